// The hub's own costs at sizes one process here cannot open sockets for (100 000 devices and
// beyond): a real hub and a real store, fed stand-in sockets in this process, so that what is
// timed is the hub's work and not the kernel's. Measured at a small size and at each large
// one in the same run, so the figures say how a cost grows with the hub.
//
//   node --import tsx --expose-gc bench/scale.ts [devices...]
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { WebSocket } from "ws";
import type { Clock } from "../src/common/clock.js";
import type { Welcome } from "../src/common/protocol.js";
import { deliverSocketEvent, Hub, lanHubConfig, NO_HELLO_MS, type EventCarrier } from "../src/hub/hub.js";
import { JsonStore, serialise } from "../src/hub/json-store.js";
import { signToken } from "../src/hub/util.js";

/** Devices per account, and contacts each account lists, in every size measured. */
const DEVICES_PER_USER = 5;
const CONTACTS_PER_USER = 5;
/** Reconnects and new hellos timed at each size. */
const PROBES = 2000;

/** Every stand-in says hello from one address, which the new-address limiter counts by. */
function benchConfig() {
  const config = lanHubConfig("Scale");
  config.limits = { ...config.limits, registrations: 10_000_000 };
  return config;
}

/** Just enough of a WebSocket for the hub: it counts what it is sent and pinged. */
class StandInSocket extends EventEmitter implements EventCarrier {
  connection: EventCarrier["connection"] = null;
  events: EventCarrier["events"] = null;
  readyState = 1;
  frames = 0;
  pings = 0;
  welcome = "";

  send(data: string, done?: (err?: Error) => void): void {
    this.frames++;
    if (data.startsWith('{"t":"welcome"')) this.welcome = data;
    done?.();
  }

  ping(): void {
    this.pings++;
  }

  close(): void {
    this.terminate();
  }

  terminate(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close", 1000, Buffer.alloc(0));
  }

  // As the hub's own sockets do: its events go to the hub, not to listeners.
  override emit(event: string | symbol, ...args: unknown[]): boolean {
    return deliverSocketEvent(this, event, args) || super.emit(event, ...args);
  }
}

/**
 * Real time, except that the heartbeat never fires by itself and the heartbeat's slices are
 * queued for the benchmark to run one at a time, back to back; timers as far off as the
 * no-hello limit never fire while it measures.
 */
class SliceClock implements Clock {
  readonly slices: (() => void)[] = [];
  now = () => Date.now();
  setTimeout(fn: () => void, ms: number): () => void {
    if (ms < NO_HELLO_MS) this.slices.push(fn);
    return () => {};
  }
  setInterval(): () => void {
    return () => {};
  }
}

interface Device {
  deviceId: string;
  secret: string;
  token: string | null;
  socket: StandInSocket;
}

interface Rig {
  hub: Hub;
  store: JsonStore;
  clock: SliceClock;
  file: string;
  devices: Device[];
  /** The store's scheduled write, held until the benchmark runs it. */
  pendingWrite: (() => void) | null;
}

function makeRig(folder: string, name: string): Rig {
  const file = join(folder, `${name}.json`);
  const rig = { file, devices: [], pendingWrite: null } as unknown as Rig;
  rig.store = new JsonStore(file, {
    setTimer: (run) => {
      rig.pendingWrite = run;
      return run;
    },
    clearTimer: () => {
      rig.pendingWrite = null;
    },
  });
  rig.clock = new SliceClock();
  rig.hub = new Hub({
    server: createServer(),
    store: rig.store,
    secret: rig.store.json.getSecret(),
    config: benchConfig(),
    clock: rig.clock,
  });
  return rig;
}

/** Hands the hub a socket as its endpoint would after the upgrade. */
function accept(rig: Rig): StandInSocket {
  const socket = new StandInSocket();
  (rig.hub as unknown as { onConnection(s: WebSocket, ip: string): void }).onConnection(
    socket as unknown as WebSocket,
    "127.0.0.1",
  );
  return socket;
}

