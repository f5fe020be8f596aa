/** Shared pieces of the holders' tests: a scripted REST client in a container. */
import type { ApiClient } from '../core/api_client';
import { Broadcast, type ConnectionStatus } from '../core/socket_service';
import type { SignalData } from '../models/signal';
import { ProviderContainer, type Override } from '../state/container';
import { apiClientProvider } from './api_client_provider';

type ApiMethod = keyof ApiClient;
/** Every operation of the REST client as a mock; an unscripted call fails the test loudly. */
export type FakeApi = { [K in ApiMethod]: jest.MockedFunction<ApiClient[K]> };

export function fakeApi(): FakeApi {
  const unscripted = (name: string) =>
    jest.fn().mockImplementation(() => Promise.reject(new Error(`unscripted call of ${name}`)));
  return {
    fetchSignal: unscripted('fetchSignal'),
    fetchCandles: unscripted('fetchCandles'),
    fetchTicker: unscripted('fetchTicker'),
    fetchSignalHistory: unscripted('fetchSignalHistory'),
    fetchTradeHistory: unscripted('fetchTradeHistory'),
    fetchPositions: unscripted('fetchPositions'),
    fetchPortfolio: unscripted('fetchPortfolio'),
    executeBuy: unscripted('executeBuy'),
    closePosition: unscripted('closePosition'),
    resetPortfolio: unscripted('resetPortfolio'),
    runBacktest: unscripted('runBacktest'),
    registerDevice: unscripted('registerDevice'),
    unregisterDevice: unscripted('unregisterDevice'),
  };
}

export function containerWith(api: FakeApi, overrides: readonly Override[] = []) {
  return new ProviderContainer({
    overrides: [apiClientProvider.overrideWith(() => api), ...overrides],
  });
}

/** The REST calls made since the last `mockClear`, in the order they were made. */
export function callOrder(api: FakeApi): string[] {
  return Object.entries(api)
    .flatMap(([name, mock]) => mock.mock.invocationCallOrder.map((at) => [at, name] as const))
    .sort(([a], [b]) => a - b)
    .map(([, name]) => name);
}

/**
 * A socket service that connects nowhere: the test adds the live records to `signals` and moves
 * the connection's status by `setStatus`. It starts connected.
 */
export function fakeSocketService(signals = new Broadcast<SignalData>()) {
  const statuses = new Broadcast<ConnectionStatus>();
  const fake = {
    status: { kind: 'connected' } as ConnectionStatus,
    address: null as string | null,
    signalStream: signals.stream,
    statusStream: statuses.stream,
    connect: () => Promise.resolve(),
    disconnect: () => {},
    setStatus(next: ConnectionStatus) {
      fake.status = next;
      statuses.add(next);
    },
  };
  return fake;
}
