/*
 * Checks how a trade is decoded from JSON, from a valid sample with single members changed. Some
 * cases compare the whole record with the unchanged sample's, which shows that the change left no
 * trace; others look at one field or at the refusal's text.
 */
import {
  checkDecodeMutations,
  describeRequiredMembers,
  refusalOf,
  tradeJson,
} from '../test/fixtures';
import { Trade } from './trade';

describe('Trade.fromJson', () => {
  it('keeps the six record fields, the id among them', () => {
    // The spread makes a plain object of the own properties, so a kept mode would fail the
    // comparison.
    expect({ ...Trade.fromJson(tradeJson()) }).toEqual({
      id: 3,
      type: 'BUY',
      price: 64000,
      amount: 0.0015625,
      cost: 100,
      createdAt: new Date(Date.UTC(2024, 4, 1, 12)),
    });
  });

  // Mode is missing from this list because it may be absent.
  describeRequiredMembers(Trade.fromJson, tradeJson, [
    ['id', 'a number'],
    ['type', 'a string'],
    ['price', 'a number'],
    ['amount', 'a number'],
    ['cost', 'a number'],
    ['createdAt', 'a string'],
  ]);

  // The empty text passes as well, since the decoder tests the type and not the content.
  it.each(['SELL', 'SHORT', ''])('keeps a type of "%s" as it is', (type) => {
    expect(Trade.fromJson(tradeJson({ type })).type).toBe(type);
  });

  it('accepts a fractional id, which it does not keep', () => {
    // 3.7 is cut to 3, the sample's id, so the two records are equal.
    expect(Trade.fromJson(tradeJson({ id: 3.7 }))).toEqual(Trade.fromJson(tradeJson()));
  });

  it.each([
    ['absent', undefined],
    ['null', null],
  ])('decodes with a mode that is %s', (_, mode) => {
    // Equal to the sample's record, whatever its mode, because mode never reaches the class.
    expect(Trade.fromJson(tradeJson({ mode }))).toEqual(Trade.fromJson(tradeJson()));
  });

  it('refuses a mode that is not a text', () => {
    // An array is neither absent nor null, so it fails the string test.
    expect(refusalOf(() => Trade.fromJson(tradeJson({ mode: ['paper'] })))).toBe(
      'DecodeError: expected a string but got an array',
    );
  });

  it('reads createdAt with a zone as that instant and without one as local time', () => {
    const utc = Trade.fromJson(tradeJson({ createdAt: '2024-05-01T12:00:00Z' }));
    const local = Trade.fromJson(tradeJson({ createdAt: '2024-05-01T12:00:00' }));
    expect(utc.createdAt.toISOString()).toBe('2024-05-01T12:00:00.000Z');
    expect(local.createdAt).toEqual(new Date(2024, 4, 1, 12, 0, 0));
  });

  it('reads an integral price as the number it is', () => {
    expect(Trade.fromJson(tradeJson({ price: 65000 })).price).toBe(65000);
  });

  it('decodes a broken variant to the same record or refuses it', () => {
    // Emptying mode is expected to leave the record as it is, hence the identity function; fee is
    // unknown to the decoder and ignored.
    checkDecodeMutations(Trade.fromJson, tradeJson({ fee: 0.1 }), {
      optional: [{ path: ['mode'], emptied: (t) => t }],
      ignored: [['fee']],
    });
  });
});
