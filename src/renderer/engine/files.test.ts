// File transfers between two sets in Node, over a "files" channel in memory, with the shell's
// real file operations on real files in a temporary folder. The browser suite runs the same
// transfers over a real peer link.
import { createHash, randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { InboundFiles, readChunk } from "../../main/files.js";
import { ManualClock } from "../../common/testing/clock.js";
import { memoryPair, MemoryChannel, MemoryLink, type MemoryPair } from "../testing/memory-link.js";
import {
  CHUNK,
  decodeChunk,
  DROPPED,
  encodeChunk,
  FileTransfers,
  formatBytes,
  HIGH_WATER,
  INCOMPLETE,
  LOW_WATER,
  NOT_ALLOWED,
  NOT_OPEN,
  OVERRUN,
  readFilesMessage,
  REFUSALS,
  SHORTER,
  shortId,
  TOO_SLOW,
  waitForDrain,
  type FileShell,
  type FileTransfersOptions,
  type TransferRecord,
} from "./files.js";

/**
 * Downloads and source folders of the tests below are made under this one temporary folder, so the
 * single recursive removal after the last test clears them, whichever tests failed. With `force`,
 * a folder that is already gone is no error.
 */
const root = mkdtempSync(join(tmpdir(), "pontivex-files-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe("formatBytes", () => {
  // The unit is picked before the number is rounded: 1,048,575 is still below a megabyte, so it is
  // shown in KB, and 1023.999 rounds to "1024.0 KB". The exact halves round up: 1280 / 1024 = 1.25
  // gives "1.3", and 1.125 GB gives "1.13". Values that are not finite numbers, numeric strings
  // included, give an empty text instead of an error.
  it.each([
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1280, "1.3 KB"],
    [1536, "1.5 KB"],
    [1_048_575, "1024.0 KB"],
    [1_048_576, "1.0 MB"],
    [5.25 * 1_048_576, "5.3 MB"],
    [1_073_741_824, "1.00 GB"],
    [1.5 * 1_073_741_824, "1.50 GB"],
    [1.125 * 1_073_741_824, "1.13 GB"],
    [NaN, ""],
    [Infinity, ""],
    ["12", ""],
    [undefined, ""],
  ])("%s bytes: %j", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("wire format", () => {
  // The expected numbers pin the hash itself, since sender and receiver must compute the same one
  // from the id. For "abc" it is (97 * 31 + 98) * 31 + 99 = 96354, with the character codes taken
  // from left to right.
  it.each([
    ["abc", 96354],
    ["t1700000000000_1", 1495339656],
    ["", 0],
  ])("short id of %j is %d", (id, short) => {
    expect(shortId(id)).toBe(short);
  });

  it("a chunk carries its short id most significant byte first, then the data", () => {
    const message = encodeChunk(0x01020304, new Uint8Array([9, 8]));
    expect([...message]).toEqual([1, 2, 3, 4, 9, 8]);
    expect(decodeChunk(message)).toEqual({ shortId: 0x01020304, data: new Uint8Array([9, 8]) });
    // The view starts one byte into its buffer. A decoder that read from the start of the
    // underlying buffer and ignored the view's offset would see 0x00ffffff here. The expected
    // 0xffffffff also requires an unsigned read; a signed one would give -1.
    const offset = new Uint8Array([0, 0xff, 0xff, 0xff, 0xff, 7]).subarray(1);
    expect(decodeChunk(offset)).toEqual({ shortId: 0xffffffff, data: new Uint8Array([7]) });
    // Three bytes cannot hold the four-byte short id, so the message is turned down with null and
    // does not throw.
    expect(decodeChunk(new Uint8Array(3))).toBeNull();
  });

  // Each row is a parsed message and what the reader makes of it, where null means rejected. Wrong
  // types, negative or fractional sizes, a name of 1025 characters and an id of 129 reject the
  // whole message. A cancel is treated more gently: an unusable `receiver` or `code` is dropped
  // and the cancel still counts. Fields the reader does not know, such as `extra`, are not passed
  // on.
  it.each([
    [
      { t: "begin", id: "t1_1", name: "a.txt", size: 10 },
      { t: "begin", id: "t1_1", name: "a.txt", size: 10 },
    ],
    [
      { t: "begin", id: "t1_1", name: "", size: 0 },
      { t: "begin", id: "t1_1", name: "", size: 0 },
    ],
    [{ t: "begin", id: "t1_1", name: "a", size: -1 }, null],
    [{ t: "begin", id: "t1_1", name: "a", size: 1.5 }, null],
    [{ t: "begin", id: "t1_1", name: "a", size: "10" }, null],
    [{ t: "begin", id: "t1_1", size: 10 }, null],
    [{ t: "begin", id: "t1_1", name: "x".repeat(1025), size: 1 }, null],
    [{ t: "begin", id: "", name: "a", size: 1 }, null],
    [{ t: "begin", id: "x".repeat(129), name: "a", size: 1 }, null],
    [
      { t: "end", id: "t1_1" },
      { t: "end", id: "t1_1" },
    ],
    [{ t: "end", id: 5 }, null],
    [
      { t: "cancel", id: "t1_1" },
      { t: "cancel", id: "t1_1" },
    ],
    [
      { t: "cancel", id: "t1_1", receiver: true, code: "busy" },
      { t: "cancel", id: "t1_1", receiver: true, code: "busy" },
    ],
    [
      { t: "cancel", id: "t1_1", receiver: "yes", code: "nonsense" },
      { t: "cancel", id: "t1_1" },
    ],
    [
      { t: "pause", id: "t1_1" },
      { t: "pause", id: "t1_1" },
    ],
    [
      { t: "resume", id: "t1_1", extra: 1 },
      { t: "resume", id: "t1_1" },
    ],
    [{ t: "hold", id: "t1_1" }, null],
    [[], null],
    ["begin", null],
  ])("%j reads as %j", (given, read) => {
    expect(readFilesMessage(given)).toEqual(read);
  });
});

describe("drain wait", () => {
  // Small byte counts in place of the real marks, so a single message can put the queue exactly on
  // a mark.
  const marks = { high: 100, low: 40, waitMs: 5000 };

  // A queue of 99 is below the high mark of 100, so the wait is over without an act. A queue of
  // exactly 100 does wait, and each of the other rows then ends that wait in a different way.
  it.each([
    ["below the high mark", 99, null, "ready"],
    ["the queue falls to the low mark", 100, (c: MemoryChannel) => c.pump(60), "drained"],
    ["the queue stays full", 100, (_c: MemoryChannel, clock: ManualClock) => clock.advance(5000), "timeout"],
    ["the channel closes", 100, (c: MemoryChannel) => c.close(), "closed"],
  ] as const)("goes on when %s", async (_what, queued, act, outcome) => {
    const clock = new ManualClock();
    const channel = new MemoryChannel(false);
    channel.send(new Uint8Array(queued));
    // The wait is started before the act and awaited after it, so that the drain, the close or the
    // clock step happens while the wait is in progress.
    const waiting = waitForDrain(channel, clock, marks);
    act?.(channel, clock);
    expect(await waiting).toBe(outcome);
    // Whatever ended the wait, its time limit must be gone from the clock. A leftover timer would
    // also mislead tests that read `pending` to tell whether a sender is waiting.
    expect(clock.pending).toBe(0);
  });

  it("does not go on a moment before the limit, nor for a fall that stays above the low mark", async () => {
    const clock = new ManualClock();
    const channel = new MemoryChannel(false);
    // Ten messages of 10 bytes, because a pump delivers whole messages: after 50 bytes the queue
    // stands at 50, under the high mark but still above the low mark of 40. That must not end the
    // wait.
    for (let i = 0; i < 10; i++) channel.send(new Uint8Array(10));
    let outcome: string | null = null;
    void waitForDrain(channel, clock, marks).then((o) => (outcome = o));
    channel.pump(50);
    clock.advance(4999);
    // One turn of the microtask queue lets the `then` callback above run if the wait has settled,
    // so a null outcome afterwards means it is still waiting at 4999 ms.
    await Promise.resolve();
    expect(outcome).toBeNull();
    // The channel's own threshold has to be set to the low mark, since that is the level at which
    // a data channel reports that its queue has run low.
    expect(channel.bufferedAmountLowThreshold).toBe(40);
    clock.advance(1);
    await Promise.resolve();
    expect(outcome).toBe("timeout");
  });

  it("aborts, and a channel that is missing or not open does not hold anyone", async () => {
    const clock = new ManualClock();
    const channel = new MemoryChannel(false);
    channel.send(new Uint8Array(200));
    const abort = new AbortController();
    const waiting = waitForDrain(channel, clock, marks, abort.signal);
    abort.abort();
    expect(await waiting).toBe("aborted");
    expect(await waitForDrain(null, clock, marks)).toBe("closed");
    // The 200 bytes are still queued, above the high mark. The state therefore has to be looked at
    // before the queue, or this call would wait for a drain that is not coming.
    channel.readyState = "closing";
    expect(await waitForDrain(channel, clock, marks)).toBe("closed");
  });
});

// ---------------------------------------------------------------------------------------------
// Two ends with the shell's real file operations.

let n = 0;

/**
 * One side of a transfer together with what a test needs to look behind it. `downloads` is just a
 * path at first: `end` does not create the folder, so it may be missing when no file was ever
 * written.
 */
interface End {
  files: FileTransfers;
  downloads: string;
  inbound: InboundFiles;
  /** Resolves once every shell request made so far has been answered. */
  shellIdle(): Promise<void>;
}

/**
 * Reads go to a free function, while the three write calls share one `InboundFiles`, which ties
 * the chunks and the finish to the file that was begun. The arrow functions keep the methods bound
 * to that object when they are passed around singly.
 */
function shellOf(inbound: InboundFiles): FileShell {
  return {
    readChunk: (range) => readChunk(range),
    beginWrite: (file) => inbound.beginWrite(file),
    writeChunk: (chunk) => inbound.writeChunk(chunk),
    endWrite: (end) => inbound.endWrite(end),
  };
}

/** The shell with its writes held back until `gate` opens; they and the finish keep their order. */
function held(shell: FileShell, gate: Promise<void>): FileShell {
  return {
    ...shell,
    // Callbacks of one promise run in the order they were added, which is what keeps chunks and
    // finish in sequence once the gate opens. Reads and `beginWrite` are not held, so a receiver
    // can still accept a header while its writes are stuck.
    writeChunk: (c) => gate.then(() => shell.writeChunk(c)),
    endWrite: (e) => gate.then(() => shell.endWrite(e)),
  };
}

/**
 * `wrap` lets a test slow down or alter single shell calls. It gets the real shell and returns the
 * one to use, normally by spreading the original and replacing one method.
 */
type EndOptions = FileTransfersOptions & { wrap?: (shell: FileShell) => FileShell };

/**
 * A sender whose file reads past the first chunk wait for `release`: it reads ahead, so without
 * the hold a small file could be sent whole before the test acts on it "mid-way".
 */
function midway(options: EndOptions = {}): { sender: End; release: () => void } {
  // The promise's executor runs at once, so `release` is assigned before this function returns. A
  // test has to call it at some point: until then reads at a later offset stay unanswered, and so
  // does a `shellIdle` on the sender.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The wrap set here comes after the spread and so replaces a `wrap` given in the options. The
  // read at offset 0 passes, which lets the receiver show some progress; the reads after it hang
  // on the gate.
  const sender = end({
    ...options,
    wrap: (shell) => ({
      ...shell,
      readChunk: (range) =>
        range.offset === 0 ? shell.readChunk(range) : gate.then(() => shell.readChunk(range)),
    }),
  });
  return { sender, release };
}

/**
 * Builds the shell in layers: the real operations innermost, then the test's `wrap`, then the
 * tracking. Because tracking is outermost, a request that a wrap is holding back also counts as
 * running, and `shellIdle` waits for it.
 */
function end(options: EndOptions = {}): End {
  const downloads = join(root, `end-${++n}`, "Downloads");
  const inbound = new InboundFiles({ folder: () => downloads });
  const inner = options.wrap ? options.wrap(shellOf(inbound)) : shellOf(inbound);
  const running = new Set<Promise<unknown>>();
  const tracked =
    <A, R>(fn: (arg: A) => Promise<R>) =>
    (arg: A) => {
      const answer = fn(arg);
      running.add(answer);
      // Both outcomes take the request off the set. Handling the rejection here also keeps this
      // side branch from raising an unhandled rejection; the caller gets the original promise and
      // still sees the error.
      void answer.then(
        () => running.delete(answer),
        () => running.delete(answer),
      );
      return answer;
    };
  const shell: FileShell = {
    readChunk: tracked(inner.readChunk),
    beginWrite: tracked(inner.beginWrite),
    writeChunk: tracked(inner.writeChunk),
    endWrite: tracked(inner.endWrite),
  };
  const shellIdle = async () => {
    // An answer may lead to another request (a file made after its transfer was stopped goes).
    while (running.size > 0) await Promise.allSettled([...running]);
  };
  return { files: new FileTransfers({ shell, ...options }), downloads, inbound, shellIdle };
}

/**
 * Each file gets a folder of its own, so several tests can use the same name, such as
 * "report.pdf", without overwriting one another. The content is random, so a chunk that is lost,
 * doubled or out of place changes the hash. The result has the shape that `send` takes.
 */
function sourceFile(size: number, name = `file-${++n}.bin`): { path: string; name: string; size: number } {
  const folder = join(root, `src-${++n}`);
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, randomBytes(size));
  return { path, name, size };
}

const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");
/**
 * A folder that does not exist counts as empty. Tests that expect nothing to be left behind thus
 * also hold when the transfer ended before the folder was made.
 */
const listing = (folder: string) => {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
};

/** Resolves once `test` holds for the set's records; checked at every change. */
function until(
  files: FileTransfers,
  test: (records: TransferRecord[]) => boolean,
): Promise<TransferRecord[]> {
  return new Promise((resolve) => {
    const check = () => {
      const records = files.list();
      if (!test(records)) return;
      off();
      resolve(records);
    };
    // The subscription has to exist before the first check, because `check` calls `off` as soon as
    // the test holds. The direct call afterwards covers records that already satisfy the test, for
    // which no further change may come. There is no time limit here; a condition that is not met
    // runs into the test runner's own.
    const off = files.on("change", check);
    check();
  });
}

/**
 * Done, failed and cancelled count alike as ended, so tests that wait with this must still check
 * which of them it was.
 */
const ended = (r: TransferRecord) => r.state !== "sending" && r.state !== "receiving";
/**
 * The count matters: `every` is true for an empty list, so without it the wait would be over
 * before the header had arrived.
 */
const allEnded = (count: number) => (records: TransferRecord[]) =>
  records.length === count && records.every(ended);

/**
 * Joins two ends by a link in memory. `link.a` is the link that `a` sends on and `aOut` the
 * channel that carries it; `b` and `bOut` go the other way. With `auto: false` messages stay
 * queued until the test pumps them.
 */
function pair(a: End, b: End, options: { auto?: boolean } = {}): MemoryPair {
  return memoryPair("111111111", a.files, "222222222", b.files, options);
}

describe("transfers between two ends", () => {
  let host: End;
  let viewer: End;
  let link: MemoryPair;
  beforeEach(() => {
    host = end();
    viewer = end();
    link = pair(host, viewer);
  });

  // The sizes sit on the chunk borders: no chunk at all, one short chunk, exactly one full chunk,
  // a full one plus a single byte, and a file of several megabytes with an odd remainder.
  it.each([0, 1, CHUNK, CHUNK + 1, 3 * 1024 * 1024 + 17])(
    "a file of %d bytes arrives byte-identical, both ways",
    async (size) => {
      for (const [from, to, via] of [
        [host, viewer, link.a],
        [viewer, host, link.b],
      ] as const) {
        const file = sourceFile(size, "report.pdf");
        const sent = await from.files.send(via, file, "Viewer");
        expect(sent).toMatchObject({ state: "done", sent: size, size, direction: "out", error: null });
        // The second round goes the other way over the same two ends, so the host's list then
        // holds its own outgoing record as well. Without the filter on direction, that one could
        // be taken for the received file.
        const [received] = await until(
          to.files,
          (r) => r.filter((x) => x.direction === "in" && ended(x)).length === 1,
        ).then((r) => r.filter((x) => x.direction === "in"));
        expect(received).toMatchObject({
          state: "done",
          sent: size,
          size,
          direction: "in",
          name: "report.pdf",
        });
        expect(received!.path).toBe(join(to.downloads, "report.pdf"));
        expect(sha(received!.path!)).toBe(sha(file.path));
      }
      // Text messages are the control messages, so what is left are the chunks from host to
      // viewer. An empty file gives 0 of them, and CHUNK + 1 bytes give 2, the second being the
      // four-byte short id plus one byte of data.
      const chunks = link.aOut.sent.filter((s) => typeof s.message !== "string");
      expect(chunks.length).toBe(Math.ceil(size / CHUNK));
      if (size === CHUNK + 1) expect((chunks[1]!.message as Uint8Array).byteLength).toBe(4 + 1);
    },
  );

  it("two files sent at once on one link interleave and both arrive intact", async () => {
    const one = sourceFile(5 * CHUNK + 3, "one.bin");
    const two = sourceFile(4 * CHUNK + 9, "two.bin");
    const [a, b] = await Promise.all([host.files.send(link.a, one), host.files.send(link.a, two)]);
    expect([a.state, b.state]).toEqual(["done", "done"]);
    // Chunks carry nothing but the short id to say whose they are, so two running transfers with
    // the same one would be written into each other's files.
    expect(shortId(a.id)).not.toBe(shortId(b.id));
    await until(viewer.files, allEnded(2));
    expect(sha(join(viewer.downloads, "one.bin"))).toBe(sha(one.path));
    expect(sha(join(viewer.downloads, "two.bin"))).toBe(sha(two.path));
  });

  it("the sender cancelling mid-way removes the partial file; both show cancelled", async () => {
    const { sender, release } = midway();
    const l = pair(sender, viewer);
    const file = sourceFile(40 * CHUNK);
    const sending = sender.files.send(l.a, file);
    // Some bytes have reached the receiver, so a partial file is under way, while the sender's
    // next read is held. Cancelling before `release` makes certain that the file is not sent whole
    // first.
    await until(viewer.files, (r) => (r[0]?.sent ?? 0) > 0);
    sender.files.cancel(sender.files.list()[0]!.id);
    release();
    expect(await sending).toMatchObject({ state: "cancelled" });
    const [received] = await until(viewer.files, allEnded(1));
    expect(received!.state).toBe("cancelled");
    // The record can show its end before the shell has finished removing the file. Looking at the
    // folder without this wait would make the result depend on timing.
    await viewer.shellIdle();
    expect(listing(viewer.downloads)).toEqual([]);
  });

  it("the receiver cancelling mid-way stops the sender and removes the partial file", async () => {
    const { sender, release } = midway();
    const l = pair(sender, viewer);
    const file = sourceFile(40 * CHUNK);
    const sending = sender.files.send(l.a, file);
    const [running] = await until(viewer.files, (r) => (r[0]?.sent ?? 0) > 0);
    viewer.files.cancel(running!.key);
    // The sender must have taken in the cancel before its held read goes on. That read then
    // returns data for a transfer that is over, and none of it may go out.
    await until(sender.files, (r) => r[0]?.state === "cancelled");
    release();
    const sent = await sending;
    expect(sent).toMatchObject({ state: "cancelled", error: null });
    expect(sent.sent).toBeLessThan(file.size);
    // It sent nothing after the receiver's word, not even a cancel of its own.
    expect(l.aOut.sent.at(-1)!.message).toBeInstanceOf(Uint8Array);
    expect(viewer.files.list()[0]!.state).toBe("cancelled");
    await viewer.shellIdle();
    expect(listing(viewer.downloads)).toEqual([]);
  });

  it("a receiver's cancel that overtakes the sender's trailer turns its done into cancelled", async () => {
    const file = sourceFile(2 * CHUNK);
    const slow = end({
      wrap: (shell) => ({
        ...shell,
        // The 50 ms stretch the time between the sender's trailer and the finished file, leaving
        // room for the cancel to arrive in between.
        endWrite: (e) => new Promise((r) => setTimeout(r, 50)).then(() => shell.endWrite(e)),
      }),
    });
    const l = pair(host, slow);
    // Cancelled as soon as it is set up: the sender may already have finished.
    slow.files.on("change", (r) => {
      // `writeId` shows that the shell has begun the file. The cancel raises a change of its own,
      // but by then the state is no longer "receiving", so the handler does not cancel twice. The
      // record may be null, as it is when finished ones are cleared.
      if (r?.state === "receiving" && r.writeId) slow.files.cancel(r.key);
    });
    await host.files.send(l.a, file);
    await until(host.files, (r) => r[0]!.state === "cancelled");
    expect(slow.files.list()[0]!.state).toBe("cancelled");
  });

  it("the link closing fails both ends and removes the partial file", async () => {
    const { sender, release } = midway();
    const l = pair(sender, viewer);
    const file = sourceFile(40 * CHUNK);
    const sending = sender.files.send(l.a, file);
    await until(viewer.files, (r) => (r[0]?.sent ?? 0) > 0);
    l.close();
    release();
    expect(await sending).toMatchObject({ state: "failed", error: DROPPED });
    expect(viewer.files.list()[0]).toMatchObject({ state: "failed", error: DROPPED });
    await viewer.shellIdle();
    expect(listing(viewer.downloads)).toEqual([]);
  });

  it("a file that reads shorter than announced fails the sender and leaves nothing on the receiver", async () => {
    const file = sourceFile(3 * CHUNK);
    // The header announces five chunks while the disk holds three. The sender notices when reading
    // comes up short and cancels, which is why the receiver's record ends as cancelled and not as
    // failed.
    const sent = await host.files.send(link.a, { ...file, size: 5 * CHUNK });
    expect(sent).toMatchObject({ state: "failed", error: SHORTER, sent: 3 * CHUNK });
    const [received] = await until(viewer.files, allEnded(1));
    expect(received!.state).toBe("cancelled");
    await viewer.shellIdle();
    expect(listing(viewer.downloads)).toEqual([]);
  });

  it.each([
    [
      "a file that cannot be read",
      { path: join(root, "missing.bin"), name: "missing.bin", size: 10 },
      /Could not open/,
    ],
  ])("%s fails the sender with the shell's message", async (_what, file, error) => {
    const sent = await host.files.send(link.a, file);
    expect(sent.state).toBe("failed");
    expect(sent.error).toMatch(error);
    // The receiver has a record at all because the header goes out before the failing read. The
    // sender therefore has to cancel, or that record would stay open.
    expect((await until(viewer.files, allEnded(1)))[0]!.state).toBe("cancelled");
  });

  it("a channel that is not open, or that stops carrying, fails the transfer", async () => {
    const file = sourceFile(10);
    link.aOut.readyState = "connecting";
    expect(await host.files.send(link.a, file)).toMatchObject({ state: "failed", error: NOT_OPEN, sent: 0 });
    link.aOut.readyState = "open";
    const big = sourceFile(10 * CHUNK);
    const sending = host.files.send(link.a, big);
    // The attempt made while the channel was connecting is still in the list as failed, so the
    // running transfer is searched for by state and not by position.
    await until(host.files, (r) => r.some((x) => x.state === "sending" && x.sent > 0));
    // The state is changed directly and the link is not closed, so the sender has to find out from
    // the channel's state that it no longer carries anything.
    link.aOut.readyState = "closed";
    expect(await sending).toMatchObject({ state: "failed", error: DROPPED });
  });

  it("a receiver whose writes lag asks the sender to pause, and to resume once they caught up", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // What may still come after a pause is the sender's queue (up to its high mark) and the
    // chunk in hand; the cap leaves room for that.
    const sender = end({ marks: { high: 4 * CHUNK, low: CHUNK, waitMs: 5000 } });
    const slow = end({
      maxPendingWriteBytes: 16 * CHUNK,
      wrap: (shell) => held(shell, gate),
    });
    const l = pair(sender, slow);
    const file = sourceFile(40 * CHUNK + 1);
    const sending = sender.files.send(l.a, file);
    // Acknowledgements are left out, so that just the requests to pause and resume remain. The
    // comparison below looks at the first two, as further rounds may follow depending on how fast
    // the disk is.
    const said = () =>
      l.bOut.sent
        .map((x) => (typeof x.message === "string" ? JSON.parse(x.message).t : "chunk"))
        .filter((t) => t !== "accepted" && t !== "stored");
    await l.bOut.whenSent((m) => typeof m === "string" && JSON.parse(m).t === "pause");
    // Writes go on only now; a sender that had not paused would have passed the cap by far.
    release();
    expect(await sending).toMatchObject({ state: "done" });
    const [received] = await until(slow.files, allEnded(1));
    expect(received!.state).toBe("done");
    expect(sha(received!.path!)).toBe(sha(file.path));
    expect(said().slice(0, 2)).toEqual(["pause", "resume"]);
  });

  it("lists outgoing then incoming, newest first, and clears only the finished", async () => {
    const clock = new ManualClock(1000);
    const a = end({ clock });
    const b = end({ clock });
    const l = pair(a, b);
    const first = await a.files.send(l.a, sourceFile(1, "first"));
    await until(b.files, allEnded(1));
    // "first" belongs to time 1000 and the two after it to 1010, so the clock puts "first" last
    // but does not by itself order "held" and "second".
    clock.advance(10);
    // One incoming that stays running: a header whose chunks never come.
    b.files.handleMessage(l.b, { t: "begin", id: "x1", name: "held", size: 5 });
    const second = await a.files.send(l.a, sourceFile(1, "second"));
    expect(first.id).not.toBe(second.id);
    expect(a.files.list().map((r) => r.name)).toEqual(["second", "first"]);
    expect(b.files.list().map((r) => `${r.direction}:${r.name}`)).toEqual([
      "in:held",
      "in:second",
      "in:first",
    ]);
    const cleared: (TransferRecord | null)[] = [];
    b.files.on("change", (r) => cleared.push(r));
    // The second file may still be on its way in. Clearing before it has ended would leave it in
    // the list next to "held".
    await until(b.files, (r) => r.filter(ended).length === 2);
    b.files.clearFinished();
    // Clearing concerns no single record, so the change is announced with null; listeners have to
    // allow for that.
    expect(cleared.at(-1)).toBeNull();
    expect(b.files.list().map((r) => r.name)).toEqual(["held"]);
    expect(b.files.busy).toBe(true);
  });
});

describe("the receiver holds the sender to its word", () => {
  /** A receiver and a raw sender that writes messages by hand on the receiver's link. */
  function raw(options: EndOptions = {}) {
    const receiver = end(options);
    // This end just fills the far side of the link and does not send. With `auto: false` the
    // receiver's answers stay queued and do not reach it, so they can be read from the channel
    // without anything reacting to them.
    const senderFiles = new FileTransfers({ shell: shellOf(new InboundFiles({ folder: () => root })) });
    const l = memoryPair("111111111", senderFiles, "222222222", receiver.files, { auto: false });
    return {
      receiver,
      link: l.b,
      /** What the receiver said back. */
      get back(): unknown[] {
        // Worked out afresh at each access, so a test can look at the answers several times as
        // they grow. Text messages are parsed; binary ones are passed on as they are.
        return l.bOut.sent.map((s) => (typeof s.message === "string" ? JSON.parse(s.message) : s.message));
      },
      begin: (id: string, size: number, name = "x.bin") =>
        receiver.files.handleMessage(l.b, { t: "begin", id, name, size }),
      // `via` is the link the chunk claims to come from. It defaults to the one that carried the
      // header, and a test can pass another to play a different peer using the same short id.
      chunk: (id: string, bytes: number, via = l.b) =>
        receiver.files.handleBinary(via, encodeChunk(shortId(id), new Uint8Array(bytes).fill(7))),
      end: (id: string) => receiver.files.handleMessage(l.b, { t: "end", id }),
    };
  }

  const settle = async (r: ReturnType<typeof raw>) => {
    // An empty list counts as settled, so this also returns when a header was refused and left no
    // record. The wait for the shell afterwards makes the Downloads folder fit to be looked at.
    const records = await until(r.receiver.files, (all) => all.every(ended));
    await r.receiver.shellIdle();
    return records;
  };

  it.each([
    [
      "a chunk that overruns the announced size",
      (r: ReturnType<typeof raw>) => {
        // The second chunk would bring the total to 12 of the 10 bytes announced. No trailer is
        // needed, as the overrun is noticed at the chunk.
        r.begin("t1", 10);
        r.chunk("t1", 6);
        r.chunk("t1", 6);
      },
      OVERRUN,
      "size",
    ],
    [
      "a trailer after fewer bytes than announced",
      (r: ReturnType<typeof raw>) => {
        r.begin("t1", 10);
        r.chunk("t1", 6);
        r.end("t1");
      },
      INCOMPLETE,
      "short",
    ],
  ])("%s fails the transfer, removes the file and tells the sender", async (_what, act, error, code) => {
    const r = raw();
    act(r);
    const [record] = await settle(r);
    expect(record).toMatchObject({ state: "failed", error });
    expect(listing(r.receiver.downloads)).toEqual([]);
    expect(r.back).toContainEqual({ t: "cancel", id: "t1", receiver: true, code });
  });

  it("chunks count only on the link that announced them, and only before the trailer", async () => {
    const r = raw();
    const other = end();
    const stranger = memoryPair("333333333", other.files, "222222222", r.receiver.files);
    // The numbers tell the possible mistakes apart. Counting the stranger's 4 bytes would make the
    // next 3 overrun the size, and counting the byte after the trailer would give 3 + 1 = 4 and a
    // complete file. With both ignored, the trailer finds 3 of 4 bytes.
    r.begin("t1", 4);
    r.chunk("t1", 4, stranger.b);
    r.chunk("t1", 3);
    r.end("t1");
    r.chunk("t1", 1);
    const [record] = await settle(r);
    // The stranger's bytes were dropped, so the trailer came short.
    expect(record).toMatchObject({ state: "failed", error: INCOMPLETE });
  });

  it("chunks of two transfers interleaved on one link are told apart by their short ids", async () => {
    const r = raw();
    r.begin("t1", 3, "one.bin");
    r.begin("t2", 3, "two.bin");
    for (let i = 0; i < 3; i++) {
      r.receiver.files.handleBinary(r.link, encodeChunk(shortId("t1"), new Uint8Array([i])));
      r.receiver.files.handleBinary(r.link, encodeChunk(shortId("t2"), new Uint8Array([10 + i])));
    }
    // The trailers come in the opposite order to the headers, so a trailer must be matched by its
    // id. The contents differ too, which would show a byte that landed in the wrong file.
    r.end("t2");
    r.end("t1");
    expect((await settle(r)).map((x) => x.state)).toEqual(["done", "done"]);
    expect([...readFileSync(join(r.receiver.downloads, "one.bin"))]).toEqual([0, 1, 2]);
    expect([...readFileSync(join(r.receiver.downloads, "two.bin"))]).toEqual([10, 11, 12]);
  });

  it("a new header with the same id replaces the running transfer, whose file goes", async () => {
    const r = raw();
    r.begin("t1", 10, "first.bin");
    r.chunk("t1", 5);
    // The same id means the same short id, so from here on chunks belong to the second file. The 5
    // bytes of the first must not count towards its size of 3, or the transfer would fail as an
    // overrun.
    r.begin("t1", 3, "second.bin");
    r.chunk("t1", 3);
    r.end("t1");
    const records = await settle(r);
    expect(records.map((x) => `${x.name}:${x.state}`).sort()).toEqual([
      "first.bin:cancelled",
      "second.bin:done",
    ]);
    expect(listing(r.receiver.downloads)).toEqual(["second.bin"]);
  });

  it("beyond the running transfers a link may have, a header is refused plainly", async () => {
    const r = raw({ maxIncomingPerLink: 2 });
    const refused: unknown[] = [];
    r.receiver.files.on("refused", (x) => refused.push(x));
    r.begin("t1", 1);
    r.begin("t2", 1);
    r.begin("t3", 1, "third.bin");
    // Nothing is awaited between the headers and this check: a header is answered within the
    // `handleMessage` call itself. The refused one gets an answer and an event but no record, so
    // the list stays at two.
    expect(r.back).toEqual([
      { t: "accepted", id: "t1" },
      { t: "accepted", id: "t2" },
      { t: "cancel", id: "t3", receiver: true, code: "busy" },
    ]);
    expect(refused).toEqual([{ peerId: "111111111", name: "third.bin", code: "busy" }]);
    expect(r.receiver.files.list()).toHaveLength(2);
    r.chunk("t1", 1);
    r.end("t1");
    await until(r.receiver.files, (x) => x.some((y) => y.state === "done"));
    // One finished, so there is room again.
    r.begin("t4", 1);
    expect(r.back.slice(3)).toEqual([
      { t: "stored", id: "t1" },
      { t: "accepted", id: "t4" },
    ]);
  });

  it("a stream of empty files stops at the quota: the person is asked once, and the answer decides", async () => {
    // The byte limit is far out of reach of empty files, so the file count alone decides here.
    const r = raw({ quota: { files: 20, bytes: 1024 ** 3 } });
    const asked: unknown[] = [];
    r.receiver.files.on("quota", (q) => asked.push(q));
    // One after another, as a sender sends them.
    const stream = async (from: number, count: number) => {
      for (let i = from; i < from + count; i++) {
        r.begin(`t${i}`, 0, "invoice.pdf");
        r.end(`t${i}`);
        // Waiting for each file keeps the number running at once at one, so it is the quota that
        // refuses and not the limit per link.
        await settle(r);
      }
    };
    await stream(0, 200);
    await settle(r);
    // 20 of the 200 files are taken and the other 180 refused, with a single question between
    // them. The files share one name, so the count also shows that the shell stores each under a
    // name of its own and does not overwrite.
    expect(listing(r.receiver.downloads)).toHaveLength(20);
    expect(asked).toEqual([{ peerId: "111111111", peerLabel: "111111111", files: 20, bytes: 0 }]);
    const refusals = r.back.filter((m) => (m as { code?: string }).code === "quota");
    expect(refusals).toHaveLength(180);
    expect(REFUSALS.quota).toMatch(/not agreed/);
    // Yes: as much again, then asked again.
    r.receiver.files.answerQuota("111111111", true);
    // The yes makes room for another 20, so of these 30 files 20 are taken and 10 refused, and the
    // first refusal raises the second question. The ids go on from 200 so that no earlier transfer
    // is repeated.
    await stream(200, 30);
    await settle(r);
    expect(listing(r.receiver.downloads)).toHaveLength(40);
    expect(asked).toHaveLength(2);
    // No: nothing more from this sender in the session, and no further question.
    r.receiver.files.answerQuota("111111111", false);
    await stream(300, 30);
    await settle(r);
    expect(listing(r.receiver.downloads)).toHaveLength(40);
    expect(asked).toHaveLength(2);
  });

  it("bytes count too: the file that crosses the quota is taken, the next one is asked about", async () => {
    const r = raw({ quota: { files: 100, bytes: 10 } });
    const asked: { bytes: number }[] = [];
    r.receiver.files.on("quota", (q) => asked.push(q));
    // Before a.bin the count is 0 and before b.bin 8, both below 10, so both are taken and the
    // total reaches 16. That is past the quota when c.bin is announced, which is why the question
    // names 16 bytes.
    r.begin("t1", 8, "a.bin");
    r.chunk("t1", 8);
    r.end("t1");
    r.begin("t2", 8, "b.bin");
    r.chunk("t2", 8);
    r.end("t2");
    r.begin("t3", 1, "c.bin");
    await settle(r);
    expect(listing(r.receiver.downloads).sort()).toEqual(["a.bin", "b.bin"]);
    expect(asked).toMatchObject([{ bytes: 16 }]);
  });

  it("writes waiting for the shell beyond the cap fail the transfer instead of queueing", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const r = raw({
      maxPendingWriteBytes: 3 * CHUNK,
      wrap: (shell) => held(shell, gate),
    });
    r.begin("t1", 10 * CHUNK);
    // The four chunks arrive in one go while the shell's writes are held, so none can be written
    // in between and 4 * CHUNK bytes wait against a cap of three. The gate opens only afterwards,
    // as the finish that removes the file is held behind it too.
    for (let i = 0; i < 4; i++) r.chunk("t1", CHUNK);
    release();
    const [record] = await settle(r);
    expect(record).toMatchObject({ state: "failed", error: TOO_SLOW });
    // It asked for a pause first, which this sender ignored.
    expect(r.back).toEqual([
      { t: "accepted", id: "t1" },
      { t: "pause", id: "t1" },
      { t: "cancel", id: "t1", receiver: true, code: "slow" },
    ]);
    expect(listing(r.receiver.downloads)).toEqual([]);
  });

  it("a Downloads folder that cannot be made fails the transfer with the shell's message", async () => {
    const r = raw();
    // The parent has to exist before a plain file can be put at the path of the Downloads folder.
    // Making the folder then fails for real, without a faked shell.
    mkdirSync(join(r.receiver.downloads, ".."), { recursive: true });
    writeFileSync(r.receiver.downloads, "a file where the folder should be");
    r.begin("t1", 1);
    r.chunk("t1", 1);
    const [record] = await settle(r);
    expect(record!.state).toBe("failed");
    expect(record!.error).toMatch(/Could not create the Downloads folder/);
    expect(r.back).toContainEqual({ t: "cancel", id: "t1", receiver: true, code: "write" });
  });
});

