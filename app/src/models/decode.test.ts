/*
 * Checks the decoding helpers and the records built with them, from single dates and numbers up to
 * whole backend bodies. Dates are tried three ways: against fixed tables, against `Date` itself on
 * random instants, and in Node children that run in other time zones. The code paths for Hermes
 * are reached by loading a module afresh while a global is set, and their results must equal those
 * of the ordinary path. Refusals are mostly compared as text, name and message together.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import fc from 'fast-check';
import ts from 'typescript';

import { parseJson, type JsonObject } from '../lib/json';
import {
  backtestResultJson,
  backtestTradeJson,
  metricsJson,
  portfolioJson,
  positionJson,
  refusalOf,
  signalHistoryJson,
  signalJson,
  tradeJson,
} from '../test/fixtures';
import { BacktestMetrics, BacktestResult, BacktestTrade } from './backtest_result';
import { Portfolio, Position } from './position';
import { SignalData } from './signal';
import { SignalHistoryEntry } from './signal_history';
import { Trade } from './trade';
import {
  asInteger,
  asNumber,
  asOptionalDouble,
  asTimestamp,
  DecodeError,
  FormatError,
  isDecodingError,
  jsonTypeName,
  parseDateTime,
  readDouble,
  readStringMap,
} from './decode';

describe('parseDateTime', () => {
  // Digits past the milliseconds are cut, not rounded: .123987654 gives .123. An offset is
  // subtracted, so 14:00 at +02:00 is 12:00 UTC, and 00:30 at +01:00 falls on the day before.
  it.each([
    ['2024-05-01T12:00:00Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01 12:00:00Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:00Z', '2024-05-01T12:00:00.000Z'],
    ['20240501T120000Z', '2024-05-01T12:00:00.000Z'],
    ['20240501 1200Z', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T12:00:00.5Z', '2024-05-01T12:00:00.500Z'],
    ['2024-05-01T12:00:00,25Z', '2024-05-01T12:00:00.250Z'],
    ['2024-05-01T12:00:00.123987654Z', '2024-05-01T12:00:00.123Z'],
    ['2024-05-01T14:00:00+02:00', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T14:00:00+0200', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T14:00:00+02', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T07:30:00-04:30', '2024-05-01T12:00:00.000Z'],
    ['2024-05-01T00:30:00+01:00', '2024-04-30T23:30:00.000Z'],
    ['2024-02-29T23:59:59.999-00:00', '2024-02-29T23:59:59.999Z'],
    ['2000-02-29T00:00:00Z', '2000-02-29T00:00:00.000Z'],
    ['0099-12-31T00:00:00Z', '0099-12-31T00:00:00.000Z'],
  ])('reads %s as the instant %s', (text, instant) => {
    expect(parseDateTime(text).toISOString()).toBe(instant);
  });

  // The expected dates come from the local `Date` constructor, so the rows hold in whatever zone
  // the tests run. A date alone is local midnight here, whereas `Date` itself reads '2024-05-01'
  // as midnight UTC.
  it.each([
    ['2024-05-01T12:00:00', new Date(2024, 4, 1, 12, 0, 0)],
    ['2024-05-01 12:00', new Date(2024, 4, 1, 12, 0)],
    ['20240501T123456.5', new Date(2024, 4, 1, 12, 34, 56, 500)],
    ['2024-05-01', new Date(2024, 4, 1)],
    ['20241231', new Date(2024, 11, 31)],
  ])('reads %s, which has no zone, as local time', (text, local) => {
    expect(parseDateTime(text)).toEqual(local);
  });

  it('keeps two-digit years as they are', () => {
    // Only the year is compared, because the constructor used above can't build the expected date:
    // `new Date(42, 2, 4)` means 1942.
    expect(parseDateTime('0042-03-04T05:06:07').getFullYear()).toBe(42);
  });

  // Impossible dates have to be refused, not rolled over as `Date.UTC` does, which makes 1 March
  // of 30 February 2024. The year 1900 was no leap year, being divisible by 100 but not by 400;
  // 2000, accepted above, was one.
  it.each([
    ['a word', 'soon'],
    ['an empty text', ''],
    ['a leading blank', ' 2024-05-01T12:00:00Z'],
    ['text after the zone', '2024-05-01T12:00:00Zjunk'],
    ['a lower-case zone', '2024-05-01T12:00:00z'],
    ['a lower-case separator', '2024-05-01t12:00:00Z'],
    ['an hour alone', '2024-05-01T12'],
    ['a zone without a time', '2024-05-01Z'],
    ['a one-digit offset', '2024-05-01T12:00:00+2'],
    ['a fraction point without digits', '2024-05-01T12:00:00.Z'],
    ['a week date', '2024-W18-3'],
    ['an ordinal date', '2024-122'],
    ['a year and month', '2024-05'],
    ['a year alone', '2024'],
    ['mixed date forms', '2024-0501'],
    ['mixed time forms', '2024-05-01T1200:00'],
    ['month 13', '2024-13-01'],
    ['month 0', '2024-00-10'],
    ['day 0', '2024-05-00'],
    ['30 February', '2024-02-30'],
    ['29 February of a common year', '2023-02-29'],
    ['29 February 1900', '1900-02-29'],
    ['31 April', '2024-04-31T00:00:00Z'],
    ['31 June', '2024-06-31'],
    ['31 June in the backend form', '2024-06-31T12:00:00Z'],
    ['month 00 in the backend form', '2024-00-10T12:00:00Z'],
    ['day 00 in the backend form', '2024-05-00T12:00:00Z'],
    ['hour 24', '2024-05-01T24:00'],
    ['minute 60', '2024-05-01T12:60'],
    ['second 60', '2024-05-01T12:00:60Z'],
    ['offset hour 24', '2024-05-01T12:00:00+24:00'],
    ['offset minute 60', '2024-05-01T12:00:00+01:60'],
    ['a JavaScript date text', 'Wed May 01 2024 12:00:00 GMT+0000'],
  ])('refuses %s with a format error', (_, text) => {
    expect(refusalOf(() => parseDateTime(text))).toBe(`FormatError: Invalid date format: ${text}`);
  });

  // Jest cannot change the zone of its own process, so these run in a Node child with TZ set.
  describe('in other time zones', () => {
    let dir: string;
    // The child is plain Node, so the modules are turned into CommonJS files first, without a type
    // check. They keep their `lib` and `models` folders so that their relative imports still
    // resolve. A module that one of them newly imports at run time has to join this list.
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'tenvor-tz-'));
      for (const file of ['lib/json.ts', 'models/decode.ts', 'models/backtest_result.ts']) {
        const source = readFileSync(join(__dirname, '..', file), 'utf8');
        const { outputText } = ts.transpileModule(source, {
          compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
        });
        const out = join(dir, file.replace(/\.ts$/, '.js'));
        mkdirSync(dirname(out), { recursive: true });
        writeFileSync(out, outputText);
      }
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    // The script must print one JSON value and nothing else, since its whole output is parsed. Its
    // `require` paths start from `dir`, the working directory. A script that throws makes
    // `execFileSync` throw, which fails the test.
    const inZone = (zone: string, script: string): unknown => {
      const output = execFileSync(process.execPath, ['-e', script], {
        cwd: dir,
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      });
      return JSON.parse(output);
    };
    // The texts are written into the script as a JSON array, which is also a valid JavaScript
    // literal. The answers come back in UTC, so a wrong zone shows as a shifted hour.
    const parseAll = (zone: string, texts: string[]) =>
      inZone(
        zone,
        `const { parseDateTime } = require('./models/decode.js');
         console.log(JSON.stringify(${JSON.stringify(texts)}.map((t) => parseDateTime(t).toISOString())));`,
      );

    // Both zones are off by half an hour, which a whole-hour calculation would miss. Noon in
    // Kolkata, at +05:30, is 06:30 UTC, and its midnight is 18:30 the day before; St John's in May
    // is at -02:30, so noon there is 14:30 UTC.
    it.each([
      ['Asia/Kolkata', ['2024-05-01T06:30:00.000Z', '2024-04-30T18:30:00.000Z']],
      ['America/St_Johns', ['2024-05-01T14:30:00.000Z', '2024-05-01T02:30:00.000Z']],
    ])('in %s reads a text without a zone as local time', (zone, instants) => {
      expect(parseAll(zone, ['2024-05-01T12:00:00', '2024-05-01'])).toEqual(instants);
    });

    // The expected instants don't depend on the zone: a text with "Z" or an offset must ignore the
    // device's own.
    it.each(['Asia/Kolkata', 'America/St_Johns'])('in %s reads a zoned text as UTC', (zone) => {
      // the backend's own form, and "Z" texts that its fast reading leaves to the full one
      const texts = [
        '2024-05-01T12:00:00Z',
        '2024-05-01T14:00:00+02:00',
        '2024-05-31T12:00:00Z',
        '2024-02-29T12:00:00.5Z',
        '2024-05-01T12:00:00.1234Z',
      ];
      expect(parseAll(zone, texts)).toEqual([
        '2024-05-01T12:00:00.000Z',
        '2024-05-01T12:00:00.000Z',
        '2024-05-31T12:00:00.000Z',
        '2024-02-29T12:00:00.500Z',
        '2024-05-01T12:00:00.123Z',
      ]);
    });

    it('gives a backtest trade its entry date in local time', () => {
      const script = `const { BacktestTrade } = require('./models/backtest_result.js');
        const trade = BacktestTrade.fromJson({ entryPrice: 1, exitPrice: 1, entryTimestamp: 1709647620000,
          pnl: 0, returnPct: 0, exitReason: 'x' });
        const d = trade.entryDate;
        console.log(JSON.stringify([d.getDate(), d.getHours(), d.getMinutes()]));`;
      // The timestamp is 14:07 UTC on 5 March 2024, and Paris is one hour ahead in winter, hence
      // 15:07.
      expect(inZone('Europe/Paris', script)).toEqual([5, 15, 7]);
    });
  });
});

describe("parseDateTime of the backend's own form, which it reads digit by digit", () => {
  // `Date.UTC` takes the years 0 to 99 as 1900 to 1999, so 100 is the lowest year that can be
  // given this way. After 9999 `toISOString` writes a sign and six digits, which is no longer the
  // form under test.
  const instant = fc.date({
    min: new Date(Date.UTC(100, 0, 1)),
    max: new Date(Date.UTC(9999, 11, 31, 23, 59, 59, 999)),
    noInvalidDate: true,
  });

  it('gives the instant Date gives, to the millisecond, any fraction length', () => {
    fc.assert(
      fc.property(
        instant,
        fc.constantFrom('', '.5', '.12', '.123', '.123456'),
        (date, fraction) => {
          // Swaps the three digits that `toISOString` writes for the chosen fraction. That moves
          // the instant, so the expected value is read from the new text and not from `date`.
          const text = date.toISOString().replace(/\.\d{3}Z$/, `${fraction}Z`);
          expect(parseDateTime(text).getTime()).toBe(new Date(text).getTime());
        },
      ),
      { numRuns: 2000 },
    );
  });

  // These have the right layout with one part out of range or not a digit. 29 February 2023 passes
  // a plain limit of 31 days and fails only when month and year are looked at together.
  it.each([
    ['2023-02-29T00:00:00Z'],
    ['2024-04-31T00:00:00Z'],
    ['2024-13-01T00:00:00Z'],
    ['2024-05-01T24:00:00Z'],
    ['2024-05-01T12:60:00Z'],
    ['2024-05-01T12:00:60Z'],
    ['2024-05-01T12:00:0xZ'],
    ['2024-05-01T12:00:00.Z'],
    ['2024-05-01T12:00:00.1xZ'],
  ])('refuses %s', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatError);
  });
});

/** A module loaded afresh as on Hermes, where the decoders take other ways to the same values. */
function loadAsOnHermes<T extends object>(path: string): T {
  const global = globalThis as { HermesInternal?: unknown };
  // The global exists only while the module loads and is gone when its functions run later. A
  // module therefore has to choose its way at load time for these tests to reach it.
  global.HermesInternal = {};
  // Assigned inside the callback, which `isolateModules` runs before it returns; the compiler
  // can't see that, hence the `!`.
  let loaded!: T;
  // The isolated registry gives a second copy of the module with classes of its own. Its errors
  // and records are not instances of the classes imported at the top.
  jest.isolateModules(() => {
    loaded = jest.requireActual<T>(path);
  });
  // Removed again so that modules loaded afterwards take the ordinary way.
  delete global.HermesInternal;
  return loaded;
}

