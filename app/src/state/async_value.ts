/**
 * The state of a backend-fed holder: loading, data or error. Loading and error keep the last value
 * as their previous value; `isRefreshing` marks data or an error kept on screen while an
 * invalidated holder builds again.
 */
export class AsyncValue<T> {
  private constructor(
    readonly kind: 'loading' | 'data' | 'error',
    /** The value of a data state, or the previous value attached to loading or error. */
    readonly value: T | undefined,
    readonly hasValue: boolean,
    readonly error: unknown,
    readonly stackTrace: string | undefined,
    readonly isRefreshing: boolean,
  ) {}

  static loading<T>(): AsyncValue<T> {
    return new AsyncValue<T>('loading', undefined, false, undefined, undefined, false);
  }

  static data<T>(value: T): AsyncValue<T> {
    return new AsyncValue<T>('data', value, true, undefined, undefined, false);
  }

  static error<T>(error: unknown, stackTrace?: string): AsyncValue<T> {
    const trace = stackTrace ?? (error instanceof Error ? error.stack : undefined);
    return new AsyncValue<T>('error', undefined, false, error, trace, false);
  }

  /** Runs `fn` and yields data with its result or error with its failure; never fails itself. */
  static async guard<T>(fn: () => Promise<T>): Promise<AsyncValue<T>> {
    try {
      return AsyncValue.data(await fn());
    } catch (error) {
      return AsyncValue.error<T>(error);
    }
  }

  get isLoading(): boolean {
    return this.kind === 'loading';
  }

  get hasError(): boolean {
    return this.kind === 'error';
  }

  /** This loading or error state with the value of `previous` attached, if it had one. */
  withPrevious(previous: AsyncValue<T>): AsyncValue<T> {
    if (this.kind === 'data' || !previous.hasValue) return this;
    return new AsyncValue<T>(
      this.kind,
      previous.value,
      true,
      this.error,
      this.stackTrace,
      this.isRefreshing,
    );
  }

  /** Data or an error marked as being rebuilt; a loading state stays as it is. */
  asRefreshing(): AsyncValue<T> {
    if (this.kind === 'loading' || this.isRefreshing) return this;
    return new AsyncValue<T>(
      this.kind,
      this.value,
      this.hasValue,
      this.error,
      this.stackTrace,
      true,
    );
  }

  /** The view's choice: loading wins, even with a previous value; a refreshing state shows itself. */
  when<R>(cases: {
    loading: () => R;
    error: (error: unknown, stackTrace: string | undefined) => R;
    data: (value: T) => R;
  }): R {
    switch (this.kind) {
      case 'loading':
        return cases.loading();
      case 'error':
        return cases.error(this.error, this.stackTrace);
      case 'data':
        return cases.data(this.value as T);
    }
  }
}
