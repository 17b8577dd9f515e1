// Steps of a test that drives something slow (a desktop's page, a controller in a namespace),
// each bounded in time and kept from outliving its test. Vitest gives up on a test at its
// budget but does not stop its body, which would otherwise go on acting on what the next test
// has set up. Inside a suite that calls `stepsEndWithTest`, each test carries its abort signal
// through everything it awaits: a step taken once that signal has fired is refused, and one
// waiting when it fires gives up at once.
import { AsyncLocalStorage } from "node:async_hooks";
import { aroundEach } from "vitest";

const running = new AsyncLocalStorage<AbortSignal>();

/** How long one step may wait: generous for a loaded machine, well inside any test's budget. */
export const STEP_MS = 60_000;

/**
 * Runs each test of the calling suite, with its beforeEach and afterEach hooks, under its own
 * signal. The hooks after a test that ran out of time are refused steps too, so what must be
 * put back after such a test is put back by the next test's set-up.
 */
export function stepsEndWithTest(): void {
  aroundEach((runTest, { signal }) => running.run(signal, runTest));
}

/** A function's source on one line, short enough to name it in an error. */
export function sourceOf(fn: (...args: never[]) => unknown): string {
  const text = fn.toString().replace(/\s+/g, " ");
  return text.length > 160 ? `${text.slice(0, 157)}...` : text;
}

/** Throws when the test whose body is calling has run out of time. */
export function refuseWhenLate(what: string): void {
  if (running.getStore()?.aborted) throw new Error(`${what}: not started, its test ran out of time`);
}

/**
 * Runs one step, named by `what` in its errors: it fails after `ms`, or once its test has run
 * out of time. Whatever `run` started may still settle later; its outcome is then dropped.
 */
export function step<T>(what: string, run: () => Promise<T>, ms = STEP_MS): Promise<T> {
  const signal = running.getStore();
  const outcome = new Promise<T>((resolve, reject) => {
    refuseWhenLate(what);
    const giveUp = (why: string) => reject(new Error(`${what}: ${why}`));
    const timer = setTimeout(() => giveUp(`no answer within ${ms / 1000} s`), ms);
    const onAbort = () => giveUp("given up, its test ran out of time");
    signal?.addEventListener("abort", onAbort, { once: true });
    Promise.resolve()
      .then(run)
      .then(resolve, reject)
      .finally(() => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", onAbort);
      });
  });
  // A step is sometimes started before it is awaited (a listener for a request that a later
  // step causes); if the test fails in between, its rejection must not surface unhandled.
  outcome.catch(() => {});
  return outcome;
}
