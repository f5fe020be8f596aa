import { STATUS_CODES, type IncomingMessage, type RequestListener } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { createAdapter } from '@socket.io/postgres-adapter';
import Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import pg from 'pg';
import { Server as SocketServer } from 'socket.io';
import { NotEnoughHistoryError } from './backtest';
import { BacktestPool, BacktestQueueFullError, Backtester } from './backtest_pool';
import { systemClock, type Clock } from './clock';
import { DEFAULTS, type Config } from './config';
import { clusterFor } from './cluster/cluster';
import { describeDbError } from './db/database';
import { LedgerRefusal } from './db/ledger';
import { describeDb } from './db/setting';
import { openStore } from './db/open';
import { DeviceRegistryFullError } from './db/store';
import { clientOptions, isUnavailable, resetOnReadTimeout, type PgTimeouts } from './db/pg/pool';
import { TokenBuckets, TooManyRequestsError, addressKey } from './http/budget';
import { limitConnections } from './http/connections';
import { HttpError } from './http/errors';
import { TrustedProxies } from './http/proxies';
import { registerRoutes } from './http/routes';
import { RepeatedLines, consoleLogger, type Logger } from './log';
import { BinanceMarket, MarketError } from './market/binance';
import { SimMarket } from './market/sim';
import type { MarketFeed } from './market/types';
import { SignalAlerts, type AlertState } from './push/alerts';
import { readServiceAccount } from './push/access_token';
import { FcmSender } from './push/fcm_sender';
import { LogSender } from './push/log_sender';
import type { PushSender } from './push/sender';
import { SignalEngine, snapshotJson, type SignalSnapshot } from './signal/engine';

export interface ServerConfig extends Partial<Config> {
  /** Time source of the market, the records and the signals. */
  clock?: Clock;
  /** A market to use instead of the one `market` names. */
  feed?: MarketFeed;
  /** A push sender to use instead of FCM or the logging one. */
  pushSender?: PushSender;
  log?: Logger;
  /** A signal is not pushed again within this time of its last push. */
  pushCooldownMs?: number;
  bodyLimit?: number;
  /** Days of history the simulated market generates. */
  simHistoryDays?: number;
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

const DB_UNAVAILABLE = 'Database unavailable';
/** Seconds a client is asked to wait while the database is away. */
const DB_RETRY_AFTER_S = 5;

/** Maps a thrown error to the status and the text the client may see. */
function answerFor(err: FastifyError | Error): { status: number; message: string } | null {
  if (err instanceof HttpError) return { status: err.statusCode, message: err.message };
  if (err instanceof LedgerRefusal) return { status: err.statusCode, message: err.message };
  if (err instanceof NotEnoughHistoryError) return { status: 503, message: err.message };
  if (err instanceof BacktestQueueFullError) return { status: 503, message: err.message };
  if (err instanceof DeviceRegistryFullError) return { status: 503, message: err.message };
  if (err instanceof MarketError) return { status: 503, message: 'Market data unavailable' };
  if (isUnavailable(err)) return { status: 503, message: DB_UNAVAILABLE };
  // Fastify's own text names the type that came, "undefined" when none did
  if ('code' in err && err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
    return { status: 415, message: 'Unsupported Media Type: send application/json' };
  }
  if ('validation' in err && err.validation !== undefined) {
    return { status: 400, message: `Invalid request: ${err.message}` };
  }
  const status = 'statusCode' in err ? err.statusCode : undefined;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    return { status, message: err.message };
  }
  return null;
}

/** What the HTTP parser's own refusals say, in the same form as every other refusal. */
function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request timed out'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'Request headers too large'];
  return [400, 'Malformed HTTP request'];
}

function refuseClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  // a response already under way on this connection cannot be followed by another one
  const inProgress = Reflect.get(socket, '_httpMessage') as { headersSent?: boolean } | null;
  if (socket.writable && inProgress?.headersSent !== true) {
    const [status, message] = clientErrorAnswer(err.code);
    const body = JSON.stringify({ error: message });
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/** Counts each client address's Socket.IO connections and refuses new ones beyond `max`. */
function socketCap(max: number, proxies: TrustedProxies) {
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
 */
function allowAnyOrigin(app: FastifyInstance): void {
  const handlers = app.server.listeners('request') as RequestListener[];
  app.server.removeAllListeners('request');
  app.server.on('request', (req, res) => {
    res.setHeader('access-control-allow-origin', '*');
    for (const handle of handlers) handle(req, res);
  });
  // any OPTIONS is a preflight, also one without the preflight headers
  app.options('*', (_req, reply) => reply.code(204).headers(preflightHeaders).send());
}

/** The leader's snapshots to the other instances, as JSON text. */
const SNAPSHOT_EVENT = 'tenvor:snapshot';

/**
 * The adapter's pool as the adapter sees it. The adapter checks its listening connection out for
 * good and never hands it back: here a connection that fails or ends is released with its
 * error, so the pool replaces it when the adapter connects again, and its error is no crash.
 */
function adapterView(pool: pg.Pool, lost: (e: Error) => void): pg.Pool {
  let listening: { client: pg.PoolClient; release: (e?: Error) => void } | null = null;
  const connect = async (): Promise<pg.PoolClient> => {
    const c = await pool.connect();
    // One listening connection at a time. A LISTEN that fails on a connection that then ends
    // has the adapter connect twice; the older one must neither hold a pool slot nor deliver
    // every event a second time.
    const older = listening;
    if (older !== null) {
      older.client.removeAllListeners('notification');
      older.client.removeAllListeners('end');
      older.release(new Error('Replaced by a new listening connection'));
    }
    const giveBack = c.release.bind(c);
    let released = false;
    const release = (e?: Error): void => {
      if (released) return;
      released = true;
      if (listening?.client === c) listening = null;
      giveBack(e);
    };
    listening = { client: c, release };
    c.on('error', (e: Error) => {
      lost(e);
      release(e);
    });
    c.on('end', () => release(new Error('Connection ended')));
    c.release = (e?: Error | boolean) => release(e instanceof Error ? e : undefined);
    return c;
  };
  const query = (...args: Parameters<pg.Pool['query']>) =>
    (pool.query as (...a: unknown[]) => unknown)(...args);
  return { connect, query } as unknown as pg.Pool;
}

function baseUrl(addr: AddressInfo | string | null): string {
  if (addr === null || typeof addr === 'string') return String(addr);
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  return `http://${host}:${addr.port}`;
}

export async function buildServer(config: ServerConfig = {}): Promise<TenvorServer> {
  const cfg: Config = { ...DEFAULTS, ...config };
  const clock = config.clock ?? systemClock;
  const log = config.log ?? consoleLogger;
  // failures that repeat at every request or round: the first at once, then a count each 10 s
  const repeats = new RepeatedLines(log);
  const pgTimeouts: PgTimeouts = {
    connectMs: cfg.dbConnectTimeoutMs,
    statementMs: cfg.dbStatementTimeoutMs,
    queryMs: cfg.dbQueryTimeoutMs,
  };
  const bodyLimit = config.bodyLimit ?? 16 * 1024;

  const market =
    config.feed ??
    (cfg.market === 'binance'
      ? new BinanceMarket({
          baseUrl: cfg.binanceUrl,
          clock,
          requestsPerMinute: cfg.binanceRequestsPerMinute,
        })
      : new SimMarket({ seed: cfg.seed, clock, historyDays: config.simHistoryDays }));
  const sender: PushSender =
    config.pushSender ??
    (cfg.fcmServiceAccount !== null
      ? new FcmSender(readServiceAccount(cfg.fcmServiceAccount), log, {
          baseUrl: cfg.fcmUrl,
          concurrency: cfg.pushConcurrency,
        })
      : new LogSender(log));

  await market.start();
  const store = await openStore(cfg.dbPath, clock, {
    maxOpenPositions: cfg.maxOpenPositions,
    maxTradesPerAccount: cfg.maxTradesPerAccount,
    deviceExpiryDays: cfg.deviceExpiryDays,
    maxDevices: cfg.maxDevices,
    pgTimeouts,
  });
  const { accounts, signals, devices } = store;
  // followers try for the lead four times a signal interval: a dead leader is replaced well
  // within two intervals
  const cluster = clusterFor(store, {
    pollMs: Math.max(50, Math.min(1000, Math.floor(cfg.signalIntervalMs / 4))),
    repeats,
  });
  const engine = new SignalEngine(market, clock);
  const pool = new BacktestPool(cfg.backtestWorkers, cfg.backtestQueue);
  const backtester = new Backtester(market, pool);
  const alerts = new SignalAlerts(
    devices,
    sender,
    clock,
    log,
    config.pushCooldownMs ?? 15 * 60_000,
  );

  const proxies = new TrustedProxies(cfg.trustProxy);
  const app = Fastify({
    // the limits per address then count each client behind the proxy on its own
    trustProxy: (address: string) => proxies.trusts(address),
    logger: false,
    bodyLimit,
    requestTimeout: cfg.requestTimeoutMs,
    connectionTimeout: cfg.connectionTimeoutMs,
    // an idle keep-alive connection is closed like any other idle one
    keepAliveTimeout: cfg.connectionTimeoutMs,
    http: {
      headersTimeout: cfg.requestTimeoutMs,
      // Node looks for requests past their time-out this often (30 s by default)
      connectionsCheckingInterval: Math.max(10, Math.min(1000, cfg.requestTimeoutMs / 4)),
    },
    clientErrorHandler: refuseClientError,
    // its own refusal while closing is not in the {"error"} form: see the onRequest hook
    return503OnClosing: false,
    // malformed URLs get the same {"error"} answer as every other bad request
    // (its own text would echo the URL back)
    frameworkErrors: (_err, _req, reply: FastifyReply) => {
      void reply.status(400).send({ error: 'Malformed URL' });
    },
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
  });
  // before Socket.IO, which takes over the request listeners and answers its own path itself
  allowAnyOrigin(app);
  limitConnections(app.server, {
    perAddress: cfg.maxConnectionsPerIp,
    total: cfg.maxConnections,
    requestsPerConnection: cfg.maxRequestsPerConnection,
    answerTimeoutMs: cfg.answerTimeoutMs,
  });
  // The app connects by WebSocket alone and never emits: anything else is refused or dropped.
  const io = new SocketServer(app.server, {
    cors: { origin: '*' },
    serveClient: false,
    transports: ['websocket'],
    maxHttpBufferSize: 1024,
    allowRequest: socketCap(cfg.maxSocketsPerIp, proxies),
  });
  io.on('connection', (socket) => {
    socket.onAny(() => socket.disconnect(true));
  });
  // Several instances on one PostgreSQL: the leader's snapshots reach the other instances through
  // LISTEN/NOTIFY, and each sends them to its own clients, newer ones only, so an event that a
  // deposed leader's stalled link delivers late reaches nobody. A pool of its own, with pg's
  // default types, which the adapter expects: one connection listens, one publishes, so the
  // snapshots leave in the order they were computed.
  const adapterPool =
    store.kind === 'postgres'
      ? resetOnReadTimeout(new pg.Pool({ ...clientOptions(cfg.dbPath, pgTimeouts), max: 2 }))
      : null;
  if (adapterPool !== null) {
    adapterPool.on('error', () => undefined);
    const failed = (e: Error): void =>
      repeats.note('broadcast', `[cluster] broadcast failed: ${e.message}`);
    io.adapter(
      createAdapter(
        adapterView(adapterPool, (e) =>
          repeats.note('listen', `[cluster] broadcast connection lost: ${e.message}`),
        ),
        { errorHandler: failed },
      ),
    );
    io.on(SNAPSHOT_EVENT, (text: unknown) => {
      const before = latest;
      const now = adopt(text);
      if (now !== before && now !== null) io.local.emit('signal', now);
    });
  }

  // JSON only. The app sends "Content-Type: application/json" with an empty body on a close.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit },
    (_req, body: string | Buffer, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      try {
        done(null, JSON.parse(text));
      } catch {
        done(new HttpError(400, 'Invalid JSON body'), undefined);
      }
    },
  );
  app.setErrorHandler((err: FastifyError | Error, req, reply) => {
    const answer = answerFor(err);
    if (answer === null) {
      // a full disk fails every write: one line each, not a stack
      if (err instanceof Database.SqliteError) {
        log(`[db] ${req.method} ${req.url} failed: ${describeDbError(err)}`);
      } else if (err instanceof pg.DatabaseError) {
        log(`[db] ${req.method} ${req.url} failed: ${err.message} (SQLSTATE ${err.code ?? '?'})`);
      } else log(`[http] ${req.method} ${req.url} failed: ${err.stack ?? err.message}`);
      return reply.status(500).send({ error: 'Internal server error' });
    }
    if (answer.message === DB_UNAVAILABLE) {
      repeats.note(
        `db ${err.message}`,
        `[db] database unavailable: ${describeDb(err.message)} (${req.method} ${req.url})`,
      );
      void reply.header('Retry-After', String(DB_RETRY_AFTER_S));
    }
    if (err instanceof TooManyRequestsError) void reply.header('Retry-After', err.retryAfterS);
    if (err instanceof DeviceRegistryFullError) {
      repeats.note(
        'devices full',
        `[push] registry full (${cfg.maxDevices} tokens): a new token from ${addressKey(req.ip)} refused`,
      );
    }
    return reply.status(answer.status).send({ error: answer.message });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Not found' }));

  let closed = false;
  // a request that arrives on an open connection during the grace period is turned away
  app.addHook('onRequest', (_req, reply, done) => {
    if (!closed) {
      done();
      return;
    }
    void reply.status(503).header('Connection', 'close').send({ error: 'Server shutting down' });
  });
  let latest: SignalSnapshot | null = null;
  let lastRecorded: string | null = null;
  let computing: Promise<SignalSnapshot | null> | null = null;
  const pushes = new Set<Promise<void>>();

  /** A snapshot from the leader (broadcast or stored), kept unless an newer one is held. */
  const adopt = (text: unknown): SignalSnapshot | null => {
    if (typeof text !== 'string') return latest;
    let parsed: SignalSnapshot;
    try {
      // our own leader's JSON.stringify of a snapshot
      parsed = JSON.parse(text) as SignalSnapshot;
    } catch {
      return latest;
    }
    if (typeof parsed?.generatedAt !== 'string') return latest;
    if (latest === null || parsed.generatedAt > latest.generatedAt) latest = parsed;
    return latest;
  };

  const computeSignal = (): Promise<SignalSnapshot | null> => {
    // a follower serves the leader's snapshots and computes none
    if (!cluster.leadership.leading) return Promise.resolve(latest);
    // One computation at a time: a slow market answer must not stack up emits.
    computing ??= engine
      .compute()
      .then(async (s) => {
        // a computation that outlived close() has nowhere to go; one that outlived the lead, or
        // whose leader cannot show that it still holds the lock, is never sent
        if (s === null || closed) return null;
        if (!(await cluster.stillLeading()) || closed) return null;
        latest = s;
        if (cluster.shared) {
          const text = snapshotJson(s);
          io.serverSideEmit(SNAPSHOT_EVENT, text);
          void safely('snapshot', () => cluster.saveState('snapshot', text));
          io.local.emit('signal', s);
        } else io.emit('signal', s);
        const push = alerts.onSignal(s);
        if (push !== null) {
          pushes.add(push);
          void push.finally(() => pushes.delete(push));
        }
        return s;
      })
      .finally(() => {
        computing = null;
      });
    return computing;
  };

  const currentSignal = async (): Promise<SignalSnapshot | null> => {
    if (latest !== null) return latest;
    if (cluster.leadership.leading) return computeSignal();
    return adopt(await cluster.loadState('snapshot'));
  };

  const recordSignal = async (): Promise<void> => {
    if (!cluster.leadership.leading) return;
    const s = await currentSignal();
    if (s === null || s.generatedAt === lastRecorded) return;
    lastRecorded = s.generatedAt;
    await cluster.recordHistory(s);
  };

  /** Runs `f`, logging instead of failing: timers must survive a market outage. */
  const safely = (what: string, f: () => Promise<unknown>): Promise<void> =>
    f().then(
      () => undefined,
      (e: unknown) =>
        repeats.note(what, `[tenvor] ${what} failed: ${describeDb(describeDbError(e))}`),
    );

  registerRoutes(app, {
    market,
    accounts,
    signals,
    devices,
    currentSignal,
    budgets: {
      reads: new TokenBuckets(cfg.readsPerMinute, clock),
      orders: new TokenBuckets(cfg.ordersPerMinute, clock),
      accounts: new TokenBuckets(cfg.accountsPerMinute, clock),
      backtests: new TokenBuckets(cfg.backtestsPerMinute, clock),
      devices: new TokenBuckets(cfg.deviceRequestsPerMinute, clock),
    },
    backtest: (params, owner) => backtester.run(params, owner),
    now: () => clock.now(),
  });

  // The leader's round: the signal every interval, the history when due. A new leader goes on
  // from its predecessor's last history entry and alert state.
  let leaderTimers: NodeJS.Timeout[] = [];
  // a round that lost the lead while it started must not start its timers
  let round = 0;
  const recordHistoryLater = (ms: number, mine: number): void => {
    const t = setTimeout(() => {
      leaderTimers = leaderTimers.filter((x) => x !== t);
      void safely('signal history', recordSignal).then(() => {
        if (mine === round && !closed) recordHistoryLater(cfg.historyIntervalMs, mine);
      });
    }, ms);
    leaderTimers.push(t);
  };
  const lead = async (): Promise<void> => {
    const mine = ++round;
    const current = () => mine === round && cluster.leadership.leading && !closed;
    const saved = await cluster.loadState('alerts');
    if (!current()) return;
    alerts.persist(saved === null ? null : (JSON.parse(saved) as AlertState), (state) =>
      cluster.saveState('alerts', JSON.stringify(state)),
    );
    const last = await signals.lastRecordedAt();
    if (!current()) return;
    const due = last === null ? 0 : Math.max(0, last + cfg.historyIntervalMs - clock.now());
    // a snapshot of its own first: the one it holds may be the old leader's, recorded already
    await safely('first signal', computeSignal);
    if (due === 0) await safely('signal history', recordSignal);
    if (!current()) return;
    recordHistoryLater(due === 0 ? cfg.historyIntervalMs : due, mine);
    leaderTimers.push(
      setInterval(() => void safely('signal', computeSignal), cfg.signalIntervalMs),
    );
  };
  const stopLeading = (): void => {
    round++;
    for (const t of leaderTimers) clearTimeout(t);
    leaderTimers = [];
  };
  let listening = false;
  cluster.leadership.onChange((leading) => {
    if (!leading) stopLeading();
    if (closed || !listening) return;
    log(`[cluster] this instance ${leading ? 'leads the signal' : 'follows'}`);
    if (leading) void safely('taking the lead', lead);
  });

  return {
    app,
    io,
    async listen() {
      await cluster.leadership.start();
      listening = true;
      if (cluster.leadership.leading) await lead();
      else await safely('latest signal', currentSignal);
      await app.listen({ port: cfg.port, host: cfg.host });
      return baseUrl(app.server.address());
    },
    async close() {
      if (closed) return;
      closed = true;
      stopLeading();
      await computing?.catch(() => null);
      // the lead goes to another instance at once, not after the grace period of the requests
      await cluster.close();
      market.stop();
      // Dropping the connections, rather than disconnecting the sockets, leaves the clients
      // reconnecting by themselves, so they follow a restarted backend.
      io.engine.close();
      // requests in flight may finish within the grace period; then their connections are cut
      const cut = setTimeout(() => app.server.closeAllConnections(), cfg.shutdownGraceMs);
      try {
        await app.close();
      } finally {
        clearTimeout(cut);
      }
      // After the HTTP server: socket.io would otherwise close it under Fastify's feet.
      await io.close();
      // retries of a push in progress are not waited for
      await sender.close?.();
      await Promise.allSettled([...pushes]);
      await pool.close();
      await adapterPool?.end();
      await store.close();
      repeats.flush();
    },
    computeSignal,
    recordSignal,
    async pushesSettled() {
      await Promise.allSettled([...pushes]);
    },
    get leading() {
      return cluster.leadership.leading;
    },
  };
}
