/*
 * Checks Capture at two levels. The first suites drive it over a fake runtime with fixed sources
 * and displays, covering source choice, record building, listing reuse and permissions. The later
 * suites run only on Linux with the desktop tools and a browser: they paint known colours on a
 * test X display, open a hidden Chromium window there and compare captured pixels with those
 * colours. Their beforeAll hooks build the home folder, screen, capture, window and page that the
 * cases share. Order matters in the single-screen suite, where one case expects the colour painted
 * by the case before it.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Capture, chooseSource, DISPLAYS_REUSE_MS, sourceRecord } from "./capture.js";
import { isStartPage } from "./runtime/start-page.js";
import { tableBridge } from "./runtime/bridge-table.js";
import { ChromiumRuntime, findBrowser, START_URL } from "./runtime/chromium.js";
import type { DesktopRuntime, MainWindow, RuntimeDisplay, RuntimeSource } from "./runtime/runtime.js";
import { until } from "../common/testing/until.js";
import { hasDesktopTools, tempHome, testDisplay, type TempHome } from "./testing/display.js";
import { runTool } from "./runtime/tools.js";
import type { VirtualDisplay } from "./runtime/virtual-display.js";

const rect = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });
/**
 * Only display 1 has scale 2, so a record built from the wrong display, or from the default of 1,
 * shows up. The work area is 40 shorter than the bounds, so swapping the two shows up as well.
 */
const display = (id: number, x = 0): RuntimeDisplay => ({
  id,
  bounds: rect(x, 0, 1920, 1080),
  workArea: rect(x, 0, 1920, 1040),
  scaleFactor: id === 1 ? 2 : 1,
  rotation: 0,
});
const source = (id: string, displayId = ""): RuntimeSource => ({
  id,
  name: id,
  displayId,
  thumbnail: null,
  appIcon: null,
});

/** A runtime that answers from fixed lists and records what it was asked to open. */
function fakeRuntime(over: Partial<DesktopRuntime> & { sources?: RuntimeSource[] } = {}) {
  // Returned beside the runtime so a test can assert which addresses were opened, including that
  // none were.
  const opened: string[] = [];
  const displays = [display(0), display(1, 1920)];
  // Overrides are spread last and replace the defaults. The cast hides that only these members
  // exist, so code that starts calling another runtime method fails here until the fake gains it.
  const runtime = {
    platform: "linux",
    // The window comes before the screens, so a rule that took the first entry instead of the
    // first screen would fail.
    getSources: async () =>
      over.sources ?? [source("window:5:0"), source("screen:0:0", "0"), source("screen:1:0", "1")],
    getDisplays: async () => displays,
    getPrimaryDisplay: async () => displays[0]!,
    openExternal: async (url: string) => void opened.push(url),
    mediaAccessStatus: () => "granted",
    isTrustedAccessibilityClient: () => true,
    askForMediaAccess: async () => true,
    ...over,
  } as unknown as DesktopRuntime;
  return { runtime, opened };
}

