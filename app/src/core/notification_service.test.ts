import AsyncStorage from '@react-native-async-storage/async-storage';

import { TestBackend, sentHeaders, until } from '../test/backend';
import { startLiveBackend, stopLiveBackend } from '../test/live_backend';
import { palette } from '../ui/palette';
import { captureLog } from './log';
import {
  createNotificationService,
  firebaseBackgroundHandler,
  type NotificationServiceApi,
} from './notification_service';
import { PrefKey } from './preferences';
import { FakePush, type Step } from './push/fake_ports';
import type { PushMessage } from './push/ports';

const token = 'fcm-token-abcdefghijklmnopqrstuvwxyz-0123456789';
/**
 * The log shows only the first 20 characters of a long token: "fcm-token-" is ten, "abcdefghij"
 * the other ten.
 */
const registeredLine = '[FCM] Token registered: fcm-token-abcdefghij...';

let server: TestBackend;
let push: FakePush;
let service: NotificationServiceApi;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  // Drops what earlier tests stored, such as an alerts flag or a changed backend address.
  await AsyncStorage.clear();
  server = await startLiveBackend();
  // The default answer is a success; tests that need another assign their own reply before they
  // call the service.
  server.reply = () => ({ body: '{"success":true}' });
  push = new FakePush();
  push.token = token;
  service = createNotificationService(push);
  logged = captureLog();
});
afterEach(async () => {
  logged.restore();
  await stopLiveBackend(server);
});

const registrations = () => server.requests('/api/device/register');

