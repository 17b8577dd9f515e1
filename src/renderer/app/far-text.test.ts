import { describe, expect, it } from "vitest";
import { farText } from "./far-text.js";
import {
  ENDED_BY_HOST,
  HOST_STOPPED_SHARING,
  REMOVED_BY_HOST,
  allowedInWords,
  leftLine,
  participantLine,
} from "./hosting.js";
import { trustedLine } from "./settings-screens.js";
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

describe("the host's words about its callers", () => {
  it.each([
    ["a plain leave", "left the session", null, "Ana left."],
    ["no reason", "", null, "Ana left."],
    ["the viewer's own leave", "You left the session.", null, "Ana left."],
    ["a dropped socket", "disconnected", null, "Ana left. disconnected"],
    ["a failed link", "The connection failed.", null, "Ana left. The connection failed."],
    [
      "a removal here",
      "The host removed you from the session.",
      REMOVED_BY_HOST,
      "You removed Ana from the session.",
    ],
    ["End all here", "The host ended the session.", ENDED_BY_HOST, "Ana left: you ended the session."],
    [
      "capture ended here",
      "The host stopped sharing.",
      HOST_STOPPED_SHARING,
      "Ana left: screen sharing stopped.",
    ],
    // The far side cannot make the host read that it removed someone.
    [
      "a far reason worded as a removal",
      "The host removed you from the session.",
      null,
      "Ana left. The host removed you from the session.",
    ],
  ])("%s", (_what, reason, own, line) => {
    expect(leftLine("Ana", reason, own)).toBe(line);
  });

  it.each([
    [
      { control: true, audio: true, clipboard: true, files: true },
      "keyboard and mouse, voice, clipboard, files",
    ],
    [{ control: false, audio: true, clipboard: false, files: true }, "voice, files"],
    [{ control: false, audio: false, clipboard: false, files: false }, "view only"],
  ])("a caller let in with %j may use: %s", (permissions, words) => {
    expect(allowedInWords(permissions)).toBe(words);
  });

  it.each([
    [
      { control: true, audio: true, clipboard: true, files: true },
      "415 882 037 · control, audio, clipboard, files",
    ],
    [{ control: false, audio: true, clipboard: false, files: true }, "415 882 037 · audio, files"],
    [{ control: false, audio: false, clipboard: false, files: false }, "415 882 037 · nothing"],
    [null, "415 882 037 · nothing"],
  ])("a remembered computer with %j reads %s", (permissions, line) => {
    expect(trustedLine("415882037", permissions)).toBe(line);
  });
});
