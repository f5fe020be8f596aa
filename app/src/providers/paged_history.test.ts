/*
 * Runs one set of tests over both paged histories, signals and trades, through a table of adapters
 * that hide their different entries and client methods. Each entry's price is its offset, so the
 * prices on screen tell which pages were fetched and in what order they were joined. The first
 * group uses a fake client and gates to fix the order in which overlapping loads finish. The other
 * two go through HTTP: one with a slow backend replaced by a fast one, one paging through a list
 * that may grow meanwhile.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { HistoryPage } from '../core/api_client';
import { PrefKey } from '../core/preferences';
import { ProviderContainer, type AsyncNotifierProvider } from '../state/container';
import { TestBackend, deferred, until } from '../test/backend';
import { startLiveBackend, stopLiveBackend } from '../test/live_backend';
import { watchdog } from '../test/watchdog';
import { makeSignalHistoryEntry, makeTrade, signalHistoryJson, tradeJson } from '../test/fixtures';
import type { PagedHistoryNotifier } from './paged_history';
import { signalHistoryProvider } from './signal_history_provider';
import { containerWith, fakeApi, type FakeApi } from './test_support';
import { tradeHistoryProvider } from './trade_provider';

type Entry = { readonly price: number };
/**
 * What a page holds and what the backend says it has in all; the two are set apart so that short
 * pages can be tried, such as 30 of 100.
 */
type PageSpec = { readonly count: number; readonly total: number };

/**
 * What the shared tests need of one history: the fake side (serve, offsets) and the HTTP side
 * (path, member, json).
 */
type Twin = {
  readonly name: string;
  readonly provider: AsyncNotifierProvider<PagedHistoryNotifier<Entry>, readonly Entry[]>;
  /** Answers every fetch with `answer(offset)`: `count` entries priced offset, offset + 1, … */
  serve(api: FakeApi, answer: (offset: number) => Promise<PageSpec>): void;
  /**
   * The offsets asked for so far, in order of the calls; replacing the answer with serve does not
   * clear them.
   */
  offsets(api: FakeApi): (number | undefined)[];
  readonly path: string;
  readonly member: string;
  readonly json: (price: number) => object;
};

/**
 * Ties a concrete entry type to the common shape, so that the provider, the mocked client method
 * and the entry maker must agree on T while the tests see only Entry.
 */
function twin<T extends Entry>(
  name: string,
  provider: AsyncNotifierProvider<PagedHistoryNotifier<T>, readonly T[]>,
  mock: (api: FakeApi) => jest.MockedFunction<(offset?: number) => Promise<HistoryPage<T>>>,
  entry: (price: number) => T,
  wire: Pick<Twin, 'path' | 'member' | 'json'>,
): Twin {
  return {
    name,
    provider,
    // Replaces the answer for later calls; one already waiting keeps the answer it started with.
    // The overlap tests rely on this to tell an older page from a newer one.
    serve: (api, answer) =>
      mock(api).mockImplementation(async (offset = 0) => {
        const { count, total } = await answer(offset);
        // Offset 50 with a count of 50 gives prices 50 to 99, which continue the first page
        // without a gap.
        const items = Array.from({ length: count }, (_, i) => entry(offset + i));
        return { items, total, offset };
      }),
    offsets: (api) => mock(api).mock.calls.map(([offset]) => offset),
    ...wire,
  };
}

/**
 * The id is set equal to the price in both rows, so entries at different offsets differ in their
 * id as well.
 */
const twins: readonly Twin[] = [
  twin(
    'signal history',
    signalHistoryProvider,
    (api) => api.fetchSignalHistory,
    (price) => makeSignalHistoryEntry({ price, id: price }),
    {
      path: '/api/history/signals',
      member: 'signals',
      json: (price) => signalHistoryJson({ price, id: price }),
    },
  ),
  twin(
    'trade history',
    tradeHistoryProvider,
    (api) => api.fetchTradeHistory,
    (price) => makeTrade({ price, id: price }),
    {
      path: '/api/history/trades',
      member: 'trades',
      json: (price) => tradeJson({ price, id: price }),
    },
  ),
];

