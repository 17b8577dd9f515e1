// The page's file stream against the shell's real endpoint and real files (a WebSocket client
// from Node stands in for the browser's): the same answers as the bridge's operations, writes
// gathered into frames in order, and the bridge doing the work whenever there is no stream.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FileStreamServer } from "../../main/file-stream.js";
import { InboundFiles, readChunk } from "../../main/files.js";
import { FileStream, STREAM_CLOSED, type StreamBridge, type StreamSocket } from "./file-stream.js";

/**
 * Runs a FileStream against a live server, with a bridge that logs its calls in `viaBridge` and a
 * socket that logs its outgoing frames in `frames`, so a test can tell which way the bytes went.
 * Both ways end in the same `inbound` object, so a write's running total does not depend on its
 * route. Transfers are begun on `inbound` directly, as the stream has no begin operation.
 * `beforeEach` renews all this shared state.
 */
const ORIGIN = "https://app.example.invalid";

let dir: string;
let inbound: InboundFiles;
let server: FileStreamServer;
/** What reached the shell by way of the bridge rather than the stream. */
let viaBridge: string[];
/** Frames the page's socket sent, by kind. */
let frames: string[];

function socket(url: string): StreamSocket {
  const ws = new WebSocket(url, { origin: ORIGIN });
  // `FileStream` takes a read's bytes only from an ArrayBuffer. The Buffer that ws gives by
  // default would be ignored, and the read would wait without end.
  ws.binaryType = "arraybuffer";
  // As a browser's socket does, a refused one reports its closing, not an error thrown.
  ws.on("error", () => {});
  // Bound before the property is replaced, so that the wrapper calls the real send and not itself.
  const send = ws.send.bind(ws);
  ws.send = ((data: string | Uint8Array) => {
    frames.push(typeof data === "string" ? (JSON.parse(data) as { op: string }).op : "writes");
    send(data);
  }) as typeof ws.send;
  return ws as unknown as StreamSocket;
}

function bridge(openFileStream?: StreamBridge["openFileStream"]): StreamBridge {
  return {
    // The comma expression logs the call before the operation starts, so a call that then fails is
    // listed too.
    readChunk: async (range) => (viaBridge.push("readChunk"), readChunk(range)),
    writeChunk: async (chunk) => (viaBridge.push("writeChunk"), inbound.writeChunk(chunk)),
    endWrite: async (end) => (viaBridge.push("endWrite"), inbound.endWrite(end)),
    ...(openFileStream ? { openFileStream } : {}),
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pontivex-page-stream-"));
  inbound = new InboundFiles({ folder: () => join(dir, "Downloads") });
  server = new FileStreamServer({
    origin: ORIGIN,
    operations: {
      // These reach the file code without touching `viaBridge`, which stays empty while the stream
      // carries the work.
      readChunk: (range) => readChunk(range),
      writeChunk: (chunk) => inbound.writeChunk(chunk),
      endWrite: (end) => inbound.endWrite(end),
    },
  });
  viaBridge = [];
  frames = [];
});
afterEach(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the page's file stream", () => {
  it("writes issued together go as one frame, in order, and the end follows them", async () => {
    const stream = new FileStream(
      bridge(() => server.open()),
      socket,
    );
    const { id, path } = await inbound.beginWrite({ name: "in.bin", size: 12 });
    const totals = ["abc", "def", "ghi", "jkl"].map((text) =>
      stream.writeChunk({ id, chunk: new TextEncoder().encode(text) }),
    );
    const ended = stream.endWrite({ id });
    expect(await Promise.all(totals)).toEqual([3, 6, 9, 12]);
    expect(await ended).toEqual({ path, bytes: 12 });
    expect(readFileSync(path, "utf8")).toBe("abcdefghijkl");
    // All five calls wait on one opening and resume in call order, so the four writes are already
    // gathered when `endWrite` flushes them ahead of its own request.
    expect(frames).toEqual(["writes", "end"]);
    expect(viaBridge).toEqual([]);
    expect(stream.route).toBe("stream");
  });

  it("reads answer the bytes read, and the shell's refusal fails the read", async () => {
    writeFileSync(join(dir, "send.txt"), "abcdef");
    const stream = new FileStream(
      bridge(() => server.open()),
      socket,
    );
    // Offset 4 of a six-byte file leaves two bytes, so a request for 8 answers just "ef".
    const range = { path: join(dir, "send.txt"), offset: 4, length: 8 };
    expect(new TextDecoder().decode(await stream.readChunk(range))).toBe("ef");
    await expect(stream.readChunk({ ...range, path: join(dir, "missing") })).rejects.toThrow(
      /Could not open the file/,
    );
    await expect(stream.writeChunk({ id: "w_none", chunk: new Uint8Array(1) })).rejects.toThrow(
      "Unknown transfer.",
    );
    expect(viaBridge).toEqual([]);
  });

  // The first three cases leave `FileStream` without a URL; in the last, the socket closes before
  // it opened. Each marks the stream unavailable for good.
  it.each<[string, StreamBridge["openFileStream"] | undefined]>([
    ["the shell offers no stream", undefined],
    ["the shell has none to give", async () => null],
    ["asking for it fails", async () => Promise.reject(new Error("no"))],
    ["its address refuses the page", async () => ({ url: (await server.open()).url.replace(/[^/]+$/, "x") })],
  ])("when %s, the bridge does the work, and goes on doing it", async (_, open) => {
    const stream = new FileStream(bridge(open), socket);
    const { id, path } = await inbound.beginWrite({ name: "b.bin" });
    expect(await stream.writeChunk({ id, chunk: new Uint8Array([1, 2]) })).toBe(2);
    expect(await stream.endWrite({ id })).toEqual({ path, bytes: 2 });
    expect(await stream.readChunk({ path, offset: 1, length: 4 })).toEqual(new Uint8Array([2]));
    expect(viaBridge).toEqual(["writeChunk", "endWrite", "readChunk"]);
    expect(stream.route).toBe("bridge");
  });

  it("a stream that closes fails what it had in flight, and the next operation opens a new one", async () => {
    let opened = 0;
    const stream = new FileStream(
      bridge(() => (opened++, server.open())),
      socket,
    );
    const { id } = await inbound.beginWrite({ name: "c.bin" });
    // Awaited so that the stream is known to be open before it is cut.
    expect(await stream.writeChunk({ id, chunk: new Uint8Array(3) })).toBe(3);
    // The shell ends the connection while a write is on its way.
    const lost = stream.writeChunk({ id, chunk: new Uint8Array(3) });
    await server.close();
    await expect(lost).rejects.toThrow(STREAM_CLOSED);
    // The shell may or may not have stored the lost chunk, so the total is 3 + 1 = 4 or 3 + 3 + 1
    // = 7.
    expect(await stream.writeChunk({ id, chunk: new Uint8Array(1) })).toBeGreaterThanOrEqual(4);
    expect(opened).toBe(2);
  });
});
