/**
 * The user's actions on the paper account and the backend address, with the refreshes that follow
 * them. Each fails with the backend's failure untouched (nothing refreshed then); the screens show
 * the message bar, "Error: " + `errorText(failure)` on failure.
 */
import { PrefKey, preferences } from '../core/preferences';
import type { ProviderContainer } from '../state/container';
import { positionProvider } from './position_provider';
import { signalProvider, apiClientProvider } from './signal_provider';
import { portfolioProvider, tradeHistoryProvider } from './trade_provider';

/** A buy order for `amount` USDT; the refreshes it starts are not awaited. */
export async function buy(container: ProviderContainer, amount: number): Promise<void> {
  await container.read(apiClientProvider).executeBuy(amount);
  container.invalidate(portfolioProvider);
  void container.read(positionProvider.notifier).refresh();
  void container.read(tradeHistoryProvider.notifier).refresh();
}

/** Closes a position; the open positions are refreshed before this completes. */
export async function closePosition(container: ProviderContainer, id: number): Promise<void> {
  await container.read(positionProvider.notifier).close(id);
  container.invalidate(portfolioProvider);
  void container.read(tradeHistoryProvider.notifier).refresh();
}

/** Resets the paper account; the open positions catch up at their next tick. */
export async function resetAccount(container: ProviderContainer): Promise<void> {
  await container.read(apiClientProvider).resetPortfolio();
  container.invalidate(portfolioProvider);
  void container.read(tradeHistoryProvider.notifier).refresh();
}

/**
 * Stores `url` without its surrounding white space (any text, the empty one too) and has the
 * signal, the portfolio and the trade history fetched again from it; resolves with the text stored.
 */
export async function saveBackendUrl(container: ProviderContainer, url: string): Promise<string> {
  const stored = url.trim();
  await preferences.setString(PrefKey.backendUrl, stored);
  container.invalidate(signalProvider);
  container.invalidate(portfolioProvider);
  container.invalidate(tradeHistoryProvider);
  return stored;
}
