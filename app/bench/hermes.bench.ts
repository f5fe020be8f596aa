// The decoders, the chart geometry and the JSON writer on Hermes, the phone's engine: bundled with
// the app's own Babel transform for Android (as Metro does), compiled to bytecode with -O as an
// export is, and run by Hermes' host command line.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { transformAsync } from '@babel/core';
import { build, type Plugin } from 'esbuild';

import { page, snapshot } from './decode_inputs';
import { figure, quick, report } from './lib';

/**
 * The entry point and the output folder both hang off this directory, so without BENCH_APP_DIR the
 * benchmark has to be started in the app's own folder.
 */
const appDir = process.env.BENCH_APP_DIR ?? process.cwd();
/**
 * The file names inside are fixed, so each run overwrites the last one's bundle, bytecode and
 * timings, and two runs at once would disturb each other.
 */
const outDir = join(appDir, 'node_modules', '.cache', 'tenvor-bench');
/**
 * Resolving the package's own package.json finds it wherever npm has placed it. The compiler and
 * the engine come from this one folder, which matters because Hermes only runs bytecode of the
 * version it was built for. These are Linux binaries, so the host must be able to run them.
 */
const binDir = join(dirname(require.resolve('hermes-engine-cli/package.json')), 'linux64-bin');

// Every source file through babel-preset-expo as Metro calls it for an Android release build, in
// the form for the Hermes generation of this command line (the app's own build targets the next
// one, which has classes; the transform otherwise is the same).
const metroTransform: Plugin = {
  name: 'babel-preset-expo',
  setup(b) {
    // Matches .ts, .tsx, .js, .jsx and their .mjs or .cts kin, with no exception for node_modules,
    // so dependencies are transformed too. A .json file does not match and is left to esbuild's
    // own loader.
    b.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      const source = readFileSync(args.path, 'utf8');
      const result = await transformAsync(source, {
        filename: args.path,
        babelrc: false,
        configFile: false,
        presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0' }]],
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'android',
          engine: 'hermes',
          isDev: false,
          supportsStaticESM: false,
        } as never,
      });
      // Babel may resolve to null for a file it ignores, which then becomes an empty module. The
      // loader is plain js because types and JSX are gone by this point.
      return { contents: result?.code ?? '', loader: 'js' };
    });
  },
};

/**
 * Goes from TypeScript to one script to bytecode and returns the bytecode's path. A failure at
 * either step throws, so main never runs a stale hermes.hbc from an earlier run.
 */
async function bundle(): Promise<string> {
  mkdirSync(outDir, { recursive: true });
  const js = join(outDir, 'hermes.js');
  // The inputs travel inside the bundle through define. Snapshot and page are JSON texts already,
  // and stringifying them once more makes each a string literal: {"a":1} goes in as "{\"a\":1}".
  // Without that the entry would receive an object and have no text to parse.
  await build({
    entryPoints: [join(appDir, 'bench', 'hermes_entry.ts')],
    bundle: true,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'main'],
    // the transform has lowered the syntax already; esbuild only joins the modules
    target: 'es2015',
    outfile: js,
    plugins: [metroTransform],
    define: {
      BENCH_SNAPSHOT: JSON.stringify(snapshot),
      BENCH_PAGE: JSON.stringify(page),
      BENCH_ROUNDS: String(quick ? 5 : 15),
    },
    // The engine has no Intl: the formats module builds its currency format when it loads, and
    // nothing measured here formats a currency. Nor has it a console, which the socket's
    // packet decoder's logger looks up when it loads.
    banner: {
      js: [
        'var Intl = { NumberFormat: function () { return { format: function () { throw new Error("no Intl"); } }; } };',
        'var console = { log: function () {}, debug: function () {}, warn: function () {}, error: function () {} };',
      ].join('\n'),
    },
    logLevel: 'warning',
  });
  const hbc = join(outDir, 'hermes.hbc');
  const compiled = spawnSync(join(binDir, 'hermesc'), ['-O', '-emit-binary', '-out', hbc, js], {
    encoding: 'utf8',
  });
  // The status is null when the compiler could not be started or was killed by a signal, and this
  // test catches that as well as a non-zero exit.
  if (compiled.status !== 0) throw new Error(`hermesc: ${compiled.stderr}`);
  return hbc;
}

/**
 * Each array holds µs per call, one value per round. Index i is the same round in all four, which
 * the per-round ratios depend on.
 */
interface Reading {
  readonly parse: number[];
  readonly decode: number[];
  /**
   * The same decodeJson with a callback that hands the value straight back, so it shows the
   * reader's share without the model's.
   */
  readonly read: number[];
  /**
   * Starts from an object JSON.parse built beforehand. Its objects are not those decodeJson makes,
   * so read and fromJson need not add up to decode.
   */
  readonly fromJson: number[];
}

/**
 * Mirrors the object that hermes_entry prints. The cast in main checks nothing, so a case renamed
 * on one side only arrives here as undefined.
 */
interface Timings {
  readonly snapshot: Reading;
  readonly page: Reading;
  readonly live: { parse: number[]; live: number[]; earlier: number[] };
  readonly chart: { geometry: number[]; candles: number[] };
  readonly writer: { stringify: number[]; encode: number[] };
}

