// Hub benchmark: relay throughput and latency against a bare forwarding server, in a quiet
// hub and in hubs carrying what a busy one carries (thousands of idle sessions, tens of
// thousands of idle sockets with the heartbeat inside the measuring window, a steady churn
// of hellos into a store of many devices); how many identified connections one process holds,
// up to its open-file limit, at what memory cost; and, with stand-in sockets in one process,
// the hub's own cost per hello, sweep and write at a hundred thousand devices. Each server runs
// in a process of its own; the load comes from separate processes too. Every figure is set
// against the forwarder measured in the same run.
//
//   node --import tsx bench/hub.ts
//
// Prints its figures, then as its last line one JSON object.
import { fork, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { FILE_RESERVE } from "../src/hub/hub.js";
import type { ChurnJob, ChurnReport, HoldJob, HoldReport, RelayJob, RelayReport } from "./load.js";
import type { ScaleFigures } from "./scale.js";
import type { ServerKind, ServerStats } from "./server.js";
import { postgresUnavailable, LocalPostgres } from "../src/server/local-postgres.js";

const here = dirname(fileURLToPath(import.meta.url));

/** What a server carries besides the relay load while it is measured. */
export interface Scenario {
  name: string;
  /** Idle identified sockets held open, spread over load processes. */
  idle: number;
  /** The idle sockets are caller/host pairs, each with a session open. */
  rooms: boolean;
  /** Hellos per second from a churn process, half of them signed in; 0 for none. */
  churnPerSecond: number;
  /** Devices in the hub's store before it starts. */
  seedDevices: number;
  measureMs: number;
  rounds: number;
}

export interface HubBenchOptions {
  pairs: number;
  /** Saturating run: signals each pair keeps travelling, so the server sets the pace. */
  inflight: number;
  /** Latency run: signals per second per pair, a load both servers carry with room to spare. */
  pacedRatePerPair: number;
  loadProcesses: number;
  warmupMs: number;
  scenarios: Scenario[];
  /** Sockets one load process holds at most (it has an open-file limit of its own). */
  socketsPerLoadProcess: number;
  /** Device counts measured in process with stand-in sockets, the first the yardstick. */
  scaleSizes: number[];
  /** Whether to measure connections held up to the open-file limit. */
  capacity: boolean;
}

const HEARTBEAT_MS = 25_000;

export const DEFAULTS: HubBenchOptions = {
  pairs: 60,
  inflight: 4,
  pacedRatePerPair: 50,
  loadProcesses: 3,
  warmupMs: 1000,
  socketsPerLoadProcess: 10_000,
  scenarios: [
    // Short scenarios take a third round: the saturating rate of one server moves by a third
    // from round to round on a shared machine.
    { name: "quiet", idle: 0, rooms: false, churnPerSecond: 0, seedDevices: 0, measureMs: 4000, rounds: 3 },
    {
      name: "rooms",
      idle: 10_000,
      rooms: true,
      churnPerSecond: 0,
      seedDevices: 0,
      measureMs: 4000,
      rounds: 3,
    },
    // The window is longer than the heartbeat period, so that a whole sweep falls inside it.
    {
      name: "heartbeat",
      idle: 15_000,
      rooms: false,
      churnPerSecond: 0,
      seedDevices: 0,
      measureMs: HEARTBEAT_MS + 1500,
      rounds: 2,
    },
    {
      name: "churn",
      idle: 0,
      rooms: false,
      churnPerSecond: 200,
      seedDevices: 20_000,
      // Hellos make the tail noisy: longer windows, and a third round for each server.
      measureMs: 8000,
      rounds: 3,
    },
  ],
  scaleSizes: [100, 100_000],
  capacity: true,
};

interface RelayFigures {
  messagesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

interface ScenarioFigures {
  saturated: RelayFigures;
  paced: RelayFigures;
  /** The server's longest event-loop stall during the paced window. */
  pacedStallMs: number;
  churn: ChurnReport | null;
}

export interface HubBenchResult {
  /** Hub over baseline, messages relayed per second in the saturating run of the quiet hub. */
  throughputRatio: number;
  /** Hub over baseline, round-trip p99 in the paced run of the quiet hub. */
  p99Ratio: number;
  p50Ratio: number;
  /** Hub over baseline, round-trip p99 in the saturating run (mostly queueing). */
  saturatedP99Ratio: number;
  hubMessagesPerSecond: number;
  baselineMessagesPerSecond: number;
  hubP50Ms: number;
  hubP99Ms: number;
  baselineP50Ms: number;
  baselineP99Ms: number;
  roomsThroughputRatio: number;
  roomsP99Ratio: number;
  heartbeatThroughputRatio: number;
  heartbeatP99Ratio: number;
  churnThroughputRatio: number;
  churnP99Ratio: number;
  /** Hub over baseline, mean time from opening a socket to its welcome, under churn. */
  churnHelloRatio: number;
  churnHellosPerSecond: number;
  /** The hub on PostgreSQL over the hub on its JSON file, under churn: saturating throughput. */
  churnPgThroughputRatio: number;
  /** The same, paced round-trip p99. */
  churnPgP99Ratio: number;
  /** The same, mean time from opening a socket to its welcome. */
  churnPgHelloRatio: number;
  openFileLimit: number;
  connections: number;
  baselineConnections: number;
  bytesPerConnection: number;
  baselineBytesPerConnection: number;
  /** Hub over baseline, memory per settled connection. */
  memoryRatio: number;
  /** In process, largest size over smallest: a signed-in reconnect's cost. */
  reconnectCostRatio: number;
  /** In process, largest size over smallest: a new device's hello. */
  newHelloCostRatio: number;
  scaleDevices: number;
  reconnectMicros: number;
  newHelloMicros: number;
  sweepMicrosPerSocket: number;
  sweepLongestSliceMs: number;
  writeStallMs: number;
  firstWriteStallMs: number;
  wholeWriteMs: number;
}

// Set to a folder to have each server under test write a CPU profile there when it stops.
const profileDir = process.env.BENCH_CPU_PROFILE_DIR;

function child(script: string, args: string[] = [], env: Record<string, string> = {}): ChildProcess {
  const profile = profileDir && script === "server.ts" ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  return fork(join(here, script), args, {
    execArgv: ["--import", "tsx", "--expose-gc", "--max-old-space-size=4096", ...profile],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
    env: { ...process.env, ...env },
  });
}

function nextMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child exited with ${code}`));
    proc.once("exit", onExit);
    proc.once("message", (m) => {
      proc.off("exit", onExit);
      resolve(m as T);
    });
  });
}

function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.once("exit", () => resolve());
    proc.kill("SIGTERM");
  });
}

interface Server {
  proc: ChildProcess;
  url: string;
  stats(): Promise<ServerStats>;
}

async function startServer(
  kind: ServerKind,
  seedDevices = 0,
  database: string | null = null,
): Promise<Server> {
  const proc = child("server.ts", [kind], {
    BENCH_SEED_DEVICES: String(seedDevices),
    ...(database ? { BENCH_DATABASE_URL: database } : {}),
  });
  const { port } = await nextMessage<{ port: number }>(proc);
  return {
    proc,
    url: `ws://127.0.0.1:${port}/ws`,
    stats: () => {
      const reply = nextMessage<ServerStats>(proc);
      proc.send({ cmd: "stats" });
      return reply;
    },
  };
}

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