describe("choosing what to capture", () => {
  const sources = [source("window:5:0"), source("screen:0:0", "0"), source("screen:1:0", "1")];
  it.each([
    ["the selection when it still exists", "screen:1:0", sources, "screen:1:0"],
    ["a selected window", "window:5:0", sources, "window:5:0"],
    ["the first screen when nothing was selected", null, sources, "screen:0:0"],
    ["the first screen when the selection vanished", "window:99:0", sources, "screen:0:0"],
    ["any source when there is no screen", null, [source("window:7:0")], "window:7:0"],
    ["nothing when there is nothing", null, [], null],
  ])("takes %s", (_name, selected, list, expected) => {
    // A missing result is folded into null, so the row with an empty list can be compared like the
    // others.
    expect(chooseSource(list, selected)?.id ?? null).toBe(expected);
  });

  it("builds records with the matching display, compared as text", () => {
    const displays = [display(0), display(1, 1920)];
    // The source carries the text "1" while the display's id is the number 1; a strict comparison
    // without conversion would lose the bounds and the scale. The last argument names display 0 as
    // primary, hence primary is false.
    expect(sourceRecord(source("screen:1:0", "1"), displays, "0")).toEqual({
      id: "screen:1:0",
      name: "screen:1:0",
      kind: "screen",
      displayId: "1",
      thumbnail: null,
      appIcon: null,
      bounds: rect(1920, 0, 1920, 1080),
      scaleFactor: 2,
      primary: false,
      shareable: true,
    });
    // A window belongs to no display, so its bounds are null and its scale is 1. An explicit
    // shareable of false is kept, whereas the record above, built without the flag, came out true.
    expect(sourceRecord({ ...source("window:5:0"), shareable: false }, displays, "0")).toMatchObject({
      kind: "window",
      displayId: null,
      bounds: null,
      scaleFactor: 1,
      primary: false,
      shareable: false,
    });
  });

  it.each([
    ["a number", 1],
    ["text", "1"],
  ])("finds a display by an id given as %s", async (_name, id) => {
    const capture = new Capture({ runtime: fakeRuntime().runtime, startUrl: START_URL });
    // The id in the answer is text whichever type was passed in.
    expect(await capture.displayGeometry(id)).toEqual({
      id: "1",
      bounds: rect(1920, 0, 1920, 1080),
      workArea: rect(1920, 0, 1920, 1040),
      scaleFactor: 2,
      rotation: 0,
    });
  });

  it("answers the whole desktop, the union of the displays, for the id all", async () => {
    const capture = new Capture({ runtime: fakeRuntime().runtime, startUrl: START_URL });
    // Display 0 covers x from 0 to 1920 and display 1 from 1920 to 3840, so the union is 3840
    // wide. The scale is 1 even though display 1 has 2, because no single display's scale fits the
    // whole.
    expect(await capture.displayGeometry("all")).toEqual({
      id: "all",
      bounds: rect(0, 0, 3840, 1080),
      workArea: rect(0, 0, 3840, 1040),
      scaleFactor: 1,
      rotation: 0,
    });
    // Listed screens keep their own bounds; the union belongs to the id "all" alone.
    const sources = await capture.listSources();
    expect(sources.map((s) => [s.id, s.bounds])).toContainEqual(["screen:1:0", rect(1920, 0, 1920, 1080)]);
  });

  it.each([undefined, null, "9", 9])("answers the primary display for the id %s", async (id) => {
    const capture = new Capture({ runtime: fakeRuntime().runtime, startUrl: START_URL });
    expect((await capture.displayGeometry(id)).id).toBe("0");
  });

  it("a window selection answers the primary display and recalibrates input", async () => {
    let calibrated = 0;
    const capture = new Capture({
      runtime: fakeRuntime().runtime,
      startUrl: START_URL,
      onSelect: () => void calibrated++,
    });
    // The selection is normalised when stored: the number 1 for audio becomes true, and the
    // omitted displayId becomes null.
    const geometry = await capture.selectSource({ id: "window:5:0", kind: "window", audio: 1 });
    expect(geometry.id).toBe("0");
    expect(calibrated).toBe(1);
    expect(capture.selection).toEqual({ id: "window:5:0", kind: "window", displayId: null, audio: true });
  });

  it.each([
    ["win32", true, true],
    ["win32", false, false],
    ["linux", true, false],
    ["darwin", true, false],
  ] as const)("on %s with audio %s adds system sound: %s", async (platform, audio, expected) => {
    const capture = new Capture({ runtime: fakeRuntime({ platform }).runtime, startUrl: START_URL });
    // The display id is passed as a number here and still leads to the source whose displayId is
    // the text "1".
    await capture.selectSource({ id: "screen:1:0", kind: "screen", displayId: 1, audio });
    const choice = await capture.answerDisplayMedia({ audioRequested: true });
    // System sound needs both Windows and a selection that asked for audio; the page's own request
    // for audio is not enough. Nothing was listed beforehand, and the exact comparison also shows
    // that such an answer carries no displays.
    expect(choice).toEqual({ video: source("screen:1:0", "1"), systemAudio: expected });
  });

  it("captures a source selected from a listing without listing again, until the displays change", async () => {
    // Each listing is popped off once it has been checked, so an entry left in this array means
    // the sources were queried again.
    const queries: { thumbnailSize: { width: number }; fetchWindowIcons: boolean }[] = [];
    const { runtime } = fakeRuntime({
      getSources: async (query) => {
        queries.push(query);
        return [source("window:5:0"), source("screen:0:0", "0"), source("screen:1:0", "1")];
      },
    });
    // The clock is moved by hand, so the age of the displays is exact and the test never waits.
    let now = 0;
    const capture = new Capture({ runtime, startUrl: START_URL, now: () => now });
    await capture.listSources();
    expect(queries.pop()).toMatchObject({ thumbnailSize: { width: 320 }, fetchWindowIcons: true });
    await capture.listSources({ thumbnails: false });
    // Turning thumbnails off asks for width 0 and also skips the window icons.
    expect(queries.pop()).toMatchObject({ thumbnailSize: { width: 0 }, fetchWindowIcons: false });

    await capture.selectSource({ id: "screen:1:0", kind: "screen", displayId: 1 });
    // The displays the selection read go along while they are fresh, so they are not read again.
    expect(await capture.answerDisplayMedia({ audioRequested: false })).toMatchObject({
      video: { id: "screen:1:0" },
      displays: [{ id: 0 }, { id: 1 }],
      primaryId: "0",
    });
    // The clock moves by exactly the limit, so displays whose age equals DISPLAYS_REUSE_MS already
    // count as stale.
    now += DISPLAYS_REUSE_MS;
    const later = await capture.answerDisplayMedia({ audioRequested: false });
    expect(later?.video.id).toBe("screen:1:0");
    // The two reuse periods are separate: the listed source is still used after the displays have
    // grown too old to be passed along.
    expect(later).not.toHaveProperty("displays");
    expect(queries).toEqual([]);
    // A selection that was never listed, or one made before the displays changed, is looked up.
    await capture.selectSource({ id: "window:9:0", kind: "window" });
    // The lookup does not find window:9:0 either, so the answer falls back to the first screen.
    expect((await capture.answerDisplayMedia({ audioRequested: false }))?.video.id).toBe("screen:0:0");
    expect(queries).toHaveLength(1);
    await capture.selectSource({ id: "screen:1:0", kind: "screen", displayId: 1 });
    // Dropping the listing makes the next answer query again even though screen:1:0 had been
    // listed. That brings the count to two, one for each lookup.
    capture.forgetListing();
    expect((await capture.answerDisplayMedia({ audioRequested: false }))?.video.id).toBe("screen:1:0");
    expect(queries).toHaveLength(2);
  });

  it("refuses and logs when the sources cannot be listed", async () => {
    const lines: string[] = [];
    const { runtime } = fakeRuntime({ getSources: async () => Promise.reject(new Error("no X server")) });
    const capture = new Capture({ runtime, startUrl: START_URL, log: (l) => lines.push(l) });
    // A failed lookup is answered with null instead of a rejection, and the reason goes to the log
    // as a single line.
    expect(await capture.answerDisplayMedia({ audioRequested: false })).toBeNull();
    expect(lines).toEqual(["[capture] source lookup failed: no X server"]);
  });
});

