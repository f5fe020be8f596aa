// Decoding speed of what the backend sends most: a signal snapshot and a 50-entry history page.
// Run: npm run bench --workspace app
import { parseJson, type JsonObject } from '../src/lib/json';
import { decodeObjectList } from '../src/models/decode';
import { SignalData } from '../src/models/signal';
import { SignalHistoryEntry } from '../src/models/signal_history';
import { signalHistoryJson, signalJson } from '../src/test/fixtures';

function measure(name: string, run: () => void, iterations: number): void {
  for (let i = 0; i < Math.min(200, iterations); i++) run(); // warm-up
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) run();
  const micros = Number(process.hrtime.bigint() - start) / 1000 / iterations;
  console.log(`${name.padEnd(44)} ${micros.toFixed(1).padStart(8)} µs`);
}

const snapshot = JSON.stringify(signalJson());
const page = JSON.stringify({
  signals: Array.from({ length: 50 }, (_, i) => signalHistoryJson({ id: i, price: 97000 + i })),
  total: 5000,
});
const decodePage = (json: JsonObject) =>
  decodeObjectList(json.signals, SignalHistoryEntry.fromJson);

measure('snapshot: JSON.parse', () => JSON.parse(snapshot), 20_000);
measure('snapshot: parseJson', () => parseJson(snapshot), 20_000);
measure(
  'snapshot: parseJson + SignalData.fromJson',
  () => {
    SignalData.fromJson(parseJson(snapshot) as JsonObject);
  },
  20_000,
);
measure('history page: JSON.parse', () => JSON.parse(page), 2_000);
measure('history page: parseJson', () => parseJson(page), 2_000);
measure(
  'history page: parseJson + 50 x fromJson',
  () => {
    decodePage(parseJson(page) as JsonObject);
  },
  2_000,
);
