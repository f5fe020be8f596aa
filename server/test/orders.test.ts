/*
 * Property tests that run generated buys and closes through a real store and compare each result
 * with the ledger functions called directly. Every case trades on a new account, so cases share
 * the store but no balance or positions. Expected amounts are worked out in BigInt units and
 * turned into plain numbers only to call the store or compare with its answers.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import fc from 'fast-check';
import { ManualClock } from '../src/clock';
import { buyOrder, closePnl, proceedsOf, refuseBuy, satoshisFor } from '../src/db/ledger';
import { openStore } from '../src/db/open';
import type { AccountStore, Store } from '../src/db/store';
import { fromUnits, priceUnits, toUnits } from '../src/db/units';
import { T0 } from './helpers';
import { freshDb } from './stores';

/**
 * Passed to both the store and `refuseBuy`, and small so that a case reaches the cap with three
 * cheap buys.
 */
const MAX_OPEN = 3;
const CENT = toUnits(0.01);

/** What an order came to: "bought" or the name of its refusal. */
async function outcome(order: () => unknown): Promise<string> {
  try {
    await order();
    return 'bought';
  } catch (e) {
    return e instanceof Error ? e.constructor.name : String(e);
  }
}

// On PostgreSQL an order runs inside the database, in PL/pgSQL written from the ledger's rules;
// these cases tell when the two say different things.
describe("the store's orders against the ledger's rules", () => {
  let store: Store;
  let acc: AccountStore;
  let users = 0;
  // A new id on each call keeps a case, or its rerun while fast-check shrinks a failure, clear of
  // positions left by earlier ones.
  const user = (): string => `u-orders-${String(++users).padStart(8, '0')}`;
  before(async () => {
    store = await openStore(await freshDb(), new ManualClock(T0), { maxOpenPositions: MAX_OPEN });
    acc = store.accounts;
  });
  after(() => store.close());

  // Whole cents from 1,000 to 200,000. Even at the top price one cent buys 5 satoshis, so the
  // one-cent buys below aren't refused as too small.
  const prices = fc.integer({ min: 1_000_00, max: 200_000_00 }).map((c) => c / 100);

  it('refuses a buy exactly when the rules do, with the refusal they check first', async () => {
    // The least balance, 3 cents, just pays for `MAX_OPEN` opening buys of a cent each.
    const cases = fc.record({
      balanceCents: fc.integer({ min: 3, max: 100_000_000 }),
      open: fc.integer({ min: 0, max: MAX_OPEN }),
      // the cost against what is left: a few units either side of all of it, or anything
      offset: fc.oneof(
        fc.bigInt({ min: -3n, max: 3n }),
        fc.bigInt({ min: -(10n ** 14n), max: 10n ** 12n }),
      ),
      price: prices,
    });
    await fc.assert(
      fc.asyncProperty(cases, async ({ balanceCents, open, offset, price }) => {
        const u = user();
        await acc.reset(u, balanceCents / 100);
        for (let i = 0; i < open; i++) await acc.buy(u, 0.01, price);
        const left = BigInt(balanceCents) * CENT - BigInt(open) * CENT;
        // A large negative offset can exceed what is left, so the cost is held to at least one
        // unit.
        const cost = left + offset > 0n ? left + offset : 1n;
        const amount = fromUnits(cost);
        // `buyOrder` runs inside the callback, before `refuseBuy`, so an error it throws counts as
        // the expected refusal too.
        const expected = await outcome(() =>
          refuseBuy(
            { balance: left, openPositions: BigInt(open) },
            buyOrder(amount, price).cost,
            MAX_OPEN,
          ),
        );
        assert.equal(await outcome(() => acc.buy(u, amount, price)), expected);
        const { balance } = await acc.portfolio(u, price);
        // A refused buy must leave the balance untouched.
        assert.equal(balance, fromUnits(expected === 'bought' ? left - cost : left));
      }),
      {
        numRuns: 150,
        examples: [
          // all that is left, one unit more, at the cap, and both refusals at once
          [{ balanceCents: 100, open: 0, offset: 0n, price: 97_000 }],
          [{ balanceCents: 100, open: 0, offset: 1n, price: 97_000 }],
          [{ balanceCents: 100, open: MAX_OPEN - 1, offset: 0n, price: 97_000 }],
          [{ balanceCents: 100, open: MAX_OPEN, offset: -CENT, price: 97_000 }],
          [{ balanceCents: 100, open: MAX_OPEN, offset: 1n, price: 97_000 }],
          // less than a satoshi
          [{ balanceCents: 100, open: 0, offset: -(100n * CENT) + 50n, price: 97_000 }],
        ],
      },
    );
  });

  it('credits a close what the rules give, rounded down, and answers their pnl', async () => {
    const cases = fc.record({
      cents: fc.integer({ min: 1, max: 1_000_000 }),
      bought: prices,
      sold: prices,
    });
    await fc.assert(
      fc.asyncProperty(cases, async ({ cents, bought, sold }) => {
        const u = user();
        // There is no reset, so a new account's starting balance must cover up to 10,000. `before`
        // here is the balance after the buy, hiding the imported hook.
        const { position, balance: before } = await acc.buy(u, cents / 100, bought);
        // For example, 100 cents at 97,000 is 1,030.9 satoshis, 1,030 once rounded down.
        const sat = satoshisFor(BigInt(cents) * CENT, priceUnits(bought));
        const proceeds = proceedsOf(sat, priceUnits(sold));
        const closed = await acc.close(u, position.id, sold);
        assert.deepEqual(
          [closed.trade.amount, closed.trade.cost, closed.pnl, closed.balance],
          [
            fromUnits(sat),
            fromUnits(proceeds),
            closePnl(proceeds, BigInt(cents) * CENT),
            fromUnits(toUnits(before) + proceeds),
          ],
        );
      }),
      { numRuns: 100 },
    );
  });
});
