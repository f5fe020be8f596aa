/*
 * These tests hold the JSON reader to `JSON.parse` for values and to the order-keeping reader for
 * member order, then check the text that the writer produces. Random values from fast-check are
 * turned into text by `writeInOrder`, which can put integer-like names anywhere, and read back.
 * Since `toEqual` ignores the order of an object's members, `withOrder` first turns objects into
 * lists of entries, where order counts.
 */
import fc from 'fast-check';

import {
  decodeJson,
  encodeJson,
  isJsonObject,
  jsonDouble,
  orderedEntries,
  parseJson,
  parseJsonExact,
  type JsonObject,
  type JsonValue,
} from './json';

/** A value with the member order of every object spelled out, for comparing two readings. */
const withOrder = (value: JsonValue): unknown =>
  Array.isArray(value)
    ? value.map(withOrder)
    : isJsonObject(value)
      ? orderedEntries(value).map(([key, member]) => [key, withOrder(member)])
      : value;

describe('parseJson', () => {
  it('keeps the document order of members, integer-like keys included', () => {
    const object = parseJson('{"rsi":"BUY","42":"SELL","macd":"HOLD","1":"BUY"}') as JsonObject;
    expect(orderedEntries(object).map(([key]) => key)).toEqual(['rsi', '42', 'macd', '1']);
    // a repeated member keeps its first place and its last value, as JSON.parse does
    const repeated = parseJson('{"b":1,"2":2,"b":3}') as JsonObject;
    expect(orderedEntries(repeated)).toEqual([
      ['b', 3],
      ['2', 2],
    ]);
  });

  // With no integer-like name in the text, this is `JSON.parse`'s own object; the order-keeping
  // reader's handling of the same name is tested further down, behind a leading "1".
  it('keeps a "__proto__" member as a member', () => {
    const object = parseJson('{"__proto__":{"polluted":true}}') as JsonObject;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.keys(object)).toEqual(['__proto__']);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it('reads what JSON.parse reads', () => {
    const value = fc.jsonValue();
    fc.assert(
      fc.property(value, (v) => {
        // The comparison is with `JSON.parse(text)` and not with `v`, because the text can lose a
        // detail: -0 is written as 0, and `toEqual` tells the two apart.
        const text = JSON.stringify(v);
        expect(parseJson(text)).toEqual(JSON.parse(text));
      }),
    );
    expect(parseJson(' {"s":"a\\u00e9\\n\\"\\/","n":-1.5e3,"t":[true,false,null]} ')).toEqual({
      s: 'aé\n"/',
      n: -1500,
      t: [true, false, null],
    });
  });

  // `JSON.parse` refuses each of these first, so the error that arrives is the order-keeping
  // reader's. "01", for example, reads as the number 0 with "1" left over after the value.
  it.each([
    ['<!DOCTYPE html><html></html>'],
    [''],
    ['{"a":1,}'],
    ['[1 2]'],
    ['01'],
    ['1.'],
    ['"tab\there"'],
    ['"\\x"'],
    ['{"a":1} x'],
    ['nul'],
  ])('rejects %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});

describe('parseJson against the order-keeping reader it hands over to', () => {
  // names JSON.parse would move ahead (array indices) beside ones it keeps in place
  const name = fc.oneof(
    fc.string({ maxLength: 4 }),
    fc.constantFrom('0', '1', '42', '007', '1h', '4294967294', '4294967295', '-1', '1.5'),
    fc.nat().map(String),
  );
  // Each generated object carries a shuffled list of its own names under `orderedText`, which
  // `writeInOrder` follows. Among the names, 4294967294 is the largest array index, so it moves
  // ahead in an object while 4294967295 stays in place; `isIntegerLike` accepts both, which costs
  // at most a needless second reading.
  const value = fc.letrec<{ value: JsonValue }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      fc.jsonValue({ maxDepth: 1 }) as fc.Arbitrary<JsonValue>,
      fc.array(tie('value'), { maxLength: 4 }),
      fc
        .dictionary(name, tie('value'), { maxKeys: 5 })
        .chain((object) =>
          // the text's member order is shuffled: JSON.stringify alone writes indices first
          fc
            .shuffledSubarray(Object.keys(object), { minLength: Object.keys(object).length })
            .map((keys) => ({ object, keys })),
        )
        .map(({ object, keys }) => ({ [orderedText]: keys, ...object }) as unknown as JsonValue),
    ),
  })).value;

  it('reads every text to the same values in the same member order', () => {
    fc.assert(
      fc.property(value, fc.constantFrom('', ' ', '\n '), (v, blank) => {
        const text = writeInOrder(v, blank);
        expect(withOrder(parseJson(text))).toEqual(withOrder(parseJsonExact(text)));
        expect(parseJson(text)).toEqual(JSON.parse(text));
      }),
    );
  });

  it('gives a decoder of every text the same values in the same member order', () => {
    fc.assert(
      fc.property(value, (v) => {
        // `withOrder` asks for the order of the objects it meets, so an integer-like name in the
        // text makes `decodeJson` abandon the first pass and run it again on the exact reading.
        const text = writeInOrder(v, '');
        expect(decodeJson(text, withOrder)).toEqual(withOrder(parseJsonExact(text)));
      }),
    );
  });

  it.each([['{"a":1,}'], ['{"a":1} x'], ['[1,]'], ['']])(
    "refuses %j with the order-keeping reader's error",
    (text) => {
      // The prefix shows whose error came through: for '[1,]' it is "JSON: unexpected character",
      // found "]" at position 3.
      expect(() => parseJson(text)).toThrow(/^JSON: /);
      expect(() => decodeJson(text, withOrder)).toThrow(/^JSON: /);
    },
  );
});

