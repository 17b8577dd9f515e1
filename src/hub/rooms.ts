// Session rooms and the connect handshake: one room per host that has callers, under the
// host's address. The hub decides nothing about admission; it checks who may send what,
// keeps the member list and tells the room who is in it.
import { normalisePermissions } from "../common/permissions.js";
import type {
  Incoming,
  MemberState,
  Permissions,
  RoomDescription,
  RoomHost,
  ServerMessage,
} from "../common/protocol.js";
import { isRecord } from "../common/values.js";
import { abuseLimit, type Connection, type HubContext } from "./context.js";
import type { DeviceRecord, UserRecord } from "./store.js";
import { clampString, randomHex, type RateCheck } from "./util.js";

export const MAX_MEMBERS_PER_ROOM = 12;

export interface Member {
  deviceId: string;
  state: MemberState;
  permissions: Permissions;
  joinedAt: number;
  name: string;
  displayName: string | null;
  username: string | null;
  /** The caller's client address, for the cap on waiting callers from one address. */
  ip?: string;
  /** When the caller last asked or the host last challenged it: its wait runs from here. */
  askedAt?: number;
}

/** One host's room, under the host's address in the rooms table. */
export interface Room {
  sessionId: string;
  hostDeviceId: string;
  createdAt: number;
  /** Caller address to member, in the order the callers first asked. */
  members: Map<string, Member>;
  /** The host as callers are shown it, read from its device record at each call request. */
  host: RoomHost;
}

/**
 * A room's member list. It reports every change to the table that holds the room, so rooms
 * are found by member without a scan.
 */
class MemberList extends Map<string, Member> {
  constructor(
    private readonly table: Rooms,
    private readonly room: Room,
  ) {
    super();
  }

  override set(deviceId: string, member: Member): this {
    super.set(deviceId, member);
    this.table.indexMember(deviceId, this.room);
    return this;
  }

  override delete(deviceId: string): boolean {
    if (!super.delete(deviceId)) return false;
    this.table.unindexMember(deviceId, this.room);
    return true;
  }

  override clear(): void {
    for (const deviceId of [...this.keys()]) this.delete(deviceId);
  }
}

/**
 * Host address to its room: this family's state, shared with the relay family. Kept with two
 * indexes in step, by session id and by member address, because every `signal` names a
 * session and every disconnect asks which rooms an address is in; a hub with thousands of
 * idle rooms must not search them all for either.
 */
export class Rooms extends Map<string, Room> {
  private readonly bySessionId = new Map<string, Room>();
  private readonly byMember = new Map<string, Set<Room>>();
  /** Members summed over the rooms in the table, kept with the index by member. */
  private memberships = 0;
  /** Told of each room that enters or leaves the table (a cluster node announces them). */
  watcher: { opened(room: Room): void; closed(room: Room): void } | null = null;

  override set(hostDeviceId: string, room: Room): this {
    const previous = this.get(hostDeviceId);
    if (previous) this.unindexRoom(previous);
    super.set(hostDeviceId, room);
    this.bySessionId.set(room.sessionId, room);
    if (room.members instanceof MemberList) {
      for (const id of room.members.keys()) this.indexMember(id, room);
    } else {
      // A room made elsewhere (tests build them by hand) gets a list that keeps the index.
      const members = new MemberList(this, room);
      for (const [id, member] of room.members) members.set(id, member);
      room.members = members;
    }
    if (previous !== room) this.watcher?.opened(room);
    return this;
  }

  override delete(hostDeviceId: string): boolean {
    const room = this.get(hostDeviceId);
    if (!room) return false;
    this.unindexRoom(room);
    super.delete(hostDeviceId);
    this.watcher?.closed(room);
    return true;
  }

  override clear(): void {
    super.clear();
    this.bySessionId.clear();
    this.byMember.clear();
    this.memberships = 0;
  }

  /** Callers in all rooms together, pending or active, counted without visiting the rooms. */
  get participants(): number {
    return this.memberships;
  }

  /** The room of a session id, if it still exists. */
  bySession(sessionId: string): Room | undefined {
    return this.bySessionId.get(sessionId);
  }

  /** The rooms an address is a member of, pending or active (a copy, safe to change under). */
  joinedBy(deviceId: string): Room[] {
    const rooms = this.byMember.get(deviceId);
    return rooms ? [...rooms] : [];
  }

