/**
 * The number formats of the app, in locale "en_US".
 *
 * Rounding is to the nearest, halves away from zero, on the exact binary value of the double (as
 * `toFixed` does): 0.125 is a true half and gives 0.13, while 1.005 is stored as 1.00499999... and
 * gives 1.00. `usdFmt` and `wholeUsdFmt` round the same way before it hands the number to `Intl`, whose own
 * rounding works on the shortest decimal form (1.005 → $1.01) and varies between engines.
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

const currency = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

/** "$" amounts grouped by ",", 2 decimals, "-" before the "$": -1234.5 → "-$1,234.50". */
export const usdFmt: NumberFormat = {
  format(value: number): string {
    const rounded = fixed(Math.abs(value), 2);
    // The sign is placed here: engines differ on how Intl shows negative zero.
    const sign = value < 0 ? '-' : '';
    return sign + currency.format(Number(rounded));
  },
};

const wholeDollars = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** Whole dollars, grouped, "-" before the "$": 11234.56 → "$11,235", -0.4 → "-$0". */
export const wholeUsdFmt: NumberFormat = {
  format(value: number): string {
    const sign = value < 0 ? '-' : '';
    return sign + wholeDollars.format(Number(fixed(Math.abs(value), 0)));
  },
};

/** Pattern "+0.00;-0.00": 2.3 → "+2.30", -0.5 → "-0.50", 0 → "+0.00", 1234.5 → "+1234.50". */
export const pctFmt: NumberFormat = {
  format(value: number): string {
    const text = fixed(value, 2);
    return text.startsWith('-') ? text : '+' + text;
  },
};
