/*
 * Feeds JSON from the fixture builders to both decoders, overriding a member or two at a time, and
 * compares the record or the refusal. Members that are checked but not kept are covered too, since
 * a wrong one must still stop the record from being built. Refusals are compared as "name:
 * message" text, which pins the error class as well as its wording.
 */
import {
  checkDecodeMutations,
  describeRequiredMembers,
  portfolioJson,
  positionJson,
  refusalOf,
} from '../test/fixtures';
import { Portfolio, Position } from './position';

describe('Position.fromJson', () => {
  // The spread makes a plain object of the own fields, so keeping a checked-only member such as
  // "currentPrice" would fail here.
  it('keeps the six record fields', () => {
    expect({ ...Position.fromJson(positionJson()) }).toEqual({
      id: 17,
      entryPrice: 64000,
      amount: 0.0015625,
      cost: 100,
      pnl: 1.5625,
      pnlPct: 1.5625,
    });
  });

  // "mode" is left out because it may be absent; "currentPrice", "currentValue" and "createdAt"
  // are required without being kept.
  describeRequiredMembers(Position.fromJson, positionJson, [
    ['id', 'a number'],
    ['entryPrice', 'a number'],
    ['amount', 'a number'],
    ['cost', 'a number'],
    ['currentPrice', 'a number'],
    ['currentValue', 'a number'],
    ['pnl', 'a number'],
    ['pnlPct', 'a number'],
    ['createdAt', 'a string'],
  ]);

  // Truncation goes toward zero, so -17.9 gives -17 and not -18; 9007199254740991 is the largest
  // safe integer and must come through unchanged.
  it.each([
    [17, 17],
    [17.9, 17],
    [-17.9, -17],
    [9007199254740991, 9007199254740991],
  ])('reads an id of %p as %p', (id, expected) => {
    expect(Position.fromJson(positionJson({ id })).id).toBe(expected);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['another text', 'live'],
  ])('decodes with a mode that is %s', (_, mode) => {
    expect(Position.fromJson(positionJson({ mode }))).toEqual(Position.fromJson(positionJson()));
  });

  // `false` is refused although it is falsy: only undefined and null count as absent.
  it.each([
    ['a number', 1],
    ['a boolean', false],
  ])('refuses a mode that is %s', (type, mode) => {
    expect(refusalOf(() => Position.fromJson(positionJson({ mode })))).toBe(
      `DecodeError: expected a string but got ${type}`,
    );
  });

  // The word passes the string test and fails only in `parseDateTime`, hence a FormatError and not
  // a DecodeError.
  it('refuses a createdAt that is a word, although the date is not kept', () => {
    expect(refusalOf(() => Position.fromJson(positionJson({ createdAt: 'today' })))).toBe(
      'FormatError: Invalid date format: today',
    );
  });

  it('tests no ranges or relations', () => {
    const position = Position.fromJson(positionJson({ cost: -5, pnl: 1e9, amount: 0 }));
    expect([position.cost, position.pnl, position.amount]).toEqual([-5, 1e9, 0]);
  });

  it('is frozen', () => {
    expect(Object.isFrozen(Position.fromJson(positionJson()))).toBe(true);
  });

  // "mode" is not kept, so emptying it leaves the expected record as it was.
  it('decodes a broken variant to the same record or refuses it', () => {
    checkDecodeMutations(Position.fromJson, positionJson({ symbol: 'BTCUSDT' }), {
      optional: [{ path: ['mode'], emptied: (p) => p }],
      ignored: [['symbol']],
    });
  });
});

describe('Portfolio.fromJson', () => {
  it('keeps the three record fields', () => {
    expect({ ...Portfolio.fromJson(portfolioJson()) }).toEqual({
      balance: 9900,
      btcHeld: 0.0015625,
      totalValueUSDT: 10001.5625,
    });
  });

  describeRequiredMembers(Portfolio.fromJson, portfolioJson, [
    ['balance', 'a number'],
    ['btcHeld', 'a number'],
    ['btcValueUSDT', 'a number'],
    ['totalValueUSDT', 'a number'],
  ]);

  // Unlike `Position`, this decoder never reads "mode", so it is listed as ignored and not as
  // optional.
  it('decodes a broken variant to the same record or refuses it', () => {
    checkDecodeMutations(Portfolio.fromJson, portfolioJson({ mode: 'paper' }), {
      ignored: [['mode']],
    });
  });
});
