/*
 * Starts a fresh server for each test and checks what it sends unasked: the "signal" event over
 * Socket.IO, and device pushes when the overall signal changes. Apart from the timer test, a test
 * moves a manual clock or reshapes the stub market, calls computeSignal() itself, then reads what
 * the sockets received or what the stub sender kept in s.sender.sent. Since the clock moves only
 * when told to, records can be matched by exact times counted from T0.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { isJsonObject } from '../../app/src/lib/json';
import { SignalData } from '../../app/src/models/signal';
import { ManualClock } from '../src/clock';
import { SHAPES, StubMarket, T0, assertError, client, startServer } from './helpers';

/**
 * Catches only the next event, so it has to be called before whatever causes that event. It never
 * rejects: an event that does not come leaves the caller waiting.
 */
function once(socket: Socket, event: string): Promise<unknown[]> {
  return new Promise((resolve) => socket.once(event, (...args: unknown[]) => resolve(args)));
}

async function connected(url: string): Promise<Socket> {
  // The wait for "connect" is registered in the same turn, before the event can fire. With
  // reconnection off, a dropped socket stays dropped instead of quietly coming back.
  const socket = connect(url, { transports: ['websocket'], reconnection: false });
  await once(socket, 'connect');
  return socket;
}

function decode(payload: unknown): SignalData {
  assert.ok(isJsonObject(payload), 'the event carries one JSON object');
  return SignalData.fromJson(payload);
}

describe('the "signal" event', () => {
  it('reaches a connected client from the timer', async () => {
    // The 40 ms run in real time while the manual clock stands still, so whichever round the
    // socket catches carries T0.
    const s = await startServer({ signalIntervalMs: 40 });
    const socket = await connected(s.url);
    try {
      const args = await once(socket, 'signal');
      assert.equal(args.length, 1);
      assert.equal(decode(args[0]).generatedAt.getTime(), T0);
    } finally {
      socket.close();
      await s.close();
    }
  });

  it('goes to every client once per computation', async () => {
    const s = await startServer();
    // Both sockets are connected before the loop computes anything, so each is owed all four
    // records.
    const sockets = [await connected(s.url), await connected(s.url)];
    try {
      const received = sockets.map((socket) => {
        const got: SignalData[] = [];
        // On PostgreSQL an emit reaches this instance's own clients once its NOTIFY is done, so
        // the start-up computation may still arrive at a socket that connected meanwhile.
        socket.on('signal', (payload: unknown) => {
          const record = decode(payload);
          if (record.generatedAt.getTime() !== T0) got.push(record);
        });
        return got;
      });
      // Each socket delivers in order: once the fourth record is in, any duplicate of the first
      // three would have come before it.
      const fourth = sockets.map(
        (socket) =>
          new Promise<void>((resolve) =>
            socket.on('signal', (payload: unknown) => {
              // Listeners run in the order they were added, so the recording listener above has
              // already stored the fourth record when this one resolves.
              if (decode(payload).generatedAt.getTime() === T0 + 4000) resolve();
            }),
          ),
      );
      for (let i = 1; i <= 4; i++) {
        // A step before each computation gives every record its own time; a lost or doubled record
        // then shows in the final list.
        s.clock.advance(1000);
        await s.server.computeSignal();
      }
      await Promise.all(fourth);
      for (const got of received) {
        assert.deepEqual(
          got.map((g) => g.generatedAt.getTime()),
          [T0 + 1000, T0 + 2000, T0 + 3000, T0 + 4000],
        );
      }
    } finally {
      sockets.forEach((socket) => socket.close());
      await s.close();
    }
  });

  it('closing the server disconnects clients and stops answering', async () => {
    const s = await startServer();
    const socket = await connected(s.url);
    // Listening starts before close(), or the disconnect could pass unseen.
    const gone = once(socket, 'disconnect');
    await s.close();
    await gone;
    // fetch rejects only when no HTTP answer comes at all; an error status would resolve and fail
    // this check.
    await assert.rejects(fetch(`${s.url}/api/signal`));
    socket.close();
  });
});

