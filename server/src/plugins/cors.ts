import type { RequestListener } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** What a preflight from a page of any origin is answered with. */
const preflightHeaders = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'Content-Type, X-User-Id',
  'access-control-max-age': '600',
  'content-length': '0',
};

/**
 * Lets pages of any origin read every answer. The header goes on the node response before Fastify
 * sees the request: a Fastify hook on every request costs the hot routes a part of their rate.
 * Installed before Socket.IO, which takes over the request listeners and answers its own path.
 */
export function cors(app: FastifyInstance): void {
  const handlers = app.server.listeners('request') as RequestListener[];
  app.server.removeAllListeners('request');
  app.server.on('request', (req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    for (const handle of handlers) handle(req, res);
  });
  // any OPTIONS is a preflight, also one without the preflight headers
  app.options('*', (_req, reply) => reply.code(204).headers(preflightHeaders).send());
}
