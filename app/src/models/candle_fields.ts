// The market's candles, declared once: `npm run records` writes `candle.ts` from these, and the
// backend's candles and their JSON are typed by `CandleWire`.
import {
  dateTime,
  fixture,
  list,
  number,
  string,
  type RecordDeclaration,
  type WireOf,
} from './fields';

export const candleRecord = {
  name: 'Candle',
  doc: 'One candle of the market, the last of a series the one still forming.',
  fields: {
    openTime: dateTime('2024-05-01T12:00:00.000Z'),
    open: number(64000),
    high: number(64500.5),
    low: number(63800.25),
    close: number(64250.5),
    volume: number(12.3456),
  },
  members: {
    withClose: `
  /** This candle with \`price\` as its close, its range widened to hold it. */
  withClose(price: number): Candle {
    return new Candle(
      this.openTime,
      this.open,
      Math.max(this.high, price),
      Math.min(this.low, price),
      price,
      this.volume,
    );
  }`,
  },
} satisfies RecordDeclaration;

export const candleSeriesRecord = {
  name: 'CandleSeries',
  doc: 'The candles of one timeframe, oldest first.',
  fields: {
    symbol: string('BTCUSDT'),
    timeframe: string('1h'),
    candles: list(candleRecord, [fixture(candleRecord), fixture(candleRecord)]),
  },
} satisfies RecordDeclaration;

/** The records of `candle.ts`, in the order the file holds them. */
export const candleRecords: readonly RecordDeclaration[] = [candleRecord, candleSeriesRecord];

/** A candle as the backend writes it. */
export type CandleWire = WireOf<typeof candleRecord.fields>;
export type CandleSeriesWire = WireOf<typeof candleSeriesRecord.fields>;
