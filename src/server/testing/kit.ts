// Starts the hosting program in-process for tests: a temp folder with the data file and the
// development SMS file, a clock the test can move, and a local stand-in for outside HTTP
// services (Google's tokeninfo, an SMS provider).
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ClientOptions } from "ws";
import { systemClock, type Clock } from "../../common/clock.js";
import { expectWellFormed, TestClient, testStore, type Message } from "../../hub/testing/hub.js";
import { parseConfig } from "../config.js";
import { PgStore } from "../pg-store.js";
import { makeSmsGateway, serve, type RunningHub } from "../serve.js";

export interface Kit {
  running: RunningHub;
  dir: string;
  /** Moves the hub's and the store's clock forward; timers keep real time. */
  advance(ms: number): void;
  /** Codes the development gateway wrote, oldest first. */
  /** What the development gateway was handed: `to` as entered, `toNormalised` beside it. */
  codes(): Promise<{ to: string; toNormalised: string; code: string; text: string }[]>;
  /**
   * Opens a client and says hello; the kit closes it at `closeClients`. `options` may carry
   * an X-Forwarded-For header, to come from another address on a hub with `trustProxy`.
   */
  device(hello?: Message, options?: ClientOptions): Promise<{ c: TestClient; welcome: Message }>;
  closeClients(): Promise<void>;
  stop(): Promise<void>;
}

export async function startKit(
  file: Record<string, unknown> = {},
  env: Record<string, string> = {},
): Promise<Kit> {
  const dir = await mkdtemp(join(tmpdir(), "pontivex-hub-"));
  const codesPath = join(dir, "codes.jsonl");
  const parsed = parseConfig({ sms: { kind: "file", path: codesPath }, ...file }, env, dir);
  if (!parsed.ok) throw new Error(parsed.error);
  let shift = 0;
  const clock: Clock = { ...systemClock, now: () => Date.now() + shift };
  // A `database` in the file puts the records there, on the kit's clock.
  const database = parsed.config.database;
  const dataFile = join(dir, "hub.json");
  const store = database
    ? await PgStore.open(database.url, { now: () => clock.now() })
    : await testStore(dataFile, clock);
  const running = await serve({
    host: "127.0.0.1",
    port: 0,
    dataFile,
    store,
    config: parsed.config.hub,
    sms: makeSmsGateway(parsed.config.sms),
    statsToken: parsed.config.statsToken,
    clock,
  });
  const clients: TestClient[] = [];
  const closeClients = async () => {
    const open = clients.splice(0);
    for (const c of open) c.close();
    await Promise.all(open.map((c) => c.closed));
    expectWellFormed(open);
  };
  return {
    running,
    dir,
    advance(ms) {
      shift += ms;
    },
    async codes() {
      const text = await readFile(codesPath, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { to: string; toNormalised: string; code: string; text: string });
    },
    async device(hello = {}, options = {}) {
      const c = await TestClient.open(running.url, options);
      clients.push(c);
      const welcome = await c.hello(hello);
      if (welcome.t !== "welcome") throw new Error(`hello failed: ${JSON.stringify(welcome)}`);
      return { c, welcome };
    },
    closeClients,
    async stop() {
      await closeClients();
      await running.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface StandIn {
  url: string;
  server: Server;
  /** Requests seen, oldest first. */
  seen: { path: string; query: URLSearchParams; headers: IncomingMessage["headers"]; body: string }[];
  stop(): Promise<void>;
}

/** An HTTP server on 127.0.0.1 answering each request with what `answer` gives, or never. */
export async function standIn(
  answer: (
    query: URLSearchParams,
    body: string,
  ) => { status: number; body: string } | "hang" | Promise<{ status: number; body: string }>,
  path = "/tokeninfo",
): Promise<StandIn> {
  const seen: StandIn["seen"] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      const u = new URL(req.url ?? "/", "http://stand-in");
      seen.push({ path: u.pathname, query: u.searchParams, headers: req.headers, body });
      if (u.pathname !== path) return void res.writeHead(404).end();
      const a = answer(u.searchParams, body);
      if (a === "hang") return;
      void Promise.resolve(a).then((r) =>
        res.writeHead(r.status, { "content-type": "application/json" }).end(r.body),
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${addr.port}${path}`,
    server,
    seen,
    async stop() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
