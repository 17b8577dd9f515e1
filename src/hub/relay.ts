// The session relay, shaped like a star around the host: signalling, permissions, kick,
// leave, end and chat, and the teardown that runs when an address's socket is gone.
import { normalisePermissions } from "../common/permissions.js";
import type { Incoming } from "../common/protocol.js";
import type { Connection, HubContext } from "./context.js";
import {
  broadcastRoom,
  hostedRoom,
  REASON_MAX,
  roomBySession,
  sendToRoom,
  settleRoom,
  type Room,
  type Rooms,
} from "./rooms.js";
import { clampString } from "./util.js";

const CHAT_MAX = 2000;

export function register(hub: HubContext, rooms: Rooms): void {
  // Handlers and teardown hook share one rooms table, so a lost socket ends memberships in the
  // same place as an explicit leave or end.
  hub.handle("signal", (c, m) => onSignal(hub, rooms, c, m));
  hub.handle("session.permissions", (c, m) => onSessionPermissions(hub, rooms, c, m));
  hub.handle("session.kick", (c, m) => onSessionKick(hub, rooms, c, m));
  hub.handle("session.leave", (c, m) => onSessionLeave(hub, rooms, c, m));
  hub.handle("session.end", (c, m) => onSessionEnd(hub, rooms, c, m));
  hub.handle("session.chat", (c, m) => onSessionChat(hub, rooms, c, m));
  hub.onTeardown((deviceId, reason) => leaveEverything(hub, rooms, deviceId, reason));
}

/**
 * Checks run from the room to the sender to the recipient, and each failure answers with its own
 * message before anything is relayed.
 */
export function onSignal(hub: HubContext, rooms: Rooms, sender: Connection, msg: Incoming<"signal">): void {
  const room = roomBySession(rooms, msg.sessionId);
  if (!room) return hub.fail(sender.socket, msg.requestId, "Unknown session.");
  const from = sender.deviceId;
  const fromHost = from === room.hostDeviceId;
  if (from === null || (!fromHost && !room.members.has(from))) {
    return hub.fail(sender.socket, msg.requestId, "Not part of that session.");
  }
  // A message without a recipient becomes the text "undefined", which then fails the membership
  // test like any unknown address.
  const to = String(msg.to);
  if (to !== room.hostDeviceId && !room.members.has(to)) {
    return hub.fail(sender.socket, msg.requestId, "Unknown participant.");
  }
  // Both ends are known to be in the room here. With host H and members A and B, A to H and H to A
  // pass, while A to B stops.
  if (!fromHost && to !== room.hostDeviceId) {
    return hub.fail(sender.socket, msg.requestId, "Participants relay through the host.");
  }
  // The sender's address comes from its connection rather than from the message, and data is
  // forwarded without being looked into.
  hub.sendTo(to, { t: "signal", sessionId: room.sessionId, from, data: msg.data });
}

export function onSessionPermissions(
  hub: HubContext,
  rooms: Rooms,
  host: Connection,
  msg: Incoming<"session.permissions">,
): void {
  const room = hostedRoom(rooms, host, msg.sessionId);
  if (!room) return hub.fail(host.socket, msg.requestId, "Only the host can change permissions.");
  const member = room.members.get(String(msg.to));
  if (!member) return hub.fail(host.socket, msg.requestId, "Unknown participant.");
  // Replaces the whole set: the normaliser sees just this message, so a field left out does not
  // keep the member's former value.
  member.permissions = normalisePermissions(msg.permissions);
  hub.sendTo(member.deviceId, {
    t: "session.permissions",
    sessionId: room.sessionId,
    permissions: { ...member.permissions },
  });
  // Runs after the record is updated, so the member list that goes out already carries the new
  // permissions.
  broadcastRoom(hub, room);
}

