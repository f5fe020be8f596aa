import fs from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

export interface ConnectionLimits {
  /** Plain HTTP connections one client address may hold at once. */
  perAddress: number;
  /** TCP connections in all. */
  total: number;
  /** Requests answered on one connection; the last answer closes it. */
  requestsPerConnection: number;
  /** An answer the client has not read within this time closes its connection. */
  answerTimeoutMs: number;
}

/** File descriptors kept for the database, the worker threads and the outgoing connections. */
const RESERVED_DESCRIPTORS = 128;

/** The soft limit of open files of this process, where the system tells it. */
function openFileLimit(): number | null {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m === null ? null : Number(m[1]);
  } catch {
    return null;
  }
}

/** `total`, lowered so that connections alone cannot use up the process's file descriptors. */
export function connectionCap(total: number, limit = openFileLimit()): number {
  if (limit === null) return total;
  return Math.max(1, Math.min(total, limit - RESERVED_DESCRIPTORS));
}

/**
 * Bounds what a client can hold of the server: its connections, per address and in all, the
 * requests on one connection (pipelined ones included), and how long an answer may wait to be
 * read. Installed on the node server before Fastify sees a request.
 */
export function limitConnections(server: Server, limits: ConnectionLimits): void {
  // past it, node closes a new connection at once without reading it
  server.maxConnections = connectionCap(limits.total);

  // plain HTTP connections of each address; an upgraded one is Socket.IO's to count
  const perAddress = new Map<string, number>();
  const counted = new Set<Socket>();
  const release = (socket: Socket): void => {
    if (!counted.delete(socket)) return;
    const address = socket.remoteAddress ?? '';
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };
  const open = new Set<Socket>();
  // refused before node's HTTP parser takes the socket
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = perAddress.get(address) ?? 0;
    if (count >= limits.perAddress) {
      socket.destroy();
      return;
    }
    perAddress.set(address, count + 1);
    counted.add(socket);
    open.add(socket);
    socket.once('close', () => {
      open.delete(socket);
      unreadSince.delete(socket);
      release(socket);
    });
  });
  server.prependListener('upgrade', (_req: IncomingMessage, socket: Duplex) =>
    release(socket as Socket),
  );

  // Answers the client does not read pile up in memory, and one that reads slowly keeps the
  // socket busy, so the idle time-out never ends it: a connection whose output has not drained
  // for the whole time-out is cut.
  const unreadSince = new Map<Socket, number>();
  const sweep = setInterval(
    () => {
      const now = Date.now();
      for (const socket of open) {
        if (socket.writableLength === 0) {
          unreadSince.delete(socket);
          continue;
        }
        const since = unreadSince.get(socket);
        if (since === undefined) unreadSince.set(socket, now);
        else if (now - since >= limits.answerTimeoutMs) socket.destroy();
      }
    },
    Math.max(10, Math.min(1000, Math.floor(limits.answerTimeoutMs / 4))),
  );
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  const served = new WeakMap<Socket, number>();
  const handlers = server.listeners('request') as ((
    req: IncomingMessage,
    res: ServerResponse,
  ) => void)[];
  server.removeAllListeners('request');
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const n = (served.get(req.socket) ?? 0) + 1;
    served.set(req.socket, n);
    if (n > limits.requestsPerConnection) {
      // requests pipelined behind the last one allowed
      const body = '{"error":"Too many requests on one connection"}';
      res.writeHead(503, {
        connection: 'close',
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      res.end(body);
      return;
    }
    if (n === limits.requestsPerConnection) res.setHeader('connection', 'close');
    for (const handle of handlers) handle(req, res);
  });
}
