/*
 * Checks the spoken one-line summaries of the candle chart and the price line word for word, with
 * the rounding of the change tested separately.
 */
import { candleSummary, changeWords, priceLineSummary } from './chart_summary';

const candle = (open: number, high: number, low: number, close: number) => ({
  openTime: new Date(0),
  open,
  high,
  low,
  close,
});

describe('the chart as a screen reader names it', () => {
  it('names the range of the candles and their change from the first open to the live close', () => {
    // The extremes sit in different candles, so the range must come from the whole series. The
    // change is 97,150 / 95,990 - 1, about 1.21 percent, read as 1.2.
    const candles = [
      candle(95_990, 96_500, 95_210, 96_400),
      ...Array.from({ length: 98 }, () => candle(96_400, 98_040, 96_000, 97_000)),
      candle(97_000, 97_400, 96_900, 97_150),
    ];
    expect(candleSummary('1h', candles)).toBe(
      'BTC 1h, last 100 candles: low $95,210, high $98,040, now $97,150, up 1.2 percent',
    );
  });

  it('names one candle as the last candle', () => {
    expect(candleSummary('1d', [candle(100, 110, 90, 99)])).toBe(
      'BTC 1d, last candle: low $90, high $110, now $99, down 1.0 percent',
    );
  });

  // The change is rounded before the wording is chosen: 0.04 percent becomes 0.0 and reads as
  // unchanged in either direction.
  it.each([
    [100, 101.2, 'up 1.2 percent'],
    [100, 98.76, 'down 1.2 percent'],
    [100, 100.04, 'unchanged'],
    [100, 99.96, 'unchanged'],
    [100, 100, 'unchanged'],
  ])('from %p to %p reads "%s"', (from, to, words) => {
    expect(changeWords(from, to)).toBe(words);
  });

  it('names the recorded prices oldest to newest, whatever their order', () => {
    // The newest entry is passed first; sorted, the change runs from 96,000 to 97,150.
    const at = (ms: number, price: number) => ({ createdAt: new Date(ms), signal: 'HOLD', price });
    expect(priceLineSummary([at(2, 97_150), at(0, 96_000), at(1, 95_500)])).toBe(
      'BTC at 3 recorded signals: low $95,500, high $97,150, now $97,150, up 1.2 percent',
    );
  });
});
