import {
  ServerResponse,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type RequestListener,
} from 'node:http';
import type { FastifyInstance } from 'fastify';

const ORIGIN = 'access-control-allow-origin';

/** What a preflight from a page of any origin is answered with. */
const preflightHeaders = {
  [ORIGIN]: '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': 'Content-Type, X-User-Id',
  'access-control-max-age': '600',
  'content-length': '0',
};

interface OriginResponse extends ServerResponse {
  /** The header is owed: it goes into the head before any header set after it was owed. */
  anyOrigin: boolean;
}

const plain = ServerResponse.prototype;
const initResponse = ServerResponse as unknown as (
  this: ServerResponse,
  req: IncomingMessage,
  options?: object,
) => void;

/**
 * A node response that writes the any-origin header into its head itself. Set on the response at
 * once, the header sent node's writeHead down its slower path, where it merges headers set one
 * by one, for each answer that passed Fastify a head to write: half a µs of each request. A
 * constructor function, as node's own is: a class derived from it cost a µs more per response.
 */
function AnyOriginResponse(this: OriginResponse, req: IncomingMessage, options?: object): void {
  initResponse.call(this, req, options);
  this.anyOrigin = false;
}
Object.setPrototypeOf(AnyOriginResponse.prototype, plain);
Object.setPrototypeOf(AnyOriginResponse, ServerResponse);

/** The header set as it was owed, ahead of the one about to be set. */
function settleOrigin(res: OriginResponse): void {
  if (!res.anyOrigin) return;
  res.anyOrigin = false;
  plain.setHeader.call(res, ORIGIN, '*');
}

const proto = AnyOriginResponse.prototype as ServerResponse;
proto.setHeader = function (this: ServerResponse, name: string, value) {
  settleOrigin(this as OriginResponse);
  return plain.setHeader.call(this, name, value);
};
proto.appendHeader = function (this: ServerResponse, name: string, value) {
  settleOrigin(this as OriginResponse);
  return plain.appendHeader.call(this, name, value);
};
const writeHead = plain.writeHead as (this: ServerResponse, ...args: unknown[]) => ServerResponse;
proto.writeHead = function (this: ServerResponse, status: number, reason?: unknown, obj?: unknown) {
  const res = this as OriginResponse;
  if (!res.anyOrigin) return writeHead.call(res, status, reason, obj);
  // node takes (status, headers) and (status, reason, headers)
  const named = typeof reason === 'string';
  const given = (named ? obj : (obj ?? reason)) as
    | OutgoingHttpHeaders
    | unknown[]
    | null
    | undefined;
  let headers: OutgoingHttpHeaders | unknown[];
  if (given === undefined || given === null) headers = { 'access-control-allow-origin': '*' };
  else if (Array.isArray(given)) {
    settleOrigin(res);
    headers = given;
  } else headers = { 'access-control-allow-origin': '*', ...given };
  res.anyOrigin = false;
  return named
    ? writeHead.call(res, status, reason, headers)
    : writeHead.call(res, status, headers);
} as ServerResponse['writeHead'];

/** The node server's response class, for Fastify's `http` options. */
export const anyOriginResponse = AnyOriginResponse as unknown as typeof ServerResponse;

/**
 * Lets pages of any origin read every answer. The header is owed to the node response before
 * Fastify sees the request: a Fastify hook on every request costs the hot routes a part of their
 * rate. Installed before Socket.IO, which takes over the request listeners and answers its own
 * path.
 */
export function cors(app: FastifyInstance): void {
  const handlers = app.server.listeners('request') as RequestListener[];
  app.server.removeAllListeners('request');
  app.server.on('request', (req, res) => {
    if (res instanceof AnyOriginResponse) (res as OriginResponse).anyOrigin = true;
    else res.setHeader(ORIGIN, '*');
    for (const handle of handlers) handle(req, res);
  });
  // any OPTIONS is a preflight, also one without the preflight headers
  app.options('*', (_req, reply) => reply.code(204).headers(preflightHeaders).send());
}
