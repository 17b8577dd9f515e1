// Helpers for tests that run the real shell: a shell process on a test display, a DevTools
// handle on its window's page, and the display's own window and key state. Everything is
// stopped by its id.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { runTool } from "../runtime/tools.js";
import type { TempHome } from "./display.js";

export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

export interface ShellProcess {
  child: ChildProcess;
  pid: number;
  output(): string;
  /** Resolves with the exit code (or -1 for a signal). */
  exited: Promise<number>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<void>;
  /** The window's page over DevTools (opened with a remote debugging port). */
  page(): Promise<Page>;
  stop(): Promise<void>;
}

/**
 * Where a test shell's window dials unless a test says otherwise: a loopback port where nothing
 * listens, in mode "manual", so that its page never reaches out for the worldwide hub.
 */
export const OFFLINE_SETTINGS = { server: { mode: "manual", url: "ws://127.0.0.1:9/ws" } };

export function startShell(home: TempHome, display: string, args: string[] = []): ShellProcess {
  const settings = join(home.userData, "settings.json");
  if (!existsSync(settings)) {
    mkdirSync(home.userData, { recursive: true });
    writeFileSync(settings, JSON.stringify(OFFLINE_SETTINGS), { mode: 0o600 });
  }
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(REPO, "src", "main", "start.ts"), "--remote-debugging-port=0", ...args],
    { cwd: REPO, env: { ...home.env, DISPLAY: display }, stdio: ["ignore", "ignore", "pipe"] },
  );
  let text = "";
  const waiters: (() => void)[] = [];
  child.stderr?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const w of waiters.splice(0)) w();
  });
  const exited = new Promise<number>((resolve) => child.once("exit", (code) => resolve(code ?? -1)));
  let browser: Browser | null = null;
  const watched = new WeakSet<Page>();
  const shell: ShellProcess = {
    child,
    pid: child.pid ?? 0,
    output: () => text,
    exited,
    // A shell and its browser can take this long to start on a busy machine.
    waitForLine(pattern, timeoutMs = 60_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line ${pattern} in:\n${text}`)), timeoutMs);
        const check = () => {
          if (pattern.test(text)) {
            clearTimeout(timer);
            resolve();
          } else if (child.exitCode !== null) {
            clearTimeout(timer);
            reject(new Error(`the shell ended before ${pattern}:\n${text}`));
          } else waiters.push(check);
        };
        check();
      });
    },
    async page() {
      // A browser the shell had to start again has a new port.
      if (browser && !browser.isConnected()) browser = null;
      if (!browser) {
        const port = readFileSync(join(home.userData, "browser", "DevToolsActivePort"), "utf8").split(
          "\n",
        )[0];
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      }
      for (const context of browser.contexts()) {
        for (const page of context.pages()) {
          if (!page.url().startsWith("https://pontivex.invalid/")) continue;
          // A listener keeps this connection from answering the close prompt that the shell answers.
          if (!watched.has(page)) page.on("dialog", () => {});
          watched.add(page);
          return page;
        }
      }
      throw new Error("the start page is not open");
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  return shell;
}

/** The shell's main window ids that are mapped on the display. */
export async function visibleWindows(display: string, shellPid: number): Promise<string[]> {
  const out = await runTool("xdotool", ["search", "--onlyvisible", "--class", `^Pontivex-${shellPid}$`], {
    env: { ...process.env, DISPLAY: display },
  });
  return out.stdout.toString("utf8").split("\n").filter(Boolean);
}

/**
 * The keycodes the X server holds down right now (core QueryKeymap over the display's local
 * socket). It reads the server's own state, so no window needs the keyboard focus.
 */
export function keysDown(display: string): Promise<number[]> {
  const number = /^:(\d+)/.exec(display)?.[1];
  if (number === undefined) return Promise.reject(new Error(`not a local display: ${display}`));
  return new Promise((resolve, reject) => {
    const socket = connect(`/tmp/.X11-unix/X${number}`);
    let data = Buffer.alloc(0);
    let setupLength = -1;
    const timer = setTimeout(() => finish(new Error("the X server did not answer")), 10_000);
    const finish = (error: Error | null, keys?: number[]) => {
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(keys!);
    };
    socket.on("error", (error) => finish(error));
    socket.on("connect", () => {
      // Connection setup (little-endian, protocol 11.0, no authorisation), then QueryKeymap.
      const setup = Buffer.alloc(12);
      setup.write("l", 0, "latin1");
      setup.writeUInt16LE(11, 2);
      const query = Buffer.from([44, 0, 1, 0]);
      socket.write(Buffer.concat([setup, query]));
    });
    socket.on("data", (chunk: Buffer) => {
      data = Buffer.concat([data, chunk]);
      if (setupLength < 0 && data.length >= 8) {
        if (data[0] !== 1) return finish(new Error("the X server refused the connection"));
        setupLength = 8 + data.readUInt16LE(6) * 4;
      }
      if (setupLength < 0 || data.length < setupLength + 40) return;
      const reply = data.subarray(setupLength, setupLength + 40);
      if (reply[0] !== 1) return finish(new Error("QueryKeymap failed"));
      const keys: number[] = [];
      for (let code = 8; code < 256; code++) if ((reply[8 + (code >> 3)]! >> (code & 7)) & 1) keys.push(code);
      finish(null, keys);
    });
  });
}

/** The keycode the display's keymap gives a key symbol (such as "Shift_L"). */
export async function keycodeOf(display: string, keysym: string): Promise<number> {
  const out = await runTool("xmodmap", ["-pke"], { env: { ...process.env, DISPLAY: display } });
  const line = out.stdout
    .toString("utf8")
    .split("\n")
    .find((l) => l.split("=")[1]?.trim().split(/\s+/)[0] === keysym);
  const code = Number(/keycode\s+(\d+)/.exec(line ?? "")?.[1]);
  if (!Number.isInteger(code)) throw new Error(`no keycode for ${keysym} on ${display}`);
  return code;
}
