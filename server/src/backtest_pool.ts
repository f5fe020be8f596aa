import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { NotEnoughHistoryError, WARMUP_CANDLES, type BacktestParams } from './backtest';
import { packCandles, type BacktestJob, type BacktestReply } from './backtest_worker';
import type { MarketFeed, Timeframe } from './market/types';

/** A backtest result as the JSON text of the answer. */
export type BacktestResult = string;

export class BacktestQueueFullError extends Error {
  constructor() {
    super('Backtest queue full');
  }
}

interface Pending {
  job: BacktestJob;
  /** Whose run it is: a client address. */
  owner: string;
  resolve(result: BacktestResult): void;
  reject(e: Error): void;
}

interface Slot {
  worker: Worker;
  busy: Pending | null;
}

const WORKER_URL = new URL('./backtest_worker.ts', import.meta.url).href;
/** Found through require: `import.meta.resolve` is missing where tsx runs this file as CommonJS. */
const TSX_API = createRequire(import.meta.url).resolve('tsx/esm/api');
/**
 * Workers inherit no module hooks, and tsx's own flags are not passed on to them: the worker
 * loads tsx itself, so the TypeScript sources load the same way under `tsx` (npm start),
 * `node --import tsx`, the test runner and the app's end-to-end harness.
 */
const BOOTSTRAP = `require(${JSON.stringify(TSX_API)}).tsImport(${JSON.stringify(WORKER_URL)}, ${JSON.stringify(import.meta.url)})`;

/**
 * Runs backtests in `workers` worker threads, off the event loop; at most `queue` wait for a free
 * worker. Each owner (a client address) gets its share: a free worker takes the waiting run of
 * the owner with the fewest running, and when the queue is full, a run of an owner with fewer
 * waiting than another takes the place of that other's newest; otherwise it is refused with
 * BacktestQueueFullError. Workers start at the first job.
 */
export class BacktestPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly workers: number,
    private readonly queue: number,
  ) {}

  /** Runs over the newest `count` candles of `candles` (see packCandles). */
  run(
    candles: Float64Array,
    count: number,
    params: BacktestParams,
    owner = '',
  ): Promise<BacktestResult> {
    if (this.closed) return Promise.reject(new Error('Backtest pool closed'));
    const idle = this.idleSlot();
    if (idle === null && this.waiting.length >= this.queue && !this.makeRoomFor(owner)) {
      return Promise.reject(new BacktestQueueFullError());
    }
    return new Promise((resolve, reject) => {
      const pending: Pending = {
        job: { id: this.nextId++, candles, count, params },
        owner,
        resolve,
        reject,
      };
      if (idle !== null) this.start(idle, pending);
      else this.waiting.push(pending);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.waiting.splice(0)) p.reject(new Error('Backtest pool closed'));
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  /** Refuses the newest waiting run of the owner with the most waiting, if it has more than `owner`. */
  private makeRoomFor(owner: string): boolean {
    const waiting = new Map<string, number>();
    for (const p of this.waiting) waiting.set(p.owner, (waiting.get(p.owner) ?? 0) + 1);
    let top = '';
    let most = -1;
    for (const [o, n] of waiting) {
      if (n > most) [top, most] = [o, n];
    }
    if (most <= (waiting.get(owner) ?? 0) + 1 || top === owner) return false;
    const at = this.waiting.findLastIndex((p) => p.owner === top);
    const [dropped] = this.waiting.splice(at, 1);
    dropped.reject(new BacktestQueueFullError());
    return true;
  }

  /** The waiting run whose owner has the fewest running, the earliest among equals. */
  private takeNext(): Pending | undefined {
    if (this.waiting.length === 0) return undefined;
    const running = new Map<string, number>();
    for (const s of this.slots) {
      if (s.busy !== null) running.set(s.busy.owner, (running.get(s.busy.owner) ?? 0) + 1);
    }
    let best = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      const n = running.get(this.waiting[i].owner) ?? 0;
      if (n < (running.get(this.waiting[best].owner) ?? 0)) best = i;
    }
    return this.waiting.splice(best, 1)[0];
  }

  private idleSlot(): Slot | null {
    const free = this.slots.find((s) => s.busy === null);
    if (free !== undefined) return free;
    if (this.slots.length >= this.workers) return null;
    const slot: Slot = { worker: this.spawn(), busy: null };
    this.slots.push(slot);
    return slot;
  }

  private spawn(): Worker {
    const worker = new Worker(BOOTSTRAP, { eval: true, execArgv: [] });
    // an idle pool must not keep the process alive
    worker.unref();
    worker.on('message', (reply: BacktestReply) => this.settle(worker, reply));
    worker.on('error', (e) => this.lose(worker, e));
    worker.on('exit', (code) => this.lose(worker, new Error(`Backtest worker exited (${code})`)));
    return worker;
  }

  private start(slot: Slot, pending: Pending): void {
    slot.busy = pending;
    slot.worker.postMessage(pending.job);
  }

  private settle(worker: Worker, reply: BacktestReply): void {
    const slot = this.slots.find((s) => s.worker === worker);
    const pending = slot?.busy;
    if (slot === undefined || pending == null || pending.job.id !== reply.id) return;
    slot.busy = null;
    if ('json' in reply) pending.resolve(reply.json);
    else if ('notEnoughHistory' in reply) {
      pending.reject(new NotEnoughHistoryError(reply.notEnoughHistory));
    } else pending.reject(new Error(reply.failed));
    this.next(slot);
  }

  /** A worker that crashed fails its job; a new one takes the next. */
  private lose(worker: Worker, e: Error): void {
    const at = this.slots.findIndex((s) => s.worker === worker);
    if (at < 0) return;
    const [slot] = this.slots.splice(at, 1);
    slot.busy?.reject(e);
    if (this.closed) return;
    const pending = this.takeNext();
    if (pending === undefined) return;
    const fresh = this.idleSlot();
    if (fresh !== null) this.start(fresh, pending);
    else this.waiting.unshift(pending);
  }

  private next(slot: Slot): void {
    const pending = this.takeNext();
    if (pending !== undefined) this.start(slot, pending);
  }
}