describe("web permissions", () => {
  const capture = new Capture({ runtime: fakeRuntime().runtime, startUrl: START_URL });
  it.each([
    ["camera", START_URL, true],
    ["microphone", "https://pontivex.invalid/", true],
    ["clipboard-read", START_URL, true],
    ["clipboard-write", START_URL, true],
    ["display-capture", START_URL, true],
    ["notifications", START_URL, true],
    ["geolocation", START_URL, false],
    ["midi", START_URL, false],
    // Only the start page itself: not another page of the same site, not any other site.
    ["camera", "https://pontivex.invalid/other.html", false],
    ["camera", "https://accounts.google.com/o/oauth2/v2/auth", false],
    ["microphone", "http://pontivex.invalid/index.html", false],
    ["notifications", "not a url", false],
  ])("%s for %s: %s", (permission, url, expected) => {
    expect(capture.allows(permission, url)).toBe(expected);
    // Checks the start page rule apart from the permission name: geolocation is refused on the
    // start page as well, so a false above does not by itself show which of the two rules refused.
    expect(isStartPage(url, START_URL)).toBe(url === START_URL || url === "https://pontivex.invalid/");
  });
});

describe("system permissions", () => {
  it.each(["screen", "accessibility", "microphone", "check"])(
    "off macOS, %s opens nothing and answers all granted",
    async (kind) => {
      // The fake says "denied", yet the expected answer is "granted", which proves that this
      // status is not passed on outside macOS.
      const { runtime, opened } = fakeRuntime({ mediaAccessStatus: () => "denied" });
      const capture = new Capture({ runtime, startUrl: START_URL });
      expect(await capture.requestPermission(kind)).toEqual({
        screen: "granted",
        accessibility: true,
        microphone: "granted",
      });
      expect(opened).toEqual([]);
    },
  );

  it.each([
    ["screen", ["x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture"]],
    ["accessibility", ["x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility"]],
    ["microphone", []],
    ["check", []],
  ])("on macOS, %s opens %j and answers the live status", async (kind, panes) => {
    const { runtime, opened } = fakeRuntime({
      platform: "darwin",
      // The two media kinds answer differently, so mixing up the screen and microphone fields
      // would fail.
      mediaAccessStatus: (k: string) => (k === "screen" ? "denied" : "not-determined"),
      isTrustedAccessibilityClient: () => false,
    } as Partial<DesktopRuntime>);
    const capture = new Capture({ runtime, startUrl: START_URL });
    expect(await capture.requestPermission(kind)).toEqual({
      screen: "denied",
      accessibility: false,
      microphone: "not-determined",
    });
    // Only screen and accessibility open a settings pane; microphone and check must leave the list
    // empty.
    expect(opened).toEqual(panes);
  });

  it("a failing query keeps its starting value", () => {
    const { runtime } = fakeRuntime({
      platform: "darwin",
      // Both media queries throw while the accessibility query works. Its false must still come
      // through, so one failing query may not reset the others.
      mediaAccessStatus: () => {
        throw new Error("no such service");
      },
      isTrustedAccessibilityClient: () => false,
    } as Partial<DesktopRuntime>);
    expect(new Capture({ runtime, startUrl: START_URL }).permissionStatus()).toEqual({
      screen: "granted",
      accessibility: false,
      microphone: "granted",
    });
  });
});

