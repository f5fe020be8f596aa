import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, it } from 'node:test';
import { io as connect } from 'socket.io-client';
import { connectionCap } from '../src/http/connections';
import { startServer, type Running } from './helpers';
import { RawClient, until, untilRead } from './raw';

const TICKER = 'GET /api/ticker HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';

const answersIn = (text: string): number => text.match(/HTTP\/1\.1 \d{3} /g)?.length ?? 0;

/** The connections the server holds. */
const held = (s: Running): Promise<number> =>
  new Promise((resolve, reject) =>
    s.server.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))),
  );

/** A connection that is answered: one request on it gets a whole answer. */
async function answered(c: RawClient): Promise<boolean> {
  c.write(TICKER);
  await until(() => c.closed || answersIn(c.received) > 0, 5000, 'an answer or a close');
  return answersIn(c.received) > 0;
}

describe('connections', () => {
  it('closes an idle keep-alive connection after the idle time-out', async () => {
    const s = await startServer({ connectionTimeoutMs: 300 });
    const c = await RawClient.open(s.url);
    try {
      assert.ok(await answered(c));
      await until(() => c.closed, 5000, 'the server to close the idle connection');
    } finally {
      c.destroy();
      await s.close();
    }
  });

  it('caps the connections of one address, and of all together', async () => {
    const s = await startServer({ maxConnectionsPerIp: 3, maxConnections: 5 });
    const clients: RawClient[] = [];
    const open = async (address: string): Promise<RawClient> => {
      const c = await RawClient.open(s.url, address);
      clients.push(c);
      return c;
    };
    try {
      const first = await Promise.all([1, 2, 3].map(() => open('127.0.0.1')));
      for (const c of first) assert.ok(await answered(c));
      const fourth = await open('127.0.0.1');
      assert.equal(await answered(fourth), false, 'a fourth connection of one address');
      await until(() => fourth.closed, 5000, 'the refused connection to close');
      assert.equal(fourth.received, '');
      // another address still gets in, up to the total
      assert.ok(await answered(await open('127.0.0.2')));
      assert.ok(await answered(await open('127.0.0.2')));
      assert.equal(await answered(await open('127.0.0.3')), false, 'past the total');
      // a place freed is a place for the next one
      first[0].destroy();
      await until(() => first[0].closed, 5000, 'the first to close');
      await untilRead(async () => (await held(s)) === 4, 5000, 'the server to let go');
      assert.ok(await answered(await open('127.0.0.1')), 'a connection after one closed');
    } finally {
      clients.forEach((c) => c.destroy());
      await s.close();
    }
  });

  it('counts Socket.IO connections apart from plain HTTP ones', async () => {
    const s = await startServer({ maxConnectionsPerIp: 2, maxSocketsPerIp: 10 });
    const sockets = [1, 2, 3].map(() =>
      connect(s.url, { transports: ['websocket'], reconnection: false, forceNew: true }),
    );
    const clients: RawClient[] = [];
    try {
      await Promise.all(sockets.map((x) => new Promise((r) => x.once('connect', () => r(null)))));
      for (let i = 0; i < 2; i++) {
        clients.push(await RawClient.open(s.url));
        assert.ok(await answered(clients[i]));
      }
    } finally {
      sockets.forEach((x) => x.close());
      clients.forEach((c) => c.destroy());
      await s.close();
    }
  });

  it('answers a bounded number of pipelined requests on one connection, then closes it', async () => {
    const s = await startServer({ maxRequestsPerConnection: 5 });
    const c = await RawClient.open(s.url);
    try {
      c.write(TICKER.repeat(40));
      await until(() => c.closed, 5000, 'the server to close the connection');
      const statuses = [...c.received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => m[1]);
      assert.deepEqual(statuses.slice(0, 5), ['200', '200', '200', '200', '200']);
      assert.ok(
        statuses.slice(5).every((x) => x === '503'),
        statuses.join(' '),
      );
      assert.match(c.received.split(/(?=HTTP\/1\.1 )/)[4], /Connection: close/i);
    } finally {
      c.destroy();
      await s.close();
    }
  });

  it('cuts a connection whose answers the client does not read', async () => {
    // long idle time-outs: only the unread answers can end it
    const s = await startServer({
      answerTimeoutMs: 300,
      connectionTimeoutMs: 120_000,
      maxRequestsPerConnection: 100_000,
    });
    const { port } = new URL(s.url);
    const socket = net.connect({ port: Number(port), host: '127.0.0.1' });
    socket.on('error', () => {});
    try {
      await new Promise((r) => socket.once('connect', r));
      // never read: about 12 MB of answers, more than the kernel buffers of a loopback pair take
      socket.pause();
      const page = 'GET /api/signal HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n';
      socket.write(page.repeat(4000));
      await untilRead(async () => (await held(s)) === 0, 15_000, 'the server to cut it');
    } finally {
      socket.destroy();
      await s.close();
    }
  });

  it('keeps the total below the open-file limit', () => {
    assert.equal(connectionCap(10_000, 20_000), 10_000);
    assert.equal(connectionCap(10_000, 1024), 1024 - 128);
    assert.equal(connectionCap(10_000, null), 10_000);
  });
});
