// Session benchmark: a real host desktop and a real viewer desktop, each on a virtual display of
// its own, through the real hub, against a yardstick of two bare pages that link through a bare
// WebSocket forwarder and share the same screen capture. Measures dial to first frame, input
// latency as an X client on the host's display sees it, file throughput, decoded frame rate per
// quality preset, twelve viewers on one host, and the host's memory.
//
//   node --import tsx bench/session.ts
//
// Prints its figures, then as its last line one JSON object.
import { fork, spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { loadavg } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import {
  LOOPBACK_ICE_SERVERS,
  REPO,
  homeIn,
  startHarness,
  type Desktop,
  type Harness,
} from "../e2e/harness/harness.js";
import { BROWSER_TEST_SWITCHES, findBrowser } from "../src/main/runtime/chromium.js";
// Only its type: the kit itself is bundled into the desktops' pages, never loaded here.
// eslint-disable-next-line no-restricted-imports
import type { Journey } from "../src/renderer/testing/journey-kit.js";
import type { BenchPage, InputRecord } from "./session-page.js";
import { ForwardingServer } from "./baseline.js";

export interface SessionBenchOptions {
  screen: { width: number; height: number };
  dialRounds: number;
  /** Pointer records each way (moves, and presses and releases in pairs). */
  inputEvents: number;
  fileBytes: number;
  warmupMs: number;
  measureMs: number;
  viewers: number;
  /**
   * With true, the host's X screen holds a second monitor to the right of the first (both of
   * `screen`'s size), and the first is shared: cropped in the page from a capture of the whole
   * X screen, as any monitor of several is.
   */
  croppedMonitor: boolean;
  /** The parts to measure (`BENCH_ONLY=dial,input,files,presets,viewers`); all by default. */
  sections: ReadonlySet<Section>;
  /** Busy processes for the loaded round (`BENCH_LOAD_PROCESSES`); 0 leaves the round out. */
  loadProcesses: number;
  /** Milliseconds from one pointer record's sending to the next's. */
  inputGapMs: number;
}

export const SECTIONS = ["dial", "input", "files", "presets", "viewers"] as const;
export type Section = (typeof SECTIONS)[number];

function sectionsFrom(text: string | undefined): Set<Section> {
  if (!text) return new Set(SECTIONS);
  const named = text.split(",").map((part) => part.trim());
  const unknown = named.filter((part) => !(SECTIONS as readonly string[]).includes(part));
  if (unknown.length)
    throw new Error(`BENCH_ONLY names no section ${unknown.join(", ")} (${SECTIONS.join(", ")})`);
  return new Set(named as Section[]);
}

export const DEFAULTS: SessionBenchOptions = {
  screen: { width: 1280, height: 800 },
  dialRounds: 5,
  inputEvents: 600,
  fileBytes: 256 * 1024 * 1024,
  warmupMs: 2000,
  measureMs: 5000,
  viewers: 12,
  croppedMonitor: process.env.BENCH_CROPPED_MONITOR === "1",
  sections: sectionsFrom(process.env.BENCH_ONLY),
  // Half the eight cores the benchmark is meant to run on.
  loadProcesses: Number(process.env.BENCH_LOAD_PROCESSES ?? 4),
  // Each record a move of its own, as a hand starting a motion makes: more than two display
  // frames after the one before, whatever the latency of either side.
  // (`BENCH_INPUT_GAP_MS=0` sends each record as soon as the one before has been seen.)
  inputGapMs: Number(process.env.BENCH_INPUT_GAP_MS ?? 40),
};

const PASSWORD = "bench password 24";
/** Bare browsers: peer links over loopback without mDNS names, video playing without a gesture. */
const BARE_FLAGS = [
  ...BROWSER_TEST_SWITCHES.filter((flag) => !flag.startsWith("--use-fake")),
  "--no-first-run",
  "--disable-background-networking",
  "--autoplay-policy=no-user-gesture-required",
];
const PRESETS = ["smooth", "balanced", "sharp"] as const;
const log = (line: string) => process.stdout.write(`${line}\n`);
const round1 = (n: number) => Math.round(n * 10) / 10;
const round3 = (n: number) => Math.round(n * 1000) / 1000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const wallNow = () => performance.timeOrigin + performance.now();

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

function percentile(list: number[], p: number): number {
  const sorted = [...list].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
}

async function bundle(entry: string, globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [join(REPO, entry)],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
    ...(globalName ? { globalName } : {}),
  });
  const text = result.outputFiles[0]!.text;
  return globalName ? `${text}\nwindow.${globalName} = ${globalName};` : text;
}

// Functions travel as their source; the names the transform gives inner functions need its helper.
const NAME_HELPER = "globalThis.__name ??= (f) => f;";

/** Runs `fn(window.journey, arg)` in a desktop's page. */
const journey = <T, A = undefined>(desktop: Desktop, fn: (j: Journey, arg: A) => T | Promise<T>, arg?: A) =>
  desktop.page.evaluate(
    `${NAME_HELPER}(${fn.toString()})(window.journey, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
  ) as Promise<T>;

/** Runs `fn(window.bench, arg)` in a bare page. */
const bare = <T, A = undefined>(page: Page, fn: (b: BenchPage, arg: A) => T | Promise<T>, arg?: A) =>
  page.evaluate(
    `${NAME_HELPER}(${fn.toString()})(window.bench, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
  ) as Promise<T>;

async function until(what: string, check: () => Promise<boolean>, ms = 30_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${ms} ms`);
    await sleep(20);
  }
}

// ---------------------------------------------------------------------------------------------
// What an X client on the host's display sees.

interface XEvent {
  type: string;
  x: number;
  y: number;
  at: number;
}

/** An event-logging X window covering the host's screen; every pointer event it gets, timed on arrival. */
class XWatcher {
  private readonly proc: ChildProcess;
  private type = "";
  private readonly waiters = new Set<(e: XEvent) => void>();

  constructor(display: string, env: NodeJS.ProcessEnv, screen: { width: number; height: number }) {
    this.proc = spawn(
      "stdbuf",
      [
        "-oL",
        "xev",
        "-name",
        "bench-watcher",
        "-geometry",
        `${screen.width}x${screen.height}+0+0`,
        "-event",
        "mouse",
        "-event",
        "button",
      ],
      { env: { ...env, DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"], detached: true },
    );
    let rest = "";
    this.proc.stdout!.on("data", (chunk: Buffer) => {
      const at = wallNow();
      const lines = (rest + chunk.toString("utf8")).split("\n");
      rest = lines.pop() ?? "";
      for (const line of lines) {
        const head = /^(\w+) event,/.exec(line);
        if (head) this.type = head[1]!;
        const root = /root:\((-?\d+),(-?\d+)\)/.exec(line);
        if (root) {
          const event = { type: this.type, x: Number(root[1]), y: Number(root[2]), at };
          for (const wake of [...this.waiters]) wake(event);
        }
      }
    });
  }

  /** The first event that passes `test`, from now on; null after `ms`. */
  next(test: (e: XEvent) => boolean, ms = 3000): Promise<XEvent | null> {
    return new Promise((resolve) => {
      const done = (e: XEvent | null) => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(e);
      };
      const wake = (e: XEvent) => test(e) && done(e);
      const timer = setTimeout(() => done(null), ms);
      this.waiters.add(wake);
    });
  }

  stop(): void {
    try {
      process.kill(-this.proc.pid!, "SIGKILL");
    } catch {
      // gone already
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Host processes: CPU time and resident size of the shell and its browser.

function groupPids(groups: number[]): number[] {
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const group = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]);
      if (groups.includes(group)) pids.push(Number(entry));
    } catch {
      // ended while read
    }
  }
  return pids;
}

/** The process groups of processes started with this home folder (a browser and all its helpers). */
function groupsOfHome(home: string): number[] {
  const groups = new Set<number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/environ`, "utf8").split("\0").includes(`HOME=${home}`)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      groups.add(Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[2]));
    } catch {
      // ended while read
    }
  }
  return [...groups];
}

