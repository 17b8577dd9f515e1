// The desktop runtime on an installed Chromium or Chrome, driven with playwright-core: the main
// window is an app window, the bridge is a page binding installed before the page's scripts,
// and window control goes over the DevTools protocol. On Linux, X11 supplies displays,
// screens, windows and thumbnails, and small desktop tools do the rest.
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { hostname } from "node:os";
import { dirname, join } from "node:path";
import {
  chromium,
  errors,
  type BrowserContext,
  type CDPSession,
  type Page,
  type Request,
  type Route,
} from "playwright-core";
import { setAutostart } from "./autostart.js";
import { InstanceLock } from "./instance-lock.js";
import { deliverPageEvent, readPageScreen } from "./page-functions.js";
import { BINDING, EVENT_HOOK, pageScript } from "./page-script.js";
import { contentType, pageFile } from "./page-files.js";
import { prepareProfile } from "./profile-prefs.js";
import { isStartPage } from "./start-page.js";
import type {
  BridgeCall,
  DesktopRuntime,
  DisplayMediaChoice,
  DisplayMediaHandler,
  LoginItem,
  MainWindow,
  PermissionPolicy,
  Rect,
  RuntimeDisplay,
  RuntimeSource,
  SourceQuery,
  Tray,
  TraySpec,
  WindowEvents,
  WindowOptions,
  WindowState,
} from "./runtime.js";
import { findOnPath, launchDetached, runTool } from "./tools.js";
import { noticeSlow, retryOnceAfterTimeout } from "./slow.js";
import { SystemSound } from "./system-sound.js";
import { CaptureConfirmer, wholeScreenCrop, type Size } from "./whole-screen.js";
import { screenSourceName, X11Desktop } from "./x11.js";

/**
 * The start page's origin: served from the application folder by request interception, never
 * over a socket. A secure origin under a name that never resolves, which reads as the
 * application where the browser names the page (its screen-sharing notice).
 */
export const APP_ORIGIN = "https://pontivex.invalid";
/** Origins the start page had before; what the profile keeps for them moves to `APP_ORIGIN`. */
export const FORMER_ORIGINS: readonly string[] = ["https://app.pontivex.invalid"];
export const START_URL = `${APP_ORIGIN}/index.html`;

const BROWSER_NAMES = [
  "/usr/lib/chromium/chromium",
  "chromium",
  "chromium-browser",
  "google-chrome-stable",
  "google-chrome",
  "chrome",
];

/**
 * Browser switches for tests on one machine, which `npm start` passes through when given: peer
 * links over loopback (which Chromium refuses by default, and hides behind mDNS names) and a
 * stand-in camera and microphone. Test code launching a browser of its own uses these too.
 */
export const BROWSER_TEST_SWITCHES: readonly string[] = [
  "--allow-loopback-in-peer-connection",
  "--disable-features=WebRtcHideLocalIpsWithMdns",
  "--use-fake-device-for-media-stream",
];

/** How long the browser may take to report its window: a first try, then a longer second one. */
const LAUNCH_BOUNDS = { first: 25_000, then: 60_000 };

const QUIET_FLAGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--disable-quic",
  "--no-default-browser-check",
  "--hide-crash-restore-bubble",
  "--deny-permission-prompts",
  // Keep timers, capture and peer links at full pace while the window is hidden in the tray.
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
];

/** Permission names the page may be granted, as Chromium knows them. */
const WEB_PERMISSIONS = [
  "camera",
  "microphone",
  "clipboard-read",
  "clipboard-write",
  "notifications",
  "local-network-access",
  "geolocation",
  "midi",
  "midi-sysex",
  "background-sync",
  "accelerometer",
  "gyroscope",
  "magnetometer",
  "ambient-light-sensor",
  "payment-handler",
  "storage-access",
  "local-fonts",
];

export function findBrowser(setting?: string | null): string | null {
  if (setting && existsSync(setting)) return setting;
  return findOnPath(BROWSER_NAMES);
}

function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

function isWebUrl(url: string): boolean {
  return url.startsWith("http:") || url.startsWith("https:");
}

export interface ChromiumRuntimeOptions {
  userDataPath: string;
  appPath: string;
  /** The browser; found on PATH when absent. */
  browserPath?: string | null;
  /** Extra browser switches (such as a remote debugging port for tests). */
  browserArgs?: string[];
  platform?: NodeJS.Platform;
  /** The X display (":0") on Linux; null when there is none. */
  display?: string | null;
  log?: (line: string) => void;
}

