/**
 * Every setting of the backend, declared once: its variable, what it takes, its default and its
 * line of documentation. `Config`, the defaults, the reading of the environment and the README's
 * settings table (`npm run settings:doc -w server`) all come from `SETTINGS` below.
 *
 * Nothing here may depend on where the file lies (no `import.meta`), so that the app's Jest tests
 * can load it; the one default that does, the data folder's file, is given by `config.ts`.
 */
import path from 'node:path';
import { isPostgresUrl, isUrl, maskPasswords } from './db/setting';
import { parseProxies } from './http/proxies';

export class ConfigError extends Error {}

/** How a variable's text becomes a setting's value. */
export interface Kind<T> {
  /** The value of a variable that is set and not empty; throws ConfigError when it is no such value. */
  read(text: string, variable: string): T;
  /** A value as it is written in its variable. */
  write(value: T): string;
  /** What the variable takes, for the README; "" says nothing beyond the meaning. */
  readonly values: string;
}

interface Declaration<T> {
  /** The environment variable; unset or empty, the default holds. */
  readonly env: string;
  /** Read when `env` is unset or empty. */
  readonly fallbackEnv?: string;
  readonly kind: Kind<T>;
  /** What it does, one line of the README's table. */
  readonly doc: string;
}

interface Fixed<T> extends Declaration<T> {
  readonly default: NoInfer<T>;
}

/** A setting whose default depends on where the server is installed. */
interface Located<T> extends Declaration<T> {
  defaultIn(serverDir: string): NoInfer<T>;
  /** The default as the README shows it. */
  readonly shownDefault: string;
}

const setting = <T>(d: Fixed<T>): Fixed<T> => d;
const located = <T>(d: Located<T>): Located<T> => d;

/** "PORT must be an integer from 0 to 65535, got "http"" */
function refused(variable: string, must: string, text: string): ConfigError {
  return new ConfigError(`${variable} must ${must}, got "${text}"`);
}

function integer(min: number, max: number, values = `${min} to ${max}`): Kind<number> {
  return {
    read(text, variable) {
      if (!/^-?\d+$/.test(text) || Number(text) < min || Number(text) > max) {
        throw refused(variable, `be an integer from ${min} to ${max}`, text);
      }
      return Number(text);
    },
    write: String,
    values,
  };
}

/** "100 ms", "10 min": the largest unit that divides it. */
function showMs(ms: number): string {
  const units: [number, string][] = [
    [3_600_000, 'h'],
    [60_000, 'min'],
    [1000, 's'],
  ];
  if (ms === 0) return '0';
  const [size, unit] = units.find(([size]) => ms % size === 0) ?? [1, 'ms'];
  return `${ms / size} ${unit}`;
}

/** A time in milliseconds: read as an integer, shown in its unit. */
const duration = (min: number, max: number): Kind<number> =>
  integer(min, max, `${showMs(min)} to ${showMs(max)}`);

const text = (values = ''): Kind<string> => ({ read: (t) => t, write: (v) => v, values });

function optional<T>(kind: Kind<T>): Kind<T | null> {
  return { read: kind.read, write: (v) => (v === null ? '' : kind.write(v)), values: kind.values };
}

function oneOf<const T extends string>(choices: readonly T[]): Kind<T> {
  const quoted = choices.map((c) => `"${c}"`);
  const must = `be ${quoted.slice(0, -1).join(', ')} or ${quoted.at(-1)}`;
  return {
    read(t, variable) {
      if (!(choices as readonly string[]).includes(t)) throw refused(variable, must, t);
      return t as T;
    },
    write: (v) => v,
    values: choices.map((c) => `\`${c}\``).join(', '),
  };
}

/** A base address: paths are appended to it, so trailing slashes are dropped. */
const httpUrl: Kind<string> = {
  read(t, variable) {
    if (!/^https?:\/\/[^/\s]+(\/\S*)?$/.test(t)) throw refused(variable, 'be an http(s) URL', t);
    return t.replace(/\/+$/, '');
  },
  write: (v) => v,
  values: 'an http(s) URL',
};

/** Where the books are: an SQLite file (made absolute), ":memory:", or a PostgreSQL URL. */
const database: Kind<string> = {
  read(t, variable) {
    // a mistyped scheme would otherwise name an SQLite file, and this instance keep books of its own
    if (isUrl(t) && !isPostgresUrl(t)) {
      throw refused(
        variable,
        'be an SQLite file, ":memory:" or a postgres:// or postgresql:// URL',
        maskPasswords(t),
      );
    }
    return t === ':memory:' || isPostgresUrl(t) ? t : path.resolve(t);
  },
  write: (v) => v,
  values: 'a file, `:memory:`, or a `postgres://` or `postgresql://` URL',
};

