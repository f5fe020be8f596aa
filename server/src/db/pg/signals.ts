import type pg from 'pg';
import type { SignalSnapshot } from '../../signal/engine';
import { historyJson, type Row } from '../signals';
import type { SignalHistoryJson, SignalStore } from '../store';

/**
 * Both a pool and a single client fit this type, so a caller can make the insert part of its own
 * transaction.
 */
type Queryable = Pick<pg.ClientBase, 'query'>;

/** The history row of a snapshot, in the column order of the insert below. */
const historyValues = (s: SignalSnapshot): unknown[] => [
  s.symbol,
  s.price,
  s.signal,
  s.confidence,
  s.score,
  s.indicators.rsi.value,
  s.indicators.macd.macd,
  s.indicators.ema.ema20,
  s.indicators.ema.ema50,
  s.generatedAt,
];

/** One row per snapshot: a snapshot recorded twice (by a leader and its successor) stays one. */
export async function insertHistory(q: Queryable, s: SignalSnapshot): Promise<void> {
  await q.query(
    `INSERT INTO signals (seq, symbol, price, signal, confidence, score, rsi_value, macd_value, ema20, ema50, created_at)
     VALUES ((SELECT COALESCE(MAX(seq), 0) + 1 FROM signals), $1, $2, $3, $4, $5, $6, $7, $8, $9, $10)
     ON CONFLICT (created_at) DO NOTHING`,
    historyValues(s),
  );
}

export class PgSignalHistory implements SignalStore {
  constructor(private readonly pool: pg.Pool) {}

  record(s: SignalSnapshot): Promise<void> {
    return insertHistory(this.pool, s);
  }

  async page(
    limit: number,
    offset: number,
  ): Promise<{ signals: SignalHistoryJson[]; total: number }> {
    // numbered without a gap, newest highest: a page by its key, and the newest number the count
    const { rows } = await this.pool.query<Omit<Row, 'id'> & { id: bigint | null; total: bigint }>(
      `WITH t AS (SELECT COALESCE(MAX(seq), 0) AS n FROM signals)
       SELECT s.*, t.n AS total FROM t LEFT JOIN LATERAL (
         SELECT * FROM signals WHERE seq <= t.n - $2::BIGINT ORDER BY seq DESC LIMIT $1
       ) s ON TRUE`,
      [limit, offset],
    );
    return {
      signals: rows.flatMap((r) =>
        r.id === null ? [] : [historyJson({ ...r, id: Number(r.id) })],
      ),
      total: Number(rows[0]?.total ?? 0),
    };
  }

  async lastRecordedAt(): Promise<number | null> {
    const { rows } = await this.pool.query<{ created_at: string }>(
      'SELECT created_at FROM signals ORDER BY id DESC LIMIT 1',
    );
    return rows.length === 0 ? null : Date.parse(rows[0].created_at);
  }
}
