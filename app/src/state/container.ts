import { AsyncValue } from './async_value';

/** What a provider's creation or a holder's build gets from the container. */
export interface Ref {
  /** The current state of another provider, created on first read. */
  read<S>(provider: ProviderBase<S>): S;
  /** A release action, run before the next rebuild and when the container ends. */
  onDispose(action: () => void): void;
}

/** What both kinds of holder share: the state of their entry, and its `Ref` once built. */
abstract class Holder<S> {
  private element?: Element<S>;

  protected get ref(): Ref {
    return this.attached().ref;
  }

  get state(): S {
    return this.attached().state;
  }

  protected set state(next: S) {
    this.attached().setState(next);
  }

  /** @internal */
  attach(element: Element<S>): void {
    this.element = element;
  }

  private attached(): Element<S> {
    if (!this.element) throw new Error('Notifier used before its container built it');
    return this.element;
  }
}

/** A holder of state `S`, built by `build` and changed through its own operations. */
export abstract class Notifier<S> extends Holder<S> {
  abstract build(ref: Ref): S;
}

/** A holder whose state is an `AsyncValue`; its build fetches and may fail. */
export abstract class AsyncNotifier<T> extends Holder<AsyncValue<T>> {
  abstract build(ref: Ref): Promise<T>;
}

type Kind = 'plain' | 'notifier' | 'async';

/** A shared entry of the container; what `read` and `watch` give is `S`. */
export class ProviderBase<S> {
  /** Carries `S` for the type checker only. */
  readonly stateType?: S;

  /** @internal */
  constructor(
    readonly kind: Kind,
    /** @internal creates the value (plain) or the holder (notifiers) */
    readonly create: (ref: Ref) => unknown,
    readonly name?: string,
  ) {}

  /** Replaces how this entry is created, for one container (tests). */
  overrideWith(create: (ref: Ref) => unknown): Override {
    return { provider: this as ProviderBase<unknown>, create };
  }
}

export interface Override {
  readonly provider: ProviderBase<unknown>;
  readonly create: (ref: Ref) => unknown;
}

/** An entry whose holder has operations; `notifier` reads the holder itself. */
class NotifierProviderBase<N, S> extends ProviderBase<S> {
  readonly notifier: ProviderBase<N>;

  constructor(kind: Kind, create: () => N, name?: string) {
    super(kind, create, name);
    this.notifier = new NotifierToken<N>(this);
  }
}

class NotifierToken<N> extends ProviderBase<N> {
  constructor(readonly owner: ProviderBase<unknown>) {
    super('plain', () => undefined, owner.name && `${owner.name}.notifier`);
  }
}

export type Provider<T> = ProviderBase<T>;
type NotifierProvider<N, S> = NotifierProviderBase<N, S>;
export type AsyncNotifierProvider<N, T> = NotifierProviderBase<N, AsyncValue<T>>;

export function provider<T>(create: (ref: Ref) => T, name?: string): Provider<T> {
  return new ProviderBase<T>('plain', create, name);
}

type StateOf<N> = N extends Notifier<infer S> ? S : never;
type ValueOf<N> = N extends AsyncNotifier<infer T> ? T : never;

export function notifierProvider<N extends Notifier<unknown>>(
  create: () => N,
  name?: string,
): NotifierProvider<N, StateOf<N>> {
  return new NotifierProviderBase<N, StateOf<N>>('notifier', create, name);
}

export function asyncNotifierProvider<N extends AsyncNotifier<unknown>>(
  create: () => N,
  name?: string,
): AsyncNotifierProvider<N, ValueOf<N>> {
  return new NotifierProviderBase<N, AsyncValue<ValueOf<N>>>('async', create, name);
}

/** An async entry defined by one fetch, rebuilt only by invalidation. */
export function futureProvider<T>(
  fetch: (ref: Ref) => Promise<T>,
  name?: string,
): AsyncNotifierProvider<AsyncNotifier<T>, T> {
  class FutureNotifier extends AsyncNotifier<T> {
    build(ref: Ref): Promise<T> {
      return fetch(ref);
    }
  }
  return asyncNotifierProvider(() => new FutureNotifier(), name);
}

/** @internal One created entry: its state, holder, watchers and release actions. */
class Element<S> {
  state!: S;
  holder: unknown;
  dirty = false;
  private generation = 0;
  private disposeActions: (() => void)[] = [];
  private readonly listeners = new Set<() => void>();
  readonly ref: Ref;