class ChromiumWindow implements MainWindow {
  private destroyed = false;
  private visible = false;
  private readonly listeners: { [E in keyof WindowEvents]: WindowEvents[E][] } = {
    "ready-to-show": [],
    close: [],
    closed: [],
    gone: [],
  };
  private xid: string | null = null;
  private windowId = 0;
  private opened = false;
  private restoring = false;
  /** Answers the browser's question before a capture of the whole X screen starts. */
  private readonly confirming = new CaptureConfirmer(() =>
    this.xid && this.runtime.x11
      ? this.runtime.x11.run("xdotool", ["key", "--window", this.xid, "Return"])
      : null,
  );

  constructor(
    private readonly runtime: ChromiumRuntime,
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: WindowOptions,
  ) {}

  get xWindow(): string | null {
    return this.xid;
  }

  async open(): Promise<void> {
    const slow = <T>(work: Promise<T>, what: string) => this.runtime.noticeSlow(work, what);
    const { windowId } = (await slow(this.cdp.send("Browser.getWindowForTarget"), "the window's id")) as {
      windowId: number;
    };
    this.windowId = windowId;
    await slow(this.centre(), "centring the window");
    const x11 = this.runtime.x11;
    if (x11) {
      this.xid = await slow(this.findXWindow(x11), "the window to appear on the display");
      if (this.xid) {
        // Created hidden. The system title bar stays: a browser app window cannot be dragged by its page.
        await slow(x11.run("xdotool", ["windowunmap", "--sync", this.xid]), "hiding the window");
      }
    }
    if (!this.xid) {
      this.runtime.logOnce("hide", "[main] this desktop cannot hide the window; it is minimised instead");
      await this.setState("minimized").catch(() => {});
    }
    this.page.on("dialog", (dialog) => {
      if (dialog.type() !== "beforeunload") {
        void dialog.dismiss().catch(() => {});
        return;
      }
      // Leaving a stray page for the start page is not a close.
      if (this.restoring) return void dialog.accept().catch(() => {});
      let cancelled = false;
      for (const listener of this.listeners.close) listener(() => (cancelled = true));
      void (cancelled ? dialog.dismiss() : dialog.accept()).catch(() => {});
    });
    this.page.on("load", () => void this.armClose());
    this.page.on("crash", () => this.markGone("the page crashed"));
    // Closing is cancelled unless the shell is quitting (which destroys the window itself), so
    // a page that closes on its own went with its browser.
    this.page.on("close", () => this.markGone("the page closed with its browser"));
    this.page.on("framenavigated", (frame) => {
      // Navigations that never reach the network (about:blank) are brought back as well.
      if (frame === this.page.mainFrame() && this.opened && !isStartPage(frame.url(), START_URL)) {
        this.restoring = true;
        void this.page
          .goto(START_URL)
          .catch(() => {})
          .finally(() => (this.restoring = false));
      }
    });
    // The context closes by itself only when its browser has gone.
    this.context.on("close", () => this.markGone("the browser ended"));
    this.context.on("page", (popup) => void this.refusePopup(popup));
    await slow(this.page.goto(START_URL, { waitUntil: "load" }), "the start page to load");
    this.opened = true;
    if (this.options.devTools) {
      this.runtime.logOnce(
        "devtools",
        "[main] developer mode: the developer tools open in a window of their own",
      );
    }
    for (const listener of this.listeners["ready-to-show"]) listener();
  }

