// Driving the session engine inside a desktop's page: the journey kit bundled for the page,
// booted against a hub, and calls into it as `window.journey`.
import { build } from "esbuild";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { Journey } from "../../src/renderer/testing/journey-kit.js";
import { BROWSER_TEST_SWITCHES } from "../../src/main/runtime/chromium.js";
import { sourceOf, step } from "../../src/main/testing/steps.js";
import { REPO, type Desktop, type DesktopOptions, type Harness } from "./harness.js";

let kit: Promise<string> | null = null;

function bundleKit(): Promise<string> {
  kit ??= build({
    entryPoints: [join(REPO, "src/renderer/testing/journey-kit.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "JourneyKit",
    platform: "browser",
    target: "chrome120",
  }).then((result) => `${result.outputFiles[0]!.text}\nwindow.JourneyKit = JourneyKit;`);
  return kit;
}

type InPage = Window & { journey: Journey; JourneyKit: { boot(url: string): Promise<Journey> } };

/** Boots the engine in a desktop's page; answers its address. */
export async function bootEngine(desktop: Desktop, hubUrl: string): Promise<string> {
  const code = await bundleKit();
  await step(`loading the journey kit into ${desktop.name}'s page`, () => desktop.page.evaluate(code));
  return step(`booting the journey engine on ${desktop.name} against ${hubUrl}`, () =>
    desktop.page.evaluate(async (url) => {
      const j = await (window as unknown as InPage).JourneyKit.boot(url);
      return j.deviceId;
    }, hubUrl),
  );
}

/** Runs `fn` in the desktop's page with its journey, as one step (see steps.ts) named by `what`. */
const inPage = <T, A>(desktop: Desktop, what: string, fn: (j: Journey, arg: A) => T | Promise<T>, arg?: A) =>
  step(
    `${what} on ${desktop.name}`,
    () =>
      desktop.page.evaluate(
        `(${fn.toString()})(window.journey, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
      ) as Promise<T>,
  );

/**
 * Runs `fn` in the desktop's page with its journey. A page that does not answer within a step's
 * bound fails the call with the function and the desktop named, well before the test's budget.
 */
export const journey = <T, A = undefined>(
  desktop: Desktop,
  fn: (j: Journey, arg: A) => T | Promise<T>,
  arg?: A,
) => inPage(desktop, `journey step ${sourceOf(fn)}`, fn, arg);

/** The payloads of every `type` event of the desktop's current viewer session. */
export const viewerEvents = (desktop: Desktop, type: string) =>
  inPage(
    desktop,
    `reading the viewer session's "${type}" events`,
    (j, t) => j.viewerEvents.filter((e) => e.type === t).map((e) => e.payload),
    type,
  );

/**
 * Clicks the probe field of `viewed`, where `viewing`'s viewer shows it (cleared first), with
 * X input on `viewing`'s display, and waits until the field has the focus on `viewed`.
 */
export async function clickProbeField(
  viewing: Desktop,
  viewed: Desktop,
  screen: { width: number; height: number },
): Promise<void> {
  // The field is emptied and loses the focus, so that the wait below sees the focus this click
  // gives: a field still focused by an earlier journey would pass it before the click has gone
  // through the viewing window, and keys typed then would never be forwarded.
  const field = await journey(viewed, (j) => {
    const probe = j.probe();
    probe.reset();
    return probe.field;
  });
  const at = await journey(viewing, (j, p) => j.screenPoint(p.x / p.w, p.y / p.h), {
    ...field,
    w: screen.width,
    h: screen.height,
  });
  const pressesBefore = await journey(viewed, (j) => j.probe().buttons.length);
  await viewing.x("xdotool", ["mousemove", String(at!.x), String(at!.y), "click", "1"]);
  try {
    await expect
      .poll(() => journey(viewed, () => document.activeElement?.tagName), {
        timeout: 10_000,
        message: `the click from ${viewing.name} gives the focus to the probe field on ${viewed.name}`,
      })
      .toBe("INPUT");
  } catch (error) {
    // Whether the click reached the other page at all, and where the pointer is there.
    const seen = await journey(viewed, (j, n) => j.probe().buttons.slice(n), pressesBefore).catch(() => null);
    // Where the pointer is, and the title of the window under it.
    const where = async (desktop: Desktop) => {
      const at = (await desktop.x("xdotool", ["getmouselocation"])).stdout.toString("utf8").trim();
      const id = /window:(\d+)/.exec(at)?.[1];
      const title = id
        ? (await desktop.x("xdotool", ["getwindowname", id])).stdout.toString("utf8").trim()
        : "";
      return `${at} ${JSON.stringify(title)}`;
    };
    // A picture of the screen that missed the click, kept for whoever runs the journey.
    const shot = join(tmpdir(), `pontivex-missed-click-${viewed.name}-${Date.now()}.png`);
    await viewed.x("import", ["-window", "root", shot]);
    const sent = await journey(viewing, (j) => j.presses).catch(() => null);
    const input = await viewed
      .bridge((k) => k.appInfo())
      .then((info) => (info.inputAvailable ? "available" : `unavailable (${info.inputError})`))
      .catch((e: unknown) => `unknown (${(e as Error).message})`);
    throw new Error(
      `${(error as Error).message}\n(clicked at ${at!.x},${at!.y} on ${viewing.name}'s screen for the field at ` +
        `${field.x},${field.y}; ${viewing.name}'s page saw ${sent} presses in all, its pointer ${await where(viewing)}; ` +
        `presses seen on ${viewed.name} since: ${JSON.stringify(seen)}, its pointer ${await where(viewed)}, ` +
        `its input ${input}; its screen: ${shot})`,
      { cause: error },
    );
  }
}

export interface Pair {
  host: Desktop;
  viewer: Desktop;
  /** The host's address. */
  hostId: string;
}

/**
 * Starts the desktops "host" and "viewer", each on a display of its own of size `screen` with
 * the test switches, and boots the engine in both against `hubUrl` (the harness's hub unless
 * told); `each` adds options for the host (0) and the viewer (1).
 */
export async function startPair(
  harness: Harness,
  screen: { width: number; height: number },
  hubUrl = harness.hub.url,
  each: (index: number) => DesktopOptions = () => ({}),
): Promise<Pair> {
  const [host, viewer] = (await Promise.all(
    ["host", "viewer"].map((name, i) =>
      harness.startDesktop({ name, ownDisplay: screen, args: BROWSER_TEST_SWITCHES, hubUrl, ...each(i) }),
    ),
  )) as [Desktop, Desktop];
  const [hostId] = await Promise.all([bootEngine(host, hubUrl), bootEngine(viewer, hubUrl)]);
  return { host, viewer, hostId: hostId! };
}

/**
 * `startPair` with each desktop on a network namespace of its own (`sites`, host first), the
 * host guarded by the access password `password`.
 */
export async function startGuardedPair(
  harness: Harness,
  screen: { width: number; height: number },
  hubUrl: string,
  sites: readonly string[],
  password: string,
): Promise<Pair> {
  const pair = await startPair(harness, screen, hubUrl, (i) => ({ netns: sites[i]! }));
  await pair.host.bridge((k, p) => k.setAccessPassword({ password: p }), password);
  await journey(pair.host, (j) => j.reloadSettings());
  return pair;
}

/** Dials `hostId` from `viewer`, answers the host's challenge with `password` and waits for the picture. */
export async function dialGuarded(
  viewer: Desktop,
  hostId: string,
  password: string,
  screen: { width: number; height: number },
  pictureWithinMs = 30_000,
): Promise<void> {
  expect(await journey(viewer, (j, target) => j.dial(target), hostId)).toEqual({ ok: true });
  await expect
    .poll(() => viewerEvents(viewer, "challenge"), { timeout: 30_000, message: "the host's challenge" })
    .toHaveLength(1);
  await journey(viewer, (j, p) => j.viewer!.answerChallenge(j.viewer!.challenge!, p), password);
  await expect
    .poll(() => viewerEvents(viewer, "picture"), { timeout: pictureWithinMs, message: "the host's picture" })
    .toEqual([{ width: screen.width, height: screen.height }]);
}

/** Bytes of the host's picture the desktop's viewer session has received so far. */
export const pictureBytes = (viewer: Desktop) =>
  journey(viewer, async (j) => {
    const report = await (j.viewer!.peer as unknown as { pc: RTCPeerConnection }).pc.getStats();
    let bytes = 0;
    report.forEach((e: { type?: string; kind?: string; bytesReceived?: number }) => {
      if (e.type === "inbound-rtp" && e.kind === "video") bytes += e.bytesReceived ?? 0;
    });
    return bytes;
  });

/** Waits for the host's password prompt, types `password` once its field has the focus, and sends it. */
export async function answerPasswordPrompt(page: Page, password: string): Promise<void> {
  await expect
    .poll(() => page.getByRole("dialog").count(), { timeout: 15_000, message: "the password prompt" })
    .toBe(1);
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.getAttribute("type")), {
      message: "the password field takes the focus",
    })
    .toBe("password");
  await page.keyboard.type(password);
  await page.keyboard.press("Enter");
}