const addressList: Kind<string[]> = {
  read(t, variable) {
    const proxies = parseProxies(t);
    if ('bad' in proxies) {
      throw refused(variable, 'list IP addresses or CIDR ranges, separated by commas', proxies.bad);
    }
    return proxies.entries;
  },
  write: (v) => v.join(','),
  values: 'IP addresses and CIDR ranges, comma-separated',
};

const PER_MINUTE = integer(1, 1_000_000);
const TIME_OUT = duration(100, 600_000);

/** In the order of the README's table. */
export const SETTINGS = {
  port: setting({
    env: 'PORT',
    kind: integer(0, 65535),
    default: 3000,
    doc: 'TCP port (`0` picks a free one)',
  }),
  host: setting({
    env: 'HOST',
    kind: text(),
    default: '0.0.0.0',
    doc: 'interface to bind; all interfaces, so a phone on the LAN reaches it',
  }),
  db: located({
    env: 'TENVOR_DB',
    kind: database,
    defaultIn: (serverDir) => path.join(serverDir, 'data', 'tenvor.db'),
    shownDefault: '`server/data/tenvor.db`',
    doc: 'where the books are kept: an SQLite file (its folder is created), or a PostgreSQL database that several instances share (see Past one machine); any other `://` is refused',
  }),
  market: setting({
    env: 'TENVOR_MARKET',
    kind: oneOf(['sim', 'binance']),
    default: 'sim',
    doc: '`sim` (simulated market) or `binance` (Binance public REST API)',
  }),
  binanceUrl: setting({
    env: 'TENVOR_BINANCE_URL',
    kind: httpUrl,
    default: 'https://api.binance.com',
    doc: 'base address of the Binance API (a local fake in tests)',
  }),
  seed: setting({
    env: 'TENVOR_SEED',
    kind: integer(0, 2 ** 32 - 1),
    default: 42,
    doc: 'seed of the simulated market',
  }),
  signalIntervalMs: setting({
    env: 'TENVOR_SIGNAL_INTERVAL_MS',
    kind: duration(100, 3_600_000),
    default: 5000,
    doc: 'how often the signal is computed and emitted',
  }),
  historyIntervalMs: setting({
    env: 'TENVOR_HISTORY_INTERVAL_MS',
    kind: duration(100, 86_400_000),
    default: 60_000,
    doc: 'how often the current signal is written to the signal history',
  }),
  fcmServiceAccount: setting({
    env: 'TENVOR_FCM_SERVICE_ACCOUNT',
    fallbackEnv: 'GOOGLE_APPLICATION_CREDENTIALS',
    kind: optional(text('a file')),
    default: null,
    doc: 'Firebase service-account JSON file; without one, pushes are only logged',
  }),
  requestTimeoutMs: setting({
    env: 'TENVOR_REQUEST_TIMEOUT_MS',
    kind: TIME_OUT,
    default: 30_000,
    doc: 'a request (headers and body) must have arrived within this time, or it is answered 408 and closed',
  }),
  connectionTimeoutMs: setting({
    env: 'TENVOR_CONNECTION_TIMEOUT_MS',
    kind: TIME_OUT,
    default: 10_000,
    doc: 'a connection on which nothing moves for this long is closed, also an idle keep-alive one between requests',
  }),
  shutdownGraceMs: setting({
    env: 'TENVOR_SHUTDOWN_GRACE_MS',
    kind: duration(0, 60_000),
    default: 5000,
    doc: 'on SIGTERM or SIGINT, requests in flight get this long to finish; then the remaining connections are cut',
  }),
  maxSocketsPerIp: setting({
    env: 'TENVOR_MAX_SOCKETS_PER_IP',
    kind: integer(1, 1_000_000),
    default: 50,
    doc: 'Socket.IO connections one client address may hold at once; one more gets a connect error',
  }),
  backtestWorkers: setting({
    env: 'TENVOR_BACKTEST_WORKERS',
    kind: integer(1, 64),
    default: 2,
    doc: 'worker threads that run backtests, off the event loop',
  }),
  backtestQueue: setting({
    env: 'TENVOR_BACKTEST_QUEUE',
    kind: integer(0, 10_000),
    default: 50,
    doc: 'backtests that may wait for a worker, shared among client addresses: a free worker takes the run of the address with the fewest running, and in a full queue an address with fewer waiting takes the newest place of the one with the most; else 503 "Backtest queue full"',
  }),
  binanceRequestsPerMinute: setting({
    env: 'TENVOR_BINANCE_REQUESTS_PER_MINUTE',
    kind: integer(1, 6000),
    default: 120,
    doc: 'requests to the Binance API in any minute at most; beyond, the last answers are served',
  }),
  fcmUrl: setting({
    env: 'TENVOR_FCM_URL',
    kind: httpUrl,
    default: 'https://fcm.googleapis.com',
    doc: "base address of the FCM HTTP v1 API (a local stand-in in tests); the OAuth endpoint is the service account's",
  }),
  pushConcurrency: setting({
    env: 'TENVOR_PUSH_CONCURRENCY',
    kind: integer(1, 1000),
    default: 50,
    doc: 'push messages in flight at once, over as many keep-alive connections',
  }),
  maxDevices: setting({
    env: 'TENVOR_MAX_DEVICES',
    kind: integer(1, 100_000_000),
    default: 100_000,
    doc: 'push tokens kept; past that, a new token replaces the oldest one its own client address registered, and an address with none gets 503 "Push registry full" (one log line every 10 s at most)',
  }),
  deviceExpiryDays: setting({
    env: 'TENVOR_DEVICE_EXPIRY_DAYS',
    kind: integer(1, 3650),
    default: 90,
    doc: 'a token not registered again within this many days is forgotten at the next push, or when a new one needs its place (the app registers at every start)',
  }),
  deviceRateLimit: setting({
    env: 'TENVOR_DEVICE_RATE_LIMIT',
    kind: PER_MINUTE,
    default: 30,
    doc: 'device requests (register, unregister) per client address a minute',
  }),
  maxOpenPositions: setting({
    env: 'TENVOR_MAX_OPEN_POSITIONS',
    kind: integer(1, 1_000_000),
    default: 1000,
    doc: 'open positions an account may hold',
  }),
  trustProxy: setting({
    env: 'TENVOR_TRUST_PROXY',
    kind: addressList,
    default: [],
    doc: 'reverse proxies whose `X-Forwarded-For` names the client, for every limit per address; unset, the header is ignored',
  }),
  // the three together stay below the app's 10 s: an order is answered before the app gives up
  dbConnectTimeoutMs: setting({
    env: 'TENVOR_DB_CONNECT_TIMEOUT_MS',
    kind: TIME_OUT,
    default: 3000,
    doc: 'PostgreSQL: a connection, or a free one of the pool, within this time, else the request is answered 503',
  }),
  dbStatementTimeoutMs: setting({
    env: 'TENVOR_DB_STATEMENT_TIMEOUT_MS',
    kind: TIME_OUT,
    default: 5000,
    doc: 'PostgreSQL: the server cancels and rolls back a statement that runs longer (`statement_timeout`)',
  }),
  dbQueryTimeoutMs: setting({
    env: 'TENVOR_DB_QUERY_TIMEOUT_MS',
    kind: TIME_OUT,
    default: 6000,
    doc: 'PostgreSQL: an answer not come after this long is given up and its connection reset (`query_timeout`); must be longer than the statement time-out',
  }),
  maxConnectionsPerIp: setting({
    env: 'TENVOR_MAX_CONNECTIONS_PER_IP',
    kind: integer(1, 1_000_000),
    default: 256,
    doc: 'plain HTTP connections one client address may hold at once; one more is closed unread (Socket.IO ones count apart)',
  }),
  maxConnections: setting({
    env: 'TENVOR_MAX_CONNECTIONS',
    kind: integer(1, 1_000_000),
    default: 10_000,
    doc: 'TCP connections in all, lowered to the open-file limit less 128 when that is lower; one more is closed unread',
  }),
  maxRequestsPerConnection: setting({
    env: 'TENVOR_MAX_REQUESTS_PER_CONNECTION',
    kind: integer(1, 1_000_000),
    default: 1000,
    doc: 'requests answered on one keep-alive connection; the last answer closes it, pipelined ones behind get 503',
  }),
  answerTimeoutMs: setting({
    env: 'TENVOR_ANSWER_TIMEOUT_MS',
    kind: TIME_OUT,
    default: 30_000,
    doc: 'a connection whose answers the client has not read within this time is cut',
  }),
  maxTradesPerAccount: setting({
    env: 'TENVOR_MAX_TRADES_PER_ACCOUNT',
    kind: integer(1, 100_000_000),
    default: 10_000,
    doc: "trades an account keeps; a trade past it drops the account's oldest",
  }),
  readRateLimit: setting({
    env: 'TENVOR_READ_RATE_LIMIT',
    kind: PER_MINUTE,
    default: 6000,
    doc: 'reads (GET requests) per client address a minute; beyond, 429 "Too many requests, retry in N s" with "Retry-After"',
  }),
  orderRateLimit: setting({
    env: 'TENVOR_ORDER_RATE_LIMIT',
    kind: PER_MINUTE,
    default: 300,
    doc: 'buys and closes per account a minute; beyond, 429 "Too many orders, retry in N s"',
  }),
  accountRateLimit: setting({
    env: 'TENVOR_ACCOUNT_RATE_LIMIT',
    kind: PER_MINUTE,
    default: 10,
    doc: 'new accounts (a new identifier\'s first buy or reset) per client address a minute; beyond, 429 "Too many new accounts, retry in N s"',
  }),
  backtestRateLimit: setting({
    env: 'TENVOR_BACKTEST_RATE_LIMIT',
    kind: PER_MINUTE,
    default: 30,
    doc: 'backtests per client address a minute; beyond, 429 "Too many backtests, retry in N s"',
  }),
};

