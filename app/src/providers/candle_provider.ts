/** The market chart's candles, one holder per timeframe; the screen picks the one it shows. */
import type { CandleSeries } from '../models/candle';
import { timeframes, type Timeframe } from '../models/timeframes';
import { AsyncValue } from '../state/async_value';
import {
  AsyncNotifier,
  asyncNotifierProvider,
  type AsyncNotifierProvider,
  type Ref,
} from '../state/container';
import { apiClientProvider } from './api_client_provider';

/** The timeframes a chart offers: every one the backend keeps candles of. */
export const chartTimeframes = timeframes;

/** Candles a chart shows: enough to read a trend, few enough to read each on a phone. */
export const chartCandleCount = 100;

export class CandlesNotifier extends AsyncNotifier<CandleSeries> {
  constructor(private readonly timeframe: Timeframe) {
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

const candlesOf = (timeframe: Timeframe) =>
  asyncNotifierProvider(() => new CandlesNotifier(timeframe), `candlesProvider.${timeframe}`);

export const candlesProvider: Readonly<
  Record<Timeframe, AsyncNotifierProvider<CandlesNotifier, CandleSeries>>
> = {
  '15m': candlesOf('15m'),
  '1h': candlesOf('1h'),
  '4h': candlesOf('4h'),
  '1d': candlesOf('1d'),
};
