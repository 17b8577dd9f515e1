// The window as a person meets it: boot against a harness hub, the server chip and the
// address, the hub going away and coming back, the About tab, credentials kept per hub, a
// session through the window with the tray's status following it, and the host's page closing.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BROWSER_TEST_SWITCHES } from "../src/main/runtime/chromium.js";
import { desktopsAvailable, startHub, type Desktop, type Harness } from "./harness/harness.js";
import { stopDesktopsBetweenTests } from "./harness/isolation.js";
import { useHarness } from "./harness/vitest.js";
import { placeholderOverflow } from "./harness/looks.js";

/** Set to a folder to keep a screenshot of every view and tab at both window sizes. */
const SHOTS = process.env.PONTIVEX_SHOTS ?? "";
const SIZES = [
  { width: 1200, height: 780 },
  { width: 960, height: 640 },
];

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Waits until the element's text is `expected` (or matches it). */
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

/** Waits until the shell has logged `line` (the tray's status goes to the log where no tray shows). */
async function logged(desktop: Desktop, line: string | RegExp, after = 0): Promise<void> {
  const pattern = typeof line === "string" ? new RegExp(escape(line)) : line;
  await expect
    .poll(() => pattern.test(desktop.output().slice(after)), {
      timeout: 20_000,
      message: `${desktop.name} logs ${line}`,
    })
    .toBe(true);
}

/** Quits a desktop and starts it again in its own home, as a person restarting it would. */
async function restart(h: Harness, desktop: Desktop, args: string[] = []): Promise<Desktop> {
  await desktop.stop();
  return h.startDesktop({ name: desktop.name, ...(args.length ? { args } : {}) });
}

const grouped = (id: string | null) => (id ?? "").replace(/(\d{3})(?=\d)/g, "$1 ");

