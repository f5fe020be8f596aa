/** The backtest screen's parameters, run flag, last result and last error. */
import { errorText } from '../lib/error_text';
import { BacktestParams, BacktestResult } from '../models/backtest_result';
import { Notifier, notifierProvider } from '../state/container';
import { apiClientProvider } from './api_client_provider';

export class BacktestState {
  constructor(
    readonly params: BacktestParams,
    /** The result of the last successful run. */
    readonly result: BacktestResult | null,
    readonly isLoading: boolean,
    /** The text of the last failure. */
    readonly error: string | null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new BacktestState(BacktestParams.initial, null, false, null);

  /** Given fields replace, others stay; but an error not given is cleared, and a result is never. */
  copyWith(changes: {
    readonly params?: BacktestParams;
    readonly result?: BacktestResult | null;
    readonly isLoading?: boolean;
    readonly error?: string | null;
  }): BacktestState {
    return new BacktestState(
      changes.params ?? this.params,
      changes.result ?? this.result,
      changes.isLoading ?? this.isLoading,
      changes.error ?? null,
    );
  }
}

export class BacktestNotifier extends Notifier<BacktestState> {
  /** `timeoutMs` is for tests; a run is given the client's time-out for backtests. */
  constructor(private readonly options: { readonly timeoutMs?: number } = {}) {
    super();
  }

  build(): BacktestState {
    return BacktestState.initial;
  }

  updateParams(params: BacktestParams): void {
    this.state = this.state.copyWith({ params });
  }

  /** One run with the current parameters; every failure ends up in `error`, never thrown. */
  async run(): Promise<void> {
    this.state = this.state.copyWith({ isLoading: true });
    try {
      const result = await this.ref
        .read(apiClientProvider)
        .runBacktest(() => this.state.params, { timeoutMs: this.options.timeoutMs });
      this.state = this.state.copyWith({ isLoading: false, result });
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, error: errorText(error) });
    }
  }
}

export const backtestProvider = notifierProvider(() => new BacktestNotifier(), 'backtestProvider');
