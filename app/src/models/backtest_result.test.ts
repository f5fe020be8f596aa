/*
 * Checks the backtest request parameters and the decoding of the backend's answer. The fixture
 * builders give a valid JSON object and take overrides, so a case spoils one member and leaves the
 * rest sound. Refusals are compared as text, error name and message together, which pins down the
 * member that failed first. The models are also checked for being frozen, since callers share
 * them.
 */
import { encodeJson } from '../lib/json';
import {
  backtestResultJson,
  backtestTradeJson,
  checkDecodeMutations,
  describeRequiredMembers,
  metricsJson,
  refusalOf,
} from '../test/fixtures';
import { BacktestMetrics, BacktestParams, BacktestResult, BacktestTrade } from './backtest_result';

describe('BacktestParams', () => {
  it('starts at 1h, 300 candles, 10000 USDT and no minimum confidence', () => {
    expect({ ...BacktestParams.initial }).toEqual({
      timeframe: '1h',
      limit: 300,
      startBalance: 10000,
      mlThreshold: 0,
    });
  });

  // The default 10000 must go out as 10000.0, while limit and mlThreshold stay bare integers.
  it('encodes the request body with a fractional start balance', () => {
    expect(encodeJson(BacktestParams.initial.toJson())).toBe(
      '{"timeframe":"1h","limit":300,"startBalance":10000.0,"mlThreshold":0}',
    );
  });

  // 50000 gains ".0" and 1234.5, which already has a fraction, is written unchanged. The last case
  // changes three fields at once and shows that the start balance keeps its form.
  it.each([
    [
      { startBalance: 50000 },
      '{"timeframe":"1h","limit":300,"startBalance":50000.0,"mlThreshold":0}',
    ],
    [
      { startBalance: 1234.5 },
      '{"timeframe":"1h","limit":300,"startBalance":1234.5,"mlThreshold":0}',
    ],
    [
      { timeframe: '4h', limit: 500, mlThreshold: 50 },
      '{"timeframe":"4h","limit":500,"startBalance":10000.0,"mlThreshold":50}',
    ],
  ])('encodes %p as %s', (changes, body) => {
    expect(encodeJson(BacktestParams.initial.copyWith(changes).toJson())).toBe(body);
  });

  it('copies with only the given fields replaced', () => {
    const changed = BacktestParams.initial.copyWith({ limit: 500 });
    expect({ ...changed }).toEqual({ ...BacktestParams.initial, limit: 500 });
    // `initial` is one shared object, so a copy must be a new instance and leave the limit of 300
    // there untouched.
    expect(changed).not.toBe(BacktestParams.initial);
    expect(BacktestParams.initial.limit).toBe(300);
  });

  it('keeps every field for arguments left out or given as null', () => {
    // The timeframe and threshold differ from the initial ones, so a copy that fell back to the
    // defaults would give "1h" and 0 instead of "15m" and 25.
    const params = BacktestParams.initial.copyWith({ timeframe: '15m', mlThreshold: 25 });
    const copy = params.copyWith({
      timeframe: null,
      limit: undefined,
      startBalance: null,
      mlThreshold: null,
    });
    expect({ ...copy }).toEqual({ ...params });
  });

  // copyWith checks no ranges or choices. It truncates limit and mlThreshold to whole numbers, but
  // a start balance of 0.5 passes as it is.
  it('accepts values the form does not offer', () => {
    const params = BacktestParams.initial.copyWith({
      timeframe: '3d',
      limit: 7,
      startBalance: 0.5,
    });
    expect({ ...params }).toEqual({ timeframe: '3d', limit: 7, startBalance: 0.5, mlThreshold: 0 });
  });

  it('is frozen', () => {
    expect(Object.isFrozen(BacktestParams.initial)).toBe(true);
  });
});

