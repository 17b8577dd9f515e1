// The clipboard watch both sides share, on reads that answer when the test says so: one read
// at a time, and the sharing switch asked again when a read answers.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/testing/clock.js";
import { deferred, type Deferred } from "../testing/host-standins.js";
import { CLIPBOARD_INTERVAL_MS, ClipboardWatch } from "./clipboard-watch.js";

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
  it("reads once at a time, on its timer until stopped", async () => {
    const s = setup();
    s.watch.start();
    s.watch.start();
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    s.clock.advance(CLIPBOARD_INTERVAL_MS);
    expect(s.reads).toHaveLength(1);
    s.reads[0]!.resolve("one");
    await s.reads[0]!.promise;
    await Promise.resolve();
    expect(s.sent).toEqual(["one"]);
    s.watch.stop();
    s.clock.advance(CLIPBOARD_INTERVAL_MS * 3);
    expect(s.reads).toHaveLength(1);
  });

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
    await s.watch.receive("one");
    expect(s.written).toEqual(["one"]);
    const tick = s.watch.tick();
    if (offDuringRead) s.share(false);
    if (answer instanceof Error) s.reads[0]!.reject(answer);
    else s.reads[0]!.resolve(answer);
    await tick;
    expect(s.sent).toEqual(sent);
    expect(s.watch.last).toBe(last);
  });
});
