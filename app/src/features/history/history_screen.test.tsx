/*
 * Runs HistoryScreen against a fake backend and checks what it fetches, draws and says to a screen
 * reader. Before each test a new fake API and container are made and both tabs get a three-entry
 * answer; a test then replaces the answer, shows the screen and lets it settle. The tabs table
 * holds what differs between signals and trades, so one group of tests covers loading, paging,
 * refreshing and failing for both. An answer has to be set before the render or press that
 * fetches, because a fetch takes whatever the mock holds at the moment of the call.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo, FlatList, StyleSheet } from 'react-native';
import { TabBar } from 'react-native-tab-view';

import { ApiException, type HistoryPage } from '../../core/api_client';
import { formatDate } from '../../lib/format_date';
import { signalHistoryProvider } from '../../providers/signal_history_provider';
import { containerWith, fakeApi, type FakeApi } from '../../providers/test_support';
import { tradeHistoryProvider } from '../../providers/trade_provider';
import type { ProviderContainer } from '../../state/container';
import { deferred } from '../../test/backend';
import {
  glyph,
  hostParent,
  settle,
  styleOf,
  textOf,
  type Node,
  renderScreen,
} from '../../test/render';
import { textFitProblems } from '../../test/text_fit';
import { makeSignalHistoryEntry, makeTrade, type JsonOverrides } from '../../test/fixtures';
import { palette, withAlpha } from '../../ui/palette';
import { HistoryScreen } from './history_screen';

// Passes through; every card formats its time once per render, so the calls count card renders.
jest.mock('../../lib/format_date', () => {
  // The factory stands in for the module in this whole test file, so the real one has to be
  // fetched with requireActual; an ordinary import would give the mock back.
  const actual =
    jest.requireActual<typeof import('../../lib/format_date')>('../../lib/format_date');
  // Only formatDate is wrapped, and it still returns the real text, so the tests of exact card
  // texts hold while its calls are recorded.
  return { ...actual, formatDate: jest.fn(actual.formatDate) };
});

/**
 * Icons are marked aria-hidden, and the queries pass over hidden elements by default; without this
 * option an icon's glyph would not be found.
 */
const hidden = { includeHiddenElements: true } as const;

/** Entry i of the backend's history: one minute apart, so each has its own time. */
const createdAt = (i: number) => new Date(Date.UTC(2024, 4, 1, 12, i)).toISOString();

/**
 * What the next fetches of a tab get: a page of `count` entries from `offset` (sent once
 * `pending` has settled), a failure, or no answer at all.
 */
type Reply =
  | {
      /**
       * How many entries the page holds, independent of total: a count of 50 with a total of 51
       * leaves one entry to load.
       */
      readonly count: number;
      readonly total: number;
      readonly offset?: number;
      /**
       * Lets a test hold the answer back, look at the screen in between, and then let the page
       * through.
       */
      readonly pending?: Promise<void>;
    }
  | Error
  | 'never';

/**
 * Both fetches have the same shape, so one helper serves them: it takes the mock and the fixture
 * maker, and gives back a function that turns a Reply into the mock's next behaviour.
 */
function answer<T>(
  mock: jest.MockedFunction<(offset?: number) => Promise<HistoryPage<T>>>,
  make: (overrides: JsonOverrides) => T,
) {
  return (reply: Reply) => {
    // This promise never settles, so the holder stays in the state it had when it asked. The void
    // only lets the branch return early without a value.
    if (reply === 'never') return void mock.mockReturnValue(new Promise(() => {}));
    // Every later fetch fails too, until another reply is set.
    if (reply instanceof Error) return void mock.mockRejectedValue(reply);
    const offset = reply.offset ?? 0;
    // The entries continue the numbering from the offset: an offset of 50 with a count of 5 gives
    // ids 50 to 54, timed 12:50 to 12:54 UTC. Entry 60 rolls over to 13:00, so times stay distinct
    // on later pages.
    const page: HistoryPage<T> = {
      items: Array.from({ length: reply.count }, (_, i) =>
        make({ id: offset + i, createdAt: createdAt(offset + i) }),
      ),
      total: reply.total,
      offset,
    };
    // The page was built once, when the reply was set, so repeated fetches get the same entry
    // objects. Without a pending promise the await passes at once.
    mock.mockImplementation(async () => {
      await reply.pending;
      return page;
    });
  };
}

