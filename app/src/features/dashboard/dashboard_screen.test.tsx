/*
 * Drives the dashboard against a fake API, a fake socket and a scripted price holder, and checks
 * what is drawn, what a screen reader is told and which requests go out. Each test gets fresh
 * fakes in the shared variables, arranges their answers, then renders the screen; an answer
 * changed after that affects the next request only. Deferred promises hold a request open so that
 * the state in between can be examined. Most steps end by letting pending work settle, and a few
 * components are rendered by themselves.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { ApiException } from '../../core/api_client';
import type { JsonObject } from '../../lib/json';
import { Broadcast, socketServiceProvider } from '../../core/socket_service';
import type { Portfolio, Position } from '../../models/position';
import type { SignalData } from '../../models/signal';
import { signalProvider, tickerProvider } from '../../providers/signal_provider';
import {
  callOrder,
  containerWith,
  type FakeApi,
  fakeApi,
  fakeSocketService,
} from '../../providers/test_support';
import { portfolioProvider, tradeHistoryProvider } from '../../providers/trade_provider';
import { AsyncValue } from '../../state/async_value';
import { AsyncNotifier, type ProviderContainer } from '../../state/container';
import { deferred } from '../../test/backend';
import {
  glyph,
  hostParent,
  renderScreen,
  settle,
  styleOf,
  textOf,
  type Node,
} from '../../test/render';
import { textFitProblems } from '../../test/text_fit';
import { formatDate } from '../../lib/format_date';
import {
  makePortfolio,
  makePosition,
  makeSnapshot,
  makeTrade,
  type JsonOverrides,
} from '../../test/fixtures';
import { palette, withAlpha } from '../../ui/palette';
import { MlProbabilityBar } from './components/ml_probability_bar';
import { PriceHeader } from './components/price_header';
import { DashboardScreen } from './dashboard_screen';
import { SignalBadge } from './signal_badge';

// Passes through to the real badge; its calls count the renders of the list's items.
jest.mock('./signal_badge', () => {
  // The real module has to be asked for explicitly: an ordinary import of this path gives the
  // mock.
  const actual = jest.requireActual<typeof import('./signal_badge')>('./signal_badge');
  // The spread keeps the module's other exports. The wrapped component still draws the real badge,
  // so tests that look at its text are not affected by the counting.
  return { ...actual, SignalBadge: jest.fn(actual.SignalBadge) };
});

/** A price holder whose states the test sets; it stays loading until then. */
class ScriptedTicker extends AsyncNotifier<number> {
  /**
   * A promise that never settles keeps the holder in its loading state, so no price can arrive on
   * its own between a test's steps.
   */
  build(): Promise<number> {
    return new Promise<number>(() => {});
  }

  /**
   * Writes the state directly, so a test can lead the holder through values, loading and errors in
   * an order of its own, with no fetch behind it.
   */
  set(next: AsyncValue<number>): void {
    this.state = next;
  }
}

// icons are hidden from screen readers, so their queries must ask for hidden elements
const hidden = { includeHiddenElements: true } as const;
/**
 * The nearest host elements below a node. The rendered tree also has a node for each component,
 * whose type is a function or object; those are looked through until an element with a string type
 * is met, and the search does not go below that one.
 */
const hostChildren = (node: Node): Node[] =>
  node.children.flatMap((child) => {
    // Plain text in the tree has no element of its own and is left out.
    if (typeof child === 'string') return [];
    return typeof child.type === 'string' ? [child] : hostChildren(child);
  });

/**
 * Forgets the calls but keeps the prepared answers. Run after the screen is up, it leaves
 * callOrder with only the requests of the step under test.
 */
const clearCalls = () => Object.values(api).forEach((mock) => mock.mockClear());

/** The message on the bar and its background; null when none is shown. */
function shownMessage(): { text: string; background: unknown } | null {
  // Found by its test id, so it depends on the screen having been rendered with the message bar,
  // as showDashboard does.
  const bar = screen.queryByTestId('surface');
  if (bar === null) return null;
  // The pattern matches any text that is not empty. The query throws on several matches, so a bar
  // with two texts fails the test instead of giving one of them.
  const text = within(bar).queryByText(/./);
  return text && { text: String(textOf(text)), background: styleOf(bar).backgroundColor };
}

/**
 * Assigned anew before each test, so neither answers nor recorded calls pass from one test to the
 * next. The helpers below read them when called, not when defined.
 */
let api: FakeApi;
let live: Broadcast<SignalData>;
let socket: ReturnType<typeof fakeSocketService>;
let ticker: ScriptedTicker;
let container: ProviderContainer;

// The answers of a healthy backend, with an account that has no open positions. They are in place
// before the container is built and listened to, so a fetch started there already finds its
// answer. A test overrides what it needs before it shows the screen.
beforeEach(() => {
  api = fakeApi();
  api.fetchSignal.mockResolvedValue(makeSnapshot());
  api.fetchPortfolio.mockResolvedValue(makePortfolio());
  api.fetchPositions.mockResolvedValue([]);
  api.fetchTradeHistory.mockResolvedValue({ items: [makeTrade()], total: 1, offset: 0 });
  api.executeBuy.mockResolvedValue({});
  api.closePosition.mockResolvedValue({});
  live = new Broadcast<SignalData>();
  socket = fakeSocketService(live);
  ticker = new ScriptedTicker();
  container = containerWith(api, [
    socketServiceProvider.overrideWith(() => socket),
    tickerProvider.overrideWith(() => ticker),
  ]);
  // The history screen's trade tab, alive beside the dashboard as in the app.
  container.listen(tradeHistoryProvider, () => {});
  // The wrapped badge is made once for the whole module, so its count has to be set back here.
  // Clearing leaves its pass-through to the real badge in place.
  jest.mocked(SignalBadge).mockClear();
});
afterEach(() => {
  container.dispose();
  // Done here and not at the end of the tests that fake the timers, so the clock is put back even
  // when one of them fails halfway.
  jest.useRealTimers();
});

/**
 * Waits for the first answers, so a test sees the settled screen. An answer that must be different
 * on first load has to be arranged before this call.
 */
async function showDashboard() {
  renderScreen(<DashboardScreen />, container, { messageBar: true });
  await settle();
}

/**
 * Settles after the tap. A test that needs two taps with no redraw between them has to fire the
 * events itself.
 */
const press = async (testID: string) => {
  fireEvent.press(screen.getByTestId(testID));
  await settle();
};
/**
 * Sends a snapshot over the socket's broadcast and not through fetchSignal, so it adds nothing to
 * the API's recorded calls.
 */
const pushLive = async (overrides?: JsonOverrides) => {
  live.add(makeSnapshot(overrides));
  await settle();
};

const buyButton = () => screen.getByTestId('trade-button');
const buyLabel = () => textOf(within(buyButton()).getByText(/^BUY/));
const chip = (label: string) => screen.getByTestId(`chip-${label}`);
const typeAmount = (text: string) => fireEvent.changeText(screen.getByTestId('amount-input'), text);
/**
 * A stat holds two texts, the label and then the figure, hence the second one.
 */
const statValue = (label: string) =>
  textOf(within(screen.getByTestId(`portfolio-stat-${label}`)).getAllByText(/./)[1]);

type Body = 'spinner' | 'error' | 'list';
/**
 * Gives all the bodies present and not just the first. Comparing the result with a list of one
 * therefore also proves that the other two are gone.
 */
const shownBodies = (): Body[] =>
  (
    [
      ['spinner', 'dashboard-loading'],
      ['error', 'dashboard-error'],
      ['list', 'dashboard-list'],
    ] as const
  )
    .filter(([, testID]) => screen.queryByTestId(testID) !== null)
    .map(([body]) => body);

