import { parentPort } from 'node:worker_threads';
import { NotEnoughHistoryError, runBacktest, type BacktestParams } from './backtest';
import type { Candle } from './market/types';

export interface BacktestJob {
  id: number;
  /** openTime, open, high, low, close, volume of each candle in turn: one block to copy. */
  candles: Float64Array;
  /** The run reads this many of the newest candles. */
  count: number;
  params: BacktestParams;
}

const FIELDS = 6;

export function packCandles(candles: readonly Candle[]): Float64Array {
  const out = new Float64Array(candles.length * FIELDS);
  let at = 0;
  for (const c of candles) {
    out[at++] = c.openTime;
    out[at++] = c.open;
    out[at++] = c.high;
    out[at++] = c.low;
    out[at++] = c.close;
    out[at++] = c.volume;
  }
  return out;
}

/** The newest `count` candles of a packed block, oldest first. */
function unpackCandles(packed: Float64Array, count: number): Candle[] {
  const out: Candle[] = [];
  for (let i = Math.max(0, packed.length - count * FIELDS); i < packed.length; i += FIELDS) {
    out.push({
      openTime: packed[i],
      open: packed[i + 1],
      high: packed[i + 2],
      low: packed[i + 3],
      close: packed[i + 4],
      volume: packed[i + 5],
    });
  }
  return out;
}

export type BacktestReply =
  /** The result as the JSON text of the answer, which crosses threads as one string. */
  | { id: number; json: string }
  | { id: number; notEnoughHistory: string }
  | { id: number; failed: string };

const port = parentPort;
if (port !== null) {
  port.on('message', ({ id, candles, count, params }: BacktestJob) => {
    let reply: BacktestReply;
    try {
      reply = { id, json: JSON.stringify(runBacktest(unpackCandles(candles, count), params)) };
    } catch (e) {
      reply =
        e instanceof NotEnoughHistoryError
          ? { id, notEnoughHistory: e.message }
          : { id, failed: e instanceof Error ? (e.stack ?? e.message) : String(e) };
    }
    port.postMessage(reply);
  });
}
