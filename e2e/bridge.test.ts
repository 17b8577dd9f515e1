// The bridge from a real start page in a real desktop shell: every operation's answer, the
// settings view, files into Downloads, the refusal of other pages, and the order of arrival.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_EVENTS, BRIDGE_MESSAGES, BRIDGE_REQUESTS } from "../src/common/bridge.js";
import { ChromiumRuntime } from "../src/main/runtime/chromium.js";
import type { BridgeCall, BridgeHandler, MainWindow } from "../src/main/runtime/runtime.js";
import type { Page } from "playwright-core";
import { homeIn } from "../src/main/testing/display.js";
import { desktopsAvailable, startHarness, type Desktop, type Harness } from "./harness/harness.js";
import { NO_SOUND_SERVER } from "../src/main/runtime/system-sound.js";

const HEX40 = /^[0-9a-f]{40}$/;
/** The system's own xclip, found on the PATH. */
const REAL_XCLIP =
  (process.env.PATH ?? "")
    .split(":")
    .map((folder) => join(folder, "xclip"))
    .find((path) => existsSync(path)) ?? "xclip";
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe.skipIf(!desktopsAvailable())("the bridge in a running desktop", () => {
  let harness: Harness;
  let desktop: Desktop;

  beforeAll(async () => {
    harness = await startHarness();
    // The real file dialog: two of these journeys are about it.
    desktop = await harness.startDesktop({ name: "bridge-desk", realFileDialog: true });
  });

  afterAll(async () => {
    await harness?.stop();
  });

  /** Calls one operation by name from the page; byte answers come back as number lists. */
  const call = (name: string, ...args: unknown[]) =>
    desktop.page.evaluate(
      async ([n, a]) => {
        const k = (window as unknown as { kestory: Record<string, (...x: unknown[]) => Promise<unknown>> })
          .kestory;
        try {
          const value = await k[n as string]!(...(a as unknown[]));
          return { ok: true, value: value instanceof Uint8Array ? { bytes: Array.from(value) } : value };
        } catch (error) {
          return { ok: false, error: (error as Error).message };
        }
      },
      [name, args] as const,
    ) as Promise<{ ok: true; value: unknown } | { ok: false; error: string }>;

  const answer = async (name: string, ...args: unknown[]) => {
    const result = await call(name, ...args);
    if (!result.ok) throw new Error(`${name} failed: ${result.error}\n${harness.report()}`);
    return result.value as never;
  };

  it("publishes exactly the contract's operations and subscriptions on a frozen kestory", async () => {
    const names = await desktop.page.evaluate(() => {
      const k = window.kestory!;
      return { keys: Object.keys(k).sort(), frozen: Object.isFrozen(k) };
    });
    expect(names.frozen).toBe(true);
    expect(names.keys).toEqual(
      [
        ...BRIDGE_REQUESTS,
        ...BRIDGE_MESSAGES,
        "onNavigate",
        "onNetworkChanged",
        "onNetworkHosting",
        "onDisplaysChanged",
      ].sort(),
    );
  });

  it("appInfo answers the app information record, fields in order, with a fingerprint", async () => {
    const info = (await answer("appInfo")) as Record<string, unknown>;
    expect(Object.keys(info)).toEqual([
      "version",
      "name",
      "platform",
      "arch",
      "machineId",
      "release",
      "hostname",
      "defaultDeviceName",
      "company",
      "copyright",
      "inputAvailable",
      "inputError",
      "permissions",
      "displays",
      "systemSound",
      "framed",
    ]);
    expect(info).toMatchObject({
      version: JSON.parse(readFileSync("package.json", "utf8")).version,
      name: "Pontivex",
      platform: "linux",
      company: "Quorvish Software",
      permissions: { screen: "granted", accessibility: true, microphone: "granted" },
    });
    expect(info.machineId).toMatch(HEX40);
    expect(info.copyright).toMatch(/^Copyright © \d{4} Quorvish Software$/);
    expect(info.displays).toEqual([
      {
        id: expect.any(String),
        bounds: { x: 0, y: 0, width: 1280, height: 800 },
        scaleFactor: 1,
        primary: true,
      },
    ]);
    expect(typeof info.inputAvailable).toBe("boolean");
    // No sound server runs in the test home: the computer's sound is not offered, and why.
    expect(info.systemSound).toBe(NO_SOUND_SERVER);
  });

  it("the settings view carries isSet and never the salt, digest or record, whatever answers it", async () => {
    expect(await answer("setAccessPassword", { password: "open-sesame", allowOlder: true })).toEqual({
      ok: true,
      isSet: true,
    });
    const views = [
      await answer("getSettings"),
      await answer("patchSettings", {
        access: { salt: "00", hash: "11", enabled: false },
        prefs: { quality: "sharp" },
      }),
      await answer("setIdentity", { deviceId: "415882037", deviceSecret: "a".repeat(48) }),
    ] as Record<string, unknown>[];
    for (const view of views) {
      expect(view.access).toMatchObject({ enabled: true, isSet: true });
      expect(Object.keys(view.access as object).sort()).toEqual([
        "allowOlder",
        "alsoAsk",
        "enabled",
        "grantControl",
        "isSet",
        "older",
        "opaque",
      ]);
      expect(JSON.stringify(view)).not.toMatch(/"(salt|hash|record|serverSetup)"/);
    }
    expect(views[2]).toMatchObject({ deviceId: "415882037", prefs: { quality: "sharp" } });
    const onDisk = JSON.parse(readFileSync(join(desktop.home.userData, "settings.json"), "utf8"));
    expect(onDisk.access.salt).toMatch(/^[0-9a-f]+$/);
    expect(onDisk.access.salt).not.toBe("00");
    expect(onDisk.access.record).toMatch(/^[\w-]+$/);
    expect(onDisk.access.enabled).toBe(true);
  });

  it("the access password's exchange and older proof round trips work through the bridge", async () => {
    expect(await answer("verifyAccessPassword", "open-sesame")).toBe(true);
    expect(await answer("verifyAccessPassword", "wrong")).toBe(false);
    const challenge = (await answer("accessChallenge")) as { salt: string; nonce: string; methods: string[] };
    expect(challenge.methods).toEqual(["opaque", "password"]);
    // The exchange, this computer playing both ends: only messages cross the bridge.
    const start = (await answer("accessLoginStart", { password: "open-sesame" })) as {
      exchange: string;
      request: string;
    };
    const reply = await answer("accessServerStart", { nonce: challenge.nonce, request: start.request });
    expect(await answer("accessServerStart", { nonce: challenge.nonce, request: start.request })).toBeNull();
    const done = (await answer("accessLoginFinish", {
      exchange: start.exchange,
      answer: reply,
      host: "1",
    })) as {
      ok: boolean;
      finish: string;
    };
    expect(done.ok).toBe(true);
    expect(await answer("accessServerFinish", { nonce: challenge.nonce, finish: done.finish })).toBe(true);
    expect(await answer("accessHostUsesOpaque", "1")).toBe(true);
    expect(challenge.salt).toMatch(/^[0-9a-f]+$/);
    const proof = await answer("deriveAccessProof", { password: "open-sesame", ...challenge });
    expect(proof).toMatch(/^[0-9a-f]{64}$/);
    expect(await answer("verifyAccessProof", { nonce: challenge.nonce, proof })).toBe(true);
    expect(
      await answer("verifyAccessProof", { nonce: challenge.nonce, proof: (proof as string).toUpperCase() }),
    ).toBe(false);
    expect(await answer("setAccessPassword", { password: "x", currentPassword: "open-sesame" })).toEqual({
      ok: false,
      error: "Access password must be at least 6 characters.",
    });
  });

  it("network operations answer the choice and status for the stored manual hub", async () => {
    const url = harness.hub.url;
    expect(await answer("resolveNetwork")).toEqual({ url, source: "manual", mode: "manual" });
    expect(await answer("setNetworkMode", { mode: "manual", url })).toEqual({
      url,
      source: "manual",
      mode: "manual",
    });
    expect(await answer("networkStatus")).toMatchObject({ mode: "manual", manualUrl: url, hosting: false });
    expect(await answer("hostHub", false)).toMatchObject({ hosting: false, hubId: expect.any(String) });
  });

  it("recent and trusted computers answer their whole lists", async () => {
    const recents = (await answer("addRecent", { deviceId: "123456789", name: "Lab" })) as unknown[];
    expect(recents).toEqual([{ deviceId: "123456789", name: "Lab", at: expect.any(Number) }]);
    expect(await answer("removeRecent", "123456789")).toEqual([]);
    const trusted = await answer("addTrusted", {
      deviceId: "987654321",
      name: "Home",
      permissions: { control: true, files: false },
    });
    const entry = {
      deviceId: "987654321",
      name: "Home",
      permissions: { control: true, audio: true, clipboard: true, files: false },
      at: expect.any(Number),
      // Remembered without a key: it is pinned to having none.
      publicKey: null,
    };
    expect(trusted).toEqual([entry]);
    expect(await answer("findTrusted", "987654321")).toEqual(entry);
    expect(await answer("findTrusted", "111111111")).toBeNull();
    expect(await answer("removeTrusted", "987654321")).toEqual([]);
  });

  it("capture, displays and permissions answer their records", async () => {
    const sources = (await answer("listSources")) as { id: string; kind: string; displayId: string }[];
    const screen = sources.find((s) => s.kind === "screen");
    expect(screen).toMatchObject({ id: expect.any(String), name: expect.any(String), primary: true });
    const geometry = {
      id: screen!.displayId,
      bounds: { x: 0, y: 0, width: 1280, height: 800 },
      workArea: expect.any(Object),
      scaleFactor: 1,
      rotation: 0,
    };
    expect(
      await answer("selectSource", {
        id: screen!.id,
        kind: "screen",
        displayId: screen!.displayId,
        audio: false,
      }),
    ).toEqual(geometry);
    expect(await answer("displayGeometry", screen!.displayId)).toEqual(geometry);
    expect(await answer("requestPermission", "check")).toEqual({
      screen: "granted",
      accessibility: true,
      microphone: "granted",
    });
    const cursor = await answer("cursorPosition");
    expect(cursor === null || (typeof cursor === "object" && "x" in cursor)).toBe(true);
  });

  it("the clipboard holds what was written, as plain text", async () => {
    expect(await answer("writeClipboard", "héllo\nwörld")).toBe(true);
    expect(await answer("readClipboard")).toBe("héllo\nwörld");
  });

  it("a clipboard flood from the page starts a bounded number of xclip writers, the latest text last", async () => {
    // xclip on the PATH of a desktop of its own logs each start, then runs the real one.
    const tools = join(harness.root, "clip-tools");
    mkdirSync(tools, { recursive: true });
    const log = join(tools, "starts.log");
    writeFileSync(join(tools, "xclip"), `#!/bin/sh\necho "$*" >> '${log}'\nexec ${REAL_XCLIP} "$@"\n`, {
      mode: 0o755,
    });
    const clip = await harness.startDesktop({
      name: "clip-desk",
      env: { PATH: `${tools}:${process.env.PATH ?? ""}` },
    });
    try {
      // 500 a second for two seconds, each call answered.
      const answered = await clip.page.evaluate(async () => {
        const calls: Promise<unknown>[] = [];
        for (let i = 0; i < 1000; i++) {
          calls.push(window.kestory!.writeClipboard(`flood ${i}`));
          if (i % 50 === 49) await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return (await Promise.all(calls)).every((v) => v === true);
      });
      expect(answered).toBe(true);
      await expect.poll(() => clip.bridge((k) => k.readClipboard()), { timeout: 10_000 }).toBe("flood 999");
      const writers = readFileSync(log, "utf8")
        .split("\n")
        .filter((line) => line.includes("-i")).length;
      // Four a second at most over about two seconds, and the last one.
      expect(writers).toBeGreaterThan(0);
      expect(writers).toBeLessThanOrEqual(14);
    } finally {
      await clip.stop();
    }
  });

  it.each([
    ["windowControl", ["sideways"], true],
    ["windowControl", ["maximize"], true],
    ["windowControl", ["maximize"], true],
    ["openExternal", ["mailto:someone@example.com"], true],
    ["openExternal", ["file:///etc/passwd"], true],
  ])("%s %j answers %j", async (name, args, expected) => {
    expect(await answer(name, ...args)).toBe(expected);
  });

  it("operations whose work is not here fail with an English sentence", async () => {
    // Without the hub's desktop client nothing is opened; no attempt waits to be cancelled.
    expect(await answer("googleSignIn", "id", "")).toEqual({ error: "Google sign-in is not configured." });
    expect(await answer("cancelGoogleSignIn")).toBe(false);
    expect(await call("writeChunk", { id: "w_0_none00", chunk: new Uint8Array(1) })).toEqual({
      ok: false,
      error: "Unknown transfer.",
    });
    expect(await answer("endWrite", { id: "w_0_none00", cancelled: false })).toBeNull();
  });

  it("one-way input messages reach the injector in order, before a request sent after them", async () => {
    const info = (await answer("appInfo")) as { inputAvailable: boolean; inputError: string | null };
    expect(info).toMatchObject({ inputAvailable: true, inputError: null });
    const seen = await desktop.page.evaluate(async () => {
      const k = window.kestory!;
      const asked: Promise<unknown>[] = [];
      const expected: unknown[] = [];
      for (let i = 1; i <= 300; i++) {
        k.sendPointer({ type: "move", x: 100 + i, y: 200 + (i % 7) });
        if (i % 50 === 0) {
          asked.push(k.cursorPosition());
          expected.push({ x: 100 + i, y: 200 + (i % 7) });
        }
      }
      return { answers: await Promise.all(asked), expected };
    });
    expect(seen.answers).toEqual(seen.expected);
  });

  it("typed text and keys from one-way messages land in the focused field of the page", async () => {
    await desktop.page.evaluate(() => {
      const field = document.createElement("input");
      field.id = "typed";
      document.body.append(field);
      field.focus();
    });
    await desktop.page.bringToFront();
    const box = (await desktop.page.locator("#typed").boundingBox())!;
    const origin = await desktop.page.evaluate(() => ({
      x: window.screenX,
      y: window.screenY,
      top: outerHeight - innerHeight,
    }));
    const clicked = await desktop.page.evaluate(
      async ([x, y]) => {
        const k = window.kestory!;
        const field = document.getElementById("typed")!;
        // The browser may handle a click after keys injected just behind it (they come from
        // different devices), and the click would move the caret; so the keys wait for it.
        const up = new Promise<boolean>((resolve) => {
          field.addEventListener("mouseup", () => resolve(true), { once: true });
          setTimeout(() => resolve(false), 10_000);
        });
        k.sendPointer({ type: "down", x, y, button: 0 });
        k.sendPointer({ type: "up", x, y, button: 0 });
        if (!(await up)) return false;
        k.sendKey({ code: "KeyH", key: "h", down: true });
        k.sendKey({ code: "KeyH", key: "h", down: false });
        k.sendText("i there");
        k.releaseInput();
        return true;
      },
      [origin.x + box.x + 5, origin.y + origin.top + box.y + 5] as const,
    );
    expect(clicked).toBe(true);
    await expect.poll(() => desktop.page.inputValue("#typed")).toBe("hi there");
    await desktop.page.evaluate(() => document.getElementById("typed")?.remove());
  });

  describe("files", () => {
    /** Writes `size` random bytes from the page in chunks sent without waiting; answers the page's digest. */
    const sendFile = (name: string, size: number, chunk = 65_536, cancel = false) =>
      desktop.page.evaluate(
        async ([n, s, c, x]) => {
          const k = window.kestory!;
          const data = new Uint8Array(s as number);
          for (let i = 0; i < data.length; i += 65_536) crypto.getRandomValues(data.subarray(i, i + 65_536));
          const { id, path } = await k.beginWrite({ name: n as string, size: s as number });
          const totals = [];
          for (let at = 0; at < data.length; at += c as number)
            totals.push(k.writeChunk({ id, chunk: data.subarray(at, at + (c as number)) }));
          const written = await Promise.all(totals);
          const end = await k.endWrite({ id, cancelled: x as boolean });
          const digest = Array.from(new Uint8Array(await crypto.subtle.digest("SHA-256", data)))
            .map((b) => b.toString(16).padStart(2, "0"))
            .join("");
          return { id, path, written, end, digest };
        },
        [name, size, chunk, cancel] as const,
      );

    it("a file sent in chunks arrives byte-identical in Downloads, and reads back the same", async () => {
      const sent = await sendFile("photo.jpg", 1_000_003, 100_000);
      expect(sent.id).toMatch(/^w_\d+_[a-z0-9]{6}$/);
      expect(sent.path).toBe(join(desktop.home.downloads, "photo.jpg"));
      expect(sent.written.at(-1)).toBe(1_000_003);
      expect(sent.written).toEqual([...sent.written].sort((a, b) => a - b));
      expect(sent.end).toEqual({ path: sent.path, bytes: 1_000_003 });
      const onDisk = readFileSync(sent.path);
      expect(sha256(onDisk)).toBe(sent.digest);
      const head = (await answer("readChunk", { path: sent.path, offset: 999_990, length: 100 })) as {
        bytes: number[];
      };
      expect(head.bytes).toEqual([...onDisk.subarray(999_990)]);
      expect(await answer("readChunk", { path: sent.path, offset: 2_000_000, length: 10 })).toEqual({
        bytes: [],
      });
    });

    it.each([
      ["../x", "x"],
      ["CON", "CON"],
      [".hidden", ".hidden"],
      ["..", "download"],
      ["a:b?.txt", "a_b_.txt"],
      ["", "download"],
    ])("the name %j lands as %j inside Downloads", async (name, landed) => {
      const sent = await sendFile(name, 10);
      expect(sent.path.startsWith(desktop.home.downloads + "/")).toBe(true);
      expect(sent.path.slice(desktop.home.downloads.length + 1)).toMatch(
        new RegExp(`^${landed.replace(/[.?]/g, "\\$&")}( \\(\\d+\\))?$`),
      );
      expect(sha256(readFileSync(sent.path))).toBe(sent.digest);
    });

    it("a name already taken moves on to the next number, and the first file is kept", async () => {
      const first = await sendFile("report.pdf", 100);
      const second = await sendFile("report.pdf", 200);
      expect(first.path).toBe(join(desktop.home.downloads, "report.pdf"));
      expect(second.path).toBe(join(desktop.home.downloads, "report (1).pdf"));
      expect(sha256(readFileSync(first.path))).toBe(first.digest);
      expect(sha256(readFileSync(second.path))).toBe(second.digest);
    });

    it("cancel deletes the partial file and answers null", async () => {
      const before = readdirSync(desktop.home.downloads);
      const sent = await sendFile("partial.bin", 300_000, 65_536, true);
      expect(sent.end).toBeNull();
      expect(existsSync(sent.path)).toBe(false);
      expect(readdirSync(desktop.home.downloads)).toEqual(before);
    });

    it("pickFiles answers each chosen file's path, name and size from the system's dialog", async () => {
      const path = join(desktop.home.dir, "send me.txt");
      writeFileSync(path, "abcdef");
      const picked = await harness.pickFile(desktop, path);
      expect(picked).toEqual([{ path, name: "send me.txt", size: 6 }]);
      // What was picked can now be read for sending.
      expect(await answer("readChunk", { path, offset: 2, length: 3 })).toEqual({ bytes: [99, 100, 101] });
    });

    it("pickFiles answers an empty list when the dialog is cancelled", async () => {
      expect(await harness.answerFileDialog(call("pickFiles"), [["key", "Escape"]])).toEqual({
        ok: true,
        value: [],
      });
    });

    it("readChunk and revealFile refuse files never picked or received; a vanished one fails with a sentence", async () => {
      const path = join(desktop.home.dir, "send-me.txt");
      writeFileSync(path, "abcdef");
      const refused = { ok: false, error: "Only files picked to send or received here can be used." };
      for (const named of [path, join(desktop.home.userData, "settings.json"), desktop.home.downloads]) {
        expect(await call("readChunk", { path: named, offset: 0, length: 3 })).toEqual(refused);
        expect(await call("revealFile", named)).toEqual(refused);
      }
      const received = await sendFile("gone.txt", 10);
      rmSync(received.path);
      expect(await call("readChunk", { path: received.path, offset: 0, length: 3 })).toMatchObject({
        ok: false,
        error: expect.stringMatching(/^Could not open the file: /),
      });
    });
  });

  describe("calls from anything but the start page", () => {
    it.each([
      ["an empty frame inside the start page", "about:blank"],
      ["the start page inside a frame of itself", "index.html"],
    ])("are refused from %s", async (_, src) => {
      const frameName = `probe-${src.replace(/\W/g, "")}`;
      await desktop.page.evaluate(
        ([s, n]) =>
          new Promise<void>((resolve) => {
            const frame = document.createElement("iframe");
            frame.name = n as string;
            frame.src = s as string;
            frame.onload = () => resolve();
            document.body.append(frame);
          }),
        [src, frameName] as const,
      );
      const frame = desktop.page.frame({ name: frameName });
      expect(frame).not.toBeNull();
      const seen = await frame!.evaluate(async () => {
        const w = window as unknown as Record<string, unknown>;
        const binding = w.__pontivexBridge as (
          kind: string,
          name: string,
          args: unknown[],
        ) => Promise<unknown>;
        return {
          published: "kestory" in w,
          request: typeof binding === "function" ? await binding("request", "getSettings", []) : "no binding",
          window:
            typeof binding === "function" ? await binding("window", "open", ["https://example.com/"]) : null,
        };
      });
      expect(seen.published).toBe(false);
      // The binding itself reaches every frame; the shell refuses what does not come from the start page.
      expect(seen.request).toEqual({ ok: false, error: "This page may not use the application bridge." });
      expect(seen.window).toEqual({ ok: false, error: "This page may not use the application bridge." });
      await desktop.page.evaluate((n) => document.querySelector(`iframe[name="${n}"]`)?.remove(), frameName);
    });
  });
});

describe.skipIf(!desktopsAvailable())("the order of arrival", () => {
  let harness: Harness;
  let window: MainWindow & { page?: Page };
  const arrivals: string[] = [];

  beforeAll(async () => {
    harness = await startHarness();
    const home = homeIn(join(harness.root, "order"));
    const pageRoot = join(home.dir, "page");
    mkdirSync(pageRoot, { recursive: true });
    writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>order</title><p>order</p>");
    const runtime = new ChromiumRuntime({
      userDataPath: home.userData,
      appPath: home.dir,
      display: await harness.sharedDisplay(),
      log: () => {},
    });
    const handler: BridgeHandler = {
      requests: ["echo", "slow"],
      messages: ["note"],
      events: BRIDGE_EVENTS,
      async request(c: BridgeCall) {
        arrivals.push(`${c.name}:${String(c.args[0])}`);
        // A request that takes a while must not let later ones overtake it on arrival.
        if (c.name === "slow") await new Promise((r) => setTimeout(r, 20));
        return { ok: true, value: c.args[0] };
      },
      message(c: BridgeCall) {
        arrivals.push(`${c.name}:${String(c.args[0])}`);
      },
    };
    window = await runtime.createWindow({
      width: 800,
      height: 600,
      minWidth: 400,
      minHeight: 300,
      title: "order",
      backgroundColor: "#000000",
      iconPath: null,
      pageRoot,
      devTools: false,
      bridge: handler,
    });
  });

  afterAll(async () => {
    await window?.destroy();
    await harness?.stop();
  });

  it("one-way messages and requests reach the shell in the order the page sent them, under a burst", async () => {
    // The Chromium runtime's window carries its Playwright page.
    const sent = await window.page!.evaluate(async () => {
      const k = (window as unknown as { kestory: Record<string, (...a: unknown[]) => unknown> }).kestory;
      const order: string[] = [];
      const waits: unknown[] = [];
      for (let i = 0; i < 600; i++) {
        const kind = i % 3 === 0 ? "note" : i % 7 === 0 ? "slow" : "echo";
        order.push(`${kind}:${i}`);
        if (kind === "note") k.note!(i);
        else waits.push(k[kind]!(i));
      }
      const answers = await Promise.all(waits);
      return { order, answers };
    });
    expect(sent.answers).toEqual(
      sent.order.filter((o) => !o.startsWith("note")).map((o) => Number(o.split(":")[1])),
    );
    await expect.poll(() => arrivals.length).toBe(600);
    expect(arrivals).toEqual(sent.order);
  });

  it("events reach each subscribed handler with the record alone, and a removed handler no more", async () => {
    const page = window.page!;
    await page.evaluate(() => {
      const k = globalThis.window.kestory!;
      const got: unknown[][] = [];
      (window as unknown as { got: unknown[][] }).got = got;
      k.onNavigate((...args) => got.push(["kept", ...args]));
      const remove = k.onNetworkChanged((...args) => got.push(["removed", ...args]));
      k.onNetworkChanged((...args) => got.push(["changed", ...args]));
      k.onNetworkHosting((...args) => got.push(["hosting", ...args]));
      remove();
    });
    window.send("navigate", "settings");
    window.send("networkChanged", {
      url: "ws://127.0.0.1:1/ws",
      source: "existing",
      address: "127.0.0.1",
      mode: "lan",
    });
    window.send("networkHosting", { lan: null, url: "ws://127.0.0.1:29617/ws" });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { got: unknown[][] }).got))
      .toEqual([
        ["kept", "settings"],
        ["changed", { url: "ws://127.0.0.1:1/ws", source: "existing", address: "127.0.0.1", mode: "lan" }],
        ["hosting", { lan: null, url: "ws://127.0.0.1:29617/ws" }],
      ]);
  });
});
