// Hub benchmark: relay throughput and latency against a bare forwarding server, and how
// many identified connections one hub process holds at what memory cost. Each server runs
// in a process of its own; the load comes from separate processes too.
//
//   node --import tsx bench/hub.ts
//
// Prints its figures, then as its last line one JSON object.
import { fork, type ChildProcess } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { HoldReport, RelayJob, RelayReport } from "./load.js";
import type { ServerKind, ServerStats } from "./server.js";

const here = dirname(fileURLToPath(import.meta.url));

export interface HubBenchOptions {
  pairs: number;
  /** Saturating run: signals each pair keeps travelling, so the server sets the pace. */
  inflight: number;
  /** Latency run: signals per second per pair, a load both servers carry with room to spare. */
  pacedRatePerPair: number;
  loadProcesses: number;
  warmupMs: number;
  measureMs: number;
  /** Each server is measured this many times, alternating, to even out drift on a shared machine. */
  rounds: number;
  connections: number;
}

export const DEFAULTS: HubBenchOptions = {
  pairs: 60,
  inflight: 4,
  pacedRatePerPair: 50,
  loadProcesses: 3,
  warmupMs: 1000,
  measureMs: 4000,
  rounds: 2,
  connections: 8000,
};

export interface HubBenchResult {
  /** Hub over baseline, messages relayed per second in the saturating run. */
  throughputRatio: number;
  /** Hub over baseline, round-trip p99 in the paced run. */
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
  connections: number;
  bytesPerConnection: number;
  baselineBytesPerConnection: number;
}

// Set to a folder to have each server under test write a CPU profile there when it stops.
const profileDir = process.env.BENCH_CPU_PROFILE_DIR;

function child(script: string, args: string[] = []): ChildProcess {
  const profile = profileDir && script === "server.ts" ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [];
  return fork(join(here, script), args, {
    execArgv: ["--import", "tsx", "--expose-gc", "--max-old-space-size=4096", ...profile],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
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

async function startServer(kind: ServerKind): Promise<Server> {
  const proc = child("server.ts", [kind]);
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

interface RelayFigures {
  messagesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

type Shape = { inflight: number } | { ratePerPair: number };

async function measureRelay(kind: ServerKind, opts: HubBenchOptions, shape: Shape): Promise<RelayFigures> {
  const server = await startServer(kind);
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
          measureMs: opts.measureMs,
          handshake: kind === "hub",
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
    await stop(server.proc);
    await Promise.all(loads.map(stop));
  }
}

interface Capacity {
  connections: number;
  bytesPerConnection: number;
}

async function measureCapacity(kind: ServerKind, connections: number): Promise<Capacity> {
  const server = await startServer(kind);
  const load = child("load.ts");
  try {
    const before = await server.stats();
    const reply = nextMessage<HoldReport>(load);
    load.send({ kind: "hold", url: server.url, connections, batch: 200 });
    await reply;
    const after = await server.stats();
    return {
      connections: after.online,
      bytesPerConnection: Math.round((after.rss - before.rss) / Math.max(1, after.online - before.online)),
    };
  } finally {
    await stop(server.proc);
    await stop(load);
  }
}

function average(list: RelayFigures[]): RelayFigures {
  const mean = (f: (r: RelayFigures) => number) => list.reduce((s, r) => s + f(r), 0) / list.length;
  return {
    messagesPerSecond: mean((r) => r.messagesPerSecond),
    p50Ms: mean((r) => r.p50Ms),
    p99Ms: mean((r) => r.p99Ms),
  };
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** Runs both servers `rounds` times, alternating, and averages each one's figures. */
async function compare(
  opts: HubBenchOptions,
  shape: Shape,
  log: (line: string) => void,
): Promise<{ hub: RelayFigures; base: RelayFigures }> {
  const runs: Record<ServerKind, RelayFigures[]> = { hub: [], baseline: [] };
  for (let round = 0; round < opts.rounds; round++) {
    for (const kind of ["baseline", "hub"] as const) {
      const figures = await measureRelay(kind, opts, shape);
      runs[kind].push(figures);
      log(
        `  ${kind.padEnd(8)} ${Math.round(figures.messagesPerSecond)} msg/s, ` +
          `round trip p50 ${round3(figures.p50Ms)} ms, p99 ${round3(figures.p99Ms)} ms`,
      );
    }
  }
  return { hub: average(runs.hub), base: average(runs.baseline) };
}

export async function runHubBench(opts: HubBenchOptions = DEFAULTS): Promise<HubBenchResult> {
  const log = (line: string) => process.stdout.write(`${line}\n`);
  log(`hub relay, saturating: ${opts.pairs} caller/host pairs, ${opts.inflight} signals in flight each`);
  const saturated = await compare(opts, { inflight: opts.inflight }, log);
  log(`hub relay, paced: ${opts.pairs} pairs, ${opts.pacedRatePerPair} signals per second each`);
  const paced = await compare(opts, { ratePerPair: opts.pacedRatePerPair }, log);

  log(`capacity: ${opts.connections} identified connections`);
  const hubCapacity = await measureCapacity("hub", opts.connections);
  log(`  hub      held ${hubCapacity.connections}, ${hubCapacity.bytesPerConnection} bytes per connection`);
  const baseCapacity = await measureCapacity("baseline", opts.connections);
  log(`  baseline held ${baseCapacity.connections}, ${baseCapacity.bytesPerConnection} bytes per connection`);

  const result: HubBenchResult = {
    throughputRatio: round3(saturated.hub.messagesPerSecond / saturated.base.messagesPerSecond),
    p99Ratio: round3(paced.hub.p99Ms / paced.base.p99Ms),
    p50Ratio: round3(paced.hub.p50Ms / paced.base.p50Ms),
    saturatedP99Ratio: round3(saturated.hub.p99Ms / saturated.base.p99Ms),
    hubMessagesPerSecond: Math.round(saturated.hub.messagesPerSecond),
    baselineMessagesPerSecond: Math.round(saturated.base.messagesPerSecond),
    hubP50Ms: round3(paced.hub.p50Ms),
    hubP99Ms: round3(paced.hub.p99Ms),
    baselineP50Ms: round3(paced.base.p50Ms),
    baselineP99Ms: round3(paced.base.p99Ms),
    connections: hubCapacity.connections,
    bytesPerConnection: hubCapacity.bytesPerConnection,
    baselineBytesPerConnection: baseCapacity.bytesPerConnection,
  };
  log(
    `throughput ratio ${round2(result.throughputRatio)} (aim >= 0.8), paced p99 ratio ${round2(result.p99Ratio)} ` +
      `(aim <= 1.5), saturated p99 ratio ${round2(result.saturatedP99Ratio)}`,
  );
  return result;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runHubBench().then(
    (result) => process.stdout.write(`${JSON.stringify(result)}\n`),
    (error: unknown) => {
      process.stderr.write(
        `[bench] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      );
      process.exit(1);
    },
  );
}
