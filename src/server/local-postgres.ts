// A throwaway PostgreSQL server for the tests and the benchmark, from Debian's `postgresql`
// package: a fresh cluster in a temporary folder, listening on a free port of 127.0.0.1 only,
// run as the `postgres` user when started as root (the server refuses root), and stopped by
// its process id. No production module uses it.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { randomHex } from "../hub/util.js";

const LIBRARY = "/usr/lib/postgresql";
const READY_MS = 30_000;

/** The newest installed server's programs folder, or null when none is installed. */
function binaries(): string | null {
  if (!existsSync(LIBRARY)) return null;
  const versions = readdirSync(LIBRARY)
    .filter((v) => existsSync(join(LIBRARY, v, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(LIBRARY, versions[0], "bin") : null;
}

/** Why PostgreSQL cannot be started here, or null when it can. */
export function postgresUnavailable(): string | null {
  if (binaries() === null) return "PostgreSQL is not installed (apt-get install postgresql)";
  if (process.getuid?.() === 0 && spawnSync("id", ["-u", "postgres"]).status !== 0)
    return "running as root without a postgres user to run the server as";
  return null;
}

/** The user the server runs as: postgres when we are root, else ourselves. */
function runAs(): { uid?: number; gid?: number } {
  if (process.getuid?.() !== 0) return {};
  const uid = Number(spawnSync("id", ["-u", "postgres"], { encoding: "utf8" }).stdout.trim());
  const gid = Number(spawnSync("id", ["-g", "postgres"], { encoding: "utf8" }).stdout.trim());
  return { uid, gid };
}

/** A port of 127.0.0.1 nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

export class LocalPostgres {
  private child: ChildProcess | null = null;
  private exited: Promise<void> = Promise.resolve();
  private output = "";

  private constructor(
    readonly folder: string,
    readonly port: number,
    private readonly bin: string,
  ) {}

  /** Makes a cluster and starts its server. */
  static async start(): Promise<LocalPostgres> {
    const why = postgresUnavailable();
    if (why) throw new Error(why);
    const bin = binaries()!;
    const folder = mkdtempSync(join(tmpdir(), "pontivex-pg-"));
    const owner = runAs();
    if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid!);
    const init = spawnSync(
      join(bin, "initdb"),
      ["-D", join(folder, "data"), "-U", "postgres", "--auth=trust", "--locale=C", "-E", "UTF8", "--no-sync"],
      { ...owner, encoding: "utf8", cwd: folder },
    );
    if (init.status !== 0) {
      rmSync(folder, { recursive: true, force: true });
      throw new Error(`initdb failed: ${init.stderr || init.stdout}`);
    }
    const server = new LocalPostgres(folder, await freePort(), bin);
    await server.run();
    return server;
  }

  /** The address of a database of the cluster (the default one unless named). */
  url(database = "postgres"): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  /** A new, empty database, so that each test starts with no records. */
  async freshDatabase(): Promise<string> {
    const name = `t_${randomHex(6)}`;
    const client = new pg.Client({ connectionString: this.url() });
    await client.connect();
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } finally {
      await client.end();
    }
    return this.url(name);
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  private async run(): Promise<void> {
    const child = spawn(
      join(this.bin, "postgres"),
      [
        "-D",
        join(this.folder, "data"),
        "-p",
        String(this.port),
        "-k",
        this.folder,
        "-c",
        "listen_addresses=127.0.0.1",
        "-c",
        "fsync=off",
        "-c",
        "max_connections=200",
      ],
      { ...runAs(), cwd: this.folder, stdio: ["ignore", "pipe", "pipe"] },
    );
    this.child = child;
    // A test process that ends without stopping its server must not leave it running.
    const orphaned = () => child.kill("SIGINT");
    process.once("exit", orphaned);
    child.once("exit", () => process.off("exit", orphaned));
    this.output = "";
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString()).slice(-4000);
    };
    child.stdout!.on("data", keep);
    child.stderr!.on("data", keep);
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
    const deadline = Date.now() + READY_MS;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`postgres exited at start:\n${this.output}`);
      const client = new pg.Client({ connectionString: this.url(), connectionTimeoutMillis: 1000 });
      try {
        await client.connect();
        await client.end();
        return;
      } catch {
        await client.end().catch(() => undefined);
        if (Date.now() > deadline) throw new Error(`postgres did not accept connections:\n${this.output}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  /** Stops the server (its connections are ended) and waits for it to exit. */
  async halt(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    child.kill("SIGINT"); // fast shutdown: ends every session
    await this.exited;
    this.child = null;
  }

  /** Starts the stopped server again on the same port and data. */
  async resume(): Promise<void> {
    await this.run();
  }

  /** Stops the server and removes its folder. */
  async stop(): Promise<void> {
    await this.halt();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