const prices = (entries: readonly Entry[] | undefined) => entries?.map((e) => e.price);
/**
 * The end is left out: range(1, 4) is 1, 2, 3.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
/**
 * One turn of the event loop settles a fake fetch; a real request may need many, so the HTTP tests
 * call this in a loop.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe.each(twins)('$name', (history) => {
  let api: FakeApi;
  let container: ProviderContainer;
  // Reading the provider also starts its first build, which is why some tests call this and ignore
  // the value.
  const state = () => container.read(history.provider);
  const notifier = () => container.read(history.provider.notifier);
  /** Full pages of 50 out of `total`. */
  const serveFull = (total: number) =>
    history.serve(api, async (offset) => ({ count: Math.min(50, total - offset), total }));

  beforeEach(() => {
    api = fakeApi();
    container = containerWith(api);
  });
  afterEach(() => container.dispose());

  // More is expected while the entries received are fewer than the total. The last row shows that
  // the next offset is the number received, 30, and not the page size of 50.
  it.each([
    { count: 0, total: 0, hasMore: false, next: null },
    { count: 50, total: 50, hasMore: false, next: null },
    { count: 50, total: 51, hasMore: true, next: 50 },
    { count: 30, total: 100, hasMore: true, next: 30 },
  ])('a first page of $count of $total: hasMore $hasMore, next at $next', async (c) => {
    // Pages after the first hold one entry, so a loadMore() that fetched grows the list by exactly
    // one: from 30 to 31 in the last row.
    history.serve(api, async (offset) => (offset === 0 ? c : { count: 1, total: c.total }));
    expect(notifier().hasMore).toBe(true);
    await flush();
    expect(prices(state().value)).toEqual(range(0, c.count));
    expect(notifier().hasMore).toBe(c.hasMore);

    const before = state();
    await notifier().loadMore();
    if (c.next === null) {
      expect(history.offsets(api)).toEqual([0]);
      // The very same state object, so a loadMore() with nothing left neither fetches nor notifies
      // with a copy.
      expect(state()).toBe(before);
    } else {
      expect(history.offsets(api)).toEqual([0, c.next]);
      expect(prices(state().value)).toEqual(range(0, c.next + 1));
    }
  });

  it('appends pages behind the list it keeps on screen; refresh() goes back to page one', async () => {
    const gate = deferred<void>();
    history.serve(api, async (offset) => {
      // Holds back the second page alone; the first and third answer at once.
      if (offset === 50) await gate.promise;
      return { count: 50, total: 150 };
    });
    state();
    await flush();
    const first = state();

    const loading = notifier().loadMore();
    await flush();
    // Loading a further page leaves the state object untouched until the page is there, so the
    // list does not flicker into a loading look.
    expect(state()).toBe(first);
    gate.resolve();
    await loading;
    await notifier().loadMore();
    expect(prices(state().value)).toEqual(range(0, 150));
    expect(notifier().hasMore).toBe(false);

    const refreshing = notifier().refresh();
    // hasMore is true again as soon as refresh() is called, before any answer, because the old
    // total no longer counts.
    expect(notifier().hasMore).toBe(true);
    expect(state()).toMatchObject({ kind: 'loading', hasValue: true });
    await refreshing;
    expect(state().kind).toBe('data');
    expect(prices(state().value)).toEqual(range(0, 50));
    expect(notifier().hasMore).toBe(true);
    expect(history.offsets(api)).toEqual([0, 50, 100, 0]);
  });

  it('fails a loadMore() with the fetch error and changes nothing', async () => {
    const failure = new Error('No response within 10000 ms');
    history.serve(api, async (offset) => {
      if (offset > 0) throw failure;
      return { count: 50, total: 120 };
    });
    state();
    await flush();
    const before = state();
    await expect(notifier().loadMore()).rejects.toBe(failure);
    expect(state()).toBe(before);
    // The page is still to be had, so the same loadMore() can be tried again.
    expect(notifier().hasMore).toBe(true);
  });

  it('shows a failed refresh() as an error with the list attached; the next one starts over', async () => {
    serveFull(120);
    state();
    await flush();
    // The first page and these two bring 50, 50 and 20 entries, which reaches the total of 120.
    await notifier().loadMore();
    await notifier().loadMore();
    expect(notifier().hasMore).toBe(false);

    const failure = new Error('Signal history fetch failed');
    history.serve(api, () => Promise.reject(failure));
    await notifier().refresh();
    expect(state()).toMatchObject({ kind: 'error', error: failure, hasValue: true });
    expect(state().value).toHaveLength(120);
    // All 120 entries are still shown, yet hasMore is true: refresh() reset it before the fetch,
    // and the failure does not put the old value back.
    expect(notifier().hasMore).toBe(true);

    serveFull(120);
    await notifier().refresh();
    expect(prices(state().value)).toEqual(range(0, 50));
  });

  // Unlike refresh(), an invalidation does not reset hasMore, so a failed rebuild leaves it
  // matching the list still shown.
  it('keeps hasMore through an invalidation whose build fails', async () => {
    serveFull(50);
    container.listen(history.provider, () => {});
    await flush();
    expect(notifier().hasMore).toBe(false);

    history.serve(api, () => Promise.reject(new Error('down')));
    container.invalidate(history.provider);
    // A rebuild keeps the data look and is marked by isRefreshing, where refresh() shows loading.
    expect(state()).toMatchObject({ kind: 'data', isRefreshing: true });
    await flush();
    expect(state()).toMatchObject({ kind: 'error', hasValue: true });
    expect(notifier().hasMore).toBe(false);
  });

  it.each<{ late: 'loadMore' | 'refresh'; running: 'build' | 'loadMore' | 'refresh' }>([
    { late: 'loadMore', running: 'build' },
    { late: 'loadMore', running: 'loadMore' },
    { late: 'loadMore', running: 'refresh' },
  ])('skips a $late() started while a $running waits for its page', async ({ late, running }) => {
    const gate = deferred<void>();
    // Lets the first page through at once where the test needs a list to begin with; from then on
    // each fetch waits at the gate.
    let hold = false;
    history.serve(api, async () => {
      if (hold) await gate.promise;
      return { count: 50, total: 200 };
    });
    // For the build case nothing may be read yet, since the first read is the very build that has
    // to be waiting.
    if (running !== 'build') {
      state();
      await flush();
    }
    hold = true;
    // In the build case this is a state and not a promise. Promise.all passes it through without
    // waiting, so the flush after it lets the build finish.
    const first = running === 'build' ? state() : notifier()[running]();
    const calls = history.offsets(api).length;
    const skipped = notifier()[late]();
    expect(history.offsets(api)).toHaveLength(calls);

    gate.resolve();
    await Promise.all([first, skipped]);
    await flush();
    // A running loadMore() adds its own page, 100 entries in all; a build or refresh leaves 50. A
    // late call that was not skipped would add 50 more.
    expect(prices(state().value)).toEqual(range(0, running === 'loadMore' ? 100 : 50));
  });

  it('shows loading at once for a refresh() started during a rebuild, and fetches again after it', async () => {
    serveFull(50);
    container.listen(history.provider, () => {});
    await flush();
    expect(notifier().hasMore).toBe(false);

    const gate = deferred<void>();
    history.serve(api, async () => {
      await gate.promise;
      return { count: 50, total: 200 };
    });
    container.invalidate(history.provider);
    // Called while the rebuild waits at the gate: the loading look comes at once, but the new
    // fetch has to wait for the rebuild to end.
    const refreshed = notifier().refresh();
    expect(notifier().hasMore).toBe(true);
    expect(state()).toMatchObject({ kind: 'loading', hasValue: true });

    // what the backend holds after the change that asked for the refresh
    const second = deferred<void>();
    // The rebuild has already asked under the first answer, so a total of 50 can come only from
    // the refresh's own fetch.
    history.serve(api, async () => {
      await second.promise;
      return { count: 50, total: 50 };
    });
    gate.resolve();
    await flush();
    // The rebuild's page, with its total of 200, has arrived by now and must not end the loading
    // look the refresh is responsible for.
    expect(state()).toMatchObject({ kind: 'loading', hasValue: true });
    expect(notifier().hasMore).toBe(true);

    second.resolve();
    await refreshed;
    // First build, rebuild and refresh, one fetch each; a refresh that merely joined the rebuild
    // would leave two.
    expect(history.offsets(api)).toEqual([0, 0, 0]);
    expect(state()).toMatchObject({ kind: 'data' });
    expect(prices(state().value)).toEqual(range(0, 50));
    expect(notifier().hasMore).toBe(false);
  });

  it.each(['loadMore', 'refresh'] as const)(
    'lets a refresh() started while a %s() waits take over and drops the older page',
    async (running) => {
      history.serve(api, async () => ({ count: 50, total: 200 }));
      state();
      await flush();
      const gate = deferred<void>();
      history.serve(api, async () => {
        await gate.promise;
        return { count: 50, total: 200 };
      });
      const older = notifier()[running]();
      // what the backend holds by the time of the second request
      history.serve(api, async () => ({ count: 50, total: 50 }));
      // Completes while the older call is still held at the gate, so a refresh does not wait for
      // another refresh or a loadMore() as it does for a build.
      await notifier().refresh();
      // The older page arrives last. Were it used, a loadMore() would lengthen the list to 100 and
      // its total of 200 would turn hasMore on again.
      gate.resolve();
      await older;
      await flush();
      expect(prices(state().value)).toEqual(range(0, 50));
      expect(notifier().hasMore).toBe(false);
    },
  );
});