type Shape = { inflight: number } | { ratePerPair: number };

async function runRelay(
  server: Server,
  kind: ServerKind,
  opts: HubBenchOptions,
  measureMs: number,
  shape: Shape,
): Promise<RelayFigures> {
  const loads = Array.from({ length: opts.loadProcesses }, () => child("load.ts"));
  try {
    const share = Math.ceil(opts.pairs / opts.loadProcesses);
    const reports = await Promise.all(
      loads.map((proc, i) => {
        const reply = nextMessage<RelayReport>(proc);
        const job: RelayJob = {
          kind: "relay",
          url: server.url,
          pairs: Math.min(share, opts.pairs - i * share),
          inflight: 0,
          warmupMs: opts.warmupMs,
          measureMs,
          handshake: kind !== "baseline",
          ...shape,
        };
        proc.send(job);
        return reply;
      }),
    );
    const samples = Float64Array.from(reports.flatMap((r) => r.samples)).sort();
    // Every round trip is two relayed messages.
    const messagesPerSecond = reports.reduce((sum, r) => sum + (2 * r.roundTrips * 1000) / r.measuredMs, 0);
    return {
      messagesPerSecond,
      p50Ms: percentile(samples, 50) / 1000,
      p99Ms: percentile(samples, 99) / 1000,
    };
  } finally {
    await Promise.all(loads.map(stop));
  }
}

