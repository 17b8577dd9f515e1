// What a message family sees of the hub, and the records and helpers every family shares.
// The families depend on this module and on each other's exports only through it; `hub.ts`
// builds the hub from them and nothing imports it back.
//
// How a family plugs in: its module exports `register(hub: HubContext)`, which installs one
// handler per type it answers with `hub.handle("connect.request", onConnectRequest)`. The
// relay family, which ends the sessions kept in the rooms family's table, installs
// `hub.onTeardown((deviceId, reason) => …)`, which runs when an address's live socket goes
// away (not when a newer socket replaced it).
// Handlers get the connection record (with `deviceId` and `userId`) and the parsed message,
// whose fields are unchecked; they answer with `hub.ok` / `hub.fail` and push with
// `hub.sendTo`. A handler may be asynchronous: each socket's messages are handled one after
// another, the next once the one before has settled, so a handler that awaits the store
// keeps its socket's order. A handler that waits on an outside service (an SMS gateway,
// Google) awaits it through `hub.wait(work, turn)`, which lets the socket's later
// messages through meanwhile, and stops the handler there when the hub was closed.

import type { WebSocket } from "ws";
import type { Clock } from "../common/clock.js";
import type {
  ClientType,
  IceServer,
  Incoming,
  PublicDevice,
  ReplyBody,
  ServerMessage,
  ServerType,
} from "../common/protocol.js";
import type { Connection, Connections } from "./connections.js";
import type { StoredKeyPair } from "./keys.js";
import type { DeviceRecord, HubStore, UserRecord } from "./store.js";
import type { Limiter } from "./util.js";

// ---------------------------------------------------------------------------------------
// Configuration

export type { Connection } from "./connections.js";

export interface HubLimits {
  login: number;
  loginWindowMs: number;
  register: number;
  registerWindowMs: number;
  connect: number;
  connectWindowMs: number;
  /** Connect requests per client address in the connect window; ten times `connect` when absent. */
  connectPerAddress?: number;
  /** New devices (a hello that registers an address) per client address. */
  registrations?: number;
  registrationsWindowMs?: number;
  /** Sign-in code requests per client address, whatever the numbers. */
  otpRequests?: number;
  otpRequestsWindowMs?: number;
  // The limits below keep one client from taking the hub down or holding what others need.
  // Each may be left out; the hub then uses the generous value of `DEFAULT_ABUSE_LIMITS`.
  /** Messages a socket may send per second, on average. */
  messageRate?: number;
  /** Messages a socket may send at once before the rate applies. */
  messageBurst?: number;
  /** Bytes that may wait to go out on one socket; past it the socket is dropped. */
  maxBufferedBytes?: number;
  /** Sockets open at once from one client address, identified or not. */
  socketsPerAddress?: number;
  /** Of those, sockets that have not said hello yet. */
  unidentifiedPerAddress?: number;
  /** Callers from one client address waiting in one host's room. */
  pendingPerAddress?: number;
  /** How long a caller may wait for the host's first answer before its request expires. */
  pendingTtlMs?: number;
  /** Addresses one socket may ask about in `presence.query` per minute. */
  presencePerMinute?: number;
  /** Calls to one host ending in "locked" within `lockedWindowMs` before its calls are slowed. */
  lockedCalls?: number;
  lockedWindowMs?: number;
  /** While slowed, one call to that host per this long, whoever makes it. */
  lockedCallIntervalMs?: number;
}

/** The abuse limits a hub uses where its configuration leaves them out (the LAN hub's values). */
export const DEFAULT_ABUSE_LIMITS: Required<Omit<HubLimits, keyof BaseLimits>> = {
  messageRate: 200,
  messageBurst: 2000,
  maxBufferedBytes: 16 * 1024 * 1024,
  socketsPerAddress: 512,
  unidentifiedPerAddress: 128,
  pendingPerAddress: 12,
  pendingTtlMs: 120_000,
  presencePerMinute: 20_000,
  lockedCalls: 30,
  lockedWindowMs: 600_000,
  lockedCallIntervalMs: 10_000,
};

type BaseLimits = Pick<
  HubLimits,
  | "login"
  | "loginWindowMs"
  | "register"
  | "registerWindowMs"
  | "connect"
  | "connectWindowMs"
  | "connectPerAddress"
  | "registrations"
  | "registrationsWindowMs"
  | "otpRequests"
  | "otpRequestsWindowMs"
>;

/** One abuse limit as configured, or its default. */
export function abuseLimit<K extends keyof typeof DEFAULT_ABUSE_LIMITS>(config: HubConfig, key: K): number {
  const value = config.limits[key];
  return typeof value === "number" && value > 0 ? value : DEFAULT_ABUSE_LIMITS[key];
}

export interface TurnConfig {
  host: string;
  port: number;
  secret: string;
  /** Seconds for which minted credentials stay valid. */
  ttl: number;
  /**
   * Port of the relay's TLS listener (443 gets through firewalls that pass only web traffic);
   * when set, the relay's record also lists a `turns:` address there.
   */
  tlsPort?: number;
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
  /**
   * With `trustProxy`: how many proxies in a row append to X-Forwarded-For in front of the
   * hub. The client's address is the element that many places from the right (1, the default:
   * the rightmost, which the one proxy added or wrote alone); elements further left were
   * written by the client and are never taken.
   */
  proxyHops?: number;
  /**
   * Sockets the hub accepts at once; past it new ones are refused (and counted in the log)
   * while enough open files stay free for the data file and the listening socket. Defaults to
   * the process's open-file limit less a reserve.
   */
  maxSockets?: number;
  /**
   * Issuer keys of other hubs whose address certificates this hub honours (a certified device
   * keeps its address here even when another record holds it). The hub's own is always trusted.
   */
  trustedIssuers?: string[];
}

