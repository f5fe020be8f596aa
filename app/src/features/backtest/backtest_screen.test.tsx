import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { format } from 'date-fns/format';
import { AccessibilityInfo, Animated } from 'react-native';
import type { PathProps, StopProps } from 'react-native-svg';

import { BacktestParams, type BacktestResult } from '../../models/backtest_result';
import {
  BacktestNotifier,
  BacktestState,
  backtestProvider,
} from '../../providers/backtest_provider';
import { ProviderContainer } from '../../state/container';
import { deferred, json, until, type TestBackend } from '../../test/backend';
import { startLiveBackend, stopLiveBackend } from '../../test/live_backend';
import { glyph, hostParent, styleOf, textOf, renderScreen } from '../../test/render';
import { largestFontScale, textFitProblems } from '../../test/text_fit';
import {
  backtestResultJson,
  backtestTradeJson,
  makeBacktestResult,
  metricsJson,
  type JsonOverrides,
} from '../../test/fixtures';
import { palette } from '../../ui/palette';
import { ScreenShown } from '../../ui/announce';
import { BacktestScreen } from './backtest_screen';
import { Path, Stop } from '../../ui/svg';

/** A backtest holder whose state the test sets; `run` only counts. */
class ScriptedBacktest extends BacktestNotifier {
  /**
   * Starts at 0 with each new holder, so a count belongs to the test that created it.
   */
  runs = 0;

  /**
   * Replaces the whole state at once, which lets a test show combinations without going through a
   * run. Once the screen is rendered, call it inside act so the redraw is done before the next
   * query.
   */
  set(next: BacktestState): void {
    this.state = next;
  }

  /**
   * Leaves the state as it is, so a press never sets isLoading here; a test that needs a run in
   * flight sets that itself.
   */
  override run(): Promise<void> {
    this.runs += 1;
    return Promise.resolve();
  }
}

let container: ProviderContainer;
let scripted: ScriptedBacktest;
/**
 * A function rather than a value, because the container is assigned inside each test and the state
 * changes with every press.
 */
const state = () => container.read(backtestProvider);

/**
 * Needs the container to be assigned first, by showWith or by a beforeEach hook.
 */
function show() {
  renderScreen(<BacktestScreen />, container);
}

/** The screen with the scripted holder in `next`. */
function showWith(next: BacktestState) {
  // Both variables are replaced on each call, so the override always returns the holder that the
  // test goes on to script.
  scripted = new ScriptedBacktest();
  container = new ProviderContainer({ overrides: [backtestProvider.overrideWith(() => scripted)] });
  // Comes before the state is set, so the holder is already in use by the container when next is
  // assigned, and the first render starts from next.
  container.read(backtestProvider);
  scripted.set(next);
  show();
}

/**
 * The two arguments are independent: overrides change the fixture result, while params change only
 * what the form shows as chosen.
 */
const done = (overrides?: JsonOverrides, params = BacktestParams.initial) =>
  BacktestState.initial.copyWith({ params, result: makeBacktestResult(overrides) });
/**
 * Nests the overrides one level down, so a test names just the metric it is about and the rest
 * keep their fixture values.
 */
const withMetrics = (overrides: JsonOverrides) => done({ metrics: metricsJson(overrides) });

/** The options of the row named `label` that show as chosen. */
const checked = (label: string) =>
  within(screen.getByTestId(`picker-${label}`))
    .queryAllByRole('radio', { checked: true })
    .map((radio) => within(radio).getByText(/./).props.children);

// Real timers are restored here rather than in the test that fakes them, so they come back even
// when that test fails halfway. The call does no harm where timers were never faked.
afterEach(() => {
  container.dispose();
  jest.useRealTimers();
});

