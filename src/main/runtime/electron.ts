// The packaged desktop runtime for end users: a thin mapping of the runtime interface onto the
// packaged runtime's own facilities, compiled against the runtime's published declarations. The
// module never loads the runtime itself: the packaged entry hands its API in, so this file can
// be checked with stand-ins where the runtime's binary is absent.
import { spawn } from "node:child_process";
import { mkdirSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type * as Electron from "electron";
import { decodeBytes } from "./bytes.js";
import { setAutostart } from "./autostart.js";
import { InstanceLock } from "./instance-lock.js";
import {
  EVENT_CHANNEL,
  MESSAGE_CHANNEL,
  PAGE_ORIGIN,
  PAGE_SCHEME,
  PAGE_URL,
  REQUEST_CHANNEL,
  START_URL_SWITCH,
} from "./electron-channels.js";
import { contentType, pageFile } from "./page-files.js";
import { isStartPage } from "./start-page.js";
import type {
  BridgeCall,
  BridgeHandler,
  DesktopRuntime,
  DisplayMediaHandler,
  LoginItem,
  MainWindow,
  MediaKind,
  PermissionPolicy,
  RuntimeDisplay,
  RuntimeSource,
  SourceQuery,
  Tray,
  TraySpec,
  WindowEvents,
  WindowOptions,
  WindowState,
} from "./runtime.js";

export { PAGE_ORIGIN, PAGE_URL };

type Api = typeof Electron;

/** The part of the packaged runtime's API the shell uses. */
export type ElectronApi = Pick<
  Api,
  | "app"
  | "BrowserWindow"
  | "Tray"
  | "Menu"
  | "nativeImage"
  | "Notification"
  | "clipboard"
  | "dialog"
  | "shell"
  | "screen"
  | "desktopCapturer"
  | "session"
  | "powerSaveBlocker"
  | "systemPreferences"
  | "ipcMain"
  | "protocol"
>;

/** Where this copy was started from, as the packaged runtime reports it. */
export interface LaunchFacts {
  /** The runtime's executable. */
  execPath: string;
  /** True in a development run (`electron .`), where the application folder follows the executable. */
  defaultApp: boolean;
  /** The application folder (or archive). */
  appPath: string;
  /** Set when running from an AppImage: the image itself, since `execPath` lies in its temporary mount. */
  appImage?: string | undefined;
}

/** The application's own arguments: what follows the executable (and the folder, in a development run). */
export function appArguments(argv: readonly string[], defaultApp: boolean): string[] {
  return argv.slice(defaultApp ? 2 : 1);
}

/** The command line that starts this application again with `args`. */
export function launchCommand(facts: LaunchFacts, args: readonly string[]): string[] {
  return [facts.appImage || facts.execPath, ...(facts.defaultApp ? [facts.appPath] : []), ...args];
}

/** The application bundle an executable lies in on macOS, or null when it is not in one. */
export function quarantinedBundle(execPath: string): string | null {
  const marker = ".app/Contents/MacOS/";
  const at = execPath.indexOf(marker);
  return at < 0 ? null : execPath.slice(0, at + ".app".length);
}

/** The permission names the shell's policy knows, for one of the runtime's requests. */
export function permissionNames(permission: string, mediaTypes: readonly string[] = []): string[] {
  if (permission === "media") {
    const names = mediaTypes.map((t) => (t === "video" ? "camera" : t === "audio" ? "microphone" : t));
    return names.length > 0 ? names : ["camera", "microphone"];
  }
  if (permission === "clipboard-sanitized-write") return ["clipboard-write"];
  return [permission];
}

class ElectronWindow implements MainWindow {
  constructor(readonly window: Electron.BrowserWindow) {}
  async show() {
    if (this.window.isMinimized()) this.window.restore();
    this.window.show();
    this.window.focus();
  }
  async hide() {
    this.window.hide();
  }
  async focus() {
    this.window.focus();
  }
  isVisible() {
    return !this.window.isDestroyed() && this.window.isVisible();
  }
  isDestroyed() {
    return this.window.isDestroyed();
  }
  async getState(): Promise<WindowState> {
    if (this.window.isFullScreen()) return "fullscreen";
    if (this.window.isMinimized()) return "minimized";
    if (this.window.isMaximized()) return "maximized";
    return "normal";
  }
  async setState(state: WindowState) {
    if (state === "fullscreen") return this.window.setFullScreen(true);
    if (this.window.isFullScreen()) this.window.setFullScreen(false);
    if (state === "minimized") return this.window.minimize();
    if (state === "maximized") return this.window.maximize();
    if (this.window.isMaximized()) this.window.unmaximize();
    if (this.window.isMinimized()) this.window.restore();
  }
  async flashFrame() {
    this.window.flashFrame(true);
  }
  async destroy() {
    if (!this.window.isDestroyed()) this.window.destroy();
  }
  send(event: string, record: unknown) {
    // The process messaging carries byte arrays as they are, so the text form is undone here.
    if (!this.window.isDestroyed() && !this.window.webContents.isDestroyed()) {
      this.window.webContents.send(EVENT_CHANNEL, event, decodeBytes(record));
    }
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
    if (event === "close") {
      this.window.on("close", (e) => (listener as WindowEvents["close"])(() => e.preventDefault()));
    } else if (event === "closed") this.window.on("closed", listener as () => void);
    else if (event === "gone") {
      this.window.webContents.on("render-process-gone", (_event, details) =>
        (listener as WindowEvents["gone"])(`the page's process ended (${details.reason})`),
      );
    } else this.window.once("ready-to-show", listener as () => void);
  }
}

function toDisplay(d: Electron.Display): RuntimeDisplay {
  return {
    id: d.id,
    bounds: d.bounds,
    workArea: d.workArea,
    scaleFactor: d.scaleFactor,
    rotation: d.rotation,
  };
}

function isWebUrl(url: string): boolean {
  return url.startsWith("http:") || url.startsWith("https:");
}

export interface ElectronRuntimeOptions extends LaunchFacts {
  /** The per-user folder; the same one the Chromium runtime uses, so both keep one identity. */
  userDataPath: string;
  /** The bundled preload script. */
  preloadPath: string;
  platform?: NodeJS.Platform;
  /** Starts a program in the background, its outcome ignored (the macOS quarantine step). */
  launch?: (command: string, args: string[]) => void;
  /** The Linux autostart entry's file, when not the user's own. */
  autostartFile?: string;
  /** This copy's command line as the runtime gives it (`process.argv` when absent). */
  argv?: readonly string[];
}

function launchInBackground(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { detached: true, stdio: "ignore" });
    child.on("error", () => {});
    child.unref();
  } catch {
    // The step is best effort.
  }
}

