/**
 * An Android phone's push and notification system as expo-notifications and expo-task-manager see
 * it: fakes of their native modules, which the libraries' own JavaScript then drives. jest-expo's
 * mocks are taken from iOS and lack the Android-only modules (channels, topics), so without these
 * neither library loads as Android. Installed once per test file, before any module loads.
 */
/* eslint-disable @typescript-eslint/no-explicit-any -- native payloads are untyped maps */

type Listener = (payload: any) => void;
type Behavior = {
  readonly shouldShowBanner?: boolean;
  readonly shouldShowList?: boolean;
  readonly shouldPlaySound?: boolean;
  readonly shouldSetBadge?: boolean;
};

/** What the system did with one notification that reached the app in the foreground. */
type Handled = {
  readonly notification: any;
  readonly behavior: Behavior;
};

/** The names expo-notifications' JavaScript looks up; `EVENT_NAME` is expo-task-manager's. */
const taskEvent = 'TaskManager.executeTask';

/** One native module: its functions plus an event emitter, as an Expo module on the JS thread. */
class FakeModule {
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(
    readonly name: string,
    private readonly functions: Record<string, (...args: any[]) => unknown>,
    private readonly constants: Record<string, unknown> = {},
  ) {}

  forget(): void {
    this.listeners.clear();
  }

  emit(event: string, payload: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.size ?? 0;
  }

  /** The object handed to the library: own members only, which is what jest-expo copies. */
  exported(): Record<string, unknown> {
    const addListener = (event: string, listener: Listener) => {
      const set = this.listeners.get(event) ?? new Set<Listener>();
      this.listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    };
    return {
      // marks a module of the new kind, which LegacyEventEmitter uses as its own emitter
      __expo_module_name__: this.name,
      ...this.constants,
      ...this.functions,
      addListener,
      removeListeners: () => {},
      removeAllListeners: (event: string) => this.listeners.delete(event),
    };
  }
}

/** The native side answers on a later turn of the event loop, as over the bridge. */
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const firstToken = 'android-fcm-token-0123456789abcdefghijklmnopqrstuvwxyz';

class AndroidPushDevice {
  /** Whether the user allows notifications when asked. */
  permission: 'granted' | 'denied' = 'granted';
  /** FCM's current registration token. */
  token = firstToken;
  /** The native calls of interest, oldest first. */
  readonly calls: string[] = [];
  readonly channels = new Map<string, Record<string, any>>();
  readonly registeredTasks: string[] = [];
  /** Every notification that reached the foreground app, with what the app's handler chose. */
  readonly handled: Handled[] = [];
  /** Set to make the next permission request fail, as the system can. */
  permissionFailure: Error | null = null;
  private nextId = 1;
  private readonly waiting = new Map<string, (behavior: Behavior) => void>();

  private readonly pushTokens = new FakeModule('ExpoPushTokenManager', {
    getDevicePushTokenAsync: async () => {
      this.calls.push('getDevicePushTokenAsync');
      await later();
      const token = this.token;
      // Android announces the token it just fetched to every token listener as well.
      void later().then(() =>
        this.pushTokens.emit('onDevicePushToken', { devicePushToken: token }),
      );
      return token;
    },
    unregisterForNotificationsAsync: async () => null,
  });

  private readonly permissions = new FakeModule('ExpoNotificationPermissionsModule', {
    getPermissionsAsync: async () => this.permissionAnswer(),
    requestPermissionsAsync: async () => {
      this.calls.push('requestPermissionsAsync');
      await later();
      if (this.permissionFailure) throw this.permissionFailure;
      return this.permissionAnswer();
    },
  });

  private readonly channelManager = new FakeModule('ExpoNotificationChannelManager', {
    getNotificationChannelsAsync: async () => [...this.channels.values()],
    getNotificationChannelAsync: async (id: string) => {
      this.calls.push('getNotificationChannelAsync');
      return this.channels.get(id) ?? null;
    },
    setNotificationChannelAsync: async (id: string, input: Record<string, unknown>) => {
      this.calls.push('setNotificationChannelAsync');
      const channel = { id, ...input };
      this.channels.set(id, channel);
      return channel;
    },
    deleteNotificationChannelAsync: async (id: string) => {
      this.channels.delete(id);
    },
  });

  private readonly handler = new FakeModule('ExpoNotificationsHandlerModule', {
    handleNotificationAsync: async (id: string, behavior: Behavior) => {
      this.waiting.get(id)?.(behavior);
      this.waiting.delete(id);
    },
  });

  private readonly emitter = new FakeModule('ExpoNotificationsEmitter', {
    getLastNotificationResponse: () => null,
    clearLastNotificationResponse: () => {},
  });

  private readonly scheduler = new FakeModule('ExpoNotificationScheduler', {
    getAllScheduledNotificationsAsync: async () => [],
    cancelScheduledNotificationAsync: async () => {},
    cancelAllScheduledNotificationsAsync: async () => {},
    // a channel trigger means "now": the system posts it at once, through the app's handler
    scheduleNotificationAsync: async (identifier: string, content: unknown, trigger: unknown) => {
      this.calls.push('scheduleNotificationAsync');
      void this.present({ identifier, content, trigger });
      return identifier;
    },
  });

