/*
 * Runs a real `SocketService` against a live test backend and checks its records, status changes
 * and log lines, then tests `Broadcast` on its own. Each test gets a new service and a started
 * server, and `connected` brings the two together. Network effects are awaited by polling with
 * `until`, while a broadcast needs only a microtask turn. Log lines double as progress marks, so
 * their count and order matter to many of the waits.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { SignalData } from '../models/signal';
import { ProviderContainer } from '../state/container';
import { TestBackend, until } from '../test/backend';
import { startLiveBackend, stopLiveBackend } from '../test/live_backend';
import { signalJson } from '../test/fixtures';
import { captureLog } from './log';
import { PrefKey } from './preferences';
import { Broadcast, SocketService, socketServiceProvider } from './socket_service';

// Above Jest's default of five seconds, because these tests wait for real connections and for the
// client's own reconnection delays.
jest.setTimeout(20_000);

/** Every record of the stream, and whether it has ended. */
function listen(service: SocketService) {
  // The same object is filled in as events arrive, so a test can keep it and poll it.
  const seen = { records: [] as SignalData[], done: false };
  service.signalStream.subscribe(
    (record) => seen.records.push(record),
    () => (seen.done = true),
  );
  return seen;
}

let server: TestBackend;
let service: SocketService;
let logged: ReturnType<typeof captureLog>;

beforeEach(async () => {
  logged = captureLog();
  server = await startLiveBackend();
  service = new SocketService();
});
// The service goes first, so its client is not left reconnecting to a stopped server; the log is
// restored last, so the lines this causes are still captured.
afterEach(async () => {
  service.dispose();
  await stopLiveBackend(server);
  logged.restore();
});

/**
 * Waits for both ends: the server's client list and the client's "Connected" line need not fill at
 * the same moment. That line is then the first in `logged.lines`.
 */
async function connected(): Promise<void> {
  await service.connect();
  await until(() => server.clients.length > 0 && logged.lines.length > 0);
}

it('uses WebSocket only, connects only when asked, and keeps the client reconnection defaults', async () => {
  await service.connect();
  const manager = service.socket?.io;
  if (!manager) throw new Error('no connection held');
  expect(manager.opts).toMatchObject({
    transports: ['websocket'],
    autoConnect: false,
    path: '/socket.io',
  });
  // Called without an argument, these manager methods return the setting in force. The service
  // passes none of them, so the values are the library's: the delay starts at 1000 ms, doubles,
  // and is capped at 5000.
  expect({
    reconnection: manager.reconnection(),
    attempts: manager.reconnectionAttempts(),
    delay: manager.reconnectionDelay(),
    delayMax: manager.reconnectionDelayMax(),
    randomization: manager.randomizationFactor(),
    timeout: manager.timeout(),
  }).toEqual({
    reconnection: true,
    attempts: Infinity,
    delay: 1000,
    delayMax: 5000,
    randomization: 0.5,
    timeout: 20000,
  });
  await until(() => server.clients.length > 0 && logged.lines.length > 0);
  expect(server.client.conn.transport.name).toBe('websocket');
  expect(logged.lines).toEqual([`[Socket] Connected to ${server.url}`]);
});

it('publishes an emitted "signal" decoded, with the votes in document order', async () => {
  const seen = listen(service);
  await connected();
  server.emitSignal(signalJson({ price: 70000.5 }));
  // Written by hand: the server's own encoder would move "42" ahead.
  const votes = '"votes":{"rsi":"BUY","42":"SELL","ema":"HOLD"}';
  const text = JSON.stringify(signalJson({ votes: null })).replace('"votes":null', votes);
  // Writes the packet text straight to the underlying connection, past the server's encoder, so
  // the member order reaches the client as written.
  server.client.conn.write(`2["signal",${text}]`);
  await until(() => seen.records.length === 2);
  expect(seen.records[0].price).toBe(70000.5);
  expect([...seen.records[1].votes.keys()]).toEqual(['rsi', '42', 'ema']);
});

it('tells where its connection stands: connecting, connected, lost and back, closed', async () => {
  const seen: string[] = [];
  service.statusStream.subscribe((status) => seen.push(status.kind));
  expect(service.status.kind).toBe('closed');
  expect(service.address).toBeNull();
  await service.connect();
  // Certain at this point: `connect()` sets the status before it resolves, and no network event
  // can run in between.
  expect(service.status.kind).toBe('connecting');
  expect(service.address).toBe(server.url);
  await until(() => service.status.kind === 'connected');

  await server.stop();
  await until(() => service.status.kind === 'lost');
  const lost = service.status;
  await server.start();
  await until(() => service.status.kind === 'connected');

  // The service lets go of the socket before closing it, so the "disconnect" handler finds another
  // `current` and reports no `lost` ahead of `closed`.
  service.disconnect();
  expect(service.status.kind).toBe('closed');
  expect(service.address).toBeNull();
  // The status itself changes at once, but its listeners are told in a microtask; this turn lets
  // the last one through.
  await Promise.resolve();
  expect(seen).toEqual(['connecting', 'connected', 'lost', 'connected', 'closed']);
  expect(lost.kind === 'lost' && Date.now() - lost.since.getTime()).toBeGreaterThanOrEqual(0);
});

it('keeps a connection that never got through offline since its first attempt', async () => {
  await server.stop();
  await service.connect();
  const first = service.status;
  // Passes through `closed` to a new `connecting`. Neither follows `connected`, so `setStatus`
  // carries the old `since` along and the two statuses compare equal, dates included.
  await service.connect(); // a rebuild closes it and connects again
  expect(first).toMatchObject({ kind: 'connecting' });
  expect(service.status).toEqual(first);
});

