// The desktop test harness: a real hub on a free loopback port and any number of real desktop
// instances, each a shell process with its own home, user-data and Downloads folders, on the
// Chromium runtime under one shared virtual display (started when first needed) or one of its
// own, with a Playwright handle on its page. Every process is started in a process group of its
// own and stopped by that group's id, also when a test fails or the test process ends early.
// Output is kept and shown only on failure. Files are picked through a stand-in for the file
// dialog (file-picker.ts) unless a desktop asks for the real one.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect as connectNet, createServer as createNetServer, type AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import type { Kestory, PickedFile } from "../../src/common/bridge.js";
import { PICK_TITLE } from "../../src/main/files.js";
import { systemClock, type Clock } from "../../src/common/clock.js";
import { CLOSED_LOOPBACK_STUN, startTestHub, type TestHub } from "../../src/hub/testing/hub.js";
import { findBrowser } from "../../src/main/runtime/chromium.js";
import { findOnPath, runTool, type ToolResult } from "../../src/main/runtime/tools.js";
import type { VirtualDisplay } from "../../src/main/runtime/virtual-display.js";
import { homeIn, testDisplay, type TempHome } from "../../src/main/testing/display.js";
import { startSoundServer, type SoundServer } from "../../src/main/testing/sound.js";
import { installPicker, PickQueue, type InstalledPicker } from "./file-picker.js";
import { endProcesses, environmentOf, listProcesses } from "./processes.js";

// The private home each desktop runs in, for tests and benchmarks that set up one of their own.
export { homeIn, type TempHome };

export const REPO = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const START_ORIGIN = "https://pontivex.invalid/";
const READY_LINE = /Pontivex [\d.]+ is running/;
// A shell builds the page and launches its browser before it says it is ready: seconds on an
// idle machine, far longer when a dozen browsers start beside it.
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;

/** Whether this machine can run desktop instances (Linux with Xvfb, openbox and a Chromium). */
export function desktopsAvailable(): boolean {
  return (
    process.platform === "linux" &&
    findBrowser() !== null &&
    ["Xvfb", "openbox", "xdotool", "xprop"].every((tool) => findOnPath([tool]) !== null)
  );
}

// Process groups still running, and the browser profiles of shells still running (a shell may
// launch a new browser later, in a group not seen yet); all killed outright if the test process
// ends without stopping them, as are the virtual displays.
const liveGroups = new Set<number>();
const liveProfiles = new Set<string>();
const atExit = new Set<() => void>();
let exitHookInstalled = false;

function killGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group is gone already.
  }
}

/**
 * The browser a shell launched runs in a process group of its own; it is found by the profile
 * folder on its command line (unique to this desktop) so that it can be stopped by its id too.
 */
function browserGroups(profile: string): number[] {
  const groups = new Set<number>();
  for (const { cmdline, group } of listProcesses())
    if (group > 1 && cmdline.includes(`--user-data-dir=${profile}`)) groups.add(group);
  return [...groups];
}

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.on("exit", () => {
    for (const profile of liveProfiles) for (const group of browserGroups(profile)) liveGroups.add(group);
    for (const group of liveGroups) killGroup(group, "SIGKILL");
    for (const stop of atExit) stop();
  });
}

function track(pid: number): void {
  liveGroups.add(pid);
  installExitHook();
}

/** The ICE servers the desktops' hub hands out: the closed loopback STUN server alone. */
export const LOOPBACK_ICE_SERVERS = [CLOSED_LOOPBACK_STUN];

/** The hub on 127.0.0.1 that desktops sign in to, with its data file in `folder`. */
export interface HubStartOptions {
  /** The loopback port to listen on (a hub coming back where it was); a free one by default. */
  port?: number;
  /** The name it gives in `welcome`. */
  name?: string;
}

/**
 * The test hub on the system clock (desktops keep real time), handing out only the closed
 * loopback STUN server, so that peer links gather this machine's own candidates and never fall
 * back to a public server.
 */
export function startHub(folder: string, options: HubStartOptions = {}): Promise<TestHub<Clock>> {
  return startTestHub({
    dataFile: join(folder, "hub.json"),
    port: options.port,
    clock: systemClock,
    config: { serverName: options.name ?? "Test hub", iceServers: LOOPBACK_ICE_SERVERS },
  });
}

