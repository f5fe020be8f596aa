/*
 * Checks `formatDate` on fixed local dates, against date-fns on random ones, and on the patterns
 * and dates it must refuse. Both formatters read local time, so the results do not depend on the
 * machine's time zone.
 */
import { format } from 'date-fns/format';
import fc from 'fast-check';

import { formatDate } from './format_date';

/**
 * The first "dd MMM" pattern has two spaces before the hour, which must survive into the text.
 */
const patterns = ['HH:mm:ss', 'dd MMM  HH:mm', 'd MMM HH:mm', 'dd MMM HH:mm'];

describe('formatDate', () => {
  it.each([
    [new Date(2024, 0, 5, 7, 3, 9), 'HH:mm:ss', '07:03:09'],
    [new Date(2024, 0, 5, 7, 3, 9), 'dd MMM  HH:mm', '05 Jan  07:03'],
    [new Date(2024, 0, 5, 7, 3, 9), 'd MMM HH:mm', '5 Jan 07:03'],
    [new Date(2023, 11, 31, 23, 59, 59, 999), 'dd MMM HH:mm', '31 Dec 23:59'],
    [new Date(2024, 1, 29, 0, 0, 0), 'd MMM HH:mm:ss', '29 Feb 00:00:00'],
  ])('%s in "%s" is "%s"', (instant, pattern, text) => {
    expect(formatDate(instant, pattern)).toBe(text);
  });

  it('agrees with the LDML formatter for every instant a Date holds', () => {
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true }), fc.constantFrom(...patterns), (d, pattern) => {
        expect(formatDate(d, pattern)).toBe(format(d, pattern));
      }),
      { numRuns: 2000 },
    );
  });

  it.each([['yyyy-MM-dd'], ['h:mm a'], ['M']])(
    'refuses the field it does not know in "%s"',
    (p) => {
      // "M" is refused although "MMM" is known: a run of letters is looked up whole.
      expect(() => formatDate(new Date(0), p)).toThrow(RangeError);
    },
  );

  it('refuses an invalid date', () => {
    expect(() => formatDate(new Date(NaN), 'HH:mm')).toThrow('Invalid time value');
  });
});
