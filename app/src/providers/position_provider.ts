/** The open positions of the paper account, refreshed every 30 seconds after a successful build. */
import type { Position } from '../models/position';
import { AsyncValue } from '../state/async_value';
import { AsyncNotifier, asyncNotifierProvider, type Ref } from '../state/container';
import { apiClientProvider } from './api_client_provider';

const tickPeriodMs = 30_000;

class PositionNotifier extends AsyncNotifier<readonly Position[]> {
  private timer: ReturnType<typeof setInterval> | null = null;

  async build(ref: Ref): Promise<readonly Position[]> {
    let released = false;
    ref.onDispose(() => {
      released = true;
      this.stopTimer();
    });
    const positions = await ref.read(apiClientProvider).fetchPositions();
    if (!released) this.startTimer();
    return positions;
  }

  /** (Re)starts the periodic refresh; its ticks set data in place and ignore failures. */
  startTimer(): void {
    this.stopTimer();
    this.timer = setInterval(() => {
      this.fetch().then(
        (positions) => {
          this.state = AsyncValue.data(positions);
        },
        () => {},
      );
    }, tickPeriodMs);
  }

  /** Fetches the list again with the loading look; never fails. */
  async refresh(): Promise<void> {
    this.state = AsyncValue.loading<readonly Position[]>().withPrevious(this.state);
    const next = await AsyncValue.guard(() => this.fetch());
    this.state = next.withPrevious(this.state);
  }

  /** Closes the position on the backend, then refreshes; a refused close changes nothing. */
  async close(id: number): Promise<void> {
    await this.ref.read(apiClientProvider).closePosition(id);
    await this.refresh();
  }

  private fetch(): Promise<readonly Position[]> {
    return this.ref.read(apiClientProvider).fetchPositions();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

export const positionProvider = asyncNotifierProvider(
  () => new PositionNotifier(),
  'positionProvider',
);
