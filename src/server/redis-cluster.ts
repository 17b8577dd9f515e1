// What the nodes of a cluster of hubs share, kept in Redis: routes (the node of each live
// address), the host of each room, the counts of the limits that bound one client, each
// node's lease, and the channels the nodes talk over (one per node, one for all).
//
// Keys, under the prefix: `route:<address>` = node; `routes:<node>` = the addresses a node
// holds; `lease:<node>` = present while the node renews it; `nodes` = the nodes that joined;
// `rooms` = session id to "host node"; `limit:<name>:<key>` = a sorted set of attempts.
// Every change of a route or a room is announced on the channel for all, and each node keeps
// a mirror of both, so that the relay path never waits on Redis.

import { Redis } from "ioredis";
import { randomBytes } from "node:crypto";
import type { ClusterEvents, ClusterPacket, ClusterTransport, Limiter } from "../hub/cluster.js";
import { StoreUnavailableError } from "../hub/store.js";
import type { RateCheck } from "../hub/util.js";
import { errorText } from "../common/values.js";

export interface RedisClusterOptions {
  /** redis://host:port (a password, when any, in the address; never logged). */
  url: string;
  node: string;
  /** How long a node's lease lasts unrenewed; it is renewed three times in that time. */
  leaseMs: number;
  prefix?: string;
  log?: (line: string) => void;
}

/** What goes over the channel for all, beside the packets of the hub. */
type Announcement =
  | { k: "route"; id: string; node: string }
  | { k: "released"; id: string; node: string }
  | { k: "room"; sid: string; host: string }
  | { k: "roomEnd"; sid: string }
  | { k: "lost"; rooms: [string, string][] };

const CLAIM = `
local old = redis.call('GET', KEYS[1])
redis.call('SET', KEYS[1], ARGV[1])
redis.call('SADD', KEYS[2], ARGV[2])
if old and old ~= ARGV[1] then redis.call('SREM', ARGV[3] .. 'routes:' .. old, ARGV[2]) end
return old`;

const RELEASE = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  redis.call('SREM', KEYS[2], ARGV[2])
  return 1
end
return 0`;

/** Sliding window on the server's clock: answers {1, 0} when counted, {0, ms to wait} when not. */
const LIMIT = `
local limit = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
if redis.call('ZCARD', KEYS[1]) >= limit then
  local oldest = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return {0, window - (now - tonumber(oldest[2]))}
end
redis.call('ZADD', KEYS[1], now, ARGV[3])
redis.call('PEXPIRE', KEYS[1], window)
return {1, 0}`;

/**
 * Releases a dead node's routes and rooms, once: the survivor whose call takes the node out of
 * `nodes` does it, and answers the addresses and the rooms it released.
 */
const REAP = `
if redis.call('SREM', KEYS[1], ARGV[1]) == 0 then return false end
local released = {}
for _, id in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  local key = ARGV[2] .. 'route:' .. id
  if redis.call('GET', key) == ARGV[1] then
    redis.call('DEL', key)
    table.insert(released, id)
  end
