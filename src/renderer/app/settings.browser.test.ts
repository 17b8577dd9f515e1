// The Settings view for what a real shell here cannot show: the macOS permission rows and the
// shell refusing a change. The window page is the real one in Chromium on the real hub; the
// shell is a stand-in in the page that records every call and answers as the case needs.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../../hub/testing/hub.js";
import { defaultSettings, toPageView } from "../../main/settings.js";
import { browserPath, openWindowPage, type TestPage } from "../testing/window-page.js";

/**
 * Folder for the one screenshot taken below; with the variable unset, that step is skipped.
 */
const SHOTS = process.env.PONTIVEX_SHOTS ?? "";
const REFUSED_MODE = "Could not start the same-network hub.";
const WRONG = "Current access password is incorrect.";

/**
 * The result is script text, so values from the test go into it as JSON literals; it cannot reach
 * variables out here. The proxy answers by name: an "on…" name gives a subscription that never
 * fires and is not recorded, a name without an answer is recorded and its promise never settles,
 * and a throwing answer becomes a rejection. The `permissions` variable outlives a call, so a
 * screen grant holds from then on. Password checking rejects only "wrong one"; a different
 * password passes that check and is then refused by `setAccessPassword`.
 */
function standInShell(hubUrl: string, info: Record<string, unknown>, settings: unknown): string {
  return `(() => {
    const calls = [];
    window.shellCalls = calls;
    let permissions = ${JSON.stringify(info.permissions)};
    const answers = {
      appInfo: () => (${JSON.stringify(info)}),
      getSettings: () => (${JSON.stringify(settings)}),
      patchSettings: () => (${JSON.stringify(settings)}),
      resolveNetwork: () => ({ url: ${JSON.stringify(hubUrl)}, source: "manual", mode: "manual" }),
      hubIdentity: () => ({ deviceId: null, deviceSecret: null, token: null }),
      setIdentity: (record) => ({ ...${JSON.stringify(settings)}, deviceId: record.deviceId }),
      networkStatus: () => ({ mode: "manual", manualUrl: ${JSON.stringify(hubUrl)}, hosting: false, hubId: "x", lanAddresses: [], primaryLan: null, hubUrl: null, chosen: null, seen: [] }),
      requestPermission: (kind) => {
        if (kind === "screen") permissions = { ...permissions, screen: "granted" };
        return permissions;
      },
      setAccessPassword: () => ({ ok: false, error: ${JSON.stringify(WRONG)} }),
      verifyAccessPassword: (password) => password !== "wrong one",
      setNetworkMode: () => { throw new Error(${JSON.stringify(REFUSED_MODE)}); },
    };
    window.kestory = new Proxy({}, {
      get: (_t, name) => {
        if (typeof name !== "string") return undefined;
        if (name.startsWith("on")) return () => () => {};
        return (...args) => {
          calls.push([name, args]);
          if (!(name in answers)) return new Promise(() => {});
          try {
            return Promise.resolve(answers[name](...args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      },
    });
  })();`;
}

/**
 * Evaluation returns a serialised copy, so each use is a snapshot of the page's calls in the order
 * they were made, counted from page load.
 */
const calls = (page: Page) =>
  page.evaluate(() => (window as unknown as { shellCalls: [string, unknown[]][] }).shellCalls);

/** "Turn off" in the Security tab, confirmed, with this password in the second dialog. */
async function turnOff(page: Page, password: string): Promise<void> {
  // Playwright clicks only visible elements, so the tab has to be opened before its button.
  await page.locator(".tab[data-tab=security]").click();
  await page.locator("#access-off").click();
  await page.getByRole("dialog").getByRole("button", { name: "Turn off" }).click();
  // Both dialogs have a "Turn off" button, so the second dialog is picked by its name.
  const prompt = page.getByRole("dialog", { name: "Confirm it is you" });
  await prompt.locator("input").fill(password);
  await prompt.getByRole("button", { name: "Turn off" }).click();
}

async function toast(page: Page, text: string): Promise<void> {
  // An earlier toast with the same text may still be up, and a locator matching several would fail
  // the wait; `last()` settles on one.
  await page.locator("#toasts .toast", { hasText: text }).last().waitFor({ timeout: 10_000 });
}

