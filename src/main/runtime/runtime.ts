// What the shell needs of a desktop runtime. The shell talks only to this interface; each
// runtime (the Chromium one that runs everywhere a browser is installed, the packaged one for
// end users) maps it onto its own facilities and says plainly what it cannot do.

import type { Rect } from "../../common/bridge.js";

export type { Rect };

export interface RuntimeDisplay {
  id: string | number;
  /** The system's own name for the display (an X monitor's name), where it has one. */
  label?: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
}

/** The display id and name of the source that shows every monitor as one picture. */
export const WHOLE_DESKTOP_ID = "all";
export const WHOLE_DESKTOP_NAME = "Whole desktop";

/** The smallest rectangle holding all of them (an empty one at the origin for none). */
export function unionRect(rects: readonly Rect[]): Rect {
  if (rects.length === 0) return { x: 0, y: 0, width: 0, height: 0 };
  const x = Math.min(...rects.map((r) => r.x));
  const y = Math.min(...rects.map((r) => r.y));
  const right = Math.max(...rects.map((r) => r.x + r.width));
  const bottom = Math.max(...rects.map((r) => r.y + r.height));
  return { x, y, width: right - x, height: bottom - y };
}

/** One capture source as the runtime enumerates it; images are PNG data URLs or null. */
export interface RuntimeSource {
  id: string;
  name: string;
  displayId: string;
  thumbnail: string | null;
  appIcon: string | null;
  /** False when this runtime cannot capture the source (absent: it can). */
  shareable?: boolean;
}

export interface SourceQuery {
  types: ("screen" | "window")[];
  thumbnailSize: { width: number; height: number };
  fetchWindowIcons: boolean;
}

/** The answer to a page's display-media request: the source to capture, or null to refuse. */
export type DisplayMediaChoice = {
  video: RuntimeSource;
  systemAudio: boolean;
  /** The displays (and the primary one's id) as read when the source was selected just now. */
  displays?: RuntimeDisplay[];
  primaryId?: string;
} | null;
export type DisplayMediaHandler = (request: { audioRequested: boolean }) => Promise<DisplayMediaChoice>;

/** Decides a web permission the page asks for; `url` is the page that asks. */
export type PermissionPolicy = (permission: string, url: string) => boolean;

/** A call from the page through the bridge, with where it came from. */
export interface BridgeCall {
  name: string;
  args: unknown[];
  /** URL of the frame that called. */
  url: string;
  /** True when the call came from the top frame of the main window. */
  mainFrame: boolean;
}

export type BridgeAnswer = { ok: true; value: unknown } | { ok: false; error: string };

/** The shell's side of the bridge: requests answer, one-way messages do not. */
export interface BridgeHandler {
  readonly requests: readonly string[];
  readonly messages: readonly string[];
  /** Events the shell pushes; the page subscribes with `on` + the capitalised name. */
  readonly events: readonly string[];
  request(call: BridgeCall): Promise<BridgeAnswer>;
  message(call: BridgeCall): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  backgroundColor: string;
  /** Window icon, when the file exists. */
  iconPath: string | null;
  /** Folder served as the application's start page; `index.html` inside it is loaded. */
  pageRoot: string;
  devTools: boolean;
  bridge: BridgeHandler;
}

export interface WindowEvents {
  /** The page has painted and may be shown. */
  "ready-to-show": () => void;
  /** The user or the system asked to close; `cancel` keeps the window (it may then be hidden). */
  close: (cancel: () => void) => void;
  /** The window is gone; a later show creates a new one. */
  closed: () => void;
  /** The page's process ended under it (a crash, or the browser behind the window died). */
  gone: (reason: string) => void;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";

export interface MainWindow {
  /** Maps the window, restores it when minimised, and focuses it. */
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getState(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
  /** Flash the frame and task-bar button until the window is focused. */
  flashFrame(): Promise<void>;
  /** Closes the window for good (used when quitting). */
  destroy(): Promise<void>;
  /** Pushes an event to the page's bridge; dropped when the window is gone. */
  send(event: string, record: unknown): void;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
}

export type TrayItem =
  { type: "separator" } | { type: "normal"; label: string; enabled: boolean; click?: () => void };

export interface TraySpec {
  iconPath: string | null;
  /** macOS tints template images for the menu bar. */
  template: boolean;
  tooltip: string;
  onClick: () => void;
  menu: TrayItem[];
}

export interface Tray {
  setMenu(menu: TrayItem[]): void;
  /** Whether a real icon is on screen (false on a desktop without a tray host). */
  readonly shown: boolean;
}

export interface LoginItem {
  openAtLogin: boolean;
  openAsHidden: boolean;
  args: string[];
}

export type MediaKind = "screen" | "microphone";

export interface DesktopRuntime {
  readonly kind: "chromium" | "electron";
  /** Whether the system draws the main window's title bar (the page then draws none). */
  readonly framed: boolean;
  readonly platform: NodeJS.Platform;
  /** The per-user application data folder. */
  readonly userDataPath: string;
  /** The application's own folder (holds `build/` and the page). */
  readonly appPath: string;

  /** The URL the start page in `pageRoot` is loaded from; web permissions go to it alone. */
  startUrl(pageRoot: string): string;

  /** False when another copy holds the lock; that copy then hears `onSecondInstance`. */
  requestSingleInstanceLock(onSecondInstance: (argv: string[]) => void): Promise<boolean>;
  releaseSingleInstanceLock(): Promise<void>;
  setAppUserModelId(id: string): void;
  /** macOS: clears the download-quarantine mark from the application's own bundle, in the background. */
  clearQuarantine(): void;
  whenReady(): Promise<void>;

  createWindow(options: WindowOptions): Promise<MainWindow>;
  createTray(spec: TraySpec): Tray;
  setDockVisible(visible: boolean): void;
  bounceDock(): void;

  notificationsSupported(): boolean;
  notify(title: string, body: string): void;
  setLoginItem(item: LoginItem): Promise<void>;

  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  showOpenDialog(options: { title: string; multiple: boolean }): Promise<string[]>;
  revealFile(path: string): Promise<void>;
  openExternal(url: string): Promise<void>;

  getDisplays(): Promise<RuntimeDisplay[]>;
  getPrimaryDisplay(): Promise<RuntimeDisplay>;
  onDisplaysChanged(listener: () => void): void;
  getSources(query: SourceQuery): Promise<RuntimeSource[]>;
  setDisplayMediaHandler(handler: DisplayMediaHandler): void;
  /**
   * Null when this computer's sound can be shared with the screen, else why not. Without it the
   * sound is shared on Windows only.
   */
  systemSoundUnavailable?(): Promise<string | null>;
  setPermissionPolicy(policy: PermissionPolicy): void;

  startDisplaySleepBlocker(): Promise<number>;
  stopDisplaySleepBlocker(id: number): Promise<void>;

  /** macOS privacy queries; other systems answer "granted"/true. */
  mediaAccessStatus(kind: MediaKind): string;
  askForMediaAccess(kind: "microphone"): Promise<boolean>;
  isTrustedAccessibilityClient(prompt: boolean): boolean;

  onActivate(listener: () => void): void;
  /** Runs before the process quits, whatever asked it to. */
  onBeforeQuit(listener: () => void | Promise<void>): void;
  /** Starts a new copy with these arguments (detached). */
  spawnCopy(args: string[]): void;
  /** Runs the before-quit step, closes windows and ends the process. */
  quit(): Promise<void>;
  exit(code: number): never;
}
