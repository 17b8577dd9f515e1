// Files between two real desktops: each shell with its own home and Downloads folder, the file
// picked in the real file dialog, read and written through the real bridge, carried by the
// engine's file transfers over a real peer link between the two windows' pages.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";
import { beforeAll, describe, expect, it } from "vitest";
import type * as FilesModule from "../src/renderer/engine/files.js";
import type * as StreamModule from "../src/renderer/engine/file-stream.js";
import type { FileTransfers, TransferRecord } from "../src/renderer/engine/files.js";
import type { Peer } from "../src/renderer/engine/peer.js";
import type { PageRig } from "../src/renderer/testing/page.js";
import { BROWSER_TEST_SWITCHES } from "../src/main/runtime/chromium.js";
import { sourceOf, step } from "../src/main/testing/steps.js";
import { desktopsAvailable, REPO, type Desktop } from "./harness/harness.js";
import { useHarness } from "./harness/vitest.js";

/** The rig's page context (a signal client and peer links) with the file transfers beside it. */
async function bundle(): Promise<string> {
  const result = await build({
    stdin: {
      contents: [
        `import { install } from "./src/renderer/testing/page.ts";`,
        `import * as files from "./src/renderer/engine/files.ts";`,
        `import * as stream from "./src/renderer/engine/file-stream.ts";`,
        `install({ files, stream });`,
      ].join("\n"),
      resolveDir: REPO,
      loader: "ts",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "chrome120",
  });
  return result.outputFiles[0]!.text;
}

type Rig = PageRig<{ files: typeof FilesModule; stream: typeof StreamModule }>;

/**
 * Runs `fn(window.rig, arg)` in the desktop's page, evaluated over DevTools, as one step that
 * names the function and the desktop when the page does not answer (steps.ts).
 */
function inPage<T, A = undefined>(
  desktop: Desktop,
  fn: (rig: Rig, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  return step(
    `rig step ${sourceOf(fn)} on ${desktop.name}`,
    () =>
      desktop.page.evaluate(
        `(${fn.toString()})(window.rig, ${arg === undefined ? "undefined" : JSON.stringify(arg)})`,
      ) as Promise<T>,
  );
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

describe.skipIf(!desktopsAvailable())("files between two desktops", () => {
  const suite = useHarness();
  let host: Desktop;
  let viewer: Desktop;

  beforeAll(async () => {
    const h = suite.harness;
    const script = await bundle();
    [host, viewer] = await Promise.all([
      h.startDesktop({ name: "host", args: BROWSER_TEST_SWITCHES }),
      h.startDesktop({ name: "viewer", args: BROWSER_TEST_SWITCHES }),
    ]);
    const ids: string[] = [];
    for (const desktop of [host, viewer]) {
      await step(`loading the rig into ${desktop.name}'s page`, () => desktop.page.evaluate(script));
      ids.push(
        await inPage(desktop, (r, a) => r.connect(a.url, a.name), { url: h.hub.url, name: desktop.name }),
      );
    }
    const [hostId, viewerId] = ids as [string, string];
    // The host admits the viewer through the hub, as a session does. Its answer is set up
    // before the viewer asks, so a request cannot arrive before the host listens.
    await inPage(
      host,
      (r, from) => {
        r.store.asked = new Promise<string>((resolve) => {
          const off = r.signal.on("connect.request", (msg) => {
            if (msg.from !== from) return;
            off();
            const permissions = { control: false, audio: true, clipboard: true, files: true };
            r.signal.send("connect.result", { sessionId: msg.sessionId, to: from, ok: true, permissions });
            resolve(msg.sessionId);
          });
        });
      },
      viewerId,
    );
    const asked = inPage(host, (r) => r.store.asked as Promise<string>);
    const accepted = inPage(
      viewer,
      async (r, target) => {
        const waiting = r.next<{ sessionId: string }>(r.signal, "connect.accepted");
        await r.signal.request("connect.request", { targetId: target, wantsControl: false });
        return (await waiting).sessionId;
      },
      hostId,
    );
    const [sessionId] = await Promise.all([asked, accepted]);
    for (const [desktop, remote, role] of [
      [viewer, hostId, "viewer"],
      [host, viewerId, "host"],
    ] as const) {
      await inPage(
        desktop,
        async (r, a) => {
          const peer = r.link({ role: a.role, remote: a.remote, sessionId: a.sessionId });
          // The real bridge: the window's own `kestory`.
          const files = new r.modules.files.FileTransfers();
          peer.on("message", ({ label, payload }) => {
            if (label === "files") files.handleMessage(peer, payload, a.role);
          });
          peer.on("binary", ({ label, data }) => {
            if (label === "files") files.handleBinary(peer, data);
          });
          Object.assign(r.store, { peer, files });
          if (a.role === "host") await peer.startAsHost(r.canvas(64, 48), null);
        },
        { remote, role, sessionId },
      );
    }
    for (const desktop of [host, viewer])
      await inPage(desktop, (r) => r.until(() => (r.store.peer as Peer).isOpen("files"), 20_000));
  });

  /** Picks `path` in the sender's real file dialog and sends it; answers the sender's record. */
  async function pickAndSend(from: Desktop, path: string): Promise<TransferRecord> {
    const picked = await suite.harness.pickFile(from, path);
    expect(picked).toHaveLength(1);
    return inPage(
      from,
      (r, file) => (r.store.files as FileTransfers).send(r.store.peer as Peer, file, "far end"),
      picked[0]!,
    );
  }

  /** The receiver's incoming records once `count` have ended, in the order they came. */
  const arrived = (to: Desktop, count: number) =>
    inPage(
      to,
      async (r, n) => {
        const files = r.store.files as FileTransfers;
        const ended = () => files.list().filter((x) => x.direction === "in" && x.state !== "receiving");
        await r.until(() => ended().length >= n, 30_000);
        return ended().sort((x, y) => Number(x.key.slice(3)) - Number(y.key.slice(3)));
      },
      count,
    );

  it("a file of a few MiB and an empty file land byte-identical in the other desktop's Downloads, both ways", async () => {
    for (const [from, to] of [
      [host, viewer],
      [viewer, host],
    ] as const) {
      const folder = join(from.home.dir, "to-send");
      mkdirSync(folder, { recursive: true });
      const name = `holiday from ${from.name}.mov`;
      const bytes = randomBytes(4 * 1024 * 1024 + 333);
      writeFileSync(join(folder, name), bytes);
      writeFileSync(join(folder, "notes.txt"), "");
      expect(await pickAndSend(from, join(folder, name))).toMatchObject({
        state: "done",
        sent: bytes.byteLength,
      });
      expect(await pickAndSend(from, join(folder, "notes.txt"))).toMatchObject({ state: "done", sent: 0 });
      const got = await arrived(to, 2);
      expect(got.map((r) => [r.path, r.state, r.sent, r.error])).toEqual([
        [join(to.home.downloads, name), "done", bytes.byteLength, null],
        [join(to.home.downloads, "notes.txt"), "done", 0, null],
      ]);
      expect(sha(readFileSync(got[0]!.path!))).toBe(sha(bytes));
      expect(readFileSync(got[1]!.path!).byteLength).toBe(0);
      expect(readdirSync(to.home.downloads).sort()).toEqual([name, "notes.txt"]);
    }
    // The bytes went by the shell's file stream on both sides, not as text over the bridge.
    for (const desktop of [host, viewer])
      expect(await inPage(desktop, (r) => r.modules.stream.fileBytesRoute(window.kestory!))).toBe("stream");
  });
});
