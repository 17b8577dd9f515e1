// Clipboard texts between two real Chromium pages over a real peer link, signalled through a
// real hub: texts under the clipboard limit but over the link's message size arrive whole.
import { describe, expect, it, beforeAll } from "vitest";
import { browserAvailable, useBrowserRig, type RigPage } from "../testing/rig.js";
import type * as ClipboardModule from "./clipboard-watch.js";
import type { ClipboardPieces } from "./clipboard-watch.js";
import type { Peer } from "./peer.js";

type Modules = { clipboard: typeof ClipboardModule };
type Page = RigPage<Modules>;

describe.skipIf(!browserAvailable)("clipboard texts over a real peer link", () => {
  const rig = useBrowserRig<Modules>({
    modules: { clipboard: new URL("./clipboard-watch.ts", import.meta.url).pathname },
    pages: ["host", "viewer"],
  });
  const host = (): Page => rig.pages[0]!;
  const viewer = (): Page => rig.pages[1]!;

  beforeAll(async () => {
    await rig.connect(host(), viewer());
    // Both pages listen, since the texts travel in both directions, and each has its own joiner
    // because a joiner holds the state of one unfinished text.
    for (const side of [host(), viewer()])
      await side.run((r) => {
        const peer = r.store.peer as Peer;
        const pieces = new r.modules.clipboard.ClipboardPieces();
        r.store.texts = [];
        // What the sessions do with "ctrl": whole texts, and pieces joined.
        peer.on("message", ({ label, payload }) => {
          const m = payload as { t: string; text: string };
          if (label !== "ctrl") return;
          if (m.t === "clipboard") (r.store.texts as string[]).push(m.text);
          if (m.t === "clipboard-part") {
            const text = (pieces as ClipboardPieces).take(payload as never);
            if (text !== null) (r.store.texts as string[]).push(text);
          }
        });
      });
  });

  it.each([
    ["90 000 CJK characters", "cjk"],
    ["140 000 newlines", "newlines"],
    ["a short text", "short"],
  ])("%s arrive whole, both ways", async (_what, kind) => {
    for (const [from, to] of [
      [viewer(), host()],
      [host(), viewer()],
    ] as const) {
      const sent = await from.run((r, k) => {
        // The CJK text takes 270,000 bytes and the newlines 280,000 once escaped. Both exceed the
        // 262,144 that `messageBudget` allows at most, so they go in pieces whatever size the link
        // reports.
        const text =
          k === "cjk" ? "漢字かな交じり文".repeat(11_250) : k === "newlines" ? "\n".repeat(140_000) : "hello";
        const peer = r.store.peer as Peer;
        return {
          text,
          limit: peer.maxMessageSize(),
          ok: r.modules.clipboard.postClipboard(peer, "ctrl", text),
        };
      }, kind);
      expect(sent.ok).toBe(true);
      expect(sent.limit).toBeGreaterThan(0);
      const got = await to.run(async (r) => {
        await r.until(() => (r.store.texts as string[]).length > 0, 20_000, "a clipboard text");
        // The array in the store outlives a single run, so it is emptied as it is read. A text
        // left behind would end the next wait too early and be counted with the new one.
        return (r.store.texts as string[]).splice(0);
      });
      expect(got).toHaveLength(1);
      // A shortened text fails here on two numbers, before the comparison of the full strings.
      expect(got[0]!.length).toBe(sent.text.length);
      expect(got[0]).toBe(sent.text);
    }
  });

  it("the same texts in one message are more than the link carries", async () => {
    const posted = await viewer().run((r) => {
      const peer = r.store.peer as Peer;
      // Posting directly bypasses the splitting in `postClipboard`. The two refusals show that the
      // large texts above got through because they were sent in pieces.
      return ["漢字かな交じり文".repeat(11_250), "\n".repeat(140_000)].map((text) =>
        peer.post("ctrl", { t: "clipboard", text }),
      );
    });
    expect(posted).toEqual([false, false]);
  });
});
