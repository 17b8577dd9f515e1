import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as delay } from "node:timers/promises";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { desktopEntryValue, desktopExecArg } from "./autostart.js";
import { APP_ORIGIN, profileReleased } from "./chromium.js";
import { PAGE_ORIGIN } from "./electron.js";
import { pageFile } from "./page-files.js";
import { InstanceLock } from "./instance-lock.js";
import { tableBridge } from "./bridge-table.js";
import {
  intersect,
  parseClientList,
  parseMonitors,
  parseWindowClass,
  parseWindowName,
  parseWindowPid,
  parseWorkArea,
  parseXrandr,
  screenSourceName,
} from "./x11.js";

describe("reading the X desktop", () => {
  it("reads active outputs with primary, geometry and rotation, skipping disconnected and switched-off ones", () => {
    const text = [
      "Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767",
      "eDP-1 connected primary 1920x1080+0+0 (normal left inverted right x axis y axis) 344mm x 193mm",
      "   1920x1080     60.00*+",
      "HDMI-1 connected 1080x1920+1920+0 left (normal left inverted right x axis y axis) 527mm x 296mm",
      "DP-1 disconnected (normal left inverted right x axis y axis)",
      "DP-2 connected (normal left inverted right x axis y axis)",
      "screen connected 1280x800+0+0 0mm x 0mm",
    ].join("\n");
    expect(parseXrandr(text)).toEqual([
      { name: "eDP-1", primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, rotation: 0 },
      { name: "HDMI-1", primary: false, bounds: { x: 1920, y: 0, width: 1080, height: 1920 }, rotation: 270 },
      { name: "screen", primary: false, bounds: { x: 0, y: 0, width: 1280, height: 800 }, rotation: 0 },
    ]);
  });

  it.each([
    [
      "_NET_WORKAREA(CARDINAL) = 0, 28, 1920, 1052, 0, 28, 1920, 1052",
      { x: 0, y: 28, width: 1920, height: 1052 },
    ],
    ["_NET_WORKAREA:  not found.", null],
  ])("reads the work area from %j", (text, expected) => {
    expect(parseWorkArea(text)).toEqual(expected);
  });

  it("reads monitors in the server's order with the primary marked", () => {
    const text = [
      "Monitors: 2",
      " 0: +HDMI-1 1080/527x1920/296+1920+0  HDMI-1",
      " 1: +*eDP-1 1920/344x1080/193+0+0  eDP-1",
    ].join("\n");
    expect(parseMonitors(text)).toEqual([
      { name: "HDMI-1", primary: false, bounds: { x: 1920, y: 0, width: 1080, height: 1920 } },
      { name: "eDP-1", primary: true, bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
    ]);
    expect([0, 1].map((i) => screenSourceName(i, 2))).toEqual(["Screen 1", "Screen 2"]);
    expect(screenSourceName(0, 1)).toBe("Entire screen");
  });

  it("clips the work area to each display, keeping the display when they do not meet", () => {
    const work = { x: 0, y: 28, width: 3000, height: 1052 };
    expect(intersect({ x: 1920, y: 0, width: 1920, height: 1080 }, work)).toEqual({
      x: 1920,
      y: 28,
      width: 1080,
      height: 1052,
    });
    expect(intersect({ x: 4000, y: 0, width: 100, height: 100 }, work)).toEqual({
      x: 4000,
      y: 0,
      width: 100,
      height: 100,
    });
  });

  it.each([
    ["_NET_CLIENT_LIST(WINDOW): window id # 0x400002, 0x60000a", ["0x400002", "0x60000a"]],
    ["_NET_CLIENT_LIST:  not found.", []],
    ["_NET_CLIENT_LIST(WINDOW): window id # ", []],
  ])("reads the window list from %j", (text, expected) => {
    expect(parseClientList(text)).toEqual(expected);
  });

  it.each([
    ['_NET_WM_NAME(UTF8_STRING) = "Notes — caf\\303\\251"\nWM_NAME(STRING) = "Notes"', "Notes — café"],
    ['_NET_WM_NAME:  not found.\nWM_NAME(STRING) = "say \\"hi\\""', 'say "hi"'],
    ["_NET_WM_NAME:  not found.\nWM_NAME:  not found.", ""],
  ])("reads a window title from %j", (text, expected) => {
    expect(parseWindowName(text)).toBe(expected);
  });

  it.each([
    [
      'WM_NAME(STRING) = "x"\nWM_CLASS(STRING) = "pontivex.invalid__index.html", "Pontivex-4242"',
      "Pontivex-4242",
    ],
    ['WM_CLASS(STRING) = "say \\"hi\\"", "Odd \\"Class\\""', 'Odd \\"Class\\"'],
    ["WM_CLASS:  not found.", ""],
  ])("reads a window class from %j", (text, expected) => {
    expect(parseWindowClass(text)).toBe(expected);
  });

  it.each([
    ["_NET_WM_PID(CARDINAL) = 13784", 13784],
    ["WM_CLASS:  not found.\n_NET_WM_PID(CARDINAL) = 7", 7],
    ["_NET_WM_PID:  not found.", null],
  ])("reads the process of a window from %j", (text, expected) => {
    expect(parseWindowPid(text)).toBe(expected);
  });
});

describe("serving the start page", () => {
  it.each([
    ["https://pontivex.invalid/index.html", "/srv/page/index.html"],
    ["https://pontivex.invalid/", "/srv/page/index.html"],
    ["https://pontivex.invalid/js/app.bundle.js?x=1", "/srv/page/js/app.bundle.js"],
    ["https://pontivex.invalid/../secret.txt", "/srv/page/secret.txt"],
    ["https://pontivex.invalid/%2e%2e/%2e%2e/etc/passwd", "/srv/page/etc/passwd"],
    ["https://pontivex.invalid/..%2fsecret", null],
    ["https://elsewhere.example/index.html", null],
    ["not a url", null],
  ])("%s is %s", (url, expected) => {
    expect(pageFile("/srv/page", url, APP_ORIGIN)).toBe(expected);
  });

  it.each([
    ["app://pontivex/index.html", "/srv/page/index.html"],
    ["app://pontivex/", "/srv/page/index.html"],
    ["app://pontivex/%2e%2e/%2e%2e/etc/passwd", "/srv/page/etc/passwd"],
    ["app://pontivex/..%2fsecret", null],
    ["app://other/index.html", null],
    ["file:///srv/page/index.html", null],
    ["https://pontivex.invalid/index.html", null],
  ])("in the packaged runtime %s is %s", (url, expected) => {
    expect(pageFile("/srv/page", url, PAGE_ORIGIN)).toBe(expected);
  });

  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/home/a b/start.ts", '"/home/a b/start.ts"'],
    ['say "$HOME"', '"say \\"\\$HOME\\""'],
    // A bare "%f" would be a field code, replaced by a file name at login.
    ["/home/a%f/start.ts", "/home/a%%f/start.ts"],
    ["/home/100% sure/%u", '"/home/100%% sure/%%u"'],
  ])("quotes %s for a desktop entry as %s", (arg, expected) => {
    expect(desktopExecArg(arg)).toBe(expected);
  });

  it("escapes the Exec value once more as a desktop entry string, so its backslashes survive", () => {
    const exec = ["/opt/a\\b/node", "x\ny"].map(desktopExecArg).join(" ");
    expect(desktopEntryValue(exec)).toBe('"/opt/a\\\\\\\\b/node" "x\\ny"');
  });
});

