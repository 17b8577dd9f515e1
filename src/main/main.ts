// The shell's main program: one copy per user, the ready sequence in its fixed order, the one
// main window, the tray, and what closing and quitting mean. Closing only hides the window:
// the computer stays reachable until the user quits from the tray or the system ends the app.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { GoogleSignInAnswer, StatusReport } from "../common/bridge.js";
import { formatAddress } from "../common/format.js";
import { APP_NAME, bridgeOperations, COMPANY, hubRef, patchSettings, type BridgeShell } from "./bridge.js";
import { Capture } from "./capture.js";
import { GoogleSignIn } from "./google.js";
import { forwardNetworkEvents, LocalHub, type HubFactory } from "./localhub.js";
import { tableBridge, type BridgeTable } from "./runtime/bridge-table.js";
import type { DesktopRuntime, MainWindow, Tray, TrayItem, WindowState } from "./runtime/runtime.js";
import { noticeSlow } from "./runtime/slow.js";
import { Settings, SETTINGS_FILE } from "./settings.js";

export { APP_NAME, COMPANY };
export { BRIDGE_EVENTS } from "../common/bridge.js";
export const APP_USER_MODEL_ID = "net.pontivex.desktop";
export const TRAY_TOOLTIP = "Pontivex Remote Desktop";
export const WINDOW_SIZE = { width: 1200, height: 780, minWidth: 960, minHeight: 640 } as const;
export const WINDOW_BACKGROUND = "#0d1117";
/** Waits before opening the window again after its page died, by how often that happened lately. */
const RECOVERY_DELAYS_MS = [0, 1000, 5000, 30_000];

export interface TrayActions {
  open(): void;
  copyAddress(): void;
  settings(): void;
  quit(): void;
}

/** The tray menu for the stored address and the last status the page reported. */
export function trayMenu(deviceId: string | null, status: StatusReport, actions: TrayActions): TrayItem[] {
  const address = deviceId ? String(deviceId) : "";
  return [
    {
      type: "normal",
      label: address ? `Your address: ${formatAddress(address)}` : "Connecting…",
      enabled: false,
    },
    { type: "normal", label: status.online ? "Online" : "Offline", enabled: false },
    { type: "separator" },
    { type: "normal", label: "Open Pontivex", enabled: true, click: actions.open },
    { type: "normal", label: "Copy my address", enabled: address !== "", click: actions.copyAddress },
    { type: "normal", label: "Settings", enabled: true, click: actions.settings },
    { type: "separator" },
    { type: "normal", label: "Quit Pontivex", enabled: true, click: actions.quit },
  ];
}

/** What the shell uses of the input injector. */
export type InputLike = NonNullable<BridgeShell["input"]>;

export interface ShellOptions {
  runtime: DesktopRuntime;
  /** Command-line arguments after the program's own path. */
  argv: string[];
  version: string;
  /** The folder holding `index.html` of the start page. */
  pageRoot: string;
  createInput?: () => InputLike;
  calibrateInput?: (
    input: InputLike,
    primary: { bounds: { width: number; height: number }; scaleFactor?: number },
    wholeScreen?: boolean,
  ) => void;
  /** Builds the hub that the local hub controller hosts (the real hub by default). */
  hubFactory?: HubFactory;
  /** The bridge's operations; the full table of the bridge when absent. */
  bridge?: (app: DesktopApp) => BridgeTable;
  log?: (line: string) => void;
}

export class DesktopApp implements BridgeShell {
  readonly options: ShellOptions & { readonly startUrl: string };
  readonly runtime: DesktopRuntime;
  readonly dev: boolean;
  readonly hiddenStart: boolean;
  quitting = false;
  settings!: Settings;
  input: InputLike | null = null;
  localHub: LocalHub | null = null;
  capture!: Capture;
  window: MainWindow | null = null;
  tray: Tray | null = null;
  status: StatusReport = { online: false, sessionActive: false };
  private blocker: { id: number | null } | null = null;
  private readonly beforeFullscreen = new WeakMap<MainWindow, WindowState>();
  private creating: Promise<MainWindow | null> | null = null;
  private readonly log: (line: string) => void;