  constructor(
    private readonly container: ProviderContainer,
    private readonly kind: Kind,
    private readonly create: (ref: Ref) => unknown,
  ) {
    this.ref = {
      read: (p) => container.read(p),
      onDispose: (action) => {
        this.disposeActions.push(action);
      },
    };
  }

  get watched(): boolean {
    return this.listeners.size > 0;
  }

  setState(next: S): void {
    if (this.container.isDisposed || Object.is(next, this.state)) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** First build. */
  mount(): void {
    if (this.kind === 'plain') {
      this.state = this.create(this.ref) as S;
      return;
    }
    const holder = this.create(this.ref) as Notifier<S> | AsyncNotifier<unknown>;
    (holder as { attach(e: Element<S>): void }).attach(this);
    this.holder = holder;
    if (this.kind === 'notifier') {
      this.state = (holder as Notifier<S>).build(this.ref);
    } else {
      this.state = AsyncValue.loading() as S;
      this.runAsyncBuild(holder as AsyncNotifier<unknown>);
    }
  }

  rebuild(): void {
    this.dirty = false;
    this.runDisposeActions();
    if (this.kind === 'plain') {
      this.setState(this.create(this.ref) as S);
    } else if (this.kind === 'notifier') {
      this.setState((this.holder as Notifier<S>).build(this.ref));
    } else {
      this.setState((this.state as AsyncValue<unknown>).asRefreshing() as S);
      this.runAsyncBuild(this.holder as AsyncNotifier<unknown>);
    }
  }

  dispose(): void {
    this.generation++;
    this.runDisposeActions();
    this.listeners.clear();
  }

  private runAsyncBuild(holder: AsyncNotifier<unknown>): void {
    const generation = ++this.generation;
    let build: Promise<unknown>;
    try {
      build = holder.build(this.ref);
    } catch (error) {
      build = Promise.reject(error);
    }
    build.then(
      (value) => {
        if (generation === this.generation) this.setState(AsyncValue.data(value) as S);
      },
      (error: unknown) => {
        if (generation !== this.generation) return;
        const previous = this.state as AsyncValue<unknown>;
        this.setState(AsyncValue.error(error).withPrevious(previous) as S);
      },
    );
  }

  private runDisposeActions(): void {
    const actions = this.disposeActions;
    this.disposeActions = [];
    for (const action of actions) action();
  }
}

/**
 * Owns every entry of the application. An entry is created on first read or watch, is never
 * released because nobody watches it, and is rebuilt only by `invalidate`.
 */
export class ProviderContainer {
  private readonly elements = new Map<ProviderBase<unknown>, Element<unknown>>();
  private readonly overrides = new Map<ProviderBase<unknown>, (ref: Ref) => unknown>();
  private disposed = false;

  constructor(options: { overrides?: readonly Override[] } = {}) {
    for (const o of options.overrides ?? []) this.overrides.set(o.provider, o.create);
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  read<S>(provider: ProviderBase<S>): S {
    if (provider instanceof NotifierToken) {
      return this.element(provider.owner).holder as S;
    }
    return this.element(provider).state as S;
  }

  /** Calls `listener` after every change of the entry's state; returns the unsubscribe action. */
  listen<S>(provider: ProviderBase<S>, listener: () => void): () => void {
    const target = provider instanceof NotifierToken ? provider.owner : provider;
    return this.element(target).listen(listener);
  }

  /**
   * Builds the entry again: at once when someone watches it, else at its next read. An async
   * holder keeps its data or error, marked refreshing, until the new build ends.
   */
  invalidate(provider: ProviderBase<unknown>): void {
    const target = provider instanceof NotifierToken ? provider.owner : provider;
    const element = this.elements.get(target);
    if (!element) return;
    if (element.watched) element.rebuild();
    else element.dirty = true;
  }

  /** Runs every release action; the container holds nothing afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const element of this.elements.values()) element.dispose();
    this.elements.clear();
  }

  private element<S>(provider: ProviderBase<S>): Element<S> {
    if (this.disposed) throw new Error('ProviderContainer used after dispose()');
    let element = this.elements.get(provider) as Element<S> | undefined;
    if (element) {
      if (element.dirty) element.rebuild();
      return element;
    }
    const create = this.overrides.get(provider) ?? provider.create;
    element = new Element<S>(this, provider.kind, create);
    this.elements.set(provider, element as Element<unknown>);
    element.mount();
    return element;
  }
}
