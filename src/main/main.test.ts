import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../common/testing/until.js";
import type { StatusReport } from "../common/bridge.js";
import { DesktopApp, trayMenu, type InputLike } from "./main.js";
import type {
  DesktopRuntime,
  LoginItem,
  MainWindow,
  TrayItem,
  WindowEvents,
  WindowState,
} from "./runtime/runtime.js";

/** A recording runtime: the packaged runtime cannot run here, and these rules are about the shell. */
function recordingRuntime(dir: string, over: Partial<DesktopRuntime> = {}) {
  const calls: string[] = [];
  const windows: FakeWindow[] = [];
  let menu: TrayItem[] = [];
  let onSecond: ((argv: string[]) => void) | null = null;
  let beforeQuit: (() => void | Promise<void>) | null = null;
  class FakeWindow implements MainWindow {
    visible = false;
    destroyed = false;
    state: WindowState = "normal";
    sent: [string, unknown][] = [];
    listeners: { [E in keyof WindowEvents]?: WindowEvents[E][] } = {};
    async show() {
      this.visible = true;
      if (this.state === "minimized") this.state = "normal";
    }
    async hide() {
      this.visible = false;
    }
    async focus() {}
    isVisible() {
      return this.visible;
    }
    isDestroyed() {
      return this.destroyed;
    }
    async getState() {
      return this.state;
    }
    async setState(state: WindowState) {
      this.state = state;
    }
    async flashFrame() {
      calls.push("flash");
    }
    async destroy() {
      this.destroyed = true;
      for (const l of this.listeners.closed ?? []) l();
    }
    send(event: string, record: unknown) {
      this.sent.push([event, record]);
    }
    on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]) {
      (this.listeners[event] ??= [] as never[]).push(listener as never);
    }
    /** The user closes the window from its frame. */
    userClose(): boolean {
      let cancelled = false;
      for (const l of this.listeners.close ?? []) l(() => (cancelled = true));
      if (!cancelled) void this.destroy();
      return cancelled;
    }
  }
  const runtime: DesktopRuntime = {
    kind: "electron",
    framed: false,
    platform: "linux",
    startUrl: () => "https://pontivex.invalid/index.html",
    userDataPath: dir,
    appPath: dir,
    requestSingleInstanceLock: async (cb) => {
      onSecond = cb;
      return true;
    },
    releaseSingleInstanceLock: async () => void calls.push("release-lock"),
    setAppUserModelId: () => {},
    clearQuarantine: () => {},
    whenReady: async () => {},
    createWindow: async () => {
      const w = new FakeWindow();
      windows.push(w);
      return w;
    },
    createTray: (spec) => {
      menu = spec.menu;
      return { shown: true, setMenu: (m) => void (menu = m) };
    },
    setDockVisible: () => {},
    bounceDock: () => {},
    notificationsSupported: () => true,
    notify: (title, body) => void calls.push(`notify ${title}|${body}`),
    setLoginItem: async (item: LoginItem) => void calls.push(`login ${JSON.stringify(item)}`),
    readClipboard: async () => "",
    writeClipboard: async (text) => void calls.push(`clipboard ${text}`),
    showOpenDialog: async () => [],
    revealFile: async () => {},
    openExternal: async () => {},
    getDisplays: async () => [
      {
        id: 0,
        bounds: { x: 0, y: 0, width: 1280, height: 800 },
        workArea: { x: 0, y: 0, width: 1280, height: 800 },
        scaleFactor: 1,
        rotation: 0,
      },
    ],
    getPrimaryDisplay: async () => ({
      id: 0,
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      workArea: { x: 0, y: 0, width: 1280, height: 800 },
      scaleFactor: 1,
      rotation: 0,
    }),
    onDisplaysChanged: () => {},
    getSources: async () => [],
    setDisplayMediaHandler: () => {},
    setPermissionPolicy: () => {},
    startDisplaySleepBlocker: async () => {
      calls.push("block");
      return 7;
    },
    stopDisplaySleepBlocker: async (id) => void calls.push(`unblock ${id}`),
    mediaAccessStatus: () => "granted",
    askForMediaAccess: async () => true,
    isTrustedAccessibilityClient: () => true,
    onActivate: () => {},
    onBeforeQuit: (l) => void (beforeQuit = l),
    spawnCopy: (args) => void calls.push(`spawn ${args.join(" ")}`),
    quit: async () => {
      calls.push("quit");
      await beforeQuit?.();
    },
    exit: ((code: number) => void calls.push(`exit ${code}`)) as never,
    ...over,
  };
  return {
    runtime,
    calls,
    windows,
    menu: () =>
      menu.map((i) => (i.type === "separator" ? "---" : `${i.label}${i.enabled ? "" : " (disabled)"}`)),
    click: (label: string) => {
      const item = menu.find((i) => i.type === "normal" && i.label === label);
      if (item?.type === "normal") item.click?.();
    },
    secondStart: () => onSecond?.([]),
  };
}

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function startApp(argv: string[] = [], over: Partial<DesktopRuntime> = {}, input?: InputLike) {
  const dir = mkdtempSync(join(tmpdir(), "pontivex-main-"));
  dirs.push(dir);
  const fake = recordingRuntime(dir, over);
  const lines: string[] = [];
  const app = new DesktopApp({
    runtime: fake.runtime,
    argv,
    version: "1.2.3",
    pageRoot: dir,
    createInput: input ? () => input : undefined,
    log: (l) => lines.push(l),
  });
  expect(await app.start()).toBe(true);
  return { app, ...fake, lines, dir };
}