  constructor(options: ShellOptions) {
    this.options = { ...options, startUrl: options.runtime.startUrl(options.pageRoot) };
    this.runtime = options.runtime;
    this.dev = options.argv.includes("--dev");
    this.hiddenStart = options.argv.includes("--hidden");
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Runs the whole start; false when another copy was running (it now shows its window). */
  async start(): Promise<boolean> {
    const runtime = this.runtime;
    const slow = <T>(work: Promise<T>, what: string) => noticeSlow(work, what, this.log);
    const locked = await slow(
      runtime.requestSingleInstanceLock(() => void this.showWindow()),
      "the single-instance lock",
    );
    if (!locked) return false;
    runtime.setAppUserModelId(APP_USER_MODEL_ID);
    runtime.clearQuarantine();
    await runtime.whenReady();

    // 1-3: settings, input, local hub, in this order (each relies on the one before).
    this.settings = new Settings(join(runtime.userDataPath, SETTINGS_FILE));
    // The device key is made on first start, before any hub is greeted.
    this.settings.devicePublicKey();
    this.input = this.options.createInput?.() ?? null;
    {
      const hub = new LocalHub({
        userData: runtime.userDataPath,
        deviceName: this.settings.get().deviceName,
        ...(this.options.hubFactory ? { hubFactory: this.options.hubFactory } : {}),
      });
      forwardNetworkEvents(hub, this.settings, {
        networkChanged: (choice) => this.pushEvent("networkChanged", choice),
        networkHosting: (record) => this.pushEvent("networkHosting", record),
      });
      this.localHub = hub;
      hub.setTrustedIssuers(this.settings.serverIssuers());
      if (this.settings.get().server.mode === "lan") hub.start();
    }
    // 4
    if (this.hiddenStart) this.settings.patch({ prefs: { startMinimised: true } });
    // 5
    this.capture = new Capture({
      runtime,
      startUrl: this.options.startUrl,
      onSelect: () => this.calibrate(),
    });
    this.capture.install();
    // 6
    const table = this.options.bridge ? this.options.bridge(this) : bridgeOperations(this);
    this.closeBridge = table.close ?? null;
    this.bridge = tableBridge(table, this.log);
    // 7, 8
    await slow(this.showOrCreate(false), "the window");
    this.tray = runtime.createTray({
      iconPath: this.buildFile("trayTemplate.png"),
      template: runtime.platform === "darwin",
      tooltip: TRAY_TOOLTIP,
      onClick: () => void this.showWindow(),
      menu: this.trayItems(),
    });
    this.refreshTray();
    // 9
    await slow(this.calibrate(), "the input calibration");
    runtime.onDisplaysChanged(() => void this.displaysChanged());
    // 10
    runtime.onActivate(() => void this.showWindow());
    runtime.onBeforeQuit(() => this.beforeQuit());
    return true;
  }

  private bridge: ReturnType<typeof tableBridge> | null = null;
  /** Stops what the bridge's operations started. */
  private closeBridge: (() => Promise<void>) | null = null;
  private google: GoogleSignIn | null = null;

  async googleSignIn(clientId: string, clientSecret: string): Promise<GoogleSignInAnswer> {
    this.google ??= new GoogleSignIn({
      endpoints: () => this.settings.googleEndpoints(),
      openExternal: (url) => this.runtime.openExternal(url),
    });
    const answer = await this.google.run(clientId, clientSecret);
    // The person finished in the browser: bring the window back to show the outcome.
    if (!("cancelled" in answer)) void this.showWindow();
    return answer;
  }

  cancelGoogleSignIn(): boolean {
    return this.google?.cancel() ?? false;
  }

  private buildFile(name: string): string | null {
    const file = join(this.runtime.appPath, "build", name);
    return existsSync(file) ? file : null;
  }

  async calibrate(): Promise<void> {
    if (!this.input || !this.options.calibrateInput) return;
    try {
      // The input library's screen on Linux is the whole X screen, whatever its monitors.
      const primary = await this.runtime.getPrimaryDisplay();
      this.options.calibrateInput(this.input, primary, this.runtime.platform === "linux");
    } catch (error) {
      this.log(`[main] could not calibrate input: ${(error as Error).message}`);
    }
  }

  /** A display came, went or changed: input is recalibrated and the page told. */
  private async displaysChanged(): Promise<void> {
    this.capture.forgetListing();
    await this.calibrate();
    const displays = await this.capture.displays().catch(() => null);
    if (displays) this.pushEvent("displaysChanged", displays);
  }

  private createWindow(): Promise<MainWindow | null> {
    this.creating ??= (async () => {
      try {
        const window = await this.runtime.createWindow({
          ...WINDOW_SIZE,
          title: APP_NAME,
          backgroundColor: WINDOW_BACKGROUND,
          iconPath: this.buildFile("icon.png"),
          pageRoot: this.options.pageRoot,
          devTools: this.dev,
          bridge: this.bridge ?? tableBridge({ requests: {}, messages: {}, events: [] }),
        });
        window.on("close", (cancel) => {
          if (this.quitting) return;
          cancel();
          void window.hide();
          if (this.runtime.platform === "darwin") this.runtime.setDockVisible(false);
        });
        window.on("closed", () => {
          if (this.window === window) this.window = null;
        });
        window.on("gone", (reason) => void this.recover(window, reason));
        this.window = window;
        return window;
      } catch (error) {
        this.log(`[main] could not open the window: ${(error as Error).message}`);
        return null;
      } finally {
        this.creating = null;
      }
    })();
    return this.creating;
  }

  /**
   * The page died under its window (a crash, or its browser was killed). Keys a viewer held
   * would stay down and an unattended host would stay offline, so input is released and a new
   * window (with a new browser where the old one died) takes its place, shown if it was shown.
   * Restarts that keep failing are spaced out.
   */
  private async recover(window: MainWindow, reason: string): Promise<void> {
    if (this.quitting) return;
    const wasVisible = window.isVisible();
    this.log(`[main] the window's page stopped: ${reason}; releasing input and opening it again`);
    try {
      this.input?.releaseAll();
    } catch (error) {
      this.log(`[main] could not release input: ${(error as Error).message}`);
    }
    if (this.window === window) this.window = null;
    await window.destroy().catch(() => {});
    // A browser that cannot start again is tried again, ever less often.
    while (!this.quitting && !this.window) {
      const now = Date.now();
      this.recoveries = this.recoveries.filter((at) => now - at < 10 * 60_000);
      this.recoveries.push(now);
      const delay = RECOVERY_DELAYS_MS[Math.min(this.recoveries.length, RECOVERY_DELAYS_MS.length) - 1]!;
      if (delay > 0) await new Promise((r) => setTimeout(r, delay));
      if (this.quitting || this.window) return;
      const fresh = await this.createWindow();
      if (fresh && wasVisible) await this.reveal(fresh);
    }
  }

  private recoveries: number[] = [];

  /** Creates the window when there is none; shows it when asked or when the page is ready. */
  private async showOrCreate(force: boolean): Promise<void> {
    let window = this.window && !this.window.isDestroyed() ? this.window : null;
    const fresh = window === null;
    window ??= await this.createWindow();
    if (!window) return;
    // The window is created hidden and becomes ready before createWindow answers.
    if (force || (fresh && !this.settings.get().prefs.startMinimised)) await this.reveal(window);
  }

  private async reveal(window: MainWindow): Promise<void> {
    if (this.runtime.platform === "darwin") this.runtime.setDockVisible(true);
    await window.show();
  }

  /** Shows the main window, creating it when there is none. */
  async showWindow(): Promise<void> {
    if (this.quitting) return;
    await this.showOrCreate(true);
  }

  /** Pushes an event to the page; dropped while there is no window. */
  pushEvent(event: string, record: unknown): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.send(event, record);
  }

