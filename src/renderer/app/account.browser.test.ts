// The Account tab's user-name sign-in on a hub heard on the network: the real window page in
// Chromium on the real hub, over a stand-in shell that answers the boot as a same-network
// computer's shell does. The warning line shows exactly where the password would travel in clear.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../../hub/testing/hub.js";
import { defaultSettings, toPageView } from "../../main/settings.js";
import { browserPath, openWindowPage, type TestPage } from "../testing/window-page.js";

/**
 * Builds the source of a script that defines `window.kestory` in the page. The hub address and
 * settings are embedded as JSON literals, because the script cannot reach this module's variables.
 * Names starting with "on" return a subscribe function whose unsubscribe does nothing. Names with
 * no prepared answer return a promise that never settles, so such a call neither fails nor
 * delivers a made-up value. `setIdentity` answers the settings merged with its argument but stores
 * nothing, so a later `getSettings` still gives the original ones.
 */
function standInShell(hubUrl: string, settings: unknown): string {
  return `(() => {
    const answers = {
      appInfo: { version: "1.0.0", name: "Pontivex", platform: "linux", arch: "x64", machineId: "abcdef123456",
        release: "6", hostname: "lan", defaultDeviceName: "lan", company: "", copyright: "", inputAvailable: true,
        inputError: null, permissions: { screen: "granted", accessibility: true, microphone: "granted" }, displays: [], framed: true },
      getSettings: ${JSON.stringify(settings)},
      patchSettings: ${JSON.stringify(settings)},
      resolveNetwork: { url: ${JSON.stringify(hubUrl)}, source: "discovered", mode: "lan" },
      hubIdentity: { deviceId: null, deviceSecret: null, token: null },
      networkStatus: { mode: "lan", manualUrl: "", hosting: false, hubId: "x", lanAddresses: [], primaryLan: null, hubUrl: null, chosen: null, seen: [] },
    };
    window.kestory = new Proxy({}, {
      get: (_t, name) => {
        if (typeof name !== "string") return undefined;
        if (name.startsWith("on")) return () => () => {};
        return (...args) => {
          if (name === "setIdentity") return Promise.resolve({ ...answers.getSettings, ...args[0] });
          return name in answers ? Promise.resolve(answers[name]) : new Promise(() => {});
        };
      },
    });
  })();`;
}

// The tests share one hub and one page and run in order, so each starts from the state the one
// before left behind.
describe.skipIf(browserPath === null)("user-name sign-in on a hub found on the network", () => {
  let hub: TestHub;
  let t: TestPage;

  // The hub has to start first, since its address is written into the page's script. Waiting for
  // "Connected" before opening the settings view means that the sign-in test starts with a live
  // connection.
  beforeAll(async () => {
    hub = await startTestHub();
    t = await openWindowPage(hub.url, standInShell(hub.url, toPageView(defaultSettings("lan"))));
    await t.page.locator("#server-state", { hasText: "Connected" }).waitFor({ timeout: 15_000 });
    await t.page.locator(".nav-item[data-view=settings]").click();
  });

  // Both variables stay unset if the set-up fails early, hence the optional calls. The page closes
  // before the hub it is connected to stops.
  afterAll(async () => {
    await t?.close();
    await hub?.stop();
  });

  // Registers a real account on the test hub, then signs out again, so the page is back at the
  // sign-in card for the table of cases below.
  it("is offered with the clear-text warning over ws://, and registering still works", async () => {
    const page = t.page;
    await page.locator("#password-choice").click();
    expect(await page.locator("#password-warning").isVisible()).toBe(true);
    expect(await page.locator("#password-warning").innerText()).toContain("the password travels in clear");
    expect(await page.locator("#register-submit").isVisible()).toBe(true);
    await page.locator("#login-username").fill("lan-user");
    await page.locator("#login-password").fill("lan-password-1");
    await page.locator("#register-submit").click();
    await page.locator("#account-card").waitFor({ timeout: 10_000 });
    expect(await page.locator("#account-chip").innerText()).toContain("@lan-user");
    await page.locator("#sign-out").click();
    await page.locator("#sign-in-card").waitFor();
  });

  it.each([
    ["a hub heard on the network, over ws://", "ws://192.168.1.9:29617/ws", "discovered", true, false],
    ["a hub heard on the network, over wss://", "wss://192.168.1.9:29617/ws", "discovered", true, true],
    ["this computer's own hub", "ws://127.0.0.1:29617/ws", "local-hub", true, true],
    ["another program's hub on this computer", "ws://127.0.0.1:29617/ws", "existing", true, true],
    ["a server the person set", "ws://my-server:29617/ws", "manual", false, true],
    ["the worldwide server", "wss://hub.example.org/ws", "worldwide", false, true],
  ])("%s: warning %s", async (_what, url, source, allowRegistration, warningHidden) => {
    const page = t.page;
    // The callback runs inside the page and cannot see this test's variables, so the row's values
    // are passed as an argument.
    const shown = await page.evaluate(
      ({ url, source, allowRegistration }) => {
        type App = { state: { authCaps: object }; store: { set(patch: Record<string, unknown>): void } };
        const app = (window as unknown as { pontivex: App }).pontivex;
        // Replaces just the fields under test; spreading `authCaps` keeps the hub's other
        // capabilities. No hub is contacted at these addresses by the test itself, as it only sets
        // the state.
        app.store.set({
          resolvedUrl: url,
          networkSource: source,
          authCaps: { ...app.state.authCaps, allowRegistration },
        });
        // Reads the element's own `hidden` property, not its visibility, so a closed section
        // around it does not affect the result. It is read straight after the store changes, so
        // the page has to update within that `set` call.
        const hidden = (id: string) => (document.getElementById(id) as HTMLElement).hidden;
        return { warning: hidden("password-warning"), register: hidden("register-submit") };
      },
      { url, source, allowRegistration },
    );
    // Both values mean hidden, so the register button's expectation is the opposite of
    // `allowRegistration`.
    expect(shown).toEqual({ warning: warningHidden, register: !allowRegistration });
  });
});