/**
 * Both are replaced before each test, so anything that outlives a test has to read them when it
 * runs and not keep a copy.
 */
let api: FakeApi;
let container: ProviderContainer;

interface Tab {
  readonly title: 'SIGNALS' | 'TRADES';
  readonly id: 'signals' | 'trades';
  readonly card: string;
  /**
   * The text as the screen shows it, with "Exception: " in front; the tests strip that prefix to
   * get the message they throw.
   */
  readonly failure: string;
  readonly empty: {
    /**
     * Typed by the icon font's own map, so a misspelt icon name fails the type check.
     */
    readonly icon: keyof typeof MaterialIcons.glyphMap;
    readonly title: string;
    readonly subtitle: string;
  };
  reply(reply: Reply): void;
  /** Offsets asked for so far. */
  fetches(): (number | undefined)[];
  /** The fetches of the other tab's holder. */
  otherFetches(): number;
  /**
   * Refreshes through the holder itself, without touching the screen, as another part of the app
   * would.
   */
  refreshFromElsewhere(): Promise<void>;
  invalidate(): void;
}

/**
 * The order matters: later tests take tabs[0] for the signals and tabs[1] for the trades.
 */
const tabs: readonly Tab[] = [
  {
    title: 'SIGNALS',
    id: 'signals',
    card: 'signal-card',
    failure: 'Exception: Signal history fetch failed',
    empty: {
      icon: 'show-chart',
      title: 'No signals yet',
      subtitle: 'Signals are recorded every 60 seconds',
    },
    // answer is called inside the arrow because the table is built before the first beforeEach,
    // when api has no value yet. The other members read api and container late for the same
    // reason.
    reply: (reply) => answer(api.fetchSignalHistory, makeSignalHistoryEntry)(reply),
    // Keeps only the first argument of each call, so a first page followed by a second reads as
    // [0, 50].
    fetches: () => api.fetchSignalHistory.mock.calls.map(([offset]) => offset),
    otherFetches: () => api.fetchTradeHistory.mock.calls.length,
    refreshFromElsewhere: () => container.read(signalHistoryProvider.notifier).refresh(),
    invalidate: () => container.invalidate(signalHistoryProvider),
  },
  {
    title: 'TRADES',
    id: 'trades',
    card: 'trade-card',
    failure: 'Exception: Trade history fetch failed',
    empty: {
      icon: 'swap-horiz',
      title: 'No trades yet',
      subtitle: 'Execute a BUY or SELL from the dashboard',
    },
    reply: (reply) => answer(api.fetchTradeHistory, makeTrade)(reply),
    fetches: () => api.fetchTradeHistory.mock.calls.map(([offset]) => offset),
    otherFetches: () => api.fetchSignalHistory.mock.calls.length,
    refreshFromElsewhere: () => container.read(tradeHistoryProvider.notifier).refresh(),
    invalidate: () => container.invalidate(tradeHistoryProvider),
  },
];

beforeEach(() => {
  api = fakeApi();
  // Both tabs get an answer even in tests of one, since showing the trades goes through the
  // signals tab first.
  for (const tab of tabs) tab.reply({ count: 3, total: 3 });
  container = containerWith(api);
  // Clears the recorded calls only; the pass-through to the real function stays.
  jest.mocked(formatDate).mockClear();
});
afterEach(() => container.dispose());

/**
 * Settling lets the answer arrive and be drawn. With a held or endless reply it returns while the
 * loading form is still up.
 */
async function showHistory() {
  renderScreen(<HistoryScreen />, container);
  await settle();
}

const tabButton = (title: string) => screen.getByRole('tab', { name: title });
/**
 * The wait matters on the first visit to a tab, since its first fetch starts only then.
 */
