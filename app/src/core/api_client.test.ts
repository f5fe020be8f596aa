/*
 * Runs the real client against an HTTP test server and checks both directions: the method, URL,
 * headers and body that go out, and the value or error that comes back. A test sets
 * `server.reply`, calls the client, then inspects `server.seen` or the settled result.
 * AsyncStorage is the shared state behind the calls, because the client looks up its base address
 * and user identifier there for each request. The setup therefore has to finish before the first
 * call, and a test that needs other preferences changes them in its own body.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DecodeError } from '../models/decode';
import { TestBackend, json, sentHeaders } from '../test/backend';
import { startLiveBackend, stopLiveBackend } from '../test/live_backend';
import {
  candleSeriesJson,
  portfolioJson,
  positionJson,
  signalHistoryJson,
  signalJson,
  tradeJson,
} from '../test/fixtures';
import { errorText } from '../lib/error_text';
import { ApiClient, ApiException, CandlesUnavailable, randomId } from './api_client';
import { ConnectionError, TimeoutError } from './http';
import type { JsonValue } from '../lib/json';
import { PrefKey } from './preferences';

// jest-expo's native mock fills nothing; the identifier tests need real randomness.
jest.mock('expo-crypto', () => ({
  // The module is fetched inside the factory because Jest hoists `jest.mock` above the imports, so
  // an imported binding could not be relied on here. The array is filled in place, which is what
  // `randomId` needs, since it ignores the return value.
  getRandomValues: (bytes: Uint8Array) =>
    jest
      .requireActual<typeof import('node:crypto')>('node:crypto')
      .webcrypto.getRandomValues(bytes),
}));

/**
 * At 15 characters this passes the client's minimum of 8, so it is sent unchanged and the expected
 * headers can be written as constants.
 */
const userId = 'user-0123456789';

let server: TestBackend;
/**
 * One instance can serve all these tests because it keeps no address or identifier between
 * requests; a server started for the next test is picked up from the preferences.
 */
const client = new ApiClient();

// The wipe comes first, since clearing later would also erase the identifier stored at the end,
// and account requests would then carry a random one.
beforeEach(async () => {
  await AsyncStorage.clear();
  server = await startLiveBackend();
  await AsyncStorage.setItem(PrefKey.userId, userId);
});
afterEach(() => stopLiveBackend(server));