  /** Places the window in the middle of the primary display's work area. */
  private async centre(): Promise<void> {
    const display = await this.runtime.getPrimaryDisplay().catch(() => null);
    if (!display) return;
    const area = display.workArea;
    const left = Math.max(area.x, Math.round(area.x + (area.width - this.options.width) / 2));
    const top = Math.max(area.y, Math.round(area.y + (area.height - this.options.height) / 2));
    await this.cdp
      .send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { left, top } })
      .catch(() => {});
  }

  /** Chromium asks before unloading only for a page the user has interacted with; mark ours so. */
  private async armClose(): Promise<void> {
    await this.cdp.send("Runtime.evaluate", { expression: "0", userGesture: true }).catch(() => {});
  }

  private async findXWindow(x11: X11Desktop): Promise<string | null> {
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      const found = await x11.run("xdotool", [
        "search",
        "--onlyvisible",
        "--class",
        `^${this.runtime.windowClass}$`,
      ]);
      const id = found.stdout.toString("utf8").trim().split("\n").filter(Boolean).pop();
      if (found.code === 0 && id) return id;
      await new Promise((r) => setTimeout(r, 50));
    }
    return null;
  }

  /** A window the page opened is closed at once; its address, if any, is routed below. */
  private async refusePopup(popup: Page): Promise<void> {
    if (popup === this.page) return;
    await popup.close().catch(() => {});
  }

  /** Whether a request navigates a pop-up: a page other than the main window, or none yet. */
  private navigatesPopup(request: Request): boolean {
    if (!request.isNavigationRequest()) return false;
    try {
      return request.frame().page() !== this.page;
    } catch {
      // A pop-up's first request comes before its frame exists ("Frame for this navigation
      // request is not available").
      return true;
    }
  }

  /** Serves the start page and keeps the main window on it; pop-ups go to the system browser. */
  async route(route: Route, request: Request): Promise<void> {
    const url = request.url();
    const popup = this.navigatesPopup(request);
    if (
      popup ||
      (request.isNavigationRequest() &&
        request.frame() === this.page.mainFrame() &&
        !isStartPage(url, START_URL))
    ) {
      // The main window shows the start page and nothing else, and opens no window of its own.
      await route.abort("blockedbyclient").catch(() => {});
      if (isWebUrl(url) && !url.startsWith(`${APP_ORIGIN}/`)) void this.runtime.openExternal(url);
      return;
    }
    if (url.startsWith(`${APP_ORIGIN}/`)) {
      const file = pageFile(this.options.pageRoot, url, APP_ORIGIN);
      const body = file ? await readFile(file).catch(() => null) : null;
      if (!file || !body) return route.fulfill({ status: 404, body: "Not found" });
      return route.fulfill({
        status: 200,
        body,
        headers: {
          "content-type": contentType(file),
          "cache-control": "no-store",
        },
      });
    }
    return route.continue();
  }

  /** Window requests from the page script (not part of the bridge's table). */
  async windowCall(call: BridgeCall): Promise<unknown> {
    const [arg0, arg1] = call.args;
    switch (call.name) {
      case "open":
        if (typeof arg0 === "string" && isWebUrl(arg0)) void this.runtime.openExternal(arg0);
        return { ok: true, value: null };
      case "resize":
        await this.keepMinimumSize(Number(arg0), Number(arg1));
        return { ok: true, value: null };
      case "displayMedia":
        return this.runtime.answerDisplayMedia(call, arg0);
      case "soundDone":
        await this.runtime.releaseSound();
        return { ok: true, value: null };
      case "confirmScreen":
        if (arg0 === true) this.confirming.start();
        else await this.confirming.stop();
        return { ok: true, value: null };
      default:
        return { ok: false, error: "Unknown window request." };
    }
  }

  private async keepMinimumSize(width: number, height: number): Promise<void> {
    const { minWidth, minHeight } = this.options;
    if (!(width < minWidth || height < minHeight)) return;
    if ((await this.getState()) !== "normal") return;
    await this.cdp
      .send("Browser.setWindowBounds", {
        windowId: this.windowId,
        bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) },
      })
      .catch(() => {});
  }

  /** The window cannot go on: the shell is told, then the window is destroyed. */
  private markGone(reason: string): void {
    if (this.destroyed) return;
    for (const listener of this.listeners.gone) listener(reason);
    this.markDestroyed();
  }

  private markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const listener of this.listeners.closed) listener();
    void this.context.close().catch(() => {});
  }

  async show(): Promise<void> {
    if (this.destroyed) return;
    const x11 = this.runtime.x11;
    const slow = <T>(work: Promise<T>, what: string) => this.runtime.noticeSlow(work, what);
    if (x11 && this.xid) {
      await slow(x11.run("xdotool", ["windowmap", "--sync", this.xid]), "showing the window");
    }
    if ((await slow(this.getState(), "the window's state")) === "minimized") {
      await slow(this.setState("normal"), "restoring the window");
    }
    this.visible = true;
    await slow(this.focus(), "focusing the window");
  }

  async hide(): Promise<void> {
    if (this.destroyed) return;
    const x11 = this.runtime.x11;
    if (x11 && this.xid) await x11.run("xdotool", ["windowunmap", "--sync", this.xid]);
    else await this.setState("minimized");
    this.visible = false;
  }

  async focus(): Promise<void> {
    if (this.destroyed) return;
    await this.page.bringToFront().catch(() => {});
    const x11 = this.runtime.x11;
    if (x11 && this.xid) await x11.run("xdotool", ["windowactivate", this.xid]);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async getState(): Promise<WindowState> {
    if (this.destroyed) return "normal";
    const answer = (await this.cdp
      .send("Browser.getWindowBounds", { windowId: this.windowId })
      .catch(() => null)) as {
      bounds: { windowState?: WindowState };
    } | null;
    return answer?.bounds.windowState ?? "normal";
  }

  async setState(state: WindowState): Promise<void> {
    if (this.destroyed) return;
    const current = await this.getState();
    if (current === state) return;
    // Chromium moves between the special states only by way of "normal".
    if (current !== "normal" && state !== "normal") await this.setState("normal");
    await this.cdp.send("Browser.setWindowBounds", {
      windowId: this.windowId,
      bounds: { windowState: state },
    });
  }

  async flashFrame(): Promise<void> {
    const x11 = this.runtime.x11;
    if (x11 && this.xid) await x11.run("xdotool", ["set_window", "--urgency", "1", this.xid]);
  }

  send(event: string, record: unknown): void {
    if (this.destroyed) return;
    void this.page.evaluate(deliverPageEvent, [EVENT_HOOK, event, record] as const).catch(() => {});
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    await this.context.close().catch(() => {});
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners[event].push(listener);
  }
}

