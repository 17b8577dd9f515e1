// The page's end of the file stream (common/file-stream.ts): `readChunk`, `writeChunk` and
// `endWrite` with the same answers as the bridge's, their bytes carried by a WebSocket to the
// shell's loopback endpoint instead of as text over the bridge. Where the shell offers no
// stream, or it cannot be opened, the bridge's own operations do the work.
import type { Kestory } from "../../common/bridge.js";
import {
  FILE_STREAM_MAX_FRAME,
  FILE_STREAM_WORKER,
  WRITE_BATCH_BYTES,
  decodeTagged,
  encodeWrites,
  type StreamAnswer,
  type StreamRequest,
  type WriteRecord,
} from "../../common/file-stream.js";

export const STREAM_CLOSED = "The connection to the shell's file stream closed.";

export type StreamBridge = Pick<Kestory, "readChunk" | "writeChunk" | "endWrite"> &
  Partial<Pick<Kestory, "openFileStream">>;

export type StreamFileOperations = Pick<Kestory, "readChunk" | "writeChunk" | "endWrite">;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

type FileOperations = Pick<Kestory, "readChunk" | "beginWrite" | "writeChunk" | "endWrite">;

const streams = new WeakMap<object, { stream: FileStream; operations: FileOperations }>();

/**
 * The shell's file operations with their bytes on the file stream, when the shell offers one
 * (the page's bridge does); any other shell as it is. One stream serves every use of one shell.
 */
export function withFileStream<S extends FileOperations>(shell: S): FileOperations {
  const bridge = shell as S & Partial<Pick<Kestory, "openFileStream">>;
  if (typeof bridge.openFileStream !== "function") return shell;
  let streamed = streams.get(shell);
  if (!streamed) {
    const stream = new FileStream(bridge);
    streamed = { stream, operations: { beginWrite: (file) => shell.beginWrite(file), ...stream.operations } };
    streams.set(shell, streamed);
  }
  return streamed.operations;
}

/** How the file bytes of `shell`'s transfers have travelled (`FileStream.route`); "bridge" for a shell without a stream. */
export function fileBytesRoute(shell: object): FileStream["route"] {
  return streams.get(shell)?.stream.route ?? "bridge";
}

/** What the stream uses of a WebSocket. */
export interface StreamSocket {
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: (() => void) | null;
  send(data: string | Uint8Array<ArrayBuffer>): void;
  close(): void;
}

/** Opens the stream's socket at a URL; `pageSocket` unless a test gives another. */
export type OpenSocket = (url: string) => StreamSocket;

/**
 * A socket held by the page's shared worker, which the window's debugging connection does not
 * reach; a plain WebSocket where the page cannot start one.
 */
export function pageSocket(url: string): StreamSocket {
  if (typeof SharedWorker !== "function") return webSocket(url);
  return new WorkerSocket(url);
}

function webSocket(url: string): StreamSocket {
  const socket = new WebSocket(url);
  socket.binaryType = "arraybuffer";
  // Its handlers take an event the stream does not read.
  return socket as unknown as StreamSocket;
}

class WorkerSocket implements StreamSocket {
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  readonly #port: MessagePort;
  #closed = false;

  constructor(url: string) {
    const worker = new SharedWorker(new URL(FILE_STREAM_WORKER, location.href), { name: "file-stream" });
    this.#port = worker.port;
    this.#port.onmessage = (event: MessageEvent) => {
      const message = event.data as { opened?: true; closed?: true; frame?: unknown };
      if (message.opened) this.onopen?.();
      else if (message.closed) this.#close();
      else this.onmessage?.({ data: message.frame });
    };
    // A worker script that cannot be loaded ends the socket before it opened.
    worker.onerror = () => this.#close();
    this.#port.start();
    this.#port.postMessage({ open: url });
    // The worker outlives a page that reloads; the socket of the page that went goes with it.
    globalThis.addEventListener?.("pagehide", () => this.close(), { once: true });
  }

  send(data: string | Uint8Array<ArrayBuffer>): void {
    if (this.#closed) throw new Error(STREAM_CLOSED);
    if (typeof data === "string") return this.#port.postMessage({ send: data });
    // The frame's memory is handed over whole when it is the frame's alone.
    const buffer =
      data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data.buffer : data.slice().buffer;
    this.#port.postMessage({ send: buffer }, [buffer]);
  }

  close(): void {
    this.#port.postMessage({ close: true });
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#port.close();
    this.onclose?.();
  }
}

