// The one polling wait of the tests: for a condition, or for a probe's value to pass a check.
// Use it for what must happen; to prove that something did not happen, use a barrier.

/** Waits until `condition` holds, checking on each turn of the event loop; fails after `timeoutMs`. */
export function until(condition: () => boolean, timeoutMs?: number): Promise<void>;
/** Runs `probe` until its value passes `ok` (every 50 ms, for probes that start a tool); answers that value. */
export function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs?: number): Promise<T>;
export async function until<T>(
  probe: (() => boolean) | (() => Promise<T>),
  okOrTimeout?: ((value: T) => boolean) | number,
  timeoutMs?: number,
): Promise<T | void> {
  if (typeof okOrTimeout !== "function") {
    const condition = probe as () => boolean;
    const deadline = Date.now() + (okOrTimeout ?? 5000);
    while (!condition()) {
      if (Date.now() > deadline) throw new Error("condition not reached in time");
      await pause(5);
    }
    return;
  }
  const deadline = Date.now() + (timeoutMs ?? 10_000);
  let value = await (probe as () => Promise<T>)();
  while (!okOrTimeout(value)) {
    if (Date.now() > deadline) throw new Error(`condition not met; last value ${JSON.stringify(value)}`);
    await pause(50);
    value = await (probe as () => Promise<T>)();
  }
  return value;
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
