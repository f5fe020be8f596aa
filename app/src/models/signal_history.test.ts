/*
 * Checks how a history entry is decoded from JSON. Cases start from a valid sample, change a
 * member or two and look at the record or the refusal. Shared helpers cover missing members and
 * broken variants, so a field added to the record needs its place in the lists here too.
 */
import {
  checkDecodeMutations,
  describeRequiredMembers,
  refusalOf,
  signalHistoryJson,
} from '../test/fixtures';
import { SignalHistoryEntry } from './signal_history';

/**
 * Takes its parameter type from the fixture, so the overrides stay in step with it.
 */
const decode = (overrides?: Parameters<typeof signalHistoryJson>[0]) =>
  SignalHistoryEntry.fromJson(signalHistoryJson(overrides));

describe('SignalHistoryEntry.fromJson', () => {
  it('keeps the eight record fields, the id among them', () => {
    // Spreading copies the own properties into a plain object, so a dropped member such as symbol
    // would show up as an extra one.
    expect({ ...decode() }).toEqual({
      id: 42,
      price: 64250.5,
      signal: 'BUY',
      confidence: 72.5,
      rsiValue: 55.2,
      macdValue: 120.5,
      ema20: 64010.5,
      createdAt: new Date(Date.UTC(2024, 4, 1, 12)),
    });
  });

  // All eleven members are listed, among them symbol, score and ema50, which are required although
  // not kept.
  describeRequiredMembers(SignalHistoryEntry.fromJson, signalHistoryJson, [
    ['id', 'a number'],
    ['symbol', 'a string'],
    ['price', 'a number'],
    ['signal', 'a string'],
    ['confidence', 'a number'],
    ['score', 'a number'],
    ['rsiValue', 'a number'],
    ['macdValue', 'a number'],
    ['ema20', 'a number'],
    ['ema50', 'a number'],
    ['createdAt', 'a string'],
  ]);

  it('keeps an unknown verdict as it is', () => {
    expect(decode({ signal: 'WAIT' }).signal).toBe('WAIT');
  });

  it('reads integral and fractional numbers alike', () => {
    // The fractional id is accepted too; the decoder cuts it to 4.
    const entry = decode({ price: 65000, confidence: 72.5, id: 4.2 });
    expect([entry.price, entry.confidence]).toEqual([65000, 72.5]);
  });

  it('reads createdAt with a zone as that instant and without one as local time', () => {
    expect(decode({ createdAt: '2024-05-01T12:00:00Z' }).createdAt.toISOString()).toBe(
      '2024-05-01T12:00:00.000Z',
    );
    // Both sides use the machine's own zone, so the case holds anywhere. Months count from 0, so 4
    // is May.
    expect(decode({ createdAt: '2024-05-01T12:00:00' }).createdAt).toEqual(
      new Date(2024, 4, 1, 12),
    );
  });

  it('refuses a createdAt that is a word', () => {
    expect(refusalOf(() => decode({ createdAt: 'recently' }))).toBe(
      'FormatError: Invalid date format: recently',
    );
  });

  it('ignores a twelfth member', () => {
    expect(decode({ strategy: 'ensemble' })).toEqual(decode());
  });

  it('decodes a broken variant to the same record or refuses it', () => {
    // The added member is declared as ignored, since changing it must not alter the record.
    checkDecodeMutations(SignalHistoryEntry.fromJson, signalHistoryJson({ extra: [1, 'a'] }), {
      ignored: [['extra']],
    });
  });
});
