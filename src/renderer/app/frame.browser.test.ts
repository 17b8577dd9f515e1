// The real window page (index.html, style.css and the page bundle) in Chromium for the runtime
// that cannot run here: the packaged one, whose window has no system title bar. The shell is a
// stand-in in the page that records what the page asks; the hub is the real one on loopback.
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../../hub/testing/hub.js";
import { defaultSettings, toPageView } from "../../main/settings.js";
import { browserPath, openWindowPage, type TestPage } from "../testing/window-page.js";

const SHOTS = process.env.PONTIVEX_SHOTS ?? "";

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
    systemSound: null,
    framed: false,
  };

  beforeAll(async () => {
    hub = await startTestHub();
    t = await openWindowPage(hub.url, standInShell(hub.url, info, toPageView(defaultSettings("desk"))));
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

  // Each row writes to the window's store, on the window as the rows before left it: the screens
  // that show the written field repaint by themselves, and no screen operation is called.
  const LAB = "123456789";
  // The last column names what is read: the text (null), an attribute, the field's value, or
  // whether the element is hidden.
  it.each<[string, Record<string, unknown>, string, string | null, string]>([
    ["the unread count: the sidebar's chat badge", { unreadChat: 3 }, "#chat-badge", null, "3"],
    [
      "the settings: the identity card and the General tab",
      { settings: { deviceName: "Lab desk" } },
      "#identity-name",
      null,
      "Lab desk",
    ],
    [
      "the settings again: the General tab's device name",
      { settings: { deviceName: "Lab bench" } },
      "#general-device-name",
      "value",
      "Lab bench",
    ],
    [
      "the user: the account chip",
      { user: { id: "u1", username: "sam", displayName: "Sam" } },
      "#account-chip strong",
      null,
      "Sam",
    ],
    [
      "the contacts: the list of computers",
      { contacts: [{ deviceId: LAB, label: "Lab box", addedAt: 1 }] },
      `.peer-row[data-device-id="${LAB}"] .peer-label`,
      null,
      "Lab box",
    ],
    [
      "the presence: the list's dots",
      { presence: [[LAB, { deviceId: LAB, online: true, name: "Lab" }]] },
      `.peer-row[data-device-id="${LAB}"]`,
      "data-online",
      "true",
    ],
    [
      "the chat: the Sessions view's log",
      {
        chat: [{ sessionId: "", room: "hosted", from: LAB, name: "Lab", text: "hello", at: 0, mine: false }],
      },
      "#chat-log .bubble",
      null,
      "hello",
    ],
    [
      "the sign-in choices: the mobile number",
      { authCaps: { google: false, otp: true } },
      "#phone-choice:not([hidden])",
      null,
      "Continue with mobile number",
    ],
    [
      "the address in force: the identity card",
      { deviceId: "987654321" },
      "#identity-address",
      null,
      "987 654 321",
    ],
  ])("a write of %s repaints", async (_what, patch, selector, attribute, expected) => {
    const page = t.page;
    const called = await page.evaluate(async (patch) => {
      type App = {
        state: Record<string, unknown>;
        signal: { request(type: string, payload: unknown): Promise<unknown> };
        store: { set(patch: Record<string, unknown>): void };
        screens: Record<string, (...args: unknown[]) => unknown>;
      };
      const app = (window as unknown as { pontivex: App }).pontivex;
      // A round trip to the hub: what it still owed the window (a presence reply) has arrived.
      await app.signal.request("presence.query", { deviceIds: [] });
      const written = { ...patch };
      if (written.settings) written.settings = { ...(app.state.settings as object), ...written.settings };
      if (written.presence) written.presence = new Map(written.presence as [string, unknown][]);
      const calls: string[] = [];
      const ops = { ...app.screens };
      for (const [name, op] of Object.entries(ops)) {
        app.screens[name] = (...args) => (calls.push(name), op(...args));
      }
      try {
        app.store.set(written);
      } finally {
        Object.assign(app.screens, ops);
      }
      return calls;
    }, patch);
    const node = page.locator(selector);
    const shown =
      attribute === "hidden"
        ? String(await node.isHidden())
        : attribute === "value"
          ? await node.inputValue()
          : attribute
            ? await node.getAttribute(attribute)
            : await node.textContent();
    expect(shown).toBe(expected);
    expect(called).toEqual([]);
  });
});
