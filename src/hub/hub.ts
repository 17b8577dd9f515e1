// The rendezvous hub: the WebSocket endpoint on `/ws`, the message envelope, the dispatch
// table, the hello gate, the heartbeat, shutdown and live statistics.
//
// How a message family plugs in: its module exports `register(hub: Hub)`, which installs one
// handler per type it answers with `hub.handle("connect.request", onConnectRequest)`. A family
// that keeps per-address state (rooms) also installs `hub.onTeardown((deviceId, reason) => …)`,
// which runs when an address's live socket goes away (not when a newer socket replaced it).
// Handlers get the connection record (with `deviceId` and `userId`) and the parsed message,
// whose fields are unchecked; they answer with `hub.ok` / `hub.fail` and push with
// `hub.sendTo`. A handler that waits on an outside service awaits it through `hub.wait(...)`,
// so that it stops there when the hub was closed meanwhile and never touches the store late.
// Every family's register is listed in FAMILIES below, and DISPATCH_ORDER is the one table
// of message types; registering a type missing from it is a programming error.

import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { RawData } from "ws";
import type {
  ClientType,
  ErrorReply,
  IceServer,
  Incoming,
  MemberState,
  Permissions,
  ReplyBody,
  ServerMessage,
  ServerType,
} from "../common/protocol.js";
import { CLOSE_GOING_AWAY, CLOSE_NO_HELLO } from "../common/protocol.js";
import { register as registerAccounts } from "./accounts.js";
import { register as registerContacts } from "./contacts.js";
import { register as registerIdentity } from "./identity.js";
import { register as registerRelay } from "./relay.js";
import { register as registerRooms } from "./rooms.js";
import type { Store } from "./store.js";
import { RateLimiter } from "./util.js";

// ---------------------------------------------------------------------------------------
// Construction record

export interface HubLimits {
  login: number;
  loginWindowMs: number;
  register: number;
  registerWindowMs: number;
  connect: number;
  connectWindowMs: number;
}

export interface TurnConfig {
  host: string;
  port: number;
  secret: string;
  /** Seconds for which minted credentials stay valid. */
  ttl: number;
}

export interface AuthConfig {
  googleClientId?: string | null;
  googleDesktopClientId?: string | null;
  googleDesktopClientSecret?: string | null;
  otpTtlSeconds?: number;
  /** Google's tokeninfo endpoint, or a stand-in. */
  googleTokenInfoUrl?: string;
  /** Time limit of a tokeninfo request; below the desktop client's 15 s. */
  googleTimeoutMs?: number;
}

export interface HubConfig {
  /** Key for account tokens; when empty the store's own secret is used. */
  tokenSecret?: string | null;
  tokenTtlSeconds: number;
  allowRegistration: boolean;
  heartbeatIntervalMs: number;
  maxPayloadBytes: number;
  /** A server's `urls` may be one URL; `welcome` always hands out lists. */
  iceServers: (Omit<IceServer, "urls"> & { urls: string | string[] })[];
  serverName: string;
  limits: HubLimits;
  turn?: TurnConfig | null;
  auth?: AuthConfig | null;
  /**
   * The hub sits behind a reverse proxy that sets X-Forwarded-For; only then is that header
   * taken as the client's address. Off by default: otherwise any client picks its own
   * rate-limit key.
   */
  trustProxy?: boolean;
}

/** Delivers one-time sign-in codes. */
export interface SmsGateway {
  /** True when codes really go out by SMS. */
  readonly live: boolean;
  /** Resolves once delivery is accepted; `dev` when it was a development delivery. */
  sendOtp(phone: string, code: string): Promise<{ dev?: boolean }>;
}

/** Time source and timers, injected so that tests drive time. A timer returns its canceller. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): () => void;
  setInterval(fn: () => void, ms: number): () => void;
}

/** Real time; the hub's timers never keep the process alive on their own. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  setInterval(fn, ms) {
    const timer = setInterval(fn, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface HubOptions {
  server: Server;
  store: Store;
  config: HubConfig;
  sms?: SmsGateway | null;
  clock?: Clock;
}

export const HUB_PATH = "/ws";
export const NO_HELLO_MS = 15_000;
export const MAX_MEMBERS_PER_ROOM = 12;
const OTP_LIMIT = 5;
const OTP_WINDOW_MS = 600_000;

/** The configuration of a hub serving one local network. */
export function lanHubConfig(serverName: string): HubConfig {
  return {
    tokenSecret: null,
    tokenTtlSeconds: 2_592_000,
    allowRegistration: true,
    heartbeatIntervalMs: 25_000,
    maxPayloadBytes: 524_288,
    iceServers: [{ urls: ["stun:stun.l.google.com:19302"] }],
    serverName,
    limits: {
      login: 1000,
      loginWindowMs: 60_000,
      register: 1000,
      registerWindowMs: 60_000,
      connect: 1000,
      connectWindowMs: 60_000,
    },
  };
}

