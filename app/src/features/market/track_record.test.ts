/*
 * Checks how signals are judged by the price an hour later, and the sentence made from the result.
 * A table of small histories fixes the edge cases by hand, and a property over random histories
 * then checks that no BUY or SELL is lost and that the order of the entries has no effect. The
 * sentence is tested from ready-made records, so its cases do not depend on the judging.
 */
import fc from 'fast-check';

import { trackRecord, trackRecordSentence, type JudgedSignal } from './track_record';

const t0 = Date.UTC(2025, 0, 15, 12);
/** A recorded signal `minutes` after t0. */
const at = (minutes: number, signal: string, price: number): JudgedSignal => ({
  createdAt: new Date(t0 + minutes * 60_000),
  signal,
  price,
});

describe('trackRecord', () => {
  // Each row is a name, a history and the record expected. In the second, the entry at minute 59
  // is too early and the one at 61 too late, so 102 at minute 60 judges the BUY at 100: a move of
  // +2. In the last, the BUY gains 10 percent and the SELL from 110 to 90 gains 18.18, a mean of
  // 14.09.
  it.each<
    [
      string,
      JudgedSignal[],
      { judged: number; right: number; averageMove: number; pending: number },
    ]
  >([
    ['no history', [], { judged: 0, right: 0, averageMove: 0, pending: 0 }],
    [
      'a BUY followed by a rise, judged by the entry exactly an hour later',
      [at(0, 'BUY', 100), at(59, 'HOLD', 90), at(60, 'HOLD', 102), at(61, 'HOLD', 80)],
      { judged: 1, right: 1, averageMove: 2, pending: 0 },
    ],
    [
      'a SELL followed by a fall is right; a BUY followed by that fall is not',
      [at(0, 'SELL', 100), at(1, 'BUY', 100), at(70, 'HOLD', 95)],
      { judged: 2, right: 1, averageMove: 0, pending: 0 },
    ],
    [
      'a tie: no move in either direction is not right',
      [at(0, 'BUY', 100), at(0.5, 'SELL', 100), at(65, 'HOLD', 100)],
      { judged: 2, right: 0, averageMove: 0, pending: 0 },
    ],
    [
      'a gap in the recording: judged by the first entry after it, however late',
      [at(0, 'BUY', 100), at(5, 'HOLD', 50), at(600, 'HOLD', 110)],
      { judged: 1, right: 1, averageMove: 10, pending: 0 },
    ],
    [
      'a signal less than an hour old is not judged yet',
      [at(0, 'BUY', 100), at(30, 'SELL', 100), at(75, 'HOLD', 101)],
      { judged: 1, right: 1, averageMove: 1, pending: 1 },
    ],
    [
      'HOLD and other texts are not judged, but judge others',
      [at(0, 'HOLD', 100), at(1, 'buy', 100), at(2, 'WAIT', 100), at(70, 'SELL', 50)],
      { judged: 0, right: 0, averageMove: 0, pending: 1 },
    ],
    [
      'the order of the entries does not matter (the backend sends newest first)',
      [at(120, 'HOLD', 90), at(60, 'SELL', 110), at(0, 'BUY', 100)],
      { judged: 2, right: 2, averageMove: (10 + (1 - 90 / 110) * 100) / 2, pending: 0 },
    ],
  ])('%s', (_, entries, expected) => {
    const record = trackRecord(entries);
    // The mean is blanked on both sides and compared separately, because it is a floating-point
    // result; the counts must match exactly.
    expect({ ...record, averageMove: 0 }).toEqual({ ...expected, averageMove: 0 });
    expect(record.averageMove).toBeCloseTo(expected.averageMove, 9);
  });

  // Up to 80 entries on 601 possible minutes, so entries of the same instant do occur. Prices stay
  // well above zero because the judging divides by them.
  const history = fc.array(
    fc.record({
      minutes: fc.integer({ min: 0, max: 600 }),
      signal: fc.constantFrom('BUY', 'SELL', 'HOLD', 'WAIT'),
      price: fc.integer({ min: 90_000, max: 100_000 }),
    }),
    { maxLength: 80 },
  );

  it('judges or leaves pending every BUY and SELL, whatever the order of the entries', () => {
    // The random keys give a shuffle that comes from fast-check itself, so a failing order can be
    // replayed.
    fc.assert(
      fc.property(history, fc.infiniteStream(fc.nat()), (raw, keys) => {
        const entries = raw.map((e) => at(e.minutes, e.signal, e.price));
        const record = trackRecord(entries);
        const marked = entries.filter((e) => e.signal === 'BUY' || e.signal === 'SELL').length;
        // Each BUY or SELL is counted once, as judged or as pending; the other signals are in
        // neither count.
        expect(record.judged + record.pending).toBe(marked);
        expect(record.right).toBeLessThanOrEqual(record.judged);
        const shuffled = entries
          .map((e) => [keys.next().value as number, e] as const)
          .sort(([a], [b]) => a - b)
          .map(([, e]) => e);
        // Exact equality, the mean included. Adding floating-point moves in another order could
        // change the last digits, so this holds only because trackRecord sorts first and breaks
        // ties by price and signal.
        expect(trackRecord(shuffled)).toEqual(record);
        // pending ones are exactly those with nothing recorded an hour after them
        const last = Math.max(...entries.map((e) => e.createdAt.getTime()));
        // A signal exactly an hour older than the last entry is judged, hence the strict
        // comparison. For an empty history last is -Infinity, but there is nothing to filter and
        // the count is 0.
        const young = entries.filter(
          (e) =>
            (e.signal === 'BUY' || e.signal === 'SELL') && e.createdAt.getTime() + 3_600_000 > last,
        );
        expect(record.pending).toBe(young.length);
      }),
    );
  });
});

describe('trackRecordSentence', () => {
  // 9 and 10 judged lie on the two sides of the minimum; even 9 right out of 9 gives no figure.
  // Above it the share is rounded to a whole percent, 7 of 24 being 29.17 and shown as 29, and the
  // mean has two decimals and a sign, 0.346 becoming +0.35.
  it.each([
    [
      { judged: 0, right: 0, averageMove: 0, pending: 0 },
      'Not enough history yet: 0 of 10 BUY and SELL signals judged one hour later.',
    ],
    [
      { judged: 9, right: 9, averageMove: 3, pending: 4 },
      'Not enough history yet: 9 of 10 BUY and SELL signals judged one hour later.',
    ],
    [
      { judged: 10, right: 6, averageMove: 0.346, pending: 0 },
      '60 percent of 10 BUY and SELL signals were followed by a move in their direction one hour later, +0.35 percent on average: a record of past signals, not a promise.',
    ],
    [
      { judged: 24, right: 7, averageMove: -1.2, pending: 2 },
      '29 percent of 24 BUY and SELL signals were followed by a move in their direction one hour later, -1.20 percent on average: a record of past signals, not a promise.',
    ],
  ])('says %p as %p', (record, sentence) => {
    expect(trackRecordSentence(record)).toBe(sentence);
  });
});
