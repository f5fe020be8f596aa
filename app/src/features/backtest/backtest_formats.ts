// The backtest's own date format, made once and shared by its views.
import { formatDate } from '../../lib/format_date';

/** "dd MMM HH:mm" in the device's time zone: "05 Mar 14:07". */
export const dateFmt = { format: (date: Date): string => formatDate(date, 'dd MMM HH:mm') };