describe('BacktestResult.fromJson', () => {
  it('keeps every value in its own field', () => {
    const result = BacktestResult.fromJson(backtestResultJson());
    // The constructors take long runs of plain numbers by position, so two swapped arguments would
    // still compile. The values within each record differ, which makes a swap show here. The
    // comparison also fails if "symbol" or "avgLossPct", read but not kept, turned up in the
    // result.
    expect(result).toEqual({
      timeframe: '1h',
      candleCount: 300,
      startBalance: 10000,
      metrics: {
        totalTrades: 2,
        winRate: 50,
        totalReturnPct: 2.5,
        profitFactor: 1.8,
        maxDrawdownPct: 3.25,
        sharpeRatio: 1.2,
        avgWinPct: 4.5,
        finalBalance: 10250,
      },
      trades: [
        {
          entryPrice: 62000,
          exitPrice: 64790,
          entryTimestamp: 1709647620000,
          pnl: 450,
          returnPct: 4.5,
          exitReason: 'TAKE_PROFIT',
        },
        {
          entryPrice: 65000,
          exitPrice: 63375,
          entryTimestamp: 1709734020000,
          pnl: -200,
          returnPct: -2.5,
          exitReason: 'STOP_LOSS',
        },
      ],
      equityCurve: [10000, 10450, 10250],
    });
    // toEqual ignores classes, so these two lines prove that the nested objects were really built
    // by their own decoders.
    expect(result.metrics).toBeInstanceOf(BacktestMetrics);
    expect(result.trades[1]).toBeInstanceOf(BacktestTrade);
  });

  // "symbol" is listed although the result has no such field: fromJson still reads it and refuses
  // an answer without it.
  describeRequiredMembers(BacktestResult.fromJson, backtestResultJson, [
    ['symbol', 'a string'],
    ['timeframe', 'a string'],
    ['candleCount', 'a number'],
    ['startBalance', 'a number'],
    ['metrics', 'an object'],
    ['trades', 'an array'],
    ['equityCurve', 'an array'],
  ]);

  it('truncates the candle count', () => {
    expect(BacktestResult.fromJson(backtestResultJson({ candleCount: 300.7 })).candleCount).toBe(
      300,
    );
  });

  // No minimum length is asked of either list, so a run without trades is a valid result.
  it('takes an empty trade list and a one-point equity curve', () => {
    const result = BacktestResult.fromJson(
      backtestResultJson({ trades: [], equityCurve: [10000] }),
    );
    expect(result.trades).toEqual([]);
    expect(result.equityCurve).toEqual([10000]);
  });

  // One bad element refuses the complete result; nothing is skipped or replaced. In the first case
  // the trade before the 7 is valid and is still lost. Metrics given as an array are told apart
  // from an object, though `typeof` calls both "object".
  it.each([
    [
      'a number as second trade',
      { trades: [backtestTradeJson(), 7] },
      'an object but got a number',
    ],
    ['a null trade', { trades: [null] }, 'an object but got null'],
    [
      'a trade with a bad member',
      { trades: [backtestTradeJson({ pnl: '1' })] },
      'a number but got a string',
    ],
    ['a text in the equity curve', { equityCurve: [10000, '10100'] }, 'a number but got a string'],
    ['a null in the equity curve', { equityCurve: [null, 10000] }, 'a number but got null'],
    ['metrics that are an array', { metrics: [metricsJson()] }, 'an object but got an array'],
  ])('refuses %s as a whole', (_, overrides, message) => {
    expect(refusalOf(() => BacktestResult.fromJson(backtestResultJson(overrides)))).toBe(
      `DecodeError: expected ${message}`,
    );
  });

  // Both members are broken here, so the message tells which was read first: had it been the
  // equity curve, the error would ask for an array.
  it('decodes all trades before it reads the equity curve', () => {
    const json = backtestResultJson({ trades: [backtestTradeJson(), 7], equityCurve: null });
    expect(refusalOf(() => BacktestResult.fromJson(json))).toBe(
      'DecodeError: expected an object but got a number',
    );
  });

  // Object.freeze is shallow, so freezing the result does not cover its lists or metrics; each has
  // to be frozen on its own.
  it('is frozen, with frozen lists', () => {
    const result = BacktestResult.fromJson(backtestResultJson());
    expect([result, result.trades, result.equityCurve, result.metrics].every(Object.isFrozen)).toBe(
      true,
    );
  });

  it('decodes a broken variant to the same record or refuses it', () => {
    // The extra "strategy" member is one that the decoder never reads, so spoiling it must change
    // nothing. Only profitFactor may be emptied without a refusal.
    checkDecodeMutations(BacktestResult.fromJson, backtestResultJson({ strategy: { name: 'x' } }), {
      optional: [
        {
          path: ['metrics', 'profitFactor'],
          // The record expected when profitFactor is emptied: null there, with the other fields
          // unchanged.
          emptied: (r) => ({ ...r, metrics: { ...r.metrics, profitFactor: null } }),
        },
      ],
      ignored: [['strategy']],
    });
  });
});