describe('requests', () => {
  // Expected for account calls. Public reads such as the signal, ticker and candles expect an
  // empty object instead, so an identifier leaking into them fails the table.
  const standard = { 'content-type': 'application/json', 'x-user-id': userId };
  const page = (key: string, item: JsonValue) => json({ [key]: [item], total: 1 });

  // Columns are name, call, method, URL, headers, body and reply. The expected bodies are raw text
  // on purpose: `jsonDouble` writes 100 as `100.0`, a difference that comparing parsed JSON would
  // hide. Each reply must be valid for its call, or the call would reject before the request is
  // examined.
  it.each([
    ['fetchSignal', () => client.fetchSignal(), 'GET', '/api/signal', {}, '', json(signalJson())],
    ['fetchTicker', () => client.fetchTicker(), 'GET', '/api/ticker', {}, '', json({ price: 1.5 })],
    [
      'fetchSignalHistory()',
      () => client.fetchSignalHistory(),
      'GET',
      '/api/history/signals?limit=50&offset=0',
      {},
      '',
      page('signals', signalHistoryJson()),
    ],
    [
      'fetchSignalHistory(50)',
      () => client.fetchSignalHistory(50),
      'GET',
      '/api/history/signals?limit=50&offset=50',
      {},
      '',
      page('signals', signalHistoryJson()),
    ],
    [
      'fetchTradeHistory()',
      () => client.fetchTradeHistory(),
      'GET',
      '/api/history/trades?limit=50&offset=0',
      standard,
      '',
      page('trades', tradeJson()),
    ],
    [
      'fetchTradeHistory(100)',
      () => client.fetchTradeHistory(100),
      'GET',
      '/api/history/trades?limit=50&offset=100',
      standard,
      '',
      page('trades', tradeJson()),
    ],
    [
      'fetchCandles',
      () => client.fetchCandles('4h', 150),
      'GET',
      '/api/candles?timeframe=4h&limit=150',
      {},
      '',
      json(candleSeriesJson()),
    ],
    [
      'fetchPositions',
      () => client.fetchPositions(),
      'GET',
      '/api/positions',
      standard,
      '',
      json([positionJson()]),
    ],
    [
      'fetchPortfolio',
      () => client.fetchPortfolio(),
      'GET',
      '/api/portfolio',
      standard,
      '',
      json(portfolioJson()),
    ],
    [
      'executeBuy(100)',
      () => client.executeBuy(100),
      'POST',
      '/api/trade/buy',
      standard,
      '{"usdtAmount":100.0}',
      json({ ok: true }),
    ],
    [
      'executeBuy(50.5)',
      () => client.executeBuy(50.5),
      'POST',
      '/api/trade/buy',
      standard,
      '{"usdtAmount":50.5}',
      json({ ok: true }),
    ],
    [
      'closePosition(17)',
      () => client.closePosition(17),
      'POST',
      '/api/positions/17/close',
      standard,
      '',
      json({ ok: true }),
    ],
    [
      'resetPortfolio',
      () => client.resetPortfolio(),
      'POST',
      '/api/portfolio/reset',
      standard,
      '{"balance":10000.0}',
      json({ ok: true }),
    ],
  ])(
    '%s sends %s %s with exactly its headers and body',
    async (_, call, method, url, headers, body, reply) => {
      server.reply = () => reply;
      await call();
      // Exactly one request per call, so a silent retry or an extra lookup would fail here.
      expect(server.seen).toHaveLength(1);
      expect(server.last).toMatchObject({ method, url, body });
      // Compared with `toEqual`, unlike the partial match above it, so a surplus header is an
      // error too.
      expect(sentHeaders(server.last)).toEqual(headers);
    },
  );

  it('reads the base address afresh on every request and keeps a trailing slash', async () => {
    const other = new TestBackend();
    await other.start();
    try {
      // Both servers answer alike, so only their request logs can show which one was contacted.
      server.reply = other.reply = () => json({ price: 1 });
      await client.fetchTicker();
      // The address changes between two calls of the same client. Its trailing slash meets the
      // path's leading one by plain concatenation, which gives `//api/ticker`.
      await AsyncStorage.setItem(PrefKey.backendUrl, `${other.url}/`);
      await client.fetchTicker();
      expect(server.seen.map((s) => s.url)).toEqual(['/api/ticker']);
      expect(other.seen.map((s) => s.url)).toEqual(['//api/ticker']);
    } finally {
      // The shared teardown knows only `server`, so this second one has to be stopped here even
      // when an expectation fails.
      await other.stop();
    }
  });
});

