/*
 * Runs the signal and ticker notifiers inside a provider container and checks the states they
 * publish, along with their requests, connections and timers. The first group uses the real socket
 * service against local test backends: the address is saved to storage, the container is made and
 * watched, and the test then waits for conditions to come true. The other two groups hand the
 * container a fake API and drive Jest's fake clock, so retry gaps and ticks can be checked
 * exactly. Disposing the container at the end has to close subscriptions and stop timers.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { errorText } from '../lib/error_text';
import { captureLog } from '../core/log';
import { PrefKey } from '../core/preferences';
import { SocketService, socketServiceProvider } from '../core/socket_service';
import type { JsonObject } from '../lib/json';
import { ProviderContainer } from '../state/container';
import { TestBackend, deferred, json, until, type Reply } from '../test/backend';
import { makeSnapshot, signalJson } from '../test/fixtures';
import { saveBackendUrl } from './actions';
import { signalProvider, tickerProvider } from './signal_provider';
import { containerWith, fakeApi, fakeSocketService } from './test_support';

// The first group waits in real time for sockets and a one-second retry, so it gets more than
// Jest's default of 5 seconds per test.
jest.setTimeout(20_000);

/** Counts the live subscriptions to the service's stream, from now on. */
function countSubscriptions(service: SocketService): { live: number } {
  const stream = service.signalStream;
  // Bound before the spy takes the method's place; looked up later, it would be the spy itself,
  // calling itself without end.
  const subscribe = stream.subscribe.bind(stream);
  const count = { live: 0 };
  jest.spyOn(stream, 'subscribe').mockImplementation((onData, onDone) => {
    // Lets a subscription count down once only: a stream that ends and is then cancelled too goes
    // from 1 to 0, not to -1.
    let on = true;
    // cancelled, or ended by the stream itself
    const end = () => {
      if (on) count.live--;
      on = false;
    };
    const off = subscribe(onData, () => {
      end();
      onDone?.();
    });
    // Should the stream end during subscribe itself, the count has already gone to -1 and comes
    // back to 0 here.
    count.live++;
    return () => {
      end();
      off();
    };
  });
  return count;
}