export function onSessionKick(
  hub: HubContext,
  rooms: Rooms,
  host: Connection,
  msg: Incoming<"session.kick">,
): void {
  const room = hostedRoom(rooms, host, msg.sessionId);
  if (!room) return hub.fail(host.socket, msg.requestId, "Only the host can remove participants.");
  const to = String(msg.to);
  // Map.delete reports whether the key was there, which makes the membership check and the removal
  // one step.
  if (!room.members.delete(to)) return hub.fail(host.socket, msg.requestId, "Unknown participant.");
  // The kicked member is already off the list, so it has to be told directly. An empty reason
  // falls back to the default text.
  hub.sendTo(to, {
    t: "session.closed",
    sessionId: room.sessionId,
    reason: clampString(msg.reason, REASON_MAX) || "The host ended your session.",
  });
  settleRoom(hub, rooms, room);
}

export function onSessionLeave(
  hub: HubContext,
  rooms: Rooms,
  member: Connection,
  msg: Incoming<"session.leave">,
): void {
  const room = roomBySession(rooms, msg.sessionId);
  const from = member.deviceId;
  // Stays silent when there is nothing to leave, so a leave that crosses a kick or an end produces
  // no error reply.
  if (!room || from === null || !room.members.delete(from)) return;
  hub.sendTo(room.hostDeviceId, { t: "session.left", sessionId: room.sessionId, from });
  settleRoom(hub, rooms, room);
}

export function onSessionEnd(
  hub: HubContext,
  rooms: Rooms,
  host: Connection,
  msg: Incoming<"session.end">,
): void {
  const room = hostedRoom(rooms, host, msg.sessionId);
  if (room) closeRoom(hub, rooms, room, clampString(msg.reason, REASON_MAX) || "The host ended the session.");
}

export async function onSessionChat(
  hub: HubContext,
  rooms: Rooms,
  sender: Connection,
  msg: Incoming<"session.chat">,
): Promise<void> {
  const from = sender.deviceId;
  // Used before and after the name lookup. A pending member may not chat, and the type predicate
  // lets the code below use the room without another undefined check.
  const mayChat = (room: Room | undefined): room is Room =>
    room !== undefined &&
    from !== null &&
    (from === room.hostDeviceId || room.members.get(from)?.state === "active");
  // The second null test is for the type checker, which does not learn about from through mayChat.
  if (!mayChat(roomBySession(rooms, msg.sessionId)) || from === null) return;
  const text = clampString(msg.text, CHAT_MAX);
  if (text === "") return;
  const userId = sender.userId;
  const [account, device] = await Promise.all([
    userId ? hub.store.getUser(userId) : undefined,
    hub.store.getDevice(from),
  ]);
  // The room may have ended, or the sender left it, while the names were read.
  const room = roomBySession(rooms, msg.sessionId);
  if (!mayChat(room)) return;
  // Uses || rather than ??, so a blank name also falls through: account name, then device name,
  // then the bare address.
  const fromName = account?.displayName || device?.name || from;
  sendToRoom(hub, room, {
    t: "session.chat",
    sessionId: room.sessionId,
    from,
    fromName,
    text,
    at: hub.clock.now(),
  });
}

/** Tells every member, pending and active, that the session is over, and deletes the room. */
function closeRoom(hub: HubContext, rooms: Rooms, room: Room, reason: string): void {
  // The room leaves the table before the notices go out; its member list stays intact for the loop
  // below.
  rooms.delete(room.hostDeviceId);
  for (const member of room.members.values()) {
    hub.sendTo(member.deviceId, { t: "session.closed", sessionId: room.sessionId, reason });
  }
}

/** Ends everything an address took part in, as host and as member, once its socket is gone. */
export function leaveEverything(hub: HubContext, rooms: Rooms, deviceId: string, reason: string): void {
  // The table is keyed by the host's address, so one address hosts at most one room.
  const hosted = rooms.get(deviceId);
  if (hosted) closeRoom(hub, rooms, hosted, "The remote computer went offline.");
  for (const room of rooms.joinedBy(deviceId)) {
    // A host hears session.left only when this call really removed the member. The reason passed
    // in goes to these hosts, while members of a hosted room get the fixed offline text.
    if (!room.members.delete(deviceId)) continue;
    hub.sendTo(room.hostDeviceId, { t: "session.left", sessionId: room.sessionId, from: deviceId, reason });
    settleRoom(hub, rooms, room);
  }
}
