// The rendezvous hub: the WebSocket endpoint on `/ws`, the message envelope, the dispatch
// table, the hello gate, the heartbeat, shutdown and live statistics. This module is the
// composition root: it builds a hub from the message families (each one's `register`,
// called in the constructor), and no family imports it; what they share lives in
// `context.ts`. DISPATCH_ORDER is the one table of the types a client may send; registering
// a type missing from it is a programming error.

import { readFileSync } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { RawData } from "ws";
import { systemClock, type Clock } from "../common/clock.js";
import type {
  ClientType,
  ErrorReply,
  Incoming,
  ReplyBody,
  ServerMessage,
  ServerType,
} from "../common/protocol.js";
import { CLOSE_GOING_AWAY, CLOSE_NO_HELLO } from "../common/protocol.js";
import { errorText, isRecord } from "../common/values.js";
import { register as registerAccounts } from "./accounts.js";
import {
  HubClosedError,
  type Connection,
  type Handler,
  type HubConfig,
  type HubContext,
  type Limiters,
  type SmsGateway,
} from "./context.js";
import { Connections } from "./connections.js";
import { register as registerContacts } from "./contacts.js";
import { register as registerIdentity } from "./identity.js";
import { register as registerRelay } from "./relay.js";
import { register as registerRooms, type Rooms } from "./rooms.js";
import type { Store } from "./store.js";
import { RateLimiter } from "./util.js";

export type {
  AuthConfig,
  Connection,
  Handler,
  HubConfig,
  HubContext,
  HubLimits,
  Limiters,
  SmsGateway,
  TurnConfig,
} from "./context.js";
export { HubClosedError } from "./context.js";
export type { Member, Room } from "./rooms.js";
export { MAX_MEMBERS_PER_ROOM } from "./rooms.js";
export type { Clock } from "../common/clock.js";
export { systemClock } from "../common/clock.js";

// ---------------------------------------------------------------------------------------
// Construction record

export interface HubOptions {
  server: Server;
  store: Store;
  config: HubConfig;
  sms?: SmsGateway | null;
  clock?: Clock;
}

export const HUB_PATH = "/ws";
export const NO_HELLO_MS = 15_000;
/**
 * Sockets pinged in one go by the heartbeat before it lets other work run; at about 15 µs a
 * socket, one slice stays near 1 ms however many thousands of sockets the hub holds (a
 * hundred thousand take about 1600 slices, well inside one period).
 */
export const SWEEP_SLICE = 64;
/** Open files kept free beside the sockets: the data file, its folder, the listening socket. */
export const FILE_RESERVE = 256;
/** Refused connections are logged once per this long, with their count. */
export const REFUSED_LOG_MS = 1000;
const OTP_LIMIT = 5;
const OTP_WINDOW_MS = 600_000;
/**
 * Codes one number may be sent in a day, from every address together. Each code takes five
 * checks, so nobody gets more than 90 guesses a day at a six-digit code: 1 in 10 000.
 */
export const OTP_CODES_PER_NUMBER_PER_DAY = 18;
const DAY_MS = 86_400_000;
export const DEFAULT_REGISTRATIONS = 100;
export const DEFAULT_OTP_REQUESTS = 10;
const HOUR_MS = 3_600_000;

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
      connectPerAddress: 10_000,
      registrations: 10_000,
      registrationsWindowMs: HOUR_MS,
      otpRequests: 1000,
      otpRequestsWindowMs: HOUR_MS,
    },
  };
}

export interface LiveStats {
  online: number;
  sessions: number;
  participants: number;
}

// ---------------------------------------------------------------------------------------
// The dispatch table

/**
 * Every type a client may send; `handle` refuses any other, and the check below fails to
 * compile when one is missing. Dispatch looks a type up by name, so the order (roughly by
 * family) carries no meaning.
 */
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

// ---------------------------------------------------------------------------------------

