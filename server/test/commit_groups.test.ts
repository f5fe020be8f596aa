import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ManualClock } from '../src/clock';
import { CommitGroups } from '../src/db/commit_groups';
import { openDatabase, type Db } from '../src/db/database';
import { openStore } from '../src/db/open';
import { T0 } from './helpers';
import { onPostgres } from './stores';

describe('group commit on an SQLite file', { skip: onPostgres }, () => {
  let dir: string;
  let file: string;
  let db: Db;
  let reader: Db; // a second connection: it sees only what is committed
  let groups: CommitGroups;
  let insert: (n: number) => number;

  const committed = (): number[] =>
    (reader.prepare('SELECT n FROM t ORDER BY rowid').all() as { n: number }[]).map((r) => r.n);

  before(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-groups-'));
  });
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  beforeEach(() => {
    reader?.close();
    db?.close();
    file = path.join(dir, `${Date.now()}-${Math.random()}.db`);
    db = openDatabase(file);
    db.exec('CREATE TABLE t (n INTEGER NOT NULL CHECK (n >= 0))');
    reader = new Database(file, { readonly: true });
    groups = new CommitGroups(db);
    const statement = db.prepare('INSERT INTO t (n) VALUES (?)');
    insert = db.transaction((n: number) => {
      statement.run(n);
      return n;
    });
  });

  it('commits the writes of one turn together, in arrival order, and answers them after', async () => {
    const seenByOthers: number[][] = [];
    const writes = [1, 2, 3, 4].map((n) =>
      groups.run(() => {
        const value = insert(n);
        seenByOthers.push(committed());
        return value;
      }),
    );
    assert.deepEqual(committed(), []);
    assert.deepEqual(await Promise.all(writes), [1, 2, 3, 4]);
    // while the group ran, none of it was committed, not even its first writes
    assert.deepEqual(seenByOthers, [[], [], [], []]);
    assert.deepEqual(committed(), [1, 2, 3, 4]);
  });

  it('undoes and refuses a failing write alone', async () => {
    const outcomes = await Promise.allSettled([1, -1, 3].map((n) => groups.run(() => insert(n))));
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['fulfilled', 'rejected', 'fulfilled'],
    );
    assert.match(String((outcomes[1] as PromiseRejectedResult).reason), /CHECK constraint/);
    assert.deepEqual(committed(), [1, 3]);
  });

  it('refuses the whole group when a failure ends its transaction', async () => {
    const outcomes = await Promise.allSettled([
      groups.run(() => insert(1)),
      groups.run(() => {
        db.exec('ROLLBACK'); // as SQLite itself does on a full disk or an I/O error
        throw new Error('disk I/O error');
      }),
      groups.run(() => insert(3)),
    ]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['rejected', 'rejected', 'rejected'],
    );
    assert.deepEqual(committed(), []);
    assert.equal(db.inTransaction, false);
  });

  it('puts writes handed over while a group commits in the next group', async () => {
    const order: string[] = [];
    const first = groups.run(() => {
      // handed over from inside the running group: it must wait for a commit of its own
      void groups.run(() => insert(2)).then(() => order.push('second answered'));
      return insert(1);
    });
    await first.then(() => order.push('first answered'));
    assert.deepEqual(committed(), [1]);
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ['first answered', 'second answered']);
    assert.deepEqual(committed(), [1, 2]);
  });
});

it(
  'commits an order still waiting for its group when the store closes',
  { skip: onPostgres },
  async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-groups-'));
    try {
      const file = path.join(dir, 'tenvor.db');
      const store = await openStore(file, new ManualClock(T0));
      const buy = store.accounts.buy('u-closing-1', 25, 50_000);
      await store.close();
      const { position } = await buy;
      const again = await openStore(file, new ManualClock(T0));
      const positions = await again.accounts.positions('u-closing-1', 50_000);
      await again.close();
      assert.deepEqual(
        positions.map((p) => p.id),
        [position.id],
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
);