describe("parseDateTime on Hermes, where Date.parse reads the backend's form", () => {
  let parseOnHermes!: typeof parseDateTime;
  beforeAll(() => {
    parseOnHermes = loadAsOnHermes<typeof import('./decode')>('./decode').parseDateTime;
  });

  it('gives the instant Date gives, to the millisecond', () => {
    // `Date.UTC` reads the year 0 as 1900, so the instants run from 1900 to 9999.
    const instant = fc.date({
      min: new Date(Date.UTC(0, 0, 1)),
      max: new Date(Date.UTC(9999, 11, 31, 23, 59, 59, 999)),
      noInvalidDate: true,
    });
    fc.assert(
      fc.property(instant, fc.constantFrom('', '.5', '.123', '.123456'), (date, fraction) => {
        const text = date.toISOString().replace(/\.\d{3}Z$/, `${fraction}Z`);
        expect(parseOnHermes(text).getTime()).toBe(new Date(text).getTime());
      }),
      { numRuns: 500 },
    );
  });

  // `Date.parse` alone is too lenient for these: it takes 24:00:00 as the next midnight and also
  // reads the last row's text. The parser has to refuse both all the same.
  it.each([
    ['2023-02-29T00:00:00Z'],
    ['2024-04-31T00:00:00.000Z'],
    ['2024-05-01T24:00:00Z'],
    ['2024-05-01T12:00:60.000Z'],
    ['2024-05-01T12:00:0xZ'],
    ['Wed, 01 May 2024 12:00:00 GMT'],
  ])('refuses %s', (text) => {
    // the module's own FormatError, loaded afresh
    expect(() => parseOnHermes(text)).toThrow(
      expect.objectContaining({ name: 'FormatError', message: `Invalid date format: ${text}` }),
    );
  });
});

