/**
 * Push on Android: Firebase Cloud Messaging and the notification facility through
 * expo-notifications, the background handler through expo-task-manager.
 */
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
// Named: the module that declares these enums has no export at a line's start, so a namespace
// lookup of them by the linter finds nothing; the compiler checks the names.
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';

import type { PushMessage, PushPorts, Unsubscribe } from './ports';

const backgroundTask = 'tenvor-push-background';
let backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;

// A task runs only if it was defined while the bundle was evaluated, before any view exists.
TaskManager.defineTask<unknown>(backgroundTask, async ({ data, error }) => {
  // the task manager leaves the error out, or sets it null, when there is none
  if ((error ?? null) !== null || backgroundHandler === null) return;
  await backgroundHandler(messageOf(data));
});

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** A remote message as expo-notifications hands it over; loosely typed, so read with care. */
function messageOf(remote: unknown): PushMessage {
  if (!isRecord(remote)) return { data: {}, notification: null };
  const data: Record<string, string> = {};
  if (isRecord(remote.data)) {
    for (const [key, value] of Object.entries(remote.data)) {
      if (typeof value === 'string') data[key] = value;
    }
  }
  const part = remote.notification;
  return {
    data,
    notification: isRecord(part)
      ? { title: textOrNull(part.title), body: textOrNull(part.body) }
      : null,
  };
}

function remoteMessageOf(trigger: unknown): unknown {
  if (!isRecord(trigger) || trigger.type !== 'push') return null;
  return trigger.remoteMessage ?? null;
}

// Fetching the token makes the native side announce it again: only a new token is a refresh.
let knownToken: string | null = null;
const tokenHandlers = new Set<(token: string) => void>();
let tokenSubscription: { remove(): void } | null = null;

export const platformPorts: PushPorts = {
  messaging: {
    async initializeApp() {
      // Firebase starts with the app from google-services.json; the build says whether it had one.
      if (Constants.expoConfig?.extra?.firebase !== true) {
        throw new Error(
          'Firebase is not configured in this build (set GOOGLE_SERVICES_JSON when building)',
        );
      }
    },
    async setBackgroundMessageHandler(handler) {
      backgroundHandler = handler;
      await Notifications.registerTaskAsync(backgroundTask);
    },
    async requestPermission() {
      const answer = await Notifications.requestPermissionsAsync({
        ios: { allowAlert: true, allowBadge: true, allowSound: true },
      });
      return answer.granted;
    },
    onMessage(handler): Unsubscribe {
      const subscription = Notifications.addNotificationReceivedListener((notification) => {
        // our own local notifications come by here too; only pushes are messages
        const remote = remoteMessageOf(notification.request.trigger);
        if (remote !== null) handler(messageOf(remote));
      });
      return () => subscription.remove();
    },
    async getToken() {
      const { data } = await Notifications.getDevicePushTokenAsync();
      const token = typeof data === 'string' && data !== '' ? data : null;
      if (token !== null) knownToken = token;
      return token;
    },
    onTokenRefresh(handler): Unsubscribe {
      tokenHandlers.add(handler);
      tokenSubscription ??= Notifications.addPushTokenListener(({ data }) => {
        if (typeof data !== 'string' || data === '' || data === knownToken) return;
        knownToken = data;
        for (const each of [...tokenHandlers]) each(data);
      });
      return () => {
        tokenHandlers.delete(handler);
      };
    },
  },
  localNotifications: {
    async channelExists(id) {
      return (await Notifications.getNotificationChannelAsync(id)) !== null;
    },
    async createChannel(channel) {
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance:
          channel.importance === 'high' ? AndroidImportance.HIGH : AndroidImportance.DEFAULT,
        showBadge: channel.showBadge,
        // no "sound" member means the default notification sound; null means none
        ...(channel.sound ? {} : { sound: null }),
        enableVibrate: channel.vibration,
        enableLights: channel.lights,
        audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      });
    },
    // The small icon cannot be set at run time: expo-notifications takes the manifest's default
    // notification icon, which the config plugin's "icon" makes @drawable/notification_icon.
    async initialize() {
      Notifications.setNotificationHandler({
        // A push shown by the system while in the foreground would double our own notification.
        handleNotification: async (notification) => {
          const ours = remoteMessageOf(notification.request.trigger) === null;
          return {
            shouldShowBanner: ours,
            shouldShowList: ours,
            shouldPlaySound: ours,
            shouldSetBadge: ours,
          };
        },
      });
    },
    async show(notification) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(notification.id),
        content: {
          title: notification.title,
          body: notification.body,
          color: notification.color,
          priority: Notifications.AndroidNotificationPriority.HIGH,
          sound: notification.sound ? 'default' : false,
          autoDismiss: notification.autoCancel,
          sticky: false,
        },
        trigger: { channelId: notification.channelId },
      });
    },
  },
};
