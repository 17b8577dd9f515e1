// The Connect view's pure pieces, in Node: the dial field's cleaning, the list built from the
// recents, the account's contacts and this computer's saved addresses, each row's relative
// time, the stage's statistics line and which pictures from the far side are drawn.
import { describe, expect, it } from "vitest";
import type { RecentEntry, SavedEntry } from "../../common/bridge.js";
import {
  addressOf,
  cleanDial,
  isImageDataUrl,
  peerEntries,
  peerLine,
  statsLine,
  unsyncedSaved,
  withSaved,
  type ContactLike,
} from "./peers.js";

// Two functions read the same text differently: cleanDial shapes whatever is there for display and
// cuts it at nine digits, while addressOf cuts nothing and accepts exactly nine.
describe("the dial field", () => {
  // A space goes in after three digits only when another digit follows, so "415" gets no trailing
  // space and "4a1-5b8" becomes 4158, then "415 8". Only 0 to 9 count as digits, which is why the
  // Arabic-Indic ones vanish and six remain.
  it.each([
    ["typed digits", "415882037", "415 882 037"],
    ["pasted with brackets and a dash", "(415) 882-037", "415 882 037"],
    ["pasted with spaces around", " 415 882 037 ", "415 882 037"],
    ["letters and dashes typed among digits", "4a1-5b8", "415 8"],
    ["twelve digits pasted: the first nine stay", "415882037999", "415 882 037"],
    ["a partial group", "4158", "415 8"],
    ["exactly three", "415", "415"],
    ["nothing but separators", " - () ", ""],
    ["everything deleted", "", ""],
    ["digits from other scripts are not digits", "٤١٥882037", "882 037"],
  ])("%s", (_name, typed, shown) => {
    expect(cleanDial(typed)).toBe(shown);
  });

  // Ten digits give null instead of the first nine, so a mistyped number is not turned into
  // somebody else's address. A null answer is read as empty text and has no digits.
  it.each([
    ["415 882 037", "415882037"],
    ["(415) 882-037", "415882037"],
    ["415 882 03", null],
    ["4158820370", null],
    ["", null],
    [null, null],
  ])("reads %j as the address %j", (typed, address) => {
    expect(addressOf(typed)).toBe(address);
  });
});

const recent = (deviceId: string, name: string, at: number): RecentEntry => ({ deviceId, name, at });
/**
 * deviceName is left out altogether when not given, like a contact that carries no such field.
 */
const contact = (deviceId: string, label: string, addedAt: number, deviceName?: string): ContactLike => ({
  deviceId,
  label,
  addedAt,
  ...(deviceName ? { deviceName } : {}),
});
const saved = (deviceId: string, label: string, at: number): SavedEntry => ({ deviceId, label, at });
/**
 * Folds a row into one string, with "*" for saved, so a single array comparison checks the order
 * and all four fields.
 */
const brief = (entries: ReturnType<typeof peerEntries>) =>
  entries.map((e) => `${e.deviceId}:${e.label}@${e.at}${e.saved ? "*" : ""}`);