class NoTray implements Tray {
  readonly shown = false;
  setMenu(): void {}
}

export class ChromiumRuntime implements DesktopRuntime {
  readonly kind = "chromium" as const;
  // An app window keeps the system's title bar.
  readonly framed = true;
  readonly platform: NodeJS.Platform;
  readonly userDataPath: string;
  readonly appPath: string;
  readonly x11: X11Desktop | null;
  readonly windowClass = `Pontivex-${process.pid}`;
  private readonly log: (line: string) => void;
  private readonly lock: InstanceLock;
  private readonly logged = new Set<string>();
  private displayMedia: DisplayMediaHandler = async () => null;
  private policy: PermissionPolicy = () => false;
  private readonly beforeQuit: (() => void | Promise<void>)[] = [];
  private readonly windows = new Set<ChromiumWindow>();
  private readonly blockers = new Map<number, string>();
  private nextBlocker = 1;
  private quitting: Promise<void> | null = null;
  private captureName = "Entire screen";
  private profile = "";
  private browserProcess: number | null = null;
  /** This computer's sound from its sound server, on Linux. */
  private readonly sound: SystemSound | null;

  constructor(private readonly options: ChromiumRuntimeOptions) {
    this.platform = options.platform ?? process.platform;
    this.userDataPath = options.userDataPath;
    this.appPath = options.appPath;
    this.log = options.log ?? ((line) => console.error(line));
    this.lock = new InstanceLock(this.userDataPath, this.platform);
    this.x11 = this.platform === "linux" && options.display ? new X11Desktop(options.display) : null;
    this.sound =
      this.platform === "linux"
        ? new SystemSound({ env: this.env(), browserPid: () => this.browserPid(), log: this.log })
        : null;
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.on(signal, () => void this.quit());
    }
  }

  /** Awaits one step of opening or showing the window, naming it in the log while it hangs. */
  noticeSlow<T>(work: Promise<T>, what: string): Promise<T> {
    return noticeSlow(work, what, this.log);
  }

  logOnce(key: string, line: string): void {
    if (this.logged.has(key)) return;
    this.logged.add(key);
    this.log(line);
  }

  private env(): NodeJS.ProcessEnv {
    return this.options.display ? { ...process.env, DISPLAY: this.options.display } : process.env;
  }

  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    return this.lock.acquire(process.argv.slice(2), onSecondInstance);
  }

  releaseSingleInstanceLock(): Promise<void> {
    return this.lock.release();
  }

  startUrl(): string {
    return START_URL;
  }

  setAppUserModelId(): void {
    // Only Windows groups windows by it, and a browser app window keeps the browser's own.
  }
  clearQuarantine(): void {
    // The shell runs from a source folder here, not from an application bundle.
  }

  async whenReady(): Promise<void> {}

  async createWindow(options: WindowOptions): Promise<MainWindow> {
    const executablePath = findBrowser(this.options.browserPath);
    if (!executablePath) throw new Error("no Chromium or Chrome was found on this computer");
    const profile = join(this.userDataPath, "browser");
    this.profile = profile;
    this.browserProcess = null;
    // The browser lists the inputs that exist when it starts.
    await this.sound?.prepare();
    mkdirSync(profile, { recursive: true });
    prepareProfile(profile, APP_ORIGIN, FORMER_ORIGINS);
    const slow = <T>(work: Promise<T>, what: string) => this.noticeSlow(work, what);
    const captureName = (this.captureName = await this.primaryScreenName());
    const launch = (timeout: number) =>
      chromium.launchPersistentContext(profile, {
        timeout,
        executablePath,
        headless: false,
        viewport: null,
        env: this.env(),
        // Playwright mutes the browser by default: the window plays the viewers' voices.
        ignoreDefaultArgs: ["--enable-automation", "about:blank", "--mute-audio"],
        // The sandbox cannot run as root; everywhere else it stays on.
        chromiumSandbox: !runningAsRoot(),
        // The shell quits on these signals itself, closing the browser in order.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
        args: [
          // A blank app window of the window's own colour; the bridge is installed before the start page loads.
          `--app=data:text/html,<title>Pontivex</title><body style="background:${options.backgroundColor}">`,
          `--class=${this.windowClass}`,
          `--window-size=${options.width},${options.height}`,
          ...QUIET_FLAGS,
          // Screen capture without a picker: the browser takes the screen of this name itself.
          `--auto-select-desktop-capture-source=${captureName}`,
          // The whole X screen, for monitors cropped from it in the page (one question, answered
          // by the shell, instead of a picker).
          "--enable-usermedia-screen-capturing",
          // Without it a root run shows a warning bar about the missing sandbox inside the window.
          ...(runningAsRoot() ? ["--test-type"] : []),
          ...(options.devTools ? ["--auto-open-devtools-for-tabs"] : []),
          ...(this.options.browserArgs ?? []),
        ],
      });
    const context = await slow(
      retryOnceAfterTimeout(
        launch,
        (error) => error instanceof errors.TimeoutError,
        async () => {
          this.log("[main] the browser did not open its window in time; starting it again");
          // A second browser on this profile would hand itself over to the first and quit.
          await profileReleased(profile);
        },
        LAUNCH_BOUNDS,
      ),
      "the browser to start",
    );
    try {
      const granted = WEB_PERMISSIONS.filter((p) => this.policy(p, START_URL));
      // Granting for the start page's origin refuses every other permission there.
      await slow(context.grantPermissions(granted, { origin: APP_ORIGIN }), "the window's permissions");
      const page = context.pages()[0] ?? (await slow(context.newPage(), "a page for the window"));
      const cdp = await slow(context.newCDPSession(page), "the window's control session");
      const window = new ChromiumWindow(this, context, page, cdp, options);
      await slow(
        context.route("**/*", (route, request) => window.route(route, request)),
        "serving the window's pages",
      );
      const binding = page.exposeBinding(
        BINDING,
        async (source, kind: unknown, name: unknown, args: unknown) => {
          const call: BridgeCall = {
            name: String(name),
            args: Array.isArray(args) ? args : [],
            url: source.frame.url(),
            mainFrame:
              source.page === window.page &&
              source.frame === window.page.mainFrame() &&
              !window.isDestroyed(),
          };
          if (!call.mainFrame || !isStartPage(call.url, START_URL)) {
            return { ok: false, error: "This page may not use the application bridge." };
          }
          if (kind === "window") return window.windowCall(call);
          if (kind === "message") {
            if (options.bridge.messages.includes(call.name)) options.bridge.message(call);
            return undefined;
          }
          return options.bridge.request(call);
        },
      );
      await slow(binding, "the window's bridge");
      const script = page.addInitScript({
        content: pageScript({
          requests: options.bridge.requests,
          messages: options.bridge.messages,
          events: options.bridge.events,
          startUrl: START_URL,
        }),
      });
      await slow(script, "the window's bridge script");
      this.windows.add(window);
      window.on("closed", () => this.windows.delete(window));
      await window.open();
      return window;
    } catch (error) {
      await context.close().catch(() => {});
      throw error;
    }
  }

  /** The capture name of the primary screen, which picker-free capture is fixed to at launch. */
  private async primaryScreenName(): Promise<string> {
    if (!this.x11) return "Entire screen";
    const displays = await this.getDisplays();
    const primary = await this.getPrimaryDisplay();
    return screenSourceName(
      Math.max(
        0,
        displays.findIndex((d) => d.id === primary.id),
      ),
      displays.length,
    );
  }

  async answerDisplayMedia(call: BridgeCall, request: unknown): Promise<unknown> {
    if (!this.policy("display-capture", call.url))
      return { ok: false, error: "Screen capture is not allowed." };
    const audioRequested = Boolean((request as { audio?: unknown } | null)?.audio);
    const choice = await this.displayMedia({ audioRequested }).catch(() => null);
    if (!choice) return { ok: false, error: "There is nothing to capture." };
    if (!choice.video.id.startsWith("screen")) {
      this.logOnce(
        "window-capture",
        "[capture] this desktop runtime can capture whole screens only, not one window",
      );
      return { ok: false, error: "This desktop runtime can share whole screens only; choose a screen." };
    }
    const whole = await this.wholeScreenPlan(choice);
    if (this.x11) void handFocusBackFromShareBar(this.x11);
    // The browser itself cannot mix in the system's sound here; the page opens it as an input.
    const systemSound = choice.systemAudio ? await this.acquireSound() : null;
    if (whole)
      return { ok: true, value: { sourceId: choice.video.id, systemAudio: false, systemSound, ...whole } };
    if (choice.video.name !== this.captureName) {
      // Any other name would leave the browser's picker waiting for someone to choose.
      this.logOnce(
        "other-screen",
        `[capture] this desktop runtime can share only the screen "${this.captureName}"`,
      );
      return { ok: false, error: `This desktop runtime can share only the screen "${this.captureName}".` };
    }
    return { ok: true, value: { sourceId: choice.video.id, systemAudio: false, systemSound } };
  }

  async systemSoundUnavailable(): Promise<string | null> {
    if (!this.sound) return "This desktop runtime shares this computer's sound on Linux only.";
    return this.sound.unavailable();
  }

  /** The label of the input that carries the system's sound, or null when it cannot be had. */
  private async acquireSound(): Promise<string | null> {
    if (!this.sound) return null;
    try {
      return await this.sound.acquire();
    } catch (error) {
      this.log(`[capture] this computer's sound cannot be shared: ${(error as Error).message}`);
      return null;
    }
  }

  /** A capture let the system's sound go. */
  releaseSound(): Promise<void> {
    return this.sound?.release() ?? Promise.resolve();
  }

  /** The browser's own process (its playback stays out of the shared sound), found by its profile. */
  private browserPid(): number | null {
    if (this.browserProcess !== null || !this.profile) return this.browserProcess;
    const flag = `--user-data-dir=${this.profile}`;
    for (const entry of readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
        if (args.includes(flag) && !args.some((a) => a.startsWith("--type="))) {
          this.browserProcess = Number(entry);
          break;
        }
      } catch {
        // A process that ended meanwhile.
      }
    }
    return this.browserProcess;
  }

  /**
   * How a monitor of a desktop with several is shared: the page captures the whole X screen
   * once (the browser's own capture can be fixed at launch to one monitor only) and crops the
   * chosen monitor from its frames before they are encoded. Null where the browser's
   * picker-free capture of the one screen does it.
   */
  private async wholeScreenPlan(
    choice: NonNullable<DisplayMediaChoice>,
  ): Promise<{ screen: Size; crop: Rect } | null> {
    const window = [...this.windows][0];
    if (!this.x11 || !window?.xWindow) return null;
    // The displays as the selection just read them, or as they are now.
    const [displays, primaryId] =
      choice.displays && choice.primaryId !== undefined
        ? [choice.displays, choice.primaryId]
        : await Promise.all([this.getDisplays(), this.getPrimaryDisplay().then((p) => String(p.id))]);
    if (displays.length === 1 && this.captureName === screenSourceName(0, 1)) return null;
    return wholeScreenCrop(displays, choice.video.displayId, primaryId);
  }

  createTray(_spec: TraySpec): Tray {
    this.logOnce(
      "tray",
      "[main] no tray icon with this desktop runtime: start Pontivex again to show its window, stop it with Ctrl+C",
    );
    return new NoTray();
  }

  setDockVisible(): void {}
  bounceDock(): void {}

  notificationsSupported(): boolean {
    return this.platform === "linux" && findOnPath(["notify-send"]) !== null;
  }

  notify(title: string, body: string): void {
    if (!this.notificationsSupported()) return;
    launchDetached("notify-send", ["--app-name=Pontivex", "--", title, body], this.env());
  }

  async setLoginItem(item: LoginItem): Promise<void> {
    if (this.platform !== "linux")
      throw new Error("login items need the packaged application on this system");
    const command = [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2), ...item.args];
    setAutostart(item.openAtLogin, command, { cwd: process.cwd() });
  }

  async readClipboard(): Promise<string> {
    const out = await runTool("xclip", ["-selection", "clipboard", "-o"], {
      env: this.env(),
      timeoutMs: 3000,
    });
    return out.code === 0 ? out.stdout.toString("utf8") : "";
  }

  writeClipboard(text: string): Promise<void> {
    // xclip stays behind to serve the selection, so only its start is waited for.
    return new Promise((resolve) => {
      const child = spawn("xclip", ["-selection", "clipboard", "-i"], {
        env: this.env(),
        stdio: ["pipe", "ignore", "ignore"],
      });
      child.on("error", () => resolve());
      child.on("exit", () => resolve());
      child.stdin.on("error", () => {});
      child.stdin.end(text);
    });
  }

  async showOpenDialog(options: { title: string; multiple: boolean }): Promise<string[]> {
    const args = ["--file-selection", `--title=${options.title}`, "--separator=\n"];
    if (options.multiple) args.push("--multiple");
    const out = await runTool("zenity", args, { env: this.env(), timeoutMs: 24 * 3600_000 });
    if (out.code !== 0) return [];
    return out.stdout.toString("utf8").split("\n").filter(Boolean);
  }

  async revealFile(path: string): Promise<void> {
    await this.openWithSystem(dirname(path));
  }

  async openExternal(url: string): Promise<void> {
    if (!isWebUrl(url)) return;
    await this.openWithSystem(url);
  }

  private async openWithSystem(target: string): Promise<void> {
    if (this.platform === "darwin") launchDetached("open", [target]);
    else if (this.platform === "win32") launchDetached("rundll32", ["url.dll,FileProtocolHandler", target]);
    else launchDetached("xdg-open", [target], this.env());
  }

  async getDisplays(): Promise<RuntimeDisplay[]> {
    if (this.x11) {
      try {
        return await this.x11.displays();
      } catch (error) {
        this.logOnce("xrandr", `[capture] ${(error as Error).message}`);
      }
    }
    return [await this.screenFromPage()];
  }

  /** Without X11 the window's own view of the screen is the one display known. */
  private async screenFromPage(): Promise<RuntimeDisplay> {
    const window = [...this.windows][0];
    const seen = window ? await window.page.evaluate(readPageScreen).catch(() => null) : null;
    const w = seen?.w ?? 1280;
    const h = seen?.h ?? 800;
    return {
      id: 0,
      bounds: { x: 0, y: 0, width: w, height: h },
      workArea: { x: 0, y: 0, width: seen?.aw ?? w, height: seen?.ah ?? h },
      scaleFactor: seen?.s ?? 1,
      rotation: 0,
    };
  }

  async getPrimaryDisplay(): Promise<RuntimeDisplay> {
    const displays = await this.getDisplays();
    const primary = this.x11 ? displays.find((d) => String(d.id) === this.x11?.primaryId) : undefined;
    return primary ?? displays[0] ?? (await this.screenFromPage());
  }

  onDisplaysChanged(listener: () => void): void {
    let last = "";
    const timer = setInterval(() => {
      void this.getDisplays()
        .then((displays) => {
          const now = JSON.stringify(displays);
          if (last !== "" && now !== last) listener();
          last = now;
        })
        .catch(() => {});
    }, 3000);
    timer.unref();
  }

  async getSources(query: SourceQuery): Promise<RuntimeSource[]> {
    // The window and the browser's sharing notice are this application's own, never offered;
    // of the rest, every screen can be shared (cropped from the whole X screen, which needs the
    // window to answer the browser's question), else only the one fixed at launch.
    if (this.x11) {
      const window = [...this.windows][0]?.xWindow ?? null;
      return (await this.x11.sources(query, { windowClass: this.windowClass, window })).map((s) => ({
        ...s,
        shareable: s.id.startsWith("screen") && (window !== null || s.name === this.captureName),
      }));
    }
    const display = await this.getPrimaryDisplay();
    if (!query.types.includes("screen")) return [];
    return [
      {
        id: `screen:${display.id}:0`,
        name: "Entire screen",
        displayId: String(display.id),
        thumbnail: null,
        appIcon: null,
      },
    ];
  }

  setDisplayMediaHandler(handler: DisplayMediaHandler): void {
    this.displayMedia = handler;
  }

  setPermissionPolicy(policy: PermissionPolicy): void {
    this.policy = policy;
  }

  async startDisplaySleepBlocker(): Promise<number> {
    const id = this.nextBlocker++;
    const xid = [...this.windows][0]?.xWindow ?? null;
    if (this.x11 && xid) {
      launchDetached("xdg-screensaver", ["suspend", xid], this.env());
      this.blockers.set(id, xid);
    }
    return id;
  }

  async stopDisplaySleepBlocker(id: number): Promise<void> {
    const xid = this.blockers.get(id);
    this.blockers.delete(id);
    if (xid) await runTool("xdg-screensaver", ["resume", xid], { env: this.env() });
  }

  mediaAccessStatus(): string {
    return "granted";
  }

  async askForMediaAccess(): Promise<boolean> {
    return true;
  }

  isTrustedAccessibilityClient(): boolean {
    return true;
  }

  onActivate(): void {
    // No dock on the systems this runtime targets.
  }

  onBeforeQuit(listener: () => void | Promise<void>): void {
    this.beforeQuit.push(listener);
  }

  spawnCopy(args: string[]): void {
    const script = process.argv[1] ? [process.argv[1]] : [];
    // The new copy keeps this one's output, so an unattended host still shows its log.
    const child = spawn(process.execPath, [...process.execArgv, ...script, ...args], {
      detached: true,
      stdio: "inherit",
      env: process.env,
    });
    child.on("error", (error) => this.log(`[main] could not start a new copy: ${error.message}`));
    child.unref();
  }

  quit(): Promise<void> {
    this.quitting ??= (async () => {
      for (const listener of this.beforeQuit) {
        try {
          await listener();
        } catch (error) {
          this.log(`[main] quitting: ${(error as Error).message}`);
        }
      }
      await Promise.all([...this.windows].map((w) => w.destroy()));
      await this.sound?.close();
      await this.lock.release();
      this.exit(0);
    })();
    return this.quitting;
  }

  exit(code: number): never {
    process.exit(code);
  }
}

