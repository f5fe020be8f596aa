import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isPostgresUrl, isUrl, maskPasswords } from './db/setting';
import { parseProxies } from './http/proxies';

export { describeDb } from './db/setting';

export interface Config {
  port: number;
  host: string;
  /** SQLite file, ":memory:", or a `postgres://` URL. */
  dbPath: string;
  market: 'sim' | 'binance';
  binanceUrl: string;
  seed: number;
  signalIntervalMs: number;
  /** How often the current signal is written to the history. */
  historyIntervalMs: number;
  /** FCM service-account JSON file; null sends no pushes (they are logged). */
  fcmServiceAccount: string | null;
  /** A request must have arrived whole within this time, or it is answered 408 and closed. */
  requestTimeoutMs: number;
  /** A connection with nothing moving on it for this long is closed. */
  connectionTimeoutMs: number;
  /** On SIGTERM, requests in flight get this long to finish before their connections are cut. */
  shutdownGraceMs: number;
  /** Socket.IO connections one client address may hold at once. */
  maxSocketsPerIp: number;
  /** Worker threads that run backtests. */
  backtestWorkers: number;
  /** Backtests that may wait for a worker; one more is answered 503. */
  backtestQueue: number;
  /** Requests to the Binance API in any minute at most. */
  binanceRequestsPerMinute: number;
  /** Base address of the FCM HTTP v1 API; the OAuth endpoint is the service account's. */
  fcmUrl: string;
  /** Push tokens kept; past this, the least recently registered goes. */
  maxDevices: number;
  /** Device registrations and unregistrations a client address may send a minute. */
  deviceRequestsPerMinute: number;
  /** Push messages in flight at once. */
  pushConcurrency: number;
  /** Open positions an account may hold. */
  maxOpenPositions: number;
  /** Trades an account keeps; past it the oldest go. */
  maxTradesPerAccount: number;
  /** Days a push token is kept without being registered again. */
  deviceExpiryDays: number;
  /** Reads (GET requests) one client address may send a minute. */
  readsPerMinute: number;
  /** Buys and closes one account may send a minute. */
  ordersPerMinute: number;
  /** New accounts one client address may open a minute. */
  accountsPerMinute: number;
  /** Backtests one client address may ask for a minute. */
  backtestsPerMinute: number;
  /** Plain HTTP connections one client address may hold at once. */
  maxConnectionsPerIp: number;
  /** TCP connections in all (lowered below the process's open-file limit). */
  maxConnections: number;
  /** Requests answered on one connection, pipelined ones included. */
  maxRequestsPerConnection: number;
  /** An answer not read by the client within this time closes the connection. */
  answerTimeoutMs: number;
  /** Proxies (addresses, CIDR ranges) whose "X-Forwarded-For" names the client; none by default. */
  trustProxy: string[];
  /** PostgreSQL: a connection (or a free one of the pool) within this time. */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: the server cancels a statement that runs longer. */
  dbStatementTimeoutMs: number;
  /** PostgreSQL: an answer that has not come after this long is given up, its connection cut. */
  dbQueryTimeoutMs: number;
}

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const DEFAULTS: Config = {
  port: 3000,
  host: '0.0.0.0',
  dbPath: path.join(SERVER_DIR, 'data', 'tenvor.db'),
  market: 'sim',
  binanceUrl: 'https://api.binance.com',
  seed: 42,
  signalIntervalMs: 5000,
  historyIntervalMs: 60_000,
  fcmServiceAccount: null,
  requestTimeoutMs: 30_000,
  connectionTimeoutMs: 10_000,
  shutdownGraceMs: 5000,
  maxSocketsPerIp: 50,
  backtestWorkers: 2,
  backtestQueue: 50,
  binanceRequestsPerMinute: 120,
  fcmUrl: 'https://fcm.googleapis.com',
  maxDevices: 100_000,
  deviceRequestsPerMinute: 30,
  pushConcurrency: 50,
  maxOpenPositions: 1000,
  maxTradesPerAccount: 10_000,
  deviceExpiryDays: 90,
  readsPerMinute: 6000,
  ordersPerMinute: 300,
  accountsPerMinute: 10,
  backtestsPerMinute: 30,
  maxConnectionsPerIp: 256,
  maxConnections: 10_000,
  maxRequestsPerConnection: 1000,
  answerTimeoutMs: 30_000,
  trustProxy: [],
  // together below the app's 10 s: an order is answered before the app gives up on it
  dbConnectTimeoutMs: 3000,
  dbStatementTimeoutMs: 5000,
  dbQueryTimeoutMs: 6000,
};

