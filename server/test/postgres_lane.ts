/**
 * The backend suite again, on PostgreSQL: starts one throwaway server for the run, runs the
 * given test files with TENVOR_TEST_DB pointing at it, removes the server, exits as they did.
 */
import { spawn } from 'node:child_process';
import { startPostgres } from './postgres';

const args = process.argv.slice(2);
const server = await startPostgres({ fsync: false });
let code = 1;
try {
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...args], {
    stdio: 'inherit',
    env: { ...process.env, TENVOR_TEST_DB: server.url },
  });
  const stop = (): void => {
    child.kill('SIGINT');
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  code = await new Promise<number>((resolve) =>
    child.once('exit', (c, signal) => resolve(c ?? (signal === null ? 1 : 128))),
  );
} finally {
  await server.stop();
}
process.exit(code);