/** CPU seconds used so far by the processes of these groups (utime + stime, clock ticks of 1/100 s). */
function cpuSeconds(groups: number[]): number {
  let ticks = 0;
  for (const pid of groupPids(groups)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // ended while read
    }
  }
  return ticks / 100;
}

/** Resident and proportional set sizes of these groups' processes, in MiB. */
function memory(groups: number[]): { rssMiB: number; pssMiB: number } {
  let rss = 0;
  let pss = 0;
  for (const pid of groupPids(groups)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      rss += Number(/^Rss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // ended while read
    }
  }
  return { rssMiB: round1(rss / 1024), pssMiB: round1(pss / 1024) };
}

// ---------------------------------------------------------------------------------------------

export interface SessionBenchResult {
  dialToFrameRatio: number;
  dialToFrameMs: number;
  baselineDialToFrameMs: number;
  inputP99Ratio: number;
  inputP50Ratio: number;
  inputP50Ms: number;
  inputP99Ms: number;
  baselineInputP50Ms: number;
  baselineInputP99Ms: number;
  inputEvents: number;
  inputLost: number;
  /** One frame of the host's capture at its measured rate, for scale next to the input figures. */
  frameTimeMs: number;
  fileThroughputRatio: number;
  fileMiBps: number;
  baselineFileMiBps: number;
  fileHashMatches: boolean;
  /** Why the app's transfer failed, when it did (its throughput is then 0). */
  fileFailed: string | null;
  fpsRatio: Record<string, number>;
  fps: Record<string, number>;
  captureFps: Record<string, number>;
  fps12Ratio: number;
  fps1: number;
  fps12Mean: number;
  fps12Min: number;
  hostCpuPerSecond1: number;
  hostCpuPerSecond12: number;
  hostCpuPerViewer: number;
  hostRssMiB1: number;
  hostRssMiB12: number;
  hostPssMiB1: number;
  hostPssMiB12: number;
  /** Profile: the host's capture start, step by step, and the bare page's. */
  captureStart: Record<string, number>;
  /** Profile: the shell's file reads at the sender, serial, by chunk size. */
  fileRead64KiBMiBps: number;
  fileRead1MiBMiBps: number;
  /** Profile: CPU of the one browser the twelve viewers share. */
  viewersBrowserCpuPerSecond12: number;
  /** Profile: what the host's encoders did with twelve viewers (size@fps, encoder, limit). */
  senders12: string[];
  /** The frame sizes the twelve viewers decode. */
  frameSizes12: string[];
  /** Pointer moves alone, and presses and releases alone, against the yardstick's. */
  inputMoveP50Ratio: number;
  inputMoveP99Ratio: number;
  inputPressP50Ratio: number;
  inputPressP99Ratio: number;
  inputMoveP50Ms: number;
  inputMoveP99Ms: number;
  inputPressP50Ms: number;
  inputPressP99Ms: number;
  baselineInputMoveP50Ms: number;
  baselineInputMoveP99Ms: number;
  baselineInputPressP50Ms: number;
  baselineInputPressP99Ms: number;
  /** Milliseconds from one pointer record's sending to the next's, the same for app and yardstick. */
  inputGapMs: number;
  /** The host's CPU with every viewer over its CPU with one. */
  hostCpuRatio12: number;
  /** The one-minute load average when the quiet round began. */
  loadAverage: number;
  /** The same ratios with the machine loaded by the benchmark's own busy processes; null when skipped. */
  loaded: LoadedRound | null;
}

/** The ratios of one round, as the loaded round reports them. */
export interface RoundRatios {
  dialToFrameRatio: number;
  inputP50Ratio: number;
  inputP99Ratio: number;
  inputMoveP50Ratio: number;
  inputMoveP99Ratio: number;
  inputPressP50Ratio: number;
  inputPressP99Ratio: number;
  fileThroughputRatio: number;
  fpsRatio: Record<string, number>;
  fps12Ratio: number;
  hostCpuRatio12: number;
}

export interface LoadedRound extends RoundRatios {
  /** Busy processes the benchmark ran for the round, each spinning on one core. */
  loadProcesses: number;
  /** The one-minute load average as the round ended. */
  loadAverage: number;
}

interface Rig {
  harness: Harness;
  host: Desktop;
  viewer: Desktop;
  hostId: string;
  forwarder: { url: string; origin: string; close(): Promise<void> };
  yardstick: Browser;
  bareHost: Page;
  bareViewer: Page;
  bareHostId: string;
  benchScript: string;
  injector: ChildProcess;
  /** Set once the host admits every caller unasked, as the many-viewer round needs. */
  admitsAll: boolean;
}

