// The local hub controller: finds a hub announced on this network by UDP broadcast, or hosts the
// rendezvous hub inside the shell and announces it, so that computers on one LAN meet with no
// server and no internet. When two computers host at once, the one that began earlier wins.
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import { EventEmitter } from "node:events";
import http from "node:http";
import os from "node:os";
import path from "node:path";

import { systemClock, type Cancel, type Clock } from "../common/clock.js";
import { NETWORK_MODES } from "../common/network.js";
import { errorText } from "../common/values.js";
import { Hub, lanHubConfig, type HubConfig } from "../hub/hub.js";
import { JsonStore } from "../hub/json-store.js";
import type {
  HostingRecord,
  LanChoice,
  LocalHubStatus,
  NetworkChoice,
  NetworkMode,
  NetworkStatus,
} from "../common/network.js";

export const HUB_PORT = 29617;
export const DISCOVERY_PORT = 29618;
export const BROADCAST_EVERY_MS = 2000;
export const HUB_STALE_MS = 6000;
export const LISTEN_BEFORE_HOSTING_MS = 2500;
export const HOSTING_WAIT_MS = 1500;
export const SOCKET_RETRY_MS = 4000;
/** How far ahead of this computer's clock an advert's start time may be. */
export const MAX_ADVERT_SKEW_MS = 120_000;
/** Hubs remembered at once; beyond it a new one replaces the longest-unheard unchecked one. */
export const MAX_HEARD_HUBS = 64;
/** How long a hub's /health may take to answer before it counts as not answering. */
export const HEALTH_TIMEOUT_MS = 2000;
/** Hub checks in flight at once, so a flood of adverts cannot become a flood of requests. */
const MAX_HEALTH_CHECKS = 4;
export const ADVERT_VERSION = "kestory-hub";
export const DEFAULT_ADVERT_NAME = "Pontivex hub";
const MAX_ADVERT_NAME = 64;
export const HUB_STORE_FOLDER = "hub";
export const HUB_STORE_FILE = "kestory-hub.json";

/** What one computer broadcasts while it hosts. */
export interface Advert {
  v: typeof ADVERT_VERSION;
  hubId: string;
  port: number;
  name: string;
  startedAt: number;
}

/** An advert as heard: `address` comes from the datagram's sender, not from its content. */
export interface SeenAdvert extends Advert {
  address: string;
  seenAt: number;
}

/** The part of a UDP socket that discovery uses; `dgram.Socket` provides it. */
export interface DiscoverySocket {
  bind(port: number, onListening: () => void): unknown;
  setBroadcast(on: boolean): void;
  send(data: Buffer, port: number, address: string, done: (error: Error | null) => void): void;
  close(): unknown;
  on(event: "message", listener: (data: Buffer, from: { address: string }) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

/** The rendezvous hub and its store, running on the local hub's HTTP server. */
export interface HostedHub {
  /** Closes the hub (and its client connections), then its store. */
  close(): void;
}

export type HubFactory = (server: http.Server, storeFile: string, config: HubConfig) => HostedHub;

/** The real rendezvous hub with its store on the given file, and no SMS gateway. */
export const createHostedHub: HubFactory = (server, storeFile, config) => {
  const store = new JsonStore(storeFile);
  let hub: Hub;
  try {
    hub = new Hub({
      server,
      store,
      config,
      sms: null,
      secret: store.json.getSecret(),
      issuer: store.json.getIssuerKey(),
    });
  } catch (error) {
    store.close();
    throw error;
  }
  return {
    close() {
      try {
        hub.close();
      } finally {
        store.json.close();
      }
    },
  };
};

export type NetworkInterfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

export interface LocalHubOptions {
  userData: string;
  deviceName?: string | null;
  /** Builds the rendezvous hub on the listening server; the real hub unless a test says otherwise. */
  hubFactory?: HubFactory;
  hubPort?: number;
  discoveryPort?: number;
  /** Address the HTTP server listens on. */
  listenHost?: string;
  clock?: Clock;
  createSocket?: () => DiscoverySocket;
  interfaces?: () => NetworkInterfaces;
  /** Where adverts go; by default the limited broadcast, loopback and every subnet broadcast. */
  advertTargets?: () => string[];
  hubId?: string;
  /**
   * Whether a hub really runs at `address` under `hubId`: its /health on the hub port answers
   * that id. Asked before following a hub or standing down for it.
   */
  checkHub?: (address: string, hubId: string) => Promise<boolean>;
  log?: (line: string) => void;
}

/** Asks a hub's /health for its id. */
export function checkHubHealth(address: string, port: number, hubId: string): Promise<boolean> {
  return new Promise((resolve) => {
    const request = http.get(
      {
        host: address,
        port,
        path: "/health",
        timeout: HEALTH_TIMEOUT_MS,
        headers: { accept: "application/json" },
      },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          text += chunk;
          if (text.length > 4096) request.destroy();
        });
        response.on("end", () => {
          try {
            const body = JSON.parse(text) as { hub?: unknown };
            resolve(response.statusCode === 200 && body.hub === hubId);
          } catch {
            resolve(false);
          }
        });
        response.on("error", () => resolve(false));
      },
    );
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(false));
  });
}

