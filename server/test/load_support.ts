import assert from 'node:assert/strict';
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { Portfolio, Position } from '../../app/src/models/position';
import { client, e8, objectOf, objectsOf } from './helpers';
import type { Command } from './load_clients';

/** Position ids a client had answered 200 for one account; null if some answers were cut off. */
export type Answered = { bought: number[]; closed: number[] } | null;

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
