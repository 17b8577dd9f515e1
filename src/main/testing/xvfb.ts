// Test helper: a private X display (Xvfb picks a free number itself) and a sandboxed
// environment for the programs a test starts on it.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface Xvfb {
  /** The display name, such as ":3". */
  display: string;
  pid: number;
  /** Stops the server and waits for it to exit. */
  stop(): Promise<void>;
  /** Leaves the server running until this process exits, without keeping it alive. */
  release(): void;
}

export const XVFB_BINARY = "/usr/bin/Xvfb";

export function hasXvfb(): boolean {
  return existsSync(XVFB_BINARY);
}

// Xvfb runs under a small watchdog that stops it, by its id, when the pipe from the test
// process closes. A test process that holds its own connection to the display (the native
// input library does) is ended by Xlib when the server goes away, so such a test leaves the
// display running (`release`) and the watchdog stops it once the test process has exited.
const WATCHDOG = `const { spawn } = require("node:child_process");
const x = spawn(process.argv[1], ["-displayfd", "3", ...process.argv.slice(2)], { stdio: ["ignore", "ignore", "ignore", "pipe"] });
let text = "";
x.stdio[3].setEncoding("utf8");
x.stdio[3].on("data", (c) => { text += c; const m = /^(\\d+)\\n/.exec(text);
  if (m) process.stdout.write(JSON.stringify({ display: ":" + m[1], pid: x.pid }) + "\\n"); });
const stop = () => { try { process.kill(x.pid, "SIGTERM"); } catch {} };
const parent = process.ppid;
const parentGone = () => { try { process.kill(parent, 0); return false; } catch { return true; } };
let asked = false;
process.stdin.setEncoding("utf8");
process.stdin.on("data", (c) => { if (c.includes("stop")) { asked = true; stop(); } });
// Without an explicit stop, wait for the test process to be gone before taking its display.
process.stdin.on("end", () => { if (asked) return; const t = setInterval(() => { if (parentGone()) { clearInterval(t); stop(); } }, 50); });
x.on("exit", () => process.exit(0));
x.on("error", () => process.exit(1));`;

/** Starts Xvfb on a free display and resolves once it accepts clients. */
export function startXvfb(width = 1280, height = 800, timeoutMs = 15_000): Promise<Xvfb> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_OPTIONS;
  const args = ["-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"];
  const guard = spawn(process.execPath, ["-e", WATCHDOG, XVFB_BINARY, ...args], {
    stdio: ["pipe", "pipe", "ignore"],
    env,
  });
  const exited = new Promise<void>((resolve) => guard.once("exit", () => resolve()));
  const stop = async () => {
    if (guard.exitCode === null) guard.stdin.end("stop\n");
    await exited;
  };
  return new Promise<Xvfb>((resolve, reject) => {
    let text = "";
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`Xvfb did not start: ${why}`)));
    };
    const timer = setTimeout(() => fail("timed out"), timeoutMs);
    guard.once("error", (err) => fail(err.message));
    guard.once("exit", (code) => fail(`exited with ${code}`));
    guard.stdout.setEncoding("utf8");
    guard.stdout.on("data", (chunk: string) => {
      text += chunk;
      const nl = text.indexOf("\n");
      if (nl < 0) return;
      clearTimeout(timer);
      guard.removeAllListeners("exit");
      const { display, pid } = JSON.parse(text.slice(0, nl)) as { display: string; pid: number };
      const release = () => {
        guard.unref();
        (guard.stdin as unknown as { unref?: () => void }).unref?.();
        (guard.stdout as unknown as { unref?: () => void }).unref?.();
      };
      resolve({ display, pid, stop, release });
    });
  });
}

export interface SandboxEnv {
  env: NodeJS.ProcessEnv;
  dir: string;
  remove(): void;
}

/** HOME, TMPDIR and the XDG folders in a fresh temporary folder, plus DISPLAY. */
export function sandboxEnv(display: string): SandboxEnv {
  const dir = mkdtempSync(join(tmpdir(), "pontivex-x-"));
  const sub = (name: string) => {
    const path = join(dir, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: sub("home"),
    TMPDIR: sub("tmp"),
    XDG_CONFIG_HOME: sub("config"),
    XDG_CACHE_HOME: sub("cache"),
    XDG_DATA_HOME: sub("data"),
    XDG_STATE_HOME: sub("state"),
    XDG_RUNTIME_DIR: sub("runtime"),
  };
  return { env, dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export const CHROMIUM_BINARY = "/usr/lib/chromium/chromium";

export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];
