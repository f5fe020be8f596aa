/*
 * Tests the user's actions against a fake API inside a real provider container. Before each test
 * the portfolio, positions and trade history are shown and loaded, and the recorded calls are
 * wiped, so a test sees only what its own action caused. The cases cover the calls and refetches
 * that follow an action, a backend failure, the saving of the address, and a second order sent
 * while the first is unanswered.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { PrefKey } from '../core/preferences';
import { socketServiceProvider } from '../core/socket_service';
import type { ProviderContainer } from '../state/container';
import { makePortfolio, makePosition, makeSnapshot, makeTrade } from '../test/fixtures';
import type { JsonObject } from '../lib/json';
import { deferred } from '../test/backend';
import {
  AddressError,
  buy,
  closePosition,
  normalizeBackendUrl,
  ordersProvider,
  resetAccount,
  saveBackendUrl,
} from './actions';
import { signalHistoryProvider } from './signal_history_provider';
import { positionProvider } from './position_provider';
import { signalProvider, tickerProvider } from './signal_provider';
import { callOrder, containerWith, type FakeApi, fakeApi, fakeSocketService } from './test_support';
import { portfolioProvider, tradeHistoryProvider } from './trade_provider';

/**
 * setImmediate fires after the pending promise callbacks have run, so the mocks' resolved answers
 * have reached the providers by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Both are replaced before each test, so no state of one test reaches the next.
 */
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
  // The socket service is faked too, so no test opens a connection.
  container = containerWith(api, [socketServiceProvider.overrideWith(() => fakeSocketService())]);
  // As on the dashboard and the history screen: all three shown and loaded.
  container.listen(portfolioProvider, () => {});
  // The listeners keep the providers in use, so an action has something shown to refetch.
  container.listen(positionProvider, () => {});
  container.listen(tradeHistoryProvider, () => {});
  await flush();
  // mockClear wipes the recorded calls but keeps the resolved answers set above. Without it the
  // initial loads would count in callOrder.
  for (const mock of Object.values(api)) mock.mockClear();
});
// Storage outlives the container, so a saved address has to be cleared separately.
afterEach(async () => {
  container.dispose();
  await AsyncStorage.clear();
});

/**
 * A snapshot of the three states, taken before and after a failed action to show that nothing
 * changed.
 */
const holders = () => [
  container.read(portfolioProvider),
  container.read(positionProvider),
  container.read(tradeHistoryProvider),
];

