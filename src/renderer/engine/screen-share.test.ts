import { describe, expect, it } from "vitest";
import type { CaptureSource, DisplayGeometry } from "../../common/bridge.js";
import { GEOMETRY, source, standInStream } from "../testing/host-standins.js";
import { SCREEN_REMOVED, ScreenShare, type ScreenShareEvents } from "./screen-share.js";
import { SOURCES_CACHE_MS } from "./source-cache.js";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
const ONE = source("screen:0:0", {
  name: "one",
  displayId: "0",
  primary: true,
  bounds: rect(0, 0, 1000, 700),
});
/**
 * Not primary, so when this screen goes the fallback can only be ONE.
 */
const TWO = source("screen:1:0", { name: "two", displayId: "1", bounds: rect(1000, 0, 600, 450) });

/** A share over a listing the test changes, recording what it selected and told. */
function share(listing: CaptureSource[][]) {
  let sources = listing[0]!;
  // While set, a listing waits for it and answers the sources there were when it began.
  let slow: Promise<void> | null = null;
  let time = 0;
  const selected: (string | null)[] = [];
  const told: ScreenShareEvents["display"][] = [];
  /** Whether each listing asked for thumbnails. */
  const listings: boolean[] = [];
  const screen = new ScreenShare({
    bridge: {
      listSources: async (options) => {
        // The thumbnail cache calls listSources with no options, and undefined !== false records
        // true; the plain cache passes thumbnails: false and records false.
        listings.push(options?.thumbnails !== false);
        const then = sources;
        await slow;
        return then;
      },
      selectSource: async (s) => {
        selected.push(s.id ?? null);
        return { ...GEOMETRY, id: String(s.displayId) } as DisplayGeometry;
      },
    },
    platform: "linux",
    // Time stands still unless a test advances it, so cached listings do not age by accident.
    now: () => time,
    captureDisplay: async () => standInStream(),
    shrinkThumbnail: null,
    systemAudio: () => false,
    // With no links a switch has no video to replace; only selections and events are observed.
    links: () => [],
  });
  screen.on("display", (d) => told.push(d));
  return {
    screen,
    selected,
    told,
    listings,
    // Changes later listings only; the share learns of it when it lists again.
    list: (next: CaptureSource[]) => (sources = next),
    slowDown: (until: Promise<void> | null) => (slow = until),
    advance: (ms: number) => (time += ms),
  };
}

describe("the screen share when the displays change", () => {
  it("moves a capture of a screen that went to the primary one, with a notice", async () => {
    const s = share([[ONE, TWO]]);
    await s.screen.ensure(TWO);
    s.list([ONE]);
    // TWO is missing from the fresh listing, so the notice is stored and ONE is started through
    // the same queue as any switch.
    await s.screen.displaysChanged();
    expect(s.selected).toEqual(["screen:1:0", "screen:0:0"]);
    expect(s.told.map((d) => [d.source?.id, d.notice])).toEqual([
      ["screen:1:0", undefined],
      ["screen:0:0", SCREEN_REMOVED],
    ]);
    expect(s.screen.source?.id).toBe("screen:0:0");
  });

  it.each([
    [
      "a screen that moved or changed size starts again over its new bounds",
      [ONE, { ...TWO, bounds: rect(1000, 0, 800, 600) }],
      2,
    ],
    [
      "a screen that stayed as it was keeps its capture",
      [{ ...ONE, thumbnail: "data:image/png;base64,AA" }, TWO],
      1,
    ],
  ])("%s", async (_name, after, captures) => {
    const s = share([[ONE, TWO]]);
    await s.screen.ensure(TWO);
    s.list(after);
    await s.screen.displaysChanged();
    // The count includes the first ensure: 600x450 becoming 800x600 makes a second selection,
    // while a new thumbnail on ONE leaves TWO's bounds equal and adds none.
    expect(s.selected).toHaveLength(captures);
    expect(s.told.every((d) => d.notice === undefined)).toBe(true);
  });

  it("lists again when a listing begun before the change is still running, and keeps none of it", async () => {
    const s = share([[ONE, TWO]]);
    await s.screen.ensure(TWO);
    let go = () => {};
    s.slowDown(new Promise<void>((resolve) => (go = resolve)));
    s.advance(SOURCES_CACHE_MS);
    // Not awaited, because this listing cannot finish before go() runs. It must begin before the
    // list changes, so that it holds both screens.
    const before = s.screen.displaysMessage();
    s.list([ONE]);
    const changed = s.screen.displaysChanged();
    go();
    const [stale] = await Promise.all([before, changed]);
    // The viewer who asked first is answered what there was then; the change lists again.
    expect(stale.sources.map((e) => e.id)).toEqual(["screen:0:0", "screen:1:0"]);
    expect(s.screen.source?.id).toBe("screen:0:0");
    expect(s.told.at(-1)?.notice).toBe(SCREEN_REMOVED);
    // The late answer with two screens must not have been cached after the change cleared the
    // caches, or it would come back here.
    expect((await s.screen.displaysMessage()).sources.map((e) => e.id)).toEqual(["screen:0:0"]);
  });

  it("forgets a chosen screen that went while nobody was watching", async () => {
    const s = share([[ONE, TWO]]);
    await s.screen.prefer("screen:1:0");
    s.list([ONE]);
    await s.screen.displaysChanged();
    expect(s.screen.source).toBeNull();
    // Without a running capture, prefer only remembers the source and displaysChanged only drops
    // it, so the bridge is never asked to select.
    expect(s.selected).toEqual([]);
  });
});

describe("the screen share's listings", () => {
  it("starts and switches from listings without thumbnails; only the viewers' list has them", async () => {
    const s = share([[ONE, TWO]]);
    await s.screen.ensure();
    expect(s.selected).toEqual(["screen:0:0"]);
    await s.screen.switchTo("screen:1:0");
    expect(s.selected).toEqual(["screen:0:0", "screen:1:0"]);
    // Checked before displaysMessage is called, since that is what lists with thumbnails.
    expect(s.listings.every((pictures) => !pictures)).toBe(true);
    const before = s.listings.length;
    await s.screen.displaysMessage();
    await s.screen.displaysMessage();
    // Two requests at the same clock time share one cached listing, hence a single true.
    expect(s.listings.slice(before)).toEqual([true]);
  });

  it("a source chosen before, gone by the time somebody comes, gives way to the primary screen", async () => {
    const s = share([[ONE, TWO]]);
    await s.screen.prefer("screen:1:0");
    s.list([ONE]);
    // Stopping empties the caches but keeps the chosen source, so the next start lists anew, fails
    // to find TWO and falls back to the primary.
    s.screen.stop();
    await s.screen.ensure();
    expect(s.selected).toEqual(["screen:0:0"]);
    expect(s.screen.source?.id).toBe("screen:0:0");
  });
});
