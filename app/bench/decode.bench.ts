// Parse plus decode of what the backend sends most, against JSON.parse of the same text.
import { parseJson, parseJsonExact, type JsonObject } from '../src/lib/json';
import { decodeObjectList } from '../src/models/decode';
import { SignalData } from '../src/models/signal';
import { SignalHistoryEntry } from '../src/models/signal_history';
import { page, snapshot } from './decode_inputs';
import { figure, interleavedRounds, quick, report } from './lib';

const rounds = quick ? 5 : 15;
// The same snapshot with a vote named "42": the order-keeping reader's case.
const numbered = snapshot.replace('"bollinger"', '"42"');

const decodePage = (json: JsonObject) =>
  decodeObjectList(json.signals, SignalHistoryEntry.fromJson);

// The order-keeping cases run last: objects of another shape would otherwise make the decoders'
// member loads polymorphic for the main figures too.
const snapshotRounds = interleavedRounds(
  {
    parse: () => JSON.parse(snapshot),
    decode: () => SignalData.fromJson(parseJson(snapshot) as JsonObject),
  },
  { rounds, iterations: 5_000 },
);
const pageRounds = interleavedRounds(
  {
    parse: () => JSON.parse(page),
    decode: () => decodePage(parseJson(page) as JsonObject),
  },
  { rounds, iterations: 500 },
);
const otherRounds = interleavedRounds(
  {
    parse: () => JSON.parse(snapshot),
    exact: () => SignalData.fromJson(parseJsonExact(snapshot) as JsonObject),
    numbered: () => SignalData.fromJson(parseJson(numbered) as JsonObject),
    pageParse: () => JSON.parse(page),
    pageExact: () => decodePage(parseJsonExact(page) as JsonObject),
  },
  { rounds, iterations: 500 },
);
const parseSnapshot = { name: 'JSON.parse', rounds: snapshotRounds.parse };
const parsePage = { name: 'JSON.parse', rounds: pageRounds.parse };
const atMost = (limit: number) => (f: { ratio?: number }) => (f.ratio ?? Infinity) <= limit;

report({
  title: 'Decoding',
  command: 'BENCH_ONLY=decode npm run bench',
  figures: [
    figure(`signal snapshot (${snapshot.length} B): JSON.parse`, 'µs', snapshotRounds.parse),
    figure('signal snapshot: parseJson + SignalData.fromJson', 'µs', snapshotRounds.decode, {
      baseline: parseSnapshot,
      target: '≤ 1.5 x',
      met: atMost(1.5),
    }),
    figure('signal snapshot: order-keeping reader + fromJson', 'µs', otherRounds.exact, {
      baseline: { name: 'JSON.parse', rounds: otherRounds.parse },
    }),
    figure(
      'signal snapshot with a vote named "42": parseJson + fromJson',
      'µs',
      otherRounds.numbered,
      {
        baseline: { name: 'JSON.parse', rounds: otherRounds.parse },
      },
    ),
    figure(`history page, 50 entries (${page.length} B): JSON.parse`, 'µs', pageRounds.parse),
    figure('history page: parseJson + 50 x SignalHistoryEntry.fromJson', 'µs', pageRounds.decode, {
      baseline: parsePage,
      target: '≤ 1.5 x',
      met: atMost(1.5),
    }),
    figure('history page: order-keeping reader + 50 x fromJson', 'µs', otherRounds.pageExact, {
      baseline: { name: 'JSON.parse', rounds: otherRounds.pageParse },
    }),
  ],
});
