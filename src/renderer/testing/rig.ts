// Browser test rig: real Chromium pages, each with a real signal client on a real hub.
//
//   const rig = useBrowserRig<{ channel: typeof Channel }>({
//     modules: { channel: new URL("../../common/channel.ts", import.meta.url).pathname },
//     pages: ["host", "viewer"],
//   });
//
//   it("...", async () => {
//     const [host, viewer] = rig.pages;
//     const sessionId = await rig.admit(host, viewer);        // a room on the hub
//     await host.run((r, a) => { r.store.peer = r.link({ role: "host", remote: a.to, sessionId: a.sessionId }); },
//                    { to: viewer.deviceId, sessionId });
//     const n = await viewer.run((r) => r.modules.channel.wheelSteps(100));
//   });
//
// What it does:
// - bundles src/renderer/testing/page.ts (the page context `window.rig`, a `PageRig`: the
//   page's `signal` client, `deviceId`, a `store` kept between runs, `link()` for a Peer wired
//   through the hub's `signal` relay, `camera()`, `microphone()`, `canvas()`, `until()`,
//   `next()`) together with the modules the test names, using esbuild;
// - starts a hub on 127.0.0.1 (startTestHub) whose welcome lists one STUN server on a closed
//   loopback port (`CLOSED_LOOPBACK_STUN`), so that a link built from it, as the sessions
//   build theirs, neither reaches outside nor falls back to the public STUN; it launches
//   Debian's Chromium headless with loopback WebRTC, no mDNS host names, fake camera and
//   microphone, and HOME/TMPDIR/XDG_* in a temporary folder; links made with `link()` have no
//   fallback STUN either, so nothing leaves the machine;
// - opens one page per name, each in its own browser context with camera and microphone
//   granted, served from the hub's loopback origin, its signal client welcomed by the hub;
// - `page.run(fn, arg)` runs `fn(window.rig, arg)` in the page and returns its (serialisable)
//   result; `fn` must not use anything from the test file's scope but `arg`.
// - `rig.admit(host, viewer)` makes the viewer ask for the host and the host accept through the
//   hub, returning the `sessionId`, so that `signal` messages between them are relayed;
// - `rig.connect(host, viewer)` admits and then links the two pages (`r.store.peer` in each);
// - `rig.openPage(name)` opens another page later; `rig.stop()` ends everything (useBrowserRig
//   does it after the file's tests).
// Tests are skipped where no Chromium is installed: use `describe.skipIf(!browserAvailable)`.
import { build } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import {
  CLOSED_LOOPBACK_STUN,
  startTestHub,
  type TestHub,
  type TestHubOptions,
} from "../../hub/testing/hub.js";
import { findBrowser } from "../../main/runtime/chromium.js";
import { tempHome } from "../../main/testing/display.js";
import { WEBRTC_FLAGS } from "./loopback.js";
import type { Peer } from "../engine/peer.js";
import type { PageRig } from "./page.js";

export { CLOSED_LOOPBACK_STUN, WEBRTC_FLAGS };

export const browserPath = findBrowser();
export const browserAvailable = browserPath !== null;

export interface BrowserRigOptions {
  /** Extra modules to bundle, by the name the page code reaches them under (`rig.modules.NAME`). */
  modules?: Record<string, string>;
  /** Pages opened at the start, by name (also the computer name said in hello). */
  pages?: string[];
  /** Hub options; the ICE servers are `[CLOSED_LOOPBACK_STUN]` unless set here. */
  hub?: TestHubOptions;
  /** Extra Chromium flags. */
  args?: string[];
}

export interface RigPage<M> {
  name: string;
  page: Page;
  context: BrowserContext;
  /** The address the hub gave this page. */
  deviceId: string;
  /** Runs `fn(window.rig, arg)` in the page. */
  run<A, R>(fn: (rig: PageRig<M>, arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  run<R>(fn: (rig: PageRig<M>) => R | Promise<R>): Promise<Awaited<R>>;
}

export interface BrowserRig<M> {
  hub: TestHub;
  browser: Browser;
  pages: RigPage<M>[];
  openPage(name: string): Promise<RigPage<M>>;
  /** The viewer asks for the host and the host accepts; resolves with the session id. */
  admit(host: RigPage<M>, viewer: RigPage<M>): Promise<string>;
  /**
   * Admits the viewer and links the two pages: each gets `r.store.peer`, the host's sending a
   * 64 x 48 canvas; resolves once every data channel is open at both ends.
   */
  connect(host: RigPage<M>, viewer: RigPage<M>): Promise<string>;
  stop(): Promise<void>;
}

async function bundle(modules: Record<string, string>): Promise<string> {
  const page = new URL("./page.ts", import.meta.url).pathname;
  const imports = Object.entries(modules)
    .map(
      ([name, path], i) =>
        `import * as m${i} from ${JSON.stringify(path)};\nmodules[${JSON.stringify(name)}] = m${i};`,
    )
    .join("\n");
  const result = await build({
    stdin: {
      contents: `import { install } from ${JSON.stringify(page)};\nconst modules = {};\n${imports}\ninstall(modules);`,
      resolveDir: new URL(".", import.meta.url).pathname,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
  });
  return result.outputFiles[0]!.text;
}

export async function startBrowserRig<M = Record<string, unknown>>(
  options: BrowserRigOptions = {},
): Promise<BrowserRig<M>> {
  if (!browserPath) throw new Error("no Chromium on this machine");
  const home = tempHome("pontivex-rig-");
  const script = await bundle(options.modules ?? {});
  const hub = await startTestHub({
    ...options.hub,
    config: { iceServers: [CLOSED_LOOPBACK_STUN], ...options.hub?.config },
  });
  const origin = hub.url.replace(/^ws/, "http").replace(/\/ws$/, "");
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: browserPath,
      headless: true,
      args: [...WEBRTC_FLAGS, ...(options.args ?? [])],
      env: { ...process.env, ...home.env },
    });
  } catch (err) {
    await hub.stop();
    home.remove();
    throw err;
  }

