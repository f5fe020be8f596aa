/**
 * The user's actions on the paper account and the backend address, with the refreshes that follow
 * them. Each fails with the backend's failure untouched (nothing refreshed then); the screens show
 * the message bar, "Error: " + `errorText(failure)` on failure.
 */
import { NotificationService, initNotifications } from '../core/notification_service';
import { PrefKey, preferences } from '../core/preferences';
import { Notifier, notifierProvider, type ProviderContainer } from '../state/container';
import { apiClientProvider } from './api_client_provider';
import { positionProvider } from './position_provider';
import { signalHistoryProvider } from './signal_history_provider';
import { signalProvider, tickerProvider } from './signal_provider';
import { portfolioProvider, tradeHistoryProvider } from './trade_provider';

/** The orders on their way: a buy, and the positions being closed, by id. */
export type OrdersInFlight = { readonly buying: boolean; readonly closing: ReadonlySet<number> };

/**
 * Kept outside the views, since the panels are made anew while an order may still be on its way
 * (after the dashboard's loading view, or when the positions list comes back).
 */
class OrdersNotifier extends Notifier<OrdersInFlight> {
  build(): OrdersInFlight {
    return { buying: false, closing: new Set() };
  }

  setBuying(buying: boolean): void {
    this.state = { ...this.state, buying };
  }

  setClosing(id: number, closing: boolean): void {
    const ids = new Set(this.state.closing);
    if (closing) ids.add(id);
    else ids.delete(id);
    this.state = { ...this.state, closing: ids };
  }
}

export const ordersProvider = notifierProvider(() => new OrdersNotifier(), 'ordersProvider');

/**
 * A buy order for `amount` USDT; the refreshes it starts are not awaited. While one is on its
 * way a further call sends nothing and resolves false: a double tap is one order.
 */
export async function buy(container: ProviderContainer, amount: number): Promise<boolean> {
  const orders = container.read(ordersProvider.notifier);
  if (orders.state.buying) return false;
  orders.setBuying(true);
  try {
    await container.read(apiClientProvider).executeBuy(amount);
  } finally {
    orders.setBuying(false);
  }
  container.invalidate(portfolioProvider);
  void container.read(positionProvider.notifier).refresh();
  void container.read(tradeHistoryProvider.notifier).refresh();
  return true;
}

/**
 * Closes a position; the open positions are refreshed before this completes. While the close of
 * the same position is on its way a further call sends nothing and resolves false.
 */
export async function closePosition(container: ProviderContainer, id: number): Promise<boolean> {
  const orders = container.read(ordersProvider.notifier);
  if (orders.state.closing.has(id)) return false;
  orders.setClosing(id, true);
  try {
    await container.read(positionProvider.notifier).close(id);
  } finally {
    orders.setClosing(id, false);
  }
  container.invalidate(portfolioProvider);
  void container.read(tradeHistoryProvider.notifier).refresh();
  return true;
}

/** Resets the paper account; the positions and the trades are fetched again at once. */
export async function resetAccount(container: ProviderContainer): Promise<void> {
  await container.read(apiClientProvider).resetPortfolio();
  container.invalidate(portfolioProvider);
  void container.read(positionProvider.notifier).refresh();
  void container.read(tradeHistoryProvider.notifier).refresh();
}

/** An address that the settings refuse to store; its text is shown under the field. */
export class AddressError extends Error {
  override name = 'AddressError';

  override toString(): string {
    return this.message;
  }
}

// A scheme is letters before a colon that is not a port's ("localhost:3000" has none).
const schemePrefix = /^[a-z][a-z0-9+.-]*:(?!\d)/i;
const httpPrefix = /^https?:\/\//i;

/**
 * The backend address to store for a typed text: trimmed, "http://" put before it when it names no
 * scheme, trailing slashes dropped (every path is appended to it). Empty text, another scheme or
 * anything the URL parser refuses is an `AddressError`.
 */
export function normalizeBackendUrl(text: string): string {
  const trimmed = text.trim();
  if (trimmed === '') {
    throw new AddressError('Enter the backend address, for example http://192.168.1.20:3000');
  }
  if (schemePrefix.test(trimmed) && !httpPrefix.test(trimmed)) {
    throw new AddressError('The address must start with http:// or https://');
  }
  const address = (httpPrefix.test(trimmed) ? trimmed : `http://${trimmed}`).replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    throw new AddressError(`Not a valid address: ${trimmed}`);
  }
  if (parsed.hostname === '') throw new AddressError(`Not a valid address: ${trimmed}`);
  return address;
}

/**
 * Stores the address `url` stands for (see `normalizeBackendUrl`, whose refusal stores nothing)
 * and has everything shown fetched again from it: the signal and the price, whose rebuild drops the
 * old backend's values, the portfolio, the positions and both histories. Resolves with the text
 * stored.
 */
export async function saveBackendUrl(container: ProviderContainer, url: string): Promise<string> {
  const stored = normalizeBackendUrl(url);
  await preferences.setString(PrefKey.backendUrl, stored);
  container.invalidate(signalProvider);
  container.invalidate(tickerProvider);
  container.invalidate(portfolioProvider);
  container.invalidate(tradeHistoryProvider);
  void container.read(positionProvider.notifier).refresh();
  void container.read(signalHistoryProvider.notifier).refresh();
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