/** Delivers one-time sign-in codes. */
export interface SmsGateway {
  /** True when codes really go out by SMS. */
  readonly live: boolean;
  /**
   * Resolves once delivery is accepted; `dev` when it was a development delivery. `phone` is
   * the number as the person entered it (trimmed); `normalised` the form the code is bound to.
   */
  sendOtp(phone: string, code: string, normalised: string): Promise<{ dev?: boolean }>;
}

// ---------------------------------------------------------------------------------------
// Records

/** Each answers at once on a hub alone, and once the shared count answers in a cluster. */
export interface Limiters {
  login: Limiter;
  register: Limiter;
  connect: Limiter;
  /** Connect requests counted per client address, on a budget of their own. */
  connectAddress: Limiter;
  registrations: Limiter;
  /** Code requests per client address and number. */
  otp: Limiter;
  /** Code requests per client address across numbers. */
  otpAddress: Limiter;
  /** Codes sent to one number, from anyone: with five checks a code, it bounds the guesses. */
  otpNumber: Limiter;
}

export type Handler<K extends ClientType> = (
  connection: Connection,
  message: Incoming<K>,
  turn: Turn,
) => void | Promise<void>;

/** A handler's place in its socket's order; `hub.wait` with it lets later messages through. */
export interface Turn {
  release(): void;
}

/** Thrown out of `hub.wait` when the hub closed while a handler waited; never reported. */
export class HubClosedError extends Error {
  constructor() {
    super("hub closed");
  }
}

// ---------------------------------------------------------------------------------------
// The hub as the families use it

export interface HubContext {
  readonly store: HubStore;
  readonly config: HubConfig;
  readonly sms: SmsGateway | null;
  readonly clock: Clock;
  /** The one live, identified connection of each address. */
  readonly connections: Connections;
  readonly limiters: Limiters;
  /** Key for account tokens and one-time-code digests, fixed at construction. */
  readonly secret: string;
  /** The key pair this hub certifies addresses with. */
  readonly issuer: StoredKeyPair;
  /** Issuer keys whose certificates count here: this hub's own, then the configured ones. */
  readonly trustedIssuers: readonly string[];
  readonly isClosed: boolean;

  /** Installs the handler of one message type. */
  handle<K extends ClientType>(type: K, handler: Handler<K>): void;
  /** Runs for every socket that closes, identified or not (the identity family's clean-up). */
  onClose(hook: (connection: Connection) => void): void;
  /** Runs when an address's live socket is gone for good, before it is announced offline. */
  onTeardown(hook: (deviceId: string, reason: string) => void): void;
  /** Runs at the end of every heartbeat sweep (a family's own limiters and expired records). */
  onSweep(hook: () => void | Promise<unknown>): void;
  /** Runs when a cluster node that died is found to have held an address (its offline notice). */
  onOffline(hook: (deviceId: string) => void): void;
  /** Ends everything an address took part in; called by the close clean-up. */
  teardown(deviceId: string, reason: string): void;

  send(socket: WebSocket | null | undefined, message: ServerMessage): void;
  /** Sends to the live connection of an address (on whichever node); dropped when it has none. */
  sendTo(deviceId: string, message: ServerMessage): void;
  /** Whether an address has a live connection, here or on another node of the cluster. */
  isOnline(deviceId: string): boolean;
  /** Sends a notice to every live socket signed in to these accounts, on every node. */
  tellAccounts(audience: Set<string>, message: ServerMessage): void;
  /**
   * In a cluster, claims the address for this node before a hello enters it: false when the
   * socket closed meanwhile. Null for a hub alone, which has nothing to claim.
   */
  claimAddress(connection: Connection, deviceId: string): Promise<boolean> | null;
  /** A success reply: the payload's type and fields, then `ok` and `requestId`. */
  ok<K extends ServerType>(
    socket: WebSocket | null | undefined,
    requestId: unknown,
    payload: ReplyBody<K>,
  ): void;
  fail(socket: WebSocket | null | undefined, requestId: unknown, message: string, code?: string): void;
  /**
   * Awaits outside work for a handler. With the handler's turn, that socket's later
   * messages are handled while this waits. When the hub has closed by the time it settles,
   * this rejects with HubClosedError, which ends the handler quietly before it can change
   * anything.
   */
  wait<T>(work: Promise<T>, turn?: Turn): Promise<T>;
}

// ---------------------------------------------------------------------------------------
// Helpers more than one family uses

/** The signed-in account, or none after replying why not. */
export async function requireUser(
  hub: HubContext,
  conn: Connection,
  msg: { requestId?: unknown },
): Promise<UserRecord | null> {
  if (!conn.userId) {
    hub.fail(conn.socket, msg.requestId, "Sign in first.", "auth-required");
    return null;
  }
  const userId = conn.userId;
  const user = await hub.store.getUser(userId);
  if (!user) {
    if (conn.userId === userId) hub.connections.setUser(conn, null);
    hub.fail(conn.socket, msg.requestId, "Account no longer exists.", "auth-required");
    return null;
  }
  return user;
}

export function publicDevice(hub: HubContext, device: DeviceRecord): PublicDevice {
  return {
    deviceId: device.deviceId,
    name: device.name,
    platform: device.platform,
    lastSeen: device.lastSeen,
    online: hub.isOnline(device.deviceId),
  };
}