describe('records decoded on Hermes, made from object literals', () => {
  // class, frozenness and members in order, all the way down
  const anatomy = (value: unknown): unknown => {
    // A `Date` has no enumerable members, so without this line two different instants would look
    // alike.
    if (value instanceof Date) return value.getTime();
    if (typeof value !== 'object' || value === null) return value;
    // The entries of a `Map` are not properties either, so they are spread out. Keeping both kinds
    // as lists of pairs makes the order of the members count in the comparison.
    const members = value instanceof Map ? [...value] : Object.entries(value);
    // The class is compared by name, because the two loads of a module define two distinct
    // classes.
    return [
      (Object.getPrototypeOf(value) as { constructor: { name: string } }).constructor.name,
      Object.isFrozen(value),
      members.map(([key, member]) => [key, anatomy(member)]),
    ];
  };

  it.each([
    ['SignalData', './signal', signalJson({ votes: { rsi: 'BUY', 42: 'SELL' } })],
    ['SignalHistoryEntry', './signal_history', signalHistoryJson()],
  ])('are the %s records the constructor makes', (name, path, json) => {
    const onHermes = loadAsOnHermes<Record<string, { fromJson(json: JsonObject): object }>>(path);
    const here = { SignalData, SignalHistoryEntry }[name]!;
    const made = onHermes[name]!.fromJson(json);
    expect(anatomy(made)).toEqual(anatomy(here.fromJson(json)));
    // The class must be the fresh module's own, so that a record made from a literal still has its
    // prototype and the getters and methods on it.
    expect(made).toBeInstanceOf(onHermes[name]);
  });
});

