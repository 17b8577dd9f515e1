// Hosting on a real desktop: the host session runs in a desktop's start page on its real bridge,
// against the real hub, and scripted viewers in another Chromium dial it over real peer links.
// The picture they decode is the virtual display's, and the input they send is injected into it.
import { randomBytes } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Kestory } from "../src/common/bridge.js";
import type { Permissions } from "../src/common/protocol.js";
import { BROWSER_TEST_SWITCHES, findBrowser } from "../src/main/runtime/chromium.js";
import { CHROMIUM_FLAGS } from "../src/main/testing/display.js";
import { keycodeOf, keysDown } from "../src/main/testing/shell.js";
import { deriveProof } from "../src/main/settings.js";
import { sourceOf, step, stepsEndWithTest } from "../src/main/testing/steps.js";
import { HOUR } from "../src/renderer/engine/access.js";
import type * as HostPageModule from "../src/renderer/testing/host-page.js";
import type * as ViewerRigModule from "../src/renderer/testing/viewer-rig.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";

/**
 * The imports are types alone, so nothing of these modules runs in Node; the code itself reaches
 * the pages as bundled text, and these aliases give `window.HostPage` and `window.ViewerRig` their
 * types.
 */
type HostPage = typeof HostPageModule;
type ViewerRig = typeof ViewerRigModule;
type Logged = ViewerRigModule.Logged;

/**
 * Both names must match the ones passed to `bundle`, which assigns the module to `window` under
 * that name. The host's page gets `HostPage` and each viewer's page gets `ViewerRig`, so reading
 * the other one in a page gives undefined despite the type.
 */
declare global {
  interface Window {
    HostPage: HostPage;
    ViewerRig: ViewerRig;
  }
}

const PASSWORD = "correct horse battery";
/**
 * Must stay equal to the background colour `beforeAll` gives the host's page, because the first
 * journey measures how much of a decoded frame has this colour.
 */
const MAGENTA: [number, number, number] = [255, 0, 255];
const WAIT = { timeout: 20_000, interval: 100 };
/** A wait of `WAIT`'s length that says what it waited for when it gives up. */
const until = (message: string, timeout = WAIT.timeout) => ({ ...WAIT, timeout, message });

/**
 * Builds the entry in memory (`write: false`) into a self-contained browser script and returns its
 * text for `page.evaluate`. The path is resolved against this test file, not the working
 * directory.
 */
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
  /**
   * Reads the viewer's whole log from its page, so events of earlier journeys on the same viewer
   * are still in it. Count before acting, then wait for the next one.
   */
  events(): Promise<Logged[]>;
  /** Waits for a logged event of type `t` that matches `where`, after the first `after` of them. */
  next(t: string, after?: number): Promise<Logged>;
  count(t: string): Promise<number>;
}