async function openTab(title: string) {
  fireEvent.press(tabButton(title));
  await settle();
}
/** The screen, with `tab` selected. */
async function showTab(tab: Tab) {
  await showHistory();
  // SIGNALS is selected from the start. For TRADES the signals have therefore been fetched once
  // already, which is why tests compare otherFetches with an earlier count and not with zero.
  if (tab.title === 'TRADES') await openTab('TRADES');
}
const refreshButton = () => screen.getByTestId('history-refresh');
/**
 * A query and not a get, so that a missing button gives null and its absence can be checked.
 */
const loadMoreButton = () => screen.queryByRole('button', { name: 'Load more' });
/**
 * The list component itself is needed for its data prop: a FlatList draws its rows in batches, so
 * counting cards on screen would not tell how many entries it holds.
 */
const listOf = (tab: Tab) =>
  screen.UNSAFE_getAllByType(FlatList).find((list) => list.props.testID === `${tab.id}-list`);

type Form = 'loading' | 'error' | 'empty' | 'list';
/**
 * Returns every form found, so comparing it with a list of one also proves that the other three
 * are absent.
 */
const shownForms = (tab: Tab): Form[] =>
  (['loading', 'error', 'empty', 'list'] as const).filter(
    (form) => screen.queryByTestId(`${tab.id}-${form}`) !== null,
  );

