/*
 * Exercises the backtest state, first the merge rules of copyWith alone, then whole runs through
 * the real client against a local backend. Each test of the second group gets a new backend and
 * container, with a good answer on /api/backtest that a test replaces to provoke a failure. A run
 * is judged by the state it leaves behind, since run() resolves even when it fails. The tests
 * about timing hold on to its promise and change the parameters before awaiting it.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PrefKey } from '../core/preferences';
import { BacktestParams } from '../models/backtest_result';
import { ProviderContainer } from '../state/container';
import { deferred, json, sentHeaders, until, type Reply, type TestBackend } from '../test/backend';
import { startLiveBackend, stopLiveBackend } from '../test/live_backend';
import { backtestResultJson, backtestTradeJson, makeBacktestResult } from '../test/fixtures';
import { BacktestNotifier, BacktestState, backtestProvider } from './backtest_provider';

// Real requests take longer than mocks, so each test gets 20 seconds in place of jest's default 5.
jest.setTimeout(20_000);

describe('BacktestState.copyWith', () => {
  const result = makeBacktestResult();
  const failed = BacktestState.initial.copyWith({ result, error: 'Exception: boom' });

  it('clears an error not given and never clears a result', () => {
    expect(failed).toMatchObject({ result, error: 'Exception: boom', isLoading: false });
    expect(failed.copyWith({ isLoading: true })).toMatchObject({ result, error: null });
    // A null result falls through the ?? in copyWith to the current one, so passing null cannot
    // empty the screen.
    expect(failed.copyWith({ result: null }).result).toBe(result);
    const newer = makeBacktestResult({ candleCount: 500 });
    expect(failed.copyWith({ result: newer }).result).toBe(newer);
  });
});

describe('BacktestNotifier against a real backend', () => {
  let backend: TestBackend;
  let container: ProviderContainer;
  const state = () => container.read(backtestProvider);
  const notifier = () => container.read(backtestProvider.notifier);
  const good = (): Reply => json(backtestResultJson());

  beforeEach(async () => {
    backend = await startLiveBackend();
    backend.routes.set('/api/backtest', good);
    container = new ProviderContainer();
  });
  afterEach(async () => {
    container.dispose();
    await stopLiveBackend(backend);
  });

  it('starts fresh: "1h", 300 candles, 10000.0, confidence 0, nothing else', () => {
    // The first check ties the state to the shared constant, the second to literal values, so a
    // changed default fails here too.
    expect(state()).toEqual(BacktestState.initial);
    expect(state()).toMatchObject({
      params: { timeframe: '1h', limit: 300, startBalance: 10000, mlThreshold: 0 },
      result: null,
      isLoading: false,
      error: null,
    });
  });

  it('posts the parameters current after the address lookup, with only "Content-Type"', async () => {
    const running = notifier().run();
    expect(state()).toMatchObject({ isLoading: true, error: null });
    // run() has already set the loading flag but handed the client a function, not the parameters
    // themselves. A change made in the same tick therefore still reaches the request: 4h and 60
    // are posted, not 1h and 0.
    notifier().updateParams(state().params.copyWith({ timeframe: '4h', mlThreshold: 60 }));
    await running;

    const [request] = backend.requests('/api/backtest');
    expect(request.method).toBe('POST');
    // The raw text is compared because the balance must go out as 10000.0; JSON.stringify would
    // write 10000, and a parsed body would hide the difference.
    expect(request.body).toBe(
      '{"timeframe":"4h","limit":300,"startBalance":10000.0,"mlThreshold":60}',
    );
    expect(Object.keys(sentHeaders(request))).toEqual(['content-type']);
    expect(request.headers['content-type']).toBe('application/json');
    expect(state()).toEqual(
      BacktestState.initial.copyWith({
        params: state().params,
        result: makeBacktestResult(),
      }),
    );
  });

  it('appends the path to a stored address unchanged', async () => {
    // Written straight to storage, since saveBackendUrl would drop the trailing slash. The slash
    // kept here and the one that starts the path give the double slash in the route.
    await AsyncStorage.setItem(PrefKey.backendUrl, `${backend.url}/`);
    backend.routes.set('//api/backtest', good);
    await notifier().run();
    expect(backend.requests('//api/backtest')).toHaveLength(1);
    expect(state().result).not.toBeNull();
  });

  // The 201 row carries a valid result and must fail all the same, so another success status does
  // not count as an answer. No run has succeeded before, hence the null result.
  it.each([
    {
      answer: 'a 500',
      reply: { status: 500, contentType: 'text/plain', body: 'boom' },
      error: 'Exception: Server error 500: boom',
    },
    {
      // the status decides before the body is read, so bytes that are not UTF-8 still give text
      answer: 'a 500 whose body is not UTF-8',
      reply: { status: 500, body: Buffer.from([0x62, 0x6f, 0xff, 0x6f, 0x6d]) },
      error: 'Exception: Server error 500: bo\ufffdom',
    },
    {
      answer: 'a 201',
      reply: json(backtestResultJson(), 201),
      error: `Exception: Server error 201: ${JSON.stringify(backtestResultJson())}`,
    },
  ])('fails on $answer with the body as text', async ({ reply, error }) => {
    backend.routes.set('/api/backtest', () => reply);
    await notifier().run();
    expect(state()).toMatchObject({ isLoading: false, result: null, error });
  });

  // 9e15 is a finite number but lies beyond the 8.64e15 milliseconds a Date can hold. The 1e400 is
  // put in as text because JSON.stringify writes Infinity as null, while JSON.parse turns 1e400
  // into Infinity.
  it.each<[string, Reply, RegExp]>([
    ['a 500', { status: 500, body: 'Internal Server Error' }, /^Exception: Server error 500: /],
    ['malformed JSON', { body: '{"symbol":' }, /^SyntaxError: /],
    ['an array', { body: '[]' }, /^DecodeError: expected an object/],
    ['a result that does not decode', json(backtestResultJson({ metrics: 1 })), /^DecodeError/],
    [
      'a trade time that no date can hold',
      json(backtestResultJson({ trades: [backtestTradeJson({ entryTimestamp: 9e15 })] })),
      /^DecodeError: expected milliseconds that a date can hold but got 9000000000000000$/,
    ],
    [
      'an equity value too large for a number',
      {
        body: JSON.stringify(backtestResultJson({ equityCurve: [10000, 0] })).replace(
          /0]/,
          '1e400]',
        ),
      },
      /^DecodeError: expected a finite number but got Infinity$/,
    ],
  ])('keeps the earlier result beside the error of %s', async (_, reply, text) => {
    await notifier().run();
    const earlier = state().result;
    // Without this check a first run that failed would leave null, and the comparison with the
    // earlier result below would pass for nothing.
    expect(earlier).not.toBeNull();

    backend.routes.set('/api/backtest', () => reply);
    await notifier().run();
    expect(state().result).toBe(earlier);
    expect(state().error).toMatch(text);
    expect(state().isLoading).toBe(false);

    // Changing a parameter clears the error, because copyWith drops an error it is not given,
    // while the old result stays.
    notifier().updateParams(state().params.copyWith({ limit: 500 }));
    expect(state()).toMatchObject({ result: earlier, error: null, params: { limit: 500 } });
  });

  it('ends a run whose parameters changed in flight with the newer parameters', async () => {
    const gate = deferred<void>();
    backend.routes.set('/api/backtest', async () => {
      await gate.promise;
      return good();
    });
    const running = notifier().run();
    // Once the backend has seen the request its body is fixed at 1h, so the change below can
    // affect the state but not this run.
    await until(() => backend.seen.length === 1);
    const newer = BacktestParams.initial.copyWith({ timeframe: '15m' });
    notifier().updateParams(newer);
    expect(state()).toMatchObject({ params: newer, isLoading: true });

    gate.resolve();
    await running;
    // run() copies from the state current when the answer arrives. A copy taken at its start would
    // put 1h back over the newer 15m here.
    expect(state().params).toBe(newer);
    expect(state()).toMatchObject({ isLoading: false, error: null });
    expect(state().result).not.toBeNull();
    expect(backend.seen[0].body).toContain('"timeframe":"1h"');
  });

  it('gives up after its time-out and is no longer loading', async () => {
    // The time-out can be set only through the notifier's constructor, so the container is
    // replaced by one with an override; afterEach disposes the new one.
    container.dispose();
    container = new ProviderContainer({
      overrides: [backtestProvider.overrideWith(() => new BacktestNotifier({ timeoutMs: 200 }))],
    });
    // With null in place of a reply, the 200 ms limit has to end the run; the message gives it as
    // 0.2 seconds.
    backend.routes.set('/api/backtest', () => null);
    await notifier().run();
    expect(state()).toMatchObject({ isLoading: false, result: null });
    expect(state().error).toMatch(
      /^No answer from the backend at 127\.0\.0\.1:\d+ within 0\.2 seconds$/,
    );
  });
});
