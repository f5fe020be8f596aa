// The cost of a live "signal" event on a mounted dashboard against that of a price tick, and
// which views each redraws. React's development build, as Jest runs it.
import { act, render } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { Broadcast, socketServiceProvider } from '../src/core/socket_service';
import { DashboardScreen } from '../src/features/dashboard/dashboard_screen';
import { parseJson, type JsonObject } from '../src/lib/json';
import { SignalData } from '../src/models/signal';
import { tickerProvider } from '../src/providers/signal_provider';
import { containerWith, fakeApi, fakeSocketService } from '../src/providers/test_support';
import { AsyncValue } from '../src/state/async_value';
import { AsyncNotifier } from '../src/state/container';
import { ContainerScope } from '../src/state/react';
import { makePortfolio, makePosition, signalJson } from '../src/test/fixtures';
import { settle } from '../src/test/render';
import { MessageBarHost } from '../src/ui/message_bar';
import { theme } from '../src/ui/theme';
import { figure, quantile, quick, report } from './lib';
import { rendersOf, resetRenders, timeStep, Timed, viewTimes } from './view_support';

// Each watcher of a holder counts as a render of the view that watches it.
jest.mock('../src/state/react', () => {
  // Jest lifts jest.mock() above the imports, so the factories load what they need with
  // requireActual() inside themselves.
  const actual = jest.requireActual<typeof import('../src/state/react')>('../src/state/react');
  const { countRender } = jest.requireActual<typeof import('./view_support')>('./view_support');
  return {
    ...actual,
    // The hook runs in each render of its view, so counting its calls counts renders; the
    // provider's name makes the key, as in `watch signalProvider`, that `views` lists.
    useWatch: (provider: { name?: string }) => {
      countRender(`watch ${provider.name}`);
      return actual.useWatch(provider as never);
    },
  };
});
// The list's items from modules of their own, passed through with a count.
jest.mock('../src/features/dashboard/signal_badge', () =>
  jest
    .requireActual<typeof import('./view_support')>('./view_support')
    .countedViews(jest.requireActual('../src/features/dashboard/signal_badge'), ['SignalBadge']),
);
jest.mock('../src/features/dashboard/indicator_row', () =>
  jest
    .requireActual<typeof import('./view_support')>('./view_support')
    .countedViews(jest.requireActual('../src/features/dashboard/indicator_row'), [
      'IndicatorsPanel',
    ]),
);
jest.mock('../src/features/dashboard/timeframe_panel', () =>
  jest
    .requireActual<typeof import('./view_support')>('./view_support')
    .countedViews(jest.requireActual('../src/features/dashboard/timeframe_panel'), [
      'TimeframePanel',
    ]),
);
jest.mock('../src/features/dashboard/vote_breakdown', () =>
  jest
    .requireActual<typeof import('./view_support')>('./view_support')
    .countedViews(jest.requireActual('../src/features/dashboard/vote_breakdown'), [
      'VoteBreakdown',
    ]),
);

// These two are not in `views`, so their counts stay out of the printed lists.
jest.mock('../src/ui/top_bar', () =>
  jest
    .requireActual<typeof import('./view_support')>('./view_support')
    .countedViews(jest.requireActual('../src/ui/top_bar'), ['TopBar', 'ScreenBody']),
);

/**
 * Replaces the price feed: 64,000 at the start, then a new price only when the test calls set(),
 * so no tick falls among the measured signal events.
 */
class ScriptedTicker extends AsyncNotifier<number> {
  build(): Promise<number> {
    return Promise.resolve(64_000);
  }

  set(price: number): void {
    this.state = AsyncValue.data(price);
  }
}

const events = quick ? 200 : 1000;
/**
 * The strings must equal the names the mocks above count under, or rendersOf() would be asked for
 * a view that nobody counts.
 */
const views = [
  'watch signalProvider',
  'watch tickerProvider',
  'SignalBadge',
  'IndicatorsPanel',
  'TimeframePanel',
  'VoteBreakdown',
  'watch portfolioProvider',
  'watch positionProvider',
];
const viewName: Record<string, string> = {
  'watch signalProvider': 'dashboard (signal watcher)',
  'watch tickerProvider': 'price header',
  'watch portfolioProvider': 'portfolio panel',
  'watch positionProvider': 'positions panel',
};