describe('BacktestMetrics.fromJson', () => {
  // profitFactor is missing from this list because it is optional. "avgLossPct" is in it because
  // the decoder checks it and then drops it.
  describeRequiredMembers(BacktestMetrics.fromJson, metricsJson, [
    ['totalTrades', 'a number'],
    ['winRate', 'a number'],
    ['totalReturnPct', 'a number'],
    ['maxDrawdownPct', 'a number'],
    ['sharpeRatio', 'a number'],
    ['avgWinPct', 'a number'],
    ['avgLossPct', 'a number'],
    ['finalBalance', 'a number'],
  ]);

  // Absent and null both become null, so readers of the field have a single empty case to handle.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['integral', 2, 2],
    ['fractional', 1.75, 1.75],
  ])('reads a profitFactor that is %s', (_, profitFactor, expected) => {
    expect(BacktestMetrics.fromJson(metricsJson({ profitFactor })).profitFactor).toBe(expected);
  });

  // Optional covers only a missing or null value; a text is an error and does not count as empty.
  it('refuses a profitFactor that is a text', () => {
    expect(refusalOf(() => BacktestMetrics.fromJson(metricsJson({ profitFactor: 'inf' })))).toBe(
      'DecodeError: expected a number but got a string',
    );
  });

  it('truncates totalTrades and reads integral rates as they are', () => {
    const metrics = BacktestMetrics.fromJson(metricsJson({ totalTrades: 12.0, winRate: 50 }));
    expect([metrics.totalTrades, metrics.winRate]).toEqual([12, 50]);
    // Truncated and not rounded: 12.9 gives 12.
    expect(BacktestMetrics.fromJson(metricsJson({ totalTrades: 12.9 })).totalTrades).toBe(12);
  });

  // Decoding checks types, not plausibility, so code that uses these figures cannot rely on a win
  // rate within 0 to 100 or a drawdown above zero.
  it('tests no ranges', () => {
    const metrics = BacktestMetrics.fromJson(metricsJson({ maxDrawdownPct: -4, winRate: 140 }));
    expect([metrics.maxDrawdownPct, metrics.winRate]).toEqual([-4, 140]);
  });
});

describe('BacktestTrade', () => {
  describeRequiredMembers(BacktestTrade.fromJson, backtestTradeJson, [
    ['entryPrice', 'a number'],
    ['exitPrice', 'a number'],
    ['entryTimestamp', 'a number'],
    ['pnl', 'a number'],
    ['returnPct', 'a number'],
    ['exitReason', 'a string'],
  ]);

  // A Date holds at most 8.64e15 milliseconds either side of the epoch. 9e15 is past that and
  // would make entryDate an invalid date, so it is refused while decoding.
  it('refuses an entry timestamp that no date can hold', () => {
    expect(
      refusalOf(() => BacktestTrade.fromJson(backtestTradeJson({ entryTimestamp: 9e15 }))),
    ).toBe('DecodeError: expected milliseconds that a date can hold but got 9000000000000000');
  });

  it('gives the entry instant of its timestamp, a new date on each read', () => {
    const trade = BacktestTrade.fromJson(backtestTradeJson({ entryTimestamp: 1709647620000.9 }));
    expect(trade.entryTimestamp).toBe(1709647620000);
    expect(trade.entryDate.toISOString()).toBe('2024-03-05T14:07:00.000Z');
    // Freezing the trade would not protect a stored Date, whose setTime still works. The getter
    // builds a new one from the number, so this change reaches only a throwaway object.
    trade.entryDate.setTime(0);
    expect(trade.entryDate.getTime()).toBe(1709647620000);
  });
});