describe('init', () => {
  it('sets push up step by step, then registers the token with the backend', async () => {
    await service.init();
    // The comparison is exact, so it fixes the order as well as the set: the channel is looked up
    // before it is created, and refreshes are subscribed to only after the token was fetched.
    expect(push.calls).toEqual([
      'initializeApp',
      'setBackgroundMessageHandler',
      'channelExists',
      'createChannel',
      'initialize',
      'requestPermission',
      'onMessage',
      'getToken',
      'onTokenRefresh',
    ]);
    // Compared by identity: the module's exported function itself must be registered, not a
    // wrapper around it.
    expect(push.backgroundHandler).toBe(firebaseBackgroundHandler);
    expect(push.defaultIcon).toBe('@drawable/notification_icon');
    expect(registrations()).toHaveLength(1);
    const [request] = registrations();
    expect(request.method).toBe('POST');
    expect(request.body).toBe(`{"token":"${token}","platform":"android"}`);
    expect(sentHeaders(request)).toEqual({ 'content-type': 'application/json' });
    expect(logged.lines).toEqual([registeredLine]);
  });

  it('creates the channel with its settings only when it is missing', async () => {
    await service.init();
    expect(push.channels.get('raziduz')).toEqual({
      id: 'raziduz',
      name: 'Raziduz',
      description: 'BTC/USDT trading signal alerts',
      importance: 'high',
      showBadge: true,
      sound: true,
      vibration: true,
      lights: false,
      audioUsage: 'notification',
    });
    // Only the record of calls is emptied. The channel stays in the same fake, so the second
    // service finds it there and has no reason to create it.
    push.calls.length = 0;
    await createNotificationService(push).init();
    expect(push.calls).not.toContain('createChannel');
  });

  it('registers also when the user refuses notifications', async () => {
    // The answer to the permission request does not decide whether the token is registered.
    push.permission = false;
    await service.init();
    expect(registrations()).toHaveLength(1);
  });

  it.each<Step>([
    'initializeApp',
    'setBackgroundMessageHandler',
    'channelExists',
    'createChannel',
    'initialize',
    'requestPermission',
    'onMessage',
    'getToken',
  ])('fails with the failure of %s and stops there', async (step) => {
    const failure = new Error(`${step} broke`);
    push.failing.set(step, failure);
    // `toBe` demands the very same error object, so init must pass a failure on unwrapped.
    await expect(service.init()).rejects.toBe(failure);
    expect(push.calls.at(-1)).toBe(step);
    // Even when getToken, the last step listed, fails, no refresh subscription exists yet and no
    // request has gone out.
    expect(push.subscriptions.refreshes).toBe(0);
    expect(server.seen).toEqual([]);
    expect(logged.lines).toEqual([]);
  });

  it('without a token sends nothing, and registers the first token FCM issues', async () => {
    push.token = null;
    await service.init();
    expect(server.seen).toEqual([]);
    expect(logged.lines).toEqual([]);
    // The refresh subscription is made even without a token, which is how the first one issued
    // later gets registered. refresh() is not awaited, so the log line serves as the sign that the
    // registration is done.
    push.refresh(token);
    await until(() => logged.lines.length === 1);
    expect(registrations()).toHaveLength(1);
  });

  it('logs an answer with an error status as registered', async () => {
    // Any complete answer counts as registered; the status is not looked at. Only a request
    // without an answer is logged as failed.
    server.reply = () => ({ status: 500, body: '{"error":"Internal server error"}' });
    await service.init();
    expect(logged.lines).toEqual([registeredLine]);
  });

  it.each([
    {
      name: 'nothing listens at the address',
      arrange: () => server.stop(),
      line: /^\[FCM\] Token registration failed: Cannot reach the backend at 127\.0\.0\.1:\d+$/,
    },
    {
      name: 'the stored address is empty',
      arrange: () => AsyncStorage.setItem(PrefKey.backendUrl, ''),
      line: /^\[FCM\] Token registration failed: TypeError: /,
    },
  ])('logs the failure and completes when $name', async ({ arrange, line }) => {
    await arrange();
    await service.init();
    expect(logged.lines).toHaveLength(1);
    expect(logged.lines[0]).toMatch(line);
    // A failed registration does not end init: it goes on to subscribe, so a later token still
    // gets its chance.
    expect(push.subscriptions.refreshes).toBe(1);
  });

  // The test's own limit of 15 seconds is needed because the awaited time-out alone uses up Jest's
  // default of 5.
  it('gives a backend that never answers 5 seconds, then logs the time-out and completes', async () => {
    server.reply = () => null;
    await service.init();
    expect(registrations()).toHaveLength(1);
    expect(logged.lines).toEqual([
      `[FCM] Token registration failed: No answer from the backend at ${new URL(server.url).host} within 5 seconds`,
    ]);
  }, 15_000);

  it('registers a refreshed token at the address stored by then', async () => {
    await service.init();
    const other = new TestBackend();
    await other.start();
    try {
      // Changed after init, so the request can reach the second backend only if the address is
      // read anew for each registration.
      await AsyncStorage.setItem(PrefKey.backendUrl, other.url);
      push.refresh('fcm-token-refreshed-0123456789');
      // The first line comes from init, the second from the refresh.
      await until(() => logged.lines.length === 2);
      expect(other.requests('/api/device/register').map((r) => r.body)).toEqual([
        '{"token":"fcm-token-refreshed-0123456789","platform":"android"}',
      ]);
      expect(logged.lines[1]).toBe('[FCM] Token registered: fcm-token-refreshed-...');
    } finally {
      await other.stop();
    }
  });

  it('registers no refreshed token while alerts are stored off', async () => {
    await service.init();
    // Set after init has already subscribed, so the flag must be looked up when a token is
    // refreshed, not when the subscription is made.
    await AsyncStorage.setItem(PrefKey.notificationsEnabled, 'false');
    push.refresh('fcm-token-while-off-0123456789');
    await AsyncStorage.setItem(PrefKey.notificationsEnabled, 'true');
    push.refresh('fcm-token-back-on-0123456789');
    // the earlier refresh read the flag first and had nothing more to do once it read "false"
    await until(() => logged.lines.length >= 2);
    expect(registrations().map((r) => r.body)).toEqual([
      `{"token":"${token}","platform":"android"}`,
      '{"token":"fcm-token-back-on-0123456789","platform":"android"}',
    ]);
  });

  it('run again registers again but subscribes no second time', async () => {
    await service.init();
    await service.init();
    expect(registrations()).toHaveLength(2);
    expect(push.subscriptions).toEqual({ messages: 1, refreshes: 1 });
    // A second message subscription would show this one message twice.
    push.deliver({ data: {}, notification: { title: 'T', body: 'B' } });
    expect(push.shown).toHaveLength(1);
  });

  it('after a failed token fetch, a later run makes the refresh subscription', async () => {
    // This step fails after the message subscription was made and before the refresh one. The next
    // run must therefore add only the missing subscription, which the counts of one each confirm.
    push.failing.set('getToken', new Error('no service'));
    await expect(service.init()).rejects.toThrow('no service');
    push.failing.clear();
    await service.init();
    expect(push.subscriptions).toEqual({ messages: 1, refreshes: 1 });
  });

  // The cases surround the limit of 20. A token of 11 characters is cut to 5 and one of 19 to 9,
  // halves rounded down; one of exactly 20 appears whole, and one of 21 loses its last character.
  it.each([
    { token: 'short-token', line: '[FCM] Token registered: short...' },
    { token: 'nineteen-characters', line: '[FCM] Token registered: nineteen-...' },
    { token: 'exactly-twenty-chars', line: '[FCM] Token registered: exactly-twenty-chars...' },
    { token: 'twenty-one-characters', line: '[FCM] Token registered: twenty-one-character...' },
  ])(
    'logs the first 20 characters of $token, a shorter one only in half',
    async ({ token: t, line }) => {
      push.token = t;
      await service.init();
      expect(logged.lines).toEqual([line]);
    },
  );
});

