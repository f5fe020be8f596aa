// The texts the decoding benchmarks read, on V8 and on Hermes alike.
import {
  backtestResultJson,
  backtestTradeJson,
  candleJson,
  candleSeriesJson,
  signalHistoryJson,
  signalJson,
} from '../src/test/fixtures';

// A real snapshot: the fixture with the backend's full set of votes.
export const snapshot = JSON.stringify(
  signalJson({
    votes: { rsi: 'BUY', macd: 'SELL', ema: 'HOLD', bollinger: 'BUY', volume: 'HOLD', ml: 'BUY' },
  }),
);

export const page = JSON.stringify({
  signals: Array.from({ length: 50 }, (_, i) =>
    signalHistoryJson({ id: 4950 - i, price: 97000.25 + i }),
  ),
  total: 5000,
});

const cents = (x: number): number => Math.round(x * 100) / 100;
const hour = 3_600_000;

// GET "/api/candles?timeframe=1h&limit=500", the most a chart asks for.
export const candles = JSON.stringify(
  candleSeriesJson({
    candles: Array.from({ length: 500 }, (_, i) => {
      const open = cents(97_000 + 1500 * Math.sin(i / 30));
      const close = cents(97_000 + 1500 * Math.sin((i + 1) / 30));
      return candleJson({
        openTime: new Date(Date.UTC(2025, 0, 1) + i * hour).toISOString(),
        open,
        high: cents(Math.max(open, close) + 80.5),
        low: cents(Math.min(open, close) - 75.25),
        close,
        volume: cents(150 + 40 * Math.sin(i)),
      });
    }),
  }),
);

// A backtest over 500 candles: 501 points of equity and a trade about every 16 candles.
export const backtest = JSON.stringify(
  backtestResultJson({
    candleCount: 500,
    trades: Array.from({ length: 30 }, (_, i) =>
      backtestTradeJson({
        entryPrice: cents(96_000 + 37.5 * i),
        exitPrice: cents(96_500 - 12.25 * i),
        entryTimestamp: Date.UTC(2025, 0, 1) + i * 16 * hour,
        pnl: cents(120 - 9.5 * i),
        returnPct: Math.round((1.2 - 0.095 * i) * 1e4) / 1e4,
        exitReason: i % 3 === 0 ? 'stop_loss' : 'take_profit',
      }),
    ),
    equityCurve: Array.from({ length: 501 }, (_, i) => cents(10_000 + 400 * Math.sin(i / 25))),
  }),
);
