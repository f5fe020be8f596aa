/**
 * Resolves once `check` holds, polling on real timers; rejects, naming the condition, when it still
 * does not hold after `ms`. Keep `ms` under the test's own time-out, so that this message is the one
 * a failing wait shows.
 */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) {
      throw new Error(`Still waiting after ${ms} ms for ${String(check).replace(/\s+/g, ' ')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
