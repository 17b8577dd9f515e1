// Throwaway Redis and HAProxy servers for the cluster tests and benchmark, from Debian's
// `redis-server` and `haproxy` packages: each in a temporary folder of its own, listening on a
// free port of 127.0.0.1 only, and stopped by its process id. No production module uses them.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./local-postgres.js";

export { freePort } from "./local-postgres.js";

const REDIS = "/usr/bin/redis-server";
const HAPROXY = "/usr/sbin/haproxy";
const READY_MS = 20_000;

/** Why the cluster's servers cannot be started here, or null when they can. */
export function clusterServersUnavailable(): string | null {
  const missing = [
    ["redis-server", REDIS],
    ["haproxy", HAPROXY],
  ].filter(([, path]) => !existsSync(path!));
  return missing.length === 0
    ? null
    : `${missing.map(([name]) => name).join(" and ")} not installed (apt-get install redis-server haproxy)`;
}

/** Resolves once something accepts connections on the port. */
async function listening(port: number, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + READY_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`exited at start:\n${output()}`);
    const up = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ host: "127.0.0.1", port });
      socket.once("connect", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (up) return;
    if (Date.now() > deadline) throw new Error(`did not listen on ${port}:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A child process with its output kept, stopped with its folder by `stop`. */
class LocalServer {
  protected child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private output = "";

  protected constructor(
    readonly folder: string,
    readonly port: number,
  ) {}

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  protected async run(program: string, args: string[]): Promise<void> {
    const child = spawn(program, args, { cwd: this.folder, stdio: ["ignore", "pipe", "pipe"] });
    this.child = child;
    // A test process that ends without stopping its server must not leave it running.
    const orphaned = () => child.kill("SIGKILL");
    process.once("exit", orphaned);
    child.once("exit", () => process.off("exit", orphaned));
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4000);
    };
    child.stdout!.on("data", keep);
    child.stderr!.on("data", keep);
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    await listening(this.port, child, () => this.output);
  }

  /** Stops the server and waits for it to exit. */
  async halt(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    child.kill("SIGTERM");
    await this.exited;
    this.child = null;
  }

  async stop(): Promise<void> {
    await this.halt();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

export class LocalRedis extends LocalServer {
  static async start(): Promise<LocalRedis> {
    const why = clusterServersUnavailable();
    if (why) throw new Error(why);
    const server = new LocalRedis(mkdtempSync(join(tmpdir(), "pontivex-redis-")), await freePort());
    await server.resume();
    return server;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts the halted server again on the same port (with nothing kept). */
  async resume(): Promise<void> {
    await this.run(REDIS, [
      "--bind",
      "127.0.0.1",
      "--port",
      String(this.port),
      "--dir",
      this.folder,
      "--save",
      "",
      "--appendonly",
      "no",
      "--protected-mode",
      "yes",
    ]);
  }
}

/**
 * HAProxy in front of the given backends: WebSocket upgrades pass through, each connection
 * goes to the backend with the fewest, a backend that stops answering is taken out within a
 * second, and the client's address is passed on in X-Forwarded-For.
 */
export class LocalHaproxy extends LocalServer {
  static async start(backends: number[]): Promise<LocalHaproxy> {
    const why = clusterServersUnavailable();
    if (why) throw new Error(why);
    const server = new LocalHaproxy(mkdtempSync(join(tmpdir(), "pontivex-haproxy-")), await freePort());
    const config = join(server.folder, "haproxy.cfg");
    writeFileSync(config, haproxyConfig(server.port, backends, true));
    await server.run(HAPROXY, ["-db", "-f", config]);
    return server;
  }

  /** The hub's endpoint through the balancer, on a chosen node (`node1`...) or any. */
  url(node?: string): string {
    return `ws://127.0.0.1:${this.port}/ws${node ? `?node=${node}` : ""}`;
  }
}

/** The configuration the README shows, on loopback ports. */
export function haproxyConfig(port: number, backends: number[], pinning = false): string {
  return [
    "global",
    "  maxconn 4000",
    "defaults",
    "  mode http",
    "  timeout connect 2s",
    "  timeout client 60s",
    "  timeout server 60s",
    "  timeout tunnel 1h",
    "  option http-server-close",
    "frontend hub",
    `  bind 127.0.0.1:${port}`,
    "  option forwardfor",
    "  default_backend nodes",
    "backend nodes",
    "  balance leastconn",
    "  option httpchk GET /health",
    ...backends.map((p, i) => `  server node${i + 1} 127.0.0.1:${p} check inter 500 fall 2 rise 1`),
    // Tests place a client on a node of their choice with ?node=nodeN; others are balanced.
    ...(pinning
      ? backends.map((_, i) => `  use-server node${i + 1} if { urlp(node) -m str node${i + 1} }`)
      : []),
    "",
  ].join("\n");
}
