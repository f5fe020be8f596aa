// The backtest's own number and date formats, made once and shared by its views.
import { formatDate } from '../../lib/format_date';
import { fixed, wholeUsdFmt, type NumberFormat } from '../../ui/formats';

/** Pattern "+0.00;-0.00": 12.3 → "+12.30", -4.567 → "-4.57". */
export const pctFmt: NumberFormat = {
  format(value: number): string {
    const text = fixed(value, 2);
    return text.startsWith('-') ? text : '+' + text;
  },
};

/** Whole dollars, grouped: 11234.56 → "$11,235". */
export const usdFmt: NumberFormat = wholeUsdFmt;

/** "dd MMM HH:mm" in the device's time zone: "05 Mar 14:07". */
export const dateFmt = { format: (date: Date): string => formatDate(date, 'dd MMM HH:mm') };
