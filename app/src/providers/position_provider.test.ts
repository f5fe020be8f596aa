/*
 * Drives the positions holder with a fake client and fake timers: its 30-second tick, refresh()
 * and close(). Replies queued with the `Once` mocks are used up in call order, so a test queues
 * them in the order in which build, tick and refresh will fetch. After every test the container is
 * disposed and no timer may be left.
 */
import type { Position } from '../models/position';
import type { AsyncValue } from '../state/async_value';
import { deferred } from '../test/backend';
import { makePosition } from '../test/fixtures';
import { positionProvider } from './position_provider';
import { containerWith, fakeApi } from './test_support';

const list = (...ids: number[]): readonly Position[] => ids.map((id) => makePosition({ id }));
const ids = (state: AsyncValue<readonly Position[]>) => state.value?.map((p) => p.id);

let api: ReturnType<typeof fakeApi>;
let container: ReturnType<typeof containerWith>;
const state = () => container.read(positionProvider);
const notifier = () => container.read(positionProvider.notifier);
/**
 * Moving the clock by 0 ms runs pending promise callbacks without reaching the 30-second tick.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => {
  jest.useFakeTimers();
  api = fakeApi();
  container = containerWith(api);
});
afterEach(() => {
  container.dispose();
  // Disposing must have cleared the interval. Counted before the real timers return, since the
  // count belongs to the fake clock.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
});

/** Builds the holder with positions 1 and 2. */
async function built(): Promise<void> {
  api.fetchPositions.mockResolvedValueOnce(list(1, 2));
  state();
  await settle();
  expect(ids(state())).toEqual([1, 2]);
}

it('ticks 30 s after a successful build, setting data in place and ignoring failures', async () => {
  await built();
  expect(jest.getTimerCount()).toBe(1);
  const seen: AsyncValue<readonly Position[]>[] = [];
  container.listen(positionProvider, () => seen.push(state()));

  // For the two ticks to come; the build has used up its own reply.
  api.fetchPositions.mockResolvedValueOnce(list(3)).mockRejectedValueOnce(new Error('down'));
  await jest.advanceTimersByTimeAsync(29_999);
  expect(api.fetchPositions).toHaveBeenCalledTimes(1);
  await jest.advanceTimersByTimeAsync(1);
  // One notification, straight to data: a tick shows no loading look.
  expect(seen.map((s) => [s.kind, ids(s)])).toEqual([['data', [3]]]);

  await jest.advanceTimersByTimeAsync(30_000);
  expect(api.fetchPositions).toHaveBeenCalledTimes(3);
  expect(seen).toHaveLength(1);

  api.fetchPositions.mockResolvedValue(list(1));
  // Disposing the old build stops its interval before the new build starts one, so one remains,
  // not two.
  container.invalidate(positionProvider);
  await settle();
  expect(jest.getTimerCount()).toBe(1);
});

// build() starts the timer after its fetch has succeeded, and refresh() does not start one.
it('starts no timer after a failed build, not even after a successful refresh', async () => {
  api.fetchPositions.mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce(list(1));
  state();
  await settle();
  expect(state().kind).toBe('error');
  expect(jest.getTimerCount()).toBe(0);

  await notifier().refresh();
  expect(ids(state())).toEqual([1]);
  expect(jest.getTimerCount()).toBe(0);
});

it('refreshes with the loading look, the previous list attached to loading and error', async () => {
  await built();
  const failure = new Error('down');
  const answer = deferred<readonly Position[]>();
  api.fetchPositions.mockReturnValueOnce(answer.promise).mockRejectedValueOnce(failure);

  const refreshing = notifier().refresh();
  expect(state()).toMatchObject({ kind: 'loading', hasValue: true });
  expect(ids(state())).toEqual([1, 2]);
  answer.resolve(list(3));
  await refreshing;
  expect(state().kind).toBe('data');
  expect(ids(state())).toEqual([3]);

  await notifier().refresh();
  expect(state()).toMatchObject({ kind: 'error', error: failure, hasValue: true });
  expect(ids(state())).toEqual([3]);
});

it('lets a tick that lands during refresh() set data, and the refresh that ends last win', async () => {
  await built();
  const answer = deferred<readonly Position[]>();
  // The pending reply goes to refresh(), which fetches first, and the 4 to the tick.
  api.fetchPositions.mockReturnValueOnce(answer.promise).mockResolvedValueOnce(list(4));
  const refreshing = notifier().refresh();
  await jest.advanceTimersByTimeAsync(30_000);
  expect(state().kind).toBe('data');
  expect(ids(state())).toEqual([4]);

  // Results are applied as they arrive, with no check of which was asked for first, so the 5
  // replaces the tick's 4.
  answer.resolve(list(5));
  await refreshing;
  expect(ids(state())).toEqual([5]);
});

describe('close(id)', () => {
  it('propagates a refused close untouched and refreshes nothing', async () => {
    await built();
    const refusal = new Error('Position not found');
    api.closePosition.mockRejectedValueOnce(refusal);
    const before = state();
    await expect(notifier().close(2)).rejects.toBe(refusal);
    expect(state()).toBe(before);
    // The one fetch of the build: close() awaits the backend's answer before it refreshes, so a
    // refusal ends it there.
    expect(api.fetchPositions).toHaveBeenCalledTimes(1);
  });

  it('closes on the backend, then completes only after its refresh', async () => {
    await built();
    const answer = deferred<readonly Position[]>();
    api.closePosition.mockResolvedValueOnce({});
    api.fetchPositions.mockReturnValueOnce(answer.promise);
    let done = false;
    const closing = notifier()
      .close(2)
      .then(() => (done = true));
    await settle();
    expect(api.closePosition).toHaveBeenCalledWith(2);
    // The loading look means the close has been accepted and the refresh is waiting for its list,
    // which is why `done` is still false.
    expect(state().kind).toBe('loading');
    expect(done).toBe(false);

    answer.resolve(list(1));
    await closing;
    expect(ids(state())).toEqual([1]);
  });
});
