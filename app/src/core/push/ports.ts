/**
 * What the notification service needs of the platform: push messaging (Firebase Cloud Messaging)
 * and the local-notification facility. The app binds them to expo-notifications on Android; the
 * web build and the tests use stand-ins.
 */

/** A received push message: text data, and a notification part when the sender gave one. */
export type PushMessage = {
  readonly data: Readonly<Record<string, string>>;
  readonly notification: {
    readonly title: string | null;
    readonly body: string | null;
  } | null;
};

export type Unsubscribe = () => void;

interface PushMessaging {
  /** Fails when the app has no Firebase configuration. */
  initializeApp(): Promise<void>;
  /** The handler of messages that arrive while the app is not in the foreground. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): Promise<void>;
  /** Asks the user to allow alerts, badges and sounds; resolves with whether they did. */
  requestPermission(): Promise<boolean>;
  onMessage(handler: (message: PushMessage) => void): Unsubscribe;
  /** The current registration token; null when there is none. */
  getToken(): Promise<string | null>;
  /** Called with each new token, never again with the one already known. */
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
}

type Importance = 'default' | 'high';

type AudioUsage = 'notification';

/** An Android notification channel. */
export type ChannelSettings = {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: Importance;
  readonly showBadge: boolean;
  /** The system's default notification sound. */
  readonly sound: boolean;
  /** The default vibration pattern. */
  readonly vibration: boolean;
  readonly lights: boolean;
  readonly audioUsage: AudioUsage;
};

/**
 * A notification to show now, with every setting it is shown with. On Android the channel carries
 * its name, the importance, LED, lights, vibration, badge and audio usage, and the system shows the
 * time of posting: the binding passes on only the id, texts, colour, priority, sound, auto-cancel
 * and channel id.
 */
export type LocalNotification = {
  /** Positive, below 2^30; a new id shows a new notification, a known one replaces it. */
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly channelId: string;
  readonly channelName: string;
  readonly importance: Importance;
  readonly priority: 'high';
  /** '#RRGGBB'. */
  readonly color: string;
  readonly led: { readonly color: string; readonly onMs: number; readonly offMs: number };
  readonly lights: boolean;
  readonly sound: boolean;
  readonly vibration: boolean;
  readonly badge: boolean;
  readonly autoCancel: boolean;
  readonly showWhen: boolean;
  readonly audioUsage: AudioUsage;
};

/** The local-notification facility; on platforms other than Android every call does nothing. */
interface LocalNotifications {
  channelExists(id: string): Promise<boolean>;
  createChannel(channel: ChannelSettings): Promise<void>;
  /** `defaultIcon` is an Android resource, such as "@mipmap/ic_launcher". */
  initialize(defaultIcon: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export type PushPorts = {
  readonly messaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
};