async function startForwarder(): Promise<Rig["forwarder"]> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>bench</title><body></body>");
  });
  const forwarding = new ForwardingServer(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    origin: `http://127.0.0.1:${port}/`,
    close: async () => {
      forwarding.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

async function barePage(browser: Browser, origin: string, script: string): Promise<Page> {
  const context = await browser.newContext();
  await context.grantPermissions(["camera", "microphone"], { origin });
  const page = await context.newPage();
  await page.goto(origin);
  await page.addScriptTag({ content: script });
  return page;
}

/** Splits the host's X screen into two monitors of `size`, side by side, the left one primary. */
async function splitScreen(host: Desktop, size: { width: number; height: number }): Promise<void> {
  const { width, height } = size;
  const mm = (px: number) => Math.round(px / 4);
  const monitor = (x: number) => `${width}/${mm(width)}x${height}/${mm(height)}+${x}+0`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    await host.x("xrandr", ["--setmonitor", "left", monitor(0), "screen"]);
    await host.x("xrandr", ["--setmonitor", "right", monitor(width), "none"]);
    const listed = (await host.x("xrandr", ["--listmonitors"])).stdout.toString("utf8");
    if (listed.startsWith("Monitors: 2")) return;
    if (Date.now() > deadline) throw new Error(`the host's screen did not split: ${listed}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function startRig(opts: SessionBenchOptions): Promise<Rig> {
  const [kit, benchScript] = await Promise.all([
    bundle("src/renderer/testing/journey-kit.ts", "JourneyKit"),
    bundle("bench/session-page.ts"),
  ]);
  const harness = await startHarness();
  const { width, height } = opts.screen;
  const hostScreen = opts.croppedMonitor ? { width: width * 2, height } : opts.screen;
  const [host, viewer] = await Promise.all(
    ["host", "viewer"].map((name) =>
      harness.startDesktop({
        name,
        ownDisplay: name === "host" ? hostScreen : opts.screen,
        args: BROWSER_TEST_SWITCHES,
      }),
    ),
  );
  if (opts.croppedMonitor) await splitScreen(host!, opts.screen);
  const [hostId] = await Promise.all(
    [host!, viewer!].map(async (desktop) => {
      await desktop.page.evaluate(kit);
      return desktop.page.evaluate(
        `window.JourneyKit.boot(${JSON.stringify(harness.hub.url)}).then((j) => j.deviceId)`,
      ) as Promise<string>;
    }),
  );
  await host!.bridge((k, password) => k.setAccessPassword({ password }), PASSWORD);
  await journey(host!, (j) => j.reloadSettings());

  // The yardstick runs on the host's display, so that it captures the same screen.
  const forwarder = await startForwarder();
  const home = homeIn(join(harness.root, "yardstick"));
  const yardstick = await chromium.launch({
    executablePath: findBrowser()!,
    headless: false,
    // The first monitor, which the application shares too.
    args: [
      ...BARE_FLAGS,
      `--auto-select-desktop-capture-source=${opts.croppedMonitor ? "Screen 1" : "Entire screen"}`,
      "--test-type",
    ],
    env: { ...home.env, DISPLAY: host!.display },
  });
  const [bareHost, bareViewer] = [
    await barePage(yardstick, forwarder.origin, benchScript),
    await barePage(yardstick, forwarder.origin, benchScript),
  ];
  // The same injector the shell uses, on the host's display.
  const injector = fork(join(REPO, "bench", "inject.ts"), [host!.display], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, DISPLAY: host!.display },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  await new Promise<void>((resolve, reject) => {
    injector.once("message", () => resolve());
    injector.once("exit", (code) => reject(new Error(`the injector ended with ${code}`)));
  });
  await bareHost.exposeFunction("benchInject", (record: InputRecord) => void injector.send(record));
  const [bareHostId] = await Promise.all(
    [bareHost, bareViewer].map((page) =>
      bare(page, (b, a) => b.connect(a.url, a.ice), { url: forwarder.url, ice: LOOPBACK_ICE_SERVERS }),
    ),
  );
  await bare(bareHost, (b) => b.serve());
  return {
    harness,
    host: host!,
    viewer: viewer!,
    hostId: hostId!,
    forwarder,
    yardstick,
    bareHost,
    bareViewer,
    bareHostId: bareHostId!,
    benchScript,
    injector,
    admitsAll: false,
  };
}

/** The viewer desktop dials the host, answers its password, and waits for the first frame shown; answers milliseconds. */
async function appDial(rig: Rig): Promise<number> {
  const { ms, steps } = await journey(
    rig.viewer,
    async (j, a) => {
      const start = performance.now();
      const steps: string[] = [];
      const mark = (what: string) => steps.push(`${what} ${Math.round(performance.now() - start)}`);
      const dialled = await j.dial(a.target);
      if (!dialled.ok) throw new Error(dialled.error);
      const viewer = j.viewer!;
      mark("pending");
      viewer.on("state", (s) => mark(s.state));
      for (;;) {
        if (viewer.challenge) {
          mark("challenge");
          await viewer.answerChallenge(viewer.challenge, a.password);
          mark("answered");
          break;
        }
        if (viewer.closed) throw new Error("closed before the challenge");
        await new Promise((r) => setTimeout(r, 1));
      }
      while (!j.video.srcObject) await new Promise((r) => setTimeout(r, 1));
      mark("track");
      await new Promise<void>((resolve) => j.video.requestVideoFrameCallback(() => resolve()));
      mark("frame");
      return { ms: performance.now() - start, steps };
    },
    { target: rig.hostId, password: PASSWORD },
  );
  log(`    ${steps.join(", ")}`);
  return ms;
}

async function appLeave(rig: Rig): Promise<void> {
  await journey(rig.viewer, (j) => j.viewer?.leave());
  await until("the host let its viewer go", () => journey(rig.host, (j) => !j.host.active));
}

/** Where a host's dial time goes: its capture start, step by step, against the bare page's getDisplayMedia. */
async function profileCaptureStart(rig: Rig) {
  const host = await rig.host.bridge(async (k) => {
    const tp = performance.now();
    await k.listSources();
    const t0 = performance.now();
    const sources = await k.listSources({ thumbnails: false });
    const t1 = performance.now();
    const screen = sources.find((source) => source.kind === "screen")!;
    await k.selectSource({ id: screen.id, kind: screen.kind, displayId: screen.displayId, audio: false });
    const t2 = performance.now();
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: { ideal: 30, max: 60 } },
    });
    const t3 = performance.now();
    for (const track of stream.getTracks()) track.stop();
    // The listing a capture starts from has no thumbnails; the viewers' list of sources has them.
    return {
      listSourcesMs: t1 - t0,
      selectSourceMs: t2 - t1,
      displayMediaMs: t3 - t2,
      listSourcesWithThumbnailsMs: t0 - tp,
    };
  });
  const bareMs = await rig.bareHost.evaluate(async () => {
    const t0 = performance.now();
    const stream = await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: { ideal: 30, max: 60 } },
    });
    const ms = performance.now() - t0;
    for (const track of stream.getTracks()) track.stop();
    return ms;
  });
  return { ...host, bareDisplayMediaMs: bareMs };
}

async function measureDial(rig: Rig, opts: SessionBenchOptions) {
  const app: number[] = [];
  const base: number[] = [];
  for (let round = 0; round < opts.dialRounds; round++) {
    base.push(await bare(rig.bareViewer, (b, host) => b.call(host), rig.bareHostId));
    await bare(rig.bareViewer, (b, host) => b.hangUp(host), rig.bareHostId);
    app.push(await appDial(rig));
    await appLeave(rig);
    log(`  round ${round + 1}: app ${round1(app.at(-1)!)} ms, yardstick ${round1(base.at(-1)!)} ms`);
  }
  return { app: median(app), base: median(base) };
}

/** Pointer records of one run: moves to scattered points of the picture's middle, a press and release now and then. */
function inputPlan(count: number): { type: InputRecord["type"]; nx: number; ny: number }[] {
  const plan: { type: InputRecord["type"]; nx: number; ny: number }[] = [];
  let last = { nx: 0.5, ny: 0.5 };
  while (plan.length < count) {
    let next = last;
    while (Math.hypot(next.nx - last.nx, next.ny - last.ny) < 0.02)
      next = { nx: 0.3 + Math.random() * 0.4, ny: 0.3 + Math.random() * 0.4 };
    last = next;
    if (plan.length % 10 === 8) plan.push({ type: "down", ...next }, { type: "up", ...next });
    else plan.push({ type: "move", ...next });
  }
  return plan.slice(0, count);
}

const X_TYPE = { move: "MotionNotify", down: "ButtonPress", up: "ButtonRelease" } as const;

async function measureInput(rig: Rig, opts: SessionBenchOptions, watcher: XWatcher) {
  const { width, height } = opts.screen;
  const plan = inputPlan(opts.inputEvents);
  const run = async (send: (step: (typeof plan)[number]) => Promise<number>) => {
    const samples: number[] = [];
    const moves: number[] = [];
    const buttons: number[] = [];
    let lost = 0;
    let last = -Infinity;
    for (const step of plan) {
      await sleep(Math.max(0, last + opts.inputGapMs - performance.now()));
      last = performance.now();
      const x = Math.round(step.nx * width);
      const y = Math.round(step.ny * height);
      const arrival = watcher.next(
        (e) => e.type === X_TYPE[step.type] && Math.abs(e.x - x) <= 3 && Math.abs(e.y - y) <= 3,
      );
      const sent = await send(step);
      const seen = await arrival;
      if (seen) {
        samples.push(seen.at - sent);
        (step.type === "move" ? moves : buttons).push(seen.at - sent);
      } else lost++;
    }
    return { samples, moves, buttons, lost };
  };
  const app = await run((step) =>
    journey(
      rig.viewer,
      (j, s) => {
        const box = j.viewer!.contentBox()!;
        const init: PointerEventInit = {
          clientX: box.x + s.nx * box.width,
          clientY: box.y + s.ny * box.height,
          bubbles: true,
          cancelable: true,
          pointerId: 1,
          pointerType: "mouse",
          isPrimary: true,
          button: s.type === "move" ? -1 : 0,
          buttons: s.type === "down" ? 1 : 0,
        };
        const type = s.type === "move" ? "pointermove" : s.type === "down" ? "pointerdown" : "pointerup";
        const at = performance.timeOrigin + performance.now();
        j.surface.dispatchEvent(new PointerEvent(type, init));
        return at;
      },
      step,
    ),
  );
  const base = await run((step) =>
    bare(rig.bareViewer, (b, r) => b.sendInput(r), {
      type: step.type,
      x: Math.round(step.nx * width),
      y: Math.round(step.ny * height),
    }),
  );
  return { app, base };
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function measureFiles(rig: Rig, opts: SessionBenchOptions) {
  const name = "bench-file.bin";
  const source = join(rig.viewer.home.dir, name);
  const chunk = randomBytes(16 * 1024 * 1024);
  writeFileSync(source, Buffer.alloc(0));
  for (let written = 0; written < opts.fileBytes; written += chunk.length)
    writeFileSync(source, chunk.subarray(0, Math.min(chunk.length, opts.fileBytes - written)), { flag: "a" });
  // Through the harness's stand-in file picker: the dialog itself is not what is measured.
  const picked = await rig.harness.pickFile(rig.viewer, source);
  const target = join(rig.host.home.downloads, name);
  // A round before this one left its copy there; this one's must not be taken for it.
  await rm(target, { force: true });
  const start = performance.now();
  const sent = (await journey(rig.viewer, (j, files) => j.viewer!.sendFiles(files), picked)) as {
    state: string;
    error?: string;
  }[];
  // A transfer that fails is a figure of its own (no throughput), not the end of the run.
  const failed = sent[0]?.state === "done" ? null : (sent[0]?.error ?? `it ended ${sent[0]?.state}`);
  if (failed === null)
    await until(
      "the file arrived whole",
      async () => existsSync(target) && statSync(target).size === opts.fileBytes,
      120_000,
    );
  const appMs = failed === null ? performance.now() - start : Infinity;
  const [want, got] = failed === null ? await Promise.all([sha256(source), sha256(target)]) : ["", "-"];
  const baseMs = await bare(rig.bareViewer, (b, bytes) => b.sendBytes(bytes), opts.fileBytes);
  // The sender reads the file through the shell one chunk at a time: that read's own pace.
  const reads = await rig.viewer.bridge(async (k, path) => {
    const pace = async (length: number, total: number) => {
      const start = performance.now();
      for (let offset = 0; offset < total; offset += length) await k.readChunk({ path, offset, length });
      return total / 1024 / 1024 / ((performance.now() - start) / 1000);
    };
    return {
      read64KiBMiBps: await pace(64 * 1024, 16 * 1024 * 1024),
      read1MiBMiBps: await pace(1024 * 1024, 16 * 1024 * 1024),
    };
  }, source);
  const mib = opts.fileBytes / 1024 / 1024;
  return {
    appMiBps: mib / (appMs / 1000),
    baseMiBps: mib / (baseMs / 1000),
    hashMatches: want === got,
    failed,
    ...reads,
  };
}

/** Paints the host's window anew every frame, so that its screen changes at the display's pace. */
async function animateHost(rig: Rig): Promise<void> {
  await journey(rig.host, () => {
    const canvas = document.createElement("canvas");
    canvas.width = innerWidth;
    canvas.height = innerHeight;
    canvas.style.cssText = "position:fixed;inset:0;z-index:10";
    document.body.append(canvas);
    const ctx = canvas.getContext("2d")!;
    let tick = 0;
    const paint = () => {
      tick++;
      ctx.fillStyle = `hsl(${(tick * 7) % 360} 60% 40%)`;
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = "#fff";
      ctx.font = "48px sans-serif";
      for (let i = 0; i < 12; i++)
        ctx.fillText(String(tick * 13 + i), (tick * 9 + i * 97) % canvas.width, 60 + i * 50);
      requestAnimationFrame(paint);
    };
    requestAnimationFrame(paint);
  });
}

/** Frames decoded at the viewer desktop and captured at the host over the measuring window, per second. */
async function frameRates(rig: Rig, opts: SessionBenchOptions): Promise<{ fps: number; captureFps: number }> {
  const viewerFrames = () =>
    journey(rig.viewer, async (j) => {
      const pc = (j.viewer!.peer as unknown as { pc: RTCPeerConnection }).pc;
      let frames = 0;
      for (const s of (await pc.getStats()).values() as Iterable<Record<string, unknown>>)
        if (s.type === "inbound-rtp" && s.kind === "video") frames += Number(s.framesDecoded ?? 0);
      return frames;
    });
  const captured = () =>
    journey(rig.host, async (j) => {
      const link = [...j.host.peers.values()][0] as unknown as { pc: RTCPeerConnection } | undefined;
      if (!link) return 0;
      let frames = 0;
      for (const s of (await link.pc.getStats()).values() as Iterable<Record<string, unknown>>)
        if (s.type === "media-source" && s.kind === "video") frames = Math.max(frames, Number(s.frames ?? 0));
      return frames;
    });
  await sleep(opts.warmupMs);
  const [v0, c0, t0] = [await viewerFrames(), await captured(), performance.now()];
  await sleep(opts.measureMs);
  const [v1, c1, t1] = [await viewerFrames(), await captured(), performance.now()];
  const seconds = (t1 - t0) / 1000;
  return { fps: (v1 - v0) / seconds, captureFps: (c1 - c0) / seconds };
}

async function measurePresets(rig: Rig, opts: SessionBenchOptions) {
  const result: Record<string, { fps: number; captureFps: number }> = {};
  for (const quality of PRESETS) {
    await rig.host.bridge((k, q) => k.patchSettings({ prefs: { quality: q } }), quality);
    await journey(rig.host, (j) => j.reloadSettings());
    await appDial(rig);
    result[quality] = await frameRates(rig, opts);
    log(
      `  ${quality.padEnd(8)} ${round1(result[quality].fps)} fps decoded, capture ${round1(result[quality].captureFps)} fps`,
    );
    await appLeave(rig);
  }
  return result;
}

async function measureViewers(rig: Rig, opts: SessionBenchOptions) {
  const viewersHome = homeIn(join(rig.harness.root, "viewers"));
  if (!rig.admitsAll) {
    // Many viewers at once: the host admits each caller itself, with no password to derive.
    await rig.host.bridge(
      (k, current) => k.setAccessPassword({ password: "", currentPassword: current }),
      PASSWORD,
    );
    await journey(rig.host, (j) => {
      j.host.on("request", (r) => void j.host.accept(r.deviceId, { control: true }));
      return j.reloadSettings();
    });
    rig.admitsAll = true;
  }
  const browser = await chromium.launch({
    executablePath: findBrowser()!,
    headless: true,
    args: BARE_FLAGS,
    env: { ...viewersHome.env },
  });
  try {
    const pages: Page[] = [];
    const groups = rig.host.groups();
    // The viewers' browser: its launcher's process group.
    const viewerGroups = groupsOfHome(viewersHome.dir);
    const sample = async (count: number) => {
      await sleep(opts.warmupMs);
      const frames0 = (await Promise.all(pages.map((p) => bare(p, (b) => b.viewerFrames())))).flat();
      const cpu0 = cpuSeconds(groups);
      const viewerCpu0 = cpuSeconds(viewerGroups);
      const t0 = performance.now();
      await sleep(opts.measureMs);
      const frames1 = (await Promise.all(pages.map((p) => bare(p, (b) => b.viewerFrames())))).flat();
      const seconds = (performance.now() - t0) / 1000;
      const cpu = (cpuSeconds(groups) - cpu0) / seconds;
      const fps = frames1.map((f, i) => (f - frames0[i]!) / seconds);
      const mem = memory(groups);
      const viewerCpu = (cpuSeconds(viewerGroups) - viewerCpu0) / seconds;
      const sizes = (await Promise.all(pages.map((p) => bare(p, (b) => b.viewerSizes())))).flat();
      const senders = await journey(rig.host, async (j) => {
        const out: string[] = [];
        for (const link of j.host.peers.values()) {
          const pc = (link as unknown as { pc: RTCPeerConnection }).pc;
          for (const s of (await pc.getStats()).values() as Iterable<Record<string, unknown>>)
            if (s.type === "outbound-rtp" && s.kind === "video")
              out.push(
                `${String(s.frameWidth)}x${String(s.frameHeight)}@${String(s.framesPerSecond ?? 0)} ` +
                  `${String(s.encoderImplementation)} limit=${String(s.qualityLimitationReason)}`,
              );
        }
        return out;
      });
      log(
        `  ${String(count).padStart(2)} viewer(s): ${fps.map((f) => round1(f)).join(" ")} fps, ` +
          `host CPU ${round3(cpu)} s/s, host ${mem.rssMiB} MiB resident (${mem.pssMiB} MiB proportional)`,
      );
      log(
        `    viewers' browser CPU ${round3(viewerCpu)} s/s; host senders: ${[...new Set(senders)].join(", ")}`,
      );
      const forwarding = await journey(rig.host, async (j) => {
        const feed = j.host.screenFeed as { counts?: () => Promise<Record<string, number> | null> } | null;
        return (await feed?.counts?.()) ?? null;
      });
      log(
        `    received frame size per viewer: ${sizes.join(" ")}; shared encode: ${JSON.stringify(forwarding)}`,
      );
      return { fps, cpu, mem, viewerCpu, senders, sizes };
    };
    const add = async (count: number) => {
      while (pages.length < count) {
        const page = await barePage(browser, rig.forwarder.origin, rig.benchScript);
        pages.push(page);
        await bare(page, (b, a) => b.dialAsViewer(a.hub, a.target, a.name), {
          hub: rig.harness.hub.url,
          target: rig.hostId,
          name: `bench viewer ${pages.length}`,
        });
      }
    };
    await add(1);
    const one = await sample(1);
    await add(opts.viewers);
    const many = await sample(opts.viewers);
    for (const page of pages) await bare(page, (b) => b.leaveAll());
    return { one, many };
  } finally {
    await browser.close();
  }
}

