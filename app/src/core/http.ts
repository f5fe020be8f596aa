/**
 * One HTTP exchange over the platform fetch, with a time-out, and the decoding of a body by its
 * declared charset. Shared by every request to the backend.
 */

/** A failure with a message meant for the user; its text form is "Exception: " + message. */
export class ApiException extends Error {
  override name = 'ApiException';

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** No complete response within the time allowed; its text names the backend and the time. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';

  constructor(
    readonly timeoutMs: number,
    host = '',
  ) {
    super(`No answer from the backend at ${host} within ${timeoutMs / 1000} seconds`);
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The backend could not be reached, or its answer broke off: the platform's own failure ("TypeError:
 * Failed to fetch") says nothing a trader can act on, so the text names the address instead.
 */
export class ConnectionError extends Error {
  override name = 'ConnectionError';

  constructor(message: string, cause: unknown) {
    super(message, { cause });
  }

  override toString(): string {
    return this.message;
  }
}

type HttpRequest = {
  readonly method: 'GET' | 'POST' | 'DELETE';
  readonly url: URL;
  /** Omitted means none at all. */
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  readonly timeoutMs: number;
};

export type HttpResponse = {
  readonly status: number;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
};

/** Sends the request and reads the whole body; the time-out covers both. */
export async function sendRequest(request: HttpRequest): Promise<HttpResponse> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), request.timeoutMs);
  const host = request.url.host;
  let reached = false;
  try {
    const response = await fetch(request.url.href, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      // A redirect is an answer other than 200 like any other, never a request elsewhere.
      redirect: 'manual',
      signal: controller.signal,
    });
    reached = true;
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get('content-type'), bytes };
  } catch (error) {
    // Expo's fetch on Android rejects an abort with a plain Error: the signal is the only witness.
    if (controller.signal.aborted) throw new TimeoutError(request.timeoutMs, host);
    throw new ConnectionError(
      reached
        ? `The answer of the backend at ${host} broke off`
        : `Cannot reach the backend at ${host}`,
      error,
    );
  } finally {
    clearTimeout(timer);
  }
}

const utf8Names = new Set(['utf-8', 'utf8']);
const latin1Names = new Set([
  'iso-8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
]);
const asciiNames = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);

/** The charset parameter of a content type, unquoted and in lower case; null when none is named. */
function charsetOf(contentType: string): string | null {
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(eq + 1).trim();
    const unquoted = value.length >= 2 && value.startsWith('"') && value.endsWith('"');
    return (unquoted ? value.slice(1, -1) : value).toLowerCase();
  }
  return null;
}

/**
 * The body as text: UTF-8 for "application/json" without a charset, else the charset named,
 * ISO-8859-1 when none is named. Malformed text and unknown charsets fail.
 */
export function decodeBody(response: HttpResponse): string {
  const contentType = response.contentType ?? '';
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  const charset =
    charsetOf(contentType) ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (utf8Names.has(charset))
    return new TextDecoder('utf-8', { fatal: true }).decode(response.bytes);
  // By hand: TextDecoder reads "iso-8859-1" and "us-ascii" as windows-1252, as the standard says.
  if (latin1Names.has(charset)) return decodeBytes(response.bytes, 0xff, charset);
  if (asciiNames.has(charset)) return decodeBytes(response.bytes, 0x7f, charset);
  throw new TypeError(`Unsupported charset "${charset}"`);
}

/** One character per byte; a byte above `max` is malformed. */
function decodeBytes(bytes: Uint8Array, max: number, charset: string): string {
  // Hermes takes at most 4096 arguments in one call.
  const chunk = 0x1000;
  let out = '';
  for (let start = 0; start < bytes.length; start += chunk) {
    const part = bytes.subarray(start, start + chunk);
    if (max < 0xff) {
      const bad = part.findIndex((b) => b > max);
      if (bad >= 0)
        throw new TypeError(
          `Invalid ${charset} byte 0x${part[bad].toString(16)} at ${start + bad}`,
        );
    }
    out += String.fromCharCode(...part);
  }
  return out;
}
