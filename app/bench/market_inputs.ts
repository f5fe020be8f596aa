// The market chart's benchmark input: 500 hour candles of a wavy market and a day of signals.
import type { CandleLike, RecordedSignal } from '../src/features/market/candle_chart';

const hour = 3_600_000;
const start = Date.UTC(2025, 0, 1);

export const benchCandles: readonly CandleLike[] = Array.from({ length: 500 }, (_, i) => {
  const open = 97_000 + 1500 * Math.sin(i / 30) + 200 * Math.sin(i);
  const close = 97_000 + 1500 * Math.sin((i + 1) / 30) + 200 * Math.sin(i + 1);
  return {
    openTime: new Date(start + i * hour),
    open,
    high: Math.max(open, close) + 80 + (i % 7) * 10,
    low: Math.min(open, close) - 80 - (i % 5) * 10,
    close,
  };
});

// One signal a minute over the last day, a BUY or SELL in every ten.
export const benchSignals: readonly RecordedSignal[] = Array.from({ length: 1440 }, (_, i) => ({
  createdAt: new Date(start + 476 * hour + i * 60_000),
  signal: i % 10 === 0 ? (i % 20 === 0 ? 'BUY' : 'SELL') : 'HOLD',
  price: 97_000 + 1000 * Math.sin(i / 90),
}));

export const benchPeriodMs = hour;