describe.skipIf(!desktopsAvailable())("the window", () => {
  const suite = useHarness();
  stopDesktopsBetweenTests(suite);

  it("boots, shows this computer's address and the server chip online", async () => {
    const desktop = await suite.harness.startDesktop({ name: "booting" });
    const page = desktop.page;
    await shows(page, "#server-state", "Connected");
    const settings = await desktop.bridge((k) => k.getSettings());
    await shows(page, "#identity-address", grouped(settings.deviceId));
    await shows(page, "#identity-pill", "Reachable");
    await shows(page, "#server-detail", "Test hub");
    await logged(desktop, "[main] status: online, no session");
    // The system draws this window's title bar: the page draws none of its own.
    expect(await page.locator("#titlebar").isHidden()).toBe(true);
    // At both window sizes the Sessions view's chat field is in view with its hint whole, and
    // the Connect view's list heading stays on one line.
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.locator(".nav-item[data-view=sessions]").click();
      expect(await placeholderOverflow(page, "#chat-field"), `the chat hint at ${size.width}`).toBe(0);
      const field = await page.locator("#chat-field").evaluate((n) => n.getBoundingClientRect().bottom);
      expect(field, `the chat field in view at ${size.width}`).toBeLessThanOrEqual(size.height);
      await page.locator(".nav-item[data-view=home]").click();
      const heading = await page
        .locator("#home-dial .list-head h3")
        .evaluate((n) => n.getBoundingClientRect().height / parseFloat(getComputedStyle(n).lineHeight));
      expect(Math.round(heading), `the list heading's lines at ${size.width}`).toBe(1);
    }
    if (!SHOTS) return;
    mkdirSync(SHOTS, { recursive: true });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const view of ["home", "sessions", "files", "settings"]) {
        await page.locator(`.nav-item[data-view=${view}]`).click();
        await page.screenshot({ path: join(SHOTS, `${view}-${size.width}.png`) });
      }
      for (const tab of ["security", "general", "network", "about"]) {
        await page.locator(`.tab[data-tab=${tab}]`).click();
        await page.screenshot({ path: join(SHOTS, `tab-${tab}-${size.width}.png`) });
      }
    }
  });

  it("shows a hub going away, and is back online with the same address when it returns", async () => {
    const folder = join(suite.harness.root, "hub-away");
    let hub = await startHub(folder, { name: "Coming back" });
    try {
      const desktop = await suite.harness.startDesktop({
        name: "away",
        settings: { server: { mode: "manual", url: hub.url } },
      });
      const page = desktop.page;
      await shows(page, "#server-detail", "Coming back");
      const address = await page.locator("#identity-address").textContent();
      const mark = desktop.output().length;
      await hub.stop();
      await shows(page, "#server-state", /^(Reconnecting|Offline)$/);
      await shows(page, "#server-detail", /^(Retrying in \d+s|Could not reach the server\.)$/);
      await shows(page, "#identity-pill", "Offline");
      await logged(desktop, "[main] status: offline, no session", mark);
      hub = await startHub(folder, { name: "Coming back", port: hub.port });
      await shows(page, "#server-state", "Connected", 40_000);
      await shows(page, "#server-detail", "Coming back");
      expect(await page.locator("#identity-address").textContent()).toBe(address);
      await logged(desktop, "[main] status: online, no session", mark);
    } finally {
      await hub.stop();
    }
  });

  it("shows the app facts on the About tab, reached with the server chip and the tabs' keys", async () => {
    const desktop = await suite.harness.startDesktop({ name: "about" });
    const page = desktop.page;
    await shows(page, "#server-state", "Connected");
    await page.locator("#server-chip").click();
    expect(await page.locator("#tab-network").isVisible()).toBe(true);
    await shows(page, "#network-headline", "Connected to your server");
    await shows(page, "#network-mode", "Manual");
    await page.locator("#tab-btn-network").focus();
    await page.keyboard.press("ArrowRight");
    expect(await page.locator("#tab-about").isVisible()).toBe(true);
    const info = await desktop.bridge((k) => k.appInfo());
    const settings = await desktop.bridge((k) => k.getSettings());
    const rows = await page.locator("#tab-about dd").allTextContents();
    expect(rows).toEqual([
      info.version,
      `Linux · ${info.arch}`,
      info.inputAvailable ? "Ready" : `Unavailable — ${info.inputError ?? "not loaded"}`,
      grouped(settings.deviceId),
      "Quorvish Software",
    ]);
    await shows(page, "#about-copyright", info.copyright);
    await shows(page, "#tab-about h2", "About Pontivex");
  });

  it("shows the start-up failure notice over everything when the boot cannot finish", async () => {
    // No hub address at all: the boot stops at its first dial.
    const desktop = await suite.harness.startDesktop({
      name: "no-hub",
      settings: { server: { mode: "manual", url: "" } },
    });
    const page = desktop.page;
    await shows(page, "#boot-notice", "Pontivex could not start: No hub was named.");
    expect(await page.locator("#boot-notice").getAttribute("role")).toBe("alert");
    const box = await page.locator("#boot-notice").boundingBox();
    expect(box!.width).toBeLessThanOrEqual(420);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "boot-failure.png") });
  });

  it("presents to another hub the same address with a secret of its own and no account token", async () => {
    const h = suite.harness;
    const other = await startHub(join(h.root, "hub-other"), { name: "Other hub" });
    try {
      let desktop = await h.startDesktop({ name: "roaming" });
      await shows(desktop.page, "#server-detail", "Test hub");
      await desktop.bridge((k) => k.patchSettings({ account: { token: "token.of.the.test.hub" } }));
      const home = await desktop.bridge((k) => k.getSettings());
      // The person points the window at another server.
      await desktop.bridge((k, url) => k.setNetworkMode({ mode: "manual", url }), other.url);
      desktop = await restart(h, desktop);
      await shows(desktop.page, "#server-detail", "Other hub");
      const hello = other.received.find((m) => m.t === "hello")!;
      expect(hello.deviceId).toBe(home.deviceId);
      expect(hello.deviceSecret).toMatch(/^[0-9a-f]{64}$/);
      expect(hello.deviceSecret).not.toBe(home.deviceSecret);
      expect(hello.token).toBeNull();
      await shows(desktop.page, "#identity-address", grouped(home.deviceId));
      // Its welcome is kept for it alone, and the first hub gets back exactly what it issued.
      const after = await desktop.bridge((k) => k.getSettings());
      expect([after.deviceId, after.deviceSecret, after.account.token]).toEqual([
        home.deviceId,
        home.deviceSecret,
        "token.of.the.test.hub",
      ]);
      const before = h.hub.received.length;
      await desktop.bridge((k, url) => k.setNetworkMode({ mode: "manual", url }), h.hub.url);
      desktop = await restart(h, desktop);
      await shows(desktop.page, "#server-detail", "Test hub");
      const again = h.hub.received.slice(before).find((m) => m.t === "hello")!;
      expect([again.deviceId, again.deviceSecret, again.token]).toEqual([
        home.deviceId,
        home.deviceSecret,
        "token.of.the.test.hub",
      ]);
    } finally {
      await other.stop();
    }
  });
});