/**
 * A busy loop that ends by itself once the benchmark is gone (its parent changes), so that a
 * benchmark killed mid-round leaves no spinning processes behind.
 */
const SPIN =
  "const p = process.ppid; for (let i = 1; ; i++) if (i % 2e7 === 0 && process.ppid !== p) process.exit(0);";

/** Busy processes, each spinning on one core, for a round with the machine loaded; `stop` ends them. */
function startLoad(count: number): { stop(): void } {
  const children = Array.from({ length: count }, () =>
    spawn(process.execPath, ["-e", SPIN], { stdio: "ignore" }),
  );
  return {
    stop: () => {
      for (const child of children) child.kill("SIGKILL");
    },
  };
}

const loadAverage = () => round1(loadavg()[0] ?? NaN);
const ratio = (app: number, base: number) => round3(app / base);

/** Percentiles of the input run of either side, split by kind. */
function inputFigures(input: Awaited<ReturnType<typeof measureInput>>) {
  const of = (list: number[]) => ({ p50: percentile(list, 50), p99: percentile(list, 99) });
  return {
    app: { all: of(input.app.samples), moves: of(input.app.moves), presses: of(input.app.buttons) },
    base: { all: of(input.base.samples), moves: of(input.base.moves), presses: of(input.base.buttons) },
    events: input.app.samples.length,
    lost: input.app.lost,
  };
}

