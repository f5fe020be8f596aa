/**
 * Builders of valid backend JSON for tests. Each returns a fresh object; `overrides` is merged
 * shallowly over it, and an override of `undefined` removes the member.
 */
import fc from 'fast-check';

import { isJsonObject, type JsonObject, type JsonValue } from '../lib/json';
import { isDecodingError, jsonTypeName } from '../models/decode';
import { fixture } from '../models/fields';
import { BacktestResult } from '../models/backtest_result';
import {
  backtestResultRecord,
  backtestTradeRecord,
  metricsRecord,
} from '../models/backtest_result_fields';
import { candleRecord, candleSeriesRecord } from '../models/candle_fields';
import { Portfolio, Position } from '../models/position';
import { portfolioRecord, positionRecord } from '../models/position_fields';
import { SignalData } from '../models/signal';
import {
  emaRecord,
  indicatorsRecord,
  macdRecord,
  rsiRecord,
  signalRecord,
  timeframeRecord,
} from '../models/signal_fields';
import { SignalHistoryEntry } from '../models/signal_history';
import { signalHistoryRecord } from '../models/signal_history_fields';
import { Trade } from '../models/trade';
import { tradeRecord } from '../models/trade_fields';

/**
 * `undefined` is allowed here on top of the JSON values because it marks a member for removal;
 * `null` is ordinary data and ends up in the JSON.
 */
export type JsonOverrides = { readonly [key: string]: JsonValue | undefined };

function withOverrides(base: JsonObject, overrides: JsonOverrides = {}): JsonObject {
  const out: JsonObject = { ...base };
  // `Object.entries` also lists keys whose value is `undefined`, so `{ price: undefined }` reaches
  // the `delete` below. Spreading the overrides instead would leave a `price` key holding
  // `undefined`. A key that `base` lacks is added, or ignored when its value is `undefined`.
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}

export const rsiJson = (overrides?: JsonOverrides): JsonObject => fixture(rsiRecord, overrides);

export const macdJson = (overrides?: JsonOverrides): JsonObject => fixture(macdRecord, overrides);

export const emaJson = (overrides?: JsonOverrides): JsonObject => fixture(emaRecord, overrides);

export const indicatorsJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(indicatorsRecord, overrides);

export const timeframeJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(timeframeRecord, overrides);

/** A full valid signal snapshot, as GET "/api/signal" and the socket's "signal" event carry it. */
export const signalJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(signalRecord, overrides);

export const positionJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(positionRecord, overrides);

export const portfolioJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(portfolioRecord, overrides);

export const tradeJson = (overrides?: JsonOverrides): JsonObject => fixture(tradeRecord, overrides);

export const signalHistoryJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(signalHistoryRecord, overrides);

export const candleJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(candleRecord, overrides);

export const candleSeriesJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(candleSeriesRecord, overrides);

export const metricsJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(metricsRecord, overrides);

export const backtestTradeJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(backtestTradeRecord, overrides);

export const backtestResultJson = (overrides?: JsonOverrides): JsonObject =>
  fixture(backtestResultRecord, overrides);

// Decoded records, for tests of the code that consumes them.

export const makeSnapshot = (overrides?: JsonOverrides): SignalData =>
  SignalData.fromJson(signalJson(overrides));

/**
 * Overrides are applied to the JSON before it is decoded, so they take the JSON's member names and
 * types, not the record's.
 */
export const makePosition = (overrides?: JsonOverrides): Position =>
  Position.fromJson(positionJson(overrides));

export const makePortfolio = (overrides?: JsonOverrides): Portfolio =>
  Portfolio.fromJson(portfolioJson(overrides));

export const makeTrade = (overrides?: JsonOverrides): Trade => Trade.fromJson(tradeJson(overrides));

export const makeSignalHistoryEntry = (overrides?: JsonOverrides): SignalHistoryEntry =>
  SignalHistoryEntry.fromJson(signalHistoryJson(overrides));

export const makeBacktestResult = (overrides?: JsonOverrides): BacktestResult =>
  BacktestResult.fromJson(backtestResultJson(overrides));

// ---- Broken variants of valid JSON, for the decoders' tests

/** Steps from a root value to a member (key) or element (index); "*" in a pattern is any index. */
type JsonPath = readonly (string | number)[];

/**
 * The path must have at least one step, since `mutateJson` has no way to change the root itself.
 * Only `retype` carries a value; the other two kinds need none.
 */
type JsonMutation =
  | { readonly kind: 'drop'; readonly path: JsonPath }
  | { readonly kind: 'null'; readonly path: JsonPath }
  | { readonly kind: 'retype'; readonly path: JsonPath; readonly value: JsonValue };

