import { Worker } from 'node:worker_threads';

const source = `
const { parentPort, workerData } = require('node:worker_threads');
const { writeSync } = require('node:fs');
const timer = setTimeout(() => {
  writeSync(2, '\\n' + workerData.message + '\\n');
  process.kill(process.pid, 'SIGKILL');
}, workerData.ms);
parentPort.once('message', () => {
  clearTimeout(timer);
  parentPort.close();
});
`;

/**
 * Guards a test against code that stops the JavaScript thread for good (a promise loop that never
 * yields to timers), which no time-out on that thread can catch: unless `stop()` is called within
 * `ms`, another thread prints `message` and kills the test process, so the run fails instead of
 * hanging.
 */
export function watchdog(ms: number, message: string): { stop(): void } {
  const worker = new Worker(source, { eval: true, workerData: { ms, message } });
  worker.unref();
  return { stop: () => worker.postMessage('stop') };
}
