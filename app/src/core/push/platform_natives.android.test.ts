/* eslint-disable @typescript-eslint/no-require-imports -- each test loads the modules afresh */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AndroidImportance } from 'expo-notifications';

import { until, type TestBackend } from '../../test/backend';
import { startLiveBackend, stopLiveBackend } from '../../test/live_backend';
import { androidPushDevice } from '../../test/android_push_device';
import type { captureLog } from '../log';
import type { NotificationServiceApi } from '../notification_service';

const device = androidPushDevice();

let server: TestBackend;
/**
 * Undefined until a test calls loadApp, and again after each test, so the helpers below read it
 * with optional chaining.
 */
let logged: ReturnType<typeof captureLog> | undefined;

type Loaded = {
  service: NotificationServiceApi;
  isTaskDefined: (name: string) => boolean;
  initNotifications: () => Promise<void>;
};

/**
 * The app's push modules and the libraries below them, loaded afresh as at a start of the app;
 * their log lines are captured from then on.
 */
function loadApp(): Loaded {
  // The definite assignment holds because jest.isolateModules runs its callback synchronously, so
  // the value is set before the return below.
  let loaded!: Loaded;
  // A fresh module registry resets what the modules keep between calls: the service's two
  // subscription flags, and the binding's known token, token handlers and background handler.
  // Without it, one test's init would change what the next one sees.
  jest.isolateModules(() => {
    const Constants = require('expo-constants').default;
    // The Android binding's initializeApp throws unless extra.firebase is exactly true. The flag
    // is set on this registry's own copy of the constants, the one the service loaded below will
    // read.
    Constants.__rawManifest_TEST = { ...Constants.__rawManifest_TEST, extra: { firebase: true } };
    // A test may load the app twice, so the earlier capture is undone before a new one replaces
    // it.
    logged?.restore();
    // Required inside the isolated registry, because the service writes to this registry's log
    // module and not to one loaded outside it.
    logged = require('../log').captureLog();
    const service = require('../notification_service');
    loaded = {
      service: service.NotificationService,
      isTaskDefined: require('expo-task-manager').isTaskDefined,
      initNotifications: service.initNotifications,
    };
  });
  return loaded;
}

const registered = () =>
  server.requests('/api/device/register').map((request) => JSON.parse(request.body));
const lines = () => logged?.lines ?? [];
/**
 * The service writes this line only after the backend has answered, so counting these lines tells
 * when a registration is complete, which counting requests would not.
 */
const registeredLines = () => lines().filter((l) => l.startsWith('[FCM] Token registered: '));

beforeEach(async () => {
  device.reset();
  // With the alerts flag absent, getBool gives null rather than false, so refreshed tokens are
  // registered.
  await AsyncStorage.clear();
  server = await startLiveBackend();
  server.reply = () => ({ body: '{"success":true}' });
});
afterEach(async () => {
  logged?.restore();
  logged = undefined;
  await stopLiveBackend(server);
});

describe('init on Android', () => {
  it('creates the channel "raziduz" before asking for permission, then registers the FCM token', async () => {
    await loadApp().service.init();
    // The whole list is compared, so an extra, missing or reordered call fails the test.
    expect(device.calls).toEqual([
      'registerTaskAsync',
      'getNotificationChannelAsync',
      'setNotificationChannelAsync',
      'requestPermissionsAsync',
      'getDevicePushTokenAsync',
    ]);
    const channel = device.channels.get('raziduz');
    expect(channel).toMatchObject({
      name: 'Raziduz',
      description: 'BTC/USDT trading signal alerts',
      importance: AndroidImportance.HIGH,
      showBadge: true,
      enableVibrate: true,
      enableLights: false,
    });
    // no "sound" member: the system's default sound
    expect(channel).not.toHaveProperty('sound');
    expect(registered()).toEqual([{ token: device.token, platform: 'android' }]);
    // The preview keeps the first 20 characters of a longer token: "android-fcm-token-" is 18, and
    // "01" makes 20.
    expect(lines()).toEqual(['[FCM] Token registered: android-fcm-token-01...']);
  });

  it('leaves an existing channel as it is', async () => {
    device.channels.set('raziduz', { id: 'raziduz', name: 'Raziduz (renamed by the user)' });
    await loadApp().service.init();
    expect(device.calls).not.toContain('setNotificationChannelAsync');
    expect(device.channels.get('raziduz')?.name).toBe('Raziduz (renamed by the user)');
  });

  it('registers also when the user refuses notifications', async () => {
    device.permission = 'denied';
    await loadApp().service.init();
    expect(registered()).toHaveLength(1);
  });

  it('ends start-up with "[FCM] Init skipped: " when the permission request fails', async () => {
    device.permissionFailure = new Error('The permission request was interrupted');
    await loadApp().initNotifications();
    expect(lines()).toEqual(['[FCM] Init skipped: Error: The permission request was interrupted']);
    // The rejection leaves init at the permission step, so the later steps, fetching and
    // registering the token, never run.
    expect(device.calls).not.toContain('getDevicePushTokenAsync');
    expect(registered()).toEqual([]);
  });
});

