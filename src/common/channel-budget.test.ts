// The budget table covers every message of the vocabulary, and a budget lets through its
// burst, then its rate, drops beyond it and gives up on a sender far past it.
import { describe, expect, it } from "vitest";
import { HOST_BUDGETS, OTHER, PeerBudget, VIEWER_BUDGETS, messageType } from "./channel-budget.js";
import type { HostMessageType, ViewerMessageType } from "./channel.js";

/**
 * The `Record` over `ViewerMessageType` makes the type check demand a key for each member of the
 * union, so a message type added to the vocabulary must be listed here, and the first test then
 * asks for its budget.
 */
const VIEWER_TYPES: Record<ViewerMessageType, true> = {
  "request-displays": true,
  pointer: true,
  key: true,
  text: true,
  clipboard: true,
  "clipboard-part": true,
  "switch-display": true,
  mic: true,
  ping: true,
  leave: true,
  rejoin: true,
};
const HOST_TYPES: Record<HostMessageType, true> = {
  "media-map": true,
  display: true,
  permissions: true,
  displays: true,
  clipboard: true,
  "clipboard-part": true,
  pong: true,
  "rejoin-ask": true,
};
/**
 * A plain array, since these types are in neither message union: the compiler does not notice a
 * file message left out here.
 */
const FILE_TYPES = ["begin", "end", "cancel", "pause", "resume", "accepted", "stored", "chunk"];

describe("the budget table", () => {
  it("names every message type of both directions and every file message", () => {
    for (const t of [...Object.keys(VIEWER_TYPES), ...FILE_TYPES]) expect(VIEWER_BUDGETS[t]).toBeDefined();
    for (const t of [...Object.keys(HOST_TYPES), ...FILE_TYPES]) expect(HOST_BUDGETS[t]).toBeDefined();
    // Raw pointer updates come at about 1000 a second.
    expect(VIEWER_BUDGETS.pointer!.rate).toBeGreaterThan(1000);
    expect(VIEWER_BUDGETS.key!.permission).toBe("control");
  });

  it("counts anything else, and anything not a message, as one type", () => {
    expect([messageType({ t: "mic" }), messageType({ t: 5 }), messageType("x"), messageType(null)]).toEqual([
      "mic",
      OTHER,
      OTHER,
      OTHER,
    ]);
    // A plain index with `__proto__` would find the object's prototype rather than undefined, and
    // the fallback would not apply; the own-property check is what leads to the shared entry.
    const budget = new PeerBudget(VIEWER_BUDGETS, () => 0);
    expect(budget.budgetOf("__proto__")).toBe(VIEWER_BUDGETS[OTHER]);
  });
});

describe("one sender's budget", () => {
  it("its burst at once, then its rate; drops past it, told once; removed far past it", () => {
    let now = 0;
    const budget = new PeerBudget(
      { mic: { permission: null, rate: 5, burst: 20 }, other: VIEWER_BUDGETS.other! },
      () => now,
    );
    // The clock stands still, so nothing refills: 20 tokens go, then 5 drops take the overflow
    // room from 200 to 195.
    const verdicts = Array.from({ length: 25 }, () => budget.take("mic"));
    expect(verdicts.filter((v) => v === "ok")).toHaveLength(20);
    expect(verdicts.slice(20)).toEqual(["drop", "drop", "drop", "drop", "drop"]);
    expect([budget.firstDrop("mic"), budget.firstDrop("mic")]).toEqual([true, false]);
    // One second brings 5 tokens and fills the overflow room back to its cap of 200; the sixth
    // message below takes it to 199.
    now += 1000;
    expect(Array.from({ length: 6 }, () => budget.take("mic"))).toEqual([
      "ok",
      "ok",
      "ok",
      "ok",
      "ok",
      "drop",
    ]);
    // Ten times the burst may be dropped; after that the sender goes, and stays gone.
    let last = "";
    // 199 more drops bring the room to 0 and the next call goes below it, so the bound of 200
    // rounds is just enough.
    for (let i = 0; i < 200 && last !== "remove"; i++) last = budget.take("mic");
    expect(last).toBe("remove");
    // A minute would refill the bucket, but the removed flag is checked before any bucket is read.
    now += 60_000;
    expect(budget.take("mic")).toBe("remove");
  });

  it("a message its permissions do not cover is denied, and still counted", () => {
    const budget = new PeerBudget(VIEWER_BUDGETS, () => 0);
    const none = { control: false, audio: false, clipboard: false, files: false };
    // Denied messages spend tokens too: the burst of 400 is used up and message 401 is dropped
    // before its permission is looked at.
    const taken = Array.from({ length: 401 }, () => budget.take("key", none));
    expect(taken.slice(0, 400).every((v) => v === "denied")).toBe(true);
    expect(taken[400]).toBe("drop");
    // Gaining `control` does not refill the bucket; only the fresh budget on the next line says
    // "ok".
    expect(budget.take("key", { ...none, control: true })).toBe("drop");
    expect(new PeerBudget(VIEWER_BUDGETS, () => 0).take("key", { ...none, control: true })).toBe("ok");
  });
});