describe("the tray menu", () => {
  const actions = { open() {}, copyAddress() {}, settings() {}, quit() {} };
  const lines = (id: string | null, status: StatusReport) =>
    trayMenu(id, status, actions).map((i) => (i.type === "separator" ? "---" : [i.label, i.enabled]));

  it.each([
    ["no address, offline", null, false, ["Connecting…", false], ["Offline", false], false],
    ["an address, online", "415882037", true, ["Your address: 415 882 037", false], ["Online", false], true],
    [
      "an address, offline",
      "415882037",
      false,
      ["Your address: 415 882 037", false],
      ["Offline", false],
      true,
    ],
  ])("with %s", (_name, id, online, addressLine, statusLine, canCopy) => {
    expect(lines(id, { online, sessionActive: false })).toEqual([
      addressLine,
      statusLine,
      "---",
      ["Open Pontivex", true],
      ["Copy my address", canCopy],
      ["Settings", true],
      "---",
      ["Quit Pontivex", true],
    ]);
  });

  it("follows identity changes and keeps the reported status across settings patches", async () => {
    const { app, menu, click, calls, lines } = await startApp();
    expect(menu().slice(0, 2)).toEqual(["Connecting… (disabled)", "Offline (disabled)"]);
    await app.reportStatus({ online: true, sessionActive: false });
    app.setIdentity({ deviceId: "415882037", deviceSecret: "a".repeat(48) });
    await app.patchSettings({ deviceName: "Renamed" });
    expect(menu().slice(0, 2)).toEqual(["Your address: 415 882 037 (disabled)", "Online (disabled)"]);
    click("Copy my address");
    expect(calls).toContain("clipboard 415882037");
    expect(lines.filter((l) => l.includes("address"))).toEqual([
      "[main] this computer's address: 415 882 037",
    ]);
  });

  it("Settings shows the window and tells the page to open the settings view", async () => {
    const { click, windows } = await startApp();
    await windows[0]!.hide();
    click("Settings");
    await until(() => windows[0]!.sent.length > 0);
    expect(windows[0]!.visible).toBe(true);
    expect(windows[0]!.sent).toEqual([["navigate", "settings"]]);
  });
});