describe("the recent and saved list", () => {
  // The columns are recents, contacts, addresses saved here, and the expected rows. For an address
  // in two sources the later one rewrites the row but keeps a known time: recent at 50 and contact
  // at 5 give "Desk" at 50. A time of 0 counts as unknown, so there the contact's 7 is used.
  it.each([
    ["nothing", [], [], [], []],
    [
      "recents alone, newest first whatever the stored order",
      [recent("111111111", "One", 10), recent("222222222", "Two", 30)],
      [],
      [],
      ["222222222:Two@30", "111111111:One@10"],
    ],
    [
      "an address both recent and a contact shows once, saved, at the recent's time with the contact's label",
      [recent("111111111", "From dial", 50)],
      [contact("111111111", "Desk", 5)],
      [],
      ["111111111:Desk@50*"],
    ],
    [
      "a contact's label falls back to its device name, then its address",
      [],
      [contact("111111111", "", 2, "laptop"), contact("222222222", "", 1)],
      [],
      ["111111111:laptop@2*", "222222222:222222222@1*"],
    ],
    [
      "a recent without a time takes the contact's time",
      [recent("111111111", "R", 0)],
      [contact("111111111", "C", 7)],
      [],
      ["111111111:C@7*"],
    ],
    [
      "equal times keep recents before contacts",
      [recent("111111111", "R", 5)],
      [contact("222222222", "C", 5)],
      [],
      ["111111111:R@5", "222222222:C@5*"],
    ],
    [
      "an address saved on this computer shows saved, beside recents it is not among",
      [recent("111111111", "R", 9)],
      [],
      [saved("333333333", "Office", 4)],
      ["111111111:R@9", "333333333:Office@4*"],
    ],
    [
      "an address saved here and in the account keeps the account's label",
      [],
      [contact("333333333", "Account name", 3)],
      [saved("333333333", "Local name", 8)],
      ["333333333:Account name@3*"],
    ],
  ] as [string, RecentEntry[], ContactLike[], SavedEntry[], string[]][])(
    "%s",
    (_name, recents, contacts, savedHere, expected) => {
      // No name lookup is passed here, so recents show their stored names.
      expect(brief(peerEntries(recents, contacts, savedHere))).toEqual(expected);
    },
  );

  it("a recent computer shows under the hub's current name for it, a saved one keeps its label", () => {
    const names: Record<string, string> = { "111111111": "renamed", "222222222": "renamed too" };
    // 222222222 is first labelled "renamed too" as a recent, then the contact pass replaces that
    // with "Mine". 111111111 has no contact, so the hub's name stays.
    const entries = peerEntries(
      [recent("111111111", "old", 2), recent("222222222", "old", 1)],
      [contact("222222222", "Mine", 1)],
      [],
      (id) => names[id],
    );
    expect(brief(entries)).toEqual(["111111111:renamed@2", "222222222:Mine@1*"]);
  });

  it("a saved address outlives twenty more recents, which push out only older recents", () => {
    const savedHere = [saved("999999999", "Kept", 1)];
    // Ids run from 100000000 to 100000019 and times from 100 to 119, all newer than the saved
    // entry's 1, which therefore has to come last.
    const recents = Array.from({ length: 20 }, (_, i) => recent(String(100000000 + i), `n${i}`, 100 + i));
    const entries = peerEntries(recents, [], savedHere);
    // Twenty recents plus the saved one: peerEntries merges and sorts but cuts nothing off.
    expect(entries).toHaveLength(21);
    expect(entries.at(-1)).toEqual({ deviceId: "999999999", label: "Kept", at: 1, saved: true });
  });

  it("saving again puts the address first with its new label; sign-in sends only what the account lacks", () => {
    // The old entry for 222222222 is dropped and the new one goes in front, so the address stays
    // single and its label becomes "B2".
    const list = withSaved(
      [saved("111111111", "A", 1), saved("222222222", "B", 2)],
      saved("222222222", "B2", 3),
    );
    expect(list.map((e) => `${e.deviceId}:${e.label}`)).toEqual(["222222222:B2", "111111111:A"]);
    // Accounts and saved entries are compared by address alone; a differing label or time does not
    // make an entry unsynced.
    expect(unsyncedSaved(list, [contact("111111111", "A", 1)]).map((e) => e.deviceId)).toEqual(["222222222"]);
  });

  // A fixed present passed to peerLine, so the ages do not depend on when the tests run.
  const NOW = 1_800_000_000_000;
  // A time of 0 means unknown and must give the bare address, not an age counted from 1970. The
  // 59.4 s row lies just under the first full minute.
  it.each([
    ["no time: the address alone", 0, "415 882 037"],
    ["a moment ago", NOW - 20_000, "415 882 037 · just now"],
    ["59.4 s rounds down", NOW - 59_400, "415 882 037 · just now"],
    ["minutes", NOW - 5 * 60_000, "415 882 037 · 5m ago"],
    ["hours", NOW - 3 * 3_600_000, "415 882 037 · 3h ago"],
    ["days", NOW - 2 * 86_400_000, "415 882 037 · 2d ago"],
  ])("the row's second line: %s", (_name, at, line) => {
    expect(peerLine({ deviceId: "415882037", at }, NOW)).toBe(line);
  });
});

describe("the stage", () => {
  // In the full row 29.6 fps rounds to 30, 4250 kbps is 4.25 and prints as 4.3, and 12.4 ms
  // becomes 12. The size needs both width and height, and a bit rate must be above zero to appear.
  it.each([
    ["nothing known", null, ""],
    [
      "everything known",
      { width: 1920, height: 1080, fps: 29.6, kbps: 4250, rtt: 12.4, transport: "direct" as const },
      "1920×1080 · 30 fps · 4.3 Mbps · 12 ms · direct",
    ],
    [
      "a zero bit rate is left out",
      { width: 800, height: 600, kbps: 0, transport: "relayed" as const },
      "800×600 · relayed",
    ],
    ["a width without a height is left out", { width: 800, height: null, rtt: 40 }, "40 ms"],
    ["one decimal exactly", { kbps: 1000 }, "1.0 Mbps"],
  ])("statistics line: %s", (_name, stats, line) => {
    expect(statsLine(stats)).toBe(line);
  });

  // The pattern reads the start of the text up to the comma, in any letter case. That is why
  // "data:image/png" without a comma is refused, and "svg+xml" passes as an image subtype. Values
  // that are not strings are turned away before the pattern runs.
  it.each([
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/jpeg;base64,/9j/4AAQ", true],
    ["DATA:IMAGE/WEBP;base64,UklGR", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", true],
    ["data:text/html;base64,PHNjcmlwdD4=", false],
    ["https://example.invalid/thumb.png", false],
    ["javascript:alert(1)", false],
    ["blob:file:///abc", false],
    ["data:image/png", false],
    ["", false],
    [null, false],
    [42, false],
  ])("a picture from the far side %j is drawn: %s", (value, drawn) => {
    expect(isImageDataUrl(value)).toBe(drawn);
  });
});