describe('SignalNotifier against a real backend', () => {
  let backends: TestBackend[];
  let container: ProviderContainer;
  let logged: ReturnType<typeof captureLog>;

  const startBackend = async (verdict: string): Promise<TestBackend> => {
    const backend = new TestBackend();
    backend.routes.set('/api/signal', () => json(signalJson({ signal: verdict })));
    await backend.start();
    backends.push(backend);
    return backend;
  };
  const state = () => container.read(signalProvider);
  /** The container made, its socket service's subscriptions counted, the holder watched. */
  const watchSignal = () => {
    // The order matters: listen() starts the build, so the spy must be in place before it or the
    // notifier's own subscription goes uncounted. The address must be in storage before this is
    // called, since the build reads it from there.
    container = new ProviderContainer();
    const service = container.read(socketServiceProvider);
    const subscriptions = countSubscriptions(service);
    container.listen(signalProvider, () => {});
    return { service, subscriptions };
  };

  beforeEach(() => {
    backends = [];
    logged = captureLog();
  });
  afterEach(async () => {
    // The container goes before the backends, so their stopping is not met by a notifier still at
    // work. One test has already disposed its container by now, so a second dispose must do no
    // harm.
    container.dispose();
    await Promise.all(backends.map((b) => b.stop()));
    logged.restore();
    await AsyncStorage.clear();
  });

  it('builds, follows live records in every state, and refreshes without touching the socket', async () => {
    const backend = await startBackend('BUY');
    await AsyncStorage.setItem(PrefKey.backendUrl, backend.url);
    const { subscriptions } = watchSignal();
    expect(state()).toMatchObject({ kind: 'loading', hasValue: false });

    await until(() => state().kind === 'data');
    expect(state().value?.signal).toBe('BUY');
    await until(() => backend.connections === 1);
    // Sent only once the backend counts the connection. It carries the same default time as the
    // snapshot shown, which is enough: only a strictly older one is turned away.
    backend.emitSignal(signalJson({ signal: 'SELL' }));
    await until(() => state().value?.signal === 'SELL');

    backend.routes.set('/api/signal', () => json({}, 503));
    // Not awaited yet: refresh() sets the loading state before its first await, so the next lines
    // can see it with SELL still behind it.
    const refreshing = container.read(signalProvider.notifier).refresh();
    expect(state()).toMatchObject({ kind: 'loading', hasValue: true });
    expect(state().value?.signal).toBe('SELL');
    await refreshing;
    expect(state()).toMatchObject({ kind: 'error', hasValue: true });
    expect(state().value?.signal).toBe('SELL');
    expect(errorText(state().error)).toBe('Exception: Signal fetch failed: 503');

    // A live record replaces the error with data and also cancels the retry that the failed
    // refresh scheduled.
    backend.emitSignal(signalJson({ signal: 'HOLD' }));
    await until(() => state().kind === 'data');
    expect(state().value?.signal).toBe('HOLD');
    expect(backend.connections).toBe(1);
    expect(subscriptions.live).toBe(1);
    // One request from the build and one from the refresh; the cancelled retry adds no third.
    expect(backend.requests('/api/signal')).toHaveLength(2);
  });

  it('after a failed first build connects all the same, and heals without a tap', async () => {
    const backend = await startBackend('BUY');
    backend.routes.set('/api/signal', () => json({}, 503));
    await AsyncStorage.setItem(PrefKey.backendUrl, backend.url);
    const { subscriptions } = watchSignal();

    await until(() => state().kind === 'error');
    // The build connects before it throws its fetch error, so a failed fetch still leaves a live
    // subscription.
    await until(() => backend.connections === 1);
    expect(subscriptions.live).toBe(1);
    backend.routes.set('/api/signal', () => json(signalJson({ signal: 'SELL' })));
    // the retry after a second, with no tap
    await until(() => state().kind === 'data');
    expect(state().value?.signal).toBe('SELL');
    backend.emitSignal(signalJson({ signal: 'HOLD', generatedAt: '2024-05-01T12:35:56Z' }));
    await until(() => state().value?.signal === 'HOLD');
  });

  it('a new address is the only source: the old socket closes at once, its events are not heard', async () => {
    const first = await startBackend('BUY');
    await AsyncStorage.setItem(PrefKey.backendUrl, first.url);
    const { service } = watchSignal();
    await until(() => state().kind === 'data' && first.connections === 1);

    await saveBackendUrl(container, 'http://127.0.0.1:1'); // nothing listens there
    await until(() => first.connections === 0);
    await until(() => state().kind === 'error');
    // nothing of the old backend is kept: no snapshot behind the error
    expect(state().hasValue).toBe(false);
    expect(errorText(state().error)).toBe('Cannot reach the backend at 127.0.0.1:1');
    expect(service.address).toBe('http://127.0.0.1:1');
    // Newer than the 12:34:56 snapshot shown before, so its age would not keep it out; only the
    // closed socket does.
    first.emitSignal(signalJson({ signal: 'SELL', generatedAt: '2024-05-01T13:00:00Z' }));
    expect(state().kind).toBe('error');
  });

  it('a new address shows the loading view, then its own snapshot over one new connection', async () => {
    const first = await startBackend('BUY');
    const second = await startBackend('SELL');
    await AsyncStorage.setItem(PrefKey.backendUrl, first.url);
    const { subscriptions } = watchSignal();
    await until(() => state().kind === 'data' && first.connections === 1);

    // Holds back the second backend's reply, so that the loading state lasts long enough to be
    // seen.
    const gate = deferred<void>();
    // an older snapshot than the first backend's: a new source starts afresh
    second.routes.set('/api/signal', async (): Promise<Reply> => {
      await gate.promise;
      return json(signalJson({ signal: 'SELL', generatedAt: '2024-05-01T08:00:00Z' }));
    });
    // Two saves in a row: the first rebuild is overtaken by the second and must leave nothing.
    await saveBackendUrl(container, second.url);
    await saveBackendUrl(container, second.url);
    await until(() => state().kind === 'loading' && first.connections === 0);
    // The build sets a bare loading state for a changed address, without withPrevious(), so the
    // first backend's BUY is gone before the new fetch answers.
    expect(state().hasValue).toBe(false);

    gate.resolve();
    // 08:00 is hours older than the first backend's 12:34:56; it is shown because the change of
    // address also cleared the newest snapshot remembered.
    await until(() => state().value?.signal === 'SELL' && second.connections === 1);
    expect(state().isRefreshing).toBe(false);
    expect(subscriptions.live).toBe(1);
    second.emitSignal(signalJson({ signal: 'HOLD', generatedAt: '2024-05-01T08:01:00Z' }));
    await until(() => state().value?.signal === 'HOLD');

    // Disposed here rather than left to afterEach, because the closing of the subscription and the
    // connection is itself checked.
    container.dispose();
    await until(() => subscriptions.live === 0 && second.connections === 0);
  });

  it('keeps hearing its backend when a rebuild against the same address cannot fetch', async () => {
    const first = await startBackend('BUY');
    await AsyncStorage.setItem(PrefKey.backendUrl, first.url);
    const { subscriptions } = watchSignal();
    await until(() => state().kind === 'data' && first.connections === 1);

    first.routes.set('/api/signal', () => json({}, 503));
    // Saving the same address still rebuilds, but the build finds the socket's address unchanged,
    // so it neither disconnects first nor forgets the newest snapshot.
    await saveBackendUrl(container, first.url);
    await until(() => state().kind === 'error');
    // the rebuild's own connection, which replaced the first one
    await until(() => first.clients.length === 2 && first.connections === 1);
    // Four seconds newer than the remembered 12:34:56, so it passes the age check and turns the
    // error back into data.
    first.emitSignal(signalJson({ signal: 'SELL', generatedAt: '2024-05-01T12:35:00Z' }));
    await until(() => state().kind === 'data' && state().value?.signal === 'SELL');
    expect(subscriptions.live).toBe(1);
  });

  it('ignores a snapshot older than the one it shows, from the socket or a refresh', async () => {
    const backend = await startBackend('BUY'); // generated 12:34:56
    await AsyncStorage.setItem(PrefKey.backendUrl, backend.url);
    watchSignal();
    await until(() => state().kind === 'data' && backend.connections === 1);

    backend.emitSignal(signalJson({ signal: 'SELL', generatedAt: '2024-05-01T12:34:55Z' }));
    // The same second as the snapshot shown: equal times are accepted, so HOLD replaces it.
    backend.emitSignal(signalJson({ signal: 'HOLD', generatedAt: '2024-05-01T12:34:56Z' }));
    await until(() => state().value?.signal === 'HOLD');
    backend.routes.set('/api/signal', () =>
      json(signalJson({ signal: 'SELL', generatedAt: '2024-05-01T12:00:00Z' })),
    );
    // The reply of 12:00:00 is older than the HOLD of 12:34:56, so the refresh still ends in data,
    // but with the HOLD already shown.
    await container.read(signalProvider.notifier).refresh();
    expect(state()).toMatchObject({ kind: 'data' });
    expect(state().value?.signal).toBe('HOLD');
  });

  it('fetches once when the socket is back after a loss, for what it missed meanwhile', async () => {
    const backend = await startBackend('BUY');
    await AsyncStorage.setItem(PrefKey.backendUrl, backend.url);
    const { service } = watchSignal();
    // Waits for the service's own status too, since the catch-up fetch depends on seeing it go
    // from lost to connected.
    await until(() => state().kind === 'data' && service.status.kind === 'connected');
    expect(backend.requests('/api/signal')).toHaveLength(1);

    await backend.stop();
    await until(() => service.status.kind === 'lost');
    // a signal computed while the app was away, never pushed to it
    backend.routes.set('/api/signal', () =>
      json(signalJson({ signal: 'SELL', generatedAt: '2024-05-01T12:40:00Z' })),
    );
    await backend.start();
    await until(() => state().value?.signal === 'SELL');
    expect(state().kind).toBe('data');
    // The build's request and one catch-up. The loss itself leaves the state at data, so no retry
    // is running to add more.
    expect(backend.requests('/api/signal')).toHaveLength(2);
  });

  it('leaves no connection behind a first build overtaken while it connects', async () => {
    const first = await startBackend('BUY');
    await AsyncStorage.setItem(PrefKey.backendUrl, first.url);
    // hold the third read of the address, the one the build's connect() makes (after the
    // build's own and its fetch's)
    const getItem = jest.mocked(AsyncStorage.getItem);
    // The mock's own behaviour, kept to answer the reads below and to be put back in the finally
    // block, as later tests share this mock.
    const read = getItem.getMockImplementation()!;
    const gate = deferred<void>();
    let reads = 0;
    getItem.mockImplementation(async (key) => {
      // Read before the wait, so the held call still returns the first address even though a new
      // one is saved meanwhile.
      const value = await read(key);
      // Reads of other keys are not counted, and only the third one waits: those of the rebuild,
      // from the fourth on, pass straight through.
      if (key === PrefKey.backendUrl && ++reads === 3) await gate.promise;
      return value;
    });
    try {
      const { service, subscriptions } = watchSignal();
      const connects: Promise<void>[] = [];
      const connect = service.connect.bind(service);
      jest.spyOn(service, 'connect').mockImplementation(() => {
        // Hands the build the very promise that is collected, so the test can wait for the same
        // calls the builds wait for.
        const call = connect();
        connects.push(call);
        return call;
      });
      await until(() => reads === 3);

      await saveBackendUrl(container, 'http://127.0.0.1:1'); // nothing listens there
      await until(() => state().kind === 'error');
      gate.resolve();
      // the overtaken build goes on once its connect() returns
      await Promise.all(connects);
      // Awaiting the connects does not ensure that the overtaken build has run on past its own
      // await; one turn of the event loop lets it finish.
      await new Promise((resolve) => setImmediate(resolve));
      // the overtaken build connected nowhere; the rebuild holds the one connection
      expect(connects).toHaveLength(2);
      // The overtaken build was connect attempt 1 and the rebuild is attempt 2, so the first must
      // not disconnect: that would cut the rebuild's connection.
      expect(service.address).toBe('http://127.0.0.1:1');
      expect(first.connections).toBe(0);
      expect(subscriptions.live).toBe(1);
    } finally {
      getItem.mockImplementation(read);
    }
  });
});

