// A start that hangs says where: each awaited step that takes longer than a bound is named in
// the log while it is still pending, so a stuck window can be told from a slow one.

export const SLOW_STEP_MS = 10_000;

/** Awaits `work`, logging `[main] still waiting on {what} after {n} s` each bound it stays pending. */
export async function noticeSlow<T>(
  work: Promise<T>,
  what: string,
  log: (line: string) => void,
  after = SLOW_STEP_MS,
): Promise<T> {
  const started = Date.now();
  const timer = setInterval(() => {
    log(`[main] still waiting on ${what} after ${Math.round((Date.now() - started) / 1000)} s`);
  }, after);
  timer.unref?.();
  try {
    return await work;
  } finally {
    clearInterval(timer);
  }
}

/**
 * Runs `attempt` with a bound of `first` ms; when that runs out (and only then), once more with
 * `then` ms. A browser now and then starts without ever reporting its first page to its driver;
 * a second start gets past it, and a slow machine gets the longer second bound.
 */
export async function retryOnceAfterTimeout<T>(
  attempt: (timeoutMs: number) => Promise<T>,
  isTimeout: (error: unknown) => boolean,
  beforeRetry: (error: unknown) => void | Promise<void>,
  bounds: { first: number; then: number },
): Promise<T> {
  try {
    return await attempt(bounds.first);
  } catch (error) {
    if (!isTimeout(error)) throw error;
    await beforeRetry(error);
    return attempt(bounds.then);
  }
}
