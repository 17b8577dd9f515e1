// The browser's "… is sharing your screen." notice takes the keyboard focus when a capture
// starts; the Chromium runtime hands it back, on a real display with a real headful browser.
import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CHROMIUM_BINARY,
  CHROMIUM_FLAGS,
  hasDesktopTools,
  tempHome,
  testDisplay,
  type TempHome,
} from "../testing/display.js";
import { until } from "../../common/testing/until.js";
import { handFocusBackFromShareBar } from "./chromium.js";
import type { VirtualDisplay } from "./virtual-display.js";
import { X11Desktop } from "./x11.js";

const focused = async (x11: X11Desktop) =>
  (await x11.run("xdotool", ["getwindowfocus"])).stdout.toString("utf8").trim();

describe.skipIf(!hasDesktopTools())("the sharing notice", () => {
  let home: TempHome;
  let display: VirtualDisplay;
  let browser: Browser;
  let x11: X11Desktop;

  beforeAll(async () => {
    home = tempHome();
    display = await testDisplay(home);
    x11 = new X11Desktop(display.display);
    browser = await chromium.launch({
      executablePath: CHROMIUM_BINARY,
      headless: false,
      env: { ...home.env, DISPLAY: display.display },
      args: [...CHROMIUM_FLAGS, "--auto-select-desktop-capture-source=Entire screen"],
    });
  });

  afterAll(async () => {
    await browser?.close();
    display?.stop();
    home?.remove();
  });

  it("keeps the notice on screen but gives the focus back to the window that had it", async () => {
    const page = await browser.newPage();
    await page.route("http://127.0.0.1:9/", (route) =>
      route.fulfill({ contentType: "text/html", body: "<title>Work</title><input autofocus>" }),
    );
    await page.goto("http://127.0.0.1:9/");
    // Looked for again and again rather than with one waiting search: the tool is stopped after
    // 10 s, which a busy machine can take to map the browser's window.
    const work = await until(
      async () =>
        (await x11.run("xdotool", ["search", "--onlyvisible", "--name", "^Work - Chromium$"])).stdout
          .toString("utf8")
          .trim(),
      (found) => found !== "",
      20_000,
    );
    await x11.run("xdotool", ["windowactivate", "--sync", work]);
    expect(await focused(x11)).toBe(work);

    const handed = handFocusBackFromShareBar(x11);
    await page.evaluate(async () => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true });
      (window as unknown as { stream: MediaStream }).stream = stream;
    });
    expect(await handed).toBe(true);
    expect(await focused(x11)).toBe(work);
    const notice = await x11.run("xdotool", [
      "search",
      "--onlyvisible",
      "--name",
      " is sharing your screen\\.$",
    ]);
    expect(notice.stdout.toString("utf8").trim()).not.toBe("");
  });
});