// ---------------------------------------------------------------------------------------
// Records held by the hub

/** One accepted socket, from accept until it closes. */
export interface Connection {
  socket: WebSocket;
  /** Rate-limit key only. */
  ip: string;
  /** Set once by a successful hello, never changed afterwards. */
  deviceId: string | null;
  userId: string | null;
  alive: boolean;
}

export interface Member {
  deviceId: string;
  state: MemberState;
  permissions: Permissions;
  joinedAt: number;
  name: string;
  displayName: string | null;
  username: string | null;
}

/** One host's room, under the host's address in `rooms`. */
export interface Room {
  sessionId: string;
  hostDeviceId: string;
  createdAt: number;
  /** Caller address to member, in the order the callers first asked. */
  members: Map<string, Member>;
}

export interface LiveStats {
  online: number;
  sessions: number;
  participants: number;
}

export interface Limiters {
  login: RateLimiter;
  register: RateLimiter;
  connect: RateLimiter;
  otp: RateLimiter;
}

export type Handler<K extends ClientType> = (
  connection: Connection,
  message: Incoming<K>,
) => void | Promise<void>;

/** Thrown out of `hub.wait` when the hub closed while a handler waited; never reported. */
export class HubClosedError extends Error {
  constructor() {
    super("hub closed");
  }
}

// ---------------------------------------------------------------------------------------
// The dispatch table

/** Every type a client may send, in the order dispatch tests them. */
export const DISPATCH_ORDER = [
  "hello",
  "ping",
  "auth.register",
  "auth.login",
  "auth.otp.request",
  "auth.otp.verify",
  "auth.google",
  "auth.logout",
  "auth.changePassword",
  "auth.changeUsername",
  "auth.setDisplayName",
  "device.rename",
  "contacts.list",
  "contacts.add",
  "contacts.remove",
  "presence.query",
  "connect.request",
  "connect.challenge",
  "connect.proof",
  "connect.result",
  "connect.cancel",
  "signal",
  "session.permissions",
  "session.kick",
  "session.leave",
  "session.end",
  "session.chat",
] as const satisfies readonly ClientType[];

// The table must name every client type: this fails to compile when one is missing.
type Missing = Exclude<ClientType, (typeof DISPATCH_ORDER)[number]>;
const _everyTypeListed: [Missing] extends [never] ? true : Missing = true;

/** Every message family; each installs its handlers on a new hub. */
const FAMILIES: readonly ((hub: Hub) => void)[] = [
  registerIdentity,
  registerAccounts,
  registerContacts,
  registerRooms,
  registerRelay,
];

// ---------------------------------------------------------------------------------------

export class Hub {
  readonly server: Server;
  readonly store: Store;
  readonly config: HubConfig;
  readonly sms: SmsGateway | null;
  readonly clock: Clock;
  /** The one live, identified connection of each address. */
  readonly connections = new Map<string, Connection>();
  /** Host address to its room. */
  readonly rooms = new Map<string, Room>();
  readonly limiters: Limiters;
  /** Key for account tokens and one-time-code digests, fixed at construction. */
  readonly secret: string;

  private readonly handlers = new Map<string, Handler<ClientType>>();
  private readonly closeHooks: ((connection: Connection) => void)[] = [];
  private readonly teardownHooks: ((deviceId: string, reason: string) => void)[] = [];
  private readonly sweepHooks: (() => void)[] = [];
  /** Every accepted socket, identified or not. */
  private readonly accepted = new Set<Connection>();
  private readonly wss: WebSocketServer;
  private readonly stopHeartbeat: () => void;
  private closed = false;

