// A stand-in for the part of the packaged runtime's API the shell uses, for where its binary is
// absent. It records what the runtime is asked to do and keeps the handlers it is given, so a
// test can play the runtime's side: a page calling the bridge, a permission request, a quit.
import type { ElectronApi } from "../runtime/electron.js";

/**
 * `never[]` as the parameter type lets a function with any parameter list be stored, at the price
 * that a test must cast the arguments it calls the handler with.
 */
type Handler = (...args: never[]) => unknown;

export interface StandInFrame {
  url: string;
  parent: StandInFrame | null;
}

export interface StandInOptions {
  /** What `getLoginItemSettings().wasOpenedAtLogin` answers. */
  openedAtLogin?: boolean;
  /** What `requestSingleInstanceLock` answers. */
  lockFree?: boolean;
  /** The application folder `app.getAppPath()` answers. */
  appPath?: string;
  /** Told each call as it is recorded. */
  onCall?: (line: string) => void;
}

export function electronStandIn(options: StandInOptions = {}) {
  /** Everything asked of the runtime, in order, as short lines. */
  const calls: string[] = [];
  // The line is in `calls` before `onCall` hears of it, so a callback that looks at the list finds
  // its own line last.
  const record = (line: string) => {
    calls.push(line);
    options.onCall?.(line);
  };
  // One flat table for every kind of handler. App events, page events and protocols get the
  // prefixes `app:`, `wc:` and `protocol:`, so `app.on("before-quit", h)` is kept as
  // `app:before-quit`; IPC channels keep their bare names. A second registration under the same
  // key replaces the first.
  const handlers: Record<string, Handler> = {};
  const opened: string[] = [];
  const sent: unknown[][] = [];
  // One frame object serves every window, and `loadURL` changes its `url` in place, so a reference
  // taken earlier shows the latest address.
  const mainFrame: StandInFrame = { url: "", parent: null };
  // Shared by all windows as well: what two windows send ends up in the one `sent` list, in order
  // of sending.
  const webContents = {
    mainFrame,
    send: (...args: unknown[]) => void sent.push(args),
    openDevTools: () => {},
    isDestroyed: () => false,
    setWindowOpenHandler: (h: Handler) => void (handlers.windowOpen = h),
    on: (event: string, h: Handler) => void (handlers[`wc:${event}`] = h),
  };
  const windows: BrowserWindow[] = [];
  class BrowserWindow {
    webContents = webContents;
    options: Record<string, unknown>;
    constructor(options: Record<string, unknown>) {
      this.options = options;
      windows.push(this);
    }
    async loadURL(url: string) {
      mainFrame.url = url;
    }
    show() {
      record("window.show");
    }
    hide() {
      record("window.hide");
    }
    focus() {}
    isMinimized() {
      return false;
    }
    /**
     * The event name is not looked at. The handler runs on a later timer turn, after the code that
     * registered it has finished, whichever event it was meant for.
     */
    once(_event: string, h: () => void) {
      setTimeout(h, 0);
    }
    /**
     * Window handlers given here are dropped; unlike those of `webContents.on`, they cannot be
     * called through `handlers`.
     */
    on() {}
    isDestroyed() {
      return false;
    }
  }
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  // At scale factor 1 with a work area equal to the bounds, logical and physical sizes agree. The
  // id 1 pairs with `display_id` "1" of the screen source below.
  const display = { id: 1, bounds: area, workArea: area, scaleFactor: 1, rotation: 0 };
  const image = { isEmpty: () => true, toDataURL: () => "" };
  const api = {
    app: {
      isPackaged: true,
      getAppPath: () => options.appPath ?? "/opt/Pontivex/resources/app.asar",
      getVersion: () => "0.1.0",
      setAppUserModelId: (id: string) => void record(`setAppUserModelId ${id}`),
      // Only recorded: the process lives on, and code after the call still runs.
      // electron-module.ts replaces this and `quit` for a shell in its own process.
      exit: (code: number) => void record(`exit ${code}`),
      setName: (name: string) => void record(`setName ${name}`),
      setPath: (name: string, path: string) => void record(`setPath ${name} ${path}`),
      on: (event: string, h: Handler) => void (handlers[`app:${event}`] = h),
      releaseSingleInstanceLock: () => void record("releaseSingleInstanceLock"),
      requestSingleInstanceLock: () => {
        record("requestSingleInstanceLock");
        return options.lockFree ?? true;
      },
      whenReady: async () => void record("whenReady"),
      relaunch: (o: unknown) => void record(`relaunch ${JSON.stringify(o)}`),
      quit: () => void record("quit"),
      setLoginItemSettings: (s: unknown) => void record(`setLoginItemSettings ${JSON.stringify(s)}`),
      getLoginItemSettings: () => ({ wasOpenedAtLogin: options.openedAtLogin ?? false }),
    },
    protocol: {
      registerSchemesAsPrivileged: (schemes: unknown) =>
        void record(`registerSchemesAsPrivileged ${JSON.stringify(schemes)}`),
      handle: (scheme: string, h: Handler) => void (handlers[`protocol:${scheme}`] = h),
    },
    BrowserWindow,
    Tray: class {
      setToolTip() {}
      setContextMenu() {}
      on() {}
    },
    Menu: { buildFromTemplate: (items: unknown[]) => items },
    nativeImage: {
      createEmpty: () => ({ ...image, setTemplateImage: () => {} }),
      createFromPath: () => ({ ...image, setTemplateImage: () => {} }),
    },
    Notification: Object.assign(class {}, { isSupported: () => false }),
    powerSaveBlocker: { start: () => 1, stop: () => {} },
    shell: { openExternal: async (url: string) => void opened.push(url) },
    ipcMain: {
      // `handle` and `on` write to the same key, so a channel registered both ways keeps the later
      // handler.
      handle: (channel: string, h: Handler) => void (handlers[channel] = h),
      on: (channel: string, h: Handler) => void (handlers[channel] = h),
    },
    session: {
      defaultSession: {
        setDisplayMediaRequestHandler: (h: Handler) => void (handlers.displayMedia = h),
        setPermissionRequestHandler: (h: Handler) => void (handlers.permissionRequest = h),
        setPermissionCheckHandler: (h: Handler) => void (handlers.permissionCheck = h),
      },
    },
    screen: {
      getAllDisplays: () => [display],
      getPrimaryDisplay: () => display,
      on: () => {},
    },
    systemPreferences: {
      getMediaAccessStatus: (kind: string) => {
        record(`getMediaAccessStatus ${kind}`);
        return "denied";
      },
      isTrustedAccessibilityClient: (prompt: boolean) => {
        record(`isTrustedAccessibilityClient ${prompt}`);
        return false;
      },
    },
    desktopCapturer: {
      getSources: async () => [
        { id: "window:9:0", name: "Editor", display_id: "", thumbnail: image, appIcon: null },
        { id: "screen:1:0", name: "Screen 1", display_id: "1", thumbnail: image, appIcon: null },
      ],
    },
  };
  // The lists and the handler table are the live objects, not copies, so they keep filling as the
  // code under test runs.
  return {
    /** The stand-in, typed as the runtime's API for the code under test. */
    api: api as unknown as ElectronApi,
    calls,
    handlers,
    opened,
    sent,
    windows,
    webContents,
    mainFrame,
  };
}

export type ElectronStandIn = ReturnType<typeof electronStandIn>;
