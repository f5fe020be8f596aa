/*
 * Checks against a fake client that the holder of each timeframe fetches its own series and that a
 * failed refresh keeps the earlier candles beside the error. A listener collects the states passed
 * through, because the loading state is gone again by the time refresh() resolves.
 */
import { CandlesUnavailable } from '../core/api_client';
import { CandleSeries } from '../models/candle';
import type { AsyncValue } from '../state/async_value';
import { candleSeriesJson } from '../test/fixtures';
import { candlesProvider, chartCandleCount, chartTimeframes } from './candle_provider';
import { containerWith, fakeApi } from './test_support';

const series = (timeframe: string) => CandleSeries.fromJson(candleSeriesJson({ timeframe }));
/**
 * Waits one turn of the event loop, enough for the promise callbacks of a mocked fetch to reach
 * the state.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe.each(chartTimeframes)('candlesProvider %s', (timeframe) => {
  it('builds from its own timeframe, refreshes with the loading look and keeps what it had on failure', async () => {
    const api = fakeApi();
    const container = containerWith(api);
    const provider = candlesProvider[timeframe];
    const seen: AsyncValue<CandleSeries>[] = [];
    try {
      api.fetchCandles.mockResolvedValueOnce(series(timeframe));
      container.listen(provider, () => seen.push(container.read(provider)));
      await settle();
      expect(api.fetchCandles).toHaveBeenCalledWith(timeframe, chartCandleCount);
      expect(container.read(provider).value?.timeframe).toBe(timeframe);

      api.fetchCandles.mockRejectedValueOnce(new CandlesUnavailable('Candles not available: 404'));
      await container.read(provider.notifier).refresh();
      // refresh() sets the state twice, loading and then the outcome, so the last two entries are
      // its own.
      const [loading, failed] = seen.slice(-2);
      expect(loading).toMatchObject({ kind: 'loading', hasValue: true });
      expect(failed.kind).toBe('error');
      expect(failed.error).toBeInstanceOf(CandlesUnavailable);
      expect(failed.value?.timeframe).toBe(timeframe);
    } finally {
      container.dispose();
    }
  });
});

it('keeps the four timeframes apart: reading one fetches no other', async () => {
  const api = fakeApi();
  const container = containerWith(api);
  try {
    // Answers any timeframe alike, so a stray fetch would succeed and show up in the list of
    // calls.
    api.fetchCandles.mockResolvedValue(series('4h'));
    container.listen(candlesProvider['4h'], () => {});
    await settle();
    expect(api.fetchCandles.mock.calls).toEqual([['4h', chartCandleCount]]);
  } finally {
    container.dispose();
  }
});
