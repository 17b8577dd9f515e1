// The shell's file stream against a real WebSocket client on loopback, with real files: who is
// let in, and that reads and writes on it are the bridge's own, with the same refusals.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { decodeTagged, encodeWrites, FILE_STREAM_PATH, type StreamAnswer } from "../common/file-stream.js";
import { bridgeOperations, NOT_SHARED, type BridgeCall, type BridgeOperations } from "./bridge.js";
import { FileStreamServer, TOKEN_TTL_MS } from "./file-stream.js";
import { UNKNOWN_TRANSFER } from "./files.js";
import { Settings } from "./settings.js";

/**
 * The server compares the Origin header with this string for equality, and `connect` sends it by
 * default, so `START` has to stay under it for the tests that go through the bridge.
 */
const ORIGIN = "https://app.example.invalid";
const START = `${ORIGIN}/index.html`;

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pontivex-stream-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Opens a client; answers the open socket, or the HTTP status it was refused with. */
function connect(url: string, origin: string | null = ORIGIN): Promise<WebSocket | number> {
  // A refusal resolves with its status instead of rejecting, so tests can compare it with 403.
  // Only a failure with no HTTP answer, such as a closed port, rejects.
  return new Promise((resolve, reject) => {
    // Without the option the client sends no Origin header at all, which is how a program other
    // than a page would arrive.
    const ws = new WebSocket(url, origin === null ? {} : { origin });
    ws.binaryType = "nodebuffer";
    ws.once("open", () => resolve(ws));
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    ws.once("error", reject);
  });
}

/** A client that numbers its requests and waits for their answers. */
function client(ws: WebSocket) {
  // Waiters are found by request number and stay in the map, so a number used twice on one client
  // would replace the earlier waiter. An answer nobody waits for is dropped.
  const waiting = new Map<number, (answer: StreamAnswer | { n: number; bytes: Buffer }) => void>();
  ws.on("message", (data: Buffer, isBinary: boolean) => {
    if (isBinary) {
      const read = decodeTagged(data)!;
      waiting.get(read.tag)?.({ n: read.tag, bytes: Buffer.from(read.bytes) });
    } else {
      const answer = JSON.parse(data.toString("utf8")) as StreamAnswer;
      waiting.get(answer.n)?.(answer);
    }
  });
  // The waiter is registered after the send but in the same synchronous turn, so no answer can
  // arrive before it is there.
  const answer = (n: number) =>
    new Promise<StreamAnswer | { n: number; bytes: Buffer }>((r) => waiting.set(n, r));
  return {
    read: (n: number, path: string, offset: number, length: number) => {
      ws.send(JSON.stringify({ n, op: "read", path, offset, length }));
      return answer(n);
    },
    write: (writes: { n: number; id: string; data: string }[]) => {
      // All writes travel in one binary frame, while their answers come back as separate text
      // frames, one for each number.
      ws.send(encodeWrites(writes.map((w) => ({ ...w, data: Buffer.from(w.data) }))));
      return Promise.all(writes.map((w) => answer(w.n)));
    },
    end: (n: number, id: string, cancelled = false) => {
      ws.send(JSON.stringify({ n, op: "end", id, cancelled }));
      return answer(n);
    },
  };
}

