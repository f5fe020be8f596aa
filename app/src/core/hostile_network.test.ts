/**
 * The REST client and the signal socket against the reference backend (its own process) through
 * a proxy that breaks the network in the ways phones meet.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { DecodeError } from '../models/decode';
import type { SignalData } from '../models/signal';
import { BackendProcess, FaultProxy, eventFrame, type Fault } from '../test/fault_proxy';
import { until } from '../test/backend';
import { errorText } from '../lib/error_text';
import { ApiClient, ApiException } from './api_client';
import { ConnectionError, TimeoutError } from './http';
import { captureLog } from './log';
import { PrefKey } from './preferences';
import { SocketService } from './socket_service';

// Backend processes start and sockets reconnect here: seconds each, far more on a loaded machine.
jest.setTimeout(300_000);
/**
 * The ceiling for a single wait. The 300 seconds above bound a whole test, so a test with several
 * slow waits can reach that limit before any one wait runs out.
 */
const patience = 60_000;

/**
 * Stored as the app's user id and sent by hand in tradesOnBackend, so the app's orders and the
 * direct count concern the same account.
 */
const userId = 'hostile-network-user';
let backend: BackendProcess;
let proxy: FaultProxy;

// The backend starts first because the proxy is constructed with the address that start() returns.
beforeAll(async () => {
  backend = new BackendProcess();
  proxy = new FaultProxy(await backend.start());
  await proxy.start();
});
afterAll(async () => {
  await proxy.stop();
  await backend.kill();
});
// Clears the fault the previous test left in force, and points the app at the proxy, not at the
// backend itself.
beforeEach(async () => {
  proxy.faultFor = () => null;
  await AsyncStorage.setItem(PrefKey.backendUrl, proxy.url);
  await AsyncStorage.setItem(PrefKey.userId, userId);
});

/** What the backend itself holds for the test's account, asked directly. */
async function tradesOnBackend(): Promise<number> {
  // Uses the backend's own address, not the proxy's, so the fault in force cannot distort the
  // count.
  const res = await fetch(`${backend.url}/api/history/trades`, {
    headers: { 'X-User-Id': userId },
  });
  return Number(((await res.json()) as { total: number }).total);
}