export interface LocalHubEvents {
  resolved: [LanChoice];
  hosting: [HostingRecord];
  yielded: [SeenAdvert];
}

// ---------------------------------------------------------------------------------------------
// Stateless helpers

/**
 * Reads one datagram as an advert, or null when it is not one. The election takes the oldest
 * hub, so a start time of zero (or below) would win everywhere: it is refused, and so is one
 * further ahead of `now` than clocks drift.
 */
export function parseAdvert(data: Buffer | string, now: number = Date.now()): Advert | null {
  let value: unknown;
  try {
    value = JSON.parse(typeof data === "string" ? data : data.toString("utf8"));
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.v !== ADVERT_VERSION) return null;
  const { hubId, port, name, startedAt } = record;
  if (typeof hubId !== "string" || hubId === "") return null;
  // The election compares start times, so an advert without a usable one cannot take part.
  if (typeof startedAt !== "number" || !Number.isFinite(startedAt)) return null;
  if (startedAt <= 0 || startedAt > now + MAX_ADVERT_SKEW_MS) return null;
  return {
    v: ADVERT_VERSION,
    hubId,
    port: typeof port === "number" ? port : HUB_PORT,
    // Shown to the user: held to the length of a device name.
    name: (typeof name === "string" ? name.trim().slice(0, MAX_ADVERT_NAME) : "") || DEFAULT_ADVERT_NAME,
    startedAt,
  };
}

/** The advert datagram: compact JSON, fields in wire order. */
export function encodeAdvert(advert: Omit<Advert, "v">): Buffer {
  const { hubId, port, name, startedAt } = advert;
  return Buffer.from(JSON.stringify({ v: ADVERT_VERSION, hubId, port, name, startedAt }), "utf8");
}

/** Whether hub `other` began hosting before hub `mine`; equal times fall to the smaller id. */
export function isOlder(
  other: { startedAt: number; hubId: string },
  mine: { startedAt: number; hubId: string },
): boolean {
  if (other.startedAt !== mine.startedAt) return other.startedAt < mine.startedAt;
  return other.hubId < mine.hubId;
}

function ipv4Interfaces(interfaces: NetworkInterfaces): os.NetworkInterfaceInfo[] {
  const out: os.NetworkInterfaceInfo[] = [];
  for (const entries of Object.values(interfaces)) {
    for (const entry of entries ?? []) {
      // Node 18.0-18.3 reported the family as a number.
      const family = entry.family as string | number;
      if ((family === "IPv4" || family === 4) && !entry.internal) out.push(entry);
    }
  }
  return out;
}

/** Every non-internal IPv4 address, in the system's interface order. */
export function lanAddressesOf(interfaces: NetworkInterfaces): string[] {
  return ipv4Interfaces(interfaces).map((entry) => entry.address);
}

function octets(address: string): number[] | null {
  const parts = address.split(".");
  if (parts.length !== 4) return null;
  const numbers = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : NaN));
  return numbers.every((n) => n >= 0 && n <= 255) ? numbers : null;
}

