/**
 * The text form of any failure as the user sees it: the client's own failures read
 * "Exception: message", a lost or slow connection names the backend ("Cannot reach the backend at
 * 192.168.1.20:3000"), other errors read as their own `toString()` ("SyntaxError: ..."), anything
 * else thrown as `String(value)`.
 */
export function errorText(error: unknown): string {
  return String(error);
}