describe.each(tabs)('$title tab', (tab) => {
  // The refresh control is found by its refreshing prop and sent the event a pull would cause. It
  // is looked up at the call, when the list is on screen.
  const pulled = () =>
    fireEvent(
      within(screen.getByTestId(`${tab.id}-list`)).UNSAFE_getByProps({ refreshing: false }),
      'refresh',
    );

  // Each case sets only the first reply. The empty page with a total of 5 shows that the form
  // follows the entries received, not the total announced.
  it.each<{ name: string; first: Reply; form: Form }>([
    { name: 'the first page on its way', first: 'never', form: 'loading' },
    { name: 'a failed first page', first: new ApiException('x'), form: 'error' },
    { name: 'an empty history', first: { count: 0, total: 0 }, form: 'empty' },
    // a total the page does not reach: still nothing to show, and nothing to load
    { name: 'an empty page with more announced', first: { count: 0, total: 5 }, form: 'empty' },
    { name: 'entries', first: { count: 2, total: 2 }, form: 'list' },
  ])('shows the $form form for $name', async ({ first, form }) => {
    tab.reply(first);
    await showTab(tab);
    expect(shownForms(tab)).toEqual([form]);
    if (form !== 'list') expect(loadMoreButton()).toBeNull();
  });

  it('draws the spinner in accent green', async () => {
    // An endless reply keeps the spinner up long enough to be looked at.
    tab.reply('never');
    await showTab(tab);
    expect(screen.getByTestId(`${tab.id}-loading`).props).toMatchObject({
      color: palette.accent,
      size: 'large',
    });
  });

  it("draws the empty form with the tab's icon and texts and no pull-to-refresh", async () => {
    tab.reply({ count: 0, total: 0 });
    await showTab(tab);
    const empty = screen.getByTestId(`${tab.id}-empty`);
    // An icon is drawn as a character of its font, so glyph turns the icon's name into the text to
    // search for.
    expect(styleOf(within(empty).getByText(glyph(tab.empty.icon), hidden))).toMatchObject({
      fontSize: 64,
      color: palette.white12,
    });
    expect(textOf(within(empty).getByText(tab.empty.title))).toBe(tab.empty.title);
    expect(textOf(within(empty).getByText(tab.empty.subtitle))).toBe(tab.empty.subtitle);
    // A scroll view carries pull-to-refresh as its refreshControl prop, so walking from the empty
    // form up to the root shows that no view around it has one.
    for (let up = empty.parent; up !== null; up = up.parent) {
      expect(up.props).not.toHaveProperty('refreshControl');
    }
  });

  it('shows the failure with Retry, which refreshes this holder only', async () => {
    tab.reply(new ApiException(tab.failure.replace('Exception: ', '')));
    await showTab(tab);
    const error = screen.getByTestId(`${tab.id}-error`);
    expect(within(error).getByText(tab.failure)).toBeTruthy();
    expect(styleOf(within(error).getByText(glyph('wifi-off'), hidden))).toMatchObject({
      color: palette.white38,
    });
    const retry = within(error).getByRole('button', { name: 'Retry' });
    expect(styleOf(within(retry).getByText('Retry'))).toMatchObject({ color: palette.accent });
    // Counted after the tab is shown and before Retry is pressed, so only a fetch caused by the
    // press could change it.
    const others = tab.otherFetches();

    // The gate holds the retry's answer back; without it the screen would settle straight on the
    // list and the loading form could not be seen.
    const gate = deferred<void>();
    tab.reply({ pending: gate.promise, count: 2, total: 2 });
    fireEvent.press(retry);
    await settle();
    expect(shownForms(tab)).toEqual(['loading']);
    gate.resolve();
    await settle();

    expect(shownForms(tab)).toEqual(['list']);
    // The failed load and the retry both ask for the first page.
    expect(tab.fetches()).toEqual([0, 0]);
    expect(tab.otherFetches()).toBe(others);
  });

  // The boundary: one entry beyond the 50 loaded brings the row, and a total just reached does
  // not.
  it.each([
    [51, true],
    [50, false],
  ])('50 entries of %p end in a Load more row: %p', async (total, more) => {
    tab.reply({ count: 50, total });
    await showTab(tab);
    const list = listOf(tab);
    // The data holds the entries alone, so the Load more row is not counted among them.
    expect(list?.props.data).toHaveLength(50);
    expect(loadMoreButton() !== null).toBe(more);
  });

  it('appends the next page behind the list, re-drawing none of the rows shown', async () => {
    tab.reply({ count: 50, total: 55 });
    await showTab(tab);
    const shown = screen.getAllByTestId(tab.card);
    // Kept as ISO strings because two Date objects for the same instant are not equal in a Set.
    // Each entry has its own minute, so an instant stands for one card.
    const firstPage = new Set(
      jest.mocked(formatDate).mock.calls.map(([instant]) => new Date(instant).toISOString()),
    );
    // Without a recorded time the check for redrawn rows further down would pass with nothing to
    // compare.
    expect(firstPage.size).toBeGreaterThan(0);
    // From here on the recorded calls belong to the second page only.
    jest.mocked(formatDate).mockClear();

    const gate = deferred<void>();
    // Offset 50 plus 5 entries reaches the total of 55, so the Load more row has to go once the
    // page is in.
    tab.reply({ pending: gate.promise, count: 5, offset: 50, total: 55 });
    fireEvent.press(loadMoreButton()!);
    await settle();
    // the list stays as it was while the page is on its way
    expect(shownForms(tab)).toEqual(['list']);
    expect(loadMoreButton()).not.toBeNull();
    gate.resolve();
    await settle();

    expect(tab.fetches()).toEqual([0, 50]);
    expect(listOf(tab)?.props.data).toHaveLength(55);
    expect(loadMoreButton()).toBeNull();
    const redrawn = jest.mocked(formatDate).mock.calls.map(([i]) => new Date(i).toISOString());
    // The new rows may format their times as often as they like; only a time of the first page
    // would mean that an old row was drawn again.
    expect(redrawn.filter((instant) => firstPage.has(instant))).toEqual([]);
    // the very same elements: no row was mounted anew
    expect(screen.getAllByTestId(tab.card).slice(0, shown.length)).toEqual(shown);
  });

  it('keeps the list and the Load more row after a failed page, ready for another tap', async () => {
    tab.reply({ count: 50, total: 60 });
    await showTab(tab);
    // The reply is swapped between showing and tapping, so the first page succeeds and only the
    // second one fails.
    tab.reply(new ApiException('Request timed out'));
    fireEvent.press(loadMoreButton()!);
    await settle();

    expect(shownForms(tab)).toEqual(['list']);
    expect(listOf(tab)?.props.data).toHaveLength(50);
    tab.reply({ count: 10, offset: 50, total: 60 });
    fireEvent.press(loadMoreButton()!);
    await settle();
    // The second 50 is the repeated tap: a failed page does not move the offset, so nothing is
    // skipped.
    expect(tab.fetches()).toEqual([0, 50, 50]);
    expect(listOf(tab)?.props.data).toHaveLength(60);
  });

  // The ways to refresh are passed as functions because the table is built before there is a
  // screen to act on.
  it.each([
    ['pulling the list', () => pulled()],
    ['the top bar button', () => fireEvent.press(refreshButton())],
  ])('%s reloads the first page through the loading form', async (_, refresh) => {
    tab.reply({ count: 50, total: 120 });
    await showTab(tab);
    // A second page is loaded first, so that going back to one page can be told from staying as it
    // was.
    tab.reply({ count: 50, offset: 50, total: 120 });
    fireEvent.press(loadMoreButton()!);
    await settle();
    const others = tab.otherFetches();

    const gate = deferred<void>();
    tab.reply({ pending: gate.promise, count: 50, total: 121 });
    refresh();
    await settle();
    expect(shownForms(tab)).toEqual(['loading']);
    gate.resolve();
    await settle();

    expect(listOf(tab)?.props.data).toHaveLength(50);
    expect(loadMoreButton()).not.toBeNull();
    // The last 0 is the refresh: it asks for the first page again, and the 50 entries above show
    // that the second page was dropped.
    expect(tab.fetches()).toEqual([0, 50, 0]);
    expect(tab.otherFetches()).toBe(others);
  });

  it('follows a refresh asked for elsewhere (after a buy), and keeps its list while rebuilt', async () => {
    await showTab(tab);
    const gate = deferred<void>();
    tab.reply({ pending: gate.promise, count: 4, total: 4 });
    // Given a settled promise at first because the real one is assigned inside the callback, where
    // the type checker does not count it as assigned before use.
    let refreshed: Promise<void> = Promise.resolve();
    // The refresh is started but not awaited here. Its answer waits for the gate, so awaiting it
    // before gate.resolve would hang the test.
    act(() => {
      refreshed = tab.refreshFromElsewhere();
    });
    await settle();
    expect(shownForms(tab)).toEqual(['loading']);
    gate.resolve();
    await act(() => refreshed);
    expect(listOf(tab)?.props.data).toHaveLength(4);

    tab.reply('never');
    // Invalidating makes the holder build anew. The reply never comes, yet the four entries stay
    // on screen, whereas the refresh above went back to the loading form.
    act(() => tab.invalidate());
    await settle();
    expect(shownForms(tab)).toEqual(['list']);
    expect(listOf(tab)?.props.data).toHaveLength(4);
  });
});