  /** Creates an empty room whose member list keeps this table's index. */
  create(sessionId: string, hostDeviceId: string, createdAt: number): Room {
    const room: Room = {
      sessionId,
      hostDeviceId,
      createdAt,
      members: new Map(),
      host: { deviceId: hostDeviceId, name: hostDeviceId, platform: "unknown" },
    };
    room.members = new MemberList(this, room);
    this.set(hostDeviceId, room);
    return room;
  }

  /** @internal Called by a room's member list. */
  indexMember(deviceId: string, room: Room): void {
    // A room already taken out of the table keeps its list but is no longer found by member.
    if (this.get(room.hostDeviceId) !== room) return;
    let rooms = this.byMember.get(deviceId);
    if (!rooms) this.byMember.set(deviceId, (rooms = new Set()));
    if (rooms.has(room)) return;
    rooms.add(room);
    this.memberships++;
  }

  /** @internal Called by a room's member list. */
  unindexMember(deviceId: string, room: Room): void {
    const rooms = this.byMember.get(deviceId);
    if (!rooms) return;
    if (rooms.delete(room)) this.memberships--;
    if (rooms.size === 0) this.byMember.delete(deviceId);
  }

  private unindexRoom(room: Room): void {
    if (this.bySessionId.get(room.sessionId) === room) this.bySessionId.delete(room.sessionId);
    for (const id of room.members.keys()) this.unindexMember(id, room);
  }
}

const DISPLAY_NAME_MAX = 48;
export const REASON_MAX = 160;
const CODE_MAX = 32;
const DEFAULT_ATTEMPTS = 3;

/**
 * Calls to each host that ended "locked" (too many wrong passwords). Once a host has had
 * `lockedCalls` of them within `lockedWindowMs`, calls to it are let through one per
 * `lockedCallIntervalMs`, whoever makes them: fresh addresses and more client addresses
 * then buy no more password guesses.
 */
export class Lockouts {
  private readonly ends = new Map<string, number[]>();
  private readonly nextCall = new Map<string, number>();

  constructor(private readonly hub: HubContext) {}

  record(hostDeviceId: string): void {
    const times = this.recent(hostDeviceId);
    times.push(this.hub.clock.now());
    this.ends.set(hostDeviceId, times);
  }

  /** Whether a call to the host may go ahead now; counts it when it may. */
  admit(hostDeviceId: string): RateCheck {
    if (this.recent(hostDeviceId).length < abuseLimit(this.hub.config, "lockedCalls"))
      return { ok: true, retryIn: 0 };
    const now = this.hub.clock.now();
    const next = this.nextCall.get(hostDeviceId) ?? 0;
    if (now < next) return { ok: false, retryIn: Math.max(1, Math.ceil((next - now) / 1000)) };
    this.nextCall.set(hostDeviceId, now + abuseLimit(this.hub.config, "lockedCallIntervalMs"));
    return { ok: true, retryIn: 0 };
  }

  sweep(): void {
    const now = this.hub.clock.now();
    for (const host of [...this.ends.keys()]) if (this.recent(host).length === 0) this.ends.delete(host);
    for (const [host, next] of this.nextCall) if (next <= now) this.nextCall.delete(host);
  }

  private recent(hostDeviceId: string): number[] {
    const since = this.hub.clock.now() - abuseLimit(this.hub.config, "lockedWindowMs");
    return (this.ends.get(hostDeviceId) ?? []).filter((t) => t > since);
  }
}

/** Installs the connect handshake; returns the new hub's rooms table. */
export function register(hub: HubContext): Rooms {
  const rooms = new Rooms();
  const lockouts = new Lockouts(hub);
  hub.handle("connect.request", (c, m) => onConnectRequest(hub, rooms, c, m, lockouts));
  hub.handle("connect.challenge", (c, m) => onConnectChallenge(hub, rooms, c, m));
  hub.handle("connect.proof", (c, m) => onConnectProof(hub, rooms, c, m));
  hub.handle("connect.result", (c, m) => onConnectResult(hub, rooms, c, m, lockouts));
  hub.handle("connect.cancel", (c, m) => onConnectCancel(hub, rooms, c, m));
  hub.onSweep(() => lockouts.sweep());
  return rooms;
}