describe("the bridge table", () => {
  const bridge = tableBridge(
    {
      requests: {
        echo: (args) => args[0],
        fail: () => {
          throw new Error("Unknown transfer.");
        },
        later: async () => Promise.reject(new Error("Too late.")),
      },
      messages: {
        boom: () => {
          throw new Error("x");
        },
      },
      events: ["navigate"],
    },
    () => {},
  );
  const call = (name: string, args: unknown[] = []) => ({
    name,
    args,
    url: "https://pontivex.invalid/index.html",
    mainFrame: true,
  });

  it.each([
    ["echo", [{ a: 1 }], { ok: true, value: { a: 1 } }],
    ["echo", [], { ok: true, value: null }],
    ["fail", [], { ok: false, error: "Unknown transfer." }],
    ["later", [], { ok: false, error: "Too late." }],
    ["toString", [], { ok: false, error: 'Unknown request "toString".' }],
    ["nothing", [], { ok: false, error: 'Unknown request "nothing".' }],
  ])("%s answers %j", async (name, args, expected) => {
    expect(await bridge.request(call(name, args))).toEqual(expected);
  });

  it("never throws for a failing one-way message", () => {
    expect(() => bridge.message(call("boom"))).not.toThrow();
    expect(bridge.requests).toEqual(["echo", "fail", "later"]);
  });
});

