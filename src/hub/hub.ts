// The rendezvous hub: the WebSocket endpoint on `/ws`, the message envelope, the dispatch
// table, the hello gate, the heartbeat, shutdown and live statistics. This module is the
// composition root: it builds a hub from the message families (each one's `register`,
// called in the constructor), and no family imports it; what they share lives in
// `context.ts`. DISPATCH_ORDER is the one table of the types a client may send; registering
// a type missing from it is a programming error.

import { randomBytes } from "node:crypto";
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
import { isKeyText } from "../common/identity.js";
import { CLOSE_GOING_AWAY, CLOSE_NO_HELLO } from "../common/protocol.js";
import { errorText, isRecord } from "../common/values.js";
import { register as registerAccounts } from "./accounts.js";
import {
  abuseLimit,
  DEFAULT_ABUSE_LIMITS,
  HubClosedError,
  type Connection,
  type Handler,
  type HubConfig,
  type HubContext,
  type Limiters,
  type SmsGateway,
  type Turn,
} from "./context.js";
import {
  ClusterNode,
  type ClusterHost,
  type ClusterTransport,
  type Limiter,
  type RoomData,
} from "./cluster.js";
import { Connections } from "./connections.js";
import { register as registerContacts } from "./contacts.js";
import { register as registerIdentity } from "./identity.js";
import { newKeyPair, type StoredKeyPair } from "./keys.js";
import { register as registerRelay } from "./relay.js";
import { adoptRoom, cleanTargetId, register as registerRooms, type Rooms } from "./rooms.js";
import { STORE_BUSY_MESSAGE, StoreUnavailableError, type HubStore } from "./store.js";
import { RateLimiter, TokenRate } from "./util.js";

export type {
  AuthConfig,
  Connection,
  Handler,
  HubConfig,
  HubContext,
  HubLimits,
  Limiters,
  SmsGateway,
  Turn,
  TurnConfig,
} from "./context.js";
export { DEFAULT_ABUSE_LIMITS, HubClosedError } from "./context.js";
export type { Member, Room } from "./rooms.js";
export { MAX_MEMBERS_PER_ROOM } from "./rooms.js";
export type { Clock } from "../common/clock.js";
export { systemClock } from "../common/clock.js";

// ---------------------------------------------------------------------------------------
// Construction record

export interface HubOptions {
  server: Server;
  store: HubStore;
  config: HubConfig;
  /**
   * The key for account tokens when the configuration names none: the store's own
   * (`hubSecret(config.tokenSecret, store)`).
   */
  secret?: string | null;
  /** The key pair it certifies addresses with: the store's own (`store.getIssuerKey()`). */
  issuer?: StoredKeyPair;
  sms?: SmsGateway | null;
  clock?: Clock;
  /**
   * Told of each message a client sends once it has passed the envelope checks (parsed, within
   * the socket's budget, with a type), just before it is dispatched; for tests that check what
   * the clients presented. It must not change the message, and copies what it keeps: the
   * handlers take the same object next.
   */
  onMessage?: MessageObserver | null;
  /**
   * What this hub shares with the other nodes of a cluster (routes, rooms' hosts, limits,
   * presence); none for a hub that serves every address itself.
   */
  cluster?: ClusterTransport | null;
}

export type MessageObserver = (connection: Connection, message: Readonly<Record<string, unknown>>) => void;

export const HUB_PATH = "/ws";
export const NO_HELLO_MS = 15_000;
/** Bytes of the nonce pushed to each socket before its hello. */
const NONCE_BYTES = 16;
/**
 * Sockets pinged in one go by the heartbeat before it lets other work run; at about 15 µs a
 * socket (and as much again for the pongs that come back), one slice holds the event loop
 * for well under a millisecond however many sockets the hub holds.
 */
