// `npm run bench`: runs every benchmark, each in a process of its own, and writes
// docs/benchmarks.md. BENCH_QUICK=1 runs fewer rounds; BENCH_ONLY=decode,server runs some and
// only prints them.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';

import { build } from 'esbuild';
import prettier from 'prettier';

import { format, ratioText, type Section } from './lib';

const appDir = join(__dirname, '..');
const docsFile = join(appDir, '..', 'docs', 'benchmarks.md');
// inside the workspace, so that the bundles' external packages resolve from node_modules
const outDir = join(appDir, 'node_modules', '.cache', 'tenvor-bench');

/**
 * `file` is only looked at by main, which skips the benchmark when it does not exist; `run` starts
 * the child process and resolves to its exit status. That status is null when a signal ended the
 * child, and main counts null as a failure like any non-zero number.
 */
interface Bench {
  readonly name: string;
  readonly file: string;
  readonly run: (env: NodeJS.ProcessEnv) => Promise<number | null>;
}

/** A Node benchmark, bundled first: one module per file costs calls through getters. */
const nodeBench = (name: string, entry: string): Bench => ({
  name,
  file: join(__dirname, entry),
  async run(env) {
    const outfile = join(outDir, `${name}.cjs`);
    // A bundling error rejects here, before anything is spawned, and the catch in main turns the
    // rejection into a failed benchmark.
    await build({
      entryPoints: [join(__dirname, entry)],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
      outfile,
      logLevel: 'warning',
    });
    // spawnSync blocks until the child has ended, so two benchmarks never compete for the CPU. The
    // child's output goes straight to the terminal and is not captured; the figures come back
    // through the file named in BENCH_OUT.
    return spawnSync(process.execPath, ['--expose-gc', outfile], { stdio: 'inherit', env }).status;
  },
});

/** A benchmark whose hot path is not in this process (the browser), run as the server runs. */
const tsxBench = (name: string, entry: string): Bench => ({
  name,
  file: join(__dirname, entry),
  run: async (env) =>
    spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(__dirname, entry)], {
      cwd: appDir,
      stdio: 'inherit',
      env,
    }).status,
});

/** A benchmark of mounted views, in Jest with the app's own preset. */
const jestBench = (name: string, file: string): Bench => ({
  name,
  file: join(appDir, file),
  async run(env) {
    // Jest's script is handed to node directly so that --expose-gc applies to the process that
    // runs it, and --runInBand keeps the tests in that same process instead of in workers.
    const jest = require.resolve('jest/bin/jest');
    const args = [jest, '--config', join(__dirname, 'jest.config.js'), '--runInBand', file];
    return spawnSync(process.execPath, ['--expose-gc', ...args], {
      cwd: appDir,
      stdio: 'inherit',
      env,
    }).status;
  },
});

/**
 * They run in this order. A name is what BENCH_ONLY is matched against, and nodeBench also names
 * its bundle after it, so each must be unique.
 */
const benches: Bench[] = [
  nodeBench('decode', 'decode.bench.ts'),
  nodeBench('hermes', 'hermes.bench.ts'),
  nodeBench('chart', 'chart.bench.ts'),
  nodeBench('server', 'server.bench.ts'),
  jestBench('dashboard', 'bench/dashboard.rbench.tsx'),
  jestBench('lists', 'bench/lists.rbench.tsx'),
  jestBench('session', 'bench/session.rbench.tsx'),
  tsxBench('browser', 'browser.bench.ts'),
  tsxBench('cluster', 'cluster.bench.ts'),
  nodeBench('bundle', 'bundle.bench.ts'),
];

/**
 * Called before the first benchmark starts, so the load average shows what the machine was doing
 * beforehand and not the load of the run itself.
 */
function machine(): string[] {
  const cpus = os.cpus();
  return [
    `- Date: ${new Date().toISOString()}`,
    `- Machine: ${cpus[0]?.model ?? 'unknown CPU'}, ${cpus.length} logical CPUs, ` +
      `${Math.round(os.totalmem() / 2 ** 30)} GiB, ${os.type()} ${os.release()} (${os.arch()})`,
    `- Node ${process.version}, load average at start ${os.loadavg()[0].toFixed(2)}`,
  ];
}

/**
 * An unescaped pipe would end the table cell early: `a|b` becomes `a\|b`.
 */
const cell = (text: string): string => text.replace(/\|/g, '\\|');

