// The candle timeframes, for the app and the backend alike.

/** Each timeframe's period in ms, which its candles' open times step by; shortest first. */
export const timeframePeriods = {
  '15m': 15 * 60_000,
  '1h': 60 * 60_000,
  '4h': 4 * 60 * 60_000,
  '1d': 24 * 60 * 60_000,
} as const satisfies { readonly [timeframe: string]: number };

export type Timeframe = keyof typeof timeframePeriods;

/** The timeframes, shortest first. */
export const timeframes = Object.freeze(Object.keys(timeframePeriods)) as readonly Timeframe[];
