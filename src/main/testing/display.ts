// The one way tests get an X display: a private one, with the production start-up and its window
// manager, or held by a watchdog for a test process that keeps its own connection to it.
// Also the private home folder that the programs a test starts on it run in.
//
// Test displays take numbers of their own from 100 up, each claimed before its server starts,
// rather than letting Xvfb search from 0. A searching Xvfb tries each number by binding its
// sockets, and the socket file of a number it then finds taken (the abstract socket is held)
// is unlinked by that try: the server that held it is left reachable only through its
// abstract socket, which exists in the network namespace it started in alone, and a server
// started in another namespace can take the number outright. Desktops on a network of their
// own reach their display through that file, and journeys then drive the wrong screen.
import { spawn } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findOnPath } from "../runtime/tools.js";
import {
  startVirtualDisplay,
  type VirtualDisplay,
  type VirtualDisplayOptions,
} from "../runtime/virtual-display.js";

/** A private home with the usual folders, and the environment that points everything into it. */
export interface TempHome {
  dir: string;
  env: NodeJS.ProcessEnv;
  /** Where Pontivex keeps its settings in this home. */
  userData: string;
  /** The Downloads folder received files go to (not made here: the shell makes it when a file first arrives). */
  downloads: string;
  remove(): void;
}

/** HOME, TMPDIR and the XDG folders in a fresh temporary folder; add DISPLAY to run on a display. */
export function tempHome(prefix = "pontivex-home-"): TempHome {
  return homeIn(mkdtempSync(join(tmpdir(), prefix)));
}

/**
 * The same home in `dir` (made if missing), for a test that keeps its homes in a folder of its
 * own; one already there is reused as it is. Only its owner may enter the folders, as a runtime
 * folder (XDG_RUNTIME_DIR) must be.
 */
export function homeIn(dir: string): TempHome {
  for (const sub of ["tmp", ".config", ".cache", ".local/share", ".local/state", "run"])
    mkdirSync(join(dir, sub), { recursive: true, mode: 0o700 });
  // Programs in the home never start a sound server of their own; a test that wants one starts it.
  mkdirSync(join(dir, ".config", "pulse"), { recursive: true, mode: 0o700 });
  writeFileSync(join(dir, ".config", "pulse", "client.conf"), "autospawn = no\n");
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    TMPDIR: join(dir, "tmp"),
    XDG_CONFIG_HOME: join(dir, ".config"),
    XDG_CACHE_HOME: join(dir, ".cache"),
    XDG_DATA_HOME: join(dir, ".local/share"),
    XDG_STATE_HOME: join(dir, ".local/state"),
    XDG_RUNTIME_DIR: join(dir, "run"),
    LANG: "C.UTF-8",
  };
  return {
    dir,
    env,
    userData: join(dir, ".config", "Pontivex"),
    downloads: join(dir, "Downloads"),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

export function hasDesktopTools(): boolean {
  return ["Xvfb", "openbox", "xdotool", "xprop", "xrandr", "import"].every(
    (tool) => findOnPath([tool]) !== null,
  );
}

const FIRST_TEST_DISPLAY = 100;
const TEST_DISPLAYS = 900;

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Whether the file holds the id of a running process (an X server's lock, or a claim below). */
function heldBy(path: string): boolean {
  try {
    return alive(Number(readFileSync(path, "utf8").trim()));
  } catch {
    return false;
  }
}

const claimPath = (n: number) => join("/tmp", `.pontivex-display-${n}.claim`);

/** A display number no running X server holds, claimed by this process until `release`. */
function claimDisplayNumber(): { number: number; release(): void } {
  const offset = Math.floor(Math.random() * TEST_DISPLAYS);
  for (let i = 0; i < TEST_DISPLAYS; i++) {
    const n = FIRST_TEST_DISPLAY + ((offset + i) % TEST_DISPLAYS);
    if (heldBy(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const path = claimPath(n);
    if (existsSync(path) && !heldBy(path)) rmSync(path, { force: true });
    let fd: number;
    try {
      fd = openSync(path, "wx", 0o644);
    } catch {
      continue; // claimed by another test process just now
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    return { number: n, release: () => rmSync(path, { force: true }) };
  }
  throw new Error(`no free test display number from :${FIRST_TEST_DISPLAY} on`);
}

/** Starts a server on a claimed number, and on another if that one turns out taken. */
async function onClaimedNumber<T>(start: (n: number) => Promise<T>): Promise<T> {
  let failure: unknown = null;
  for (let attempt = 0; attempt < 5; attempt++) {
    const claim = claimDisplayNumber();
    try {
      // Once the server runs, its own lock file keeps the number.
      return await start(claim.number);
    } catch (error) {
      failure = error;
    } finally {
      claim.release();
    }
  }
  throw failure;
}

/** A display started the way the shell starts its own (Xvfb, openbox on it), in `home`'s environment. */
export function testDisplay(
  home: Pick<TempHome, "env">,
  options: Omit<VirtualDisplayOptions, "env" | "number"> = {},
): Promise<VirtualDisplay> {
  return onClaimedNumber((number) => startVirtualDisplay({ ...options, number, env: home.env }));
}

export interface HeldDisplay {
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

/**
 * A display for a test process that holds its own connection to it (the native input library
 * does): Xvfb on a free display, under the watchdog above. Resolves once it accepts clients.
 */
export function heldDisplay(width = 1280, height = 800, timeoutMs = 15_000): Promise<HeldDisplay> {
  return onClaimedNumber((number) => startHeldDisplay(number, width, height, timeoutMs));
}

function startHeldDisplay(
  number: number,
  width: number,
  height: number,
  timeoutMs: number,
): Promise<HeldDisplay> {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.NODE_OPTIONS;
  const args = [`:${number}`, "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"];
  const guard = spawn(process.execPath, ["-e", WATCHDOG, XVFB_BINARY, ...args], {
    stdio: ["pipe", "pipe", "ignore"],
    env,
  });
  const exited = new Promise<void>((resolve) => guard.once("exit", () => resolve()));
  const stop = async () => {
    if (guard.exitCode === null) guard.stdin.end("stop\n");
    await exited;
  };
  return new Promise<HeldDisplay>((resolve, reject) => {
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

export const CHROMIUM_BINARY = "/usr/lib/chromium/chromium";

export const CHROMIUM_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
];
