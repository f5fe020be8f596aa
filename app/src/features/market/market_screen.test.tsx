/*
 * Renders the whole market screen over a fake API and checks what a user sees or a screen reader
 * hears. Setup gives every test a fresh API, container and close callback, with a ticker price and
 * a short signal history already answered. The candles have no answer there, so each test sets its
 * own before calling show(), because rendering is what starts the fetches. Touches and layout are
 * sent as synthetic events, and settle() lets the resulting promises and renders finish before
 * anything is checked.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

import { ApiException, CandlesUnavailable, type HistoryPage } from '../../core/api_client';
import { CandleSeries } from '../../models/candle';
import type { SignalHistoryEntry } from '../../models/signal_history';
import { containerWith, fakeApi, type FakeApi } from '../../providers/test_support';
import type { ProviderContainer } from '../../state/container';
import { renderScreen, settle } from '../../test/render';
import { candleJson, candleSeriesJson, makeSignalHistoryEntry } from '../../test/fixtures';
import { MarketScreen } from './market_screen';

const hour = 3_600_000;
/**
 * A fixed UTC instant keeps the candles and signals aligned whatever the clock of the machine
 * says.
 */
const t0 = Date.UTC(2025, 0, 15, 0);
const iso = (ms: number) => new Date(ms).toISOString();

/** `count` hour candles from t0, each opening where the last closed, rising by 10. */
const candles = (count: number) =>
  CandleSeries.fromJson(
    candleSeriesJson({
      candles: Array.from({ length: count }, (_, i) =>
        candleJson({
          openTime: iso(t0 + i * hour),
          open: 1000 + 10 * i,
          high: 1015 + 10 * i,
          low: 995 + 10 * i,
          close: 1010 + 10 * i,
        }),
      ),
    }),
  );

/**
 * The total defaults to the number of items, which means there is nothing older to load; a test of
 * paging passes a larger total.
 */
const page = (
  items: SignalHistoryEntry[],
  total = items.length,
): HistoryPage<SignalHistoryEntry> => ({
  items,
  total,
  offset: 0,
});
/** A recorded signal `minutes` after t0, newest first as the backend sends them. */
const recorded = (minutes: number, signal: string, price: number) =>
  makeSignalHistoryEntry({ createdAt: iso(t0 + minutes * 60_000), signal, price });

/**
 * Shared by the tests but replaced before each one, so recorded calls and cached answers do not
 * carry over.
 */
let api: FakeApi;
let container: ProviderContainer;
let onClose: jest.Mock;

// The live price of 1500.5 is far from the candles' own closes (1010, 1020, 1030), so a test can
// tell whether it replaced the last one. The history has one BUY inside the first candle and a
// HOLD at its opening.
beforeEach(() => {
  api = fakeApi();
  api.fetchTicker.mockResolvedValue({ price: 1500.5 });
  api.fetchSignalHistory.mockResolvedValue(
    page([recorded(30, 'BUY', 1005), recorded(0, 'HOLD', 1000)]),
  );
  container = containerWith(api);
  onClose = jest.fn();
});
afterEach(() => container.dispose());

/**
 * Call it after the API's answers are set; a mock changed later affects only later fetches.
 */
async function show() {
  renderScreen(<MarketScreen onClose={onClose} />, container);
  await settle();
}

/**
 * A function rather than a stored element, so each expectation reads the current render.
 */
const chart = () => screen.getByTestId('market-plot');

