/** A number in JSON with a fraction even when it is whole: 97000 gives "97000.0". */
export function fractional(x: number): string {
  if (!Number.isFinite(x)) throw new RangeError(`not a finite number: ${x}`);
  const s = String(x);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

/** A member of a parsed JSON value, or undefined when the value is no object or lacks it. */
export const memberOf = (value: unknown, key: string): unknown =>
  typeof value === 'object' && value !== null ? Reflect.get(value, key) : undefined;