export class Hub implements HubContext {
  readonly server: Server;
  readonly store: Store;
  readonly config: HubConfig;
  readonly sms: SmsGateway | null;
  readonly clock: Clock;
  /** The one live, identified connection of each address. */
  readonly connections = new Connections();
  /** Host address to its room; the rooms family's own table, held for statistics and close. */
  readonly rooms: Rooms;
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
  private stopSlice: (() => void) | null = null;
  private readonly maxSockets: number;
  private refused = 0;
  private refusedWhy = "";
  private stopRefusedLog: (() => void) | null = null;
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
      connectAddress: new RateLimiter(
        limits.connectPerAddress ?? limits.connect * 10,
        limits.connectWindowMs,
        now,
      ),
      registrations: new RateLimiter(
        limits.registrations ?? DEFAULT_REGISTRATIONS,
        limits.registrationsWindowMs ?? HOUR_MS,
        now,
      ),
      otp: new RateLimiter(OTP_LIMIT, OTP_WINDOW_MS, now),
      otpAddress: new RateLimiter(
        limits.otpRequests ?? DEFAULT_OTP_REQUESTS,
        limits.otpRequestsWindowMs ?? HOUR_MS,
        now,
      ),
      otpNumber: new RateLimiter(OTP_CODES_PER_NUMBER_PER_DAY, DAY_MS, now),
    };

    registerIdentity(this);
    registerAccounts(this);
    registerContacts(this);
    this.rooms = registerRooms(this);
    registerRelay(this, this.rooms);

    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: this.config.maxPayloadBytes,
      clientTracking: false,
    });
    this.maxSockets = this.config.maxSockets ?? Math.max(16, openFileLimit() - FILE_RESERVE);
    this.server.on("upgrade", this.onUpgrade);
    this.server.on("error", this.onServerError);
    this.stopHeartbeat = this.clock.setInterval(() => this.sweep(), this.config.heartbeatIntervalMs);
  }

  // ---- registration API for the families (documented on HubContext)

  handle<K extends ClientType>(type: K, handler: Handler<K>): void {
    if (!(DISPATCH_ORDER as readonly string[]).includes(type))
      throw new Error(`[hub] ${type} is not in the dispatch table`);
    if (type === "ping") throw new Error("[hub] ping is answered by the hub itself");
    if (this.handlers.has(type)) throw new Error(`[hub] ${type} has two handlers`);
    this.handlers.set(type, handler as unknown as Handler<ClientType>);
  }

  onClose(hook: (connection: Connection) => void): void {
    this.closeHooks.push(hook);
  }

  onTeardown(hook: (deviceId: string, reason: string) => void): void {
    this.teardownHooks.push(hook);
  }

  onSweep(hook: () => void): void {
    this.sweepHooks.push(hook);
  }

  teardown(deviceId: string, reason: string): void {
    for (const hook of this.teardownHooks) hook(deviceId, reason);
  }

  // ---- sending

  send(socket: WebSocket | null | undefined, message: ServerMessage): void {
    this.sendJson(socket, message);
  }

  sendTo(deviceId: string, message: ServerMessage): void {
    this.send(this.connections.get(deviceId)?.socket, message);
  }

  fail(socket: WebSocket | null | undefined, requestId: unknown, message: string, code = "error"): void {
    const reply: ErrorReply = {
      t: "error",
      ok: false,
      ...(requestId !== undefined && { requestId }),
      code,
      message,
    };
    this.send(socket, reply);
  }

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
    this.sendJson(socket, reply);
  }

  /** The one place a frame leaves; `send`, `fail` and `ok` are its typed doors. */
  private sendJson(socket: WebSocket | null | undefined, message: object): void {
    if (!socket || socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(JSON.stringify(message), (err) => {
        if (err) console.error("[hub] send failed:", err.message);
      });
    } catch (err) {
      console.error("[hub] send failed:", errorText(err));
    }
  }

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
    this.stopSlice?.();
    this.stopRefusedLog?.();
    this.server.off("upgrade", this.onUpgrade);
    this.server.off("error", this.onServerError);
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
    return {
      online: this.connections.size,
      sessions: this.rooms.size,
      participants: this.rooms.participants,
    };
  }

  /**
   * One heartbeat: terminate sockets silent since the last sweep and ping the rest, in slices
   * that yield to the event loop between them (each socket still once per period), then prune
   * the limiters.
   */
  sweep(): void {
    this.stopSlice?.();
    this.sweepSlice([...this.connections.values()], 0);
    for (const limiter of Object.values(this.limiters)) limiter.sweep();
    for (const hook of this.sweepHooks) {
      try {
        hook();
      } catch (err) {
        console.error("[hub] sweep failed:", errorText(err));
      }
    }
  }

  private sweepSlice(batch: Connection[], from: number): void {
    this.stopSlice = null;
    const end = Math.min(batch.length, from + SWEEP_SLICE);
    for (let i = from; i < end; i++) {
      const connection = batch[i]!;
      // Gone, or replaced by a newer socket for its address, since the sweep began.
      if (connection.deviceId === null || this.connections.get(connection.deviceId) !== connection) continue;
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
    if (end < batch.length) this.stopSlice = this.clock.setTimeout(() => this.sweepSlice(batch, end), 0);
  }

  // ---- the endpoint

  private readonly onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (requestPath(req) !== HUB_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      return;
    }
    if (this.accepted.size >= this.maxSockets) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\n\r\n");
      this.noteRefused(`${this.accepted.size} sockets open, the most this hub accepts`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, req));
  };

  // Accept failures (out of files, out of memory) end only the connection being accepted; the
  // hub keeps serving the sockets it has and says so once per burst.
  private readonly onServerError = (err: NodeJS.ErrnoException): void => {
    if (err.syscall === "accept") this.noteRefused(err.code ?? err.message);
    else console.error("[hub] server error:", err.message);
  };

  private noteRefused(why: string): void {
    this.refused++;
    this.refusedWhy = why;
    if (this.stopRefusedLog) return;
    this.stopRefusedLog = this.clock.setTimeout(() => {
      console.error(`[hub] refused ${this.refused} new connections (${this.refusedWhy})`);
      this.refused = 0;
      this.stopRefusedLog = null;
    }, REFUSED_LOG_MS);
  }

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

/** The soft limit on open files, where the system says it (Linux); otherwise no limit. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
    if (line) return Number(line[1]);
  } catch {
    // not Linux
  }
  return Number.MAX_SAFE_INTEGER;
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
