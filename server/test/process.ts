import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

/** Budgets for load from one address: every load client comes from 127.0.0.1. */
export const LOAD_LIMITS = {
  maxConnectionsPerIp: 100_000,
  readRateLimit: 1_000_000,
  orderRateLimit: 1_000_000,
  accountRateLimit: 1_000_000,
  backtestRateLimit: 1_000_000,
} as const;

/** The same as environment variables, for a backend process. */
export const LOAD_ENV: Record<string, string> = {
  TENVOR_MAX_CONNECTIONS_PER_IP: '100000',
  TENVOR_READ_RATE_LIMIT: '1000000',
  TENVOR_ORDER_RATE_LIMIT: '1000000',
  TENVOR_ACCOUNT_RATE_LIMIT: '1000000',
  TENVOR_BACKTEST_RATE_LIMIT: '1000000',
};

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

export interface BackendProcess {
  child: ChildProcess;
  url: string;
  /** Everything the process wrote, for failure messages. */
  output(): string;
  /** Resolves with the exit code or signal once the process has ended. */
  exited: Promise<number | string>;
}

/**
 * The backend as its own process (`src/main.ts`) on 127.0.0.1 with a free port; resolves once it
 * has printed its address.
 */
export function startBackendProcess(env: Record<string, string>): Promise<BackendProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TENVOR_SIGNAL_INTERVAL_MS: '3600000',
      TENVOR_FCM_SERVICE_ACCOUNT: '',
      GOOGLE_APPLICATION_CREDENTIALS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code ?? -1)),
  );
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m !== null) {
        child.stdout?.off('data', onData);
        child.stdout?.on('data', (c: Buffer) => (out += c.toString()));
        resolve({ child, url: m[1], output: () => out, exited });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    void exited.then((how) =>
      reject(new Error(`backend ended (${how}) before listening:\n${out}`)),
    );
  });
}
