/*
 * Decodes whole signal snapshots first, then each nested record by its own `fromJson`. Most cases
 * override one member of a valid fixture and compare either the decoded field or the refusal's
 * text. The votes need a path of their own through JSON text, because their document order is part
 * of what is checked. Later cases cover freezing and independence from the source JSON.
 */
import { isJsonObject, parseJson, type JsonObject } from '../lib/json';
import {
  checkDecodeMutations,
  describeRequiredMembers,
  emaJson,
  indicatorsJson,
  macdJson,
  refusalOf,
  rsiJson,
  signalJson,
  timeframeJson,
} from '../test/fixtures';
import { EmaData, Indicators, MacdData, RsiData, SignalData, TimeframeSignal } from './signal';

/**
 * Takes its override type from the fixture builder, so the two stay in step; called without
 * arguments it gives the baseline snapshot.
 */
const decode = (overrides?: Parameters<typeof signalJson>[0]) =>
  SignalData.fromJson(signalJson(overrides));

describe('SignalData.fromJson', () => {
  // Spreading the votes into pairs makes their order part of the comparison. "symbol", "volume24h"
  // and "score" are missing from the expected value because they are required but not kept. Months
  // count from 0 in `Date.UTC`, so 4 is May.
  it('keeps every value in its own field', () => {
    const snapshot = decode();
    expect({ ...snapshot, votes: [...snapshot.votes] }).toEqual({
      price: 64250.5,
      change24h: 2.35,
      indicators: {
        rsi: { value: 55.2, signal: 'NEUTRAL', overbought: 70, oversold: 30 },
        macd: { macd: 120.5, signal: 98.25, histogram: 22.25, trend: 'BULLISH' },
        ema: { ema20: 64010.5, ema50: 63500.75, trend: 'BULLISH' },
      },
      signal: 'BUY',
      confidence: 72.5,
      votes: [
        ['rsi', 'BUY'],
        ['macd', 'SELL'],
        ['ema', 'HOLD'],
      ],
      mlProbability: 64,
      mode: 'paper',
      generatedAt: new Date(Date.UTC(2024, 4, 1, 12, 34, 56)),
      timeframes: [
        { timeframe: '15m', signal: 'HOLD', confidence: 51.5 },
        { timeframe: '1h', signal: 'BUY', confidence: 68.5 },
        { timeframe: '4h', signal: 'SELL', confidence: 60 },
      ],
    });
    // `toEqual` ignores classes, so plain objects would have passed above; these two lines check
    // the types.
    expect(snapshot.indicators.rsi).toBeInstanceOf(RsiData);
    expect(snapshot.timeframes[0]).toBeInstanceOf(TimeframeSignal);
  });

  // "mlProbability" and "timeframes" are not in this list: they may be absent, and the cases below
  // show what that gives.
  describeRequiredMembers(SignalData.fromJson, signalJson, [
    ['symbol', 'a string'],
    ['price', 'a number'],
    ['change24h', 'a number'],
    ['volume24h', 'a number'],
    ['indicators', 'an object'],
    ['signal', 'a string'],
    ['confidence', 'a number'],
    ['score', 'a number'],
    ['votes', 'an object'],
    ['mode', 'a string'],
    ['generatedAt', 'a string'],
  ]);

  // Zero must stay 0 and not turn into the `null` that means absent; fractions are cut toward
  // zero, so 72.9 gives 72 and -3.5 gives -3.
  it.each([
    ['absent', undefined, null],
    ['null', null, null],
    ['whole', 64, 64],
    ['fractional', 72.9, 72],
    ['negative', -3.5, -3],
    ['zero', 0, 0],
  ])('reads an mlProbability that is %s', (_, value, expected) => {
    expect(decode({ mlProbability: value }).mlProbability).toBe(expected);
  });

  // Both values would become 72 under JavaScript's numeric coercion; the decoder must go by the
  // JSON type instead.
  it.each([
    ['a string', '72'],
    ['an array', [72]],
  ])('refuses an mlProbability that is %s', (type, value) => {
    expect(refusalOf(() => decode({ mlProbability: value }))).toBe(
      `DecodeError: expected a number but got ${type}`,
    );
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('gives no timeframes when "timeframes" is %s', (_, value) => {
    expect(decode({ timeframes: value }).timeframes).toEqual([]);
  });

  // The second row starts with a valid element, so one bad element refuses the whole list. The
  // pattern stops at "but got" because the actual type differs from row to row.
  it.each([
    ['an object', {}, 'an array'],
    ['an array holding a number', [timeframeJson(), 5], 'an object'],
    ['an array holding null', [null], 'an object'],
  ])('refuses "timeframes" that is %s', (_, value, expected) => {
    expect(refusalOf(() => decode({ timeframes: value }))).toMatch(
      new RegExp(`^DecodeError: expected ${expected} but got`),
    );
  });

  it('accepts integral numbers wherever a number is expected', () => {
    const snapshot = decode({ price: 97000, confidence: 80, change24h: -1 });
    expect([snapshot.price, snapshot.confidence, snapshot.change24h]).toEqual([97000, 80, -1]);
  });

  it('ignores members it does not know', () => {
    expect(decode({ exchange: 'binance', extra: { a: [1] } })).toEqual(decode());
  });

  describe('votes', () => {
    // Splices the votes in as raw text and parses that, since a JavaScript object literal would
    // already have moved integer-like names to the front. The replacement is a function so that a
    // "$" in the text is not read as a replacement pattern.
    const votesOf = (votesText: string): [string, string][] => {
      const text = JSON.stringify(signalJson({ votes: {} })).replace('"votes":{}', () => {
        return `"votes":${votesText}`;
      });
      const json = parseJson(text);
      // Narrows the parsed value to the object type that `fromJson` takes.
      if (!isJsonObject(json)) throw new Error('not an object');
      return [...SignalData.fromJson(json).votes];
    };

    // A plain object would list "0", "1" and "42" first, in ascending order, and only then "trend"
    // and "rsi".
    it('keeps the document order, integer-like names included', () => {
      expect(votesOf('{"trend":"BUY","42":"SELL","rsi":"HOLD","1":"BUY","0":"x"}')).toEqual([
        ['trend', 'BUY'],
        ['42', 'SELL'],
        ['rsi', 'HOLD'],
        ['1', 'BUY'],
        ['0', 'x'],
      ]);
    });

    // Votes are not held to a fixed vocabulary, and an empty text is kept as a vote and not
    // dropped.
    it('takes an empty object and any text as a vote', () => {
      expect(votesOf('{}')).toEqual([]);
      expect(votesOf('{"ml":"ABSTAIN","rsi":""}')).toEqual([
        ['ml', 'ABSTAIN'],
        ['rsi', ''],
      ]);
    });

    // The bad vote comes second, so checking just the first would miss it. Null is refused here,
    // unlike for an optional member.
    it.each([
      ['a number', 1],
      ['null', null],
      ['an object', { vote: 'BUY' }],
    ])('refuses a vote that is %s', (type, vote) => {
      expect(refusalOf(() => decode({ votes: { rsi: 'BUY', macd: vote } }))).toBe(
        `DecodeError: expected a string but got ${type}`,
      );
    });

    // The cast gets past the read-only type, so the refusal has to come from the map itself at run
    // time; the last line checks that the failed calls changed nothing.
    it('cannot be changed', () => {
      const votes = decode().votes;
      expect(() => (votes as Map<string, string>).set('rsi', 'SELL')).toThrow(TypeError);
      expect(() => (votes as Map<string, string>).clear()).toThrow(TypeError);
      expect(votes.get('rsi')).toBe('BUY');
    });
  });

  describe('generatedAt', () => {
    // The first text has the common form; the others need the full syntax for an offset, a blank
    // or the basic form. In the second, 14:34:56 less the two hours of +02:00 is 12:34:56 UTC.
    it.each([
      ['2024-05-01T12:34:56Z', Date.UTC(2024, 4, 1, 12, 34, 56)],
      ['2024-05-01T14:34:56+02:00', Date.UTC(2024, 4, 1, 12, 34, 56)],
      ['2024-05-01 12:34:56.789Z', Date.UTC(2024, 4, 1, 12, 34, 56, 789)],
      ['20240501T123456Z', Date.UTC(2024, 4, 1, 12, 34, 56)],
    ])('reads %s as that instant', (text, instant) => {
      expect(decode({ generatedAt: text }).generatedAt.getTime()).toBe(instant);
    });

    // The expected date is built from local parts too, so the test holds in whatever time zone it
    // runs.
    it('reads a text without a zone as local time', () => {
      expect(decode({ generatedAt: '2024-05-01T12:34:56' }).generatedAt).toEqual(
        new Date(2024, 4, 1, 12, 34, 56),
      );
    });

    // The junk after "Z" fails because the syntax is anchored at the end, while month 13 matches
    // the syntax and is refused by the range test after it.
    it.each(['yesterday', '', '2024-05-01T12:34:56Zjunk', '2024-13-01T00:00:00Z'])(
      'refuses "%s" with a format error',
      (text) => {
        expect(refusalOf(() => decode({ generatedAt: text }))).toBe(
          `FormatError: Invalid date format: ${text}`,
        );
      },
    );
  });

  // `Object.freeze` is shallow, so the nested list and record are checked apart from the snapshot.
  it('is frozen, with frozen lists', () => {
    const snapshot = decode();
    expect(Object.isFrozen(snapshot)).toBe(true);
    expect(Object.isFrozen(snapshot.timeframes)).toBe(true);
    expect(Object.isFrozen(snapshot.indicators.macd)).toBe(true);
  });

  // Changes the source after decoding: a snapshot that wrapped the JSON's votes object, instead of
  // copying it, would now answer "SELL".
  it('keeps no reference to the JSON it was decoded from', () => {
    const json = signalJson();
    const snapshot = SignalData.fromJson(json);
    const votes = json.votes;
    if (isJsonObject(votes)) votes.rsi = 'SELL';
    json.price = 1;
    expect(snapshot.votes.get('rsi')).toBe('BUY');
    expect(snapshot.price).toBe(64250.5);
  });

  // An emptied "mlProbability" must give null and emptied "timeframes" an empty list; both votes
  // members are listed as open maps because their names come from the data.
  it('decodes a broken variant to the same record or refuses it', () => {
    checkDecodeMutations(SignalData.fromJson, signalJson({ note: { any: ['thing'] } }), {
      optional: [
        { path: ['mlProbability'], emptied: (s) => ({ ...s, mlProbability: null }) },
        { path: ['timeframes'], emptied: (s) => ({ ...s, timeframes: [] }) },
      ],
      openMaps: [['votes'], ['timeframes', '*', 'votes']],
      ignored: [['note']],
    });
  });
});

describe('the nested decoders', () => {
  describe('RsiData', () => {
    describeRequiredMembers(RsiData.fromJson, rsiJson, [
      ['value', 'a number'],
      ['signal', 'a string'],
      ['overbought', 'a number'],
      ['oversold', 'a number'],
    ]);

    // The thresholds are cut, not rounded: 70.9 gives 70 and -30.5 gives -30.
    it.each([
      [70.0, 30.0, 70, 30],
      [70.9, 29.9, 70, 29],
      [-0.5, -30.5, 0, -30],
    ])('truncates thresholds %p and %p to %p and %p', (overbought, oversold, high, low) => {
      const rsi = RsiData.fromJson(rsiJson({ overbought, oversold }));
      expect([rsi.overbought, rsi.oversold]).toEqual([high, low]);
      // `Math.trunc(-0.5)` is -0, which `===` cannot tell from 0; `Object.is` can.
      expect(Object.is(rsi.overbought, -0)).toBe(false);
    });
  });

  describe('MacdData', () => {
    // "signal" is a number here, while in `RsiData` the member of the same name is a string.
    describeRequiredMembers(MacdData.fromJson, macdJson, [
      ['macd', 'a number'],
      ['signal', 'a number'],
      ['histogram', 'a number'],
      ['trend', 'a string'],
    ]);
  });

  describe('EmaData', () => {
    describeRequiredMembers(EmaData.fromJson, emaJson, [
      ['ema20', 'a number'],
      ['ema50', 'a number'],
      ['trend', 'a string'],
    ]);
  });

  describe('Indicators', () => {
    describeRequiredMembers(Indicators.fromJson, indicatorsJson, [
      ['rsi', 'an object'],
      ['macd', 'an object'],
      ['ema', 'an object'],
    ]);

    // The wrong value sits inside "ema", and its error comes out unchanged: it names the types but
    // not the member.
    it('fails as a whole when a nested member is wrong', () => {
      const json: JsonObject = indicatorsJson({ ema: emaJson({ trend: 3 }) });
      expect(refusalOf(() => Indicators.fromJson(json))).toBe(
        'DecodeError: expected a string but got a number',
      );
    });
  });

  describe('TimeframeSignal', () => {
    // "score" and "votes" are required although the decoded record holds just the other three.
    describeRequiredMembers(TimeframeSignal.fromJson, timeframeJson, [
      ['timeframe', 'a string'],
      ['signal', 'a string'],
      ['confidence', 'a number'],
      ['score', 'a number'],
      ['votes', 'an object'],
    ]);

    it('refuses a vote that is not a text, although the votes are not kept', () => {
      const json = timeframeJson({ votes: { rsi: 'BUY', macd: 0 } });
      expect(refusalOf(() => TimeframeSignal.fromJson(json))).toBe(
        'DecodeError: expected a string but got a number',
      );
    });
  });
});