describe('results', () => {
  it('decodes a history page with a truncated total and the offset asked for', async () => {
    server.reply = () =>
      json({
        signals: [signalHistoryJson({ price: 1 }), signalHistoryJson({ price: 2 })],
        total: 120.9,
        offset: 7,
      });
    const page = await client.fetchSignalHistory(50);
    expect(page.items.map((entry) => entry.price)).toEqual([1, 2]);
    // 120.9 is cut to 120, and the offset is the 50 passed in, not the 7 in the answer.
    expect(page).toMatchObject({ total: 120, offset: 50 });
  });

  it('keeps the order of the positions array', async () => {
    server.reply = () => json([positionJson({ id: 9 }), positionJson({ id: 3 })]);
    // The identifiers descend so that sorting by id would be noticed.
    expect((await client.fetchPositions()).map((p) => p.id)).toEqual([9, 3]);
  });

  it('returns the ticker object as sent, an integral price included', async () => {
    server.reply = () => json({ price: 97000, symbol: 'BTCUSDT' });
    expect(await client.fetchTicker()).toEqual({ price: 97000, symbol: 'BTCUSDT' });
  });

  it('reads the votes in document order, integer-like names included', async () => {
    const votes = '"votes":{"rsi":"BUY","42":"SELL","ema":"HOLD"}';
    // The votes are spliced in as text because a JavaScript object lists integer-like keys first:
    // going through one would already put "42" ahead of "rsi" before anything was sent. For the
    // same reason the client cannot get this order from a plain `JSON.parse`.
    const text = JSON.stringify(signalJson({ votes: null })).replace('"votes":null', votes);
    server.reply = () => ({ body: text });
    const signal = await client.fetchSignal();
    expect([...signal.votes.keys()]).toEqual(['rsi', '42', 'ema']);
  });

  // One unusable part rejects the whole call. In the row with a bad entry, the valid trade beside
  // it is not returned as a shortened page.
  it.each([
    ['an array for the signal', () => client.fetchSignal(), json([signalJson()])],
    ['an object for the positions', () => client.fetchPositions(), json(positionJson())],
    ['history without "signals"', () => client.fetchSignalHistory(), json({ total: 1 })],
    [
      'history with a text total',
      () => client.fetchSignalHistory(),
      json({ signals: [], total: '1' }),
    ],
    [
      'history with one bad entry',
      () => client.fetchTradeHistory(),
      json({ trades: [tradeJson(), tradeJson({ price: '1' })], total: 2 }),
    ],
    [
      'a signal without "generatedAt"',
      () => client.fetchSignal(),
      json(signalJson({ generatedAt: undefined })),
    ],
  ])('fails as a whole with the decoding error on %s', async (_, call, reply) => {
    server.reply = () => reply;
    await expect(call()).rejects.toBeInstanceOf(DecodeError);
  });
});