export function isPrivateAddress(address: string): boolean {
  const o = octets(address);
  if (!o) return false;
  const [a = -1, b = -1] = o;
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/** The first private address, else the first address, else null. */
export function primaryLanOf(addresses: readonly string[]): string | null {
  return addresses.find(isPrivateAddress) ?? addresses[0] ?? null;
}

/** The subnet-directed broadcast address: 192.168.1.20 with 255.255.255.0 gives 192.168.1.255. */
export function broadcastAddressOf(address: string, netmask: string): string | null {
  const a = octets(address);
  const m = octets(netmask);
  if (!a || !m) return null;
  return a.map((octet, i) => (octet & (m[i] ?? 0)) | (~(m[i] ?? 0) & 255)).join(".");
}

/** Where adverts go: limited broadcast, loopback and each subnet broadcast, each once. */
export function advertTargetsOf(interfaces: NetworkInterfaces): string[] {
  const targets = new Set(["255.255.255.255", "127.0.0.1"]);
  for (const entry of ipv4Interfaces(interfaces)) {
    if (!entry.netmask) continue;
    const broadcast = broadcastAddressOf(entry.address, entry.netmask);
    if (broadcast) targets.add(broadcast);
  }
  return [...targets];
}

export function hubUrlOf(address: string, port = HUB_PORT): string {
  return `ws://${address}:${port}/ws`;
}

/**
 * The hub configuration of this computer's LAN hub, named after the advert name, honouring the
 * certificates of the issuers listed (the worldwide hub in use). The hub reads the list at each
 * hello, so the same list given here may grow while it runs.
 */
export function localHubConfig(advertName: string, trustedIssuers: string[] = []): HubConfig {
  return { ...lanHubConfig(`${advertName} (this network)`), trustedIssuers };
}

// ---------------------------------------------------------------------------------------------

export class LocalHub extends EventEmitter<LocalHubEvents> {
  readonly hubId: string;
  readonly userData: string;
  readonly hubPort: number;
  readonly discoveryPort: number;

  private advertName: string;
  private hosting = false;
  private startedAt = 0;
  private server: http.Server | null = null;
  private hosted: HostedHub | null = null;
  private socket: DiscoverySocket | null = null;
  private hostingTick: Cancel | null = null;
  private watchTick: Cancel | null = null;
  private retryTimer: Cancel | null = null;
  private readonly seen = new Map<string, SeenAdvert>();
  /** Hubs whose /health answered their id, by id, with the address it answered at. */
  private readonly vouched = new Map<string, string>();
  private readonly checking = new Set<string>();
  private chosen: LanChoice | null = null;
  /** The start in progress (listening), shared by concurrent callers. */
  private starting: Promise<LanChoice | null> | null = null;
  private startingGeneration = -1;
  /** Resolutions still waiting, each ended early (without hosting) by `abandonResolves`. */
  private readonly resolving = new Set<() => void>();
  /** Bumped by every stop, so that a start finishing after it stands down. */
  private generation = 0;

  private readonly clock: Clock;
  private readonly hubFactory: HubFactory;
  private readonly listenHost: string;
  private readonly createSocket: () => DiscoverySocket;
  private readonly interfaces: () => NetworkInterfaces;
  private readonly advertTargets: () => string[];
  private readonly log: (line: string) => void;
  private readonly checkHub: (address: string, hubId: string) => Promise<boolean>;
  /** Issuer keys the hosted hub trusts; one list, shared with the configuration it runs on. */
  private readonly trustedIssuers: string[] = [];

  constructor(options: LocalHubOptions) {
    super();
    this.userData = options.userData;
    this.advertName = options.deviceName || DEFAULT_ADVERT_NAME;
    this.hubFactory = options.hubFactory ?? createHostedHub;
    this.hubPort = options.hubPort ?? HUB_PORT;
    this.discoveryPort = options.discoveryPort ?? DISCOVERY_PORT;
    this.listenHost = options.listenHost ?? "0.0.0.0";
    this.clock = options.clock ?? systemClock;
    this.createSocket =
      options.createSocket ??
      (() => dgram.createSocket({ type: "udp4", reuseAddr: true }) as DiscoverySocket);
    this.interfaces = options.interfaces ?? (() => os.networkInterfaces());
    this.advertTargets = options.advertTargets ?? (() => advertTargetsOf(this.interfaces()));
    this.hubId = options.hubId ?? randomBytes(6).toString("hex");
    this.log = options.log ?? ((line) => console.error(line));
    this.checkHub = options.checkHub ?? ((address, hubId) => checkHubHealth(address, this.hubPort, hubId));
  }

  /** Sets the issuers whose address certificates the hosted hub honours, now and when it starts later. */
  setTrustedIssuers(keys: readonly string[]): void {
    this.trustedIssuers.splice(0, this.trustedIssuers.length, ...new Set(keys));
  }

  get loopbackUrl(): string {
    return hubUrlOf("127.0.0.1", this.hubPort);
  }

  get storeFile(): string {
    return path.join(this.userData, HUB_STORE_FOLDER, HUB_STORE_FILE);
  }

  get isHosting(): boolean {
    return this.hosting;
  }

  get isListening(): boolean {
    return this.socket !== null;
  }

  get choice(): LanChoice | null {
    return this.chosen;
  }

  /** The device name the next advert carries; a running hub keeps the name it began with. */
  setName(name: string | null | undefined): void {
    this.advertName = name || DEFAULT_ADVERT_NAME;
  }

  lanAddresses(): string[] {
    return lanAddressesOf(this.interfaces());
  }

  primaryLan(): string | null {
    return primaryLanOf(this.lanAddresses());
  }

  hubUrlFor(address: string): string {
    return hubUrlOf(address, this.hubPort);
  }

  status(): LocalHubStatus {
    const lanAddresses = this.lanAddresses();
    const primaryLan = primaryLanOf(lanAddresses);
    return {
      hosting: this.hosting,
      hubId: this.hubId,
      lanAddresses,
      primaryLan,
      hubUrl: primaryLan === null ? null : this.hubUrlFor(primaryLan),
      chosen: this.chosen,
      seen: [...this.seen.values()].map(({ name, address }) => ({
        name,
        address,
        url: this.hubUrlFor(address),
      })),
    };
  }

  // -- discovery ------------------------------------------------------------------------------

  /** Opens discovery; does nothing when it is open. */
  start(): void {
    if (this.socket) return;
    this.cancelRetry();
    let socket: DiscoverySocket;
    try {
      socket = this.createSocket();
    } catch (error) {
      this.onSocketError(null, error);
      return;
    }
    this.socket = socket;
    socket.on("error", (error) => this.onSocketError(socket, error));
    socket.on("message", (data, from) => {
      if (this.socket === socket) this.hear(data, from.address);
    });
    try {
      socket.bind(this.discoveryPort, () => {
        if (this.socket !== socket) return;
        try {
          socket.setBroadcast(true);
        } catch {
          // Some systems refuse broadcast; loopback adverts still work.
        }
        if (this.hosting) this.advertise();
      });
    } catch (error) {
      this.onSocketError(socket, error);
      return;
    }
    if (this.watchTick === null)
      this.watchTick = this.clock.setInterval(() => this.watch(), BROADCAST_EVERY_MS);
  }

  /** Closes discovery; a pending reopen is cancelled too. */
  stopDiscovery(): void {
    this.cancelRetry();
    if (this.watchTick !== null) {
      this.watchTick();
      this.watchTick = null;
    }
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
  }

  private onSocketError(socket: DiscoverySocket | null, error: unknown): void {
    if (socket !== null && this.socket !== socket) return;
    this.log(`[localhub] discovery socket error: ${errorText(error)}`);
    this.stopDiscovery();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      this.start();
    }, SOCKET_RETRY_MS);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      this.retryTimer();
      this.retryTimer = null;
    }
  }

  /** Handles one datagram from `address`. */
  hear(data: Buffer | string, address: string): void {
    const now = this.clock.now();
    const advert = parseAdvert(data, now);
    if (!advert || advert.hubId === this.hubId) return;
    const heard: SeenAdvert = { ...advert, address, seenAt: now };
    if (!this.remember(heard)) return;
    if (this.hosting) {
      if (isOlder(heard, { startedAt: this.startedAt, hubId: this.hubId })) this.whenVouched(heard);
    } else if (!this.followingHeardHub()) {
      this.whenVouched(heard);
    }
  }

  /** Enters an advert in the table of heard hubs, which has a bound; false when it has no room. */
  private remember(heard: SeenAdvert): boolean {
    if (!this.seen.has(heard.hubId) && this.seen.size >= MAX_HEARD_HUBS) {
      let evict: SeenAdvert | null = null;
      for (const entry of this.seen.values()) {
        if (this.vouched.has(entry.hubId)) continue;
        if (!evict || entry.seenAt < evict.seenAt) evict = entry;
      }
      if (!evict) return false;
      this.forget(evict.hubId);
    }
    this.seen.set(heard.hubId, heard);
    return true;
  }

  private forget(hubId: string): void {
    this.seen.delete(hubId);
    this.vouched.delete(hubId);
  }

  /** Whether the discovered hub being followed is still heard; a listener then stays with it. */
  private followingHeardHub(): boolean {
    const chosen = this.chosen;
    if (chosen?.source !== "discovered") return false;
    return [...this.seen.values()].some((advert) => this.hubUrlFor(advert.address) === chosen.url);
  }

  /** Acts on an advert once its hub has shown, over /health, that it runs where it was heard. */
  private whenVouched(heard: SeenAdvert): void {
    if (this.vouched.get(heard.hubId) === heard.address) return this.act(heard);
    const key = `${heard.hubId}@${heard.address}`;
    if (this.checking.has(key) || this.checking.size >= MAX_HEALTH_CHECKS) return;
    this.checking.add(key);
    const generation = this.generation;
    void this.checkHub(heard.address, heard.hubId)
      .catch(() => false)
      .then((ok) => {
        this.checking.delete(key);
        const current = this.seen.get(heard.hubId);
        if (!ok || current?.address !== heard.address) return;
        this.vouched.set(heard.hubId, heard.address);
        // A stop or a start while the check ran decides afresh at the next advert.
        if (generation === this.generation) this.act(current);
      });
  }

  private act(heard: SeenAdvert): void {
    if (this.hosting) {
      if (!isOlder(heard, { startedAt: this.startedAt, hubId: this.hubId })) return;
      this.stopHub();
      this.pointAt(heard);
      this.emit("yielded", heard);
    } else if (!this.followingHeardHub()) {
      this.pointAt(heard);
    }
  }

  private pointAt(advert: SeenAdvert): void {
    const url = this.hubUrlFor(advert.address);
    if (this.chosen?.source === "discovered" && this.chosen.url === url) return;
    this.chosen = {
      url,
      hubId: advert.hubId,
      address: advert.address,
      source: "discovered",
      name: advert.name,
    };
    this.emit("resolved", this.chosen);
  }

  private advertise(): void {
    const socket = this.socket;
    if (!this.hosting || !socket) return;
    const data = encodeAdvert({
      hubId: this.hubId,
      port: this.hubPort,
      name: this.advertName,
      startedAt: this.startedAt,
    });
    for (const target of this.advertTargets()) {
      try {
        socket.send(data, this.discoveryPort, target, () => {
          // A network without that route refuses the send; the other targets still go.
        });
      } catch {
        // socket closing
      }
    }
  }

  private prune(): void {
    const now = this.clock.now();
    for (const [hubId, advert] of this.seen) {
      if (now - advert.seenAt > HUB_STALE_MS) this.forget(hubId);
    }
  }

  /**
   * The listener's own tick: a computer that follows a discovered hub notices when that hub has
   * fallen silent and takes over hosting, so the network never stays without a hub.
   */
  private watch(): void {
    if (this.hosting || this.starting) return;
    this.prune();
    const chosen = this.chosen;
    // Judged by address, not id: a hub whose application restarted announces a new id at the
    // URL already chosen, and pointing at it leaves the choice as it was.
    if (chosen?.source !== "discovered") return;
    if (this.followingHeardHub()) return;
    // Another hub still heard and checked is followed rather than starting a new one.
    const others = [...this.seen.values()]
      .filter((advert) => this.vouched.get(advert.hubId) === advert.address)
      .sort((a, b) => (isOlder(a, b) ? -1 : 1));
    if (others[0]) return this.pointAt(others[0]);
    this.chosen = null;
    void this.startHub();
  }

  // -- hosting --------------------------------------------------------------------------------

  /** Starts hosting; answers the new choice, or null when the hub could not be started. */
  startHub(): Promise<LanChoice | null> {
    if (this.hosting) return Promise.resolve(this.chosen);
    if (this.starting && this.startingGeneration === this.generation) return this.starting;
    // A start cancelled by a stop may still hold the port; the new one waits for it to let go.
    const generation = this.generation;
    const previous = this.starting ?? Promise.resolve(null);
    const start = previous.then(() => (this.hosting ? this.chosen : this.listenAndHost(generation)));
    this.starting = start;
    this.startingGeneration = generation;
    void start.finally(() => {
      if (this.starting === start) this.starting = null;
    });
    return start;
  }

  private async listenAndHost(generation: number): Promise<LanChoice | null> {
    const hubId = this.hubId;
    const server = http.createServer((req, res) => {
      if (req.url === "/health") {
        res.writeHead(200, { "content-type": "application/json" });
        res.end(JSON.stringify({ ok: true, hub: hubId }));
      } else {
        res.writeHead(200, { "content-type": "text/plain" });
        res.end("Pontivex hub");
      }
    });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ port: this.hubPort, host: this.listenHost }, () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch (error) {
      this.log(`[localhub] could not host: ${errorText(error)}`);
      if (generation !== this.generation) return this.chosen;
      this.hosting = false;
      this.chosen = { url: this.loopbackUrl, source: "existing", address: "127.0.0.1" };
      this.emit("resolved", this.chosen);
      return this.chosen;
    }
    server.on("error", (error) => this.log(`[localhub] hub server error: ${errorText(error)}`));
    if (generation !== this.generation) {
      // Stopped (or closed) while the port was being opened.
      await new Promise((resolve) => server.close(resolve));
      return this.chosen;
    }
    let hosted: HostedHub;
    try {
      hosted = this.hubFactory(server, this.storeFile, localHubConfig(this.advertName, this.trustedIssuers));
    } catch (error) {
      this.log(`[localhub] could not host: ${errorText(error)}`);
      server.close();
      return null;
    }
    this.server = server;
    this.hosted = hosted;
    this.hosting = true;
    this.startedAt = this.clock.now();
    this.chosen = this.localHubChoice();
    this.emit("resolved", this.chosen);
    this.emit("hosting", { lan: this.primaryLan(), url: this.loopbackUrl });
    if (this.hostingTick === null) {
      this.advertise();
      this.hostingTick = this.clock.setInterval(() => {
        this.advertise();
        this.prune();
      }, BROADCAST_EVERY_MS);
    }
    return this.chosen;
  }

  private localHubChoice(): LanChoice {
    return { url: this.loopbackUrl, source: "local-hub", address: this.primaryLan() };
  }

  /** Stops hosting. The choice, what was heard and the discovery socket stay as they are. */
  stopHub(): void {
    this.generation += 1;
    if (this.hostingTick !== null) {
      this.hostingTick();
      this.hostingTick = null;
    }
    const { hosted, server } = this;
    this.hosted = null;
    this.server = null;
    this.hosting = false;
    try {
      hosted?.close();
    } catch {
      // closing failures do not matter any more
    }
    try {
      server?.close();
      server?.closeAllConnections();
    } catch {
      // as above
    }
  }

  /**
   * Forgets the current choice before resolving afresh. While this computer hosts, the choice
   * is its own hub again, so that resolving answers at once.
   */
  forgetChoice(): void {
    this.chosen = this.hosting ? this.localHubChoice() : null;
  }

  /** Answers the choice: the current one, the next one resolved, or hosting after `waitMs`. */
  autoResolve(waitMs = LISTEN_BEFORE_HOSTING_MS): Promise<LanChoice> {
    if (this.chosen) return Promise.resolve(this.chosen);
    return new Promise((resolve) => {
      let done = false;
      let timer: Cancel | null = null;
      const finish = (choice: LanChoice): void => {
        if (done) return;
        done = true;
        this.off("resolved", finish);
        this.resolving.delete(fallback);
        timer?.();
        resolve(choice);
      };
      const fallback = (): void =>
        finish(this.chosen ?? { url: this.loopbackUrl, source: "local-hub", address: null });
      this.resolving.add(fallback);
      this.on("resolved", finish);
      timer = this.clock.setTimeout(() => {
        timer = this.clock.setTimeout(fallback, HOSTING_WAIT_MS);
        void this.startHub();
      }, waitMs);
    });
  }

  /**
   * Ends every resolution still waiting with the current choice, so that none of them starts a
   * hub later: the network mode has left "lan", or the application is quitting.
   */
  abandonResolves(): void {
    for (const abandon of [...this.resolving]) abandon();
  }

  /** At quit: stops hosting, then listening. */
  close(): void {
    this.abandonResolves();
    this.stopHub();
    this.stopDiscovery();
  }
}

