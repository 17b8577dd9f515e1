// Fuzz run of the hosting program: random and malformed messages of every client type, from
// many sockets at once, against the real program in a process of its own on loopback. Reports
// whether the hub crashed, the requests it never answered, the failures it logged and its
// memory at the start, at its peak and at the end.
//
//   node --import tsx bench/fuzz.ts [messages] [sockets]      (defaults: 1000000 and 16)
//
// The limits are opened wide so that the messages reach the handlers instead of stopping at
// the message budget; every other setting is the worldwide default. Prints its figures, then
// as its last line one JSON object.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { DISPATCH_ORDER } from "../src/hub/hub.js";

const here = dirname(fileURLToPath(import.meta.url));
const TOTAL = Number(process.argv[2] ?? 1_000_000);
const SOCKETS = Number(process.argv[3] ?? 16);
/** Frames a socket sends before it waits for their answers. */
const BATCH = 250;
/** How long an answer may take: above the slowest handler (a queued password derivation). */
const ANSWER_MS = 20_000;

/**
 * Types whose success is a push to someone else, with no reply to the sender (the handshake
 * and relay messages), or that may end in silence (a stranger's cancel, leave, end or chat):
 * only their refusals carry the requestId. Every other type is owed exactly one reply.
 */
const ONE_WAY = new Set([
  "ping",
  "connect.challenge",
  "connect.proof",
  "connect.result",
  "connect.cancel",
  "signal",
  "session.permissions",
  "session.kick",
  "session.leave",
  "session.end",
  "session.chat",
]);
const FIELDS = [
  "attemptsLeft",
  "code",
  "currentPassword",
  "data",
  "deviceId",
  "deviceIds",
  "deviceSecret",
  "displayName",
  "hostInfo",
  "idToken",
  "label",
  "machineId",
  "methods",
  "name",
  "newPassword",
  "newUsername",
  "nonce",
  "ok",
  "password",
  "permissions",
  "phone",
  "platform",
  "proof",
  "reason",
  "salt",
  "sessionId",
  "targetId",
  "text",
  "to",
  "token",
  "username",
  "wantsControl",
];

// A small fast generator, seeded so that a run can be repeated.
let seed = Number(process.env.FUZZ_SEED ?? 20261225);
function rand(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;

/** Addresses and sessions the sockets have seen, so that some messages name real ones. */
const seenAddresses: string[] = ["000000000", "123456789"];
const seenSessions: string[] = ["s_0000000000000000"];

function nested(depth: number): unknown {
  let v: unknown = "x";
  for (let i = 0; i < depth; i++) v = rand() < 0.5 ? [v] : { v };
  return v;
}

function junk(depth = 0): unknown {
  const r = rand();
  if (r < 0.1) return pick(seenAddresses);
  if (r < 0.16) return pick(seenSessions);
  if (r < 0.22) return null;
  if (r < 0.28) return rand() < 0.5;
  if (r < 0.36) return pick([0, -1, 1.5, 1e308, -0, 2 ** 53, 123456789]);
  if (r < 0.5)
    return pick([
      "",
      " ",
      "password1",
      "correct horse",
      "+44 7700 900123",
      "123456",
      "\u0000",
      "😀",
      "\ud800",
    ]);
  if (r < 0.56) return "z".repeat(Math.floor(rand() * 5000));
  if (r < 0.6) return nested(Math.floor(rand() * 2000));
  if (r < 0.7 && depth < 3) return Array.from({ length: Math.floor(rand() * 8) }, () => junk(depth + 1));
  if (r < 0.8 && depth < 3) {
    const o: Record<string, unknown> = {};
    for (let i = Math.floor(rand() * 5); i > 0; i--) o[pick(FIELDS)] = junk(depth + 1);
    return o;
  }
  if (r < 0.85) return Array.from({ length: 200 }, () => pick(seenAddresses));
  return `fuzz${Math.floor(rand() * 1e6)}`;
}

/** One frame: what is sent, and the answer it is owed ("id" by its requestId, "null", or none). */
function frame(n: number): { text: string | Buffer; owed: "id" | "null" | null; id: string; type: string } {
  const id = `f${n}`;
  const r = rand();
  if (r < 0.03)
    return { text: pick(["hello", "{", "[1,2", "\u0000", ""]), owed: "null", id, type: "(not JSON)" };
  if (r < 0.05) return { text: JSON.stringify(junk()), owed: "null", id, type: "(not a message)" };
  if (r < 0.06) return { text: Buffer.from(JSON.stringify({ t: "ping" })), owed: null, id, type: "ping" };
  const type = r < 0.08 ? pick(["nope", "", "HELLO", "connect.Request"]) : pick(DISPATCH_ORDER);
  const message: Record<string, unknown> = { t: type };
  for (let i = Math.floor(rand() * 6); i > 0; i--) message[pick(FIELDS)] = junk();
  let owed: "id" | "null" | null = ONE_WAY.has(type) ? null : "id";
  const shape = rand();
  if (shape < 0.05) {
    message.requestId = junk();
    if (typeof message.requestId === "string" && message.requestId.length <= 64) message.requestId = 17;
    owed = owed && "null";
  } else if (shape < 0.1) {
    owed = null;
  } else {
    message.requestId = id;
  }
  return { text: JSON.stringify(message), owed, id, type };
}

interface Totals {
  sent: number;
  owed: number;
  unanswered: number;
  unansweredByType: Record<string, number>;
  closedEarly: number;
}

/** One socket's share: says hello, then sends batches and waits for what each batch is owed. */
async function run(url: string, share: number, totals: Totals, nextId: () => number): Promise<void> {
  let left = share;
  while (left > 0) {
    const socket = await new Promise<WebSocket>((resolve, reject) => {
      const s = new WebSocket(url);
      s.once("open", () => resolve(s));
      s.once("error", reject);
    });
    const owedIds = new Map<string, string>();
    let owedNulls = 0;
    let wake: (() => void) | null = null;
    let closed = false;
    socket.on("message", (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      if (typeof m.deviceId === "string" && m.t === "welcome") seenAddresses.push(m.deviceId);
      if (typeof m.sessionId === "string" && seenSessions.length < 1000) seenSessions.push(m.sessionId);
      if (typeof m.requestId === "string") owedIds.delete(m.requestId);
      else if (m.requestId === null) owedNulls--;
      wake?.();
    });
    socket.on("close", () => {
      closed = true;
      wake?.();
    });
    socket.on("error", () => {});
    const hello = nextId();
    socket.send(JSON.stringify({ t: "hello", requestId: `f${hello}`, platform: "linux", name: "Fuzz" }));
    owedIds.set(`f${hello}`, "hello");
    while (left > 0 && !closed) {
      const count = Math.min(BATCH, left);
      for (let i = 0; i < count; i++) {
        const f = frame(nextId());
        socket.send(f.text);
        if (f.owed === "id") owedIds.set(f.id, f.type);
        else if (f.owed === "null") owedNulls++;
      }
      left -= count;
      totals.sent += count;
      const deadline = Date.now() + ANSWER_MS;
      while ((owedIds.size > 0 || owedNulls > 0) && !closed && Date.now() < deadline) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, 100);
        });
      }
      if (closed) break;
      totals.owed += count;
      for (const type of owedIds.values()) {
        totals.unanswered++;
        totals.unansweredByType[type] = (totals.unansweredByType[type] ?? 0) + 1;
      }
      totals.unanswered += Math.max(0, owedNulls);
      owedIds.clear();
      owedNulls = 0;
    }
    if (closed) totals.closedEarly++;
    socket.close();
  }
}

