// The clipboard watch both sides share, on reads that answer when the test says so: one read
// at a time, and the sharing switch asked again when a read answers.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/testing/clock.js";
import { deferred, type Deferred } from "../testing/host-standins.js";
import type { ClipboardPartMessage } from "../../common/channel.js";
import {
  CLIPBOARD_INTERVAL_MS,
  ClipboardPieces,
  ClipboardWatch,
  clipboardMessages,
  messageBudget,
  messageBytes,
} from "./clipboard-watch.js";

/**
 * Each read hands out a deferred that the test settles itself, so `reads.length` counts the reads
 * started and `reads[n]` decides when and how one answers. The switch is asked through a closure,
 * so `share` also reaches a read already under way.
 */
function setup() {
  const reads: Deferred<unknown>[] = [];
  const sent: string[] = [];
  const written: string[] = [];
  const clock = new ManualClock();
  let sharing = true;
  const watch = new ClipboardWatch({
    clock,
    read: () => {
      const read = deferred<unknown>();
      reads.push(read);
      return read.promise;
    },
    write: async (text) => written.push(text),
    sharing: () => sharing,
    send: (text) => sent.push(text),
  });
  const share = (on: boolean) => (sharing = on);
  return { watch, reads, sent, written, clock, share };
}

describe("the clipboard watch", () => {
  // The timer's ticks are awaited by nobody, so this gives up two microtask turns after resolving.
  // The code behind the watch's own await has then run before the test looks at `sent`.
  const reply = async (read: Deferred<unknown>, value: unknown) => {
    read.resolve(value);
    await read.promise;
    await Promise.resolve();
  };

  it("reads once at a time, on its timer until stopped", async () => {
    const s = setup();
    s.watch.start();
    // `stop` cancels only the timer the watch holds. Had this second start set another one, its
    // reads would show up in the last check, after the stop.
    s.watch.start();
    // Two periods pass while the read made by `start` is unanswered. Both ticks return at the
    // reading flag, so the count stays at one.
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    expect(s.reads).toHaveLength(1);
    await reply(s.reads[0]!, "");
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    expect(s.reads).toHaveLength(2);
    await reply(s.reads[1]!, "one");
    expect(s.sent).toEqual(["one"]);
    s.watch.stop();
    s.clock.advance(CLIPBOARD_INTERVAL_MS * 3);
    expect(s.reads).toHaveLength(2);
  });

  it("shares only what is copied after it starts, each time it starts", async () => {
    const s = setup();
    s.watch.start();
    // Read at once, before the first period: what the clipboard holds now stays here.
    expect(s.reads).toHaveLength(1);
    await reply(s.reads[0]!, "account number 1234");
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    await reply(s.reads[1]!, "account number 1234");
    expect(s.sent).toEqual([]);
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    await reply(s.reads[2]!, "copied during the session");
    expect(s.sent).toEqual(["copied during the session"]);
    // The next session starts afresh: a text copied between sessions is not sent either.
    s.watch.stop();
    // Starting again clears the primed flag but keeps `last`, still "copied during the session".
    // The next read therefore differs from `last`, and only its being the first read keeps it from
    // being sent.
    s.watch.start();
    await reply(s.reads[3]!, "copied between sessions");
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    await reply(s.reads[4]!, "copied between sessions");
    expect(s.sent).toEqual(["copied during the session"]);
  });

  it("a first read that fails leaves the next one to note what was there", async () => {
    const s = setup();
    s.watch.start();
    s.reads[0]!.reject(new Error("busy"));
    // The same rejection reaches the tick and the test, so it is caught here as well. The tick
    // returns before it sets the primed flag, which is why the next read still counts as the
    // first.
    await s.reads[0]!.promise.catch(() => {});
    await Promise.resolve();
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    await reply(s.reads[1]!, "held before");
    expect(s.sent).toEqual([]);
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    await reply(s.reads[2]!, "new");
    expect(s.sent).toEqual(["new"]);
  });

  // `last` shows how far a tick got. Switching off, a failure and null all return before the text
  // is recorded, so "one" stays. A text that is too long is recorded before its length is tested,
  // so `last` moves on although nothing is sent.
  it.each([
    { name: "a new text goes out", answer: "two", offDuringRead: false, sent: ["two"], last: "two" },
    { name: "the text last seen does not", answer: "one", offDuringRead: false, sent: [], last: "one" },
    { name: "switched off during the read", answer: "two", offDuringRead: true, sent: [], last: "one" },
    { name: "a failed read", answer: new Error("no clipboard"), offDuringRead: false, sent: [], last: "one" },
    { name: "no text", answer: null, offDuringRead: false, sent: [], last: "one" },
    {
      name: "too long",
      answer: "x".repeat(200_001),
      offDuringRead: false,
      sent: [],
      last: "x".repeat(200_001),
    },
  ])("$name", async ({ answer, offDuringRead, sent, last }) => {
    const s = setup();
    // Started, and the clipboard noted once.
    s.watch.start();
    // Taking the first read out of the list makes `reads[0]` below the one that the explicit tick
    // starts.
    await reply(s.reads.shift()!, "before");
    await s.watch.receive("one");
    expect(s.written).toEqual(["one"]);
    // A tick runs synchronously as far as its await, so the read exists and the first sharing
    // check has passed before the switch goes off. Only the check after the answer can stop the
    // text.
    const tick = s.watch.tick();
    if (offDuringRead) s.share(false);
    if (answer instanceof Error) s.reads[0]!.reject(answer);
    else s.reads[0]!.resolve(answer);
    await tick;
    expect(s.sent).toEqual(sent);
    expect(s.watch.last).toBe(last);
  });
});

