/**
 * Member readers for the records' `fromJson` decoders. Each reader checks the JSON type of one
 * value and converts it, or throws; a decoder calls them in the order of its format, so the first
 * offending member is the one reported and no record is built.
 */
import { orderedKeys, type JsonObject, type JsonValue } from '../lib/json';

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

// The refusals of the readers below, which the records' decoders throw from their own tests.

/** Why `value` is no finite number. */
export const numberRefusal = (value: JsonValue | undefined): DecodeError =>
  typeof value === 'number'
    ? new DecodeError(`expected a finite number but got ${value}`)
    : mismatch('a number', value);

export const stringRefusal = (value: JsonValue | undefined): DecodeError =>
  mismatch('a string', value);

export const objectRefusal = (value: JsonValue | undefined): DecodeError =>
  mismatch('an object', value);

// Own members only: a missing "constructor" must not find Object.prototype's.
const member = (json: JsonObject, key: string): JsonValue | undefined =>
  Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;

// Hermes, the phone's engine, interprets: there a call to a native method costs about what a
// small object costs, and so does each member a constructor adds, one at a time, where an object
// literal comes with all of its members at once.
const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';

/**
 * Whether decoders make their records with `record` rather than the constructor: on Hermes that
 * takes half the time, while V8 takes ten times longer over an object whose prototype changed.
 */
export const recordsFromLiterals = onHermes;

/**
 * `fields`, which name every member of a `type` in its order but the `Derived` ones that its
 * class computes, frozen as a record of `type`.
 */
export const record = <T extends object, Derived extends keyof T = never>(
  type: { readonly prototype: T },
  fields: { readonly [K in Exclude<keyof T, Derived>]: T[K] },
): T => Object.freeze(Object.setPrototypeOf(fields, type.prototype) as T);

// ---- single values (also the elements of arrays)

/** Any finite JSON number: 1e400 reads as Infinity, which no figure, format or chart can show. */
export function asNumber(value: JsonValue | undefined): number {
  // finite: Infinity - Infinity is NaN (no call, which Hermes makes dear)
  if (typeof value !== 'number' || value - value !== 0) throw numberRefusal(value);
  return value;
}

/** Any JSON number, truncated toward zero (72.9 gives 72, -3.5 gives -3, -0.5 gives 0). */
export function asInteger(value: JsonValue | undefined): number {
  const number = asNumber(value);
  // Math.trunc without the call: the remainder is exact, and -0.5 - -0.5 gives 0, not -0
  return number - (number % 1);
}

/** The most milliseconds from the Unix epoch, either way, that a `Date` holds. */
const maxTimestamp = 8.64e15;

/** Milliseconds since the Unix epoch, truncated; beyond a `Date`'s range no date can show them. */
export function asTimestamp(value: JsonValue | undefined): number {
  const ms = asInteger(value);
  if (ms > maxTimestamp || ms < -maxTimestamp) {
    throw new DecodeError(`expected milliseconds that a date can hold but got ${ms}`);
  }
  return ms;
}

export function asString(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw stringRefusal(value);
  return value;
}

export function asObject(value: JsonValue | undefined): JsonObject {
  // isJsonObject's test, without the call
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw objectRefusal(value);
  }
  return value;
}

function asArray(value: JsonValue | undefined): readonly JsonValue[] {
  if (!Array.isArray(value)) throw mismatch('an array', value);
  return value;
}

/** An array whose every element is an object, decoded in order; fails as a whole. */
export function decodeObjectList<T>(
  value: JsonValue | undefined,
  decode: (json: JsonObject) => T,
): readonly T[] {
  const elements = asArray(value);
  const list = new Array<T>(elements.length);
  for (let i = 0; i < elements.length; i++) {
    const element = elements[i];
    if (typeof element !== 'object' || element === null || Array.isArray(element)) {
      throw objectRefusal(element);
    }
    list[i] = decode(element);
  }
  return Object.freeze(list);
}

/** An object decoded by `decode`. */
export const asDecoded = <T>(value: JsonValue | undefined, decode: (json: JsonObject) => T): T =>
  decode(asObject(value));

export function asDateTime(value: JsonValue | undefined): Date {
  if (typeof value !== 'string') throw stringRefusal(value);
  return parseDateTime(value);
}

export const asDoubleList = (value: JsonValue | undefined): readonly number[] =>
  Object.freeze(asArray(value).map(asNumber));

/** An object whose member values are all strings, as a map in document order. */
export function asStringMap(value: JsonValue | undefined): ReadonlyMap<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw objectRefusal(value);
  }
  const keys = orderedKeys(value);
  const map = new Map<string, string>();
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    const member = value[key];
    if (typeof member !== 'string') throw stringRefusal(member);
    map.set(key, member);
  }
  return Object.freeze(Object.setPrototypeOf(map, FrozenMap.prototype) as Map<string, string>);
}

/** Checks what `asStringMap` checks, for a map the record does not keep. */
export function checkStringMap(value: JsonValue | undefined): void {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw objectRefusal(value);
  }
  for (const key in value) {
    // the refusal names the first offending member in document order
    if (typeof value[key] !== 'string') asStringMap(value);
  }
}

/** Absent or null gives `null`; any other value must pass `read`. */
const orNull =
  <T>(read: (value: JsonValue) => T) =>
  (value: JsonValue | undefined): T | null =>
    value === undefined || value === null ? null : read(value);

export const asOptionalDouble = orNull(asNumber);
export const asOptionalInteger = orNull(asInteger);
export const asOptionalString = orNull(asString);

/** Absent or null gives an empty list. */
export const asOptionalObjectList = <T>(
  value: JsonValue | undefined,
  decode: (json: JsonObject) => T,
): readonly T[] =>
  value === undefined || value === null ? emptyList : decodeObjectList(value, decode);

