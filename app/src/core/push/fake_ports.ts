/** Push ports for tests: every call is recorded in order, and each step can be made to fail. */
import type {
  ChannelSettings,
  LocalNotification,
  PushMessage,
  PushPorts,
  Unsubscribe,
} from './ports';

/**
 * The names that FakePush records in calls and looks up in failing. Showing a notification has no
 * name here: it goes to shown alone and cannot be made to fail.
 */
export type Step =
  | 'initializeApp'
  | 'setBackgroundMessageHandler'
  | 'channelExists'
  | 'createChannel'
  | 'initialize'
  | 'requestPermission'
  | 'onMessage'
  | 'getToken'
  | 'onTokenRefresh';

export class FakePush implements PushPorts {
  /** Every call, oldest first. */
  readonly calls: Step[] = [];
  /** Steps that reject (or, for the subscriptions, throw) with this error. */
  readonly failing = new Map<Step, Error>();
  /**
   * Set to null to play a device without a token; refresh() replaces it.
   */
  token: string | null = 'fake-fcm-token-0123456789abcdefghijklmnopqrstuvwxyz';
  permission = true;
  readonly channels = new Map<string, ChannelSettings>();
  readonly shown: LocalNotification[] = [];
  /**
   * Kept for a test to call by itself, as deliver() reaches only the onMessage handlers.
   */
  backgroundHandler: ((message: PushMessage) => Promise<void>) | null = null;
  defaultIcon: string | null = null;
  /**
   * Being sets, these hold a handler subscribed twice only once, and its first unsubscribe removes
   * it.
   */
  private readonly messageHandlers = new Set<(message: PushMessage) => void>();
  private readonly refreshHandlers = new Set<(token: string) => void>();

  /**
   * Counts the handlers still held, so a test can see that unsubscribing took effect.
   */
  get subscriptions(): { messages: number; refreshes: number } {
    return { messages: this.messageHandlers.size, refreshes: this.refreshHandlers.size };
  }

  /** A message delivered while the app is in the foreground. */
  deliver(message: PushMessage): void {
    for (const handler of this.messageHandlers) handler(message);
  }

  /** FCM issues a new token. */
  refresh(token: string): void {
    // Stored before the handlers run, so one that calls getToken() gets the new token.
    this.token = token;
    for (const handler of this.refreshHandlers) handler(token);
  }

  /**
   * Records the name before it throws, so a failing call still shows in calls, as the last one
   * made.
   */
  private step(name: Step): void {
    this.calls.push(name);
    const failure = this.failing.get(name);
    if (failure) throw failure;
  }

  /**
   * Being async, it turns the throw of step() into a rejected promise, while the call is still
   * recorded at once.
   */
  private async asyncStep(name: Step): Promise<void> {
    this.step(name);
  }

  /**
   * Throws directly to the caller rather than rejecting, and before the handler is added, so a
   * failed subscription leaves the count as it was.
   */
  private subscribe<T>(name: Step, set: Set<T>, handler: T): Unsubscribe {
    this.step(name);
    set.add(handler);
    return () => set.delete(handler);
  }

  readonly messaging: PushPorts['messaging'] = {
    initializeApp: () => this.asyncStep('initializeApp'),
    setBackgroundMessageHandler: async (handler) => {
      this.step('setBackgroundMessageHandler');
      // Reached only when the step did not throw: after a failure the earlier handler, or null,
      // stays.
      this.backgroundHandler = handler;
    },
    requestPermission: async () => {
      this.step('requestPermission');
      return this.permission;
    },
    onMessage: (handler) => this.subscribe('onMessage', this.messageHandlers, handler),
    getToken: async () => {
      this.step('getToken');
      return this.token;
    },
    onTokenRefresh: (handler) => this.subscribe('onTokenRefresh', this.refreshHandlers, handler),
  };

  readonly localNotifications: PushPorts['localNotifications'] = {
    channelExists: async (id) => {
      this.step('channelExists');
      return this.channels.has(id);
    },
    createChannel: async (settings) => {
      this.step('createChannel');
      // Stored by id, so channelExists() answers true from here on; a test may also fill the map
      // beforehand.
      this.channels.set(settings.id, settings);
    },
    initialize: async (icon) => {
      this.step('initialize');
      this.defaultIcon = icon;
    },
    show: async (notification) => {
      this.shown.push(notification);
    },
  };
}
