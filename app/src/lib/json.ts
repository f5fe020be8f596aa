/**
 * JSON as the backend speaks it. The reader keeps the document order of object members, which
 * `JSON.parse` loses for integer-like keys ("1", "42" move ahead of the others); the writer keeps
 * doubles apart from integers, so 10000 written as a double goes out as 10000.0.
 */

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

/** A number to be written in floating-point form. */
class JsonDouble {
  constructor(readonly value: number) {}
}

export const jsonDouble = (value: number): JsonDouble => new JsonDouble(value);

export type JsonOut =
  | null
  | boolean
  | number
  | string
  | JsonDouble
  | readonly JsonOut[]
  | { readonly [key: string]: JsonOut };

/** Present only on objects whose member order differs from their own key order. */
const documentOrder = Symbol('documentOrder');

const arrayIndex = /^(?:0|[1-9]\d*)$/;
const numberSyntax = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The member names of an object in the order in which they stood in the JSON text. */
export function orderedKeys(object: JsonObject): readonly string[] {
  const order = (object as { [documentOrder]?: string[] })[documentOrder];
  if (order !== undefined) return order;
  const keys = Object.keys(object);
  // JSON.parse put the integer-like names first: their place in the text is lost
  if (readingParsed && keys.length > 0 && isIntegerLike(keys[0])) throw orderLost;
  return keys;
}

const isIntegerLike = (key: string): boolean => {
  const c = key.charCodeAt(0);
  return c >= 0x30 && c <= 0x39 && arrayIndex.test(key);
};

// Set while a decoder reads JSON.parse's value in `decodeJson`; `orderLost` tells it to start over.
let readingParsed = false;
const orderLost = new Error('The member order of an object was lost');

/**
 * Parses JSON text and decodes it with `decode`, keeping member order as `parseJson` does but
 * without a walk over the value: `decode` reads `JSON.parse`'s value, and only when it asks for
 * the order of an object that holds an integer-like member (`orderedKeys`) is the text read again
 * by the order-keeping reader and decoded anew. Fails as `parseJson` and `decode` do.
 */
export function decodeJson<T>(text: string, decode: (value: JsonValue) => T): T {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return decode(parseJsonExact(text)); // its error names the position in our own words
  }
  const outer = readingParsed;
  readingParsed = true;
  try {
    return decode(value);
  } catch (error) {
    if (error !== orderLost) throw error;
  } finally {
    readingParsed = outer;
  }
  return decode(parseJsonExact(text));
}

/** The members of an object in the order in which they stood in the JSON text. */
export function orderedEntries(object: JsonObject): [string, JsonValue][] {
  return orderedKeys(object).map((key) => [key, object[key]]);
}

/**
 * Parses JSON text, keeping member order; fails with a `SyntaxError` that names the offending
 * position. `JSON.parse` reads the text, and the order-keeping reader only when an object came
 * out with an integer-like member, which `JSON.parse` would have moved ahead of the others.
 */
export function parseJson(text: string): JsonValue {
  let value: JsonValue;
  try {
    value = JSON.parse(text) as JsonValue;
  } catch {
    return parseJsonExact(text); // its error names the position in our own words
  }
  return typeof value === 'object' && value !== null && holdsIntegerKey(value)
    ? parseJsonExact(text)
    : value;
}

// Integer-like names come first in an object's own order, so the first name tells for each
// object: a walk over the values, cheaper than any scan of the text.
function holdsIntegerKey(value: JsonObject | JsonValue[]): boolean {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const element = value[i];
      if (typeof element === 'object' && element !== null && holdsIntegerKey(element)) return true;
    }
    return false;
  }
  let first = true;
  for (const key in value) {
    if (first) {
      if (isIntegerLike(key)) return true;
      first = false;
    }
    const member = value[key];
    if (typeof member === 'object' && member !== null && holdsIntegerKey(member)) return true;
  }
  return false;
}

