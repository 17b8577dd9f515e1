// The real window page (index.html, style.css and the page bundle) in Chromium for the runtime
// that cannot run here: the packaged one, whose window has no system title bar. The shell is a
// stand-in in the page that records what the page asks; the hub is the real one on loopback.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../../hub/testing/hub.js";
import { defaultSettings, toPageView } from "../../main/settings.js";
import { browserPath, bundle, openTestPage, RENDERER, type TestPage } from "../testing/window-page.js";

const SHOTS = process.env.PONTIVEX_SHOTS ?? "";

/** The window's markup without its script and style tags (they are added by the test) or its policy. */
function windowMarkup(): string {
  return readFileSync(join(RENDERER, "index.html"), "utf8")
    .replace(/<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/, "")
    .replace(/<link rel="stylesheet"[^>]*>/, "")
    .replace(/<script[^>]*><\/script>/, "");
}

/** A stand-in shell: answers what the boot asks and records every call by name. */
function standInShell(hubUrl: string, info: Record<string, unknown>, settings: unknown): string {
  return `(() => {
    const calls = [];
    window.shellCalls = calls;
    const answers = {
      appInfo: ${JSON.stringify(info)},
      getSettings: ${JSON.stringify(settings)},
      resolveNetwork: { url: ${JSON.stringify(hubUrl)}, source: "manual", mode: "manual" },
      hubIdentity: { deviceId: null, deviceSecret: null, token: null },
      networkStatus: { mode: "manual", manualUrl: ${JSON.stringify(hubUrl)}, hosting: false, hubId: "x", lanAddresses: [], primaryLan: null, hubUrl: null, chosen: null, seen: [] },
      requestPermission: ${JSON.stringify(info.permissions)},
      windowControl: true,
    };
    window.kestory = new Proxy({}, {
      get: (_t, name) => {
        if (typeof name !== "string") return undefined;
        if (name.startsWith("on")) return () => () => {};
        return (...args) => {
          calls.push([name, args]);
          if (name === "setIdentity") return Promise.resolve({ ...answers.getSettings, ...args[0] });
          return name in answers ? Promise.resolve(answers[name]) : undefined;
        };
      },
    });
  })();`;
}

describe.skipIf(browserPath === null)("the window page on a runtime without a system title bar", () => {
  let hub: TestHub;
  let t: TestPage;
  const info = {
    version: "9.8.7",
    name: "Pontivex",
    platform: "win32",
    arch: "x64",
    machineId: "abcdef123456",
    release: "10.0",
    hostname: "desk",
    defaultDeviceName: "desk",
    company: "Quorvish Software",
    copyright: "Copyright © 2026 Quorvish Software",
    inputAvailable: false,
    inputError: null,
    permissions: { screen: "granted", accessibility: true, microphone: "granted" },
    displays: [],
    framed: false,
  };

  beforeAll(async () => {
    hub = await startTestHub();
    const app = await bundle(join(RENDERER, "start.ts"), "PontivexPage");
    t = await openTestPage([]);
    // A page from loopback, as the window's is a secure origin: Chromium lets it reach the hub.
    await t.page.goto(hub.url.replace(/^ws/, "http").replace(/\/ws$/, "/"));
    await t.page.setContent(windowMarkup());
    await t.page.addStyleTag({ content: readFileSync(join(RENDERER, "style.css"), "utf8") });
    await t.page.addScriptTag({ content: standInShell(hub.url, info, toPageView(defaultSettings("desk"))) });
    await t.page.addScriptTag({ content: app });
  });

  afterAll(async () => {
    await t?.close();
    await hub?.stop();
  });

  it("draws its own title bar with the window buttons, which ask the shell to act", async () => {
    const page = t.page;
    await expect
      .poll(() => page.locator("#server-state").textContent(), { timeout: 15_000 })
      .toBe("Connected");
    expect(await page.locator("#titlebar").isVisible()).toBe(true);
    expect(await page.locator("#window-buttons").isVisible()).toBe(true);
    expect(await page.locator("#titlebar .brand").textContent()).toContain("Pontivex");
    for (const [label, action] of [
      ["Minimise", "minimize"],
      ["Maximise", "maximize"],
      ["Close", "close"],
    ]) {
      await page.getByRole("button", { name: label }).click();
      const calls = await page.evaluate(
        () => (window as unknown as { shellCalls: [string, unknown[]][] }).shellCalls,
      );
      expect(calls.filter(([name]) => name === "windowControl").at(-1)).toEqual(["windowControl", [action]]);
    }
    expect(await page.locator("#about-input").textContent()).toBe("Unavailable — not loaded");
    expect(await page.locator("#about-platform").textContent()).toBe("Windows · x64");
    if (SHOTS) await page.screenshot({ path: join(SHOTS, "frameless-1200.png") });
  });

  it("reports online to the shell once welcomed, and shows the address the hub gave", async () => {
    const page = t.page;
    const calls = await page.evaluate(
      () => (window as unknown as { shellCalls: [string, unknown[]][] }).shellCalls,
    );
    expect(calls.filter(([name]) => name === "reportStatus").map(([, args]) => args[0])).toEqual([
      { online: true, sessionActive: false },
    ]);
    const stored = calls.find(([name]) => name === "setIdentity")![1][0] as {
      deviceId: string;
      hub: unknown;
    };
    expect(stored.hub).toEqual({ url: hub.url, source: "manual" });
    expect(await page.locator("#identity-address").textContent()).toBe(
      stored.deviceId.replace(/(\d{3})(?=\d)/g, "$1 "),
    );
  });
});
