/*
 * Checks the transitions of `AsyncValue` and the way a `ProviderContainer` creates, rebuilds and
 * releases its entries. The async cases share a scripted holder whose builds end only when the
 * test settles their deferreds, so overlapping and late results can be put in a chosen order.
 * After settling a build, a test awaits `flush` before it looks at the state, because results
 * reach the container through promise callbacks. Whether an entry has a listener matters
 * throughout: invalidation rebuilds a watched entry at once and an unwatched one at its next read.
 */
import { deferred } from '../test/backend';
import { AsyncValue } from './async_value';
import {
  AsyncNotifier,
  Notifier,
  ProviderContainer,
  asyncNotifierProvider,
  futureProvider,
  notifierProvider,
  provider,
  type Ref,
} from './container';

/**
 * `setImmediate` fires after the pending promise callbacks have drained, so a build settled before
 * this call has stored its state by the time it resolves.
 */
const flush = () => new Promise((r) => setImmediate(r));

/** An async holder whose builds are settled by the test, one deferred per build. */
class ScriptedNotifier extends AsyncNotifier<string> {
  /**
   * The index is the build order: `builds[0]` belongs to the first read, `builds[1]` to the first
   * rebuild.
   */
  builds: ReturnType<typeof deferred<string>>[] = [];
  disposed = 0;

  build(ref: Ref): Promise<string> {
    // Registered anew by each build, since the container empties its list of actions when it runs
    // them; `disposed` therefore counts ended builds.
    ref.onDispose(() => this.disposed++);
    const d = deferred<string>();
    this.builds.push(d);
    return d.promise;
  }

  /**
   * The `state` setter is protected, so this opens it to the test that writes after dispose.
   */
  set(value: AsyncValue<string>) {
    this.state = value;
  }
}

describe('AsyncValue', () => {
  it('attaches a previous value to loading and error, never to data', () => {
    const data = AsyncValue.data(1);
    expect(AsyncValue.loading<number>().withPrevious(data)).toMatchObject({
      kind: 'loading',
      value: 1,
      hasValue: true,
    });
    const failed = AsyncValue.error<number>(new Error('x')).withPrevious(data);
    expect(failed).toMatchObject({ kind: 'error', value: 1, hasValue: true });
    expect(AsyncValue.data(2).withPrevious(data).value).toBe(2);
    // the value attached to an error travels on to the next loading state
    expect(AsyncValue.loading<number>().withPrevious(failed).value).toBe(1);
    // A previous state without a value is not attached, so `hasValue` stays false instead of
    // announcing an undefined value.
    expect(AsyncValue.loading<number>().withPrevious(AsyncValue.loading()).hasValue).toBe(false);
  });

  it('lets loading win over a previous value, and a refreshing state show itself', () => {
    const view = (v: AsyncValue<number>) =>
      v.when({ loading: () => 'spinner', error: () => 'error', data: (n) => `data ${n}` });
    expect(view(AsyncValue.loading<number>().withPrevious(AsyncValue.data(1)))).toBe('spinner');
    expect(view(AsyncValue.data(1).asRefreshing())).toBe('data 1');
    expect(view(AsyncValue.error<number>('x').asRefreshing())).toBe('error');
    expect(AsyncValue.loading().asRefreshing().isRefreshing).toBe(false);
  });

  it('guard turns a failure into an error state with its trace and never throws', async () => {
    const failure = new Error('boom');
    const v = await AsyncValue.guard<number>(() => Promise.reject(failure));
    // `guard` passes no trace of its own; the error state falls back to the `stack` of the
    // `Error`.
    expect(v).toMatchObject({ kind: 'error', error: failure, stackTrace: failure.stack });
    expect(await AsyncValue.guard(async () => 3)).toMatchObject({ kind: 'data', value: 3 });
  });
});