const emptyList: readonly never[] = Object.freeze([]);

// ---- members of an object, by key
//
// The records' decoders read members by name instead (`json.price`): a load by a
// name that varies is several times slower than the type test. None of their names is a
// member of Object.prototype, so only an own member is found; these readers check that for any.

export const readDouble = (json: JsonObject, key: string): number => asNumber(member(json, key));

export const readInteger = (json: JsonObject, key: string): number => asInteger(member(json, key));

export const readObjectList = <T>(
  json: JsonObject,
  key: string,
  decode: (json: JsonObject) => T,
): readonly T[] => decodeObjectList(member(json, key), decode);

/** An object whose member values are all strings, as a map in document order. */
export const readStringMap = (json: JsonObject, key: string): ReadonlyMap<string, string> =>
  asStringMap(member(json, key));

// A `Map` that refuses changes at run time too. Never constructed itself: a map is filled and then
// given this prototype (a derived constructor costs several times more), and `constructor` stays
// Map for callers and test matchers.
class FrozenMap extends Map<string, string> {
  override set(): this {
    throw new TypeError('This map cannot be changed');
  }

  override delete(): boolean {
    throw new TypeError('This map cannot be changed');
  }

  override clear(): void {
    throw new TypeError('This map cannot be changed');
  }
}
Object.defineProperty(FrozenMap.prototype, 'constructor', { value: Map });

// ---- ISO 8601 date-times

// Calendar date, extended (2024-05-01) or basic (20240501); then optionally "T" or a blank, the
// time hh:mm[:ss[.fff]] or hhmm[ss[.fff]], and a zone "Z", ±hh, ±hh:mm or ±hhmm. The
// back-references keep each part in one form.
const dateTimeSyntax =
  /^(\d{4})(-?)(\d{2})\2(\d{2})(?:[T ](\d{2})(:?)(\d{2})(?:\6(\d{2})(?:[.,](\d+))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

// Matches any text but the backend's own form, yyyy-mm-ddThh:mm:ss[.fff]Z, on a day that every
// month has, so that one test checks it whole; other texts, days 29 to 31 among them, take the
// full syntax. Asked the other way round, since a match costs Hermes twice what a miss does.
const uncommonDateTime =
  /^(?![1-9]\d{3}-(?:0[1-9]|1[0-2])-(?:0[1-9]|1\d|2[0-8])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:\.\d{3})?Z$)/;

const digitsAt = (text: string, at: number, count: number): number => {
  let value = 0;
  for (let i = at; i < at + count; i++) value = value * 10 + text.charCodeAt(i) - 0x30;
  return value;
};

// The instant of a text of the common form, digit by digit; the language defines Date.parse to
// read that form too, which Hermes does faster than these calls.
function commonTime(text: string): number {
  const seconds =
    daysSinceEpoch(digitsAt(text, 0, 4), digitsAt(text, 5, 2), digitsAt(text, 8, 2)) * 86_400 +
    digitsAt(text, 11, 2) * 3600 +
    digitsAt(text, 14, 2) * 60 +
    digitsAt(text, 17, 2);
  return seconds * 1000 + (text.length > 20 ? digitsAt(text, 20, 3) : 0);
}

// Days from 1970-01-01 to a date of the proleptic Gregorian calendar, by whole eras of 400 years
// (H. Hinnant's days_from_civil); a Date.UTC call costs as much as the rest of the parse.
function daysSinceEpoch(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra =
    yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

const isLeapYear = (year: number): boolean =>
  year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);

const daysInMonth = (year: number, month: number): number =>
  month === 2
    ? isLeapYear(year)
      ? 29
      : 28
    : month === 4 || month === 6 || month === 9 || month === 11
      ? 30
      : 31;

// Digits the syntax has already checked; absent parts count as 0.
const digits = (part: string | undefined): number => (part === undefined ? 0 : +part);

/**
 * Parses an ISO 8601 date-time: with "Z" or an offset it is that instant; without a zone it is
 * read as the device's local time. Anything else fails with a `FormatError`.
 */
export function parseDateTime(text: string): Date {
  if (!uncommonDateTime.test(text)) {
    return new Date(onHermes ? Date.parse(text) : commonTime(text));
  }
  const match = dateTimeSyntax.exec(text);
  if (!match) throw invalidDateTime(text);
  const year = +match[1];
  const month = +match[3];
  const day = +match[4];
  const hour = digits(match[5]);
  const minute = digits(match[7]);
  const second = digits(match[8]);
  // A fraction beyond milliseconds is cut off: a Date holds no finer time.
  const fraction = match[9];
  const millisecond =
    fraction === undefined
      ? 0
      : fraction.length >= 3
        ? +fraction.slice(0, 3)
        : +fraction.padEnd(3, '0');
  const offsetHours = digits(match[12]);
  const offsetMinutes = digits(match[13]);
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
    throw invalidDateTime(text);
  }

  if (match[10] === undefined && match[11] === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millisecond);
    if (year < 100) local.setFullYear(year); // the constructor maps years 0 to 99 to 1900 to 1999
    return local;
  }
  const offsetSign = match[11] === '-' ? -1 : 1;
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
  if (year >= 100) return new Date(utc - offsetSign * (offsetHours * 60 + offsetMinutes) * 60_000);
  const early = new Date(utc);
  early.setUTCFullYear(year);
  return new Date(early.getTime() - offsetSign * (offsetHours * 60 + offsetMinutes) * 60_000);
}

const invalidDateTime = (text: string): FormatError =>
  new FormatError(`Invalid date format: ${text}`);
