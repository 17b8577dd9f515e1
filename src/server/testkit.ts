// Starts the hosting program in-process for tests: a temp folder with the data file and the
// development SMS file, a local Google tokeninfo stand-in, and helpers to read sent codes.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseConfig } from "./config.js";
import { systemClock, type Clock } from "../hub/hub.js";
import { startHosting, type Hosting } from "./hosting.js";

export interface Kit {
  hosting: Hosting;
  dir: string;
  codesPath: string;
  /** Moves the hub's and the store's clock forward; timers keep real time. */
  advance(ms: number): void;
  /** Codes the development gateway wrote, oldest first. */
  codes(): Promise<{ to: string; code: string; text: string }[]>;
  stop(): Promise<void>;
}

export async function startKit(file: Record<string, unknown> = {}, env: Record<string, string> = {}): Promise<Kit> {
  const dir = await mkdtemp(join(tmpdir(), "pontivex-hub-"));
  const codesPath = join(dir, "codes.jsonl");
  const parsed = parseConfig({ sms: { kind: "file", path: codesPath }, ...file }, env, dir);
  if (!parsed.ok) throw new Error(parsed.error);
  let shift = 0;
  const clock: Clock = { ...systemClock, now: () => Date.now() + shift };
  const hosting = await startHosting({ host: "127.0.0.1", port: 0, dataPath: join(dir, "hub.json"), config: parsed.config, clock });
  return {
    hosting,
    dir,
    codesPath,
    advance(ms) {
      shift += ms;
    },
    async codes() {
      const text = await readFile(codesPath, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter(Boolean)
        .map((l) => JSON.parse(l) as { to: string; code: string; text: string });
    },
    async stop() {
      await hosting.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Answers tokeninfo with whatever `answer` returns for the token (status and body). */
export async function tokenInfoStandIn(
  answer: (idToken: string) => { status: number; body: string } | "hang",
): Promise<{ url: string; server: Server; stop(): Promise<void> }> {
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://stand-in");
    if (u.pathname !== "/tokeninfo") return void res.writeHead(404).end();
    const a = answer(u.searchParams.get("id_token") ?? "");
    if (a === "hang") return;
    res.writeHead(a.status, { "content-type": "application/json" }).end(a.body);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  return {
    url: `http://127.0.0.1:${addr.port}/tokeninfo`,
    server,
    async stop() {
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    },
  };
}
