// Hosting through the window, as the two people at the two computers do it: the request dialog
// with its permissions and "Remember this computer", the Sessions view's controls, the chat of
// each room kept apart with its unread count, the share picker, and files in both Transfers
// views. Each computer is a real desktop on its own virtual display, on the harness hub.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { BROWSER_TEST_SWITCHES } from "../src/main/runtime/chromium.js";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { stopDesktopsBetweenTests } from "./harness/isolation.js";
import { useHarness } from "./harness/vitest.js";
import { placeholderOverflow, textOverlap } from "./harness/looks.js";

/** Set to a folder to keep screenshots of the hosting screens at both window sizes. */
const SHOTS = process.env.PONTIVEX_SHOTS ?? "";
const SIZES = [
  { width: 1200, height: 780 },
  { width: 960, height: 640 },
];
const SCREEN = { width: 1024, height: 640 };

/**
 * Polls as `expect.poll` does, with room for a loaded machine unless told otherwise; `what` says
 * what was waited for when it gives up.
 */
function poll<T>(fn: () => T | Promise<T>, what: string, options: { timeout?: number } = {}) {
  return expect.poll(fn, { timeout: 20_000, ...options, message: what });
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

async function shows(page: Page, selector: string, expected: string | RegExp, timeout = 15_000) {
  const text = async () => (await page.locator(selector).first().textContent())?.trim() ?? "";
  await poll(text, `${selector} shows ${expected}`, { timeout }).toMatch(
    typeof expected === "string" ? new RegExp(`^${escape(expected)}$`) : expected,
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize(size);
    await page.screenshot({ path: join(SHOTS, `${name}-${size.width}.png`) });
  }
  if (before) await page.setViewportSize(before);
}

interface WindowView {
  view: string;
  unread: number;
  chat: { room: string; sessionId: string; text: string; mine: boolean; system?: boolean }[];
  hostRoom: string | null;
  viewerRoom: string | null;
  viewerPermissions: Record<string, boolean> | null;
  participants: number;
}

/** What the window's state says, read as the developer tools would. */
function windowState(desktop: Desktop): Promise<WindowView> {
  return desktop.page.evaluate(() => {
    type Ctx = {
      state: {
        view: string;
        unreadChat: number;
        chat: WindowView["chat"];
        host: { sessionId: string | null; participants: Map<string, unknown> } | null;
        viewer: { sessionId: string | null; permissions: Record<string, boolean> } | null;
      };
    };
    const { state } = (window as unknown as { pontivex: Ctx }).pontivex;
    return {
      view: state.view,
      unread: state.unreadChat,
      chat: state.chat.map(({ room, sessionId, text, mine, system }) => ({
        room,
        sessionId,
        text,
        mine,
        system,
      })),
      hostRoom: state.host?.sessionId ?? null,
      viewerRoom: state.viewer?.sessionId ?? null,
      viewerPermissions: state.viewer ? { ...state.viewer.permissions } : null,
      participants: state.host?.participants.size ?? 0,
    };
  }) as Promise<WindowView>;
}

/** Waits until a toast with this text shows (others may show beside it). */
async function toasted(page: Page, text: RegExp, timeout = 15_000): Promise<void> {
  await poll(() => page.locator(".toast", { hasText: text }).count(), `a toast ${text}`, {
    timeout,
  }).toBeGreaterThan(0);
}

const pictureWidth = (desktop: Desktop) =>
  desktop.page.locator(".stage-picture").evaluate((v: HTMLVideoElement) => v.videoWidth);

/** Waits until the caller's stage shows a picture. */
const pictureShows = (viewer: Desktop) =>
  poll(() => pictureWidth(viewer), `the host's picture on ${viewer.name}'s stage`, {
    timeout: 20_000,
  }).toBeGreaterThan(0);

describe.skipIf(!desktopsAvailable())("hosting through the window", () => {
  const suite = useHarness();
  stopDesktopsBetweenTests(suite);

  async function pair(prefix: string): Promise<[Desktop, Desktop, string]> {
    const h = suite.harness;
    const [host, viewer] = await Promise.all([
      h.startDesktop({ name: `${prefix}-host`, ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
      h.startDesktop({ name: `${prefix}-viewer`, ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
    ]);
    await Promise.all([
      shows(host.page, "#server-state", "Connected"),
      shows(viewer.page, "#server-state", "Connected"),
    ]);
    const hostId = (await host.bridge((k) => k.getSettings())).deviceId!;
    return [host, viewer, hostId];
  }

  const requestDialog = (host: Desktop) =>
    host.page.getByRole("dialog", { name: "Someone wants to connect" });
  /** Waits until the host shows one request dialog. */
  const requestShows = (host: Desktop) => {
    const shown = () => requestDialog(host).count();
    return poll(shown, `the request dialog on ${host.name}`, { timeout: 15_000 }).toBe(1);
  };

  async function dial(viewer: Desktop, hostId: string): Promise<void> {
    await viewer.page.locator("#dial-address").fill(hostId);
    await viewer.page.locator("#dial-go").click();
  }

  it("admits a caller with the permissions chosen and remembered; control, chat, removal, a return without asking, and end all", async () => {
    const [host, viewer, hostId] = await pair("room");
    const hp = host.page;
    const vp = viewer.page;
    await hp.locator(".nav-item[data-view=sessions]").click();
    await shows(
      hp,
      "#participants .empty-row",
      /^Nobody is connected\. Your address is \d{3} \d{3} \d{3}\.$/,
    );
    expect(await hp.locator("#host-end-all").isHidden()).toBe(true);
    // Sent while nobody is connected: refused with a reason, the text kept.
    await hp.locator("#chat-field").fill("anyone there?");
    await hp.locator("#chat-field").press("Enter");
    await toasted(hp, /there is no one to talk to/);
    expect(await hp.locator("#chat-field").inputValue()).toBe("anyone there?");
    await hp.locator("#chat-field").fill("");

    await dial(viewer, hostId);
    const request = requestDialog(host);
    await requestShows(host);
    await shows(hp, "#dialog-layer .caller strong", "room-viewer");
    await request.getByRole("checkbox", { name: "Share the clipboard" }).uncheck();
    await request.getByRole("checkbox", { name: "Remember this computer" }).check();
    await shoot(hp, "request-dialog");
    await request.getByRole("button", { name: "Accept" }).click();
    await pictureShows(viewer);

    // The Sessions view: the person with the permissions given, the badge and End all.
    const row = hp.locator("#participants .participant");
    await poll(() => row.count(), "the caller's row in the Sessions view").toBe(1);
    await shows(hp, "#participants .participant strong", "room-viewer");
    await shows(hp, "#participants .participant small", /^\d{3} \d{3} \d{3} · connected( · \d+ms)?$/);
    const pressed = async () =>
      Object.fromEntries(
        await row
          .locator(".perm-toggle")
          .evaluateAll((nodes) =>
            nodes.map((n) => [(n as HTMLElement).dataset.perm, n.getAttribute("aria-pressed") === "true"]),
          ),
      );
    expect(await pressed()).toEqual({ control: true, audio: true, clipboard: false, files: true });
    await shows(hp, "#sessions-badge", "1");
    expect(await hp.locator("#host-end-all").isVisible()).toBe(true);
    await shows(hp, "#sharing-pill", /^Sharing .+/);
    const remembered = await host.bridge((k) => k.getSettings());
    expect(remembered.trusted.map((t) => [t.name, t.permissions.clipboard])).toEqual([
      ["room-viewer", false],
    ]);

    // Control off from the host: the viewer is told, and its view-only state follows.
    await row.getByRole("button", { name: "Control" }).click();
    await poll(
      async () => (await windowState(viewer)).viewerPermissions?.control,
      "the caller is told control is off",
    ).toBe(false);
    await poll(async () => (await pressed()).control, "the host's Control toggle shows off").toBe(false);
    await toasted(vp, /Control was turned off\./);
    await shoot(hp, "sessions");

    // Chat both ways, each in its own room; the unread count where the chat is out of sight.
    await hp.locator("#chat-field").fill("hello from the host");
    await hp.locator("#chat-send").click();
    await poll(async () => (await windowState(viewer)).unread, "the caller's unread count").toBe(1);
    await shows(vp, ".stage-tools .tool .badge", "1");
    await vp.getByRole("button", { name: "Chat" }).click();
    await poll(
      async () => (await windowState(viewer)).unread,
      "the caller's unread count clears with the chat open",
    ).toBe(0);
    await shows(vp, ".stage-panel .chat-line:not(.mine) .bubble", "hello from the host");
    await vp.getByRole("textbox", { name: "Chat message" }).fill("hello from the caller");
    await vp.getByRole("textbox", { name: "Chat message" }).press("Enter");
    await shows(hp, "#chat-log .chat-line:not(.mine):not(.system) .bubble", "hello from the caller");
    // The host was looking at the Sessions view: nothing unread there.
    expect((await windowState(host)).unread).toBe(0);
    await hp.locator(".nav-item[data-view=files]").click();
    await vp.getByRole("textbox", { name: "Chat message" }).fill("<b>not bold</b>");
    await vp.getByRole("textbox", { name: "Chat message" }).press("Enter");
    await poll(async () => (await windowState(host)).unread, "the host's unread count").toBe(1);
    await shows(hp, "#chat-badge", "1");
    await hp.locator(".nav-item[data-view=sessions]").click();
    await shows(hp, "#chat-badge", "0");
    expect(await hp.locator("#chat-log b").count()).toBe(0);
    await shows(hp, "#chat-log .chat-line:not(.mine):not(.system) .bubble >> nth=-1", "<b>not bold</b>");
    const [hs, vs] = [await windowState(host), await windowState(viewer)];
    expect(hs.hostRoom).toBe(vs.viewerRoom);
    expect(hs.chat.every((e) => e.room === "hosted" && e.sessionId === hs.hostRoom)).toBe(true);
    expect(vs.chat.every((e) => e.room === "viewed" && e.sessionId === vs.viewerRoom)).toBe(true);
    expect(vs.chat.filter((e) => e.mine).map((e) => e.text)).toEqual([
      "hello from the caller",
      "<b>not bold</b>",
    ]);
    await shoot(hp, "sessions-chat");
    await shoot(vp, "stage-chat");

    // Removed: the caller is told, the host's list empties.
    await row.getByRole("button", { name: "Remove" }).click();
    await hp
      .getByRole("dialog", { name: "Remove room-viewer?" })
      .getByRole("button", { name: "Remove" })
      .click();
    await toasted(vp, /The host removed you from the session\./, 20_000);
    await poll(() => row.count(), "the caller's row goes").toBe(0);
    // Worded for the person here, who did the removing.
    await shows(hp, "#chat-log .chat-line.system >> nth=-1", /^You removed room-viewer from the session\.$/);
    expect(await hp.locator("#sessions-badge").isHidden()).toBe(true);

    // Remembered: the next call is let in with no dialog, with the permissions remembered.
    await poll(async () => vp.locator("#stage").isHidden(), "the caller's stage closes", {
      timeout: 15_000,
    }).toBe(true);
    // The toast may be gone by the time the picture flows on a loaded machine: watched from the dial.
    const welcomed = toasted(hp, /room-viewer connected\. This computer is remembered\./, 40_000);
    await dial(viewer, hostId);
    await pictureShows(viewer);
    expect(await request.count()).toBe(0);
    await welcomed;
    expect((await windowState(viewer)).viewerPermissions).toMatchObject({ clipboard: false, files: true });

    // End all, confirmed.
    await hp.locator("#host-end-all").click();
    await hp
      .getByRole("dialog", { name: "End every session?" })
      .getByRole("button", { name: "End all" })
      .click();
    await toasted(vp, /The host ended the session\./, 20_000);
    await poll(async () => (await windowState(host)).participants, "the host's participants go").toBe(0);
    expect(await hp.locator("#host-end-all").isHidden()).toBe(true);
    await shows(hp, "#chat-log .chat-line.system >> nth=-1", /^room-viewer left: you ended the session\.$/);
    // Nothing is shared any more: the pill goes with the capture.
    await poll(() => hp.locator("#sharing-pill").isHidden(), "the sharing pill goes").toBe(true);

    // The remembered computer in the Security tab: who, with what, and Forget.
    const viewerId = (await viewer.bridge((k) => k.getSettings())).deviceId!;
    await hp.locator(".nav-item[data-view=settings]").click();
    await hp.locator(".tab[data-tab=security]").click();
    const trusted = hp.locator("#trusted-list .trusted-row");
    await poll(() => trusted.count(), "the remembered computer's row").toBe(1);
    expect(await hp.locator("#trusted-count").textContent()).toBe("1");
    expect(await trusted.locator(".avatar").textContent()).toBe("rv");
    expect(await trusted.locator("strong").textContent()).toBe("room-viewer");
    // The clipboard was left out at the first accept; control as the host last left it.
    expect(await trusted.locator("small").textContent()).toMatch(
      new RegExp(`^${viewerId.replace(/(\d{3})(?=\d)/g, "$1 ")} · (control, )?audio, files$`),
    );
    await shoot(hp, "tab-security-remembered");
    await trusted.getByRole("button", { name: "Forget" }).click();
    await toasted(hp, /^That computer will be asked about again\.$/);
    await shows(
      hp,
      "#trusted-list .empty-row",
      "No computers remembered yet. Tick the box when you accept one.",
    );
    expect(await hp.locator("#trusted-count").textContent()).toBe("0");
    expect((await host.bridge((k) => k.getSettings())).trusted).toEqual([]);
  });

  it("a caller that dials again while its dialog is open gets one fresh dialog; the share picker offers only what this computer can share", async () => {
    const [host, viewer, hostId] = await pair("redial");
    const hp = host.page;
    await dial(viewer, hostId);
    const request = requestDialog(host);
    await requestShows(host);
    // The caller's window asks once more, as after a restart, without cancelling the first.
    await request.getByRole("checkbox", { name: "Send and receive files" }).uncheck();
    const second = await viewer.page.evaluate(
      (targetId) =>
        (
          window as unknown as {
            pontivex: { signal: { request(t: string, m: object): Promise<{ sessionId: string }> } };
          }
        ).pontivex.signal
          .request("connect.request", { targetId, wantsControl: true, displayName: "redial-viewer" })
          .then((r) => r.sessionId),
      hostId,
    );
    await poll(
      () => hp.evaluate(() => document.querySelectorAll("#dialog-layer .dialog").length),
      "one dialog on the host",
    ).toBe(1);
    await poll(() => request.count(), "the new request dialog").toBe(1);
    // The stale box was not carried over: the new dialog starts from the preferences.
    await poll(
      () => request.getByRole("checkbox", { name: "Send and receive files" }).isChecked(),
      "the new dialog's files box is checked",
    ).toBe(true);
    await request.getByRole("button", { name: "Accept" }).click();
    // The host answers the new session, never the old one (whose caller no longer answers the
    // link, so the participant may go again once its link gives up).
    const callerId = (await viewer.bridge((k) => k.getSettings())).deviceId;
    const answered = () =>
      suite.harness.hub.received
        .filter((m) => m.t === "connect.result" && m.ok === true && m.to === callerId)
        .map((m) => m.sessionId);
    await poll(answered, "the host answers the new session only").toEqual([second]);
    expect(await request.count()).toBe(0);

    // What to share: the sources this runtime can share, with their pictures; never a window
    // (it shares whole screens only), and never the application's own (its sharing notice).
    await hp.locator("#choose-screen").click();
    const picker = hp.getByRole("dialog", { name: "Choose what to share" });
    await poll(
      () => picker.locator(".source-tile").count(),
      "the share picker's source tiles",
    ).toBeGreaterThan(0);
    expect(await picker.locator(".source-tile[data-kind=screen]").count()).toBeGreaterThan(0);
    await shows(hp, "#sharing-pill", /^Sharing .+/);
    const sharing = await hp.locator("#sharing-pill").textContent();
    expect(await picker.locator(".source-tile.current").count()).toBe(1);
    await shoot(hp, "share-picker");
    expect(await picker.locator(".source-tile[data-kind=window]").count()).toBe(0);
    expect(await picker.locator(".source-tile", { hasText: /is sharing your/ }).count()).toBe(0);
    await picker.getByRole("button", { name: "Close" }).click();
    await poll(() => picker.count(), "the share picker closes").toBe(0);
    // The shell lists no window of the application's own (the window, the sharing notice).
    const listed = await host.bridge((k) => k.listSources());
    expect(listed.filter((s) => s.kind === "window" && /Pontivex|is sharing your/.test(s.name))).toEqual([]);
    expect(listed.filter((s) => s.shareable).map((s) => s.kind)).toEqual(["screen"]);
    expect(sharing).toMatch(/^Sharing /);
  });

  it("a file sent from the stage shows in both Transfers views under the name stored on disk; a cancelled one leaves nothing in Downloads", async () => {
    const h = suite.harness;
    const [host, viewer, hostId] = await pair("files");
    await dial(viewer, hostId);
    const request = requestDialog(host);
    await requestShows(host);
    // View only: the viewer hears it once, however often its session reports itself live.
    await request.getByRole("checkbox", { name: "Use the keyboard and mouse" }).uncheck();
    await request.getByRole("button", { name: "Accept" }).click();
    await pictureShows(viewer);
    await poll(
      () => viewer.page.locator(".stage-stats").textContent(),
      "the viewer's statistics line",
    ).toMatch(/\d+×\d+/);
    expect(
      await viewer.page
        .locator(".toast", { hasText: "Viewing only — the other side did not allow control." })
        .count(),
    ).toBe(1);

    // Laid out at both window sizes: the statistics stay clear of the tools, the voice strip
    // stays below the picture (whose bottom edge is where a taskbar is), the chat's hint shows whole.
    await viewer.page.getByRole("button", { name: "Chat" }).click();
    for (const size of SIZES) {
      await viewer.page.setViewportSize(size);
      expect(
        await textOverlap(viewer.page, ".stage-stats", ".stage-tools"),
        `statistics at ${size.width}`,
      ).toBe(0);
      const [picture, strip] = await Promise.all(
        [".stage-picture", ".voice-strip"].map((s) =>
          viewer.page.locator(s).evaluate((n) => n.getBoundingClientRect().toJSON() as DOMRect),
        ),
      );
      expect(strip!.height, "the voice strip's chips").toBeGreaterThan(0);
      expect(strip!.top, `the voice strip below the picture at ${size.width}`).toBeGreaterThanOrEqual(
        picture!.bottom,
      );
      expect(
        await placeholderOverflow(viewer.page, ".stage-panel .chat-form .field"),
        `chat hint at ${size.width}`,
      ).toBe(0);
    }
    await viewer.page.setViewportSize(SIZES[0]!);
    await viewer.page.getByRole("button", { name: "Chat" }).click();

    // Screens panel: the host's screen in a two-column grid; a switch that cannot be made is
    // refused to the viewer who asked, while the host is not bothered.
    const vp = viewer.page;
    await vp.getByRole("button", { name: "Switch monitor" }).click();
    await shows(vp, ".stage-panel .panel-head h2", "Screens and windows");
    await poll(
      () => vp.locator(".stage-panel .source-tile").count(),
      "the host's screens in the panel",
    ).toBeGreaterThan(0);
    expect(await vp.locator(".stage-panel .source-tile.current").count()).toBe(1);
    await shoot(vp, "stage-screens");
    await vp.evaluate(() =>
      (
        window as unknown as { pontivex: { state: { viewer: { switchDisplay(id: string): boolean } } } }
      ).pontivex.state.viewer.switchDisplay("window:4242:0"),
    );
    await toasted(vp, /^That screen is no longer available\.$/);
    expect(await host.page.locator(".toast.error").count()).toBe(0);
    await vp.getByRole("button", { name: "Switch monitor" }).click();

    // A file of that name is already in the host's Downloads: the new one is stored beside it.
    mkdirSync(host.home.downloads, { recursive: true });
    writeFileSync(join(host.home.downloads, "report.txt"), "older");
    const folder = join(viewer.home.dir, "to-send");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "report.txt"), Buffer.alloc(1024 * 1024, 7));
    const big = join(folder, "big.bin");
    writeFileSync(big, Buffer.alloc(0));
    // Zeros, written sparse: large enough to be cancelled while it runs.
    const { truncateSync } = await import("node:fs");
    truncateSync(big, 1024 * 1024 * 1024);

    const hp = host.page;
    const outgoing = () =>
      vp.evaluate(
        () =>
          (
            window as unknown as {
              pontivex: { state: { viewer: { transfers: { list(): { name: string }[] } } } };
            }
          ).pontivex.state.viewer.transfers.list().length,
      );
    const sendFromStage = async (path: string) => {
      const before = await outgoing();
      h.queuePick(viewer, [path]);
      await vp.locator(".stage-panel").getByRole("button", { name: "Choose files to send" }).click();
      await poll(outgoing, "the stage starts sending the picked file", { timeout: 30_000 }).toBeGreaterThan(
        before,
      );
    };
    await vp.getByRole("button", { name: "Send files" }).first().click();
    await poll(() => vp.locator(".stage-panel").isVisible(), "the stage's panel opens").toBe(true);
    await sendFromStage(join(folder, "report.txt"));

    await hp.locator(".nav-item[data-view=files]").click();
    const done = hp.locator("#transfers .transfer-item[data-state=done]");
    await poll(() => done.count(), "the finished transfer in the host's Transfers view", {
      timeout: 20_000,
    }).toBe(1);
    await shows(hp, "#transfers .transfer-item[data-state=done] strong", "report (1).txt");
    await shows(hp, "#transfers .transfer-item[data-state=done] small.muted", "Sent as report.txt");
    await shows(
      hp,
      "#transfers .transfer-item[data-state=done] small.mono",
      "1.0 MB of 1.0 MB · done · files-viewer",
    );
    expect(await done.locator(".progress").getAttribute("aria-valuenow")).toBe("100");
    expect(await done.getByRole("button", { name: "Show" }).count()).toBe(1);
    expect(readdirSync(host.home.downloads).sort()).toEqual(["report (1).txt", "report.txt"]);
    // The caller's side: its stage panel and its own Transfers view.
    await shows(vp, ".stage-panel .transfer-item[data-state=done] strong", "report.txt");
    await shows(
      vp,
      "#transfers .transfer-item[data-state=done] small.mono",
      "1.0 MB of 1.0 MB · done · files-host",
    );
    await shoot(hp, "transfers");
    await shoot(vp, "stage-files");

    // A large one, cancelled by the host while it arrives.
    await sendFromStage(big);
    const running = hp.locator("#transfers .transfer-item[data-state=receiving]");
    await poll(() => running.count(), "the running transfer on the host", { timeout: 20_000 }).toBe(1);
    await running.getByRole("button", { name: "Cancel" }).click();
    await poll(
      () => hp.locator("#transfers .transfer-item[data-state=cancelled]").count(),
      "the cancelled transfer on the host",
      { timeout: 20_000 },
    ).toBe(1);
    await poll(
      () => vp.locator("#transfers .transfer-item[data-state=cancelled]").count(),
      "the cancelled transfer on the caller",
      { timeout: 20_000 },
    ).toBe(1);
    await poll(() => readdirSync(host.home.downloads).sort(), "nothing more in the host's Downloads").toEqual(
      ["report (1).txt", "report.txt"],
    );
    // Clear finished leaves nothing that is not running.
    await hp.locator("#files-clear").click();
    await shows(hp, "#transfers .empty-row", /^No transfers yet\./);
  });

  it("voice levels move on both sides while the caller talks, and the cameras show in the stage's inset", async () => {
    const [host, viewer, hostId] = await pair("voice");
    const hp = host.page;
    const vp = viewer.page;
    await dial(viewer, hostId);
    const request = requestDialog(host);
    await requestShows(host);
    await request.getByRole("button", { name: "Accept" }).click();
    await pictureShows(viewer);
    await hp.locator(".nav-item[data-view=sessions]").click();
    await poll(() => vp.locator(".voice-chip").count(), "both voice chips on the caller's stage").toBe(2);
    await shows(vp, ".voice-chip[data-voice=remote] span", "voice-host");

    /** The highest fill a level bar reaches while it is watched, in per cent. */
    const peak = (page: Page, selector: string) =>
      page.evaluate(
        (sel) =>
          new Promise<number>((resolve) => {
            let best = 0;
            const started = performance.now();
            const look = () => {
              const fill = document.querySelector<HTMLElement>(`${sel} .fill`);
              best = Math.max(best, parseFloat(fill?.style.width || "0"));
              if (performance.now() - started > 3000) resolve(best);
              else requestAnimationFrame(look);
            };
            look();
          }),
        selector,
      );
    // Silent while the microphone is off.
    expect(await peak(vp, ".voice-chip[data-voice=you]")).toBe(0);
    // The fake microphone beeps: the caller's own chip and the host's bar for the caller move.
    await vp.getByRole("button", { name: "Mic" }).click();
    await poll(() => peak(vp, ".voice-chip[data-voice=you]"), "the caller's own level bar moves", {
      timeout: 20_000,
    }).toBeGreaterThan(0);
    await poll(
      () => peak(hp, "#participants .participant .level"),
      "the host's level bar for the caller moves",
      { timeout: 20_000 },
    ).toBeGreaterThan(0);

    // Cameras: the caller's own below, the host's above once the host switches its camera on.
    expect(await vp.locator(".camera-inset").isHidden()).toBe(true);
    await vp.getByRole("button", { name: "Camera" }).click();
    await poll(
      () => vp.locator(".cam.local").evaluate((v: HTMLVideoElement) => v.videoWidth),
      "the caller's own camera plays",
      { timeout: 15_000 },
    ).toBeGreaterThan(0);
    expect(await vp.locator(".cam.remote").isHidden()).toBe(true);
    await hp.locator("#host-camera").click();
    await poll(
      () => hp.locator("#host-camera").getAttribute("aria-pressed"),
      "the host's camera tool is on",
    ).toBe("true");
    await poll(
      () => vp.locator(".cam.remote").evaluate((v: HTMLVideoElement) => v.videoWidth),
      "the host's camera plays on the caller's stage",
      { timeout: 20_000 },
    ).toBeGreaterThan(0);
    await shoot(vp, "stage-cameras");
    // The caller's camera off: only the host's picture stays, never an empty box.
    await vp.getByRole("button", { name: "Camera" }).click();
    await poll(() => vp.locator(".cam.local").isHidden(), "the caller's own camera picture goes").toBe(true);
    expect(await vp.locator(".camera-inset").isVisible()).toBe(true);
  });

  it("a call reaches the person when the window is hidden, and over a dialog already open", async () => {
    const h = suite.harness;
    const [host, viewer] = await Promise.all([
      h.startDesktop({
        name: "hidden-host",
        ownDisplay: SCREEN,
        args: [...BROWSER_TEST_SWITCHES, "--hidden"],
      }),
      h.startDesktop({ name: "hidden-viewer", ownDisplay: SCREEN, args: BROWSER_TEST_SWITCHES }),
    ]);
    await Promise.all([
      shows(host.page, "#server-state", "Connected"),
      shows(viewer.page, "#server-state", "Connected"),
    ]);
    const hostId = (await host.bridge((k) => k.getSettings())).deviceId!;
    const hp = host.page;
    // Mapped windows of the shell on its own display, as the window manager sees them.
    const shown = async () =>
      (await host.x("xdotool", ["search", "--onlyvisible", "--name", "Pontivex"])).stdout
        .toString("utf8")
        .trim() !== "";
    expect(await shown()).toBe(false);
    // Someone left the share picker open on the hidden window.
    await hp.evaluate(() => document.getElementById("choose-screen")!.click());
    await poll(
      () => hp.getByRole("dialog", { name: "Choose what to share" }).count(),
      "the share picker open on the hidden window",
    ).toBe(1);
    await dial(viewer, hostId);
    await poll(shown, "the hidden window shows for the call").toBe(true);
    const request = requestDialog(host);
    await poll(() => request.isVisible(), "the request dialog over the share picker", {
      timeout: 15_000,
    }).toBe(true);
    await request.getByRole("button", { name: "Accept" }).click();
    await pictureShows(viewer);
    // The picker is back once the request is answered.
    await poll(
      () => hp.getByRole("dialog", { name: "Choose what to share" }).isVisible(),
      "the share picker is back",
    ).toBe(true);
  });

  /** The shell's resident memory, in MB, as the system counts it. */
  const residentMb = (pid: number) =>
    Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024;

  /** Dials, is let in with the dialog's choices, and waits for the picture. */
  async function admitted(host: Desktop, viewer: Desktop, hostId: string): Promise<void> {
    await host.page.locator(".nav-item[data-view=sessions]").click();
    await dial(viewer, hostId);
    await requestShows(host);
    await requestDialog(host).getByRole("button", { name: "Accept" }).click();
    await pictureShows(viewer);
  }

  it("a caller flooding the host with mic reports: repaints bounded, the shell's memory flat, the flooder removed; Remove still works under a lesser flood", async () => {
    const [host, viewer, hostId] = await pair("flood");
    const hp = host.page;
    await admitted(host, viewer, hostId);
    const row = hp.locator("#participants .participant");
    await poll(() => row.count(), "the caller's row in the Sessions view").toBe(1);
    await hp.evaluate(() => {
      const w = window as unknown as {
        seen: { reports: number; mutations: number };
        pontivex: { state: { host: { on(t: string, f: () => void): void } } };
      };
      w.seen = { reports: 0, mutations: 0 };
      w.pontivex.state.host.on("participants", () => w.seen.reports++);
      new MutationObserver((records) => (w.seen.mutations += records.length)).observe(
        document.getElementById("participants")!,
        { childList: true, subtree: true, characterData: true, attributes: true },
      );
    });
    const before = residentMb(host.pid);
    type Viewing = { pontivex: { state: { viewer: { peer: { post(l: string, m: object): boolean } } } } };
    // 10 000 in ten bursts of a thousand, as fast as the link takes them.
    await viewer.page.evaluate(async () => {
      const peer = (window as unknown as Viewing).pontivex.state.viewer.peer;
      for (let i = 0; i < 10_000; i++) {
        peer.post("ctrl", { t: "mic", on: i % 2 === 0 });
        if (i % 1000 === 999) await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await poll(() => row.count(), "the flooding caller is removed").toBe(0);
    await shows(
      hp,
      "#chat-log .chat-line.system >> nth=-1",
      /^flood-viewer left\. Removed for sending too many messages\.$/,
    );
    const seen = await hp.evaluate(() => (window as unknown as { seen: object }).seen);
    expect(seen).toMatchObject({ reports: expect.any(Number), mutations: expect.any(Number) });
    const { reports, mutations } = seen as { reports: number; mutations: number };
    expect(reports).toBeLessThan(50);
    expect(mutations).toBeLessThan(2000);
    expect(residentMb(host.pid) - before).toBeLessThan(60);

    // A caller a little past its budget stays, and the person's Remove reaches it at once.
    await poll(async () => viewer.page.locator("#stage").isHidden(), "the flooder's stage closes").toBe(true);
    await admitted(host, viewer, hostId);
    await poll(() => row.count(), "the caller's row again").toBe(1);
    await viewer.page.evaluate(() => {
      const peer = (window as unknown as Viewing).pontivex.state.viewer.peer;
      let i = 0;
      setInterval(() => peer.post("ctrl", { t: "mic", on: i++ % 2 === 0 }), 25);
    });
    await row.getByRole("button", { name: "Remove" }).click();
    await hp
      .getByRole("dialog", { name: "Remove flood-viewer?" })
      .getByRole("button", { name: "Remove" })
      .click();
    await toasted(viewer.page, /The host removed you from the session\./, 20_000);
    await poll(() => row.count(), "the caller's row goes").toBe(0);
  });

  it("a host flooding a caller with permissions: the toasts stay few, Leave works, and far past the budget the caller leaves by itself", async () => {
    const [host, viewer, hostId] = await pair("flip");
    await admitted(host, viewer, hostId);
    const vp = viewer.page;
    type Hosting = {
      pontivex: { state: { host: { peers: Map<string, { post(l: string, m: object): boolean }> } } };
    };
    // Thirty flips a second for four seconds: three times the budget.
    await host.page.evaluate(async () => {
      const [link] = [...(window as unknown as Hosting).pontivex.state.host.peers.values()];
      for (let i = 0; i < 120; i++) {
        link!.post("ctrl", { t: "permissions", permissions: { control: i % 2 === 0, audio: true } });
        await new Promise((resolve) => setTimeout(resolve, 33));
      }
    });
    expect(await vp.locator(".toast").count()).toBeLessThanOrEqual(3);
    await vp.getByRole("button", { name: "Leave" }).click();
    await poll(async () => vp.locator("#stage").isHidden(), "the stage closes on Leave").toBe(true);

    // 2000 flips a second: the caller gives up on the host and says why.
    await poll(async () => (await windowState(host)).participants, "the host's participant goes").toBe(0);
    await admitted(host, viewer, hostId);
    await host.page.evaluate(async () => {
      const [link] = [...(window as unknown as Hosting).pontivex.state.host.peers.values()];
      for (let i = 0; i < 10_000; i++) {
        link!.post("ctrl", { t: "permissions", permissions: { control: i % 2 === 0 } });
        if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 100));
      }
    });
    await toasted(vp, /the other computer sent too many messages/);
    await poll(async () => vp.locator("#stage").isHidden(), "the caller's stage closes").toBe(true);
    expect(await vp.locator(".toast").count()).toBeLessThanOrEqual(10);
  });

  it("a host streaming empty files into a caller's Downloads is stopped at the quota with a calm question naming it", async () => {
    const [host, viewer, hostId] = await pair("stream");
    await admitted(host, viewer, hostId);
    type Hosting = {
      pontivex: { state: { host: { peers: Map<string, { post(l: string, m: object): boolean }> } } };
    };
    // Rows the caller's Transfers view builds: patched in place, each file adds about one.
    await viewer.page.evaluate(() => {
      const w = window as unknown as { rowsAdded: number };
      w.rowsAdded = 0;
      new MutationObserver((records) => {
        for (const r of records) w.rowsAdded += r.addedNodes.length;
      }).observe(document.getElementById("transfers")!, { childList: true });
    });
    // One empty "invoice.pdf" after another, as fast as a sender may without waiting for answers.
    await host.page.evaluate(async () => {
      const [link] = [...(window as unknown as Hosting).pontivex.state.host.peers.values()];
      for (let i = 0; i < 160; i++) {
        link!.post("files", { t: "begin", id: `f${i}`, name: "invoice.pdf", size: 0 });
        link!.post("files", { t: "end", id: `f${i}` });
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
    });
    const question = viewer.page.getByRole("dialog", { name: "More files from stream-host?" });
    await poll(() => question.count(), "the caller is asked about more files").toBe(1);
    expect(await question.locator("p.muted").textContent()).toBe(
      "stream-host has sent 100 files (0 B) in this session. Further files are turned down until you answer.",
    );
    await poll(() => readdirSync(viewer.home.downloads).length, "the files up to the quota").toBe(100);
    await shoot(viewer.page, "quota-question");
    const rowsAdded = await viewer.page.evaluate(
      () => (window as unknown as { rowsAdded: number }).rowsAdded,
    );
    expect(rowsAdded).toBeGreaterThanOrEqual(100);
    expect(rowsAdded).toBeLessThan(400);
    await question.getByRole("button", { name: "Stop taking files" }).click();
    expect(readdirSync(viewer.home.downloads)).toHaveLength(100);
    expect(await question.count()).toBe(0);
  });
});