describe('body by signal state', () => {
  // Neither helper acts on a request already made: each sets how the next fetchSignal answers.
  // Called before showDashboard they shape the first load, called after it the refresh.
  const pending = () => api.fetchSignal.mockReturnValue(new Promise<SignalData>(() => {}));
  const failing = () => api.fetchSignal.mockRejectedValue(new ApiException('Connection refused'));

  // Each row brings the screen into one state of the signal holder. The mode badge belongs to the
  // snapshot, so it is expected with the list and with neither of the other bodies.
  it.each<{ name: string; arrange: () => Promise<void>; body: Body; badge: boolean }>([
    {
      name: 'first fetch running',
      arrange: async () => {
        pending();
        await showDashboard();
      },
      body: 'spinner',
      badge: false,
    },
    {
      name: 'first fetch failed',
      arrange: async () => {
        failing();
        await showDashboard();
      },
      body: 'error',
      badge: false,
    },
    { name: 'snapshot', arrange: showDashboard, body: 'list', badge: true },
    {
      name: 'refresh() with a snapshot shown (loading with a previous value)',
      // The button's refresh replaces the list with the spinner although a previous value is at
      // hand. The next row shows the other way to fetch again.
      arrange: async () => {
        await showDashboard();
        pending();
        await press('dashboard-refresh');
      },
      body: 'spinner',
      badge: false,
    },
    {
      name: 'invalidated with a snapshot shown (refreshing)',
      // Invalidating keeps what is shown while the fetch runs. The request is left pending, so the
      // list seen here can only be the old one.
      arrange: async () => {
        await showDashboard();
        pending();
        act(() => container.invalidate(signalProvider));
      },
      body: 'list',
      badge: true,
    },
    {
      name: 'invalidated while in error (refreshing)',
      // Refreshing keeps the error body just as it keeps a list: the spinner does not come back
      // for an invalidated failure.
      arrange: async () => {
        failing();
        await showDashboard();
        pending();
        act(() => container.invalidate(signalProvider));
      },
      body: 'error',
      badge: false,
    },
    {
      name: 'a live record after a failed refresh',
      // The error is checked on the way. Without that step the row would also pass if the failed
      // refresh had never replaced the list.
      arrange: async () => {
        await showDashboard();
        failing();
        await press('dashboard-refresh');
        expect(shownBodies()).toEqual(['error']);
        await pushLive();
      },
      body: 'list',
      badge: true,
    },
  ])('$name shows the $body', async ({ arrange, body, badge }) => {
    await arrange();
    // A list of exactly one body, so an old body left beside the new one fails the row.
    expect(shownBodies()).toEqual([body]);
    expect(screen.queryByTestId('mode-badge') !== null).toBe(badge);
  });

  it('shows the failure, and Retry shows the spinner, then the new failure', async () => {
    failing();
    await showDashboard();

    const message = screen.getByText(/^Cannot reach backend/);
    expect(textOf(message)).toBe('Cannot reach backend\nException: Connection refused');
    expect(styleOf(message)).toMatchObject({ color: palette.white38, textAlign: 'center' });
    const body = screen.getByTestId('dashboard-error');
    // the icon is drawn for the eye alone
    expect(within(body).queryByText(glyph('wifi-off'))).toBeNull();
    // The same icon is looked for twice, first without and then with hidden elements, which proves
    // that it is drawn and yet not read out.
    expect(styleOf(within(body).getByText(glyph('wifi-off'), hidden)).color).toBe(palette.white38);
    const retry = within(body).getByRole('button', { name: 'Retry' });
    expect(styleOf(within(retry).getByText('Retry')).color).toBe(palette.accent);

    // A request held open, so that the spinner can be seen before the second failure arrives. That
    // failure has another text, which shows that the message is the new one and not the first left
    // standing.
    const next = deferred<SignalData>();
    api.fetchSignal.mockReturnValue(next.promise);
    fireEvent.press(retry);
    await settle();
    expect(shownBodies()).toEqual(['spinner']);
    expect(screen.getByTestId('dashboard-loading').props.color).toBe(palette.accent);

    next.reject(new ApiException('Request timed out'));
    await settle();
    expect(textOf(screen.getByText(/^Cannot reach backend/))).toBe(
      'Cannot reach backend\nException: Request timed out',
    );
  });

  it.each([
    ['the top bar button', () => fireEvent.press(screen.getByTestId('dashboard-refresh'))],
    [
      'pull-to-refresh',
      () => fireEvent(screen.UNSAFE_getByProps({ refreshing: false }), 'refresh'),
    ],
  ])('%s refreshes the signal and nothing else', async (_, refresh) => {
    // With a position listed, the positions panel is on the screen too, so a refresh that reached
    // further than the signal would show in the recorded calls.
    api.fetchPositions.mockResolvedValue([makePosition()]);
    await showDashboard();
    clearCalls();
    api.fetchSignal.mockResolvedValue(makeSnapshot({ signal: 'SELL' }));

    refresh();
    await settle();

    // The whole list of calls is compared, so a request for the portfolio, the positions or the
    // trades would fail this.
    expect(callOrder(api)).toEqual(['fetchSignal']);
    expect(screen.getByTestId('signal-badge-text')).toHaveTextContent('SELL');
  });

  it("draws the refresh icon and the pull-to-refresh indicator in the dashboard's colours", async () => {
    await showDashboard();
    // the button's cross-fade draws the icon twice
    const icons = within(screen.getByTestId('dashboard-refresh')).getAllByText(
      glyph('refresh'),
      hidden,
    );
    // Compares each icon found with the expected colour, without fixing how many there are. The
    // query before it throws when there are none.
    expect(icons.map((icon) => styleOf(icon).color)).toEqual(icons.map(() => palette.white54));
    expect(screen.UNSAFE_getByProps({ refreshing: false }).props).toMatchObject({
      colors: [palette.accent],
      progressBackgroundColor: palette.card,
    });
  });
});

describe('mode badge', () => {
  // The second row differs from the first only in case: the text is the same, the colour is not.
  it.each([
    ['paper', 'PAPER', palette.modePaper],
    ['Paper', 'PAPER', palette.modeOther],
    ['live', 'LIVE', palette.modeOther],
  ])('mode %p reads %p in %p', async (mode, text, color) => {
    api.fetchSignal.mockResolvedValue(makeSnapshot({ mode }));
    await showDashboard();

    const badge = screen.getByTestId('mode-badge');
    expect(styleOf(badge)).toMatchObject({
      backgroundColor: withAlpha(color, 40),
      borderColor: withAlpha(color, 120),
    });
    // read out, not drawn for the eye alone
    const label = within(badge).getByText(text);
    expect(styleOf(label)).toMatchObject({ color, fontWeight: 'bold' });
  });
});