describe.skipIf(!desktopsAvailable())("hosting on a real desktop", () => {
  const suite = useHarness();
  stepsEndWithTest();
  let desktop: Desktop;
  let hostId: string;
  let browser: Browser;
  let viewerCode: string;
  const viewers: Viewer[] = [];

  /** Runs `fn` in the host's page, as one step (steps.ts) that names the function when it gives up. */
  const host = <T, A = undefined>(fn: (page: HostPage, arg: A) => T | Promise<T>, arg?: A): Promise<T> =>
    step(
      `host page step ${sourceOf(fn)}`,
      () =>
        desktop.page.evaluate(
          `(${fn.toString()})(window.HostPage, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
        ) as Promise<T>,
    );
  // Runs `fn` against the desktop's bridge rather than the host page module. Settings, trusted
  // computers and the clipboard are changed this way, and `host((h) => h.refreshSettings())` then
  // makes the running session take up changed settings.
  const shell = <T, A = undefined>(fn: (k: Kestory, arg: A) => T | Promise<T>, arg?: A) =>
    desktop.bridge(fn, arg);
  // No journey clears this log, so it holds what earlier journeys caused as well. Checks on it
  // either filter by caller, compare with an earlier count, or rely on being the first journey to
  // cause that event.
  const hostEvents = (type: string) => host((h, t) => h.eventsOf(t as never), type);
  /** The host's events of `type` about one caller. */
  const eventsFor = async (type: string, deviceId: string) =>
    ((await hostEvents(type)) as { deviceId?: string }[]).filter((e) => e.deviceId === deviceId);
  /** Waits for one more "stopped" than there were when `stops` was made. */
  const stops = async () => {
    // The count is taken now, so call `stops()` before the action that should end capture. Called
    // afterwards, it could already include the stop, and the wait for `before + 1` would run out.
    const before = (await hostEvents("stopped")).length;
    // The match is exact: with 2 stops logged before, the wait ends at 3. If a second stop came
    // along before a poll saw the 3, it would read 4 and time out.
    return () =>
      expect
        .poll(async () => (await hostEvents("stopped")).length, until("the host stops its capture"))
        .toBe(before + 1);
  };

  // Each viewer gets a browser context of its own, loads the hub's page, receives the rig and
  // connects to the hub under `name`. The returned object is a set of closures over that page, so
  // it stops working once the context is closed.
  async function openViewer(name: string): Promise<Viewer> {
    const context = await browser.newContext();
    const origin = suite.harness.hub.url.replace(/^ws/, "http").replace(/\/ws$/, "");
    // Without camera and microphone permission Chromium gathers no candidates at all.
    await context.grantPermissions(["camera", "microphone"], { origin });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // Has to follow `goto`: a navigation replaces `window`, and the rig would be gone with it.
    await page.evaluate(viewerCode);
    // The function travels as source text and is called inside the page, so it can't use variables
    // of the test around it. Whatever it needs goes through `arg`, which must survive JSON, and
    // its result must be something Playwright can carry back.
    const rig: Viewer["rig"] = (fn, arg) =>
      step(
        `viewer ${name} step ${sourceOf(fn)}`,
        () =>
          page.evaluate(
            `(${fn.toString()})(window.ViewerRig, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
          ) as never,
      );
    // `connect` answers with the id under which the host knows this viewer; it is what the host's
    // events, `accept`, `reject` and `kick` refer to.
    const id = await rig((r, a) => r.connect(a.url, a.name), { url: suite.harness.hub.url, name });
    // Copies each entry inside the page, so what comes back is a snapshot and later events need a
    // new call.
    const events = () => rig((r) => r.events.map((e) => ({ ...e })));
    const count = async (t: string) => (await events()).filter((e) => e.t === t).length;
    // `after` is an index into the events of type `t`: 0 waits for the first, 1 for the second. An
    // event that arrived before the call satisfies it at once, so nothing is missed between an
    // action and the wait.
    const next = async (t: string, after = 0) => {
      let found: Logged | undefined;
      await expect
        .poll(
          async () => (found = (await events()).filter((e) => e.t === t)[after]),
          until(`viewer ${name} receives "${t}" number ${after + 1}`),
        )
        .toBeDefined();
      return found!;
    };
    const viewer = { page, id, rig, events, next, count };
    viewers.push(viewer);
    return viewer;
  }

  /**
   * Dials the host and answers its challenges with `proofs` passwords in turn, as an older copy
   * does (the digest proof): the host lets older copies in for these journeys.
   */
  async function dialWithPasswords(viewer: Viewer, passwords: string[]): Promise<Logged[]> {
    // A viewer may have been challenged before this dial. With 3 earlier challenges, the first
    // password here waits for index 3, not for an old nonce at index 0.
    const before = await viewer.count("connect.challenge");
    await viewer.rig((r, target) => r.dial(target), hostId);
    const challenges: Logged[] = [];
    // Answers go strictly one at a time: a proof is tied to the salt and nonce of its own
    // challenge, so the next one can't be computed until the host has rejected the last and
    // challenged again. The last password's outcome is left for the caller to wait for.
    for (const [i, password] of passwords.entries()) {
      const challenge = await viewer.next("connect.challenge", before + i);
      challenges.push(challenge);
      // The proof is computed here in Node and only the result is handed to the viewer's page, so
      // the password itself isn't passed there.
      const proof = deriveProof(password, String(challenge.salt), String(challenge.nonce));
      await viewer.rig((r, a) => r.prove(a.nonce, a.proof), { nonce: String(challenge.nonce), proof });
    }
    return challenges;
  }

  /** The viewer dials, the person lets it in with `permissions`, and its ctrl channel is set up. */
  async function letIn(viewer: Viewer, permissions: Partial<Permissions>): Promise<void> {
    // Both counts are taken before the dial, which lets the same viewer be let in more than once.
    // The waits below then look for a new request and a new permissions message instead of finding
    // the old ones.
    const asked = (await eventsFor("request", viewer.id)).length;
    const set = await viewer.count("ctrl:permissions");
    await viewer.rig((r, target) => r.dial(target), hostId);
    await expect
      .poll(
        async () => (await eventsFor("request", viewer.id)).length,
        until("the host raises the viewer's request"),
      )
      .toBe(asked + 1);
    // Valid only once the request has been raised, hence the wait above: `accept` names the caller
    // by the id of its pending request.
    await host((h, a) => h.host!.accept(a.id, a.permissions), { id: viewer.id, permissions });
    await viewer.next("ctrl:permissions", set);
  }

  /**
   * A journey starts with nobody in, no password and no wrong guesses in the hour behind it,
   * whatever one that failed left behind.
   */
  const fresh = async () => {
    // Pending requests count too: a caller still waiting for an answer is not an active session,
    // yet would be carried into the next journey.
    await host((h) => {
      if (h.host!.active || h.host!.pendingRequests.size > 0) h.host!.endAll("The journey is over.");
    });
    // The end of the sessions is awaited before the password and the clock are touched, so that a
    // session still closing doesn't overlap with the next journey's set-up.
    await expect.poll(() => host((h) => h.host!.active), until("the host ends every session")).toBe(false);
    await setPassword("");
    // Moving the host's clock on by an hour lets lockouts and the hourly count of wrong guesses
    // run out without real waiting.
    await host((h, hour) => h.advance(hour), HOUR);
  };

  /** Sets (or with "" clears) the access password, older copies let in; the suite only ever uses the one. */
  const setPassword = async (password: string) => {
    // The current password is sent even when none is set, so one call serves for setting, setting
    // again and clearing. This holds as long as no journey sets a password other than `PASSWORD`.
    const answer = await shell((k, a) => k.setAccessPassword(a), {
      password,
      currentPassword: PASSWORD,
      allowOlder: true,
    });
    expect(answer.ok).toBe(true);
    // The password was saved through the shell; the host session in the page works from settings
    // it has loaded, so it must load them again before the next dial.
    await host((h) => h.refreshSettings());
  };

  // Relies on `useHarness` having registered its own `beforeAll` first, because `suite.harness`
  // throws until that has run. The order inside matters as well: the desktop, then the host code
  // in its page, then `start`, which yields the id that viewers dial.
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
    // One Chromium serves every viewer, with the contexts keeping them apart. It runs headless and
    // so puts no window of its own on the host's display, where it would spoil the picture and the
    // clicks.
    browser = await chromium.launch({
      executablePath: findBrowser()!,
      headless: true,
      args: [...CHROMIUM_FLAGS, ...BROWSER_TEST_SWITCHES, "--use-fake-ui-for-media-stream"],
      env: { ...desktop.home.env },
    });
  });

  // The browser is missing if `beforeAll` failed before launching it, hence the `?.`; the desktop
  // and the hub are stopped by the harness's own hook.
  afterAll(async () => {
    await browser?.close();
  });

  it("a caller with the right password is admitted and decodes the host's real screen; its leaving stops capture", async () => {
    await fresh();
    await setPassword(PASSWORD);
    const viewer = await openViewer("pass-viewer");
    const [challenge] = await dialWithPasswords(viewer, [PASSWORD]);
    expect(challenge).toMatchObject({ from: hostId, methods: ["opaque", "password"], attemptsLeft: 3 });
    const accepted = await viewer.next("connect.accepted");
    expect(accepted).toMatchObject({
      permissions: { control: true, audio: true, clipboard: true, files: true },
      hostInfo: { name: "host-desk", platform: "linux", source: { kind: "screen" } },
    });
    // Frames of the whole 1280 x 800 virtual display, with the host's magenta window in them.
    // The first frames of a loaded machine may still be dark; the window shows up in later ones.
    const magenta = async () => {
      // A share of 0 means the window isn't in the picture yet, and nearly 1 would mean the page
      // alone was captured rather than the display around it. A share of 0.6 gives `some: true`;
      // 0.02 or 0.99 gives false and the poll goes on.
      const seen = await viewer.rig((r, c) => r.frame(c), MAGENTA);
      return { width: seen.width, height: seen.height, some: seen.share > 0.1 && seen.share < 0.95 };
    };
    await expect
      .poll(magenta, until("frames of the whole display with the host's magenta window", 30_000))
      .toEqual({ width: 1280, height: 800, some: true });
    // The password alone let the caller in: the person at the host was not asked.
    expect(await eventsFor("request", viewer.id)).toEqual([]);

    const stopped = await stops();
    await viewer.rig((r) => r.leave());
    await stopped();
    // The exact list demands a single capture track, now ended. That suits this journey because it
    // runs first; the last one, after many captures, checks `every` track instead.
    expect(await host((h) => h.captureTracks.map((t) => t.readyState))).toEqual(["ended"]);
    expect(await host((h) => h.host!.participantList.length)).toBe(0);
  });

  it("three wrong passwords give locked; a redial waits its minute, then is challenged afresh", async () => {
    await fresh();
    await setPassword(PASSWORD);
    const viewer = await openViewer("guesser");
    const challenges = await dialWithPasswords(viewer, ["guess one", "guess two", "guess three"]);
    // Each wrong proof costs one attempt, and the count is sent with the next challenge. The third
    // one brings the rejection below instead of a challenge offering 0.
    expect(challenges.map((c) => c.attemptsLeft)).toEqual([3, 2, 1]);
    const locked = await viewer.next("connect.rejected");
    expect(locked).toMatchObject({
      code: "locked",
      reason: "Too many incorrect passwords. Try again in 1 minute.",
    });

    // Still within the locked minute, since the host's clock hasn't been moved. Index 1 below is
    // the second rejection, and the count of 3 shows that the redial brought no new challenge.
    await viewer.rig((r, target) => r.dial(target), hostId);
    expect(await viewer.next("connect.rejected", 1)).toMatchObject({ code: "locked" });
    expect(await viewer.count("connect.challenge")).toBe(3);

    // 61 s is one second past the minute named in the rejection.
    await host((h) => h.advance(61_000));
    await viewer.rig((r, target) => r.dial(target), hostId);
    // Index 3 is the fourth challenge overall, after the three wrong guesses. Its 3 attempts show
    // that the count started again instead of carrying on from the lockout.
    expect(await viewer.next("connect.challenge", 3)).toMatchObject({ attemptsLeft: 3 });
    await viewer.rig((r) => r.cancel());
    await setPassword("");
  });

  it("a burst of 200 proofs for one challenge, the right one 151st, does not get in", async () => {
    await fresh();
    await setPassword(PASSWORD);
    const viewer = await openViewer("burster");
    await viewer.rig((r, target) => r.dial(target), hostId);
    const challenge = await viewer.next("connect.challenge");
    const right = deriveProof(PASSWORD, String(challenge.salt), String(challenge.nonce));
    // Index 150 is the 151st proof. The wrong ones are 32 random bytes in hex, made to look like
    // proofs.
    const proofs = Array.from({ length: 200 }, (_, i) =>
      i === 150 ? right : randomBytes(32).toString("hex"),
    );
    await viewer.rig(
      (r, a) => {
        // The loop runs inside the page in one step, so all 200 go out without waiting for the
        // host in between. Sending them from the test one by one would give the host time to
        // answer each.
        for (const proof of a.proofs) r.prove(a.nonce, proof);
      },
      { nonce: String(challenge.nonce), proofs },
    );
    // The first proof uses the nonce up and is checked; the others are dropped while it is, or
    // used up later challenges as wrong ones. Either way the caller is challenged anew or locked.
    const answered = async () =>
      (await viewer.count("connect.challenge")) + (await viewer.count("connect.rejected"));
    // The first challenge already counts as 1, so 2 means the host has answered at least one
    // proof, with either a new challenge or a rejection.
    await expect.poll(answered, until("the host answers the burst")).toBeGreaterThanOrEqual(2);
    expect(await viewer.count("connect.challenge")).toBeLessThanOrEqual(3);
    expect(await viewer.count("connect.accepted")).toBe(0);
    expect(await host((h) => h.host!.participantList.length)).toBe(0);
    await viewer.rig((r) => r.cancel());
    await setPassword("");
  });

  it("new addresses gain nothing: after the hour's wrong passwords callers are asked instead, until the hour is over", async () => {
    await fresh();
    await setPassword(PASSWORD);
    // Looks for any such event in the whole log, so no earlier journey may have caused a pause.
    // The check for exactly one event further down depends on that too.
    const paused = async () => (await hostEvents("access-paused")).length > 0;
    let guesses = 0;
    // Ten strangers with 3 guesses each could make 30, well over the 20 allowed below. Seven are
    // enough to reach 21, so the loop normally ends because guessing pauses, and the 10 is just a
    // limit for when it doesn't.
    for (let n = 0; n < 10 && !(await paused()); n++) {
      const guesser = await openViewer(`stranger-${n}`);
      await guesser.rig((r, target) => r.dial(target), hostId);
      for (let i = 0; i < 3; i++) {
        // Each stranger guesses until it is locked out, or asked about once guessing pauses.
        await expect
          .poll(
            async () => (await guesser.count("connect.challenge")) > i || (await paused()),
            until(`stranger ${n} is challenged a ${i + 1}. time, or guessing pauses`),
          )
          .toBe(true);
        // Once guessing is paused, no further challenge comes for this stranger, and waiting for
        // one would time out.
        if (await paused()) break;
        const challenge = await guesser.next("connect.challenge", i);
        await guesser.rig((r, a) => r.prove(a.nonce, a.proof), {
          nonce: String(challenge.nonce),
          proof: randomBytes(32).toString("hex"),
        });
        // Before guess `i` is answered there are `i + 1` challenges. For the third guess that is
        // 3, and the lockout's rejection makes it 4, which is more than `i + 1 = 3`.
        const answered = async () =>
          (await guesser.count("connect.challenge")) + (await guesser.count("connect.rejected")) > i + 1;
        await expect
          .poll(
            async () => (await answered()) || (await paused()),
            until(`the host answers stranger ${n}'s guess ${i + 1}`),
          )
          .toBe(true);
        // A proof that comes once the hour's budget is spent is not checked: the host asks about
        // the caller instead of answering it, so it was no guess.
        if (await answered()) guesses += 1;
      }
      await guesser.page.context().close();
    }
    expect(await paused()).toBe(true);
    expect(guesses).toBeLessThanOrEqual(20);

    // A new address now reaches the person, not the password prompt.
    const asker = await openViewer("after-the-pause");
    await asker.rig((r, target) => r.dial(target), hostId);
    // The password is still set at this point, yet the caller arrives as an unverified request,
    // just like one dialling a host without a password.
    await expect
      .poll(() => eventsFor("request", asker.id), until("the host asks about the new address"))
      .toMatchObject([{ stage: "ask", verified: false }]);
    expect(await asker.count("connect.challenge")).toBe(0);
    await host((h, id) => h.host!.reject(id), asker.id);
    expect(await hostEvents("access-paused")).toHaveLength(1);

    // 60 × 60,000 ms is the full hour. After it the same address, turned away a moment ago, is
    // challenged again with all its attempts.
    await host((h) => h.advance(60 * 60_000));
    await asker.rig((r, target) => r.dial(target), hostId);
    expect(await asker.next("connect.challenge")).toMatchObject({ attemptsLeft: 3 });
    await asker.rig((r) => r.cancel());
    await setPassword("");
  });

  it("a remembered computer is admitted with no prompt, with its remembered permissions", async () => {
    await fresh();
    const viewer = await openViewer("remembered");
    // Two of the four permissions are given. The acceptance below shows the other two, audio and
    // clipboard, filled in as allowed, while the two refusals are kept.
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
    // The list must have exactly one entry, so this has to remain the only journey so far in which
    // a trusted computer dials.
    expect(await hostEvents("trusted-admit")).toMatchObject([{ deviceId: viewer.id }]);
    expect(await eventsFor("request", viewer.id)).toEqual([]);
    const stopped = await stops();
    await viewer.rig((r) => r.leave());
    // Trust is stored in the shell's settings, which `fresh` doesn't reset, so the journey removes
    // its own entry.
    await shell((k, id) => k.removeTrusted(id), viewer.id);
    await stopped();
  });

  it("the clipboard follows both ways, and stops going out as soon as sharing is turned off", async () => {
    await fresh();
    const viewer = await openViewer("clipper");
    await letIn(viewer, { clipboard: true });
    await shell((k) => k.writeClipboard("copied on the host"));
    // The host's watch on its clipboard sends this; the viewer hasn't asked for anything.
    expect(await viewer.next("ctrl:clipboard")).toMatchObject({ text: "copied on the host" });
    await viewer.rig((r) => r.post("ctrl", { t: "clipboard", text: "copied on the viewer" }));
    await expect
      .poll(() => shell((k) => k.readClipboard()), until("the host's clipboard takes the viewer's text"))
      .toBe("copied on the viewer");

    await shell((k) => k.patchSettings({ prefs: { clipboardSync: false } }));
    await host((h) => h.refreshSettings());
    await shell((k) => k.writeClipboard("kept on the host"));
    // Three ticks of the watch later nothing more has gone out.
    const ticks = await host(async (h) => {
      // The ticks are called directly and awaited, so the check doesn't depend on how often the
      // watch runs by itself.
      for (let i = 0; i < 3; i++) await h.host!.watchClipboard();
      return h.host!.lastClipboard;
    });
    // `lastClipboard` still holds the viewer's text, so the host hasn't marked the new text as
    // dealt with. That is why "kept on the host" still counts as a change and goes out below once
    // sharing is back on.
    expect(ticks).toBe("copied on the viewer");
    // Anything the host had sent before its answer would have reached the viewer by now, which
    // makes the unchanged count of 1 meaningful.
    await viewer.rig((r) => r.roundTrip());
    expect(await viewer.count("ctrl:clipboard")).toBe(1);
    await shell((k) => k.patchSettings({ prefs: { clipboardSync: true } }));
    await host((h) => h.refreshSettings());
    expect(await viewer.next("ctrl:clipboard", 1)).toMatchObject({ text: "kept on the host" });
    await viewer.rig((r) => r.leave());
    await expect.poll(() => host((h) => h.host!.active), until("the host lets the viewer go")).toBe(false);
  });

  describe("a viewer let in by the person", () => {
    let viewer: Viewer | undefined;
    // A viewer that a failed journey used is not trusted by the next one, which lets in another.
    let spoilt = false;
    afterEach(({ task }) => {
      if (task.result?.state === "fail") spoilt = true;
    });

    /** The viewer the journeys below continue: the one let in while its link is up, or a new one. */
    const admitted = async (): Promise<Viewer> => {
      // The order of the conditions matters: the first guards the use of `viewer`. Both ends are
      // asked, since the viewer's channel may look open while the host has already dropped the
      // participant, or the other way round.
      const open =
        viewer !== undefined &&
        !spoilt &&
        (await viewer.rig((r) => r.isOpen("ctrl"))) &&
        (await host((h, id) => h.host!.participants.has(id), viewer.id));
      if (open) return viewer!;
      await fresh();
      const again = await openViewer("asker");
      await letIn(again, { control: true });
      // Waiting for the display list as well means that the viewer has been told about the screens
      // before a journey points at them.
      await again.next("ctrl:displays");
      spoilt = false;
      return (viewer = again);
    };

    /** Sets the viewer's permissions on the host and waits until the viewer has been told. */
    const permit = async (on: Viewer, permissions: Partial<Permissions>) => {
      const told = await on.count("ctrl:permissions");
      await host((h, a) => h.host!.setPermissions(a.id, a.permissions), { id: on.id, permissions });
      await on.next("ctrl:permissions", told);
    };

    /** The screen point of an element of the host's page, as the viewer's normalised point. */
    const pointOf = async (selector: string) => {
      // Another tab in front would cover the element, and the click would land there instead.
      await desktop.page.bringToFront();
      const box = (await desktop.page.locator(selector).boundingBox())!;
      // `boundingBox` measures from the top left of the page, while input is injected at screen
      // positions. The difference between outer and inner height is the browser's own bar above
      // the page.
      const origin = await desktop.page.evaluate(() => ({
        x: screenX,
        y: screenY,
        top: outerHeight - innerHeight,
      }));
      const bounds = await host((h) => h.host!.geometry!.bounds);
      // With the window at 0,0, a bar of 80, and a 300 × 40 box at 20,20 on a 1280 × 800 display,
      // the middle is x 170, y 120, giving nx 0.133 and ny 0.15.
      const x = origin.x + box.x + box.width / 2;
      const y = origin.y + origin.top + box.y + box.height / 2;
      return { nx: (x - bounds.x) / bounds.width, ny: (y - bounds.y) / bounds.height };
    };

    // The field goes to the top of the page and pushes earlier ones down, so a point worked out by
    // `pointOf` before this call no longer fits. Presses are counted per field id on `window`, and
    // `??=` keeps the counts of fields added earlier.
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
    // Needs an earlier `addField`, which creates the table of counts; a field that was added but
    // not pressed gives 0.
    const clicksOn = (id: string) =>
      desktop.page.evaluate(
        (fieldId) => (window as unknown as { clicks: Record<string, number> }).clicks[fieldId] ?? 0,
        id,
      );

    /** Clicks the middle of an element of the host's page from `viewer`. */
    const click = async (viewer: Viewer, selector: string) => {
      // The point is measured at each click, as the page's layout changes between them. All three
      // messages then carry the same point, in the order a real mouse would produce them.
      const at = await pointOf(selector);
      await viewer.rig((r, p) => {
        r.post("ctrl", { t: "pointer", action: "move", ...p });
        r.post("ctrl", { t: "pointer", action: "down", button: 0, ...p });
        r.post("ctrl", { t: "pointer", action: "up", button: 0, ...p });
      }, at);
      return at;
    };

    it("a request is raised, declined and then accepted through the host's API", async () => {
      await fresh();
      // Also stored in the outer `viewer`, so `admitted` can hand this same session to the
      // journeys that follow.
      const asker = (viewer = await openViewer("asker"));
      await asker.rig((r, target) => r.dial(target), hostId);
      await expect
        .poll(() => eventsFor("request", asker.id), until("the host raises the request"))
        .toMatchObject([{ deviceId: asker.id, stage: "ask" }]);
      await host((h, id) => h.host!.reject(id, "The person at that computer declined."), asker.id);
      expect(await asker.next("connect.rejected")).toMatchObject({
        code: "declined",
        reason: "The person at that computer declined.",
      });
      await asker.rig((r, target) => r.dial(target), hostId);
      // The declined request stays in the log, so the second one makes two.
      await expect
        .poll(() => eventsFor("request", asker.id), until("the host raises the second request"))
        .toHaveLength(2);
      await host((h, id) => h.host!.accept(id, { control: true }), asker.id);
      expect(await asker.next("connect.accepted")).toMatchObject({ permissions: { control: true } });
      await asker.next("ctrl:permissions");
      await asker.next("ctrl:displays");
      // Reached only if everything above held; a failure before it is recorded by `afterEach`, and
      // the next journey then lets in a new viewer.
      spoilt = false;
    });

    it("a click and typed text from the viewer with control land on the host's display; without control nothing does", async () => {
      const viewer = await admitted();
      await addField("typed");
      await click(viewer, "#typed");
      await expect.poll(() => clicksOn("typed"), until("the click reaches the host's field")).toBe(1);
      // Text goes to whatever has the focus on the host, which is the field just clicked.
      await viewer.rig((r) => r.post("ctrl", { t: "text", text: "Hello from afar!" }));
      await expect
        .poll(() => desktop.page.inputValue("#typed"), until("the text lands in the host's field"))
        .toBe("Hello from afar!");
      // Exactly one event in the whole log: a journey that gives a viewer the controller's role
      // must not be placed before this one.
      await expect
        .poll(() => hostEvents("controller"), until("the host names the viewer as its controller"))
        .toMatchObject([{ deviceId: viewer.id }]);

      await permit(viewer, { control: false });
      await addField("untouched");
      await click(viewer, "#untouched");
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
      // The refused click left the focus where it was, so text that slipped through would show up
      // in the first field, not in the new one. Checking "untouched" alone would miss it.
      expect(await desktop.page.inputValue("#typed")).toBe("Hello from afar!");
    });

    it("a kick closes the link and releases the key the viewer held down", async () => {
      const viewer = await admitted();
      const shiftL = await keycodeOf(desktop.display, "Shift_L");
      // The previous journey took control away from this shared viewer, so it has to be given back
      // before a key can be held.
      await permit(viewer, { control: true });
      // No release is ever sent, so the key can come up on the display only through the host's own
      // clean-up on the kick.
      await viewer.rig((r) => r.post("ctrl", { t: "key", code: "ShiftLeft", key: "Shift", down: true }));
      await expect
        .poll(() => keysDown(desktop.display), until("Shift is held on the host"))
        .toContain(shiftL);
      const stopped = await stops();
      await host((h, id) => h.host!.kick(id, "The host removed you from the session."), viewer.id);
      expect(await viewer.next("session.closed")).toMatchObject({
        reason: "The host removed you from the session.",
      });
      await expect
        .poll(() => keysDown(desktop.display), until("the kick lets Shift go on the host"))
        .not.toContain(shiftL);
      await expect
        .poll(() => viewer.rig((r) => r.isOpen("ctrl")), until("the viewer's control channel closes"))
        .toBe(false);
      // This viewer was the sole participant, so removing it also ends the capture.
      await stopped();
    });
  });

  it.each([
    ["NumpadEqual", "=", "equal"],
    ["IntlRo", "\\", "backslash"],
  ])(
    "%s, which the shell resolves by its character, is let go by a release that carries none",
    async (code, key, keysym) => {
      await fresh();
      const viewer = await openViewer(`keys-${keysym}`);
      await letIn(viewer, { control: true });
      const keycode = await keycodeOf(desktop.display, keysym);
      // The press carries the character and the release below an empty one, so the host's side has
      // to remember by physical code which key it pressed. Looking the character up again would
      // leave the key down.
      await viewer.rig((r, k) => r.post("ctrl", { t: "key", code: k.code, key: k.key, down: true }), {
        code,
        key,
      });
      await expect
        .poll(() => keysDown(desktop.display), until(`${keysym} is held on the host`))
        .toContain(keycode);
      // As the viewer's window sends it on a blur: the physical key, no character.
      await viewer.rig((r, c) => r.post("ctrl", { t: "key", code: c, key: "", down: false }), code);
      await expect
        .poll(() => keysDown(desktop.display), until(`the release lets ${keysym} go on the host`))
        .not.toContain(keycode);
      await viewer.rig((r) => r.leave());
    },
  );

  it("a file from a viewer with the files permission lands whole in the host's Downloads; without it, it is refused", async () => {
    await fresh();
    const viewer = await openViewer("sender");
    await letIn(viewer, { files: true });
    // An odd size, so that the file doesn't end on a round chunk boundary and the short last piece
    // is covered as well.
    const size = 300_001;
    const sent = await viewer.rig((r, n) => r.sendFile("report.bin", n), size);
    expect(sent).toMatchObject({ state: "done", sent: size });
    const landed = join(desktop.home.downloads, "report.bin");
    // Gives false while the file is missing and its length afterwards, so a file still being
    // written keeps the poll going.
    await expect
      .poll(() => existsSync(landed) && readFileSync(landed).length, until("the file lands whole"))
      .toBe(size);
    const bytes = readFileSync(landed);
    // The expected bytes count 0 to 250 and start over. As 251 doesn't divide a power of two, a
    // lost or swapped block shows: byte 65,536 must be 25, not 0.
    expect(bytes.every((b, i) => b === i % 251)).toBe(true);
    const transfers = (await hostEvents("transfer")) as {
      direction: string;
      state: string;
      peerLabel: string;
    }[];
    expect(transfers.at(-1)).toMatchObject({ direction: "in", state: "done", peerLabel: "sender" });

    await host((h, id) => h.host!.setPermissions(id, { files: false }), viewer.id);
    // Index 0 was the message from `letIn`; index 1 tells the viewer about the change, so the next
    // file is sent after the host has withdrawn the permission.
    await viewer.next("ctrl:permissions", 1);
    await viewer.rig((r) => r.sendFile("secret.bin", 1000));
    // The host tells the sender it refuses the file, and writes nothing.
    expect(await viewer.next("files:cancel")).toMatchObject({ receiver: true, code: "refused" });
    // Gives the host time to handle everything sent before it, so that a missing file means it was
    // refused and not merely late.
    await viewer.rig((r) => r.roundTrip());
    expect(existsSync(join(desktop.home.downloads, "secret.bin"))).toBe(false);
    const stopped = await stops();
    await viewer.rig((r) => r.leave());
    await stopped();
  });

  it("a participant that dials again is replaced: its old link closes and the new one carries the session", async () => {
    await fresh();
    const viewer = await openViewer("redialler");
    await letIn(viewer, { control: true });
    // Dials while its first session is still up, without leaving it.
    await viewer.rig((r, target) => r.dial(target), hostId);
    await expect
      .poll(() => eventsFor("request", viewer.id), until("the host raises the second request"))
      .toHaveLength(2);
    // Checked before the second request is accepted: the old session ends when the new dial
    // arrives, whatever the person then decides.
    const left = (await hostEvents("left")) as { participant: { deviceId: string }; reason: string }[];
    expect(left.filter((l) => l.participant.deviceId === viewer.id)).toMatchObject([
      { reason: "Connected again." },
    ]);
    await host((h, id) => h.host!.accept(id, { control: true }), viewer.id);
    await viewer.next("ctrl:permissions", 1);
    await viewer.rig((r) => r.roundTrip());
    // Two lists have to agree: one participant and one peer link. A count of 2 for the peers would
    // mean that the old link had been left open behind the replaced participant.
    expect(await host((h) => [h.host!.participantList.length, h.host!.peers.size])).toEqual([1, 1]);
    const stopped = await stops();
    await viewer.rig((r) => r.leave());
    await stopped();
  });

  it("end all closes every link, releases held keys and stops capture once", async () => {
    await fresh();
    const control = await keycodeOf(desktop.display, "Control_L");
    // The pages open side by side, but the viewers are let in one after the other below, each
    // fully set up before the next dials.
    const [one, two] = await Promise.all([openViewer("end-one"), openViewer("end-two")]);
    for (const viewer of [one!, two!]) {
      await letIn(viewer, { control: true });
    }
    // Held by the second viewer alone and never released by it, so ending the sessions is what has
    // to let the key go.
    await two!.rig((r) => r.post("ctrl", { t: "key", code: "ControlLeft", key: "Control", down: true }));
    await expect
      .poll(() => keysDown(desktop.display), until("Control is held on the host"))
      .toContain(control);
    const stopped = await stops();
    await host((h) => h.host!.endAll("The host ended the session."));
    for (const viewer of [one!, two!]) {
      expect(await viewer.next("session.closed")).toMatchObject({ reason: "The host ended the session." });
      await expect
        .poll(() => viewer.rig((r) => r.isOpen("ctrl")), until("the viewer's control channel closes"))
        .toBe(false);
    }
    await expect
      .poll(() => keysDown(desktop.display), until("ending every session lets Control go on the host"))
      .not.toContain(control);
    // Two viewers left, yet the count may rise by just one: capture is shared and stops once for
    // all of them.
    await stopped();
    expect(await host((h) => h.captureTracks.every((t) => t.readyState === "ended"))).toBe(true);
  });
});
