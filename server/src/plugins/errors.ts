import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import Database from 'better-sqlite3';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import pg from 'pg';
import { NotEnoughHistoryError } from '../backtest';
import { BacktestQueueFullError } from '../backtest_pool';
import { describeDbError } from '../db/database';
import { LedgerRefusal } from '../db/ledger';
import { isUnavailable } from '../db/pg/pool';
import { describeDb } from '../db/setting';
import { DeviceRegistryFullError } from '../db/store';
import { TooManyRequestsError, addressKey } from '../http/budget';
import { HttpError } from '../http/errors';
import type { Logger, RepeatedLines } from '../log';
import { MarketError } from '../market/binance';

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

export interface ErrorAnswersOptions {
  log: Logger;
  repeats: RepeatedLines;
  /** Tokens the push registry keeps, named in the line about a full one. */
  maxDevices: number;
}

/**
 * Every refusal as {"error": text}: the errors of the routes and stores mapped to their status,
 * "Retry-After" where waiting helps, and anything else a 500 whose cause goes to the log only.
 */
export function errorAnswers(app: FastifyInstance, options: ErrorAnswersOptions): void {
  const { log, repeats } = options;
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
        `[push] registry full (${options.maxDevices} tokens): a new token from ${addressKey(req.ip)} refused`,
      );
    }
    return reply.status(answer.status).send({ error: answer.message });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ error: 'Not found' }));
}

/**
 * Fastify's `frameworkErrors`: a malformed URL gets the same {"error"} answer as every other bad
 * request (Fastify's own text would echo the URL back).
 */
export function malformedUrl(_err: FastifyError, _req: unknown, reply: FastifyReply): void {
  void reply.status(400).send({ error: 'Malformed URL' });
}

/** What the HTTP parser's own refusals say, in the same form as every other refusal. */
function clientErrorAnswer(code: string | undefined): [number, string] {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return [408, 'Request timed out'];
  if (code === 'HPE_HEADER_OVERFLOW') return [431, 'Request headers too large'];
  return [400, 'Malformed HTTP request'];
}

/** Fastify's `clientErrorHandler`: node's HTTP parser refused what came on `socket`. */
export function refuseClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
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
