/*
 * Runs the request budgets over HTTP against real servers, then the token store and the address
 * key directly. The HTTP cases each start a server with the limit under test set low, spend it
 * from chosen loopback addresses, and close the server in finally. The two cases that need a
 * refill move a ManualClock by hand, so waits of a minute cost no real time. The order of requests
 * within a case matters, since a request draws on what the earlier ones left.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../src/clock';
import { TokenBuckets, addressKey } from '../src/http/budget';
import { T0, assertError, requestFrom, startServer } from './helpers';

const ALICE = 'budget-alice-0123456789';
const BOB = 'budget-bob-0123456789ab';

/**
 * Hands back the answer unchecked, so a case can expect 200 or 429. Address and user id vary
 * separately, which tells a budget held per account from one held per address.
 */
const buy = (address: string, url: string, user: string) =>
  requestFrom(address, url, 'POST', '/api/trade/buy', '{"usdtAmount":10.0}', {
    'X-User-Id': user,
  });

describe('budgets', () => {
  it('answers 429 with Retry-After past an account’s orders a minute, and refills', async () => {
    const clock = new ManualClock(T0);
    const s = await startServer({ clock, orderRateLimit: 4 });
    try {
      for (let i = 0; i < 4; i++) assert.equal((await buy('127.0.0.1', s.url, ALICE)).status, 200);
      const refused = await buy('127.0.0.1', s.url, ALICE);
      // Four orders a minute is one token per 60 / 4 = 15 s. The clock has not moved since the
      // first order, so the whole 15 s is still to wait.
      assertError(refused, 429, /^Too many orders, retry in 15 s$/);
      assert.equal(refused.retryAfter, '15');
      // a close is an order too, and what was refused booked nothing
      const close = await requestFrom('127.0.0.1', s.url, 'POST', '/api/positions/1/close', '', {
        'X-User-Id': ALICE,
      });
      assert.equal(close.status, 429);
      // the budget is the account's, from any address
      assert.equal((await buy('127.0.0.2', s.url, ALICE)).status, 429);
      assert.equal((await buy('127.0.0.1', s.url, BOB)).status, 200);
      // 15 s brings back exactly one token: the next order passes and the one after it is refused.
      // Had the refused requests above been charged too, that one token would not be enough.
      clock.advance(15_000);
      assert.equal((await buy('127.0.0.1', s.url, ALICE)).status, 200);
      assert.equal((await buy('127.0.0.1', s.url, ALICE)).status, 429);
    } finally {
      await s.close();
    }
  });

  it('limits the new accounts one address opens, not the orders of known ones', async () => {
    const s = await startServer({ accountRateLimit: 3 });
    const user = (i: number) => `budget-new-account-${String(i).padStart(4, '0')}`;
    try {
      for (let i = 0; i < 3; i++)
        assert.equal((await buy('127.0.0.1', s.url, user(i))).status, 200);
      assertError(await buy('127.0.0.1', s.url, user(3)), 429, /^Too many new accounts/);
      // A reset by an unknown user would open an account as an order does, so it meets the same
      // spent budget.
      const reset = await requestFrom(
        '127.0.0.1',
        s.url,
        'POST',
        '/api/portfolio/reset',
        '{"balance":10000.0}',
        { 'X-User-Id': user(4) },
      );
      assert.equal(reset.status, 429);
      // known accounts go on trading; another address opens its own
      assert.equal((await buy('127.0.0.1', s.url, user(0))).status, 200);
      // The id refused at the first address gets in here: the refusal belongs to the address and
      // leaves no mark on the id.
      assert.equal((await buy('127.0.0.2', s.url, user(3))).status, 200);
    } finally {
      await s.close();
    }
  });

  it('charges a new account once, however many of its first orders arrive together', async () => {
    const s = await startServer({ accountRateLimit: 1 });
    try {
      // Sent together, so requests can arrive before the account exists. With a budget of one,
      // charging per request would refuse 31 of the 32.
      const first = await Promise.all(
        Array.from({ length: 32 }, () => buy('127.0.0.1', s.url, 'budget-burst-account-0001')),
      );
      assert.deepEqual(
        first.map((r) => r.status),
        Array<number>(32).fill(200),
      );
      // the one new account was the whole budget: a second one together with its orders is refused
      const second = await Promise.all(
        Array.from({ length: 3 }, () => buy('127.0.0.1', s.url, 'budget-burst-account-0002')),
      );
      for (const r of second) assertError(r, 429, /^Too many new accounts/);
    } finally {
      await s.close();
    }
  });

  it('gives each address its own budget of backtests and of reads', async () => {
    const s = await startServer({ backtestRateLimit: 2, readRateLimit: 5 });
    const backtest = (address: string) =>
      requestFrom(
        address,
        s.url,
        'POST',
        '/api/backtest',
        '{"timeframe":"1d","limit":50,"startBalance":1000.0,"mlThreshold":0.0}',
      );
    const ticker = (address: string) => requestFrom(address, s.url, 'GET', '/api/ticker', '', {});
    try {
      // Tests only that the budget let the request through; what the backtest itself answers does
      // not matter here.
      for (let i = 0; i < 2; i++) assert.notEqual((await backtest('127.0.0.1')).status, 429);
      assertError(await backtest('127.0.0.1'), 429, /^Too many backtests/);
      assert.notEqual((await backtest('127.0.0.2')).status, 429);
      for (let i = 0; i < 5; i++) assert.equal((await ticker('127.0.0.1')).status, 200);
      const refused = await ticker('127.0.0.1');
      assertError(refused, 429, /^Too many requests/);
      assert.match(refused.retryAfter ?? '', /^\d+$/);
      assert.equal((await ticker('127.0.0.2')).status, 200);
    } finally {
      await s.close();
    }
  });

  it('keeps a spent budget however many other addresses come', async () => {
    const s = await startServer({ deviceRateLimit: 2 });
    const register = (address: string) =>
      requestFrom(address, s.url, 'POST', '/api/device/register', '{"token":"flush-test"}');
    try {
      for (let i = 0; i < 2; i++) assert.equal((await register('127.0.0.1')).status, 200);
      assert.equal((await register('127.0.0.1')).status, 429);
      // more addresses than a store of 5000 keeps, each sending one
      const others = Array.from({ length: 5100 }, (_, i) => `127.1.${i >> 8}.${i & 255}`);
      // Batches of 100 bound how many requests are open at once.
      for (let i = 0; i < others.length; i += 100) {
        await Promise.all(others.slice(i, i + 100).map((a) => register(a)));
      }
      // A store that had dropped this address to make room would start it on a fresh budget and
      // answer 200.
      assert.equal((await register('127.0.0.1')).status, 429);
    } finally {
      await s.close();
    }
  });

  it('forgets only buckets that have filled again, and refuses new keys when full of spent ones', () => {
    const clock = new ManualClock(0);
    // Two tokens a minute per key, room for three keys. take gives 0 when a token was there,
    // otherwise the milliseconds until one is: 60 000 / 2 = 30 000.
    const b = new TokenBuckets(2, clock, 3);
    assert.equal(b.take('a'), 0);
    assert.equal(b.take('a'), 0);
    assert.equal(b.take('a'), 30_000);
    // "b" and "c" spend one of their two tokens, so neither bucket is full and none can be
    // forgotten when "d" asks for room.
    assert.equal(b.take('b'), 0);
    assert.equal(b.take('c'), 0);
    // full of keys within their budget: a new one waits rather than reset "a"
    assert.ok(b.take('d') > 0);
    assert.ok(b.take('a') > 0);
    clock.advance(60_000);
    // "b" and "c" have filled again and may go; "a" regained its two tokens as well
    assert.equal(b.take('d'), 0);
    assert.equal(b.take('a'), 0);
  });

  // IPv4 counts whole, also when written as mapped IPv6. Other IPv6 is cut to its first four
  // groups, so neighbours in one /64 share a budget; the groups are written without leading zeros
  // and with "::" expanded, so that two spellings of one network give one key.
  const keys: [string, string][] = [
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:ffff::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ];
  for (const [ip, key] of keys) {
    it(`counts ${ip} as ${key}`, () => assert.equal(addressKey(ip), key));
  }
});
