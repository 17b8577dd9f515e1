// The guessing bound on its own, on a driven clock: the sliding hour of the host-wide budget,
// the waits between rounds, and how long a caller's record is kept.
import { describe, expect, it } from "vitest";
import { AccessGuard, FORGET_AFTER, HOUR, lockedReason, MINUTE } from "./access.js";

function guard(budget = 20) {
  const clock = { t: 0 };
  const g = new AccessGuard({ now: () => clock.t, hourlyBudget: budget });
  /** One wrong guess by `id`: challenged, proved, found wrong. */
  const wrong = (id: string) => {
    g.issue(id, `n-${id}-${clock.t}`);
    const start = g.begin(id, `n-${id}-${clock.t}`);
    if (start.kind !== "check") return start;
    return g.finish(start.ticket, false);
  };
  return { g, clock, wrong };
}

describe("the access guard", () => {
  it.each([
    { wait: 30_000, text: "Try again in 1 minute." },
    { wait: MINUTE, text: "Try again in 1 minute." },
    { wait: MINUTE + 1, text: "Try again in 2 minutes." },
    { wait: 15 * MINUTE, text: "Try again in 15 minutes." },
  ])("a wait of $wait ms reads '$text'", ({ wait, text }) => {
    expect(lockedReason(wait)).toBe(`Too many incorrect passwords. ${text}`);
  });

  it("the budget slides: guesses spread over the hour pause guessing only until the oldest falls out", () => {
    const { g, clock, wrong } = guard(3);
    for (const at of [0, 10 * MINUTE, 20 * MINUTE]) {
      clock.t = at;
      wrong(`caller-${at}`);
    }
    expect(g.gate("new")).toEqual({ kind: "paused", until: HOUR });
    clock.t = HOUR - 1;
    expect(g.gate("new").kind).toBe("paused");
    clock.t = HOUR;
    expect(g.gate("new")).toEqual({ kind: "challenge" });
    // One more guess fills the window again, until the next oldest falls out.
    wrong("new");
    expect(g.gate("other")).toEqual({ kind: "paused", until: 10 * MINUTE + HOUR });
  });

  it("a pause is announced once, and again only after guessing resumed and paused anew", () => {
    const { g, clock, wrong } = guard(2);
    wrong("a");
    wrong("b");
    expect([g.announcePause(), g.announcePause()]).toEqual([true, false]);
    clock.t = HOUR;
    expect(g.pausedUntil()).toBeNull();
    wrong("c");
    wrong("d");
    expect(g.announcePause()).toBe(true);
  });

  it("a proof without an outstanding challenge, or while one is checked, is ignored and not counted", () => {
    const { g } = guard(1);
    expect(g.begin("a", "n")).toEqual({ kind: "ignore" });
    g.issue("a", "n1");
    const first = g.begin("a", "n1");
    expect(first.kind).toBe("check");
    expect(g.begin("a", "n1")).toEqual({ kind: "ignore" });
    // The one check in flight holds the whole budget of one.
    expect(g.gate("b").kind).toBe("paused");
  });

  it("a caller's lock-outs are remembered for a day of quiet, then it starts at the first wait again", () => {
    const { g, clock, wrong } = guard(1000);
    // As the host does it: the gate on each dial, then a round of three wrong proofs.
    const lockOut = () => {
      expect(g.gate("a")).toEqual({ kind: "challenge" });
      for (let i = 0; i < 3; i++) wrong("a");
      const gate = g.gate("a");
      return gate.kind === "locked" ? (gate.until - clock.t) / MINUTE : null;
    };
    expect(lockOut()).toBe(1);
    clock.t += MINUTE;
    expect(lockOut()).toBe(5);
    clock.t += FORGET_AFTER - 1;
    expect(lockOut()).toBe(15);
    clock.t += FORGET_AFTER + 1;
    expect(lockOut()).toBe(1);
  });
});