/**
 * One row per action: the API method it calls, the arguments and the refetches in their expected
 * order. `as const` keeps the method names as literal types, so they can index the fake API.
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
    // Closing refetches the positions before the portfolio, the other way round from the other two
    // actions.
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
    then: ['fetchPortfolio', 'fetchPositions', 'fetchTradeHistory'],
  },
] as const;

it.each(actions)(
  '$name calls $call, then refetches in order',
  async ({ run, call, args, then }) => {
    await run(container);
    expect(api[call]).toHaveBeenCalledWith(...args);
    // Compares the whole call list, so a repeated or extra request fails as well as a wrong order.
    expect(callOrder(api)).toEqual([call, ...then]);
    // Lets the refetched answers arrive before the states are read.
    await flush();
    expect(container.read(portfolioProvider).kind).toBe('data');
    expect(container.read(tradeHistoryProvider).kind).toBe('data');
  },
);

it.each(actions)(
  '$name fails with the backend failure untouched, refetching nothing',
  async (a) => {
    const failure = new Error('Buy failed');
    // Rejects once only; the default answer from beforeEach is back for later calls.
    api[a.call].mockRejectedValueOnce(failure);
    const before = holders();
    // toBe asks for the very same error object, so wrapping or copying it would fail.
    await expect(a.run(container)).rejects.toBe(failure);
    expect(callOrder(api)).toEqual([a.call]);
    expect(holders()).toEqual(before);
  },
);

it('saveBackendUrl stores the address and has everything shown fetched again from it', async () => {
  api.fetchSignal.mockResolvedValue(makeSnapshot());
  api.fetchTicker.mockResolvedValue({ price: 1.5 });
  api.fetchSignalHistory.mockResolvedValue({ items: [], total: 0, offset: 0 });
  container.listen(signalProvider, () => {});
  container.listen(tickerProvider, () => {});
  container.listen(signalHistoryProvider, () => {});
  await flush();
  // Wipes the first loads of the three providers just added, so the list below holds only what the
  // save caused.
  for (const mock of Object.values(api)) mock.mockClear();

  await expect(saveBackendUrl(container, '  10.0.0.5:3000/ ')).resolves.toBe(
    'http://10.0.0.5:3000',
  );
  expect(await AsyncStorage.getItem(PrefKey.backendUrl)).toBe('http://10.0.0.5:3000');
  await flush();
  // Sorted because the order of these fetches does not matter here; that each of the six happens
  // exactly once does.
  expect(callOrder(api).sort()).toEqual([
    'fetchPortfolio',
    'fetchPositions',
    'fetchSignal',
    'fetchSignalHistory',
    'fetchTicker',
    'fetchTradeHistory',
  ]);
});

describe('the address saved', () => {
  // A typed scheme keeps its case, several trailing slashes go at once, and a path is kept.
  it.each([
    ['http://10.0.0.5:3000', 'http://10.0.0.5:3000'],
    ['  https://tenvor.example  ', 'https://tenvor.example'],
    ['localhost:3000', 'http://localhost:3000'],
    ['192.168.1.20:3000', 'http://192.168.1.20:3000'],
    ['http://host:3000/', 'http://host:3000'],
    ['HTTP://host:3000///', 'HTTP://host:3000'],
    ['http://host:3000/tenvor/', 'http://host:3000/tenvor'],
  ])('%p is stored as %p', (typed, stored) => {
    expect(normalizeBackendUrl(typed)).toBe(stored);
  });

  // Blank input, a wrong scheme and an address that cannot be parsed have messages of their own.
  // The last row fails on its port, as 99999 is above the highest port, 65535.
  it.each([
    ['', 'Enter the backend address, for example http://192.168.1.20:3000'],
    ['   ', 'Enter the backend address, for example http://192.168.1.20:3000'],
    ['ftp://host:3000', 'The address must start with http:// or https://'],
    ['http:/host:3000', 'The address must start with http:// or https://'],
    ['http://', 'Not a valid address: http://'],
    ['host name:3000', 'Not a valid address: host name:3000'],
    ['http://host:99999', 'Not a valid address: http://host:99999'],
  ])('%p is refused: %p, and nothing is stored', async (typed, message) => {
    // An address is stored beforehand, so the case can show that a refusal leaves it in place.
    await AsyncStorage.setItem(PrefKey.backendUrl, 'http://kept:3000');
    // Turns the rejection into a value so that both its class and its text can be checked. Had the
    // save succeeded, the value would be a string and fail the next line.
    const refusal = await saveBackendUrl(container, typed).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(AddressError);
    // The text is the bare message, without the class name that String puts before an ordinary
    // error.
    expect(String(refusal)).toBe(message);
    expect(await AsyncStorage.getItem(PrefKey.backendUrl)).toBe('http://kept:3000');
    // A refused address causes no refetch either.
    expect(callOrder(api)).toEqual([]);
  });
});

describe('an order on its way', () => {
  it('is sent once for a double tap, and again once answered', async () => {
    const order = deferred<JsonObject>();
    // Holds only the first order open; a later call falls back to the default and is answered at
    // once.
    api.executeBuy.mockReturnValueOnce(order.promise);
    // Not awaited, as it cannot finish until the deferred answer is given below.
    const first = buy(container, 100);
    // The second tap resolves to false instead of throwing, which tells the caller that nothing
    // was sent.
    await expect(buy(container, 100)).resolves.toBe(false);
    expect(container.read(ordersProvider).buying).toBe(true);
    order.resolve({});
    await expect(first).resolves.toBe(true);
    // The flag is down once the order's promise has settled, so the next buy goes through.
    expect(container.read(ordersProvider).buying).toBe(false);
    await expect(buy(container, 100)).resolves.toBe(true);
    // Three buys were asked for and two were sent: the one in between never reached the API.
    expect(api.executeBuy).toHaveBeenCalledTimes(2);
  });

  it('closes each position once while its close is on its way, others independently', async () => {
    const close = deferred<JsonObject>();
    // Only the close of 17 hangs; the close of 18 gets the default answer.
    api.closePosition.mockReturnValueOnce(close.promise);
    const first = closePosition(container, 17);
    await expect(closePosition(container, 17)).resolves.toBe(false);
    await expect(closePosition(container, 18)).resolves.toBe(true);
    // 18 has been answered and is out of the set, while 17 still waits. The spread turns the set
    // into an array for the comparison.
    expect([...container.read(ordersProvider).closing]).toEqual([17]);
    // A failed close must free its position too, or 17 could not be tried again.
    close.reject(new Error('Position not found'));
    await expect(first).rejects.toThrow('Position not found');
    expect(container.read(ordersProvider).closing.size).toBe(0);
    // 17 appears once although it was asked for twice.
    expect(api.closePosition.mock.calls).toEqual([[17], [18]]);
  });
});