describe('decodeJson', () => {
  const keysOf = (value: JsonValue) => orderedEntries(value as JsonObject).map(([key]) => key);

  // The count tells whether the text was read twice. In the second case "2" sits in `n`, which the
  // decoder never asks about, so one pass is enough; in the third, asking for the order of `m`
  // throws `orderLost` in the first pass, and the second pass gives b, 2, a.
  it.each([
    ['no integer-like name', '{"m":{"b":1,"a":2}}', 1, ['b', 'a']],
    [
      'one in an object whose order is not asked',
      '{"m":{"b":1,"a":2},"n":{"b":1,"2":2}}',
      1,
      ['b', 'a'],
    ],
    [
      'one in the object whose order is asked',
      '{"n":{"b":1},"m":{"b":1,"2":2,"a":3}}',
      2,
      ['b', '2', 'a'],
    ],
  ])('with %s, decodes %s %d time(s)', (_, text, times, keys) => {
    let calls = 0;
    const order = decodeJson(text, (value) => {
      calls++;
      return keysOf((value as JsonObject).m);
    });
    expect([calls, order]).toEqual([times, keys]);
  });

  it("lets the decoder's own failure through, and asks nothing of objects built outside it", () => {
    const failure = new TypeError('expected a string but got a number');
    // Only the `orderLost` object itself starts a second pass; another error thrown by the decoder
    // leaves `decodeJson` at once, even though this text holds an integer-like name.
    expect(() =>
      decodeJson('{"2":1}', () => {
        throw failure;
      }),
    ).toThrow(failure);
    // The decoder hands the object out without asking for its order. By the time `keysOf` asks,
    // `readingParsed` is back to false, so the object's own key order is given instead of an
    // `orderLost` that nobody would catch.
    const read = decodeJson('{"a":{"2":1}}', (value) => value as JsonObject);
    expect(keysOf(read.a)).toEqual(['2']);
    expect(keysOf({ b: 1, 3: 2 })).toEqual(['3', 'b']);
  });
});

/**
 * Declared below the tests that use it, which works because the generator's callback and
 * `writeInOrder` read it only while tests run, after the whole module has been evaluated.
 */
const orderedText = Symbol('order of the members in the text');