describe('price header', () => {
  // Shared by the rows below, both as a state of its own and as the previous value that a later
  // loading or failed state carries along.
  const withPrice = AsyncValue.data(97123.45);
  const down = new ApiException('down');

  // The states are applied in order, and the last one decides the price. $64,250.50 is the
  // snapshot's price, shown as long as the holder has no value. A loading or failed state that
  // carries a previous price keeps that price and does not fall back to the snapshot.
  it.each<{ name: string; states: AsyncValue<number>[]; price: string }>([
    { name: 'no price yet', states: [], price: '$64,250.50' },
    { name: 'the first price fetch failed', states: [AsyncValue.error(down)], price: '$64,250.50' },
    { name: 'a price', states: [withPrice], price: '$97,123.45' },
    { name: 'a later price', states: [withPrice, AsyncValue.data(98000.456)], price: '$98,000.46' },
    {
      name: 'a price, then loading',
      states: [withPrice, AsyncValue.loading<number>().withPrevious(withPrice)],
      price: '$97,123.45',
    },
    {
      name: 'a price, then a failure',
      states: [withPrice, AsyncValue.error<number>(down).withPrevious(withPrice)],
      price: '$97,123.45',
    },
    {
      name: 'a failure, then a price',
      states: [AsyncValue.error(down), withPrice],
      price: '$97,123.45',
    },
  ])('with $name shows $price', async ({ states, price }) => {
    await showDashboard();
    // One act for each state, so that every step is drawn before the next and the header really
    // passes through the sequence.
    for (const state of states) act(() => ticker.set(state));
    expect(screen.getByTestId('price')).toHaveTextContent(price, { exact: true });
  });

  it('redraws on a price alone, and the whole list on a new snapshot', async () => {
    await showDashboard();
    // Taken after the first load, so only the redraws caused by the steps below are counted.
    const renders = jest.mocked(SignalBadge).mock.calls.length;

    act(() => ticker.set(AsyncValue.data(97000.5)));
    expect(screen.getByTestId('price')).toHaveTextContent('$97,000.50');
    // The badge stands in the same list as the header. An unchanged count means that the price
    // tick redrew the header without its neighbours.
    expect(jest.mocked(SignalBadge).mock.calls.length).toBe(renders);

    await pushLive({ signal: 'SELL' });
    expect(jest.mocked(SignalBadge).mock.calls.length).toBe(renders + 1);
    // The new snapshot brings a price of its own, but the holder's value still wins.
    expect(screen.getByTestId('price')).toHaveTextContent('$97,000.50');
  });

  // The sign comes from the raw number and not from the rounded text: 0 counts as up, while -0.001
  // is rounded to "-0.00%" and still points down in the negative colour.
  it.each([
    [2.3, '+2.30% (24h)', palette.accent, 'arrow-drop-up'],
    [-1.234, '-1.23% (24h)', palette.negative, 'arrow-drop-down'],
    [0, '+0.00% (24h)', palette.accent, 'arrow-drop-up'],
    [-0.001, '-0.00% (24h)', palette.negative, 'arrow-drop-down'],
  ] as const)('a change of %p reads %p', (change, text, tone, arrow) => {
    // Rendered alone with fixed numbers, so neither the container nor the scripted holder plays a
    // part.
    render(<PriceHeader price={97123.456} change24h={change} />);

    expect(screen.getByTestId('price-change')).toHaveTextContent(text, { exact: true });
    expect(styleOf(screen.getByTestId('price-change')).color).toBe(tone);
    // the arrow repeats the sign for the eye: a screen reader gets the text alone
    expect(screen.queryByTestId('price-arrow')).toBeNull();
    expect(screen.getByTestId('price-arrow', hidden)).toHaveTextContent(glyph(arrow));
    expect(styleOf(screen.getByTestId('price-arrow', hidden)).color).toBe(tone);
    expect(screen.getByTestId('price')).toHaveTextContent('$97,123.46');
    expect(styleOf(screen.getByTestId('price'))).toMatchObject({
      color: palette.white,
      fontWeight: 'bold',
    });
    expect(styleOf(screen.getByText('BTC / USDT')).color).toBe(palette.white38);
  });
});

