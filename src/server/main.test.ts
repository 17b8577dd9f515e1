/*
 * Runs the hosting program as a real child process and judges it from outside: by its first stdout
 * line, its WebSocket and HTTP answers, its stderr, its exit status and the files it leaves
 * behind. The process tests go through startProgram, wait for the listening line to learn the
 * port, talk to that address, then send a signal and read the data file after the exit. The last
 * two groups call readArgs and loadConfigFile directly, without a process. Tests share a temporary
 * folder variable and a list of children, both renewed around every test.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect as connectTcp } from "node:net";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestClient } from "../hub/testing/hub.js";
import { readArgs } from "./args.js";
import { INTERNET_LIMITS, loadConfigFile } from "./config.js";

const MAIN = join(import.meta.dirname, "main.ts");
const ROOT = join(import.meta.dirname, "..", "..");

/**
 * Assigned anew before each test, so paths must be built inside a test body or a helper it calls.
 * The `it.each` tables are evaluated while tests are collected, when this is still undefined.
 */
let folder: string;
const started: ChildProcess[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "pontivex-server-"));
});
afterEach(() => {
  // `splice(0)` hands over the children and empties the list in one step, so a later test does not
  // signal them again. SIGKILL skips the program's own shutdown, and signalling a child that has
  // already exited does no harm.
  for (const child of started.splice(0)) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

/** Switches for a program on a free loopback port with its data file in the test's folder. */
function onLoopback(dataName: string, ...more: string[]): string[] {
  // Port 0 asks the system for a free port, so the real one is known only from the line the
  // program prints. The data file's folder need not exist yet.
  return ["--host", "127.0.0.1", "--port", "0", "--data", join(folder, dataName), ...more];
}

function startProgram(args: string[], extraEnv: Record<string, string> = {}) {
  // The working directory is the repository root so that Node can resolve `tsx` for `--import`.
  // HOME and TMPDIR point into the test's folder, which keeps stray files there, and `extraEnv` is
  // spread last so that it wins over inherited variables.
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, HOME: folder, TMPDIR: folder, ...extraEnv },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  // The same array is handed to the caller and keeps growing, so a test can check after the exit
  // that nothing followed the first line.
  const lines: string[] = [];
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  // Settles once: with the first line, or with an error carrying the exit code and stderr if the
  // program ends before printing one. The rejection at a normal, later exit then has no effect.
  const firstLine = new Promise<string>((resolve, reject) => {
    const reader = createInterface({ input: child.stdout });
    reader.on("line", (line) => {
      lines.push(line);
      if (lines.length === 1) resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code} before listening: ${stderr}`)));
  });
  // Tests that expect a refusal wait for `exited` and leave this promise alone. Without a handler
  // its rejection would count as unhandled and fail the run; a test that does await `firstLine`
  // still gets the error.
  firstLine.catch(() => {});
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // `stderr` is a function because the string is replaced with each chunk; returning the value
  // here would freeze it at the empty string.
  return { child, lines, firstLine, exited, stderr: () => stderr };
}

/** Completes a WebSocket upgrade by hand and then never reads or answers a frame. */
function silentUpgrade(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connectTcp(Number(port), hostname, () => {
      socket.write(
        "GET /ws HTTP/1.1\r\nHost: " +
          `${hostname}:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n",
      );
    });
    // The first chunk decides: a 101 status yields the open socket, which the caller must destroy,
    // and anything else becomes an error showing the reply.
    socket.once("data", (chunk) => {
      if (chunk.toString().startsWith("HTTP/1.1 101")) resolve(socket);
      else reject(new Error(`upgrade refused: ${chunk.toString()}`));
    });
    // Stays attached after the promise has settled. The program's exit can reset this connection,
    // and a socket error without a listener would be thrown in the test process.
    socket.on("error", reject);
  });
}

