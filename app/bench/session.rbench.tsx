// A long session of the whole app against a real local backend: live events, price ticks, address
// saves and history pages; what it holds before and after.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render } from '@testing-library/react-native';

import { PrefKey } from '../src/core/preferences';
import { socketServiceProvider } from '../src/core/socket_service';
import { Root } from '../src/main';
import { saveBackendUrl } from '../src/providers/actions';
import { signalProvider, tickerProvider } from '../src/providers/signal_provider';
import { signalHistoryProvider } from '../src/providers/signal_history_provider';
import { ProviderContainer } from '../src/state/container';
import { TestBackend, json, until } from '../src/test/backend';
import {
  portfolioJson,
  positionJson,
  signalHistoryJson,
  signalJson,
  tradeJson,
} from '../src/test/fixtures';
import { settle } from '../src/test/render';
import { quick, report, type Figure } from './lib';
import { collect } from './view_support';

/**
 * Events are sent in batches of twenty and the total is checked only between batches, so `events`
 * has to stay a multiple of 20 for the rate below to be right. `pages` times 50 has to stay under
 * the 5000 entries that the history route announces.
 */
const counts = quick
  ? { events: 1000, ticks: 100, saves: 10, pages: 5 }
  : { events: 10_000, ticks: 1000, saves: 100, pages: 20 };

/**
 * Every field is a plain number, because the rows of the report look fields up by key and compare
 * the two snapshots directly.
 */
interface Held {
  heapMB: number;
  clientSockets: number;
  serverSockets: number;
  timeouts: number;
  intervals: number;
  holderListeners: number;
  streamListeners: number;
  historyEntries: number;
}

// Lets one-off timers run out (a list's cell batching, a socket's handshake) before a count.
async function quiet(): Promise<void> {
  // setTimeout is on the test's doNotFake list, so this is a real half second; inside act, the
  // state updates that arrive meanwhile are applied.
  await act(() => new Promise<void>((resolve) => setTimeout(resolve, 500)));
  await settle();
}

// What the app holds, counted from the outside: Node's live handles, the server's connections,
// the fake intervals, and the listeners inside the container and the socket's stream.
function held(container: ProviderContainer, server: TestBackend): Held {
  // Collecting comes first, so that the heap figure leaves out garbage from the phase just
  // finished.
  collect();
  const resources = process.getActiveResourcesInfo();
  // Both casts reach into internal fields, so renaming `elements` or `signalChannel` breaks this
  // function at run time without a type error.
  const elements = (container as unknown as { elements: Map<unknown, { listeners: Set<unknown> }> })
    .elements;
  const socket = container.read(socketServiceProvider) as unknown as {
    signalChannel: { listeners: Set<unknown> };
  };
  const history = container.read(signalHistoryProvider);
  // getTimerCount sees fake timers only, while real timeouts appear among Node's active resources,
  // so the two counts do not overlap. A history that has no value yet counts as 0 entries.
  return {
    heapMB: process.memoryUsage().heapUsed / 2 ** 20,
    clientSockets: resources.filter((r) => r === 'TCPSocketWrap').length,
    serverSockets: server.connections,
    timeouts: resources.filter((r) => r === 'Timeout').length,
    intervals: jest.getTimerCount(),
    holderListeners: [...elements.values()].reduce((n, e) => n + e.listeners.size, 0),
    streamListeners: socket.signalChannel.listeners.size,
    historyEntries: history.hasValue ? (history.value?.length ?? 0) : 0,
  };
}