describe('push on a change of the overall signal', () => {
  it('sends on a change to BUY or SELL, not on HOLD, not on a repeat, not within the cool-down', async () => {
    const clock = new ManualClock(T0);
    // Feed and server share one clock, so a single advance moves both the market and the
    // cool-down.
    const feed = new StubMarket(clock);
    feed.shape = SHAPES.flat;
    const s = await startServer({ clock, feed });
    try {
      const api = client(s.url, null);
      // The third entry repeats the first: three registrations, two devices.
      for (const token of [
        'device-token-aaaaaaaaaaaaaaaaaaaa',
        'device-token-bbbbbbbbbbbbbbbbbbbb',
        'device-token-aaaaaaaaaaaaaaaaaaaa',
      ]) {
        const a = await api.post(
          '/api/device/register',
          JSON.stringify({ token, platform: 'android' }),
        );
        assert.equal(a.status, 200, a.text);
      }
      // Returns every push since the start of the test, not just this step's, so an unchanged list
      // means nothing was sent. Waiting for pushesSettled() keeps a push still under way from
      // being missed.
      const step = async (shape: (t: number) => number, expected: string) => {
        feed.shape = shape;
        const snap = await s.server.computeSignal();
        await s.server.pushesSettled();
        assert.equal(snap?.signal, expected);
        return s.sender.sent.map((m) => m.message.data.signal);
      };
      assert.deepEqual(await step(SHAPES.flat, 'HOLD'), []);
      assert.deepEqual(await step(SHAPES.up, 'BUY'), ['BUY']);
      assert.deepEqual(s.sender.sent[0].tokens.length, 2, 'a token registered twice is one device');
      const m = s.sender.sent[0].message;
      assert.ok(m.title.length > 0 && m.body.length > 0);
      assert.deepEqual(await step(SHAPES.up, 'BUY'), ['BUY']);
      assert.deepEqual(await step(SHAPES.flat, 'HOLD'), ['BUY']);
      // The clock has not moved since the BUY push, yet SELL goes out: the cool-down does not hold
      // back the opposite signal.
      assert.deepEqual(await step(SHAPES.down, 'SELL'), ['BUY', 'SELL']);
      assert.deepEqual(await step(SHAPES.flat, 'HOLD'), ['BUY', 'SELL']);
      assert.deepEqual(await step(SHAPES.up, 'BUY'), ['BUY', 'SELL'], 'flicker within 15 minutes');

      clock.advance(16 * 60_000);
      const removed = await api.del(
        '/api/device/unregister',
        JSON.stringify({ token: 'device-token-bbbbbbbbbbbbbbbbbbbb' }),
      );
      assert.equal(removed.status, 200, removed.text);
      s.sender.gone.add('device-token-aaaaaaaaaaaaaaaaaaaa');
      // The last signal was BUY, so a HOLD has to come between for the next BUY to count as a
      // change.
      await step(SHAPES.flat, 'HOLD');
      assert.deepEqual(await step(SHAPES.up, 'BUY'), ['BUY', 'SELL', 'BUY']);
      assert.deepEqual(s.sender.sent[2].tokens, ['device-token-aaaaaaaaaaaaaaaaaaaa']);

      // The service reported that token as gone: it was forgotten, so nothing is left to send to.
      clock.advance(16 * 60_000);
      await step(SHAPES.flat, 'HOLD');
      // SELL was last sent 32 minutes ago and follows a HOLD, so neither the cool-down nor the
      // repeat rule explains the silence, only the empty device list.
      await step(SHAPES.down, 'SELL');
      assert.equal(s.sender.sent.length, 3);
    } finally {
      await s.close();
    }
  });

  it('lets a computation that outlives close() neither emit nor push', async () => {
    const clock = new ManualClock(T0);
    // While null, ticker() passes straight through, which lets start-up finish. Any function arms
    // the hold; the held call then replaces it with its own resolver and reports through held().
    let release: (() => void) | null = null;
    let held: () => void = () => {};
    const holding = new Promise<void>((r) => (held = r));
    class SlowMarket extends StubMarket {
      override async ticker() {
        if (release === null) return super.ticker();
        await new Promise<void>((r) => {
          release = r;
          held();
        });
        return super.ticker();
      }
    }
    const feed = new SlowMarket(clock);
    feed.shape = SHAPES.flat;
    const lines: string[] = [];
    const s = await startServer({ clock, feed, log: (line) => lines.push(line) });
    const api = client(s.url, null);
    await api.post('/api/device/register', '{"token":"device-token-cccccccccccccccccccc"}');

    // With a device registered and the market rising, this computation would normally push a BUY,
    // so an empty list means it was suppressed.
    feed.shape = SHAPES.up;
    release = () => {};
    const late = s.server.computeSignal();
    // Not awaited yet: close() has to begin while the computation is still parked, and only then
    // is the ticker released.
    const closing = s.close();
    await holding;
    release();
    assert.equal(await late, null);
    await closing;
    assert.deepEqual(s.sender.sent, []);
    assert.deepEqual(lines, []);
  });

  it('refuses device requests without a proper token', async () => {
    const s = await startServer();
    try {
      const api = client(s.url, null);
      // Kept as functions so that each request starts only when the loop reaches it.
      const cases = [
        () => api.post('/api/device/register', '{"platform":"android"}'),
        () => api.post('/api/device/register', '{"token":"","platform":"android"}'),
        () => api.post('/api/device/register', '{"token":42,"platform":"android"}'),
        () => api.del('/api/device/unregister', '{}'),
      ];
      for (const send of cases) assertError(await send(), 400);
    } finally {
      await s.close();
    }
  });
});