  async windowControl(action: unknown): Promise<boolean> {
    const window = this.window;
    if (!window || window.isDestroyed()) return false;
    const state = await window.getState();
    switch (action) {
      case "minimize":
        await window.setState("minimized");
        break;
      case "maximize":
        await window.setState(state === "maximized" ? "normal" : "maximized");
        break;
      case "close":
        if (this.quitting) await window.destroy();
        else await window.hide();
        break;
      case "fullscreen":
        // Leaving full screen returns to the state the window was in before it.
        if (state === "fullscreen") await window.setState(this.beforeFullscreen.get(window) ?? "normal");
        else {
          this.beforeFullscreen.set(window, state === "minimized" ? "normal" : state);
          await window.setState("fullscreen");
        }
        break;
    }
    return true;
  }

  trayItems(): TrayItem[] {
    return trayMenu(this.shownDeviceId(), this.status, {
      open: () => void this.showWindow(),
      copyAddress: () => {
        const id = this.shownDeviceId();
        if (id) void this.runtime.writeClipboard(String(id));
      },
      settings: () => {
        void this.showWindow().then(() => this.pushEvent("navigate", "settings"));
      },
      quit: () => void this.quit(),
    });
  }

  /**
   * Rebuilds the tray menu. An address a hub has confirmed is also printed when it is new, for
   * hosts nobody watches: the stored one alone may no longer be this computer's.
   */
  refreshTray(): void {
    this.tray?.setMenu(this.trayItems());
    const id = this.activeDeviceId;
    if (id && id !== this.printedAddress) {
      this.printedAddress = id;
      this.log(`[main] this computer's address: ${formatAddress(id)}`);
    }
  }

  private printedAddress: string | null = null;

