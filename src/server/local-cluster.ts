// A cluster for the tests and the benchmark: a cluster of hub processes on one machine. PostgreSQL for the
// records, Redis for what the nodes share, the hub nodes as child processes of `npm run hub`,
// and HAProxy in front of them, all on loopback ports; every process is stopped by its id.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LocalPostgres } from "./local-postgres.js";
import { freePort, LocalHaproxy, LocalRedis } from "./local-servers.js";

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const START_MS = 60_000;

export interface NodeProcess {
  name: string;
  port: number;
  child: ChildProcess;
  exited: Promise<void>;
  output: () => string;
}

export interface ClusterRigOptions {
  nodes: number;
  /** Settings of every node's configuration file beside the cluster and database sections. */
  config: Record<string, unknown>;
  leaseMs: number;
}

export class ClusterRig {
  readonly nodes: NodeProcess[] = [];
  haproxy: LocalHaproxy | null = null;
  private constructor(
    readonly postgres: LocalPostgres,
    readonly redis: LocalRedis,
    readonly folder: string,
    private readonly options: ClusterRigOptions,
    readonly databaseUrl: string,
  ) {}

  static async start(options: ClusterRigOptions): Promise<ClusterRig> {
    const [postgres, redis] = await Promise.all([LocalPostgres.start(), LocalRedis.start()]);
    const rig = new ClusterRig(
      postgres,
      redis,
      mkdtempSync(join(tmpdir(), "pontivex-cluster-")),
      options,
      await postgres.freshDatabase(),
    );
    try {
      // The first node makes the schema; the others start once it is there.
      rig.nodes.push(await rig.startNode("node1"));
      const rest = await Promise.all(
        Array.from({ length: options.nodes - 1 }, (_, i) => rig.startNode(`node${i + 2}`)),
      );
      rig.nodes.push(...rest);
      rig.haproxy = await LocalHaproxy.start(rig.nodes.map((n) => n.port));
    } catch (err) {
      await rig.stop();
      throw err;
    }
    return rig;
  }

  /** The endpoint through the balancer, placed on one node when named. */
  url(node?: string): string {
    return this.haproxy!.url(node);
  }

  /** Starts a hub process as a node named `name` (or, `alone`, a hub of its own on the same database). */
  async startNode(name: string, port?: number, alone = false): Promise<NodeProcess> {
    port ??= await freePort();
    const configFile = join(this.folder, `${name}.json`);
    writeFileSync(
      configFile,
      JSON.stringify({
        ...this.options.config,
        serverName: `Cluster ${name}`,
        database: { url: this.databaseUrl },
        ...(!alone && { cluster: { redisUrl: this.redis.url, node: name, leaseMs: this.options.leaseMs } }),
      }),
    );
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "src/server/main.ts",
        "--host",
        "127.0.0.1",
        "--port",
        String(port),
        "--data",
        join(this.folder, `${name}-unused.json`),
        "--config",
        configFile,
      ],
      { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
    );
    const orphaned = () => child.kill("SIGKILL");
    process.once("exit", orphaned);
    child.once("exit", () => process.off("exit", orphaned));
    let output = "";
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-8000);
    };
    child.stderr!.on("data", keep);
    const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${name} did not start:\n${output}`)), START_MS);
      child.stdout!.on("data", (chunk: Buffer) => {
        keep(chunk);
        if (output.includes("listening ")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", () => {
        clearTimeout(timer);
        reject(new Error(`${name} exited at start:\n${output}`));
      });
    });
    return { name, port, child, exited, output: () => output };
  }

  node(name: string): NodeProcess {
    const node = this.nodes.find((n) => n.name === name);
    if (!node) throw new Error(`no node ${name}`);
    return node;
  }

  /** Starts a stopped node again on its port, so the balancer finds it there. */
  async restart(name: string): Promise<void> {
    const old = this.node(name);
    if (old.child.exitCode === null && old.child.signalCode === null) return;
    this.nodes.splice(this.nodes.indexOf(old), 1, await this.startNode(name, old.port));
  }

  /** Ends a node's process at once, as a crash would (kill -9). */
  async kill(name: string): Promise<void> {
    const node = this.node(name);
    if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill("SIGKILL");
    await node.exited;
  }

  async stop(): Promise<void> {
    await this.haproxy?.stop();
    await Promise.all(
      this.nodes.map(async (node) => {
        if (node.child.exitCode === null && node.child.signalCode === null) node.child.kill("SIGTERM");
        await node.exited;
      }),
    );
    await this.redis.stop();
    await this.postgres.stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