export interface DesktopOptions {
  /** Name of the instance (its folder and device name); a stopped instance's name starts it again in its home. */
  name?: string;
  /** Settings written before the first start, merged over the harness's own (hub URL, name); kept on a restart. */
  settings?: Record<string, unknown>;
  /** Extra command-line switches, such as "--hidden" or the browser's test switches. */
  args?: readonly string[];
  /**
   * Runs the desktop on a virtual display of its own (this size) instead of the shared one, so
   * that input injected on it and its screen picture are its alone, as on a separate computer.
   */
  ownDisplay?: { width: number; height: number };
  /** Runs a sound server (PulseAudio with a null sink) in the desktop's home while it runs. */
  soundServer?: boolean;
  /** Environment laid over the desktop's own (a PATH with stand-in system tools, say). */
  env?: NodeJS.ProcessEnv;
  /**
   * Runs the shell and its browser inside this network namespace, as a computer on a network of
   * its own (the display is reached through its socket file, the browser's DevTools through a
   * socket file too).
   */
  netns?: string;
  /** The hub the desktop signs in to, in place of the harness's own (one it reaches from its namespace). */
  hubUrl?: string;
  /**
   * Keeps the system's real file dialog, driven with X key strokes (`answerFileDialog`), for
   * journeys about the dialog itself. Otherwise the desktop picks files through a stand-in that
   * answers what the test queued (`pickFile`, `queuePick`).
   */
  realFileDialog?: boolean;
  /** How long the stand-in waits for an answer not queued yet before it cancels; 20 s by default. */
  pickerWaitMs?: number;
}

export interface Desktop {
  name: string;
  home: TempHome;
  pid: number;
  /** The X display the desktop runs on. */
  display: string;
  /** Whether its file dialog is the system's own rather than the stand-in. */
  realFileDialog: boolean;
  /** Runs an X tool on the desktop's display; never throws. */
  x: XTool;
  /** The shell's log lines so far. */
  output(): string;
  /** The start page of the instance's main window. */
  page: Page;
  /** Runs `fn` in the page with its `kestory` bridge. */
  bridge<T, A = undefined>(fn: (kestory: Kestory, arg: A) => T | Promise<T>, arg?: A): Promise<T>;
  /** Resolves with the exit code (-1 for a signal) once the shell has ended. */
  exited: Promise<number>;
  running(): boolean;
  /** The process groups of the shell and of its browser. */
  groups(): number[];
  stop(): Promise<void>;
}

/** Runs an X tool on one display; never throws. */
export type XTool = (tool: string, args: string[]) => Promise<ToolResult>;

export interface HarnessOptions {
  /** Screen size of the shared virtual display. */
  screen?: { width: number; height: number };
}

export interface Harness {
  root: string;
  /** The shared virtual display's name; it is started on the first call (or desktop that needs it). */
  sharedDisplay(): Promise<string>;
  hub: TestHub<Clock>;
  desktops: Desktop[];
  startDesktop(options?: DesktopOptions): Promise<Desktop>;
  /** Runs an X tool (xdotool, xprop, import …) on the shared display; never throws. */
  x(tool: string, args: string[]): Promise<ToolResult>;
  /** Waits for a window whose title is exactly `title`; answers its X id. */
  waitForWindow(title: string, timeoutMs?: number, on?: XTool): Promise<string>;
  /**
   * Drives the real file dialog ("Send a file") with X key strokes until `picking` (a pending
   * `pickFiles`) settles, and answers what it settled with. Once `timeoutMs` (30 s) has gone
   * by without an answer it closes the dialog and rejects, saying what it waited for.
   */
  answerFileDialog<T>(picking: Promise<T>, keys: string[][], on?: XTool, timeoutMs?: number): Promise<T>;
  /**
   * Asks `desktop` to pick files and chooses `path`: the way a journey gets a file to send.
   * Through the stand-in picker, or with key strokes in the real dialog of a desktop that has it.
   */
  pickFile(desktop: Desktop, path: string): Promise<PickedFile[]>;
  /**
   * Queues the answer to the next file selection on `desktop` (these paths, or a cancel for
   * null), for a journey that opens the picker through the window; queue it before the click.
   */
  queuePick(desktop: Desktop, paths: readonly string[] | null): void;
  /**
   * Closes every file dialog the desktops still have open (the shell answers its pick with no
   * files), ends any stand-in still waiting and empties every queue; answers what it found,
   * with the notes of pickers that were opened while nothing was queued. Run after each test.
   */
  closeFileDialogs(): Promise<string[]>;
  /** Every desktop's log, for a failure report. */
  report(): string;
  stop(): Promise<void>;
}