/** Results kept; each is at most about 100 KB of JSON. */
const CACHED_RESULTS = 256;

interface Window {
  lastOpenTime: number;
  packed: Float64Array;
}

/**
 * Backtests over the market's latest closed candles, run in the pool. A backtest is a function
 * of its parameters and its candles, and closed candles do not change, so results are kept by
 * the parameters and the last closed candle; a run in progress is shared by equal requests.
 * Each timeframe's candles are read and packed once per closed candle, in the largest window a
 * request can use, and each run reads its part of it.
 */
export class Backtester {
  private readonly results = new Map<string, Promise<BacktestResult>>();
  private readonly windows = new Map<Timeframe, Promise<Window>>();

  constructor(
    private readonly market: MarketFeed,
    private readonly pool: BacktestPool,
    private readonly maxLimit = 1000,
  ) {}

  /**
   * `owner` (a client address) shares the pool with the others. The start balance counts to the
   * cent and the threshold to the whole percent the app offers, so that requests differing
   * below that are one run and share one result.
   */
  async run(asked: BacktestParams, owner = ''): Promise<BacktestResult> {
    const params: BacktestParams = {
      ...asked,
      startBalance: Math.max(0.01, Math.round(asked.startBalance * 100) / 100),
      mlThreshold: Math.round(asked.mlThreshold),
    };
    const count = params.limit + WARMUP_CANDLES;
    const window =
      params.limit <= this.maxLimit
        ? await this.window(params.timeframe)
        : await this.load(params.timeframe, count);
    const key = [
      params.timeframe,
      params.limit,
      params.startBalance,
      params.mlThreshold,
      window.packed.length,
      window.lastOpenTime,
    ].join(':');
    const hit = this.results.get(key);
    if (hit !== undefined) {
      // least recently used goes first
      this.results.delete(key);
      this.results.set(key, hit);
      return hit;
    }
    const result = this.pool.run(window.packed, count, params, owner);
    this.results.set(key, result);
    if (this.results.size > CACHED_RESULTS) {
      this.results.delete(this.results.keys().next().value as string);
    }
    result.catch(() => {
      if (this.results.get(key) === result) this.results.delete(key);
    });
    return result;
  }

  /** The timeframe's largest window, read again only once a newer candle has closed. */
  private async window(timeframe: Timeframe): Promise<Window> {
    const newest = (await this.market.candles(timeframe, 1)).at(-1)?.openTime ?? 0;
    const held = this.windows.get(timeframe);
    if (held !== undefined) {
      const w = await held.catch(() => null);
      if (w !== null && w.lastOpenTime === newest) return w;
      // another request may have started the newer read meanwhile
      const now = this.windows.get(timeframe);
      if (now !== held && now !== undefined) return now;
    }
    const loading = this.load(timeframe, this.maxLimit + WARMUP_CANDLES);
    this.windows.set(timeframe, loading);
    loading.catch(() => {
      if (this.windows.get(timeframe) === loading) this.windows.delete(timeframe);
    });
    return loading;
  }

  private async load(timeframe: Timeframe, count: number): Promise<Window> {
    const candles = await this.market.candles(timeframe, count);
    return { lastOpenTime: candles.at(-1)?.openTime ?? 0, packed: packCandles(candles) };
  }
}