describe('SignalNotifier while the backend is down', () => {
  // queueMicrotask stays real, so callbacks queued with it run as ordinary microtasks instead of
  // waiting for the fake clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask'] }));
  afterEach(() => jest.useRealTimers());

  it('fetches again after 1 s, doubling to 30 s, until a fetch succeeds; Retry at once', async () => {
    const api = fakeApi();
    api.fetchSignal.mockRejectedValue(new Error('down'));
    const container = containerWith(api, [
      socketServiceProvider.overrideWith(() => fakeSocketService()),
    ]);
    container.listen(signalProvider, () => {});
    await jest.advanceTimersByTimeAsync(0);
    expect(container.read(signalProvider).kind).toBe('error');
    const gaps: number[] = [];
    let last = Date.now();
    // Put in place after the build's fetch has failed, so the gaps hold retries only, the first
    // measured from that failure.
    api.fetchSignal.mockImplementation(() => {
      gaps.push(Date.now() - last);
      last = Date.now();
      return Promise.reject(new Error('down'));
    });
    // The seven delays add up to 91 s, and the extra millisecond puts the last one safely inside.
    // The next retry would be due at 121 s.
    await jest.advanceTimersByTimeAsync((1 + 2 + 4 + 8 + 16 + 30 + 30) * 1000 + 1);
    // Doubling 16 would give 32, which the limit cuts to 30.
    expect(gaps.map((ms) => ms / 1000)).toEqual([1, 2, 4, 8, 16, 30, 30]);
    expect(container.read(signalProvider).kind).toBe('error');

    // Retry fetches at once
    await container.read(signalProvider.notifier).refresh();
    // Seven retries and this refresh. Its failure schedules nothing, because the retry due at 121
    // s is still pending.
    expect(gaps).toHaveLength(8);
    api.fetchSignal.mockResolvedValue(makeSnapshot());
    // Reaches just past 121 s, where that pending retry finds the backend up again.
    await jest.advanceTimersByTimeAsync(30_000);
    expect(container.read(signalProvider).kind).toBe('data');
    const fetches = api.fetchSignal.mock.calls.length;
    // Four times the longest delay, enough to show that success ended the retries.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(api.fetchSignal.mock.calls.length).toBe(fetches);
    container.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });
});

