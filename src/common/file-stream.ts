// The file stream between the page and the shell: a WebSocket on the shell's loopback address
// that carries the bytes of file reads and writes, which would otherwise cross the bridge as
// text. Both ends encode and decode its frames here.
//
// Page to shell:
//   text   {"n", "op": "read", "path", "offset", "length"}   read a chunk of a picked file
//   text   {"n", "op": "end", "id", "cancelled"}             finish an inbound write
//   binary ([n: u32][id length: u16][data length: u32][id: ASCII][data])+
//                                                            append data to inbound writes, in order
// Shell to page:
//   binary [n: u32][bytes]                                   a read's answer (`encodeTagged`)
//   text   {"n", "ok": true, "value"} | {"n", "ok": false, "error"}   every other answer, and failed reads
//
// `n` numbers the page's requests; answers may come in any order.

/** The page's shared worker that holds the socket, beside the start page (renderer/file-stream-worker.ts). */
export const FILE_STREAM_WORKER = "file-stream-worker.bundle.js";
/** The path a stream's URL opens under, followed by its one-use token. */
export const FILE_STREAM_PATH = "/files/";
/** Largest frame either end takes. */
export const FILE_STREAM_MAX_FRAME = 2 * 1024 * 1024;
/** The page gathers writes into frames of about this size (fewer, larger frames cross faster). */
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** Longest write id a write frame may carry. */
export const MAX_WRITE_ID = 256;

export type StreamRequest =
  | { n: number; op: "read"; path: string; offset: number; length: number }
  | { n: number; op: "end"; id: string; cancelled: boolean };

export type StreamAnswer = { n: number; ok: true; value: unknown } | { n: number; ok: false; error: string };

export interface WriteRecord {
  n: number;
  id: string;
  data: Uint8Array;
}

const WRITE_HEADER = 10;

/** One binary frame of writes, in order; several small writes travel as one frame. */
export function encodeWrites(writes: readonly WriteRecord[]): Uint8Array<ArrayBuffer> {
  // Write ids are ASCII; any other unit becomes "?", which names no write.
  const ids = writes.map((w) =>
    Uint8Array.from(w.id, (c) => (c.charCodeAt(0) < 0x80 ? c.charCodeAt(0) : 0x3f)),
  );
  let size = 0;
  writes.forEach((w, i) => (size += WRITE_HEADER + ids[i]!.byteLength + w.data.byteLength));
  const frame = new Uint8Array(size);
  const view = new DataView(frame.buffer);
  let at = 0;
  writes.forEach((w, i) => {
    const id = ids[i]!;
    view.setUint32(at, w.n >>> 0, false);
    view.setUint16(at + 4, id.byteLength, false);
    view.setUint32(at + 6, w.data.byteLength, false);
    frame.set(id, at + WRITE_HEADER);
    frame.set(w.data, at + WRITE_HEADER + id.byteLength);
    at += WRITE_HEADER + id.byteLength + w.data.byteLength;
  });
  return frame;
}

/** The writes of a frame, in order, or null when any record runs past the frame or its id is too long. */
export function decodeWrites(frame: Uint8Array): WriteRecord[] | null {
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const writes: WriteRecord[] = [];
  let at = 0;
  while (at < frame.byteLength) {
    if (frame.byteLength - at < WRITE_HEADER) return null;
    const idLength = view.getUint16(at + 4, false);
    const dataLength = view.getUint32(at + 6, false);
    const dataAt = at + WRITE_HEADER + idLength;
    if (idLength > MAX_WRITE_ID || dataAt + dataLength > frame.byteLength) return null;
    writes.push({
      n: view.getUint32(at, false),
      id: String.fromCharCode(...frame.subarray(at + WRITE_HEADER, dataAt)),
      data: frame.subarray(dataAt, dataAt + dataLength),
    });
    at = dataAt + dataLength;
  }
  return writes.length > 0 ? writes : null;
}

/** A 32-bit tag, most significant byte first, then the bytes: a read's answer, a file chunk. */
export function encodeTagged(tag: number, bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(4 + bytes.byteLength);
  new DataView(frame.buffer).setUint32(0, tag >>> 0, false);
  frame.set(bytes, 4);
  return frame;
}

/** The tag and bytes of a tagged frame; null for one shorter than its tag. */
export function decodeTagged(frame: Uint8Array): { tag: number; bytes: Uint8Array } | null {
  if (frame.byteLength < 4) return null;
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  return { tag: view.getUint32(0, false), bytes: frame.subarray(4) };
}

/** A text frame from the page as a request, or null when it is not one. */
export function readStreamRequest(text: string): StreamRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const r = value as Record<string, unknown>;
  if (typeof r.n !== "number" || !Number.isSafeInteger(r.n) || r.n < 0) return null;
  if (
    r.op === "read" &&
    typeof r.path === "string" &&
    typeof r.offset === "number" &&
    typeof r.length === "number"
  )
    return { n: r.n, op: "read", path: r.path, offset: r.offset, length: r.length };
  if (r.op === "end" && typeof r.id === "string")
    return { n: r.n, op: "end", id: r.id, cancelled: r.cancelled === true };
  return null;
}
