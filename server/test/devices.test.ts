/*
 * Tests registering and unregistering push tokens over HTTP, and reads the device table directly
 * to see what was stored. One group covers which tokens and platforms are accepted, one what
 * happens when the registry is full, and one the request limit per client address. Tests that
 * depend on capacity, age or address start a server with small limits and send from several
 * loopback addresses. Time is moved by the server's test clock, not by waiting.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { assertError, client, requestFrom, startServer, type Running } from './helpers';
import { durableDb } from './stores';

/** A server on a store of its own, and a reader of its device table beside it. */
async function withBooks(config: Parameters<typeof startServer>[0] = {}) {
  // The store is made first because the server opens it. `config` is spread last, so a test can
  // override any setting, `db` included.
  const books = await durableDb();
  const s = await startServer({ db: books.setting, ...config });
  return {
    s,
    api: client(s.url, null),
    // Reads the table and not an API answer, as sorted "token platform" strings that can be
    // compared whole.
    tokens: async () =>
      (
        await books.rows<{ token: string; platform: string }>(
          'SELECT token, platform FROM devices ORDER BY token',
        )
      ).map((r) => `${r.token} ${r.platform}`),
    // The server closes before the store it uses is removed.
    async close() {
      await s.close();
      await books.remove();
    },
  };
}

describe('device registration', () => {
  let b: Awaited<ReturnType<typeof withBooks>>;
  before(async () => {
    // The cases all come from one address, so the limit is set high enough to stay out of their
    // way.
    b = await withBooks({ deviceRateLimit: 1000 });
  });
  after(() => b.close());

  const register = (body: unknown) => b.api.post('/api/device/register', JSON.stringify(body));

  // Name, request body and expected status. `!` and `~` are the first and last visible ASCII
  // characters, and 16 pairs make exactly 32, the longest platform accepted; 33 is refused.
  const cases: [string, unknown, number][] = [
    ['an FCM token', { token: 'cXz9_-:APA91b' + 'A1b2'.repeat(38), platform: 'android' }, 200],
    ['no platform', { token: 'no-platform-token' }, 200],
    ['a platform of 32 visible characters', { token: 'wide', platform: '!~'.repeat(16) }, 200],
    ['a token with a dot', { token: 'abc.def', platform: 'android' }, 400],
    ['a token with a slash', { token: 'abc/def', platform: 'android' }, 400],
    ['a token with base64 padding', { token: 'abc+def==', platform: 'android' }, 400],
    ['a token with a quote', { token: 'abc"def', platform: 'android' }, 400],
    ['a token with a letter beyond ASCII', { token: 'abcdéf', platform: 'android' }, 400],
    ['an empty platform', { token: 'tok', platform: '' }, 400],
    ['a platform of 33 characters', { token: 'tok', platform: 'a'.repeat(33) }, 400],
    ['a platform with a space', { token: 'tok', platform: 'and roid' }, 400],
    ['a platform with a line break', { token: 'tok', platform: 'android\n' }, 400],
    ['a platform with a NUL', { token: 'tok', platform: 'and\u0000roid' }, 400],
    ['a platform with an escape sequence', { token: 'tok', platform: '\u001b[2J' }, 400],
    ['a platform with a C1 control', { token: 'tok', platform: 'and\u0085roid' }, 400],
  ];
  it('takes tokens of A-Z a-z 0-9 : _ - and platforms of 1 to 32 visible ASCII characters', async () => {
    for (const [name, body, status] of cases) {
      // Read anew for each case, because the accepted ones add rows.
      const before = await b.tokens();
      const a = await register(body);
      if (status === 200) assert.equal(a.status, 200, `${name}: ${a.text}`);
      else {
        // The message has to name the field at fault, and the table has to be as it was.
        assertError(a, 400, /token|platform/);
        assert.deepEqual(await b.tokens(), before, name);
      }
    }
  });

  it('answers an unregistration the same whether the token was known or not', async () => {
    assert.equal((await register({ token: 'known-token', platform: 'android' })).status, 200);
    const known = await b.api.del('/api/device/unregister', '{"token":"known-token"}');
    const unknown = await b.api.del('/api/device/unregister', '{"token":"never-seen-token"}');
    assert.deepEqual([known.status, known.text], [200, '{"success":true}']);
    // Compared with the first answer, so that the reply does not reveal whether a token is
    // registered.
    assert.deepEqual([unknown.status, unknown.text], [known.status, known.text]);
    // The space ends the token, so a longer token with the same beginning would not match.
    assert.ok(!(await b.tokens()).some((t) => t.startsWith('known-token ')));
  });
});