describe("the main window", () => {
  it("is shown when ready, hides on close, and is shown again by a second start", async () => {
    const { windows, secondStart } = await startApp();
    const [w] = windows;
    expect(w!.visible).toBe(true);
    expect(w!.userClose()).toBe(true);
    await until(() => !w!.visible);
    secondStart();
    // Shown again is the second start's whole effect: by then no other window was made.
    await until(() => w!.visible);
    expect(windows).toHaveLength(1);
  });

  it("is created anew after it was destroyed, and events are dropped meanwhile", async () => {
    const { app, windows } = await startApp();
    await windows[0]!.destroy();
    expect(app.window).toBeNull();
    app.pushEvent("navigate", "settings");
    await app.showWindow();
    expect(windows).toHaveLength(2);
    expect(windows[1]!.visible).toBe(true);
    expect(windows[0]!.sent).toEqual([]);
  });

  it("--hidden shows nothing and saves prefs.startMinimised", async () => {
    const { windows, dir } = await startApp(["--hidden"]);
    expect(windows[0]!.visible).toBe(false);
    expect(JSON.parse(readFileSync(join(dir, "settings.json"), "utf8")).prefs.startMinimised).toBe(true);
  });

  it.each([
    ["maximize", "normal", "maximized"],
    ["maximize", "maximized", "normal"],
    ["fullscreen", "normal", "fullscreen"],
    ["fullscreen", "fullscreen", "normal"],
    ["minimize", "normal", "minimized"],
    ["sideways", "maximized", "maximized"],
  ] as const)("windowControl %s from %s leaves it %s", async (action, from, to) => {
    const { app, windows } = await startApp();
    windows[0]!.state = from;
    expect(await app.windowControl(action)).toBe(true);
    expect(windows[0]!.state).toBe(to);
  });

  it.each([
    ["maximized", ["fullscreen", "fullscreen"], ["fullscreen", "maximized"]],
    ["normal", ["fullscreen", "fullscreen"], ["fullscreen", "normal"]],
    [
      "maximized",
      ["fullscreen", "fullscreen", "maximize", "fullscreen", "fullscreen"],
      ["fullscreen", "maximized", "normal", "fullscreen", "normal"],
    ],
  ] as const)("full screen from %s by %j passes through %j", async (from, actions, states) => {
    const { app, windows } = await startApp();
    windows[0]!.state = from;
    const seen: string[] = [];
    for (const action of actions) {
      await app.windowControl(action);
      seen.push(windows[0]!.state);
    }
    expect(seen).toEqual(states);
  });

  it("windowControl answers false without a window, and close hides", async () => {
    const { app, windows } = await startApp();
    expect(await app.windowControl("close")).toBe(true);
    expect(windows[0]!.visible).toBe(false);
    expect(windows[0]!.destroyed).toBe(false);
    await windows[0]!.destroy();
    expect(await app.windowControl("maximize")).toBe(false);
  });

  it("attention shows the window and flashes its frame", async () => {
    const { app, windows, calls } = await startApp();
    await windows[0]!.hide();
    await app.requestAttention();
    expect(windows[0]!.visible).toBe(true);
    expect(calls).toContain("flash");
  });
});