describe.each(twins)('$name with a slow backend overtaken by a new address', (history) => {
  const slow = new TestBackend();
  const fast = new TestBackend();
  // Ignores offset and limit: the number of entries alone tells which backend, and which of its
  // answers, the list came from.
  const answer = (total: number) => () => ({
    body: JSON.stringify({ [history.member]: range(0, total).map(history.json), total }),
  });

  beforeEach(async () => {
    await Promise.all([slow.start(), fast.start()]);
  });
  afterEach(async () => {
    await Promise.all([slow.stop(), fast.stop()]);
    // The stored address would otherwise lead later tests to a backend that has been stopped.
    await AsyncStorage.clear();
  });

  it('lets a refresh() wait for the older build without stopping timers, then fetches anew', async () => {
    const release = deferred<void>();
    slow.routes.set(history.path, async () => {
      await release.promise;
      return answer(3)();
    });
    fast.routes.set(history.path, answer(2));
    await AsyncStorage.setItem(PrefKey.backendUrl, slow.url);
    const container = new ProviderContainer();
    // A chain of promise callbacks that never yields keeps timers from firing, jest's own time-out
    // among them, so a plain hanging test would not be reported; hence the separate guard.
    const guard = watchdog(
      15_000,
      'refresh() during an overtaken build froze the JavaScript thread',
    );
    try {
      container.listen(history.provider, () => {});
      const notifier = container.read(history.provider.notifier);
      // The address may change only after the slow backend has the request, or the first build
      // could go to the fast one and nothing would be overtaken.
      await until(() => slow.requests(history.path).length > 0);
      expect(slow.requests(history.path)).toHaveLength(1);

      // a new address is saved: the rebuild answers first, the older build is still on its way
      await AsyncStorage.setItem(PrefKey.backendUrl, fast.url);
      container.invalidate(history.provider);
      await until(() => container.read(history.provider).kind === 'data');
      expect(prices(container.read(history.provider).value)).toEqual([0, 1]);

      // One entry marks the refresh's own fetch; two would be the rebuild's page and three the
      // overtaken build's.
      fast.routes.set(history.path, answer(1));
      let ticked = false;
      // The slow answer is released by a timer, so refresh() can finish only if it lets timers run
      // while it waits. The flag then proves that it did wait.
      setTimeout(() => {
        ticked = true;
        release.resolve();
      }, 20);
      await notifier.refresh();
      expect(ticked).toBe(true);
      expect(container.read(history.provider).kind).toBe('data');
      expect(prices(container.read(history.provider).value)).toEqual([0]);
      // One request from the rebuild and one from the refresh.
      expect(fast.requests(history.path)).toHaveLength(2);
    } finally {
      guard.stop();
      container.dispose();
    }
  });
});