describe('a full registry', () => {
  it("gives up an address's own oldest token, never another address's, and refuses past that", async () => {
    const lines: string[] = [];
    const b = await withBooks({ maxDevices: 3, log: (line) => lines.push(line) });
    const register = async (address: string, token: string): Promise<number> => {
      // Gives every registration a time of its own, so that "oldest" has one answer.
      b.s.clock.advance(1000);
      const body = JSON.stringify({ token });
      const a = await requestFrom(address, b.s.url, 'POST', '/api/device/register', body);
      // Anything but a 200 must be this 503; the caller then checks which of the two it got.
      if (a.status !== 200) assertError(a, 503, 'Push registry full');
      return a.status;
    };
    try {
      assert.equal(await register('127.0.0.1', 'real'), 200);
      assert.equal(await register('127.0.0.2', 'junk-1'), 200);
      assert.equal(await register('127.0.0.2', 'junk-2'), 200);
      // full: the junk address replaces its own oldest
      assert.equal(await register('127.0.0.2', 'junk-3'), 200);
      // `real`, `junk-1` and `junk-2` filled the three places, and `junk-3` took that of `junk-1`.
      // `real` is older than both but belongs to another address. The bodies name no platform, so
      // `android` is the default.
      assert.deepEqual(await b.tokens(), ['junk-2 android', 'junk-3 android', 'real android']);
      // an address without a token of its own is refused, many times, one line said so
      for (let i = 0; i < 40; i++) assert.equal(await register(`127.0.1.${i}`, `junk-x${i}`), 503);
      assert.deepEqual(await b.tokens(), ['junk-2 android', 'junk-3 android', 'real android']);
      // Forty refusals leave a single log line, so a flood of registrations does not flood the
      // log.
      assert.equal(lines.filter((l) => l.includes('registry full')).length, 1, lines.join('\n'));
      // the real one registers again as every start of the app does, and stays
      assert.equal(await register('127.0.0.1', 'real'), 200);
    } finally {
      await b.close();
    }
  });

  it('forgets a token not registered again within the expiry once room is needed', async () => {
    // With two places the third token needs room, which is when expiry is applied.
    const b = await withBooks({ maxDevices: 2, deviceExpiryDays: 30 });
    const register = (address: string, token: string) =>
      requestFrom(address, b.s.url, 'POST', '/api/device/register', JSON.stringify({ token }));
    try {
      assert.equal((await register('127.0.0.1', 'stale')).status, 200);
      b.s.clock.advance(20 * 86_400_000);
      assert.equal((await register('127.0.0.2', 'fresh')).status, 200);
      // `fresh` is 11 days old now, well inside the 30, and has to stay.
      b.s.clock.advance(11 * 86_400_000);
      // "stale" is 31 days old: it makes room for a token of a third address
      assert.equal((await register('127.0.0.3', 'newcomer')).status, 200);
      assert.deepEqual(await b.tokens(), ['fresh android', 'newcomer android']);
    } finally {
      await b.close();
    }
  });
});

describe('device requests per client address', () => {
  let s: Running;
  before(async () => {
    s = await startServer({ deviceRateLimit: 4 });
  });
  after(() => s.close());

  it('answers 429 in the contract form past the limit, for both routes together, per address', async () => {
    // Even numbers register and odd ones unregister, so the first four requests use up the limit
    // with two of each.
    const send = (address: string, n: number) =>
      n % 2 === 0
        ? requestFrom(address, s.url, 'POST', '/api/device/register', `{"token":"limited-${n}"}`)
        : requestFrom(
            address,
            s.url,
            'DELETE',
            '/api/device/unregister',
            `{"token":"limited-${n}"}`,
          );
    for (let n = 0; n < 4; n++) assert.equal((await send('127.0.0.1', n)).status, 200);
    // 4 registers and 5 unregisters, so both routes are seen to refuse.
    for (const n of [4, 5]) {
      const refused = await send('127.0.0.1', n);
      assertError(refused, 429, /^Too many device requests/);
      // `Retry-After` has to be a whole number of seconds, not a date.
      assert.match(refused.retryAfter ?? '', /^\d+$/);
    }
    // another address has its own budget, and other requests are not counted against it
    assert.equal((await send('127.0.0.2', 0)).status, 200);
    // The ticker is not a device route and has to answer whatever the device budget is.
    assert.equal((await client(s.url, null).get('/api/ticker')).status, 200);
  });
});
