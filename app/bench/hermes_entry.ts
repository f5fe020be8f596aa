// Runs inside Hermes' command line (bundled by hermes.bench.ts): the decoders, the chart geometry
// and the JSON writer, each timed against the engine's own JSON.parse where it has one. Prints
// one JSON line of µs per call for each case and round.
import { chartGeometry } from '../src/features/backtest/equity_chart';
import { candleGeometry } from '../src/features/market/candle_chart';
import { decodeJson, encodeJson, type JsonObject, type JsonValue } from '../src/lib/json';
import { BacktestParams } from '../src/models/backtest_result';
import { asObject, decodeObjectList } from '../src/models/decode';
import { SignalData } from '../src/models/signal';
import { SignalHistoryEntry } from '../src/models/signal_history';
import { benchCandles, benchPeriodMs, benchSignals } from './market_inputs';
import { earlierSignal, liveSignal, signalFrame } from './live_packet';

declare const BENCH_SNAPSHOT: string;
declare const BENCH_PAGE: string;
declare const BENCH_ROUNDS: number;
declare function print(...values: unknown[]): void;

const snapshot = BENCH_SNAPSHOT;
const page = BENCH_PAGE;
const live = signalFrame(snapshot);
const values = Array.from({ length: 1000 }, (_, i) => 10_000 + 800 * Math.sin(i / 40) + i);
const body = BacktestParams.initial.copyWith({
  timeframe: '4h',
  limit: 1000,
  startBalance: 2500.5,
});

// Date.now() is all the engine has: each timing spans tens of milliseconds.
function timePerCall(run: () => unknown, iterations: number): number {
  const start = Date.now();
  for (let i = 0; i < iterations; i++) run();
  return ((Date.now() - start) * 1000) / iterations;
}

function interleaved(
  cases: Record<string, () => unknown>,
  iterations: number,
): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  const names = Object.keys(cases);
  for (const name of names) {
    out[name] = [];
    for (let i = 0; i < iterations; i++) cases[name]();
  }
  for (let r = 0; r < BENCH_ROUNDS; r++) {
    for (const name of names) out[name].push(timePerCall(cases[name], iterations));
  }
  return out;
}

const decodePage = (json: JsonObject) =>
  decodeObjectList(json.signals, SignalHistoryEntry.fromJson);
// As the API client reads a body: the decoder given to the reader.
const readSnapshot = (value: JsonValue) => SignalData.fromJson(asObject(value));
const readPage = (value: JsonValue) => decodePage(asObject(value));
const readOnly = (value: JsonValue) => value;
// JSON.parse's own objects, for the decoders' share alone
const snapshotObject = JSON.parse(snapshot) as JsonObject;
const pageObject = JSON.parse(page) as JsonObject;

print(
  JSON.stringify({
    snapshot: interleaved(
      {
        parse: () => JSON.parse(snapshot),
        decode: () => decodeJson(snapshot, readSnapshot),
        read: () => decodeJson(snapshot, readOnly),
        fromJson: () => SignalData.fromJson(snapshotObject),
      },
      6_000,
    ),
    live: interleaved(
      {
        parse: () => JSON.parse(live.json),
        live: () => liveSignal(live.frame),
        earlier: () => earlierSignal(live.frame),
      },
      6_000,
    ),
    page: interleaved(
      {
        parse: () => JSON.parse(page),
        decode: () => decodeJson(page, readPage),
        read: () => decodeJson(page, readOnly),
        fromJson: () => decodePage(pageObject),
      },
      1_000,
    ),
    chart: interleaved(
      {
        geometry: () => chartGeometry(values, 380),
        candles: () => candleGeometry(benchCandles, benchSignals, 380, benchPeriodMs),
      },
      20,
    ),
    writer: interleaved(
      {
        stringify: () =>
          JSON.stringify({ timeframe: '4h', limit: 1000, startBalance: 2500.5, mlThreshold: 0 }),
        encode: () => encodeJson(body.toJson()),
      },
      20_000,
    ),
  }),
);