describe.each(twins)('$name against a real backend', (history) => {
  let backend: TestBackend;
  let container: ProviderContainer;

  beforeEach(async () => {
    backend = await startLiveBackend();
    backend.routes.set(history.path, (request) => {
      const query = new URL(request.url, backend.url).searchParams;
      const offset = Number(query.get('offset'));
      const limit = Number(query.get('limit'));
      // Cuts the last page short: offset 100 with a limit of 50 gives the 20 entries from 100 to
      // 119.
      const entries = range(offset, Math.min(120, offset + limit)).map(history.json);
      return { body: JSON.stringify({ [history.member]: entries, total: 120 }) };
    });
    container = new ProviderContainer();
  });
  afterEach(async () => {
    container.dispose();
    await stopLiveBackend(backend);
  });

  it('pages through 120 entries and back to the first page', async () => {
    container.listen(history.provider, () => {});
    const notifier = container.read(history.provider.notifier);
    // Each pass gives the event loop a turn, so the network can deliver the answer.
    while (container.read(history.provider).isLoading) await flush();
    await notifier.loadMore();
    await notifier.loadMore();
    expect(prices(container.read(history.provider).value)).toEqual(range(0, 120));
    expect(notifier.hasMore).toBe(false);
    // Everything is loaded, so this call must send nothing; a request at offset 120 would show in
    // the list of queries below.
    await notifier.loadMore();
    await notifier.refresh();
    expect(prices(container.read(history.provider).value)).toEqual(range(0, 50));
    expect(backend.requests(history.path).map((r) => r.url.split('?')[1])).toEqual(
      [0, 50, 100, 0].map((offset) => `limit=50&offset=${offset}`),
    );
  });

  // Newest first, as the backend lists them: entries recorded while the list is on screen push
  // the older ones down, so the next offset repeats entries already shown.
  it.each([
    ['a few', 22],
    ['more than a page', 60],
  ])('shows each entry once when %s are recorded between pages', async (_, recorded) => {
    const ids = range(1, 121).reverse(); // 120 … 1
    backend.routes.set(history.path, (request) => {
      const query = new URL(request.url, backend.url).searchParams;
      const offset = Number(query.get('offset'));
      // Cuts from the list as it stands at the request, so entries added between pages shift what
      // an offset means.
      const entries = ids.slice(offset, offset + Number(query.get('limit'))).map(history.json);
      return { body: JSON.stringify({ [history.member]: entries, total: ids.length }) };
    });
    container.listen(history.provider, () => {});
    const notifier = container.read(history.provider.notifier);
    while (container.read(history.provider).isLoading) await flush();
    // With 22 recorded the list runs from 142 to 1 and offset 50 begins at 92, so 92 to 71 come a
    // second time. With 60 it begins at 130, and that page brings 130 to 121 and then only entries
    // already shown.
    ids.unshift(...range(121, 121 + recorded).reverse());
    let pages = 0;
    // The cap of ten pages turns an endless hasMore into a failed check at the end instead of a
    // hanging test.
    while (notifier.hasMore && pages++ < 10) await notifier.loadMore();
    const shown = prices(container.read(history.provider).value) ?? [];
    expect(new Set(shown).size).toBe(shown.length);
    // every entry there was when the list was first drawn, in its order; the new ones that a
    // page past the first brought may stand among them, once each
    expect(shown.filter((id) => id <= 120)).toEqual(range(1, 121).reverse());
    expect(notifier.hasMore).toBe(false);
  });
});
