/** The current signal snapshot (REST, then the live socket) and the polled BTC price. */
import { readDouble } from '../models/decode';
import type { SignalData } from '../models/signal';
import {
  socketServiceProvider,
  type ConnectionStatus,
  type SocketService,
} from '../core/socket_service';
import { readBackendUrl } from '../core/preferences';
import { AsyncValue } from '../state/async_value';
import {
  AsyncNotifier,
  Notifier,
  asyncNotifierProvider,
  notifierProvider,
  type Ref,
} from '../state/container';
import { apiClientProvider } from './api_client_provider';

const tickerPeriodMs = 10_000;
// While the signal cannot be fetched, it is fetched again after 1 s, then twice as long each
// time, up to 30 s.
const firstRetryMs = 1000;
const longestRetryMs = 30_000;

/**
 * The current snapshot. The build connects the socket whether or not its fetch succeeds, and a
 * failed fetch is retried with back-off while the state is error, so a backend that was down heals
 * without a tap. A snapshot older than the newest one shown is ignored (a deposed leader's late
 * event must not turn the verdict back); after the socket connects again it fetches once, for the
 * events sent while it was away.
 */
export class SignalNotifier extends AsyncNotifier<SignalData> {
  // The live subscriptions; a rebuild replaces them only once it has connected anew, so after a
  // rebuild whose fetch fails the earlier connection still brings its records.
  private unsubscribe: (() => void) | null = null;
  // The latest build to call connect(): only its connection is the service's current one.
  private connecting = 0;
  // Bumped by every build: a retry or catch-up of an earlier one applies nothing.
  private builds = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryDelayMs = firstRetryMs;
  // The newest snapshot shown from the current address.
  private newest: SignalData | null = null;

  async build(ref: Ref): Promise<SignalData> {
    // Registered first, so that a build overtaken by a rebuild or by the container's end
    // subscribes to nothing and leaves no connection behind.
    let released = false;
    ref.onDispose(() => {
      released = true;
      this.stopRetry();
    });
    const build = ++this.builds;
    this.retryDelayMs = firstRetryMs;
    const socket = ref.read(socketServiceProvider);

    const address = await readBackendUrl();
    if (!released && socket.address !== null && socket.address !== address) {
      // A new address is the only source: the old backend is neither heard nor shown any more,
      // whatever this build's fetch gives.
      socket.disconnect();
      this.newest = null;
      this.state = AsyncValue.loading();
    }

    const fetched = await AsyncValue.guard(() => ref.read(apiClientProvider).fetchSignal());
    if (!released) {
      const attempt = ++this.connecting;
      await socket.connect();
      if (released) {
        // Overtaken while connecting: with no subscription yet nobody would hear this connection.
        if (this.unsubscribe === null && attempt === this.connecting) socket.disconnect();
      } else {
        this.listen(socket, build);
      }
    }
    if (fetched.kind === 'error') {
      if (!released) this.scheduleRetry(build);
      throw fetched.error;
    }
    return released ? (fetched.value as SignalData) : this.newer(fetched.value as SignalData);
  }

  /** Fetches the snapshot again with the loading look; never touches the socket. */
  async refresh(): Promise<void> {
    const build = this.builds;
    this.state = AsyncValue.loading<SignalData>().withPrevious(this.state);
    const next = await AsyncValue.guard(() => this.ref.read(apiClientProvider).fetchSignal());
    if (next.kind === 'data') {
      this.show(next.value as SignalData);
    } else {
      this.state = next.withPrevious(this.state);
      if (build === this.builds && this.retryTimer === null) this.scheduleRetry(build);
    }
  }

  private listen(socket: SocketService, build: number): void {
    this.unsubscribe?.();
    const offSignal = socket.signalStream.subscribe((record) => this.show(record));
    let last = socket.status.kind;
    const offStatus = socket.statusStream.subscribe((status) => {
      const was = last;
      last = status.kind;
      // back after a loss, or connected while the fetch fails: what was missed meanwhile
      if (status.kind === 'connected' && (was === 'lost' || this.state.hasError)) {
        void this.catchUp(build);
      }
    });
    this.unsubscribe = () => {
      offSignal();
      offStatus();
    };
  }

  /** One quiet fetch, without the loading look; a failure leaves the state as it is. */
  private async catchUp(build: number): Promise<void> {
    const next = await AsyncValue.guard(() => this.ref.read(apiClientProvider).fetchSignal());
    if (build === this.builds && next.kind === 'data') this.show(next.value as SignalData);
  }

  /** Sets data with the snapshot, or with the newer one already shown. */
  private show(snapshot: SignalData): void {
    this.state = AsyncValue.data(this.newer(snapshot));
    this.stopRetry();
    this.retryDelayMs = firstRetryMs;
  }

  /** The snapshot, remembered as the newest, unless an even newer one was shown before. */
  private newer(snapshot: SignalData): SignalData {
    const newest = this.newest;
    if (newest !== null && snapshot.generatedAt.getTime() < newest.generatedAt.getTime()) {
      return newest;
    }
    this.newest = snapshot;
    return snapshot;
  }

  private scheduleRetry(build: number): void {
    this.stopRetry();
    const delay = this.retryDelayMs;
    this.retryDelayMs = Math.min(delay * 2, longestRetryMs);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.retry(build);
    }, delay);
  }

  private async retry(build: number): Promise<void> {
    const next = await AsyncValue.guard(() => this.ref.read(apiClientProvider).fetchSignal());
    // a rebuild, a refresh or a live record took over meanwhile
    if (build !== this.builds || !this.state.hasError) return;
    if (next.kind === 'data') {
      this.show(next.value as SignalData);
    } else {
      this.state = next.withPrevious(this.state);
      this.scheduleRetry(build);
    }
  }

  private stopRetry(): void {
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}

export const signalProvider = asyncNotifierProvider(() => new SignalNotifier(), 'signalProvider');

/** Where the live socket stands: the dashboard shows when its signal is not live. */
class ConnectionNotifier extends Notifier<ConnectionStatus> {
  build(ref: Ref): ConnectionStatus {
    const socket = ref.read(socketServiceProvider);
    ref.onDispose(
      socket.statusStream.subscribe((status) => {
        this.state = status;
      }),
    );
    return socket.status;
  }
}

export const connectionProvider = notifierProvider(
  () => new ConnectionNotifier(),
  'connectionProvider',
);

export class TickerNotifier extends AsyncNotifier<number> {
  private timer: ReturnType<typeof setInterval> | null = null;

  async build(ref: Ref): Promise<number> {
    let released = false;
    ref.onDispose(() => {
      released = true;
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    });
    // Rebuilt only after an address is saved: the old backend's price is not kept meanwhile.
    this.state = AsyncValue.loading();

    const price = await this.fetch();
    if (released) return price;
    // Ticks do not wait for each other: each result lands when its fetch completes.
    this.timer = setInterval(() => {
      this.fetch().then(
        (next) => {
          if (!released) this.state = AsyncValue.data(next);
        },
        () => {},
      );
    }, tickerPeriodMs);
    return price;
  }

  /** Any JSON number under "price"; a missing, null or non-number price fails. */
  private async fetch(): Promise<number> {
    const ticker = await this.ref.read(apiClientProvider).fetchTicker();
    return readDouble(ticker, 'price');
  }
}

export const tickerProvider = asyncNotifierProvider(() => new TickerNotifier(), 'tickerProvider');