describe("who the file stream lets in", () => {
  // Refusals happen during the upgrade and the admitted client sends no message, so these
  // operations only satisfy the type.
  const unused = {
    readChunk: async () => new Uint8Array(0),
    writeChunk: async () => 0,
    endWrite: async () => null,
  };

  it.each<[string, (url: string, server: FileStreamServer, clock: { now: number }) => Promise<unknown>]>([
    ["another origin", (url) => connect(url, "https://evil.example")],
    ["no origin (a program that is not the page)", (url) => connect(url, null)],
    ["a token never handed out", (url) => connect(url.replace(/[^/]+$/, "x".repeat(43)))],
    ["another path", (url) => connect(url.replace(FILE_STREAM_PATH, "/other/"))],
    [
      "a token used once already",
      async (url) => {
        // The token is spent when the connection is admitted, so closing this first one does not
        // bring it back.
        const first = (await connect(url)) as WebSocket;
        first.close();
        return connect(url);
      },
    ],
    [
      "a token that lapsed before it was used",
      (url, _server, clock) => {
        // Lands exactly on the limit: the token is handed out at 1000 and lapses at 11000, and
        // admission needs a lapse time greater than the current 11000, so it is refused.
        clock.now += TOKEN_TTL_MS;
        return connect(url);
      },
    ],
  ])("refuses %s", async (_, attempt) => {
    const clock = { now: 1_000 };
    const server = new FileStreamServer({ origin: ORIGIN, operations: unused, now: () => clock.now });
    try {
      const { url } = await server.open();
      // The port is picked by the system, hence any digits; 32 random bytes in unpadded base64url
      // make 43 characters.
      expect(url).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/files\/[\w-]{43}$/);
      expect(await attempt(url, server, clock)).toBe(403);
    } finally {
      await server.close();
    }
  });

  it("lets the page in once per token, and closing ends its connection and the endpoint", async () => {
    const server = new FileStreamServer({ origin: ORIGIN, operations: unused });
    const { url } = await server.open();
    const ws = (await connect(url)) as WebSocket;
    expect(ws.readyState).toBe(WebSocket.OPEN);
    // Listened for before the server closes, or the event could pass unseen and the wait would
    // never end.
    const closed = new Promise((resolve) => ws.once("close", resolve));
    await server.close();
    await closed;
    // A rejection, not a 403, shows that nothing listens on the port any more, rather than that
    // the token was spent.
    await expect(connect(url)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("the file stream through the bridge's operations", () => {
  let ops: BridgeOperations;
  let picked: string[];
  const call = (name: string): BridgeCall => ({ name, args: [], url: START, mainFrame: true });
  // Wrapped so that a handler may answer with a plain value or a promise and tests await both
  // alike.
  const ask = (name: keyof BridgeOperations["requests"], ...args: unknown[]) =>
    Promise.resolve(ops.requests[name](args, call(name)));

  beforeEach(() => {
    // The dialog stub reads this variable when it is called, so a test can assign its choice after
    // the setup has run.
    picked = [];
    const settings = new Settings(join(dir, "settings.json"));
    const shell = {
      options: { version: "1", pageRoot: dir },
      runtime: { platform: "linux", startUrl: () => START, showOpenDialog: async () => picked },
      settings,
    } as unknown as Parameters<typeof bridgeOperations>[0];
    ops = bridgeOperations(shell, { downloads: () => join(dir, "Downloads") });
  });
  // Runs before the outer hook removes the directory, so the operations are closed while their
  // files still exist.
  afterEach(() => ops.close?.());

  async function stream() {
    // Tokens work once, so each call asks the bridge for a new URL.
    const opened = (await ask("openFileStream")) as { url: string };
    const ws = (await connect(opened.url)) as WebSocket;
    return { ws, c: client(ws) };
  }

  it("reads a picked file and refuses any other, as readChunk does", async () => {
    writeFileSync(join(dir, "send.txt"), "abcdef");
    picked = [join(dir, "send.txt")];
    await ask("pickFiles");
    const { ws, c } = await stream();
    // Offset 2 and length 3 of "abcdef" give "cde".
    expect(await c.read(1, join(dir, "send.txt"), 2, 3)).toEqual({ n: 1, bytes: Buffer.from("cde") });
    // Offset 10 lies past the six bytes: the answer is an empty tagged frame, not an error.
    expect(await c.read(2, join(dir, "send.txt"), 10, 3)).toEqual({ n: 2, bytes: Buffer.alloc(0) });
    // Being in the same directory as a picked file is not enough. The refusal is an ordinary
    // answer and leaves the connection open.
    expect(await c.read(3, join(dir, "settings.json"), 0, 4)).toEqual({ n: 3, ok: false, error: NOT_SHARED });
    ws.close();
  });

  it("writes of one frame land in order, each answered with its total, and the end comes after them", async () => {
    const { id, path } = (await ask("beginWrite", { name: "in.bin", size: 9 })) as {
      id: string;
      path: string;
    };
    const { ws, c } = await stream();
    // Deliberately not awaited, so that the end request follows the frame while its writes may
    // still be in progress.
    const writes = c.write([
      { n: 1, id, data: "abc" },
      { n: 2, id, data: "def" },
      { n: 3, id, data: "ghi" },
    ]);
    // Sent before the writes were answered: it still waits for them.
    const ended = c.end(4, id);
    // Each value is the running total after that write: 3, 6, then 9.
    expect(await writes).toEqual([1, 2, 3].map((n) => ({ n, ok: true, value: 3 * n })));
    expect(await ended).toEqual({ n: 4, ok: true, value: { path, bytes: 9 } });
    expect(readFileSync(path, "utf8")).toBe("abcdefghi");
    // The file is one the page may now read, as one received over the bridge is.
    expect(await c.read(5, path, 0, 9)).toEqual({ n: 5, bytes: Buffer.from("abcdefghi") });
    // Once ended, the id is unknown, so a late write fails by itself without closing the
    // connection.
    expect(await c.write([{ n: 6, id, data: "late" }])).toEqual([
      { n: 6, ok: false, error: UNKNOWN_TRANSFER },
    ]);
    ws.close();
  });

  it("a cancelled end removes the partial file", async () => {
    const { id, path } = (await ask("beginWrite", { name: "part.bin" })) as { id: string; path: string };
    const { ws, c } = await stream();
    // Awaited so that the partial file has received its bytes before the cancel.
    await c.write([{ n: 1, id, data: "half" }]);
    expect(await c.end(2, id, true)).toEqual({ n: 2, ok: true, value: null });
    expect(() => readFileSync(path)).toThrow(/ENOENT/);
    ws.close();
  });

  it.each([
    ["a write frame cut short", (ws: WebSocket) => ws.send(Buffer.from([0, 0, 0, 1, 0, 2]))],
    ["a text frame that is no request", (ws: WebSocket) => ws.send("{}")],
  ])("%s closes the connection", async (_, send) => {
    const { ws } = await stream();
    const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
    // The first frame cannot be decoded as writes, and the second is valid JSON without the fields
    // of a request. Both lead to a close with 1003 instead of an answer, as there is no usable
    // request number to answer to.
    send(ws);
    expect(await closed).toBe(1003);
  });
});