type InputFigures = ReturnType<typeof inputFigures>;
type FileFigures = Awaited<ReturnType<typeof measureFiles>>;

/** The parts measured over the yardstick's link as well: dial, input, files. */
async function linkedRound(rig: Rig, opts: SessionBenchOptions, profile: boolean) {
  const out: {
    dial?: { app: number; base: number };
    captureStart?: Record<string, number>;
    input?: InputFigures;
    files?: FileFigures;
  } = {};
  if (opts.sections.has("dial")) {
    log(`dial to first frame, ${opts.dialRounds} rounds`);
    out.dial = await measureDial(rig, opts);
    if (profile) {
      out.captureStart = await profileCaptureStart(rig);
      log(
        `  capture start: ${Object.entries(out.captureStart)
          .map(([k, v]) => `${k} ${round1(v)}`)
          .join(", ")}`,
      );
    }
  }
  const input = opts.sections.has("input");
  if (!input && !opts.sections.has("files")) return out;
  await appDial(rig);
  await journey(rig.viewer, (j) => j.viewer!.setControl(true));
  await bare(rig.bareViewer, (b, host) => b.call(host), rig.bareHostId);
  if (input) {
    log(
      `input, ${opts.inputEvents} pointer records each way, ${opts.inputGapMs} ms apart, ` +
        "seen by an X client on the host's display",
    );
    const watcher = new XWatcher(rig.host.display, rig.harness.desktops[0]!.home.env, opts.screen);
    try {
      await rig.harness.waitForWindow("bench-watcher", 15_000, rig.host.x);
      await rig.host.x("xdotool", [
        "search",
        "--name",
        "^bench-watcher$",
        "windowraise",
        "windowmove",
        "0",
        "0",
      ]);
      await sleep(300);
      out.input = inputFigures(await measureInput(rig, opts, watcher));
    } finally {
      watcher.stop();
    }
    const { app, base } = out.input;
    log(
      `  app       p50 ${round1(app.all.p50)} ms, p99 ${round1(app.all.p99)} ms (${out.input.lost} not seen)`,
    );
    log(`  yardstick p50 ${round1(base.all.p50)} ms, p99 ${round1(base.all.p99)} ms`);
    for (const [who, run] of [
      ["app", app],
      ["yardstick", base],
    ] as const)
      log(
        `    ${who}: moves p50 ${round1(run.moves.p50)} p99 ${round1(run.moves.p99)} ms, ` +
          `presses and releases p50 ${round1(run.presses.p50)} p99 ${round1(run.presses.p99)} ms`,
      );
  }
  if (opts.sections.has("files")) {
    log(`files, ${opts.fileBytes / 1024 / 1024} MiB viewer to host`);
    const files = await measureFiles(rig, opts);
    out.files = files;
    log(
      `  app ${round1(files.appMiBps)} MiB/s ` +
        (files.failed
          ? `(FAILED: ${files.failed}), `
          : `(hash ${files.hashMatches ? "matches" : "DIFFERS"}), `) +
        `yardstick ${round1(files.baseMiBps)} MiB/s; the shell's serial reads: ` +
        `${round1(files.read64KiBMiBps)} MiB/s by 64 KiB, ${round1(files.read1MiBMiBps)} MiB/s by 1 MiB`,
    );
  }
  await appLeave(rig);
  await bare(rig.bareViewer, (b, host) => b.hangUp(host), rig.bareHostId);
  return out;
}