describe('foreground messages', () => {
  const message = (data: Record<string, string>): PushMessage => ({
    data,
    notification: { title: 'BTC/USDT BUY', body: 'BUY at 97000.00 USDT' },
  });

  // The promise is returned to Jest, which waits for it, so the message subscription exists before
  // a test delivers anything.
  beforeEach(() => service.init());

  // The match is exact and case-sensitive: "buy" gets the same colour as HOLD or a missing signal.
  it.each<{ data: Record<string, string>; color: string }>([
    { data: { signal: 'BUY' }, color: palette.accent },
    { data: { signal: 'SELL' }, color: palette.negative },
    { data: { signal: 'HOLD' }, color: palette.uncertain },
    { data: { signal: 'buy' }, color: palette.uncertain },
    { data: {}, color: palette.uncertain },
  ])('shows $data in $color', ({ data, color }) => {
    push.deliver(message(data));
    // A full comparison, so a setting added to the notification must be added here too. Only the
    // id may vary, and the LED repeats the message's colour.
    expect(push.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'BTC/USDT BUY',
        body: 'BUY at 97000.00 USDT',
        channelId: 'raziduz',
        channelName: 'Raziduz',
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
      },
    ]);
  });

  it('passes an absent title or body on as absent', () => {
    push.deliver({ data: {}, notification: { title: null, body: null } });
    // null has to arrive as null: an empty string or a left-out member would not match.
    expect(push.shown[0]).toMatchObject({ title: null, body: null });
  });

  it('shows nothing for a message without a notification part', () => {
    // The data alone, even with a BUY signal, is not enough to show anything.
    push.deliver({ data: { signal: 'BUY' }, notification: null });
    expect(push.shown).toEqual([]);
  });

  it('shows two messages as two notifications, each id positive and below 2^30', () => {
    push.deliver(message({ signal: 'BUY' }));
    push.deliver(message({ signal: 'BUY' }));
    const ids = push.shown.map((n) => n.id);
    // Both messages have the same content, so an id derived from the content alone would repeat,
    // and on Android a notification with a repeated id replaces the earlier one.
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) {
      // Android's notification ids are 32-bit signed integers; a value below 2^30 fits with room
      // to spare.
      expect(Number.isInteger(id) && id > 0 && id < 2 ** 30).toBe(true);
    }
  });

  it('does not wait for the facility and handles its failure', async () => {
    const shows: { handled: boolean; fail(): void }[] = [];
    // Replaces the fake's show with one whose promise stays pending until the test calls fail(),
    // so the moment between the call and its failure can be examined.
    push.localNotifications.show = () => {
      let fail!: () => void;
      const shown = new Promise<void>((_, reject) => {
        // The Promise constructor runs this function at once, so `fail` is set before it is used
        // below, which is what the `!` in its declaration promises the type checker.
        fail = () => reject(new Error('no notification service'));
      });
      const show = { handled: false, fail };
      // catch() goes through then(), with a handler for the failure as its second argument
      const then = shown.then.bind(shown);
      // An own `then` on this one promise notes whether a rejection handler was attached, then
      // forwards to the bound original so the promise still behaves normally.
      shown.then = ((onFulfilled, onRejected) => {
        if (onRejected) show.handled = true;
        return then(onFulfilled, onRejected);
      }) as typeof shown.then;
      shows.push(show);
      return shown;
    };
    push.deliver(message({ signal: 'BUY' }));
    push.deliver(message({ signal: 'SELL' }));
    // the second message was shown while the first was still with the facility
    expect(shows).toHaveLength(2);
    // Checked before any failure happens: the handlers must be attached during delivery, not once
    // a rejection has occurred.
    expect(shows.map((show) => show.handled)).toEqual([true, true]);
    for (const show of shows) show.fail();
    // Lets the rejections run their course while the test is still active, so an unhandled one
    // would come up here and not in a later test.
    await new Promise((resolve) => setImmediate(resolve));
  });
});

describe('unregister', () => {
  it('sends the token in a DELETE, with no init needed', async () => {
    // The service is new and init has not run, so unregister has to fetch the token by itself.
    await service.unregister();
    const requests = server.requests('/api/device/unregister');
    expect(requests).toHaveLength(1);
    expect(requests[0].method).toBe('DELETE');
    expect(requests[0].body).toBe(`{"token":"${token}"}`);
    expect(sentHeaders(requests[0])).toEqual({ 'content-type': 'application/json' });
    // Unlike a registration, a successful removal leaves no log line.
    expect(logged.lines).toEqual([]);
  });

  // Some arrangements are plain assignments and one returns a promise; `void` discards the
  // assigned value, and the await in the test suits both kinds.
  it.each([
    { name: 'there is no token', arrange: () => void (push.token = null) },
    {
      name: 'the token cannot be fetched',
      arrange: () => void push.failing.set('getToken', new Error('no service')),
    },
    { name: 'nothing listens at the address', arrange: () => server.stop() },
    { name: 'the backend never answers', arrange: () => void (server.reply = () => null) },
  ])('ends silently when $name', async ({ arrange }) => {
    await arrange();
    // the 5-second limit itself is shown by the register request's time-out above
    const quick = createNotificationService(push, { timeoutMs: 200 });
    // The second service shares the same fake, so the arranged token failures apply to it too. It
    // must resolve in every case: the caller learns nothing of a removal that failed.
    await expect(quick.unregister()).resolves.toBeUndefined();
    expect(logged.lines).toEqual([]);
  });
});