describe('decoding errors', () => {
  // A missing member reads as undefined and is reported as 'nothing', apart from an explicit null.
  // Null and arrays get names of their own although `typeof` calls both 'object'.
  it.each([
    [undefined, 'nothing'],
    [null, 'null'],
    [false, 'a boolean'],
    [0, 'a number'],
    ['', 'a string'],
    [[], 'an array'],
    [{}, 'an object'],
  ])('name %p as %s', (value, name) => {
    expect(jsonTypeName(value)).toBe(name);
  });

  it('are type errors and format errors that callers can tell from others', () => {
    expect(new DecodeError('x')).toBeInstanceOf(TypeError);
    expect([new DecodeError('x'), new FormatError('x')].every(isDecodingError)).toBe(true);
    // A plain TypeError may come from a mistake in the code, so being a subclass of it is not
    // enough: only the two decoding classes count.
    expect([new TypeError('x'), new SyntaxError('x')].some(isDecodingError)).toBe(false);
  });

  it('does not find members on the object prototype', () => {
    // Even an empty object inherits `constructor`, so a plain `json['constructor']` would find a
    // function. The read must look at own members only.
    const json: JsonObject = {};
    expect(refusalOf(() => readDouble(json, 'constructor'))).toBe(
      'DecodeError: expected a number but got nothing',
    );
  });
});

