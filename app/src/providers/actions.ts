/**
 * The user's actions on the paper account and the backend address, with the refreshes that follow
 * them. Each fails with the backend's failure untouched (nothing refreshed then); the screens show
 * the message bar, "Error: " + `errorText(failure)` on failure.
 */
import { NotificationService, initNotifications } from '../core/notification_service';
import { PrefKey, preferences } from '../core/preferences';
import type { ProviderContainer } from '../state/container';
import { apiClientProvider } from './api_client_provider';
import { positionProvider } from './position_provider';
import { signalProvider } from './signal_provider';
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

// The alerts' service calls of each container, one after the other: off while a slow init still
// registers must end unregistered.
const alertsCalls = new WeakMap<ProviderContainer, Promise<void>>();

/** Runs `call` once every alerts call before it has ended; resolves when it has ended too. */
function afterAlertsCalls(container: ProviderContainer, call: () => Promise<void>): Promise<void> {
  // unregister never fails and init's failure is logged; one that fails all the same must not
  // hold up the calls after it
  const next = (alertsCalls.get(container) ?? Promise.resolve()).then(call).catch(() => {});
  alertsCalls.set(container, next);
  return next;
}

const unregister = () => NotificationService.unregister();

/**
 * Stores the alerts switch at `on`, then, after the alerts calls still under way, registers the
 * device for push (on) or has the backend forget it (off). Resolves once stored: a failure to store
 * is this call's, and then no service call follows.
 */
export async function setAlerts(container: ProviderContainer, on: boolean): Promise<void> {
  await preferences.setBool(PrefKey.notificationsEnabled, on);
  void afterAlertsCalls(container, on ? initNotifications : unregister);
}

/**
 * Start-up registers the device whatever the switch says: with alerts stored off, the settings
 * screen has it forgotten again, in turn with the switch's own calls.
 */
export function keepAlertsOff(container: ProviderContainer): Promise<void> {
  return afterAlertsCalls(container, unregister);
}
