// Time and timers, injected wherever something waits, so that tests drive time instead of
// sleeping. A timer call returns its canceller.

export type Cancel = () => void;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): Cancel;
  setInterval(fn: () => void, ms: number): Cancel;
}

// The host's timer functions, which every runtime this code runs in provides; declared here
// because this folder compiles against neither the browser's nor Node's type library.
interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}
const host = globalThis as unknown as HostTimers;

/** Where the host can (Node), a timer alone does not keep the process alive. */
function unref(handle: unknown): unknown {
  const ref = handle as { unref?: () => void } | null;
  if (ref && typeof ref.unref === "function") ref.unref();
  return handle;
}

/** Real time. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const handle = unref(host.setTimeout(fn, ms));
    return () => host.clearTimeout(handle);
  },
  setInterval(fn, ms) {
    const handle = unref(host.setInterval(fn, ms));
    return () => host.clearInterval(handle);
  },
};
