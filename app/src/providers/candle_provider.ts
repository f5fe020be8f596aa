/** The market chart's candles, one holder per timeframe; the screen picks the one it shows. */
import type { CandleSeries } from '../models/candle';
import { AsyncValue } from '../state/async_value';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  type AsyncNotifierProvider,
  type Ref,
} from '../state/container';
import { apiClientProvider } from './api_client_provider';

export const chartTimeframes = ['15m', '1h', '4h', '1d'] as const;
export type ChartTimeframe = (typeof chartTimeframes)[number];

/** Each timeframe's period, which the candles' open times step by. */
export const periodMs: Readonly<Record<ChartTimeframe, number>> = {
  '15m': 15 * 60_000,
  '1h': 60 * 60_000,
  '4h': 4 * 60 * 60_000,
  '1d': 24 * 60 * 60_000,
};

/** Candles a chart shows: enough to read a trend, few enough to read each on a phone. */
export const chartCandleCount = 100;

export class CandlesNotifier extends AsyncNotifier<CandleSeries> {
  constructor(private readonly timeframe: ChartTimeframe) {
    super();
  }

  build(ref: Ref): Promise<CandleSeries> {
    return ref.read(apiClientProvider).fetchCandles(this.timeframe, chartCandleCount);
  }

  /** Fetches the candles again with the loading look ("Retry"); never fails. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading<CandleSeries>().withPrevious(this.state);
    const next = await AsyncValue.guard(() =>
      this.ref.read(apiClientProvider).fetchCandles(this.timeframe, chartCandleCount),
    );
    this.state = next.withPrevious(this.state);
  }
}

const candlesOf = (timeframe: ChartTimeframe) =>
  asyncNotifierProvider(() => new CandlesNotifier(timeframe), `candlesProvider.${timeframe}`);

export const candlesProvider: Readonly<
  Record<ChartTimeframe, AsyncNotifierProvider<CandlesNotifier, CandleSeries>>
> = {
  '15m': candlesOf('15m'),
  '1h': candlesOf('1h'),
  '4h': candlesOf('4h'),
  '1d': candlesOf('1d'),
};
