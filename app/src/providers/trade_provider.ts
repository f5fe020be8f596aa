/** The paper account's summary and its trade history. */
import type { ApiClient, HistoryPage } from '../core/api_client';
import type { Trade } from '../models/trade';
import { asyncNotifierProvider, futureProvider } from '../state/container';
import { PagedHistoryNotifier } from './paged_history';
import { apiClientProvider } from './api_client_provider';

/**
 * The fetch runs at the first read, and its result stays until the entry is invalidated; taking
 * the client through `ref` lets a container's override replace it.
 */
export const portfolioProvider = futureProvider(
  (ref) => ref.read(apiClientProvider).fetchPortfolio(),
  'portfolioProvider',
);

class TradeHistoryNotifier extends PagedHistoryNotifier<Trade> {
  protected idOf(entry: Trade): number {
    return entry.id;
  }

  protected fetchPage(client: ApiClient, offset: number): Promise<HistoryPage<Trade>> {
    return client.fetchTradeHistory(offset);
  }
}

/**
 * The holder is created once per container and survives invalidation, so its own fields outlive a
 * rebuild.
 */
export const tradeHistoryProvider = asyncNotifierProvider(
  () => new TradeHistoryNotifier(),
  'tradeHistoryProvider',
);