describe('tabs', () => {
  it('selects SIGNALS first and loads the trades only when their tab is first shown', async () => {
    await showHistory();
    expect(tabButton('SIGNALS')).toBeSelected();
    expect(tabButton('TRADES')).not.toBeSelected();
    expect(api.fetchTradeHistory).not.toHaveBeenCalled();
    expect(screen.getAllByTestId('signal-card')).toHaveLength(3);

    await openTab('TRADES');
    expect(tabButton('TRADES')).toBeSelected();
    expect(tabButton('SIGNALS')).not.toBeSelected();
    expect(screen.getAllByTestId('trade-card')).toHaveLength(3);
    expect(screen.queryAllByTestId('signal-card')).toEqual([]);

    await openTab('SIGNALS');
    await openTab('TRADES');
    // One call each after several switches: coming back to a tab shows what it has and does not
    // fetch again.
    expect(api.fetchTradeHistory).toHaveBeenCalledTimes(1);
    expect(api.fetchSignalHistory).toHaveBeenCalledTimes(1);
  });

  it('selects TRADES by a swipe of the pager, and loads them then', async () => {
    await showHistory();
    // The pager is found by its initialPage prop and sent the event that ends a swipe. Positions
    // count from zero, so 1 is TRADES.
    fireEvent(screen.UNSAFE_getByProps({ initialPage: 0 }), 'pageSelected', {
      nativeEvent: { position: 1 },
    });
    await settle();
    expect(tabButton('TRADES')).toBeSelected();
    expect(api.fetchTradeHistory).toHaveBeenCalledTimes(1);
    expect(screen.getAllByTestId('trade-card')).toHaveLength(3);
  });

  it('draws the selected label and the indicator in accent green, the other label dimmed', async () => {
    await showHistory();
    // each label is drawn twice, selected and not, cross-faded by the pager's position
    const shownColour = (title: string) =>
      within(tabButton(title))
        .getAllByText(title)
        .filter((label) => styleOf(hostParent(label)).opacity !== 0)
        .map((label) => styleOf(label).color);
    // Only the copy whose parent is not fully transparent counts, so each list has exactly one
    // colour.
    expect(shownColour('SIGNALS')).toEqual([palette.accent]);
    expect(shownColour('TRADES')).toEqual([palette.white54]);
    const bar = screen.UNSAFE_getByType(TabBar);
    expect(bar.props).toMatchObject({
      activeColor: palette.accent,
      inactiveColor: palette.white54,
    });
    expect(StyleSheet.flatten(bar.props.indicatorStyle)).toMatchObject({
      backgroundColor: palette.accent,
    });
  });

  it('names the refresh button after what it refreshes', async () => {
    await showHistory();
    expect(screen.getByRole('button', { name: 'Refresh signals' })).toBeTruthy();
    await openTab('TRADES');
    expect(screen.getByRole('button', { name: 'Refresh trades' })).toBeTruthy();
  });

  it('leaves the trade holder unmade when SIGNALS is refreshed', async () => {
    await showHistory();
    fireEvent.press(refreshButton());
    await settle();
    // The first load and the refresh make two. The trades tab was not opened, so nothing should
    // have asked for its data.
    expect(api.fetchSignalHistory).toHaveBeenCalledTimes(2);
    expect(api.fetchTradeHistory).not.toHaveBeenCalled();
  });

  it('keeps a failure in one tab out of the other', async () => {
    // Only the trades' answer is replaced; the signals keep the three entries from beforeEach.
    tabs[1].reply(new ApiException('Trade history fetch failed'));
    await showHistory();
    await openTab('TRADES');
    expect(shownForms(tabs[1])).toEqual(['error']);
    await openTab('SIGNALS');
    expect(shownForms(tabs[0])).toEqual(['list']);
  });
});