describe("who may send files to whom", () => {
  it("a receiver that does not accept the link refuses the header; nothing is written", async () => {
    const host = end();
    const viewer = end({ accepts: () => false });
    const link = pair(host, viewer);
    const sent = await host.files.send(link.a, sourceFile(3 * CHUNK));
    // The sender may finish before the refusal arrives; it ends failed either way.
    const [record] = await until(host.files, (r) => r[0]!.state === "failed");
    expect(record!.error).toBe(REFUSALS.refused);
    expect(["done", "failed", "sending"]).toContain(sent.state);
    expect(viewer.files.list()).toEqual([]);
    expect(listing(viewer.downloads)).toEqual([]);
  });

  it("a receiver that stops accepting mid-way fails the transfer and removes the file", async () => {
    let allowed = true;
    const { sender: host, release } = midway();
    const viewer = end({ accepts: () => allowed });
    const link = pair(host, viewer);
    const sending = host.files.send(link.a, sourceFile(40 * CHUNK));
    await until(viewer.files, (r) => (r[0]?.sent ?? 0) > 0);
    // `accepts` reads this variable anew at each call, so the change takes effect for chunks that
    // follow. It is made while the sender is still held, which puts it after the accepted header
    // and before the rest of the file.
    allowed = false;
    release();
    expect(await sending).toMatchObject({ state: "failed", error: REFUSALS.refused });
    expect(viewer.files.list()[0]).toMatchObject({ state: "failed", error: REFUSALS.refused });
    await viewer.shellIdle();
    expect(listing(viewer.downloads)).toEqual([]);
  });

  it("a sender without leave to send fails at once and sends nothing", async () => {
    const host = end({ maySend: () => false });
    const viewer = end();
    const link = pair(host, viewer);
    expect(await host.files.send(link.a, sourceFile(10))).toMatchObject({
      state: "failed",
      error: NOT_ALLOWED,
    });
    // Not even the header may go out: the receiver should learn nothing of a file that was not
    // allowed to be sent.
    expect(link.aOut.sent).toEqual([]);
  });
});