describe('asInteger', () => {
  it.each([
    [17, 17],
    [17.9, 17],
    [-3.5, -3],
    [70.0, 70],
    [-0.5, 0],
    [1709647620000.7, 1709647620000],
  ])('truncates %p to %p', (value, integer) => {
    // `Object.is` tells 0 from -0, and `Math.trunc(-0.5)` is -0. The row with -0.5 thus demands a
    // plain 0.
    expect(Object.is(asInteger(value), integer)).toBe(true);
  });
});

describe('numbers that no figure can show', () => {
  // what the reader makes of numbers too large for a double
  const [infinity, minusInfinity] = parseJson('[1e400,-1e400]') as number[];

  it.each([
    ['asNumber', asNumber],
    ['asInteger', asInteger],
    ['asOptionalDouble', asOptionalDouble],
    ['asTimestamp', asTimestamp],
  ])('are refused by %s', (_, read) => {
    expect(refusalOf(() => read(infinity))).toBe(
      'DecodeError: expected a finite number but got Infinity',
    );
    expect(refusalOf(() => read(minusInfinity))).toBe(
      'DecodeError: expected a finite number but got -Infinity',
    );
  });

  // One infinite number deep inside a body must reach the caller as the same error, whichever
  // record holds it. The portfolio row uses the negative one, hence the optional sign in the
  // pattern.
  it.each<[string, () => unknown]>([
    ['a snapshot', () => SignalData.fromJson(signalJson({ price: infinity }))],
    ['a position', () => Position.fromJson(positionJson({ pnl: infinity }))],
    ['a portfolio', () => Portfolio.fromJson(portfolioJson({ totalValueUSDT: minusInfinity }))],
    ['a trade', () => Trade.fromJson(tradeJson({ cost: infinity }))],
    [
      'a history entry',
      () => SignalHistoryEntry.fromJson(signalHistoryJson({ confidence: infinity })),
    ],
    ['a profit factor', () => BacktestMetrics.fromJson(metricsJson({ profitFactor: infinity }))],
    ['a backtest trade', () => BacktestTrade.fromJson(backtestTradeJson({ returnPct: infinity }))],
    [
      'an equity curve',
      () => BacktestResult.fromJson(backtestResultJson({ equityCurve: [10000, infinity] })),
    ],
  ])('refuse %s as a whole', (_, decode) => {
    expect(refusalOf(decode)).toMatch(/^DecodeError: expected a finite number but got -?Infinity$/);
  });

  // 8.64e15 milliseconds either side of the epoch is the furthest a `Date` reaches, and both ends
  // are still accepted.
  it.each([0, 1709647620000.7, 8.64e15, -8.64e15])('leave %p a timestamp', (ms) => {
    expect(new Date(asTimestamp(ms)).getTime()).toBe(Math.trunc(ms));
  });

  // One millisecond past the end is still an exact double, being below 2 to the power 53, so the
  // first two rows test the very edge.
  it.each([8.64e15 + 1, -8.64e15 - 1, 9e15, Number.MAX_VALUE])(
    'refuse %p as a timestamp, past what a date holds',
    (ms) => {
      expect(refusalOf(() => asTimestamp(ms))).toBe(
        `DecodeError: expected milliseconds that a date can hold but got ${Math.trunc(ms)}`,
      );
    },
  );
});

describe('readStringMap', () => {
  it('keeps the document order of a parsed object', () => {
    // An ordinary object lists keys that look like array indexes first and in ascending order,
    // which would give 2, 10, b, a. The expected order needs both the parser and the `Map` to keep
    // the keys as written.
    const json = parseJson('{"m":{"b":"1","2":"x","a":"y","10":"z"}}');
    // Narrows the parsed value to an object for the compiler; the text above never leads to the
    // throw.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error();
    expect([...readStringMap(json, 'm').keys()]).toEqual(['b', '2', 'a', '10']);
  });
});
