/** The backtest screen's parameters, run flag, last result and last error; runs go out directly. */
import { ApiException } from '../core/api_client';
import { errorText } from '../lib/error_text';
import { decodeBody, sendRequest, type HttpResponse } from '../core/http';
import { encodeJson, parseJson } from '../lib/json';
import { readBackendUrl } from '../core/preferences';
import { BacktestParams, BacktestResult } from '../models/backtest_result';
import { asObject } from '../models/decode';
import { Notifier, notifierProvider } from '../state/container';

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
  /** `timeoutMs` is for tests; a run is given 30 seconds. */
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
      const base = await readBackendUrl();
      // Plain concatenation: a stored address ending in "/" gives "//api".
      const url = new URL(base + '/api/backtest');
      // Read after the preferences: a parameter chosen meanwhile goes out with this run.
      const body = encodeJson(this.state.params.toJson());
      const response = await sendRequest({
        method: 'POST',
        url,
        headers: { 'Content-Type': 'application/json' },
        body,
        timeoutMs: this.options.timeoutMs ?? 30_000,
      });
      if (response.status !== 200) {
        throw new ApiException(`Server error ${response.status}: ${refusedBodyText(response)}`);
      }
      const result = BacktestResult.fromJson(asObject(parseJson(decodeBody(response))));
      this.state = this.state.copyWith({ isLoading: false, result });
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, error: errorText(error) });
    }
  }
}

/** A refused run's body as text; bytes that its charset cannot read become U+FFFD, not a failure. */
function refusedBodyText(response: HttpResponse): string {
  try {
    return decodeBody(response);
  } catch {
    return new TextDecoder('utf-8').decode(response.bytes);
  }
}

export const backtestProvider = notifierProvider(() => new BacktestNotifier(), 'backtestProvider');