/** The full text of each Text in `root` that is not inside another Text, blanks kept. */
function textsIn(root: Node): string[] {
  // Joins nested Texts into one string: a chip made of "RSI " and an inner "55.2" gives "RSI
  // 55.2".
  const fullText = (node: Node | string): string =>
    typeof node === 'string' ? node : node.children.map(fullText).join('');
  // Walks down to the first Text on each branch and stops there, so a nested Text is not listed a
  // second time. The result follows the order of the tree, which the card tests compare.
  const outer = (node: Node): string[] =>
    node.children.flatMap((child) => {
      if (typeof child === 'string') return [];
      return child.type === 'Text' ? [fullText(child)] : outer(child);
    });
  return outer(root);
}

describe('signal card', () => {
  // Sets the mock directly and not through reply, because reply chooses only ids and times while
  // these tests override other fields.
  async function showSignal(overrides: JsonOverrides) {
    api.fetchSignalHistory.mockResolvedValue({
      items: [makeSignalHistoryEntry(overrides)],
      total: 1,
      offset: 0,
    });
    await showHistory();
    return screen.getByTestId('signal-card');
  }

  // The lower-case "buy" and the unknown "WAIT" both get the uncertain colour, since only the
  // exact spellings have colours of their own.
  it.each([
    ['BUY', palette.accent],
    ['SELL', palette.negative],
    ['HOLD', palette.uncertain],
    ['buy', palette.uncertain],
    ['WAIT', palette.uncertain],
  ])('draws %p in %p', async (signal, color) => {
    const card = await showSignal({ signal });
    expect(styleOf(within(card).getByTestId('card-stripe'))).toMatchObject({
      width: 3,
      backgroundColor: color,
    });
    const text = within(card).getByText(signal);
    expect(styleOf(text)).toMatchObject({ color, fontWeight: 'bold' });
    expect(styleOf(within(card).getByText('73%'))).toMatchObject({ color: withAlpha(color, 180) });
    expect(styleOf(hostParent(text))).toMatchObject({
      width: 58,
      backgroundColor: withAlpha(color, 25),
    });
    expect(styleOf(card)).toMatchObject({ backgroundColor: palette.card });
  });

  // The second case pins the rounding: 72.4 to 72, 45.27 to 45.3, -12.34 to -12.3 and 64123.6 to
  // 64124. The price has thousands separators and EMA20 has none.
  it.each<[string, JsonOverrides, readonly string[]]>([
    [
      'the fixture',
      {},
      ['BUY', '73%', '$64,250.50', 'RSI 55.2', 'MACD 120.5', 'EMA20 $64011', '01 May  12:00'],
    ],
    [
      'readings to round',
      { confidence: 72.4, rsiValue: 45.27, macdValue: -12.34, ema20: 64123.6, price: 65000 },
      ['BUY', '72%', '$65,000.00', 'RSI 45.3', 'MACD -12.3', 'EMA20 $64124', '01 May  12:00'],
    ],
    [
      'a time without zone, read as local',
      { createdAt: '2024-12-31T23:59:00', signal: 'SELL', price: 1234567.891 },
      ['SELL', '73%', '$1,234,567.89', 'RSI 55.2', 'MACD 120.5', 'EMA20 $64011', '31 Dec  23:59'],
    ],
  ])('shows %s in this order: %j', async (_, overrides, texts) => {
    expect(textsIn(await showSignal(overrides))).toEqual(texts);
  });

  it('dims the chip labels and brightens their values', async () => {
    const card = await showSignal({});
    // The chip is found by its whole text and the value inside it by its own part, which tells the
    // two nested Texts apart.
    const chip = within(card).getByText('RSI 55.2');
    const value = within(chip).getByText('55.2');
    expect(styleOf(chip)).toMatchObject({ color: palette.white38 });
    expect(styleOf(value)).toMatchObject({ color: palette.white70 });
    expect(styleOf(within(card).getByText('$64,250.50'))).toMatchObject({
      color: palette.white,
      fontWeight: 'bold',
    });
  });
});