describe('TickerNotifier', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // Moves no time, but lets settled promises run their callbacks, so a build's fetch can reach the
  // state.
  const settle = () => jest.advanceTimersByTimeAsync(0);

  it.each<[string, JsonObject, number]>([
    ['a fractional price', { price: 97123.45 }, 97123.45],
    ['a round price', { price: 97000 }, 97000],
    ['an exponent', { price: 9.7e4 }, 97000],
  ])('takes %s', async (_, ticker, price) => {
    const api = fakeApi();
    api.fetchTicker.mockResolvedValue(ticker);
    const container = containerWith(api);
    container.read(tickerProvider);
    await settle();
    expect(container.read(tickerProvider)).toMatchObject({ kind: 'data', value: price });
    container.dispose();
  });

  it.each<[string, JsonObject]>([
    ['a missing price', { last: 1.5 }],
    ['a null price', { price: null }],
    ['a text price', { price: '97000.5' }],
  ])('fails its build on %s and starts no timer', async (_, ticker) => {
    const api = fakeApi();
    api.fetchTicker.mockResolvedValue(ticker);
    const container = containerWith(api);
    container.read(tickerProvider);
    await settle();
    expect(container.read(tickerProvider).kind).toBe('error');
    // The interval is started only after the first price is read, so a failed build leaves nothing
    // to tick, not even over the six periods that follow.
    expect(jest.getTimerCount()).toBe(0);
    await jest.advanceTimersByTimeAsync(60_000);
    expect(api.fetchTicker).toHaveBeenCalledTimes(1);
    container.dispose();
  });

  it('ticks 10 s after the first fetch, then every 10 s, swallowing failures', async () => {
    const api = fakeApi();
    api.fetchTicker.mockResolvedValueOnce({ price: 1.5 });
    const container = containerWith(api);
    container.read(tickerProvider);
    await settle();
    expect(container.read(tickerProvider).value).toBe(1.5);
    expect(jest.getTimerCount()).toBe(1);

    // Used up in order by the ticks at 10, 20, 30 and 40 s: a price, a failed request, a null that
    // cannot be read as a number, and a price again.
    api.fetchTicker
      .mockResolvedValueOnce({ price: 2.5 })
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValueOnce({ price: null })
      .mockResolvedValueOnce({ price: 3.5 });
    await jest.advanceTimersByTimeAsync(9_999);
    expect(api.fetchTicker).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(container.read(tickerProvider)).toMatchObject({ kind: 'data', value: 2.5 });

    const kept = container.read(tickerProvider);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(api.fetchTicker).toHaveBeenCalledTimes(4);
    // Compares identity, not content: the two failed ticks must not even set an equal new state.
    expect(container.read(tickerProvider)).toBe(kept);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(container.read(tickerProvider).value).toBe(3.5);

    api.fetchTicker.mockResolvedValue({ price: 4.5 });
    // The rebuild must clear the old interval before it starts its own, which leaves one timer
    // rather than two.
    container.invalidate(tickerProvider);
    container.read(tickerProvider);
    await settle();
    expect(jest.getTimerCount()).toBe(1);
    container.dispose();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('applies tick results in the order their fetches complete', async () => {
    const api = fakeApi();
    const slow = deferred<JsonObject>();
    const fast = deferred<JsonObject>();
    api.fetchTicker
      .mockResolvedValueOnce({ price: 1.5 })
      .mockReturnValueOnce(slow.promise)
      .mockReturnValueOnce(fast.promise);
    const container = containerWith(api);
    container.read(tickerProvider);
    // The build's fetch settles at the start, so the ticks fall at 10 and 20 s and take the slow
    // and the fast promise; neither waits for the other.
    await jest.advanceTimersByTimeAsync(20_000);
    expect(api.fetchTicker).toHaveBeenCalledTimes(3);

    fast.resolve({ price: 3.5 });
    await settle();
    expect(container.read(tickerProvider).value).toBe(3.5);
    // The tick of 10 s answers last, so its 2.5 replaces the 3.5 of the tick of 20 s: prices,
    // unlike signals, are not compared by age.
    slow.resolve({ price: 2.5 });
    await settle();
    expect(container.read(tickerProvider).value).toBe(2.5);
    container.dispose();
  });
});
