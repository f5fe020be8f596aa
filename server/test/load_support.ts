import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { isJsonObject } from '../../app/src/lib/json';
import { Portfolio, Position } from '../../app/src/models/position';
import { client, e8, objectOf, objectsOf } from './helpers';
import type { Command } from './load_clients';

/** Position ids a client had answered 200 for one account; null if some answers were cut off. */
export type Answered = { bought: number[]; closed: number[] } | null;

/**
 * The orders of a storm answered 200, as [position id, account]: ids are each account's own, so
 * only the pair names an order.
 */
export interface Acked {
  buys: [number, string][];
  closes: [number, string][];
}

/**
 * Buys and closes from every account at once, `workers` loops per account, until `stop` holds;
 * records in `acked` what was answered 200 and returns how many requests went unanswered (the
 * process or connection died under them: outcome unknown, not acknowledged). In its round `i`,
 * worker `n` sends to `url(i, n)` and buys for `amount(i, n)` USDT; now and then two workers
 * close the same position, and only one may succeed. A wrong answer ends every worker, and the
 * storm fails with it once they have all stopped.
 */
export async function orderStorm(storm: {
  users: readonly string[];
  workers: number;
  url: (i: number, n: number) => string;
  amount: (i: number, n: number) => number;
  acked: Acked;
  stop: () => boolean;
}): Promise<number> {
  const { users, acked } = storm;
  let unanswered = 0;
  let failed = false;
  const stop = () => failed || storm.stop();
  const open = new Map<string, number[]>(users.map((u) => [u, []]));
  const worker = async (user: string, n: number): Promise<void> => {
    for (let i = 0; !stop(); i++) {
      const api = client(storm.url(i, n), user);
      const mine = open.get(user) ?? [];
      try {
        if (mine.length > 0 && (i + n) % 3 === 0) {
          const id = mine[(i * 7 + n) % mine.length];
          const a = await api.post(`/api/positions/${id}/close`);
          if (a.status === 200) {
            acked.closes.push([id, user]);
            open.set(
              user,
              (open.get(user) ?? []).filter((x) => x !== id),
            );
          } else assert.equal(a.status, 404, a.text);
        } else {
          const a = await api.post('/api/trade/buy', `{"usdtAmount":${storm.amount(i, n)}}`);
          if (a.status === 200) {
            const pos = objectOf(a).position;
            assert.ok(isJsonObject(pos), a.text);
            const { id } = Position.fromJson(pos);
            acked.buys.push([id, user]);
            mine.push(id);
          } else assert.equal(a.status, 400, a.text);
        }
      } catch (e) {
        if (e instanceof assert.AssertionError) {
          failed = true;
          throw e;
        }
        unanswered++;
      }
    }
  };
  const ended = await Promise.allSettled(
    users.flatMap((u) => Array.from({ length: storm.workers }, (_, n) => worker(u, n))),
  );
  const failure = ended.find((end) => end.status === 'rejected');
  if (failure !== undefined) throw failure.reason;
  return unanswered;
}

/**
 * Every account balances as `url` answers it: balance = start - BUY costs + SELL costs, BTC held
 * is the sum of the open positions; where all answers came, those are the answered buys not closed.
 */
export async function assertBooksBalanced(
  url: string,
  books: Readonly<Record<string, Answered>>,
): Promise<void> {
  for (const [user, book] of Object.entries(books)) {
    const api = client(url, user);
    const pf = Portfolio.fromJson(objectOf(await api.get('/api/portfolio')));
    let expected = 10_000n * 100_000_000n;
    for (let offset = 0; ; offset += 200) {
      const page = objectOf(await api.get(`/api/history/trades?limit=200&offset=${offset}`));
      const list = objectsOf(page.trades);
      for (const tr of list) {
        expected += tr.type === 'BUY' ? -e8(Number(tr.cost)) : e8(Number(tr.cost));
      }
      if (list.length < 200) break;
    }
    assert.equal(e8(pf.balance), expected, `${user}: balance = start - BUY costs + SELL costs`);
    const open = objectsOf((await api.get('/api/positions')).json).map((p) => Position.fromJson(p));
    if (book !== null) {
      const closed = new Set(book.closed);
      assert.deepEqual(
        open.map((p) => p.id),
        book.bought.filter((id) => !closed.has(id)),
        `${user}: the open positions are the answered buys not closed`,
      );
    }
    assert.equal(
      e8(pf.btcHeld),
      open.reduce((sum, p) => sum + e8(p.amount), 0n),
      user,
    );
  }
}

/** The client process, and one request-answer exchange with it. */
export function clients(): { child: ChildProcess; ask<T>(c: Command): Promise<T> } {
  const child = fork(path.join(import.meta.dirname, 'load_clients.ts'), [], {
    execArgv: ['--import', 'tsx'],
  });
  return {
    child,
    ask: <T>(c: Command) =>
      new Promise<T>((resolve, reject) => {
        child.once('message', (m: unknown) => {
          if (typeof m === 'object' && m !== null && 'failed' in m)
            reject(new Error(String(m.failed)));
          else resolve(m as T);
        });
        child.send(c);
      }),
  };
}
