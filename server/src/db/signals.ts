/*
 * Records signal snapshots in an SQLite table and reads them back newest first, a page at a time.
 * The statements are prepared once in the constructor, so the `signals` table must exist by then.
 * Rows keep the table's column names until `historyJson` renames them for the answer.
 */
import type { SignalSnapshot } from '../signal/engine';
import type { Db } from './database';
import type { SignalHistoryJson, SignalStore } from './store';

export interface Row {
  id: number;
  symbol: string;
  price: number;
  signal: string;
  confidence: number;
  score: number;
  rsi_value: number;
  macd_value: number;
  ema20: number;
  ema50: number;
  created_at: string;
}

export class SignalHistory implements SignalStore {
  private readonly insertQ;
  private readonly pageQ;
  private readonly countQ;
  private readonly lastQ;

  constructor(db: Db) {
    // The next `seq` is worked out inside the insert itself, 1 for an empty table; the ten values
    // are bound by position, so `record` must pass them in column order.
    this.insertQ = db.prepare<
      [string, number, string, number, number, number, number, number, number, string]
    >(
      `INSERT INTO signals (seq, symbol, price, signal, confidence, score, rsi_value, macd_value, ema20, ema50, created_at)
       VALUES ((SELECT COALESCE(MAX(seq), 0) + 1 FROM signals), ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // numbered without a gap, newest highest: a page by its key, and the newest number the count
    this.pageQ = db.prepare<[number, number], Row>(
      'SELECT * FROM signals WHERE seq <= ? ORDER BY seq DESC LIMIT ?',
    );
    this.countQ = db.prepare<[], { count: number }>(
      'SELECT COALESCE(MAX(seq), 0) AS count FROM signals',
    );
    // Newest by `id`, the order of insertion, not by the time in `created_at`.
    this.lastQ = db.prepare<[], { created_at: string }>(
      'SELECT created_at FROM signals ORDER BY id DESC LIMIT 1',
    );
  }

  async record(s: SignalSnapshot): Promise<void> {
    const i = s.indicators;
    this.insertQ.run(
      s.symbol,
      s.price,
      s.signal,
      s.confidence,
      s.score,
      i.rsi.value,
      i.macd.macd,
      i.ema.ema20,
      i.ema.ema50,
      s.generatedAt,
    );
  }

  async page(
    limit: number,
    offset: number,
  ): Promise<{ signals: SignalHistoryJson[]; total: number }> {
    // With 120 entries, offset 50 and limit 50 read `seq` 70 down to 21; an offset of 120 or more
    // leaves no `seq` to match and gives an empty page.
    const total = this.countQ.get()?.count ?? 0;
    return { signals: this.pageQ.all(total - offset, limit).map(historyJson), total };
  }

  async lastRecordedAt(): Promise<number | null> {
    const row = this.lastQ.get();
    return row === undefined ? null : Date.parse(row.created_at);
  }
}

/**
 * Also used by the PostgreSQL history, which first turns its bigint `id` into a number; `seq` is
 * not passed on.
 */
export function historyJson(r: Row): SignalHistoryJson {
  return {
    id: r.id,
    symbol: r.symbol,
    price: r.price,
    signal: r.signal,
    confidence: r.confidence,
    score: r.score,
    rsiValue: r.rsi_value,
    macdValue: r.macd_value,
    ema20: r.ema20,
    ema50: r.ema50,
    createdAt: r.created_at,
  };
}
