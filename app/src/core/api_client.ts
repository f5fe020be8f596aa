/**
 * The one client of the backend: every REST call of the app goes through it, so one fake stands in
 * for the backend in the holders' tests. It holds no state: every request reads the base address
 * (and, for account requests, the user identifier) from the preferences again, so a newly saved
 * address applies from the next request on.
 */
import { getRandomValues } from 'expo-crypto';

import { BacktestParams, BacktestResult } from '../models/backtest_result';
import { CandleSeries } from '../models/candle';
import { Position, Portfolio } from '../models/position';
import { asObject, decodeObjectList, readInteger, readObjectList } from '../models/decode';
import { SignalData } from '../models/signal';
import { SignalHistoryEntry } from '../models/signal_history';
import { Trade } from '../models/trade';
import {
  decodeJson,
  encodeJson,
  jsonDouble,
  parseJson,
  type JsonObject,
  type JsonOut,
} from '../lib/json';
import { ApiException, decodeBody, sendRequest, type HttpResponse } from './http';
import { PrefKey, preferences, readBackendUrl } from './preferences';

export { ApiException } from './http';

/** A backend that speaks only the app's contract, which has no candles. */
export class CandlesUnavailable extends ApiException {
  override name = 'CandlesUnavailable';
}

/** One page of a history listing. */
export type HistoryPage<T> = {
  readonly items: readonly T[];
  /** How many entries the backend holds in all. */
  readonly total: number;
  /** The offset that was asked for, not one read from the answer. */
  readonly offset: number;
};

const pageSize = 50;
const idAlphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
// The largest multiple of 36 that fits a byte: bytes from here up are redrawn to keep it unbiased.
const byteLimit = 256 - (256 % idAlphabet.length);

/** 32 characters drawn uniformly from `idAlphabet` by a secure random source. */
export function randomId(fill: (bytes: Uint8Array) => void = getRandomValues): string {
  let id = '';
  while (id.length < 32) {
    const bytes = new Uint8Array(40);
    fill(bytes);
    for (const byte of bytes) {
      if (byte < byteLimit && id.length < 32) id += idAlphabet[byte % idAlphabet.length];
    }
  }
  return id;
}

// Joined across clients, not per client: what it guards is the one preferences store.
let pendingUserId: Promise<string> | null = null;

/** The stored identifier when it has 8 or more characters; otherwise a new one, stored first. */
async function readOrCreateUserId(): Promise<string> {
  const stored = await preferences.getString(PrefKey.userId);
  if (stored !== null && stored.length >= 8) return stored;
  const id = randomId();
  await preferences.setString(PrefKey.userId, id);
  return id;
}

/** Concurrent resolutions share one; the next one after it settles reads the store again. */
function resolveUserId(): Promise<string> {
  if (pendingUserId === null) {
    const pending = readOrCreateUserId();
    pendingUserId = pending;
    const clear = () => {
      if (pendingUserId === pending) pendingUserId = null;
    };
    pending.then(clear, clear);
  }
  return pendingUserId;
}

/**
 * "account": "Content-Type" and "X-User-Id"; "json": "Content-Type" alone; "none": no header at
 * all.
 */
type Headers = 'account' | 'json' | 'none';

type Call = {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly path: string;
  readonly headers: Headers;
  /** Called once the address is known, so what it reads is current when the request goes out. */
  readonly body?: () => JsonOut;
  /** What the call is given when neither the call nor the client names a time-out. */
  readonly defaultTimeoutMs?: number;
  readonly timeoutMs?: number;
};

/** For tests: a time-out of one call in place of its usual one. */
export type CallOptions = { readonly timeoutMs?: number };

export class ApiClient {
  /**
   * `timeoutMs` is for tests; a request is given 10 seconds, a backtest 30 and a device
   * registration 5.
   */
  constructor(private readonly options: { readonly timeoutMs?: number } = {}) {}

  async fetchSignal(): Promise<SignalData> {
    const response = await this.send({
      method: 'GET',
      path: '/api/signal',
      headers: 'none',
    });
    if (response.status !== 200) throw new ApiException(`Signal fetch failed: ${response.status}`);
    return readBody(response, SignalData.fromJson);
  }

  /** The ticker object as sent; its "price" may be any JSON number. */
  async fetchTicker(): Promise<JsonObject> {
    const response = await this.send({
      method: 'GET',
      path: '/api/ticker',
      headers: 'none',
    });
    if (response.status !== 200) throw new ApiException('Ticker fetch failed');
    return readObjectBody(response);
  }

  /** The last `limit` candles of `timeframe`, oldest first; beyond the contract (404 without). */
  async fetchCandles(timeframe: string, limit: number): Promise<CandleSeries> {
    const response = await this.send({
      method: 'GET',
      path: `/api/candles?timeframe=${encodeURIComponent(timeframe)}&limit=${limit}`,
      headers: 'none',
    });
    if (response.status === 404) throw new CandlesUnavailable('Candles not available: 404');
    if (response.status !== 200) throw new ApiException(`Candles fetch failed: ${response.status}`);
    return readBody(response, CandleSeries.fromJson);
  }

  /** Fifty entries from `offset` on (0 when not given). */
  async fetchSignalHistory(offset = 0): Promise<HistoryPage<SignalHistoryEntry>> {
    const response = await this.send({
      method: 'GET',
      path: `/api/history/signals?limit=${pageSize}&offset=${offset}`,
      headers: 'none',
    });
    if (response.status !== 200) throw new ApiException('Signal history fetch failed');
    return readPage(response, 'signals', SignalHistoryEntry.fromJson, offset);
  }

