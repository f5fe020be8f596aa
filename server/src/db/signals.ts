import type { SignalSnapshot } from '../signal/engine';
import type { Db } from './database';

export interface SignalHistoryJson {
  id: number;
  symbol: string;
  price: number;
  signal: string;
  confidence: number;
  score: number;
  rsiValue: number;
  macdValue: number;
  ema20: number;
  ema50: number;
  createdAt: string;
}

interface Row {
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

export class SignalHistory {
  private readonly insertQ;
  private readonly pageQ;
  private readonly countQ;

  constructor(db: Db) {
    this.insertQ = db.prepare<
      [string, number, string, number, number, number, number, number, number, string]
    >(
      `INSERT INTO signals (symbol, price, signal, confidence, score, rsi_value, macd_value, ema20, ema50, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    this.pageQ = db.prepare<[number, number], Row>(
      'SELECT * FROM signals ORDER BY id DESC LIMIT ? OFFSET ?',
    );
    this.countQ = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM signals');
  }

  record(s: SignalSnapshot): void {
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

  page(limit: number, offset: number): { signals: SignalHistoryJson[]; total: number } {
    return {
      signals: this.pageQ.all(limit, offset).map((r) => ({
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
      })),
      total: this.countQ.get()?.n ?? 0,
    };
  }
}