describe('the parameters card', () => {
  // The last column lists the expected choice per row, in the order of the rows array below. The
  // first three rows highlight exact matches, so 2h, 250 and 60 leave them empty. The balance row
  // still settles on an option: 7500, halfway between $5k and $10k, shows $5k, 999 shows $1k and
  // 1e9 shows $50k.
  it.each<[string, BacktestParams, string[]]>([
    ['fresh parameters', BacktestParams.initial, ['1h', '300', '0%', '$10k']],
    [
      'the highest options',
      BacktestParams.initial.copyWith({
        timeframe: '1d',
        limit: 500,
        mlThreshold: 75,
        startBalance: 50000,
      }),
      ['1d', '500', '75%', '$50k'],
    ],
    [
      'a balance of 7500',
      BacktestParams.initial.copyWith({ startBalance: 7500 }),
      ['1h', '300', '0%', '$5k'],
    ],
    [
      'values the card does not offer',
      BacktestParams.initial.copyWith({
        timeframe: '2h',
        limit: 250,
        mlThreshold: 60,
        startBalance: 999,
      }),
      ['', '', '', '$1k'],
    ],
    [
      'a balance above the largest option',
      BacktestParams.initial.copyWith({ startBalance: 1e9 }),
      ['1h', '300', '0%', '$50k'],
    ],
  ])('shows the chosen options for %s', (_, params, chosen) => {
    showWith(BacktestState.initial.copyWith({ params }));
    const rows = ['Timeframe', 'Candles', 'Min confidence', 'Start balance'];
    // Joining makes one string per row: no chosen option gives an empty string, and two chosen at
    // once would give a comma list that fails the comparison.
    expect(rows.map((row) => checked(row).join())).toEqual(chosen);
    rows.forEach((row) => expect(screen.getByText(row)).toBeTruthy());
    expect(screen.getByRole('heading', { name: 'PARAMETERS' })).toBeTruthy();
  });

  // Each option differs from the initial choice of its row, so the press has to change something
  // for the case to pass.
  it.each<[string, Partial<BacktestParams>]>([
    ['15m', { timeframe: '15m' }],
    ['500', { limit: 500 }],
    ['50%', { mlThreshold: 50 }],
    ['$5k', { startBalance: 5000 }],
    ['$1k', { startBalance: 1000 }],
    ['$50k', { startBalance: 50000 }],
  ])('choosing %p stores %p and moves the highlight there', (option, stored) => {
    showWith(BacktestState.initial);
    fireEvent.press(screen.getByRole('radio', { name: option }));
    // Laying the stored field over the initial parameters also proves that the press left the
    // other fields alone.
    expect({ ...state().params }).toEqual({ ...BacktestParams.initial, ...stored });

    // The fill belongs to the element around the label, while colour and weight belong to the
    // label itself, hence the two lookups.
    const segment = hostParent(screen.getByText(option));
    expect(styleOf(segment).backgroundColor).toBe(palette.accent);
    expect(styleOf(screen.getByText(option))).toMatchObject({
      color: '#000000',
      fontWeight: 'bold',
    });
    // Picks a balance that cannot be highlighted: $50k in general, or $1k when $50k is the option
    // pressed. Neither is the initial $10k.
    const other = screen.getByText(option === '$50k' ? '$1k' : '$50k');
    expect(styleOf(hostParent(other)).backgroundColor).toBe(palette.page);
    expect(styleOf(other)).toMatchObject({ color: palette.white54, fontWeight: 'normal' });
  });

  it('clears the banner when the chosen option is tapped again, keeping the result', () => {
    showWith(done().copyWith({ error: 'Exception: Server error 500: boom' }));
    expect(screen.getByText('Exception: Server error 500: boom')).toBeTruthy();
    expect(screen.getByTestId('backtest-results')).toBeTruthy();

    // 1h is already the timeframe, so the parameters stay equal and the cleared error is the one
    // visible effect. A press handler that skipped unchanged values would fail here.
    fireEvent.press(screen.getByRole('radio', { name: '1h' }));
    expect(screen.queryByTestId('backtest-error')).toBeNull();
    expect(screen.getByTestId('backtest-results')).toBeTruthy();
    expect(state().params).toEqual(BacktestParams.initial);
  });
});

