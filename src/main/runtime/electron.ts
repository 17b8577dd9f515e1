// The packaged desktop runtime for end users: a thin mapping of the runtime interface onto the
// packaged runtime's own facilities. Its binary cannot be installed on the build machines (its
// package downloads the binary when installed), so the part of its API used here is declared
// below, after its published reference, and the module is loaded only when it is present.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { BYTES_CODEC, pageScriptConfig } from "./page-script.js";
import type {
  BridgeCall,
  DesktopRuntime,
  DisplayMediaHandler,
  LoginItem,
  MainWindow,
  MediaKind,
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

// ---- the used part of the packaged runtime's API

interface NativeImage {
  isEmpty(): boolean;
  toDataURL(): string;
  setTemplateImage(on: boolean): void;
}
interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
}
interface WebFrame {
  url: string;
}
interface IpcEvent {
  senderFrame: WebFrame | null;
  sender: WebContents;
}
interface WebContents {
  mainFrame: WebFrame;
  send(channel: string, ...args: unknown[]): void;
  openDevTools(options: { mode: "detach" }): void;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: "deny" }): void;
  on(event: "will-navigate", listener: (event: { preventDefault(): void }, url: string) => void): void;
  on(event: "render-process-gone", listener: (event: unknown, details: { reason: string }) => void): void;
  isDestroyed(): boolean;
}
interface BrowserWindow {
  webContents: WebContents;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(on: boolean): void;
  isVisible(): boolean;
  isDestroyed(): boolean;
  flashFrame(on: boolean): void;
  destroy(): void;
  loadURL(url: string): Promise<void>;
  once(event: "ready-to-show", listener: () => void): void;
  on(event: "close", listener: (event: { preventDefault(): void }) => void): void;
  on(event: "closed", listener: () => void): void;
}
interface MenuItemOptions {
  label?: string;
  type?: "separator" | "normal";
  enabled?: boolean;
  click?: () => void;
}
interface ElectronApi {
  app: {
    requestSingleInstanceLock(): boolean;
    releaseSingleInstanceLock(): void;
    setAppUserModelId(id: string): void;
    whenReady(): Promise<void>;
    getPath(name: "userData"): string;
    getAppPath(): string;
    setLoginItemSettings(settings: LoginItem): void;
    relaunch(options: { args: string[] }): void;
    quit(): void;
    exit(code: number): void;
    dock?: { show(): Promise<void>; hide(): void; bounce(type: "informational"): number };
    on(event: string, listener: (...args: never[]) => void): void;
  };
  BrowserWindow: new (options: Record<string, unknown>) => BrowserWindow;
  Tray: new (image: NativeImage | string) => {
    setToolTip(text: string): void;
    setContextMenu(menu: unknown): void;
    on(event: "click", listener: () => void): void;
  };
  Menu: { buildFromTemplate(items: MenuItemOptions[]): unknown };
  nativeImage: { createEmpty(): NativeImage; createFromPath(path: string): NativeImage };
  Notification: (new (options: { title: string; body: string }) => { show(): void }) & {
    isSupported(): boolean;
  };
  clipboard: { readText(): string; writeText(text: string): void };
  dialog: {
    showOpenDialog(
      window: BrowserWindow | undefined,
      options: { title: string; properties: string[] },
    ): Promise<{ canceled: boolean; filePaths: string[] }>;
  };
  shell: { showItemInFolder(path: string): void; openExternal(url: string): Promise<void> };
  screen: {
    getAllDisplays(): Display[];
    getPrimaryDisplay(): Display;
    on(event: string, listener: () => void): void;
  };
  desktopCapturer: {
    getSources(
      options: SourceQuery,
    ): Promise<
      { id: string; name: string; display_id: string; thumbnail: NativeImage; appIcon: NativeImage | null }[]
    >;
  };
  session: {
    defaultSession: {
      setDisplayMediaRequestHandler(
        handler: (
          request: { audioRequested?: boolean },
          callback: (streams: { video?: { id: string; name: string }; audio?: "loopback" }) => void,
        ) => void,
      ): void;
      setPermissionRequestHandler(
        handler: (
          contents: WebContents,
          permission: string,
          callback: (granted: boolean) => void,
          details: { requestingUrl?: string; mediaTypes?: string[] },
        ) => void,
      ): void;
      setPermissionCheckHandler(
        handler: (
          contents: WebContents | null,
          permission: string,
          origin: string,
          details: { requestingUrl?: string; mediaType?: string },
        ) => boolean,
      ): void;
    };
  };
  powerSaveBlocker: { start(type: "prevent-display-sleep"): number; stop(id: number): void };
  systemPreferences: {
    getMediaAccessStatus(kind: MediaKind): string;
    askForMediaAccess(kind: "microphone"): Promise<boolean>;
    isTrustedAccessibilityClient(prompt: boolean): boolean;
  };
  ipcMain: {
    handle(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => unknown): void;
    on(channel: string, handler: (event: IpcEvent, ...args: unknown[]) => void): void;
  };
}

