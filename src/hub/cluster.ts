// Several hubs as one: what a hub node does when other nodes serve some of the addresses.
// The hub calls this only when it was built with a cluster transport; without one every
// address is on this hub and none of this runs.
//
// The model: each identified address has a route (the node its live socket is on), and a
// room lives on its host's node. A message a client sends about a room on another node is
// forwarded there and handled by the unchanged room and relay code against a stand-in
// connection whose socket sends back through the cluster. Frames for an address on another
// node go to that node, which hands them to the socket. Between two nodes everything travels
// in order (one channel per node, one publishing connection per node), so a reply still
// comes before what the room says next.

import type { WebSocket } from "ws";
import type { ServerMessage } from "../common/protocol.js";
import { isRecord } from "../common/values.js";
import type { Connection } from "./connections.js";
import type { Member, Room, Rooms } from "./rooms.js";
import { cleanTargetId } from "./rooms.js";
import type { Limiter } from "./util.js";

export type { Limiter } from "./util.js";

/** Who sent a forwarded message, as its own node knows it. */
export interface RemoteSender {
  deviceId: string;
  userId: string | null;
  ip: string;
}

/** A room as it moves to the node its host reconnected to. */
export interface RoomData {
  sessionId: string;
  hostDeviceId: string;
  createdAt: number;
  host: Room["host"];
  members: Member[];
}

/** What nodes send each other, addressed to one node or to all. */
export type ClusterPacket =
  /** A frame for an address whose socket is on the receiving node. */
  | { k: "frame"; to: string; text: string; session?: string; hops?: number }
  /** A client's message about a room that lives on the receiving node. */
  | { k: "msg"; from: RemoteSender; message: Record<string, unknown>; hops?: number }
  /** The address said hello on node `by`: close the older socket here and hand over its room. */
  | { k: "takeover"; deviceId: string; by: string }
  | { k: "handover"; deviceId: string; room: RoomData | null }
  /** A presence notice for the signed-in sockets of these accounts (to every node). */
  | { k: "presence"; audience: string[]; text: string };

/** What the transport tells a node. */
export interface ClusterEvents {
  packet(packet: ClusterPacket): void;
  /** An address's route was released by `node` (or by a survivor when `node` died). */
  released(deviceId: string, node: string): void;
  /** This node released a dead node's route: it sends the offline notice. */
  reaped(deviceId: string): void;
  /** Sessions that lived on a dead node, by session id and host. */
  roomsLost(rooms: [sessionId: string, host: string][]): void;
  /** A room closed on its node. */
  roomClosed(sessionId: string): void;
  /** The shared state came back after an outage: claim this node's routes again. */
  reconnected(): void;
}

/**
 * What the cluster shares, as one node sees it. Routes and room hosts are mirrored in memory
 * (every change is announced to every node), so looking one up costs nothing on the relay path.
 */
export interface ClusterTransport {
  readonly node: string;
  start(events: ClusterEvents): Promise<void>;
  /** Whether the shared state can be reached now. */
  readonly available: boolean;
  routeOf(deviceId: string): string | undefined;
  /** Reads a route from the shared state itself, for an address the mirror does not hold. */
  lookUpRoute(deviceId: string): Promise<string | undefined>;
  /** Notes a route in this node's mirror only (a takeover learnt before its announcement). */
  noteRoute(deviceId: string, node: string): void;
  sessionHost(sessionId: string): string | undefined;
  /** Claims an address for this node; resolves with the node that held it (or null). */
  claim(deviceId: string): Promise<string | null>;
  /** Tells every node that this node now holds the address. */
  announce(deviceId: string, previous: string | null): void;
  /** Lets the address go, when this node still holds it. */
  release(deviceId: string): void;
  send(node: string, packet: ClusterPacket): void;
  broadcast(packet: ClusterPacket): void;
  roomOpened(sessionId: string, host: string): void;
  roomClosed(sessionId: string): void;
  limiter(name: string, limit: number, windowMs: number): Limiter;
  /** This node's addresses in the shared state, for claiming them again after an outage. */
  reclaim(deviceIds: string[]): Promise<void>;
  close(): Promise<void>;
}