type Settings = typeof SETTINGS;
export type SettingName = keyof Settings;
type ValueOf<D> = D extends Declaration<infer T> ? T : never;

/** The backend's settings, one member per declaration above. */
export type Config = { -readonly [K in SettingName]: ValueOf<Settings[K]> };

/** The settings whose default depends on where the server is installed. */
export type LocatedName = {
  [K in SettingName]: Settings[K] extends Located<unknown> ? K : never;
}[SettingName];

const declarations = Object.entries(SETTINGS) as [SettingName, Fixed<unknown> | Located<unknown>][];

const defaultOf = (d: Fixed<unknown> | Located<unknown>, serverDir: string): unknown =>
  'defaultIn' in d ? d.defaultIn(serverDir) : d.default;

/** Every default but those that depend on the installation (`config.ts` has them all). */
export const DEFAULTS = Object.fromEntries(
  declarations.filter(([, d]) => !('defaultIn' in d)).map(([name, d]) => [name, defaultOf(d, '')]),
) as Omit<Config, LocatedName>;

/** Every default, for a server installed in `serverDir`. */
export const defaultsIn = (serverDir: string): Config =>
  Object.fromEntries(declarations.map(([name, d]) => [name, defaultOf(d, serverDir)])) as Config;

/** Rules between settings, checked once each has been read. */
function checkTogether(c: Config): void {
  const statement = SETTINGS.dbStatementTimeoutMs.env;
  const query = SETTINGS.dbQueryTimeoutMs.env;
  // the server must have given up on a statement before this side does: else it could still book
  // an order whose client was told that it failed
  if (c.dbQueryTimeoutMs <= c.dbStatementTimeoutMs) {
    throw new ConfigError(
      `${query} (${c.dbQueryTimeoutMs}) must be longer than ${statement} (${c.dbStatementTimeoutMs})`,
    );
  }
}

/** The settings of `env` for a server installed in `serverDir`; unset or empty variables take the defaults. */
export function readSettings(env: NodeJS.ProcessEnv, serverDir: string): Config {
  const config = Object.fromEntries(
    declarations.map(([name, d]) => {
      const text = env[d.env] || (d.fallbackEnv !== undefined ? env[d.fallbackEnv] : undefined);
      return [name, text ? d.kind.read(text, d.env) : defaultOf(d, serverDir)];
    }),
  ) as Config;
  checkTogether(config);
  return config;
}

/** The declarations as the README's table shows them, in their order. */
export function settingRows(): {
  variable: string;
  default: string;
  values: string;
  doc: string;
}[] {
  return declarations.map(([, d]) => {
    let shown: string;
    if ('defaultIn' in d) shown = d.shownDefault;
    else {
      const written = d.kind.write(d.default);
      shown = written === '' ? 'none' : `\`${written}\``;
    }
    if (d.fallbackEnv !== undefined) shown += ` (falls back to \`${d.fallbackEnv}\`)`;
    return { variable: d.env, default: shown, values: d.kind.values, doc: d.doc };
  });
}
