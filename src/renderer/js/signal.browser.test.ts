// The signal client bundled for the page and run in real Chromium, with the browser's own
// WebSocket, against the real hub.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import type * as SignalModule from "./signal.js";
import type { HelloIdentity } from "./signal.js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestHub, type TestHub } from "../../hub/testing/hub.js";
import { startRefusingServer } from "../testing/signal.js";

function findChromium(): string | null {
  if (existsSync("/usr/lib/chromium/chromium")) return "/usr/lib/chromium/chromium";
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim() || null;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const executablePath = findChromium();

const IDENTITY: HelloIdentity = {
  deviceId: null,
  deviceSecret: null,
  name: "Browser",
  platform: "linux",
  machineId: null,
  token: null,
};

describe.skipIf(executablePath === null)("in Chromium", () => {
  let home: string;
  let browser: Browser;
  let page: Page;
  let hub: TestHub;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), "pontivex-signal-browser-"));
    const bundle = await build({
      entryPoints: [new URL("./signal.ts", import.meta.url).pathname],
      bundle: true,
      write: false,
      format: "iife",
      globalName: "Signal",
      platform: "browser",
    });
    browser = await chromium.launch({
      executablePath: executablePath!,
      headless: true,
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
        "--disable-quic",
      ],
      env: {
        ...process.env,
        HOME: home,
        TMPDIR: home,
        XDG_CONFIG_HOME: join(home, ".config"),
        XDG_CACHE_HOME: join(home, ".cache"),
        XDG_DATA_HOME: join(home, ".local/share"),
        XDG_RUNTIME_DIR: home,
      },
    });
    hub = await startTestHub();
    page = await browser.newPage();
    // A page from loopback, as the desktop's is: Chromium blocks an opaque origin from
    // reaching a loopback socket.
    await page.goto(hub.url.replace(/^ws/, "http").replace(/\/ws$/, "/"));
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });

  afterAll(async () => {
    await hub?.stop();
    await browser?.close();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  it("says hello, is welcomed, and settles a reply and a refusal", async () => {
    const result = await page.evaluate(
      async ({ url, identity }) => {
        const { SignalClient } = (window as unknown as { Signal: typeof SignalModule }).Signal;
        const client = new SignalClient();
        const states: string[] = [];
        client.on("state", (s) => states.push(s.detail === null ? s.state : `${s.state} (${s.detail})`));
        const welcome = await new Promise<{ deviceId: string }>((resolve) => {
          client.on("welcome", resolve);
          client.connect(url, identity);
        });
        const reply = await client.request("device.rename", { name: "Renamed" });
        const refusal = await client
          .request("nope" as "contacts.list")
          .catch((err: Error & { code?: string }) => ({
            message: err.message,
            code: err.code,
          }));
        client.disconnect();
        return { states, deviceId: welcome.deviceId, reply, refusal };
      },
      { url: hub.url, identity: IDENTITY },
    );
    expect(result.states).toEqual(["connecting", "ready", "idle"]);
    expect(result.deviceId).toMatch(/^[1-9]\d{8}$/);
    expect(result.reply).toMatchObject({ t: "device.renamed", name: "Renamed", ok: true, requestId: "r2" });
    expect(result.refusal).toEqual({ message: 'Unknown message type "nope".', code: "unknown-type" });
  });

  it("reports an unreachable hub as offline with the stock text, then schedules a re-dial", async () => {
    const refusing = await startRefusingServer();
    try {
      const states = await page.evaluate(
        async ({ url, identity }) => {
          const { SignalClient } = (window as unknown as { Signal: typeof SignalModule }).Signal;
          // Timers that never fire: the test only looks at what gets scheduled.
          const client = new SignalClient({ timers: { setTimeout: () => 0, clearTimeout: () => {} } });
          const seen: string[] = [];
          await new Promise<void>((resolve) => {
            client.on("state", (s) => {
              seen.push(s.detail === null ? s.state : `${s.state} (${s.detail})`);
              if (s.state === "reconnecting") resolve();
            });
            client.connect(url, identity);
          });
          client.disconnect();
          return seen;
        },
        { url: refusing.url, identity: IDENTITY },
      );
      expect(states).toEqual([
        "connecting",
        "offline (Could not reach the server.)",
        "reconnecting (Retrying in 1s)",
        "idle",
      ]);
    } finally {
      await refusing.stop();
    }
  });
});
