// The shell's end of the file stream (common/file-stream.ts): a WebSocket endpoint on 127.0.0.1
// that carries the bytes of chunk reads and inbound writes past the bridge, which carries bytes
// as text. It does nothing the bridge's own file operations would not: every read and write
// goes through the same handlers, so only the files the person picked and the writes the page
// began can be reached. A connection is let in only with a fresh one-use token that the page
// asked for over the bridge, from the start page's origin, on the loopback address.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import {
  FILE_STREAM_MAX_FRAME,
  FILE_STREAM_PATH,
  decodeWrites,
  encodeTagged,
  readStreamRequest,
  type StreamAnswer,
} from "../common/file-stream.js";

/** How long a token handed to the page may wait for its connection. */
export const TOKEN_TTL_MS = 10_000;
const LOOPBACK = "127.0.0.1";

/** The bridge's own file operations, which the stream calls in their place. */
export interface StreamOperations {
  readChunk(range: { path: unknown; offset: unknown; length: unknown }): Promise<Uint8Array>;
  writeChunk(chunk: { id: string; chunk: Uint8Array }): Promise<number>;
  endWrite(end: { id: string; cancelled: boolean }): Promise<unknown>;
}

export interface FileStreamOptions {
  /** The start page's origin: the only one whose connections are taken. */
  origin: string;
  operations: StreamOperations;
  now?: () => number;
}

/** The operation's answer; one that throws before it answers fails the same way. */
function attempt<T>(work: () => Promise<T>): Promise<T> {
  try {
    return work();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function messageOf(error: unknown): string {
  return (error instanceof Error && error.message) || "The request failed.";
}

function isLoopback(address: string | undefined): boolean {
  return address === LOOPBACK || address === "::ffff:127.0.0.1";
}

export class FileStreamServer {
  #server: Server | null = null;
  #wss: WebSocketServer | null = null;
  #listening: Promise<number> | null = null;
  /** Tokens handed out and not used yet, with when they lapse. */
  readonly #tokens = new Map<string, number>();
  readonly #sockets = new Set<WebSocket>();
  readonly #now: () => number;

  constructor(private readonly options: FileStreamOptions) {
    this.#now = options.now ?? Date.now;
  }

  /** A URL the page may open once, within `TOKEN_TTL_MS`; the endpoint starts on first use. */
  async open(): Promise<{ url: string }> {
    const port = await this.#listen();
    const now = this.#now();
    for (const [token, lapses] of this.#tokens) if (lapses <= now) this.#tokens.delete(token);
    const token = randomBytes(32).toString("base64url");
    this.#tokens.set(token, now + TOKEN_TTL_MS);
    return { url: `ws://${LOOPBACK}:${port}${FILE_STREAM_PATH}${token}` };
  }

  #listen(): Promise<number> {
    this.#listening ??= new Promise<number>((resolve, reject) => {
      const server = createServer((_request, response) => {
        response.writeHead(404).end();
      });
      const wss = new WebSocketServer({
        noServer: true,
        maxPayload: FILE_STREAM_MAX_FRAME,
        perMessageDeflate: false,
      });
      server.on("upgrade", (request: IncomingMessage, socket: Socket, head: Buffer) => {
        if (!this.#admits(request)) {
          socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n");
          socket.destroy();
          return;
        }
        wss.handleUpgrade(request, socket, head, (ws) => this.#serve(ws));
      });
      server.once("error", reject);
      server.listen(0, LOOPBACK, () => {
        server.off("error", reject);
        // The endpoint never keeps the shell alive by itself.
        server.unref();
        resolve((server.address() as AddressInfo).port);
      });
      this.#server = server;
      this.#wss = wss;
    });
    return this.#listening;
  }

  /** Loopback peer, the page's origin, and a token handed out, not lapsed and not used before. */
  #admits(request: IncomingMessage): boolean {
    if (!isLoopback(request.socket.remoteAddress)) return false;
    if (request.headers.origin !== this.options.origin) return false;
    const path = request.url ?? "";
    if (!path.startsWith(FILE_STREAM_PATH)) return false;
    const token = path.slice(FILE_STREAM_PATH.length);
    const lapses = this.#tokens.get(token);
    if (lapses === undefined) return false;
    this.#tokens.delete(token);
    return lapses > this.#now();
  }

  #serve(ws: WebSocket): void {
    this.#sockets.add(ws);
    ws.on("close", () => this.#sockets.delete(ws));
    ws.on("error", () => ws.terminate());
    const ops = this.options.operations;
    const answer = (a: StreamAnswer) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(a));
    };
    const fail = (n: number, error: unknown) => answer({ n, ok: false, error: messageOf(error) });
    ws.on("message", (data: RawData, isBinary: boolean) => {
      // Each message's buffer is its own, so a write keeps it without a copy.
      const frame = Array.isArray(data)
        ? Buffer.concat(data)
        : Buffer.isBuffer(data)
          ? data
          : Buffer.from(data);
      if (isBinary) {
        const writes = decodeWrites(frame);
        if (!writes) return ws.close(1003, "bad frame");
        // Each is called at once, in arrival order: its position is taken before the next one's.
        for (const write of writes)
          attempt(() => ops.writeChunk({ id: write.id, chunk: write.data })).then(
            (total) => answer({ n: write.n, ok: true, value: total }),
            (error: unknown) => fail(write.n, error),
          );
        return;
      }
      const request = readStreamRequest(frame.toString("utf8"));
      if (!request) return ws.close(1003, "bad request");
      if (request.op === "read") {
        const { n } = request;
        attempt(() => ops.readChunk(request)).then(
          (bytes) => {
            if (ws.readyState === ws.OPEN) ws.send(encodeTagged(n, bytes));
          },
          (error: unknown) => fail(n, error),
        );
      } else {
        const { n } = request;
        attempt(() => ops.endWrite({ id: request.id, cancelled: request.cancelled })).then(
          (value) => answer({ n, ok: true, value: value ?? null }),
          (error: unknown) => fail(n, error),
        );
      }
    });
  }

  async close(): Promise<void> {
    this.#tokens.clear();
    for (const ws of this.#sockets) ws.terminate();
    this.#wss?.close();
    const server = this.#server;
    this.#server = null;
    this.#wss = null;
    this.#listening = null;
    if (server?.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
