/*
 * Runs the account actions and `saveBackendUrl` in a real container over a fake API, and checks
 * which calls reach the backend and in what order. Each test starts with the three providers
 * listened to, loaded, and their first calls forgotten. The two tables of tests share the rows of
 * `actions`, one for success and one for failure.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PrefKey } from '../core/preferences';
import type { ProviderContainer } from '../state/container';
import { makePortfolio, makePosition, makeTrade } from '../test/fixtures';
import { buy, closePosition, resetAccount, saveBackendUrl } from './actions';
import { positionProvider } from './position_provider';
import { signalProvider } from './signal_provider';
import { callOrder, containerWith, type FakeApi, fakeApi } from './test_support';
import { portfolioProvider, tradeHistoryProvider } from './trade_provider';

/**
 * `setImmediate` fires after the promise callbacks already queued, so awaiting this lets refreshes
 * settle that nobody awaits.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let api: FakeApi;
let container: ProviderContainer;

beforeEach(async () => {
  api = fakeApi();
  api.fetchPortfolio.mockResolvedValue(makePortfolio());
  api.fetchPositions.mockResolvedValue([makePosition()]);
  api.fetchTradeHistory.mockResolvedValue({ items: [makeTrade()], total: 1, offset: 0 });
  api.executeBuy.mockResolvedValue({});
  api.closePosition.mockResolvedValue({});
  api.resetPortfolio.mockResolvedValue();
  container = containerWith(api);
  // As on the dashboard and the history screen: all three shown and loaded.
  container.listen(portfolioProvider, () => {});
  container.listen(positionProvider, () => {});
  container.listen(tradeHistoryProvider, () => {});
  await flush();
  // `mockClear` forgets the calls of the first load but keeps the prepared answers, so `callOrder`
  // begins with the action under test.
  for (const mock of Object.values(api)) mock.mockClear();
});
afterEach(async () => {
  container.dispose();
  // Without this, the address stored by the last test could reach later ones.
  await AsyncStorage.clear();
});

/**
 * The three states as they stand, for comparing before and after a failed action.
 */
const holders = () => [
  container.read(portfolioProvider),
  container.read(positionProvider),
  container.read(tradeHistoryProvider),
];

/**
 * `then` lists the refetches in the order they start. `closePosition` has the positions first
 * because they are refreshed before it goes on to invalidate the portfolio; `resetAccount` has
 * none for the positions because it does not refresh them.
 */
const actions = [
  {
    name: 'buy',
    run: (c: ProviderContainer) => buy(c, 100),
    call: 'executeBuy',
    args: [100],
    then: ['fetchPortfolio', 'fetchPositions', 'fetchTradeHistory'],
  },
  {
    name: 'closePosition',
    run: (c: ProviderContainer) => closePosition(c, 17),
    call: 'closePosition',
    args: [17],
    then: ['fetchPositions', 'fetchPortfolio', 'fetchTradeHistory'],
  },
  {
    name: 'resetAccount',
    run: resetAccount,
    call: 'resetPortfolio',
    args: [],
    then: ['fetchPortfolio', 'fetchTradeHistory'],
  },
] as const;

it.each(actions)(
  '$name calls $call, then refetches in order',
  async ({ run, call, args, then }) => {
    await run(container);
    expect(api[call]).toHaveBeenCalledWith(...args);
    // Checked before the flush: the refetches must have been started, though not finished, by the
    // time the action resolves.
    expect(callOrder(api)).toEqual([call, ...then]);
    await flush();
    expect(container.read(portfolioProvider).kind).toBe('data');
    expect(container.read(tradeHistoryProvider).kind).toBe('data');
  },
);

it.each(actions)(
  '$name fails with the backend failure untouched, refetching nothing',
  async (a) => {
    const failure = new Error('Buy failed');
    api[a.call].mockRejectedValueOnce(failure);
    const before = holders();
    // `toBe` asks for the very same error object, so wrapping it or copying its message would
    // fail.
    await expect(a.run(container)).rejects.toBe(failure);
    expect(callOrder(api)).toEqual([a.call]);
    // Equal states show that no provider was sent back to loading.
    expect(holders()).toEqual(before);
  },
);

it('saveBackendUrl stores the trimmed text and rebuilds signal, portfolio and trade history', async () => {
  api.fetchSignal.mockRejectedValue(new Error('down')); // a failed build opens no socket
  container.listen(signalProvider, () => {});
  await flush();
  // Drops the failed first build, so the `fetchSignal` counted below is the one that saving
  // causes.
  api.fetchSignal.mockClear();

  await expect(saveBackendUrl(container, '  http://10.0.0.5:3000 ')).resolves.toBe(
    'http://10.0.0.5:3000',
  );
  expect(await AsyncStorage.getItem(PrefKey.backendUrl)).toBe('http://10.0.0.5:3000');
  // The positions are absent although they are listened to: `saveBackendUrl` does not invalidate
  // their provider.
  expect(callOrder(api)).toEqual(['fetchSignal', 'fetchPortfolio', 'fetchTradeHistory']);
});
