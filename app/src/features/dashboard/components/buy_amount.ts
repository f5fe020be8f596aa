// The buy form's amount rule: what the trader may pick or type, and the least the app sends.
import { fixed } from '../../../ui/formats';

/** The amounts offered as chips, in USDT; the first is picked when the form opens. */
export const presets = [100, 500, 1000, 5000] as const;

/** The least the app lets the trader buy, in USDT; the backend itself takes down to 0.01. */
export const minBuyAmount = 1;

const decimalNumber = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The typed amount as a number; blanks around it are ignored, anything unreadable gives 0. */
export function parseAmount(text: string): number {
  const trimmed = text.trim();
  if (!decimalNumber.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** Whether `amount` may be sent as a buy order. */
export function isBuyable(amount: number): boolean {
  return amount >= minBuyAmount;
}

/** "BUY $" and the amount: whole numbers without decimals, others with two; "—" for none. */
export function buyLabel(amount: number): string {
  if (!(amount > 0)) return 'BUY $—';
  return `BUY $${fixed(amount, Number.isInteger(amount) ? 0 : 2)}`;
}