/** Every member and element below `value`, parents before children. */
function jsonPaths(value: JsonValue, prefix: JsonPath = []): JsonPath[] {
  // A scalar or null has no children, which ends the recursion.
  const children: [string | number, JsonValue][] = Array.isArray(value)
    ? value.map((element, index) => [index, element])
    : isJsonObject(value)
      ? Object.entries(value)
      : [];
  // For `{ a: [5] }` this gives `['a']` and then `['a', 0]`. The root's own empty path is never in
  // the result.
  return children.flatMap(([step, child]) => {
    const path = [...prefix, step];
    return [path, ...jsonPaths(child, path)];
  });
}

/**
 * Returns `undefined` when the path leads nowhere, which keeps an absent member apart from one
 * that is null.
 */
function jsonAt(value: JsonValue | undefined, path: JsonPath): JsonValue | undefined {
  let current = value;
  for (const step of path) {
    if (Array.isArray(current) && typeof step === 'number') current = current[step];
    else if (isJsonObject(current) && typeof step === 'string') current = current[step];
    else return undefined;
  }
  return current;
}

/** A copy of `json` with one mutation; the objects and arrays on the path are copied. */
function mutateJson(json: JsonObject, mutation: JsonMutation): JsonObject {
  // Walks down one step per call and rebuilds each container on the way back, so `json` is left
  // untouched. Members beside the path are shared with the original, not copied.
  const apply = (value: JsonValue, path: JsonPath): JsonValue => {
    const [step, ...rest] = path;
    // `undefined` as the result means "remove this member", the same convention that
    // `withOverrides` follows.
    const replace = (child: JsonValue): JsonValue | undefined => {
      if (rest.length > 0) return apply(child, rest);
      if (mutation.kind === 'drop') return undefined;
      return mutation.kind === 'null' ? null : mutation.value;
    };
    if (Array.isArray(value) && typeof step === 'number') {
      // An array element cannot be removed here: a drop turns into null, so the other elements
      // keep their indexes.
      return value.map((element, index) => (index === step ? (replace(element) ?? null) : element));
    }
    if (isJsonObject(value) && typeof step === 'string') {
      return withOverrides(value, { [step]: replace(value[step]) });
    }
    // Reached when the path runs out of containers, when a step's type does not fit the container,
    // or when the path is empty. The message shows the steps still left, not the whole path.
    throw new Error(`no member at ${path.join('.')}`);
  };
  const out = apply(json, mutation.path);
  // Narrows the type, as `apply` is declared to return any JSON value.
  if (!isJsonObject(out)) throw new Error('the root stays an object');
  return out;
}

/**
 * Numbers exclude NaN and the infinities, which JSON cannot express.
 */