describe('the screen in each state', () => {
  const result = makeBacktestResult();
  // The two booleans say whether the banner and the results are expected. They vary separately: a
  // failure keeps an earlier result on show, while a run hides it even though the state still
  // holds it.
  it.each([
    ['fresh', BacktestState.initial, false, false],
    ['running', BacktestState.initial.copyWith({ isLoading: true }), false, false],
    [
      'running after a result',
      BacktestState.initial.copyWith({ result, isLoading: true }),
      false,
      false,
    ],
    ['done', BacktestState.initial.copyWith({ result }), false, true],
    ['failed', BacktestState.initial.copyWith({ error: 'TypeError: fetch failed' }), true, false],
    [
      'failed after a result',
      BacktestState.initial.copyWith({ result, error: 'TypeError: fetch failed' }),
      true,
      true,
    ],
  ])('%s', (_, next, banner, results) => {
    showWith(next);
    expect(screen.getByTestId('params-form')).toBeTruthy();
    expect(screen.queryByTestId('backtest-error') !== null).toBe(banner);
    expect(screen.queryByTestId('backtest-results') !== null).toBe(results);
    // The role query throws unless name, disabled and busy all match, so the lookup is itself the
    // check of the button's accessible state.
    const button = screen.getByRole('button', {
      name: 'Run backtest',
      disabled: next.isLoading,
      busy: next.isLoading,
    });
    // The visible caption goes away during a run, yet the lookup above still finds the button by
    // name, so the name cannot depend on that caption.
    expect(screen.queryByText('RUN BACKTEST') === null).toBe(next.isLoading);
    // Hidden elements are included because the spinner may be kept from screen readers; without
    // the option a missing spinner and a hidden one would look the same.
    const spinner = screen.queryByTestId('run-spinner', { includeHiddenElements: true });
    expect(spinner !== null).toBe(next.isLoading);
    expect(styleOf(button).backgroundColor).toBe(next.isLoading ? '#00C89650' : palette.accent);
  });

  it('shows the error text as held, in red on a red-tinted box', () => {
    showWith(
      BacktestState.initial.copyWith({
        error: 'Exception: Server error 500: Internal Server Error',
      }),
    );
    const text = screen.getByText('Exception: Server error 500: Internal Server Error');
    expect(styleOf(text).color).toBe('#F44336');
    // The last two hex digits are the alpha: 1E is 30 and 50 is 80 out of 255, the amounts the
    // banner passes to withAlpha.
    expect(styleOf(screen.getByTestId('backtest-error'))).toMatchObject({
      backgroundColor: '#F443361E',
      borderColor: '#F4433650',
    });
  });

  it('runs on a press, and ignores presses while a run is in flight', () => {
    showWith(BacktestState.initial);
    fireEvent.press(screen.getByRole('button', { name: 'Run backtest' }));
    expect(scripted.runs).toBe(1);
    // The scripted run does not start loading, so the test does. Using act makes sure the button
    // is redrawn as disabled before the second press.
    act(() => scripted.set(state().copyWith({ isLoading: true })));
    fireEvent.press(screen.getByRole('button', { name: 'Run backtest' }));
    expect(scripted.runs).toBe(1);
  });
});

