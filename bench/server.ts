// A server under test for the hub benchmark, in a process of its own: the real hub or the
// bare forwarder, on a free loopback port. It reports the port over IPC, then answers
// `stats` requests with its memory (after a full collection), its identified sockets and
// the process's open-file limit. BENCH_SEED_DEVICES seeds the hub's store.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ForwardingServer } from "./baseline.js";
import { seedStore, startBenchHub } from "./hub-server.js";

/** The hub on its JSON data file, the hub on PostgreSQL (BENCH_DATABASE_URL), the forwarder. */
export type ServerKind = "hub" | "hub-pg" | "baseline";

export interface ServerStats {
  rss: number;
  heapUsed: number;
  /** The heap's pages, used or not, and the memory outside it that JavaScript objects hold. */
  heapTotal: number;
  external: number;
  online: number;
  /** The soft limit on open files of the server's process. */
  openFiles: number;
  /** The longest the event loop was held, in ms, since the previous `stats`. */
  longestStallMs: number;
}

// Each stats request reads and restarts it, so that it covers one measuring window.
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();

function openFileLimit(): number {
  const line = /^Max open files\s+(\d+)/m.exec(readFileSync("/proc/self/limits", "utf8"));
  return line ? Number(line[1]) : Number.POSITIVE_INFINITY;
}

const kind = process.argv[2] as ServerKind;
const http = createServer();
const folder = mkdtempSync(join(tmpdir(), "pontivex-bench-"));
let online: () => number;
let close: () => void | Promise<void>;

if (kind === "hub" || kind === "hub-pg") {
  const seed = Number(process.env.BENCH_SEED_DEVICES ?? "0");
  if (seed > 0) seedStore(join(folder, "hub.json"), seed);
  const database = kind === "hub-pg" ? (process.env.BENCH_DATABASE_URL ?? null) : null;
  if (kind === "hub-pg" && !database) throw new Error("hub-pg needs BENCH_DATABASE_URL");
  const hub = await startBenchHub(http, join(folder, "hub.json"), database);
  online = hub.online;
  close = hub.close;
} else {
  const forwarder = new ForwardingServer(http);
  online = () => forwarder.online;
  close = () => forwarder.close();
}

http.listen(0, "127.0.0.1", () => {
  const address = http.address();
  process.send?.({ port: typeof address === "object" && address ? address.port : 0 });
});

process.on("message", (m: { cmd: string }) => {
  if (m.cmd !== "stats") return;
  const longestStallMs = loop.max / 1e6;
  globalThis.gc?.();
  globalThis.gc?.();
  const mem = process.memoryUsage();
  const stats: ServerStats = {
    rss: mem.rss,
    heapUsed: mem.heapUsed,
    heapTotal: mem.heapTotal,
    external: mem.external,
    online: online(),
    openFiles: openFileLimit(),
    longestStallMs,
  };
  loop.reset();
  process.send?.(stats);
});

process.on("SIGTERM", () => {
  void Promise.resolve(close()).finally(() => {
    http.close();
    rmSync(folder, { recursive: true, force: true });
    process.exit(0);
  });
});
