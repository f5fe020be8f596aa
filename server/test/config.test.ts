import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ConfigError, DEFAULTS, configFromEnv, describeDb } from '../src/config';
import { unstamped } from './helpers';

const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('settings from the environment', () => {
  it('defaults to port 3000 on all interfaces, the simulated market and a data folder', () => {
    const c = configFromEnv({});
    assert.deepEqual(c, DEFAULTS);
    assert.deepEqual(
      [c.port, c.host, c.market, c.signalIntervalMs, c.historyIntervalMs, c.fcmServiceAccount],
      [3000, '0.0.0.0', 'sim', 5000, 60_000, null],
    );
    assert.equal(c.db, path.join(SERVER_DIR, 'data', 'tenvor.db'));
  });

  it('takes every variable', () => {
    const c = configFromEnv({
      PORT: '8080',
      HOST: '127.0.0.1',
      TENVOR_DB: ':memory:',
      TENVOR_MARKET: 'binance',
      TENVOR_BINANCE_URL: 'http://127.0.0.1:9999',
      TENVOR_SEED: '123',
      TENVOR_SIGNAL_INTERVAL_MS: '1000',
      TENVOR_HISTORY_INTERVAL_MS: '2500',
      TENVOR_FCM_SERVICE_ACCOUNT: '/etc/tenvor/sa.json',
      TENVOR_REQUEST_TIMEOUT_MS: '20000',
      TENVOR_CONNECTION_TIMEOUT_MS: '4000',
      TENVOR_SHUTDOWN_GRACE_MS: '0',
      TENVOR_MAX_SOCKETS_PER_IP: '5',
      TENVOR_BACKTEST_WORKERS: '3',
      TENVOR_BACKTEST_QUEUE: '0',
      TENVOR_BINANCE_REQUESTS_PER_MINUTE: '30',
      TENVOR_FCM_URL: 'http://127.0.0.1:9998/',
      TENVOR_MAX_DEVICES: '500',
      TENVOR_DEVICE_RATE_LIMIT: '5',
      TENVOR_PUSH_CONCURRENCY: '8',
      TENVOR_MAX_OPEN_POSITIONS: '20',
      TENVOR_MAX_TRADES_PER_ACCOUNT: '500',
      TENVOR_DEVICE_EXPIRY_DAYS: '30',
      TENVOR_READ_RATE_LIMIT: '600',
      TENVOR_ORDER_RATE_LIMIT: '60',
      TENVOR_ACCOUNT_RATE_LIMIT: '2',
      TENVOR_BACKTEST_RATE_LIMIT: '3',
      TENVOR_MAX_CONNECTIONS_PER_IP: '40',
      TENVOR_MAX_CONNECTIONS: '900',
      TENVOR_MAX_REQUESTS_PER_CONNECTION: '70',
      TENVOR_ANSWER_TIMEOUT_MS: '2000',
      TENVOR_TRUST_PROXY: '10.0.0.5, 10.0.1.0/24,fd00::/8',
      TENVOR_DB_CONNECT_TIMEOUT_MS: '1500',
      TENVOR_DB_STATEMENT_TIMEOUT_MS: '2000',
      TENVOR_DB_QUERY_TIMEOUT_MS: '2500',
    });
    assert.deepEqual(c, {
      port: 8080,
      host: '127.0.0.1',
      db: ':memory:',
      market: 'binance',
      binanceUrl: 'http://127.0.0.1:9999',
      seed: 123,
      signalIntervalMs: 1000,
      historyIntervalMs: 2500,
      fcmServiceAccount: '/etc/tenvor/sa.json',
      requestTimeoutMs: 20000,
      connectionTimeoutMs: 4000,
      shutdownGraceMs: 0,
      maxSocketsPerIp: 5,
      backtestWorkers: 3,
      backtestQueue: 0,
      binanceRequestsPerMinute: 30,
      fcmUrl: 'http://127.0.0.1:9998',
      maxDevices: 500,
      deviceRateLimit: 5,
      pushConcurrency: 8,
      maxOpenPositions: 20,
      maxTradesPerAccount: 500,
      deviceExpiryDays: 30,
      readRateLimit: 600,
      orderRateLimit: 60,
      accountRateLimit: 2,
      backtestRateLimit: 3,
      maxConnectionsPerIp: 40,
      maxConnections: 900,
      maxRequestsPerConnection: 70,
      answerTimeoutMs: 2000,
      trustProxy: ['10.0.0.5', '10.0.1.0/24', 'fd00::/8'],
      dbConnectTimeoutMs: 1500,
      dbStatementTimeoutMs: 2000,
      dbQueryTimeoutMs: 2500,
    });
  });

  it('keeps a PostgreSQL URL as given and never shows its password', () => {
    const url = 'postgres://tenvor:s3cret@db.internal:5432/tenvor?sslmode=require';
    assert.equal(configFromEnv({ TENVOR_DB: url }).db, url);
    assert.equal(
      configFromEnv({ TENVOR_DB: url.replace('postgres', 'postgresql') }).db,
      url.replace('postgres', 'postgresql'),
    );
    for (const [given, shown] of [
      [url, 'postgres://tenvor:***@db.internal:5432/tenvor?sslmode=require'],
      ['postgresql://u:p%40ss/w@h/db', 'postgresql://u:***@h/db'],
      ['postgres://h/db?user=u&password=s3cret', 'postgres://h/db?user=u&password=***'],
      [
        'postgres://h/db?sslpassword=s3cret&sslmode=verify-full',
        'postgres://h/db?sslpassword=***&sslmode=verify-full',
      ],
      ['postgres://u@h:5432/db', 'postgres://u@h:5432/db'],
      ['/var/lib/tenvor.db', '/var/lib/tenvor.db'],
    ]) {
      assert.equal(describeDb(given), shown, given);
    }
  });

  it('refuses a URL of any other scheme, and shows it without its password', () => {
    for (const db of [
      'postgress://tenvor:s3cret@db.internal/tenvor',
      'mysql://user:s3cret@db.internal/tenvor',
      'sqlite:///var/lib/tenvor.db?password=s3cret',
    ]) {
      assert.throws(
        () => configFromEnv({ TENVOR_DB: db }),
        (e: unknown) =>
          e instanceof ConfigError && /TENVOR_DB/.test(e.message) && !e.message.includes('s3cret'),
        db,
      );
    }
  });

  const bad: [string, NodeJS.ProcessEnv][] = [
    ['a port that is not a number', { PORT: 'http' }],
    ['a port out of range', { PORT: '70000' }],
    ['an unknown market', { TENVOR_MARKET: 'kraken' }],
    ['a Binance address that is no URL', { TENVOR_BINANCE_URL: 'api.binance.com' }],
    ['a fractional seed', { TENVOR_SEED: '1.5' }],
    ['a signal interval below 100 ms', { TENVOR_SIGNAL_INTERVAL_MS: '10' }],
    ['a history interval that is not a number', { TENVOR_HISTORY_INTERVAL_MS: '1m' }],
    ['a request time-out of 0 (none)', { TENVOR_REQUEST_TIMEOUT_MS: '0' }],
    ['a connection time-out that is no number', { TENVOR_CONNECTION_TIMEOUT_MS: '10s' }],
    ['a negative grace period', { TENVOR_SHUTDOWN_GRACE_MS: '-1' }],
    ['a socket cap of 0', { TENVOR_MAX_SOCKETS_PER_IP: '0' }],
    ['no backtest worker', { TENVOR_BACKTEST_WORKERS: '0' }],
    ['a backtest queue that is no number', { TENVOR_BACKTEST_QUEUE: 'long' }],
    ['an upstream budget above 6000 a minute', { TENVOR_BINANCE_REQUESTS_PER_MINUTE: '6001' }],
    ['an FCM address that is no URL', { TENVOR_FCM_URL: 'fcm.googleapis.com' }],
    ['a device cap of 0', { TENVOR_MAX_DEVICES: '0' }],
    ['a device rate limit that is not a number', { TENVOR_DEVICE_RATE_LIMIT: 'many' }],
    ['a push concurrency of 0', { TENVOR_PUSH_CONCURRENCY: '0' }],
    ['a negative position cap', { TENVOR_MAX_OPEN_POSITIONS: '-1' }],
    ['an order budget of 0', { TENVOR_ORDER_RATE_LIMIT: '0' }],
    ['an account budget that is no number', { TENVOR_ACCOUNT_RATE_LIMIT: 'ten' }],
    ['a connection cap of 0', { TENVOR_MAX_CONNECTIONS_PER_IP: '0' }],
    ['an answer time-out below 100 ms', { TENVOR_ANSWER_TIMEOUT_MS: '50' }],
    ['a database connect time-out of 0 (none)', { TENVOR_DB_CONNECT_TIMEOUT_MS: '0' }],
    ['a trusted proxy that is a name', { TENVOR_TRUST_PROXY: 'nginx.internal' }],
    ['a trusted range past /32', { TENVOR_TRUST_PROXY: '10.0.0.0/33' }],
    ['a statement time-out that is no number', { TENVOR_DB_STATEMENT_TIMEOUT_MS: '5s' }],
    [
      'a query time-out not longer than the statement time-out',
      { TENVOR_DB_STATEMENT_TIMEOUT_MS: '5000', TENVOR_DB_QUERY_TIMEOUT_MS: '5000' },
    ],
  ];
  for (const [name, env] of bad) {
    it(`refuses ${name}`, () => assert.throws(() => configFromEnv(env), ConfigError));
  }
});

