// `npm start`: the reference backend and the app's web build, both on this machine.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { serveStatic } from './serve_static.mjs';

const root = new URL('..', import.meta.url).pathname;
const appDir = join(root, 'app');
const webDir = join(appDir, 'dist-web');
const webPort = Number(process.env.WEB_PORT ?? 8081);
const backendPort = Number(process.env.PORT ?? 3000);

console.log('Building the web app…');
const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-web'],
  { cwd: appDir, stdio: 'inherit', env: { ...process.env, CI: '1' } },
);
if (build.status !== 0) process.exit(build.status ?? 1);

const backend = spawn('npm', ['start', '--workspace', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PORT: String(backendPort) },
});

const web = await serveStatic(webDir, webPort);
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