describe('the chart', () => {
  it('shows the loading form until the candles are in', async () => {
    // A promise that never settles holds the screen in its loading form.
    api.fetchCandles.mockReturnValue(new Promise(() => {}));
    await show();
    expect(screen.getByTestId('market-loading')).toBeTruthy();
    expect(api.fetchCandles).toHaveBeenCalledWith('1h', 100);
  });

  it('shows a failure with Retry, which fetches again', async () => {
    // Only the first fetch fails, and the answer for the retry is queued before the button is
    // pressed.
    api.fetchCandles.mockRejectedValueOnce(new ApiException('Candles fetch failed: 503'));
    await show();
    const error = screen.getByTestId('market-error');
    expect(
      within(error).getByText('Cannot load candles\nException: Candles fetch failed: 503'),
    ).toBeTruthy();
    api.fetchCandles.mockResolvedValueOnce(candles(3));
    fireEvent.press(within(error).getByRole('button', { name: 'Retry' }));
    await settle();
    // Exactly two fetches, the failed one and the retry, so opening the screen must not fetch
    // twice.
    expect(api.fetchCandles).toHaveBeenCalledTimes(2);
    expect(chart().props['aria-label']).toMatch(/^BTC 1h, last 3 candles: /);
  });

  it('says so when the backend has no candles for the timeframe', async () => {
    // A successful answer with an empty list is not an error, so this form differs from both the
    // failure and the recorded prices.
    api.fetchCandles.mockResolvedValue(candles(0));
    await show();
    expect(screen.getByText('No candles yet')).toBeTruthy();
  });

  it('is one image named by its range and its change, the live price as the last close', async () => {
    api.fetchCandles.mockResolvedValue(candles(3));
    await show();
    expect(chart().props).toMatchObject({ accessible: true, role: 'img' });
    // The low of 995 is the first candle's. The live price of 1500.5 lies above every recorded
    // high, so it becomes the high as well as the close, shown as $1,501. Against the first open
    // of 1000 it is up 50.05 percent, which the label gives as 50.0.
    expect(chart().props['aria-label']).toBe(
      'BTC 1h, last 3 candles: low $995, high $1,501, now $1,501, up 50.0 percent',
    );
  });

  it('shows the timeframe chosen by its chip, 1h first', async () => {
    api.fetchCandles.mockResolvedValue(candles(3));
    await show();
    // Collects all checked chips, so comparing with a list of one also proves that no second chip
    // stays checked.
    const chosen = () =>
      screen.getAllByRole('radio', { checked: true }).map((r) => r.props.accessibilityLabel);
    expect(chosen()).toEqual(['1h']);
    fireEvent.press(screen.getByRole('radio', { name: '4h' }));
    await settle();
    expect(api.fetchCandles).toHaveBeenLastCalledWith('4h', 100);
    expect(chosen()).toEqual(['4h']);
    expect(chart().props['aria-label']).toMatch(/^BTC 4h, /);
  });

  it('reads the candle under a touch, with the signals recorded in it', async () => {
    api.fetchCandles.mockResolvedValue(candles(3));
    await show();
    const reading = screen.getByTestId('market-reading');
    expect(within(reading).getByText('Touch the chart to read it')).toBeTruthy();
    const touch = screen.getByTestId('market-touch');
    // No layout happens by itself in the test renderer, and without a width the chart has no
    // geometry to read from.
    fireEvent(screen.getByTestId('market-plot'), 'layout', {
      nativeEvent: { layout: { width: 356, height: 220 } },
    });
    // 300 wide beside the labels: the first candle's slot is x 0 to 100
    fireEvent(touch, 'responderGrant', { nativeEvent: { locationX: 40 } });
    // The pattern leaves out the start of the line, whose time depends on the local time zone. The
    // two spaces in the source match one here because text queries collapse white space.
    expect(within(reading).getByText(/Open \$1,000\.00 Close \$1,010\.00$/)).toBeTruthy();
    expect(within(reading).getByText('High $1,015.00 Low $995.00')).toBeTruthy();
    // The BUY recorded 30 minutes after t0 belongs to the first hour's candle, the one under the
    // touch.
    expect(within(reading).getByText(/^BUY 73% at \$1,005\.00, /)).toBeTruthy();
    fireEvent(touch, 'responderMove', { nativeEvent: { locationX: 290 } });
    // x 290 is in the third slot, 200 to 300, whose close is the live 1500.50 and not the 1030
    // that was fetched.
    expect(within(reading).getByText(/Close \$1,500\.50$/)).toBeTruthy();
  });
});

