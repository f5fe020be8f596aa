/*
 * Checks how `Candle` and `CandleSeries` decode the backend's JSON and how a live price changes a
 * candle. `candleJson` and `candleSeriesJson` build a valid body in which a test replaces only the
 * member it is about. `refusalOf` gives the thrown error as text, so that its name and message are
 * compared together.
 */
import { candleJson, candleSeriesJson, describeRequiredMembers, refusalOf } from '../test/fixtures';
import { Candle, CandleSeries } from './candle';

describe('Candle.fromJson', () => {
  it('keeps the six members, integral numbers as numbers', () => {
    // Months count from 0 in `Date.UTC`, so the 4 below is May.
    expect({ ...Candle.fromJson(candleJson()) }).toEqual({
      openTime: new Date(Date.UTC(2024, 4, 1, 12)),
      open: 64000,
      high: 64500.5,
      low: 63800.25,
      close: 64250.5,
      volume: 12.3456,
    });
  });

  describeRequiredMembers(Candle.fromJson, candleJson, [
    ['openTime', 'a string'],
    ['open', 'a number'],
    ['high', 'a number'],
    ['low', 'a number'],
    ['close', 'a number'],
    ['volume', 'a number'],
  ]);

  it('refuses an open time that is not a date', () => {
    expect(refusalOf(() => Candle.fromJson(candleJson({ openTime: 'noon' })))).toBe(
      'FormatError: Invalid date format: noon',
    );
  });

  // Each row holds the price, then the expected high and low. A price of 63000 lies under the low
  // of 63800.25 and becomes the new low, while the high stays.
  it.each([
    ['inside the range', 64100, 64500.5, 63800.25],
    ['above the high', 65000, 65000, 63800.25],
    ['below the low', 63000, 64500.5, 63000],
  ])('takes a live close %s, widening the range to hold it', (_, price, high, low) => {
    const candle = Candle.fromJson(candleJson()).withClose(price);
    expect([candle.open, candle.high, candle.low, candle.close]).toEqual([64000, high, low, price]);
  });
});

describe('CandleSeries.fromJson', () => {
  it('keeps the symbol, the timeframe and the candles in order', () => {
    const series = CandleSeries.fromJson(
      candleSeriesJson({
        candles: [candleJson(), candleJson({ openTime: '2024-05-01T13:00:00Z', close: 1 })],
      }),
    );
    expect(series.symbol).toBe('BTCUSDT');
    expect(series.timeframe).toBe('1h');
    expect(series.candles.map((c) => c.close)).toEqual([64250.5, 1]);
  });

  describeRequiredMembers(CandleSeries.fromJson, candleSeriesJson, [
    ['symbol', 'a string'],
    ['timeframe', 'a string'],
    ['candles', 'an array'],
  ]);

  // A numeric string is not converted: '1' as `low` is refused, and the valid candle before it is
  // lost too.
  it('fails as a whole on one bad candle', () => {
    expect(
      refusalOf(() =>
        CandleSeries.fromJson(
          candleSeriesJson({ candles: [candleJson(), candleJson({ low: '1' })] }),
        ),
      ),
    ).toBe('DecodeError: expected a number but got a string');
  });
});