describe("the hosting program", () => {
  it("listens, serves a client, and on SIGTERM exits 0 with the data file written", async () => {
    // The `data` subfolder is not created here, so the program has to make it before it can write.
    const dataFile = join(folder, "data", "hub.json");
    const program = startProgram(onLoopback(join("data", "hub.json")));
    const line = await program.firstLine;
    // The pattern demands a port that does not start with 0: given `--port 0`, the program must
    // print the port it was bound to.
    expect(line).toMatch(/^listening ws:\/\/127\.0\.0\.1:[1-9][0-9]*\/ws$/);
    const client = await TestClient.open(line.slice("listening ".length));
    // The envelope as a client of the program sees it, before and after hello.
    client.send("hello");
    expect(await client.take()).toMatchObject({
      t: "error",
      requestId: null,
      message: "Malformed message.",
    });
    client.send({ t: "contacts.list", requestId: "r1" });
    // A request before hello is refused but does not cost the connection, since the hello that
    // follows on the same socket succeeds.
    expect(await client.take()).toMatchObject({ requestId: "r1", code: "no-hello" });
    const welcome = await client.hello({ name: "Remote box" });
    client.send({ t: "nope", requestId: "r9" });
    expect(await client.take()).toMatchObject({ requestId: "r9", code: "unknown-type" });
    client.send({ t: "ping" });
    // Comparing the key list, not just some fields, shows that the answer to a ping carries
    // nothing beyond these two.
    expect(Object.keys(await client.take())).toEqual(["t", "at"]);
    expect(welcome).toMatchObject({ t: "welcome", reassigned: false, name: "Remote box" });
    // The part before the suffix is the machine's host name, as set by `lanConfig` when no
    // configuration file is given, so it is left out of the match.
    expect(welcome.serverName).toMatch(/ \(this network\)$/);

    program.child.kill("SIGTERM");
    expect(await client.closed).toEqual({ code: 1001, reason: "server shutting down" });
    expect(await program.exited).toBe(0);
    // The listening line is all that may appear on stdout, where another program may be reading
    // it; notices go to stderr.
    expect(program.lines).toEqual([line]);
    // Read after the exit, because the final write belongs to the shutdown.
    const document = JSON.parse(readFileSync(dataFile, "utf8"));
    expect(document.devices[welcome.deviceId as string]).toMatchObject({
      name: "Remote box",
      platform: "linux",
    });
  });

  it("keeps, adopts, reassigns and replaces addresses for its clients", async () => {
    const program = startProgram(onLoopback("paths.json"));
    const url = (await program.firstLine).slice("listening ".length);
    const open = async (fields: Record<string, unknown>) => {
      const client = await TestClient.open(url);
      return { client, welcome: await client.hello(fields) };
    };
    const fresh = await open({});
    expect(fresh.welcome).toMatchObject({
      reassigned: false,
      deviceSecret: expect.stringMatching(/^[0-9a-f]{48}$/),
    });
    const proof = { deviceId: fresh.welcome.deviceId, deviceSecret: fresh.welcome.deviceSecret };

    // The first client is still connected here. A second hello with the same address and secret
    // takes the address over, and the older socket is told why before it is closed with 4002, a
    // code from the range WebSocket leaves to applications.
    const kept = await open(proof);
    expect(kept.welcome).toMatchObject({ ...proof, reassigned: false });
    expect(await fresh.client.take("session.closed")).toEqual({ t: "session.closed", reason: "replaced" });
    expect(await fresh.client.closed).toEqual({ code: 4002, reason: "replaced by a newer connection" });

    // A wrong secret for a known address is not an error to the client: it is welcomed under a
    // different address and told so by `reassigned`.
    const wrong = await open({ ...proof, deviceSecret: "0".repeat(48) });
    expect(wrong.welcome.reassigned).toBe(true);
    expect(wrong.welcome.deviceId).not.toBe(proof.deviceId);

    // An address the hub has no record of is accepted together with the secret the client brings,
    // unlike the known one above.
    const adopted = await open({ deviceId: "424242424", deviceSecret: "a".repeat(48) });
    expect(adopted.welcome).toMatchObject({
      deviceId: "424242424",
      deviceSecret: "a".repeat(48),
      reassigned: false,
    });

    program.child.kill("SIGTERM");
    expect(await program.exited).toBe(0);
  });

  it("takes the hub's values from --config and stops on SIGINT", async () => {
    const configFile = join(folder, "hub-config.json");
    writeFileSync(configFile, JSON.stringify({ serverName: "Worldwide", allowRegistration: false }));
    const program = startProgram(onLoopback("d.json", "--config", configFile));
    const line = await program.firstLine;
    const client = await TestClient.open(line.slice("listening ".length));
    expect(await client.hello()).toMatchObject({ serverName: "Worldwide", allowRegistration: false });
    program.child.kill("SIGINT");
    expect(await program.exited).toBe(0);
  });

  // A client that never answers the closing handshake keeps the HTTP server open past the
  // exit grace; the status must still tell that the last write was lost.
  it.each([
    ["every client answers the close", false],
    ["a client never answers the close", true],
  ])("exits 1 when the final write of the data file fails and %s", async (_name, silentClient) => {
    const dataFile = join(folder, "blocked.json");
    const program = startProgram(onLoopback("blocked.json"));
    const url = (await program.firstLine).slice("listening ".length);
    // A directory where the temporary file goes makes every write fail.
    mkdirSync(join(`${dataFile}.tmp`, "in-the-way"), { recursive: true });
    // This socket completes the upgrade but will not answer a close frame, which leaves the
    // program to its 2000 ms grace timer.
    const silent = silentClient ? await silentUpgrade(url) : null;
    const client = await TestClient.open(url);
    // The hello creates a device record, so there is a change waiting to be written when the
    // signal arrives.
    await client.hello({ name: "Unsaved" });
    program.child.kill("SIGTERM");
    // main.ts reaches status 1 in two ways: `close()` rejects, or the grace timer fires and finds
    // `store.dirty` still true. The two rows cover a shutdown that can finish and one held open by
    // a socket.
    expect(await program.exited).toBe(1);
    expect(program.stderr()).toContain("[store] write failed");
    silent?.destroy();
  });

  it("runs as a worldwide server from a configuration file with its secrets in the environment", async () => {
    const configFile = join(folder, "etc", "hub.json");
    mkdirSync(join(folder, "etc"));
    // The SMS path is relative, and the codes are later read from `etc`, beside this file: it is
    // resolved against the configuration's folder and not the working directory, which is the
    // repository root.
    writeFileSync(
      configFile,
      JSON.stringify({ serverName: "Worldwide", sms: { kind: "file", path: "codes.jsonl" } }),
    );
    const secrets = {
      PONTIVEX_TOKEN_SECRET: "t".repeat(24) + "-token-secret",
      PONTIVEX_STATS_TOKEN: "stats-" + "s".repeat(20),
    };
    const program = startProgram(
      ["--host", "127.0.0.1", "--port", "0", "--data", join(folder, "hub.json"), "--config", configFile],
      secrets,
    );
    try {
      const line = await program.firstLine;
      const base = line.slice("listening ".length).replace(/^ws:/, "http:").replace(/\/ws$/, "");
      const health = (await (await fetch(`${base}/health`)).json()) as { issuerKey: string };
      expect(health).toEqual({ ok: true, issuerKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) });
      // The 401 also shows that the token arrived from the environment: with none configured the
      // page answers 404.
      expect((await fetch(`${base}/stats`)).status).toBe(401);

      const client = await TestClient.open(line.slice("listening ".length));
      // The key in /health is the one the hub names to every socket before its hello.
      expect((await client.helloNonce()).hub).toBe(health.issuerKey);
      const welcome = await client.hello();
      expect(welcome).toMatchObject({ serverName: "Worldwide", auth: { otp: true, otpMode: "dev" } });
      // `devCode` is null because the code goes to the gateway's file and is not handed to the
      // client that asked.
      expect(await client.request({ t: "auth.otp.request", phone: "+44 20 7946 0000" })).toMatchObject({
        ok: true,
        dev: true,
        devCode: null,
      });
      // Parsing the whole file as one JSON value works because a single code has been sent; a
      // second line would make it throw.
      const sent = JSON.parse(readFileSync(join(folder, "etc", "codes.jsonl"), "utf8").trim()) as {
        to: string;
        toNormalised: string;
        code: string;
      };
      expect([sent.to, sent.toNormalised]).toEqual(["+44 20 7946 0000", "+442079460000"]);
      // The number is given with its spaces again, so verifying must normalise it just as the
      // request did.
      const session = await client.request({
        t: "auth.otp.verify",
        phone: "+44 20 7946 0000",
        code: sent.code,
      });
      expect(session).toMatchObject({ t: "auth.session", ok: true, user: { via: "phone" } });

      const stats = await fetch(`${base}/stats`, {
        headers: { authorization: `Bearer ${secrets.PONTIVEX_STATS_TOKEN}` },
      });
      // An exact match: one open socket, the one account made by the sign-in and the one device
      // made by the hello.
      expect(await stats.json()).toEqual({
        hub: { online: 1, sessions: 0, participants: 0 },
        store: { users: 1, devices: 1 },
      });

      program.child.kill("SIGTERM");
      expect(await program.exited).toBe(0);
      for (const secret of Object.values(secrets)) {
        expect(program.stderr()).not.toContain(secret);
        expect(program.lines.join("\n")).not.toContain(secret);
      }
      // Tokens are signed with the configured secret, not one made for the data file.
      expect(JSON.parse(readFileSync(join(folder, "hub.json"), "utf8")).secret).toBeNull();
    } finally {
      program.child.kill("SIGKILL");
    }
  });

  // The last column is the key as stderr must quote it, with a nested one written as a dotted
  // path.
  it.each([
    ["a bad value", { limits: { login: 0 } }, '"limits.login"'],
    ["an unknown key", { smss: { kind: "file", path: "x" } }, '"smss"'],
  ])("refuses a configuration with %s before listening, naming the key", async (_name, file, key) => {
    const configFile = join(folder, "hub.json");
    writeFileSync(configFile, JSON.stringify(file));
    const program = startProgram([
      "--host",
      "127.0.0.1",
      "--port",
      "0",
      "--data",
      join(folder, "d.json"),
      "--config",
      configFile,
    ]);
    // Status 2 marks refused input, apart from 1 for a failed start or shutdown. The program exits
    // before it calls `serve`, hence no line on stdout.
    expect(await program.exited).toBe(2);
    expect(program.lines).toEqual([]);
    expect(program.stderr()).toContain(key);
  });

  it("refuses a bad switch with exit code 2 and the usage", async () => {
    const program = startProgram(["--port", "http"]);
    expect(await program.exited).toBe(2);
    expect(program.stderr()).toContain("usage: npm run hub");
  });
});