// ---------------------------------------------------------------------------------------------
// The network operations of the shell bridge

/** The part of the settings store these operations use. */
export interface NetworkSettings {
  get(): { server: { mode: string; url: string } };
  patch(patch: { server: { mode: NetworkMode; url?: string } }): unknown;
}

export function storedMode(settings: NetworkSettings): NetworkMode {
  const mode = settings.get().server.mode;
  return (NETWORK_MODES as readonly string[]).includes(mode) ? (mode as NetworkMode) : "auto";
}

function serverChoice(settings: NetworkSettings, mode: NetworkMode): NetworkChoice {
  return { url: settings.get().server.url, source: mode === "manual" ? "manual" : "worldwide", mode };
}

/** The hub URL for the stored mode. */
export async function resolveNetwork(hub: LocalHub, settings: NetworkSettings): Promise<NetworkChoice> {
  const mode = storedMode(settings);
  if (mode !== "lan") return serverChoice(settings, mode);
  // Resolving without listening would host blindly; opening is a no-op when already open.
  hub.start();
  return lanAnswer(settings, await hub.autoResolve());
}

/** A resolution's answer; when the mode left "lan" while it waited, the stored server instead. */
function lanAnswer(settings: NetworkSettings, choice: LanChoice): NetworkChoice {
  const mode = storedMode(settings);
  return mode === "lan" ? { ...choice, mode } : serverChoice(settings, mode);
}

