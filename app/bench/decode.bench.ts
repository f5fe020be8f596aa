// Parse plus decode of what the backend sends most, against JSON.parse of the same text.
import { decodeJson, parseJsonExact, type JsonObject, type JsonValue } from '../src/lib/json';
import { asObject, decodeObjectList } from '../src/models/decode';
import { BacktestResult } from '../src/models/backtest_result';
import { CandleSeries } from '../src/models/candle';
import { SignalData } from '../src/models/signal';
import { SignalHistoryEntry } from '../src/models/signal_history';
import { backtest, candles, page, snapshot } from './decode_inputs';
import { figure, interleavedRounds, quick, report } from './lib';
import { earlierSignal, liveSignal, signalFrame } from './live_packet';

/**
 * Both counts are odd, so a median is one measured round and not a mean of two: of 15 sorted
 * values quantile takes index 7, of 5 index 2.
 */
const rounds = quick ? 5 : 15;
// The same snapshot with a vote named "42": the order-keeping reader's case.
const numbered = snapshot.replace('"bollinger"', '"42"');

/**
 * Takes the object itself and not a JsonValue, so that readPage can put asObject before it while
 * pageExact hands it the order-keeping reader's result through a cast.
 */
const decodePage = (json: JsonObject) =>
  decodeObjectList(json.signals, SignalHistoryEntry.fromJson);
// As the API client reads a body: the decoder given to the reader.
const readSnapshot = (value: JsonValue) => SignalData.fromJson(asObject(value));
const readPage = (value: JsonValue) => decodePage(asObject(value));

// The order-keeping cases run last: objects of another shape would otherwise make the decoders'
// member loads polymorphic for the main figures too.
const snapshotRounds = interleavedRounds(
  {
    parse: () => JSON.parse(snapshot),
    // Runs next to parse in each round, because figure divides the two arrays index by index:
    // decode[3] is set against parse[3], taken moments earlier.
    decode: () => decodeJson(snapshot, readSnapshot),
  },
  { rounds, iterations: 5_000 },
);
/**
 * One frame serves all rounds. Its json is the same text without the leading 42, which JSON.parse
 * could not read in front of the array.
 */
const live = signalFrame(snapshot);
const liveRounds = interleavedRounds(
  {
    parse: () => JSON.parse(live.json),
    // The decoder behind liveSignal is built once and kept between calls, so its construction is
    // not in the timing. The result counts on the packet being emitted before add returns.
    live: () => liveSignal(live.frame),
    earlier: () => earlierSignal(live.frame),
  },
  { rounds, iterations: 5_000 },
);
/**
 * A page holds 50 entries, so 500 iterations are enough: with 15 rounds that is 7,500 timed calls
 * for each case, after 500 untimed ones for the warm-up.
 */
const pageRounds = interleavedRounds(
  {
    parse: () => JSON.parse(page),
    decode: () => decodeJson(page, readPage),
  },
  { rounds, iterations: 500 },
);
/**
 * Parses both texts again instead of reusing the rounds above: a ratio is only fair between cases
 * of the same round, and those rounds were taken at another time.
 */
const otherRounds = interleavedRounds(
  {
    parse: () => JSON.parse(snapshot),
    // Works in two steps, unlike decode: the whole value is built first and fromJson then walks
    // it.
    exact: () => SignalData.fromJson(parseJsonExact(snapshot) as JsonObject),
    // A plain object lists integer-like keys first, wherever they stood in the text: votes written
    // rsi, macd, ema, 42, volume, ml would come back with 42 in front.
    numbered: () => decodeJson(numbered, readSnapshot),
    pageParse: () => JSON.parse(page),
    pageExact: () => decodePage(parseJsonExact(page) as JsonObject),
  },
  { rounds, iterations: 500 },
);
// Last, so that their objects reach no reader before the figures above are taken.
const readCandles = (value: JsonValue) => CandleSeries.fromJson(asObject(value));
const readBacktest = (value: JsonValue) => BacktestResult.fromJson(asObject(value));
/**
 * Two independent pairs share these rounds. Each decoder has its own parse case, since a ratio
 * against the other text would say nothing.
 */
