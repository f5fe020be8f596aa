export type Logger = (line: string) => void;

/** A log line as it is written: its UTC time first, so lines of several instances interleave. */
export const stamped = (line: string, now = Date.now()): string =>
  `${new Date(now).toISOString()} ${line}`;

export const consoleLogger: Logger = (line) => console.log(stamped(line));

/** For lines on standard error: start-up failures and the like. */
export const errorLogger: Logger = (line) => console.error(stamped(line));

export const silentLogger: Logger = () => {};

/**
 * Writes the first line of each kind at once and counts the ones that follow within `windowMs`;
 * at the end of the window it writes one line with their number. A database outage fails every
 * request: an operator needs to read that it happened, not one line per request.
 */
export class RepeatedLines {
  private readonly kinds = new Map<string, { count: number; last: string }>();
  private readonly timers = new Set<NodeJS.Timeout>();

  constructor(
    private readonly log: Logger,
    private readonly windowMs = 10_000,
  ) {}

  /** Logs `line`, or counts it when a line of the same `kind` was logged within the window. */
  note(kind: string, line: string): void {
    const held = this.kinds.get(kind);
    if (held !== undefined) {
      held.count++;
      held.last = line;
      return;
    }
    this.log(line);
    this.kinds.set(kind, { count: 0, last: line });
    this.summariseLater(kind);
  }

  /** Writes what is still counted and stops the timers. */
  flush(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    for (const held of this.kinds.values()) if (held.count > 0) this.log(this.summary(held));
    this.kinds.clear();
  }

  private summariseLater(kind: string): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      const held = this.kinds.get(kind);
      if (held === undefined) return;
      if (held.count === 0) {
        this.kinds.delete(kind);
        return;
      }
      this.log(this.summary(held));
      // still failing: the next summary comes after another window
      held.count = 0;
      this.summariseLater(kind);
    }, this.windowMs);
    t.unref();
    this.timers.add(t);
  }

  private summary(held: { count: number; last: string }): string {
    const s = Math.round(this.windowMs / 1000);
    return `${held.last} (${held.count} more like it in the last ${s} s)`;
  }
}
