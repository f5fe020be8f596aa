// `npm start`: the reference backend and the app's web build, both on this machine.
import { spawn, spawnSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { serveStatic } from './serve_static.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const webDir = join(appDir, 'dist-web');
const webPort = Number(process.env.WEB_PORT ?? 8081);
const backendPort = Number(process.env.PORT ?? 3000);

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

// Checked before the build, which takes a while; the servers still report a port lost meanwhile.
if (!(await portFree(backendPort))) portTaken(backendPort, 'PORT');
if (!(await portFree(webPort))) portTaken(webPort, 'WEB_PORT');

console.log('Building the web app…');
const build = spawnSync(
  'npx',
  // --clear: the bundler's cache would keep the backend port of an earlier build
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web', '--clear'],
  {
    cwd: appDir,
    stdio: 'inherit',
    // the web app talks to the backend started below, whatever its port
    env: { ...process.env, CI: '1', EXPO_PUBLIC_BACKEND_PORT: String(backendPort) },
  },
);
if (build.status !== 0) process.exit(build.status ?? 1);

let web;
try {
  web = await serveStatic(webDir, webPort);
} catch (error) {
  if (error.code === 'EADDRINUSE') portTaken(webPort, 'WEB_PORT');
  throw error;
}

const backend = spawn('npm', ['start', '--workspace', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(backendPort) },
});
console.log(`Tenvor web app:   http://localhost:${webPort}`);
console.log(`Tenvor backend:   http://localhost:${backendPort}`);

const stop = () => {
  web.close();
  backend.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
backend.on('exit', (code) => {
  web.close();
  process.exitCode = code ?? 0;
});
