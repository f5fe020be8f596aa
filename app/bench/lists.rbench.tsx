// The history list with 5,000 entries against one with 50 (mount, scroll, a page appended), and the
// backtest chart of 1,000 points (drawn, then re-drawn with its cross-fade). Jest, React's
// development build.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import type { HistoryPage } from '../src/core/api_client';
import { BacktestScreen } from '../src/features/backtest/backtest_screen';
import { HistoryScreen } from '../src/features/history/history_screen';
import type { SignalHistoryEntry } from '../src/models/signal_history';
import {
  BacktestNotifier,
  BacktestState,
  backtestProvider,
} from '../src/providers/backtest_provider';
import { signalHistoryProvider } from '../src/providers/signal_history_provider';
import { containerWith, fakeApi } from '../src/providers/test_support';
import { ProviderContainer } from '../src/state/container';
import { ContainerScope } from '../src/state/react';
import { makeBacktestResult, makeSignalHistoryEntry, makeTrade } from '../src/test/fixtures';
import { settle, type Node } from '../src/test/render';
import { theme } from '../src/ui/theme';
import { figure, median, quick, report, type Figure } from './lib';
import { renders, resetRenders, timeStep, Timed } from './view_support';

// Jest hoists this call above the imports, so the factory cannot use names imported at the top and
// loads view_support itself. The wrapped Card is what fills the counts that rows() reads; without
// it every row figure would be 0.
jest.mock('../src/ui/card', () =>
  jest
    .requireActual<typeof import('./view_support')>('./view_support')
    .countedViews(jest.requireActual('../src/ui/card'), ['Card']),
);

/**
 * Each round mounts both list lengths, and later one chart, so a round is costly. With two rounds
 * the median is the midpoint of the two values, since quantile interpolates.
 */
const rounds = quick ? 2 : 5;
// five screens down: as far as the 50-entry list reaches, so both scroll the same distance
const scrollSteps = 5;

/**
 * Ids fall as the index grows, and from continues the sequence, so a later page never repeats an
 * id of the first. With 5,000 entries the first page runs from 10,000 down to 5,001 and
 * entries(50, 5000) from 5,000 down to 4,951.
 */
const entries = (count: number, from = 0): SignalHistoryEntry[] =>
  Array.from({ length: count }, (_, i) =>
    makeSignalHistoryEntry({ id: 10_000 - from - i, price: 60_000 + from + i }),
  );

/**
 * Counts since the last resetRenders(); a missing key means that no history card was drawn, hence
 * 0.
 */
const rows = () => renders.get('Card#signal-card') ?? 0;
/**
 * Cell frames and content height both derive from this number and must agree. Fifty rows make
 * 5,500, and the last scroll step shows 4,000 to 4,800, so the short list never runs out.
 */
const rowHeight = 110;

// The test renderer lays nothing out: each drawn cell is told its frame, as a phone would, so
// that the list can tell which rows a scroll brings into view.
function layOutCells(list: Node): void {
  // A cell is recognised by carrying both handlers, because its type is not something the test can
  // look up by name.
  const cells = list.findAll(
    (node) =>
      typeof node.props.onFocusCapture === 'function' && typeof node.props.onLayout === 'function',
  );
  act(() => {
    for (const cell of cells) {
      // The row index sits on an ancestor of the cell, so the walk goes up to the nearest numeric
      // index prop. Nodes without one are skipped. Index 7 gets y = 770.
      let owner = cell.parent;
      while (owner !== null && typeof owner.props.index !== 'number') owner = owner.parent;
      const index = owner?.props.index;
      if (typeof index !== 'number') continue;
      (cell.props.onLayout as (e: object) => void)({
        nativeEvent: { layout: { x: 0, y: index * rowHeight, width: 412, height: rowHeight } },
      });
    }
  });
}

/**
 * One full run with its own API and container, so that no loaded page carries over to the next.
 * The phases depend on each other: the list must have its viewport before it scrolls, and must
 * have stopped drawing before the append is timed. Counters are reset between phases so that each
 * count belongs to its own phase.
 */
