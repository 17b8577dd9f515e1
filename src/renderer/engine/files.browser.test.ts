// File transfers between two real Chromium pages over a real peer link, signalled through a
// real hub; each page writes through the shell's own file code into a Downloads folder of its
// own, and reads real files.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installFileShell, type RigFileShell } from "../testing/file-shell.js";
import { browserAvailable, useBrowserRig, type RigPage } from "../testing/rig.js";
import type * as FilesModule from "./files.js";
import type { FileTransfers, TransferRecord } from "./files.js";
import type { Peer } from "./peer.js";

/**
 * Drives two pages from Node: the pages hold the peers and the `FileTransfers`, while Node makes
 * the source files and inspects the Downloads folders. `beforeAll` sets up one peer link that the
 * tests share, and `setUp` puts new transfers on it before each test. What must outlive a single
 * `run` call, such as the peer, the transfers, the messages seen and the refusals, sits in that
 * page's `r.store`. Values from the test go into a page as the second argument of `run`, and
 * records come back as its result.
 */
type Modules = { files: typeof FilesModule };
type Page = RigPage<Modules>;

/**
 * With neither field given, an end accepts files and reads them through its shell.
 */
interface SetUp {
  /** Whether this end takes files from the other (a viewer's own preference, a host's permission). */
  accepts?: boolean;
  /** Reads served from a generated pattern in the page instead of the shell, to fill the link. */
  patternReads?: boolean;
}

