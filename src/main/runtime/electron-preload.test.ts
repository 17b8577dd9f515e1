// The packaged runtime's bundles as they ship: the preload is built and run as the runtime
// would run it, with a stand-in of its module, and the main bundle's imports are checked
// against what the packager ships.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createContext, runInContext } from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BRIDGE_EVENTS, BRIDGE_MESSAGES, BRIDGE_REQUESTS, subscriptionName } from "../../common/bridge.js";
import { bundlePackagedRuntime, type PackagedBundles } from "../pagebuild.js";
import { PAGE_URL } from "./electron-channels.js";
import { REPO } from "../testing/shell.js";

let bundles: PackagedBundles;
let preload: string;
const out = mkdtempSync(join(tmpdir(), "pontivex-bundles-"));
beforeAll(async () => {
  bundles = await bundlePackagedRuntime(REPO, out);
  preload = readFileSync(bundles.preload, "utf8");
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

type Listener = (event: unknown, ...args: unknown[]) => void;

interface PageRun {
  /** What the preload published, by global name. */
  exposed: Map<string, Record<string, unknown>>;
  invoked: unknown[][];
  sent: unknown[][];
  /** What the preload logged as errors. */
  errors: string[];
  /** Plays the main process pushing an event to the page. */
  push(name: string, record: unknown): void;
  answer: (channel: string, name: string, args: unknown[]) => unknown;
}

/** Runs the preload as the sandboxed page process would, at `href`, in the top frame or not. */
function runPreload(href: string, options: { top?: boolean; argv?: string[] } = {}): PageRun {
  const listeners = new Map<string, Listener[]>();
  const run: PageRun = {
    exposed: new Map(),
    invoked: [],
    sent: [],
    errors: [],
    push: (name, record) => {
      for (const l of listeners.get("pontivex:event") ?? []) l({}, name, record);
    },
    answer: () => ({ ok: true, value: null }),
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld: (key: string, api: Record<string, unknown>) => void run.exposed.set(key, api),
    },
    ipcRenderer: {
      invoke: async (channel: string, name: string, args: unknown[]) => {
        run.invoked.push([channel, name, args]);
        return run.answer(channel, name, args);
      },
      send: (...args: unknown[]) => void run.sent.push(args),
      on: (channel: string, l: Listener) =>
        void listeners.set(channel, [...(listeners.get(channel) ?? []), l]),
    },
  };
  const loaded: string[] = [];
  // As in a page, the global object is the window itself.
  const window: Record<string, unknown> = {
    require: (name: string) => {
      loaded.push(name);
      if (name === "electron") return electron;
      throw new Error(`a sandboxed preload cannot load ${name}`);
    },
    module: { exports: {} },
    exports: {},
    process: { argv: options.argv ?? ["/opt/Pontivex/pontivex", `--pontivex-start-url=${PAGE_URL}`] },
    console: { error: (e: unknown) => void run.errors.push((e as Error).message) },
    URL,
    location: { href },
  };
  window.window = window;
  window.top = options.top === false ? {} : window;
  runInContext(preload, createContext(window));
  expect(loaded).toEqual(["electron"]);
  return run;
}

describe("the preload", () => {
  it.each([
    ["the start page's top frame", PAGE_URL, {}, true],
    ["the start page at its folder's address", "app://pontivex/", {}, true],
    ["a frame inside the start page", PAGE_URL, { top: false }, false],
    ["another page of the application", "app://pontivex/other.html", {}, false],
    ["the start page's path on another host", "app://evil/index.html", {}, false],
    ["a local file", "file:///opt/Pontivex/resources/app/src/renderer/index.html", {}, false],
    ["a web page", "https://example.org/index.html", {}, false],
    ["a page process started without the start page", PAGE_URL, { argv: ["/opt/Pontivex/pontivex"] }, false],
  ])("publishes kestory to %s: %s", (_name, href, options, published) => {
    expect(runPreload(href, options).exposed.has("kestory")).toBe(published);
  });

  it("publishes exactly the contract's operations and subscriptions, as plain functions, frozen", () => {
    const kestory = runPreload(PAGE_URL).exposed.get("kestory")!;
    const names = [...BRIDGE_REQUESTS, ...BRIDGE_MESSAGES, ...BRIDGE_EVENTS.map(subscriptionName)];
    expect(Object.keys(kestory).sort()).toEqual([...names].sort());
    expect(Object.values(kestory).every((v) => typeof v === "function")).toBe(true);
    expect(Object.isFrozen(kestory)).toBe(true);
  });

  it("sends requests and one-way messages on their channels, and answers with the value or the shell's message", async () => {
    const run = runPreload(PAGE_URL);
    const kestory = run.exposed.get("kestory")! as Record<string, (...a: unknown[]) => unknown>;
    const chunk = new Uint8Array([1, 2, 3]);
    run.answer = (_c, name) =>
      name === "writeChunk"
        ? { ok: true, value: 3 }
        : name === "endWrite"
          ? { ok: false, error: "Unknown transfer." }
          : undefined;
    await expect(kestory.writeChunk!({ id: "w_1", chunk })).resolves.toBe(3);
    await expect(kestory.endWrite!({ id: "w_2" })).rejects.toThrow("Unknown transfer.");
    await expect(kestory.appInfo!()).rejects.toThrow("The request failed.");
    expect(run.invoked[0]).toEqual(["pontivex:request", "writeChunk", [{ id: "w_1", chunk }]]);
    kestory.sendKey!({ key: "a", down: true });
    expect(run.sent).toEqual([["pontivex:message", "sendKey", [{ key: "a", down: true }]]]);
  });

  it("delivers pushed events to their subscribers until they unsubscribe, one failing handler sparing the others", () => {
    const run = runPreload(PAGE_URL);
    const kestory = run.exposed.get("kestory")! as Record<string, (h: unknown) => () => void>;
    const seen: unknown[] = [];
    kestory.onNetworkChanged!(() => {
      throw new Error("a page bug");
    });
    const stop = kestory.onNetworkChanged!((r: unknown) => seen.push(r));
    kestory.onNavigate!((r: unknown) => seen.push(`navigate ${String(r)}`));
    run.push("networkChanged", { url: "ws://127.0.0.1:29617/ws" });
    run.push("navigate", "settings");
    run.push("somethingElse", 1);
    stop();
    run.push("networkChanged", { url: "ws://later" });
    expect(seen).toEqual([{ url: "ws://127.0.0.1:29617/ws" }, "navigate settings"]);
    expect(run.errors).toEqual(["a page bug", "a page bug"]);
    expect(() => kestory.onNavigate!("not a function")).toThrow("A subscription takes a function.");
  });
});

describe("the main-process bundle", () => {
  it("imports only Node's modules, the runtime and the packages that ship with the application", () => {
    const pkg = JSON.parse(readFileSync(join(REPO, "package.json"), "utf8")) as {
      dependencies: Record<string, string>;
    };
    const shipped = new Set([...Object.keys(pkg.dependencies), "electron"]);
    const builtins = new Set(builtinModules);
    const [output] = Object.values(bundles.metafiles.main.outputs).filter((o) => o.entryPoint);
    const statics = output!.imports
      .filter((i) => i.external && i.kind === "import-statement")
      .map((i) => i.path);
    const foreign = statics.filter((p) => {
      if (p.startsWith("node:") || builtins.has(p)) return false;
      const name = p.startsWith("@") ? p.split("/").slice(0, 2).join("/") : p.split("/")[0]!;
      return !shipped.has(name);
    });
    expect(statics).toContain("electron");
    expect(foreign).toEqual([]);
    // The Chromium runtime (and its browser driver) stays out of the packaged application.
    expect(Object.keys(bundles.metafiles.main.inputs).filter((f) => /chromium|playwright/.test(f))).toEqual(
      [],
    );
  });
});