describe("texts larger than one message", () => {
  const BUDGET = 65_536;
  const cjk = "漢字かな交じり文".repeat(11_250);
  // Each piece has room for 65,536 - 128 = 65,408 bytes. At three bytes a character that is 21,802
  // CJK characters, so 90,000 need five pieces; at two bytes it is 32,704 newlines, so 140,000
  // also need five. Emoji take four bytes, 16,352 to a piece, so 60,000 need four.
  it.each([
    ["a short text", "hello", 1],
    ["90 000 CJK characters (270 000 bytes)", cjk, 5],
    ["140 000 newlines (280 000 bytes as JSON)", "\n".repeat(140_000), 5],
    ["quotes and backslashes", '"\\'.repeat(50_000), 4],
    ["emoji, never split in half", "😀".repeat(60_000), 4],
    ["200 000 characters of plain text", "x".repeat(200_000), 4],
  ])("%s: pieces within the budget that join to the text", (_what, text, count) => {
    const messages = clipboardMessages(text, BUDGET, 7);
    expect(messages).toHaveLength(count);
    for (const m of messages) expect(messageBytes(m)).toBeLessThanOrEqual(BUDGET);
    if (count === 1) {
      expect(messages[0]).toEqual({ t: "clipboard", text });
      return;
    }
    const pieces = new ClipboardPieces();
    const joined = messages.map((m) => pieces.take(m as ClipboardPartMessage));
    expect(joined.slice(0, -1).every((x) => x === null)).toBe(true);
    expect(joined.at(-1)).toBe(text);
    // Without the u flag the pattern looks at single UTF-16 units, so it finds a piece that begins
    // with the second half of a surrogate pair or ends with the first.
    for (const m of messages)
      expect((m as ClipboardPartMessage).text).not.toMatch(/^[\udc00-\udfff]|[\ud800-\udbff]$/);
  });

  // In [0, 2] the 2 arrives where 1 is due and resets the join. In [1, 0, 2] the 1 has no text to
  // belong to, and the 2 again comes too early. In [0, 0, 1] the second 0 starts the join over, so
  // only two of three pieces are held at the end.
  it.each([
    ["a missing piece", [0, 2]],
    ["a piece out of turn", [1, 0, 2]],
    ["a piece twice", [0, 0, 1]],
  ])("%s drops the text", (_what, order) => {
    const parts = clipboardMessages("y".repeat(150_000), BUDGET, 3) as ClipboardPartMessage[];
    expect(parts).toHaveLength(3);
    const pieces = new ClipboardPieces();
    expect(order.map((i) => pieces.take(parts[i]!))).toEqual(order.map(() => null));
    // The next text whole still arrives.
    const next = clipboardMessages("z".repeat(100_000), BUDGET, 4) as ClipboardPartMessage[];
    // A piece with index 0 clears whatever was held, so the new text needs no reset from outside.
    expect(next.map((p) => pieces.take(p)).at(-1)).toBe("z".repeat(100_000));
  });

  it("pieces that would pass the clipboard limit are dropped", () => {
    const pieces = new ClipboardPieces();
    const part = (index: number) => ({
      t: "clipboard-part" as const,
      id: 1,
      index,
      count: 5,
      text: "w".repeat(50_000),
    });
    // The first four answers are null because the count of five is not reached. The fifth would
    // bring the total to 250,000 characters, which drops the text instead of completing it.
    expect([0, 1, 2, 3, 4].map((i) => pieces.take(part(i)))).toEqual([null, null, null, null, null]);
  });

  // Undefined and zero fall back to the default, a size above 262,144 is cut to that, and a
  // smaller one is kept as reported.
  it.each([
    [undefined, 65_536],
    [0, 65_536],
    [262_144, 262_144],
    [1_073_741_823, 262_144],
    [16_384, 16_384],
  ])("a link reporting %s carries %s bytes a message", (reported, budget) => {
    expect(messageBudget(reported)).toBe(budget);
  });
});
