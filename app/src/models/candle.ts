// Written by `npm run records` from `candle_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import {
  asDateTime,
  asNumber,
  asString,
  decodeObjectList,
  record,
  recordsFromLiterals,
} from './decode';

/** One candle of the market, the last of a series the one still forming. */
export class Candle {
  private constructor(
    readonly openTime: Date,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
    readonly volume: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): Candle {
    const openTime = asDateTime(json.openTime);
    const open = asNumber(json.open);
    const high = asNumber(json.high);
    const low = asNumber(json.low);
    const close = asNumber(json.close);
    const volume = asNumber(json.volume);
    return recordsFromLiterals
      ? record<Candle, 'withClose'>(Candle, { openTime, open, high, low, close, volume })
      : new Candle(openTime, open, high, low, close, volume);
  }

  /** This candle with `price` as its close, its range widened to hold it. */
  withClose(price: number): Candle {
    return new Candle(
      this.openTime,
      this.open,
      Math.max(this.high, price),
      Math.min(this.low, price),
      price,
      this.volume,
    );
  }
}

/** The candles of one timeframe, oldest first. */
export class CandleSeries {
  private constructor(
    readonly symbol: string,
    readonly timeframe: string,
    readonly candles: readonly Candle[],
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): CandleSeries {
    const symbol = asString(json.symbol);
    const timeframe = asString(json.timeframe);
    const candles = decodeObjectList(json.candles, Candle.fromJson);
    return recordsFromLiterals
      ? record(CandleSeries, { symbol, timeframe, candles })
      : new CandleSeries(symbol, timeframe, candles);
  }
}
