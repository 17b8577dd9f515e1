// Cluster benchmark: relay throughput and paced latency of three hub nodes sharing state
// through Redis, every caller on another node than its host, against one hub process alone on
// the same database, in the same run. Every process (PostgreSQL, Redis, the hubs, the load)
// is a process of its own on loopback ports.
//
//   node --import tsx bench/cluster.ts
//
// Prints its figures, then as its last line one JSON object.
import { fork, type ChildProcess } from "node:child_process";
import { availableParallelism } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { RelayJob, RelayReport } from "./load.js";
import { postgresUnavailable } from "../src/server/local-postgres.js";
import { clusterServersUnavailable } from "../src/server/local-servers.js";
import { ClusterRig } from "../src/server/local-cluster.js";

const here = dirname(fileURLToPath(import.meta.url));
const NODES = 3;
/** Pairs per load process; one load process per node. */
const PAIRS = 20;
const INFLIGHT = 4;
const PACED_RATE_PER_PAIR = 20;
const WARMUP_MS = 2000;
const MEASURE_MS = 5000;
const ROUNDS = 2;
const REPORT_MS = 60_000;

interface Figures {
  messagesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

function loadProcess(): ChildProcess {
  return fork(join(here, "load.ts"), [], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

/** A load process's report; a run that does not report in time fails rather than hangs. */
function report(proc: ChildProcess): Promise<RelayReport> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("a load process did not report")), REPORT_MS);
    const onExit = (code: number | null) => reject(new Error(`load process exited with ${code}`));
    proc.once("exit", onExit);
    proc.once("message", (m) => {
      clearTimeout(timer);
      proc.off("exit", onExit);
      resolve(m as RelayReport);
    });
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.max(0, Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

/** One relay run: each placement is one load process's hosts and callers. */
async function relay(
  placements: { url: string; callerUrl: string }[],
  shape: Partial<RelayJob>,
): Promise<Figures> {
  const loads = placements.map(() => loadProcess());
  try {
    const reports = await Promise.all(
      loads.map((proc, i) => {
        const job: RelayJob = {
          kind: "relay",
          url: placements[i]!.url,
          callerUrl: placements[i]!.callerUrl,
          pairs: PAIRS,
          inflight: INFLIGHT,
          warmupMs: WARMUP_MS,
          measureMs: MEASURE_MS,
          handshake: true,
          ...shape,
        };
        const answer = report(proc);
        proc.send(job);
        return answer;
      }),
    );
    const samples = reports.flatMap((r) => r.samples).sort((a, b) => a - b);
    const perSecond = reports.reduce((sum, r) => sum + (r.roundTrips * 2 * 1000) / r.measuredMs, 0);
    return {
      messagesPerSecond: Math.round(perSecond),
      p50Ms: percentile(samples, 50) / 1000,
      p99Ms: percentile(samples, 99) / 1000,
    };
  } finally {
    for (const proc of loads) proc.kill("SIGKILL");
  }
}

const round3 = (n: number) => Math.round(n * 1000) / 1000;

/** Processes busy at once in a cluster run: the nodes, their load processes and Redis. */
const BUSY = NODES * 2 + 1;

async function main(): Promise<void> {
  const why = postgresUnavailable() ?? clusterServersUnavailable();
  if (why) throw new Error(why);
  // Both runs share the cores this process may use (its affinity is inherited by every child);
  // with fewer cores than busy processes the cluster is measured starved, not the hub.
  const cores = availableParallelism();
  if (cores < BUSY)
    process.stderr.write(
      `[bench] warning: ${cores} cores for ${BUSY} busy processes; the cluster run is starved\n`,
    );
  const rig = await ClusterRig.start({
    nodes: NODES,
    leaseMs: 10_000,
    config: {
      tokenSecret: "b".repeat(40),
      heartbeatIntervalMs: 25_000,
      limits: {
        connect: 100_000,
        connectPerAddress: 100_000,
        registrations: 100_000,
        messageRate: 100_000,
        messageBurst: 100_000,
        socketsPerAddress: 10_000,
        unidentifiedPerAddress: 10_000,
        pendingPerAddress: 1000,
      },
    },
  });
  try {
    const alone = await rig.startNode("alone", undefined, true);
    rig.nodes.push(alone);
    const direct = (port: number) => `ws://127.0.0.1:${port}/ws`;
    const aloneUrl = direct(alone.port);
    const single = Array.from({ length: NODES }, () => ({ url: aloneUrl, callerUrl: aloneUrl }));
    // Every pair split: the hosts of load process i on node i, their callers on the next node.
    const split = rig.nodes
      .slice(0, NODES)
      .map((node, i) => ({ url: direct(node.port), callerUrl: direct(rig.nodes[(i + 1) % NODES]!.port) }));

    const best = (a: Figures | null, b: Figures, by: "throughput" | "latency"): Figures =>
      a === null
        ? b
        : by === "throughput"
          ? b.messagesPerSecond > a.messagesPerSecond
            ? b
            : a
          : b.p99Ms < a.p99Ms
            ? b
            : a;
    let aloneSaturated: Figures | null = null;
    let clusterSaturated: Figures | null = null;
    let alonePaced: Figures | null = null;
    let clusterPaced: Figures | null = null;
    for (let round = 0; round < ROUNDS; round++) {
      process.stderr.write(`[bench] round ${round + 1} of ${ROUNDS}\n`);
      aloneSaturated = best(aloneSaturated, await relay(single, { inflight: INFLIGHT }), "throughput");
      clusterSaturated = best(clusterSaturated, await relay(split, { inflight: INFLIGHT }), "throughput");
      alonePaced = best(alonePaced, await relay(single, { ratePerPair: PACED_RATE_PER_PAIR }), "latency");
      clusterPaced = best(clusterPaced, await relay(split, { ratePerPair: PACED_RATE_PER_PAIR }), "latency");
    }
    const figures = {
      nodes: NODES,
      cores,
      pairs: NODES * PAIRS,
      aloneMessagesPerSecond: aloneSaturated!.messagesPerSecond,
      clusterMessagesPerSecond: clusterSaturated!.messagesPerSecond,
      clusterThroughputRatio: round3(clusterSaturated!.messagesPerSecond / aloneSaturated!.messagesPerSecond),
      alonePacedP50Ms: alonePaced!.p50Ms,
      clusterPacedP50Ms: clusterPaced!.p50Ms,
      alonePacedP99Ms: alonePaced!.p99Ms,
      clusterPacedP99Ms: clusterPaced!.p99Ms,
      clusterP99Ratio: round3(clusterPaced!.p99Ms / alonePaced!.p99Ms),
    };
    process.stderr.write(
      `[bench] relay, ${NODES * PAIRS} pairs: one hub ${figures.aloneMessagesPerSecond} msg/s, ` +
        `${NODES} nodes with every pair split ${figures.clusterMessagesPerSecond} msg/s ` +
        `(x${figures.clusterThroughputRatio}); paced p99 ${figures.alonePacedP99Ms} ms vs ` +
        `${figures.clusterPacedP99Ms} ms (x${figures.clusterP99Ratio})\n`,
    );
    process.stdout.write(`${JSON.stringify(figures)}\n`);
  } finally {
    await rig.stop();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[bench] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