describe('REST answers that go wrong', () => {
  const client = new ApiClient();
  const operations: [string, () => Promise<unknown>][] = [
    ['fetchSignal', () => client.fetchSignal()],
    ['fetchPortfolio', () => client.fetchPortfolio()],
    ['executeBuy', () => client.executeBuy(100)],
  ];

  /** Each operation's failure under `fault`, as the user would read it. */
  async function failures(fault: Fault): Promise<{ name: string; error: unknown; ms: number }[]> {
    // Limited to the REST paths; null lets any other path through unharmed. The fault outlasts
    // this call and ends with the next assignment, at the latest in beforeEach.
    proxy.faultFor = (path) => (path.startsWith('/api/') ? fault : null);
    // The operations run side by side, so three hanging requests take about 10 seconds together
    // instead of 30.
    return Promise.all(
      operations.map(async ([name, run]) => {
        const started = Date.now();
        // Turns a rejection into a value, so Promise.all waits for every operation instead of
        // stopping at the first failure. A request that wrongly succeeds yields null, which
        // matches no expected error.
        const error = await run().then(
          () => null,
          (e: unknown) => e,
        );
        return { name, error, ms: Date.now() - started };
      }),
    );
  }

  it('an answer that never comes fails each request after 10 seconds, and drops its connection', async () => {
    // Taken before the requests, so connections already open at this point are not held against
    // them.
    const open = proxy.openConnections;
    for (const { name, error, ms } of await failures({ kind: 'hang' })) {
      // The name stands on both sides only so that a failed comparison says which operation it
      // was.
      expect([name, error]).toEqual([name, expect.any(TimeoutError)]);
      expect(errorText(error)).toBe(
        `No answer from the backend at ${new URL(proxy.url).host} within 10 seconds`,
      );
      expect(ms).toBeGreaterThanOrEqual(10_000);
    }
    // The proxy learns of an aborted request a little after the app's promise has settled, hence a
    // wait and not an immediate check.
    await until(() => proxy.openConnections <= open, patience);
    // An absolute zero: it holds only while no earlier test has booked a trade for this account,
    // so this test has to stay ahead of the table below, whose first case books one.
    expect(await tradesOnBackend()).toBe(0);
  });

  // in plain words, naming the backend; the platform's own error stays as its cause
  const broken = expect.any(ConnectionError);
  // Each row gives the title, the fault, the error expected per operation and the number of trades
  // the backend books despite the failure. The keys must equal the names in `operations`, since
  // the results are compared as one object.
  it.each<[string, Fault, Record<string, unknown>, number]>([
    [
      'a body cut off in the middle',
      { kind: 'truncate' },
      { fetchSignal: broken, fetchPortfolio: broken, executeBuy: broken },
      // the order reached the backend and was booked; only its answer was lost
      1,
    ],
    [
      'a connection reset after the headers',
      { kind: 'reset' },
      { fetchSignal: broken, fetchPortfolio: broken, executeBuy: broken },
      0,
    ],
    [
      'a redirect, which is not followed',
      { kind: 'redirect', status: 302 },
      {
        fetchSignal: new ApiException('Signal fetch failed: 302'),
        fetchPortfolio: new ApiException('Portfolio fetch failed'),
        // a refusal's body is read for its "error": an empty one is not JSON
        executeBuy: expect.any(SyntaxError),
      },
      0,
    ],
    [
      'a permanent redirect',
      { kind: 'redirect', status: 308 },
      {
        fetchSignal: new ApiException('Signal fetch failed: 308'),
        fetchPortfolio: new ApiException('Portfolio fetch failed'),
        executeBuy: expect.any(SyntaxError),
      },
      0,
    ],
    [
      'a 10 MB body',
      { kind: 'huge', bytes: 10 * 1024 * 1024 },
      {
        fetchSignal: expect.any(SyntaxError),
        fetchPortfolio: expect.any(SyntaxError),
        executeBuy: expect.any(SyntaxError),
      },
      0,
    ],
    [
      'an HTML page instead of JSON',
      {
        kind: 'foreign',
        contentType: 'text/html',
        body: '<html><body>Captive portal</body></html>',
      },
      {
        fetchSignal: expect.any(SyntaxError),
        fetchPortfolio: expect.any(SyntaxError),
        executeBuy: expect.any(SyntaxError),
      },
      0,
    ],
    [
      'JSON of another shape under a foreign content type',
      { kind: 'foreign', contentType: 'text/plain', body: '[1,2,3]' },
      {
        fetchSignal: expect.any(DecodeError),
        fetchPortfolio: expect.any(DecodeError),
        executeBuy: expect.any(DecodeError),
      },
      0,
    ],
  ])(
    '%s fails every request at once, with its own error',
    async (_name, fault, expected, booked) => {
      // Trades pile up over the table, so each case compares with its own starting count: the
      // cut-off body goes from 0 to 1, and the reset after it expects 1 + 0.
      const trades = await tradesOnBackend();
      const got = await failures(fault);
      // none of these errors is the time-out's: each request failed without waiting for it
      expect(Object.fromEntries(got.map((g) => [g.name, g.error]))).toEqual(expected);
      expect(await tradesOnBackend()).toBe(trades + booked);
    },
  );

  it('works again as soon as the network does', async () => {
    await expect(client.executeBuy(100)).resolves.toMatchObject({ success: true });
    // Two buys of 100 are behind this balance: the one booked when its answer was cut off, and the
    // one just above. Run alone, or after a change to the table's booked orders, the test would
    // meet another balance.
    await expect(client.fetchPortfolio()).resolves.toMatchObject({ balance: 9800 });
  });
});

