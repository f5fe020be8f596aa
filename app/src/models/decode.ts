/**
 * Member readers for the records' `fromJson` decoders. Each reader checks the JSON type of one
 * value and converts it, or throws; a decoder calls them in the order of its format, so the first
 * offending member is the one reported and no record is built.
 */
import { isJsonObject, orderedEntries, type JsonObject, type JsonValue } from '../lib/json';

/** A JSON value of the wrong type; the message names the expected and the actual type. */
export class DecodeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'DecodeError';
  }
}

/** A text of the right JSON type that does not hold what it should (a date-time). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** Whether `error` is one of the failures by which a decoder refuses its input. */
export function isDecodingError(error: unknown): error is DecodeError | FormatError {
  return error instanceof DecodeError || error instanceof FormatError;
}

/** What a value is, as decoding errors name it; `undefined` stands for a missing member. */
export function jsonTypeName(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'boolean':
      return 'a boolean';
    case 'number':
      return 'a number';
    case 'string':
      return 'a string';
    default:
      return 'an object';
  }
}

const mismatch = (expected: string, value: JsonValue | undefined): DecodeError =>
  new DecodeError(`expected ${expected} but got ${jsonTypeName(value)}`);

// Own members only: a missing "constructor" must not find Object.prototype's.
const member = (json: JsonObject, key: string): JsonValue | undefined =>
  Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;

// ---- single values (also the elements of arrays)

export function asNumber(value: JsonValue | undefined): number {
  if (typeof value !== 'number') throw mismatch('a number', value);
  return value;
}

/** Any JSON number, truncated toward zero (72.9 gives 72, -3.5 gives -3, -0.5 gives 0). */
export function asInteger(value: JsonValue | undefined): number {
  const number = asNumber(value);
  // 1e400 reads as Infinity, which no integer holds
  if (!Number.isFinite(number)) throw new DecodeError(`expected a finite number but got ${number}`);
  return Math.trunc(number) + 0; // + 0 turns -0 into 0
}

export function asString(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw mismatch('a string', value);
  return value;
}

export function asObject(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw mismatch('an object', value);
  return value;
}

export function asArray(value: JsonValue | undefined): readonly JsonValue[] {
  if (!Array.isArray(value)) throw mismatch('an array', value);
  return value;
}

/** An array whose every element is an object, decoded in order; fails as a whole. */
export function decodeObjectList<T>(
  value: JsonValue | undefined,
  decode: (json: JsonObject) => T,
): readonly T[] {
  return Object.freeze(asArray(value).map((element) => decode(asObject(element))));
}

// ---- members of an object, by key

export const readDouble = (json: JsonObject, key: string): number => asNumber(member(json, key));

export const readInteger = (json: JsonObject, key: string): number => asInteger(member(json, key));

export const readString = (json: JsonObject, key: string): string => asString(member(json, key));

export const readDateTime = (json: JsonObject, key: string): Date =>
  parseDateTime(asString(member(json, key)));

export const readObject = <T>(json: JsonObject, key: string, decode: (json: JsonObject) => T): T =>
  decode(asObject(member(json, key)));

export const readObjectList = <T>(
  json: JsonObject,
  key: string,
  decode: (json: JsonObject) => T,
): readonly T[] => decodeObjectList(member(json, key), decode);

export const readDoubleList = (json: JsonObject, key: string): readonly number[] =>
  Object.freeze(asArray(member(json, key)).map(asNumber));

/** An object whose member values are all strings, as a map in document order. */
export function readStringMap(json: JsonObject, key: string): ReadonlyMap<string, string> {
  const entries = orderedEntries(asObject(member(json, key)));
  return frozenMap(entries.map(([name, value]): [string, string] => [name, asString(value)]));
}

/** Absent or null gives `null`; any other value must pass `read`. */
function optional<T>(read: (value: JsonValue) => T) {
  return (json: JsonObject, key: string): T | null => {
    const value = member(json, key);
    return value === undefined || value === null ? null : read(value);
  };
}

export const readOptionalDouble = optional(asNumber);
export const readOptionalInteger = optional(asInteger);
export const readOptionalString = optional(asString);

/** Absent or null gives an empty list. */
export function readOptionalObjectList<T>(
  json: JsonObject,
  key: string,
  decode: (json: JsonObject) => T,
): readonly T[] {
  const value = member(json, key);
  return value === undefined || value === null
    ? Object.freeze([])
    : decodeObjectList(value, decode);
}

/** A `Map` that refuses changes at run time too; it stays a `Map` for callers and test matchers. */
function frozenMap<K, V>(entries: readonly (readonly [K, V])[]): ReadonlyMap<K, V> {
  const map = new Map(entries);
  const refuse = () => {
    throw new TypeError('This map cannot be changed');
  };
  for (const name of ['set', 'delete', 'clear'])
    Object.defineProperty(map, name, { value: refuse });
  return Object.freeze(map);
}

// ---- ISO 8601 date-times

// Calendar date, extended (2024-05-01) or basic (20240501); then optionally "T" or a blank, the
// time hh:mm[:ss[.fff]] or hhmm[ss[.fff]], and a zone "Z", ±hh, ±hh:mm or ±hhmm. The
// back-references keep each part in one form.
const dateTimeSyntax =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

// Years 400 apart share the calendar; 2000 + (year % 400) keeps clear of the 0 to 99 quirk below.
const daysInMonth = (year: number, month: number): number =>
  new Date(Date.UTC(2000 + (year % 400), month, 0)).getUTCDate();

/**
 * Parses an ISO 8601 date-time: with "Z" or an offset it is that instant; without a zone it is
 * read as the device's local time. Anything else fails with a `FormatError`.
 */
export function parseDateTime(text: string): Date {
  const match = dateTimeSyntax.exec(text);
  const invalid = () => new FormatError(`Invalid date format: ${text}`);
  if (!match) throw invalid();
  const [year, month, day, hour, minute, second] = [1, 3, 4, 5, 7, 8].map((i) =>
    Number(match[i] ?? 0),
  );
  // A fraction beyond milliseconds is cut off: a Date holds no finer time.
  const millisecond = Number((match[9] ?? '').padEnd(3, '0').slice(0, 3));
  const offsetSign = match[11] === '-' ? -1 : 1;
  const [offsetHours, offsetMinutes] = [12, 13].map((i) => Number(match[i] ?? 0));
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw invalid();
  }

  if (match[10] === undefined && match[11] === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    if (year < 100) local.setFullYear(year); // the constructor maps years 0 to 99 to 1900 to 1999
    return local;
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millisecond));
  if (year < 100) utc.setUTCFullYear(year);
  return new Date(utc.getTime() - offsetSign * (offsetHours * 60 + offsetMinutes) * 60_000);
}
