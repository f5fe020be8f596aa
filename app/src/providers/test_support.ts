/** Shared pieces of the holders' tests: a scripted REST client and a real local backend. */
import { createServer, type IncomingHttpHeaders, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server as SocketServer } from 'socket.io';

import type { ApiClient } from '../core/api_client';
import type { JsonObject } from '../core/json';
import { ProviderContainer, type Override } from '../state/container';
import { apiClientProvider } from './signal_provider';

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

/** Resolves once `check` holds, polling on real timers; the test's time-out bounds the wait. */
export async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

type ApiMethod = keyof ApiClient;
/** Every operation of the REST client as a mock; an unscripted call fails the test loudly. */
export type FakeApi = { [K in ApiMethod]: jest.MockedFunction<ApiClient[K]> };

export function fakeApi(): FakeApi {
  const unscripted = (name: string) =>
    jest.fn().mockImplementation(() => Promise.reject(new Error(`unscripted call of ${name}`)));
  return {
    fetchSignal: unscripted('fetchSignal'),
    fetchTicker: unscripted('fetchTicker'),
    fetchSignalHistory: unscripted('fetchSignalHistory'),
    fetchTradeHistory: unscripted('fetchTradeHistory'),
    fetchPositions: unscripted('fetchPositions'),
    fetchPortfolio: unscripted('fetchPortfolio'),
    executeBuy: unscripted('executeBuy'),
    closePosition: unscripted('closePosition'),
    resetPortfolio: unscripted('resetPortfolio'),
  };
}

export function containerWith(api: FakeApi, overrides: readonly Override[] = []) {
  return new ProviderContainer({
    overrides: [apiClientProvider.overrideWith(() => api), ...overrides],
  });
}

export type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };
/** The answer to one request; null never answers. */
export type Reply = { status?: number; contentType?: string; body?: string } | null;
export type Route = (request: Seen) => Reply | Promise<Reply>;

export const json = (value: JsonObject | readonly JsonObject[], status = 200): Reply => ({
  status,
  body: JSON.stringify(value),
});

/**
 * A real backend on 127.0.0.1 (port 0): HTTP routes by path, without the query, and a Socket.IO
 * server on the same port. Unknown paths answer 404.
 */
export class TestBackend {
  readonly seen: Seen[] = [];
  readonly routes = new Map<string, Route>();
  private readonly http: HttpServer = createServer((req, res) => {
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
      const route = this.routes.get(request.url.split('?')[0]);
      void Promise.resolve(route ? route(request) : { status: 404 }).then((reply) => {
        if (reply === null) return;
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/json',
        });
        res.end(reply.body ?? '');
      });
    });
  });
  private readonly io = new SocketServer(this.http);

  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  /** Live Socket.IO connections. */
  get connections(): number {
    return this.io.of('/').sockets.size;
  }

  /** Requests seen for `path`, without the query. */
  requests(path: string): Seen[] {
    return this.seen.filter((s) => s.url.split('?')[0] === path);
  }

  emitSignal(snapshot: JsonObject): void {
    this.io.emit('signal', snapshot);
  }

  start(): Promise<void> {
    return new Promise((resolve) => this.http.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    this.http.closeAllConnections();
    return new Promise((resolve) => this.io.close(() => resolve()));
  }
}