  const pages: RigPage<M>[] = [];
  const openPage = async (name: string): Promise<RigPage<M>> => {
    const context = await browser.newContext();
    await context.grantPermissions(["camera", "microphone"], { origin });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.addScriptTag({ content: script });
    const deviceId = await page.evaluate(
      ([url, who]) => (window as unknown as { rig: PageRig }).rig.connect(url, who),
      [hub.url, name] as const,
    );
    const run = (fn: (rig: PageRig<M>, arg: unknown) => unknown, arg?: unknown) =>
      page.evaluate(
        // The function travels as its source and is rebuilt in the page.
        async ([source, given]) => {
          const rebuilt = (0, eval)(`(${source})`) as (rig: unknown, arg: unknown) => unknown;
          return rebuilt((window as unknown as { rig: unknown }).rig, given);
        },
        [fn.toString(), arg] as const,
      );
    const rigPage = { name, page, context, deviceId, run } as RigPage<M>;
    pages.push(rigPage);
    return rigPage;
  };

  const admit = async (host: RigPage<M>, viewer: RigPage<M>): Promise<string> => {
    // The host listens before the viewer asks: on a busy machine the request could otherwise
    // arrive before the listener.
    await host.run((r, from) => {
      r.store.asked = new Promise<string>((resolve) => {
        const off = r.signal.on("connect.request", (msg) => {
          if (msg.from !== from) return;
          off();
          r.signal.send("connect.result", {
            sessionId: msg.sessionId,
            to: from,
            ok: true,
            permissions: { control: true, audio: true, clipboard: true, files: true },
          });
          resolve(msg.sessionId);
        });
      });
    }, viewer.deviceId);
    const asked = host.run((r) => r.store.asked as Promise<string>);
    const accepted = viewer.run(async (r, target) => {
      const waiting = r.next<{ sessionId: string }>(r.signal, "connect.accepted");
      await r.signal.request("connect.request", { targetId: target, wantsControl: true });
      return (await waiting).sessionId;
    }, host.deviceId);
    const [sessionId, seen] = await Promise.all([asked, accepted]);
    if (sessionId !== seen) throw new Error(`host saw ${sessionId}, viewer ${seen}`);
    return sessionId;
  };

  const connect = async (host: RigPage<M>, viewer: RigPage<M>): Promise<string> => {
    const sessionId = await admit(host, viewer);
    // The viewer's link first, so that it is listening when the host's offer comes.
    for (const [side, remote, role] of [
      [viewer, host.deviceId, "viewer"],
      [host, viewer.deviceId, "host"],
    ] as const) {
      await side.run(
        async (r, a) => {
          const peer = r.link({ role: a.role, remote: a.remote, sessionId: a.sessionId });
          r.store.peer = peer;
          if (a.role === "host") await peer.startAsHost(r.canvas(64, 48), null);
        },
        { remote, role, sessionId },
      );
    }
    for (const side of [host, viewer])
      await side.run((r) =>
        r.until(() => ["ctrl", "input", "files"].every((label) => (r.store.peer as Peer).isOpen(label))),
      );
    return sessionId;
  };

  try {
    for (const name of options.pages ?? []) await openPage(name);
  } catch (err) {
    await browser.close();
    await hub.stop();
    home.remove();
    throw err;
  }

  return {
    hub,
    browser,
    pages,
    openPage,
    admit,
    connect,
    async stop() {
      await browser.close().catch(() => {});
      await hub.stop();
      home.remove();
    },
  };
}

/** A rig for one test file: started before its tests, stopped after them. */
export function useBrowserRig<M = Record<string, unknown>>(options: BrowserRigOptions = {}): BrowserRig<M> {
  let rig: BrowserRig<M> | undefined;
  const live = (): BrowserRig<M> => {
    if (!rig) throw new Error("the browser rig is used outside its tests");
    return rig;
  };
  beforeAll(async () => {
    rig = await startBrowserRig<M>(options);
  });
  afterAll(async () => {
    await rig?.stop();
  });
  return {
    get hub() {
      return live().hub;
    },
    get browser() {
      return live().browser;
    },
    get pages() {
      return live().pages;
    },
    openPage: (name) => live().openPage(name),
    admit: (host, viewer) => live().admit(host, viewer),
    connect: (host, viewer) => live().connect(host, viewer),
    stop: () => live().stop(),
  };
}