describe('a run against a real backend', () => {
  let backend: TestBackend;
  // Without an override the container builds the real notifier, whose run sends a request that the
  // test can hold back and count.
  beforeEach(async () => {
    backend = await startLiveBackend();
    container = new ProviderContainer();
  });
  // Returns the promise so that Jest waits for the shutdown. Hooks of an inner describe run first,
  // so the backend stops before the container is disposed.
  afterEach(() => stopLiveBackend(backend));

  it('hides the results during a run, keeps them after a rejected one, and drops the banner on a choice', async () => {
    // Holds the first reply back until the test has looked at the running screen. Once resolved it
    // stays resolved, so the second run is answered without a wait.
    const gate = deferred<void>();
    // Read by the route after the gate, at the moment of answering, so assigning a new value later
    // changes what the next run receives.
    let reply = json(backtestResultJson());
    backend.routes.set('/api/backtest', async () => {
      await gate.promise;
      return reply;
    });
    show();
    // Looked up afresh on each use, since the button is redrawn between presses.
    const button = () => screen.getByRole('button', { name: 'Run backtest' });

    fireEvent.press(button());
    await until(() => backend.seen.length === 1);
    expect(screen.getByTestId('run-spinner', { includeHiddenElements: true })).toBeTruthy();
    // Pressed while the first request is held; the request count below, still 1 after the run
    // ends, shows that it sent nothing.
    fireEvent.press(button());
    // a choice during the run shows at once
    fireEvent.press(screen.getByRole('radio', { name: '4h' }));
    expect(checked('Timeframe')).toEqual(['4h']);
    // The gate opens inside act so that the state changes set off by the reply are rendered before
    // the expectations that follow.
    await act(async () => {
      gate.resolve();
      await until(() => !state().isLoading);
    });
    expect(backend.seen).toHaveLength(1);
    expect(screen.getByText('$10,000 → $10,250')).toBeTruthy();

    reply = { status: 500, contentType: 'text/plain', body: 'boom' };
    await act(async () => {
      fireEvent.press(button());
      // This wait relies on the press having set isLoading already; otherwise it could end before
      // the run had begun.
      await until(() => !state().isLoading);
    });
    expect(screen.getByText('Exception: Server error 500: boom')).toBeTruthy();
    // The same text as after the first run: the rejected run replaced the error but not the
    // result.
    expect(screen.getByText('$10,000 → $10,250')).toBeTruthy();

    fireEvent.press(screen.getByRole('radio', { name: '$5k' }));
    expect(screen.queryByTestId('backtest-error')).toBeNull();
    expect(screen.getByText('$10,000 → $10,250')).toBeTruthy();
  });
});

describe('the result header', () => {
  // The sign of the raw return decides colour and tint, not the rounded text: 0 counts as a gain,
  // while -0.001 reads -0.00% and is still drawn as a loss. The tints are the same colour with
  // alpha 14 for the fill and 3C for the border, 20 and 60 out of 255.
  it.each([
    [0, '+0.00%', palette.accent, '#00C89614', '#00C8963C'],
    [12.345, '+12.35%', palette.accent, '#00C89614', '#00C8963C'],
    [-3.1, '-3.10%', palette.negative, '#FF456014', '#FF45603C'],
    [-0.001, '-0.00%', palette.negative, '#FF456014', '#FF45603C'],
  ])(
    'a return of %p reads %p in its colour on its tint',
    (totalReturnPct, text, colour, fill, line) => {
      // The odd final balance shows the rounding to whole dollars: 11234.56 appears as $11,235.
      showWith(withMetrics({ totalReturnPct, finalBalance: 11234.56 }));
      expect(styleOf(screen.getByText(text)).color).toBe(colour);
      expect(styleOf(screen.getByTestId('result-header'))).toMatchObject({
        backgroundColor: fill,
        borderColor: line,
      });
      expect(screen.getByText('1h · 300 candles')).toBeTruthy();
      expect(screen.getByText('$10,000 → $11,235')).toBeTruthy();
    },
  );
});