describe("a sender counts a file done only once the receiver has it", () => {
  // Lists the types of the control messages in the order they were sent and leaves the chunks out.
  const saidBy = (channel: MemoryChannel) =>
    channel.sent.flatMap((x) => (typeof x.message === "string" ? [JSON.parse(x.message).t as string] : []));

  it("with chunks still queued after the trailer it is sending, and the link closing then fails it", async () => {
    const host = end();
    const viewer = end();
    const link = pair(host, viewer, { auto: false });
    const file = sourceFile(10 * CHUNK);
    const sending = host.files.send(link.a, file);
    await link.aOut.whenSent((m) => typeof m === "string" && JSON.parse(m).t === "end");
    // `sent` counts the bytes handed to the channel, not those that arrived. It is already at the
    // full size although nothing was delivered, so progress alone must not be read as done.
    expect(host.files.list()[0]).toMatchObject({ state: "sending", sent: file.size });
    expect(host.files.busy).toBe(true);
    link.close();
    host.files.linkClosed(link.a);
    expect(await sending).toMatchObject({ state: "failed", error: DROPPED });
  });

  it('an acknowledging receiver\'s "stored" makes it done, and not before', async () => {
    const clock = new ManualClock();
    const host = end({ clock });
    const viewer = end();
    const link = pair(host, viewer, { auto: false });
    const file = sourceFile(3 * CHUNK + 1);
    const sending = host.files.send(link.a, file);
    await link.aOut.whenSent((m) => typeof m === "string" && JSON.parse(m).t === "end");
    // Delivers the whole queue to the viewer in one go. The viewer's answers go into the other
    // channel, which is not pumped yet, so the host has still heard nothing.
    link.aOut.pump();
    const [received] = await until(viewer.files, allEnded(1));
    expect(received!.state).toBe("done");
    expect(saidBy(link.bOut)).toEqual(["accepted", "stored"]);
    // The header's acknowledgement reaches the sender, the file's not yet: however long, not done.
    link.bOut.pump(1);
    // The host's clock moves 10 seconds in steps of 100 ms. The real turn after each step lets
    // timers, promises and file work take effect, so a sender that gave up waiting would show it
    // here.
    for (let i = 0; i < 100; i++) {
      clock.advance(100);
      await new Promise((r) => setImmediate(r));
    }
    expect(host.files.list()[0]!.state).toBe("sending");
    link.bOut.pump();
    expect(await sending).toMatchObject({ state: "done", sent: file.size });
  });

  it('once the receiver acknowledged a header, only its "stored" counts, however long it takes', async () => {
    const clock = new ManualClock();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const host = end({ clock });
    const viewer = end({ wrap: (shell) => held(shell, gate) });
    const link = pair(host, viewer);
    const sending = host.files.send(link.a, sourceFile(2 * CHUNK));
    // The clock must not move before the header is acknowledged. Until then the sender cannot tell
    // this receiver from one that stays silent, and a different rule applies to those.
    await link.bOut.whenSent((m) => typeof m === "string" && JSON.parse(m).t === "accepted");
    for (let i = 0; i < 50; i++) {
      clock.advance(1000);
      await new Promise((r) => setImmediate(r));
    }
    expect(host.files.list()[0]!.state).toBe("sending");
    release();
    expect(await sending).toMatchObject({ state: "done" });
  });

  it("a receiver that never acknowledges gets its file done once the queue has emptied", async () => {
    // A receiver built before acknowledgements: it takes everything and says nothing.
    const out = new MemoryChannel(false);
    const files = new FileTransfers({
      shell: shellOf(new InboundFiles({ folder: () => root })),
      ackWaitMs: 50,
    });
    const link = new MemoryLink("222222222", out);
    const file = sourceFile(5 * CHUNK);
    let finished = false;
    const sending = files.send(link, file).then((r) => ((finished = true), r));
    await out.whenSent((m) => typeof m === "string" && JSON.parse(m).t === "end");
    // Four times the acknowledgement wait of 50 ms, in real time. It shows that the wait alone
    // does not finish the file: the trailer and chunks are still queued, and just the pump below
    // changes that.
    await new Promise((r) => setTimeout(r, 200));
    expect(finished).toBe(false);
    expect(files.list()[0]!.state).toBe("sending");
    out.pump();
    expect(await sending).toMatchObject({ state: "done", sent: file.size });
  });

  it("a receiver that could not store the whole file fails the sender", async () => {
    const host = end();
    const viewer = end({
      wrap: (shell) => ({
        ...shell,
        endWrite: async (e) => {
          // The file is really finished on disk, but the answer reports 1 byte where CHUNK was
          // announced. The receiver must compare the two and say so, instead of reporting the file
          // as stored. An empty answer is passed on unchanged.
          const finished = await shell.endWrite(e);
          return finished && { ...finished, bytes: 1 };
        },
      }),
    });
    const link = pair(host, viewer);
    expect(await host.files.send(link.a, sourceFile(CHUNK))).toMatchObject({
      state: "failed",
      error: REFUSALS.write,
    });
  });
});

