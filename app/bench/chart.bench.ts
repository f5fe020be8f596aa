// The equity chart's geometry (path, grid, labels) of a 1,000-point curve, and the market chart's
// of 500 candles with a day of recorded signals.
import { chartGeometry } from '../src/features/backtest/equity_chart';
import { candleGeometry } from '../src/features/market/candle_chart';
import { figure, interleavedRounds, quick, report } from './lib';
import { benchCandles, benchPeriodMs, benchSignals } from './market_inputs';

const values = Array.from({ length: 1000 }, (_, i) => 10_000 + 800 * Math.sin(i / 40) + i);
const times = interleavedRounds(
  {
    geometry: () => chartGeometry(values, 380),
    candles: () => candleGeometry(benchCandles, benchSignals, 380, benchPeriodMs),
  },
  { rounds: quick ? 5 : 15, iterations: 200 },
);
report({
  title: 'Chart geometry',
  command: 'BENCH_ONLY=chart npm run bench',
  figures: [
    figure('equity chart: geometry of a 1,000-point curve, 380 wide', 'µs', times.geometry),
    figure(
      'market chart: geometry of 500 candles and 1,440 signals, 380 wide',
      'µs',
      times.candles,
    ),
  ],
});
