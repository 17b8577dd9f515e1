// Test support for the hub's families: a real hub on a loopback port with a
// real store in a temporary folder, and a WebSocket client that queues what it receives.
// The desktop harness runs its desktops against the same hub, on the system clock.

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { WebSocket } from "ws";
import type { ClientOptions } from "ws";
import type { Clock } from "../../common/clock.js";
import { checkServerMessage } from "../../common/protocol-checks.js";
import { ManualClock } from "../../common/testing/clock.js";
import type { HubConfig, SmsGateway } from "../hub.js";
import { Hub, lanHubConfig } from "../hub.js";
import { JsonStore } from "../json-store.js";
import { newKeyPair, signStatement } from "../keys.js";
import { hubSecret, type HubStore } from "../store.js";

export type Message = Record<string, unknown> & { t?: unknown };

/** Makes the store of a test hub that names no store of its own, for its data file and clock. */
export type TestStoreFactory = (dataFile: string, clock: Clock) => Promise<HubStore>;
let storeFactory: TestStoreFactory | null = null;

/**
 * Runs the test hubs started from now on on the factory's stores instead of JSON data files
 * (null: back to the files), so that one suite can run against every store. A hub started
 * again on the same data file should get the same records.
 */
export function runTestHubsOn(factory: TestStoreFactory | null): void {
  storeFactory = factory;
}

/** Whether test hubs run on a store other than their data file, for cases that read the file. */
export function testHubsOnOtherStore(): boolean {
  return storeFactory !== null;
}

/** A test hub's store: its own, the factory's, or the JSON file. */
export async function testStore(dataFile: string, clock: Clock, own?: HubStore): Promise<HubStore> {
  if (own) return own;
  if (storeFactory) return storeFactory(dataFile, clock);
  return new JsonStore(dataFile, { now: () => clock.now() });
}

/**
 * A STUN server nobody runs, on port 9 of loopback. A test hub lists it in `welcome`, so that
 * links built from that list (as the sessions build theirs) neither reach outside nor fall back
 * to the public STUN server, which is only used when the list is empty.
 */
export const CLOSED_LOOPBACK_STUN = { urls: ["stun:127.0.0.1:9"] };

/**
 * A real WebSocket client that keeps every message it receives, in order. Each one is also
 * put to the clients' own check of its type; what fails it is kept in `malformed`, so that a
 * test hub's `stop` can refuse a hub that sent a record its clients would drop.
 */