/** Opens `count` identified sockets (or session pairs) spread over load processes. */
async function holdIdle(
  url: string,
  count: number,
  rooms: boolean,
  perProcess: number,
): Promise<{ procs: ChildProcess[]; opened: number }> {
  const procs: ChildProcess[] = [];
  const jobs: Promise<HoldReport>[] = [];
  for (let left = count; left > 0; left -= perProcess) {
    const proc = child("load.ts");
    procs.push(proc);
    const reply = nextMessage<HoldReport>(proc);
    const job: HoldJob = { kind: "hold", url, connections: Math.min(perProcess, left), batch: 200, rooms };
    proc.send(job);
    jobs.push(reply);
  }
  const reports = await Promise.all(jobs);
  return { procs, opened: reports.reduce((sum, r) => sum + r.opened, 0) };
}

async function measureScenario(
  kind: ServerKind,
  scenario: Scenario,
  opts: HubBenchOptions,
  log: (line: string) => void,
  database: string | null = null,
): Promise<ScenarioFigures> {
  const server = await startServer(kind, kind !== "baseline" ? scenario.seedDevices : 0, database);
  const helpers: ChildProcess[] = [];
  try {
    if (scenario.idle > 0) {
      // The forwarder has no sessions: it holds the same sockets, identified.
      const rooms = scenario.rooms && kind !== "baseline";
      const idle = await holdIdle(server.url, scenario.idle, rooms, opts.socketsPerLoadProcess);
      helpers.push(...idle.procs);
    }
    let churned: Promise<ChurnReport> | null = null;
    let churner: ChildProcess | null = null;
    if (scenario.churnPerSecond > 0) {
      churner = child("load.ts");
      helpers.push(churner);
      const ready = nextMessage<{ kind: "ready" }>(churner);
      const job: ChurnJob = {
        kind: "churn",
        url: server.url,
        ratePerSecond: scenario.churnPerSecond,
        accounts: kind !== "baseline" ? 10 : 0,
        devicesPerAccount: 5,
      };
      churner.send(job);
      await ready;
      churned = nextMessage<ChurnReport>(churner);
    }
    const saturated = await runRelay(server, kind, opts, scenario.measureMs, { inflight: opts.inflight });
    await server.stats();
    const paced = await runRelay(server, kind, opts, scenario.measureMs, {
      ratePerPair: opts.pacedRatePerPair,
    });
    const pacedStallMs = (await server.stats()).longestStallMs;
    let churn: ChurnReport | null = null;
    if (churner && churned) {
      churner.send({ kind: "stop" });
      churn = await churned;
    }
    log(
      `  ${kind.padEnd(8)} saturating ${Math.round(saturated.messagesPerSecond)} msg/s, p99 ${round3(saturated.p99Ms)} ms; ` +
        `paced p50 ${round3(paced.p50Ms)} ms, p99 ${round3(paced.p99Ms)} ms, longest stall ${round2(pacedStallMs)} ms` +
        (churn ? `; churn ${churn.hellos} hellos, mean ${round3(churn.meanHelloMs)} ms to welcome` : ""),
    );
    return { saturated, paced, pacedStallMs, churn };
  } finally {
    await stop(server.proc);
    await Promise.all(helpers.map(stop));
  }
}

interface Capacity {
  connections: number;
  bytesPerConnection: number;
  /** The JavaScript heap's share of it, used and committed. */
  heapBytesPerConnection: number;
  heapTotalBytesPerConnection: number;
  externalBytesPerConnection: number;
  openFiles: number;
}

/** Waits until the server's memory stops moving: two readings a second apart within 1 %. */
async function settled(server: Server): Promise<ServerStats> {
  let last = await server.stats();
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 1000));
    const now = await server.stats();
    if (Math.abs(now.rss - last.rss) < 0.01 * last.rss) return now;
    last = now;
  }
  return last;
}