function hello(socket: StandInSocket, fields: Partial<Record<string, unknown>>): void {
  socket.emit(
    "message",
    Buffer.from(
      JSON.stringify({
        t: "hello",
        requestId: "r1",
        deviceId: null,
        deviceSecret: null,
        name: "Stand-in",
        platform: "linux",
        machineId: null,
        token: null,
        ...fields,
      }),
    ),
    false,
  );
}

/** Once the handlers started so far have run to their end: the store answers within the turn. */
function settled(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function welcomed(socket: StandInSocket): Welcome {
  if (!socket.welcome) throw new Error("no welcome");
  return JSON.parse(socket.welcome) as Welcome;
}

/**
 * Grows the hub to `count` identified devices: every account owns DEVICES_PER_USER of them
 * and lists CONTACTS_PER_USER devices of other accounts, so each size has the same shape.
 */
async function grow(rig: Rig, count: number): Promise<void> {
  const { hub, devices } = rig;
  const store = rig.store.json;
  while (devices.length < count) {
    const user = store.createIdentityUser({ phone: `+1555${String(devices.length).padStart(7, "0")}` });
    const token = signToken({ sub: user.id }, hub.secret, 86_400, Date.now());
    for (let k = 0; k < DEVICES_PER_USER && devices.length < count; k++) {
      const socket = accept(rig);
      hello(socket, { token });
      await settled();
      const welcome = welcomed(socket);
      devices.push({ deviceId: welcome.deviceId, secret: welcome.deviceSecret, token, socket });
    }
    for (let k = 1; k <= CONTACTS_PER_USER; k++) {
      const other = devices[Math.floor(Math.random() * devices.length)]!;
      store.addContact(user.id, other.deviceId);
    }
  }
}

/** Microseconds per reconnect: an owned device's socket drops and a new one says hello signed in. */
async function reconnects(rig: Rig): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < PROBES; i++) {
    const device = rig.devices[Math.floor(Math.random() * rig.devices.length)]!;
    device.socket.terminate();
    device.socket = accept(rig);
    hello(device.socket, { deviceId: device.deviceId, deviceSecret: device.secret, token: device.token });
  }
  await settled();
  return ((performance.now() - started) * 1000) / PROBES;
}

/** Microseconds per hello of a device the hub has never seen, without an account. */
async function newHellos(rig: Rig): Promise<number> {
  const sockets: StandInSocket[] = [];
  const started = performance.now();
  for (let i = 0; i < PROBES; i++) {
    const socket = accept(rig);
    hello(socket, {});
    sockets.push(socket);
  }
  await settled();
  const perHello = ((performance.now() - started) * 1000) / PROBES;
  for (const socket of sockets) socket.terminate();
  return perHello;
}

interface SweepCost {
  microsPerSocket: number;
  longestSliceMs: number;
}

/** One heartbeat over every socket, its slices run back to back; the longest slice is the stall. */
function sweep(rig: Rig): SweepCost {
  const started = performance.now();
  rig.hub.sweep();
  let longest = performance.now() - started;
  let total = longest;
  while (rig.clock.slices.length > 0) {
    const slice = rig.clock.slices.shift()!;
    const t0 = performance.now();
    slice();
    const took = performance.now() - t0;
    total += took;
    longest = Math.max(longest, took);
  }
  // Every socket answered the ping, so the next sweep pings them all again.
  for (const connection of rig.hub.connections.values()) connection.alive = true;
  return { microsPerSocket: (total * 1000) / rig.hub.connections.size, longestSliceMs: longest };
}

interface WriteCost {
  /** Longest time the event loop was held while the write ran, first turn included. */
  longestStallMs: number;
  totalMs: number;
}

