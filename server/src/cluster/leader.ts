import pg from 'pg';
import type { RepeatedLines } from '../log';

/** Key of the session lock that the signal leader holds; advisory locks are per database. */
const LEADER_LOCK = 7_406_900_002;

class NotLeaderError extends Error {
  constructor() {
    super('this instance is not the signal leader');
  }
}

type Queryable = Pick<pg.ClientBase, 'query'>;

/** Which instance computes the signal, records the history and sends the alerts. */
export interface Leadership {
  readonly leading: boolean;
  /** Resolves once the first election has been decided, so a sole instance leads at start. */
  start(): Promise<void>;
  /** Called with true on becoming the leader and with false on ceasing to be it. */
  onChange(listener: (leading: boolean) => void): void;
  close(): Promise<void>;
}

/** One process on its own store: always the leader. */
export const soleLeadership: Leadership = {
  leading: true,
  start: () => Promise.resolve(),
  onChange: () => undefined,
  close: () => Promise.resolve(),
};

export interface PgLeadershipOptions {
  /** How often a follower tries for the lock and the leader checks its connection. */
  pollMs: number;
  repeats: RepeatedLines;
}

/**
 * Election by a PostgreSQL advisory lock held on a connection of its own. The lock lives as
 * long as that session: a killed leader's session ends with its socket and the lock is free at
 * once; a leader cut off from the database loses its session to `idle_session_timeout` on the
 * server's side and notices a failed heartbeat on its own, so two leaders never write at once
 * (leader-only writes run on the lock's own connection, which is gone with the lock).
 */
export class PgLeadership implements Leadership {
  private client: pg.Client | null = null;
  private isLeading = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;
  private readonly listeners: ((leading: boolean) => void)[] = [];
  /** A leader that lost its session gives the others the first go at the lock. */
  private benchedUntil = 0;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly url: string,
    private readonly options: PgLeadershipOptions,
  ) {}

  get leading(): boolean {
    return this.isLeading;
  }

  async start(): Promise<void> {
    await this.tick();
  }

  onChange(listener: (leading: boolean) => void): void {
    this.listeners.push(listener);
  }

  /** Runs `write` on the lock's own connection while this instance leads, else refuses it. */
  async fenced<T>(write: (q: Queryable) => Promise<T>): Promise<T> {
    const c = this.client;
    if (!this.isLeading || c === null) throw new NotLeaderError();
    return this.serial(() => write(c));
  }

  /**
   * Whether the lock is still held by this session, asked on the lock's own connection. A leader
   * that cannot show it (no answer in time, a lost session) steps down.
   */
  async holdsLock(): Promise<boolean> {
    const c = this.client;
    if (!this.isLeading || c === null) return false;
    try {
      const { rows } = await this.serial(() =>
        c.query<{ held: boolean }>(
          `SELECT EXISTS (
             SELECT 1 FROM pg_locks
             WHERE locktype = 'advisory' AND granted AND pid = pg_backend_pid() AND objsubid = 1
               AND (classid::bigint << 32) | objid::bigint = $1
           ) AS held`,
          [LEADER_LOCK],
        ),
      );
      if (rows[0]?.held === true && this.client === c && this.isLeading) return true;
      if (this.client === c) this.failed(new Error('the leader lock is no longer held'));
    } catch (e) {
      if (this.client === c) this.failed(e);
    }
    if (this.client === c) await this.drop();
    return false;
  }

  private failed(e: unknown): void {
    if (this.closed) return;
    this.options.repeats.note(
      'leader lock',
      `[cluster] leader lock connection failed: ${e instanceof Error ? e.message : String(e)}`,
    );
  }

  /** One statement at a time on the lock's connection: pg's client runs no two at once. */
  private serial<T>(f: () => Promise<T>): Promise<T> {
    const run = this.queue.then(f, f);
    this.queue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    await this.round?.catch(() => undefined);
    await this.drop();
  }

  /** One round: connect if need be, then try for the lock or, leading, check the connection. */
  private tick(): Promise<void> {
    this.round = this.attempt().finally(() => {
      this.round = null;
      if (!this.closed) this.timer = setTimeout(() => void this.tick(), this.options.pollMs);
    });
    return this.round;
  }

  private async attempt(): Promise<void> {
    if (Date.now() < this.benchedUntil) return;
    try {
      const c = this.client ?? (await this.connect());
      if (this.isLeading) {
        await this.serial(() => c.query('SELECT 1'));
        return;
      }
      const { rows } = await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1) AS ok', [
        LEADER_LOCK,
      ]);
      if (rows[0]?.ok === true && !this.closed) this.set(true);
    } catch (e) {
      this.failed(e);
      await this.drop();
    }
  }

  private async connect(): Promise<pg.Client> {
    // generous: a leader busy with thousands of sockets answers late, and must not step down for it
    const timeout = Math.max(5000, 5 * this.options.pollMs);
    const c = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: timeout,
      query_timeout: timeout,
      keepAlive: true,
    });
    c.on('error', () => void this.drop());
    c.on('end', () => {
      if (this.client === c) void this.drop();
    });
    await c.connect();
    // a session that stops hearing from its leader ends, and frees the lock, on the server's side
    await c.query(`SET idle_session_timeout = ${2 * timeout}`);
    this.client = c;
    return c;
  }

  private async drop(): Promise<void> {
    const c = this.client;
    this.client = null;
    if (this.isLeading) {
      this.benchedUntil = Date.now() + 5 * this.options.pollMs;
      this.set(false);
    }
    if (c !== null) await c.end().catch(() => undefined);
  }

  private set(leading: boolean): void {
    this.isLeading = leading;
    for (const l of this.listeners) l(leading);
  }
}