async function main(): Promise<void> {
  const hbc = await bundle();
  // Blocks until the engine has run every case, since the entry prints once at its very end.
  const run = spawnSync(join(binDir, 'hermes'), [hbc], { encoding: 'utf8' });
  // Includes stdout in the message, because whatever the script printed before it failed went
  // there.
  if (run.status !== 0) throw new Error(`hermes: ${run.stderr}${run.stdout}`);
  // The timings are the last line printed. Trimming comes first, as the closing line break would
  // otherwise leave an empty string for pop to return.
  const t = JSON.parse(run.stdout.trim().split('\n').pop()!) as Timings;
  const atMost = (limit: number) => (f: { ratio?: number }) => (f.ratio ?? Infinity) <= limit;
  report({
    title: 'Hermes',
    command: 'BENCH_ONLY=hermes npm run bench',
    figures: [
      figure(`signal snapshot (${snapshot.length} B): JSON.parse`, 'µs', t.snapshot.parse),
      figure('signal snapshot: decodeJson with SignalData.fromJson', 'µs', t.snapshot.decode, {
        baseline: { name: 'JSON.parse', rounds: t.snapshot.parse },
        target: '≤ 2.0 x',
        met: atMost(2),
      }),
      figure('signal snapshot: decodeJson reading alone', 'µs', t.snapshot.read, {
        baseline: { name: 'JSON.parse', rounds: t.snapshot.parse },
      }),
      figure('signal snapshot: SignalData.fromJson alone', 'µs', t.snapshot.fromJson, {
        baseline: { name: 'JSON.parse', rounds: t.snapshot.parse },
      }),
      figure('live "signal": JSON.parse of its JSON text', 'µs', t.live.parse),
      figure('live "signal": frame text to record, through the packet decoder', 'µs', t.live.live, {
        baseline: { name: 'JSON.parse', rounds: t.live.parse },
        target: '≤ 2.0 x',
        met: atMost(2),
      }),
      figure(
        'live "signal": frame text to record, parseJson in the decoder as before',
        'µs',
        t.live.earlier,
        { baseline: { name: 'JSON.parse', rounds: t.live.parse } },
      ),
      figure(`history page, 50 entries (${page.length} B): JSON.parse`, 'µs', t.page.parse),
      figure(
        'history page: decodeJson with 50 x SignalHistoryEntry.fromJson',
        'µs',
        t.page.decode,
        {
          baseline: { name: 'JSON.parse', rounds: t.page.parse },
          target: '≤ 2.0 x',
          met: atMost(2),
        },
      ),
      figure('history page: decodeJson reading alone', 'µs', t.page.read, {
        baseline: { name: 'JSON.parse', rounds: t.page.parse },
      }),
      figure('history page: 50 x SignalHistoryEntry.fromJson alone', 'µs', t.page.fromJson, {
        baseline: { name: 'JSON.parse', rounds: t.page.parse },
      }),
      figure('geometry of a 1,000-point equity curve, 380 wide', 'µs', t.chart.geometry),
      figure('geometry of 500 market candles and 1,440 signals, 380 wide', 'µs', t.chart.candles, {
        target: '≤ 2,000 µs',
        // The geometry has no JSON.parse to be compared with, so there is no ratio and atMost
        // would fail it every time. The median itself is tested, and exactly 2000 µs still passes.
        met: (f) => f.median <= 2000,
      }),
      figure('backtest request body: JSON.stringify of a plain object', 'µs', t.writer.stringify),
      figure('backtest request body: encodeJson(params.toJson())', 'µs', t.writer.encode, {
        baseline: { name: 'JSON.stringify', rounds: t.writer.stringify },
      }),
    ],
    notes: [
      'The live "signal" starts from the WebSocket frame\'s text (42["signal",{…}]) and ends with the record that the socket\'s listener gets: engine.io\'s packet reader, then the socket\'s packet decoder. "As before" is the decoder it replaced (parseJson\'s walk in the decoder, then fromJson in the listener), kept in the bench to compare. JSON.parse reads the same JSON text, the frame without its two-digit head.',
      `Hermes ${hermesVersion()} (hermes-engine-cli, its host command line); the modules under test bundled through babel-preset-expo for Android (Hermes, production) and compiled with hermesc -O, as an export compiles them. The engine has no Intl, so nothing that formats currency is measured. Times are from Date.now() over spans of tens of milliseconds.`,
    ],
  });
  // Keeps the engine's raw output, with every round's value, where the report gives only medians
  // and spreads.
  writeFileSync(join(outDir, 'hermes-timings.json'), run.stdout);
}

function hermesVersion(): string {
  const out = spawnSync(join(binDir, 'hermes'), ['-version'], { encoding: 'utf8' }).stdout;
  // Takes the word after the label: "release version: 1.2.3" gives 1.2.3. Output in another form
  // gives "unknown" and does not spoil the report.
  return /release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
}

// A failed bundle, compile or run ends up here, and the non-zero exit tells the caller that the
// benchmark did not complete.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
