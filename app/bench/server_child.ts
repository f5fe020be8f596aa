// One server for the REST benchmarks, in a process of its own so that the load generator does
// not share its event loop: `tenvor` (the reference backend as `npm start` runs it, on the
// database that BENCH_DB names) or `bare`
// (node:http answering the bytes that BARE_ANSWERS holds) or `fastify` (Fastify alone answering
// them). Prints {"url"} when listening.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';

interface BareAnswer {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

async function main(): Promise<void> {
  // an orderly exit, so that --cpu-prof can write its profile
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
  if (process.argv[2] === 'tenvor') {
    // imported, not required: the backend is an ES module package and uses import.meta.resolve
    const { buildServer } = await import('../../server/src/server');
    const { LOAD_LIMITS } = await import('../../server/test/process');
    const server = await buildServer({
      ...LOAD_LIMITS,
      port: 0,
      host: '127.0.0.1',
      // an SQLite file (synchronous, as npm start opens it) or a PostgreSQL URL
      db: process.env.BENCH_DB ?? ':memory:',
      seed: 7,
      signalIntervalMs: 2000,
      // a round of the buy benchmark opens tens of thousands of positions
      maxOpenPositions: Number.MAX_SAFE_INTEGER,
      log: () => {},
    });
    const url = await server.listen();
    console.log(JSON.stringify({ url }));
    return;
  }
  if (process.argv[2] === 'fastify') {
    // Fastify itself, no plugins: what the framework costs over node:http
    const answers = JSON.parse(process.env.BARE_ANSWERS ?? '{}') as Record<string, BareAnswer>;
    const app = Fastify({ logger: false });
    for (const [route, a] of Object.entries(answers)) {
      const [method, url] = route.split(' ');
      app.route({
        method: method as 'GET' | 'POST',
        url,
        handler: (_req, reply) => reply.code(a.status).headers(a.headers).send(a.body),
      });
    }
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    console.log(JSON.stringify({ url }));
    return;
  }
  const answers = JSON.parse(process.env.BARE_ANSWERS ?? '{}') as Record<string, BareAnswer>;
  const prepared = new Map(
    Object.entries(answers).map(([route, a]) => {
      const bytes = Buffer.from(a.body);
      return [
        route,
        { status: a.status, headers: { ...a.headers, 'content-length': bytes.length }, bytes },
      ];
    }),
  );
  const server = createServer((req, res) => {
    const answer = prepared.get(`${req.method} ${req.url}`);
    if (answer === undefined) {
      res.writeHead(404).end();
      return;
    }
    const send = () => res.writeHead(answer.status, answer.headers).end(answer.bytes);
    // a request body is read to its end, as any server must before answering
    if (req.method === 'GET') send();
    else req.resume().on('end', send);
  });
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
  });
}

void main();
