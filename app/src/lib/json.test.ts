import fc from 'fast-check';

import { encodeJson, jsonDouble, orderedEntries, parseJson, type JsonObject } from './json';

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

  it.each([[NaN], [Infinity]])('refuses %p', (n) => {
    expect(() => encodeJson(jsonDouble(n))).toThrow(TypeError);
    expect(() => encodeJson(n)).toThrow(TypeError);
  });
});
