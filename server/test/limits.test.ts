/*
 * Checks how the server refuses or cuts off clients that break its limits, over plain HTTP and
 * over Socket.IO. Most HTTP cases write raw bytes to a socket, because an ordinary HTTP client
 * would not send malformed, unfinished or pipelined requests. They wait for the connection to
 * close and then inspect what arrived. Time-outs and caps are lowered through the server options
 * to keep the cases short, and the shutdown case runs the backend as a separate process so that it
 * can be signalled and its exit code read.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { isJsonObject, parseJson } from '../../app/src/lib/json';
import { request, startServer } from './helpers';
import { startBackendProcess } from './process';
import { RawClient, until, within } from './raw';

const USER = 'limitsTestUser0123456789abcdefgh';

/** Asserts a body of exactly one member, "error", with a text. */
function assertErrorBody(body: string, text?: string): void {
  const json = parseJson(body);
  assert.ok(isJsonObject(json), body);
  // Comparing the whole key list means that any additional member, such as a code or a stack,
  // fails the check.
  assert.deepEqual(Object.keys(json), ['error'], body);
  assert.equal(typeof json.error, 'string', body);
  if (text !== undefined) assert.equal(json.error, text);
}

/**
 * Builds only the head, up to the blank line. The caller chooses the declared length, so a test
 * can promise more body than it sends and leave the server waiting.
 */
const buyHead = (length: number): string =>
  `POST /api/trade/buy HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `X-User-Id: ${USER}\r\nContent-Length: ${length}\r\n\r\n`;

describe("the HTTP parser's own refusals", () => {
  const cases: [string, string, number][] = [
    ['a request line that is no HTTP', 'HELLO THERE\r\n\r\n', 400],
    ['a header line without a colon', 'GET /api/ticker HTTP/1.1\r\nHost 127.0.0.1\r\n\r\n', 400],
    [
      'headers beyond 16 KB',
      `GET /api/ticker HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Pad: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];
  for (const [name, bytes, status] of cases) {
    it(`answer ${name} with ${status} and {"error"} alone`, async () => {
      const s = await startServer();
      const c = await RawClient.open(s.url);
      try {
        c.write(bytes);
        // The answer is read only after the close, when no more bytes can arrive and the response
        // is complete.
        await until(() => c.closed, 5000, 'the server to close the connection');
        assert.equal(c.answer().status, status, c.received);
        assertErrorBody(c.answer().body);
      } finally {
        c.destroy();
        await s.close();
      }
    });
  }
});