/** The parts measured on the host's own animating screen: presets, many viewers. */
interface OnScreen {
  presets?: Awaited<ReturnType<typeof measurePresets>>;
  viewers?: Awaited<ReturnType<typeof measureViewers>>;
}

type Linked = Awaited<ReturnType<typeof linkedRound>>;

const mean = (list: number[]) => list.reduce((s, v) => s + v, 0) / list.length;

function roundRatios(linked: Linked, screen: OnScreen): RoundRatios {
  const input = linked.input;
  const one = screen.viewers?.one;
  const many = screen.viewers?.many;
  const presets = screen.presets;
  return {
    dialToFrameRatio: linked.dial ? ratio(linked.dial.app, linked.dial.base) : NaN,
    inputP50Ratio: input ? ratio(input.app.all.p50, input.base.all.p50) : NaN,
    inputP99Ratio: input ? ratio(input.app.all.p99, input.base.all.p99) : NaN,
    inputMoveP50Ratio: input ? ratio(input.app.moves.p50, input.base.moves.p50) : NaN,
    inputMoveP99Ratio: input ? ratio(input.app.moves.p99, input.base.moves.p99) : NaN,
    inputPressP50Ratio: input ? ratio(input.app.presses.p50, input.base.presses.p50) : NaN,
    inputPressP99Ratio: input ? ratio(input.app.presses.p99, input.base.presses.p99) : NaN,
    fileThroughputRatio: linked.files ? ratio(linked.files.appMiBps, linked.files.baseMiBps) : NaN,
    fpsRatio: presets
      ? Object.fromEntries(PRESETS.map((p) => [p, ratio(presets[p]!.fps, presets[p]!.captureFps)]))
      : {},
    fps12Ratio: one && many ? ratio(mean(many.fps), one.fps[0] ?? 0) : NaN,
    hostCpuRatio12: one && many ? ratio(many.cpu, one.cpu) : NaN,
  };
}