describe("back-pressure", () => {
  it("the sender waits at the high mark, resumes at the low one, and after the limit sends one more", async () => {
    const clock = new ManualClock();
    const host = end({ clock });
    const viewer = end();
    const link = pair(host, viewer, { auto: false });
    const chunks = 200;
    const file = sourceFile(chunks * CHUNK);
    const sending = host.files.send(link.a, file);
    const channel = link.aOut;
    const chunksSent = () => channel.sent.filter((s) => typeof s.message !== "string").length;
    let finished = false;
    void sending.then(() => (finished = true));
    const idle = async () => {
      // Until the sender is waiting on the channel (its wait limit armed) or done; reads take
      // real file system turns.
      while (clock.pending === 0 && !finished) await new Promise((r) => setImmediate(r));
    };
    await idle();
    // The sender goes on while the queue is below the high mark, so the message that crosses it
    // still goes out, hence the rounding up. Each chunk takes up CHUNK + 4 bytes of the queue with
    // its short id.
    const full = Math.ceil(HIGH_WATER / (CHUNK + 4));
    expect(chunksSent()).toBe(full);
    expect(channel.bufferedAmount).toBeGreaterThanOrEqual(HIGH_WATER);
    // Draining to just above the low mark lets nothing more go (a pump delivers whole
    // messages, so it stops a message short of the mark) …
    channel.pump(channel.bufferedAmount - LOW_WATER - (CHUNK + 4));
    expect(channel.bufferedAmount).toBeGreaterThan(LOW_WATER);
    await new Promise((r) => setImmediate(r));
    expect(chunksSent()).toBe(full);
    // … at the low mark it goes on and fills up again.
    channel.pump(1);
    await idle();
    expect(chunksSent()).toBeGreaterThan(full);
    expect(channel.bufferedAmount).toBeGreaterThanOrEqual(HIGH_WATER);
    // A queue that never drains gets one chunk per wait limit.
    const before = chunksSent();
    // Reaches the time limit of the wait while the queue is still full. One chunk goes out, and
    // then the sender waits again with a new limit, which is what `idle` looks for.
    clock.advance(5000);
    await idle();
    expect(chunksSent()).toBe(before + 1);
    // Every chunk was sent below the high mark, except those after a timed-out wait.
    const over = channel.sent.filter((s) => s.queuedBefore >= HIGH_WATER).length;
    expect(over).toBe(1);
    // Delivering everything from here on completes the file in order.
    // (The receiver's acknowledgements come back the other way.)
    const drainAll = setInterval(() => {
      channel.pump();
      link.bOut.pump();
    }, 1);
    clock.advance(0);
    const sent = await sending;
    clearInterval(drainAll);
    expect(sent.state).toBe("done");
    channel.pump();
    const [received] = await until(viewer.files, allEnded(1));
    expect(sha(received!.path!)).toBe(sha(file.path));
  });
});