describe('failures', () => {
  const html = { contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' };

  // Success means status 200 alone, so 201 and 204 fail as well, even with a well-formed body. Buy
  // and close take their message from the body's "error" and use the fixed text when it is missing
  // or null; the reset row carries an "error" too, yet keeps its fixed text because that call does
  // not read the body.
  it.each([
    [
      'fetchSignal',
      () => client.fetchSignal(),
      503,
      json(signalJson()),
      'Signal fetch failed: 503',
    ],
    ['fetchSignal', () => client.fetchSignal(), 404, html, 'Signal fetch failed: 404'],
    [
      'fetchSignal',
      () => client.fetchSignal(),
      201,
      json(signalJson()),
      'Signal fetch failed: 201',
    ],
    [
      'fetchTicker',
      () => client.fetchTicker(),
      500,
      json({ error: 'down' }),
      'Ticker fetch failed',
    ],
    [
      'fetchSignalHistory',
      () => client.fetchSignalHistory(),
      500,
      html,
      'Signal history fetch failed',
    ],
    ['fetchTradeHistory', () => client.fetchTradeHistory(), 204, {}, 'Trade history fetch failed'],
    ['fetchPositions', () => client.fetchPositions(), 500, html, 'Positions fetch failed'],
    [
      'fetchPortfolio',
      () => client.fetchPortfolio(),
      500,
      json({ error: 'x' }),
      'Portfolio fetch failed',
    ],
    ['resetPortfolio', () => client.resetPortfolio(), 201, json({ error: 'x' }), 'Reset failed'],
    [
      'executeBuy',
      () => client.executeBuy(100),
      400,
      json({ error: 'Insufficient balance' }),
      'Insufficient balance',
    ],
    ['executeBuy', () => client.executeBuy(100), 201, json({ error: 'Created?' }), 'Created?'],
    ['executeBuy', () => client.executeBuy(100), 400, json({}), 'Buy failed'],
    ['executeBuy', () => client.executeBuy(100), 400, json({ error: null }), 'Buy failed'],
    [
      'closePosition',
      () => client.closePosition(5),
      404,
      json({ error: 'Position not found' }),
      'Position not found',
    ],
    ['closePosition', () => client.closePosition(5), 500, json({ reason: 'x' }), 'Close failed'],
    [
      'fetchCandles',
      () => client.fetchCandles('1h', 200),
      503,
      json({ error: 'Market data unavailable' }),
      'Candles fetch failed: 503',
    ],
  ])('%s answered %i fails with "%s"', async (_, call, status, reply, message) => {
    // `status` comes after the spread so that it wins over any status in the reply.
    server.reply = () => ({ ...reply, status });
    // Turns the rejection into a value so that several expectations can examine it. A call that
    // wrongly succeeds yields its result instead, which then fails the class check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    // Needed because `CandlesUnavailable` extends `ApiException` and would pass the previous
    // check; a 503 for candles must not be mistaken for a backend without them.
    expect(error).not.toBeInstanceOf(CandlesUnavailable);
    expect(errorText(error)).toBe(`Exception: ${message}`);
  });

  it.each([
    ['a JSON error', json({ error: 'Route GET:/api/candles not found' })],
    ['an HTML page', html],
  ])('fetchCandles answered 404 with %s says the backend has no candles', async (_, reply) => {
    // The status decides before the body is read, so an HTML page gives the same outcome as JSON.
    server.reply = () => ({ ...reply, status: 404 });
    await expect(client.fetchCandles('1h', 200)).rejects.toBeInstanceOf(CandlesUnavailable);
  });

  it.each([
    ['fetchSignal', () => client.fetchSignal(), 301, 'Signal fetch failed: 301'],
    ['resetPortfolio', () => client.resetPortfolio(), 307, 'Reset failed'],
  ])(
    '%s answered with a %i redirect fails and does not follow it',
    async (_, call, status, message) => {
      // The target would answer with a valid signal, so a client that followed the redirect would
      // succeed and be caught. For the 307, following would also repeat the reset POST.
      server.routes.set('/elsewhere', () => json(signalJson()));
      server.reply = () => ({ status, headers: { Location: `${server.url}/elsewhere` } });
      const error = await call().catch((e: unknown) => e);
      expect(errorText(error)).toBe(`Exception: ${message}`);
      expect(server.requests('/elsewhere')).toEqual([]);
    },
  );

  // A refusal parses the body to look for "error" before it builds a message, so a body that is
  // not JSON surfaces as the parser's error and the fallback "Buy failed" is never reached.
  it('a refused buy with an HTML body fails with the JSON decoding error', async () => {
    server.reply = () => ({ ...html, status: 500 });
    const error = await client.executeBuy(100).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SyntaxError);
    expect(errorText(error)).toMatch(/^SyntaxError: JSON: /);
  });

  it('times out when the server never answers', async () => {
    server.reply = () => null;
    // The client-wide time-out replaces the usual 10 seconds, and its 300 ms appear in the message
    // as 0.3 seconds.
    const error = await new ApiClient({ timeoutMs: 300 }).fetchSignal().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(errorText(error)).toBe(
      `No answer from the backend at ${new URL(server.url).host} within 0.3 seconds`,
    );
  });

  it('fails in plain words when nothing listens at the address', async () => {
    // The stored address still points at the stopped server, so the connection itself fails rather
    // than running into the time-out.
    await server.stop();
    const error = await client.fetchSignal().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(errorText(error)).toBe(`Cannot reach the backend at ${new URL(server.url).host}`);
  });
});