const AIMS = {
  dial: "<= 1.2",
  moveP50: "<= 2",
  moveP99: "<= 1.5",
  pressP99: "<= 1.5",
  files: ">= 0.9",
  fps: ">= 0.95",
  fps12: ">= 0.8",
  cpu12: "<= 4",
} as const;

/** The figures as a table with their aims, and the loaded round's ratio beside each. */
function printTable(result: SessionBenchResult, viewers: number): void {
  const loaded = result.loaded;
  log("");
  log(
    `figure                          app          yardstick    ratio   aim      loaded` +
      (loaded ? ` (${loaded.loadProcesses} busy, load ${loaded.loadAverage})` : ""),
  );
  const row = (
    name: string,
    app: string,
    base: string,
    value: number | string,
    aim: string,
    other?: number,
  ) =>
    log(
      `${name.padEnd(31)} ${app.padEnd(12)} ${base.padEnd(12)} ${String(value).padEnd(7)} ${aim.padEnd(8)} ` +
        `${other === undefined ? "" : String(other)}`,
    );
  const ms = (n: number) => `${n} ms`;
  row(
    "dial to first frame (med)",
    ms(result.dialToFrameMs),
    ms(result.baselineDialToFrameMs),
    result.dialToFrameRatio,
    AIMS.dial,
    loaded?.dialToFrameRatio,
  );
  row(
    "input p50",
    ms(result.inputP50Ms),
    ms(result.baselineInputP50Ms),
    result.inputP50Ratio,
    "",
    loaded?.inputP50Ratio,
  );
  row(
    "input p99",
    ms(result.inputP99Ms),
    ms(result.baselineInputP99Ms),
    result.inputP99Ratio,
    "",
    loaded?.inputP99Ratio,
  );
  row(
    "pointer moves p50",
    ms(result.inputMoveP50Ms),
    ms(result.baselineInputMoveP50Ms),
    result.inputMoveP50Ratio,
    AIMS.moveP50,
    loaded?.inputMoveP50Ratio,
  );
  row(
    "pointer moves p99",
    ms(result.inputMoveP99Ms),
    ms(result.baselineInputMoveP99Ms),
    result.inputMoveP99Ratio,
    AIMS.moveP99,
    loaded?.inputMoveP99Ratio,
  );
  row(
    "presses and releases p50",
    ms(result.inputPressP50Ms),
    ms(result.baselineInputPressP50Ms),
    result.inputPressP50Ratio,
    "",
    loaded?.inputPressP50Ratio,
  );
  row(
    "presses and releases p99",
    ms(result.inputPressP99Ms),
    ms(result.baselineInputPressP99Ms),
    result.inputPressP99Ratio,
    AIMS.pressP99,
    loaded?.inputPressP99Ratio,
  );
  row(
    `file throughput`,
    `${result.fileMiBps} MiB/s`,
    `${result.baselineFileMiBps} MiB/s`,
    result.fileThroughputRatio,
    AIMS.files,
    loaded?.fileThroughputRatio,
  );
  for (const p of PRESETS)
    row(
      `fps, ${p}`,
      `${result.fps[p] ?? NaN}`,
      `${result.captureFps[p] ?? NaN} cap`,
      result.fpsRatio[p] ?? NaN,
      AIMS.fps,
      loaded ? (loaded.fpsRatio[p] ?? NaN) : undefined,
    );
  row(
    `fps, ${viewers} viewers (mean, min)`,
    `${result.fps12Mean}, ${result.fps12Min}`,
    `${result.fps1} (1)`,
    result.fps12Ratio,
    AIMS.fps12,
    loaded?.fps12Ratio,
  );
  row(
    `host CPU, ${viewers} viewers / 1`,
    `${result.hostCpuPerSecond12} s/s`,
    `${result.hostCpuPerSecond1} (1)`,
    result.hostCpuRatio12,
    AIMS.cpu12,
    loaded?.hostCpuRatio12,
  );
  row("host CPU per viewer", `${result.hostCpuPerViewer} s/s`, "", "", "");
  row("host memory, 1 viewer", `${result.hostRssMiB1} MiB`, `${result.hostPssMiB1} pss`, "", "");
  row(`host memory, ${viewers} viewers`, `${result.hostRssMiB12} MiB`, `${result.hostPssMiB12} pss`, "", "");
}