describe('malformed events', () => {
  // Each second entry is the whole argument list, so `[[signalJson()]]` sends one argument that is
  // an array. The undefined `generatedAt` is dropped by JSON and is simply absent on the wire.
  it.each([
    ['an array', [[signalJson()]], 'expected an object but got an array'],
    ['a text', ['BUY'], 'expected an object but got a string'],
    ['two arguments', [signalJson(), signalJson()], 'expected one argument but got 2'],
    [
      'no "generatedAt"',
      [signalJson({ generatedAt: undefined })],
      'expected a string but got nothing',
    ],
  ])('%s gives one parse error line and the next event still arrives', async (_, args, why) => {
    const seen = listen(service);
    await connected();
    server.emitSignal(...args);
    // Events on one connection arrive in order, so once this record is seen the malformed event
    // has already been handled and logged.
    server.emitSignal(signalJson({ price: 1 }));
    await until(() => seen.records.length > 0);
    expect(seen.records.map((record) => record.price)).toEqual([1]);
    expect(logged.lines.slice(1)).toEqual([`[Socket] Parse error: DecodeError: ${why}`]);
  });
});

it('reconnects by itself when the server goes away and comes back', async () => {
  const seen = listen(service);
  await connected();
  await server.stop();
  await until(() => logged.lines.length === 2);
  await server.start();
  await until(() => logged.lines.length === 3);
  server.emitSignal(signalJson({ price: 2 }));
  await until(() => seen.records.length > 0);
  const connectedLine = `[Socket] Connected to ${server.url}`;
  expect(logged.lines).toEqual([connectedLine, '[Socket] Disconnected', connectedLine]);
});

it('closes the old connection when connect() follows an address change', async () => {
  const other = new TestBackend();
  await other.start();
  // `afterEach` stops only the shared server, so this one must be stopped here even when an
  // expectation fails.
  try {
    const seen = listen(service);
    await connected();
    const old = server.client;
    // The address is read from storage at each `connect()`, so the change takes effect with the
    // next call and not before.
    await AsyncStorage.setItem(PrefKey.backendUrl, other.url);
    await service.connect();
    await until(() => other.clients.length > 0 && logged.lines.length === 3);
    expect(old.connected).toBe(false);
    expect(logged.lines).toEqual([
      `[Socket] Connected to ${server.url}`,
      '[Socket] Disconnected',
      `[Socket] Connected to ${other.url}`,
    ]);
    server.emitSignal(signalJson({ price: 1 }));
    other.emitSignal(signalJson({ price: 2 }));
    await until(() => seen.records.length > 0);
    expect(seen.records.map((record) => record.price)).toEqual([2]);
  } finally {
    await other.stop();
  }
});

it('disconnect() without a connection does nothing; dispose() after it ends the stream', async () => {
  const seen = listen(service);
  service.disconnect();
  expect(service.socket).toBeNull();
  service.dispose();
  await until(() => seen.done);
  expect(logged.lines).toEqual([]);
});

it.each(['disconnect', 'dispose'] as const)(
  '%s() while connect() reads the address leaves no connection',
  async (stop) => {
    // Not awaited: the call runs up to its read of the address with `generation` at 1. The stop
    // raises it to 2, so `connect()` resumes, sees the mismatch and returns before creating a
    // socket.
    const connecting = service.connect();
    service[stop]();
    await connecting;
    expect(service.socket).toBeNull();
  },
);

it('dispose() disconnects for good and ends the stream', async () => {
  const seen = listen(service);
  await connected();
  // Kept from before the disposal, so that its `connected` flag can still be watched afterwards.
  const client = server.client;
  service.dispose();
  await until(() => seen.done && !client.connected);
  expect(service.socket).toBeNull();
  expect(logged.lines).toEqual([`[Socket] Connected to ${server.url}`, '[Socket] Disconnected']);
});

it('the provider creates one service and disposes it with the container', async () => {
  const container = new ProviderContainer();
  const shared = container.read(socketServiceProvider);
  expect(container.read(socketServiceProvider)).toBe(shared);
  const seen = listen(shared);
  container.dispose();
  await until(() => seen.done);
});

describe('Broadcast', () => {
  it('delivers after the adding code has returned, in order, with no replay', async () => {
    const channel = new Broadcast<number>();
    const early: number[] = [];
    channel.stream.subscribe((n) => early.push(n));
    // Queued for `early` alone, since `late` has not subscribed yet; the 2 is queued for both,
    // which gives [1, 2] and [2].
    channel.add(1);
    const late: number[] = [];
    channel.stream.subscribe((n) => late.push(n));
    expect(early).toEqual([]);
    channel.add(2);
    await Promise.resolve();
    expect(early).toEqual([1, 2]);
    expect(late).toEqual([2]);
  });

  it('stops delivering on unsubscribe and refuses values once closed', async () => {
    const channel = new Broadcast<number>();
    const got: number[] = [];
    const stop = channel.stream.subscribe((n) => got.push(n));
    channel.add(1);
    // The 1 is already queued, but delivery checks that the listener is still subscribed, so it is
    // dropped.
    stop();
    await Promise.resolve();
    channel.close();
    expect(() => channel.add(2)).toThrow('closed');
    let lateDone = false;
    // A listener that comes after closing receives no values, only the end, and that too in a
    // microtask.
    channel.stream.subscribe(
      () => {},
      () => (lateDone = true),
    );
    await Promise.resolve();
    expect(got).toEqual([]);
    expect(lateDone).toBe(true);
  });
});