/** Colours after scaling or video encoding are close, not equal: within a few steps per channel. */
function expectNear(
  seen: readonly (number | undefined)[],
  expected: readonly number[],
  tolerance = 12,
): void {
  // A missing channel is read as -999, which is further from a real colour value than the
  // tolerance allows, so a short or empty colour cannot pass as near.
  const far = expected.some((v, i) => Math.abs((seen[i] ?? -999) - v) > tolerance);
  // Reached only when a channel is too far off. The exact comparison then fails and prints both
  // colours, which a bare true or false would not.
  if (far) expect(seen).toEqual(expected);
}

/**
 * In the page: one frame of a getDisplayMedia capture, with its size, the track's id, the
 * number of audio tracks and the colours at the points (fractions of the frame; a negative
 * or larger-than-one value counts pixels from the far edge or the near one).
 */
async function grabInPage(arg: { constraints: DisplayMediaStreamOptions; points: [number, number][] }) {
  // The function is sent to the page as source text, so it may use only its argument and browser
  // globals, not this module's names or imports. A failure comes back as its message, and callers
  // tell it from a frame by checking for a string.
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia(arg.constraints);
    const [track] = stream.getVideoTracks();
    // The cast supplies a type for Chromium's track processor, which hands over raw frames without
    // a video element having to play the stream.
    const Processor = (
      window as unknown as {
        MediaStreamTrackProcessor: new (o: { track: MediaStreamTrack }) => {
          readable: ReadableStream<VideoFrame>;
        };
      }
    ).MediaStreamTrackProcessor;
    const reader = new Processor({ track: track! }).readable.getReader();
    const { value: frame } = await reader.read();
    const canvas = new OffscreenCanvas(frame!.displayWidth, frame!.displayHeight);
    const g = canvas.getContext("2d")!;
    g.drawImage(frame!, 0, 0);
    // With a size of 1280, -5 gives 1275, 5 gives 5 and 0.5 gives 640. A fraction of exactly 1 is
    // held to 1279, because 1280 would lie outside the canvas.
    const place = (v: number, size: number) =>
      v < 0 ? size + v : v > 1 ? v : Math.min(size - 1, Math.floor(size * v));
    const colours = arg.points.map(([fx, fy]) => {
      const d = g.getImageData(place(fx, canvas.width), place(fy, canvas.height), 1, 1).data;
      return [d[0], d[1], d[2]];
    });
    const answer = {
      id: track!.getSettings().deviceId ?? "",
      audio: stream.getAudioTracks().length,
      size: [canvas.width, canvas.height],
      colours,
    };
    // Frames hold decoder or capture buffers until they are closed, and stopping the tracks ends
    // the capture, so the next grab starts a new one with the selection then in force.
    frame!.close();
    reader.releaseLock();
    for (const t of stream.getTracks()) t.stop();
    return answer;
  } catch (error) {
    return (error as Error).message;
  }
}