  async reportStatus(record: unknown): Promise<void> {
    const r = (record ?? {}) as { online?: unknown; sessionActive?: unknown };
    const before = this.status;
    this.status = { online: r.online === true, sessionActive: r.sessionActive === true };
    this.refreshTray();
    // Without a tray icon the log is where an unattended host's state can be read.
    if (
      !this.tray?.shown &&
      (before.online !== this.status.online || before.sessionActive !== this.status.sessionActive)
    ) {
      this.log(
        `[main] status: ${this.status.online ? "online" : "offline"}, ${this.status.sessionActive ? "session active" : "no session"}`,
      );
    }
    if (this.status.sessionActive && this.blocker === null) {
      // Held while the request is in flight, so reports do not stack.
      const held: { id: number | null } = { id: null };
      this.blocker = held;
      const id = await this.runtime.startDisplaySleepBlocker().catch(() => null);
      if (this.blocker === held) {
        held.id = id;
        if (id === null) this.blocker = null;
      } else if (id !== null) {
        // The session ended while the blocker was starting: it must not stay behind.
        await this.runtime.stopDisplaySleepBlocker(id).catch(() => {});
      }
    } else if (!this.status.sessionActive && this.blocker !== null) {
      const { id } = this.blocker;
      this.blocker = null;
      if (id !== null) await this.runtime.stopDisplaySleepBlocker(id).catch(() => {});
    }
  }

  get sleepBlocked(): boolean {
    return this.blocker !== null;
  }

  notify(record: unknown): void {
    if (!this.runtime.notificationsSupported()) return;
    const r = (record ?? {}) as { title?: unknown; body?: unknown };
    const title = typeof r.title === "string" && r.title !== "" ? r.title : APP_NAME;
    this.runtime.notify(title, typeof r.body === "string" ? r.body : "");
  }

  async requestAttention(): Promise<void> {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    await this.showWindow();
    if (this.runtime.platform === "darwin") this.runtime.bounceDock();
    else await window.flashFrame();
  }

  async applyLoginItem(on: boolean): Promise<void> {
    try {
      await this.runtime.setLoginItem({ openAtLogin: on, openAsHidden: true, args: ["--hidden"] });
    } catch (error) {
      this.log(`[startup] could not update login item: ${(error as Error).message}`);
    }
  }

  /** The page's settings patch with its side effects. */
  patchSettings(patch: unknown): Promise<unknown> {
    return patchSettings(this, patch);
  }

  /**
   * Stores the address and secret a hub handed out (the configured server's at the top level,
   * any other hub's under its URL), then refreshes the tray, which shows the address in force
   * on the hub the page is using.
   */
  setIdentity(record: unknown): unknown {
    const r = (record ?? {}) as {
      deviceId?: unknown;
      deviceSecret?: unknown;
      hub?: unknown;
      token?: unknown;
      certificate?: unknown;
    };
    const deviceId = typeof r.deviceId === "string" ? r.deviceId : null;
    const deviceSecret = typeof r.deviceSecret === "string" ? r.deviceSecret : null;
    const hub = hubRef(r.hub) ?? { url: this.settings.get().server.url, source: "manual" };
    const token = typeof r.token === "string" || r.token === null ? { token: r.token } : {};
    const certificate = "certificate" in r ? { certificate: r.certificate } : {};
    this.settings.setHubIdentity(hub, { deviceId, deviceSecret, ...token, ...certificate });
    this.localHub?.setTrustedIssuers(this.settings.serverIssuers());
    this.activeDeviceId = deviceId;
    this.refreshTray();
    return this.settings.pageView();
  }

  /** The address the page's hub last confirmed; the stored one until then. */
  private activeDeviceId: string | null = null;

  private shownDeviceId(): string | null {
    return this.activeDeviceId ?? this.settings.get().deviceId;
  }

  private async beforeQuit(): Promise<void> {
    this.quitting = true;
    try {
      this.input?.releaseAll();
    } catch (error) {
      this.log(`[main] could not release input: ${(error as Error).message}`);
    }
    await this.localHub?.close();
    await this.closeBridge?.().catch(() => {});
  }

  async quit(): Promise<void> {
    this.quitting = true;
    await this.runtime.quit();
  }

  /** Starts a new copy with the same command line and ends this one. */
  async relaunch(): Promise<void> {
    // Keys held by remote input stay down on the system when a process just ends.
    try {
      this.input?.releaseAll();
    } catch {
      // Nothing more to do: the restart goes ahead.
    }
    // The new copy must find the lock free, or it would hand over to this one and end too.
    await this.runtime.releaseSingleInstanceLock();
    this.runtime.spawnCopy(this.options.argv);
    this.runtime.exit(0);
  }
}

/** Logs failures nobody caught and keeps the shell running. */
export function keepRunningOnFailures(log: (line: string) => void = (l) => console.error(l)): void {
  // Once the log's reader is gone (a closed terminal, a parent that died) every write fails.
  // Reporting that failure would write again and fail again, forever and at full speed, so
  // failures of the shell's own output are dropped: there is nowhere left to tell them.
  for (const stream of [process.stdout, process.stderr]) stream.on("error", () => {});
  process.on("uncaughtException", (error) =>
    log(`[main] uncaught exception: ${error?.stack ?? String(error)}`),
  );
  process.on("unhandledRejection", (error) =>
    log(`[main] uncaught exception: ${(error as Error)?.stack ?? String(error)}`),
  );
}
