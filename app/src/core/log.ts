/** Diagnostic lines for the debug console; tests capture them instead. */

type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(line);
let sink: Sink = consoleSink;

export function log(line: string): void {
  sink(line);
}

/** Collects every line logged until `restore()`; nothing reaches the console meanwhile. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return {
    lines,
    restore: () => {
      sink = previous;
    },
  };
}
