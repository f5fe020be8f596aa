// Written by `npm run records` from `candle_fields.ts`: change that file, then run it.
import type { JsonObject } from '../lib/json';
import {
  decodeObjectList,
  numberRefusal,
  parseDateTime,
  record,
  recordsFromLiterals,
  stringRefusal,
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
    const openTimeJson = json.openTime;
    if (typeof openTimeJson !== 'string') throw stringRefusal(openTimeJson);
    const openTime = parseDateTime(openTimeJson);
    const open = json.open;
    if (typeof open !== 'number' || open - open !== 0) throw numberRefusal(open);
    const high = json.high;
    if (typeof high !== 'number' || high - high !== 0) throw numberRefusal(high);
    const low = json.low;
    if (typeof low !== 'number' || low - low !== 0) throw numberRefusal(low);
    const close = json.close;
    if (typeof close !== 'number' || close - close !== 0) throw numberRefusal(close);
    const volume = json.volume;
    if (typeof volume !== 'number' || volume - volume !== 0) throw numberRefusal(volume);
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
    const symbol = json.symbol;
    if (typeof symbol !== 'string') throw stringRefusal(symbol);
    const timeframe = json.timeframe;
    if (typeof timeframe !== 'string') throw stringRefusal(timeframe);
    const candles = decodeObjectList(json.candles, Candle.fromJson);
    return recordsFromLiterals
      ? record(CandleSeries, { symbol, timeframe, candles })
      : new CandleSeries(symbol, timeframe, candles);
  }
}
