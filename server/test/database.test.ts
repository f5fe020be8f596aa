/*
 * Runs the server's entry point as a child process on database files it cannot use and checks its
 * exit code and what it prints. Each case builds a file in a scratch folder, hands it to the user
 * the server runs as, and waits for the process to end. A second test lets the server start under
 * a file size limit and then trades until writes fail. The helpers find out first what this
 * machine allows, and cases that cannot run here are skipped with a reason.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { openDatabase } from '../src/db/database';
import { STAMP, client, unstamped } from './helpers';
import { until, within } from './raw';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const NOBODY = { uid: 65534, gid: 65534 };

/** Whether user nobody can read this checkout (not so under a private home folder). */
function nobodyCanRun(): boolean {
  // The entry point and the loader stand for all that `runMain` needs to read. Mode 4 asks for
  // read access, and `accessSync` throws without it, so the probe exits with a nonzero status.
  const files = ['src/main.ts', '../node_modules/tsx/package.json'].map((f) =>
    path.join(SERVER_DIR, f),
  );
  const probe = `for (const f of ${JSON.stringify(files)}) require('fs').accessSync(f, 4)`;
  // Status is null when the process could not be started as that user, which counts as no.
  return spawnSync(process.execPath, ['-e', probe], NOBODY).status === 0;
}

/** Servers started here do not run as root; as root, file modes would not bind them either. */
const AS: { uid?: number; gid?: number } =
  process.getuid?.() !== 0 ? {} : nobodyCanRun() ? NOBODY : {};
/**
 * False only for root that could not switch to nobody, since root could write a file of mode 0444
 * anyway.
 */
const MODES_BIND = process.getuid?.() !== 0 || AS.uid !== undefined;
/**
 * `spawnSync` does not throw when the program is missing: status is then null and this is false.
 */
const HAS_PRLIMIT = spawnSync('prlimit', ['--version']).status === 0;

/**
 * `output` holds stdout and stderr together, `stderr` only the latter. `exited` gives the exit
 * code, or the signal's name if a signal ended the process.
 */
interface Run {
  output(): string;
  stderr(): string;
  exited: Promise<number | string>;
  kill(): void;
}

/**
 * `src/main.ts` as its own process on `db`. `fileSizeLimit` caps the size of any file it writes
 * (RLIMIT_FSIZE, through prlimit): the files stop growing, as on a full disk.
 */
function runMain(db: string, fileSizeLimit?: number): Run {
  const node = [process.execPath, '--import', 'tsx', 'src/main.ts'];
  const command =
    fileSizeLimit === undefined ? node : ['prlimit', `--fsize=${fileSizeLimit}`, ...node];
  // The settings come after `process.env` so that they override the caller's own. Port 0 lets the
  // system pick a free port, which the test reads from the log.
  const child = spawn(command[0], command.slice(1), {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      TENVOR_DB: db,
      TENVOR_SIGNAL_INTERVAL_MS: '3600000',
      TENVOR_FCM_SERVICE_ACCOUNT: '',
      GOOGLE_APPLICATION_CREDENTIALS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...AS,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => {
    out += b.toString();
    err += b.toString();
  });
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(signal ?? code ?? -1)),
  );
  return { output: () => out, stderr: () => err, exited, kill: () => child.kill('SIGKILL') };
}

