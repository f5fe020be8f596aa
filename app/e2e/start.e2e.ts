/*
 * Starts the whole program through `scripts/start.mjs` as a real process and checks that nothing
 * outlives it. `startApp` picks the ports, waits for both servers to answer and records the
 * process tree while it is still whole. Each test then ends one process, waits for the top one to
 * exit and hands the record to `assertNothingLeft`. It relies on `ps` and on process groups, so it
 * needs a POSIX system.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { until } from '../src/test/until';

const root = join(__dirname, '..', '..');

/** A port the system just handed out and took back: free for the process about to be started. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 asks the system for an unused port. The number is read while the probe still listens
    // and handed out only in the `close` callback, when the port has been released.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Every process below `top`, with its process group. */
function descendants(top: number): { pid: number; pgid: number }[] {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,pgid='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number));
  const found: { pid: number; pgid: number }[] = [];
  const below = new Set([top]);
  // Passes over the rows until one adds nothing, because `ps` may list a child before its parent.
  // With top 10 and rows 30 (parent 20), then 20 (parent 10), the first pass finds 20, the second
  // 30, and the third ends the loop.
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid, pgid] of rows) {
      if (below.has(ppid) && !below.has(pid)) {
        below.add(pid);
        found.push({ pid, pgid });
        grew = true;
      }
    }
  }
  return found;
}

const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only tests whether the target can be signalled; an error is
    // read as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * A negative number addresses the process group with that id instead of a single process.
 */
const groupAlive = (pgid: number): boolean => alive(-pgid);

/** `npm start -- --no-build` on free ports, in a group of its own, once both servers answer. */
async function startApp() {
  const [port, webPort] = [await freePort(), await freePort()];
  // `detached` makes the new process the leader of its own group, whose id is then its pid. That
  // keeps it apart from the test runner's group and lets `assertNothingLeft` look the group up by
  // `app.pid`.
  const top = spawn(process.execPath, [join(root, 'scripts', 'start.mjs'), '--no-build'], {
    cwd: root,
    detached: true,
    env: {
      ...process.env,
      PORT: String(port),
      WEB_PORT: String(webPort),
      TENVOR_DB: ':memory:',
      TENVOR_FCM_SERVICE_ACCOUNT: '',
      GOOGLE_APPLICATION_CREDENTIALS: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  top.stdout.on('data', (c: Buffer) => (out += c.toString()));
  top.stderr.on('data', (c: Buffer) => (out += c.toString()));
  // Resolves to the signal's name if one killed the process, otherwise to the exit code. A test
  // expecting 0 therefore fails with `SIGTERM` when the process died of the signal instead of
  // handling it.
  const exited = new Promise<number | string>((resolve) =>
    top.once('exit', (code, signal) => resolve(signal ?? code ?? -1)),
  );
  // A promise can't be asked whether it has settled, so this flag lets the polling below stop
  // early on a crash instead of using up the 60 seconds.
  let ended = false;
  void exited.then(() => (ended = true));
  await until(() => ended || /listening on/.test(out), 60_000);
  assert.ok(!ended, `npm start ended before the backend listened:\n${out}`);
  const web = await fetch(`http://127.0.0.1:${webPort}/`);
  assert.equal(web.status, 200);
  const signal = await fetch(`http://127.0.0.1:${port}/api/signal`);
  assert.equal(signal.status, 200);
  const pid = top.pid as number;
  // The children are listed now because orphans get a new parent: once the top process is gone,
  // they could no longer be traced to it.
  return { pid, port, webPort, exited, output: () => out, children: descendants(pid) };
}

const refused = async (port: number): Promise<boolean> => {
  try {
    await fetch(`http://127.0.0.1:${port}/`);
    // Any HTTP answer, even an error status, means something still holds the port.
    return false;
  } catch {
    return true;
  }
};

/** Asserts that nothing `npm start` started is left, and that both ports are free again. */
async function assertNothingLeft(app: Awaited<ReturnType<typeof startApp>>) {
  const left = app.children.filter(({ pid }) => alive(pid));
  assert.deepEqual(left, [], `processes left behind:\n${app.output()}`);
  // Checks groups as well as pids, which also catches a process started after the list was taken,
  // as long as it stayed in one of the known groups.
  const groups = [app.pid, ...new Set(app.children.map((c) => c.pgid))].filter(groupAlive);
  assert.deepEqual(groups, [], 'process groups left behind');
  assert.ok(await refused(app.port), 'the backend port still answers');
  assert.ok(await refused(app.webPort), 'the web port still answers');
}

describe('npm start', () => {
  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    it(`ends every process it started when its top process alone gets ${signal}`, async () => {
      const app = await startApp();
      assert.ok(app.children.length > 0, 'the backend runs as a child');
      try {
        // Only the top process gets the signal, not its group as with Ctrl+C in a terminal, so it
        // has to end the others itself.
        process.kill(app.pid, signal);
        assert.equal(await app.exited, 0, app.output());
        assert.match(app.output(), new RegExp(`${signal} received, shutting down`));
        await assertNothingLeft(app);
      } finally {
        // Cleans up after a failed assertion, so that no server stays behind on the machine.
        for (const { pid } of app.children) if (alive(pid)) process.kill(pid, 'SIGKILL');
      }
    });
  }

  it('stops the web server and says why when the backend dies', async () => {
    const app = await startApp();
    try {
      const backend = app.children.find(({ pid }) => /main\.ts/.test(commandOf(pid)));
      assert.ok(backend !== undefined, 'the backend process');
      process.kill(backend.pid, 'SIGKILL');
      // 137 is 128 + 9, the usual status for a process ended by SIGKILL, here passed on by the top
      // process.
      assert.equal(await app.exited, 137, app.output());
      assert.match(app.output(), /The backend exited with status 137; stopping the web server\./);
      await assertNothingLeft(app);
    } finally {
      for (const { pid } of app.children) if (alive(pid)) process.kill(pid, 'SIGKILL');
    }
  });
});

function commandOf(pid: number): string {
  return execFileSync('ps', ['-o', 'args=', '-p', String(pid)], { encoding: 'utf8' });
}
