import type { Db } from './database';

interface Waiting {
  readonly write: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

/**
 * Group commit: the writes handed over in one turn of the event loop run in arrival order in
 * one transaction, and one sync of the log makes them all durable. While a commit syncs, the
 * requests that arrive wait in the sockets and make the next group. Each write is a transaction
 * function of its own, so it runs in a savepoint: one that fails is undone alone and fails
 * alone. A write is answered only once its group is committed.
 */
export class CommitGroups {
  private waiting: Waiting[] = [];
  private readonly commit: (group: readonly Waiting[]) => Outcome[];

  constructor(db: Db) {
    this.commit = db.transaction((group: readonly Waiting[]) => {
      const outcomes: Outcome[] = [];
      for (const { write } of group) {
        try {
          outcomes.push({ ok: true, value: write() });
        } catch (error) {
          // some failures (a full disk, an I/O error) end the whole transaction in SQLite:
          // nothing of the group is kept, so none of it may be answered as done
          if (!db.inTransaction) throw error;
          outcomes.push({ ok: false, error });
        }
      }
      return outcomes;
    });
  }

  /** Runs `write` (a transaction function) in the next group; settles once that is committed. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (this.waiting.length === 0) setImmediate(() => this.flush());
      this.waiting.push({ write, resolve: resolve as (value: unknown) => void, reject });
    });
  }

  /** Commits the writes waiting now; the store calls it before it closes the database. */
  flush(): void {
    const group = this.waiting;
    if (group.length === 0) return;
    this.waiting = [];
    let outcomes: Outcome[];
    try {
      outcomes = this.commit(group);
    } catch (error) {
      for (const w of group) w.reject(error);
      return;
    }
    for (let i = 0; i < group.length; i++) {
      const outcome = outcomes[i];
      if (outcome.ok) group[i].resolve(outcome.value);
      else group[i].reject(outcome.error);
    }
  }
}