describe('the metrics', () => {
  const tile = (label: string) => {
    const node = screen.getByTestId(`metric-${label}`);
    // Relies on the tile drawing its label before its value; a third text in the tile would go
    // unnoticed.
    const [name, value] = within(node).getAllByText(/./);
    return { name: textOf(name), value: textOf(value), colour: styleOf(value).color };
  };

  // Colours compare the unrounded number with the limits 50, 1 and 1.5, so neighbours with the
  // same text can differ: a win rate of 49.96 reads 50.0% but is negative, and a profit factor of
  // 1.499 reads 1.50 without the accent. A drawdown always carries a minus, even at 0, and a
  // profit factor that is null or absent becomes a dash.
  it.each<[string, JsonOverrides, string, string]>([
    ['Win Rate', { winRate: 50 }, '50.0%', palette.accent],
    ['Win Rate', { winRate: 49.96 }, '50.0%', palette.negative],
    ['Win Rate', { winRate: 0 }, '0.0%', palette.negative],
    ['Total Trades', { totalTrades: 12 }, '12', palette.white],
    ['Max Drawdown', { maxDrawdownPct: 12.34 }, '-12.3%', palette.negative],
    ['Max Drawdown', { maxDrawdownPct: 0 }, '-0.0%', palette.negative],
    ['Sharpe Ratio', { sharpeRatio: 1 }, '1.00', palette.accent],
    ['Sharpe Ratio', { sharpeRatio: 0.999 }, '1.00', palette.white70],
    ['Sharpe Ratio', { sharpeRatio: -0.5 }, '-0.50', palette.white70],
    ['Profit Factor', { profitFactor: undefined }, '—', palette.white70],
    ['Profit Factor', { profitFactor: null }, '—', palette.white70],
    ['Profit Factor', { profitFactor: 1.5 }, '1.50', palette.accent],
    ['Profit Factor', { profitFactor: 1.499 }, '1.50', palette.white70],
    ['Avg Win', { avgWinPct: 4.5 }, '+4.50%', palette.accent],
  ])('%s of %p reads %p in %p', (label, overrides, value, colour) => {
    showWith(withMetrics(overrides));
    expect(tile(label)).toEqual({ name: label, value, colour });
  });

  it('lays out six tiles 2.4 times as wide as high, two to a row, in reading order', () => {
    showWith(done());
    const grid = screen.getByTestId('metrics-grid');
    // Matches come back in tree order, so comparing the ids checks the reading order as well as
    // the set of tiles.
    const labels = within(grid)
      .getAllByTestId(/^metric-/)
      .map((node) => node.props.testID);
    expect(labels).toEqual(
      ['Win Rate', 'Total Trades', 'Max Drawdown', 'Sharpe Ratio', 'Profit Factor', 'Avg Win'].map(
        (l) => `metric-${l}`,
      ),
    );
    expect(styleOf(screen.getByTestId('metric-Win Rate'))).toMatchObject({
      aspectRatio: 2.4,
      flex: 1,
    });
  });
});