async function historyCase(count: number) {
  const api = fakeApi();
  const first: HistoryPage<SignalHistoryEntry> = {
    items: entries(count),
    total: count + 50,
    offset: 0,
  };
  // The first request gets the opening page and every later one the 50 entries after it. The total
  // is 50 above the first page, so there is still something to load.
  api.fetchSignalHistory.mockResolvedValueOnce(first);
  api.fetchSignalHistory.mockResolvedValue({
    items: entries(50, count),
    total: count + 50,
    offset: count,
  });
  api.fetchTradeHistory.mockResolvedValue({ items: [makeTrade()], total: 1, offset: 0 });
  const container = containerWith(api);
  resetRenders();
  const mount = await timeStep(async () => {
    render(
      <Timed>
        <PaperProvider theme={theme}>
          <ContainerScope container={container}>
            <HistoryScreen />
          </ContainerScope>
        </PaperProvider>
      </Timed>,
    );
    await settle();
    await settle();
  });
  const flatList = screen
    .UNSAFE_getAllByType(FlatList)
    .find((l) => l.props.testID === 'signals-list');
  if (!flatList) throw new Error('no signal list');
  // the events go to the scroll view inside, where the list's handlers are
  const list = (flatList as unknown as Node).findAll(
    (node) => typeof node.type === 'string' && typeof node.props.onScroll === 'function',
  )[0] as unknown as Parameters<typeof fireEvent>[0];
  // Viewport and content size come before any scroll, as the list works out its window from them.
  // They fall outside the mount timing, but rows they cause to be drawn are included in
  // mountedRows.
  fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
  fireEvent(list, 'contentSizeChange', 412, rowHeight * count);
  layOutCells(flatList as unknown as Node);
  await settle();
  const mountedRows = rows();
  resetRenders();
  const scroll = await timeStep(async () => {
    for (let step = 1; step <= scrollSteps; step++) {
      fireEvent.scroll(list, {
        nativeEvent: {
          contentOffset: { x: 0, y: step * 800 },
          contentSize: { width: 412, height: rowHeight * count },
          layoutMeasurement: { width: 412, height: 800 },
        },
      });
      // the list draws the new window after its batching period (50 ms)
      await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
      await settle();
      // Rows that this step brought in need frames before the next scroll event. The waits add at
      // least 300 ms to the wall clock over five steps, which is why the scroll figures use
      // React's render time.
      layOutCells(flatList as unknown as Node);
    }
  });
  const scrollRows = rows();
  // the list goes on filling its window in batches; the append is timed once it has finished
  for (let drawn = -1, i = 0; drawn !== rows() && i < 40; i++) {
    // The loop ends when a 60 ms wait draws no further row, or after 40 waits. Starting drawn at
    // -1 guarantees a first pass.
    drawn = rows();
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 60)));
    layOutCells(flatList as unknown as Node);
  }
  // There was no reset after the scroll, so this count includes scrollRows.
  const scrolledRows = rows();
  resetRenders();
  const append = await timeStep(async () => {
    // Calling the notifier directly times the request, the state change and the redraw without a
    // scroll event mixed in.
    await act(() => container.read(signalHistoryProvider.notifier).loadMore());
    await settle();
  });
  const appendedRows = rows();
  // Taken from the provider because the list mounts only a window of its entries, and read before
  // the container is disposed.
  const held = container.read(signalHistoryProvider).value?.length ?? 0;
  screen.unmount();
  container.dispose();
  return { mount, scroll, scrollRows, append, mountedRows, scrolledRows, appendedRows, held };
}

/**
 * Lets the benchmark put a finished result on screen at a chosen moment, with no backtest request
 * in the timing.
 */
class ScriptedBacktest extends BacktestNotifier {
  set(next: BacktestState): void {
    this.state = next;
  }
}

async function chartCase() {
  // The seed shifts the wave and sets the slope: the linear part ends at 999 for seed 1 and 1,998
  // for seed 2, so the second result draws a different curve.
  const curve = (seed: number) =>
    Array.from({ length: 1000 }, (_, i) => 10_000 + 800 * Math.sin((i + seed) / 40) + i * seed);
  const scripted = new ScriptedBacktest();
  const container = new ProviderContainer({
    overrides: [backtestProvider.overrideWith(() => scripted)],
  });
  // Read before rendering, so the scripted notifier is in place before set is called.
  container.read(backtestProvider);
  render(
    <Timed>
      <PaperProvider theme={theme}>
        <ContainerScope container={container}>
          <BacktestScreen />
        </ContainerScope>
      </PaperProvider>
    </Timed>,
  );
  await settle();
  const resultWith = (seed: number) =>
    BacktestState.initial.copyWith({ result: makeBacktestResult({ equityCurve: curve(seed) }) });
  const draw = await timeStep(async () => {
    act(() => scripted.set(resultWith(1)));
    // The plot is looked up after act has flushed the new result, and is told its width because
    // the test renderer measures nothing.
    fireEvent(screen.getByTestId('equity-plot'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 380, height: 160 } },
    });
    await settle();
  });
  // another result: the new curve fades in over the old one for 150 ms
  const redraw = await timeStep(async () => {
    act(() => scripted.set(resultWith(2)));
    await settle();
    // Waits 100 ms beyond the fade, so its last frames and the removal of the old layer fall
    // inside the timing.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 250)));
    await settle();
  });
  const layersAfter = screen.queryAllByTestId('chart-layer').length;
  screen.unmount();
  container.dispose();
  return { draw, redraw, layersAfter };
}