describe('trade card', () => {
  async function showTrade(overrides: JsonOverrides) {
    api.fetchTradeHistory.mockResolvedValue({ items: [makeTrade(overrides)], total: 1, offset: 0 });
    await showHistory();
    // The trades are fetched only when their tab is first shown, so the card does not exist before
    // this.
    await openTab('TRADES');
    return screen.getByTestId('trade-card');
  }

  // Anything but the exact "BUY" is drawn as a sale, in both colour and arrow.
  it.each([
    ['BUY', palette.accent, 'arrow-upward'],
    ['SELL', palette.negative, 'arrow-downward'],
    ['buy', palette.negative, 'arrow-downward'],
    ['REFUND', palette.negative, 'arrow-downward'],
  ] as const)('draws a %p trade in %p with %p', async (type, color, arrow) => {
    const card = await showTrade({ type });
    expect(styleOf(within(card).getByTestId('card-stripe'))).toMatchObject({
      width: 3,
      backgroundColor: color,
    });
    const icon = within(card).getByText(glyph(arrow), hidden);
    expect(styleOf(icon)).toMatchObject({ color });
    expect(styleOf(hostParent(icon))).toMatchObject({ backgroundColor: withAlpha(color, 30) });
    expect(styleOf(within(card).getByText('$100.00'))).toMatchObject({
      color,
      fontWeight: 'bold',
    });
  });

  // The arrow comes first in each list because an icon is itself a Text holding its glyph. The
  // second case pads 0.0015 to "0.001500".
  it.each<[string, JsonOverrides, readonly string[]]>([
    [
      'the fixture',
      {},
      [glyph('arrow-upward'), 'BUY  0.001563 BTC', 'at $64,000.00', '$100.00', '01 May  12:00'],
    ],
    [
      'a sale with six decimals padded',
      { type: 'SELL', amount: 0.0015, price: 65000, cost: 97.5, createdAt: '2024-05-01T14:00:00' },
      [glyph('arrow-downward'), 'SELL  0.001500 BTC', 'at $65,000.00', '$97.50', '01 May  14:00'],
    ],
  ])('shows %s in this order: %j', async (_, overrides, texts) => {
    expect(textsIn(await showTrade(overrides))).toEqual(texts);
  });
});