/** Runs the store's pending write and watches the event loop until the new file is in place. */
async function write(rig: Rig): Promise<WriteCost> {
  const run = rig.pendingWrite;
  if (!run) throw new Error("no write pending");
  // What is left of earlier work is collected now, not in the middle of the write.
  globalThis.gc?.();
  rig.pendingWrite = null;
  const before = statSync(rig.file, { throwIfNoEntry: false })?.ino;
  const started = performance.now();
  run();
  let longest = performance.now() - started;
  let last = performance.now();
  while (statSync(rig.file, { throwIfNoEntry: false })?.ino === before) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (now - started > 30_000) throw new Error("the write did not finish");
  }
  return { longestStallMs: longest, totalMs: performance.now() - started };
}

/** What one write of the whole document costs when every record is serialised afresh. */
function wholeWrite(rig: Rig): number {
  const started = performance.now();
  writeFileSync(`${rig.file}.whole`, serialise(rig.store.json.document));
  return performance.now() - started;
}

export interface ScaleFigures {
  devices: number;
  reconnectMicros: number;
  newHelloMicros: number;
  sweepMicrosPerSocket: number;
  sweepLongestSliceMs: number;
  writeStallMs: number;
  writeTotalMs: number;
  firstWriteStallMs: number;
  wholeWriteMs: number;
}

const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places;

async function measure(folder: string, devices: number): Promise<ScaleFigures> {
  const rig = makeRig(folder, `hub-${devices}`);
  await grow(rig, devices);
  await write(rig);
  await reconnects(rig); // warm-up
  const reconnectMicros = await reconnects(rig);
  const newHelloMicros = await newHellos(rig);
  sweep(rig);
  const sweepCost = sweep(rig);
  // One record changed since the last write: the steady case.
  await write(rig);
  rig.store.json.touchDevice(rig.devices[0]!.deviceId);
  const steady = await write(rig);
  const wholeWriteMs = wholeWrite(rig);
  rig.hub.close();
  rig.store.json.close();

  // A store just loaded knows no record's text yet: its first write serialises them all.
  const loaded = makeRig(folder, `hub-${devices}`);
  loaded.store.json.touchDevice(rig.devices[0]!.deviceId);
  const first = await write(loaded);
  loaded.hub.close();
  loaded.store.json.close();
  return {
    devices,
    reconnectMicros: round(reconnectMicros),
    newHelloMicros: round(newHelloMicros),
    sweepMicrosPerSocket: round(sweepCost.microsPerSocket, 3),
    sweepLongestSliceMs: round(sweepCost.longestSliceMs, 2),
    writeStallMs: round(steady.longestStallMs, 2),
    writeTotalMs: round(steady.totalMs),
    firstWriteStallMs: round(first.longestStallMs, 2),
    wholeWriteMs: round(wholeWriteMs),
  };
}

/** Measures each size in turn, the smallest first as the yardstick for the others. */
export async function runScaleBench(sizes: number[], log: (line: string) => void): Promise<ScaleFigures[]> {
  const folder = mkdtempSync(join(tmpdir(), "pontivex-scale-"));
  try {
    const results: ScaleFigures[] = [];
    for (const devices of sizes) {
      const f = await measure(folder, devices);
      results.push(f);
      log(
        `  ${String(devices).padStart(7)} devices: signed-in reconnect ${f.reconnectMicros} µs, ` +
          `new hello ${f.newHelloMicros} µs, sweep ${f.sweepMicrosPerSocket} µs a socket ` +
          `(longest slice ${f.sweepLongestSliceMs} ms), store write stall ${f.writeStallMs} ms ` +
          `(${f.writeTotalMs} ms in all; first after loading ${f.firstWriteStallMs} ms; ` +
          `whole document at once ${f.wholeWriteMs} ms)`,
      );
      globalThis.gc?.();
    }
    return results;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const sizes = process.argv.slice(2).map(Number);
  runScaleBench(sizes.length > 0 ? sizes : [100, 100_000], (line) => process.stdout.write(`${line}\n`)).then(
    (results) => {
      // Forked by the hub benchmark: the figures go back over IPC.
      if (process.send) process.send(results, () => process.exit(0));
      else process.stdout.write(`${JSON.stringify(results)}\n`);
    },
    (error: unknown) => {
      process.stderr.write(
        `[bench] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