/** What the cluster node needs of its hub. */
export interface ClusterHost {
  readonly connections: Map<string, Connection>;
  readonly rooms: Rooms;
  /** Sends text to a socket with the hub's own checks. */
  sendText(socket: WebSocket, text: string): void;
  send(socket: WebSocket | null | undefined, message: ServerMessage): void;
  /** Queues a forwarded message on its stand-in connection and dispatches it there. */
  dispatchRemote(connection: Connection, message: Record<string, unknown>): void;
  /** Queues work on a connection's order. */
  enqueueOn(connection: Connection, step: () => void): void;
  teardown(deviceId: string, reason: string): void;
  tellLocalAccounts(audience: Iterable<string>, text: string): void;
  /** Sends the offline notice of an address whose node died. */
  announceOffline(deviceId: string): void;
  adoptRoom(data: RoomData): void;
}

/** How long a hello waits for the address's former node to hand its room over. */
export const HANDOVER_MS = 2000;
/** A frame or message is passed on at most this many times while its route settles. */
const MAX_HOPS = 3;
/** Types a member sends about a room that lives on its host's node. */
const MEMBER_TYPES = new Set(["signal", "connect.proof", "connect.cancel", "session.leave", "session.chat"]);
const SESSION_GONE = "The remote computer went offline.";

export class ClusterNode {
  /** Stand-ins for callers on other nodes that take part in rooms here. */
  private readonly remote = new Map<string, Connection>();
  /** Sessions of rooms on other nodes, with this node's addresses that were sent their frames. */
  private readonly joinedElsewhere = new Map<string, Set<string>>();
  private readonly handovers = new Map<string, (room: RoomData | null) => void>();
  /** Set while this node hands a room over: its host stays the same, so nobody is told it closed. */
  private movingRoom = false;

  constructor(
    readonly transport: ClusterTransport,
    private readonly hub: ClusterHost,
  ) {
    hub.rooms.watcher = {
      opened: (room) => transport.roomOpened(room.sessionId, room.hostDeviceId),
      closed: (room) => {
        if (!this.movingRoom) transport.roomClosed(room.sessionId);
      },
    };
  }

  start(): Promise<void> {
    return this.transport.start({
      packet: (packet) => this.onPacket(packet),
      released: (deviceId, node) => this.onReleased(deviceId, node),
      reaped: (deviceId) => this.hub.announceOffline(deviceId),
      roomsLost: (rooms) => this.onRoomsLost(rooms),
      roomClosed: (sessionId) => this.joinedElsewhere.delete(sessionId),
      reconnected: () => this.onReconnected(),
    });
  }

  get node(): string {
    return this.transport.node;
  }

  online(deviceId: string): boolean {
    return this.transport.routeOf(deviceId) !== undefined;
  }

  /**
   * The node a local client's message must be handled on, when that is another node: a call
   * goes to the host's node, and a member's message to the node of its room's host.
   */
  placeOf(message: Record<string, unknown>): string | null {
    const { t } = message;
    let host: string | null | undefined = null;
    if (t === "connect.request") host = cleanTargetId(message.targetId);
    else if (typeof t === "string" && MEMBER_TYPES.has(t)) {
      const sessionId = message.sessionId;
      if (typeof sessionId !== "string" || this.hub.rooms.bySession(sessionId)) return null;
      host = this.transport.sessionHost(sessionId);
    }
    if (!host) return null;
    const node = this.transport.routeOf(host);
    return node !== undefined && node !== this.node ? node : null;
  }

