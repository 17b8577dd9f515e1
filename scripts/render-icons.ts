// Renders the application's PNG icons from their SVG sources in build/ with the installed
// Chromium: icon.png (1024 px; the packager derives the macOS and Windows formats from it) and the
// tray's template image at 1x and 2x (black on transparent, tinted by macOS).
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findBrowser } from "../src/main/runtime/chromium.js";

const build = join(dirname(fileURLToPath(import.meta.url)), "..", "build");
const executablePath = findBrowser();
if (!executablePath) throw new Error("no Chromium or Chrome found on PATH");
const browser = await chromium.launch({ executablePath });
try {
  for (const [source, target, size] of [
    ["icon.svg", "icon.png", 1024],
    ["trayTemplate.svg", "trayTemplate.png", 16],
    ["trayTemplate.svg", "trayTemplate@2x.png", 32],
  ] as const) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(build, source), "utf8");
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({ path: join(build, target), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
