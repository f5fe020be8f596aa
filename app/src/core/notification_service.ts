/**
 * Push notifications: registers this device's FCM token with the backend (again on every new
 * token), removes the registration on request, and shows each push message that arrives in the
 * foreground as a local notification on the app's own channel, coloured by its signal.
 */
import { errorText } from '../lib/error_text';
import { verdictColor, verdictColors } from '../lib/verdict_color';
import { ApiClient } from './api_client';
import { log } from './log';
import { PrefKey, preferences } from './preferences';
import { platformPorts } from './push/platform';
import type { ChannelSettings, LocalNotification, PushMessage, PushPorts } from './push/ports';

export const channel: ChannelSettings = {
  id: 'raziduz',
  name: 'Raziduz',
  description: 'BTC/USDT trading signal alerts',
  importance: 'high',
  showBadge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
};

/**
 * The small icon: the monochrome one the build generates from assets/notification-icon.png. The
 * launcher icon, full colour, would show as a white square in the status bar.
 */
export const defaultIcon = '@drawable/notification_icon';
const idLimit = 2 ** 30;

/** Green for exactly "BUY", red for exactly "SELL", amber for anything else or nothing. */
export function signalColor(signal: string): string {
  return verdictColor(signal, verdictColors.uncertain);
}

/** The start of a token for the log, never the whole of it. */
function tokenPreview(token: string): string {
  // A token shorter than 20 characters would be all there: then only its first half.
  const shown = token.length >= 20 ? 20 : Math.floor(token.length / 2);
  return `${token.slice(0, shown)}...`;
}

/** A positive id below 2^30, new for each message, so notifications stack. */
const randomNotificationId = () => 1 + Math.floor(Math.random() * (idLimit - 1));

/** The notification for a foreground message; null when it has no notification part. */
function notificationFor(message: PushMessage, id: number): LocalNotification | null {
  const part = message.notification;
  if (part === null) return null;
  const color = signalColor(message.data.signal ?? '');
  return {
    id,
    title: part.title,
    body: part.body,
    channelId: channel.id,
    channelName: channel.name,
    importance: 'high',
    priority: 'high',
    color,
    led: { color, onMs: 500, offMs: 1000 },
    lights: false,
    sound: true,
    vibration: true,
    badge: true,
    autoCancel: true,
    showWhen: true,
    audioUsage: 'notification',
  };
}

/**
 * Handed to FCM for messages that arrive while the app is not in the foreground: it only makes
 * sure that the Firebase app is up; the system shows such messages itself.
 */
export async function firebaseBackgroundHandler(): Promise<void> {
  await platformPorts.messaging.initializeApp();
}

type NotificationServiceOptions = {
  /** The backend's client; a new one when not given. */
  readonly api?: Pick<ApiClient, 'registerDevice' | 'unregisterDevice'>;
  /** For tests: the time-out of the device requests in place of the client's. */
  readonly timeoutMs?: number;
  readonly notificationId?: () => number;
};

export type NotificationServiceApi = {
  /** Sets push up and registers the device; fails when push is unavailable, never for the backend. */
  init(): Promise<void>;
  /** Asks the backend to forget this device; never fails, logs nothing. */
  unregister(): Promise<void>;
};

/** The service over the given platform ports; the app uses `NotificationService`. */
export function createNotificationService(
  ports: PushPorts,
  options: NotificationServiceOptions = {},
): NotificationServiceApi {
  const { messaging, localNotifications } = ports;
  const api = options.api ?? new ApiClient();
  const call = { timeoutMs: options.timeoutMs };
  const notificationId = options.notificationId ?? randomNotificationId;
  // A repeated init (the switch turned on again) must not show each message twice.
  let onMessageSubscribed = false;
  let onTokenRefreshSubscribed = false;

  /** Any answer counts as registered; a failure is logged and goes no further. */
  async function sendTokenToBackend(token: string): Promise<void> {
    try {
      await api.registerDevice(token, call);
      log(`[FCM] Token registered: ${tokenPreview(token)}`);
    } catch (error) {
      log(`[FCM] Token registration failed: ${errorText(error)}`);
    }
  }

  /** A new token from FCM; with alerts stored off, the device stays unregistered. */
  async function onRefreshedToken(token: string): Promise<void> {
    // a store that cannot be read gives the flag's default, on
    const enabled = await preferences.getBool(PrefKey.notificationsEnabled).catch(() => null);
    if (enabled === false) return;
    await sendTokenToBackend(token);
  }

  async function registerToken(): Promise<void> {
    const token = await messaging.getToken();
    if (token !== null) await sendTokenToBackend(token);
  }

  function onForegroundMessage(message: PushMessage): void {
    const notification = notificationFor(message, notificationId());
    if (notification === null) return;
    // not awaited: the next message must not wait for the system
    localNotifications.show(notification).catch(() => {});
  }

  return {
    async init() {
      await messaging.initializeApp();
      await messaging.setBackgroundMessageHandler(firebaseBackgroundHandler);
      if (!(await localNotifications.channelExists(channel.id))) {
        await localNotifications.createChannel(channel);
      }
      await localNotifications.initialize(defaultIcon);
      // Whatever the answer, the device is registered: the user may allow alerts later.
      await messaging.requestPermission();
      if (!onMessageSubscribed) {
        messaging.onMessage(onForegroundMessage);
        onMessageSubscribed = true;
      }
      await registerToken();
      if (!onTokenRefreshSubscribed) {
        // The old token is left to the backend, which forgets it once FCM reports it gone.
        messaging.onTokenRefresh((token) => void onRefreshedToken(token));
        onTokenRefreshSubscribed = true;
      }
    },

    async unregister() {
      try {
        const token = await messaging.getToken();
        if (token === null) return;
        await api.unregisterDevice(token, call);
      } catch {
        // Switching alerts off must always work; the backend drops dead tokens on its own.
      }
    },
  };
}

export const NotificationService: NotificationServiceApi = createNotificationService(platformPorts);

/** `NotificationService.init()` with its failure logged: without push the app goes on. */
export async function initNotifications(): Promise<void> {
  try {
    await NotificationService.init();
  } catch (error) {
    log(`[FCM] Init skipped: ${errorText(error)}`);
  }
}