export const SWEEP_SLICE = 16;
/**
 * The share of the heartbeat period a sweep's slices are spread over. Pinging a hundred
 * thousand sockets back to back would leave the loop busy for a second or more with pings
 * going out and pongs coming in, so every message relayed meanwhile would wait behind them;
 * spread out, the heartbeat costs each message at most one small slice. The slices are a
 * fixed time apart, sized so that the most sockets this hub accepts fit in that share, and
 * sockets are pinged in the order they joined: a socket's turn only moves earlier from one
 * sweep to the next, so it is pinged at least once a period, and by no more than this share,
 * so it always has at least the rest of a period to answer.
 */
export const SWEEP_SPREAD = 0.5;
/** Open files kept free beside the sockets: the data file, its folder, the listening socket. */
export const FILE_RESERVE = 256;
/** Refused connections are logged once per this long, with their count. */
export const REFUSED_LOG_MS = 1000;
/** Messages refused in a row, once a socket's message budget is spent, before it is closed. */
export const REFUSALS_BEFORE_CLOSE = 20;
/** Close code of a socket that kept sending past its budget (policy violation). */
export const CLOSE_TOO_MANY_MESSAGES = 1008;
/** Longest `requestId` copied into a reply; anything else is answered with null. */
export const MAX_REQUEST_ID_LENGTH = 64;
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
      ...DEFAULT_ABUSE_LIMITS,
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
  "ice.servers",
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
  readonly store: HubStore;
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
  readonly issuer: StoredKeyPair;
  /** This node's part in a cluster of hubs; null for a hub alone. */
  readonly cluster: ClusterNode | null;

  private readonly handlers = new Map<string, Handler<ClientType>>();
  private readonly closeHooks: ((connection: Connection) => void)[] = [];
  private readonly teardownHooks: ((deviceId: string, reason: string) => void)[] = [];
  private readonly sweepHooks: (() => void | Promise<unknown>)[] = [];
  private readonly offlineHooks: ((deviceId: string) => void)[] = [];
  private readonly onMessage: MessageObserver | null;
  /** Every accepted socket, identified or not. */
  private readonly accepted = new Set<Connection>();
  private readonly wss: WebSocketServer;
  private readonly stopHeartbeat: () => void;
  private stopSlice: (() => void) | null = null;
  /** Milliseconds between two slices of a sweep. */
  private readonly sweepGap: number;
  private readonly maxSockets: number;
  /** Sockets open per client address, and how many of them have not said hello. */
  private readonly perAddress = new Map<string, { ip: string; open: number; unidentified: number }>();
  /** Sockets dropped for what waited to go out on them; each is logged once. */
  private readonly overflowed = new WeakSet<WebSocket>();
  private refused = 0;
  private refusedWhy = "";
  private stopRefusedLog: (() => void) | null = null;
  private closed = false;
  /** The one clock reading every limiter and message budget shares. */
  private readonly now = (): number => this.clock.now();
  /** What the hub does on any socket's events: one object for every socket. */
  private readonly events: SocketEvents = {
    message: (connection, data) => this.onSocketMessage(connection, data),
    close: (connection) => this.onSocketClose(connection),
  };
  /** The rule of every socket's message budget; each connection holds its own tokens. */
  private readonly messageRate: TokenRate;
  /** The most a socket may have waiting to go out before it is dropped. */
  private readonly maxBufferedBytes: number;

  constructor(options: HubOptions) {
    this.server = options.server;
    this.store = options.store;
    this.config = options.config;
    this.sms = options.sms ?? null;
    this.clock = options.clock ?? systemClock;
    this.onMessage = options.onMessage ?? null;
    const secret = this.config.tokenSecret || options.secret;
    if (!secret) throw new Error("[hub] no key for account tokens: configure one or pass the store's");
    this.secret = secret;
    // Without one (benchmarks), the hub certifies with a key of its own for this run.
    this.issuer = options.issuer ?? newKeyPair();

    const now = this.now;
    const { limits } = this.config;
    const transport = options.cluster ?? null;
    // In a cluster the limits that bound one client are counted once for every node.
    const limiter = (name: keyof Limiters, limit: number, windowMs: number): Limiter =>
      transport ? transport.limiter(name, limit, windowMs) : new RateLimiter(limit, windowMs, now);
    this.limiters = {
      login: limiter("login", limits.login, limits.loginWindowMs),
      register: limiter("register", limits.register, limits.registerWindowMs),
      connect: limiter("connect", limits.connect, limits.connectWindowMs),
      connectAddress: limiter(
        "connectAddress",
        limits.connectPerAddress ?? limits.connect * 10,
        limits.connectWindowMs,
      ),
      registrations: limiter(
        "registrations",
        limits.registrations ?? DEFAULT_REGISTRATIONS,
        limits.registrationsWindowMs ?? HOUR_MS,
      ),
      otp: limiter("otp", OTP_LIMIT, OTP_WINDOW_MS),
      otpAddress: limiter(
        "otpAddress",
        limits.otpRequests ?? DEFAULT_OTP_REQUESTS,
        limits.otpRequestsWindowMs ?? HOUR_MS,
      ),
      otpNumber: limiter("otpNumber", OTP_CODES_PER_NUMBER_PER_DAY, DAY_MS),
    };

    registerIdentity(this);
    registerAccounts(this);
    registerContacts(this);
    this.rooms = registerRooms(this);
    registerRelay(this, this.rooms);
    this.cluster = transport ? new ClusterNode(transport, this.clusterHost()) : null;

    this.maxBufferedBytes = abuseLimit(this.config, "maxBufferedBytes");
    this.messageRate = new TokenRate(
      abuseLimit(this.config, "messageBurst"),
      abuseLimit(this.config, "messageRate"),
      now,
    );
    this.wss = new WebSocketServer({
      noServer: true,
      WebSocket: HubSocket,
      maxPayload: this.config.maxPayloadBytes,
      clientTracking: false,
    });
    this.maxSockets = this.config.maxSockets ?? Math.max(16, openFileLimit() - FILE_RESERVE);
    this.sweepGap = Math.floor(
      (this.config.heartbeatIntervalMs * SWEEP_SPREAD * SWEEP_SLICE) / Math.max(SWEEP_SLICE, this.maxSockets),
    );
    this.server.on("upgrade", this.onUpgrade);
    this.server.on("error", this.onServerError);
    this.stopHeartbeat = this.clock.setInterval(() => this.sweep(), this.config.heartbeatIntervalMs);
  }

  /** Read at each hello: the desktop's LAN hub learns the worldwide hub's issuer while it runs. */
  get trustedIssuers(): readonly string[] {
    const own = this.issuer.publicKey;
    return [own, ...(this.config.trustedIssuers ?? []).filter((key) => isKeyText(key) && key !== own)];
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

  onSweep(hook: () => void | Promise<unknown>): void {
    this.sweepHooks.push(hook);
  }

  onOffline(hook: (deviceId: string) => void): void {
    this.offlineHooks.push(hook);
  }

  teardown(deviceId: string, reason: string): void {
    for (const hook of this.teardownHooks) hook(deviceId, reason);
  }

  // ---- sending

  send(socket: WebSocket | null | undefined, message: ServerMessage): void {
    this.sendJson(socket, message);
  }

  sendTo(deviceId: string, message: ServerMessage): void {
    const connection = this.connections.get(deviceId);
    if (connection || this.cluster === null) this.send(connection?.socket, message);
    else this.cluster.deliver(deviceId, message);
  }

  isOnline(deviceId: string): boolean {
    return this.connections.has(deviceId) || (this.cluster?.online(deviceId) ?? false);
  }

  tellAccounts(audience: Set<string>, message: ServerMessage): void {
    const text = JSON.stringify(message);
    this.tellLocalAccounts(audience, text);
    this.cluster?.tellAccounts(audience, text);
  }

  private tellLocalAccounts(audience: Iterable<string>, text: string): void {
    for (const userId of audience) {
      for (const connection of this.connections.ofUser(userId)) this.sendText(connection.socket, text);
    }
  }

  claimAddress(connection: Connection, deviceId: string): Promise<boolean> | null {
    if (this.cluster === null) return null;
    const cluster = this.cluster;
    return cluster.claim(deviceId).then(() => {
      if (connection.socket.readyState === WebSocket.OPEN) return true;
      // Closed while the route was claimed: its close clean-up finds nothing to let go of.
      if (!this.connections.has(deviceId)) cluster.release(deviceId);
      return false;
    });
  }

  /** Joins the cluster this hub was built for (its channels and the shared state's mirrors). */
  async joinCluster(): Promise<void> {
    await this.cluster?.start();
  }

  private clusterHost(): ClusterHost {
    return {
      connections: this.connections,
      rooms: this.rooms,
      sendText: (socket, text) => this.sendText(socket, text),
      send: (socket, message) => this.send(socket, message),
      dispatchRemote: (connection, message) =>
        this.enqueue(connection, () => {
          if (!this.closed) return this.runHandler(connection, message as Incoming<ClientType>);
        }),
      enqueueOn: (connection, step) => this.enqueue(connection, step),
      teardown: (deviceId, reason) => this.teardown(deviceId, reason),
      tellLocalAccounts: (audience, text) => this.tellLocalAccounts(audience, text),
      announceOffline: (deviceId) => {
        for (const hook of this.offlineHooks) hook(deviceId);
      },
      adoptRoom: (data: RoomData) => adoptRoom(this, this.rooms, data),
    };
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
    let text: string;
    try {
      text = JSON.stringify(message);
    } catch (err) {
      console.error("[hub] send failed:", errorText(err));
      return;
    }
    this.sendText(socket, text);
  }

  private sendText(socket: WebSocket, text: string): void {
    if (socket.readyState !== WebSocket.OPEN) return;
    try {
      // A client that stops reading must not make the hub hold its replies without end.
      if (socket.bufferedAmount + text.length > this.maxBufferedBytes) {
        this.dropOverflowing(socket);
        return;
      }
      // No completion callback: a failed write ends in the socket's error and close, which
      // clean up, and a callback per frame would cost every busy socket memory and time.
      socket.send(text);
    } catch (err) {
      console.error("[hub] send failed:", errorText(err));
    }
  }

  private dropOverflowing(socket: WebSocket): void {
    if (this.overflowed.has(socket)) return;
    this.overflowed.add(socket);
    console.error(`[hub] dropped a socket that stopped reading (${socket.bufferedAmount} bytes waiting)`);
    socket.terminate();
  }

  wait<T>(work: Promise<T>, turn?: Turn): Promise<T> {
    turn?.release();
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
    const failed = (err: unknown) => {
      if (!this.closed) console.error("[hub] sweep failed:", errorText(err));
    };
    for (const hook of this.sweepHooks) {
      try {
        hook()?.then(undefined, failed);
      } catch (err) {
        failed(err);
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
    if (end < batch.length)
      this.stopSlice = this.clock.setTimeout(() => this.sweepSlice(batch, end), this.sweepGap);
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
    const ip = clientIp(req, this.config.trustProxy === true, this.config.proxyHops);
    // Node keeps the peer's address on the socket once asked for it, and would ask again if
    // needed; the hub keeps one copy an address of its own, so the socket need not hold one.
    (req.socket as unknown as { _peername?: unknown })._peername = undefined;
    const from = this.perAddress.get(ip);
    if (from && from.open >= abuseLimit(this.config, "socketsPerAddress")) {
      this.refuseAddress(socket, `${from.open} sockets open from one address`);
      return;
    }
    if (from && from.unidentified >= abuseLimit(this.config, "unidentifiedPerAddress")) {
      this.refuseAddress(socket, `${from.unidentified} sockets from one address without hello`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onConnection(ws, ip));
  };

  private refuseAddress(socket: Duplex, why: string): void {
    const body = "Too many connections from this address. Close some and try again.";
    socket.end(
      "HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: text/plain\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    this.noteRefused(why);
  }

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

  private onConnection(socket: WebSocket, ip: string): void {
    if (this.closed) {
      socket.close(CLOSE_GOING_AWAY, "server shutting down");
      return;
    }
    // Sockets from one address share one copy of its text.
    const from = this.perAddress.get(ip) ?? { ip, open: 0, unidentified: 0 };
    const budget = this.messageRate.full();
    const connection: Connection = {
      socket,
      ip: from.ip,
      deviceId: null,
      userId: null,
      alive: true,
      tokens: budget.tokens,
      tokensAt: budget.tokensAt,
      refusals: 0,
      stopNoHello: null,
      queue: null,
      busy: false,
      nonce: randomBytes(NONCE_BYTES).toString("base64url"),
    };
    const carrier = socket as unknown as EventCarrier;
    carrier.connection = connection;
    carrier.events = this.events;
    this.accepted.add(connection);
    from.open++;
    from.unidentified++;
    this.perAddress.set(ip, from);
    connection.stopNoHello = this.clock.setTimeout(() => {
      // A hello still waiting on the store counts as none.
      connection.stopNoHello = null;
      if (connection.deviceId === null && socket.readyState === WebSocket.OPEN)
        socket.close(CLOSE_NO_HELLO, "no hello");
    }, NO_HELLO_MS);
    // What a keyed hello signs; a client without a key ignores it.
    this.send(socket, { t: "hello.nonce", nonce: connection.nonce, hub: this.issuer.publicKey });
  }

  /** A socket closed: its address counts one fewer, and the families let go of it. */
  private onSocketClose(connection: Connection): void {
    this.accepted.delete(connection);
    connection.stopNoHello?.();
    connection.stopNoHello = null;
    const from = this.perAddress.get(connection.ip);
    if (from) {
      from.open--;
      if (connection.deviceId === null) from.unidentified--;
      if (from.open === 0) this.perAddress.delete(connection.ip);
    }
    if (this.closed) return;
    // Behind the messages still being handled: a hello that waits on the store enters the
    // address first, so the clean-up finds it and takes it out again.
    this.enqueue(connection, () => {
      if (this.closed) return;
      for (const hook of this.closeHooks) {
        try {
          hook(connection);
        } catch (err) {
          console.error("[hub] close clean-up failed:", errorText(err));
        }
      }
      const { deviceId } = connection;
      if (this.cluster && deviceId !== null && !this.connections.has(deviceId))
        this.cluster.release(deviceId);
    });
  }

  /**
   * Runs a socket's work in order: at once when nothing of that socket is being handled,
   * otherwise after what waits before it. An asynchronous step holds the socket's later work
   * until it settles or its handler lets go (`wait` with its turn).
   */
  private enqueue(connection: Connection, step: () => void | Promise<void>): void {
    if (connection.busy) (connection.queue ??= []).push(step);
    else this.runSteps(connection, step);
  }

  private runSteps(connection: Connection, first: () => void | Promise<void>): void {
    let step: (() => void | Promise<void>) | undefined = first;
    while (step) {
      let result: void | Promise<void>;
      try {
        result = step();
      } catch (err) {
        console.error("[hub] socket work failed:", errorText(err));
        result = undefined;
      }
      if (result) {
        connection.busy = true;
        const next = () => {
          connection.busy = false;
          const after = nextStep(connection);
          if (after) this.runSteps(connection, after);
        };
        result.then(next, next);
        return;
      }
      step = nextStep(connection);
    }
  }

  private onSocketMessage(connection: Connection, data: RawData): void {
    if (this.closed || connection.socket.readyState !== WebSocket.OPEN) return;
    let message: unknown;
    try {
      message = JSON.parse(rawText(data));
    } catch {
      message = undefined;
    }
    if (!this.withinBudget(connection, message)) return;
    this.enqueue(connection, () => this.handleMessage(connection, message));
  }

  /** One message in its socket's turn; a socket closed meanwhile is not answered. */
  private handleMessage(connection: Connection, message: unknown): void | Promise<void> {
    if (this.closed || connection.socket.readyState !== WebSocket.OPEN) return;
    if (message === undefined) {
      this.fail(connection.socket, null, "Malformed message.");
      return;
    }
    if (!isRecord(message) || typeof message.t !== "string") {
      this.fail(connection.socket, null, "Missing message type.");
      return;
    }
    // Only a message that names a request gets its id checked: setting and deleting a field
    // on every other one would turn each into a slow dictionary object.
    if (message.requestId !== undefined) message.requestId = replyRequestId(message.requestId);
    if (this.onMessage !== null) this.onMessage(connection, message);
    return this.dispatch(connection, message as Incoming<ClientType>);
  }

  /** A socket said hello: it no longer counts among its address's unidentified ones. */
  private identified(connection: Connection): void {
    // A socket that closed while its hello waited was counted out as unidentified then.
    if (!this.accepted.has(connection)) return;
    const from = this.perAddress.get(connection.ip);
    if (from) from.unidentified--;
    connection.stopNoHello?.();
    connection.stopNoHello = null;
  }

  /**
   * Spends one message of the socket's budget. Past it the message is refused, and a socket
   * that keeps sending through its refusals is closed.
   */
  private withinBudget(connection: Connection, message: unknown): boolean {
    const spent = this.messageRate.take(connection);
    if (spent.ok) {
      connection.refusals = 0;
      return true;
    }
    if (++connection.refusals > REFUSALS_BEFORE_CLOSE) {
      connection.socket.close(CLOSE_TOO_MANY_MESSAGES, "too many messages");
      return false;
    }
    const requestId = isRecord(message) ? replyRequestId(message.requestId) : null;
    this.fail(
      connection.socket,
      requestId ?? null,
      `Slow down. Try again in ${spent.retryIn}s.`,
      "rate-limited",
    );
    return false;
  }

  private dispatch(connection: Connection, message: Incoming<ClientType>): void | Promise<void> {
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
    if (this.cluster !== null && connection.deviceId !== null) {
      // A room that lives on another node handles what is said about it there.
      const cluster = this.cluster;
      const node = cluster.placeOf(message);
      if (node !== null) {
        cluster.forward(node, connection, message);
        return;
      }
      if (message.t === "connect.request" && !this.connections.has(cleanTargetId(message.targetId) ?? "")) {
        return cluster.placeCall(message).then((found) => {
          if (found !== null) cluster.forward(found, connection, message);
          else return this.runHandler(connection, message);
        });
      }
    }
    return this.runHandler(connection, message);
  }

  private runHandler(connection: Connection, message: Incoming<ClientType>): void | Promise<void> {
    const { t, requestId } = message;
    const handler = this.handlers.get(t);
    if (!handler) {
      this.fail(connection.socket, requestId, `Unknown message type "${t}".`, "unknown-type");
      return;
    }
    let result: void | Promise<void>;
    const anonymous = connection.deviceId === null;
    const turn = new HandlerTurn();
    try {
      result = handler(connection, message, turn);
    } catch (err) {
      this.handlerFailed(connection, message, err, "handler");
      return;
    }
    if (!result || typeof result.then !== "function") {
      if (anonymous && connection.deviceId !== null) this.identified(connection);
      return;
    }
    const settled = result.then(
      () => {
        if (anonymous && connection.deviceId !== null) this.identified(connection);
      },
      (err: unknown) => this.handlerFailed(connection, message, err, "async handler"),
    );
    return turn.endsWith(settled);
  }

  private handlerFailed(
    connection: Connection,
    message: Incoming<ClientType>,
    err: unknown,
    what: "handler" | "async handler",
  ): void {
    if (err instanceof HubClosedError || this.closed) return;
    if (err instanceof StoreUnavailableError) {
      this.fail(connection.socket, message.requestId, STORE_BUSY_MESSAGE, "busy");
      return;
    }
    console.error(`[hub] ${what} ${message.t} failed:`, errorText(err));
    this.fail(connection.socket, message.requestId, "Server error handling that request.");
  }
}

/** A handler's hold on its socket's order: it ends when the handler settles or lets go. */
class HandlerTurn implements Turn {
  private released = false;
  private end: (() => void) | null = null;

  release(): void {
    this.released = true;
    this.end?.();
    this.end = null;
  }

  /** Settles when the handler has settled or let go, whichever is first. */
  endsWith(settled: Promise<void>): Promise<void> {
    if (this.released) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this.end = resolve;
      void settled.then(resolve);
    });
  }
}

/** The socket's next queued step, if any. */
function nextStep(connection: Connection): (() => void | Promise<void>) | undefined {
  const queue = connection.queue;
  if (!queue) return undefined;
  const step = queue.shift();
  if (queue.length === 0) connection.queue = null;
  return step;
}

// ---------------------------------------------------------------------------------------
// Helpers

/** What the hub does on a socket's events, given the socket's connection. */
interface SocketEvents {
  message(connection: Connection, data: RawData): void;
  close(connection: Connection): void;
}

/** A socket that carries its connection and hands its events to the hub itself. */
export interface EventCarrier {
  connection: Connection | null;
  events: SocketEvents | null;
}

/**
 * Hands one of a socket's events to its hub, and answers whether it was one the hub takes:
 * a message, a pong (a sign of life), an error (the close that follows does the clean-up) or
 * the close. Sockets call it from `emit`, so that tens of thousands of idle sockets hold no
 * listeners of their own.
 */
export function deliverSocketEvent(socket: EventCarrier, event: string | symbol, args: unknown[]): boolean {
  const { connection, events } = socket;
  if (!connection || !events) return false;
  switch (event) {
    case "message":
      events.message(connection, args[0] as RawData);
      return true;
    case "pong":
      connection.alive = true;
      return true;
    case "error":
      return true;
    case "close":
      events.close(connection);
      return true;
    default:
      return false;
  }
}

/** The hub's server-side socket; listeners others add still hear every event. */
class HubSocket extends WebSocket implements EventCarrier {
  connection: Connection | null = null;
  events: SocketEvents | null = null;

  override emit(event: string | symbol, ...args: unknown[]): boolean {
    if (!deliverSocketEvent(this, event, args)) return super.emit(event, ...args);
    // An error nobody else listens for must not be thrown as unhandled.
    if (this.listenerCount(event) > 0) super.emit(event, ...args);
    return true;
  }
}

/** The `requestId` a reply carries: a short text as it came, none when none came, else null. */
export function replyRequestId(value: unknown): string | null | undefined {
  if (value === undefined) return undefined;
  return typeof value === "string" && value.length <= MAX_REQUEST_ID_LENGTH ? value : null;
}

function requestPath(req: IncomingMessage): string {
  const target = req.url ?? "/";
  const query = target.indexOf("?");
  return query === -1 ? target : target.slice(0, query);
}

/**
 * The client's address as a rate-limit key. Behind trusted proxies it is the X-Forwarded-For
 * element `hops` places from the right: a proxy appends the address it saw, so the elements
 * to the left of those the proxies wrote are whatever the client sent. A header with fewer
 * elements than hops (a proxy that replaces the header) gives its leftmost.
 */
export function clientIp(req: IncomingMessage, trustProxy: boolean, hops = 1): string {
  if (trustProxy) {
    const header = req.headers["x-forwarded-for"];
    const joined = Array.isArray(header) ? header.join(",") : header;
    const elements = (joined ?? "").split(",").map((e) => e.trim());
    const at = Math.max(0, elements.length - Math.max(1, Math.floor(hops)));
    const chosen = elements[at];
    if (chosen) return chosen;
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