/** Stores the mode (and a URL when given) and answers the choice it leads to. */
export async function setNetworkMode(
  hub: LocalHub,
  settings: NetworkSettings,
  request: { mode: string; url?: string | null },
): Promise<NetworkChoice> {
  const mode = request?.mode;
  if (!(NETWORK_MODES as readonly string[]).includes(mode)) {
    throw new Error(`Unknown network mode "${String(mode)}".`);
  }
  const next = mode as NetworkMode;
  const url = request.url;
  settings.patch({ server: typeof url === "string" && url !== "" ? { mode: next, url } : { mode: next } });
  if (next === "lan") {
    hub.start();
    hub.forgetChoice();
    return lanAnswer(settings, await hub.autoResolve());
  }
  // Outside "lan" the page uses the stored URL: a hub announced on the network must not pull
  // it away, so discovery closes with the hosting, and no resolution still waiting may host.
  hub.abandonResolves();
  hub.stopHub();
  hub.stopDiscovery();
  return serverChoice(settings, next);
}

export function networkStatus(hub: LocalHub, settings: NetworkSettings): NetworkStatus {
  return { mode: storedMode(settings), manualUrl: settings.get().server.url, ...hub.status() };
}

/** Starts or stops hosting whatever the mode; answers at once (a starting hub is not yet hosting). */
export function hostHub(hub: LocalHub, on: boolean): LocalHubStatus {
  if (on) void hub.startHub();
  else hub.stopHub();
  return hub.status();
}

export interface NetworkEventSink {
  networkChanged(choice: NetworkChoice): void;
  networkHosting(record: HostingRecord): void;
}

/**
 * Forwards the controller's events to the page. Choices reach it only in mode "lan", so that
 * hosting by hand in another mode never moves the page off the server the user chose.
 */
export function forwardNetworkEvents(
  hub: LocalHub,
  settings: NetworkSettings,
  sink: NetworkEventSink,
): () => void {
  const onResolved = (choice: LanChoice): void => {
    const mode = storedMode(settings);
    if (mode === "lan") sink.networkChanged({ ...choice, mode });
  };
  const onYielded = (): void => {
    const mode = storedMode(settings);
    const choice = hub.choice;
    if (mode === "lan" && choice) sink.networkChanged({ ...choice, mode });
  };
  const onHosting = (record: HostingRecord): void => sink.networkHosting(record);
  hub.on("resolved", onResolved);
  hub.on("yielded", onYielded);
  hub.on("hosting", onHosting);
  return () => {
    hub.off("resolved", onResolved);
    hub.off("yielded", onYielded);
    hub.off("hosting", onHosting);
  };
}
