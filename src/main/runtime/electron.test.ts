// The packaged runtime cannot run here, so its mapping is checked against a stand-in of the
// part of its API it uses: the rules that matter are who gets the bridge and the permissions.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Capture } from "../capture.js";
import { tableBridge } from "./bridge-table.js";
import { ElectronRuntime, permissionNames } from "./electron.js";

type Handler = (...args: never[]) => unknown;

function standIn(userData: string) {
  const handlers: Record<string, Handler> = {};
  const opened: string[] = [];
  const mainFrame = { url: "" };
  const webContents = {
    mainFrame,
    send: () => {},
    openDevTools: () => {},
    isDestroyed: () => false,
    setWindowOpenHandler: (h: Handler) => void (handlers.windowOpen = h),
    on: (event: string, h: Handler) => void (handlers[`wc:${event}`] = h),
  };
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
    once(_e: string, h: () => void) {
      setTimeout(h, 0);
    }
    on() {}
    isDestroyed() {
      return false;
    }
  }
  const windows: BrowserWindow[] = [];
  const area = { x: 0, y: 0, width: 1920, height: 1080 };
  const display = { id: 1, bounds: area, workArea: area, scaleFactor: 1, rotation: 0 };
  const api = {
    app: {
      getPath: () => userData,
      getAppPath: () => userData,
      on: () => {},
    },
    BrowserWindow,
    shell: { openExternal: async (url: string) => void opened.push(url) },
    ipcMain: {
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
    desktopCapturer: {
      getSources: async () => [
        {
          id: "window:9:0",
          name: "Editor",
          display_id: "",
          thumbnail: { isEmpty: () => true },
          appIcon: null,
        },
        {
          id: "screen:1:0",
          name: "Screen 1",
          display_id: "1",
          thumbnail: { isEmpty: () => true },
          appIcon: null,
        },
      ],
    },
  };
  return { api, handlers, opened, windows, webContents, mainFrame };
}

describe("the packaged runtime's mapping", () => {
  const dir = mkdtempSync(join(tmpdir(), "pontivex-electron-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const s = standIn(dir);
  const runtime = new ElectronRuntime(s.api as never);
  const capture = new Capture({ runtime, startUrl: runtime.startUrl(join(dir, "page")) });
  capture.install();
  const bridge = tableBridge({ requests: { echo: (a) => a[0] }, messages: {}, events: ["navigate"] });
  const ready = runtime.createWindow({
    width: 1200,
    height: 780,
    minWidth: 960,
    minHeight: 640,
    title: "Pontivex",
    backgroundColor: "#0d1117",
    iconPath: null,
    pageRoot: join(dir, "page"),
    devTools: false,
    bridge,
  });

  it("opens an isolated, unthrottled window hidden, with its size, minimum and the bridge preloaded", async () => {
    await ready;
    const options = s.windows[0]!.options as { webPreferences: Record<string, unknown> } & Record<
      string,
      unknown
    >;
    expect(options).toMatchObject({
      width: 1200,
      height: 780,
      minWidth: 960,
      minHeight: 640,
      show: false,
      backgroundColor: "#0d1117",
    });
    expect(options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      spellcheck: false,
      backgroundThrottling: false,
    });
    const preload = readFileSync(options.webPreferences.preload as string, "utf8");
    expect(preload).toContain('"requests":["echo"]');
    expect(preload).toContain('exposeInMainWorld("kestory"');
  });

  it("answers bridge requests from the start page's top frame only", async () => {
    await ready;
    const request = s.handlers["pontivex:request"] as (
      event: unknown,
      name: string,
      args: unknown[],
    ) => Promise<unknown>;
    const top = { sender: s.webContents, senderFrame: s.mainFrame };
    expect(await request(top, "echo", [5])).toEqual({ ok: true, value: 5 });
    const refused = { ok: false, error: "This page may not use the application bridge." };
    expect(
      await request({ sender: s.webContents, senderFrame: { url: s.mainFrame.url } }, "echo", [5]),
    ).toEqual(refused);
    expect(await request({ sender: {}, senderFrame: s.mainFrame }, "echo", [5])).toEqual(refused);
  });

  it("refuses pop-ups, sending web links to the system browser, and keeps the window on its page", async () => {
    await ready;
    const open = s.handlers.windowOpen as (d: { url: string }) => unknown;
    expect(open({ url: "https://example.org/help" })).toEqual({ action: "deny" });
    expect(open({ url: "file:///etc/passwd" })).toEqual({ action: "deny" });
    expect(s.opened).toEqual(["https://example.org/help"]);
    let prevented = 0;
    const navigate = s.handlers["wc:will-navigate"] as (e: unknown, url: string) => void;
    navigate({ preventDefault: () => prevented++ }, "https://evil.example/");
    navigate({ preventDefault: () => prevented++ }, s.mainFrame.url);
    expect(prevented).toBe(1);
  });

  it.each([
    ["media", ["video", "audio"], "start", true],
    ["media", ["video"], "other", false],
    ["clipboard-sanitized-write", [], "start", true],
    ["clipboard-read", [], "start", true],
    ["notifications", [], "start", true],
    ["geolocation", [], "start", false],
    ["openExternal", [], "start", false],
  ])("a %s request (%j) from the %s page is granted: %s", async (permission, mediaTypes, from, expected) => {
    await ready;
    const url = from === "start" ? s.mainFrame.url : "https://accounts.google.com/";
    let granted: boolean | null = null;
    (s.handlers.permissionRequest as (...a: unknown[]) => void)(
      null,
      permission,
      (g: boolean) => (granted = g),
      {
        requestingUrl: url,
        mediaTypes,
      },
    );
    expect(granted).toBe(expected);
  });

  it("answers display-media requests with the chosen source and no sound off Windows", async () => {
    const answer = await new Promise((resolve) =>
      (s.handlers.displayMedia as (...a: unknown[]) => void)({ audioRequested: true }, resolve),
    );
    expect(answer).toEqual({ video: { id: "screen:1:0", name: "Screen 1" } });
    await capture.selectSource({ id: "window:9:0", kind: "window", audio: true });
    const chosen = await new Promise((resolve) =>
      (s.handlers.displayMedia as (...a: unknown[]) => void)({}, resolve),
    );
    expect(chosen).toEqual({ video: { id: "window:9:0", name: "Editor" } });
  });

  it.each([
    ["media", ["audio"], ["microphone"]],
    ["media", [], ["camera", "microphone"]],
    ["clipboard-sanitized-write", [], ["clipboard-write"]],
    ["display-capture", [], ["display-capture"]],
  ])("maps %s %j to %j", (permission, types, names) => {
    expect(permissionNames(permission, types)).toEqual(names);
  });
});
