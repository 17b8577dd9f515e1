// The source list a viewer is sent, kept within one message: shrinking first, then leaving
// thumbnails out from the last entry backwards.
import { describe, expect, it } from "vitest";
import type { DisplayEntry } from "../../common/channel.js";
import { fitDisplays, type ThumbnailShrinker } from "./displays-message.js";

const entry = (id: string, thumbnail: string | null): DisplayEntry => ({
  id,
  name: id,
  kind: "screen",
  primary: false,
  thumbnail,
});

const half: ThumbnailShrinker = async (url) => url.slice(0, Math.ceil(url.length / 2));
const larger: ThumbnailShrinker = async (url) => `${url}${url}`;
/**
 * `fitDisplays` turns the rejection into null, which keeps the original thumbnail and lets the
 * loop go on to the next entry.
 */
const failing: ThumbnailShrinker = async () => {
  throw new Error("no canvas");
};

describe("fitting the displays message", () => {
  const big = "x".repeat(400);
  // Besides the thumbnail strings the JSON takes 243 characters. Three of 400 with their quotes
  // make 1449; halved they make 849, which fits 1000 but not 700, and dropping the last gives 651.
  // Unshrunk, dropping one still leaves 1051, so a second goes too.
  it.each([
    { name: "fits as it is", max: 10_000, shrink: half, want: [400, 400, 400] },
    { name: "shrunk thumbnails that fit stay", max: 1000, shrink: half, want: [200, 200, 200] },
    { name: "shrunk, then left out from the end", max: 700, shrink: half, want: [200, 200, null] },
    { name: "a larger result keeps the original", max: 1000, shrink: larger, want: [400, null, null] },
    { name: "a failing shrinker keeps the original", max: 1000, shrink: failing, want: [400, null, null] },
    { name: "no shrinker", max: 1000, shrink: null, want: [400, null, null] },
  ])("$name", async ({ max, shrink, want }) => {
    const entries = ["a", "b", "c"].map((id) => entry(id, big));
    const message = await fitDisplays(entries, "b", shrink, max);
    // Lengths are enough to tell the outcomes apart: 400 is the original, 200 the shrunk one and
    // null one left out.
    expect(message.sources.map((e) => e.thumbnail?.length ?? null)).toEqual(want);
    expect(message).toMatchObject({ t: "displays", current: "b" });
    expect(JSON.stringify(message).length).toBeLessThanOrEqual(max);
    // The entries handed in are left as they were.
    expect(entries.every((e) => e.thumbnail === big)).toBe(true);
  });
});
