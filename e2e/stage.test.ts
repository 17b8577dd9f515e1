// The remote stage and the Connect view as a person uses them, on two real desktops with
// screens of their own and a real hub on loopback: dial by typing or pasting the address,
// answer the password prompt, see the host's screen letterboxed, take control and click and
// type on the host, chat while controlling, leave; a declined and a locked-out call; the
// recent and saved list with its dots, saving while signed out and the sync at sign-in, and a
// rename reaching the other computer's list.
import { closeSync, mkdirSync, openSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BROWSER_TEST_SWITCHES } from "../src/main/runtime/chromium.js";
import { monoWav } from "../src/common/testing/wav.js";
import { runTool } from "../src/main/runtime/tools.js";
import { hasSoundServer, TEST_SINK } from "../src/main/testing/sound.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { stopDesktopsBetweenTests } from "./harness/isolation.js";
import { answerPasswordPrompt } from "./harness/journey.js";
import { useHarness } from "./harness/vitest.js";

/** Set to a folder to keep screenshots of the stage and both Connect layouts. */
const SHOTS = process.env.PONTIVEX_SHOTS ?? "";
// The host's screen is 4:3 and the viewer's window wider than that, so the picture is
// letterboxed with bars left and right.
const HOST_SCREEN = { width: 1024, height: 768 };
const VIEWER_SCREEN = { width: 1280, height: 800 };
// An X screen split into two monitors of different sizes, the second beside the first.
const TWO_MONITORS = { width: 1600, height: 700 };
const MONITOR_ONE = { name: "one", x: 0, y: 0, width: 1000, height: 700 };
const MONITOR_TWO = { name: "two", x: 1000, y: 0, width: 600, height: 450 };
const PASSWORD = "open sesame 7";

const grouped = (id: string) => id.replace(/(\d{3})(?=\d)/g, "$1 ");

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

async function shows(
  page: Page,
  selector: string,
  expected: string | RegExp,
  timeout = 15_000,
): Promise<void> {
  await expect
    .poll(async () => (await page.locator(selector).first().textContent())?.trim() ?? "", {
      timeout,
      message: `${selector} shows ${expected}`,
    })
    .toMatch(typeof expected === "string" ? new RegExp(`^${escape(expected)}$`) : expected);
}

/** The window's own context, as the developer tools see it. */
type Window = {
  pontivex: {
    state: {
      viewer: { contentBox(): { x: number; y: number; width: number; height: number } | null } | null;
      chat: { text: string; mine: boolean }[];
      contacts: { deviceId: string; label: string }[];
      user: unknown;
      settings: unknown;
    };
    signal: { request(type: string, payload: unknown): Promise<Record<string, unknown>> };
    screens: { paintAccount(): void; paintPeerList(): void };
  };
};

/** Waits for a toast with this text (or one that starts with it, when a pattern is given). */
const toastsInclude = (page: Page, text: string | RegExp) =>
  expect
    .poll(
      async () => {
        const shown = await page.locator(".toast").allTextContents();
        return shown.find((t) => (typeof text === "string" ? t === text : text.test(t))) ?? shown;
      },
      { timeout: 20_000, message: `a toast ${text}` },
    )
    .toBeTypeOf("string");

/** The loudest sample of raw 16-bit audio, 0 … 1. */
function peakOf(raw: Buffer): number {
  let peak = 0;
  for (let i = 0; i + 1 < raw.length; i += 2) peak = Math.max(peak, Math.abs(raw.readInt16LE(i)) / 32768);
  return peak;
}

/** Waits until the stage has closed. */
const stageCloses = (page: Page) =>
  expect.poll(() => page.locator("#stage").isHidden(), { message: "the stage closes" }).toBe(true);

const pictureFrames = (page: Page) =>
  page
    .locator(".stage-picture")
    .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);