const REQUEST_CHANNEL = "pontivex:request";
const MESSAGE_CHANNEL = "pontivex:message";
const EVENT_CHANNEL = "pontivex:event";

/** Loads the packaged runtime when the shell runs inside it; null anywhere else. */
export async function loadElectron(): Promise<ElectronApi | null> {
  if (!process.versions.electron) return null;
  const name = "electron";
  return ((await import(name)) as { default?: ElectronApi }).default ?? null;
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

/** The preload script: publishes the bridge object in the page's isolated world. */
function preloadSource(config: ReturnType<typeof pageScriptConfig>): string {
  return `"use strict";
const { contextBridge, ipcRenderer } = require("electron");
const cfg = ${JSON.stringify(config)};
${BYTES_CODEC}
const api = {};
for (const name of cfg.requests) api[name] = async (...args) => {
  const answer = await ipcRenderer.invoke(${JSON.stringify(REQUEST_CHANNEL)}, name, pack(args));
  if (answer && answer.ok === true) return unpack(answer.value);
  throw new Error((answer && answer.error) || "The request failed.");
};
for (const name of cfg.messages) api[name] = (...args) => ipcRenderer.send(${JSON.stringify(MESSAGE_CHANNEL)}, name, pack(args));
const listeners = new Map();
for (const event of cfg.events) {
  const set = new Set();
  listeners.set(event, set);
  api["on" + event.charAt(0).toUpperCase() + event.slice(1)] = (handler) => { set.add(handler); return () => { set.delete(handler); }; };
}
ipcRenderer.on(${JSON.stringify(EVENT_CHANNEL)}, (_event, name, record) => {
  for (const handler of listeners.get(name) || []) { try { handler(unpack(record)); } catch (error) { console.error(error); } }
});
contextBridge.exposeInMainWorld(${JSON.stringify(config.global)}, api);
`;
}

class ElectronWindow implements MainWindow {
  constructor(readonly window: BrowserWindow) {}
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
    if (!this.window.isDestroyed() && !this.window.webContents.isDestroyed()) {
      this.window.webContents.send(EVENT_CHANNEL, event, record);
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

function toDisplay(d: Display): RuntimeDisplay {
  return {
    id: d.id,
    bounds: d.bounds,
    workArea: d.workArea,
    scaleFactor: d.scaleFactor,
    rotation: d.rotation,
  };
}

export class ElectronRuntime implements DesktopRuntime {
  readonly kind = "electron" as const;
  readonly platform = process.platform;
  readonly userDataPath: string;
  readonly appPath: string;
  private main: ElectronWindow | null = null;
  private pageUrl = "";

  constructor(private readonly e: ElectronApi) {
    this.userDataPath = e.app.getPath("userData");
    this.appPath = e.app.getAppPath();
    // The tray keeps the application alive when every window is gone.
    e.app.on("window-all-closed", () => {});
  }

  async requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean> {
    const held = this.e.app.requestSingleInstanceLock();
    if (held) this.e.app.on("second-instance", (_event: never, argv: never) => onSecondInstance(argv));
    return held;
  }
  async releaseSingleInstanceLock() {
    this.e.app.releaseSingleInstanceLock();
  }
  startUrl(pageRoot: string) {
    return pathToFileURL(join(pageRoot, "index.html")).href;
  }
  setAppUserModelId(id: string) {
    this.e.app.setAppUserModelId(id);
  }
  whenReady() {
    return this.e.app.whenReady();
  }

  private fromStartPage(event: IpcEvent): boolean {
    const main = this.main?.window;
    return (
      !!main &&
      event.sender === main.webContents &&
      event.senderFrame === main.webContents.mainFrame &&
      (event.senderFrame?.url ?? "") === this.pageUrl
    );
  }

  async createWindow(options: WindowOptions): Promise<MainWindow> {
    const preloadDir = join(this.userDataPath, "preload");
    mkdirSync(preloadDir, { recursive: true });
    const preload = join(preloadDir, "bridge.cjs");
    writeFileSync(preload, preloadSource(pageScriptConfig(options.bridge)));
    this.pageUrl = this.startUrl(options.pageRoot);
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
        preload,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        spellcheck: false,
        backgroundThrottling: false,
      },
    });
    const wrapped = new ElectronWindow(window);
    this.main = wrapped;
    const bridge = options.bridge;
    const call = (event: IpcEvent, name: unknown, args: unknown): BridgeCall => ({
      name: String(name),
      args: Array.isArray(args) ? args : [],
      url: event.senderFrame?.url ?? "",
      mainFrame: this.fromStartPage(event),
    });
    if (!this.ipcInstalled) {
      this.ipcInstalled = true;
      this.e.ipcMain.handle(REQUEST_CHANNEL, (event, name, args) => {
        if (!this.fromStartPage(event))
          return { ok: false, error: "This page may not use the application bridge." };
        return this.bridge?.request(call(event, name, args));
      });
      this.e.ipcMain.on(MESSAGE_CHANNEL, (event, name, args) => {
        const c = call(event, name, args);
        if (this.fromStartPage(event) && this.bridge?.messages.includes(c.name)) this.bridge.message(c);
      });
    }
    this.bridge = bridge;
    window.webContents.setWindowOpenHandler(({ url }) => {
      if (url.startsWith("http:") || url.startsWith("https:")) void this.e.shell.openExternal(url);
      return { action: "deny" };
    });
    window.webContents.on("will-navigate", (event, url) => {
      if (url !== this.pageUrl) event.preventDefault();
    });
    const ready = new Promise<void>((resolve) => window.once("ready-to-show", resolve));
    await window.loadURL(this.pageUrl);
    await ready;
    if (options.devTools) window.webContents.openDevTools({ mode: "detach" });
    return wrapped;
  }

  private ipcInstalled = false;
  private bridge: WindowOptions["bridge"] | null = null;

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
              ? { type: "separator" }
              : { label: i.label, enabled: i.enabled, click: i.click },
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
    this.e.app.setLoginItemSettings(item);
  }
  async readClipboard() {
    return this.e.clipboard.readText();
  }
  async writeClipboard(text: string) {
    this.e.clipboard.writeText(text);
  }
  async showOpenDialog(options: { title: string; multiple: boolean }) {
    const answer = await this.e.dialog.showOpenDialog(this.main?.window, {
      title: options.title,
      properties: options.multiple ? ["openFile", "multiSelections"] : ["openFile"],
    });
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
    for (const event of ["display-metrics-changed", "display-added", "display-removed"]) {
      this.e.screen.on(event, listener);
    }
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
      void handler({ audioRequested: Boolean(request.audioRequested) })
        .catch(() => null)
        .then((choice) =>
          callback(
            choice
              ? {
                  video: { id: choice.video.id, name: choice.video.name },
                  ...(choice.systemAudio ? { audio: "loopback" as const } : {}),
                }
              : {},
          ),
        );
    });
  }
  setPermissionPolicy(policy: PermissionPolicy) {
    const session = this.e.session.defaultSession;
    session.setPermissionRequestHandler((_contents, permission, callback, details) => {
      const url = details.requestingUrl ?? "";
      callback(permissionNames(permission, details.mediaTypes).every((name) => policy(name, url)));
    });
    session.setPermissionCheckHandler((_contents, permission, _origin, details) => {
      const url = details.requestingUrl ?? "";
      return permissionNames(permission, details.mediaType ? [details.mediaType] : []).every((n) =>
        policy(n, url),
      );
    });
  }
  async startDisplaySleepBlocker() {
    return this.e.powerSaveBlocker.start("prevent-display-sleep");
  }
  async stopDisplaySleepBlocker(id: number) {
    this.e.powerSaveBlocker.stop(id);
  }
  mediaAccessStatus(kind: MediaKind) {
    return this.e.systemPreferences.getMediaAccessStatus(kind);
  }
  askForMediaAccess(kind: "microphone") {
    return this.e.systemPreferences.askForMediaAccess(kind);
  }
  isTrustedAccessibilityClient(prompt: boolean) {
    return this.e.systemPreferences.isTrustedAccessibilityClient(prompt);
  }
  onActivate(listener: () => void) {
    this.e.app.on("activate", listener);
  }
  onBeforeQuit(listener: () => void | Promise<void>) {
    this.e.app.on("before-quit", () => void listener());
  }
  spawnCopy(args: string[]) {
    this.e.app.relaunch({ args });
  }
  async quit() {
    this.e.app.quit();
  }
  exit(code: number): never {
    this.e.app.exit(code);
    return process.exit(code);
  }
}