/** The order-keeping reader itself, member by member; `parseJson` uses it only when needed. */
export function parseJsonExact(text: string): JsonValue {
  let pos = 0;

  const fail = (what: string): never => {
    const found = pos < text.length ? `"${text[pos]}"` : 'end of input';
    throw new SyntaxError(`JSON: ${what}, found ${found} at position ${pos}`);
  };
  const skipBlanks = () => {
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
  };
  const expectWord = (word: string) => {
    if (!text.startsWith(word, pos)) fail(`expected ${word}`);
    pos += word.length;
  };

  const readString = (): string => {
    pos++; // opening quote
    let out = '';
    let start = pos;
    for (;;) {
      if (pos >= text.length) fail('unterminated string');
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(start, pos++);
        return out;
      }
      if (c < 0x20) fail('control character in string');
      if (c !== 0x5c) {
        pos++;
        continue;
      }
      out += text.slice(start, pos);
      const e = text[pos + 1];
      if (e === 'u') {
        const hex = text.slice(pos + 2, pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) {
          pos++;
          fail('invalid unicode escape');
        }
        out += String.fromCharCode(parseInt(hex, 16));
        pos += 6;
      } else if (e !== undefined && e in escapes) {
        out += escapes[e];
        pos += 2;
      } else {
        pos++;
        fail('invalid escape');
      }
      start = pos;
    }
  };

  const readObject = (): JsonObject => {
    pos++; // {
    const object: JsonObject = {};
    const keys: string[] = [];
    let reordered = false;
    skipBlanks();
    if (text[pos] === '}') {
      pos++;
      return object;
    }
    for (;;) {
      skipBlanks();
      if (text[pos] !== '"') fail('expected a member name');
      const key = readString();
      skipBlanks();
      if (text[pos] !== ':') fail('expected ":"');
      pos++;
      const value = readValue();
      keys.push(key);
      if (isIntegerLike(key)) reordered = true;
      if (key === '__proto__') {
        // an assignment would set the prototype; the member must stay a member
        Object.defineProperty(object, key, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        object[key] = value;
      }
      skipBlanks();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === '}') {
        pos++;
        break;
      }
      fail('expected "," or "}"');
    }
    // a repeated member keeps its first place, as it does in the object itself
    if (reordered) Object.defineProperty(object, documentOrder, { value: [...new Set(keys)] });
    return object;
  };

  const readArray = (): JsonValue[] => {
    pos++; // [
    const array: JsonValue[] = [];
    skipBlanks();
    if (text[pos] === ']') {
      pos++;
      return array;
    }
    for (;;) {
      array.push(readValue());
      skipBlanks();
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      if (text[pos] === ']') {
        pos++;
        return array;
      }
      fail('expected "," or "]"');
    }
  };

  const readValue = (): JsonValue => {
    skipBlanks();
    const c = text[pos];
    switch (c) {
      case '{':
        return readObject();
      case '[':
        return readArray();
      case '"':
        return readString();
      case 't':
        expectWord('true');
        return true;
      case 'f':
        expectWord('false');
        return false;
      case 'n':
        expectWord('null');
        return null;
      default: {
        numberSyntax.lastIndex = pos;
        const match = numberSyntax.exec(text);
        if (!match) return fail('unexpected character');
        pos += match[0].length;
        return Number(match[0]);
      }
    }
  };

  const value = readValue();
  skipBlanks();
  if (pos < text.length) fail('unexpected text after the value');
  return value;
}

/** Writes JSON text; a `JsonDouble` always carries a fraction or an exponent. */
export function encodeJson(value: JsonOut): string {
  if (value instanceof JsonDouble) {
    if (!Number.isFinite(value.value)) throw new TypeError(`JSON cannot hold ${value.value}`);
    const text = String(value.value);
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold ${value}`);
    return String(value);
  }
  if (value === null || typeof value === 'boolean' || typeof value === 'string') {
    return JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
  const object = value as { readonly [key: string]: JsonOut };
  const members = Object.keys(object).map(
    (key) => `${JSON.stringify(key)}:${encodeJson(object[key])}`,
  );
  return `{${members.join(',')}}`;
}
