// Longest wait for the paint: a page opened in a background tab draws no frames.
const longestWaitMs = 100;

let waiting: (() => void)[] | null = [];

function open(): void {
  const runs = waiting;
  waiting = null;
  for (const run of runs ?? []) run();
}

/**
 * Work that the app's first frame does not need (the live socket's handshake and its packets):
 * held until that frame is painted, so it does not delay it; at once after that.
 */
export function afterFirstFrame(run: () => void): void {
  if (waiting === null) run();
  else waiting.push(run);
}

/** Called once the app's first frame has been committed: what waits runs after its paint. */
export function firstFrameCommitted(): void {
  if (waiting === null) return;
  // a frame callback runs before the paint, a message posted from it after
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = open;
    channel.port2.postMessage(null);
  });
  setTimeout(open, longestWaitMs);
}