  constructor(options: HubOptions) {
    this.server = options.server;
    this.store = options.store;
    this.config = options.config;
    this.sms = options.sms ?? null;
    this.clock = options.clock ?? systemClock;
    this.secret = this.config.tokenSecret ? this.config.tokenSecret : this.store.getSecret();

    const now = () => this.clock.now();
    const { limits } = this.config;
    this.limiters = {
      login: new RateLimiter(limits.login, limits.loginWindowMs, now),
      register: new RateLimiter(limits.register, limits.registerWindowMs, now),
      connect: new RateLimiter(limits.connect, limits.connectWindowMs, now),
      otp: new RateLimiter(OTP_LIMIT, OTP_WINDOW_MS, now),
    };

    for (const register of FAMILIES) register(this);

    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.config.maxPayloadBytes,
      clientTracking: false,
    });
    this.server.on("upgrade", this.onUpgrade);
    this.stopHeartbeat = this.clock.setInterval(() => this.sweep(), this.config.heartbeatIntervalMs);
  }

  // ---- registration API for the families

  /** Installs the handler of one message type. */
  handle<K extends ClientType>(type: K, handler: Handler<K>): void {
    if (!(DISPATCH_ORDER as readonly string[]).includes(type))
      throw new Error(`[hub] ${type} is not in the dispatch table`);
    if (type === "ping") throw new Error("[hub] ping is answered by the hub itself");
    if (this.handlers.has(type)) throw new Error(`[hub] ${type} has two handlers`);
    this.handlers.set(type, handler as unknown as Handler<ClientType>);
  }

  /** Runs for every socket that closes, identified or not (the identity family's clean-up). */
  onClose(hook: (connection: Connection) => void): void {
    this.closeHooks.push(hook);
  }

  /** Runs when an address's live socket is gone for good, before it is announced offline. */
  onTeardown(hook: (deviceId: string, reason: string) => void): void {
    this.teardownHooks.push(hook);
  }

  /** Runs at the end of every heartbeat sweep (a family's own limiters and expired records). */
  onSweep(hook: () => void): void {
    this.sweepHooks.push(hook);
  }

  /** Ends everything an address took part in; called by the close clean-up. */
  teardown(deviceId: string, reason: string): void {
    for (const hook of this.teardownHooks) hook(deviceId, reason);
  }

  // ---- sending

  send(socket: WebSocket | null | undefined, message: ServerMessage | Record<string, unknown>): void {
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify(message), (err) => {
        if (err) console.error("[hub] send failed:", err.message);
      });
    } catch (err) {
      console.error("[hub] send failed:", errorText(err));
    }
  }

  /** Sends to the live connection of an address; dropped when it has none. */
  sendTo(deviceId: string, message: ServerMessage | Record<string, unknown>): void {
    this.send(this.connections.get(deviceId)?.socket, message);
  }

  fail(socket: WebSocket | null | undefined, requestId: unknown, message: string, code = "error"): void {
    const reply: Partial<ErrorReply> = { t: "error", ok: false };
    if (requestId !== undefined) reply.requestId = requestId;
    reply.code = code;
    reply.message = message;
    this.send(socket, reply);
  }

  /** A success reply: the payload's type and fields, then `ok` and `requestId`. */
  ok<K extends ServerType>(
    socket: WebSocket | null | undefined,
    requestId: unknown,
    payload: ReplyBody<K>,
  ): void {
    const reply: Record<string, unknown> = { ...payload };
    delete reply.ok;
    delete reply.requestId;
    reply.ok = true;
    if (requestId !== undefined) reply.requestId = requestId;
    this.send(socket, reply);
  }

  /**
   * Awaits outside work for a handler. When the hub has closed by the time it settles, this
   * rejects with HubClosedError, which ends the handler quietly before it can change anything.
   */
  wait<T>(work: Promise<T>): Promise<T> {
    return work.then(
      (value) => {
        if (this.closed) throw new HubClosedError();
        return value;
      },
      (err: unknown) => {
        throw this.closed ? new HubClosedError() : err;
      },
    );
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // ---- life cycle

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopHeartbeat();
    this.server.off("upgrade", this.onUpgrade);
    for (const connection of this.accepted) {
      try {
        connection.socket.close(CLOSE_GOING_AWAY, "server shutting down");
      } catch {
        // one socket failing to close must not keep the others open
      }
    }
    this.accepted.clear();
    this.connections.clear();
    this.rooms.clear();
    this.wss.close();
  }

  liveStats(): LiveStats {
    let participants = 0;
    for (const room of this.rooms.values()) participants += room.members.size;
    return { online: this.connections.size, sessions: this.rooms.size, participants };
  }

  /** One heartbeat: terminate sockets silent since the last sweep, ping the rest, prune limiters. */
  sweep(): void {
    for (const connection of this.connections.values()) {
      if (!connection.alive) {
        try {
          connection.socket.terminate();
        } catch {
          // its close event still runs the clean-up
        }
        continue;
      }
      connection.alive = false;
      try {
        connection.socket.ping();
      } catch {
        // a socket that cannot be pinged is terminated by the next sweep
      }
    }
    const { login, register, connect, otp } = this.limiters;
    login.sweep();
    register.sweep();
    connect.sweep();
    otp.sweep();
    for (const hook of this.sweepHooks) {
      try {
        hook();
      } catch (err) {
        console.error("[hub] sweep failed:", errorText(err));
      }
    }
  }

  // ---- the endpoint

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (requestPath(req) !== HUB_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
  };

  private onConnection(socket: WebSocket, req: IncomingMessage): void {
    if (this.closed) {
      socket.close(CLOSE_GOING_AWAY, "server shutting down");
      return;
    }
    const connection: Connection = {
      socket,
      ip: clientIp(req, this.config.trustProxy === true),
      deviceId: null,
      userId: null,
      alive: true,
    };
    this.accepted.add(connection);
    socket.on("pong", () => {
      connection.alive = true;
    });
    socket.on("message", (data) => this.onMessage(connection, data));
    socket.on("error", () => {
      // the close that follows does the clean-up
    });
    socket.on("close", () => {
      this.accepted.delete(connection);
      if (this.closed) return;
      for (const hook of this.closeHooks) {
        try {
          hook(connection);
        } catch (err) {
          console.error("[hub] close clean-up failed:", errorText(err));
        }
      }
    });
    this.clock.setTimeout(() => {
      if (connection.deviceId === null && socket.readyState === WebSocket.OPEN)
        socket.close(CLOSE_NO_HELLO, "no hello");
    }, NO_HELLO_MS);
  }

  private onMessage(connection: Connection, data: RawData): void {
    if (this.closed) return;
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      this.fail(connection.socket, null, "Malformed message.");
      return;
    }
    if (!isRecord(message) || typeof message.t !== "string") {
      this.fail(connection.socket, null, "Missing message type.");
      return;
    }
    this.dispatch(connection, message as Incoming<ClientType>);
  }

  private dispatch(connection: Connection, message: Incoming<ClientType>): void {
    const { t, requestId } = message;
    if (connection.deviceId === null) {
      if (t !== "hello") {
        this.fail(connection.socket, requestId, "Say hello first.", "no-hello");
        return;
      }
    } else if (this.connections.get(connection.deviceId) !== connection) {
      // A socket replaced by a newer one for its address no longer speaks for that address;
      // frames it sent before its close completed are dropped.
      return;
    }
    if (t === "ping") {
      this.send(connection.socket, { t: "pong", at: this.clock.now() });
      return;
    }
    const handler = this.handlers.get(t);
    if (!handler) {
      this.fail(connection.socket, requestId, `Unknown message type "${t}".`, "unknown-type");
      return;
    }
    let result: void | Promise<void>;
    try {
      result = handler(connection, message);
    } catch (err) {
      console.error(`[hub] handler ${t} failed:`, errorText(err));
      this.fail(connection.socket, requestId, "Server error handling that request.");
      return;
    }
    if (result && typeof result.then === "function") {
      result.then(undefined, (err: unknown) => {
        if (err instanceof HubClosedError || this.closed) return;
        console.error(`[hub] async handler ${t} failed:`, errorText(err));
        this.fail(connection.socket, requestId, "Server error handling that request.");
      });
    }
  }
}

// ---------------------------------------------------------------------------------------
// Helpers

function requestPath(req: IncomingMessage): string {
  const target = req.url ?? "/";
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

/** The client's address as a rate-limit key. */
export function clientIp(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers["x-forwarded-for"];
    const first = (Array.isArray(header) ? header[0] : header)?.split(",")[0]?.trim();
    if (first) return first;
  }
  return req.socket.remoteAddress || "unknown";
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
