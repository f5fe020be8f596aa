/*
 * Pins the text of the number formats: tables of fixed cases cover rounding, sign and grouping,
 * then the two dollar formats are compared with `Intl` on chosen edges and random amounts. The
 * comparison rounds through `fixed` itself, so only the tables would notice a change in its
 * rounding.
 */
import fc from 'fast-check';

import { fixed, pctFmt, usdFmt, wholeUsdFmt } from './formats';

describe('fixed', () => {
  it.each([
    [28.46, 1, '28.5'],
    [-12.34, 1, '-12.3'],
    [4.96, 1, '5.0'],
    [-17.39, 1, '-17.4'],
    [64250.7, 0, '64251'],
    [0.125, 2, '0.13'], // an exact half
    [-0.125, 2, '-0.13'],
    [1.005, 2, '1.00'], // stored just below the half
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [19.6, 0, '20'],
    [30, 0, '30'],
    [1234567.891, 2, '1234567.89'],
    [-0.04, 1, '-0.0'],
    [-0, 1, '0.0'],
    [0, 6, '0.000000'],
    [1e21, 0, '1000000000000000000000'],
    [-1.5e21, 2, '-1500000000000000000000.00'],
  ])('fixed(%p, %p) is %p', (value, digits, text) => {
    expect(fixed(value, digits)).toBe(text);
  });
});

// Rounding comes before grouping: 999.995 becomes "1000.00" and only then gains its comma, while
// 100 fills exactly one group and gets none.
describe('usdFmt', () => {
  it.each([
    [97123.456, '$97,123.46'],
    [0, '$0.00'],
    [-0, '$0.00'],
    [-1234.5, '-$1,234.50'],
    [100, '$100.00'],
    [1234567.5, '$1,234,567.50'],
    [0.125, '$0.13'],
    [1.005, '$1.00'],
    [-0.125, '-$0.13'],
    [-0.001, '-$0.00'],
    [999.995, '$1,000.00'], // stored just above the half
  ])('formats %p as %p', (value, text) => {
    expect(usdFmt.format(value)).toBe(text);
  });
});

describe('wholeUsdFmt', () => {
  it.each([
    [11234.56, '$11,235'],
    [0, '$0'],
    [-0, '$0'],
    [2.5, '$3'], // an exact half, away from zero
    [-2.5, '-$3'],
    [0.49999999999999994, '$0'], // the double just below the half
    [-0.4, '-$0'], // the minus stays, as the views colour by the unrounded value
    [1234567.5, '$1,234,568'],
  ])('formats %p as %p', (value, text) => {
    expect(wholeUsdFmt.format(value)).toBe(text);
  });
});

// The "+" is added to whatever text lacks a minus, so 0.004 gives "+0.00" while -0.001 keeps its
// sign as "-0.00".
describe('pctFmt', () => {
  it.each([
    [2.3, '+2.30'],
    [-0.5, '-0.50'],
    [0, '+0.00'],
    [-0, '+0.00'],
    [1234.5, '+1234.50'],
    [-1.234, '-1.23'],
    [0.004, '+0.00'],
    [-0.001, '-0.00'],
    [12345678.9, '+12345678.90'],
  ])('formats %p as %p', (value, text) => {
    expect(pctFmt.format(value)).toBe(text);
  });
});

describe('the grouped dollar formats against Intl', () => {
  // what the formats wrote when Intl grouped every amount
  const viaIntl = (digits: number) => {
    const intl = new Intl.NumberFormat('en-US', {
      style: 'currency',
      currency: 'USD',
      minimumFractionDigits: digits,
      maximumFractionDigits: digits,
    });
    // The sign is set apart from `Intl`, as in `dollars`, so negative zero shows no minus on any
    // engine.
    return (value: number) =>
      (value < 0 ? '-' : '') + intl.format(Number(fixed(Math.abs(value), digits)));
  };

  it.each([
    ['usdFmt', usdFmt, viaIntl(2)],
    ['wholeUsdFmt', wholeUsdFmt, viaIntl(0)],
  ])(
    '%s writes what Intl writes, at every size and on both sides of its limit',
    (_, format, intl) => {
      // These lie around 1e13, where `dollars` passes from its own grouping to `Intl`. In whole
      // dollars 9999999999999.99 is still below the limit, yet rounds up to 14 digits and must
      // read "$10,000,000,000,000".
      const edges = [9999999999999.99, 9999999999999.995, 1e13, -1e13, 123456789012345.67, 2 ** 60];
      const odd = [NaN, Infinity, -Infinity, 1e21, -1.5e21, Number.MAX_VALUE, Number.MIN_VALUE];
      // The value is paired with its text so that a failure names the input.
      for (const value of [...edges, ...odd])
        expect([value, format.format(value)]).toEqual([value, intl(value)]);
      // The doubles fall on both sides of the limit; the integers divided by 100 give ordinary
      // amounts in cents.
      fc.assert(
        fc.property(
          fc.oneof(
            fc.double({ noNaN: true, min: -1e16, max: 1e16 }),
            fc.integer().map((n) => n / 100),
          ),
          (value) => format.format(value) === intl(value),
        ),
        { numRuns: 5000 },
      );
    },
  );
});