describe("the single-instance lock", () => {
  const RACER = join(dirname(fileURLToPath(import.meta.url)), "..", "testing", "lock-racer.ts");
  /** A socket file with no listener behind it, as a copy that was killed leaves it. */
  const leaveStaleSocket = (dir: string) => {
    execFileSync(process.execPath, [
      "-e",
      `require("net").createServer().listen(process.argv[1], () => process.exit(0));`,
      join(dir, "instance.sock"),
    ]);
  };

  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });
  const folder = () => {
    const d = mkdtempSync(join(tmpdir(), "pontivex-lock-"));
    dirs.push(d);
    return d;
  };

  it("hands a second start's arguments to the holder, and frees the lock on release", async () => {
    const dir = folder();
    const heard: string[][] = [];
    const first = new InstanceLock(dir);
    expect(await first.acquire([], (argv) => heard.push(argv))).toBe(true);
    const second = new InstanceLock(dir);
    expect(await second.acquire(["--hidden"], () => {})).toBe(false);
    await expect.poll(() => heard, { timeout: 10_000 }).toEqual([["--hidden"]]);
    await first.release();
    const third = new InstanceLock(dir);
    expect(await third.acquire([], () => {})).toBe(true);
    await third.release();
  });

  it("takes over a socket left behind by a copy that died", async () => {
    const dir = folder();
    leaveStaleSocket(dir);
    const lock = new InstanceLock(dir);
    expect(await lock.acquire([], () => {})).toBe(true);
    await lock.release();
  });

  it("lets exactly one of several copies started at once over a stale socket win, round after round", async () => {
    const dir = folder();
    const racers = [0, 1, 2, 3].map(() => {
      const child = spawn(process.execPath, ["--import", "tsx", RACER], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      const lines = createInterface({ input: child.stdout! });
      const answers: string[] = [];
      const waiting: ((line: string) => void)[] = [];
      lines.on("line", (line) => (waiting.shift() ?? ((l: string) => answers.push(l)))(line));
      const ask = (command: string) =>
        new Promise<string>((resolve) => {
          const ready = answers.shift();
          if (ready !== undefined) return resolve(ready);
          waiting.push(resolve);
          child.stdin!.write(`${command}\n`);
        });
      return { child, ask };
    });
    try {
      const rounds: string[] = [];
      for (let round = 0; round < 30; round++) {
        leaveStaleSocket(dir);
        const answers = await Promise.all(racers.map((r) => r.ask(`acquire ${dir}`)));
        rounds.push(answers.sort().join(" "));
        await Promise.all(racers.map((r) => r.ask("release")));
      }
      expect(rounds).toEqual(rounds.map(() => "lost lost lost won"));
    } finally {
      for (const { child } of racers) child.kill();
    }
  }, 60_000);

  it("lets exactly one of several copies starting together win", async () => {
    const dir = folder();
    const locks = [0, 1, 2, 3].map(() => new InstanceLock(dir));
    const won = await Promise.all(locks.map((l) => l.acquire([], () => {})));
    expect(won.filter(Boolean)).toHaveLength(1);
    await Promise.all(locks.map((l) => l.release()));
  });
});

describe("waiting for a browser to let go of its profile", () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const c of children.splice(0)) c.kill("SIGKILL");
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** A process that stands in for a browser, with the profile (or another) on its command line. */
  const holder = (profile: string) => {
    const child = spawn(process.execPath, [
      "-e",
      "setInterval(() => {}, 1000)",
      "--",
      `--user-data-dir=${profile}`,
    ]);
    children.push(child);
    return child;
  };
  const ended = (child: ChildProcess) =>
    child.exitCode !== null || child.signalCode !== null
      ? Promise.resolve()
      : new Promise<void>((r) => child.once("exit", () => r()));

  it.each([
    ["the browser named by the lock, once the bound has run out", "same", true],
    ["nothing when the lock's number belongs to a process on another profile", "other", false],
    ["nothing when the lock names another host", "host", false],
  ] as const)("ends %s", async (_, lock, killed) => {
    const profile = mkdtempSync(join(tmpdir(), "pontivex-profile-"));
    dirs.push(profile);
    const child = holder(lock === "other" ? `${profile}-other` : profile);
    await new Promise((r) => child.once("spawn", r));
    const host = lock === "host" ? `not-${hostname()}` : hostname();
    symlinkSync(`${host}-${child.pid}`, join(profile, "SingletonLock"));
    await profileReleased(profile, 200);
    const outcome = await Promise.race([ended(child).then(() => true), delay(500).then(() => false)]);
    expect(outcome).toBe(killed);
  });

  it("answers at once for a profile with no lock, or one whose browser has gone", async () => {
    const profile = mkdtempSync(join(tmpdir(), "pontivex-profile-"));
    dirs.push(profile);
    await profileReleased(profile, 60_000);
    symlinkSync(`${hostname()}-999999999`, join(profile, "SingletonLock"));
    await profileReleased(profile, 60_000);
  });
});
