/** The current signal snapshot (REST, then the live socket) and the polled BTC price. */
import { readDouble } from '../models/decode';
import type { SignalData } from '../models/signal';
import { socketServiceProvider } from '../core/socket_service';
import { AsyncValue } from '../state/async_value';
import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../state/container';
import { apiClientProvider } from './api_client_provider';

const tickerPeriodMs = 10_000;

export class SignalNotifier extends AsyncNotifier<SignalData> {
  // The live subscription; a rebuild replaces it only once it has connected anew, so after a
  // rebuild whose fetch fails the earlier connection still brings its records.
  private unsubscribe: (() => void) | null = null;
  // The latest build to call connect(): only its connection is the service's current one.
  private connecting = 0;

  async build(ref: Ref): Promise<SignalData> {
    // Registered first, so that a build overtaken by a rebuild or by the container's end
    // subscribes to nothing and leaves no connection behind.
    let released = false;
    ref.onDispose(() => {
      released = true;
    });

    const snapshot = await ref.read(apiClientProvider).fetchSignal();
    if (released) return snapshot;
    const socket = ref.read(socketServiceProvider);
    const attempt = ++this.connecting;
    await socket.connect();
    if (released) {
      // Overtaken while connecting: with no subscription yet nobody would hear this connection.
      if (this.unsubscribe === null && attempt === this.connecting) socket.disconnect();
      return snapshot;
    }
    this.unsubscribe?.();
    this.unsubscribe = socket.signalStream.subscribe((record) => {
      this.state = AsyncValue.data(record);
    });
    return snapshot;
  }

  /** Fetches the snapshot again with the loading look; never touches the socket. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading<SignalData>().withPrevious(this.state);
    const next = await AsyncValue.guard(() => this.ref.read(apiClientProvider).fetchSignal());
    this.state = next.withPrevious(this.state);
  }
}

export const signalProvider = asyncNotifierProvider(() => new SignalNotifier(), 'signalProvider');

export class TickerNotifier extends AsyncNotifier<number> {
  private timer: ReturnType<typeof setInterval> | null = null;

  async build(ref: Ref): Promise<number> {
    let released = false;
    ref.onDispose(() => {
      released = true;
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    });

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