// JSON text of `value`, each object's members in the order its `orderedText` names.
function writeInOrder(value: JsonValue, blank: string): string {
  if (Array.isArray(value)) return `[${value.map((v) => writeInOrder(v, blank)).join(',')}]`;
  if (!isJsonObject(value)) return JSON.stringify(value);
  // Objects straight from `fc.jsonValue` have no list of names and are written in their own key
  // order.
  const keys = (value as { [orderedText]?: string[] })[orderedText] ?? Object.keys(value);
  const members = keys.map(
    (key) => `${JSON.stringify(key)}${blank}:${blank}${writeInOrder(value[key], blank)}`,
  );
  // With a blank of one space, the members a = 1 and b = 2 give `{ "a" : 1, "b" : 2}`.
  return `{${blank}${members.join(`,${blank}`)}}`;
}

// `String(10000)` has neither point nor exponent, so ".0" is added; 1e21 already reads "1e+21" and
// stays as it is. In the last case the plain 1 and the double 2 go out differently from the same
// list.
describe('encodeJson', () => {
  it.each([
    [{ balance: jsonDouble(10000) }, '{"balance":10000.0}'],
    [{ usdtAmount: jsonDouble(100) }, '{"usdtAmount":100.0}'],
    [{ usdtAmount: jsonDouble(50.5) }, '{"usdtAmount":50.5}'],
    [{ usdtAmount: jsonDouble(0.1 + 0.2) }, '{"usdtAmount":0.30000000000000004}'],
    [{ big: jsonDouble(1e21) }, '{"big":1e+21}'],
    [
      { limit: 300, tf: 'é"1h', ok: true, no: null, list: [1, jsonDouble(2)] },
      '{"limit":300,"tf":"é\\"1h","ok":true,"no":null,"list":[1,2.0]}',
    ],
  ])('writes %j as %s', (value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  // `JSON.stringify` would quietly write null for these; the writer has to throw, for a double and
  // for a plain number alike.
  it.each([[NaN], [Infinity]])('refuses %p', (n) => {
    expect(() => encodeJson(jsonDouble(n))).toThrow(TypeError);
    expect(() => encodeJson(n)).toThrow(TypeError);
  });
});

describe('the order-keeping reader on what JSON.stringify never writes', () => {
  // an integer-like member first, so that parseJson hands each text to the order-keeping reader
  it.each([
    ['escapes', '{"1":"a\\n\\t\\/\\u00e9\\"\\\\\\b\\f\\r","\\u0062\\n":2}', ['1', 'b\n']],
    ['CR and tab between tokens', '{\r\n\t"1"\t:\r1 ,\t"b" :\r[ 1 ,\t2 ]\r\n}', ['1', 'b']],
    ['exponents', '{"1":1E5,"b":-2.5E-3,"c":1e+2,"d":0.5e0}', ['1', 'b', 'c', 'd']],
    [
      'a "__proto__" member',
      '{"1":0,"__proto__":{"polluted":true},"z":1}',
      ['1', '__proto__', 'z'],
    ],
  ])('reads %s as JSON.parse does, in the order of the text', (_, text, keys) => {
    const read = parseJson(text);
    expect(read).toEqual(JSON.parse(text));
    expect(orderedEntries(read as JsonObject).map(([key]) => key)).toEqual(keys);
    // A plain assignment to "__proto__" would have made the member's value the prototype of
    // `read`, and the name would be missing from its keys.
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(({} as { polluted?: boolean }).polluted).toBeUndefined();
  });

  it.each([
    ['{"1":"abc'],
    ['{"1":1'],
    ['[{"1":1},2'],
    ['{"1":'],
    ['{"1":"a\\'],
    ['{"1":"\\u00e'],
    ['{"1":1,"b"'],
  ])('refuses the body cut off at %j', (text) => {
    // Called directly as well as through `parseJson`, so that running out of text is seen to end
    // in an error inside strings, escapes, arrays and objects instead of looping or returning a
    // partial value.
    expect(() => parseJsonExact(text)).toThrow(/^JSON: /);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });
});
