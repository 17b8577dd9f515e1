// Viewer journeys: real desktops, each on a virtual display of its own, reaching each other
// through the real hub. The viewer's picture is the host's real screen; the input the person
// gives the viewer's window (injected there by X) lands on the host's display.
import { build } from "esbuild";
import { describe, expect, it, beforeAll } from "vitest";
import { desktopsAvailable, REPO, type Desktop } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";
import type { Journey } from "../src/renderer/testing/journey-kit.js";
import { join } from "node:path";

export const TEST_SWITCHES = [
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--use-fake-device-for-media-stream",
];
const SCREEN = { width: 1280, height: 800 };
const PASSWORD = "unattended ✓ 42";

let kit = "";

async function bundleKit(): Promise<string> {
  const result = await build({
    entryPoints: [join(REPO, "src/renderer/testing/journey-kit.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "JourneyKit",
    platform: "browser",
    target: "chrome120",
  });
  return `${result.outputFiles[0]!.text}\nwindow.JourneyKit = JourneyKit;`;
}

type InPage = Window & { journey: Journey; JourneyKit: { boot(url: string): Promise<Journey> } };

/** Boots the engine in a desktop's page; answers its address. */
async function bootEngine(desktop: Desktop, hubUrl: string): Promise<string> {
  await desktop.page.evaluate(kit);
  return desktop.page.evaluate(async (url) => {
    const j = await (window as unknown as InPage).JourneyKit.boot(url);
    return j.deviceId;
  }, hubUrl);
}

const journey = <T, A = undefined>(desktop: Desktop, fn: (j: Journey, arg: A) => T | Promise<T>, arg?: A) =>
  desktop.page.evaluate(
    `(${fn.toString()})(window.journey, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
  ) as Promise<T>;

const viewerEvents = (desktop: Desktop, type: string) =>
  journey(desktop, (j, t) => j.viewerEvents.filter((e) => e.type === t).map((e) => e.payload), type);

describe.skipIf(!desktopsAvailable())("a desktop viewing another", () => {
  const suite = useHarness();
  let host: Desktop;
  let viewer: Desktop;
  let hostId: string;

  beforeAll(async () => {
    kit = await bundleKit();
    const h = suite.harness;
    [host, viewer] = await Promise.all([
      h.startDesktop({ name: "host", ownDisplay: SCREEN, args: TEST_SWITCHES }),
      h.startDesktop({ name: "viewer", ownDisplay: SCREEN, args: TEST_SWITCHES }),
    ]);
    [hostId] = await Promise.all([bootEngine(host, h.hub.url), bootEngine(viewer, h.hub.url)]);
  });

  it("dials, answers the password challenge with the derived proof and shows the host's screen", async () => {
    await host.bridge((k, password) => k.setAccessPassword({ password }), PASSWORD);
    await journey(host, (j) => j.reloadSettings());
    expect(await journey(viewer, (j, target) => j.dial(target), hostId)).toEqual({ ok: true });
    await expect.poll(() => viewerEvents(viewer, "challenge"), { timeout: 15_000 }).toHaveLength(1);
    await journey(
      viewer,
      (j, password) => j.viewer!.answerChallenge(j.viewer!.challenge!, password),
      PASSWORD,
    );
    await expect
      .poll(() => viewerEvents(viewer, "picture"), { timeout: 20_000 })
      .toEqual([{ width: SCREEN.width, height: SCREEN.height }]);
    const states = (await viewerEvents(viewer, "state")) as { state: string }[];
    expect(states.map((s) => s.state)).toContain("live");
    // A picture narrower than the window's box, so that letterbox bars sit left and right.
    await journey(viewer, (j) => j.stageSize(1000, 400));
  });

  /** Where a point of the host's screen is shown on the viewer's screen. */
  const shownAt = async (point: { x: number; y: number }) => {
    const at = await journey(viewer, (j, p) => j.screenPoint(p.x / p.w, p.y / p.h), {
      ...point,
      w: SCREEN.width,
      h: SCREEN.height,
    });
    return [String(at!.x), String(at!.y)];
  };

  it("with control on, a click, typed text and a wheel step land on the host's display", async () => {
    expect(await journey(viewer, (j) => j.viewer!.setControl(true))).toBe(true);
    const probe = await journey(host, (j) => {
      const p = j.probe();
      return { field: p.field, scroller: p.scroller };
    });
    await viewer.x("xdotool", ["mousemove", ...(await shownAt(probe.field)), "click", "1"]);
    await expect
      .poll(() => journey(host, () => document.activeElement?.tagName), { timeout: 10_000 })
      .toBe("INPUT");
    // The viewer's keyboard has "é" on a key of its own, with no physical key code behind it.
    await viewer.x("xmodmap", ["-e", "keycode 250 = eacute Eacute"]);
    await viewer.x("xdotool", ["type", "--delay", "60", "Hi! é"]);
    await expect.poll(() => journey(host, (j) => j.probe().value()), { timeout: 10_000 }).toBe("Hi! é");

    await viewer.x("xdotool", ["mousemove", ...(await shownAt(probe.scroller)), "click", "5"]);
    await expect
      .poll(() => journey(host, (j) => j.probe().scrollTop()), { timeout: 10_000 })
      .toBeGreaterThan(0);
  });

  it("a drag released on the letterbox bar lets the button go on the host", async () => {
    const probe = await journey(host, (j) => {
      const p = j.probe();
      p.buttons.length = 0;
      return { field: p.field };
    });
    const start = await shownAt(probe.field);
    // The bar left of the picture, at the same height.
    const bar = await journey(viewer, (j) => {
      const box = j.viewer!.contentBox()!;
      return { x: Math.round(window.screenX + box.x / 2), inside: box.x > 20 };
    });
    expect(bar.inside).toBe(true);
    await viewer.x("xdotool", ["mousemove", ...start, "mousedown", "1"]);
    await expect.poll(() => journey(host, (j) => j.probe().buttons), { timeout: 10_000 }).toEqual(["down 0"]);
    await viewer.x("xdotool", ["mousemove", String(bar.x), start[1]!, "mouseup", "1"]);
    await expect
      .poll(() => journey(host, (j) => j.probe().buttons), { timeout: 10_000 })
      .toEqual(["down 0", "up 0"]);
    // And a click on the bar itself is not sent at all.
    await viewer.x("xdotool", ["click", "1"]);
    await viewer.x("xdotool", ["mousemove", ...start, "click", "1"]);
    await expect
      .poll(() => journey(host, (j) => j.probe().buttons), { timeout: 10_000 })
      .toEqual(["down 0", "up 0", "down 0", "up 0"]);
  });
});
