import type { SignalWire, TimeframeWire } from '../../../app/src/models/signal_fields';
import type { Clock } from '../clock';
import { SYMBOL, type Candle, type MarketFeed, type Timeframe } from '../market/types';
import { WalkForwardModel } from './ml';
import {
  RSI_OVERBOUGHT,
  RSI_OVERSOLD,
  IndicatorSet,
  combine,
  evaluate,
  rsiLabel,
  trendLabel,
  type Reading,
  type Verdict,
  type Verdicted,
  type Votes,
} from './strategy';

// The app's declaration of the snapshot is the shape written here: a member it adds or retypes
// fails this file's compilation until the snapshot below carries it.
export interface TimeframeSnapshot extends TimeframeWire {
  timeframe: Timeframe;
  signal: Verdict;
  votes: Votes;
}

/** The signal snapshot as the app decodes it; member order is the order written. */
export interface SignalSnapshot extends SignalWire {
  signal: Verdict;
  votes: Votes;
  mode: 'paper';
  timeframes: TimeframeSnapshot[];
}

/** Live timeframes and their weight in the overall signal: longer ones count more. */
const LIVE_TIMEFRAMES: readonly { timeframe: Timeframe; weight: number }[] = [
  { timeframe: '15m', weight: 1 },
  { timeframe: '1h', weight: 2 },
  { timeframe: '4h', weight: 3 },
];
/** The timeframe of the top-level indicator readings and of the ML model. */
const PRIMARY_TIMEFRAME: Timeframe = '1h';
/** Closed candles behind a live reading: enough for RSI/EMA50 memory to fade below 1e-4. */
const LIVE_CANDLES = 300;
/** 1h candles the ML model learns from at its first computation (about seven months). */
const ML_HISTORY = 5000;

export const round = (x: number, digits: number): number => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/** Indicator reading over closed candles, with `livePrice` previewed as the forming candle. */
function liveReading(candles: readonly Candle[], livePrice: number): Reading | null {
  const set = new IndicatorSet();
  for (const c of candles) set.next(c.close);
  return set.peek(livePrice);
}

export class SignalEngine {
  private readonly ml = new WalkForwardModel();
  private mlPrimed = false;

  constructor(
    private readonly market: MarketFeed,
    private readonly clock: Clock,
  ) {}

  /** A fresh snapshot, or null while the market has too little history for the indicators. */
  async compute(): Promise<SignalSnapshot | null> {
    const ticker = await this.market.ticker();
    const parts: { timeframe: Timeframe; weight: number; reading: Reading; verdict: Verdicted }[] =
      [];
    for (const { timeframe, weight } of LIVE_TIMEFRAMES) {
      const primary = timeframe === PRIMARY_TIMEFRAME;
      const count = primary && !this.mlPrimed ? ML_HISTORY : LIVE_CANDLES;
      const candles = await this.market.candles(timeframe, count);
      if (primary) {
        this.ml.ingest(candles);
        this.mlPrimed = true;
      }
      const reading = liveReading(candles.slice(-LIVE_CANDLES), ticker.price);
      if (reading === null) return null;
      parts.push({ timeframe, weight, reading, verdict: evaluate(reading) });
    }
    const overall = combine(parts);
    const primary = parts.find((p) => p.timeframe === PRIMARY_TIMEFRAME) ?? parts[0];
    const r = primary.reading;
    const snapshot: SignalSnapshot = {
      symbol: SYMBOL,
      price: round(ticker.price, 2),
      change24h: round(ticker.change24h, 2),
      volume24h: round(ticker.volume24h, 4),
      indicators: {
        rsi: {
          value: round(r.rsi, 2),
          signal: rsiLabel(r.rsi),
          overbought: RSI_OVERBOUGHT,
          oversold: RSI_OVERSOLD,
        },
        macd: {
          macd: round(r.macd.macd, 2),
          signal: round(r.macd.signal, 2),
          histogram: round(r.macd.histogram, 2),
          trend: trendLabel(r.macd.histogram),
        },
        ema: {
          ema20: round(r.ema20, 2),
          ema50: round(r.ema50, 2),
          trend: trendLabel(r.ema20 - r.ema50),
        },
      },
      signal: overall.signal,
      confidence: round(overall.confidence, 1),
      score: round(overall.score, 1),
      votes: overall.votes,
      mlProbability: this.ml.probability(),
      mode: 'paper',
      generatedAt: new Date(this.clock.now()).toISOString(),
      timeframes: parts.map((p) => ({
        timeframe: p.timeframe,
        signal: p.verdict.signal,
        confidence: round(p.verdict.confidence, 1),
        score: round(p.verdict.score, 1),
        votes: p.verdict.votes,
      })),
    };
    serialised.set(snapshot, JSON.stringify(snapshot));
    return snapshot;
  }
}

// Written once when a snapshot is computed: every GET "/api/signal" until the next tick answers
// the same text, and a JSON.stringify per request cost a tenth of the rate.
const serialised = new WeakMap<SignalSnapshot, string>();

/** The JSON text of a snapshot; snapshots are never changed once computed. */
export function snapshotJson(s: SignalSnapshot): string {
  let text = serialised.get(s);
  if (text === undefined) {
    text = JSON.stringify(s);
    serialised.set(s, text);
  }
  return text;
}
