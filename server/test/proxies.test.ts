/*
 * Checks which address the backend takes for a client when requests arrive through proxies. The
 * first test drives TrustedProxies directly with a table of headers; the other two start a server
 * and observe the same choice through its limits, once on device registrations and once on open
 * sockets. Those limits are set so low, 2 and 1, that a single further request shows which address
 * was counted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { io as connect, type Socket } from 'socket.io-client';
import { TrustedProxies } from '../src/http/proxies';
import { assertError, requestFrom, startServer } from './helpers';

describe('trusted proxies', () => {
  it('name the client by the nearest hop of X-Forwarded-For that is not one of them', () => {
    const cases: [string, string[], string, string | undefined, string][] = [
      ['a trusted peer', ['127.0.0.1'], '127.0.0.1', '203.0.113.7', '203.0.113.7'],
      [
        'a chain, read from the right',
        ['127.0.0.1'],
        '127.0.0.1',
        '198.51.100.1, 203.0.113.7',
        '203.0.113.7',
      ],
      [
        'two proxies of a range',
        ['127.0.0.1', '10.0.0.0/8'],
        '127.0.0.1',
        '198.51.100.1, 10.1.2.3',
        '198.51.100.1',
      ],
      ['an IPv4-mapped peer', ['127.0.0.1'], '::ffff:127.0.0.1', '203.0.113.7', '203.0.113.7'],
      ['a peer that is no proxy', ['127.0.0.1'], '127.0.0.2', '203.0.113.7', '127.0.0.2'],
      ['no list: the header means nothing', [], '127.0.0.1', '203.0.113.7', '127.0.0.1'],
      ['a hop that is no address', ['127.0.0.1'], '127.0.0.1', 'unknown', '127.0.0.1'],
      ['no header', ['127.0.0.1'], '127.0.0.1', undefined, '127.0.0.1'],
    ];
    for (const [name, list, peer, forwarded, client] of cases) {
      assert.equal(new TrustedProxies(list).clientOf(peer, forwarded), client, name);
    }
  });

  it('give each client behind one its own budget, and a header from anyone else changes nothing', async () => {
    for (const trustProxy of [['127.0.0.1'], []]) {
      const s = await startServer({ trustProxy, deviceRateLimit: 2 });
      try {
        const register = (from: string, forwarded: string, n: number) =>
          requestFrom(from, s.url, 'POST', '/api/device/register', `{"token":"proxied-${n}"}`, {
            'X-Forwarded-For': forwarded,
          });
        for (const n of [0, 1])
          assert.equal((await register('127.0.0.1', '203.0.113.1', n)).status, 200);
        const next = await register('127.0.0.1', '203.0.113.2', 2);
        if (trustProxy.length > 0) {
          assertError(
            await register('127.0.0.1', '203.0.113.1', 3),
            429,
            /^Too many device requests/,
          );
          assert.equal(next.status, 200, 'another client behind the proxy');
        } else assertError(next, 429, /^Too many device requests/);
        // a client that is no proxy cannot buy itself a fresh budget with the header
        for (const n of [4, 5])
          assert.equal((await register('127.0.0.2', `198.51.100.${n}`, n)).status, 200);
        assertError(
          await register('127.0.0.2', '198.51.100.6', 6),
          429,
          /^Too many device requests/,
        );
      } finally {
        await s.close();
      }
    }
  });

  it('count Socket.IO connections by the client behind the proxy', async () => {
    const s = await startServer({ trustProxy: ['127.0.0.1'], maxSocketsPerIp: 1 });
    const sockets: Socket[] = [];
    const open = async (forwarded: string): Promise<string> => {
      const socket = connect(s.url, {
        transports: ['websocket'],
        reconnection: false,
        extraHeaders: { 'X-Forwarded-For': forwarded },
      });
      sockets.push(socket);
      // Settles on whichever event comes first; with reconnection off, a refusal is not tried
      // again. Sockets stay open until the finally block, so the first one still fills the limit
      // of 1 when the second arrives.
      return new Promise<string>((resolve) => {
        socket.once('connect', () => resolve('connect'));
        socket.once('connect_error', () => resolve('connect_error'));
      });
    };
    try {
      assert.equal(await open('203.0.113.1'), 'connect');
      assert.equal(await open('203.0.113.1'), 'connect_error');
      assert.equal(await open('203.0.113.2'), 'connect');
    } finally {
      sockets.forEach((socket) => socket.close());
      await s.close();
    }
  });
});
