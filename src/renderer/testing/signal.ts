// Test support for the signal client: hand-driven timers, a hub server whose behaviour each
// test scripts, and small helpers that wait for the client's events.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { SignalClient, SignalEvents, SignalState, SignalTimers } from "../js/signal.js";

/** A message as the scripted hub received it. */
export type HubMessage = Record<string, unknown> & { t?: unknown; requestId?: unknown };

interface Timer {
  at: number;
  ms: number;
  callback: () => void;
}

/** Timers that fire only when the test advances the clock. */
export class ManualTimers implements SignalTimers {
  now = 0;
  #nextId = 1;
  readonly #timers = new Map<number, Timer>();

  setTimeout(callback: () => void, ms: number): number {
    const id = this.#nextId++;
    this.#timers.set(id, { at: this.now + ms, ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.#timers.delete(handle as number);
  }

  /** The requested lengths of the timers still waiting, oldest first. */
  waiting(): number[] {
    return [...this.#timers.values()].map((t) => t.ms);
  }

  /** Moves the clock on, firing due timers in time order (ties in the order they were set). */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let due: [number, Timer] | undefined;
      for (const entry of this.#timers) {
        if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      }
      if (!due) break;
      this.#timers.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = end;
  }
}

/** Resolves in arrival order, whether the value came before or after the wait. */
class Queue<T> {
  readonly #items: T[] = [];
  readonly #waiters: ((item: T) => void)[] = [];

  push(item: T): void {
    const waiter = this.#waiters.shift();
    if (waiter) waiter(item);
    else this.#items.push(item);
  }

  next(): Promise<T> {
    const item = this.#items.shift();
    if (item !== undefined) return Promise.resolve(item);
    return new Promise((resolve) => this.#waiters.push(resolve));
  }

  get size(): number {
    return this.#items.length;
  }
}

/** One client connection as the scripted hub sees it. */
export class ScriptedPeer {
  readonly received: HubMessage[] = [];
  readonly #messages = new Queue<HubMessage>();
  readonly closed: Promise<{ code: number; reason: string }>;

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as HubMessage;
      this.received.push(message);
      this.#messages.push(message);
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => resolve({ code, reason: reason.toString() }));
    });
  }

  nextMessage(): Promise<HubMessage> {
    return this.#messages.next();
  }

  /** Sends a message as JSON, or raw text or bytes as they are. */
  send(message: object | string | Buffer): void {
    this.socket.send(
      typeof message === "string" || Buffer.isBuffer(message) ? message : JSON.stringify(message),
    );
  }

  /** Answers the client's hello with a welcome carrying its requestId. */
  async welcome(extra: Record<string, unknown> = {}): Promise<HubMessage> {
    const hello = await this.nextMessage();
    this.send({ t: "welcome", requestId: hello.requestId, deviceId: "415882037", ...extra });
    return hello;
  }

  close(code?: number, reason?: string): Promise<{ code: number; reason: string }> {
    this.socket.close(code, reason);
    return this.closed;
  }

  /** Drops the TCP connection with no closing handshake. */
  terminate(): Promise<{ code: number; reason: string }> {
    this.socket.terminate();
    return this.closed;
  }
}

/** A WebSocket server on loopback that does only what the test tells it to. */
export class ScriptedHub {
  readonly peers: ScriptedPeer[] = [];
  readonly #arrivals = new Queue<ScriptedPeer>();

  private constructor(
    readonly url: string,
    private readonly server: Server,
    private readonly wss: WebSocketServer,
  ) {
    wss.on("connection", (socket) => {
      const peer = new ScriptedPeer(socket);
      this.peers.push(peer);
      this.#arrivals.push(peer);
    });
  }

  static async start(): Promise<ScriptedHub> {
    const server = createServer();
    const wss = new WebSocketServer({ server, path: "/ws" });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return new ScriptedHub(`ws://127.0.0.1:${port}/ws`, server, wss);
  }

  nextPeer(): Promise<ScriptedPeer> {
    return this.#arrivals.next();
  }

  /** Connections that arrived and were not yet taken by `nextPeer`. */
  get unclaimed(): number {
    return this.#arrivals.size;
  }

  async stop(): Promise<void> {
    for (const peer of this.peers) peer.socket.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A TCP listener that drops every connection before the WebSocket handshake completes. */
export async function startRefusingServer(): Promise<{
  url: string;
  accepted: () => number;
  stop(): Promise<void>;
}> {
  let count = 0;
  const server = createServer();
  server.on("connection", (socket) => {
    count += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    accepted: () => count,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The socket factory the page's tests hand the client: Node's `ws` in place of the browser's.
 * Like a browser, it delivers each message in its own task, so awaiting callers resume
 * between frames.
 */
export function wsFactory(opened: WebSocket[] = []): (url: string) => WebSocket {
  return (url) => {
    const socket = new WebSocket(url, { allowSynchronousEvents: false });
    opened.push(socket);
    return socket;
  };
}

/** Every "state" event of a client, as "state" or "state (detail)". */
export function recordStates(client: SignalClient): string[] {
  const states: string[] = [];
  client.on("state", ({ state, detail }) => states.push(detail === null ? state : `${state} (${detail})`));
  return states;
}

/** The next emission of an event. */
export function nextEvent<K extends keyof SignalEvents & string>(
  client: SignalClient,
  type: K,
): Promise<SignalEvents[K]> {
  return new Promise((resolve) => {
    const off = client.on(type, (payload) => {
      off();
      resolve(payload);
    });
  });
}

/** Waits until the client reaches a state (at once when it is already there). */
export function untilState(client: SignalClient, state: SignalState): Promise<void> {
  if (client.state === state) return Promise.resolve();
  return new Promise((resolve) => {
    const off = client.on("state", (change) => {
      if (change.state !== state) return;
      off();
      resolve();
    });
  });
}
