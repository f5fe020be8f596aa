/** How the recorded BUY and SELL signals fared one hour later: the signal's track record. */
import { pctFmt } from '../../ui/formats';

/** What the record reads of a recorded signal. */
export interface JudgedSignal {
  readonly createdAt: Date;
  readonly signal: string;
  readonly price: number;
}

/** How long after a signal its outcome is read. */
export const horizonMs = 60 * 60_000;
/** Fewer judged signals than this make no record worth a figure. */
export const minimumJudged = 10;

export interface TrackRecord {
  /** BUY and SELL signals with an entry recorded an hour or more after them. */
  readonly judged: number;
  /** Those followed by a move in their direction: up after BUY, down after SELL (a tie is not). */
  readonly right: number;
  /** The mean move in percent, counted in each signal's own direction (up for BUY). */
  readonly averageMove: number;
  /** BUY and SELL signals with no entry an hour after them yet. */
  readonly pending: number;
}

/**
 * The record of `entries` (in any order): each BUY and SELL signal is judged by the price of the
 * first entry recorded at least an hour after it, whatever its verdict and however long after.
 */
export function trackRecord(entries: readonly JudgedSignal[]): TrackRecord {
  // entries of one instant (which the backend never records) in an order of their own values
  const sorted = [...entries].sort(
    (a, b) =>
      a.createdAt.getTime() - b.createdAt.getTime() ||
      a.price - b.price ||
      (a.signal < b.signal ? -1 : a.signal > b.signal ? 1 : 0),
  );
  let judged = 0;
  let right = 0;
  let moves = 0;
  let pending = 0;
  // the first entry an hour after a signal only moves forward as the signals do
  let later = 0;
  for (const entry of sorted) {
    const direction = entry.signal === 'BUY' ? 1 : entry.signal === 'SELL' ? -1 : 0;
    if (direction === 0) continue;
    const due = entry.createdAt.getTime() + horizonMs;
    while (later < sorted.length && sorted[later].createdAt.getTime() < due) later++;
    if (later === sorted.length) {
      pending++;
      continue;
    }
    const move = (sorted[later].price / entry.price - 1) * 100 * direction;
    judged++;
    if (move > 0) right++;
    moves += move;
  }
  return { judged, right, averageMove: judged > 0 ? moves / judged : 0, pending };
}

/** The record as one sentence, plainly a record of the past. */
export function trackRecordSentence(record: TrackRecord): string {
  if (record.judged < minimumJudged) {
    return `Not enough history yet: ${record.judged} of ${minimumJudged} BUY and SELL signals judged one hour later.`;
  }
  const share = Math.round((record.right / record.judged) * 100);
  return (
    `${share} percent of ${record.judged} BUY and SELL signals were followed by a move in their ` +
    `direction one hour later, ${pctFmt.format(record.averageMove)} percent on average: ` +
    'a record of past signals, not a promise.'
  );
}