export class TestClient {
  readonly received: Message[] = [];
  /**
   * The hub's push before hello, kept apart from `received` as a client without a key ignores
   * it; a keyed test client signs its `nonce`.
   */
  nonce: { nonce: string; hub: string } | null = null;
  readonly #nonced: Promise<void>;
  #gotNonce: () => void = () => {};
  readonly malformed: Message[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: (() => void)[] = [];
  private seq = 0;

  private constructor(readonly socket: WebSocket) {
    this.#nonced = new Promise((resolve) => (this.#gotNonce = resolve));
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as Message;
      if (checkServerMessage(message) === null) this.malformed.push(message);
      if (message.t === "hello.nonce" && this.nonce === null) {
        this.nonce = { nonce: String(message.nonce), hub: String(message.hub) };
        this.#gotNonce();
        return;
      }
      this.received.push(message);
      this.wake();
    });
    this.closed = new Promise((resolve) => {
      socket.on("close", (code, reason) => {
        resolve({ code, reason: reason.toString() });
        this.wake();
      });
    });
    socket.on("error", () => {});
  }

  static open(url: string, options: ClientOptions = {}): Promise<TestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      socket.once("open", () => resolve(new TestClient(socket)));
      socket.once("error", reject);
    });
  }

  /** Sends an object as JSON, or a string as it is. */
  send(message: object | string): void {
    this.socket.send(typeof message === "string" ? message : JSON.stringify(message));
  }

  /** Sends a request with a fresh `requestId` and waits for the reply carrying it. */
  async request(message: Message, ms?: number): Promise<Message> {
    const requestId = `r${++this.seq}`;
    this.send({ ...message, requestId });
    return this.take((m) => m.requestId === requestId, ms);
  }

  /** Says hello and waits for the welcome. */
  async hello(fields: Message = {}): Promise<Message> {
    const requestId = `r${++this.seq}`;
    this.send({
      t: "hello",
      requestId,
      deviceId: null,
      deviceSecret: null,
      name: "Test computer",
      platform: "linux",
      machineId: null,
      token: null,
      ...fields,
    });
    return this.take((m) => m.t === "welcome" || (m.t === "error" && m.requestId === requestId));
  }

  /** The nonce pushed before hello, once it has come. */
  async helloNonce(): Promise<{ nonce: string; hub: string }> {
    await this.#nonced;
    return this.nonce!;
  }

  /** Removes and returns the first message (or the first matching one), waiting for it. */
  async take(match: string | ((m: Message) => boolean) = () => true, ms = 5000): Promise<Message> {
    const test = typeof match === "string" ? (m: Message) => m.t === match : match;
    const deadline = Date.now() + ms;
    for (;;) {
      const index = this.received.findIndex(test);
      if (index !== -1) return this.received.splice(index, 1)[0]!;
      if (this.socket.readyState === WebSocket.CLOSED) throw new Error("socket closed while waiting");
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; received ${JSON.stringify(this.received)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /**
   * Everything the hub sent this socket before it answers a ping now: the hub handles one
   * socket's messages in order, so nothing earlier can still be on the way. Before hello the
   * ping's "Say hello first." refusal serves the same purpose and is not returned.
   */
  async drain(): Promise<Message[]> {
    this.send({ t: "ping", requestId: "drain" });
    await this.take((m) => m.t === "pong" || (m.t === "error" && m.requestId === "drain"));
    return this.received.splice(0);
  }

  close(): void {
    this.socket.close();
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

export interface TestHub<C extends Clock = ManualClock> {
  hub: Hub;
  store: HubStore;
  clock: C;
  server: Server;
  url: string;
  port: number;
  dataFile: string;
  /** Every message clients sent, in arrival order, as the hub took it in to dispatch (a copy). */
  received: Message[];
  /** Opens a client on the hub's endpoint. */
  connect(options?: ClientOptions): Promise<TestClient>;
  /** Opens a client and says hello with the given fields. */
  identified(fields?: Message): Promise<{ client: TestClient; welcome: Message }>;
  stop(): Promise<void>;
}

export interface TestHubOptions<C extends Clock = ManualClock> {
  config?: Partial<HubConfig>;
  sms?: SmsGateway | null;
  /** Reuse this data file (and folder, made if missing) instead of a fresh one. */
  dataFile?: string;
  /** Listen on this port (to bring a hub back where its clients expect it); a free one by default. */
  port?: number;
  /** The clock the hub and its store run on: a driven one (`ManualClock`) unless given. */
  clock?: C;
  /** The store to run on instead of a JSON data file; the test hub closes it when it stops. */
  store?: HubStore;
}

/** A real hub on a real HTTP server on 127.0.0.1, with a driven clock unless given another. */
export async function startTestHub<C extends Clock = ManualClock>(
  options: TestHubOptions<C> = {},
): Promise<TestHub<C>> {
  const folder = options.dataFile ? null : mkdtempSync(join(tmpdir(), "pontivex-hub-"));
  const dataFile = options.dataFile ?? join(folder!, "hub.json");
  if (options.dataFile) mkdirSync(dirname(dataFile), { recursive: true });
  // Without a clock of its own C is the default, ManualClock.
  const clock = options.clock ?? (new ManualClock() as unknown as C);
  const store = await testStore(dataFile, clock, options.store);
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    res.end("Pontivex hub");
  });
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", resolve);
    });
  } catch (error) {
    // The port is taken, say: nothing of this hub is left behind.
    await store.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  const config = { ...lanHubConfig("Test hub (this network)"), ...options.config };
  const received: Message[] = [];
  // Copies, so that what the handlers later do with a message does not reach the record.
  const onMessage = (_connection: unknown, message: Readonly<Message>) =>
    received.push(structuredClone(message));
  const secret = await hubSecret(config.tokenSecret, store);
  const hub = new Hub({
    server,
    store,
    config,
    sms: options.sms ?? null,
    clock,
    onMessage,
    secret,
    issuer: await store.getIssuerKey(),
  });
  const url = `ws://127.0.0.1:${port}/ws`;
  const clients: TestClient[] = [];
  const connect = async (clientOptions?: ClientOptions) => {
    const client = await TestClient.open(url, clientOptions);
    clients.push(client);
    return client;
  };
  return {
    hub,
    store,
    clock,
    server,
    url,
    port,
    dataFile,
    received,
    connect,
    async identified(fields) {
      const client = await connect();
      const welcome = await client.hello(fields);
      return { client, welcome };
    },
    async stop() {
      hub.close();
      await store.close();
      for (const client of clients) client.socket.terminate();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (folder) rmSync(folder, { recursive: true, force: true });
      expectWellFormed(clients);
    },
  };
}

/** Fails when the hub sent any of `clients` a message that does not pass its type's check. */
export function expectWellFormed(clients: readonly TestClient[]): void {
  const malformed = clients.flatMap((client) => client.malformed);
  if (malformed.length > 0)
    throw new Error(
      `the hub sent messages its clients would drop:\n${malformed.map((m) => JSON.stringify(m)).join("\n")}`,
    );
}

/**
 * Two keyed hellos with their own keys and one secret for `deviceId`, leaving together from
 * `clients` (on one hub or two). Answers their welcomes, who kept the address (indexes), and
 * the keys, in the clients' order.
 */
export async function racingKeyedHellos(
  clients: readonly TestClient[],
  deviceId: string,
  deviceSecret: string,
): Promise<{ welcomes: Message[]; kept: number[]; keys: string[] }> {
  const pairs = clients.map(() => newKeyPair());
  // Both nonces in hand first, so that the hellos leave together.
  const nonces = await Promise.all(clients.map((c) => c.helloNonce()));
  const welcomes = await Promise.all(
    clients.map((client, i) =>
      client.hello({
        deviceId,
        deviceSecret,
        publicKey: pairs[i]!.publicKey,
        signature: signStatement(pairs[i]!, { kind: "hello", ...nonces[i]!, address: deviceId }),
      }),
    ),
  );
  const kept = welcomes.flatMap((w, i) => (w.deviceId === deviceId ? [i] : []));
  return { welcomes, kept, keys: pairs.map((p) => p.publicKey) };
}
