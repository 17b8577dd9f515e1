// A headless Chromium page for the toolkit's and the screens' tests: the page code bundled the
// way the window bundles it, the window's style sheet applied, and a private home for the browser.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../main/runtime/chromium.js";

export const RENDERER = join(new URL(".", import.meta.url).pathname, "..");

export const browserPath = findBrowser();

/** Bundles a page module as a script that puts its exports on `window[globalName]`. */
export async function bundle(entry: string, globalName: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    globalName,
    platform: "browser",
    target: "chrome120",
  });
  return result.outputFiles[0]!.text;
}

export interface TestPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** A blank page sized like the window, with the window's style sheet and the given scripts. */
export async function openTestPage(
  scripts: string[],
  size = { width: 1200, height: 780 },
): Promise<TestPage> {
  const home = mkdtempSync(join(tmpdir(), "pontivex-page-"));
  const browser = await chromium.launch({
    executablePath: browserPath!,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
    env: {
      PATH: process.env.PATH,
      HOME: home,
      TMPDIR: home,
      XDG_CONFIG_HOME: join(home, ".config"),
      XDG_CACHE_HOME: join(home, ".cache"),
      XDG_DATA_HOME: join(home, ".local/share"),
      XDG_RUNTIME_DIR: home,
    },
  });
  const page = await browser.newPage({ viewport: size });
  await page.setContent("<!doctype html><html lang=en><head></head><body></body></html>");
  await page.addStyleTag({ content: readFileSync(join(RENDERER, "style.css"), "utf8") });
  for (const content of scripts) await page.addScriptTag({ content });
  return {
    browser,
    page,
    async close() {
      await browser.close().catch(() => {});
      rmSync(home, { recursive: true, force: true });
    },
  };
}