describe('slow clients', () => {
  it('a body that keeps trickling but never ends is answered 408 at the request time-out', async () => {
    const s = await startServer({ requestTimeoutMs: 300 });
    const c = await RawClient.open(s.url);
    try {
      // The body promises 200 bytes, but these 14 and the 150 spaces that follow make 164, so the
      // request can never complete. Sending them all would take about 7.5 seconds, far beyond the
      // 300 ms limit.
      c.write(buyHead(200) + '{"usdtAmount":');
      // one byte each 50 ms keeps the connection busy, so only the request time-out can end it
      await c.dribble(' '.repeat(150), 50);
      assert.ok(c.closed, 'the connection was closed before the body could end');
      assert.equal(c.answer().status, 408, c.received);
      assertErrorBody(c.answer().body, 'Request timed out');
    } finally {
      c.destroy();
      await s.close();
    }
  });

  it('headers that never end are answered 408 at the request time-out', async () => {
    const s = await startServer({ requestTimeoutMs: 300 });
    const c = await RawClient.open(s.url);
    try {
      c.write('GET /api/ticker HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      // The header line has no line break, so the server never sees the end of the headers.
      await c.dribble('X-Slow: ' + 'a'.repeat(150), 50);
      assert.ok(c.closed, 'the connection was closed before the headers could end');
      assert.equal(c.answer().status, 408, c.received);
      assertErrorBody(c.answer().body, 'Request timed out');
    } finally {
      c.destroy();
      await s.close();
    }
  });

  it('a connection on which nothing moves is closed at the connection time-out', async () => {
    const s = await startServer({ connectionTimeoutMs: 200 });
    const c = await RawClient.open(s.url);
    try {
      await until(() => c.closed, 5000, 'the server to close the idle connection');
      // No request was begun, so the server closes without sending any answer.
      assert.equal(c.received, '');
    } finally {
      c.destroy();
      await s.close();
    }
  });

  it('SIGTERM answers the request in flight, cuts a stalled one after the grace period and exits', async () => {
    const backend = await startBackendProcess({
      TENVOR_DB: ':memory:',
      TENVOR_SHUTDOWN_GRACE_MS: '1000',
    });
    const finishing = await RawClient.open(backend.url);
    const stalled = await RawClient.open(backend.url);
    try {
      const body = '{"usdtAmount":25.0}';
      // Sends the head and 5 of the 19 body bytes, leaving both requests half received when the
      // signal comes.
      finishing.write(buyHead(body.length) + body.slice(0, 5));
      stalled.write(buyHead(body.length) + body.slice(0, 5));
      // both requests have reached the server before the signal: it answers one on a later
      // connection only once it has taken the earlier ones in
      await until(() => backend.output().length > 0, 1000, 'the backend to have started');
      const ticker = await fetch(`${backend.url}/api/ticker`);
      assert.equal(ticker.status, 200, await ticker.text());
      backend.child.kill('SIGTERM');
      // Waits for the log line so that the rest of the body surely arrives after shutdown has
      // begun.
      await until(() => backend.output().includes('SIGTERM received'), 5000, 'the signal');
      // the rest of the body, and a request behind it on the same connection
      finishing.write(body.slice(5) + 'GET /api/ticker HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await until(() => finishing.closed, 5000, 'the answers on the finishing connection');
      // The lookahead splits in front of each status line without consuming it, so both pipelined
      // answers keep their full text. The request begun before the signal gets 200, and the one
      // behind it gets 503.
      const [first, second] = finishing.received.split(/(?=HTTP\/1\.1 )/);
      assert.match(first, /^HTTP\/1\.1 200 /, finishing.received);
      assert.match(second ?? '', /^HTTP\/1\.1 503 /, finishing.received);
      assertErrorBody(second.slice(second.indexOf('\r\n\r\n') + 4), 'Server shutting down');
      // The limit leaves ample room beyond the 1 second grace period. If it runs out, the text
      // takes the place of the exit code and the comparison with 0 fails.
      const exited = await within(backend.exited, 15_000, 'still running');
      assert.equal(exited, 0, backend.output());
      assert.ok(stalled.closed, 'the stalled connection was cut');
      assert.equal(stalled.received, '');
    } finally {
      finishing.destroy();
      stalled.destroy();
      // Ends the child when an assertion failed before it could exit; after a normal exit there is
      // nothing left to kill.
      backend.child.kill('SIGKILL');
    }
  });
});

/**
 * The listener is attached as soon as this is called, so call it before triggering the event, or a
 * fast event could be missed.
 */
function once(socket: Socket, event: string): Promise<unknown[]> {
  return new Promise((resolve) => socket.once(event, (...args: unknown[]) => resolve(args)));
}

/**
 * forceNew gives every call its own connection, where the client library could otherwise share one
 * per URL and defeat the counting. Without reconnection, a refused or dropped client stays that
 * way.
 */
const websocket = (url: string): Socket =>
  connect(url, { transports: ['websocket'], reconnection: false, forceNew: true });

describe('Socket.IO limits', () => {
  it('refuses a long-polling handshake', async () => {
    const s = await startServer();
    try {
      const a = await request(s.url, '/socket.io/?EIO=4&transport=polling');
      assert.equal(a.status, 400, a.text);
      assert.doesNotMatch(a.text, /"sid"/);
    } finally {
      await s.close();
    }
  });

  const emits: [string, (socket: Socket) => void][] = [
    ['a small event', (socket) => socket.emit('hello', 1)],
    ['an acknowledged event', (socket) => socket.emit('subscribe', 'BTCUSDT', () => {})],
    ['a message beyond 1 KB', (socket) => socket.emit('signal', 'x'.repeat(2048))],
  ];
  for (const [name, emit] of emits) {
    it(`disconnects a client that emits ${name}`, async () => {
      const s = await startServer();
      const socket = websocket(s.url);
      try {
        await once(socket, 'connect');
        const gone = once(socket, 'disconnect');
        emit(socket);
        assert.notEqual(await within(gone, 5000, 'still connected'), 'still connected');
        // The client noticing the disconnect is not enough: the server must also drop the
        // connection from its own count.
        await until(() => s.server.io.engine.clientsCount === 0, 5000, 'the server to let go');
      } finally {
        socket.close();
        await s.close();
      }
    });
  }

  it('caps the connections of one client address, and frees a place when one closes', async () => {
    const s = await startServer({ maxSocketsPerIp: 3 });
    const sockets: Socket[] = [];
    const open = async (): Promise<string> => {
      const socket = websocket(s.url);
      sockets.push(socket);
      // Resolves with whichever outcome comes first, so a refusal becomes a value to compare and
      // not a time-out.
      const [event] = await Promise.race([
        once(socket, 'connect').then(() => ['connect']),
        once(socket, 'connect_error').then(() => ['connect_error']),
      ]);
      return String(event);
    };
    try {
      const first = await Promise.all([open(), open(), open()]);
      assert.deepEqual(first, ['connect', 'connect', 'connect']);
      assert.equal(await open(), 'connect_error');
      assert.equal(s.server.io.engine.clientsCount, 3);
      sockets[0].close();
      // Closing takes effect on the server a little later, and a new connection made before that
      // would still meet the full cap.
      await until(() => s.server.io.engine.clientsCount === 2, 5000, 'the first to close');
      assert.equal(await open(), 'connect');
      // The two remaining original sockets must still be connected, which shows that neither the
      // refused client nor the newcomer pushed them out.
      assert.ok(sockets.slice(1, 3).every((socket) => socket.connected));
    } finally {
      sockets.forEach((socket) => socket.close());
      await s.close();
    }
  });
});