describe('body charset', () => {
  // The same text gives different bytes per encoding: "é" is two bytes in UTF-8 and one in
  // Latin-1, so decoding with the wrong charset changes the result or fails.
  const body = (text: string, encoding: BufferEncoding) => Buffer.from(`{"s":"${text}"}`, encoding);

  // Without a charset parameter the media type decides: JSON is read as UTF-8, while plain text or
  // a missing content type is read as Latin-1. A quoted or upper-case charset name is accepted.
  it.each([
    ['application/json', body('é€', 'utf8'), 'é€'],
    ['application/json; charset=UTF-8', body('é€', 'utf8'), 'é€'],
    ['text/plain; charset="utf-8"', body('é€', 'utf8'), 'é€'],
    ['application/json; charset=iso-8859-1', body('é', 'latin1'), 'é'],
    // A WHATWG decoder would read 0x80 as "€" (windows-1252).
    [
      'application/json; charset=latin1',
      Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0x80, 0x22, 0x7d]),
      '\u0080',
    ],
    ['text/plain', body('é', 'latin1'), 'é'],
    [null, body('é', 'latin1'), 'é'],
    ['application/json; charset=us-ascii', body('abc', 'latin1'), 'abc'],
  ])('content type %s decodes to %s', async (contentType, bytes, text) => {
    server.reply = () => ({ contentType, body: bytes });
    expect(await client.fetchTicker()).toEqual({ s: text });
  });

  // Undecodable bytes in a 200 answer are an error, not replacement characters. The koi8-r row
  // holds plain ASCII letters, so it is the charset name that is refused, not the bytes.
  it.each([
    ['malformed UTF-8', 'application/json', body('é', 'latin1')],
    ['a byte beyond US-ASCII', 'application/json; charset=us-ascii', body('é', 'latin1')],
    ['an unknown charset', 'application/json; charset=koi8-r', body('abc', 'latin1')],
  ])('fails on %s', async (_, contentType, bytes) => {
    server.reply = () => ({ contentType, body: bytes });
    await expect(client.fetchTicker()).rejects.toThrow(TypeError);
  });
});

describe('user identifier', () => {
  it('creates one 32-character identifier for concurrent first requests and keeps it', async () => {
    // Undoes the identifier from the setup, so both requests below start with nothing stored.
    await AsyncStorage.removeItem(PrefKey.userId);
    server.reply = (request) => json(request.url === '/api/positions' ? [] : portfolioJson());
    // Both calls look for an identifier before one exists. They share one pending lookup; with
    // separate lookups each could create its own, and the portfolio would belong to a different
    // user than the positions.
    await Promise.all([client.fetchPositions(), client.fetchPortfolio()]);
    // Runs after the shared lookup has settled, so this one reads the identifier back from the
    // store.
    await client.fetchPositions();
    const ids = server.seen.map((s) => s.headers['x-user-id']);
    expect(ids[0]).toMatch(/^[a-z0-9]{32}$/);
    expect(ids).toEqual([ids[0], ids[0], ids[0]]);
    expect(await AsyncStorage.getItem(PrefKey.userId)).toBe(ids[0]);
  });

  // The two rows sit on either side of the limit: 7 characters are too short and get replaced, 8
  // are kept.
  it.each([
    ['replaces', 'abcdefg', false],
    ['keeps', 'abcdefgh', true],
  ])('%s a stored identifier of %s', async (_, stored, kept) => {
    await AsyncStorage.setItem(PrefKey.userId, stored);
    server.reply = () => json([]);
    await client.fetchPositions();
    const sent = server.last.headers['x-user-id'];
    expect(sent === stored).toBe(kept);
    expect(sent).toMatch(kept ? /^abcdefgh$/ : /^[a-z0-9]{32}$/);
    // Holds in both rows: a replacement has to be stored as well as sent, or the next request
    // would go out under another identity.
    expect(await AsyncStorage.getItem(PrefKey.userId)).toBe(sent);
  });

  it('draws characters without bias: bytes from 252 on are redrawn', () => {
    // 0 and 36 give "a", 35 and 251 give "9"; the rest of the draw is 0
    const once = (bytes: Uint8Array) => bytes.set([252, 253, 254, 255, 0, 35, 36, 251]);
    // The limit is 256 - 256 % 36 = 252. Of the 40 bytes, four are refused; 0, 35, 36 and 251 give
    // "a9a9", and the 32 zeros left supply the remaining 28 characters, with four bytes unused.
    expect(randomId(once)).toBe('a9a9' + 'a'.repeat(28));
    // half of every draw is refused, so 32 characters take two draws of 40 bytes
    const halves = (bytes: Uint8Array) => bytes.set(bytes.map((_, i) => (i % 2 ? 255 : 61)));
    // 61 % 36 is 25, which is "z". Each draw yields 20 usable bytes, so the second one fills the
    // last 12 places and its surplus is dropped.
    expect(randomId(halves)).toBe('z'.repeat(32));
  });
});