describe('the equity chart', () => {
  /** Lays the plot out `width` wide, as the device would. */
  const layOut = (width = 356) =>
    fireEvent(screen.getByTestId('equity-plot'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 160 } },
    });

  it.each([
    ['no values', []],
    ['one value', [10000]],
  ])('takes no space with %s', (_, equityCurve) => {
    showWith(done({ equityCurve }));
    expect(screen.queryByTestId('equity-chart')).toBeNull();
    expect(screen.queryByText('EQUITY CURVE')).toBeNull();
    // The rest of the results must still be there, which shows that the chart alone was left out.
    expect(screen.getByTestId('trade-list')).toBeTruthy();
  });

  /** The props of the chart's `Path` with `testID`, colours as given to it. */
  const path = (testID: string) => {
    const paths = screen.UNSAFE_getAllByType(Path).filter((p) => p.props.testID === testID);
    // During a cross-fade two layers carry the same ids, so this helper works only while a single
    // layer is drawn.
    expect(paths).toHaveLength(1);
    return paths[0].props as PathProps;
  };

  // The colour compares the last value with the start balance: ending exactly on 10000 is still
  // accent, one cent below is negative. The outer labels lie a little beyond the data, so 10000 to
  // 10500 runs from $9.9k to $10.6k.
  it.each([
    ['rising', [10000, 10500], palette.accent, ['$9.9k', '$10.6k']],
    ['ending at the start balance', [10000, 9000, 10000], palette.accent, ['$9.0k', '$10.1k']],
    [
      'ending below the start balance',
      [10000, 10500, 9999.99],
      palette.negative,
      ['$9.9k', '$10.6k'],
    ],
  ])('draws a curve %s in its colour', (_, equityCurve, colour, [lowest, highest]) => {
    showWith(done({ equityCurve, startBalance: 10000 }));
    expect(screen.getByRole('heading', { name: 'EQUITY CURVE' })).toBeTruthy();
    // Until a layout event gives the plot a width there is no geometry, and so no path to look up.
    layOut();
    expect(path('chart-line')).toMatchObject({ stroke: colour, strokeWidth: 2, fill: 'none' });
    expect(path('chart-grid')).toMatchObject({ stroke: '#FFFFFF1A', strokeWidth: 1 });
    const stops = screen.UNSAFE_getAllByType(Stop).map((stop) => stop.props as StopProps);
    expect(stops.map((p) => [p.offset, p.stopColor, p.stopOpacity])).toEqual([
      ['0', colour, 60 / 255],
      ['1', colour, 5 / 255],
    ]);
    // The gradient id is generated for each layer, so only the form of the reference can be
    // checked.
    expect(path('chart-area').fill).toMatch(/^url\(#.+\)$/);
    const labels = within(screen.getByTestId('equity-chart'))
      .getAllByText(/^\$-?[\d.]+k$/)
      .map(textOf);
    // Labels run from the bottom of the axis upwards, so the first is the lowest and the last the
    // highest.
    expect([labels[0], labels.at(-1)]).toEqual([lowest, highest]);
  });

  it('tells a screen reader the start, end and lowest value', () => {
    // The lowest value sits in the middle of the curve, apart from start and end, and its 9400.4
    // also shows the rounding. No layout is sent, since the description does not depend on the
    // width.
    showWith(done({ equityCurve: [10000, 9400.4, 10450, 10250] }));
    expect(
      screen.getByRole('img', {
        name: 'Equity curve: start $10,000, end $10,250, lowest $9,400',
      }),
    ).toBeTruthy();
  });

  it('cross-fades to other data, linearly over 150 ms', () => {
    // Must come before the screen is rendered, so that the animation started later runs on the
    // faked clock.
    jest.useFakeTimers();
    const timing = jest.spyOn(Animated, 'timing');
    showWith(done({ equityCurve: [10000, 10500] }));
    layOut();
    expect(screen.getAllByTestId('chart-layer')).toHaveLength(1);
    // Neither the first render nor the first layout may fade: the layer changes when its width
    // arrives, but the values are the same array.
    expect(timing).not.toHaveBeenCalled();

    // A new result brings a new array of values, which is what starts the fade.
    act(() => scripted.set(done({ equityCurve: [10000, 9500, 9000] })));
    expect(screen.getAllByTestId('chart-layer')).toHaveLength(2);
    expect(timing).toHaveBeenCalledTimes(1);
    const config = timing.mock.calls[0][1];
    expect(config).toMatchObject({ toValue: 1, duration: 150 });
    // A linear easing returns its input, which three samples are enough to tell from an eased
    // curve.
    expect([0, 0.3, 1].map((t) => config.easing?.(t))).toEqual([0, 0.3, 1]);

    // 200 ms is past the 150 ms of the fade, so its end callback has run and the old layer is
    // gone.
    act(() => jest.advanceTimersByTime(200));
    expect(screen.getAllByTestId('chart-layer')).toHaveLength(1);
    expect(path('chart-line').stroke).toBe(palette.negative);
    timing.mockRestore();
  });
});