type IpcEvent = Electron.IpcMainEvent | Electron.IpcMainInvokeEvent;

export class ElectronRuntime implements DesktopRuntime {
  readonly kind = "electron" as const;
  // The window is frameless: the page draws its own title bar.
  readonly framed = false;
  readonly platform: NodeJS.Platform;
  readonly userDataPath: string;
  readonly appPath: string;
  private main: ElectronWindow | null = null;
  private pageRoot: string | null = null;
  private bridge: BridgeHandler | null = null;
  private ipcInstalled = false;
  private readonly sharedLock: InstanceLock;

  /** Must run before the app is ready: it sets the folders and registers the page's scheme. */
  constructor(
    private readonly e: ElectronApi,
    private readonly options: ElectronRuntimeOptions,
  ) {
    this.platform = options.platform ?? process.platform;
    this.userDataPath = options.userDataPath;
    this.appPath = options.appPath;
    this.sharedLock = new InstanceLock(options.userDataPath, this.platform);
    // Without this the runtime names the folder after the package ("pontivex"), a different
    // folder from the Chromium runtime's, with a different identity, password and trusted list.
    // The single-instance lock lives in this folder too, so it is set before anything else.
    // (The runtime refuses a folder that does not exist yet.)
    const sessionData = join(options.userDataPath, "session");
    mkdirSync(sessionData, { recursive: true });
    e.app.setName("Pontivex");
    e.app.setPath("userData", options.userDataPath);
    // The runtime's web data stays apart from the settings, as the Chromium runtime's profile does.
    e.app.setPath("sessionData", sessionData);
    // A secure standard scheme: module scripts load (they do not from file:), and the page has an
    // origin of its own rather than every local file's.
    e.protocol.registerSchemesAsPrivileged([
      { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
    ]);
    // The tray keeps the application alive when every window is gone.
    e.app.on("window-all-closed", () => {});
  }

  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    if (!this.e.app.requestSingleInstanceLock()) return false;
    this.e.app.on("second-instance", (_event, argv) =>
      onSecondInstance(appArguments(argv, this.options.defaultApp)),
    );
    // The Chromium runtime's lock too: both keep one identity in this folder, so a copy on
    // either runtime stands down for a running copy on the other (rather than both answering
    // to the same address and hosting the same local hub).
    const args = appArguments(this.options.argv ?? process.argv, this.options.defaultApp);
    if (await this.sharedLock.acquire(args, onSecondInstance)) return true;
    this.e.app.releaseSingleInstanceLock();
    return false;
  }
  async releaseSingleInstanceLock() {
    this.e.app.releaseSingleInstanceLock();
    await this.sharedLock.release();
  }
  startUrl() {
    return PAGE_URL;
  }
  setAppUserModelId(id: string) {
    this.e.app.setAppUserModelId(id);
  }
  clearQuarantine() {
    if (this.platform !== "darwin") return;
    const bundle = quarantinedBundle(this.options.execPath);
    if (bundle)
      (this.options.launch ?? launchInBackground)("/usr/bin/xattr", ["-dr", "com.apple.quarantine", bundle]);
  }
  async whenReady() {
    await this.e.app.whenReady();
    this.e.protocol.handle(PAGE_SCHEME, (request) => this.servePage(request.url));
  }

