// The equity chart's geometry (path, grid, labels) of a 1,000-point curve.
import { chartGeometry } from '../src/features/backtest/equity_chart';
import { figure, interleavedRounds, quick, report } from './lib';

/**
 * A wave of 800 either way on a line that rises by 1 per point from 10,000. It has no random part,
 * so each run draws the same curve.
 */
const values = Array.from({ length: 1000 }, (_, i) => 10_000 + 800 * Math.sin(i / 40) + i);
const times = interleavedRounds(
  { geometry: () => chartGeometry(values, 380) },
  { rounds: quick ? 5 : 15, iterations: 200 },
);
report({
  title: 'Equity chart geometry',
  command: 'BENCH_ONLY=chart npm run bench',
  figures: [figure('geometry of a 1,000-point curve, 380 wide', 'µs', times.geometry)],
});
