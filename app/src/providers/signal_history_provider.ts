/*
 * Supplies the shared history paging with its two signal-specific parts, the request for a page at
 * an offset and the id that tells entries apart, and publishes the resulting notifier as a
 * provider.
 */
import type { ApiClient, HistoryPage } from '../core/api_client';
import type { SignalHistoryEntry } from '../models/signal_history';
import { asyncNotifierProvider } from '../state/container';
import { PagedHistoryNotifier } from './paged_history';

class SignalHistoryNotifier extends PagedHistoryNotifier<SignalHistoryEntry> {
  protected idOf(entry: SignalHistoryEntry): number {
    return entry.id;
  }

  protected fetchPage(client: ApiClient, offset: number): Promise<HistoryPage<SignalHistoryEntry>> {
    return client.fetchSignalHistory(offset);
  }
}

export const signalHistoryProvider = asyncNotifierProvider(
  () => new SignalHistoryNotifier(),
  'signalHistoryProvider',
);