const root = mkdtempSync(join(tmpdir(), "pontivex-files-browser-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const shaOf = (path: string) => sha(readFileSync(path));
const listing = (folder: string) => readdirSync(folder).sort();

function sourceFile(size: number, name: string) {
  // A folder for each source lets tests reuse a name, and keeps sources out of the Downloads
  // folders whose listings are checked.
  const folder = mkdtempSync(join(root, "src-"));
  const path = join(folder, name);
  // With random bytes, a lost, repeated or misplaced chunk shows up in the hash.
  writeFileSync(path, randomBytes(size));
  return { path, name, size };
}

/** The bytes the pattern reads produce, as the page computes them. */
function pattern(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  // Must stay the same formula as the page's `readChunk` in `setUp`. The product alone repeats
  // every 256 bytes, which would hide swapped chunks; the shifted term adds one for each 8192
  // bytes, so offset 0 gives 0 and offset 8192 gives 1. Large products pass 32 bits but stay exact
  // as doubles, so the mask still takes the true low byte.
  for (let i = 0; i < size; i++) bytes[i] = (i * 131 + (i >>> 13)) & 255;
  return bytes;
}

describe.skipIf(!browserAvailable)("file transfers over a real peer link", () => {
  const rig = useBrowserRig<Modules>({
    modules: { files: new URL("./files.ts", import.meta.url).pathname },
    pages: ["host", "viewer"],
  });
  const host = (): Page => rig.pages[0]!;
  const viewer = (): Page => rig.pages[1]!;
  const shells = new Map<Page, RigFileShell>();
  // Numbers the `setUp` calls, so that a test which sets up again gets new, empty folders.
  let run = 0;

  beforeAll(async () => {
    const sessionId = await rig.admit(host(), viewer());
    // The viewer comes first, so its link and listeners exist before the host starts the
    // connection in the second round.
    for (const [side, remote, role] of [
      [viewer(), host().deviceId, "viewer"],
      [host(), viewer().deviceId, "host"],
    ] as const) {
      await side.run(
        async (r, a) => {
          const peer = r.link({ role: a.role, remote: a.remote, sessionId: a.sessionId });
          r.store.peer = peer;
          // Everything on "files" goes to the transfers of the current test, and is kept.
          r.store.seen = [];
          // The transfers are looked up for each message, so `setUp` can replace them without
          // adding another listener to the shared peer. Before the first `setUp` there are none,
          // and the message is only kept.
          peer.on("message", ({ label, payload }) => {
            if (label !== "files") return;
            (r.store.seen as unknown[]).push(payload);
            (r.store.files as FileTransfers | undefined)?.handleMessage(peer, payload, a.role);
          });
          peer.on("binary", ({ label, data }) => {
            if (label === "files") (r.store.files as FileTransfers | undefined)?.handleBinary(peer, data);
          });
          if (a.role === "host") await peer.startAsHost(r.canvas(64, 48), null);
        },
        { remote, role, sessionId },
      );
    }
    // Tests use "files" at once, so both ends must report the channel open before the first one
    // runs.
    for (const side of [host(), viewer()])
      await side.run((r) => r.until(() => (r.store.peer as Peer).isOpen("files")));
  });

  /** A fresh set of transfers at both ends, each with a Downloads folder of its own. */
  async function setUp(options: { host?: SetUp; viewer?: SetUp } = {}): Promise<void> {
    run += 1;
    for (const [side, name] of [
      [host(), "host"],
      [viewer(), "viewer"],
    ] as const) {
      const downloads = join(root, `run-${run}`, name, "Downloads");
      mkdirSync(downloads, { recursive: true });
      shells.set(side, await installFileShell(side, downloads));
      await side.run((r, o) => {
        const shell = (window as unknown as { kestory: FilesModule.FileShell }).kestory;
        // Only `readChunk` is replaced; the spread keeps the shell's other operations, so this end
        // can still store files.
        const reads = o.patternReads
          ? {
              ...shell,
              // The byte depends on the absolute offset, so the result is the same however the
              // file is cut into chunks. The path is ignored and the full length is answered, with
              // no end of file: the caller must stay within the size it announced.
              readChunk: async ({ offset, length }: { offset: number; length: number }) => {
                const bytes = new Uint8Array(length);
                for (let i = 0; i < length; i++)
                  bytes[i] = ((offset + i) * 131 + ((offset + i) >>> 13)) & 255;
                return bytes;
              },
            }
          : shell;
        r.store.accepts = o.accepts !== false;
        const files = new r.modules.files.FileTransfers({
          shell: reads,
          // Reads the store when called, so a test can withdraw permission from transfers that
          // already exist.
          accepts: () => r.store.accepts === true,
        });
        r.store.files = files;
        r.store.refused = [];
        files.on("refused", (x) => (r.store.refused as unknown[]).push(x));
        // The tests compare this list exactly, so messages from the test before must not remain in
        // it.
        (r.store.seen as unknown[]).length = 0;
      }, options[name] ?? {});
    }
  }

  beforeEach(async () => {
    await setUp();
  });

  const downloads = (side: Page) => shells.get(side)!.downloads;
  // Awaited before a Downloads folder is listed, so that the listing does not race the shell's
  // work on the files.
  const shellIdle = (side: Page) => shells.get(side)!.idle();

  /** Sends files one after another from `side`; answers the sender's records. */
  const send = (side: Page, files: { path: string; name: string; size: number }[]) =>
    side.run(async (r, list) => {
      const out: TransferRecord[] = [];
      // A cancelled or failed transfer resolves too, with the outcome in its record, so the tests
      // read `state` and catch nothing.
      for (const file of list)
        out.push(await (r.store.files as FileTransfers).send(r.store.peer as Peer, file, "far end"));
      return out;
    }, files);

  /** The records of `side` once `count` incoming ones have ended. */
  const received = (side: Page, count: number) =>
    side.run(async (r, n) => {
      const files = r.store.files as FileTransfers;
      // Whatever is no longer "receiving" counts as ended, so failed and cancelled transfers are
      // included.
      const incoming = () => files.list().filter((x) => x.direction === "in" && x.state !== "receiving");
      await r.until(() => incoming().length >= n, 20_000, `${n} incoming transfers ended`);
      // In the order their headers came (times may tie).
      return incoming().sort((x, y) => Number(x.key.slice(3)) - Number(y.key.slice(3)));
    }, count);

  it("a file of a few MiB and an empty file arrive byte-identical, both ways", async () => {
    for (const [from, to] of [
      [host(), viewer()],
      [viewer(), host()],
    ] as const) {
      // The odd size leaves a shorter last chunk for any even chunk size.
      const big = sourceFile(3 * 1024 * 1024 + 5, "photos.tar");
      const empty = sourceFile(0, "empty.txt");
      const sent = await send(from, [big, empty]);
      expect(sent.map((r) => [r.state, r.sent])).toEqual([
        ["done", big.size],
        ["done", 0],
      ]);
      const got = await received(to, 2);
      expect(got.map((r) => [r.name, r.state, r.sent, r.error])).toEqual([
        ["photos.tar", "done", big.size, null],
        ["empty.txt", "done", 0, null],
      ]);
      expect(shaOf(got[0]!.path!)).toBe(shaOf(big.path));
      expect(readFileSync(got[1]!.path!).byteLength).toBe(0);
      expect(listing(downloads(to))).toEqual(["empty.txt", "photos.tar"]);
      // The other direction starts with empty records and folders, so its count of two and its
      // listing hold as well.
      await setUp();
    }
  });

  it.each([
    ["the sender", "host"],
    ["the receiver", "viewer"],
  ] as const)("cancelling mid-way at %s removes the partial file and stops the sender", async (_who, at) => {
    const file = sourceFile(24 * 1024 * 1024, "big.iso");
    // Not awaited yet, as the promise settles only when the transfer ends and the cancel has to
    // come before that.
    const sending = send(host(), [file]);
    const canceller = at === "host" ? host() : viewer();
    // Waits until bytes have arrived, so that the cancel hits a transfer under way and not one
    // still being announced.
    await viewer().run((r) =>
      r.until(() => (r.store.files as FileTransfers).list().some((x) => x.direction === "in" && x.sent > 0)),
    );
    await canceller.run((r) => {
      const files = r.store.files as FileTransfers;
      // Each end has just this one transfer, so the first record is the right one on either side.
      files.cancel(files.list()[0]!.key);
    });
    const [sent] = await sending;
    expect(sent!.state).toBe("cancelled");
    // Also shows that the cancel came in time: a transfer that had finished would have sent the
    // whole size.
    expect(sent!.sent).toBeLessThan(file.size);
    const [got] = await received(viewer(), 1);
    expect(got!.state).toBe("cancelled");
    await shellIdle(viewer());
    expect(listing(downloads(viewer()))).toEqual([]);
    if (at === "viewer") {
      // The sender learnt it from the receiver, and said nothing more about it.
      const heard = await viewer().run((r) => r.store.seen as { t: string }[]);
      expect(heard.filter((m) => m.t === "cancel")).toEqual([]);
    }
  });

  it("an overrun, a short trailer and files from a link without leave are refused, and nothing stays", async () => {
    // The viewer plays a sender that breaks the rules, writing the messages by hand.
    const raw = (steps: [string, unknown][]) =>
      viewer().run((r, list) => {
        const peer = r.store.peer as Peer;
        const m = r.modules.files;
        for (const [kind, value] of list) {
          if (kind === "json") peer.post("files", value as object);
          else {
            const [id, bytes] = value as [string, number];
            // A chunk is tagged with the short form of the id, while the JSON messages carry the
            // id itself.
            peer.postBinary("files", m.encodeChunk(m.shortId(id), new Uint8Array(bytes).fill(1)));
          }
        }
      }, steps);
    // "over" announces 10 bytes and breaks the limit with its second chunk, at 12. Its trailer
    // then reaches a transfer that has already failed, and must not cause another answer. "short"
    // ends after 4 of its 10 bytes.
    await raw([
      ["json", { t: "begin", id: "over", name: "over.bin", size: 10 }],
      ["bin", ["over", 6]],
      ["bin", ["over", 6]],
      ["json", { t: "end", id: "over" }],
      ["json", { t: "begin", id: "short", name: "short.bin", size: 10 }],
      ["bin", ["short", 4]],
      ["json", { t: "end", id: "short" }],
    ]);
    const got = await received(host(), 2);
    expect(got.map((r) => [r.name, r.state, r.error])).toEqual([
      ["over.bin", "failed", "The sender sent more than the announced size."],
      ["short.bin", "failed", "The file arrived incomplete."],
    ]);
    await host().run((r) => {
      r.store.accepts = false;
    });
    await raw([
      ["json", { t: "begin", id: "nope", name: "nope.bin", size: 4 }],
      ["bin", ["nope", 4]],
      ["json", { t: "end", id: "nope" }],
    ]);
    // The answer about "nope" is the last one expected, so once it is there the whole list can be
    // compared.
    const told = await viewer().run(async (r) => {
      await r.until(() => (r.store.seen as { id: string }[]).some((x) => x.id === "nope"));
      return r.store.seen;
    });
    // The refused file gets no "accepted", and a single cancel although a chunk and a trailer
    // followed its header.
    expect(told).toEqual([
      { t: "accepted", id: "over" },
      { t: "cancel", id: "over", receiver: true, code: "size" },
      { t: "accepted", id: "short" },
      { t: "cancel", id: "short", receiver: true, code: "short" },
      { t: "cancel", id: "nope", receiver: true, code: "refused" },
    ]);
    // Still two, since a refused file leaves no record among the incoming ones.
    expect((await received(host(), 2)).length).toBe(2);
    await shellIdle(host());
    expect(listing(downloads(host()))).toEqual([]);
  });

  it("a host pushing a file to a viewer whose file transfer is off is refused", async () => {
    await setUp({ viewer: { accepts: false } });
    const [sent] = await send(host(), [sourceFile(2 * 1024 * 1024, "pushed.exe")]);
    const record = await host().run(async (r) => {
      const files = r.store.files as FileTransfers;
      await r.until(() => files.list()[0]!.state === "failed");
      return files.list()[0]!;
    });
    // Either end state passes here; the firm check is on the record read from the host's list once
    // it has failed.
    expect(["done", "failed"]).toContain(sent!.state);
    expect(record.error).toBe("The other computer does not accept files.");
    const refused = await viewer().run((r) => ({
      list: (r.store.files as FileTransfers).list(),
      refused: r.store.refused,
    }));
    // The refusal is told by the event alone, once for the file, with no entry in the list.
    expect(refused).toEqual({
      list: [],
      refused: [{ peerId: host().deviceId, name: "pushed.exe", code: "refused" }],
    });
    await shellIdle(viewer());
    expect(listing(downloads(viewer()))).toEqual([]);
  });

  it("send-buffer pauses happen at the high mark and resume at the low one, losing no order", async () => {
    await setUp({ host: { patternReads: true } });
    const size = 48 * 1024 * 1024 + 123;
    const { record, levels } = await host().run(
      async (r, a) => {
        const peer = r.store.peer as Peer;
        const channel = peer.channel("files")!;
        // Each send's queue level before and after, in order.
        const levels: [number, number, number][] = [];
        const original = channel.send.bind(channel);
        channel.send = ((data: never) => {
          const before = channel.bufferedAmount;
          original(data);
          levels.push([before, channel.bufferedAmount, performance.now()]);
        }) as typeof channel.send;
        const files = r.store.files as FileTransfers;
        const record = await files.send(peer, { path: "pattern", name: "pattern.bin", size: a.size });
        // Later tests use the same channel, so the recording wrapper must not stay on it.
        channel.send = original;
        return { record, levels };
      },
      { size },
    );
    expect([record.state, record.error]).toEqual(["done", null]);
    // Loaded here for its constants; the import at the top brings in types only, as the transfers
    // themselves run in the pages.
    const { DRAIN_WAIT_MS, HIGH_WATER, LOW_WATER } = await import("./files.js");
    // The queue reached the high mark, and every time it did the next chunk waited for the low one.
    // (A wait that ran into its limit lets one chunk go on a full queue; a loaded machine may
    // see one, and only then.)
    const full = levels.flatMap(([, after], i) => (after >= HIGH_WATER && i + 1 < levels.length ? [i] : []));
    // Without a full queue the loop below would check nothing and the test would pass empty.
    expect(full.length).toBeGreaterThan(0);
    for (const i of full) {
      const [before, , at] = levels[i + 1]!;
      // The gap runs from the end of one send to the end of the next. A gap of `DRAIN_WAIT_MS` or
      // more may be a wait that hit its limit, so its level is not judged.
      if (at - levels[i]![2] < DRAIN_WAIT_MS) expect(before).toBeLessThanOrEqual(LOW_WATER);
    }
    const [got] = await received(viewer(), 1);
    expect(got!.state).toBe("done");
    expect(sha(readFileSync(got!.path!))).toBe(sha(pattern(size)));
  });

  it("a file is done on the sender only once the receiver has stored all of it", async () => {
    const file = sourceFile(24 * 1024 * 1024, "whole.iso");
    // The sender's "done" is read with nothing in between, as a Leave right then would be.
    const sending = viewer().run(async (r, f) => {
      const files = r.store.files as FileTransfers;
      const record = await files.send(r.store.peer as Peer, f, "host");
      // A missing channel gives -1, so it cannot pass for a drained queue.
      return { record, queued: (r.store.peer as Peer).channel("files")?.bufferedAmount ?? -1 };
    }, file);
    // The receiver's state is sampled the moment the sender's promise settles.
    const { record, queued } = await sending;
    // Read once, without `until`: a receiver still storing the file would show as "receiving" and
    // fail the test.
    const [got] = await host().run((r) =>
      (r.store.files as FileTransfers).list().filter((x) => x.direction === "in"),
    );
    expect(record).toMatchObject({ state: "done", sent: file.size });
    expect(queued).toBe(0);
    expect(got).toMatchObject({ name: "whole.iso", state: "done", sent: file.size, error: null });
    expect(shaOf(got!.path!)).toBe(shaOf(file.path));
  });

  // Last, since it ends the link the others share.
  it("the link closing mid-way fails both ends by itself and removes the partial file", async () => {
    const file = sourceFile(24 * 1024 * 1024, "cut.bin");
    const sending = send(host(), [file]);
    await viewer().run((r) =>
      r.until(() => (r.store.files as FileTransfers).list().some((x) => x.direction === "in" && x.sent > 0)),
    );
    // Nobody tells the transfers: they hear it from the links.
    await viewer().run((r) => (r.store.peer as Peer).close());
    // Closing the viewer's link is the only action taken, so this promise settles only if the
    // host's transfers notice the loss themselves.
    const [sent] = await sending;
    expect(sent).toMatchObject({ state: "failed", error: "The connection dropped." });
    const [got] = await received(viewer(), 1);
    expect(got).toMatchObject({ state: "failed", error: "The connection dropped." });
    await shellIdle(viewer());
    expect(listing(downloads(viewer()))).toEqual([]);
  });
});
