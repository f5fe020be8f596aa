/** The colours of a verdict, as CSS hex strings: the app's own and its notifications' alike. */
export const verdictColors = {
  buy: '#00C896',
  sell: '#FF4560',
  /** HOLD, and any other text. */
  uncertain: '#FFB01A',
} as const;

/**
 * Green for exactly "BUY", red for exactly "SELL" (case-sensitive), `other` for anything else:
 * amber on the signal badge and timeframe rows, grey on indicator cards and strategy votes.
 */
export function verdictColor(text: string, other: string): string {
  if (text === 'BUY') return verdictColors.buy;
  if (text === 'SELL') return verdictColors.sell;
  return other;
}
