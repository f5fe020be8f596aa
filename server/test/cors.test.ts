import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { anyOriginResponse, cors } from '../src/plugins/cors';
import { RawClient, until } from './raw';

/** The head of the one answer to `request`, its names lower-cased, without the fields node adds (Date, Connection, framing). */
async function headOf(url: string, request: string): Promise<{ status: string; names: string[] }> {
  const c = await RawClient.open(url);
  try {
    c.write(request);
    await until(() => c.received.includes('\r\n\r\n'), 5000, 'an answer');
    const [statusLine, ...lines] = c.received
      .slice(0, c.received.indexOf('\r\n\r\n'))
      .split('\r\n');
    const names = lines
      .map((l) => l.slice(0, l.indexOf(':')).toLowerCase())
      .filter((n) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(n));
    return { status: statusLine, names };
  } finally {
    c.destroy();
  }
}

const get = (path: string) => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`;

describe('the any-origin header', () => {
  let app: FastifyInstance;
  let url: string;
  before(async () => {
    app = Fastify({ http: { ServerResponse: anyOriginResponse } });
    cors(app);
    // a request listener outside cors: its answers are not the app's
    const inner = app.server.listeners('request');
    app.server.removeAllListeners('request');
    app.server.on('request', (req, res) => {
      if (req.url === '/outside') res.writeHead(503, { 'content-length': '0' }).end();
      else for (const l of inner) (l as (...a: unknown[]) => void)(req, res);
    });
    app.get('/reply', (_req, reply) => reply.send({ ok: true }));
    app.get('/raw/:form', (req, reply) => {
      const res = reply.raw;
      reply.hijack();
      const { form } = req.params as { form: string };
      if (form === 'set-first') {
        res.setHeader('x-early', '1');
        res.writeHead(200, { 'content-type': 'text/plain' }).end('x');
      } else if (form === 'implicit') res.end('x');
      else if (form === 'array') res.writeHead(200, ['content-type', 'text/plain']).end('x');
      else if (form === 'reason')
        res.writeHead(200, 'Fine', { 'content-type': 'text/plain' }).end();
      else if (form === 'own') res.writeHead(200, { 'access-control-allow-origin': '*' }).end();
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  });
  after(() => app.close());

  it('comes first in the head of every answer, however the head is written', async () => {
    const cases: [string, string, string[]][] = [
      ['/reply', 'HTTP/1.1 200 OK', ['content-type', 'content-length']],
      ['/raw/set-first', 'HTTP/1.1 200 OK', ['x-early', 'content-type']],
      ['/raw/implicit', 'HTTP/1.1 200 OK', ['content-length']],
      ['/raw/array', 'HTTP/1.1 200 OK', ['content-type']],
      ['/raw/reason', 'HTTP/1.1 200 Fine', ['content-type']],
      ['/raw/own', 'HTTP/1.1 200 OK', []],
      ['/nowhere', 'HTTP/1.1 404 Not Found', ['content-type', 'content-length']],
    ];
    for (const [path, status, rest] of cases) {
      const head = await headOf(url, get(path));
      assert.deepEqual(head, { status, names: ['access-control-allow-origin', ...rest] }, path);
    }
  });

  it('answers a preflight, and leaves out answers that never reached the app', async () => {
    const preflight = await headOf(url, `OPTIONS /reply HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    assert.equal(preflight.status, 'HTTP/1.1 204 No Content');
    assert.equal(preflight.names[0], 'access-control-allow-origin');
    assert.ok(preflight.names.includes('access-control-allow-headers'));
    assert.deepEqual(await headOf(url, get('/outside')), {
      status: 'HTTP/1.1 503 Service Unavailable',
      names: ['content-length'],
    });
  });
});