describe('the signal socket on a hostile network', () => {
  let service: SocketService;
  let logged: ReturnType<typeof captureLog>;
  const records: SignalData[] = [];
  const lines = (prefix: string) => logged.lines.filter((l) => l.startsWith(prefix)).length;
  // Counts the timers of the whole Node process, not just the service's, so it is useful only
  // against an earlier count.
  const timers = () => process.getActiveResourcesInfo().filter((r) => r === 'Timeout').length;

  beforeEach(() => {
    // Emptied in place because the array is shared by all tests here and filled by each new
    // subscription.
    records.length = 0;
    logged = captureLog();
    service = new SocketService();
    service.signalStream.subscribe((r) => records.push(r));
  });
  afterEach(() => {
    // Disposed before the log is restored, so a closing "Disconnected" line is still captured.
    // After the restart test this is a second dispose, which has to be harmless.
    service.dispose();
    logged.restore();
  });

  it('logs a thousand malformed "signal" events in a second once each, stays responsive and shows the next good one', async () => {
    await service.connect();
    await until(() => records.length > 0, patience);
    const good = (await (await fetch(`${backend.url}/api/signal`)).json()) as Record<
      string,
      unknown
    >;
    const { generatedAt: _dropped, ...noDate } = good;
    // Each text is pasted behind "signal" in the event's argument list. So "1,2" and the last
    // entry make events with two arguments, and the last is malformed although each of its records
    // is good.
    const bad = [
      '"text"',
      '[1,2,3]',
      '{}',
      'null',
      '1,2',
      JSON.stringify(noDate),
      JSON.stringify({ ...good, price: 'high' }),
      `${JSON.stringify(good)},${JSON.stringify(good)}`,
    ];
    const [tunnel] = proxy.liveTunnels;
    const before = records.length;
    const last = records.at(-1)?.generatedAt.getTime() ?? 0;
    let ticks = 0;
    let worstLag = 0;
    let previous = Date.now();
    const beat = setInterval(() => {
      const now = Date.now();
      // The beat is due every 10 ms, so only the excess counts: a gap of 35 ms is a lag of 25.
      worstLag = Math.max(worstLag, now - previous - 10);
      previous = now;
      ticks++;
    }, 10);
    try {
      for (let batch = 0; batch < 10; batch++) {
        const frames = Array.from({ length: 100 }, (_, i) =>
          eventFrame(`42["signal",${bad[(batch * 100 + i) % bad.length]}]`),
        );
        // Joined into one buffer, so the hundred frames reach the socket together rather than one
        // by one.
        await tunnel.inject(Buffer.concat(frames));
        await until(() => lines('[Socket] Parse error: ') >= (batch + 1) * 100, patience);
        // the timer gets its turn on the event loop after every batch, before the next one comes
        const ticked = ticks;
        await until(() => ticks > ticked, patience);
      }
      await until(() => records.length > before, patience);
      expect(lines('[Socket] Parse error: ')).toBe(1000);
      expect(records.at(-1)?.generatedAt.getTime()).toBeGreaterThan(last);
      expect(lines('[Socket] Disconnected')).toBe(0);
      console.log(`storm of 1000 malformed events: worst timer lag ${worstLag} ms`);
    } finally {
      // In `finally`, because a beat left running after a failed wait would also be counted by
      // timers() in the next test.
      clearInterval(beat);
    }
  });

  it('reconnects by itself to a backend restarted ten times in a row, leaving nothing behind', async () => {
    // Measured before connecting, so it holds none of the socket's own timers.
    const timersBefore = timers();
    await service.connect();
    await until(() => lines('[Socket] Connected to ') === 1, patience);
    for (let i = 1; i <= 10; i++) {
      // Odd rounds end the backend with SIGTERM, even ones with SIGKILL, so both an orderly and an
      // abrupt end are met.
      await backend.kill(i % 2 === 0 ? 'SIGKILL' : 'SIGTERM');
      // Only the proxy learns the new backend's address; the app keeps the proxy's, as the log
      // lines compared below confirm.
      proxy.upstream = await backend.start();
      await until(() => lines('[Socket] Connected to ') === i + 1, patience);
      const seen = records.length;
      // A "Connected" line alone does not prove that signals flow again, so each round also waits
      // for a fresh record.
      await until(() => records.length > seen, patience);
    }
    // The first connection plus ten reconnections; the eleventh "Disconnected" comes only from the
    // dispose below.
    expect(lines('[Socket] Connected to ')).toBe(11);
    expect(lines('[Socket] Disconnected')).toBe(10);
    expect(logged.lines.filter((l) => l.startsWith('[Socket] Connected to '))).toEqual(
      Array(11).fill(`[Socket] Connected to ${proxy.url}`),
    );
    // one live connection, through one tunnel
    expect(proxy.liveTunnels).toHaveLength(1);
    service.dispose();
    await until(() => proxy.liveTunnels.length === 0, patience);
    await until(() => timers() <= timersBefore, patience);
    expect(lines('[Socket] Disconnected')).toBe(11);
  });
});