describe('ProviderContainer', () => {
  it('creates a plain entry once, on first read, and releases it only on dispose', () => {
    const released: string[] = [];
    let created = 0;
    const service = provider((ref) => {
      created++;
      ref.onDispose(() => released.push('service'));
      return { id: created };
    });
    const container = new ProviderContainer();
    expect(created).toBe(0);
    const first = container.read(service);
    // Leaves the entry with no listeners again, which must neither release it nor make the next
    // read create a second one.
    const unsubscribe = container.listen(service, () => {});
    unsubscribe();
    expect(container.read(service)).toBe(first);
    expect(created).toBe(1);
    expect(released).toEqual([]);
    container.dispose();
    expect(released).toEqual(['service']);
  });

  it('lets a holder read other entries, and tests override how an entry is made', () => {
    const base = provider(() => 'real');
    const holder = futureProvider(async (ref) => `${ref.read(base)}!`);
    // Overrides are keyed by the provider object, and the holder's `ref.read` goes through the
    // same container, so the nested read gets 'fake' too.
    const container = new ProviderContainer({ overrides: [base.overrideWith(() => 'fake')] });
    container.read(holder);
    return flush().then(() => expect(container.read(holder).value).toBe('fake!'));
  });

  describe('async holders', () => {
    const make = () => {
      const holder = new ScriptedNotifier();
      const p = asyncNotifierProvider(() => holder);
      const container = new ProviderContainer();
      const states: AsyncValue<string>[] = [];
      container.read(p);
      // Listeners receive no argument, so the new state is read back. This subscription also makes
      // the entry watched, which is why `invalidate` starts `builds[1]` immediately in the tests
      // using `make`.
      container.listen(p, () => states.push(container.read(p)));
      return { holder, p, container, states };
    };

    it('starts loading and turns into data when the build ends', async () => {
      const { holder, p, container } = make();
      expect(container.read(p).kind).toBe('loading');
      holder.builds[0].resolve('a');
      await flush();
      expect(container.read(p)).toMatchObject({ kind: 'data', value: 'a', isRefreshing: false });
    });

    it('keeps data marked refreshing during a rebuild, on the same holder', async () => {
      const { holder, p, container, states } = make();
      holder.builds[0].resolve('a');
      await flush();
      container.invalidate(p);
      expect(container.read(p)).toMatchObject({ kind: 'data', value: 'a', isRefreshing: true });
      expect(container.read(p.notifier)).toBe(holder);
      // Only the first build's action has run; the one registered by the second build waits for
      // the next rebuild or dispose.
      expect(holder.disposed).toBe(1);
      holder.builds[1].resolve('b');
      await flush();
      // No loading state appears: the first one was set before the listener was added, and a
      // rebuild marks the existing data as refreshing instead.
      expect(states.map((s) => [s.kind, s.value, s.isRefreshing])).toEqual([
        ['data', 'a', false],
        ['data', 'a', true],
        ['data', 'b', false],
      ]);
    });

    it('turns a failed rebuild into error with the previous value attached', async () => {
      const { holder, p, container } = make();
      holder.builds[0].resolve('a');
      await flush();
      container.invalidate(p);
      const failure = new Error('down');
      holder.builds[1].reject(failure);
      await flush();
      // When the rebuild fails, the state is still 'a' marked refreshing. The new error takes over
      // its value but not its mark, so `isRefreshing` ends false.
      expect(container.read(p)).toMatchObject({
        kind: 'error',
        error: failure,
        value: 'a',
        hasValue: true,
        isRefreshing: false,
      });
    });

    it('keeps an error marked refreshing during a rebuild', async () => {
      const { holder, p, container } = make();
      holder.builds[0].reject(new Error('first'));
      await flush();
      container.invalidate(p);
      expect(container.read(p)).toMatchObject({ kind: 'error', isRefreshing: true });
    });

    it('ignores the result of a build that a newer build replaced', async () => {
      const { holder, p, container } = make();
      // Invalidated while still loading, the entry now has two builds in flight. The second raises
      // the generation from 1 to 2, so whatever the first delivers later no longer matches and is
      // dropped.
      container.invalidate(p);
      holder.builds[1].resolve('new');
      await flush();
      holder.builds[0].resolve('old');
      await flush();
      expect(container.read(p).value).toBe('new');
    });

    it('lets neither a replaced build that fails nor a build that throws at once spoil a state', async () => {
      const { holder, p, container } = make();
      container.invalidate(p);
      holder.builds[1].resolve('new');
      await flush();
      // The failure path compares generations as well; without that check, this rejection would
      // replace 'new' with an error.
      holder.builds[0].reject(new Error('stale'));
      await flush();
      expect(container.read(p)).toMatchObject({ kind: 'data', value: 'new', isRefreshing: false });

      const failure = new Error('thrown before any promise');
      class Throwing extends AsyncNotifier<string> {
        build(): Promise<string> {
          // A synchronous throw is turned into a rejected promise, so the first read returns
          // loading and the error arrives only after the flush.
          throw failure;
        }
      }
      const throwing = asyncNotifierProvider(() => new Throwing());
      expect(container.read(throwing).kind).toBe('loading');
      await flush();
      expect(container.read(throwing)).toMatchObject({ kind: 'error', error: failure });
    });

    it('rebuilds an unwatched holder only at its next read', async () => {
      const holder = new ScriptedNotifier();
      const p = asyncNotifierProvider(() => holder);
      const container = new ProviderContainer();
      container.read(p);
      container.invalidate(p);
      // With no listener, `invalidate` only marks the entry dirty: no second build starts, and the
      // first build's release action has not run yet.
      expect(holder.builds).toHaveLength(1);
      expect(holder.disposed).toBe(0);
      container.read(p);
      expect(holder.builds).toHaveLength(2);
      expect(holder.disposed).toBe(1);
    });

    it('runs release actions on dispose and drops state set afterwards', async () => {
      const { holder, p, container } = make();
      container.dispose();
      expect(holder.disposed).toBe(1);
      holder.builds[0].resolve('late');
      await flush();
      // The holder stays attached to its entry after dispose, so the setter still works but the
      // write is ignored; reading through the container throws instead.
      expect(() => holder.set(AsyncValue.data('x'))).not.toThrow();
      expect(() => container.read(p)).toThrow(/after dispose/);
    });
  });

  it('builds a plain-state notifier synchronously and rebuilds it on invalidate', () => {
    class Counter extends Notifier<number> {
      builds = 0;
      build() {
        this.builds++;
        return 0;
      }
      increment() {
        this.state = this.state + 1;
      }
    }
    const counter = notifierProvider(() => new Counter());
    const container = new ProviderContainer();
    const seen: number[] = [];
    // `listen` itself mounts the entry, and the initial 0 is stored without notifying, so `seen`
    // starts with the first increment.
    container.listen(counter, () => seen.push(container.read(counter)));
    container.read(counter.notifier).increment();
    container.read(counter.notifier).increment();
    container.invalidate(counter);
    // The final 0 comes from the rebuild. It is reported because it differs from 2; a rebuild
    // giving an identical value would notify nobody.
    expect(seen).toEqual([1, 2, 0]);
    // One build at mount and one at invalidation, counted on the same holder, which a rebuild does
    // not replace.
    expect(container.read(counter.notifier).builds).toBe(2);
  });
});
