/**
 * Builders of valid backend JSON for tests. Each returns a fresh object; `overrides` is merged
 * shallowly over it, and an override of `undefined` removes the member.
 */
import type { JsonObject, JsonValue } from '../core/json';
import { BacktestMetrics, BacktestResult, BacktestTrade } from '../models/backtest_result';
import { Portfolio, Position } from '../models/position';
import { SignalData } from '../models/signal';
import { SignalHistoryEntry } from '../models/signal_history';
import { Trade } from '../models/trade';

export type JsonOverrides = { readonly [key: string]: JsonValue | undefined };

export function withOverrides(base: JsonObject, overrides: JsonOverrides = {}): JsonObject {
  const out: JsonObject = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

export const rsiJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides({ value: 55.2, signal: 'NEUTRAL', overbought: 70, oversold: 30 }, overrides);

export const macdJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides({ macd: 120.5, signal: 98.25, histogram: 22.25, trend: 'BULLISH' }, overrides);

export const emaJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides({ ema20: 64010.5, ema50: 63500.75, trend: 'BULLISH' }, overrides);

export const indicatorsJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides({ rsi: rsiJson(), macd: macdJson(), ema: emaJson() }, overrides);

export const timeframeJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    {
      timeframe: '1h',
      signal: 'BUY',
      confidence: 68.5,
      score: 0.42,
      votes: { rsi: 'BUY', macd: 'BUY', ema: 'HOLD' },
    },
    overrides,
  );

/** A full valid signal snapshot, as GET "/api/signal" and the socket's "signal" event carry it. */
export const signalJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    {
      symbol: 'BTCUSDT',
      price: 64250.5,
      change24h: 2.35,
      volume24h: 18234.75,
      indicators: indicatorsJson(),
      signal: 'BUY',
      confidence: 72.5,
      score: 0.65,
      votes: { rsi: 'BUY', macd: 'SELL', ema: 'HOLD' },
      mlProbability: 64,
      mode: 'paper',
      generatedAt: '2024-05-01T12:34:56Z',
      timeframes: [
        timeframeJson({ timeframe: '15m', signal: 'HOLD', confidence: 51.5, score: 0.05 }),
        timeframeJson({ timeframe: '1h' }),
        timeframeJson({ timeframe: '4h', signal: 'SELL', confidence: 60, score: -0.3 }),
      ],
    },
    overrides,
  );

export const positionJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    {
      id: 17,
      entryPrice: 64000,
      amount: 0.0015625,
      cost: 100,
      mode: 'paper',
      currentPrice: 65000,
      currentValue: 101.5625,
      pnl: 1.5625,
      pnlPct: 1.5625,
      createdAt: '2024-05-01T12:00:00Z',
    },
    overrides,
  );

export const portfolioJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    { balance: 9900, btcHeld: 0.0015625, btcValueUSDT: 101.5625, totalValueUSDT: 10001.5625 },
    overrides,
  );

export const tradeJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    {
      id: 3,
      type: 'BUY',
      price: 64000,
      amount: 0.0015625,
      cost: 100,
      mode: 'paper',
      createdAt: '2024-05-01T12:00:00Z',
    },
    overrides,
  );

export const signalHistoryJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    {
      id: 42,
      symbol: 'BTCUSDT',
      price: 64250.5,
      signal: 'BUY',
      confidence: 72.5,
      score: 0.65,
      rsiValue: 55.2,
      macdValue: 120.5,
      ema20: 64010.5,
      ema50: 63500.75,
      createdAt: '2024-05-01T12:00:00Z',
    },
    overrides,
  );

export const metricsJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    {
      totalTrades: 2,
      winRate: 50,
      totalReturnPct: 2.5,
      profitFactor: 1.8,
      maxDrawdownPct: 3.25,
      sharpeRatio: 1.2,
      avgWinPct: 4.5,
      avgLossPct: -2.5,
      finalBalance: 10250,
    },
    overrides,
  );

export const backtestTradeJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    {
      entryPrice: 62000,
      exitPrice: 64790,
      entryTimestamp: 1709647620000,
      pnl: 450,
      returnPct: 4.5,
      exitReason: 'TAKE_PROFIT',
    },
    overrides,
  );

export const backtestResultJson = (overrides?: JsonOverrides): JsonObject =>
  withOverrides(
    {
      symbol: 'BTCUSDT',
      timeframe: '1h',
      candleCount: 300,
      startBalance: 10000,
      metrics: metricsJson(),
      trades: [
        backtestTradeJson(),
        backtestTradeJson({
          entryPrice: 65000,
          exitPrice: 63375,
          entryTimestamp: 1709734020000,
          pnl: -200,
          returnPct: -2.5,
          exitReason: 'STOP_LOSS',
        }),
      ],
      equityCurve: [10000, 10450, 10250],
    },
    overrides,
  );

// Decoded records, for tests of the code that consumes them.

export const makeSnapshot = (overrides?: JsonOverrides): SignalData =>
  SignalData.fromJson(signalJson(overrides));

export const makePosition = (overrides?: JsonOverrides): Position =>
  Position.fromJson(positionJson(overrides));

export const makePortfolio = (overrides?: JsonOverrides): Portfolio =>
  Portfolio.fromJson(portfolioJson(overrides));

export const makeTrade = (overrides?: JsonOverrides): Trade => Trade.fromJson(tradeJson(overrides));

export const makeSignalHistoryEntry = (overrides?: JsonOverrides): SignalHistoryEntry =>
  SignalHistoryEntry.fromJson(signalHistoryJson(overrides));

export const makeBacktestMetrics = (overrides?: JsonOverrides): BacktestMetrics =>
  BacktestMetrics.fromJson(metricsJson(overrides));

export const makeBacktestTrade = (overrides?: JsonOverrides): BacktestTrade =>
  BacktestTrade.fromJson(backtestTradeJson(overrides));

export const makeBacktestResult = (overrides?: JsonOverrides): BacktestResult =>
  BacktestResult.fromJson(backtestResultJson(overrides));
