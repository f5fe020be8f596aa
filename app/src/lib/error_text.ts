/**
 * The text form of any failure as the user sees it: the client's own failures read
 * "Exception: message", other errors read as their own `toString()` ("TypeError: fetch failed",
 * "TimeoutError: ..."), anything else thrown as `String(value)`.
 */
export function errorText(error: unknown): string {
  return String(error);
}
