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
  /** Shuts the server down (fast: sessions ended), keeping its data, until `resume`. */
  halt(): Promise<void>;
  /** Starts a halted server again, on the same port. */
  resume(): Promise<void>;
  /** Shuts the server down and removes its data. */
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

/** A running postmaster: its process and the promise of its end. */
interface Postmaster {
  child: ChildProcess;
  exited: Promise<void>;
}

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

  const launch = async (port: number): Promise<{ postmaster: Postmaster } | { output: string }> => {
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
    const exited = new Promise<void>((resolve) => {
      if (child.exitCode !== null) resolve();
      else child.once('exit', () => resolve());
    });
    try {
      await ready(child, () => out);
    } catch {
      return { output: out };
    }
    return { postmaster: { child, exited } };
  };

  // another suite may take the port between the probe and the bind: then take another
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const first = await launch(port);
    if ('output' in first) {
      if (attempt < 5 && /could not bind|Address already in use/.test(first.output)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
      throw new Error(`postgres ended before it was ready:\n${first.output}`);
    }
    let current: Postmaster | null = first.postmaster;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    // fast shutdown, as `pg_ctl stop -m fast`: open sessions are ended, not waited for
    const halt = async (): Promise<void> => {
      const p = current;
      current = null;
      if (p === null) return;
      p.child.kill('SIGINT');
      await p.exited;
    };
    const resume = async (): Promise<void> => {
      if (current !== null) return;
      const again = await launch(port);
      if ('output' in again) throw new Error(`postgres did not start again:\n${again.output}`);
      current = again.postmaster;
    };
    return {
      url,
      port,
      createDatabase: () => createDatabaseOn(url),
      halt,
      resume,
      async stop() {
        await halt();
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
