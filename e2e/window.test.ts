// The window as a person meets it: boot against a harness hub, the server chip and the
// address, the hub going away and coming back, the views and tabs at both window sizes.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { desktopsAvailable } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";

const SHOTS = process.env.PONTIVEX_SHOTS ?? "";

/** Waits until the element's text is `expected`. */
async function shows(
  page: Page,
  selector: string,
  expected: string | RegExp,
  timeout = 15_000,
): Promise<void> {
  await expect
    .poll(async () => (await page.locator(selector).textContent())?.trim() ?? "", { timeout })
    .toMatch(
      typeof expected === "string"
        ? new RegExp(`^${expected.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`)
        : expected,
    );
}

describe.skipIf(!desktopsAvailable())("the window", { timeout: 120_000 }, () => {
  const suite = useHarness();

  it("boots, shows this computer's address and the server chip online", async () => {
    const desktop = await suite.harness.startDesktop({ name: "booting" });
    const page = desktop.page;
    await shows(page, "#server-state", "Connected");
    const settings = await desktop.bridge((k) => k.getSettings());
    const address = settings.deviceId!.replace(/(\d{3})(?=\d)/g, "$1 ");
    await shows(page, "#identity-address", address);
    await shows(page, "#server-detail", "Test hub");
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      for (const size of [
        { width: 1200, height: 780 },
        { width: 960, height: 640 },
      ]) {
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
    }
  });
});
