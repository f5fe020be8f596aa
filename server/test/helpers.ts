import assert from 'node:assert/strict';
import http from 'node:http';
import { isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../app/src/lib/json';
import { ManualClock } from '../src/clock';
import { silentLogger } from '../src/log';
import {
  TIMEFRAME_MS,
  type Candle,
  type MarketFeed,
  type Ticker,
  type Timeframe,
} from '../src/market/types';
import type { PushMessage, PushResult, PushSender } from '../src/push/sender';
import { buildServer, type ServerConfig, type TenvorServer } from '../src/server';
import { freshDb } from './stores';

/** A fixed instant (a Wednesday, mid-candle for every timeframe). */
export const T0 = Date.UTC(2025, 0, 15, 12, 34, 56);

/** The UTC time that starts every log line. */
export const STAMP = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /;

/** Log output without the times that start its lines. */
export const unstamped = (text: string): string => text.replace(new RegExp(STAMP.source, 'gm'), '');

/**
 * An amount the backend wrote, in its 1e-8 units, read from its digits: `Math.round(x * 1e8)` is
 * off by one where the product lands on a half (33554437.78258643 * 1e8).
 */
export const e8 = (x: number): bigint => BigInt(x.toFixed(8).replace('.', ''));
const HOUR = 3_600_000;

export class FakeSender implements PushSender {
  readonly name = 'fake';
  readonly sent: { tokens: string[]; message: PushMessage }[] = [];
  /** Tokens the fake service reports as no longer registered. */
  readonly gone = new Set<string>();

  send(tokens: readonly string[], message: PushMessage): Promise<PushResult[]> {
    this.sent.push({ tokens: [...tokens], message });
    return Promise.resolve(
      tokens.map((token) => ({
        token,
        ok: !this.gone.has(token),
        unregistered: this.gone.has(token),
      })),
    );
  }
}

/** A market whose every timeframe has the same closes, `shape(0)` .. `shape(bars - 1)`. */
export class StubMarket implements MarketFeed {
  readonly name = 'stub';
  shape: (t: number) => number = () => 50_000;

  constructor(
    private readonly clock: ManualClock,
    private readonly bars = 150,
  ) {}

  start(): Promise<void> {
    return Promise.resolve();
  }

  stop(): void {}

  ticker(): Promise<Ticker> {
    return Promise.resolve({ price: this.shape(this.bars), change24h: 0, volume24h: 0 });
  }

  candles(timeframe: Timeframe, count: number): Promise<Candle[]> {
    const d = TIMEFRAME_MS[timeframe];
    const last = Math.floor(this.clock.now() / d) * d - d;
    const out: Candle[] = [];
    for (let i = Math.max(0, this.bars - count); i < this.bars; i++) {
      const close = this.shape(i);
      const open = i === 0 ? close : this.shape(i - 1);
      out.push({
        openTime: last - (this.bars - 1 - i) * d,
        open,
        high: Math.max(open, close),
        low: Math.min(open, close),
        close,
        volume: 1,
      });
    }
    return Promise.resolve(out);
  }
}

/** Series that the signal code reads as BUY, SELL and HOLD on every timeframe. */
export const SHAPES = {
  up: (t: number) => 50_000 + 0.5 * t * t + 250 * (t % 2 === 0 ? 1 : -1),
  down: (t: number) => 80_000 - 0.5 * t * t - 250 * (t % 2 === 0 ? 1 : -1),
  flat: () => 50_000,
} as const;

export interface Running {
  server: TenvorServer;
  url: string;
  clock: ManualClock;
  sender: FakeSender;
  close(): Promise<void>;
}

/**
 * A listening server on 127.0.0.1 with a manual clock, a fake sender and a store of its own
 * (in-memory SQLite, or a new database in the PostgreSQL lane).
 */
export async function startServer(config: Partial<ServerConfig> = {}): Promise<Running> {
  const clock = config.clock instanceof ManualClock ? config.clock : new ManualClock(T0);
  const sender = new FakeSender();
  const server = await buildServer({
    port: 0,
    host: '127.0.0.1',
    db: config.db ?? (await freshDb()),
    seed: 7,
    simHistoryDays: 120,
    signalIntervalMs: HOUR,
    historyIntervalMs: HOUR,
    log: silentLogger,
    pushSender: sender,
    ...config,
    clock,
  });
  const url = await server.listen();
  return { server, url, clock, sender, close: () => server.close() };
}

export interface Answer {
  status: number;
  text: string;
  headers: Headers;
  json: JsonValue;
}

export async function request(
  url: string,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Answer> {
  const res = await fetch(url + path, init);
  const text = await res.text();
  let json: JsonValue = null;
  try {
    json = parseJson(text);
  } catch {
    json = null;
  }
  return { status: res.status, text, headers: res.headers, json };
}

/** JSON request helpers for one account. */
export function client(url: string, userId: string | null) {
  const headers = (extra: Record<string, string> = {}): Record<string, string> => ({
    'Content-Type': 'application/json',
    ...(userId === null ? {} : { 'X-User-Id': userId }),
    ...extra,
  });
  return {
    get: (path: string) => request(url, path, { headers: headers() }),
    post: (path: string, body?: string) =>
      request(url, path, { method: 'POST', headers: headers(), body }),
    del: (path: string, body?: string) =>
      request(url, path, { method: 'DELETE', headers: headers(), body }),
  };
}

export function objectOf(a: Answer): JsonObject {
  assert.ok(isJsonObject(a.json), `expected a JSON object, got: ${a.text.slice(0, 200)}`);
  return a.json;
}

export function arrayOf(v: JsonValue | undefined): JsonValue[] {
  assert.ok(Array.isArray(v), `expected a JSON array, got ${JSON.stringify(v)}`);
  return v;
}

export function objectsOf(v: JsonValue | undefined): JsonObject[] {
  return arrayOf(v).map((e) => {
    assert.ok(isJsonObject(e));
    return e;
  });
}

/** Asserts an error answer: the status, a JSON {"error": text} and no stack trace. */
export function assertError(a: Answer, status: number, text?: string | RegExp): void {
  assert.equal(a.status, status, a.text);
  const body = objectOf(a);
  assert.equal(typeof body.error, 'string', a.text);
  assert.doesNotMatch(a.text, /\bat .*\.(ts|js):\d+/);
  if (typeof text === 'string') assert.equal(body.error, text);
  else if (text !== undefined) assert.match(String(body.error), text);
}

/** Starts a local stand-in server on 127.0.0.1, port 0; resolves to its base URL. */
export async function listenLocal(server: http.Server): Promise<string> {
  server.listen(0, '127.0.0.1');
  await new Promise((r) => server.once('listening', r));
  const addr = server.address();
  assert.ok(addr !== null && typeof addr === 'object');
  return `http://127.0.0.1:${addr.port}`;
}

export function closeServer(server: http.Server): Promise<void> {
  return new Promise((r) => server.close(() => r()));
}

/** A request from a given loopback address, so that two clients can be told apart. */
export function requestFrom(
  localAddress: string,
  url: string,
  method: string,
  p: string,
  body: string,
  headers: Record<string, string> = {},
) {
  const { hostname, port } = new URL(url);
  return new Promise<Answer & { retryAfter: string | undefined }>((resolve, reject) => {
    const req = http.request(
      {
        host: hostname,
        port,
        method,
        path: p,
        localAddress,
        agent: false,
        headers: {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => {
          let json: Answer['json'] = null;
          try {
            json = JSON.parse(text) as Answer['json'];
          } catch {
            json = null;
          }
          const retryAfter = res.headers['retry-after'];
          resolve({
            status: res.statusCode ?? 0,
            text,
            json,
            headers: new Headers(),
            retryAfter: typeof retryAfter === 'string' ? retryAfter : undefined,
          });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
