// Hosting on a real desktop: the host session runs in a desktop's start page on its real bridge,
// against the real hub, and scripted viewers in another Chromium dial it over real peer links.
// The picture they decode is the virtual display's, and the input they send is injected into it.
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Kestory } from "../src/common/bridge.js";
import { findBrowser } from "../src/main/runtime/chromium.js";
import { CHROMIUM_FLAGS } from "../src/main/testing/display.js";
import { keycodeOf, keysDown } from "../src/main/testing/shell.js";
import { deriveProof } from "../src/main/settings.js";
import type * as HostPageModule from "../src/renderer/testing/host-page.js";
import type * as ViewerRigModule from "../src/renderer/testing/viewer-rig.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";

type HostPage = typeof HostPageModule;
type ViewerRig = typeof ViewerRigModule;
type Logged = ViewerRigModule.Logged;

declare global {
  interface Window {
    HostPage: HostPage;
    ViewerRig: ViewerRig;
  }
}

const PASSWORD = "correct horse battery";
const MAGENTA: [number, number, number] = [255, 0, 255];
const WAIT = { timeout: 20_000, interval: 100 };

async function bundle(entry: string, name: string): Promise<string> {
  const out = await build({
    entryPoints: [new URL(entry, import.meta.url).pathname],
    bundle: true,
    write: false,
    format: "iife",
    globalName: name,
    platform: "browser",
    target: "chrome120",
  });
  // Run as one expression, leaving the module on `window` under its name.
  return `(() => { ${out.outputFiles[0]!.text}; window.${name} = ${name}; })()`;
}