export class ConfigError extends Error {}

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  min: number,
  max: number,
  fallback: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (!/^-?\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
  }
  return Number(raw);
}

function httpUrl(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const raw = env[name] || fallback;
  if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(raw)) {
    throw new ConfigError(`${name} must be an http(s) URL, got "${raw}"`);
  }
  // paths are appended to it
  return raw.replace(/\/+$/, '');
}

/** Settings from the environment; unset or empty variables take the defaults above. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const market = env.TENVOR_MARKET || DEFAULTS.market;
  if (market !== 'sim' && market !== 'binance') {
    throw new ConfigError(`TENVOR_MARKET must be "sim" or "binance", got "${market}"`);
  }
  const binanceUrl = env.TENVOR_BINANCE_URL || DEFAULTS.binanceUrl;
  if (!/^https?:\/\//.test(binanceUrl)) {
    throw new ConfigError(`TENVOR_BINANCE_URL must be an http(s) URL, got "${binanceUrl}"`);
  }
  const db = env.TENVOR_DB || DEFAULTS.dbPath;
  // a mistyped scheme would otherwise name an SQLite file, and this instance keep books of its own
  if (isUrl(db) && !isPostgresUrl(db)) {
    throw new ConfigError(
      `TENVOR_DB must be an SQLite file, ":memory:" or a postgres:// or postgresql:// URL, got "${maskPasswords(db)}"`,
    );
  }
  const statementMs = integer(
    env,
    'TENVOR_DB_STATEMENT_TIMEOUT_MS',
    100,
    600_000,
    DEFAULTS.dbStatementTimeoutMs,
  );
  const queryMs = integer(
    env,
    'TENVOR_DB_QUERY_TIMEOUT_MS',
    100,
    600_000,
    DEFAULTS.dbQueryTimeoutMs,
  );
  // the server must have given up on a statement before this side does: else it could still book
  // an order whose client was told that it failed
  if (queryMs <= statementMs) {
    throw new ConfigError(
      `TENVOR_DB_QUERY_TIMEOUT_MS (${queryMs}) must be longer than TENVOR_DB_STATEMENT_TIMEOUT_MS (${statementMs})`,
    );
  }
  const proxies = parseProxies(env.TENVOR_TRUST_PROXY ?? '');
  if ('bad' in proxies) {
    throw new ConfigError(
      `TENVOR_TRUST_PROXY must list IP addresses or CIDR ranges, separated by commas, got "${proxies.bad}"`,
    );
  }
  return {
    port: integer(env, 'PORT', 0, 65535, DEFAULTS.port),
    host: env.HOST || DEFAULTS.host,
    dbPath: db === ':memory:' || isPostgresUrl(db) ? db : path.resolve(db),
    market,
    binanceUrl,
    seed: integer(env, 'TENVOR_SEED', 0, 2 ** 32 - 1, DEFAULTS.seed),
    signalIntervalMs: integer(
      env,
      'TENVOR_SIGNAL_INTERVAL_MS',
      100,
      3_600_000,
      DEFAULTS.signalIntervalMs,
    ),
    historyIntervalMs: integer(
      env,
      'TENVOR_HISTORY_INTERVAL_MS',
      100,
      86_400_000,
      DEFAULTS.historyIntervalMs,
    ),
    fcmServiceAccount: env.TENVOR_FCM_SERVICE_ACCOUNT || env.GOOGLE_APPLICATION_CREDENTIALS || null,
    requestTimeoutMs: integer(
      env,
      'TENVOR_REQUEST_TIMEOUT_MS',
      100,
      600_000,
      DEFAULTS.requestTimeoutMs,
    ),
    connectionTimeoutMs: integer(
      env,
      'TENVOR_CONNECTION_TIMEOUT_MS',
      100,
      600_000,
      DEFAULTS.connectionTimeoutMs,
    ),
    shutdownGraceMs: integer(env, 'TENVOR_SHUTDOWN_GRACE_MS', 0, 60_000, DEFAULTS.shutdownGraceMs),
    maxSocketsPerIp: integer(
      env,
      'TENVOR_MAX_SOCKETS_PER_IP',
      1,
      1_000_000,
      DEFAULTS.maxSocketsPerIp,
    ),
    backtestWorkers: integer(env, 'TENVOR_BACKTEST_WORKERS', 1, 64, DEFAULTS.backtestWorkers),
    backtestQueue: integer(env, 'TENVOR_BACKTEST_QUEUE', 0, 10_000, DEFAULTS.backtestQueue),
    binanceRequestsPerMinute: integer(
      env,
      'TENVOR_BINANCE_REQUESTS_PER_MINUTE',
      1,
      6000,
      DEFAULTS.binanceRequestsPerMinute,
    ),
    fcmUrl: httpUrl(env, 'TENVOR_FCM_URL', DEFAULTS.fcmUrl),
    maxDevices: integer(env, 'TENVOR_MAX_DEVICES', 1, 100_000_000, DEFAULTS.maxDevices),
    deviceRequestsPerMinute: integer(
      env,
      'TENVOR_DEVICE_RATE_LIMIT',
      1,
      1_000_000,
      DEFAULTS.deviceRequestsPerMinute,
    ),
    pushConcurrency: integer(env, 'TENVOR_PUSH_CONCURRENCY', 1, 1000, DEFAULTS.pushConcurrency),
    maxOpenPositions: integer(
      env,
      'TENVOR_MAX_OPEN_POSITIONS',
      1,
      1_000_000,
      DEFAULTS.maxOpenPositions,
    ),
    maxTradesPerAccount: integer(
      env,
      'TENVOR_MAX_TRADES_PER_ACCOUNT',
      1,
      100_000_000,
      DEFAULTS.maxTradesPerAccount,
    ),
    deviceExpiryDays: integer(env, 'TENVOR_DEVICE_EXPIRY_DAYS', 1, 3650, DEFAULTS.deviceExpiryDays),
    readsPerMinute: integer(env, 'TENVOR_READ_RATE_LIMIT', 1, 1_000_000, DEFAULTS.readsPerMinute),
    ordersPerMinute: integer(
      env,
      'TENVOR_ORDER_RATE_LIMIT',
      1,
      1_000_000,
      DEFAULTS.ordersPerMinute,
    ),
    accountsPerMinute: integer(
      env,
      'TENVOR_ACCOUNT_RATE_LIMIT',
      1,
      1_000_000,
      DEFAULTS.accountsPerMinute,
    ),
    backtestsPerMinute: integer(
      env,
      'TENVOR_BACKTEST_RATE_LIMIT',
      1,
      1_000_000,
      DEFAULTS.backtestsPerMinute,
    ),
    maxConnectionsPerIp: integer(
      env,
      'TENVOR_MAX_CONNECTIONS_PER_IP',
      1,
      1_000_000,
      DEFAULTS.maxConnectionsPerIp,
    ),
    maxConnections: integer(env, 'TENVOR_MAX_CONNECTIONS', 1, 1_000_000, DEFAULTS.maxConnections),
    maxRequestsPerConnection: integer(
      env,
      'TENVOR_MAX_REQUESTS_PER_CONNECTION',
      1,
      1_000_000,
      DEFAULTS.maxRequestsPerConnection,
    ),
    answerTimeoutMs: integer(
      env,
      'TENVOR_ANSWER_TIMEOUT_MS',
      100,
      600_000,
      DEFAULTS.answerTimeoutMs,
    ),
    dbConnectTimeoutMs: integer(
      env,
      'TENVOR_DB_CONNECT_TIMEOUT_MS',
      100,
      600_000,
      DEFAULTS.dbConnectTimeoutMs,
    ),
    trustProxy: proxies.entries,
    dbStatementTimeoutMs: statementMs,
    dbQueryTimeoutMs: queryMs,
  };
}
