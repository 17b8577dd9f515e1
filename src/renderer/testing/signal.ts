// Test support for the signal client: a hub server whose behaviour each test scripts, a
// complete welcome, and small helpers that wait for the client's events.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { WebSocket, WebSocketServer } from "ws";
import type { Welcome } from "../../common/protocol.js";
import type { HelloIdentity, SignalClient, SignalEvents, SignalState } from "../engine/signal.js";

/** The hello of a computer the hub has not seen yet. */
export const FRESH_HELLO: HelloIdentity = {
  deviceId: null,
  deviceSecret: null,
  name: "Desk",
  platform: "linux",
  machineId: null,
  token: null,
};

/** A message as the scripted hub received it. */
export type HubMessage = Record<string, unknown> & { t?: unknown; requestId?: unknown };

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

/** A welcome with every field a hub sends, answering the hello `requestId`. */
export function welcomeMessage(requestId: unknown, extra: Partial<Welcome> = {}): Welcome {
  return {
    t: "welcome",
    requestId,
    deviceId: "415882037",
    deviceSecret: "0123456789abcdef0123456789abcdef",
    reassigned: false,
    name: "Test computer",
    serverName: "Scripted hub",
    serverTime: 0,
    iceServers: [],
    allowRegistration: true,
    auth: {
      google: false,
      googleClientId: null,
      googleDesktopClientId: null,
      googleDesktopClientSecret: null,
      otp: false,
      otpMode: "dev",
    },
    user: null,
    contacts: [],
    myDevices: [],
    ...extra,
  };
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

  /** Answers the client's hello with a complete welcome carrying its requestId. */
  async welcome(extra: Partial<Welcome> = {}): Promise<HubMessage> {
    const hello = await this.nextMessage();
    this.send(welcomeMessage(hello.requestId, extra));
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