/** Where a desktop's stand-in picker takes its answers from. */
const pickerFolder = (home: TempHome) => join(home.dir, ".file-picker");
const pickQueue = (desktop: Desktop) => new PickQueue(pickerFolder(desktop.home));

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const root = mkdtempSync(join(tmpdir(), "pontivex-e2e-"));
  const shared = homeIn(join(root, "display"));
  const picker = installPicker(join(root, "file-picker"));
  // Many suites run every desktop on a display of its own, so the shared one starts on first
  // use; uses that come at once share one start, and one that failed is tried again next time.
  let screen: Promise<VirtualDisplay> | null = null;
  let sharedName: string | null = null;
  const sharedDisplay = async () => {
    screen ??= testDisplay(shared, options.screen).then(
      (started) => {
        atExit.add(started.stop);
        sharedName = started.display;
        return started;
      },
      (error: unknown) => {
        screen = null;
        throw error;
      },
    );
    return (await screen).display;
  };
  let hub: TestHub<Clock> | null = null;
  const desktops: Desktop[] = [];
  let count = 0;
  const stop = async () => {
    await Promise.all(desktops.map((d) => d.stop()));
    await hub?.stop();
    const started = await screen?.catch(() => null);
    started?.stop();
    if (started) atExit.delete(started.stop);
    rmSync(root, { recursive: true, force: true });
  };
  try {
    installExitHook();
    hub = await startHub(join(root, "hub"));
  } catch (error) {
    await stop();
    throw error;
  }
  const x: XTool = async (tool, args) => {
    let display: string;
    try {
      display = await sharedDisplay();
    } catch (error) {
      return { code: 127, stdout: Buffer.alloc(0), stderr: `no shared display: ${(error as Error).message}` };
    }
    return runTool(tool, args, { env: { ...shared.env, DISPLAY: display }, timeoutMs: 20_000 });
  };
  /** The display an X tool runs on, for messages. */
  const displayOf = (on: XTool) =>
    (on === x ? sharedName : desktops.find((d) => d.x === on)?.display) ?? "its display";
  const harness: Harness = {
    root,
    sharedDisplay,
    hub,
    desktops,
    async startDesktop(desktopOptions = {}) {
      count += 1;
      const name = desktopOptions.name ?? `desktop-${count}`;
      const running = desktops.find((d) => d.name === name && d.running());
      if (running) throw new Error(`${name} is running already`);
      let own: VirtualDisplay | null = null;
      if (desktopOptions.ownDisplay) {
        own = await testDisplay(shared, desktopOptions.ownDisplay);
        atExit.add(own.stop);
      }
      let sound: SoundServer | null = null;
      if (desktopOptions.soundServer) {
        sound = await startSoundServer(homeIn(join(root, name)));
        atExit.add(sound.stop);
      }
      const desktop = await launchDesktop(
        root,
        name,
        own?.display ?? (await sharedDisplay()),
        desktopOptions.hubUrl ?? hub!.url,
        desktopOptions,
        shared.env,
        picker,
      ).catch(async (error: unknown) => {
        own?.stop();
        await sound?.stop();
        throw error;
      });
      if (sound) {
        const stopDesktop = desktop.stop;
        const server = sound;
        desktop.stop = async () => {
          await stopDesktop();
          await server.stop();
          atExit.delete(server.stop);
        };
      }
      if (own) {
        // The display goes only once the shell on it has stopped: the input library ends its
        // process when its X server disappears.
        const stopDesktop = desktop.stop;
        const display = own;
        desktop.stop = async () => {
          await stopDesktop();
          display.stop();
          atExit.delete(display.stop);
        };
      }
      desktops.push(desktop);
      return desktop;
    },
    x,
    async waitForWindow(title, timeoutMs = 15_000, on = harness.x) {
      const deadline = Date.now() + timeoutMs;
      const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`;
      for (;;) {
        const found = await on("xdotool", ["search", "--onlyvisible", "--name", pattern]);
        const id = found.stdout.toString("utf8").trim().split("\n").filter(Boolean).pop();
        if (id) return id;
        if (Date.now() > deadline) throw new Error(`no window titled ${JSON.stringify(title)} appeared`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    async answerFileDialog(picking, keys, on = harness.x, timeoutMs = 30_000) {
      const standIn = desktops.find((d) => d.x === on && !d.realFileDialog);
      if (standIn)
        throw new Error(
          `${standIn.name} picks files through the stand-in, which takes no keys: queue its answer ` +
            "(queuePick, pickFile) or start it with realFileDialog",
        );
      let settled = false;
      void picking.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The dialog checks a typed location in the background and ignores the confirming key
      // (the last one) until that check is done, which under load takes long after the typing;
      // retyping would start the check over. So the last key is repeated for a while, and only
      // then is everything sent again (a freshly mapped dialog may also miss keys).
      const confirm = keys[keys.length - 1];
      const pause = (ms: number) =>
        Promise.race([picking.catch(() => {}), new Promise((r) => setTimeout(r, ms))]);
      const deadline = Date.now() + timeoutMs;
      let driven: string | null = null;
      while (!settled && Date.now() < deadline) {
        // The dialog may already be gone with its answer on the way.
        const dialog = await harness.waitForWindow(PICK_TITLE, 2000, on).catch(() => null);
        if (dialog && !settled) {
          driven = dialog;
          await on("xdotool", ["windowactivate", "--sync", dialog]);
          for (const args of keys) await on("xdotool", args);
          for (let repeat = 0; repeat < 12 && confirm && !settled; repeat++) {
            await pause(400);
            // Only into the dialog: once it has gone, the key would reach whatever has the focus.
            const active = await on("xdotool", ["getactivewindow"]);
            if (settled || active.stdout.toString("utf8").trim() !== dialog) break;
            await on("xdotool", confirm);
          }
        }
        await pause(400);
      }
      if (settled) return picking;
      // Out of time: the dialog is closed (its pick then ends with no files, which is not the
      // test's answer), and the journey fails saying what it waited for.
      if (driven) await closeWindow(on, driven);
      await pause(5000);
      const waited = `${Math.round(timeoutMs / 1000)} s`;
      throw new Error(
        driven
          ? `the file dialog "${PICK_TITLE}" on ${displayOf(on)} did not take the keys in ${waited}`
          : `no file dialog "${PICK_TITLE}" appeared on ${displayOf(on)} in ${waited}`,
      );
    },
    async pickFile(desktop, path) {
      if (!desktop.realFileDialog) {
        harness.queuePick(desktop, [path]);
        return desktop.bridge((k) => k.pickFiles());
      }
      return harness.answerFileDialog(
        desktop.bridge((k) => k.pickFiles()),
        [
          // The dialog takes a typed location after Ctrl+L; Ctrl+A makes a retry replace it.
          ["key", "--clearmodifiers", "ctrl+l"],
          ["key", "--clearmodifiers", "ctrl+a"],
          ["type", "--delay", "5", path],
          // End accepts the inline completion, which would otherwise swallow the first Return.
          ["key", "End"],
          ["key", "Return"],
        ],
        // The dialog opens on the desktop's own display.
        desktop.x,
      );
    },
    queuePick(desktop, paths) {
      if (desktop.realFileDialog)
        throw new Error(
          `${desktop.name} runs the real file dialog (realFileDialog), which never takes a queued ` +
            "pick: answer it with answerFileDialog",
        );
      pickQueue(desktop).push(paths);
    },
    async closeFileDialogs() {
      const found: string[] = [];
      for (const desktop of lastOfEachHome(desktops)) {
        const queue = pickQueue(desktop);
        const left = queue.clear();
        if (left)
          found.push(`${desktop.name}: ${left} queued pick${left === 1 ? " was" : "s were"} never taken`);
        for (const note of queue.notes(true)) found.push(`${desktop.name}: ${note}`);
      }
      const running = desktops.filter((d) => d.running());
      const ownerOf = (group: number) => running.find((d) => d.groups().includes(group))?.name;
      const inRoot = (home: string | undefined) => home !== undefined && home.startsWith(`${root}/`);
      const open = listProcesses().filter(
        (p) =>
          p.cmdline.includes(picker.script) ||
          (p.name === "zenity" && (ownerOf(p.group) !== undefined || inRoot(environmentOf(p.pid, "HOME")))),
      );
      for (const p of open) {
        const what = p.cmdline.includes(picker.script)
          ? "the stand-in file picker was still waiting for an answer"
          : "a file dialog was still open";
        found.push(`${ownerOf(p.group) ?? `pid ${p.pid}`}: ${what}; closed`);
      }
      await endProcesses(open.map((p) => p.pid));
      return found;
    },
    report: () =>
      desktops
        .map((d) =>
          [
            `--- ${d.name} (pid ${d.pid})\n${d.output()}`,
            ...(lastOfEachHome(desktops).includes(d) ? pickQueue(d).notes() : []),
          ].join("\n"),
        )
        .join("\n"),
    stop,
  };
  return harness;
}

/** The latest start of each desktop name: a name started again shares its home, and so its queue. */
function lastOfEachHome(desktops: Desktop[]): Desktop[] {
  return [...new Map(desktops.map((d) => [d.home.dir, d])).values()];
}

/** Ends the program that shows window `id`, or, when it cannot be told, its link to the display. */
async function closeWindow(on: XTool, id: string): Promise<void> {
  const owner = Number((await on("xdotool", ["getwindowpid", id])).stdout.toString("utf8").trim());
  if (owner > 1 && listProcesses().some((p) => p.pid === owner && p.name === "zenity"))
    await endProcesses([owner]);
  else await on("xdotool", ["windowkill", id]);
}

async function launchDesktop(
  root: string,
  name: string,
  display: string,
  hubUrl: string,
  options: DesktopOptions,
  toolEnv: NodeJS.ProcessEnv,
  picker: InstalledPicker,
): Promise<Desktop> {
  const home = homeIn(join(root, name));
  mkdirSync(home.userData, { recursive: true, mode: 0o700 });
  const seeded = {
    deviceName: name,
    server: { mode: "manual", url: hubUrl },
    ...options.settings,
  };
  const settingsFile = join(home.userData, "settings.json");
  if (!existsSync(settingsFile)) writeFileSync(settingsFile, JSON.stringify(seeded), { mode: 0o600 });
  const command = [
    process.execPath,
    "--import",
    "tsx",
    join(REPO, "src", "main", "start.ts"),
    "--remote-debugging-port=0",
    ...(options.args ?? []),
  ];
  // `ip netns exec` enters the namespace and becomes the program, so the id stays the shell's.
  if (options.netns) command.unshift("ip", "netns", "exec", options.netns);
  const env = { ...home.env, ...options.env, DISPLAY: display };
  const realFileDialog = options.realFileDialog === true;
  const child: ChildProcess = spawn(command[0]!, command.slice(1), {
    cwd: REPO,
    env: realFileDialog
      ? env
      : new PickQueue(pickerFolder(home)).environment(picker, env, options.pickerWaitMs),
    stdio: ["ignore", "ignore", "pipe"],
    // Its own process group: stopping the group ends the browser and helper tools too.
    detached: true,
  });
  const pid = child.pid!;
  const profile = join(home.userData, "browser");
  track(pid);
  liveProfiles.add(profile);
  let text = "";
  const waiters: (() => void)[] = [];
  child.stderr?.on("data", (chunk: Buffer) => {
    text += chunk.toString("utf8");
    for (const wake of waiters.splice(0)) wake();
  });
  const browsers: number[] = [];
  const exited = new Promise<number>((resolve) =>
    child.once("exit", (code) => {
      liveGroups.delete(pid);
      liveProfiles.delete(profile);
      // Whatever the shell left behind in its group, and its browsers (also one launched after
      // the start, or before the harness had found it), go with it.
      killGroup(pid, "SIGKILL");
      for (const group of new Set([...browsers, ...browserGroups(profile)])) {
        killGroup(group, "SIGKILL");
        liveGroups.delete(group);
      }
      for (const wake of waiters.splice(0)) wake();
      resolve(code ?? -1);
    }),
  );
  let browser: Browser | null = null;
  let devtools: DevToolsTunnel | null = null;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(pid, "SIGTERM");
      const timer = setTimeout(() => killGroup(pid, "SIGKILL"), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    await browser?.close().catch(() => {});
    browser = null;
    devtools?.close();
    devtools = null;
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `${name} did not print "Pontivex … is running" within ${START_TIMEOUT_MS / 1000} s` +
                (existsSync(join(home.userData, "browser", "DevToolsActivePort"))
                  ? " (its browser had started)"
                  : " (its browser had not started yet)") +
                // The tools the shell was waiting on then name the step it hung in.
                `; running in its group: ${
                  listProcesses()
                    .filter((p) => p.group === pid && p.pid !== pid && p.name !== "chromium")
                    .map((p) => p.cmdline.join(" ").slice(0, 120))
                    .join(" | ") || "nothing but the shell and its browser"
                }`,
            ),
          ),
        START_TIMEOUT_MS,
      );
      const check = () => {
        if (READY_LINE.test(text)) {
          clearTimeout(timer);
          resolve();
        } else if (child.exitCode !== null || child.signalCode !== null) {
          clearTimeout(timer);
          reject(new Error(`${name} ended before it was ready`));
        } else waiters.push(check);
      };
      check();
    });
    const port = readFileSync(join(home.userData, "browser", "DevToolsActivePort"), "utf8").split("\n")[0];
    for (const group of browserGroups(profile)) {
      browsers.push(group);
      track(group);
    }
    if (options.netns) {
      devtools = await tunnelDevTools(options.netns, Number(port), join(home.dir, "devtools.sock"));
      browser = await chromium.connectOverCDP(devtools.endpoint);
    } else browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(START_ORIGIN));
    if (!page) throw new Error(`${name} has no start page open`);
    // A listener keeps this connection from answering the close prompt that the shell answers itself.
    page.on("dialog", () => {});
    await page.waitForFunction(() => "kestory" in window);
    return {
      name,
      home,
      pid,
      display,
      realFileDialog,
      x: (tool, args) => runTool(tool, args, { env: { ...toolEnv, DISPLAY: display }, timeoutMs: 20_000 }),
      output: () => text,
      page,
      // Evaluated over DevTools as an expression, which the page's script policy does not govern.
      bridge: (fn, arg) =>
        page.evaluate(
          `(${fn.toString()})(window.kestory, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
        ) as never,
      exited,
      running: () => child.exitCode === null && child.signalCode === null,
      groups: () => [pid, ...browsers],
      stop,
    };
  } catch (error) {
    await stop();
    throw new Error(`${(error as Error).message}\n--- ${name} output\n${text}`, { cause: error });
  }
}