  /**
   * A call to an address the mirror has no route for: the shared state is asked, in case the
   * mirror missed its claim (a node back from an outage); the node that holds it, if another.
   */
  async placeCall(message: Record<string, unknown>): Promise<string | null> {
    if (message.t !== "connect.request") return null;
    const target = cleanTargetId(message.targetId);
    if (target === null || this.hub.connections.has(target) || this.transport.routeOf(target) !== undefined)
      return null;
    const node = await this.transport.lookUpRoute(target);
    return node !== undefined && node !== this.node ? node : null;
  }

  forward(node: string, connection: Connection, message: Record<string, unknown>): void {
    const from: RemoteSender = {
      deviceId: connection.deviceId!,
      userId: connection.userId,
      ip: connection.ip,
    };
    this.transport.send(node, { k: "msg", from, message });
  }

  /** A frame for an address this node has no socket for. */
  deliver(deviceId: string, message: ServerMessage): void {
    const node = this.transport.routeOf(deviceId);
    if (node === undefined || node === this.node) return;
    const fields: unknown = message;
    const session = isRecord(fields) && typeof fields.sessionId === "string" ? fields.sessionId : undefined;
    this.transport.send(node, {
      k: "frame",
      to: deviceId,
      text: JSON.stringify(message),
      ...(session !== undefined && { session }),
    });
  }

  tellAccounts(audience: Set<string>, text: string): void {
    if (audience.size > 0) this.transport.broadcast({ k: "presence", audience: [...audience], text });
  }

  /**
   * Claims an address for a socket that said hello here. When another node held it, that
   * node closes its socket (4002) and hands over the room the address hosts, which is set up
   * here before the hello is answered; then every node learns the new route.
   */
  async claim(deviceId: string): Promise<void> {
    const previous = await this.transport.claim(deviceId);
    if (previous !== null && previous !== this.node) {
      const room = await new Promise<RoomData | null>((resolve) => {
        const timer = setTimeout(() => {
          this.handovers.delete(deviceId);
          resolve(null);
        }, HANDOVER_MS);
        this.handovers.set(deviceId, (data) => {
          clearTimeout(timer);
          this.handovers.delete(deviceId);
          resolve(data);
        });
        this.transport.send(previous, { k: "takeover", deviceId, by: this.node });
      });
      if (room && !this.hub.rooms.has(deviceId)) this.hub.adoptRoom(room);
    }
    this.transport.noteRoute(deviceId, this.node);
    this.transport.announce(deviceId, previous);
  }

  release(deviceId: string): void {
    this.forgetMember(deviceId);
    this.transport.release(deviceId);
  }

  private onPacket(packet: ClusterPacket): void {
    switch (packet.k) {
      case "frame":
        return this.onFrame(packet);
      case "msg":
        return this.onMessage(packet);
      case "takeover":
        return this.onTakeover(packet.deviceId, packet.by);
      case "handover":
        return this.handovers.get(packet.deviceId)?.(packet.room);
      case "presence":
        return this.hub.tellLocalAccounts(packet.audience, packet.text);
    }
  }

  private onFrame(packet: Extract<ClusterPacket, { k: "frame" }>): void {
    const connection = this.hub.connections.get(packet.to);
    if (connection) {
      if (packet.session !== undefined && !this.hub.rooms.bySession(packet.session)) {
        let members = this.joinedElsewhere.get(packet.session);
        if (!members) this.joinedElsewhere.set(packet.session, (members = new Set()));
        members.add(packet.to);
      }
      this.hub.sendText(connection.socket, packet.text);
      return;
    }
    // The address moved on: pass the frame after it, while its route settles.
    const node = this.transport.routeOf(packet.to);
    const hops = (packet.hops ?? 0) + 1;
    if (node !== undefined && node !== this.node && hops <= MAX_HOPS)
      this.transport.send(node, { ...packet, hops });
  }

