/**
 * The words in which a wire record is declared: one entry per member of its JSON, in the order the
 * backend writes them, each with the reader that checks it, the record's type for it and the
 * value the test fixture gives it. `npm run records` writes the records' classes from these
 * declarations (`scripts/records.ts`); the fixtures and the backend's types are derived from them.
 */
import type { JsonObject, JsonValue } from '../lib/json';

/** One member of a record's JSON; `J` is the JSON the backend writes for it. */
export interface Field<J extends JsonValue = JsonValue> {
  /** The reader of `models/decode.ts` that checks the member. */
  readonly reader: string;
  /** Any arguments the reader takes after the member. */
  readonly args?: string;
  /** The reader that checks a member the record does not keep, when not `reader`. */
  readonly checker?: string;
  /** The record's TypeScript type for the value. */
  readonly type: string;
  /** The member's value in the test fixture. */
  readonly example: J;
  /** False for a member that is checked but not kept. */
  readonly kept: boolean;
  /** The record member's doc comment. */
  readonly doc?: string;
}

export type Fields = { readonly [name: string]: Field };

export interface RecordDeclaration<F extends Fields = Fields> {
  /** The class's name. */
  readonly name: string;
  /** The class's doc comment. */
  readonly doc?: string;
  readonly fields: F;
  /**
   * The class's members beyond its fields and `fromJson` (a getter, a changed copy), by name:
   * their source, written into the class after `fromJson`.
   */
  readonly members?: { readonly [name: string]: string };
}

const field = <J extends JsonValue>(
  reader: string,
  type: string,
  example: J,
  more: Partial<Field<J>> = {},
): Field<J> => ({ reader, type, example, kept: true, ...more });

/** Any finite number. */
export const number = (example: number, doc?: string) =>
  field('asNumber', 'number', example, { doc });

/** Absent or null gives null. */
export const optionalNumber = (example: number | null, doc?: string) =>
  field<number | null>('asOptionalDouble', 'number | null', example, { doc });

/** A number truncated toward zero. */
export const integer = (example: number, doc?: string) =>
  field('asInteger', 'number', example, { doc });

/** Milliseconds since the Unix epoch, truncated, within a `Date`'s range. */
export const timestamp = (example: number, doc?: string) =>
  field('asTimestamp', 'number', example, { doc });

export const string = (example: string, doc?: string) =>
  field('asString', 'string', example, { doc });

/** An ISO 8601 text, kept as a `Date`. */
export const dateTime = (example: string, doc?: string) =>
  field('asDateTime', 'Date', example, { doc });

/** Absent or null gives null. */
export const optionalInteger = (example: number | null, doc?: string) =>
  field<number | null>('asOptionalInteger', 'number | null', example, { doc });

/** Absent or null gives null. */
export const optionalString = (example: string | null, doc?: string) =>
  field<string | null>('asOptionalString', 'string | null', example, { doc });

/** An object of strings, kept as a map in document order. */
export const stringMap = (example: { [key: string]: string }, doc?: string) =>
  field('asStringMap', 'ReadonlyMap<string, string>', example, {
    checker: 'checkStringMap',
    doc,
  });

/** An array of numbers. */
export const numberList = (example: number[], doc?: string) =>
  field('asDoubleList', 'readonly number[]', example, { doc });

/** An object decoded as `record`; the fixture's value is the record's own fixture. */
export const object = <F extends Fields>(record: RecordDeclaration<F>, doc?: string) =>
  field<WireOf<F>>('asDecoded', record.name, fixture(record) as WireOf<F>, {
    args: `${record.name}.fromJson`,
    doc,
  });

/** An array whose every element is decoded as `record`. */
export const list = <F extends Fields>(
  record: RecordDeclaration<F>,
  example: readonly JsonObject[],
  doc?: string,
) =>
  field<WireOf<F>[]>('decodeObjectList', `readonly ${record.name}[]`, example as WireOf<F>[], {
    args: `${record.name}.fromJson`,
    doc,
  });

/** Absent or null gives an empty list; otherwise every element decoded as `record`. */
export const optionalList = <F extends Fields>(
  record: RecordDeclaration<F>,
  example: readonly JsonObject[],
  doc?: string,
) =>
  field<WireOf<F>[]>('asOptionalObjectList', `readonly ${record.name}[]`, example as WireOf<F>[], {
    args: `${record.name}.fromJson`,
    doc,
  });

/** `field`, checked when decoding but not kept in the record. */
export const checked = <J extends JsonValue>(f: Field<J>): Field<J> => ({ ...f, kept: false });

/** One member of a record the app sends; `J` is the JSON written for it. */
export interface Param<J extends JsonValue = JsonValue> {
  /** The record's TypeScript type for the value. */
  readonly type: string;
  /** The value of the record's `initial`. */
  readonly initial: J;
  /** Makes a value given to `copyWith` one the member can hold (`Math.trunc`). */
  readonly keep?: string;
  /** Writes the value into the JSON (`jsonDouble`, from `lib/json`). */
  readonly write?: string;
  /** The record member's doc comment. */
  readonly doc?: string;
}

export type Params = { readonly [name: string]: Param };

/** A record the app sends: its members, its first values, `copyWith` and `toJson`. */
export interface RequestDeclaration<P extends Params = Params> {
  readonly name: string;
  readonly doc?: string;
  /** The doc comment of `initial`. */
  readonly initialDoc?: string;
  readonly params: P;
}

/** The members of a request record. */
export const param = {
  string: (initial: string, doc?: string): Param<string> => ({ type: 'string', initial, doc }),
  /** Kept whole: a fraction given to `copyWith` is truncated toward zero. */
  integer: (initial: number, doc?: string): Param<number> => ({
    type: 'number',
    initial,
    keep: 'Math.trunc',
    doc,
  }),
  /** Always written with a fraction: 10000 goes out as 10000.0. */
  double: (initial: number, doc?: string): Param<number> => ({
    type: 'number',
    initial,
    write: 'jsonDouble',
    doc,
  }),
};

/** The JSON the app writes for a request record of these members. */
export type SentOf<P extends Params> = {
  -readonly [K in keyof P]: P[K] extends Param<infer J> ? J : never;
};

/** The JSON the backend writes for a record of these fields. */
export type WireOf<F extends Fields> = {
  -readonly [K in keyof F]: F[K] extends Field<infer J> ? J : never;
};

export type Overrides = { readonly [key: string]: JsonValue | undefined };

/**
 * A fresh copy of the record's valid JSON, members in their order; `overrides` is merged
 * shallowly over it, and an override of `undefined` removes the member.
 */
export function fixture(record: RecordDeclaration, overrides: Overrides = {}): JsonObject {
  const out: JsonObject = {};
  for (const [key, f] of Object.entries(record.fields)) {
    out[key] = JSON.parse(JSON.stringify(f.example)) as JsonValue;
  }
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) delete out[key];
    else out[key] = value;
  }
  return out;
}