describe('signal list', () => {
  /** The list's items from top to bottom by their test ids; the gaps between them left out. */
  function layout(): string[] {
    // The last host child of the list is taken as its content, whatever host element stands before
    // it.
    const content = hostChildren(screen.getByTestId('dashboard-list')).at(-1);
    if (content === undefined) throw new Error('the list has no content');
    return hostChildren(content).flatMap((item) => {
      // An item's own test id names it. An item without one is recorded only if it centres its
      // content, by the id of its first child, so the result also tells the centred badge from one
      // laid directly in the list. What is left over is a gap.
      if (item.props.testID) return [item.props.testID];
      if (styleOf(item).alignItems === 'center') {
        return [`centred ${hostChildren(item)[0].props.testID}`];
      }
      return [];
    });
  }

  // The expected order from top to bottom. The cases below only leave items out of it, so they
  // also check that the remaining ones keep their places.
  const full = [
    'price-header',
    'live-status-slot',
    'centred signal-badge',
    'indicators-panel',
    'timeframe-panel',
    'vote-breakdown',
    'ml-probability',
    'portfolio-panel',
    'positions-panel',
    'dashboard-updated',
  ];
  const without = (...ids: string[]) => full.filter((item) => !ids.includes(item));

  it.each<[string, JsonOverrides, string[]]>([
    ['a full snapshot', {}, full],
    ['no timeframes', { timeframes: [] }, without('timeframe-panel')],
    ['no "timeframes" member', { timeframes: undefined }, without('timeframe-panel')],
    ['no "mlProbability"', { mlProbability: undefined }, without('ml-probability')],
    ['a null "mlProbability"', { mlProbability: null }, without('ml-probability')],
  ])('%s lays out its items in order', async (_, overrides, items) => {
    api.fetchSignal.mockResolvedValue(makeSnapshot(overrides));
    // A position is needed for the positions panel to appear: the default answer is an empty list,
    // and the panel then draws nothing.
    api.fetchPositions.mockResolvedValue([makePosition()]);
    await showDashboard();
    expect(layout()).toEqual(items);
  });

  // The second time has one-digit parts and shows the padding to 03:04:05 style. The third shows
  // that milliseconds are cut off and not rounded up: 59.999 seconds stay 59.
  it.each([['2024-05-01T12:34:56Z'], ['2024-05-01T03:04:05Z'], ['2024-05-01T23:59:59.999Z']])(
    'ends with "Updated " and the local time of %s',
    async (generatedAt) => {
      api.fetchSignal.mockResolvedValue(makeSnapshot({ generatedAt }));
      await showDashboard();
      // The expected text is worked out with the local getters, so the test holds in whatever time
      // zone the machine runs.
      const at = new Date(generatedAt);
      const two = (n: number) => String(n).padStart(2, '0');
      const local = `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
      expect(screen.getByTestId('dashboard-updated')).toHaveTextContent(`Updated ${local}`, {
        exact: true,
      });
      expect(styleOf(screen.getByTestId('dashboard-updated'))).toMatchObject({
        color: palette.white24,
        textAlign: 'center',
      });
    },
  );

  it('shows the device clock, not UTC, one hour east of UTC', async () => {
    // Jest cannot change its own time zone: the device's local hour is played by getHours.
    const localHours = jest.spyOn(Date.prototype, 'getHours').mockImplementation(function (
      this: Date,
    ) {
      // With 12:34:56 UTC this gives 13; the remainder turns 24 into 0. The body reads the UTC
      // hour because calling getHours here would call the mock again. It needs its own `this`,
      // hence a function and not an arrow.
      return (this.getUTCHours() + 1) % 24;
    });
    // The method is replaced for every Date in this module's run, so it has to be restored even
    // when an expectation throws.
    try {
      api.fetchSignal.mockResolvedValue(makeSnapshot({ generatedAt: '2024-05-01T12:34:56Z' }));
      await showDashboard();
      expect(screen.getByTestId('dashboard-updated')).toHaveTextContent('Updated 13:34:56');
    } finally {
      localHours.mockRestore();
    }
  });
});

describe('ML probability', () => {
  // The first four rows stand on both sides of the two limits, 65 and 36. The last two lie outside
  // 0 to 100: the text still shows the number as given, while the fill stops at 100% and 0%.
  it.each([
    [65, palette.accent, 'Model suggests likely upward move', '65%'],
    [64, palette.uncertain, 'Model is uncertain', '64%'],
    [36, palette.uncertain, 'Model is uncertain', '36%'],
    [35, palette.negative, 'Model suggests likely downward move', '35%'],
    [120, palette.accent, 'Model suggests likely upward move', '100%'],
    [-5, palette.negative, 'Model suggests likely downward move', '0%'],
  ])('%p%% is drawn in %p with %p, the bar filled to %p', (p, band, caption, fill) => {
    render(<MlProbabilityBar probability={p} />);

    expect(styleOf(screen.getByText(`${p}%`))).toMatchObject({ color: band, fontWeight: 'bold' });
    expect(styleOf(screen.getByText(caption)).color).toBe(palette.white38);
    const bar = screen.getByTestId('ml-probability-fill');
    expect(styleOf(bar)).toMatchObject({ width: fill, backgroundColor: band });
    // the fill sits on its track, the element that carries the bar's role and value
    expect(hostParent(bar)).toBe(screen.getByRole('progressbar'));
    expect(styleOf(hostParent(bar)).backgroundColor).toBe(palette.white12);
    expect(styleOf(screen.getByRole('heading', { name: 'ML PROBABILITY' })).color).toBe(
      palette.white54,
    );
  });
});

describe('portfolio panel', () => {
  // The three states differ in more than the card: the buy form comes and goes with it, so a chip
  // and the trade button are checked along with the heading.
  it.each<{ name: string; arrange: () => void; shows: 'a spinner' | 'no panel' | 'the card' }>([
    {
      name: 'first fetch running',
      arrange: () => api.fetchPortfolio.mockReturnValue(new Promise(() => {})),
      shows: 'a spinner',
    },
    {
      name: 'fetch failed',
      arrange: () => api.fetchPortfolio.mockRejectedValue(new ApiException('down')),
      shows: 'no panel',
    },
    { name: 'a portfolio', arrange: () => {}, shows: 'the card' },
  ])('$name shows the $shows', async ({ arrange, shows }) => {
    arrange();
    await showDashboard();
    const spinner = screen.queryByTestId('portfolio-loading');
    // Checks presence and colour in one go: with no spinner the left side is undefined, which is
    // what the other two rows expect.
    expect(spinner?.props.color).toBe(shows === 'a spinner' ? palette.accent : undefined);
    expect(screen.queryByText('PAPER PORTFOLIO') !== null).toBe(shows === 'the card');
    expect(screen.queryByTestId('chip-$100') !== null).toBe(shows === 'the card');
    expect(screen.queryByTestId('trade-button') !== null).toBe(shows === 'the card');
  });

  it('shows the summary, keeps it while fetched again, and hides it when that fails', async () => {
    api.fetchPortfolio.mockResolvedValue(
      makePortfolio({ totalValueUSDT: 10234.5, balance: 9900, btcHeld: 0.0015 }),
    );
    await showDashboard();

    // A function and not a value, since it is read again after each refetch and must look at the
    // screen as it is then.
    const stats = () =>
      ['Total', 'USDT', 'BTC'].map((label) => {
        const [name, value] = within(screen.getByTestId(`portfolio-stat-${label}`)).getAllByText(
          /./,
        );
        return [textOf(name), textOf(value)];
      });
    expect(stats()).toEqual([
      ['Total', '$10,234.50'],
      ['USDT', '$9,900.00'],
      ['BTC', '0.001500'],
    ]);
    const [label, value] = within(screen.getByTestId('portfolio-stat-Total')).getAllByText(/./);
    expect(styleOf(label).color).toBe(palette.white38);
    expect(styleOf(value)).toMatchObject({ fontWeight: '700', color: palette.white });
    expect(styleOf(screen.getByRole('heading', { name: 'PAPER PORTFOLIO' })).color).toBe(
      palette.white54,
    );
    expect(styleOf(screen.getByText('BUY AMOUNT (USDT)')).color).toBe(palette.white38);

    // The second fetch is held open, so the figures read next can only be the old ones. The new
    // balance must then replace them.
    const next = deferred<ReturnType<typeof makePortfolio>>();
    api.fetchPortfolio.mockReturnValue(next.promise);
    act(() => container.invalidate(portfolioProvider));
    // Index 1 is the USDT row, the one whose balance the next answer changes.
    expect(stats()[1]).toEqual(['USDT', '$9,900.00']);
    next.resolve(makePortfolio({ balance: 8000 }));
    await settle();
    expect(stats()[1]).toEqual(['USDT', '$8,000.00']);

    // Unlike a fetch under way, a failed one does not keep the old figures: the card goes, and the
    // buy form with it.
    api.fetchPortfolio.mockRejectedValue(new ApiException('down'));
    act(() => container.invalidate(portfolioProvider));
    await settle();
    expect(screen.queryByText('PAPER PORTFOLIO')).toBeNull();
    expect(screen.queryByTestId('trade-button')).toBeNull();
  });

  it('starts on $100, and a chip tap selects it alone', async () => {
    await showDashboard();
    // Asks for each label as a checked radio and keeps those found, so a second chip left selected
    // would show up in the list.
    const selectedChips = () =>
      ['$100', '$500', '$1000', '$5000', 'Custom'].filter(
        (label) => screen.queryByRole('radio', { name: label, checked: true }) !== null,
      );

    expect(selectedChips()).toEqual(['$100']);
    expect(buyLabel()).toBe('BUY $100');
    expect(buyButton()).toBeEnabled();
    expect(screen.queryByTestId('amount-input')).toBeNull();

    fireEvent.press(chip('$5000'));
    expect(selectedChips()).toEqual(['$5000']);
    expect(buyLabel()).toBe('BUY $5000');

    fireEvent.press(chip('Custom'));
    expect(selectedChips()).toEqual(['Custom']);
    // Custom starts without a usable amount. The dash stands in its place and the button is
    // disabled until something valid is typed.
    expect(buyLabel()).toBe('BUY $—');
    expect(buyButton()).toBeDisabled();
    expect(screen.getByTestId('amount-input').props).toMatchObject({
      value: '',
      placeholder: 'Enter USDT amount',
      placeholderTextColor: palette.white38,
      keyboardType: 'decimal-pad',
    });
    // Undefined and false are both accepted: what matters is that choosing Custom does not ask for
    // the focus.
    expect(screen.getByTestId('amount-input').props.autoFocus).toBeFalsy();
    expect(styleOf(screen.getByText('$ '))).toMatchObject({ color: palette.white54 });
  });

  it.each([
    [true, withAlpha(palette.accent, 40), palette.accent, palette.accent, '700'],
    [false, withAlpha(palette.white, 10), palette.white24, palette.white54, '400'],
  ])('draws a chip selected %p', async (selected, fill, outline, label, weight) => {
    await showDashboard();
    // $100 is the chip selected at the start, so $500 serves as an unselected one without a tap.
    const name = selected ? '$100' : '$500';
    const box = screen.getByRole('radio', { name, checked: selected });
    expect(box).toBe(chip(name));
    expect(styleOf(box)).toMatchObject({ backgroundColor: fill, borderColor: outline });
    expect(styleOf(within(box).getByText(/^\$/))).toMatchObject({
      color: label,
      fontWeight: weight,
    });
  });

  // The label and the permission to order are separate matters. Any positive number read from the
  // text appears on the label, but an order needs at least 1. So 0.999 reads "$1.00" and still
  // orders nothing, because the amount itself is compared and not its rounded text. Surrounding
  // spaces and an exponent are accepted (2e3 is 2000), while a thousands comma makes the text
  // unreadable.
  it.each<[string, string, number | 'nothing']>([
    ['', 'BUY $—', 'nothing'],
    ['250.5', 'BUY $250.50', 250.5],
    ['250', 'BUY $250', 250],
    ['0.5', 'BUY $0.50', 'nothing'],
    ['0.999', 'BUY $1.00', 'nothing'],
    ['1', 'BUY $1', 1],
    ['1,000', 'BUY $—', 'nothing'],
    ['2e3', 'BUY $2000', 2000],
    [' 75 ', 'BUY $75', 75],
    ['.5', 'BUY $0.50', 'nothing'],
    ['-5', 'BUY $—', 'nothing'],
    ['abc', 'BUY $—', 'nothing'],
  ])('typing %p reads %p, and a tap orders %p', async (text, label, ordered) => {
    await showDashboard();
    fireEvent.press(chip('Custom'));
    typeAmount(text);

    expect(buyLabel()).toBe(label);
    // Tapped in every row, also when the button is disabled, so that the rows marked 'nothing'
    // prove that no order goes out and not merely how the button looks.
    fireEvent.press(buyButton());
    await settle();
    if (ordered === 'nothing') {
      expect(buyButton()).toBeDisabled();
      expect(api.executeBuy).not.toHaveBeenCalled();
    } else {
      expect(buyButton()).toBeEnabled();
      // The amount sent is a number with its full value, not the text of the label.
      expect(api.executeBuy.mock.calls).toEqual([[ordered]]);
    }
  });

  // An amount of 100 can be ordered and 0.5 is below the minimum, which is how the two states of
  // the button are reached. The numbers after them are the alpha arguments for fill, outline and
  // label.
  it.each([
    ['enabled', '100', 30, 120, 255],
    ['disabled', '0.5', 10, 40, 80],
  ])('draws the button %s', async (state, text, fill, outline, label) => {
    await showDashboard();
    fireEvent.press(chip('Custom'));
    typeAmount(text);
    const disabled = state === 'disabled';
    expect(screen.getByRole('button', { name: /^BUY/, disabled })).toBe(buyButton());
    expect(styleOf(buyButton())).toMatchObject({
      backgroundColor: withAlpha(palette.accent, fill),
      borderColor: withAlpha(palette.accent, outline),
    });
    expect(styleOf(within(buyButton()).getByText(/^BUY/))).toMatchObject({
      color: withAlpha(palette.accent, label),
      fontWeight: '700',
    });
  });

  // The text field is removed while a preset is chosen, so the typed text has to be held outside
  // it in order to come back.
  it('keeps the typed text while a preset is chosen', async () => {
    await showDashboard();
    fireEvent.press(chip('Custom'));
    typeAmount('75');
    expect(buyLabel()).toBe('BUY $75');

    fireEvent.press(chip('$500'));
    expect(screen.queryByTestId('amount-input')).toBeNull();
    expect(buyLabel()).toBe('BUY $500');

    fireEvent.press(chip('Custom'));
    expect(screen.getByTestId('amount-input').props.value).toBe('75');
    expect(buyLabel()).toBe('BUY $75');
  });

  it('outlines the field in the accent while it has the focus, also after hiding it focused', async () => {
    await showDashboard();
    fireEvent.press(chip('Custom'));
    // Read anew each time, because the field is removed and built again during the test and an
    // element kept from before would be out of date.
    const outline = () => styleOf(screen.getByTestId('amount-field'));
    expect(screen.getByLabelText('Custom amount in USDT')).toBe(screen.getByTestId('amount-input'));
    expect(outline().borderColor).toBe(palette.white24);

    fireEvent(screen.getByTestId('amount-input'), 'focus');
    expect(outline().borderColor).toBe(palette.accent);
    fireEvent(screen.getByTestId('amount-input'), 'blur');
    expect(outline().borderColor).toBe(palette.white24);

    // a focused field that leaves the screen reports no blur
    fireEvent(screen.getByTestId('amount-input'), 'focus');
    // The preset removes the field while it has the focus. If the focus were only forgotten on a
    // blur event, the field would come back with the accent outline.
    fireEvent.press(chip('$500'));
    fireEvent.press(chip('Custom'));
    expect(outline().borderColor).toBe(palette.white24);
  });
});

describe('buy', () => {
  it('orders, has the summary, positions and trades fetched again in order, then confirms', async () => {
    api.fetchPositions.mockResolvedValue([makePosition()]);
    await showDashboard();
    fireEvent.press(chip('Custom'));
    typeAmount('250.5');
    // From here on only the buy and what follows it are counted. The answers below are replaced
    // after the first load for the same reason: they belong to the refetches.
    clearCalls();
    const order = deferred<JsonObject>();
    api.executeBuy.mockReturnValue(order.promise);
    const summary = deferred<Portfolio>();
    api.fetchPortfolio.mockReturnValue(summary.promise);
    const positions = deferred<readonly Position[]>();
    api.fetchPositions.mockReturnValue(positions.promise);

    await press('trade-button');
    expect(api.executeBuy.mock.calls).toEqual([[250.5]]);
    // the confirmation names the amount ordered, not the one typed since
    typeAmount('300');
    expect(shownMessage()).toBeNull();

    // The confirmation appears now, although the summary and the positions are still open: a buy
    // does not wait for the refetches before it reports success.
    order.resolve({});
    await settle();
    expect(callOrder(api)).toEqual([
      'executeBuy',
      'fetchPortfolio',
      'fetchPositions',
      'fetchTradeHistory',
    ]);
    expect(shownMessage()).toEqual({
      text: 'BUY order executed for $250.50',
      background: palette.accent,
    });
    // meanwhile the old summary stays and the positions panel is hidden
    expect(statValue('USDT')).toBe('$9,900.00');
    expect(screen.queryByTestId('positions-panel')).toBeNull();

    summary.resolve(makePortfolio({ balance: 9649.5 }));
    // 9,900 less the 250.50 ordered is 9,649.50. The second position has an id of its own, since
    // ids serve as the tiles' keys and test ids.
    positions.resolve([makePosition(), makePosition({ id: 18 })]);
    await settle();
    expect(statValue('USDT')).toBe('$9,649.50');
    expect(screen.getByText('OPEN POSITIONS (2)')).toBeTruthy();
    // The panel stayed on the screen throughout, so the chosen chip and the text typed during the
    // order survive the refetch.
    expect(chip('Custom')).toBeChecked();
    expect(screen.getByTestId('amount-input').props.value).toBe('300');
  });

  it('takes no second tap while an order is on its way, also after the list is drawn anew', async () => {
    await showDashboard();
    const order = deferred<JsonObject>();
    // Answers the first order only. A second one that slipped through would get the default answer
    // and still be counted.
    api.executeBuy.mockReturnValueOnce(order.promise);
    // two taps before the panel redraws: one order
    fireEvent.press(buyButton());
    fireEvent.press(buyButton());
    await settle();
    expect(buyButton()).toBeDisabled();
    expect(screen.getByRole('button', { name: 'BUY $100', busy: true })).toBeTruthy();
    // a refresh makes the panel anew; the order is still on its way
    await press('dashboard-refresh');
    // The panel is a new one here, so a guard kept in the old panel alone would let this tap
    // through as a second order.
    await press('trade-button');
    expect(buyButton()).toBeDisabled();
    expect(api.executeBuy.mock.calls).toEqual([[100]]);

    order.resolve({});
    await settle();
    expect(buyButton()).toBeEnabled();
    // Once the first order has ended, the same amount can be ordered again: the lock lasts for the
    // request and does not depend on the amount.
    api.executeBuy.mockResolvedValueOnce({});
    await press('trade-button');
    expect(api.executeBuy.mock.calls).toEqual([[100], [100]]);
  });

  it('shows a refused order on the error bar and fetches nothing', async () => {
    await showDashboard();
    // A choice other than the one at the start, so that the checks at the end can tell a kept
    // choice from a panel that was reset.
    fireEvent.press(chip('$500'));
    clearCalls();
    api.executeBuy.mockRejectedValue(new ApiException('Insufficient balance'));

    await press('trade-button');

    expect(shownMessage()).toEqual({
      text: 'Error: Exception: Insufficient balance',
      background: palette.errorBar,
    });
    // A refused order changed nothing on the account, so neither the summary nor the positions nor
    // the trades are asked for again.
    expect(callOrder(api)).toEqual(['executeBuy']);
    expect(chip('$500')).toBeChecked();
    expect(buyLabel()).toBe('BUY $500');
  });

  it.each<[string, (order: ReturnType<typeof deferred<JsonObject>>) => void, string[]]>([
    ['succeeded', (order) => order.resolve({}), ['fetchPositions', 'fetchTradeHistory']],
    ['failed', (order) => order.reject(new ApiException('Buy failed')), []],
  ])(
    'an order that %s after the panel left the screen shows no message',
    async (_, settleOrder, refreshes) => {
      // The order is sent while the panel is there. A refresh whose answer is held back then
      // replaces the list with the spinner, which unmounts the panel before the order ends.
      await showDashboard();
      clearCalls();
      const order = deferred<JsonObject>();
      api.executeBuy.mockReturnValue(order.promise);
      await press('trade-button');
      const snapshot = deferred<SignalData>();
      api.fetchSignal.mockReturnValue(snapshot.promise);
      await press('dashboard-refresh');
      expect(screen.queryByTestId('portfolio-panel')).toBeNull();

      settleOrder(order);
      await settle();
      expect(shownMessage()).toBeNull();
      // the invalidated summary waits for its panel to come back
      expect(callOrder(api)).toEqual(['executeBuy', 'fetchSignal', ...refreshes]);

      snapshot.resolve(makeSnapshot());
      await settle();
      // After a successful order the summary is fetched once, when its panel is back. After a
      // failed one nothing was invalidated, so the panel returns without a request.
      expect(api.fetchPortfolio).toHaveBeenCalledTimes(refreshes.length > 0 ? 1 : 0);
      expect(shownMessage()).toBeNull();
    },
  );

  it('keeps a message 4 seconds', async () => {
    await showDashboard();
    // Only faked once the screen is up, but before the tap, so that the timer that dismisses the
    // message already runs on the fake clock.
    jest.useFakeTimers();
    await press('trade-button');
    expect(shownMessage()?.text).toBe('BUY order executed for $100.00');

    // Still there after 3.9 s. The next step takes the clock to 4.3 s and so past the limit, and
    // the last one leaves time for the fade.
    act(() => jest.advanceTimersByTime(3900));
    expect(shownMessage()?.text).toBe('BUY order executed for $100.00');
    act(() => jest.advanceTimersByTime(400));
    // the fade-out starts once the dismissal has been drawn
    act(() => jest.advanceTimersByTime(200));
    expect(shownMessage()).toBeNull();
  });
});

describe('a signal that is not live', () => {
  const status = () => screen.queryByTestId('live-status');
  // The status is delivered in a microtask. Awaiting inside an asynchronous act lets it arrive and
  // be drawn before the act ends.
  const setStatus = (next: Parameters<typeof socket.setStatus>[0]) =>
    act(async () => {
      socket.setStatus(next);
      await Promise.resolve();
    });

  // The status holds the title first and the time of the last signal second.
  const title = () => String(textOf(within(status()!).getAllByText(/./)[0]));

  it('says "Reconnecting…" at a loss, "Offline since" 5 s on, and nothing once back', async () => {
    // Put 40 seconds back, so that the time of the last signal differs from the moment the
    // connection is lost and the two cannot be mixed up.
    const generatedAt = new Date(Date.now() - 40_000);
    api.fetchSignal.mockResolvedValue(makeSnapshot({ generatedAt: generatedAt.toISOString() }));
    await showDashboard();
    expect(status()).toBeNull();
    // the broadcast delivers in microtasks, which must stay real
    jest.useFakeTimers({ now: Date.now(), doNotFake: ['queueMicrotask'] });
    // Taken from the fake clock, which was started at the present time. The 5 seconds below are
    // counted from this moment.
    const lost = new Date();
    await setStatus({ kind: 'lost', since: lost });
    const last = `Last signal ${formatDate(generatedAt, 'HH:mm:ss')}`;
    expect(title()).toBe('Reconnecting…');
    expect(textOf(within(status()!).getAllByText(/./)[1])).toBe(last);
    // its slot, there before and after, is the polite live region that names it
    expect(screen.getByTestId('live-status-slot').props).toMatchObject({
      role: 'status',
      'aria-live': 'polite',
      accessibilityLiveRegion: 'polite',
      accessible: true,
      'aria-label': `Signal not live: Reconnecting… ${last}`,
    });

    // The two steps stand on either side of the limit: 4.9 s is still a reconnection, 5.1 s counts
    // as offline.
    act(() => jest.advanceTimersByTime(4_900));
    expect(title()).toBe('Reconnecting…');
    act(() => jest.advanceTimersByTime(200));
    expect(title()).toBe(`Offline since ${formatDate(lost, 'HH:mm')}`);

    await setStatus({ kind: 'connected' });
    expect(status()).toBeNull();
    // The slot stays in the tree with nothing to say, but must then not be a stop for a screen
    // reader.
    expect(screen.getByTestId('live-status-slot').props.accessible).toBe(false);
    expect(screen.getByTestId('live-status-slot').props['aria-label']).toBeUndefined();
  });

  // Time is played by setting `since` back and not by a fake clock. One second is too short to
  // mention, two seconds read "Connecting…", and six seconds are past the limit for "Offline
  // since".
  it.each<[string, number, string | null]>([
    ['a first connection under way for a moment', 1_000, null],
    ['a first connection that takes long', 2_000, 'Connecting…'],
    ['a first connection that never got through', 6_000, 'Offline since '],
    ['a connection closed long ago', 6_000, 'Offline since '],
  ])('for %s says %p', async (name, ago, text) => {
    await showDashboard();
    const since = new Date(Date.now() - ago);
    // The kind is taken from the row's name: a name containing "closed" gives a closed connection,
    // any other a connecting one. Rewording a name can therefore change what its row tests.
    await setStatus({ kind: name.includes('closed') ? 'closed' : 'connecting', since });
    // Only the beginning is compared, because the offline title ends with a time that depends on
    // when the test runs.
    if (text === null) expect(status()).toBeNull();
    else expect(title().startsWith(text)).toBe(true);
  });
});

describe('open positions panel', () => {
  // Loading, failure and an empty list all leave no trace, not even a heading or a refresh button.
  it.each([
    ['first fetch running', () => api.fetchPositions.mockReturnValue(new Promise(() => {}))],
    ['fetch failed', () => api.fetchPositions.mockRejectedValue(new ApiException('down'))],
    ['an empty list', () => api.fetchPositions.mockResolvedValue([])],
  ])('with %s shows nothing', async (_, arrange) => {
    arrange();
    await showDashboard();
    expect(screen.queryByTestId('positions-panel')).toBeNull();
    expect(screen.queryByText(/OPEN POSITIONS/)).toBeNull();
    expect(screen.queryByTestId('positions-refresh')).toBeNull();
  });

  it('lists the positions in order; its refresh icon hides it until the list is back', async () => {
    api.fetchPositions.mockResolvedValue([17, 18, 19].map((id) => makePosition({ id })));
    await showDashboard();

    expect(styleOf(screen.getByRole('heading', { name: 'OPEN POSITIONS (3)' })).color).toBe(
      palette.white54,
    );
    // The pattern asks for the dash, so it matches the tiles and not the ids that begin with
    // "positions". The ids come back in the order drawn.
    const tiles = within(screen.getByTestId('positions-panel')).getAllByTestId(/^position-/);
    expect(tiles.map((tile) => tile.props.testID)).toEqual([
      'position-17',
      'position-18',
      'position-19',
    ]);
    const refresh = screen.getByRole('button', { name: 'Refresh positions' });
    expect(refresh).toBe(screen.getByTestId('positions-refresh'));
    // the button's name is its label: the icon is drawn for the eye alone
    expect(within(refresh).queryByText(glyph('refresh'))).toBeNull();
    expect(styleOf(within(refresh).getByText(glyph('refresh'), hidden)).color).toBe(
      palette.white38,
    );

    clearCalls();
    // Held open to show the gap: the panel is away from the tap until the list arrives, and then
    // comes back with the new count.
    const list = deferred<readonly Position[]>();
    api.fetchPositions.mockReturnValue(list.promise);
    await press('positions-refresh');
    expect(screen.queryByTestId('positions-panel')).toBeNull();
    list.resolve([makePosition({ id: 18 })]);
    await settle();
    expect(screen.getByText('OPEN POSITIONS (1)')).toBeTruthy();
    expect(callOrder(api)).toEqual(['fetchPositions']);
  });

  // Amounts are cut to six decimals and prices to two, both by rounding: 0.0015564 reads 0.001556
  // and 97,123.456 reads $97,123.46. Only the dollar prices and costs get thousands separators.
  it.each([
    [
      { entryPrice: 64250, amount: 0.0015564, cost: 100 },
      'Entry: $64,250.00',
      '0.001556 BTC  ·  cost $100.00',
    ],
    [
      { entryPrice: 97123.456, amount: 1.5, cost: 1234.5 },
      'Entry: $97,123.46',
      '1.500000 BTC  ·  cost $1,234.50',
    ],
  ])('a position %j reads %p and %p', async (overrides, entry, detail) => {
    api.fetchPositions.mockResolvedValue([makePosition(overrides)]);
    await showDashboard();
    const tile = screen.getByTestId('position-17');

    expect(textOf(within(tile).getByTestId('tile-entry'))).toBe(entry);
    expect(textOf(within(tile).getByTestId('tile-detail'))).toBe(detail);
    expect(styleOf(within(tile).getByTestId('tile-entry')).color).toBe(palette.white70);
    expect(styleOf(within(tile).getByTestId('tile-detail')).color).toBe(palette.white38);
    expect(styleOf(tile)).toMatchObject({
      backgroundColor: withAlpha(palette.white, 6),
      borderColor: palette.white12,
    });
  });

  // The plus stands before the dollar sign, the minus after it, and the result has no thousands
  // separator: 1234.5 reads "+$1234.50". In the two rows with mixed signs the colour follows the
  // money and not the percentage, for both texts.
  it.each([
    [12.3, 1.5, '+$12.30', '+1.50%', palette.accent],
    [-5.5, -5.5, '$-5.50', '-5.50%', palette.negative],
    [0, 0, '+$0.00', '+0.00%', palette.accent],
    [0.5, -0.2, '+$0.50', '-0.20%', palette.accent],
    [-0.5, 0.2, '$-0.50', '+0.20%', palette.negative],
    [1234.5, 12.5, '+$1234.50', '+12.50%', palette.accent],
  ])('pnl %p and pnlPct %p read %p and %p in %p', async (pnl, pnlPct, amount, pct, tone) => {
    api.fetchPositions.mockResolvedValue([makePosition({ pnl, pnlPct })]);
    await showDashboard();
    const tile = screen.getByTestId('position-17');

    expect(textOf(within(tile).getByTestId('tile-pnl'))).toBe(amount);
    expect(textOf(within(tile).getByTestId('tile-pnl-pct'))).toBe(pct);
    expect(styleOf(within(tile).getByTestId('tile-pnl'))).toMatchObject({
      color: tone,
      fontWeight: '700',
    });
    expect(styleOf(within(tile).getByTestId('tile-pnl-pct')).color).toBe(tone);
  });
});

describe('close', () => {
  // Runs after the outer beforeEach and replaces its empty list, so that every test here starts
  // with position 17 and its close button.
  beforeEach(() => api.fetchPositions.mockResolvedValue([makePosition()]));

  it('shows a spinner, ignores a second tap, and confirms once the list is back', async () => {
    await showDashboard();
    const button = screen.getByRole('button', { name: 'Close position', disabled: false });
    expect(button).toBe(screen.getByTestId('close-17'));
    expect(styleOf(button)).toMatchObject({
      backgroundColor: withAlpha(palette.negative, 30),
      borderColor: withAlpha(palette.negative, 120),
    });
    expect(styleOf(within(button).getByText('Close'))).toMatchObject({
      color: palette.negative,
      fontWeight: '700',
    });
    clearCalls();
    const closing = deferred<JsonObject>();
    api.closePosition.mockReturnValue(closing.promise);

    await press('close-17');
    expect(screen.getByTestId('closing-17', hidden).props.color).toBe(palette.negative);
    expect(within(screen.getByTestId('close-17')).queryByText('Close')).toBeNull();
    // The first close is still open, so this tap must not send a second request for the same
    // position.
    await press('close-17');
    expect(api.closePosition.mock.calls).toEqual([[17]]);

    // The refetch of the positions is held open to show that everything after it waits: no
    // message, no new summary and no trades until the list is back. A buy reports sooner and
    // starts its three refetches together.
    const list = deferred<readonly Position[]>();
    api.fetchPositions.mockReturnValue(list.promise);
    api.fetchPortfolio.mockResolvedValue(makePortfolio({ balance: 10001.56 }));
    closing.resolve({});
    await settle();
    expect(screen.queryByTestId('positions-panel')).toBeNull();
    expect(shownMessage()).toBeNull();
    expect(callOrder(api)).toEqual(['closePosition', 'fetchPositions']);

    list.resolve([]);
    await settle();
    expect(callOrder(api)).toEqual([
      'closePosition',
      'fetchPositions',
      'fetchPortfolio',
      'fetchTradeHistory',
    ]);
    expect(shownMessage()).toEqual({ text: 'Position closed', background: palette.negative });
    expect(statValue('USDT')).toBe('$10,001.56');
  });

  it('shows a refused close on the error bar and gives the button back', async () => {
    await showDashboard();
    clearCalls();
    api.closePosition.mockRejectedValue(new ApiException('Position not found'));

    await press('close-17');

    expect(shownMessage()).toEqual({
      text: 'Error: Exception: Position not found',
      background: palette.errorBar,
    });
    expect(within(screen.getByTestId('close-17')).getByText('Close')).toBeTruthy();
    expect(callOrder(api)).toEqual(['closePosition']);
    // A second tap reaches the API again, which shows that the failure released the button and did
    // not merely redraw its text.
    await press('close-17');
    expect(api.closePosition).toHaveBeenCalledTimes(2);
  });

  it('runs the buttons of different positions independently', async () => {
    api.fetchPositions.mockResolvedValue([makePosition(), makePosition({ id: 18 })]);
    await showDashboard();
    // Neither close ever ends, so the first is certainly still running when the second button is
    // tapped.
    api.closePosition.mockReturnValue(new Promise<JsonObject>(() => {}));

    await press('close-17');
    expect(screen.getByTestId('closing-17', hidden)).toBeTruthy();
    expect(within(screen.getByTestId('close-18')).getByText('Close')).toBeTruthy();
    await press('close-18');
    expect(screen.getByTestId('closing-18', hidden)).toBeTruthy();
    expect(api.closePosition.mock.calls).toEqual([[17], [18]]);
  });
});

describe('a live record and a refresh', () => {
  // Leaves the buy form in a state it does not have at the start. Whether "Custom" and 75 are
  // still there afterwards tells a panel that was kept from one that was built anew.
  async function typeCustom75() {
    api.fetchPositions.mockResolvedValue([makePosition()]);
    await showDashboard();
    fireEvent.press(chip('Custom'));
    typeAmount('75');
    clearCalls();
  }

  it('a live record redraws the list in place: the panels keep their state', async () => {
    await typeCustom75();
    const list = screen.getByTestId('dashboard-list');

    // one without the optional panels, so the later items move up a place
    await pushLive({ signal: 'SELL', timeframes: [], mlProbability: undefined });

    expect(screen.getByTestId('signal-badge-text')).toHaveTextContent('SELL');
    // The very same element and not an equal one: the list was updated in place and not replaced.
    expect(screen.getByTestId('dashboard-list')).toBe(list);
    expect(chip('Custom')).toBeChecked();
    expect(screen.getByTestId('amount-input').props.value).toBe('75');
    expect(buyLabel()).toBe('BUY $75');
    expect(screen.getByTestId('positions-panel')).toBeTruthy();
    // The record carried its data with it, so no request of any kind followed.
    expect(callOrder(api)).toEqual([]);
  });

  it('refresh() builds the list and its panels afresh', async () => {
    await typeCustom75();

    await press('dashboard-refresh');

    expect(chip('$100')).toBeChecked();
    expect(screen.queryByTestId('amount-input')).toBeNull();
    expect(buyLabel()).toBe('BUY $100');
    fireEvent.press(chip('Custom'));
    // Back on Custom the field is empty, so the typed text was dropped with the old panel and not
    // just hidden behind the preset.
    expect(screen.getByTestId('amount-input').props.value).toBe('');
    // the holders keep their values: only the signal is fetched again
    expect(callOrder(api)).toEqual(['fetchSignal']);
  });
});

describe('for a screen reader', () => {
  let announce: jest.SpyInstance;
  beforeEach(() => {
    // The spy is cleared as it is set up, so each test counts only its own announcements.
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility').mockClear();
  });
  afterEach(() => announce.mockRestore());
  const said = () => announce.mock.calls.map(([text]) => text);

  it('announces a load failure as an alert', async () => {
    api.fetchSignal.mockRejectedValue(new ApiException('Connection refused'));
    await showDashboard();
    // not one stop for a screen reader: its Retry stays a control of its own
    expect(screen.getByTestId('dashboard-error').props.role).toBe('alert');
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // The announcement is the same text as the message drawn, with its line break.
    expect(said()).toEqual(['Cannot reach backend\nException: Connection refused']);
  });

  it('announces a new verdict of a live record once, and a repeated one never', async () => {
    await showDashboard();
    await pushLive({ signal: 'BUY' });
    await pushLive({ signal: 'SELL' });
    await pushLive({ signal: 'SELL' });
    // Three records give a single announcement. The first brings no change of verdict, the second
    // turns it to SELL, and the third repeats that.
    expect(said()).toEqual(['Signal SELL']);
  });

  // The name keeps the number as given, while the value is held between the declared ends of the
  // bar: 120 is announced with 100 and -5 with 0.
  it.each([
    [64, 'ML probability, 64 percent', 64],
    [120, 'ML probability, 120 percent', 100],
    [-5, 'ML probability, -5 percent', 0],
  ])('reads the probability %p as the bar %p with the value %p', (p, name, now) => {
    render(<MlProbabilityBar probability={p} />);
    expect(screen.getByRole('heading', { name: 'ML PROBABILITY' })).toBeTruthy();
    expect(screen.getByRole('progressbar', { name }).props['aria-valuenow']).toBe(now);
  });

  it('gives the amounts as one radio group and the buy button its disabled state', async () => {
    await showDashboard();
    const group = screen.getByLabelText('Buy amount');
    expect(group.props.role).toBe('radiogroup');
    // Four presets and Custom. Finding them within the group shows that they are offered as one
    // choice and not as five separate buttons.
    expect(within(group).getAllByRole('radio')).toHaveLength(5);
    fireEvent.press(within(group).getByRole('radio', { name: 'Custom' }));
    expect(within(group).getByRole('radio', { name: 'Custom', checked: true })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'BUY $—', disabled: true })).toBeTruthy();
  });

  it('names the close button by its action and marks it busy while the close runs', async () => {
    api.fetchPositions.mockResolvedValue([makePosition({ id: 17 })]);
    await showDashboard();
    expect(screen.getByRole('button', { name: 'Refresh positions' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close position', busy: false })).toBeTruthy();
    // A close that never ends keeps the button busy for the last check. Its name stays the same
    // although the visible text has given way to a spinner.
    api.closePosition.mockReturnValue(new Promise(() => {}));
    await press('close-17');
    expect(screen.getByRole('button', { name: 'Close position', busy: true })).toBeTruthy();
  });

  // The sentence uses the same roundings as the tile, and the same place for the minus: -5.5 is
  // read as "$-5.50".
  it.each([
    [{}, 'Entry $64,000.00, 0.001563 BTC, cost $100.00, +$1.56, +1.56 percent'],
    [
      { entryPrice: 97123.456, amount: 1.5, cost: 1234.5, pnl: -5.5, pnlPct: -5.5 },
      'Entry $97,123.46, 1.500000 BTC, cost $1,234.50, $-5.50, -5.50 percent',
    ],
  ])('reads a position %j as one stop, %p, beside its close button', async (overrides, label) => {
    api.fetchPositions.mockResolvedValue([makePosition(overrides)]);
    await showDashboard();
    const figures = screen.getByLabelText(label);
    expect(figures.props.accessible).toBe(true);
    // A control inside an element that is one stop could not be reached by itself, so the button
    // has to stand beside the figures.
    expect(within(figures).queryByRole('button')).toBeNull();
    expect(
      within(screen.getByTestId('position-17')).getByRole('button', { name: 'Close position' }),
    ).toBeTruthy();
  });

  it('keeps a seven-figure price on one line, smaller, at the largest font scale', () => {
    // "$2,734,567.75" has 13 characters and full size is kept up to 11, so the size becomes 38 ×
    // 11 / 13, rounded down to 32.
    render(<PriceHeader price={2_734_567.75} change24h={1.5} />);
    expect(screen.getByTestId('price')).toHaveTextContent('$2,734,567.75');
    expect(styleOf(screen.getByTestId('price')).fontSize).toBeLessThan(38);
    expect(textFitProblems(screen.getByTestId('price-header'))).toEqual([]);
    // After a second render the screen's queries look at the new tree. This price has 10
    // characters and keeps the full 38.
    render(<PriceHeader price={97_123.45} change24h={1.5} />);
    expect(styleOf(screen.getByTestId('price')).fontSize).toBe(38);
  });

  it('keeps every text whole at the largest font scale', async () => {
    // A position is listed so that the narrow row of figures and close button is part of what is
    // measured.
    api.fetchPositions.mockResolvedValue([makePosition({ id: 17 })]);
    await showDashboard();
    expect(textFitProblems(screen.getByTestId('dashboard-list'))).toEqual([]);
  });
});