interface DevToolsTunnel {
  /** The browser's DevTools WebSocket, reached from this namespace. */
  endpoint: string;
  close(): void;
}

// Runs inside the desktop's namespace: every connection to the socket file goes on to the
// browser's DevTools port on that namespace's loopback.
const FORWARDER = `
const net = require("node:net");
const [socket, port] = process.argv.slice(1);
net.createServer((c) => {
  const u = net.connect(Number(port), "127.0.0.1");
  c.pipe(u).pipe(c);
  c.on("error", () => u.destroy());
  u.on("error", () => c.destroy());
}).listen(socket, () => process.stdout.write("ready\\n"));
`;

/**
 * A browser in another network namespace listens on that namespace's loopback, which this
 * process cannot reach; socket files are shared by all namespaces, so a forwarder inside
 * carries DevTools from a socket file, and a listener here on 127.0.0.1 carries it on to that.
 */
async function tunnelDevTools(netns: string, port: number, socket: string): Promise<DevToolsTunnel> {
  rmSync(socket, { force: true });
  const forwarder = spawn(
    "ip",
    ["netns", "exec", netns, process.execPath, "-e", FORWARDER, socket, String(port)],
    {
      stdio: ["ignore", "pipe", "inherit"],
      detached: true,
    },
  );
  const pid = forwarder.pid!;
  track(pid);
  const server = createNetServer((c) => {
    const u = connectNet(socket);
    c.pipe(u).pipe(c);
    c.on("error", () => u.destroy());
    u.on("error", () => c.destroy());
  });
  const close = () => {
    server.close();
    killGroup(pid, "SIGKILL");
    liveGroups.delete(pid);
  };
  try {
    await new Promise<void>((resolve, reject) => {
      forwarder.stdout!.once("data", () => resolve());
      forwarder.once("exit", () => reject(new Error("the DevTools forwarder ended before it was ready")));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const local = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    const version = (await (await fetch(`http://${local}/json/version`)).json()) as {
      webSocketDebuggerUrl: string;
    };
    const endpoint = new URL(version.webSocketDebuggerUrl);
    endpoint.host = local;
    return { endpoint: endpoint.toString(), close };
  } catch (error) {
    close();
    throw error;
  }
}
