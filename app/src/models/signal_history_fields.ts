// The history entry, declared once: `npm run records` writes `signal_history.ts` from this.
import {
  checked,
  dateTime,
  integer,
  number,
  string,
  type RecordDeclaration,
  type WireOf,
} from './fields';

/**
 * Fields wrapped in checked, here symbol, score and ema50, are tested by the decoder but get no
 * class field. That leaves eight of the eleven.
 */
export const signalHistoryRecord = {
  name: 'SignalHistoryEntry',
  doc: 'One signal the backend recorded in the past.',
  fields: {
    id: integer(
      42,
      "The backend's number of the entry, by which a page that repeats it is told apart.",
    ),
    symbol: checked(string('BTCUSDT')),
    price: number(64250.5),
    signal: string('BUY'),
    confidence: number(72.5),
    score: checked(number(0.65)),
    rsiValue: number(55.2),
    macdValue: number(120.5),
    ema20: number(64010.5),
    ema50: checked(number(63500.75)),
    createdAt: dateTime('2024-05-01T12:00:00Z'),
  },
} satisfies RecordDeclaration;

/**
 * A list even for a single record, the same shape that the other field modules export.
 */
export const signalHistoryRecords: readonly RecordDeclaration[] = [signalHistoryRecord];

/**
 * Follows the declaration, whose exact type `satisfies` preserves.
 */
export type SignalHistoryWire = WireOf<typeof signalHistoryRecord.fields>;