const recordRounds = interleavedRounds(
  {
    candlesParse: () => JSON.parse(candles),
    candles: () => decodeJson(candles, readCandles),
    backtestParse: () => JSON.parse(backtest),
    backtest: () => decodeJson(backtest, readBacktest),
  },
  { rounds, iterations: 500 },
);
const parseSnapshot = { name: 'JSON.parse', rounds: snapshotRounds.parse };
const parsePage = { name: 'JSON.parse', rounds: pageRounds.parse };
/**
 * A figure without a ratio counts as Infinity and so misses its target. The limit is inclusive,
 * and the target text beside it is only printed: change both together.
 */
const atMost = (limit: number) => (f: { ratio?: number }) => (f.ratio ?? Infinity) <= limit;

// All timing is over by now, so the figures can stand in reading order, which differs from the
// order they were measured in.
report({
  title: 'Decoding',
  command: 'BENCH_ONLY=decode npm run bench',
  figures: [
    figure(`signal snapshot (${snapshot.length} B): JSON.parse`, 'µs', snapshotRounds.parse),
    figure('signal snapshot: decodeJson with SignalData.fromJson', 'µs', snapshotRounds.decode, {
      baseline: parseSnapshot,
      target: '≤ 1.5 x',
      met: atMost(1.5),
    }),
    figure(
      `live "signal" (${live.frame.length} B frame): JSON.parse of its JSON text`,
      'µs',
      liveRounds.parse,
    ),
    figure(
      'live "signal": frame text to record, through the packet decoder',
      'µs',
      liveRounds.live,
      {
        baseline: { name: 'JSON.parse', rounds: liveRounds.parse },
        target: '≤ 1.5 x',
        met: atMost(1.5),
      },
    ),
    figure(
      'live "signal": frame text to record, parseJson in the decoder as before',
      'µs',
      liveRounds.earlier,
      { baseline: { name: 'JSON.parse', rounds: liveRounds.parse } },
    ),
    figure('signal snapshot: order-keeping reader + fromJson', 'µs', otherRounds.exact, {
      baseline: { name: 'JSON.parse', rounds: otherRounds.parse },
    }),
    figure(
      'signal snapshot with a vote named "42": decodeJson with fromJson',
      'µs',
      otherRounds.numbered,
      {
        baseline: { name: 'JSON.parse', rounds: otherRounds.parse },
      },
    ),
    figure(`history page, 50 entries (${page.length} B): JSON.parse`, 'µs', pageRounds.parse),
    figure(
      'history page: decodeJson with 50 x SignalHistoryEntry.fromJson',
      'µs',
      pageRounds.decode,
      {
        baseline: parsePage,
        target: '≤ 1.5 x',
        met: atMost(1.5),
      },
    ),
    figure('history page: order-keeping reader + 50 x fromJson', 'µs', otherRounds.pageExact, {
      baseline: { name: 'JSON.parse', rounds: otherRounds.pageParse },
    }),
    figure(`candles, 500 (${candles.length} B): JSON.parse`, 'µs', recordRounds.candlesParse),
    figure('candles: decodeJson with CandleSeries.fromJson', 'µs', recordRounds.candles, {
      baseline: { name: 'JSON.parse', rounds: recordRounds.candlesParse },
    }),
    figure(
      `backtest result, 30 trades (${backtest.length} B): JSON.parse`,
      'µs',
      recordRounds.backtestParse,
    ),
    figure(
      'backtest result: decodeJson with BacktestResult.fromJson',
      'µs',
      recordRounds.backtest,
      {
        baseline: { name: 'JSON.parse', rounds: recordRounds.backtestParse },
      },
    ),
  ],
  notes: [
    'The live "signal" starts from the WebSocket frame\'s text (42["signal",{…}]) and ends with the record that the socket\'s listener gets: engine.io\'s packet reader, then the socket\'s packet decoder. "As before" is the decoder it replaced (parseJson\'s walk in the decoder, then fromJson in the listener), kept in the bench to compare. JSON.parse reads the same JSON text, the frame without its two-digit head.',
  ],
});