async function measureCapacity(
  kind: ServerKind,
  connections: number,
  opts: HubBenchOptions,
): Promise<Capacity> {
  const server = await startServer(kind);
  let procs: ChildProcess[] = [];
  try {
    const before = await server.stats();
    const idle = await holdIdle(server.url, connections, false, opts.socketsPerLoadProcess);
    procs = idle.procs;
    const after = await settled(server);
    return {
      connections: after.online,
      bytesPerConnection: Math.round((after.rss - before.rss) / Math.max(1, after.online - before.online)),
      heapBytesPerConnection: Math.round(
        (after.heapUsed - before.heapUsed) / Math.max(1, after.online - before.online),
      ),
      heapTotalBytesPerConnection: Math.round(
        (after.heapTotal - before.heapTotal) / Math.max(1, after.online - before.online),
      ),
      externalBytesPerConnection: Math.round(
        (after.external - before.external) / Math.max(1, after.online - before.online),
      ),
      openFiles: after.openFiles,
    };
  } finally {
    await stop(server.proc);
    await Promise.all(procs.map(stop));
  }
}

/** Measures one device count after another in a process of their own. */
async function measureScale(sizes: number[]): Promise<ScaleFigures[]> {
  const proc = child("scale.ts", sizes.map(String));
  try {
    return await nextMessage<ScaleFigures[]>(proc);
  } finally {
    await stop(proc);
  }
}

/**
 * The best of a server's rounds: the machine is shared, and a round that another process
 * crowded out says nothing about the server. Both servers are judged the same way.
 */
