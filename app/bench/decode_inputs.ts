// The texts the decoding benchmarks read, on V8 and on Hermes alike.
import { signalHistoryJson, signalJson } from '../src/test/fixtures';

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