/** A Chromium runtime on `display` with its window hidden on a blank start page. */
async function openProbe(home: TempHome, display: string, size = { width: 640, height: 480 }) {
  const root = join(home.dir, "page");
  mkdirSync(root, { recursive: true });
  writeFileSync(join(root, "index.html"), "<!doctype html><title>probe</title><body></body>");
  const runtime = new ChromiumRuntime({
    userDataPath: join(home.dir, "userdata"),
    appPath: home.dir,
    display,
    log: () => {},
  });
  const capture = new Capture({ runtime, startUrl: START_URL });
  // Installed before the window is created, so the capture hooks are in place by the time the page
  // loads.
  capture.install();
  const window = await runtime.createWindow({
    ...size,
    minWidth: 100,
    minHeight: 100,
    title: "probe",
    backgroundColor: "#000000",
    iconPath: null,
    pageRoot: root,
    devTools: false,
    bridge: tableBridge({ requests: {}, messages: {}, events: [] }),
  });
  // The cast reaches the Playwright page behind the window, which MainWindow does not expose and
  // the tests need for evaluate.
  return { runtime, capture, window, page: (window as unknown as { page: Page }).page };
}

const usable = process.platform === "linux" && hasDesktopTools() && findBrowser() !== null;

describe.skipIf(!usable)("capture on a real X display", () => {
  let home: TempHome;
  let screen: VirtualDisplay;
  let capture: Capture;
  let window: MainWindow;
  let page: Page;
  let probe: ChildProcess | null = null;

  // Sets DISPLAY to the test's own screen, so the tools never paint on or read from the desktop of
  // whoever runs the tests.
  const x = (tool: string, args: string[]) =>
    runTool(tool, args, { env: { ...home.env, DISPLAY: screen.display } });

  beforeAll(async () => {
    home = tempHome();
    screen = await testDisplay(home);
    // The window stays hidden, so the screen shows only what the test puts there.
    ({ capture, window, page } = await openProbe(home, screen.display));
  });

  afterAll(async () => {
    // An exit code of null means the probe has not exited by itself. When no probe was started the
    // expression is undefined, which does not equal null, so nothing is killed.
    if (probe?.exitCode === null) probe.kill("SIGTERM");
    // The optional calls cover a beforeAll that failed halfway. The browser goes before the X
    // display it draws on, and the home folder goes last because it holds the browser's profile.
    await window?.destroy();
    screen?.stop();
    home?.remove();
  });

  /** The colour at a point of a PNG data URL, decoded by the browser. */
  const pixelOf = (dataUrl: string, fx: number, fy: number) =>
    page.evaluate(
      async ([url, px, py]) => {
        // Colour conversion is turned off so that the bytes read back are those stored in the PNG
        // and do not depend on a colour profile.
        const image = await createImageBitmap(await (await fetch(url as string)).blob(), {
          colorSpaceConversion: "none",
        });
        const canvas = new OffscreenCanvas(image.width, image.height);
        const g = canvas.getContext("2d")!;
        g.drawImage(image, 0, 0);
        // The fractions must stay below 1: at 1 the point falls just outside the image and reads
        // as transparent black.
        const d = g.getImageData(
          Math.floor(image.width * (px as number)),
          Math.floor(image.height * (py as number)),
          1,
          1,
        ).data;
        return { width: image.width, height: image.height, rgb: [d[0], d[1], d[2]] };
      },
      [dataUrl, fx, fy] as const,
    );

  /** Captures one frame through the page's own getDisplayMedia and reads a pixel of it. */
  const captureFrame = async () => {
    // On the 1280 by 800 screen this point is x 1275, y 5, near the top right corner.
    const frame = await page.evaluate(grabInPage, {
      constraints: { video: true, audio: true },
      points: [[-5, 5]] as [number, number][],
    });
    if (typeof frame === "string") return { ok: false, error: frame };
    return { ok: true, id: frame.id, audio: frame.audio, width: frame.size[0], rgb: frame.colours[0] };
  };

  it("lists the X screen with a thumbnail of what is on it, fitted within 320 x 200", async () => {
    // Two colours in turn show that every listing takes a fresh picture; a thumbnail kept from the
    // first round would fail the second.
    for (const [hex, rgb] of [
      ["#c03020", [192, 48, 32]],
      ["#2080e0", [32, 128, 224]],
    ] as const) {
      await x("xsetroot", ["-solid", hex]);
      const sources = await capture.listSources();
      const [first] = sources;
      expect(first).toMatchObject({
        id: "screen:0:0",
        name: "Entire screen",
        kind: "screen",
        displayId: "0",
        bounds: rect(0, 0, 1280, 800),
        scaleFactor: 1,
        primary: true,
      });
      // 1280 by 800 shrinks by four in both directions to exactly 320 by 200, so no edge is cut or
      // padded.
      const seen = await pixelOf(first!.thumbnail!, 0.5, 0.5);
      expect({ width: seen.width, height: seen.height }).toEqual({ width: 320, height: 200 });
      expectNear(seen.rgb, rgb, 6);
    }
    await x("import", ["-window", "root", join(home.dir, "capture-screen.png")]);
  });

  it("answers geometry for the display by number or text, and the primary for anything else", async () => {
    const expected = {
      id: "0",
      bounds: rect(0, 0, 1280, 800),
      workArea: rect(0, 0, 1280, 800),
      scaleFactor: 1,
      rotation: 0,
    };
    // The screen has the single display 0, so "5" and undefined can only be answered by the
    // primary.
    for (const id of [0, "0", "5", undefined]) expect(await capture.displayGeometry(id)).toEqual(expected);
  });

  it("a page's getDisplayMedia resolves without a picker, with the screen's pixels and no audio on Linux", async () => {
    // This colour stays on the root window, and the next case relies on it.
    await x("xsetroot", ["-solid", "#30a050"]);
    await capture.selectSource({ id: "screen:0:0", kind: "screen", displayId: "0", audio: true });
    const frame = await captureFrame();
    // Both the selection and the page's constraints ask for audio, so zero audio tracks is the
    // platform rule at work and not a missing request.
    expect(frame).toMatchObject({ ok: true, audio: 0, width: 1280 });
    expectNear((frame as { rgb: number[] }).rgb, [48, 160, 80]);
  });

  it("falls back to the screen when the selected window has vanished", async () => {
    // No window has this id, so the selection cannot be found and the green painted in the case
    // before must come back from the whole screen.
    await capture.selectSource({ id: "window:424242:0", kind: "window", displayId: null, audio: false });
    const frame = await captureFrame();
    expect(frame).toMatchObject({ ok: true });
    expectNear((frame as { rgb: number[] }).rgb, [48, 160, 80]);
  });

  it("lists a desktop window and says plainly that one window cannot be shared", async () => {
    probe = spawn("display", ["-title", "Probe window", "-size", "160x120", "xc:#e0c020"], {
      env: { ...home.env, DISPLAY: screen.display },
      stdio: ["ignore", "ignore", "pipe"],
    });
    // What the probe said and how it ended, so that a window that never appears says why.
    let probeSaid = "";
    // Keeps only the last 4000 characters, enough to show the final error without letting a noisy
    // probe flood the report.
    probe.stderr?.on(
      "data",
      (chunk: Buffer) => (probeSaid = (probeSaid + chunk.toString("utf8")).slice(-4000)),
    );
    const probeReport = () =>
      `probe window: ${probe?.exitCode === null ? "still running" : `ended with ${probe?.exitCode ?? probe?.signalCode}`}` +
      `; its error output: ${probeSaid.trim() || "(none)"}`;
    // The window is listed as soon as it has its title; its picture may come a little later.
    const near = (rgb: readonly (number | undefined)[], want: readonly number[]) =>
      want.every((v, i) => Math.abs((rgb[i] ?? -999) - v) <= 6);
    // Each look lists the sources anew. While there is no thumbnail the colour is an empty list,
    // which near rejects, so the wait goes on until the window has its picture.
    const look = async () => {
      const found = (await capture.listSources()).find((s) => s.name === "Probe window");
      return { win: found, rgb: found?.thumbnail ? (await pixelOf(found.thumbnail, 0.5, 0.5)).rgb : [] };
    };
    // On a time-out the last look is checked below, so the failure shows what was seen.
    const { win, rgb } = await until(look, (seen) => near(seen.rgb, [224, 192, 32]), 20_000).catch(look);
    expect(win, probeReport()).toBeDefined();
    expect(win).toMatchObject({
      kind: "window",
      displayId: null,
      bounds: null,
      scaleFactor: 1,
      primary: false,
    });
    expect(near(rgb, [224, 192, 32]), `thumbnail centre ${JSON.stringify(rgb)}; ${probeReport()}`).toBe(true);
    // Selecting the window succeeds; the refusal comes only when the page starts the capture, and
    // its text reaches this test through the message that grabInPage returns.
    await capture.selectSource({ id: win!.id, kind: "window", displayId: null, audio: false });
    expect(await captureFrame()).toEqual({
      ok: false,
      error: "This desktop runtime can share whole screens only; choose a screen.",
    });
  });
});