/**
 * Starts (or starts again) a waiting caller's wait for the host. When it runs out with the
 * host still silent, the request ends: the host's request dialog closes as on a cancel, and
 * the caller hears that nobody answered. A caller that was answered, left or asked again
 * meanwhile is not touched.
 */
function startWait(hub: HubContext, rooms: Rooms, room: Room, member: Member): void {
  const askedAt = hub.clock.now();
  member.askedAt = askedAt;
  hub.clock.setTimeout(
    () => {
      if (rooms.get(room.hostDeviceId) !== room || room.members.get(member.deviceId) !== member) return;
      if (member.state !== "pending" || member.askedAt !== askedAt) return;
      room.members.delete(member.deviceId);
      hub.sendTo(room.hostDeviceId, {
        t: "connect.cancelled",
        sessionId: room.sessionId,
        from: member.deviceId,
      });
      hub.sendTo(member.deviceId, {
        t: "connect.rejected",
        sessionId: room.sessionId,
        reason: "The remote computer did not answer in time.",
        code: "timeout",
      });
      settleRoom(hub, rooms, room);
    },
    abuseLimit(hub.config, "pendingTtlMs"),
  );
}

/**
 * Sets up a room handed over by another hub node as its host moved here; its waiting callers'
 * waits start again.
 */
export function adoptRoom(
  hub: HubContext,
  rooms: Rooms,
  data: Omit<Room, "members"> & { members: Member[] },
): Room {
  const room = rooms.create(data.sessionId, data.hostDeviceId, data.createdAt);
  room.host = data.host;
  for (const member of data.members) room.members.set(member.deviceId, member);
  for (const member of data.members) if (member.state === "pending") startWait(hub, rooms, room, member);
  return room;
}

/**
 * Refuses a caller when its client address already has as many callers waiting in the room
 * as it may, so that one address cannot fill a host's room with requests that never go on.
 */
function tooManyWaiting(hub: HubContext, room: Room, caller: Connection): RateCheck {
  const mine = [...room.members.values()].filter(
    (m) => m.state === "pending" && m.deviceId !== caller.deviceId && m.ip === caller.ip,
  );
  if (mine.length < abuseLimit(hub.config, "pendingPerAddress")) return { ok: true, retryIn: 0 };
  const ends = Math.min(...mine.map((m) => (m.askedAt ?? 0) + abuseLimit(hub.config, "pendingTtlMs")));
  return { ok: false, retryIn: Math.max(1, Math.ceil((ends - hub.clock.now()) / 1000)) };
}

/** A dialled address without its separators; null unless exactly nine digits remain. */
export function cleanTargetId(value: unknown): string | null {
  const digits = String(value ?? "").replace(/[^0-9]/g, "");
  return digits.length === 9 ? digits : null;
}

export function roomBySession(rooms: Rooms, sessionId: unknown): Room | undefined {
  return typeof sessionId === "string" ? rooms.bySession(sessionId) : undefined;
}

/** The room named by the message when the sender hosts it. */
export function hostedRoom(rooms: Rooms, sender: Connection, sessionId: unknown): Room | undefined {
  const room = roomBySession(rooms, sessionId);
  return room && room.hostDeviceId === sender.deviceId ? room : undefined;
}

/** The room named by the message when the sender is one of its members, in either state. */
export function joinedRoom(rooms: Rooms, sender: Connection, sessionId: unknown): Room | undefined {
  const room = roomBySession(rooms, sessionId);
  return room && sender.deviceId !== null && room.members.has(sender.deviceId) ? room : undefined;
}

export function ensureRoom(hub: HubContext, rooms: Rooms, hostDeviceId: string): Room {
  return rooms.get(hostDeviceId) ?? rooms.create(`s_${randomHex(8)}`, hostDeviceId, hub.clock.now());
}

export function hostRecord(hostDeviceId: string, device: DeviceRecord | undefined): RoomHost {
  return {
    deviceId: hostDeviceId,
    name: device?.name || hostDeviceId,
    platform: device?.platform || "unknown",
  };
}

export function roomSnapshot(hub: HubContext, room: Room): RoomDescription {
  return {
    sessionId: room.sessionId,
    host: { ...room.host },
    members: [...room.members.values()].map((m) => ({
      deviceId: m.deviceId,
      name: m.name,
      displayName: m.displayName,
      state: m.state,
      permissions: { ...m.permissions },
      joinedAt: m.joinedAt,
    })),
  };
}