  private readonly backgroundTasks = new FakeModule('ExpoBackgroundNotificationTasksModule', {
    registerTaskAsync: async (name: string) => {
      this.calls.push('registerTaskAsync');
      this.registeredTasks.push(name);
      return null;
    },
    unregisterTaskAsync: async () => null,
  });

  private readonly taskManager = new FakeModule(
    'ExpoTaskManager',
    {
      isAvailableAsync: async () => true,
      notifyTaskFinishedAsync: async (name: string, { eventId }: { eventId: string }) => {
        this.finished.get(eventId)?.(name);
      },
      isTaskRegisteredAsync: async (name: string) => this.registeredTasks.includes(name),
      getRegisteredTasksAsync: async () => [],
      unregisterTaskAsync: async () => {},
      unregisterAllTasksAsync: async () => {},
    },
    { EVENT_NAME: taskEvent },
  );

  private readonly finished = new Map<string, (name: string) => void>();

  private readonly modules = [
    this.pushTokens,
    this.permissions,
    this.channelManager,
    this.handler,
    this.emitter,
    this.scheduler,
    this.backgroundTasks,
    this.taskManager,
    new FakeModule('ExpoNotificationChannelGroupManager', {
      getNotificationChannelGroupsAsync: async () => [],
      getNotificationChannelGroupAsync: async () => null,
      setNotificationChannelGroupAsync: async () => null,
      deleteNotificationChannelGroupAsync: async () => {},
    }),
    new FakeModule('ExpoTopicSubscriptionModule', {
      subscribeToTopicAsync: async () => {},
      unsubscribeFromTopicAsync: async () => {},
    }),
    new FakeModule('NotificationsServerRegistrationModule', {
      getInstallationIdAsync: async () => 'installation-id',
      getRegistrationInfoAsync: async () => null,
      setRegistrationInfoAsync: async () => {},
    }),
  ];

  /** A phone as new, for modules loaded afresh: whoever listened before is gone. */
  reset(): void {
    this.permission = 'granted';
    this.token = firstToken;
    this.permissionFailure = null;
    this.calls.length = 0;
    this.channels.clear();
    this.registeredTasks.length = 0;
    this.handled.length = 0;
    this.waiting.clear();
    this.finished.clear();
    for (const module of this.modules) module.forget();
  }

  /** Makes every module visible to expo-modules-core's lookup, ahead of jest-expo's mocks. */
  install(modules: Record<string, unknown>): void {
    for (const module of this.modules) modules[module.name] = module.exported();
  }

  /** FCM rolls the token while the app runs. */
  issueToken(token: string): void {
    this.token = token;
    this.pushTokens.emit('onDevicePushToken', { devicePushToken: token });
  }

  /** A push from FCM while the app is in the foreground; resolves once the system has handled it. */
  receivePush(remoteMessage: Record<string, unknown>): Promise<Handled> {
    const identifier = `push-${this.nextId++}`;
    return this.present({
      identifier,
      content: { title: null, body: null, data: remoteMessage.data ?? {} },
      trigger: { type: 'push', remoteMessage },
    });
  }

  /** The system starts the app's background task with a push that arrived while it was away. */
  runBackgroundTask(name: string, data: unknown): Promise<string> {
    const eventId = `event-${this.nextId++}`;
    return new Promise((resolve) => {
      this.finished.set(eventId, resolve);
      this.taskManager.emit(taskEvent, {
        data,
        error: null,
        executionInfo: { eventId, taskName: name },
      });
    });
  }

  private permissionAnswer() {
    const granted = this.permission === 'granted';
    return {
      status: this.permission,
      granted,
      canAskAgain: !granted,
      expires: 'never',
      android: { importance: granted ? 3 : 0 },
    };
  }

  /** As Android does in the foreground: ask the app's handler, then tell the app's listeners. */
  private async present(request: Record<string, unknown>): Promise<Handled> {
    const id = String(request.identifier);
    const notification = { request, date: Date.now() };
    await later();
    const behavior = await new Promise<Behavior>((resolve) => {
      if (this.handler.listenerCount('onHandleNotification') === 0) {
        // no handler set: Android shows nothing of a notification for the foreground app
        resolve({});
        return;
      }
      this.waiting.set(id, resolve);
      this.handler.emit('onHandleNotification', { id, notification });
    });
    const handled = { notification, behavior };
    this.handled.push(handled);
    this.emitter.emit('onDidReceiveNotification', notification);
    return handled;
  }
}

const key = Symbol.for('tenvor.androidPushDevice');

/** The one device of this test file, made on first use. */
export function androidPushDevice(): AndroidPushDevice {
  const store = globalThis as unknown as Record<symbol, AndroidPushDevice | undefined>;
  store[key] ??= new AndroidPushDevice();
  return store[key];
}