function best(list: RelayFigures[]): RelayFigures {
  return {
    messagesPerSecond: Math.max(...list.map((r) => r.messagesPerSecond)),
    p50Ms: Math.min(...list.map((r) => r.p50Ms)),
    p99Ms: Math.min(...list.map((r) => r.p99Ms)),
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

interface Compared {
  hub: { saturated: RelayFigures; paced: RelayFigures };
  base: { saturated: RelayFigures; paced: RelayFigures };
  /** The hub on PostgreSQL, in the scenarios it runs in. */
  pg: { saturated: RelayFigures; paced: RelayFigures } | null;
  hubChurn: ChurnReport | null;
  baseChurn: ChurnReport | null;
  pgChurn: ChurnReport | null;
}

const nothing: RelayFigures = { messagesPerSecond: NaN, p50Ms: NaN, p99Ms: NaN };
const nothingCompared: Compared = {
  hub: { saturated: nothing, paced: nothing },
  base: { saturated: nothing, paced: nothing },
  pg: null,
  hubChurn: null,
  baseChurn: null,
  pgChurn: null,
};

/**
 * Runs the servers `rounds` times, alternating, and keeps each one's best figures. With a
 * PostgreSQL server, the hub on it runs too, each round on a fresh database.
 */
async function compare(
  opts: HubBenchOptions,
  scenario: Scenario,
  log: (line: string) => void,
  postgres: LocalPostgres | null = null,
): Promise<Compared> {
  const runs: Record<ServerKind, ScenarioFigures[]> = { hub: [], "hub-pg": [], baseline: [] };
  const kinds: ServerKind[] = postgres ? ["baseline", "hub", "hub-pg"] : ["baseline", "hub"];
  for (let round = 0; round < scenario.rounds; round++) {
    for (const kind of kinds) {
      const database = kind === "hub-pg" ? await postgres!.freshDatabase() : null;
      runs[kind].push(await measureScenario(kind, scenario, opts, log, database));
    }
  }
  const pick = (kind: ServerKind) => ({
    saturated: best(runs[kind].map((r) => r.saturated)),
    paced: best(runs[kind].map((r) => r.paced)),
  });
  return {
    hub: pick("hub"),
    base: pick("baseline"),
    pg: postgres ? pick("hub-pg") : null,
    hubChurn: runs.hub[0]?.churn ?? null,
    baseChurn: runs.baseline[0]?.churn ?? null,
    pgChurn: runs["hub-pg"][0]?.churn ?? null,
  };
}

function describe(scenario: Scenario, opts: HubBenchOptions): string {
  const what = [
    scenario.idle > 0 &&
      (scenario.rooms ? `${scenario.idle / 2} idle sessions` : `${scenario.idle} idle identified sockets`),
    scenario.churnPerSecond > 0 && `${scenario.churnPerSecond} hellos a second, half signed in`,
    scenario.seedDevices > 0 && `${scenario.seedDevices} devices in the store`,
  ].filter(Boolean);
  return (
    `hub relay, ${scenario.name}: ${opts.pairs} pairs, ${opts.inflight} in flight or ${opts.pacedRatePerPair}/s each, ` +
    `${scenario.measureMs / 1000} s windows` +
    (what.length > 0 ? `; ${what.join(", ")}` : "")
  );
}

export async function runHubBench(opts: HubBenchOptions = DEFAULTS): Promise<HubBenchResult> {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  const compared: Record<string, Compared> = {};
  for (const scenario of opts.scenarios) {
    log(describe(scenario, opts));
    let postgres: LocalPostgres | null = null;
    if (scenario.name === "churn") {
      const why = postgresUnavailable();
      if (why) log(`  (no hub on PostgreSQL: ${why})`);
      else postgres = await LocalPostgres.start();
    }
    try {
      compared[scenario.name] = await compare(opts, scenario, log, postgres);
    } finally {
      await postgres?.stop();
    }
  }

  // Both servers hold as many sockets as the hub accepts: the open-file limit less its reserve.
  const probe = await startServer("baseline");
  const openFiles = (await probe.stats()).openFiles;
  await stop(probe.proc);
  const connections = Number.isFinite(openFiles) ? openFiles - FILE_RESERVE : 20_000;
  const none: Capacity = {
    connections: NaN,
    bytesPerConnection: NaN,
    heapBytesPerConnection: NaN,
    heapTotalBytesPerConnection: NaN,
    externalBytesPerConnection: NaN,
    openFiles,
  };
  let hubCapacity = none;
  let baseCapacity = none;
  if (opts.capacity) {
    log(`capacity: the servers' open-file limit is ${openFiles}; ${connections} identified connections`);
    hubCapacity = await measureCapacity("hub", connections, opts);
    log(
      `  hub      held ${hubCapacity.connections}, ${hubCapacity.bytesPerConnection} bytes per settled connection ` +
        `(heap ${hubCapacity.heapBytesPerConnection} used, ${hubCapacity.heapTotalBytesPerConnection} committed; ` +
        `${hubCapacity.externalBytesPerConnection} outside it)`,
    );
    baseCapacity = await measureCapacity("baseline", connections, opts);
    log(
      `  baseline held ${baseCapacity.connections}, ${baseCapacity.bytesPerConnection} bytes per settled connection ` +
        `(heap ${baseCapacity.heapBytesPerConnection} used, ${baseCapacity.heapTotalBytesPerConnection} committed; ` +
        `${baseCapacity.externalBytesPerConnection} outside it)`,
    );
  }

  let scale: ScaleFigures[] = [];
  if (opts.scaleSizes.length > 0) {
    log(`in process, stand-in sockets: ${opts.scaleSizes.join(", ")} devices`);
    scale = await measureScale(opts.scaleSizes);
  }
  const missing = { devices: NaN } as ScaleFigures;
  const small = scale[0] ?? missing;
  const large = scale[scale.length - 1] ?? missing;

  const ratio = (hub: number, base: number) => round3(hub / base);
  const relayRatios = (name: string) => {
    const c = compared[name];
    if (!c) return { throughput: NaN, p99: NaN };
    return {
      throughput: ratio(c.hub.saturated.messagesPerSecond, c.base.saturated.messagesPerSecond),
      p99: ratio(c.hub.paced.p99Ms, c.base.paced.p99Ms),
    };
  };
  const quiet = compared.quiet ?? nothingCompared;
  const rooms = relayRatios("rooms");
  const heartbeat = relayRatios("heartbeat");
  const churn = relayRatios("churn");
  const churned = compared.churn;
  const result: HubBenchResult = {
    throughputRatio: ratio(quiet.hub.saturated.messagesPerSecond, quiet.base.saturated.messagesPerSecond),
    p99Ratio: ratio(quiet.hub.paced.p99Ms, quiet.base.paced.p99Ms),
    p50Ratio: ratio(quiet.hub.paced.p50Ms, quiet.base.paced.p50Ms),
    saturatedP99Ratio: ratio(quiet.hub.saturated.p99Ms, quiet.base.saturated.p99Ms),
    hubMessagesPerSecond: Math.round(quiet.hub.saturated.messagesPerSecond),
    baselineMessagesPerSecond: Math.round(quiet.base.saturated.messagesPerSecond),
    hubP50Ms: round3(quiet.hub.paced.p50Ms),
    hubP99Ms: round3(quiet.hub.paced.p99Ms),
    baselineP50Ms: round3(quiet.base.paced.p50Ms),
    baselineP99Ms: round3(quiet.base.paced.p99Ms),
    roomsThroughputRatio: rooms.throughput,
    roomsP99Ratio: rooms.p99,
    heartbeatThroughputRatio: heartbeat.throughput,
    heartbeatP99Ratio: heartbeat.p99,
    churnThroughputRatio: churn.throughput,
    churnP99Ratio: churn.p99,
    churnHelloRatio:
      churned?.hubChurn && churned.baseChurn
        ? ratio(churned.hubChurn.meanHelloMs, churned.baseChurn.meanHelloMs)
        : NaN,
    churnHellosPerSecond: Math.round(churned?.hubChurn?.hellosPerSecond ?? NaN),
    churnPgThroughputRatio: churned?.pg
      ? ratio(churned.pg.saturated.messagesPerSecond, churned.hub.saturated.messagesPerSecond)
      : NaN,
    churnPgP99Ratio: churned?.pg ? ratio(churned.pg.paced.p99Ms, churned.hub.paced.p99Ms) : NaN,
    churnPgHelloRatio:
      churned?.pgChurn && churned.hubChurn
        ? ratio(churned.pgChurn.meanHelloMs, churned.hubChurn.meanHelloMs)
        : NaN,
    openFileLimit: openFiles,
    connections: hubCapacity.connections,
    baselineConnections: baseCapacity.connections,
    bytesPerConnection: hubCapacity.bytesPerConnection,
    baselineBytesPerConnection: baseCapacity.bytesPerConnection,
    memoryRatio: ratio(hubCapacity.bytesPerConnection, baseCapacity.bytesPerConnection),
    reconnectCostRatio: ratio(large.reconnectMicros, small.reconnectMicros),
    newHelloCostRatio: ratio(large.newHelloMicros, small.newHelloMicros),
    scaleDevices: large.devices,
    reconnectMicros: large.reconnectMicros,
    newHelloMicros: large.newHelloMicros,
    sweepMicrosPerSocket: large.sweepMicrosPerSocket,
    sweepLongestSliceMs: large.sweepLongestSliceMs,
    writeStallMs: large.writeStallMs,
    firstWriteStallMs: large.firstWriteStallMs,
    wholeWriteMs: large.wholeWriteMs,
  };
  const aim = (label: string, value: number, ok: boolean, goal: string) =>
    log(`  ${label.padEnd(34)} ${String(round2(value)).padStart(6)}  (aim ${goal}) ${ok ? "met" : "MISSED"}`);
  log("against the forwarder in the same run:");
  for (const name of opts.scenarios.map((s) => s.name)) {
    const r =
      name === "quiet" ? { throughput: result.throughputRatio, p99: result.p99Ratio } : relayRatios(name);
    aim(`${name}: throughput ratio`, r.throughput, r.throughput >= 0.9, ">= 0.9");
    aim(`${name}: paced p99 ratio`, r.p99, r.p99 <= 1.5, "<= 1.5");
  }
  aim("memory per settled connection", result.memoryRatio, result.memoryRatio <= 1.25, "<= 1.25");
  if (churned?.pg) {
    log("the hub on PostgreSQL against the hub on its JSON file, churn, same run:");
    aim(
      "churn: throughput ratio",
      result.churnPgThroughputRatio,
      result.churnPgThroughputRatio >= 0.8,
      ">= 0.8",
    );
    aim("churn: paced p99 ratio", result.churnPgP99Ratio, result.churnPgP99Ratio <= 2, "<= 2");
    log(`  churn: mean hello-to-welcome ratio   ${round2(result.churnPgHelloRatio)}`);
  }
  log(
    `  at ${large.devices} devices against ${small.devices}: signed-in reconnect ${round2(result.reconnectCostRatio)}x, ` +
      `new hello ${round2(result.newHelloCostRatio)}x; longest store write stall ${large.writeStallMs} ms ` +
      `(whole document at once ${large.wholeWriteMs} ms), longest sweep slice ${large.sweepLongestSliceMs} ms`,
  );
  return result;
}

/**
 * BENCH_ONLY=churn,capacity runs only the named scenarios (and "capacity", "scale"), for
 * profiling one of them; the figures of the others are then missing from the result.
 */
function selected(): HubBenchOptions {
  const only = process.env.BENCH_ONLY?.split(",");
  if (!only) return DEFAULTS;
  return {
    ...DEFAULTS,
    scenarios: DEFAULTS.scenarios.filter((s) => only.includes(s.name)),
    capacity: only.includes("capacity"),
    scaleSizes: only.includes("scale") ? DEFAULTS.scaleSizes : [],
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runHubBench(selected()).then(
    (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
    (error: unknown) => {
      process.stderr.write(
        `[bench] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