export async function runSessionBench(opts: SessionBenchOptions = DEFAULTS): Promise<SessionBenchResult> {
  log(
    `session: host and viewer desktops at ${opts.screen.width}x${opts.screen.height}, real hub, password` +
      (opts.croppedMonitor ? "; the host's first of two monitors, cropped from the whole X screen" : "") +
      `; sections ${[...opts.sections].join(", ")}` +
      (opts.loadProcesses > 0 ? `; then each again with ${opts.loadProcesses} busy processes` : ""),
  );
  const quietLoad = loadAverage();
  log(`load average ${quietLoad}`);
  const rig = await startRig(opts);
  let load: { stop(): void } | null = null;
  let loadedAverage = NaN;
  const loadedRun = async <T>(what: () => Promise<T>): Promise<T> => {
    log(`-- loaded: ${opts.loadProcesses} busy processes`);
    load = startLoad(opts.loadProcesses);
    try {
      return await what();
    } finally {
      loadedAverage = loadAverage();
      load.stop();
      load = null;
      log(`-- loaded round ends (load average ${loadedAverage})`);
    }
  };
  try {
    const linked = await linkedRound(rig, opts, true);
    const linkedLoaded = opts.loadProcesses > 0 ? await loadedRun(() => linkedRound(rig, opts, false)) : null;
    // The host's screen from here on is its own window alone, animating.
    await rig.yardstick.close();
    const screen: OnScreen = {};
    const screenLoaded: OnScreen | null = opts.loadProcesses > 0 ? {} : null;
    if (opts.sections.has("presets") || opts.sections.has("viewers")) await animateHost(rig);
    // Each part quiet, then loaded: the presets dial with the password, which the viewers' part removes.
    if (opts.sections.has("presets")) {
      log("frame rate per quality preset, the host's screen changing every frame");
      screen.presets = await measurePresets(rig, opts);
      if (screenLoaded) screenLoaded.presets = await loadedRun(() => measurePresets(rig, opts));
    }
    if (opts.sections.has("viewers")) {
      log(`${opts.viewers} viewers in one browser`);
      screen.viewers = await measureViewers(rig, opts);
      if (screenLoaded) screenLoaded.viewers = await loadedRun(() => measureViewers(rig, opts));
    }
    const { dial, input, files, captureStart } = linked;
    const { presets, viewers } = screen;
    const many = viewers?.many;
    const one = viewers?.one;
    const fps1 = one?.fps[0] ?? NaN;
    const ratios = roundRatios(linked, screen);
    const balancedCapture = presets?.balanced?.captureFps ?? 0;
    const nan = NaN;
    const result: SessionBenchResult = {
      dialToFrameRatio: ratios.dialToFrameRatio,
      dialToFrameMs: round1(dial?.app ?? nan),
      baselineDialToFrameMs: round1(dial?.base ?? nan),
      inputP99Ratio: ratios.inputP99Ratio,
      inputP50Ratio: ratios.inputP50Ratio,
      inputP50Ms: round1(input?.app.all.p50 ?? nan),
      inputP99Ms: round1(input?.app.all.p99 ?? nan),
      baselineInputP50Ms: round1(input?.base.all.p50 ?? nan),
      baselineInputP99Ms: round1(input?.base.all.p99 ?? nan),
      inputEvents: input?.events ?? 0,
      inputLost: input?.lost ?? 0,
      frameTimeMs: round1(balancedCapture > 0 ? 1000 / balancedCapture : nan),
      fileThroughputRatio: ratios.fileThroughputRatio,
      fileMiBps: round1(files?.appMiBps ?? nan),
      baselineFileMiBps: round1(files?.baseMiBps ?? nan),
      fileHashMatches: files?.hashMatches ?? false,
      fileFailed: files?.failed ?? null,
      fpsRatio: ratios.fpsRatio,
      fps: presets ? Object.fromEntries(PRESETS.map((p) => [p, round1(presets[p]!.fps)])) : {},
      captureFps: presets ? Object.fromEntries(PRESETS.map((p) => [p, round1(presets[p]!.captureFps)])) : {},
      fps12Ratio: ratios.fps12Ratio,
      fps1: round1(fps1),
      fps12Mean: round1(many ? mean(many.fps) : nan),
      fps12Min: round1(many ? Math.min(...many.fps) : nan),
      hostCpuPerSecond1: round3(one?.cpu ?? nan),
      hostCpuPerSecond12: round3(many?.cpu ?? nan),
      hostCpuPerViewer: round3((many?.cpu ?? nan) / opts.viewers),
      hostRssMiB1: one?.mem.rssMiB ?? nan,
      hostRssMiB12: many?.mem.rssMiB ?? nan,
      hostPssMiB1: one?.mem.pssMiB ?? nan,
      hostPssMiB12: many?.mem.pssMiB ?? nan,
      captureStart: Object.fromEntries(Object.entries(captureStart ?? {}).map(([k, v]) => [k, round1(v)])),
      fileRead64KiBMiBps: round1(files?.read64KiBMiBps ?? nan),
      fileRead1MiBMiBps: round1(files?.read1MiBMiBps ?? nan),
      viewersBrowserCpuPerSecond12: round3(many?.viewerCpu ?? nan),
      senders12: [...new Set(many?.senders ?? [])],
      frameSizes12: [...new Set(many?.sizes ?? [])],
      inputMoveP50Ratio: ratios.inputMoveP50Ratio,
      inputMoveP99Ratio: ratios.inputMoveP99Ratio,
      inputPressP50Ratio: ratios.inputPressP50Ratio,
      inputPressP99Ratio: ratios.inputPressP99Ratio,
      inputMoveP50Ms: round1(input?.app.moves.p50 ?? nan),
      inputMoveP99Ms: round1(input?.app.moves.p99 ?? nan),
      inputPressP50Ms: round1(input?.app.presses.p50 ?? nan),
      inputPressP99Ms: round1(input?.app.presses.p99 ?? nan),
      baselineInputMoveP50Ms: round1(input?.base.moves.p50 ?? nan),
      baselineInputMoveP99Ms: round1(input?.base.moves.p99 ?? nan),
      baselineInputPressP50Ms: round1(input?.base.presses.p50 ?? nan),
      baselineInputPressP99Ms: round1(input?.base.presses.p99 ?? nan),
      inputGapMs: opts.inputGapMs,
      hostCpuRatio12: ratios.hostCpuRatio12,
      loadAverage: quietLoad,
      loaded: linkedLoaded
        ? {
            ...roundRatios(linkedLoaded, screenLoaded ?? {}),
            loadProcesses: opts.loadProcesses,
            loadAverage: loadedAverage,
          }
        : null,
    };
    printTable(result, opts.viewers);
    return result;
  } finally {
    (load as { stop(): void } | null)?.stop();
    rig.injector.kill("SIGKILL");
    await rig.yardstick.close().catch(() => {});
    await rig.forwarder.close();
    await rig.harness.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // Ended from outside: exiting in order runs the harness's clean-up of its processes.
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.once(signal, () => process.exit(1));
  runSessionBench().then(
    (result) => {
      process.stdout.write(`${JSON.stringify(result)}\n`);
    },
    (error: unknown) => {
      process.stderr.write(
        `[bench] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