interface Viewer {
  page: Page;
  id: string;
  /** Runs `fn` with the rig in the viewer's page. */
  rig<T, A = undefined>(fn: (rig: ViewerRig, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  events(): Promise<Logged[]>;
  /** Waits for a logged event of type `t` that matches `where`, after the first `after` of them. */
  next(t: string, after?: number): Promise<Logged>;
  count(t: string): Promise<number>;
}

describe.skipIf(!desktopsAvailable())("hosting on a real desktop", () => {
  const suite = useHarness();
  let desktop: Desktop;
  let hostId: string;
  let browser: Browser;
  let viewerCode: string;
  const viewers: Viewer[] = [];

  const host = <T, A = undefined>(fn: (page: HostPage, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
    desktop.page.evaluate(
      `(${fn.toString()})(window.HostPage, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
    ) as Promise<T>;
  const shell = <T, A = undefined>(fn: (k: Kestory, arg: A) => T | Promise<T>, arg?: A) =>
    desktop.bridge(fn, arg);
  const hostEvents = (type: string) => host((h, t) => h.eventsOf(t as never), type);

  async function openViewer(name: string): Promise<Viewer> {
    const context = await browser.newContext();
    const origin = suite.harness.hub.url.replace(/^ws/, "http").replace(/\/ws$/, "");
    // Without camera and microphone permission Chromium gathers no candidates at all.
    await context.grantPermissions(["camera", "microphone"], { origin });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.evaluate(viewerCode);
    const rig: Viewer["rig"] = (fn, arg) =>
      page.evaluate(
        `(${fn.toString()})(window.ViewerRig, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
      ) as never;
    const id = await rig((r, a) => r.connect(a.url, a.name), { url: suite.harness.hub.url, name });
    const events = () => rig((r) => r.events.map((e) => ({ ...e })));
    const count = async (t: string) => (await events()).filter((e) => e.t === t).length;
    const next = async (t: string, after = 0) => {
      let found: Logged | undefined;
      await expect
        .poll(async () => (found = (await events()).filter((e) => e.t === t)[after]), WAIT)
        .toBeDefined();
      return found!;
    };
    const viewer = { page, id, rig, events, next, count };
    viewers.push(viewer);
    return viewer;
  }

  /** Dials the host and answers its challenges with `proofs` passwords in turn. */
  async function dialWithPasswords(viewer: Viewer, passwords: string[]): Promise<Logged[]> {
    const before = await viewer.count("connect.challenge");
    await viewer.rig((r, target) => r.dial(target), hostId);
    const challenges: Logged[] = [];
    for (const [i, password] of passwords.entries()) {
      const challenge = await viewer.next("connect.challenge", before + i);
      challenges.push(challenge);
      const proof = deriveProof(password, String(challenge.salt), String(challenge.nonce));
      await viewer.rig((r, a) => r.prove(a.nonce, a.proof), { nonce: String(challenge.nonce), proof });
    }
    return challenges;
  }

  const setPassword = async (password: string, current: string) => {
    const answer = await shell((k, a) => k.setAccessPassword(a), { password, currentPassword: current });
    expect(answer.ok).toBe(true);
    await host((h) => h.refreshSettings());
  };

  beforeAll(async () => {
    const [hostCode, rigCode] = await Promise.all([
      bundle("../src/renderer/testing/host-page.ts", "HostPage"),
      bundle("../src/renderer/testing/viewer-rig.ts", "ViewerRig"),
    ]);
    viewerCode = rigCode;
    desktop = await suite.harness.startDesktop({ name: "host-desk" });
    await desktop.page.evaluate(hostCode);
    hostId = await host((h, url) => h.start(url), suite.harness.hub.url);
    // Something on the screen that only the real display shows: the host's window in magenta.
    await desktop.page.evaluate(() => (document.body.style.background = "rgb(255, 0, 255)"));
    browser = await chromium.launch({
      executablePath: findBrowser()!,
      headless: true,
      args: [
        ...CHROMIUM_FLAGS,
        "--allow-loopback-in-peer-connection",
        "--disable-features=WebRtcHideLocalIpsWithMdns",
        "--use-fake-ui-for-media-stream",
        "--use-fake-device-for-media-stream",
      ],
      env: { ...desktop.home.env },
    });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it("a caller with the right password is admitted and decodes the host's real screen; its leaving stops capture", async () => {
    await setPassword(PASSWORD, "");
    const viewer = await openViewer("pass-viewer");
    const [challenge] = await dialWithPasswords(viewer, [PASSWORD]);
    expect(challenge).toMatchObject({ from: hostId, methods: ["password"], attemptsLeft: 3 });
    const accepted = await viewer.next("connect.accepted");
    expect(accepted).toMatchObject({
      permissions: { control: true, audio: true, clipboard: true, files: true },
      hostInfo: { name: "host-desk", platform: "linux", source: { kind: "screen" } },
    });
    // Frames of the whole 1280 x 800 virtual display, with the host's magenta window in them.
    await expect
      .poll(() => viewer.rig((r, c) => r.frame(c), MAGENTA), { ...WAIT, timeout: 30_000 })
      .toMatchObject({ width: 1280, height: 800, share: expect.any(Number) });
    const seen = await viewer.rig((r, c) => r.frame(c), MAGENTA);
    expect(seen.share).toBeGreaterThan(0.1);
    expect(seen.share).toBeLessThan(0.95);
    expect(await hostEvents("request")).toEqual([]);

    await viewer.rig((r) => r.leave());
    await expect.poll(() => hostEvents("stopped"), WAIT).toHaveLength(1);
    expect(await host((h) => h.captureTracks.map((t) => t.readyState))).toEqual(["ended"]);
    expect(await host((h) => h.host!.participantList.length)).toBe(0);
  });

  it("three wrong passwords give locked; a redial waits its minute, then is challenged afresh", async () => {
    const viewer = await openViewer("guesser");
    const challenges = await dialWithPasswords(viewer, ["guess one", "guess two", "guess three"]);
    expect(challenges.map((c) => c.attemptsLeft)).toEqual([3, 2, 1]);
    const locked = await viewer.next("connect.rejected");
    expect(locked).toMatchObject({
      code: "locked",
      reason: "Too many incorrect passwords. Try again in 1 minute.",
    });

    await viewer.rig((r, target) => r.dial(target), hostId);
    expect(await viewer.next("connect.rejected", 1)).toMatchObject({ code: "locked" });
    expect(await viewer.count("connect.challenge")).toBe(3);

    await host((h) => h.advance(61_000));
    await viewer.rig((r, target) => r.dial(target), hostId);
    expect(await viewer.next("connect.challenge", 3)).toMatchObject({ attemptsLeft: 3 });
    await viewer.rig((r) => r.cancel());
    await setPassword("", PASSWORD);
  });

  it("a remembered computer is admitted with no prompt, with its remembered permissions", async () => {
    const viewer = await openViewer("remembered");
    await shell(
      (k, id) =>
        k.addTrusted({ deviceId: id, name: "Remembered", permissions: { control: false, files: false } }),
      viewer.id,
    );
    await viewer.rig((r, target) => r.dial(target), hostId);
    expect(await viewer.next("connect.accepted")).toMatchObject({
      permissions: { control: false, audio: true, clipboard: true, files: false },
    });
    await viewer.next("channel-open");
    expect(await hostEvents("trusted-admit")).toMatchObject([{ deviceId: viewer.id }]);
    expect(await hostEvents("request")).toEqual([]);
    await viewer.rig((r) => r.leave());
    await shell((k, id) => k.removeTrusted(id), viewer.id);
    await expect.poll(() => hostEvents("stopped"), WAIT).toHaveLength(2);
  });

  describe("a viewer let in by the person", () => {
    let viewer: Viewer;

    /** The screen point of an element of the host's page, as the viewer's normalised point. */
    const pointOf = async (selector: string) => {
      await desktop.page.bringToFront();
      const box = (await desktop.page.locator(selector).boundingBox())!;
      const origin = await desktop.page.evaluate(() => ({
        x: screenX,
        y: screenY,
        top: outerHeight - innerHeight,
      }));
      const bounds = await host((h) => h.host!.geometry!.bounds);
      const x = origin.x + box.x + box.width / 2;
      const y = origin.y + origin.top + box.y + box.height / 2;
      return { nx: (x - bounds.x) / bounds.width, ny: (y - bounds.y) / bounds.height };
    };

    const addField = (id: string) =>
      desktop.page.evaluate((fieldId) => {
        const field = document.createElement("input");
        field.id = fieldId;
        field.style.cssText = "display:block;margin:20px;width:300px;font-size:20px";
        (window as unknown as { clicks: Record<string, number> }).clicks ??= {};
        field.addEventListener("mousedown", () => {
          const clicks = (window as unknown as { clicks: Record<string, number> }).clicks;
          clicks[fieldId] = (clicks[fieldId] ?? 0) + 1;
        });
        document.body.prepend(field);
      }, id);
    const clicksOn = (id: string) =>
      desktop.page.evaluate(
        (fieldId) => (window as unknown as { clicks: Record<string, number> }).clicks[fieldId] ?? 0,
        id,
      );

    /** Clicks the middle of an element of the host's page from the viewer. */
    const click = async (selector: string) => {
      const at = await pointOf(selector);
      await viewer.rig((r, p) => {
        r.post("ctrl", { t: "pointer", action: "move", ...p });
        r.post("ctrl", { t: "pointer", action: "down", button: 0, ...p });
        r.post("ctrl", { t: "pointer", action: "up", button: 0, ...p });
      }, at);
      return at;
    };

    it("a request is raised, declined and then accepted through the host's API", async () => {
      viewer = await openViewer("asker");
      await viewer.rig((r, target) => r.dial(target), hostId);
      await expect
        .poll(() => hostEvents("request"), WAIT)
        .toMatchObject([{ deviceId: viewer.id, stage: "ask" }]);
      await host((h, id) => h.host!.reject(id, "The person at that computer declined."), viewer.id);
      expect(await viewer.next("connect.rejected")).toMatchObject({
        code: "declined",
        reason: "The person at that computer declined.",
      });
      await viewer.rig((r, target) => r.dial(target), hostId);
      await expect.poll(() => hostEvents("request"), WAIT).toHaveLength(2);
      await host((h, id) => h.host!.accept(id, { control: true }), viewer.id);
      expect(await viewer.next("connect.accepted")).toMatchObject({ permissions: { control: true } });
      await viewer.next("ctrl:permissions");
      await viewer.next("ctrl:displays");
    });

    it("a click and typed text from the viewer with control land on the host's display; without control nothing does", async () => {
      await addField("typed");
      await click("#typed");
      await expect.poll(() => clicksOn("typed"), WAIT).toBe(1);
      await viewer.rig((r) => r.post("ctrl", { t: "text", text: "Hello from afar!" }));
      await expect.poll(() => desktop.page.inputValue("#typed"), WAIT).toBe("Hello from afar!");
      await expect.poll(() => hostEvents("controller"), WAIT).toMatchObject([{ deviceId: viewer.id }]);

      await host((h, id) => h.host!.setPermissions(id, { control: false }), viewer.id);
      await viewer.next("ctrl:permissions", 1);
      await addField("untouched");
      await click("#untouched");
      await viewer.rig((r) => {
        r.post("ctrl", { t: "text", text: "nope" });
        r.post("ctrl", { t: "key", code: "KeyX", key: "x", down: true });
        r.post("ctrl", { t: "key", code: "KeyX", key: "x", down: false });
      });
      // The pong says the host has handled everything sent before it; the shell's answer to a
      // later request says the shell has too.
      await viewer.rig((r) => r.roundTrip());
      await shell((k) => k.cursorPosition());
      expect(await clicksOn("untouched")).toBe(0);
      expect(await desktop.page.inputValue("#untouched")).toBe("");
      expect(await desktop.page.inputValue("#typed")).toBe("Hello from afar!");
    });

    it("a kick closes the link and releases the key the viewer held down", async () => {
      const shiftL = await keycodeOf(suite.harness.display, "Shift_L");
      await host((h, id) => h.host!.setPermissions(id, { control: true }), viewer.id);
      await viewer.next("ctrl:permissions", 2);
      await viewer.rig((r) => r.post("ctrl", { t: "key", code: "ShiftLeft", key: "Shift", down: true }));
      await expect.poll(() => keysDown(suite.harness.display), WAIT).toContain(shiftL);
      await host((h, id) => h.host!.kick(id, "The host removed you from the session."), viewer.id);
      expect(await viewer.next("session.closed")).toMatchObject({
        reason: "The host removed you from the session.",
      });
      await expect.poll(() => keysDown(suite.harness.display), WAIT).not.toContain(shiftL);
      await expect.poll(() => viewer.rig((r) => r.isOpen("ctrl")), WAIT).toBe(false);
      await expect.poll(() => hostEvents("stopped"), WAIT).toHaveLength(3);
    });
  });

  it("end all closes every link, releases held keys and stops capture once", async () => {
    const control = await keycodeOf(suite.harness.display, "Control_L");
    const [one, two] = await Promise.all([openViewer("end-one"), openViewer("end-two")]);
    for (const viewer of [one!, two!]) {
      await viewer.rig((r, target) => r.dial(target), hostId);
      await expect.poll(() => host((h) => [...h.host!.pendingRequests.keys()]), WAIT).toContain(viewer.id);
      await host((h, id) => h.host!.accept(id, { control: true }), viewer.id);
      await viewer.next("ctrl:permissions");
    }
    await two!.rig((r) => r.post("ctrl", { t: "key", code: "ControlLeft", key: "Control", down: true }));
    await expect.poll(() => keysDown(suite.harness.display), WAIT).toContain(control);
    await host((h) => h.host!.endAll("The host ended the session."));
    for (const viewer of [one!, two!]) {
      expect(await viewer.next("session.closed")).toMatchObject({ reason: "The host ended the session." });
      await expect.poll(() => viewer.rig((r) => r.isOpen("ctrl")), WAIT).toBe(false);
    }
    await expect.poll(() => keysDown(suite.harness.display), WAIT).not.toContain(control);
    expect(await hostEvents("stopped")).toHaveLength(4);
    expect(await host((h) => h.captureTracks.every((t) => t.readyState === "ended"))).toBe(true);
  });
});
