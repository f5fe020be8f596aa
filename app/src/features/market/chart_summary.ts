// What a screen reader says of the market chart: its range and its change, in one line.
import { fixed, wholeUsdFmt } from '../../ui/formats';
import type { CandleLike, RecordedSignal } from './candle_chart';

/** "up 1.2 percent", "down 0.4 percent" or "unchanged", from `from` to `to`, to one decimal. */
export function changeWords(from: number, to: number): string {
  const change = fixed(Math.abs((to / from - 1) * 100), 1);
  if (change === '0.0') return 'unchanged';
  return `${to > from ? 'up' : 'down'} ${change} percent`;
}

const span = (low: number, high: number, now: number) =>
  `low ${wholeUsdFmt.format(low)}, high ${wholeUsdFmt.format(high)}, now ${wholeUsdFmt.format(now)}`;

/** "BTC 1h, last 100 candles: low $95,210, high $98,040, now $97,150, up 1.2 percent". */
export function candleSummary(timeframe: string, candles: readonly CandleLike[]): string {
  let low = Infinity;
  let high = -Infinity;
  for (const c of candles) {
    if (c.low < low) low = c.low;
    if (c.high > high) high = c.high;
  }
  const now = candles[candles.length - 1].close;
  const count = candles.length === 1 ? 'last candle' : `last ${candles.length} candles`;
  return `BTC ${timeframe}, ${count}: ${span(low, high, now)}, ${changeWords(candles[0].open, now)}`;
}

/** "BTC at 48 recorded signals: low …, high …, now …, up 0.3 percent", oldest to newest. */
export function priceLineSummary(entries: readonly RecordedSignal[]): string {
  const sorted = [...entries].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  const prices = sorted.map((e) => e.price);
  const [first, now] = [prices[0], prices[prices.length - 1]];
  const low = prices.reduce((a, b) => Math.min(a, b));
  const high = prices.reduce((a, b) => Math.max(a, b));
  return `BTC at ${prices.length} recorded signals: ${span(low, high, now)}, ${changeWords(first, now)}`;
}