it('measures the history lists and the equity chart', async () => {
  await historyCase(50); // warm-up: the first mount also loads and compiles the views
  const small = [];
  const large = [];
  for (let r = 0; r < rounds; r++) {
    // Short and long runs alternate, so a slow spell of the machine touches both, and index r in
    // each array belongs to the same round.
    small.push(await historyCase(50));
    large.push(await historyCase(5000));
  }
  const wall = (xs: { wall: number }[]) => xs.map((x) => x.wall);
  const figures: Figure[] = [];
  const reactTime = (xs: { react: number }[]) => xs.map((x) => x.react);
  for (const [name, key, measure] of [
    ['mount (wall clock)', 'mount', wall],
    [`scroll, ${scrollSteps} screens (React render time)`, 'scroll', reactTime],
    ['a page of 50 appended (wall clock)', 'append', wall],
  ] as const) {
    // figure() divides round by round, so s and l must keep their order. A long run of 30 ms
    // against a short one of 24 ms gives 1.25, within the target. The append carries a ratio but
    // no target.
    const s = measure(small.map((c) => c[key]));
    const l = measure(large.map((c) => c[key]));
    figures.push(figure(`signal history, 50 entries: ${name}`, 'ms', s));
    figures.push(
      figure(`signal history, 5,000 entries: ${name}`, 'ms', l, {
        baseline: { name: '50 entries', rounds: s },
        ...(key === 'append'
          ? {}
          : { target: '≤ 1.5 x', met: (f) => (f.ratio ?? Infinity) <= 1.5 }),
      }),
    );
  }
  // what a row costs while scrolling: the long list also draws rows ahead that the short one lacks
  const perRow = (xs: { scroll: { react: number }; scrollRows: number }[]) =>
    xs.map((x) => x.scroll.react / Math.max(1, x.scrollRows));
  // perRow divides by at least 1, so a round without a drawn row does not divide by zero. For
  // example, 40 ms over 80 rows is 0.5 ms per row.
  figures.push(
    figure(
      'signal history, 50 entries: scroll, React render time per row drawn',
      'ms',
      perRow(small),
    ),
  );
  figures.push(
    figure(
      'signal history, 5,000 entries: scroll, React render time per row drawn',
      'ms',
      perRow(large),
      {
        baseline: { name: '50 entries', rounds: perRow(small) },
        target: '≤ 1.5 x',
        // A missing ratio counts as Infinity and so misses the target instead of passing
        // unnoticed.
        met: (f) => (f.ratio ?? Infinity) <= 1.5,
      },
    ),
  );
  // The note quotes single runs, the last long one and the first short one, while the value and
  // spread cover all long rounds.
  const last = large[large.length - 1];
  figures.push({
    name: 'rows drawn when a page is appended to 5,000 entries',
    unit: 'rows',
    value: median(large.map((c) => c.appendedRows)),
    spread: [
      Math.min(...large.map((c) => c.appendedRows)),
      Math.max(...large.map((c) => c.appendedRows)),
    ],
    note: `5,000 entries: ${last.mountedRows} rows drawn at mount, ${last.scrollRows} during the ${scrollSteps} scroll steps and ${last.scrolledRows} once the list had filled its window; 50 entries: ${small[0].mountedRows}, ${small[0].scrollRows} and ${small[0].scrolledRows}; ${last.held} entries held after`,
  });

  const charts = [];
  for (let r = 0; r < rounds; r++) charts.push(await chartCase());
  figures.push(
    figure(
      'equity chart, 1,000 points: first draw (wall clock to committed)',
      'ms',
      wall(charts.map((c) => c.draw)),
    ),
  );
  figures.push(
    figure(
      'equity chart, 1,000 points: first draw (React render time)',
      'ms',
      charts.map((c) => c.draw.react),
    ),
  );
  figures.push(
    figure(
      'equity chart, 1,000 points: re-draw with its 150 ms cross-fade (React render time, all frames)',
      'ms',
      charts.map((c) => c.redraw.react),
      {
        note: `${charts[0].layersAfter} layer left after the fade`,
      },
    ),
  );
  report({
    title: 'History lists and the equity chart (Jest, React development build)',
    command: 'BENCH_ONLY=lists npm run bench',
    figures,
    notes: [
      'The list is laid out as 412 x 800 with rows of 110; a scroll step moves one screen and waits for the list to draw. A row drawn is a render of a history card. The re-draw counts the render time of React from the new result until the fade has ended (real timers, 250 ms waited); on Android the fade runs on the native driver, on the web in JavaScript.',
    ],
  });
});
