/**
 * The ledger's fixed units: USDT amounts and prices in units of 1e-8 USDT ("e8"), BTC in
 * satoshis (1e-8 BTC). Stored as integers and computed on as bigint, so sums are exact.
 */
/** One USDT or one BTC in the ledger's units. */
export const UNIT = 100_000_000n;
const CENT = 1_000_000n;

/**
 * A finite number in units of 1e-8, from its shortest decimal form (the digits the client wrote),
 * rounded to the nearest unit, halves away from zero.
 */
export function toUnits(x: number): bigint {
  const match = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]?\d+))?$/.exec(String(x));
  if (match === null) throw new RangeError(`not a finite number: ${x}`);
  const [, sign, int, frac = '', exp = '0'] = match;
  const digits = BigInt(int + frac);
  const shift = Number(exp) - frac.length + 8;
  const units =
    shift >= 0 ? digits * 10n ** BigInt(shift) : divRound(digits, 10n ** BigInt(-shift));
  return sign === '-' ? -units : units;
}

/** Units of 1e-8 as the JSON number with exactly those digits. */
export function fromUnits(u: bigint): number {
  const abs = u < 0n ? -u : u;
  const frac = (abs % UNIT).toString().padStart(8, '0').replace(/0+$/, '');
  return Number(`${u < 0n ? '-' : ''}${abs / UNIT}${frac === '' ? '' : `.${frac}`}`);
}

/** a / b rounded to the nearest integer, halves away from zero; b > 0. */
function divRound(a: bigint, b: bigint): bigint {
  const quotient = a / b;
  const twiceRest = (a % b) * 2n;
  if (twiceRest >= b) return quotient + 1n;
  if (twiceRest <= -b) return quotient - 1n;
  return quotient;
}

/** Shown figures (values, profit and loss) are rounded to the cent, halves away from zero. */
export const cents = (u: bigint): number => fromUnits(divRound(u, CENT) * CENT);

/** A ratio in percent with two decimals, halves away from zero. */
export const percent = (part: bigint, whole: bigint): number =>
  whole > 0n ? fromUnits(divRound(part * 10_000n, whole) * CENT) : 0;

/** A market price in units; a price that is not positive cannot be traded at. */
export function priceUnits(price: number): bigint {
  const units = toUnits(price);
  if (units <= 0n) throw new Error(`market price not positive: ${price}`);
  return units;
}