describe('without candles from the backend', () => {
  it('draws the recorded prices with a note', async () => {
    // This error type, unlike a plain ApiException, switches the screen to the recorded prices.
    api.fetchCandles.mockRejectedValue(new CandlesUnavailable('Candles not available: 404'));
    await show();
    // The history arrives newest first, yet the label runs by time: from 1000 to 1005, up 0.5
    // percent.
    expect(chart().props['aria-label']).toBe(
      'BTC at 2 recorded signals: low $1,000, high $1,005, now $1,005, up 0.5 percent',
    );
    expect(screen.getByText('Candles are not available from this backend.')).toBeTruthy();
  });

  it('says so while fewer than two signals are recorded', async () => {
    api.fetchCandles.mockRejectedValue(new CandlesUnavailable('Candles not available: 404'));
    // A single entry gives only one instant, and a line needs two.
    api.fetchSignalHistory.mockResolvedValue(page([recorded(0, 'BUY', 1000)]));
    await show();
    expect(screen.getByText('No signals yet')).toBeTruthy();
  });
});

describe('the track record', () => {
  it('is one sentence, and pages older signals in while there are more', async () => {
    api.fetchCandles.mockResolvedValue(candles(3));
    // twelve BUYs, each followed by a rise an hour later but the last two
    const entries = Array.from({ length: 14 }, (_, i) =>
      recorded(i * 60, i < 12 ? 'BUY' : 'HOLD', i < 11 ? 1000 + i : 900),
    ).reverse();
    // 14 items of a total of 60 leave more to load, so the button appears.
    api.fetchSignalHistory.mockResolvedValueOnce(page(entries, 60));
    await show();
    const record = screen.getByTestId('track-record-text');
    expect(record.props.accessible).toBe(true);
    // The BUYs at hours 0 to 9 are each followed by a price 1 higher, the one at 1010 by a fall to
    // 900, and the last by an equal 900, which is a tie and not right. That is 10 of 12, or 83
    // percent. The fall of 10.89 percent outweighs ten rises of about 0.1: -9.90 / 12 is -0.82.
    expect(record.props['aria-label']).toBe(
      '83 percent of 12 BUY and SELL signals were followed by a move in their direction one hour later, -0.82 percent on average: a record of past signals, not a promise.',
    );
    expect(within(record).getByText('83%')).toBeTruthy();

    api.fetchSignalHistory.mockResolvedValueOnce({ items: [], total: 60, offset: 14 });
    fireEvent.press(screen.getByRole('button', { name: 'Load older signals' }));
    await settle();
    // The next page starts at the number of entries already held, 14.
    expect(api.fetchSignalHistory).toHaveBeenLastCalledWith(14);
  });

  it('says "Not enough history yet" under ten judged signals', async () => {
    api.fetchCandles.mockResolvedValue(candles(3));
    // In the default history the only BUY is the newest entry, so nothing has been judged yet; and
    // its total equals its length, so there is no button.
    await show();
    expect(screen.getByText('Not enough history yet')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load older signals' })).toBeNull();
  });
});

describe('leaving', () => {
  it('closes by its back button and by the system back', async () => {
    type Handler = Parameters<typeof BackHandler.addEventListener>[1];
    const handlers: Handler[] = [];
    // The spy keeps the registered handlers in a list, and remove takes its own out again, so the
    // list shows which are active at the moment.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    api.fetchCandles.mockResolvedValue(candles(3));
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(handlers).toHaveLength(1);
    // The system back is simulated by calling the handler directly, inside act because it runs
    // code of the rendered screen.
    act(() => void handlers[0]({ type: 'hardwareBackPress', timeStamp: 0 }));
    expect(onClose).toHaveBeenCalledTimes(2);
    screen.unmount();
    // A handler left behind after unmounting would keep answering the system back for a screen
    // that is gone.
    expect(handlers).toHaveLength(0);
  });
});
