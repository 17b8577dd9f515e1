// Viewer journeys: real desktops, each on a virtual display of its own, reaching each other
// through the real hub. The viewer's picture is the host's real screen; the input the person
// gives the viewer's window (injected there by X) lands on the host's display.
import { build } from "esbuild";
import { describe, expect, it, beforeAll } from "vitest";
import { BROWSER_TEST_SWITCHES, desktopsAvailable, REPO, type Desktop } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";
import type { Journey } from "../src/renderer/testing/journey-kit.js";
import { join } from "node:path";

const TEST_SWITCHES = BROWSER_TEST_SWITCHES;
const SCREEN = { width: 1024, height: 640 };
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
  });
});
