// The packaged runtime cannot run here, so its mapping is checked against a stand-in of the
// part of its API it uses: who gets the bridge and the permissions, where its data lives, how a
// packaged copy reads its command line, starts again and starts at login.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { Capture } from "../capture.js";
import { defaultUserDataDir } from "../settings.js";
import { electronStandIn, type ElectronStandIn, type StandInOptions } from "../testing/electron-standin.js";
import { desktopEntry } from "./autostart.js";
import { until } from "../../common/testing/until.js";
import { tableBridge } from "./bridge-table.js";
import { InstanceLock } from "./instance-lock.js";
import {
  appArguments,
  ElectronRuntime,
  launchCommand,
  PAGE_URL,
  permissionNames,
  quarantinedBundle,
  type ElectronRuntimeOptions,
} from "./electron.js";

const dir = mkdtempSync(join(tmpdir(), "pontivex-electron-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function runtimeOn(
  platform: NodeJS.Platform,
  options: Partial<ElectronRuntimeOptions> = {},
  standIn: StandInOptions = {},
): { runtime: ElectronRuntime; s: ElectronStandIn; launched: string[][] } {
  const s = electronStandIn(standIn);
  const launched: string[][] = [];
  const runtime = new ElectronRuntime(s.api, {
    userDataPath: join(dir, "user-data"),
    preloadPath: "/opt/Pontivex/resources/app.asar/dist/electron/preload.cjs",
    execPath: "/opt/Pontivex/pontivex",
    defaultApp: false,
    appPath: "/opt/Pontivex/resources/app.asar",
    platform,
    launch: (command, args) => void launched.push([command, ...args]),
    ...options,
  });
  return { runtime, s, launched };
}

type Request = (event: unknown, name: string, args: unknown[]) => Promise<unknown>;

describe("the packaged runtime's mapping", () => {
  const pageRoot = join(dir, "page");
  mkdirSync(pageRoot, { recursive: true });
  writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>start</title>");
  writeFileSync(join(dir, "secret.txt"), "not for the page");
  const { runtime, s } = runtimeOn("linux");
  const capture = new Capture({ runtime, startUrl: runtime.startUrl() });
  capture.install();
  const bytes = new Uint8Array([0, 1, 254, 255]);
  const bridge = tableBridge({
    requests: { echo: (a) => a[0], chunk: () => ({ $bytes: Buffer.from(bytes).toString("base64") }) },
    messages: { note: () => {} },
    events: ["navigate"],
  });
  const ready = runtime.whenReady().then(() =>
    runtime.createWindow({
      width: 1200,
      height: 780,
      minWidth: 960,
      minHeight: 640,
      title: "Pontivex",
      backgroundColor: "#0d1117",
      iconPath: null,
      pageRoot,
      devTools: false,
      bridge,
    }),
  );
  const top = () => ({ sender: s.webContents, senderFrame: s.mainFrame });
  const request = (event: unknown, name: string, args: unknown[] = []) =>
    (s.handlers["pontivex:request"] as Request)(event, name, args);
  const refused = { ok: false, error: "This page may not use the application bridge." };

  it("opens an isolated, sandboxed, unthrottled window hidden on the start page, with the preload and its one page", async () => {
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
      preload: "/opt/Pontivex/resources/app.asar/dist/electron/preload.cjs",
      additionalArguments: [`--pontivex-start-url=${PAGE_URL}`],
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webviewTag: false,
      spellcheck: false,
      backgroundThrottling: false,
    });
    expect(s.mainFrame.url).toBe("app://pontivex/index.html");
  });

  it("serves the page folder on its own scheme, and nothing outside it", async () => {
    await ready;
    const serve = s.handlers["protocol:app"] as (r: { url: string }) => Promise<Response>;
    const page = await serve({ url: "app://pontivex/index.html" });
    expect([page.status, page.headers.get("content-type"), await page.text()]).toEqual([
      200,
      "text/html; charset=utf-8",
      "<!doctype html><title>start</title>",
    ]);
    for (const url of [
      "app://pontivex/%2e%2e/secret.txt",
      "app://pontivex/..%2fsecret.txt",
      "app://elsewhere/index.html",
      "app://pontivex/missing.js",
    ]) {
      expect((await serve({ url })).status, url).toBe(404);
    }
  });

  it("answers bridge requests from the start page's top frame only", async () => {
    await ready;
    expect(await request(top(), "echo", [5])).toEqual({ ok: true, value: 5 });
    const subframe = { url: PAGE_URL, parent: s.mainFrame };
    for (const event of [
      { sender: s.webContents, senderFrame: subframe },
      { sender: s.webContents, senderFrame: { url: "app://pontivex/other.html", parent: null } },
      { sender: s.webContents, senderFrame: { url: "app://evil/index.html", parent: null } },
      { sender: s.webContents, senderFrame: { url: "file:///index.html", parent: null } },
      { sender: s.webContents, senderFrame: null },
      { sender: {}, senderFrame: s.mainFrame },
    ]) {
      expect(await request(event, "echo", [5])).toEqual(refused);
    }
  });

  it("hands byte arrays to the page as bytes, in answers and in events", async () => {
    await ready;
    const answer = (await request(top(), "chunk")) as { ok: true; value: unknown };
    expect(answer.value).toBeInstanceOf(Uint8Array);
    expect([...(answer.value as Uint8Array)]).toEqual([...bytes]);
    const window = await ready;
    window.send("navigate", { file: { $bytes: "AQI=" } });
    const [channel, event, record] = s.sent.at(-1)!;
    expect([channel, event]).toEqual(["pontivex:event", "navigate"]);
    expect([...(record as { file: Uint8Array }).file]).toEqual([1, 2]);
  });

  it("refuses pop-ups, sending web links to the system browser, and keeps the window on its page", async () => {
    await ready;
    const open = s.handlers.windowOpen as (d: { url: string }) => unknown;
    expect(open({ url: "https://example.org/help" })).toEqual({ action: "deny" });
    expect(open({ url: "file:///etc/passwd" })).toEqual({ action: "deny" });
    let prevented = 0;
    const navigate = s.handlers["wc:will-navigate"] as (e: unknown, url: string) => void;
    navigate({ preventDefault: () => prevented++ }, "https://example.org/elsewhere");
    navigate({ preventDefault: () => prevented++ }, "app://pontivex/other.html");
    navigate({ preventDefault: () => prevented++ }, PAGE_URL);
    expect(prevented).toBe(2);
    expect(s.opened).toEqual(["https://example.org/help", "https://example.org/elsewhere"]);
  });

  it.each([
    ["media", ["video", "audio"], PAGE_URL, true],
    ["media", ["video"], "https://accounts.google.com/", false],
    ["media", ["audio"], "app://evil/index.html", false],
    ["clipboard-sanitized-write", [], PAGE_URL, true],
    ["clipboard-read", [], PAGE_URL, true],
    ["notifications", [], PAGE_URL, true],
    ["local-network-access", [], PAGE_URL, true],
    ["geolocation", [], PAGE_URL, false],
    ["openExternal", [], PAGE_URL, false],
  ])("a %s request (%j) from %s is granted: %s", async (permission, mediaTypes, url, expected) => {
    await ready;
    let granted: boolean | null = null;
    (s.handlers.permissionRequest as (...a: unknown[]) => void)(
      null,
      permission,
      (g: boolean) => (granted = g),
      { requestingUrl: url, mediaTypes },
    );
    expect(granted).toBe(expected);
    const check = s.handlers.permissionCheck as (...a: unknown[]) => boolean;
    const mediaType = mediaTypes[0];
    expect(check(null, permission, "", { requestingUrl: url, ...(mediaType ? { mediaType } : {}) })).toBe(
      expected,
    );
  });

  it("answers display-media requests of the start page with the chosen source and no sound off Windows", async () => {
    await ready;
    const ask = (request: unknown) =>
      new Promise((resolve) => (s.handlers.displayMedia as (...a: unknown[]) => void)(request, resolve));
    expect(await ask({ frame: s.mainFrame, audioRequested: true })).toEqual({
      video: { id: "screen:1:0", name: "Screen 1" },
    });
    await capture.selectSource({ id: "window:9:0", kind: "window", audio: true });
    expect(await ask({ frame: s.mainFrame })).toEqual({ video: { id: "window:9:0", name: "Editor" } });
    // A frame inside the page, another page, or a frame already gone, captures nothing.
    expect(await ask({ frame: { url: PAGE_URL, parent: s.mainFrame } })).toBeNull();
    expect(await ask({ frame: { url: "https://example.org/", parent: null } })).toBeNull();
    expect(await ask({ frame: null })).toBeNull();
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

describe("a packaged copy's identity and command line", () => {
  it("keeps its data in the Chromium runtime's folder, made and named before the lock is taken", async () => {
    const userData = defaultUserDataDir("linux", join(dir, "home"));
    expect(userData).toBe(join(dir, "home", ".config", "Pontivex"));
    const { runtime, s } = runtimeOn("linux", { userDataPath: userData });
    await runtime.requestSingleInstanceLock(() => {});
    expect(s.calls.slice(0, 5)).toEqual([
      "setName Pontivex",
      `setPath userData ${userData}`,
      `setPath sessionData ${join(userData, "session")}`,
      'registerSchemesAsPrivileged [{"scheme":"app","privileges":{"standard":true,"secure":true,"supportFetchAPI":true}}]',
      "requestSingleInstanceLock",
    ]);
    expect(existsSync(join(userData, "session"))).toBe(true);
    await runtime.releaseSingleInstanceLock();
  });

  it("takes the Chromium runtime's lock too: a copy on either runtime stands down for the other", async () => {
    const userDataPath = join(dir, "shared-lock");
    const chromiumCopy = new InstanceLock(userDataPath, "linux");
    const heard: string[][] = [];
    expect(await chromiumCopy.acquire([], (argv) => heard.push(argv))).toBe(true);
    const { runtime, s } = runtimeOn("linux", { userDataPath, argv: ["/opt/Pontivex/pontivex", "--hidden"] });
    const shown: string[][] = [];
    expect(await runtime.requestSingleInstanceLock((argv) => shown.push(argv))).toBe(false);
    await until(() => heard.length === 1);
    expect([heard, s.calls.at(-1)]).toEqual([[["--hidden"]], "releaseSingleInstanceLock"]);

    await chromiumCopy.release();
    expect(await runtime.requestSingleInstanceLock((argv) => shown.push(argv))).toBe(true);
    const laterChromiumCopy = new InstanceLock(userDataPath, "linux");
    expect(await laterChromiumCopy.acquire(["--dev"], () => {})).toBe(false);
    await until(() => shown.length === 1);
    expect(shown).toEqual([["--dev"]]);
    await runtime.releaseSingleInstanceLock();
    expect(await laterChromiumCopy.acquire([], () => {})).toBe(true);
    await laterChromiumCopy.release();
  });

  it.each([
    ["a packaged copy", ["/opt/Pontivex/pontivex", "--hidden", "--dev"], false, ["--hidden", "--dev"]],
    ["a packaged copy with no switches", ["/opt/Pontivex/pontivex"], false, []],
    ["a development run", ["/usr/lib/electron/electron", ".", "--hidden"], true, ["--hidden"]],
  ])("%s reads its own arguments", (_name, argv, defaultApp, args) => {
    expect(appArguments(argv, defaultApp)).toEqual(args);
  });

  it("hands a second start's own arguments to the running copy", async () => {
    const { runtime, s } = runtimeOn("linux");
    const seen: string[][] = [];
    expect(await runtime.requestSingleInstanceLock((argv) => seen.push(argv))).toBe(true);
    (s.handlers["app:second-instance"] as (...a: unknown[]) => void)({}, [
      "/opt/Pontivex/pontivex",
      "--hidden",
    ]);
    expect(seen).toEqual([["--hidden"]]);
    await runtime.releaseSingleInstanceLock();
  });

  const packaged = {
    execPath: "/opt/Pontivex/pontivex",
    defaultApp: false,
    appPath: "/opt/Pontivex/resources/app.asar",
  };
  it.each([
    ["a packaged copy", packaged, ["/opt/Pontivex/pontivex", "--hidden"]],
    [
      "a development run",
      { execPath: "/usr/lib/electron/electron", defaultApp: true, appPath: "/src/pontivex" },
      ["/usr/lib/electron/electron", "/src/pontivex", "--hidden"],
    ],
    [
      "an AppImage, whose executable lies in a mount that goes away",
      { ...packaged, execPath: "/tmp/.mount_PontiXYZ/pontivex", appImage: "/home/ada/Pontivex.AppImage" },
      ["/home/ada/Pontivex.AppImage", "--hidden"],
    ],
  ])("%s starts again with its own command line", (_name, facts, command) => {
    expect(launchCommand(facts, ["--hidden"])).toEqual(command);
    const { runtime, s } = runtimeOn("linux", facts);
    runtime.spawnCopy(["--hidden"]);
    expect(s.calls.at(-1)).toBe(
      `relaunch ${JSON.stringify({ execPath: command[0], args: command.slice(1) })}`,
    );
  });
});

describe("the login item", () => {
  it("on Linux is the autostart entry the Chromium runtime writes, replaced and removed in place", async () => {
    const file = join(dir, "autostart", "pontivex.desktop");
    mkdirSync(join(dir, "autostart"), { recursive: true });
    writeFileSync(
      file,
      desktopEntry(["/usr/bin/node", "--import", "tsx", "/src/start.ts", "--hidden"], "/src"),
    );
    const { runtime, s } = runtimeOn("linux", {
      autostartFile: file,
      appImage: "/home/ada/My Apps/Pontivex.AppImage",
    });
    await runtime.setLoginItem({ openAtLogin: true, openAsHidden: true, args: ["--hidden"] });
    expect(readFileSync(file, "utf8")).toBe(
      [
        "[Desktop Entry]",
        "Type=Application",
        "Name=Pontivex",
        'Exec="/home/ada/My Apps/Pontivex.AppImage" --hidden',
        "X-GNOME-Autostart-enabled=true",
        "",
      ].join("\n"),
    );
    await runtime.setLoginItem({ openAtLogin: false, openAsHidden: true, args: ["--hidden"] });
    expect(() => readFileSync(file)).toThrow(/ENOENT/);
    expect(s.calls.filter((c) => c.startsWith("setLoginItemSettings"))).toEqual([]);
  });

  it.each(["darwin", "win32"] as const)(
    "on %s is the system's login item, with the start switch",
    async (platform) => {
      const { runtime, s } = runtimeOn(platform);
      await runtime.setLoginItem({ openAtLogin: true, openAsHidden: true, args: ["--hidden"] });
      expect(s.calls.at(-1)).toBe('setLoginItemSettings {"openAtLogin":true,"args":["--hidden"]}');
    },
  );

  it.each([
    ["darwin", true, true],
    ["darwin", false, false],
    ["win32", true, false],
  ] as const)("on %s, opened at login %s, the start counts as hidden: %s", (platform, atLogin, hidden) => {
    expect(runtimeOn(platform, {}, { openedAtLogin: atLogin }).runtime.openedAtLogin()).toBe(hidden);
  });
});

describe("the macOS quarantine step", () => {
  it.each([
    ["/Applications/Pontivex.app/Contents/MacOS/Pontivex", "/Applications/Pontivex.app"],
    [
      "/Users/ada/Downloads/My Tools/Pontivex.app/Contents/MacOS/Pontivex",
      "/Users/ada/Downloads/My Tools/Pontivex.app",
    ],
    ["/Applications/Pontivex.app/Contents/Frameworks/Helper", null],
    ["/usr/local/bin/electron", null],
  ])("the executable %s lies in the bundle %s", (execPath, bundle) => {
    expect(quarantinedBundle(execPath)).toBe(bundle);
  });

  it.each([
    [
      "darwin",
      "/Applications/Pontivex.app/Contents/MacOS/Pontivex",
      [["/usr/bin/xattr", "-dr", "com.apple.quarantine", "/Applications/Pontivex.app"]],
    ],
    ["darwin", "/usr/local/bin/electron", []],
    ["linux", "/Applications/Pontivex.app/Contents/MacOS/Pontivex", []],
  ] as const)("on %s, started from %s, runs %j", (platform, execPath, expected) => {
    const { runtime, launched } = runtimeOn(platform, { execPath });
    runtime.clearQuarantine();
    expect(launched).toEqual(expected);
  });
});

describe("quitting and system permissions", () => {
  it("holds the quit until every before-quit step is done, then quits once", async () => {
    const { runtime, s } = runtimeOn("linux");
    let finish: () => void = () => {};
    const steps: string[] = [];
    runtime.onBeforeQuit(() => void steps.push("release input"));
    runtime.onBeforeQuit(
      () => new Promise<void>((resolve) => (finish = () => (steps.push("hub closed"), resolve()))),
    );
    const beforeQuit = s.handlers["app:before-quit"] as (e: { preventDefault(): void }) => void;
    let prevented = 0;
    const event = { preventDefault: () => prevented++ };
    beforeQuit(event);
    beforeQuit(event);
    await Promise.resolve();
    expect([prevented, steps, s.calls.includes("quit")]).toEqual([2, ["release input"], false]);
    finish();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.calls.filter((c) => c === "quit")).toEqual(["quit"]);
    beforeQuit(event);
    expect(prevented).toBe(2);
  });

  it("asks the system about permissions on macOS only", () => {
    const mac = runtimeOn("darwin");
    expect([
      mac.runtime.mediaAccessStatus("screen"),
      mac.runtime.isTrustedAccessibilityClient(false),
    ]).toEqual(["denied", false]);
    const linux = runtimeOn("linux");
    expect([
      linux.runtime.mediaAccessStatus("screen"),
      linux.runtime.isTrustedAccessibilityClient(false),
    ]).toEqual(["granted", true]);
    expect(linux.s.calls.filter((c) => /MediaAccess|Accessibility/.test(c))).toEqual([]);
  });
});
