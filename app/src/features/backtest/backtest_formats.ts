// The backtest's own number and date formats, made once and shared by its views.
import { formatDate } from '../../lib/format_date';
import { fixed, type NumberFormat } from '../../ui/formats';

/** Pattern "+0.00;-0.00": 12.3 → "+12.30", -4.567 → "-4.57". */
export const pctFmt: NumberFormat = {
  format(value: number): string {
    const text = fixed(value, 2);
    return text.startsWith('-') ? text : '+' + text;
  },
};

const wholeDollars = new Intl.NumberFormat('en-US', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 0,
  maximumFractionDigits: 0,
});

/** Whole dollars, grouped: 11234.56 → "$11,235"; halves are rounded away from zero first. */
export const usdFmt: NumberFormat = {
  format(value: number): string {
    const sign = value < 0 ? '-' : '';
    return sign + wholeDollars.format(Number(fixed(Math.abs(value), 0)));
  },
};

/** "dd MMM HH:mm" in the device's time zone: "05 Mar 14:07". */
export const dateFmt = { format: (date: Date): string => formatDate(date, 'dd MMM HH:mm') };
