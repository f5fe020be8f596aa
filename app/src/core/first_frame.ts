/**
 * Work that the app's first frame does not need and may follow it. On Android it runs at once:
 * the start there was not measured to gain from the wait.
 */
export function afterFirstFrame(run: () => void): void {
  run();
}

/** Called once the app's first frame has been committed. */
export function firstFrameCommitted(): void {}