/** Sends one message to the host, then to every active member in the room's order. */
export function sendToRoom(hub: HubContext, room: Room, message: ServerMessage): void {
  hub.sendTo(room.hostDeviceId, message);
  for (const member of room.members.values()) {
    if (member.state === "active") hub.sendTo(member.deviceId, message);
  }
}

/** The room description, to the host and the active members; pending members never get it. */
export function broadcastRoom(hub: HubContext, room: Room): void {
  sendToRoom(hub, room, { t: "session.members", ...roomSnapshot(hub, room) });
}

/** After a member was removed: a room left empty is deleted, otherwise the room hears the change. */
export function settleRoom(hub: HubContext, rooms: Rooms, room: Room): void {
  if (room.members.size === 0) rooms.delete(room.hostDeviceId);
  else broadcastRoom(hub, room);
}

/** Fills in a member's names from its device record, its account and what it asked to be called. */
function refreshNames(
  member: Member,
  device: DeviceRecord | undefined,
  account: UserRecord | undefined,
  requested: unknown,
): void {
  const deviceName = device?.name || "";
  member.name = deviceName || member.deviceId;
  member.displayName =
    account?.displayName || clampString(requested, DISPLAY_NAME_MAX) || deviceName || member.deviceId;
  member.username = account ? (account.username ?? null) : null;
}

