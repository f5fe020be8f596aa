// `npm start`: the reference backend and the app's web build, both on this machine.
import { spawn, spawnSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';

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

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
};

const web = createServer((req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
  let file = join(webDir, path);
  // Unknown paths get the app's page; nothing outside the build folder is served.
  if (!file.startsWith(webDir) || !existsSync(file) || statSync(file).isDirectory()) {
    file = join(webDir, 'index.html');
  }
  res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
  createReadStream(file).pipe(res);
});
web.listen(webPort, () => {
  console.log(`Tenvor web app:   http://localhost:${webPort}`);
  console.log(`Tenvor backend:   http://localhost:${backendPort}`);
});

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