function render(
  sections: Section[],
  failed: string[],
  skipped: string[],
  seconds: number,
  head: string[],
): string {
  const lines = [
    '# Benchmarks',
    '',
    'Written by `npm run bench` (not part of `npm test`). Each figure is the median of several',
    'rounds, with the lowest and highest round as its spread; a ratio is the median of the',
    'per-round ratios against the baseline measured in the same rounds of the same run; request',
    'rates, which vary a lot from round to round, also give the ratio of their medians.',
    '',
    ...head,
    `- Whole run: ${seconds.toFixed(0)} s${process.env.BENCH_QUICK === '1' ? ' (quick run: fewer rounds)' : ''}`,
    '',
  ];
  for (const section of sections) {
    lines.push(`## ${section.title}`, '', `Command: \`${section.command}\``, '');
    lines.push('| Figure | Median | Spread | Ratio | Target |', '|---|---|---|---|---|');
    for (const f of section.figures) {
      const ratio = ratioText(f);
      // A target whose `met` is undefined is printed without a verdict; `met` false turns "no
      // growth" into "no growth **missed**", and a figure without a target leaves the cell blank.
      const target = f.target
        ? `${f.target}${f.met === undefined ? '' : f.met ? ' met' : ' **missed**'}`
        : '';
      lines.push(
        `| ${cell(f.name)}${f.note ? ` (${cell(f.note)})` : ''} | ${format(f.value)} ${f.unit} | ` +
          `${format(f.spread[0])} to ${format(f.spread[1])} | ${cell(ratio)} | ${cell(target)} |`,
      );
    }
    if (section.notes?.length) lines.push('', ...section.notes.map((n) => `- ${n}`));
    lines.push('');
  }
  if (failed.length > 0) lines.push(`Failed to run: ${failed.join(', ')}`, '');
  if (skipped.length > 0) lines.push(`Skipped, file missing: ${skipped.join(', ')}`, '');
  return lines.join('\n');
}

async function main(): Promise<void> {
  // Names must match exactly and are not trimmed: "decode, server" with a space selects only
  // decode. When the variable is unset every benchmark runs and the document is rewritten.
  const only = process.env.BENCH_ONLY?.split(',');
  const started = Date.now();
  const head = machine();
  mkdirSync(outDir, { recursive: true });
  // The process id keeps two runs at the same time from mixing their results.
  const results = join(outDir, `results-${process.pid}.jsonl`);
  rmSync(results, { force: true });
  // Created up front, so that the read after the loop succeeds even when no benchmark has written
  // a section.
  writeFileSync(results, '');
  // Bundled benchmarks execute from the cache directory, where their own location no longer leads
  // to the app; BENCH_APP_DIR gives them the path.
  const env: NodeJS.ProcessEnv = { ...process.env, BENCH_OUT: results, BENCH_APP_DIR: appDir };
  const failed: string[] = [];
  const skipped: string[] = [];
  for (const bench of benches) {
    if (only && !only.includes(bench.name)) continue;
    if (!existsSync(bench.file)) {
      console.warn(`\n=== ${bench.name}: skipped, no ${bench.file}`);
      skipped.push(bench.name);
      continue;
    }
    console.log(`\n=== ${bench.name}`);
    // A rejection becomes status 1, so one broken benchmark does not keep the later ones from
    // running.
    const status = await bench.run(env).catch((error: unknown) => {
      console.error(error);
      return 1;
    });
    if (status !== 0) failed.push(bench.name);
  }
  // One JSON section per line, rendered in the order of the lines. Sections that a benchmark wrote
  // before it failed are kept, and its name is listed as failed as well.
  const sections = readFileSync(results, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as Section);
  // a run of some benchmarks only prints: the file keeps the last run of them all
  if (only) {
    console.log(
      `\n${failed.length ? `failed: ${failed.join(', ')}` : 'done'} (docs/benchmarks.md left as it was)`,
    );
  } else {
    // in the repository's own style, so that the lint run passes over it
    const markdown = await prettier.format(
      render(sections, failed, skipped, (Date.now() - started) / 1000, head),
      { ...(await prettier.resolveConfig(docsFile)), parser: 'markdown' },
    );
    mkdirSync(join(docsFile, '..'), { recursive: true });
    writeFileSync(docsFile, markdown);
    console.log(`\nwrote ${docsFile}${failed.length ? `; failed: ${failed.join(', ')}` : ''}`);
  }
  // Setting exitCode lets pending output drain before the process ends. Skipped benchmarks do not
  // count as failures here.
  if (failed.length > 0) process.exitCode = 1;
}

void main();