export class FileStream {
  #socket: Promise<StreamSocket | null> | null = null;
  /**
   * The shell has no stream, or it could not be opened: the bridge does the work from now on.
   * Never the stream again, as a write going by the stream could overtake one of the same file
   * still on its way over the bridge.
   */
  #unavailable = false;
  #seq = 0;
  /** Streams that opened. */
  #opens = 0;
  readonly #waiting = new Map<number, Waiting>();
  /** Writes gathered for the next frame, and the socket they go on. */
  #batch: WriteRecord[] = [];
  #batchBytes = 0;
  #batchSocket: StreamSocket | null = null;
  #flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly bridge: StreamBridge,
    private readonly openSocket: OpenSocket = pageSocket,
  ) {}

  /** "stream" once a stream has opened, "bridge" once none could be had, else "unopened". */
  get route(): "stream" | "bridge" | "unopened" {
    if (this.#unavailable) return "bridge";
    return this.#opens > 0 ? "stream" : "unopened";
  }

  /** The three operations, each over the stream when it is open, else over the bridge. */
  get operations(): StreamFileOperations {
    return {
      readChunk: (range) => this.readChunk(range),
      writeChunk: (chunk) => this.writeChunk(chunk),
      endWrite: (end) => this.endWrite(end),
    };
  }

  async readChunk(range: { path: string; offset: number; length: number }): Promise<Uint8Array> {
    const socket = await this.#open();
    if (!socket) return this.bridge.readChunk(range);
    return (await this.#ask(socket, (n) => ({ n, op: "read", ...range }))) as Uint8Array;
  }

  async writeChunk(write: { id: string; chunk: Uint8Array }): Promise<number> {
    const socket = await this.#open();
    // A chunk too large for one frame goes the bridge's way; the transfers never send one.
    if (!socket || write.chunk.byteLength > FILE_STREAM_MAX_FRAME / 2) return this.bridge.writeChunk(write);
    const n = this.#next();
    const answered = this.#expect(n);
    if (this.#batchSocket !== socket) this.#flush();
    this.#batchSocket = socket;
    this.#batch.push({ n, id: write.id, data: write.chunk });
    this.#batchBytes += write.chunk.byteLength;
    // Writes that arrive together travel together; one on its own waits no longer than a turn.
    if (this.#batchBytes >= WRITE_BATCH_BYTES) this.#flush();
    else this.#flushTimer ??= setTimeout(() => this.#flush(), 0);
    return (await answered) as number;
  }

  /** Sends the gathered writes as one frame. */
  #flush(): void {
    if (this.#flushTimer !== null) clearTimeout(this.#flushTimer);
    this.#flushTimer = null;
    const batch = this.#batch;
    const socket = this.#batchSocket;
    this.#batch = [];
    this.#batchBytes = 0;
    if (batch.length === 0 || !socket) return;
    try {
      socket.send(encodeWrites(batch));
    } catch {
      for (const w of batch) this.#settle(w.n)?.reject(new Error(STREAM_CLOSED));
    }
  }

  /** Over the stream when it is open, so that it reaches the shell after the writes sent before it. */
  async endWrite(end: { id: string; cancelled?: boolean }) {
    const socket = await this.#open();
    if (!socket) return this.bridge.endWrite(end);
    return (await this.#ask(socket, (n) => ({
      n,
      op: "end",
      id: end.id,
      cancelled: end.cancelled === true,
    }))) as {
      path: string;
      bytes: number;
    } | null;
  }

  #next(): number {
    return (this.#seq = (this.#seq + 1) >>> 0);
  }

  #expect(n: number): Promise<unknown> {
    return new Promise((resolve, reject) => this.#waiting.set(n, { resolve, reject }));
  }

  #settle(n: number): Waiting | undefined {
    const waiting = this.#waiting.get(n);
    this.#waiting.delete(n);
    return waiting;
  }

  /** Sends one request after the writes gathered before it, and waits for its answer. */
  #ask(socket: StreamSocket, request: (n: number) => StreamRequest): Promise<unknown> {
    this.#flush();
    const n = this.#next();
    const answered = this.#expect(n);
    try {
      socket.send(JSON.stringify(request(n)));
    } catch {
      this.#settle(n)?.reject(new Error(STREAM_CLOSED));
    }
    return answered;
  }

  /** The open socket, opened on first use (again after one closed); null to use the bridge. */
  #open(): Promise<StreamSocket | null> {
    if (this.#unavailable) return Promise.resolve(null);
    this.#socket ??= this.#connect();
    return this.#socket;
  }

  async #connect(): Promise<StreamSocket | null> {
    let url: string | null;
    try {
      url = (await this.bridge.openFileStream?.())?.url ?? null;
    } catch {
      url = null;
    }
    const socket = url ? await this.#opened(url) : null;
    if (!socket) {
      this.#unavailable = true;
      this.#socket = null;
    }
    return socket;
  }

  #opened(url: string): Promise<StreamSocket | null> {
    return new Promise((resolve) => {
      let socket: StreamSocket;
      try {
        socket = this.openSocket(url);
      } catch {
        resolve(null);
        return;
      }
      let open = false;
      socket.onopen = () => {
        open = true;
        this.#opens += 1;
        resolve(socket);
      };
      socket.onmessage = (event) => this.#answer(event.data);
      socket.onclose = () => {
        if (!open) return resolve(null);
        // The next operation opens a new stream; those in flight fail as a broken write would.
        this.#socket = null;
        if (this.#batchSocket === socket) {
          this.#batch = [];
          this.#batchBytes = 0;
          this.#batchSocket = null;
        }
        const waiting = [...this.#waiting.values()];
        this.#waiting.clear();
        for (const w of waiting) w.reject(new Error(STREAM_CLOSED));
      };
    });
  }

  #answer(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      const read = decodeTagged(new Uint8Array(data));
      if (read) this.#settle(read.tag)?.resolve(read.bytes);
      return;
    }
    if (typeof data !== "string") return;
    let answer: StreamAnswer;
    try {
      answer = JSON.parse(data) as StreamAnswer;
    } catch {
      return;
    }
    const waiting = this.#settle(answer.n);
    if (!waiting) return;
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(answer.error || "The request failed."));
  }
}