describe.skipIf(!desktopsAvailable())("a session through the window", () => {
  const suite = useHarness();
  stopDesktopsBetweenTests(suite);
  const SCREEN = { width: 1024, height: 640 };
  const PASSWORD = "let me in 42";

  it("dials with the password, follows the session in the tray's status, and ends it when the host's page closes", async () => {
    const h = suite.harness;
    const started = await Promise.all([
      h.startDesktop({ name: "host", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
      h.startDesktop({ name: "viewer", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
    ]);
    let host = started[0]!;
    const viewer = started[1]!;
    await host.bridge((k, password) => k.setAccessPassword({ password }), PASSWORD);
    await Promise.all([
      shows(host.page, "#server-state", "Connected"),
      shows(viewer.page, "#server-state", "Connected"),
    ]);
    // The host's session reads the password's state at start-up.
    await host.stop();
    host = await h.startDesktop({ name: "host", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES });
    await shows(host.page, "#server-state", "Connected");
    const hostId = (await host.bridge((k) => k.getSettings())).deviceId!;
    const page = viewer.page;
    const hostMark = host.output().length;
    const viewerMark = viewer.output().length;

    // A wrong password first: the dialog comes back saying so.
    // Typed as the person would, in groups.
    await dialWithPassword(viewer, host, grouped(hostId));
    await shows(page, "#dialog-layer .dialog-title", `Password for host`);
    await page.keyboard.type("not it");
    await page.keyboard.press("Enter");
    await shows(page, "#dialog-layer .dialog-error", "That password was not right.");
    await focusedOnPassword(page);
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press("Enter");
    await logged(host, "[main] status: online, session active", hostMark);
    await logged(viewer, "[main] status: online, session active", viewerMark);
    await pictureArrives(viewer);
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "stage-1200.png") });

    // The host's page goes away: its sessions end with the host's reason, shown to the viewer.
    await host.page.close({ runBeforeUnload: false });
    await shows(page, ".toast", /The host closed Pontivex\./, 20_000);
    expect(await page.locator("#stage").isHidden()).toBe(true);
    await logged(viewer, /status: online, no session/, viewerMark + 1);
  });

  /** Starts a desktop with an access password in force (its host session reads it at start-up). */
  async function guarded(name: string): Promise<Desktop> {
    const h = suite.harness;
    const first = await h.startDesktop({ name, ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES });
    await first.bridge((k, password) => k.setAccessPassword({ password }), PASSWORD);
    await first.stop();
    const desktop = await h.startDesktop({ name, ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES });
    await shows(desktop.page, "#server-state", "Connected");
    return desktop;
  }

  async function dialWithPassword(from: Desktop, to: Desktop, typed?: string): Promise<void> {
    const id = typed ?? (await to.bridge((k) => k.getSettings())).deviceId!;
    await from.page.locator("#dial-address").fill(id);
    await from.page.locator("#dial-go").click();
    await expect
      .poll(() => from.page.getByRole("dialog").count(), {
        timeout: 15_000,
        message: `${to.name}'s password prompt on ${from.name}`,
      })
      .toBe(1);
    await focusedOnPassword(from.page);
  }

  /** The dialog moves the focus to its field a moment after it shows. */
  async function focusedOnPassword(page: Page): Promise<void> {
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute("type")), {
        message: "the password field takes the focus",
      })
      .toBe("password");
  }

  const pictureWidth = (desktop: Desktop) =>
    desktop.page.locator(".stage-picture").evaluate((v: HTMLVideoElement) => v.videoWidth);
  /** Waits until `desktop`'s stage shows the other computer's picture at its width. */
  const pictureArrives = (desktop: Desktop) =>
    expect
      .poll(() => pictureWidth(desktop), {
        timeout: 20_000,
        message: `the picture on ${desktop.name}'s stage`,
      })
      .toBe(SCREEN.width);
  const participants = (desktop: Desktop) =>
    desktop.page.evaluate(
      () =>
        (window as unknown as { pontivex: { state: { host: { participants: Map<string, unknown> } } } })
          .pontivex.state.host.participants.size,
    );

  it("cancelling at the password prompt and dialling again leaves one session and no ghost", async () => {
    const [host, viewer] = await Promise.all([guarded("cancel-host"), guarded("cancel-viewer")]);
    const hostId = (await host.bridge((k) => k.getSettings())).deviceId!;
    const mark = suite.harness.hub.received.length;
    await dialWithPassword(viewer, host);
    await viewer.page.getByRole("dialog").getByRole("button", { name: "Cancel" }).click();
    await shows(viewer.page, ".toast", /Cancelled\./);
    expect(await viewer.page.locator("#stage").isHidden()).toBe(true);
    const cancelled = () =>
      suite.harness.hub.received
        .slice(mark)
        .filter((m) => m.t === "connect.cancel")
        .map((m) => m.sessionId);
    await expect.poll(() => cancelled().length, { message: "the hub is told of the cancel" }).toBe(1);
    // Again: the prompt comes back (the host keeps counting tries), and the right password admits.
    await dialWithPassword(viewer, host);
    await viewer.page.keyboard.type(PASSWORD);
    await viewer.page.keyboard.press("Enter");
    await pictureArrives(viewer);
    expect(await participants(host)).toBe(1);
    expect(cancelled()).toHaveLength(1);
    await shows(viewer.page, "#session-label", `Connected to cancel-host`);
    expect(hostId).toMatch(/^\d{9}$/);
  });

  it("two computers viewing each other at once keep both sessions apart", async () => {
    const [left, right] = await Promise.all([guarded("left"), guarded("right")]);
    await dialWithPassword(left, right);
    await left.page.keyboard.type(PASSWORD);
    await left.page.keyboard.press("Enter");
    await pictureArrives(left);
    // The other way round while the first session runs: its signalling shares the two addresses.
    await dialWithPassword(right, left);
    await right.page.keyboard.type(PASSWORD);
    await right.page.keyboard.press("Enter");
    await pictureArrives(right);
    expect(await participants(left)).toBe(1);
    expect(await participants(right)).toBe(1);
    // Both pictures keep coming: neither link took the other's answers.
    for (const desktop of [left, right]) {
      const frames = () =>
        desktop.page
          .locator(".stage-picture")
          .evaluate((v: HTMLVideoElement) => v.getVideoPlaybackQuality().totalVideoFrames);
      const before = await frames();
      await expect
        .poll(frames, { timeout: 10_000, message: `more frames on ${desktop.name}'s stage` })
        .toBeGreaterThan(before);
    }
  });

  it("asks the person at the host, who declines once and then accepts with the permissions chosen", async () => {
    const h = suite.harness;
    const [host, viewer] = await Promise.all([
      h.startDesktop({ name: "asked-host", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
      h.startDesktop({ name: "asked-viewer", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
    ]);
    await Promise.all([
      shows(host.page, "#server-state", "Connected"),
      shows(viewer.page, "#server-state", "Connected"),
    ]);
    const hostId = (await host.bridge((k) => k.getSettings())).deviceId!;
    const request = host.page.getByRole("dialog", { name: "Someone wants to connect" });
    const dial = async () => {
      await viewer.page.locator("#dial-address").fill(hostId);
      await viewer.page.locator("#dial-go").click();
      await expect
        .poll(() => request.count(), { timeout: 15_000, message: "the request dialog on the host" })
        .toBe(1);
    };
    // The caller gives up while the dialog is open: it closes by itself.
    await dial();
    await shows(host.page, "#dialog-layer .caller strong", "asked-viewer");
    await viewer.page.getByRole("button", { name: "Cancel" }).click();
    await expect
      .poll(() => request.count(), { message: "the request dialog closes with the cancel" })
      .toBe(0);
    // Declined.
    await dial();
    if (SHOTS) await host.page.screenshot({ path: join(SHOTS, "request-dialog.png") });
    await request.getByRole("button", { name: "Decline" }).click();
    await shows(viewer.page, ".toast", /The person at that computer declined\./);
    expect(await viewer.page.locator("#stage").isHidden()).toBe(true);
    // Accepted without files: the viewer is told its permissions.
    await dial();
    await request.getByRole("checkbox", { name: "Send and receive files" }).uncheck();
    await request.getByRole("button", { name: "Accept" }).click();
    await pictureArrives(viewer);
    const permissions = await viewer.page.evaluate(
      () =>
        (window as unknown as { pontivex: { state: { viewer: { permissions: unknown } } } }).pontivex.state
          .viewer.permissions,
    );
    expect(permissions).toMatchObject({ audio: true, files: false });
    expect(await host.page.locator("#view-sessions").isVisible()).toBe(true);
  });
});