end
redis.call('DEL', KEYS[2])
local lost = {}
local all = redis.call('HGETALL', KEYS[3])
local suffix = ' ' .. ARGV[1]
for i = 1, #all, 2 do
  local v = all[i + 1]
  if string.sub(v, -#suffix) == suffix then
    table.insert(lost, all[i])
    table.insert(lost, string.sub(v, 1, #v - #suffix))
    redis.call('HDEL', KEYS[3], all[i])
  end
end
return {released, lost}`;

/** How long after the subscriber is back its subscriptions are taken as made. */
const RESUBSCRIBE_MS = 200;
/** At most this many packets for one node go in one message. */
const MAX_BATCH = 64;

/**
 * A packet as it goes over a channel. A frame, the bulk of what nodes send, carries its text
 * as it is after a one-line header, so that it is neither escaped nor parsed on the way.
 */
export function encodePacket(packet: ClusterPacket): string {
  if (packet.k !== "frame") return JSON.stringify(packet);
  return `F${JSON.stringify([packet.to, packet.session ?? null, packet.hops ?? 0])}\n${packet.text}`;
}

export function decodePacket(text: string): unknown {
  if (!text.startsWith("F")) return JSON.parse(text);
  return decodeFrame(text);
}

/**
 * Several encoded packets for one channel as one message: `B`, their lengths, a line break,
 * then the packets one after the other in order. A lone packet goes as it is.
 */
export function encodeBatch(texts: string[]): string {
  if (texts.length === 1) return texts[0]!;
  return `B${texts.map((t) => t.length).join(",")}\n${texts.join("")}`;
}

/** The encoded packets of a channel message, in order. */
export function splitBatch(text: string): string[] {
  if (!text.startsWith("B")) return [text];
  const end = text.indexOf("\n");
  if (end < 0) throw new Error("a batch without its lengths");
  const texts: string[] = [];
  let at = end + 1;
  for (const field of text.slice(1, end).split(",")) {
    const length = Number(field);
    if (!Number.isInteger(length) || length < 0 || at + length > text.length)
      throw new Error("a batch whose lengths do not match");
    texts.push(text.slice(at, at + length));
    at += length;
  }
  return texts;
}

function decodeFrame(text: string): unknown {
  const end = text.indexOf("\n");
  const [to, session, hops] = JSON.parse(text.slice(1, end)) as [string, string | null, number];
  return {
    k: "frame",
    to,
    text: text.slice(end + 1),
    ...(session !== null && { session }),
    ...(hops > 0 && { hops }),
  };
}

export class RedisCluster implements ClusterTransport {
  readonly node: string;
  private readonly prefix: string;
  private readonly pub: Redis;
  private readonly sub: Redis;
  private readonly routes = new Map<string, string>();
  private readonly sessions = new Map<string, string>();
  private events: ClusterEvents | null = null;
  private leaseTimer: NodeJS.Timeout | null = null;
  private readyOnce = false;
  /** Route changes heard while the mirrors are being read, or null. */
  private heard: Announcement[] | null = null;
  private closed = false;
  /** Encoded packets waiting for the end of this turn, by channel. */
  private readonly outbox = new Map<string, string[]>();
  private flushing: NodeJS.Immediate | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: RedisClusterOptions) {
    this.node = options.node;
    this.prefix = options.prefix ?? "pontivex:";
    this.log = options.log ?? ((line) => console.error(line));
    const common = { maxRetriesPerRequest: 1, enableOfflineQueue: false, lazyConnect: true } as const;
    // Commands issued in one turn go out in one write, in order.
    this.pub = new Redis(options.url, { ...common, enableAutoPipelining: true });
    // The subscriber queues its subscriptions while it reconnects.
    this.sub = new Redis(options.url, { ...common, enableOfflineQueue: true });
    for (const client of [this.pub, this.sub]) client.on("error", () => undefined);
    this.pub.defineCommand("pvxClaim", { numberOfKeys: 2, lua: CLAIM });
    this.pub.defineCommand("pvxRelease", { numberOfKeys: 2, lua: RELEASE });
    this.pub.defineCommand("pvxLimit", { numberOfKeys: 1, lua: LIMIT });
    this.pub.defineCommand("pvxReap", { numberOfKeys: 3, lua: REAP });
  }

  get available(): boolean {
    return this.pub.status === "ready" && !this.closed;
  }

  async start(events: ClusterEvents): Promise<void> {
    this.events = events;
    await Promise.all([this.pub.connect(), this.sub.connect()]);
    this.sub.on("message", (channel: string, text: string) => this.onChannel(channel, text));
    await this.sub.subscribe(this.channel(this.node), this.channel("*all"));
    // A node started again under its name before its lease lapsed lets go of what it held.
    await this.reap(this.node, true);
    await this.renewLease();
    await this.pub.sadd(this.key("nodes"), this.node);
    await this.loadMirrors();
    this.readyOnce = true;
    this.pub.on("ready", () => {
      if (this.closed || !this.readyOnce) return;
      this.log(`[cluster] ${this.node}: the shared state is back; claiming this node's addresses again`);
      void this.loadMirrors().then(
        () => this.events?.reconnected(),
        (err: unknown) =>
          this.log(`[cluster] ${this.node}: reading the shared state failed: ${errorText(err)}`),
      );
    });
    // What was announced while the subscriber was away is read back once it listens again.
    this.sub.on("ready", () => {
      if (this.closed || !this.readyOnce) return;
      setTimeout(() => {
        if (this.available) void this.loadMirrors().catch(() => undefined);
      }, RESUBSCRIBE_MS).unref();
    });
    const every = Math.max(100, Math.floor(this.options.leaseMs / 3));
    this.leaseTimer = setInterval(() => void this.tick(), every);
    this.leaseTimer.unref();
  }

  routeOf(deviceId: string): string | undefined {
    return this.routes.get(deviceId);
  }

  async lookUpRoute(deviceId: string): Promise<string | undefined> {
    if (!this.available) return undefined;
    const node = await this.pub.get(this.routeKey(deviceId)).catch(() => null);
    if (node !== null && !this.routes.has(deviceId)) this.routes.set(deviceId, node);
    return node ?? undefined;
  }

  noteRoute(deviceId: string, node: string): void {
    this.routes.set(deviceId, node);
  }

  sessionHost(sessionId: string): string | undefined {
    return this.sessions.get(sessionId);
  }

  async claim(deviceId: string): Promise<string | null> {
    if (!this.available) throw new StoreUnavailableError();
    try {
      return (await this.command(
        "pvxClaim",
        [this.routeKey(deviceId), this.key(`routes:${this.node}`)],
        [this.node, deviceId, this.prefix],
      )) as string | null;
    } catch (err) {
      throw new StoreUnavailableError(err);
    }
  }

  announce(deviceId: string): void {
    this.announceAll({ k: "route", id: deviceId, node: this.node });
  }

  release(deviceId: string): void {
    if (this.routes.get(deviceId) === this.node) this.routes.delete(deviceId);
    this.command(
      "pvxRelease",
      [this.routeKey(deviceId), this.key(`routes:${this.node}`)],
      [this.node, deviceId],
    )
      .then((released) => {
        if (released === 1) this.announceAll({ k: "released", id: deviceId, node: this.node });
      })
      .catch((err: unknown) => this.log(`[cluster] could not release ${deviceId}: ${errorText(err)}`));
  }

  /**
   * Packets for a node wait for the end of this turn of the event loop (or until a batch is
   * full) and go as one message, in the order they were sent.
   */
  send(node: string, packet: ClusterPacket): void {
    if (!this.available) return;
    const channel = this.channel(node);
    let batch = this.outbox.get(channel);
    if (!batch) this.outbox.set(channel, (batch = []));
    batch.push(encodePacket(packet));
    if (batch.length >= MAX_BATCH) {
      this.outbox.delete(channel);
      this.publish(channel, encodeBatch(batch));
    }
    if (this.flushing === null) this.flushing = setImmediate(() => this.flushOutbox());
  }

  broadcast(packet: ClusterPacket): void {
    this.publishToAll(JSON.stringify({ from: this.node, packet }));
  }

  roomOpened(sessionId: string, host: string): void {
    this.sessions.set(sessionId, host);
    this.pub.hset(this.key("rooms"), sessionId, `${host} ${this.node}`).catch(() => undefined);
    this.announceAll({ k: "room", sid: sessionId, host });
  }

  roomClosed(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.pub.hdel(this.key("rooms"), sessionId).catch(() => undefined);
    this.announceAll({ k: "roomEnd", sid: sessionId });
  }

  limiter(name: string, limit: number, windowMs: number): Limiter {
    return {
      check: async (key: string): Promise<RateCheck> => {
        if (!this.available) throw new StoreUnavailableError();
        let answer: [number, number];
        try {
          answer = (await this.command(
            "pvxLimit",
            [this.key(`limit:${name}:${key}`)],
            [limit, windowMs, randomBytes(8).toString("hex")],
          )) as [number, number];
        } catch (err) {
          throw new StoreUnavailableError(err);
        }
        if (answer[0] === 1) return { ok: true, retryIn: 0 };
        return { ok: false, retryIn: Math.max(1, Math.ceil(answer[1] / 1000)) };
      },
      reset: (key: string) => {
        this.pub.del(this.key(`limit:${name}:${key}`)).catch(() => undefined);
      },
      // The counts expire in Redis.
      sweep: () => undefined,
    };
  }

  async reclaim(deviceIds: string[]): Promise<void> {
    // What closed here while the releases could not be made is let go now.
    const live = new Set(deviceIds);
    try {
      for (const id of await this.pub.smembers(this.key(`routes:${this.node}`)))
        if (!live.has(id)) this.release(id);
    } catch (err) {
      this.log(`[cluster] could not read this node's addresses: ${errorText(err)}`);
      return;
    }
    for (const id of deviceIds) {
      try {
        const previous = await this.claim(id);
        this.routes.set(id, this.node);
        if (previous !== this.node) this.announce(id);
      } catch (err) {
        this.log(`[cluster] could not claim ${id} again: ${errorText(err)}`);
        return;
      }
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.leaseTimer) clearInterval(this.leaseTimer);
    this.flushOutbox();
    // Leaving on purpose: what this node held is let go at once rather than when its lease lapses.
    try {
      if (this.pub.status === "ready") {
        await this.pub.del(this.key(`lease:${this.node}`));
        await this.reap(this.node);
      }
    } catch {
      // the others reap it when the lease lapses
    }
    this.closed = true;
    this.pub.disconnect();
    this.sub.disconnect();
  }

  // ---- internals

  private key(name: string): string {
    return this.prefix + name;
  }

  private routeKey(deviceId: string): string {
    return this.key(`route:${deviceId}`);
  }

  private channel(node: string): string {
    return this.key(`to:${node}`);
  }

  private command(name: string, keys: string[], args: (string | number)[]): Promise<unknown> {
    const run = (this.pub as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[name]!;
    return run.call(this.pub, ...keys, ...args);
  }

  private publish(channel: string, text: string): void {
    if (!this.available) return;
    this.pub.publish(channel, text).catch(() => undefined);
  }

  /** Publishes what waits for the nodes, in the order each node's packets were sent. */
  private flushOutbox(): void {
    if (this.flushing !== null) clearImmediate(this.flushing);
    this.flushing = null;
    for (const [channel, batch] of this.outbox) this.publish(channel, encodeBatch(batch));
    this.outbox.clear();
  }

  /** What goes to every node goes after every packet sent before it, as it did unbatched. */
  private publishToAll(text: string): void {
    if (this.outbox.size > 0) this.flushOutbox();
    this.publish(this.channel("*all"), text);
  }

  private announceAll(announcement: Announcement): void {
    this.publishToAll(JSON.stringify({ from: this.node, note: announcement }));
  }

  private onChannel(channel: string, text: string): void {
    const events = this.events;
    if (!events || this.closed) return;
    if (channel === this.channel(this.node)) {
      let texts: string[];
      try {
        texts = splitBatch(text);
      } catch {
        return;
      }
      for (const one of texts) {
        let packet: ClusterPacket;
        try {
          packet = decodePacket(one) as ClusterPacket;
        } catch {
          continue;
        }
        try {
          events.packet(packet);
        } catch (err) {
          this.log(`[cluster] ${this.node}: handling a message failed: ${errorText(err)}`);
        }
      }
      return;
    }
    let parsed: { from?: string; packet?: ClusterPacket; note?: Announcement };
    try {
      parsed = decodePacket(text) as typeof parsed;
    } catch {
      return;
    }
    try {
      if (channel !== this.channel("*all")) return;
      const { from, packet, note } = parsed;
      if (packet) {
        if (from !== this.node) events.packet(packet);
        return;
      }
      if (note) this.onAnnouncement(note, from ?? "", events);
    } catch (err) {
      this.log(`[cluster] ${this.node}: handling a message failed: ${errorText(err)}`);
    }
  }

  private onAnnouncement(note: Announcement, from: string, events: ClusterEvents): void {
    switch (note.k) {
      case "route":
        this.routes.set(note.id, note.node);
        this.heard?.push(note);
        return;
      case "released":
        if (this.routes.get(note.id) === note.node) this.routes.delete(note.id);
        this.heard?.push(note);
        events.released(note.id, note.node);
        return;
      case "room":
        if (from !== this.node) this.sessions.set(note.sid, note.host);
        return;
      case "roomEnd":
        if (from !== this.node) {
          this.sessions.delete(note.sid);
          events.roomClosed(note.sid);
        }
        return;
      case "lost":
        for (const [sid] of note.rooms) this.sessions.delete(sid);
        events.roomsLost(note.rooms);
        return;
    }
  }

  private async loadMirrors(): Promise<void> {
    // Route changes heard while the keys are read may be newer than what is read: kept, and
    // applied again over it.
    const heard: Announcement[] = [];
    this.heard = heard;
    try {
      await this.readMirrors(heard);
    } finally {
      if (this.heard === heard) this.heard = null;
    }
  }

  private async readMirrors(heard: Announcement[]): Promise<void> {
    const routes = new Map<string, string>();
    let cursor = "0";
    do {
      const [next, keys] = await this.pub.scan(cursor, "MATCH", this.key("route:*"), "COUNT", 1000);
      cursor = next;
      if (keys.length > 0) {
        const nodes = await this.pub.mget(...keys);
        keys.forEach((k, i) => {
          const node = nodes[i];
          if (node) routes.set(k.slice(this.key("route:").length), node);
        });
      }
    } while (cursor !== "0");
    this.routes.clear();
    for (const [id, node] of routes) this.routes.set(id, node);
    for (const note of heard) {
      if (note.k === "route") this.routes.set(note.id, note.node);
      else if (note.k === "released" && this.routes.get(note.id) === note.node) this.routes.delete(note.id);
    }
    const rooms = await this.pub.hgetall(this.key("rooms"));
    for (const [sid, value] of Object.entries(rooms)) this.sessions.set(sid, value.split(" ")[0]!);
  }

  private renewLease(): Promise<unknown> {
    return this.pub.set(this.key(`lease:${this.node}`), String(Date.now()), "PX", this.options.leaseMs);
  }

  /** Renews this node's lease, and reaps the nodes whose lease lapsed. */
  private async tick(): Promise<void> {
    if (this.closed || !this.available) return;
    try {
      await this.renewLease();
      // Back after an outage long enough for the others to have reaped it: join again.
      await this.pub.sadd(this.key("nodes"), this.node);
      const nodes = await this.pub.smembers(this.key("nodes"));
      for (const node of nodes) {
        if (node === this.node) continue;
        if ((await this.pub.exists(this.key(`lease:${node}`))) === 0) await this.reap(node);
      }
    } catch (err) {
      if (!this.closed) this.log(`[cluster] ${this.node}: lease renewal failed: ${errorText(err)}`);
    }
  }

  /** Reaps a node; `notify`: this node sends the offline notices (a dead node, or its own leftovers). */
  private async reap(node: string, notify = node !== this.node): Promise<void> {
    const result = (await this.command(
      "pvxReap",
      [this.key("nodes"), this.key(`routes:${node}`), this.key("rooms")],
      [node, this.prefix],
    )) as [string[], string[]] | null;
    // Leaving on purpose, this node is not in `nodes` to be reaped by a call that finds it there.
    if (!result) return;
    const [released, flat] = result;
    if (node !== this.node)
      this.log(
        `[cluster] ${this.node}: node ${node} stopped renewing its lease; released ${released.length} addresses`,
      );
    const lost: [string, string][] = [];
    for (let i = 0; i + 1 < flat.length; i += 2) lost.push([flat[i]!, flat[i + 1]!]);
    for (const id of released) {
      this.announceAll({ k: "released", id, node });
      if (notify) this.events?.reaped(id);
    }
    if (lost.length > 0) this.announceAll({ k: "lost", rooms: lost });
  }
}