describe('the trade log', () => {
  /** Local 14:07 on 5 March 2024, whatever the zone of the machine. */
  const entry = new Date(2024, 2, 5, 14, 7).getTime();
  // Renders the screen itself, so a test passes a result and does not call showWith first.
  const rowTexts = (result: BacktestResult) => {
    showWith(BacktestState.initial.copyWith({ result }));
    return screen.getAllByTestId('trade-row').map((row) => ({
      texts: within(row)
        .getAllByText(/./)
        .map((t) => textOf(t)),
    }));
  };

  it('says so when the run made no trades', () => {
    showWith(done({ trades: [] }));
    expect(styleOf(screen.getByText('No trades executed in this period')).color).toBe(
      palette.white38,
    );
    expect(screen.queryByText('TRADE LOG')).toBeNull();
  });

  // Amounts are rounded to whole dollars, 64250.4 to $64250 and 450.5 to $451, and a minus follows
  // the dollar sign, as in $-12. An even trade is not a win: it reads +0.00% but gets the negative
  // colour and the downward arrow.
  it.each([
    [
      'a win',
      {
        entryPrice: 64250.4,
        exitPrice: 65010.6,
        pnl: 450.5,
        returnPct: 4.5,
        exitReason: 'take_profit',
      },
      ['$64250 → $65011', '05 Mar 14:07  ·  take_profit', '+4.50%', '$451'],
      palette.accent,
      'arrow-upward' as const,
    ],
    [
      'an even trade',
      { pnl: 0, returnPct: 0, exitReason: 'signal' },
      ['$62000 → $64790', '05 Mar 14:07  ·  signal', '+0.00%', '$0'],
      palette.negative,
      'arrow-downward' as const,
    ],
    [
      'a loss',
      { pnl: -12.4, returnPct: -0.124, exitReason: 'stop_loss' },
      ['$62000 → $64790', '05 Mar 14:07  ·  stop_loss', '-0.12%', '$-12'],
      palette.negative,
      'arrow-downward' as const,
    ],
  ])('shows %s', (_, trade, texts, colour, arrow) => {
    const result = makeBacktestResult({
      trades: [backtestTradeJson({ ...trade, entryTimestamp: entry })],
    });
    // An exact comparison, so any further text in the row fails. The arrow is not among these
    // texts because it is hidden from accessibility, hence the separate lookup below.
    expect(rowTexts(result)).toEqual([{ texts }]);
    expect(screen.getByRole('heading', { name: 'TRADE LOG' })).toBeTruthy();
    expect(styleOf(screen.getByText(glyph(arrow), { includeHiddenElements: true })).color).toBe(
      colour,
    );
    const row = within(screen.getByTestId('trade-row'));
    expect(styleOf(row.getByText(texts[2])).color).toBe(colour);
    // The amount uses the row's colour at alpha B4, 180 out of 255, so it looks fainter than the
    // percentage.
    expect(styleOf(row.getByText(texts[3])).color).toBe(`${colour}B4`);
  });

  it('reads each row as one stop with one sentence, the arrow said as "to"', () => {
    const result = makeBacktestResult({
      trades: [
        backtestTradeJson({ entryPrice: 64250.4, exitPrice: 65010.6, entryTimestamp: entry }),
        backtestTradeJson({ pnl: -12.4, returnPct: -0.124, exitReason: 'stop_loss' }),
      ],
    });
    showWith(BacktestState.initial.copyWith({ result }));
    const rows = screen.getAllByTestId('trade-row');
    // The second trade keeps the fixture's timestamp, so its expected time is formatted here in
    // the machine's own zone. The spoken day has no leading zero, 5 Mar where the row shows 05
    // Mar.
    expect(rows.map((row) => [row.props.accessible, row.props['aria-label']])).toEqual([
      [true, '$64250 to $65011, 5 Mar 14:07, TAKE_PROFIT, +4.50 percent, $450'],
      [
        true,
        `$62000 to $64790, ${format(1709647620000, 'd MMM HH:mm')}, stop_loss, -0.12 percent, $-12`,
      ],
    ]);
  });

  it('lists every trade in order', () => {
    // Each trade gets its own entry price, so a dropped, repeated or swapped row would show in the
    // comparison.
    const trades = Array.from({ length: 60 }, (_, i) =>
      backtestTradeJson({ entryPrice: 60000 + i, entryTimestamp: entry }),
    );
    const rows = rowTexts(makeBacktestResult({ trades }));
    expect(rows.map((r) => r.texts[0])).toEqual(trades.map((_, i) => `$${60000 + i} → $64790`));
  });
});