/** A folder the server's user may write in, removed afterwards. */
function scratch(): { dir: string; own(file: string): void; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-db-'));
  const own = (file: string): void => {
    if (AS.uid !== undefined && AS.gid !== undefined) fs.chownSync(file, AS.uid, AS.gid);
  };
  // `mkdtempSync` makes a folder only its owner can enter, so a server running as nobody needs to
  // own it.
  own(dir);
  return { dir, own, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/** A database written by this code, with enough rows to span many pages. */
function goodDatabase(file: string): Buffer {
  const db = openDatabase(file);
  const insert = db.prepare(
    `INSERT INTO trades (user_id, seq, position_id, type, price_e8, amount_sat, cost_e8, mode, created_at)
     VALUES (?, 1, 1, 'BUY', 1, 1, 1, 'paper', '2025-01-01T00:00:00.000Z')`,
  );
  // Each row has a user of its own, so the same `seq` and position id never repeat within one
  // account.
  for (let i = 0; i < 2000; i++) insert.run(`database-test-user-${i}`);
  // Moves the write-ahead log into the main file, so the bytes read below hold all the rows.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return fs.readFileSync(file);
}

describe('a database file that cannot serve stops the start with one line and exit code 1', () => {
  // Each case has a name, a function that prepares the file and returns its path, and whether it
  // can run on this machine.
  const cases: [string, (file: string, own: (f: string) => void) => string, boolean][] = [
    [
      'damaged pages',
      (file) => {
        // The fill starts at byte 20480, the sixth page at 4096 bytes a page. The first page stays
        // whole, so the file still opens as SQLite and the damage shows only when that page is
        // read.
        const bytes = goodDatabase(file);
        // a b-tree page in the middle of the trades table, its header overwritten
        bytes.fill(0x5a, 5 * 4096, 5 * 4096 + 200);
        fs.writeFileSync(file, bytes);
        return file;
      },
      true,
    ],
    [
      'a file that is no database',
      (file) => {
        fs.writeFileSync(file, 'not a database\n'.repeat(400));
        return file;
      },
      true,
    ],
    [
      'a truncated file',
      (file) => {
        const bytes = goodDatabase(file);
        // The first half keeps a valid header, but the page count written there no longer fits the
        // file's length.
        fs.writeFileSync(file, bytes.subarray(0, bytes.length / 2));
        return file;
      },
      true,
    ],
    [
      'a folder',
      (file, own) => {
        fs.mkdirSync(file);
        own(file);
        return file;
      },
      true,
    ],
    [
      'a read-only file',
      (file, own) => {
        goodDatabase(file);
        own(file);
        // The mode is set last, after the database has been written and handed over.
        fs.chmodSync(file, 0o444);
        return file;
      },
      MODES_BIND,
    ],
    ['a full disk', (file) => file, HAS_PRLIMIT],
  ];
  const why = (name: string): string =>
    name === 'a full disk'
      ? 'prlimit (util-linux) is not installed'
      : 'root ignores file modes, and user nobody cannot read this checkout';
  for (const [name, make, runs] of cases) {
    it(name, { skip: runs ? false : why(name) }, async () => {
      const tmp = scratch();
      const file = make(path.join(tmp.dir, 'tenvor.db'), tmp.own);
      // The files were made by the user running the tests. Without the handover the server would
      // fail on ownership and not on the fault under test. Folders are skipped, as that case hands
      // over its own.
      for (const f of fs.readdirSync(tmp.dir)) {
        if (!fs.statSync(path.join(tmp.dir, f)).isDirectory()) tmp.own(path.join(tmp.dir, f));
      }
      // 40000 bytes hold the empty schema's write-ahead log but not its index
      const run = runMain(file, name === 'a full disk' ? 40_000 : undefined);
      try {
        assert.equal(await within(run.exited, 20_000, 'still running'), 1, run.output());
        // Without the `m` flag `$` matches only at the very end, so a stack trace after the
        // message fails the test.
        assert.match(
          run.stderr(),
          new RegExp(`${STAMP.source}Database error: [^\\n]+\\n$`),
          run.output(),
        );
        assert.doesNotMatch(run.output(), /listening/);
      } finally {
        // Needed when the wait timed out. After a normal exit the kill has no effect, and awaiting
        // `exited` keeps the folder until the process is gone.
        run.kill();
        await run.exited;
        tmp.remove();
      }
    });
  }
});

it(
  'on a full disk while running, each failed write is one line with its code, not a stack',
  { skip: HAS_PRLIMIT ? false : 'prlimit (util-linux) is not installed' },
  async () => {
    const tmp = scratch();
    // room for the schema and a few orders, then the write-ahead log can grow no further
    const run = runMain(path.join(tmp.dir, 'tenvor.db'), 131_072);
    try {
      await until(() => /listening on http/.test(run.output()), 20_000, 'the backend to listen');
      const url = /listening on (http:\/\/\S+)/.exec(run.output())?.[1] ?? '';
      const api = client(url, 'fullDiskUser00000000000000000001');
      const statuses: number[] = [];
      // Stops at the third 500, or after 200 orders if the limit is never reached; the count below
      // then fails.
      for (let i = 0; i < 200 && statuses.filter((s) => s === 500).length < 3; i++) {
        statuses.push((await api.post('/api/trade/buy', '{"usdtAmount":10.0}')).status);
      }
      assert.ok(statuses.includes(200), `some orders fit: ${statuses.join(' ')}`);
      assert.equal(statuses.filter((s) => s === 500).length, 3, statuses.join(' '));
      // The log comes through a pipe and may arrive after the HTTP answer, so the lines are waited
      // for.
      await until(
        () => (run.output().match(/\[db\] POST \/api\/trade\/buy failed/g) ?? []).length === 3,
        5000,
        'three log lines',
      );
      const lines = unstamped(run.output()).match(/^\[db\].*$/gm) ?? [];
      assert.ok(lines.length >= 3, run.output());
      for (const line of lines) assert.match(line, /failed: .+ \(SQLITE_[A-Z_]+\)$/);
      // Stack frames are printed as indented lines beginning with "at".
      assert.doesNotMatch(run.output(), /^\s+at /m, run.output());
    } finally {
      run.kill();
      await run.exited;
      tmp.remove();
    }
  },
);