  private onMessage(packet: Extract<ClusterPacket, { k: "msg" }>): void {
    const { from, message } = packet;
    // The room moved on with its host: pass the message after it.
    const node = this.placeOf(message);
    const hops = (packet.hops ?? 0) + 1;
    if (node !== null) {
      if (hops <= MAX_HOPS) this.transport.send(node, { ...packet, hops });
      return;
    }
    let connection = this.remote.get(from.deviceId);
    if (!connection) {
      connection = standIn(from, (text) => this.deliverText(from.deviceId, text));
      this.remote.set(from.deviceId, connection);
    }
    connection.userId = from.userId;
    connection.ip = from.ip;
    this.hub.dispatchRemote(connection, message);
  }

  private deliverText(deviceId: string, text: string): void {
    const local = this.hub.connections.get(deviceId);
    if (local) {
      this.hub.sendText(local.socket, text);
      return;
    }
    const node = this.transport.routeOf(deviceId);
    if (node !== undefined && node !== this.node)
      this.transport.send(node, { k: "frame", to: deviceId, text });
  }

  private onTakeover(deviceId: string, by: string): void {
    this.transport.noteRoute(deviceId, by);
    const older = this.hub.connections.get(deviceId);
    if (older) {
      this.hub.send(older.socket, { t: "session.closed", reason: "replaced" });
      try {
        older.socket.close(4002, "replaced by a newer connection");
      } catch {
        // dropped from the map either way
      }
      this.hub.connections.delete(deviceId);
    }
    const room = this.hub.rooms.get(deviceId);
    let data: RoomData | null = null;
    if (room) {
      data = {
        sessionId: room.sessionId,
        hostDeviceId: room.hostDeviceId,
        createdAt: room.createdAt,
        host: room.host,
        members: [...room.members.values()],
      };
      this.movingRoom = true;
      try {
        this.hub.rooms.delete(deviceId);
      } finally {
        this.movingRoom = false;
      }
    }
    this.transport.send(by, { k: "handover", deviceId, room: data });
  }

  /** An address on another node went: its memberships here end as a closed socket's do. */
  private onReleased(deviceId: string, node: string): void {
    if (node === this.node) return;
    const stand = this.remote.get(deviceId);
    this.remote.delete(deviceId);
    const end = () => {
      if (!this.hub.connections.has(deviceId)) this.hub.teardown(deviceId, "disconnected");
    };
    if (stand) this.hub.enqueueOn(stand, end);
    else end();
  }

  /** Rooms of a dead node: their members here hear the session's room went, as on a host's close. */
  private onRoomsLost(rooms: [string, string][]): void {
    for (const [sessionId] of rooms) {
      const members = this.joinedElsewhere.get(sessionId);
      this.joinedElsewhere.delete(sessionId);
      for (const deviceId of members ?? []) {
        const connection = this.hub.connections.get(deviceId);
        if (connection)
          this.hub.send(connection.socket, { t: "session.closed", sessionId, reason: SESSION_GONE });
      }
    }
  }

  /** The shared state is back (perhaps empty): this node's addresses and rooms are entered again. */
  private onReconnected(): void {
    void this.transport.reclaim([...this.hub.connections.keys()]).then(() => {
      for (const room of this.hub.rooms.values())
        this.transport.roomOpened(room.sessionId, room.hostDeviceId);
    });
  }

  private forgetMember(deviceId: string): void {
    for (const [sessionId, members] of this.joinedElsewhere) {
      members.delete(deviceId);
      if (members.size === 0) this.joinedElsewhere.delete(sessionId);
    }
  }
}

/** A connection for a caller on another node: what is sent on its socket goes back there. */
function standIn(from: RemoteSender, send: (text: string) => void): Connection {
  const socket = {
    OPEN: 1,
    readyState: 1,
    bufferedAmount: 0,
    send,
    close() {},
    terminate() {},
    ping() {},
  } as unknown as WebSocket;
  return {
    socket,
    ip: from.ip,
    deviceId: from.deviceId,
    userId: from.userId,
    alive: true,
    tokens: 0,
    tokensAt: 0,
    refusals: 0,
    stopNoHello: null,
    queue: null,
    busy: false,
    nonce: "",
  };
}
