import { describe, expect, it } from "vitest";
import { farText } from "./far-text.js";
import { participantLine } from "./hosting.js";
import { progressShare, storedName } from "./transfers.js";

describe("text from the far side, cut for display", () => {
  it.each([
    ["a short name", 64, "a short name"],
    ["x".repeat(65), 64, `${"x".repeat(63)}…`],
    // Never split inside a surrogate pair.
    ["😀".repeat(10), 4, "😀😀😀…"],
    ["two\nlines\tand\u0007bell", 64, "two lines and bell"],
    [null, 64, ""],
    [42, 64, "42"],
  ])("%j at %i", (given, max, shown) => {
    expect(farText(given, max)).toBe(shown);
  });

  it("keeps a chat message's line breaks", () => {
    expect(farText("one\ntwo", 2000)).toBe("one\ntwo");
  });
});

describe("transfer rows", () => {
  it.each([
    [0, 0, 0],
    [0, 10, 0],
    [5, 10, 50],
    [10, 10, 100],
    [15, 10, 100],
    [1, 3, 33],
  ])("%i of %i bytes fills %i per cent", (sent, size, share) => {
    expect(progressShare({ sent, size })).toBe(share);
  });

  it.each([
    ["/home/a/Downloads/report (1).txt", "report (1).txt"],
    ["C:\\Users\\a\\Downloads\\x.bin", "x.bin"],
    [null, null],
    ["", null],
  ])("the stored name of %j is %j", (path, name) => {
    expect(storedName(path)).toBe(name);
  });
});

describe("a participant's second line", () => {
  it.each([
    [{ state: "connecting", stats: null }, "123 456 789 · connecting"],
    [{ state: "connected", stats: { rtt: 12.4 } }, "123 456 789 · connected · 12ms"],
    [{ state: "connected", stats: { rtt: null } }, "123 456 789 · connected"],
  ])("%j", (p, line) => {
    expect(participantLine({ deviceId: "123456789", ...p } as Parameters<typeof participantLine>[0])).toBe(
      line,
    );
  });
});