  /** Answers a request of the page's scheme with a file of the page folder. */
  async servePage(url: string): Promise<Response> {
    const file = this.pageRoot ? pageFile(this.pageRoot, url, PAGE_ORIGIN) : null;
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!file || !body) return new Response("Not found", { status: 404 });
    return new Response(new Uint8Array(body), {
      status: 200,
      headers: { "content-type": contentType(file), "cache-control": "no-store" },
    });
  }

  /** True for the start page in the top frame of the main window. */
  private fromStartPage(event: IpcEvent): boolean {
    const main = this.main?.window;
    const frame = event.senderFrame;
    return (
      !!main &&
      !main.isDestroyed() &&
      event.sender === main.webContents &&
      frame !== null &&
      frame.parent === null &&
      isStartPage(frame.url, PAGE_URL)
    );
  }

  private call(event: IpcEvent, name: unknown, args: unknown): BridgeCall {
    return {
      name: String(name),
      args: Array.isArray(args) ? args : [],
      url: event.senderFrame?.url ?? "",
      mainFrame: this.fromStartPage(event),
    };
  }

  private installIpc() {
    if (this.ipcInstalled) return;
    this.ipcInstalled = true;
    this.e.ipcMain.handle(REQUEST_CHANNEL, async (event, name, args) => {
      const bridge = this.bridge;
      if (!bridge || !this.fromStartPage(event))
        return { ok: false, error: "This page may not use the application bridge." };
      const answer = await bridge.request(this.call(event, name, args));
      return answer.ok ? { ok: true, value: decodeBytes(answer.value) } : answer;
    });
    this.e.ipcMain.on(MESSAGE_CHANNEL, (event, name, args) => {
      const bridge = this.bridge;
      const call = this.call(event, name, args);
      if (bridge && call.mainFrame && bridge.messages.includes(call.name)) bridge.message(call);
    });
  }

  async createWindow(options: WindowOptions): Promise<MainWindow> {
    this.pageRoot = options.pageRoot;
    this.bridge = options.bridge;
    this.installIpc();
    const mac = this.platform === "darwin";
    const win32 = this.platform === "win32";
    const window = new this.e.BrowserWindow({
      width: options.width,
      height: options.height,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      show: false,
      title: options.title,
      backgroundColor: options.backgroundColor,
      ...(options.iconPath ? { icon: options.iconPath } : {}),
      titleBarStyle: "hidden",
      ...(mac ? { trafficLightPosition: { x: 16, y: 18 } } : {}),
      ...(win32 ? { titleBarOverlay: { color: "#0d1117", symbolColor: "#8b9bb0", height: 44 } } : {}),
      webPreferences: {
        preload: this.options.preloadPath,
        additionalArguments: [`${START_URL_SWITCH}${PAGE_URL}`],
        contextIsolation: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        sandbox: true,
        webviewTag: false,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    const wrapped = new ElectronWindow(window);
    this.main = wrapped;
    window.webContents.setWindowOpenHandler(({ url }) => {
      if (isWebUrl(url)) void this.e.shell.openExternal(url);
      return { action: "deny" };
    });
    window.webContents.on("will-navigate", (event, url) => {
      if (isStartPage(url, PAGE_URL)) return;
      event.preventDefault();
      if (isWebUrl(url)) void this.e.shell.openExternal(url);
    });
    const ready = new Promise<void>((resolve) => window.once("ready-to-show", resolve));
    await window.loadURL(PAGE_URL);
    await ready;
    if (options.devTools) window.webContents.openDevTools({ mode: "detach" });
    return wrapped;
  }

  createTray(spec: TraySpec): Tray {
    const image = spec.iconPath
      ? this.e.nativeImage.createFromPath(spec.iconPath)
      : this.e.nativeImage.createEmpty();
    if (spec.template) image.setTemplateImage(true);
    const tray = new this.e.Tray(image);
    tray.setToolTip(spec.tooltip);
    tray.on("click", spec.onClick);
    const setMenu = (items: TraySpec["menu"]) =>
      tray.setContextMenu(
        this.e.Menu.buildFromTemplate(
          items.map((i) =>
            i.type === "separator"
              ? { type: "separator" as const }
              : { label: i.label, enabled: i.enabled, ...(i.click ? { click: i.click } : {}) },
          ),
        ),
      );
    setMenu(spec.menu);
    return { shown: true, setMenu };
  }

  setDockVisible(visible: boolean) {
    if (visible) void this.e.app.dock?.show();
    else this.e.app.dock?.hide();
  }
  bounceDock() {
    this.e.app.dock?.bounce("informational");
  }
  notificationsSupported() {
    return this.e.Notification.isSupported();
  }
  notify(title: string, body: string) {
    new this.e.Notification({ title, body }).show();
  }
  async setLoginItem(item: LoginItem) {
    if (this.platform === "linux") {
      // The runtime has no login items on Linux; the desktop's autostart folder is the way.
      const command = launchCommand(this.options, item.args);
      setAutostart(
        item.openAtLogin,
        command,
        this.options.autostartFile ? { file: this.options.autostartFile } : {},
      );
      return;
    }
    // macOS passes no arguments to a login item; the start finds out with `wasOpenedAtLogin`.
    this.e.app.setLoginItemSettings({ openAtLogin: item.openAtLogin, args: item.args });
  }
  /** Whether the system started this copy as its login item (macOS only tells). */
  openedAtLogin(): boolean {
    return this.platform === "darwin" && this.e.app.getLoginItemSettings().wasOpenedAtLogin === true;
  }
  async readClipboard() {
    return this.e.clipboard.readText();
  }
  async writeClipboard(text: string) {
    this.e.clipboard.writeText(text);
  }
  async showOpenDialog(options: { title: string; multiple: boolean }) {
    const dialogOptions: Electron.OpenDialogOptions = {
      title: options.title,
      properties: options.multiple ? ["openFile", "multiSelections"] : ["openFile"],
    };
    const main = this.main?.window;
    const answer =
      main && !main.isDestroyed()
        ? await this.e.dialog.showOpenDialog(main, dialogOptions)
        : await this.e.dialog.showOpenDialog(dialogOptions);
    return answer.canceled ? [] : answer.filePaths;
  }
  async revealFile(path: string) {
    this.e.shell.showItemInFolder(path);
  }
  openExternal(url: string) {
    return this.e.shell.openExternal(url);
  }
  async getDisplays() {
    return this.e.screen.getAllDisplays().map(toDisplay);
  }
  async getPrimaryDisplay() {
    return toDisplay(this.e.screen.getPrimaryDisplay());
  }
  onDisplaysChanged(listener: () => void) {
    this.e.screen.on("display-metrics-changed", listener);
    this.e.screen.on("display-added", listener);
    this.e.screen.on("display-removed", listener);
  }
  async getSources(query: SourceQuery): Promise<RuntimeSource[]> {
    const sources = await this.e.desktopCapturer.getSources(query);
    return sources.map((s) => ({
      id: s.id,
      name: s.name,
      displayId: s.display_id ?? "",
      thumbnail: s.thumbnail && !s.thumbnail.isEmpty() ? s.thumbnail.toDataURL() : null,
      appIcon: s.appIcon && !s.appIcon.isEmpty() ? s.appIcon.toDataURL() : null,
    }));
  }
  setDisplayMediaHandler(handler: DisplayMediaHandler) {
    this.e.session.defaultSession.setDisplayMediaRequestHandler((request, callback) => {
      // Only the start page captures; a frame inside it, or any other page, is refused.
      const frame = request.frame;
      if (!frame || frame.parent !== null || !isStartPage(frame.url, PAGE_URL)) return callback(null);
      void handler({ audioRequested: Boolean(request.audioRequested) })
        .catch(() => null)
        .then((choice) =>
          callback(
            choice
              ? {
                  video: { id: choice.video.id, name: choice.video.name },
                  ...(choice.systemAudio ? { audio: "loopback" as const } : {}),
                }
              : null,
          ),
        );
    });
  }
  setPermissionPolicy(policy: PermissionPolicy) {
    const session = this.e.session.defaultSession;
    session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const url = details.requestingUrl ?? "";
      const types = "mediaTypes" in details ? (details.mediaTypes ?? []) : [];
      callback(permissionNames(permission, types).every((name) => policy(name, url)));
    });
    session.setPermissionCheckHandler((_contents, permission, _origin, details) => {
      const url = details.requestingUrl ?? "";
      const types = details.mediaType && details.mediaType !== "unknown" ? [details.mediaType] : [];
      return permissionNames(permission, types).every((n) => policy(n, url));
    });
  }
  async startDisplaySleepBlocker() {
    return this.e.powerSaveBlocker.start("prevent-display-sleep");
  }
  async stopDisplaySleepBlocker(id: number) {
    this.e.powerSaveBlocker.stop(id);
  }
  mediaAccessStatus(kind: MediaKind) {
    return this.platform === "darwin" ? this.e.systemPreferences.getMediaAccessStatus(kind) : "granted";
  }
  async askForMediaAccess(kind: "microphone") {
    return this.platform === "darwin" ? this.e.systemPreferences.askForMediaAccess(kind) : true;
  }
  isTrustedAccessibilityClient(prompt: boolean) {
    return this.platform === "darwin" ? this.e.systemPreferences.isTrustedAccessibilityClient(prompt) : true;
  }
  onActivate(listener: () => void) {
    this.e.app.on("activate", listener);
  }
  onBeforeQuit(listener: () => void | Promise<void>) {
    this.beforeQuit.push(listener);
    if (this.beforeQuit.length > 1) return;
    // The runtime does not wait for a promise here, so the first quit is held until the steps
    // (releasing held keys, stopping the local hub and writing its data) are done, then repeated.
    this.e.app.on("before-quit", (event) => {
      if (this.quitReady) return;
      event.preventDefault();
      this.quitSteps ??= Promise.allSettled(this.beforeQuit.map(async (step) => step())).then(() => {
        this.quitReady = true;
        this.e.app.quit();
      });
    });
  }
  private readonly beforeQuit: (() => void | Promise<void>)[] = [];
  private quitSteps: Promise<void> | null = null;
  private quitReady = false;
  spawnCopy(args: string[]) {
    const [execPath, ...rest] = launchCommand(this.options, args);
    this.e.app.relaunch({ execPath, args: rest });
  }
  async quit() {
    this.e.app.quit();
  }
  exit(code: number): never {
    this.e.app.exit(code);
    return process.exit(code);
  }
}