describe('token refreshes on Android', () => {
  it('registers a rolled token once, and never the token that a fetch announces again', async () => {
    const { service } = loadApp();
    await service.init();
    device.issueToken('rolled-token-abcdefghijklmnopqrstuvwxyz');
    // The refresh handler is not awaited by anyone, so the test has to wait. The first line came
    // from init, the second belongs to the rolled token.
    await until(() => registeredLines().length === 2);
    // FCM may announce the same new token twice
    device.issueToken('rolled-token-abcdefghijklmnopqrstuvwxyz');
    // switching alerts off fetches the token, which Android announces again
    await service.unregister();
    await until(() => server.requests('/api/device/unregister').length === 1);
    // a later real refresh shows that nothing else was registered in between
    device.issueToken('third-token-abcdefghijklmnopqrstuvwxyz');
    await until(() => registeredLines().length === 3);
    // Comparing the full list in order exposes a repeat: a second registration of the rolled token
    // would stand between it and the third.
    expect(registered().map((body) => body.token)).toEqual([
      'android-fcm-token-0123456789abcdefghijklmnopqrstuvwxyz',
      'rolled-token-abcdefghijklmnopqrstuvwxyz',
      'third-token-abcdefghijklmnopqrstuvwxyz',
    ]);
  });
});

describe('foreground pushes on Android', () => {
  const push = (data: Record<string, string>, notification: object | null) =>
    device.receivePush({ data, notification, messageId: 'm-1', from: 'fcm' });

  it("hides the system's display of a push and shows the app's own, in the signal's colour", async () => {
    await loadApp().service.init();
    const system = await push(
      { signal: 'SELL' },
      { title: 'SELL signal', body: 'BTC/USDT at 96,500', channelId: null },
    );
    expect(system.behavior).toEqual({
      shouldShowBanner: false,
      shouldShowList: false,
      shouldPlaySound: false,
      shouldSetBadge: false,
    });
    // The service does not await showing its notification, so the second entry may come after the
    // push has been dealt with. The first entry is the push itself.
    await until(() => device.handled.length === 2);
    const [, own] = device.handled;
    expect(own.notification.request).toMatchObject({
      content: {
        title: 'SELL signal',
        body: 'BTC/USDT at 96,500',
        color: '#FF4560',
        priority: 'high',
        sound: 'default',
        autoDismiss: true,
      },
      trigger: { channelId: 'raziduz' },
    });
    // The app's own notification has a trigger that is not of type "push", so the same handler
    // that hid the push lets this one through.
    expect(own.behavior).toEqual({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: true,
    });
  });

  it('shows nothing for a push with only data', async () => {
    await loadApp().service.init();
    const system = await push({ signal: 'BUY' }, null);
    expect(system.behavior.shouldShowBanner).toBe(false);
    expect(device.calls).not.toContain('scheduleNotificationAsync');
  });
});

describe('the background task', () => {
  it('is defined as soon as the module loads, and init registers that one', async () => {
    await loadApp().service.init();
    expect(device.registeredTasks).toHaveLength(1);
    // The name is read before the reset and looked up in the second load, which ties the
    // registered task to the one defined at load.
    const [task] = device.registeredTasks;
    // a fresh start, as when Android wakes the app for a push: no init runs
    device.reset();
    expect(loadApp().isTaskDefined(task)).toBe(true);
  });

  it('runs for a push that arrives while the app is away, and shows nothing itself', async () => {
    const { service } = loadApp();
    await service.init();
    const [task] = device.registeredTasks;
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await expect(
        device.runBackgroundTask(task, { data: { signal: 'BUY' }, notification: null }),
      ).resolves.toBe(task);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      // Restored even when an expectation fails, or later tests would run with console.error
      // silenced.
      errors.mockRestore();
    }
    expect(device.calls).not.toContain('scheduleNotificationAsync');
  });
});
