// `npm start`: the reference backend and the app's web build, both on this machine.
// `npm start -- --no-build` serves the web build already in app/dist-web.
//
// Each child runs in a process group of its own, so that a stop reaches everything it started
// (the bundler's workers too) exactly once, whether the stop came from a terminal's Ctrl-C or a
// process manager's SIGTERM to this process alone.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { constants } from 'node:os';

import { serveStatic } from './serve_static.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const serverDir = join(root, 'server');
const webDir = join(appDir, 'dist-web');
const webPort = Number(process.env.WEB_PORT ?? 8081);
const backendPort = Number(process.env.PORT ?? 3000);
const build = !process.argv.includes('--no-build');
// the backend's own shutdown grace, and a margin for its close to run out
const graceMs = Number(process.env.TENVOR_SHUTDOWN_GRACE_MS || 5000) + 10_000;

/** One line for a port that is taken, then out: no stack trace for something this ordinary. */
function portTaken(port, setting) {
  console.error(
    `Port ${port} is already in use (another copy running?): set ${setting} to a free port.`,
  );
  process.exit(1);
}

/** Whether `port` can be listened on, on every interface as both servers do. */
function portFree(port) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, () => probe.close(() => resolve(true)));
  });
}

/** A child in its own process group; `done` resolves to the status this process exits with. */
function start(name, command, args, options) {
  const child = spawn(command, args, {
    ...options,
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  /** Signals the child's whole group; false once nothing of it is left. */
  const kill = (signal) => {
    if (child.pid === undefined) return false;
    try {
      process.kill(-child.pid, signal);
      return true;
    } catch (error) {
      if (error.code !== 'ESRCH') throw error;
      return false;
    }
  };
  const exited = new Promise((resolve) => {
    child.once('error', (error) => {
      console.error(`${name} could not start: ${error.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? 128 + (constants.signals[signal] ?? 0)));
  });
  // what the child itself started (the compiler's service, the bundler's workers) goes with it
  const done = exited.then(async (status) => {
    const deadline = Date.now() + 2000;
    while (kill(0) && Date.now() < deadline) {
      kill('SIGTERM');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    kill('SIGKILL');
    return status;
  });
  return { name, done, kill };
}

/** The child now running (the build, then the backend), the web server, and why we stop. */
let running = null;
let web = null;
let stopping = null;

/** Ends the running child (its whole group), then exits with its status. */
function stop(signal) {
  if (stopping !== null) return;
  stopping = signal;
  web?.close();
  web?.closeAllConnections();
  if (running === null) process.exit(0);
  // the child hears what we heard; a hang-up ends it as a stop would
  running.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  // a backstop for a child that does not finish in time
  setTimeout(() => {
    console.error(`${running.name} did not stop within ${graceMs} ms; killing it`);
    running.kill('SIGKILL');
  }, graceMs).unref();
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stop(signal));

// Checked before the build, which takes a while; the servers still report a port lost meanwhile.
if (!(await portFree(backendPort))) portTaken(backendPort, 'PORT');
if (!(await portFree(webPort))) portTaken(webPort, 'WEB_PORT');

if (build) {
  console.log('Building the web app…');
  running = start(
    'The web build',
    'npx',
    // --clear: the bundler's cache would keep the backend port of an earlier build
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web', '--clear'],
    {
      cwd: appDir,
      // the web app talks to the backend started below, whatever its port
      env: { ...process.env, CI: '1', EXPO_PUBLIC_BACKEND_PORT: String(backendPort) },
    },
  );
  const status = await running.done;
  if (stopping !== null || status !== 0) process.exit(status);
  running = null;
} else if (!existsSync(join(webDir, 'index.html'))) {
  console.error(`No web build in ${webDir}: run npm start without --no-build once.`);
  process.exit(1);
}

try {
  web = await serveStatic(webDir, webPort);
} catch (error) {
  if (error.code === 'EADDRINUSE') portTaken(webPort, 'WEB_PORT');
  throw error;
}
if (stopping !== null) process.exit(0);

// node itself, not npm and a shell: the signal reaches the backend with nothing in between
running = start('The backend', process.execPath, ['--import', 'tsx', 'src/main.ts'], {
  cwd: serverDir,
  env: { ...process.env, PORT: String(backendPort) },
});
console.log(`Tenvor web app:   http://localhost:${webPort}`);
console.log(`Tenvor backend:   http://localhost:${backendPort}`);

web.on('error', (error) => {
  console.error(`The web server failed (${error.message}); stopping the backend.`);
  process.exitCode = 1;
  stop('SIGTERM');
});

const status = await running.done;
if (stopping === null) {
  console.error(`The backend exited with status ${status}; stopping the web server.`);
  stopping = 'exit';
  web.close();
  web.closeAllConnections();
}
process.exit(process.exitCode || status);
