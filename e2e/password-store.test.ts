// Passwords typed into the window never reach the browser's password manager: saving an access
// password or signing in to an account leaves no "save password" bubble on the computer's screen
// (which every viewer would see, its eye icon included) and nothing in the profile's login store.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { desktopsAvailable, type Desktop } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";

const SCREEN = { width: 1200, height: 780 };
const PASSWORD = "kept out of the store 41";

async function toast(page: Page, text: string): Promise<void> {
  await page.locator("#toasts .toast", { hasText: text }).last().waitFor({ timeout: 15_000 });
}

/** The rows of the profile's login store, read from a copy so the browser's lock does not matter. */
function storedLogins(desktop: Desktop): number {
  const store = join(desktop.home.userData, "browser", "Default", "Login Data");
  if (!existsSync(store)) return 0;
  const dir = mkdtempSync(join(tmpdir(), "login-store-"));
  try {
    copyFileSync(store, join(dir, "copy"));
    const out = spawnSync("sqlite3", ["-readonly", join(dir, "copy"), "select count(*) from logins;"], {
      encoding: "utf8",
    });
    if (out.status !== 0) throw new Error(`sqlite3: ${out.stderr}`);
    return Number(out.stdout.trim());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * How many pixels of the window, as the X display shows it, differ from the page's own picture:
 * anything the browser draws over the page (a bubble, a bar) shows up here.
 */
async function drawnOverPage(desktop: Desktop, dir: string, name: string): Promise<number> {
  const page = desktop.page;
  const pagePicture = join(dir, `${name}-page.png`);
  const screenPicture = join(dir, `${name}-screen.png`);
  // Nothing moving while the two pictures are taken.
  await page.locator("#toasts .toast").waitFor({ state: "detached", timeout: 15_000 });
  await page.mouse.move(0, 0);
  await page.screenshot({ path: pagePicture });
  const where = await desktop.x("xdotool", ["search", "--onlyvisible", "--name", "^Pontivex$"]);
  const id = where.stdout.toString("utf8").trim().split("\n").filter(Boolean).pop();
  expect(id, "the window on the display").toBeTruthy();
  const info = (await desktop.x("xwininfo", ["-id", id!])).stdout.toString("utf8");
  const x = Number(/Absolute upper-left X:\s+(-?\d+)/.exec(info)?.[1]);
  const y = Number(/Absolute upper-left Y:\s+(-?\d+)/.exec(info)?.[1]);
  const size = await page.evaluate(() => ({ w: window.innerWidth, h: window.innerHeight }));
  const grabbed = await desktop.x("import", [
    "-window",
    "root",
    "-crop",
    `${size.w}x${size.h}+${x}+${y}`,
    "+repage",
    screenPicture,
  ]);
  expect(grabbed.code, "the screen picture").toBe(0);
  const compared = spawnSync(
    "compare",
    ["-metric", "AE", "-fuzz", "12%", pagePicture, screenPicture, "null:"],
    {
      encoding: "utf8",
    },
  );
  return Number.parseFloat(compared.stderr);
}

describe.skipIf(!desktopsAvailable())("passwords and the browser's password manager", () => {
  const suite = useHarness();

  it("saving an access password, or signing in to an account, shows no save bubble on the display and stores no login", async () => {
    const h = suite.harness;
    const desktop = await h.startDesktop({ name: "guarded", ownDisplay: SCREEN });
    const page = desktop.page;
    await page.locator("#server-state", { hasText: "Connected" }).waitFor({ timeout: 20_000 });
    await page.locator(".nav-item[data-view=settings]").click();
    await page.locator(".tab[data-tab=security]").click();
    // Typed key by key, as a person types, into the window's password fields.
    await page.locator("#access-new").click();
    await page.keyboard.type(PASSWORD);
    await page.locator("#access-repeat").click();
    await page.keyboard.type(PASSWORD);
    await page.locator("#access-save").click();
    await toast(page, "Unattended access is on.");
    // Moving on is when the browser would offer to keep a password it saw typed.
    await page.locator(".nav-item[data-view=home]").click();
    const dir = mkdtempSync(join(tmpdir(), "drawn-over-"));
    try {
      // The offer comes a moment after the fields go; the toast's life gives it that moment.
      expect(
        await drawnOverPage(desktop, dir, "after-save"),
        "pixels the browser drew over the page",
      ).toBeLessThan(2000);
      expect(storedLogins(desktop)).toBe(0);

      // The account's user name and password, the very pair a password manager looks for.
      await page.locator(".nav-item[data-view=settings]").click();
      await page.locator(".tab[data-tab=account]").click();
      await page.locator("#password-choice").click();
      await page.locator("#login-username").click();
      await page.keyboard.type("kept-out");
      await page.locator("#login-password").click();
      await page.keyboard.type(PASSWORD);
      await page.locator("#register-submit").click();
      await toast(page, "Account created. You are signed in.");
      await page.locator(".nav-item[data-view=home]").click();
      expect(
        await drawnOverPage(desktop, dir, "after-sign-in"),
        "pixels the browser drew over the page",
      ).toBeLessThan(2000);
      expect(storedLogins(desktop)).toBe(0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