describe("status, notifications and login item", () => {
  it("holds one display-sleep blocker however many active reports come, and releases it once", async () => {
    const { app, calls } = await startApp();
    const active = { online: true, sessionActive: true };
    await app.reportStatus(active);
    await app.reportStatus(active);
    await app.reportStatus({ online: true, sessionActive: false });
    await app.reportStatus({ online: true, sessionActive: false });
    expect(calls.filter((c) => c === "block" || c.startsWith("unblock"))).toEqual(["block", "unblock 7"]);
    expect(app.sleepBlocked).toBe(false);
  });

  it("a session that ends while its blocker is still starting leaves no blocker behind", async () => {
    const { app, calls } = await startApp();
    let started!: (id: number) => void;
    app.runtime.startDisplaySleepBlocker = () => {
      calls.push("block");
      return new Promise<number>((resolve) => (started = resolve));
    };
    const first = app.reportStatus({ online: true, sessionActive: true });
    await app.reportStatus({ online: true, sessionActive: false });
    started(9);
    await first;
    expect(calls.filter((c) => c === "block" || c.startsWith("unblock"))).toEqual(["block", "unblock 9"]);
    expect(app.sleepBlocked).toBe(false);
    // The next session holds a blocker again.
    app.runtime.startDisplaySleepBlocker = async () => 10;
    await app.reportStatus({ online: true, sessionActive: true });
    expect(app.sleepBlocked).toBe(true);
  });

  it.each([
    [{ title: "Call", body: "From 415 882 037" }, "notify Call|From 415 882 037"],
    [{ title: "", body: "x" }, "notify Pontivex|x"],
    [{}, "notify Pontivex|"],
  ])("notify %j shows %s", async (record, expected) => {
    const { app, calls } = await startApp();
    app.notify(record);
    expect(calls).toContain(expected);
  });

  it("applies launch at login with --hidden, and logs a failure while keeping the setting", async () => {
    const ok = await startApp();
    await ok.app.patchSettings({ prefs: { launchOnStartup: true } });
    expect(ok.calls).toContain(
      `login ${JSON.stringify({ openAtLogin: true, openAsHidden: true, args: ["--hidden"] })}`,
    );

    const failing = await startApp([], {
      setLoginItem: async () => Promise.reject(new Error("read-only folder")),
    });
    await failing.app.patchSettings({ prefs: { launchOnStartup: true } });
    expect(failing.lines).toContain("[startup] could not update login item: read-only folder");
    expect(failing.app.settings.get().prefs.launchOnStartup).toBe(true);
  });
});

describe("quitting and restarting", () => {
  it("Quit releases held input before the end", async () => {
    const order: string[] = [];
    const input: InputLike = { available: true, releaseAll: () => void order.push("release") };
    const { click, calls, app } = await startApp([], {}, input);
    click("Quit Pontivex");
    await until(() => calls.includes("quit"));
    expect(app.quitting).toBe(true);
    expect(order).toEqual(["release"]);
  });

  it("relaunch frees the single-instance lock before starting the new copy, then exits 0", async () => {
    const input: InputLike = { available: true, releaseAll: () => void calls.push("release-input") };
    const { app, calls } = await startApp(["--dev"], {}, input);
    await app.relaunch();
    expect(calls.filter((c) => /lock|spawn|exit|input/.test(c))).toEqual([
      "release-input",
      "release-lock",
      "spawn --dev",
      "exit 0",
    ]);
  });
});

describe("failures nobody caught", () => {
  it("keeps a shell whose log reader went away quiet instead of failing on every log line", async () => {
    const script = join(dirname(fileURLToPath(import.meta.url)), "testing", "noisy-shell.ts");
    const child = spawn(process.execPath, ["--import", "tsx", script], { stdio: ["pipe", "pipe", "pipe"] });
    try {
      const lines: string[] = [];
      const nextLine = () =>
        new Promise<string>((resolve, reject) => {
          const check = () => {
            const line = lines.shift();
            if (line !== undefined) return resolve(line);
            if (child.exitCode !== null) return reject(new Error(`the shell ended (${child.exitCode})`));
            setTimeout(check, 20);
          };
          check();
        });
      let pending = "";
      child.stdout.on("data", (chunk: Buffer) => {
        pending += chunk.toString("utf8");
        const parts = pending.split("\n");
        pending = parts.pop()!;
        lines.push(...parts);
      });
      expect(await nextLine()).toBe("ready");
      child.stderr.destroy();
      // Ask what it went through until it has logged a few hundred lines into the closed pipe:
      // its answers say how many uncaught failures it logged and how many lines it wrote.
      const ask = async () => {
        child.stdin.write("?\n");
        const [uncaught, written] = (await nextLine()).split(" ").map(Number);
        return { uncaught, written: written! };
      };
      const closedAt = (await ask()).written;
      const after = await until(ask, ({ written }) => written >= closedAt + 300, 20_000);
      expect(after.uncaught).toBe(0);
      expect(child.exitCode).toBeNull();
    } finally {
      child.kill("SIGKILL");
    }
  });
});
