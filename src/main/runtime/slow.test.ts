import { afterEach, describe, expect, it, vi } from "vitest";
import { noticeSlow, retryOnceAfterTimeout } from "./slow.js";

describe("noticeSlow", () => {
  afterEach(() => void vi.useRealTimers());

  it("names a pending step each bound until it settles, and passes its outcome on", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    let finish!: (value: string) => void;
    const step = noticeSlow(new Promise<string>((r) => (finish = r)), "the start page to load", (l) =>
      lines.push(l),
    );
    await vi.advanceTimersByTimeAsync(9_999);
    expect(lines).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_001);
    expect(lines).toEqual([
      "[main] still waiting on the start page to load after 10 s",
      "[main] still waiting on the start page to load after 20 s",
    ]);
    finish("loaded");
    await expect(step).resolves.toBe("loaded");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toHaveLength(2);
  });

  it("passes a failure on and stops naming the step", async () => {
    vi.useFakeTimers();
    const lines: string[] = [];
    const step = noticeSlow(Promise.reject(new Error("browser gone")), "the browser to start", (l) =>
      lines.push(l),
    );
    await expect(step).rejects.toThrow("browser gone");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(lines).toEqual([]);
  });
});

describe("retryOnceAfterTimeout", () => {
  class Timeout extends Error {}
  const bounds = { first: 25, then: 60 };

  it.each([
    ["answers the first try", ["ok"], "ok", [25]],
    ["tries once more, with the longer bound, after a time-out", [new Timeout("t1"), "ok"], "ok", [25, 60]],
    ["gives up after a second time-out", [new Timeout("t1"), new Timeout("t2")], "t2", [25, 60]],
    ["does not retry another failure", [new Error("no browser")], "no browser", [25]],
  ] as const)("%s", async (_, outcomes, expected, tried) => {
    const asked: number[] = [];
    let retries = 0;
    const attempt = async (timeout: number) => {
      const outcome = outcomes[asked.length];
      asked.push(timeout);
      if (outcome instanceof Error) throw outcome;
      return outcome as string;
    };
    const answer = await retryOnceAfterTimeout(
      attempt,
      (e) => e instanceof Timeout,
      () => void retries++,
      bounds,
    ).catch((e: Error) => e.message);
    expect(answer).toBe(expected);
    expect(asked).toEqual(tried);
    expect(retries).toBe(tried.length - 1);
  });
});
