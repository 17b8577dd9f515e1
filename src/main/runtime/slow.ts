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