// The cases share one page and one hub and run in order, so what one leaves behind (a grant, an
// open tab, recorded calls) is there for the next. Without a browser they are skipped.
describe.skipIf(browserPath === null)("the Settings view against a shell that refuses", () => {
  let hub: TestHub;
  let t: TestPage;
  // Permissions come in two shapes, words and a boolean: "denied" and false both count as missing,
  // so the first notice names two of the three.
  const info = {
    version: "9.8.7",
    name: "Pontivex",
    platform: "darwin",
    arch: "arm64",
    machineId: "abcdef123456",
    release: "23.1",
    hostname: "mac",
    defaultDeviceName: "mac",
    company: "Quorvish Software",
    copyright: "Copyright © 2026 Quorvish Software",
    inputAvailable: true,
    inputError: null,
    permissions: { screen: "denied", accessibility: false, microphone: "granted" },
    displays: [],
    systemSound: "This computer's sound can be shared from Windows only.",
    framed: true,
  };
  // Access starts switched on with a password set, so there is something to turn off.
  // `patchSettings` answers with this same object whatever it is asked to change.
  const settings = toPageView(defaultSettings("mac"));
  settings.access = {
    enabled: true,
    grantControl: true,
    alsoAsk: false,
    isSet: true,
    opaque: true,
    older: false,
    allowOlder: false,
  };

  beforeAll(async () => {
    hub = await startTestHub();
    t = await openWindowPage(hub.url, standInShell(hub.url, info, settings));
    // The first connection must be complete, or its own dial could fall inside the count the
    // network case compares.
    await t.page.locator("#server-state", { hasText: "Connected" }).waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    // If setup failed halfway, one of these is still undefined; the optional calls let the other
    // be cleaned up.
    await t?.close();
    await hub?.stop();
  });

  it("macOS permission rows: the missing ones offer their pane, the notice names them, and a grant repaints both", async () => {
    const page = t.page;
    const notice = page.locator("#permission-notice p");
    // Polled, because the notice depends on answers that arrive through promises.
    await expect
      .poll(() => notice.textContent())
      .toBe(
        "macOS still needs permission for screen recording and accessibility. Controlling this computer needs Accessibility.",
      );
    expect(await page.locator("#permission-notice").getByRole("button").allTextContents()).toEqual([
      "Review permissions",
      "Restart app",
    ]);
    await page.locator("#permission-notice").getByRole("button", { name: "Review permissions" }).click();
    expect(await page.locator("#tab-security").isVisible()).toBe(true);
    const row = (key: string) => page.locator(`.permission-row[data-permission=${key}]`);
    expect(await row("microphone").locator(".pill").textContent()).toBe("Granted");
    expect(await row("accessibility").getByRole("button").allTextContents()).toEqual([
      "Open settings",
      "Restart to apply",
    ]);
    await page.locator("#permissions-card").scrollIntoViewIfNeeded();
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "tab-security-permissions.png") });
    await row("screen").getByRole("button", { name: "Open settings" }).click();
    await expect.poll(() => row("screen").locator(".pill").textContent()).toBe("Granted");
    expect((await calls(page)).filter(([name]) => name === "requestPermission").at(-1)).toEqual([
      "requestPermission",
      ["screen"],
    ]);
    // Read once, without polling: the row's new pill was already awaited, and the notice must have
    // been repainted along with it.
    expect(await notice.textContent()).toBe(
      "macOS still needs permission for accessibility. Controlling this computer needs Accessibility.",
    );
  });

  it("Turn off with a password that is not right says so and asks the shell to clear nothing", async () => {
    const page = t.page;
    await turnOff(page, "wrong one");
    await toast(page, "That password is not right.");
    // The toast shows the attempt has finished, so an empty list means the call was never made.
    // The list covers the page's whole life, so this case has to run before the next one, which
    // does make that call.
    expect((await calls(page)).filter(([name]) => name === "setAccessPassword")).toEqual([]);
    expect(await page.locator("#security-access-pill").textContent()).toBe("On");
  });

  it("Turn off with a refused password shows the shell's error, never the success, and keeps it on", async () => {
    const page = t.page;
    await turnOff(page, "guessed 123");
    await toast(page, WRONG);
    expect(await page.locator("#toasts .toast", { hasText: "Unattended access turned off." }).count()).toBe(
      0,
    );
    expect(await page.locator("#security-access-pill").textContent()).toBe("On");
    // Turning access off is sent as an empty new password, with the typed one beside it as proof.
    expect((await calls(page)).filter(([name]) => name === "setAccessPassword").at(-1)).toEqual([
      "setAccessPassword",
      [{ password: "", currentPassword: "guessed 123" }],
    ]);
    // The serialised page holds text and attributes but not an input's live value, so this catches
    // a password copied into a message or an attribute.
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes("guessed 123"))).toBe(false);
  });

  it("a network mode the shell refuses shows its message and reconnects nothing", async () => {
    const page = t.page;
    // Each `hubIdentity` call stands for one dial; the first connection already made some, so only
    // the difference counts.
    const dials = async () => (await calls(page)).filter(([name]) => name === "hubIdentity").length;
    const before = await dials();
    await page.locator(".tab[data-tab=network]").click();
    await page.locator("#network-advanced-toggle").click();
    // A locator is looked up afresh on each read, so the last line sees whichever segment is
    // pressed by then.
    const marked = page.locator('#network-advanced-area .segment[aria-pressed="true"]');
    const mode = await marked.textContent();
    // If "Same network" were already marked, an unchanged mark at the end would prove nothing.
    expect(mode).not.toBe("Same network");
    await page.locator("#network-advanced-area .segment", { hasText: "Same network" }).click();
    await toast(page, REFUSED_MODE);
    // The refusal is handled in full once its toast shows: no dial followed, no success was told.
    expect(await dials()).toBe(before);
    expect(await page.locator("#toasts .toast", { hasText: "Finding computers" }).count()).toBe(0);
    expect(await page.locator("#server-state").textContent()).toBe("Connected");
    expect(await marked.textContent()).toBe(mode);
  });
});