export async function onConnectRequest(
  hub: HubContext,
  rooms: Rooms,
  caller: Connection,
  msg: Incoming<"connect.request">,
  lockouts?: Lockouts,
): Promise<void> {
  const { socket } = caller;
  const self = caller.deviceId;
  if (self === null) return;
  // The address alone is not enough of a key: saying hello without one mints a fresh
  // address, so requests are counted per client IP as well.
  // Many computers may share one address (a NAT), so the address has a budget of its own.
  for (const [limiter, key] of [
    [hub.limiters.connect, self],
    [hub.limiters.connectAddress, `ip|${caller.ip}`],
  ] as const) {
    const limit = await limiter.check(key);
    if (!limit.ok) return hub.fail(socket, msg.requestId, `Slow down. Try again in ${limit.retryIn}s.`);
  }
  const target = cleanTargetId(msg.targetId);
  if (target === null)
    return hub.fail(socket, msg.requestId, "Enter a valid 9 digit address.", "bad-address");
  if (target === self) return hub.fail(socket, msg.requestId, "That is this computer.", "self-connect");
  if (!hub.connections.has(target))
    return hub.fail(socket, msg.requestId, "That computer is offline.", "offline");
  const userId = caller.userId;
  const [hostDevice, selfDevice, account] = await Promise.all([
    hub.store.getDevice(target),
    hub.store.getDevice(self),
    userId ? hub.store.getUser(userId) : undefined,
  ]);
  // The host may have gone while the records were read.
  if (!hub.connections.has(target))
    return hub.fail(socket, msg.requestId, "That computer is offline.", "offline");
  const slowed = lockouts?.admit(target);
  if (slowed && !slowed.ok)
    return hub.fail(socket, msg.requestId, `Slow down. Try again in ${slowed.retryIn}s.`, "rate-limited");

  const room = ensureRoom(hub, rooms, target);
  room.host = hostRecord(target, hostDevice);
  let member = room.members.get(self);
  if (!member) {
    if (room.members.size >= MAX_MEMBERS_PER_ROOM) {
      return hub.fail(socket, msg.requestId, "That session is full.", "room-full");
    }
    const crowd = tooManyWaiting(hub, room, caller);
    if (!crowd.ok)
      return hub.fail(
        socket,
        msg.requestId,
        `Slow down. Try again in ${crowd.retryIn}s.`,
        "too-many-pending",
      );
    member = {
      deviceId: self,
      state: "pending",
      permissions: normalisePermissions(undefined),
      joinedAt: hub.clock.now(),
      name: self,
      displayName: null,
      username: null,
    };
    room.members.set(self, member);
  }
  // A member that was active and asks again waits for the host's answer once more.
  member.state = "pending";
  member.ip = caller.ip;
  refreshNames(member, selfDevice, account, msg.displayName);
  startWait(hub, rooms, room, member);

  hub.ok(socket, msg.requestId, { t: "connect.pending", sessionId: room.sessionId, targetId: target });
  hub.sendTo(target, {
    t: "connect.request",
    sessionId: room.sessionId,
    from: self,
    fromName: member.name,
    fromDisplayName: member.displayName,
    fromUsername: member.username,
    fromPlatform: selfDevice?.platform || "unknown",
    // The key the caller's address is bound to: a socket holds a bound address only by proving it.
    fromKey: selfDevice?.publicKey ?? null,
    wantsControl: msg.wantsControl !== false,
    memberCount: room.members.size,
  });
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function onConnectChallenge(
  hub: HubContext,
  rooms: Rooms,
  host: Connection,
  msg: Incoming<"connect.challenge">,
): void {
  const room = hostedRoom(rooms, host, msg.sessionId);
  if (!room) return hub.fail(host.socket, msg.requestId, "Unknown session.");
  const to = String(msg.to);
  const member = room.members.get(to);
  if (!member) return hub.fail(host.socket, msg.requestId, "Unknown participant.");
  // The host answered: the caller's wait starts again, now for its proof and the verdict.
  if (member.state === "pending") startWait(hub, rooms, room, member);
  hub.sendTo(to, {
    t: "connect.challenge",
    sessionId: room.sessionId,
    from: room.hostDeviceId,
    salt: text(msg.salt),
    nonce: text(msg.nonce),
    methods: Array.isArray(msg.methods)
      ? msg.methods.filter((method): method is string => typeof method === "string")
      : ["password"],
    hostName: room.host.name,
    attemptsLeft:
      typeof msg.attemptsLeft === "number" && Number.isFinite(msg.attemptsLeft)
        ? msg.attemptsLeft
        : DEFAULT_ATTEMPTS,
  });
}

export function onConnectProof(
  hub: HubContext,
  rooms: Rooms,
  caller: Connection,
  msg: Incoming<"connect.proof">,
): void {
  const room = joinedRoom(rooms, caller, msg.sessionId);
  const from = caller.deviceId;
  if (!room || from === null) return hub.fail(caller.socket, msg.requestId, "Unknown session.");
  hub.sendTo(room.hostDeviceId, {
    t: "connect.proof",
    sessionId: room.sessionId,
    from,
    nonce: text(msg.nonce),
    proof: text(msg.proof),
  });
}

export function onConnectResult(
  hub: HubContext,
  rooms: Rooms,
  host: Connection,
  msg: Incoming<"connect.result">,
  lockouts?: Lockouts,
): void {
  const room = hostedRoom(rooms, host, msg.sessionId);
  if (!room) return hub.fail(host.socket, msg.requestId, "Unknown session.");
  const to = String(msg.to);
  const member = room.members.get(to);
  if (!member) return hub.fail(host.socket, msg.requestId, "Unknown participant.");
  // Incoming fields are unchecked, so the accepted and refused shapes are read loosely.
  const fields = msg as Record<string, unknown>;
  if (msg.ok === true) {
    member.state = "active";
    member.permissions = normalisePermissions(fields.permissions);
    hub.sendTo(to, {
      t: "connect.accepted",
      sessionId: room.sessionId,
      host: { ...room.host },
      permissions: { ...member.permissions },
      // What the host says about itself is passed on as it stands, but only as a record.
      hostInfo: isRecord(fields.hostInfo) ? fields.hostInfo : null,
      // The key the host's address is bound to, which its socket proved.
      hostKey: host.publicKey ?? null,
    });
    broadcastRoom(hub, room);
    return;
  }
  room.members.delete(to);
  const code = clampString(fields.code, CODE_MAX) || "declined";
  if (code === "locked") lockouts?.record(room.hostDeviceId);
  hub.sendTo(to, {
    t: "connect.rejected",
    sessionId: room.sessionId,
    reason: clampString(fields.reason, REASON_MAX) || "The remote user declined the request.",
    code,
  });
  settleRoom(hub, rooms, room);
}

export function onConnectCancel(
  hub: HubContext,
  rooms: Rooms,
  caller: Connection,
  msg: Incoming<"connect.cancel">,
): void {
  const room = joinedRoom(rooms, caller, msg.sessionId);
  if (!room || caller.deviceId === null) return;
  room.members.delete(caller.deviceId);
  hub.sendTo(room.hostDeviceId, { t: "connect.cancelled", sessionId: room.sessionId, from: caller.deviceId });
  settleRoom(hub, rooms, room);
}