it('holds no more after a long session than before it', async () => {
  // Only the intervals are fake (price poll, positions refresh): sockets keep their real timers.
  jest.useFakeTimers({
    doNotFake: [
      'Date',
      'hrtime',
      'nextTick',
      'performance',
      'queueMicrotask',
      'requestAnimationFrame',
      'cancelAnimationFrame',
      'requestIdleCallback',
      'cancelIdleCallback',
      'setImmediate',
      'clearImmediate',
      'setTimeout',
      'clearTimeout',
    ],
  });
  const server = new TestBackend();
  let price = 64_000;
  server.routes.set('/api/signal', () => json(signalJson()));
  // The price moves by 0.5 with each request, so no two polls get the same answer.
  server.routes.set('/api/ticker', () => json({ price: (price += 0.5) }));
  server.routes.set('/api/portfolio', () => json(portfolioJson()));
  server.routes.set('/api/positions', () => json([1, 2, 3].map((id) => positionJson({ id }))));
  server.routes.set('/api/history/trades', () => json({ trades: [tradeJson()], total: 1 }));
  server.routes.set('/api/history/signals', (request) => {
    // Ids fall as the offset grows, so pages never repeat an entry: offset 0 gives 5000 down to
    // 4951, offset 50 gives 4950 down to 4901.
    const offset = Number(new URL(request.url, server.url).searchParams.get('offset') ?? 0);
    const signals = Array.from({ length: 50 }, (_, i) =>
      signalHistoryJson({ id: 5000 - offset - i, price: 60_000 + offset + i }),
    );
    return json({ signals, total: 5000 });
  });
  await server.start();
  // Stored before the app is rendered, so that the address is already there when the app starts.
  await AsyncStorage.setItem(PrefKey.backendUrl, server.url);

  const container = new ProviderContainer();
  render(<Root ready={Promise.resolve()} container={container} />);
  let signals = 0;
  let ticks = 0;
  // Both listeners are added before the first snapshot and stay until after the second, so they
  // weigh equally on both counts.
  container.listen(signalProvider, () => signals++);
  container.listen(tickerProvider, () => ticks++);
  await until(() => server.clients.length > 0 && container.read(signalProvider).hasValue);
  await settle();
  // The first history page is loaded before the first snapshot; otherwise it would be counted as
  // growth of the session.
  await until(() => container.read(signalHistoryProvider).hasValue);
  await quiet();
  const before = held(container, server);
  const started = performance.now();

  // live events, twenty at a time, each waited for
  const generated = Date.UTC(2024, 4, 1);
  for (let sent = 0; sent < counts.events; ) {
    // The target counts notifications of signalProvider, not events sent, so a batch is over only
    // when twenty more have reached the container. Price and time differ from event to event.
    const target = signals + 20;
    for (let k = 0; k < 20; k++, sent++) {
      server.emitSignal(
        signalJson({
          price: 64_000 + sent,
          generatedAt: new Date(generated + sent * 1000).toISOString(),
        }),
      );
    }
    await until(() => signals >= target);
    await settle();
  }
  const afterEvents = performance.now();

  for (let i = 0; i < counts.ticks; i++) {
    const target = ticks + 1;
    // Only the interval clock jumps by ten seconds; the request it sets off goes over a real
    // socket, hence the wait for the ticker to notify.
    act(() => jest.advanceTimersByTime(10_000));
    await until(() => ticks >= target);
  }
  await settle();

  for (let i = 0; i < counts.saves; i++) {
    await act(() => saveBackendUrl(container, server.url));
    // A value from before the save may still be present during the reload, so hasValue alone could
    // end the wait too early.
    await until(() => {
      const state = container.read(signalProvider);
      return state.hasValue && !state.isRefreshing;
    });
    await settle();
  }
  // the last rebuild's connection is up and the earlier ones are gone
  await until(() => server.connections === 1);

  for (let i = 0; i < counts.pages; i++) {
    // Each page is awaited before the next is asked for; 20 pages of 50 add 1000 entries.
    await act(() => container.read(signalHistoryProvider.notifier).loadMore());
  }
  await quiet();
  // This snapshot has to precede dispose and stop, which would release the very things being
  // counted.
  const after = held(container, server);
  const ended = performance.now();

  container.dispose();
  await server.stop();
  jest.useRealTimers();

  const entriesAdded = after.historyEntries - before.historyEntries;
  // The last element says whether growth misses the target. History entries are exempt, since the
  // pages loaded above are meant to add to them.
  const rows: [string, keyof Held, boolean][] = [
    ['open client sockets (TCP handles)', 'clientSockets', true],
    ['connections the backend sees', 'serverSockets', true],
    ['pending timeouts (Node handles)', 'timeouts', true],
    ['pending intervals (price poll, positions refresh)', 'intervals', true],
    ["listeners on the container's holders", 'holderListeners', true],
    ["listeners on the socket's signal stream", 'streamListeners', true],
    ['signal history entries held', 'historyEntries', false],
  ];
  // The spread holds before and after here, not lowest and highest. Equal counts pass: 3 before
  // and 3 after is met, 4 after is not, and a miss is marked in the report without failing the
  // test.
  const figures: Figure[] = rows.map(([name, key, mustNotGrow]) => ({
    name: `${name}: after (before ${before[key]})`,
    unit: '',
    value: after[key],
    spread: [before[key], after[key]],
    ...(mustNotGrow ? { target: 'no growth', met: after[key] <= before[key] } : {}),
  }));
  // Growth in MB is spread over the added entries: 2 MB over 1000 entries prints as 2097 bytes
  // each. The floor of 1 avoids dividing by zero when no entry was added.
  const growth = after.heapMB - before.heapMB;
  figures.push({
    name: `heap after a forced collection: after (before ${before.heapMB.toFixed(1)} MB)`,
    unit: 'MB',
    value: after.heapMB,
    spread: [before.heapMB, after.heapMB],
    note: `growth ${growth.toFixed(2)} MB, ${((growth * 2 ** 20) / Math.max(1, entriesAdded)).toFixed(0)} bytes per history entry added`,
  });
  // A single pass with no rounds, so both ends of the spread equal the value. The time includes
  // settling after each batch: 10,000 events in 20 s give 500 per second.
  figures.push({
    name: `"signal" events through the real socket, decoded and drawn`,
    unit: 'events/s',
    value: counts.events / ((afterEvents - started) / 1000),
    spread: [
      counts.events / ((afterEvents - started) / 1000),
      counts.events / ((afterEvents - started) / 1000),
    ],
  });
  report({
    title: 'Long session (Jest, the whole app against a local backend)',
    command: 'BENCH_ONLY=session npm run bench',
    figures,
    notes: [
      `${counts.events} "signal" events over a real Socket.IO connection, ${counts.ticks} price ticks, ${counts.saves} saves of the backend address (each rebuilds the signal holder and reconnects), ${counts.pages} "Load more" pages of the signal history; ${((ended - started) / 1000).toFixed(0)} s in all.`,
      'Counts are taken after two forced collections; a spread here is before to after.',
    ],
  });
});