function rssKb(pid: number): number {
  const line = /^VmRSS:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return line ? Number(line[1]) : 0;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "pontivex-fuzz-"));
  const config = join(dir, "hub.json");
  writeFileSync(
    config,
    JSON.stringify({
      iceServers: [],
      sms: { kind: "file", path: join(dir, "codes.jsonl") },
      limits: {
        messageRate: 1_000_000,
        messageBurst: 1_000_000,
        presencePerMinute: 1_000_000_000,
        connect: 1_000_000,
        connectPerAddress: 1_000_000,
        registrations: 1_000_000,
        otpRequests: 1_000_000,
        login: 1_000_000,
        register: 1_000_000,
        lockedCalls: 1_000_000,
        socketsPerAddress: 10_000,
        unidentifiedPerAddress: 10_000,
      },
    }),
  );
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(here, "../src/server/main.ts"),
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--data",
      join(dir, "data.json"),
      "--config",
      config,
    ],
    { stdio: ["ignore", "pipe", "pipe"] },
  );
  const logged: Record<string, number> = {};
  let stderrTail = "";
  child.stderr.on("data", (chunk: Buffer) => {
    stderrTail = (stderrTail + chunk.toString()).slice(-4000);
    for (const line of chunk.toString().split("\n")) {
      const kind = /^\[\w+\] [^:(0-9]*/.exec(line)?.[0].trim();
      if (kind) logged[kind] = (logged[kind] ?? 0) + 1;
    }
  });
  let exit: string | null = null;
  child.on("exit", (code, signal) => (exit = `exit ${code ?? signal}`));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      const m = /listening (\S+)/.exec(chunk.toString());
      if (m) resolve(m[1]!);
    });
    child.on("exit", () => reject(new Error(`the hub did not start: ${stderrTail}`)));
  });
  const pid = child.pid!;
  const startRss = rssKb(pid);
  let peakRss = startRss;
  const poll = setInterval(() => {
    if (exit === null) peakRss = Math.max(peakRss, rssKb(pid));
  }, 200);

  const totals: Totals = { sent: 0, owed: 0, unanswered: 0, unansweredByType: {}, closedEarly: 0 };
  let n = 0;
  const started = Date.now();
  const progress = setInterval(() => process.stderr.write(`[fuzz] ${totals.sent} sent\n`), 10_000);
  await Promise.all(
    Array.from({ length: SOCKETS }, () => run(url, Math.ceil(TOTAL / SOCKETS), totals, () => ++n)),
  );
  clearInterval(progress);
  const seconds = (Date.now() - started) / 1000;
  const crashed = exit;
  const endRss = crashed === null ? rssKb(pid) : 0;
  clearInterval(poll);
  child.kill("SIGTERM");
  await new Promise((resolve) => (exit === null ? child.once("exit", resolve) : resolve(null)));
  rmSync(dir, { recursive: true, force: true });

  const report = {
    messages: totals.sent,
    seconds: Math.round(seconds),
    messagesPerSecond: Math.round(totals.sent / seconds),
    crashed: crashed ?? "no",
    unanswered: totals.unanswered,
    unansweredByType: totals.unansweredByType,
    socketsClosedByHub: totals.closedEarly,
    logged,
    rssStartMb: Math.round(startRss / 1024),
    rssPeakMb: Math.round(peakRss / 1024),
    rssEndMb: Math.round(endRss / 1024),
    stoppedWith: exit,
  };
  console.log(
    `${report.messages} messages in ${report.seconds}s from ${SOCKETS} sockets: crashed ${report.crashed}, ` +
      `${report.unanswered} unanswered, hub memory ${report.rssStartMb} MB at start, ` +
      `${report.rssPeakMb} MB at peak, ${report.rssEndMb} MB at the end`,
  );
  console.log(JSON.stringify(report));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `[fuzz] failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