  /** Fifty entries from `offset` on (0 when not given). */
  async fetchTradeHistory(offset = 0): Promise<HistoryPage<Trade>> {
    const response = await this.send({
      method: 'GET',
      path: `/api/history/trades?limit=${pageSize}&offset=${offset}`,
      headers: 'account',
    });
    if (response.status !== 200) throw new ApiException('Trade history fetch failed');
    return readPage(response, 'trades', Trade.fromJson, offset);
  }

  async fetchPositions(): Promise<readonly Position[]> {
    const response = await this.send({
      method: 'GET',
      path: '/api/positions',
      headers: 'account',
    });
    if (response.status !== 200) throw new ApiException('Positions fetch failed');
    return decodeJson(decodeBody(response), (value) => decodeObjectList(value, Position.fromJson));
  }

  async fetchPortfolio(): Promise<Portfolio> {
    const response = await this.send({
      method: 'GET',
      path: '/api/portfolio',
      headers: 'account',
    });
    if (response.status !== 200) throw new ApiException('Portfolio fetch failed');
    return readBody(response, Portfolio.fromJson);
  }

  /** Buys BTC for `amount` USDT; the answer object is returned as sent. */
  async executeBuy(amount: number): Promise<JsonObject> {
    const response = await this.send({
      method: 'POST',
      path: '/api/trade/buy',
      headers: 'account',
      body: () => ({ usdtAmount: jsonDouble(amount) }),
    });
    if (response.status !== 200) throw refusal(response, 'Buy failed');
    return readObjectBody(response);
  }

  /** Closes the position with this identifier; the answer object is returned as sent. */
  async closePosition(id: number): Promise<JsonObject> {
    const response = await this.send({
      method: 'POST',
      path: `/api/positions/${id}/close`,
      headers: 'account',
    });
    if (response.status !== 200) throw refusal(response, 'Close failed');
    return readObjectBody(response);
  }

  async resetPortfolio(): Promise<void> {
    const response = await this.send({
      method: 'POST',
      path: '/api/portfolio/reset',
      headers: 'account',
      body: () => ({ balance: jsonDouble(10000) }),
    });
    if (response.status !== 200) throw new ApiException('Reset failed');
  }

  /**
   * One backtest of the parameters that `params` gives once the address is known, so a parameter
   * chosen while it was looked up goes out with this run.
   */
  async runBacktest(
    params: () => BacktestParams,
    options: CallOptions = {},
  ): Promise<BacktestResult> {
    const response = await this.send({
      method: 'POST',
      path: '/api/backtest',
      headers: 'json',
      body: () => params().toJson(),
      defaultTimeoutMs: 30_000,
      timeoutMs: options.timeoutMs,
    });
    if (response.status !== 200) {
      throw new ApiException(`Server error ${response.status}: ${refusedBodyText(response)}`);
    }
    return BacktestResult.fromJson(asObject(parseJson(decodeBody(response))));
  }

  /** Registers an FCM token for signal alerts; any answer counts, its status is not read. */
  async registerDevice(token: string, options: CallOptions = {}): Promise<void> {
    await this.send({
      method: 'POST',
      path: '/api/device/register',
      headers: 'json',
      body: () => ({ token, platform: 'android' }),
      defaultTimeoutMs: deviceTimeoutMs,
      timeoutMs: options.timeoutMs,
    });
  }

  /** Asks the backend to forget an FCM token; any answer counts, its status is not read. */
  async unregisterDevice(token: string, options: CallOptions = {}): Promise<void> {
    await this.send({
      method: 'DELETE',
      path: '/api/device/unregister',
      headers: 'json',
      body: () => ({ token }),
      defaultTimeoutMs: deviceTimeoutMs,
      timeoutMs: options.timeoutMs,
    });
  }

  private async send(call: Call): Promise<HttpResponse> {
    const base = await readBackendUrl();
    const headers =
      call.headers === 'account'
        ? { 'Content-Type': 'application/json', 'X-User-Id': await resolveUserId() }
        : plainHeaders[call.headers];
    return sendRequest({
      method: call.method,
      // Plain concatenation: a base address ending in "/" gives "//api".
      url: new URL(base + call.path),
      headers,
      body: call.body === undefined ? undefined : encodeJson(call.body()),
      timeoutMs: call.timeoutMs ?? this.options.timeoutMs ?? call.defaultTimeoutMs ?? 10_000,
    });
  }
}

const deviceTimeoutMs = 5000;

const plainHeaders = {
  json: { 'Content-Type': 'application/json' },
  none: undefined,
} as const;

/** The body object as sent, member order kept. */
function readObjectBody(response: HttpResponse): JsonObject {
  return asObject(parseJson(decodeBody(response)));
}

/** The body object decoded by `decode`, the way every record is read. */
function readBody<T>(response: HttpResponse, decode: (json: JsonObject) => T): T {
  return decodeJson(decodeBody(response), (value) => decode(asObject(value)));
}

function readPage<T>(
  response: HttpResponse,
  key: string,
  decode: (json: JsonObject) => T,
  offset: number,
): HistoryPage<T> {
  return readBody(response, (json) => {
    const items = readObjectList(json, key, decode);
    return Object.freeze({ items, total: readInteger(json, 'total'), offset });
  });
}

/** A refused body as text; bytes that its charset cannot read become U+FFFD, not a failure. */
function refusedBodyText(response: HttpResponse): string {
  try {
    return decodeBody(response);
  } catch {
    return new TextDecoder('utf-8').decode(response.bytes);
  }
}

/** The backend's own "error" text of a refused order, else `fallback`; the body must be an object. */
function refusal(response: HttpResponse, fallback: string): ApiException {
  const error = readObjectBody(response)['error'];
  if (error === undefined || error === null) return new ApiException(fallback);
  return new ApiException(typeof error === 'string' ? error : encodeJson(error));
}