describe('for a screen reader and large text', () => {
  it('announces the error banner as an alert', () => {
    // Spying on a function that is already a mock returns that mock with its earlier calls, so
    // they are cleared before counting.
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    showWith(BacktestState.initial.copyWith({ error: 'Exception: Server error 503' }));
    expect(screen.getByTestId('backtest-error').props.role).toBe('alert');
    expect(announce.mock.calls).toEqual([['Exception: Server error 503']]);
    announce.mockRestore();
  });

  it('announces each new result once, a result that came while hidden when next shown', () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    // Set up by hand instead of with showWith, because the screen has to sit inside a ScreenShown
    // provider that the test can switch.
    scripted = new ScriptedBacktest();
    container = new ProviderContainer({
      overrides: [backtestProvider.overrideWith(() => scripted)],
    });
    const view = (shown: boolean) => (
      <ScreenShown.Provider value={shown}>
        <BacktestScreen />
      </ScreenShown.Provider>
    );
    const said = () => announce.mock.calls.map(([text]) => text);
    renderScreen(view(true), container);
    // Kept in a variable because the states below must carry this very result object; an equal
    // copy would count as a new result.
    const first = done({ metrics: metricsJson({ totalReturnPct: 12.345 }) });
    act(() => scripted.set(first));
    expect(said()).toEqual(['Backtest done: +12.35 percent']);

    // the same result again, beside a later error or other parameters: nothing more
    act(() => scripted.set(first.copyWith({ error: 'Exception: Server error 503' })));
    act(() => scripted.set(first.copyWith({ params: first.params.copyWith({ limit: 500 }) })));
    // Hiding and showing runs the announcement effect again with the same result, which must stay
    // silent.
    screen.rerender(view(false));
    screen.rerender(view(true));
    expect(said()).toEqual(['Backtest done: +12.35 percent', 'Exception: Server error 503']);

    // a run that ends while another screen is shown speaks when this one is shown again
    screen.rerender(view(false));
    act(() => scripted.set(done({ metrics: metricsJson({ totalReturnPct: -3.1 }) })));
    // Still the two earlier messages: the new result waits while the screen is hidden.
    expect(said()).toHaveLength(2);
    screen.rerender(view(true));
    expect(said().slice(2)).toEqual(['Backtest done: -3.10 percent']);
    announce.mockRestore();
  });

  it('gives the captions as headings and keeps every text whole at the largest font scale', () => {
    showWith(done({ equityCurve: [10000, 100500, 9000], trades: [backtestTradeJson()] }));
    // Without a width the axis labels would not be drawn, and the text check would pass over them.
    fireEvent(screen.getByTestId('equity-plot'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 160 } },
    });
    for (const name of ['PARAMETERS', 'EQUITY CURVE', 'TRADE LOG']) {
      expect(screen.getByRole('heading', { name })).toBeTruthy();
    }
    expect(textFitProblems(screen.getByTestId('backtest-list'))).toEqual([]);
  });

  it('fits both lines of a metric tile in its 2.4 aspect ratio on a 360 dp wide phone', () => {
    // The height available is 360 less 40 for margins and gap, so 320, or 160 a tile, and 160 /
    // 2.4 is about 66.7 dp.
    showWith(done());
    // two tiles a row between the screen's 16 dp margins, 8 dp apart
    const height = (360 - 2 * 16 - 8) / 2 / 2.4;
    const lineHeight = 1.172; // Roboto's line box, in em
    for (const tile of within(screen.getByTestId('metrics-grid')).getAllByTestId(/^metric-/)) {
      const [label, value] = within(tile).getAllByText(/./);
      // A label without a multiplier of its own counts as uncapped, leaving the largest font scale
      // as the limit.
      const scale = Math.min(largestFontScale, label.props.maxFontSizeMultiplier ?? Infinity);
      const padding = styleOf(tile).paddingVertical as number;
      const lines = [label, value].map((t) => (styleOf(t).fontSize as number) * lineHeight * scale);
      expect(2 * padding + lines[0] + 4 + lines[1]).toBeLessThanOrEqual(height);
      // The scale above is taken from the label alone, so the sum holds for the value only if both
      // share the same cap.
      expect(value.props.maxFontSizeMultiplier).toBe(label.props.maxFontSizeMultiplier);
    }
  });
});
