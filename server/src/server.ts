import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Server as SocketServer } from 'socket.io';
import { systemClock, type Clock } from './clock';
import { DEFAULTS, type Config, type LocatedName } from './settings';
import { TrustedProxies } from './http/proxies';
import { RepeatedLines, consoleLogger, type Logger } from './log';
import { clusterBroadcast } from './plugins/cluster_broadcast';
import { connectionCaps, timeouts } from './plugins/connections';
import { cors } from './plugins/cors';
import { errorAnswers, malformedUrl, refuseClientError } from './plugins/errors';
import { jsonBody } from './plugins/json_body';
import { leaderLoop } from './plugins/leader_loop';
import { routes } from './plugins/routes';
import { shutdown } from './plugins/shutdown';
import { signalFeed } from './plugins/signal_feed';
import { socketIo } from './plugins/socket_io';
import { openServices, pgTimeouts, type ServiceOverrides } from './services';
import type { SignalSnapshot } from './signal/engine';

/** Settings left out take their defaults; the database is always named (its default is `config.ts`'s). */
export interface ServerConfig
  extends Partial<Omit<Config, LocatedName>>,
    Pick<Config, LocatedName>,
    ServiceOverrides {
  /** Time source of the market, the records and the signals. */
  clock?: Clock;
  log?: Logger;
  bodyLimit?: number;
}

export interface TenvorServer {
  readonly app: FastifyInstance;
  readonly io: SocketServer;
  /** Binds the port, records the first signal and starts the timers; resolves to the base URL. */
  listen(): Promise<string>;
  /** Stops timers, disconnects sockets, closes the HTTP server and the database. */
  close(): Promise<void>;
  /** Computes a snapshot, emits it as "signal" and pushes on a change to BUY or SELL. */
  computeSignal(): Promise<SignalSnapshot | null>;
  /** Writes the current signal to the history. */
  recordSignal(): Promise<void>;
  /** Resolves when the pushes started so far have been sent. */
  pushesSettled(): Promise<void>;
  /** Whether this instance is the signal leader (always, on SQLite). */
  readonly leading: boolean;
}

function baseUrl(addr: AddressInfo | string | null): string {
  if (addr === null || typeof addr === 'string') return String(addr);
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return `http://${host}:${addr.port}`;
}

/**
 * The server, composed of its parts in `plugins/`. Each is a function of the Fastify instance
 * called here in turn, returning what it makes: the order below is the order in which they wrap
 * the node server's listeners and add their hooks, and what a part needs is passed to it.
 */
export async function buildServer(config: ServerConfig): Promise<TenvorServer> {
  const cfg: Config = { ...DEFAULTS, ...config };
  const clock = config.clock ?? systemClock;
  const log = config.log ?? consoleLogger;
  // failures that repeat at every request or round: the first at once, then a count each 10 s
  const repeats = new RepeatedLines(log);
  const services = await openServices(cfg, { clock, log, repeats }, config);
  const { store, cluster } = services;

  const bodyLimit = config.bodyLimit ?? 16 * 1024;
  const proxies = new TrustedProxies(cfg.trustProxy);
  const app = Fastify({
    // the limits per address then count each client behind the proxy on its own
    trustProxy: (address: string) => proxies.trusts(address),
    logger: false,
    bodyLimit,
    ...timeouts(cfg),
    clientErrorHandler: refuseClientError,
    // its own refusal while closing is not in the {"error"} form: the shutdown part answers
    return503OnClosing: false,
    frameworkErrors: malformedUrl,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // these three wrap the node server's request listeners, each around the one before
  cors(app);
  connectionCaps(app, cfg);
  const io = socketIo(app, { maxSocketsPerIp: cfg.maxSocketsPerIp, proxies });

  jsonBody(app, { bodyLimit });
  errorAnswers(app, { log, repeats, maxDevices: cfg.maxDevices });
  const closer = shutdown(app, { graceMs: cfg.shutdownGraceMs });
  const closing = () => closer.closing;

  const feed = signalFeed({ ...services, io, repeats, closing });
  // instances on one PostgreSQL: the leader's snapshots reach the others' clients
  const broadcast =
    store.kind === 'postgres'
      ? clusterBroadcast(io, {
          url: cfg.db,
          pgTimeouts: pgTimeouts(cfg),
          repeats,
          onSnapshot: feed.fromLeader,
        })
      : null;
  routes(app, { services, feed, clock, budgets: cfg });
  const leader = leaderLoop({
    ...services,
    feed,
    signalIntervalMs: cfg.signalIntervalMs,
    historyIntervalMs: cfg.historyIntervalMs,
    signals: store.signals,
    clock,
    log,
    repeats,
    closing,
  });

  return {
    app,
    io,
    async listen() {
      await leader.start();
      await app.listen({ port: cfg.port, host: cfg.host });
      return baseUrl(app.server.address());
    },
    close: () => closer.close({ ...services, leader, feed, io, broadcast, repeats }),
    computeSignal: feed.computeSignal,
    recordSignal: feed.recordSignal,
    pushesSettled: feed.pushesSettled,
    get leading() {
      return cluster.leadership.leading;
    },
  };
}