const jsonLeaf: fc.Arbitrary<JsonValue> = fc.oneof(
  fc.boolean(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.string({ maxLength: 8 }),
);

/**
 * The names must be spelled exactly as `jsonTypeName` returns them, because `otherJsonType`
 * compares the strings. A name that differs would let a value of the same type through as a
 * "retyped" one.
 */
const jsonTypes: readonly { readonly name: string; readonly values: fc.Arbitrary<JsonValue> }[] = [
  { name: 'a boolean', values: fc.boolean() },
  { name: 'a number', values: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { name: 'a string', values: fc.string({ maxLength: 8 }) },
  { name: 'an array', values: fc.array(jsonLeaf, { maxLength: 3 }) },
  {
    name: 'an object',
    values: fc.dictionary(fc.string({ maxLength: 4 }), jsonLeaf, { maxKeys: 3 }),
  },
];

/** Values of every JSON type but null and the type of `value`. */
const otherJsonType = (value: JsonValue | undefined): fc.Arbitrary<JsonValue> =>
  fc.oneof(...jsonTypes.filter((type) => type.name !== jsonTypeName(value)).map((t) => t.values));

/**
 * The lengths must be equal, so a pattern does not cover what lies below it: `['timeframes', '*',
 * 'votes']` matches `['timeframes', 2, 'votes']` but not `['timeframes', 2, 'votes', 'rsi']`.
 */
const matches = (pattern: JsonPath, path: JsonPath): boolean =>
  pattern.length === path.length &&
  pattern.every((step, i) => step === path[i] || (step === '*' && typeof path[i] === 'number'));

interface DecodeRules<T> {
  /** Members that may be absent or null, with the record that then results. */
  readonly optional?: readonly {
    readonly path: JsonPath;
    /**
     * Receives the record decoded from the unbroken JSON and returns the one expected once the
     * member is gone.
     */
    readonly emptied: (record: T) => unknown;
  }[];
  /** Objects whose members are free entries (a vote map): dropping one is no fault. */
  readonly openMaps?: readonly JsonPath[];
  /** Members the decoder ignores, with everything below them. */
  readonly ignored?: readonly JsonPath[];
}

/**
 * Every variant of `json` with one member dropped, nulled or given a value of another JSON type
 * decodes to `json`'s own record, decodes to the emptied record (an optional member dropped or
 * nulled) or is refused with a decoding error: never another error, never a half-filled record.
 */
export function checkDecodeMutations<T>(
  decode: (json: JsonObject) => T,
  json: JsonObject,
  rules: DecodeRules<T> = {},
): void {
  // Decoding the unbroken JSON first makes an invalid fixture fail here, before any mutation is
  // tried.
  const original = decode(json);
  const paths = jsonPaths(json);
  const mutation: fc.Arbitrary<JsonMutation> = fc.constantFrom(...paths).chain((path) => {
    // Compares the parent's path: for `['votes', 'rsi']` that is `['votes']`.
    const inOpenMap = (rules.openMaps ?? []).some((map) => matches(map, path.slice(0, -1)));
    const kinds: fc.Arbitrary<JsonMutation>[] = [
      fc.constant({ kind: 'null', path } as const),
      otherJsonType(jsonAt(json, path)).map((value) => ({ kind: 'retype', path, value }) as const),
    ];
    // Only object members are dropped. A dropped element would become null in `mutateJson` and
    // merely repeat the `null` case.
    if (typeof path[path.length - 1] === 'string' && !inOpenMap) {
      kinds.push(fc.constant({ kind: 'drop', path } as const));
    }
    return fc.oneof(...kinds);
  });

  // The 500 runs are a random sample of paths, kinds and values, not a full enumeration.
  fc.assert(
    fc.property(mutation, (m) => {
      // Cutting the mutated path to the pattern's length makes the pattern cover everything below
      // the ignored member too.
      const ignored = (rules.ignored ?? []).some((p) => matches(p, m.path.slice(0, p.length)));
      // This match is on the whole path, so a fault inside an optional member must still be
      // refused.
      const optional = (rules.optional ?? []).find((o) => matches(o.path, m.path));
      // The outcome is kept and judged after the `try`, so a failing `expect` is not mistaken for
      // an error of the decoder.
      let outcome: { readonly record: T } | { readonly error: unknown };
      try {
        outcome = { record: decode(mutateJson(json, m)) };
      } catch (error) {
        outcome = { error };
      }
      if (ignored) {
        expect(outcome).toEqual({ record: original });
      } else if (optional && m.kind !== 'retype') {
        expect(outcome).toEqual({ record: optional.emptied(original) });
      } else if ('record' in outcome) {
        // A member that is already null in `json` must be listed as optional or ignored, or its
        // `null` variant, which equals the original, ends up here.
        throw new Error(`decoded although ${m.path.join('.')} was broken (${m.kind})`);
      } else if (!isDecodingError(outcome.error)) {
        // Rethrown as it is, so that a TypeError from inside the decoder fails the test with its
        // own stack.
        throw outcome.error;
      }
    }),
    { numRuns: 500 },
  );
}

/** "DecodeError: …" or "FormatError: …" for a refused decode; anything else fails the test. */
export function refusalOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    if (isDecodingError(error)) return `${error.name}: ${error.message}`;
    throw error;
  }
  // Stands outside the `try`, so the `catch` above does not see it.
  throw new Error('decoded, but should have been refused');
}

/**
 * Tests that each required member of `build()`, in the decoder's order, is refused when absent,
 * null or of another type, and that the first offending member is the one reported.
 */
export function describeRequiredMembers<T>(
  decode: (json: JsonObject) => T,
  build: (overrides?: JsonOverrides) => JsonObject,
  members: readonly (readonly [key: string, expected: string])[],
): void {
  // Registers tests, so the function has to be called at the top level or in a `describe` block,
  // not from within a test.
  it.each(members)('refuses a missing, null or mistyped "%s" (%s)', (key, expected) => {
    const refusal = (value: JsonValue | undefined) =>
      refusalOf(() => decode(build({ [key]: value })));
    expect(refusal(undefined)).toBe(`DecodeError: expected ${expected} but got nothing`);
    expect(refusal(null)).toBe(`DecodeError: expected ${expected} but got null`);
    // `true` serves as the wrong type, so a member that expects a boolean cannot be listed in
    // `members`.
    expect(refusal(true)).toBe(`DecodeError: expected ${expected} but got a boolean`);
  });

  it.each(members.map(([key, expected], index) => [key, expected, index] as const))(
    'reports "%s" before every later member',
    (key, expected, index) => {
      const broken: { [key: string]: JsonValue } = { [key]: true };
      // The later members are set to null while `key` is `true`, so the message tells them apart
      // even when they expect the same type: "got a boolean" can only come from `key`. With
      // members a, b, c and index 1 the overrides are `{ b: true, c: null }`, and a stays valid.
      for (const [later] of members.slice(index + 1)) broken[later] = null;
      expect(refusalOf(() => decode(build(broken)))).toBe(
        `DecodeError: expected ${expected} but got a boolean`,
      );
    },
  );
}
