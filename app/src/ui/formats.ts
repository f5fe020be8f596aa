/**
 * The number formats of the app, in locale "en_US".
 *
 * Rounding is to the nearest, halves away from zero, on the exact binary value of the double (as
 * `toFixed` does): 0.125 is a true half and gives 0.13, while 1.005 is stored as 1.00499999... and
 * gives 1.00. `usdFmt` and `wholeUsdFmt` round the same way before they group the digits (or, for
 * huge amounts, hand the number to `Intl`, whose own rounding works on the shortest decimal form,
 * 1.005 → $1.01, and varies between engines).
 *
 * Sign: a negative value keeps its minus even when it rounds to zero (-0.04 → "-0.0", -0.001 →
 * "-0.00" and "-$0.00"), because the views colour and point arrows by the unrounded value and the
 * text must agree with them. Negative zero is zero and shows no minus.
 */

export interface NumberFormat {
  format(value: number): string;
}

/** `value` with exactly `digits` decimals, no grouping, a leading "-" when negative. */
export function fixed(value: number, digits: number): string {
  // toFixed switches to exponent notation from 1e21 on; such doubles are all integers.
  if (Number.isFinite(value) && Math.abs(value) >= 1e21) {
    return BigInt(value).toString() + (digits > 0 ? '.' + '0'.repeat(digits) : '');
  }
  return value.toFixed(digits);
}

// Below this the grouped text of `fixed` is what Intl writes for the number it reads as: Intl
// works from the shortest decimal form of the double, which for these has at most 15 digits.
const groupedByHand = 1e13;

/** "1234567.5" → "1,234,567.5": thousands grouped by "," in the integral part. */
function grouped(text: string): string {
  const point = text.indexOf('.');
  const end = point === -1 ? text.length : point;
  let out = text.slice(0, end % 3 || 3);
  for (let i = end % 3 || 3; i < end; i += 3) out += ',' + text.slice(i, i + 3);
  return out + text.slice(end);
}

// The first Intl formatter of a page costs milliseconds (its locale data), which start-up would
// pay before its first frame: Intl is asked only for what the grouping above does not cover.
function dollars(digits: number): NumberFormat {
  let intl: Intl.NumberFormat | null = null;
  return {
    format(value: number): string {
      const rounded = fixed(Math.abs(value), digits);
      // The sign is placed here: engines differ on how Intl shows negative zero.
      const sign = value < 0 ? '-' : '';
      if (Math.abs(value) < groupedByHand) return sign + '$' + grouped(rounded);
      intl ??= new Intl.NumberFormat('en-US', {
        style: 'currency',
        currency: 'USD',
        minimumFractionDigits: digits,
        maximumFractionDigits: digits,
      });
      return sign + intl.format(Number(rounded));
    },
  };
}

/** "$" amounts grouped by ",", 2 decimals, "-" before the "$": -1234.5 → "-$1,234.50". */
export const usdFmt: NumberFormat = dollars(2);

/** Whole dollars, grouped, "-" before the "$": 11234.56 → "$11,235", -0.4 → "-$0". */
export const wholeUsdFmt: NumberFormat = dollars(0);

/** Pattern "+0.00;-0.00": 2.3 → "+2.30", -0.5 → "-0.50", 0 → "+0.00", 1234.5 → "+1234.50". */
export const pctFmt: NumberFormat = {
  format(value: number): string {
    const text = fixed(value, 2);
    return text.startsWith('-') ? text : '+' + text;
  },
};
