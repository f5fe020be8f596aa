/** A real local backend for network tests, and the async helpers that go with it. */
import { createServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer, type Socket as ServerSocket } from 'socket.io';

import type { JsonValue } from '../lib/json';

export { until } from './until';

/** A promise that the test settles by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
/**
 * The answer to one request; null never answers. `contentType` defaults to "application/json";
 * null sends no Content-Type at all.
 */
export type Reply = {
  status?: number;
  contentType?: string | null;
  /** Further response headers, such as a redirect's Location. */
  headers?: Readonly<Record<string, string>>;
  body?: string | Buffer;
} | null;
type Route = (request: Seen) => Reply | Promise<Reply>;

export const json = (value: JsonValue, status = 200): NonNullable<Reply> => ({
  status,
  body: JSON.stringify(value),
});

// Headers that Node's fetch adds on its own; everything else is what the client chose to send.
const transportHeaders = new Set([
  'host',
  'connection',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
  'content-length',
]);

/** The headers of `request` that the client chose to send. */
export const sentHeaders = (request: Seen): IncomingHttpHeaders =>
  Object.fromEntries(
    Object.entries(request.headers).filter(([name]) => !transportHeaders.has(name)),
  );

/**
 * A real backend on 127.0.0.1 with a Socket.IO server on the same port. A request goes to the route
 * of its path, without the query, else to `reply`, else answers 404. The first start takes a free
 * port; a start after a stop comes back on the same one.
 */
export class TestBackend {
  readonly seen: Seen[] = [];
  readonly routes = new Map<string, Route>();
  /** The answer for every path without a route. */
  reply: Route | null = null;
  /** Every client socket that connected, live or not, oldest first. */
  readonly clients: ServerSocket[] = [];
  private port = 0;
  private http: HttpServer | null = null;
  private io: SocketServer | null = null;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The latest request. */
  get last(): Seen {
    const last = this.seen.at(-1);
    if (!last) throw new Error('no request seen');
    return last;
  }

  /** The latest client socket. */
  get client(): ServerSocket {
    const client = this.clients.at(-1);
    if (!client) throw new Error('no client connected');
    return client;
  }

  /** Live Socket.IO connections. */
  get connections(): number {
    return this.io?.of('/').sockets.size ?? 0;
  }

  /** Requests seen for `path`, without the query. */
  requests(path: string): Seen[] {
    return this.seen.filter((s) => s.url.split('?')[0] === path);
  }

  /** Emits a "signal" event with `args` as they are, malformed ones included. */
  emitSignal(...args: unknown[]): void {
    this.io?.emit('signal', ...args);
  }

  async start(): Promise<void> {
    const http = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: Seen = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.seen.push(request);
        const route = this.routes.get(request.url.split('?')[0]) ?? this.reply;
        void Promise.resolve(route ? route(request) : { status: 404 }).then((reply) => {
          if (reply === null) return;
          const contentType =
            reply.contentType === undefined ? 'application/json' : reply.contentType;
          res.writeHead(reply.status ?? 200, {
            ...(contentType === null ? {} : { 'Content-Type': contentType }),
            ...reply.headers,
          });
          res.end(reply.body ?? '');
        });
      });
    });
    const io = new SocketServer(http);
    io.on('connection', (socket) => this.clients.push(socket));
    await new Promise<void>((resolve) => http.listen(this.port, '127.0.0.1', resolve));
    this.port = (http.address() as AddressInfo).port;
    this.http = http;
    this.io = io;
  }

  /** Drops every connection and stops listening, as a backend that goes away. */
  stop(): Promise<void> {
    const { http, io } = this;
    this.http = this.io = null;
    if (!http || !io) return Promise.resolve();
    http.closeAllConnections();
    return new Promise((resolve) => io.close(() => resolve()));
  }
}
