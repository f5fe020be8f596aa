// Shared by every benchmark: rounds of timed runs, medians and spreads, and the report line the
// runner collects.
import { appendFileSync } from 'node:fs';

export interface Figure {
  /** What was measured. */
  readonly name: string;
  /** Unit of `value` and `spread`. */
  readonly unit: string;
  /** The median of the rounds, unless the name says what else it is (a p95, a size, a count). */
  readonly value: number;
  /** Lowest and highest round. */
  readonly spread: readonly [number, number];
  /** Median of the per-round ratios against the baseline figure of the same round. */
  readonly ratio?: number;
  readonly baseline?: string;
  /** Median of this figure's rounds over the median of the baseline's, where asked for. */
  readonly medianRatio?: number;
  /** The target, as written in the table ("≤ 1.5 x"). */
  readonly target?: string;
  /** Whether the target is met; absent where there is none. */
  readonly met?: boolean;
  readonly note?: string;
}

export interface Section {
  readonly title: string;
  readonly command: string;
  readonly figures: readonly Figure[];
  readonly notes?: readonly string[];
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low] + (sorted[high] - sorted[low]) * (at - low);
}

const spreadOf = (values: readonly number[]): [number, number] => [
  Math.min(...values),
  Math.max(...values),
];

/** A figure from per-round values, with the ratio to a baseline's rounds where given. */
export function figure(
  name: string,
  unit: string,
  rounds: readonly number[],
  extra: {
    baseline?: { name: string; rounds: readonly number[] };
    /** Also give the ratio of the medians (rates of runs that vary a lot within a round). */
    ratioOfMedians?: boolean;
    target?: string;
    met?: (f: { median: number; ratio?: number; medianRatio?: number }) => boolean;
    note?: string;
  } = {},
): Figure {
  const ratio = extra.baseline
    ? median(rounds.map((value, i) => value / extra.baseline!.rounds[i]))
    : undefined;
  const m = median(rounds);
  const medianRatio =
    extra.baseline && extra.ratioOfMedians ? m / median(extra.baseline.rounds) : undefined;
  return {
    name,
    unit,
    value: m,
    spread: spreadOf(rounds),
    ...(extra.baseline ? { ratio, baseline: extra.baseline.name } : {}),
    ...(medianRatio === undefined ? {} : { medianRatio }),
    ...(extra.target ? { target: extra.target } : {}),
    ...(extra.met ? { met: extra.met({ median: m, ratio, medianRatio }) } : {}),
    ...(extra.note ? { note: extra.note } : {}),
  };
}

/** Microseconds per call of `run`, over `iterations` calls after a warm-up. */
export function timePerCall(run: () => unknown, iterations: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) run();
  return Number(process.hrtime.bigint() - start) / 1000 / iterations;
}

/**
 * Times each case once per round, the cases interleaved within a round so that a slow moment of
 * a shared machine weighs on all of them alike; returns µs per call for each case and round.
 */
export function interleavedRounds(
  cases: Record<string, () => unknown>,
  { rounds, iterations }: { rounds: number; iterations: number },
): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const [name, run] of Object.entries(cases)) {
    out[name] = [];
    for (let i = 0; i < iterations; i++) run(); // warm-up: let the JIT settle
  }
  for (let r = 0; r < rounds; r++) {
    for (const [name, run] of Object.entries(cases)) out[name].push(timePerCall(run, iterations));
  }
  return out;
}

/** Hands a section to the runner (BENCH_OUT) and prints it for a run on its own. */
export function report(section: Section): void {
  const out = process.env.BENCH_OUT;
  if (out) appendFileSync(out, `${JSON.stringify(section)}\n`);
  // straight to stdout: Jest's console adds a stack line to every line
  const lines = [`\n## ${section.title}`];
  for (const f of section.figures) {
    const ratio = ratioText(f) === '' ? '' : `  ${ratioText(f)}`;
    const target = f.target ? `  target ${f.target}${f.met === false ? ' MISSED' : ''}` : '';
    lines.push(`  ${f.name.padEnd(58)} ${format(f.value)} ${f.unit}${ratio}${target}`);
  }
  for (const note of section.notes ?? []) lines.push(`  - ${note}`);
  process.stdout.write(`${lines.join('\n')}\n`);
}

/** The ratio column: per-round ratio, and the ratio of medians where the figure has one. */
export function ratioText(f: Figure): string {
  if (f.ratio === undefined) return '';
  const perRound = `${f.ratio.toFixed(2)} x ${f.baseline}`;
  return f.medianRatio === undefined
    ? perRound
    : `${f.medianRatio.toFixed(2)} x ${f.baseline} (ratio of medians); ${perRound} (median of per-round ratios)`;
}

export function format(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 1000) return Math.round(value).toLocaleString('en-US');
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

/** Whether this run is the quick one (BENCH_QUICK=1): fewer rounds, for trying a change. */
export const quick = process.env.BENCH_QUICK === '1';