it('the entry point starts, answers, and shuts down cleanly on SIGTERM', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-main-'));
  const db = path.join(dir, 'nested', 'data', 'tenvor.db');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', TENVOR_DB: db },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  try {
    const deadline = Date.now() + 20_000;
    let url: string | undefined;
    while (url === undefined && Date.now() < deadline) {
      url = /listening on (http:\/\/[\d.]+:\d+)/.exec(out)?.[1];
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.ok(url !== undefined, out);
    const res = await fetch(`${url}/api/ticker`);
    assert.match(await res.text(), /^\{"price":\d+\.\d+\}$/);
    child.kill('SIGTERM');
    assert.equal(await exited, 0, out);
    assert.ok(fs.existsSync(db), 'the data folder and database were created');
  } finally {
    child.kill('SIGKILL');
  }
});

it('names a taken port and the setting that changes it, in one line and without a trace', async () => {
  const holder = net.createServer();
  await new Promise<void>((r) => holder.listen(0, r));
  const port = (holder.address() as net.AddressInfo).port;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvor-main-'));
  try {
    const run = (command: string[], cwd: string, env: NodeJS.ProcessEnv) =>
      new Promise<{ code: number | null; stderr: string }>((resolve) => {
        const child = spawn(process.execPath, command, {
          cwd,
          env: { ...process.env, ...env },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let stderr = '';
        child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
        child.once('exit', (code) => resolve({ code, stderr }));
      });
    const db = path.join(dir, 'tenvor.db');
    const cases = [
      {
        setting: 'PORT',
        run: run(['--import', 'tsx', 'src/main.ts'], SERVER_DIR, {
          PORT: String(port),
          HOST: '127.0.0.1',
          TENVOR_DB: db,
        }),
      },
      // `npm start` checks both of its ports before it builds anything
      {
        setting: 'PORT',
        run: run(['scripts/start.mjs'], path.join(SERVER_DIR, '..'), { PORT: String(port) }),
      },
      {
        setting: 'WEB_PORT',
        run: run(['scripts/start.mjs'], path.join(SERVER_DIR, '..'), {
          PORT: '0',
          WEB_PORT: String(port),
        }),
      },
    ];
    for (const { setting, run: done } of cases) {
      const { code, stderr } = await done;
      assert.equal(code, 1, stderr);
      assert.equal(
        unstamped(stderr),
        `Port ${port} is already in use (another copy running?): set ${setting} to a free port.\n`,
      );
    }
  } finally {
    holder.close();
  }
});
