// The account screens as a person uses them, against the hosting program with its development
// SMS file and a local stand-in for Google: a code by SMS (pasted with a space), the display
// name, a saved address that goes with signing out, and Google in the system browser, waited
// for, cancelled and then finished.
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startGoogleStandIn, type GoogleStandIn } from "../src/main/testing/google-standin.js";
import { startKit, type Kit } from "../src/server/testing/kit.js";
import { desktopsAvailable, LOOPBACK_ICE_SERVERS, type Desktop } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";

const SHOTS = process.env.PONTIVEX_SHOTS ?? "";
const CLIENT = { clientId: "desk-client.apps", clientSecret: "desk-secret" };
const ACCOUNT = { sub: "g-77", email: "grace@example.org", name: "Grace Hopper" };

async function toast(page: Page, text: string): Promise<void> {
  await page.locator("#toasts .toast", { hasText: text }).first().waitFor({ timeout: 15_000 });
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/**
 * A stand-in for the system's "open this link" tool: it follows the consent page's redirects
 * back to the shell's loopback listener, as a browser would after the person picks an account.
 */
function browserTool(folder: string): string {
  mkdirSync(folder, { recursive: true });
  const tool = join(folder, "xdg-open");
  writeFileSync(
    tool,
    `#!${process.execPath}
let target = process.argv[2];
(async () => {
  for (let hop = 0; hop < 5 && target; hop++) {
    const res = await fetch(target, { redirect: "manual" });
    const next = res.headers.get("location");
    await res.arrayBuffer();
    target = next ? new URL(next, target).toString() : null;
  }
})().catch(() => process.exit(1));
`,
  );
  chmodSync(tool, 0o755);
  return folder;
}

describe.skipIf(!desktopsAvailable())("the account screens", () => {
  const suite = useHarness();
  let google: GoogleStandIn;
  let kit: Kit;
  let desktop: Desktop;
  const start = () =>
    suite.harness.startDesktop({
      name: "account",
      settings: {
        server: { mode: "manual", url: kit.running.url },
        google: { authorizationUrl: google.authorizationUrl, tokenUrl: google.tokenUrl },
      },
      env: { PATH: `${browserTool(join(suite.harness.root, "tools"))}:${process.env.PATH ?? ""}` },
    });

  beforeAll(async () => {
    google = await startGoogleStandIn({ ...CLIENT, account: ACCOUNT });
    kit = await startKit({
      serverName: "Account hub",
      iceServers: LOOPBACK_ICE_SERVERS,
      auth: {
        googleClientId: "web-client.apps",
        googleDesktopClientId: CLIENT.clientId,
        googleDesktopClientSecret: CLIENT.clientSecret,
        googleTokenInfoUrl: google.tokenInfoUrl,
      },
    });
    desktop = await start();
  });
  afterAll(async () => {
    await kit?.stop();
    await google?.stop();
  });

  // A window a failed journey used may be anywhere in its screens (and that journey may still be
  // driving it): the next journey gets the desktop started again, in the same home.
  let spoilt = false;
  afterEach(({ task }) => {
    if (task.result?.state === "fail") spoilt = true;
  });
  // Each journey starts on the account tab, signed out, with its sign-in choices offered.
  beforeEach(async () => {
    if (spoilt) {
      await desktop.stop();
      desktop = await start();
      spoilt = false;
    }
    const page = desktop.page;
    await page.locator("#server-detail", { hasText: "Account hub" }).waitFor({ timeout: 20_000 });
    await page.locator("#account-chip").click();
    if ((await desktop.bridge((k) => k.getSettings())).account.token !== null) {
      await page.locator("#sign-out").click();
      await toast(page, "Signed out on this device.");
    }
    await page.locator("#google-choice").waitFor();
  });

  it("signs in with a code by SMS, renames the account, and signing out takes the saved address", async () => {
    const page = desktop.page;
    await page.locator("#server-detail", { hasText: "Account hub" }).waitFor({ timeout: 20_000 });
    await page.locator("#account-chip").click();
    await page.locator("#google-choice").waitFor();
    expect(await page.locator("#account-chip").innerText()).toContain("Not signed in");
    await shot(page, "account-sign-in");

    await page.locator("#phone-choice").click();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.id), {
        message: "the phone field takes the focus",
      })
      .toBe("otp-phone");
    await page.locator("#otp-phone").fill("98765 4321");
    await page.locator("#otp-send").click();
    await toast(page, "Enter a valid mobile number.");
    // A mistyped number is sent, and corrected from the code step.
    await page.locator("#otp-phone").fill("+91 98765-43219");
    await page.locator("#otp-phone").press("Enter");
    await page.locator("#otp-step-code").waitFor();
    expect(await page.locator("#otp-code-label").innerText()).toContain("+91 98765-43219");
    await page.locator("#otp-change-number").click();
    await page.locator("#otp-step-phone").waitFor();
    expect(await page.locator("#otp-phone").inputValue()).toBe("+91 98765-43219");
    await page.locator("#otp-phone").fill("+91 98765-43210");
    await page.locator("#otp-phone").press("Enter");
    await expect
      .poll(() => page.locator("#otp-code-label").innerText(), {
        message: "the code step names the corrected number",
      })
      .toContain("+91 98765-43210");
    await toast(page, "Code sent to your mobile.");
    await page.locator("#otp-step-code").waitFor();
    expect(await page.locator("#otp-code").inputValue()).toBe("");
    await shot(page, "account-code");
    await expect
      .poll(async () => (await kit.codes()).length, { message: "both codes reach the SMS file" })
      .toBe(2);
    const code = (await kit.codes()).find((c) => c.to.endsWith("43210"))!.code;
    // Pasted as it often arrives, with a space in the middle: all six digits stay.
    await page.locator("#otp-code").fill(`${code.slice(0, 3)} ${code.slice(3)}`);
    expect(await page.locator("#otp-code").inputValue()).toBe(code);
    await page.locator("#otp-verify").click();
    await toast(page, "Signed in.");
    await page.locator("#account-card").waitFor();
    expect(await page.locator("#account-via").innerText()).toBe("Mobile");
    expect(await page.locator("#account-signed-in-as").innerText()).toMatch(/3210$/);
    const signedIn = await desktop.bridge((k) => k.getSettings());
    expect(signedIn.account.token).toEqual(expect.any(String));

    await page.locator("#display-name").fill("  Ada L  ");
    await page.locator("#display-name-save").click();
    await toast(page, "Display name updated.");
    expect(await page.locator("#account-display-name").innerText()).toBe("Ada L");
    expect(await page.locator("#account-chip").innerText()).toContain("Ada L");
    expect((await desktop.bridge((k) => k.getSettings())).account.displayName).toBe("Ada L");
    await shot(page, "account-signed-in");

    // An address saved on the Connect view while signed in lives in the account's contacts.
    await page.locator(".nav-item[data-view=home]").click();
    await page.locator("#peer-save").click();
    await page.getByRole("dialog").locator("input").fill("123 456 789");
    await page.getByRole("dialog").getByRole("button", { name: "Save" }).click();
    await page.getByRole("dialog", { name: "Name this computer" }).locator("input").fill("Office");
    await page
      .getByRole("dialog", { name: "Name this computer" })
      .getByRole("button", { name: "Save" })
      .click();
    await toast(page, "Address saved.");
    const office = page.locator('#peer-list .peer-row[data-device-id="123456789"]');
    await expect
      .poll(() => office.getAttribute("data-saved"), { message: "the saved address's row is a saved one" })
      .toBe("true");
    expect((await desktop.bridge((k) => k.getSettings())).saved ?? []).toEqual([]);
    await page.locator("#account-chip").click();

    await page.locator("#sign-out").click();
    await toast(page, "Signed out on this device.");
    await page.locator("#sign-in-card").waitFor();
    expect(await page.locator("#account-chip").innerText()).toContain("Not signed in");
    expect(
      await page.evaluate(
        () =>
          (window as unknown as { pontivex: { state: { contacts: unknown[] } } }).pontivex.state.contacts
            .length,
      ),
    ).toBe(0);
    const out = await desktop.bridge((k) => k.getSettings());
    expect(out.account).toEqual({ token: null, username: null, displayName: null });
    expect(await page.locator("#otp-form").isHidden()).toBe(true);
  });

  it("Google: the window waits for the browser, Cancel ends it quietly, and a finished sign-in shows the account", async () => {
    const page = desktop.page;
    google.consent = "stall";
    await page.locator("#google-choice").click();
    await page.locator("#google-waiting", { hasText: "Waiting for the browser…" }).waitFor();
    await expect
      .poll(() => google.lastAuthorization?.get("code_challenge_method"), {
        message: "the stand-in for Google is asked to authorise, with a code challenge",
      })
      .toBe("S256");
    await shot(page, "account-google-waiting");
    await page.locator("#google-cancel").click();
    await page.locator("#auth-choices").waitFor();
    expect(await page.locator("#google-waiting").isHidden()).toBe(true);
    expect(await page.locator("#toasts .toast.error").count()).toBe(0);

    google.consent = "approve";
    await page.locator("#google-choice").click();
    await toast(page, "Signed in with Google.");
    expect(google.refusals).toEqual([]);
    expect(await page.locator("#account-via").innerText()).toBe("Google");
    expect(await page.locator("#account-signed-in-as").innerText()).toBe(ACCOUNT.email);
    expect(await page.locator("#account-display-name").innerText()).toBe(ACCOUNT.name);
    expect(await page.locator("#account-chip").innerText()).toContain(ACCOUNT.name);
    await shot(page, "account-google");
  });

  it("registers and signs in with a user name and password, with no clear-text warning on a server the person set", async () => {
    const page = desktop.page;
    await page.locator("#password-choice").click();
    await page.locator("#password-form").waitFor();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("login-username");
    expect(await page.locator("#password-warning").isHidden()).toBe(true);
    await page.locator("#login-submit").click();
    await toast(page, "Enter your user name and password.");
    await shot(page, "account-password");

    await page.locator("#login-username").fill("margaret");
    await page.locator("#login-password").fill("apollo-eleven-69");
    await page.locator("#register-submit").click();
    await toast(page, "Account created. You are signed in.");
    await page.locator("#account-card").waitFor();
    expect(await page.locator("#account-via").innerText()).toBe("Account");
    expect(await page.locator("#account-chip").innerText()).toContain("@margaret");
    expect((await desktop.bridge((k) => k.getSettings())).account.username).toBe("margaret");
    await page.locator("#sign-out").click();
    await toast(page, "Signed out on this device.");

    // The form was emptied on the way out; a wrong password is refused and typed again in place.
    await page.locator("#password-choice").click();
    expect(await page.locator("#login-username").inputValue()).toBe("");
    expect(await page.locator("#login-password").inputValue()).toBe("");
    await page.locator("#login-username").fill("Margaret");
    await page.locator("#login-password").fill("apollo-thirteen");
    await page.locator("#login-password").press("Enter");
    await toast(page, "Wrong username or password.");
    expect(await page.locator("#password-form").isVisible()).toBe(true);
    expect(await page.locator("#login-password").inputValue()).toBe("");
    await page.locator("#login-password").fill("apollo-eleven-69");
    await page.locator("#login-submit").click();
    await expect
      .poll(() => page.locator("#account-chip").innerText(), { message: "the chip names the account" })
      .toContain("@margaret");
    await toast(page, "Signed in.");
    expect(await page.evaluate(() => document.documentElement.outerHTML.includes("apollo"))).toBe(false);
  });
});