describe("command line", () => {
  // Each row is an argument list and the exact result. Port 0 is valid and 65536 is one past the
  // highest; `12ab` must be refused as a whole, where a lenient parse would read 12.
  it.each([
    [[], { host: "0.0.0.0", port: 29617, dataFile: "pontivex-hub.json", configFile: null }],
    [
      ["--host", "127.0.0.1", "--port", "0", "--data", "x.json", "--config", "c.json"],
      { host: "127.0.0.1", port: 0, dataFile: "x.json", configFile: "c.json" },
    ],
    [["--port", "65536"], { error: expect.stringContaining("--port") }],
    [["--port", "-1"], { error: expect.any(String) }],
    [["--port", "12ab"], { error: expect.stringContaining("--port") }],
    [["--verbose"], { error: expect.any(String) }],
    [["stray"], { error: expect.any(String) }],
    [["--data", ""], { error: expect.stringContaining("--data") }],
  ])("reads %j", (argv, expected) => {
    expect(readArgs(argv)).toEqual(expected);
  });
});

describe("configuration file", () => {
  it("lays the file over the documented defaults, limits key by key", () => {
    const file = join(folder, "c.json");
    writeFileSync(file, JSON.stringify({ trustProxy: true, limits: { login: 5 } }));
    const loaded = loadConfigFile(file, {});
    // The throw narrows the result's type, so `config` can be read below, and shows the loader's
    // own message if the test fails.
    if (!loaded.ok) throw new Error(loaded.error);
    expect(loaded.config.hub.trustProxy).toBe(true);
    // The file names one limit, so the others must keep their defaults; replacing the whole
    // `limits` object would lose them.
    expect(loaded.config.hub.limits).toEqual({ ...INTERNET_LIMITS, login: 5 });
    expect(loaded.config.hub.heartbeatIntervalMs).toBe(25_000);
  });

  // `[]` is valid JSON and an object to `typeof`, so it needs a refusal of its own.
  it.each([
    ["not JSON", "{", /not valid JSON/],
    ["a list", "[]", /JSON object/],
  ])("refuses a file holding %s", (_name, text, message) => {
    const file = join(folder, "c.json");
    writeFileSync(file, text);
    const loaded = loadConfigFile(file, {});
    expect(loaded.ok).toBe(false);
    if (!loaded.ok) expect(loaded.error).toMatch(message);
  });

  it("refuses a file that cannot be read", () => {
    // A missing file comes back as a result with the system's error text, not as an exception.
    const loaded = loadConfigFile(join(folder, "missing.json"), {});
    expect(loaded).toEqual({ ok: false, error: expect.stringContaining("ENOENT") });
  });
});
