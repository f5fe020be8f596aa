/**
 * A throwaway PostgreSQL server for tests: Debian's binaries, a temporary data directory, a free
 * loopback port, run as the `postgres` user when the tests run as root (PostgreSQL refuses root).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export interface PostgresServer {
  /** The URL of the server's `postgres` database. */
  url: string;
  port: number;
  /** A URL of a new, empty database on this server. */
  createDatabase(): Promise<string>;
  stop(): Promise<void>;
}

/** The newest installed server's bin folder: Debian's layout, or wherever `pg_config` points. */
export function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  const probe = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const bin = probe.status === 0 ? probe.stdout.trim() : '';
  if (bin !== '' && fs.existsSync(path.join(bin, 'postgres'))) return bin;
  throw new Error(
    'PostgreSQL server binaries not found: install Debian\'s "postgresql" package (.ci/run does)',
  );
}

/** uid and gid to run the server as: the `postgres` user when we are root, else ourselves. */
function serverUser(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const line = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'));
  if (line === undefined) throw new Error('running as root and there is no "postgres" user');
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr !== null ? addr.port : 0;
      s.close(() => resolve(port));
    });
  });
}

/** Resolves once the server accepts connections; rejects with its output if it ends first. */
function ready(child: ChildProcess, output: () => string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onData = (): void => {
      if (/ready to accept connections/.test(output())) {
        child.stderr?.off('data', onData);
        resolve();
      }
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) =>
      reject(new Error(`postgres ended (${signal ?? code}) before it was ready:\n${output()}`)),
    );
  });
}

let counter = 0;

/**
 * Starts a server and resolves once it accepts connections. `fsync` off suits the functional
 * suites (a killed backend, not a killed server, is what they test); measurements keep it on.
 */
export async function startPostgres(options: { fsync?: boolean } = {}): Promise<PostgresServer> {
  const bin = postgresBin();
  const user = serverUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-pg-'));
  const data = path.join(dir, 'data');
  if (user.uid !== undefined) fs.chownSync(dir, user.uid, user.gid ?? user.uid);
  const run = { cwd: dir, ...user, encoding: 'utf8' as const };
  const init = spawnSync(
    path.join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-sync', '--locale=C'],
    run,
  );
  if (init.status !== 0) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
  }

  // another suite may take the port between the probe and the bind: then take another
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const child = spawn(
      path.join(bin, 'postgres'),
      [
        '-D',
        data,
        '-p',
        String(port),
        '-c',
        'listen_addresses=127.0.0.1',
        '-c',
        `unix_socket_directories=${dir}`,
        '-c',
        `fsync=${options.fsync === false ? 'off' : 'on'}`,
        '-c',
        'max_connections=400',
        '-c',
        'shared_buffers=64MB',
      ],
      { cwd: dir, ...user, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let out = '';
    child.stderr?.on('data', (c: Buffer) => (out += c.toString()));
    try {
      await ready(child, () => out);
    } catch (e) {
      if (attempt < 5 && /could not bind|Address already in use/.test(out)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      throw e;
    }
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    return {
      url,
      port,
      createDatabase: () => createDatabaseOn(url),
      async stop() {
        // fast shutdown: open sessions are ended, not waited for
        child.kill('SIGINT');
        await exited;
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
}

/** A new database on the server that `url` names, from a test process that did not start it. */
export async function createDatabaseOn(url: string): Promise<string> {
  const name = `tenvor_${process.pid}_${++counter}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE "${name}"`);
  } finally {
    await admin.end();
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}