describe.skipIf(!desktopsAvailable())("the stage and the Connect view", () => {
  const suite = useHarness();
  stopDesktopsBetweenTests(suite);

  /**
   * A desktop with its own screen, online; with an access password in force when one is given,
   * and with a sound server of its own when asked (its real devices then, not the stand-ins).
   */
  async function desktop(
    name: string,
    screen: typeof HOST_SCREEN,
    password?: string,
    soundServer = false,
  ): Promise<Desktop> {
    const h = suite.harness;
    const args = soundServer
      ? BROWSER_TEST_SWITCHES.filter((a) => a !== "--use-fake-device-for-media-stream")
      : BROWSER_TEST_SWITCHES;
    const options = { name, ownDisplay: screen, args, soundServer };
    let d = await h.startDesktop(options);
    if (password) {
      await d.bridge((k, p) => k.setAccessPassword({ password: p }), password);
      // The host session reads the password's state at start-up.
      await d.stop();
      d = await h.startDesktop(options);
    }
    await shows(d.page, "#server-state", "Connected");
    return d;
  }

  /** Quits a desktop and starts it again in its own home, as a person restarting it would. */
  async function restart(d: Desktop): Promise<Desktop> {
    await d.stop();
    const again = await suite.harness.startDesktop({
      name: d.name,
      ownDisplay: VIEWER_SCREEN,
      args: BROWSER_TEST_SWITCHES,
    });
    await shows(again.page, "#server-state", "Connected");
    return again;
  }

  const addressOf = async (d: Desktop) => (await d.bridge((k) => k.getSettings())).deviceId!;

  /** Pastes (as an input method or the clipboard would insert it) into the dial field and presses Enter. */
  async function dial(page: Page, text: string): Promise<void> {
    await page.locator("#dial-address").click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    await page.keyboard.insertText(text);
    await page.keyboard.press("Enter");
  }

  it("dials a pasted address, answers the prompt, controls the host through the letterboxed picture, chats, and leaves", async () => {
    const [host, viewer] = await Promise.all([
      desktop("host", HOST_SCREEN, PASSWORD),
      desktop("viewer", VIEWER_SCREEN),
    ]);
    const hostId = await addressOf(host);
    const page = viewer.page;

    // Eight digits are refused with the notice, and nothing is dialled.
    await dial(page, hostId.slice(0, 8));
    await toastsInclude(page, "An address is nine digits.");
    expect(await page.locator("#stage").isHidden()).toBe(true);

    // Pasted with brackets, a dash and a trailing space: all nine digits are kept and grouped.
    const pasted = `(${hostId.slice(0, 3)}) ${hostId.slice(3, 6)}-${hostId.slice(6)} `;
    await page.locator("#dial-address").click();
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Backspace");
    expect(await page.locator("#dial-address").inputValue()).toBe("");
    await page.keyboard.insertText(pasted);
    expect(await page.locator("#dial-address").inputValue()).toBe(grouped(hostId));
    await page.keyboard.press("Enter");
    await shows(page, ".stage-title", grouped(hostId));
    await shows(page, "#dialog-layer .dialog-title", "Password for host");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "stage-password.png") });
    await answerPasswordPrompt(page, PASSWORD);

    // The host's real screen arrives, frame after frame.
    await expect
      .poll(() => page.locator(".stage-picture").evaluate((v: HTMLVideoElement) => v.videoWidth), {
        timeout: 25_000,
        message: "the host's picture at its width",
      })
      .toBe(HOST_SCREEN.width);
    const before = await pictureFrames(page);
    await expect
      .poll(() => pictureFrames(page), { timeout: 10_000, message: "more frames of the host's picture" })
      .toBeGreaterThan(before + 3);
    await expect
      .poll(() => page.locator(".stage-status").isHidden(), { message: "the stage's status line goes" })
      .toBe(true);
    await shows(page, ".stage-title", "host");
    // Control was permitted, so the stage took it by itself and said so.
    await shows(page, ".stage-tools .tool:first-child .label", "Controlling");
    await toastsInclude(
      page,
      "You can now control this computer. Press the cursor button to switch to view-only.",
    );
    await expect
      .poll(() => page.locator(".stage-stats").textContent(), {
        timeout: 10_000,
        message: "the stage's statistics give the picture's size",
      })
      .toMatch(/^1024×768/);
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: join(SHOTS, "stage.png") });
    }

    // A field on the host's screen, and where it is there.
    const target = await host.page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "probe";
      field.style.cssText = "position:fixed;left:520px;top:420px;width:260px;height:40px;z-index:9999";
      document.body.append(field);
      const r = field.getBoundingClientRect();
      return {
        x: window.screenX + r.left + r.width / 2,
        y: window.screenY + (outerHeight - innerHeight) + r.top + r.height / 2,
      };
    });
    // The same spot on the viewer's picture, which sits between letterbox bars.
    const box = (await page.evaluate(() =>
      (window as unknown as Window).pontivex.state.viewer!.contentBox(),
    ))!;
    const viewport =
      page.viewportSize() ?? (await page.evaluate(() => ({ width: innerWidth, height: innerHeight })));
    expect(box.x).toBeGreaterThan(20);
    expect(box.width).toBeLessThan(viewport.width - 40);
    await page.mouse.click(
      box.x + (target.x / HOST_SCREEN.width) * box.width,
      box.y + (target.y / HOST_SCREEN.height) * box.height,
    );
    await expect
      .poll(() => host.page.evaluate(() => document.activeElement?.id), {
        timeout: 10_000,
        message: "the click gives the host's field the focus",
      })
      .toBe("probe");
    // The click gave the picture the keyboard: typing goes to the host.
    await page.keyboard.type("typed remotely", { delay: 30 });
    const probeValue = () => host.page.locator("#probe").inputValue();
    await expect
      .poll(probeValue, { timeout: 10_000, message: "the typed text in the host's field" })
      .toBe("typed remotely");

    // Chat while controlling: the stage's chat field keeps its keys.
    await page.getByRole("button", { name: "Chat" }).click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label")), {
        message: "the chat field takes the focus",
      })
      .toBe("Chat message");
    await page.keyboard.type("hello from the stage", { delay: 20 });
    await page.keyboard.press("Enter");
    await expect
      .poll(
        () => host.page.evaluate(() => (window as unknown as Window).pontivex.state.chat.map((c) => c.text)),
        {
          timeout: 10_000,
          message: "the chat line reaches the host",
        },
      )
      .toContain("hello from the stage");
    await expect
      .poll(() => page.locator(".chat-log").textContent(), { message: "the chat line in the stage's log" })
      .toContain("hello from the stage");
    expect(await probeValue()).toBe("typed remotely");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "stage-chat.png") });
    // Keys on the panel's own controls stay with the window too: Enter on its close button
    // closes it here, and nothing of it is typed on the host.
    await page.locator(".stage-panel .panel-head button").focus();
    await page.keyboard.type("zz");
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.locator(".stage-panel").isHidden(), {
        message: "Enter on its close button closes the panel",
      })
      .toBe(true);
    // A last key on the picture shows the host's field is still there to type into.
    await page.locator(".stage-surface").focus();
    await page.keyboard.type("s");
    await expect
      .poll(probeValue, { timeout: 10_000, message: "the last key in the host's field" })
      .toBe("typed remotelys");

    // The host changes permissions: voice alone brings no control notice; control off does,
    // the tool then reads "View only", and the picture shows the local pointer again.
    const viewerId = await addressOf(viewer);
    const setPermissions = (patch: Record<string, boolean>) =>
      host.page.evaluate(
        ({ id, p }) =>
          (
            window as unknown as {
              pontivex: { state: { host: { setPermissions(i: string, p: unknown): void } } };
            }
          ).pontivex.state.host.setPermissions(id, p),
        { id: viewerId, p: patch },
      );
    const controlNotices = async () =>
      (await page.locator(".toast").allTextContents()).filter(
        (t) => t === "Control was turned off." || t === "You now have control.",
      );
    await setPermissions({ audio: false });
    await expect
      .poll(() => page.locator(".tool[title='Microphone']").isDisabled(), {
        timeout: 10_000,
        message: "the microphone tool is disabled once voice is not permitted",
      })
      .toBe(true);
    expect(await controlNotices()).toEqual([]);
    await setPermissions({ control: false });
    await shows(page, ".stage-tools .tool:first-child .label", "View only");
    await toastsInclude(page, "Control was turned off.");
    expect(await page.locator("#stage").evaluate((s) => s.classList.contains("controlling"))).toBe(false);
    await setPermissions({ control: true });
    await toastsInclude(page, "You now have control.");
    // Granted again, control is on as the notice says, and the keys reach the host again.
    await shows(page, ".stage-tools .tool:first-child .label", "Controlling");
    expect(await page.locator("#stage").evaluate((s) => s.classList.contains("controlling"))).toBe(true);
    await page.keyboard.type("z");
    await expect
      .poll(probeValue, { timeout: 10_000, message: "a key typed after control came back" })
      .toBe("typed remotelysz");
    // The person can still switch to view-only with the tool.
    await page.getByRole("button", { name: "Controlling" }).click();
    await shows(page, ".stage-tools .tool:first-child .label", "Control");

    // Full screen from the tool bar; leaving the session takes the window out of it again.
    const fullScreen = () =>
      page.evaluate(() => innerWidth === screen.width && innerHeight === screen.height);
    expect(await fullScreen()).toBe(false);
    await page.getByRole("button", { name: "Full screen" }).click();
    await expect.poll(fullScreen, { timeout: 10_000, message: "the window goes full screen" }).toBe(true);

    // Leave while a file is on its way: asked first; staying keeps the session and the file going.
    const big = join(suite.harness.root, "stage-big.bin");
    closeSync(openSync(big, "w"));
    truncateSync(big, 1024 * 1024 * 1024);
    suite.harness.queuePick(viewer, [big]);
    await page.locator(".stage-tools").getByRole("button", { name: "Send files" }).click();
    await page.locator(".stage-panel").getByRole("button", { name: "Choose files to send" }).click();
    await shows(page, ".stage-panel .transfer-item", /stage-big\.bin/);
    await page.getByRole("button", { name: "Leave" }).click();
    await shows(page, "#dialog-layer .dialog-title", "A file is still on its way");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "stage-leave-mid-transfer.png") });
    await page.locator("#dialog-layer").getByRole("button", { name: "Cancel" }).click();
    expect(await page.locator("#stage").isHidden()).toBe(false);
    await page.getByRole("button", { name: "Leave" }).click();
    await page.locator("#dialog-layer").getByRole("button", { name: "Leave" }).click();

    // Leave: the stage closes and says why.
    await toastsInclude(page, "You left the session.");
    await stageCloses(page);
    await expect.poll(fullScreen, { timeout: 10_000, message: "the window leaves full screen" }).toBe(false);
    await expect
      .poll(() => host.page.evaluate(() => document.title), { message: "the host's title drops Connected" })
      .not.toMatch(/Connected/);

    // The host is now a recent computer, online, with "just now".
    const row = page.locator(`.peer-row[data-device-id="${hostId}"]`);
    await expect
      .poll(() => row.getAttribute("data-online"), {
        timeout: 15_000,
        message: "the host's row shows it online",
      })
      .toBe("true");
    await expect
      .poll(() => row.locator(".peer-label").textContent(), { message: "the host's row is labelled" })
      .toBe("host");
    await expect
      .poll(() => row.locator(".peer-line").textContent(), {
        message: "the host's row gives address and time",
      })
      .toBe(`${grouped(hostId)} · just now`);
    await expect
      .poll(() => row.getAttribute("data-saved"), { message: "the host's row is a recent one" })
      .toBe("false");
    await host.stop();
    await viewer.stop();
  });

  it("shows each of two monitors and the whole desktop, switched from the Screens panel; a click lands where it was made on the picture", async () => {
    const [host, viewer] = await Promise.all([
      desktop("monitors-host", TWO_MONITORS, PASSWORD),
      desktop("monitors-viewer", VIEWER_SCREEN),
    ]);
    const monitor = (m: typeof MONITOR_ONE) =>
      `${m.width}/${Math.round(m.width / 4)}x${m.height}/${Math.round(m.height / 4)}+${m.x}+${m.y}`;
    const split = async () => {
      await host.x("xrandr", ["--setmonitor", MONITOR_ONE.name, monitor(MONITOR_ONE), "screen"]);
      await host.x("xrandr", ["--setmonitor", MONITOR_TWO.name, monitor(MONITOR_TWO), "none"]);
      return (await host.x("xrandr", ["--listmonitors"])).stdout.toString("utf8");
    };
    await expect
      .poll(split, { message: "the host's screen splits into two monitors" })
      .toMatch(/^Monitors: 2/);
    const page = viewer.page;
    await dial(page, await addressOf(host));
    await answerPasswordPrompt(page, PASSWORD);
    await shows(page, ".stage-tools .tool:first-child .label", "Controlling");

    // The encoder may send a smaller picture on a busy machine, never another shape.
    const pictureShape = () =>
      page
        .locator(".stage-picture")
        .evaluate((v: HTMLVideoElement) =>
          v.videoHeight ? (v.videoWidth / v.videoHeight).toFixed(2) : "none",
        );
    const shape = (m: { width: number; height: number }) => (m.width / m.height).toFixed(2);
    /** The Screens panel's screens (a window would give no geometry). */
    const screensListed = async () =>
      (await page.locator(".stage-panel .source-tile").allTextContents()).filter((t) => / × \d+ at /.test(t));
    /** Where the host's pointer is, from an X client on its display. */
    const hostPointer = async () => {
      const seen = (await host.x("xdotool", ["getmouselocation"])).stdout.toString("utf8");
      const [, x, y] = /^x:(\d+) y:(\d+)/.exec(seen) ?? [];
      return { x: Number(x), y: Number(y) };
    };
    /**
     * Clicks the picture at a fraction of its width and height, and waits until the host's
     * pointer is at the point (within a pixel), which it reaches once the click has crossed.
     */
    const pointerAt = async (fx: number, fy: number, want: { x: number; y: number }) => {
      const box = (await page.evaluate(() =>
        (window as unknown as Window).pontivex.state.viewer!.contentBox(),
      ))!;
      await page.mouse.click(box.x + fx * box.width, box.y + fy * box.height);
      const near = (at: { x: number; y: number }) =>
        Math.abs(at.x - want.x) <= 1 && Math.abs(at.y - want.y) <= 1;
      await expect
        .poll(
          async () => {
            const at = await hostPointer();
            return near(at) ? want : at;
          },
          { timeout: 10_000, message: `the click lands at ${JSON.stringify(want)} on the host` },
        )
        .toEqual(want);
    };
    const middle = (m: typeof MONITOR_ONE) => ({ x: m.x + m.width / 2, y: m.y + m.height / 2 });
    /**
     * Picks a source in the Screens panel until the picture has its shape: the host takes one
     * switch a second from each viewer and lets the ones in between go.
     */
    const choose = async (name: string, want: { width: number; height: number }) => {
      let picked = 0;
      const pick = async () => {
        if (Date.now() - picked > 1500) {
          picked = Date.now();
          await page.getByRole("button", { name: "Switch monitor" }).click();
          await page.locator(".stage-panel .source-tile", { hasText: name }).first().click();
          await page.getByRole("button", { name: "Switch monitor" }).click();
        }
        return pictureShape();
      };
      await expect.poll(pick, { timeout: 20_000, message: `the picture of ${name}` }).toBe(shape(want));
    };

    // Monitor one, the primary, comes first.
    await expect
      .poll(pictureShape, { timeout: 25_000, message: "monitor one's picture" })
      .toBe(shape(MONITOR_ONE));
    await pointerAt(0.5, 0.5, middle(MONITOR_ONE));

    // The Screens panel lists both monitors by name, where they lie, and the whole desktop.
    await page.getByRole("button", { name: "Switch monitor" }).click();
    await expect
      .poll(screensListed, { message: "the Screens panel lists" })
      .toEqual(["one1000 × 700 at 0, 0", "two600 × 450 at 1000, 0", "Whole desktop1600 × 700 at 0, 0"]);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "stage-screens.png") });
    await page.getByRole("button", { name: "Switch monitor" }).click();

    // To monitor two and back: the click in the middle of the picture follows.
    await choose("two", MONITOR_TWO);
    await pointerAt(0.5, 0.5, middle(MONITOR_TWO));
    await choose("one", MONITOR_ONE);
    await pointerAt(0.5, 0.5, middle(MONITOR_ONE));

    // The whole desktop: three quarters across is on monitor two.
    await choose("Whole desktop", TWO_MONITORS);
    await pointerAt(0.75, 0.5, { x: 1200, y: 350 });

    // Monitor two goes while it is shown: the viewer is moved to monitor one and told.
    await choose("two", MONITOR_TWO);
    await host.x("xrandr", ["--delmonitor", MONITOR_TWO.name]);
    await toastsInclude(page, "The screen you were watching was disconnected; you now see the main screen.");
    await expect
      .poll(pictureShape, { timeout: 15_000, message: "the primary monitor's picture" })
      .toBe(shape(MONITOR_ONE));
    // The host lists its sources again (a thumbnail of each) after the picture has moved.
    await page.getByRole("button", { name: "Switch monitor" }).click();
    await expect
      .poll(screensListed, { timeout: 15_000, message: "the list without monitor two" })
      .toEqual(["Entire screen1000 × 700 at 0, 0"]);
    await page.getByRole("button", { name: "Switch monitor" }).click();
    await pointerAt(0.5, 0.5, middle(MONITOR_ONE));
    await host.stop();
    await viewer.stop();
  });

  it.skipIf(!hasSoundServer())(
    "the host's own sound reaches the viewer only while it is shared, and the voices the host plays never come back through it",
    async () => {
      const [host, viewer] = await Promise.all([
        desktop("sound-host", HOST_SCREEN, PASSWORD, true),
        desktop("sound-viewer", VIEWER_SCREEN),
      ]);
      const hostId = await addressOf(host);
      const viewerId = await addressOf(viewer);
      const page = viewer.page;
      const tone = join(host.home.dir, "tone.wav");
      writeFileSync(
        tone,
        monoWav(2, (t) => 0.4 * Math.sin(2 * Math.PI * 440 * t)),
      );
      const playTone = () => runTool("paplay", [tone], { env: host.home.env });
      /** Keeps the viewer's levels of the host's sound from now on; `loudest` reads and forgets them. */
      const listen = () =>
        page.evaluate(() => {
          const w = window as unknown as {
            heard: number[];
            pontivex: { state: { viewer: { on(e: string, f: (l: number) => void): void } } };
          };
          w.heard = [];
          w.pontivex.state.viewer.on("remote-level", (level) => w.heard.push(level));
        });
      const loudest = () =>
        page.evaluate(() => Math.max(0, ...(window as unknown as { heard: number[] }).heard.splice(0)));
      const call = async () => {
        await dial(page, hostId);
        await answerPasswordPrompt(page, PASSWORD);
        await expect
          .poll(() => pictureFrames(page), { timeout: 25_000, message: "the host's picture" })
          .toBeGreaterThan(0);
        await listen();
      };
      const hangUp = async () => {
        await page.getByRole("button", { name: "Leave" }).click();
        await stageCloses(page);
      };

      // Offered here, where a sound server runs; off to begin with.
      await host.page.locator(".nav-item[data-view=settings]").click();
      await host.page.locator(".tab[data-tab=general]").click();
      const shareSound = host.page.getByRole("checkbox", { name: /Share this computer's sound/ });
      expect(await shareSound.isDisabled()).toBe(false);
      expect(await shareSound.isChecked()).toBe(false);

      // Off: the tone plays on the host, and the viewer hears nothing of it.
      await call();
      await playTone();
      expect(await loudest()).toBeLessThan(0.02);
      await hangUp();

      // On: the same tone is heard.
      await shareSound.check();
      await expect
        .poll(async () => (await host.bridge((k) => k.getSettings())).prefs.shareSystemAudio, {
          message: "the host keeps the setting",
        })
        .toBe(true);
      await call();
      let heard = 0;
      await expect
        .poll(
          async () => {
            await playTone();
            return (heard = Math.max(heard, await loudest()));
          },
          { timeout: 20_000, message: "the viewer hears the host's tone" },
        )
        .toBeGreaterThan(0.05);

      // The viewer talks: the host plays the voice into its sound server, and the shared sound,
      // which goes into every viewer's mix, stays silent.
      await host.page.evaluate(() => {
        const w = window as unknown as {
          mixed: Record<string, number>[];
          pontivex: { state: { host: { on(e: string, f: (l: Record<string, number>) => void): void } } };
        };
        w.mixed = [];
        w.pontivex.state.host.on("levels", (levels) => w.mixed.push({ ...levels }));
      });
      await page.getByRole("button", { name: "Mic" }).click();
      const mixed = () =>
        host.page.evaluate((id) => {
          const levels = (window as unknown as { mixed: Record<string, number>[] }).mixed;
          return {
            voice: Math.max(0, ...levels.map((l) => l[id] ?? 0)),
            system: Math.max(0, ...levels.map((l) => l.system ?? 0)),
          };
        }, viewerId);
      await expect
        .poll(async () => (await mixed()).voice, { timeout: 20_000, message: "the host hears the viewer" })
        .toBeGreaterThan(0.05);
      // What the host's sound server plays carries the voice: it really is played there.
      const played = await runTool(
        "parec",
        ["--raw", "--format=s16le", "--channels=1", `--device=${TEST_SINK}.monitor`],
        {
          env: host.home.env,
          timeoutMs: 3000,
        },
      );
      expect(peakOf(played.stdout)).toBeGreaterThan(0.05);
      await loudest();
      const before = await mixed();
      await expect
        .poll(async () => (await mixed()).voice, { timeout: 20_000, message: "more of the viewer's voice" })
        .toBeGreaterThan(0.05);
      expect(before.system, JSON.stringify(before)).toBeLessThan(0.02);
      expect((await mixed()).system).toBeLessThan(0.02);
      await hangUp();
      await host.stop();
      await viewer.stop();
    },
  );

  it("a cancelled, a declined and a locked-out call close the stage with their reasons", async () => {
    const [open, guarded, viewer] = await Promise.all([
      desktop("asks", HOST_SCREEN),
      desktop("guarded", HOST_SCREEN, PASSWORD),
      desktop("caller", VIEWER_SCREEN),
    ]);
    const page = viewer.page;

    // Cancel on the stage while the host is being asked: the host's request dialog goes too.
    await dial(page, await addressOf(open));
    await shows(page, ".stage-status-text", "Waiting for the other side to accept…");
    await expect
      .poll(() => open.page.getByRole("dialog").count(), {
        timeout: 15_000,
        message: "the host's request dialog",
      })
      .toBe(1);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "stage-waiting.png") });
    await page.locator(".stage-status").getByRole("button", { name: "Cancel" }).click();
    await toastsInclude(page, "Cancelled.");
    await stageCloses(page);
    await expect
      .poll(() => open.page.getByRole("dialog").count(), {
        timeout: 15_000,
        message: "the host's request dialog goes with the cancel",
      })
      .toBe(0);

    await dial(page, await addressOf(open));
    await shows(page, ".stage-status-text", "Waiting for the other side to accept…");
    await open.page.getByRole("dialog").getByRole("button", { name: "Decline" }).click();
    await toastsInclude(page, "The person at that computer declined.");
    await stageCloses(page);

    await dial(page, await addressOf(guarded));
    for (const wrong of ["not it", "nor this", "still no"]) await answerPasswordPrompt(page, wrong);
    await toastsInclude(page, /^Too many incorrect passwords\. Try again in \d+ minutes?\.$/);
    await stageCloses(page);
    await Promise.all([open.stop(), guarded.stop(), viewer.stop()]);
  });

  it("saves an address while signed out, keeps it through twenty more recents, hands it to the account at sign-in, and shows a rename", async () => {
    const [other, first] = await Promise.all([desktop("other", HOST_SCREEN), desktop("me", VIEWER_SCREEN)]);
    let me = first;
    let page = me.page;
    const otherId = await addressOf(other);
    const SAVED = "123456789";

    // Saving through the two prompts, the address pasted with separators.
    await page.getByRole("button", { name: "Save address" }).click();
    await expect
      .poll(() => page.getByRole("dialog").textContent(), { message: "the save prompt" })
      .toContain("Saved addresses stay on this device, and sync to your account when you sign in.");
    await page.getByRole("dialog").getByRole("textbox").fill("123-456 789");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await shows(page, "#dialog-layer .dialog-title", "Name this computer");
    await page.getByRole("dialog").getByRole("textbox").fill("Lab box");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await toastsInclude(page, "Address saved.");
    const saved = page.locator(`.peer-row[data-device-id="${SAVED}"]`);
    await expect
      .poll(() => saved.getAttribute("data-saved"), { message: "the saved address's row is a saved one" })
      .toBe("true");
    await expect
      .poll(() => saved.locator(".peer-label").textContent(), { message: "the saved address's row is named" })
      .toBe("Lab box");
    // Its row offers removal, shown while the pointer is over it.
    await saved.hover();
    await expect
      .poll(() => saved.getByRole("button", { name: "Remove" }).count(), {
        message: "the saved row's Remove button under the pointer",
      })
      .toBe(1);

    // Twenty more computers connected to, the other one last (the shell's recent list, as each
    // acceptance fills it), and the window started again.
    await me.bridge(
      async (k, { first, otherId }) => {
        for (let i = 0; i < 20; i++) await k.addRecent({ deviceId: String(first + i), name: `pc ${i}` });
        await k.addRecent({ deviceId: otherId, name: "other" });
      },
      { first: 200000000, otherId },
    );
    me = await restart(me);
    page = me.page;
    const savedRow = page.locator(`.peer-row[data-device-id="${SAVED}"]`);
    const stillSaved = () =>
      expect
        .poll(() => savedRow.getAttribute("data-saved"), {
          message: "the saved address's row is a saved one",
        })
        .toBe("true");
    await expect.poll(() => page.locator(".peer-row").count(), { message: "21 rows in the list" }).toBe(21);
    await stillSaved();
    await expect
      .poll(() => page.locator(`.peer-row[data-device-id="200000000"]`).count(), {
        message: "the oldest recent computer leaves the list",
      })
      .toBe(0);

    // Signing in: the hub's account gets the saved address in its contacts.
    const mark = suite.harness.hub.received.length;
    await page.evaluate(async () => {
      const app = (window as unknown as Window).pontivex;
      const session = await app.signal.request("auth.register", {
        username: "sam",
        password: "correct horse 9",
      });
      app.state.user = session.user;
      app.state.contacts = session.contacts as never;
      app.screens.paintAccount();
    });
    await expect
      .poll(
        () =>
          suite.harness.hub.received
            .slice(mark)
            .filter((m) => m.t === "contacts.add")
            .map((m) => m.deviceId),
        { message: "the hub is asked to add the saved address to the account's contacts" },
      )
      .toEqual([SAVED]);
    await expect
      .poll(
        () => page.evaluate(() => (window as unknown as Window).pontivex.state.contacts.map((c) => c.label)),
        { message: "the account's contacts in the window" },
      )
      .toEqual(["Lab box"]);
    await stillSaved();

    // The other computer renames itself; this list shows the new name once it repaints.
    const row = page.locator(`.peer-row[data-device-id="${otherId}"]`);
    await expect
      .poll(() => row.getAttribute("data-online"), {
        timeout: 15_000,
        message: "the other computer's row shows it online",
      })
      .toBe("true");
    await other.page.getByRole("button", { name: "Rename" }).click();
    await other.page.getByRole("dialog").getByRole("textbox").fill("Front desk");
    await other.page.getByRole("dialog").getByRole("button", { name: "Rename" }).click();
    await toastsInclude(other.page, "Device renamed.");
    await shows(other.page, "#identity-name", "Front desk");
    // Going to another view and back to Connect repaints the list.
    await page.locator('.nav-item[data-view="sessions"]').click();
    await page.locator('.nav-item[data-view="home"]').click();
    await expect
      .poll(() => row.locator(".peer-label").textContent(), {
        timeout: 15_000,
        message: "the other computer's row shows its new name",
      })
      .toBe("Front desk");
    await Promise.all([other.stop(), me.stop()]);
  });

  it.each([
    { width: 1200, height: 780, name: "connect-1200" },
    { width: 880, height: 700, name: "connect-880" },
  ])("lays the Connect view out at $width pixels", async ({ width, height, name }) => {
    const d = await suite.harness.startDesktop({
      name: `layout-${width}`,
      ownDisplay: VIEWER_SCREEN,
      args: BROWSER_TEST_SWITCHES,
      settings: {
        recents: [{ deviceId: "415882037", name: "Office PC", at: Date.now() - 240_000 }],
        saved: [{ deviceId: "981220456", label: "Home server", at: Date.now() - 7_200_000 }],
      },
    });
    await shows(d.page, "#server-state", "Connected");
    await d.page.setViewportSize({ width, height });
    await expect
      .poll(() => d.page.locator(".peer-row").count(), {
        message: "the recent and the saved computer listed",
      })
      .toBe(2);
    const [identity, dialCard] = await Promise.all([
      d.page.locator("#home-identity").boundingBox(),
      d.page.locator("#home-dial").boundingBox(),
    ]);
    if (width > 900) {
      expect(identity!.width).toBeGreaterThanOrEqual(300);
      expect(identity!.width).toBeLessThanOrEqual(380);
      expect(dialCard!.x).toBeGreaterThan(identity!.x + identity!.width);
    } else {
      expect(dialCard!.y).toBeGreaterThanOrEqual(identity!.y + identity!.height);
    }
    if (SHOTS) await d.page.screenshot({ path: join(SHOTS, `${name}.png`) });
    await d.stop();
  });
});