describe('for a screen reader', () => {
  it.each(tabs)('announces the $title tab failure as an alert', async (tab) => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    tab.reply(new ApiException(tab.failure.replace('Exception: ', '')));
    await showTab(tab);
    expect(screen.getByTestId(`${tab.id}-error`).props.role).toBe('alert');
    // Comparing the whole list of calls proves that the failure was announced once and with
    // nothing else.
    expect(announce.mock.calls).toEqual([[tab.failure]]);
    announce.mockRestore();
  });

  it('says nothing of a failure in the hidden tab, and says it once that tab is shown', async () => {
    const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
    await showHistory();
    // Opening TRADES and leaving it again makes its holder and its page exist, so the failure
    // below happens in a tab that is loaded but hidden.
    await openTab('TRADES');
    await openTab('SIGNALS');
    tabs[1].reply(new ApiException('Trade history fetch failed'));
    await act(() => container.read(tradeHistoryProvider.notifier).refresh());
    await settle();
    expect(announce).not.toHaveBeenCalled();

    await openTab('TRADES');
    // The announcement was held back, not lost: it comes with the tab, and only once.
    expect(announce.mock.calls).toEqual([['Exception: Trade history fetch failed']]);
    announce.mockRestore();
  });

  // Each case arranges its answer in a function, since api is made anew for every test. The
  // trade's time ends in Z and is expected as 07:05, so the test needs a local zone level with
  // UTC.
  it.each([
    [
      'a signal card',
      'SIGNALS',
      () =>
        api.fetchSignalHistory.mockResolvedValue({
          items: [makeSignalHistoryEntry({ price: 65000, confidence: 72.4 })],
          total: 1,
          offset: 0,
        }),
      'BUY signal, 72 percent, $65,000.00, RSI 55.2, MACD 120.5, EMA20 $64011, 1 May 12:00',
    ],
    [
      'a trade card',
      'TRADES',
      () =>
        api.fetchTradeHistory.mockResolvedValue({
          items: [makeTrade({ type: 'SELL', createdAt: '2024-05-09T07:05:00Z' })],
          total: 1,
          offset: 0,
        }),
      'SELL, 0.001563 BTC at $64,000.00, $100.00, 9 May 07:05',
    ],
  ])('reads %s as one stop with one sentence', async (_, title, arrange, label) => {
    arrange();
    await showHistory();
    if (title === 'TRADES') await openTab('TRADES');
    const stop = screen.getByLabelText(label);
    expect(stop.props.accessible).toBe(true);
    // nothing inside is a stop of its own
    const inner = within(stop)
      .UNSAFE_queryAllByProps({ accessible: true })
      .filter((node) => node !== stop && typeof node.type === 'string');
    // Mapped to their testIDs so that a failing run names the element that became a stop of its
    // own.
    expect(inner.map((node) => String(node.props.testID))).toEqual([]);
  });

  it('keeps every text of the lists whole at the largest font scale', async () => {
    // the widest verdict and confidence in the fixed-width verdict box
    const entry = makeSignalHistoryEntry({ signal: 'HOLD', confidence: 100 });
    // The trades keep the default answer of three entries, which the second half of the test looks
    // at.
    api.fetchSignalHistory.mockResolvedValue({ items: [entry], total: 1, offset: 0 });
    await showHistory();
    expect(textFitProblems(screen.getByTestId('signals-list'))).toEqual([]);
    await openTab('TRADES');
    expect(textFitProblems(screen.getByTestId('trades-list'))).toEqual([]);
  });
});