it('measures a live event against a price tick', async () => {
  const api = fakeApi();
  api.fetchSignal.mockResolvedValue(SignalData.fromJson(signalJson()));
  api.fetchPortfolio.mockResolvedValue(makePortfolio());
  api.fetchPositions.mockResolvedValue([1, 2, 3].map((id) => makePosition({ id })));
  // What is added here reaches the app as if the socket had received it; the test keeps hold of
  // this and of the ticker to drive both.
  const live = new Broadcast<SignalData>();
  const ticker = new ScriptedTicker();
  const container = containerWith(api, [
    socketServiceProvider.overrideWith(() => fakeSocketService(live)),
    tickerProvider.overrideWith(() => ticker),
  ]);
  render(
    <Timed>
      <PaperProvider theme={theme}>
        <ContainerScope container={container}>
          <MessageBarHost>
            <DashboardScreen />
          </MessageBarHost>
        </ContainerScope>
      </PaperProvider>
    </Timed>,
  );
  // The mocked answers and the redraws they cause should be through before anything is counted or
  // timed.
  await settle();
  await settle();

  // What the socket receives: a new text each time, decoded as the socket service decodes it.
  const texts = Array.from({ length: events + 100 }, (_, i) =>
    JSON.stringify(
      signalJson({
        price: 64_000 + i * 0.5,
        signal: ['BUY', 'SELL', 'HOLD'][i % 3],
        confidence: 50 + (i % 40),
        votes: { rsi: ['BUY', 'SELL'][i % 2], macd: 'HOLD', ema: ['SELL', 'BUY'][i % 2] },
        mlProbability: i % 100,
        generatedAt: new Date(Date.UTC(2024, 4, 1, 12, 0, i % 60)).toISOString(),
      }),
    ),
  );
  // Returns the step without running it, for timeStep() to time. The texts are made beforehand, so
  // only parsing, decoding, publishing and redrawing fall into the measure.
  const event = (text: string) => () => {
    live.add(SignalData.fromJson(parseJson(text) as JsonObject));
    return settle();
  };
  const tick = (i: number) => async () => {
    // act() has React commit the new price before it returns; settle() then lets the event loop
    // turn, as it does for an event, so the two kinds of step compare.
    act(() => ticker.set(64_000 + i));
    await settle();
  };

  // The first 100 texts are spent here, which is why the measured events start at texts[100]; the
  // first runs of fresh code are slow and would widen the figures.
  for (let i = 0; i < 100; i++) await event(texts[i])(); // warm-up
  for (let i = 0; i < 100; i++) await tick(i)();
  // Sets aside the renders of mounting and warm-up, so that the counts belong to the measured
  // events alone.
  resetRenders();
  const eventTimes = [];
  for (let i = 0; i < events; i++) eventTimes.push(await timeStep(event(texts[100 + i])));
  // Counts and view times are read out before the reset below, which starts the ticks from
  // nothing.
  const eventRenders = rendersOf(views);
  // A mean over the events: 350 ms in a view over 1,000 events prints as 0.35 ms.
  const eventViewTimes = [...viewTimes].map(
    ([name, ms]) => `${name} ${(ms / events).toFixed(2)} ms`,
  );
  resetRenders();
  const tickTimes = [];
  // Starts at 65,000, away from the 64,099 the warm-up ended on, so that the first measured tick
  // is a change too.
  for (let i = 0; i < events; i++) tickTimes.push(await timeStep(tick(1000 + i)));
  const tickRenders = rendersOf(views);
  container.dispose();

  const wall = (xs: { wall: number }[]) => xs.map((x) => x.wall);
  const reactTime = (xs: { react: number }[]) => xs.map((x) => x.react);
  const p95 = (xs: number[]) => quantile(xs, 0.95);
  // Two figures from the same times, their value set to the median and the p95 while the spread of
  // figure() stays. `target` is only text; `limit` is what decides `met`, and strictly: with a
  // limit of 4, a p95 of 3.9 ms passes and 4.0 does not. Without a target neither field is set.
  const distribution = (
    name: string,
    xs: number[],
    extra: { target?: string; limit?: number } = {},
  ) => [
    {
      ...figure(`${name}: median`, 'ms', xs),
      value: quantile(xs, 0.5),
    },
    {
      ...figure(`${name}: p95`, 'ms', xs),
      value: p95(xs),
      ...(extra.target ? { target: extra.target, met: p95(xs) < (extra.limit ?? Infinity) } : {}),
    },
  ];
  // Totals over the whole run, not divided by the number of events; a view without an entry in
  // viewName keeps its key.
  const perEvent = (r: Record<string, number>) =>
    views.map((v) => `${viewName[v] ?? v} ${r[v]}`).join(', ');
  // The two render counts must be exactly zero: one redraw of the portfolio or positions panel by
  // an event, or of a listed view other than the price header by a tick, misses the target. The
  // price header is left out of the second because it shows the price and has to redraw. The `x`
  // figure divides one median by the other, not step by step.
  report({
    title: 'Live update on the dashboard (Jest, React development build)',
    command: 'BENCH_ONLY=dashboard npm run bench',
    figures: [
      ...distribution(
        `"signal" event: decode, publish, React commit (${events} events)`,
        wall(eventTimes),
        {
          target: '< 4 ms',
          limit: 4,
        },
      ),
      ...distribution('"signal" event: React render time (Profiler)', reactTime(eventTimes)),
      ...distribution(`price tick: publish, React commit (${events} ticks)`, wall(tickTimes)),
      ...distribution('price tick: React render time (Profiler)', reactTime(tickTimes)),
      {
        ...figure('"signal" event against a price tick (median wall times)', 'x', [
          quantile(wall(eventTimes), 0.5) / quantile(wall(tickTimes), 0.5),
        ]),
      },
      {
        name: 'portfolio and positions panels redrawn by the signal events',
        unit: 'renders',
        value: eventRenders['watch portfolioProvider'] + eventRenders['watch positionProvider'],
        spread: [0, 0],
        target: '0',
        met: eventRenders['watch portfolioProvider'] + eventRenders['watch positionProvider'] === 0,
      },
      {
        name: 'views other than the price header redrawn by the price ticks',
        unit: 'renders',
        value: views
          .filter((v) => v !== 'watch tickerProvider')
          .reduce((sum, v) => sum + tickRenders[v], 0),
        spread: [0, 0],
        target: '0',
        met: views.filter((v) => v !== 'watch tickerProvider').every((v) => tickRenders[v] === 0),
      },
    ],
    notes: [
      `Renders over ${events} "signal" events: ${perEvent(eventRenders)}.`,
      `Renders over ${events} price ticks: ${perEvent(tickRenders)}.`,
      `React render time per "signal" event of the list's items: ${eventViewTimes.join(', ')}.`,
      'A step is timed from the record (or price) being handed over until React has committed and the event loop has turned once (a setImmediate); the spread of a per-event figure is its fastest and slowest event.',
    ],
  });
});