/** Reads the package's version text once. */
export function packageVersion(appPath: string): string {
  try {
    return (
      (JSON.parse(readFileSync(join(appPath, "package.json"), "utf8")) as { version?: string }).version ??
      "0.0.0"
    );
  } catch {
    return "0.0.0";
  }
}

/** How long after a capture is granted the browser's sharing notice is waited for. */
const SHARE_BAR_WAIT_MS = 5000;

/**
 * When a capture starts, the browser opens its "… is sharing your screen." notice and gives
 * it the keyboard focus, so keys a remote viewer types would land in the notice until someone
 * at the computer clicks elsewhere. The notice stays on screen; the focus goes back to the
 * window that held it before.
 */
export async function handFocusBackFromShareBar(
  x11: X11Desktop,
  waitMs = SHARE_BAR_WAIT_MS,
): Promise<boolean> {
  const before = (await x11.run("xdotool", ["getwindowfocus"])).stdout.toString("utf8").trim();
  if (!/^\d+$/.test(before)) return false;
  const deadline = Date.now() + waitMs;
  while (Date.now() < deadline) {
    const found = await x11.run("xdotool", [
      "search",
      "--onlyvisible",
      "--name",
      " is sharing your screen\\.$",
    ]);
    const bar = found.stdout.toString("utf8").trim().split("\n").filter(Boolean).pop();
    if (found.code === 0 && bar) {
      if (bar === before) return false;
      const focused = (await x11.run("xdotool", ["getwindowfocus"])).stdout.toString("utf8").trim();
      if (focused !== bar) return false; // someone moved the focus already
      return (await x11.run("xdotool", ["windowactivate", "--sync", before])).code === 0;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/**
 * Waits (up to `boundMs`) for the browser that holds `profile` to end, ending it when it does
 * not. Its lock names it as "host-pid"; only a process of this host whose command line names
 * this profile counts, so a stale lock whose number has gone to another program is left be
 * (the browser takes a stale lock over by itself).
 */
export async function profileReleased(profile: string, boundMs = 10_000): Promise<void> {
  let target: string;
  try {
    target = readlinkSync(join(profile, "SingletonLock"));
  } catch {
    return;
  }
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match || match[1] !== hostname()) return;
  const pid = Number(match[2]);
  const holds = () => holdsProfile(pid, profile);
  const deadline = Date.now() + boundMs;
  while (holds() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  if (holds()) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

/** Whether process `pid` is a browser running on `profile` (Linux; elsewhere never known). */
function holdsProfile(pid: number, profile: string): boolean {
  try {
    const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
    return args.includes(`--user-data-dir=${profile}`);
  } catch {
    return false;
  }
}