describe.skipIf(!usable)("capture on an X display with two monitors", () => {
  let home: TempHome;
  let screen: VirtualDisplay;
  let capture: Capture;
  let window: MainWindow;
  let page: Page;

  beforeAll(async () => {
    home = tempHome();
    screen = await testDisplay(home, { width: 1600, height: 600 });
    const env = { ...home.env, DISPLAY: screen.display };
    // Sets both monitors and reads the list back on every attempt, so until can repeat the whole
    // step until the X server reports two.
    const split = async () => {
      // Each geometry gives pixels and millimetres per side, then the offset: 960 pixels over 240
      // mm, 600 over 150 mm, placed at 0,0.
      await runTool("xrandr", ["--setmonitor", "left", "960/240x600/150+0+0", "screen"], { env });
      // The right monitor starts at x 960 and is 480 high on a desktop of 600, so a crop that took
      // the full height would have the wrong size.
      await runTool("xrandr", ["--setmonitor", "right", "640/160x480/120+960+0", "none"], { env });
      return (await runTool("xrandr", ["--listmonitors"], { env })).stdout.toString("utf8");
    };
    await until(split, (text) => text.startsWith("Monitors: 2"));
    // A red left monitor and a blue right one, a green band across the join.
    const picture = join(home.dir, "desktop.png");
    // The green band runs from x 900 to 1019 and from y 0 to 40, so about 60 pixels of it fall on
    // each monitor. A crop that starts at the wrong offset would miss it.
    await runTool(
      "convert",
      [
        "-size",
        "1600x600",
        "xc:#c03020",
        "-fill",
        "#2080e0",
        "-draw",
        "rectangle 960,0 1599,599",
        "-fill",
        "#30a050",
        "-draw",
        "rectangle 900,0 1019,40",
        picture,
      ],
      { env },
    );
    await runTool("display", ["-window", "root", picture], { env });
    ({ capture, window, page } = await openProbe(home, screen.display, { width: 400, height: 300 }));
  });

  afterAll(async () => {
    await window?.destroy();
    screen?.stop();
    home?.remove();
  });

  /** One frame of the page's capture: its size and the colours at a few points. */
  const grab = async () => {
    // The upper points tell the crops apart. On the left monitor 0.97 of 960 is x 931, inside the
    // band; on the right one 0.03 of 640 is 19, which is desktop x 979, also inside. On the whole
    // desktop they land at 48 and 1552, outside it. The middle points lie below the band.
    const frame = await page.evaluate(grabInPage, {
      constraints: { video: { frameRate: { max: 30 } } },
      points: [
        [0.05, 0.5],
        [0.95, 0.5],
        [0.03, 0.02],
        [0.97, 0.02],
      ] as [number, number][],
    });
    if (typeof frame === "string") return frame;
    const [left, right, topLeft, topRight] = frame.colours;
    return { size: frame.size, left: left!, right: right!, topLeft: topLeft!, topRight: topRight! };
  };

  it("lists each monitor under its own name with its bounds, and the whole desktop", async () => {
    const screens = (await capture.listSources()).filter((s) => s.kind === "screen");
    // The whole desktop comes after the monitors with the id "all" and is never primary, even
    // though it contains the primary monitor.
    expect(screens.map((s) => [s.id, s.name, s.displayId, s.bounds, s.primary, s.shareable])).toEqual([
      ["screen:0:0", "left", "0", rect(0, 0, 960, 600), true, true],
      ["screen:1:0", "right", "1", rect(960, 0, 640, 480), false, true],
      ["screen:all:0", "Whole desktop", "all", rect(0, 0, 1600, 600), false, true],
    ]);
    expect((await capture.displayGeometry("all")).bounds).toEqual(rect(0, 0, 1600, 600));
  });

  it("shares each monitor, cropped from one capture of the X screen, and the whole desktop", async () => {
    const red = [192, 48, 32];
    const blue = [32, 128, 224];
    const green = [48, 160, 80];
    const cases = [
      ["screen:0:0", "0", [960, 600], { left: red, right: red, topLeft: red, topRight: green }],
      ["screen:1:0", "1", [640, 480], { left: blue, right: blue, topLeft: green, topRight: blue }],
      ["screen:all:0", "all", [1600, 600], { left: red, right: blue, topLeft: red, topRight: blue }],
    ] as const;
    for (const [id, displayId, size, colours] of cases) {
      await capture.selectSource({ id, kind: "screen", displayId });
      const frame = await grab();
      // When the capture failed, its error text is compared with the size, so the report shows the
      // reason; the id says which of the three cases it was.
      expect(typeof frame === "string" ? frame : frame.size, id).toEqual(size);
      // A string has already failed the check above; this line only narrows the type for the
      // colour checks.
      if (typeof frame === "string") continue;
      expectNear(frame.left, colours.left);
      expectNear(frame.right, colours.right);
      expectNear(frame.topLeft, colours.topLeft);
      expectNear(frame.topRight, colours.topRight);
    }
  });
});
