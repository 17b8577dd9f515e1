// A headless Chromium page for the toolkit's and the screens' tests: the page code bundled the
// way the window bundles it, the window's style sheet applied, and a private home for the browser.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findBrowser } from "../../main/runtime/chromium.js";
import { tempHome } from "../../main/testing/display.js";

export const RENDERER = join(new URL(".", import.meta.url).pathname, "..");

export const browserPath = findBrowser();

/** The window's markup without its script and style tags (they are added by the test) or its policy. */
export function windowMarkup(): string {
  return readFileSync(join(RENDERER, "index.html"), "utf8")
    .replace(/<meta\s+http-equiv="Content-Security-Policy"[\s\S]*?\/>/, "")
    .replace(/<link rel="stylesheet"[^>]*>/, "")
    .replace(/<script[^>]*><\/script>/, "");
}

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
  const home = tempHome("pontivex-page-");
  const browser = await chromium.launch({
    executablePath: browserPath!,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
    ],
    env: home.env,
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
      home.remove();
    },
  };
}

/**
 * The real window page (markup, style sheet and the page bundle) served from the hub's loopback
 * origin, as the window's is a secure origin, over a stand-in shell script that sets the bridge.
 */
export async function openWindowPage(hubUrl: string, shellScript: string): Promise<TestPage> {
  const app = await bundle(join(RENDERER, "start.ts"), "PontivexPage");
  const t = await openTestPage([]);
  await t.page.goto(hubUrl.replace(/^ws/, "http").replace(/\/ws$/, "/"));
  await t.page.setContent(windowMarkup());
  await t.page.addStyleTag({ content: readFileSync(join(RENDERER, "style.css"), "utf8") });
  await t.page.addScriptTag({ content: shellScript });
  await t.page.addScriptTag({ content: app });
  return t;
}
