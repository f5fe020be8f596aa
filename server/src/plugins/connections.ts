import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../settings';
import { limitConnections } from '../http/connections';
import type { TrustedProxies } from '../http/proxies';

type TimeoutSettings = Pick<Config, 'requestTimeoutMs' | 'connectionTimeoutMs'>;

/** Fastify's server options for how long a request and an idle connection may take. */
export function timeouts(cfg: TimeoutSettings) {
  return {
    requestTimeout: cfg.requestTimeoutMs,
    connectionTimeout: cfg.connectionTimeoutMs,
    // an idle keep-alive connection is closed like any other idle one
    keepAliveTimeout: cfg.connectionTimeoutMs,
    http: {
      headersTimeout: cfg.requestTimeoutMs,
      // Node looks for requests past their time-out this often (30 s by default)
      connectionsCheckingInterval: Math.max(10, Math.min(1000, cfg.requestTimeoutMs / 4)),
    },
  };
}

type CapSettings = Pick<
  Config,
  'maxConnectionsPerIp' | 'maxConnections' | 'maxRequestsPerConnection' | 'answerTimeoutMs'
>;

/**
 * The caps on plain HTTP connections, per address and in all, on the requests of one connection
 * and on an answer left unread. Installed before Socket.IO, whose upgraded connections count apart.
 */
export function connectionCaps(app: FastifyInstance, cfg: CapSettings): void {
  limitConnections(app.server, {
    perAddress: cfg.maxConnectionsPerIp,
    total: cfg.maxConnections,
    requestsPerConnection: cfg.maxRequestsPerConnection,
    answerTimeoutMs: cfg.answerTimeoutMs,
  });
}

/** Counts each client address's Socket.IO connections and refuses new ones beyond `max`. */
export function socketCap(max: number, proxies: TrustedProxies) {
  const perAddress = new Map<string, number>();
  return (req: IncomingMessage, allow: (err: string | null | undefined, ok: boolean) => void) => {
    const address = proxies.clientOf(req.socket.remoteAddress, req.headers['x-forwarded-for']);
    const count = perAddress.get(address) ?? 0;
    if (count >= max) {
      allow('Too many connections from this address', false);
      return;
    }
    perAddress.set(address, count + 1);
    // the TCP connection outlives the handshake by exactly the life of the socket on it
    req.socket.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    allow(null, true);
  };
}
