import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestClient } from "../hub/testing.js";
import { readArgs } from "./args.js";
import { loadConfig } from "./config.js";

const MAIN = join(import.meta.dirname, "main.ts");
const ROOT = join(import.meta.dirname, "..", "..");

let folder: string;
const started: ChildProcess[] = [];
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "pontivex-server-"));
});
afterEach(() => {
  for (const child of started.splice(0)) child.kill("SIGKILL");
  rmSync(folder, { recursive: true, force: true });
});

/** Switches for a program on a free loopback port with its data file in the test's folder. */
function onLoopback(dataName: string, ...more: string[]): string[] {
  return ["--host", "127.0.0.1", "--port", "0", "--data", join(folder, dataName), ...more];
}

function startProgram(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, HOME: folder, TMPDIR: folder },
    stdio: ["ignore", "pipe", "pipe"],
  });
  started.push(child);
  const lines: string[] = [];
  let stderr = "";
  child.stderr.on("data", (chunk) => (stderr += chunk));
  const firstLine = new Promise<string>((resolve, reject) => {
    const reader = createInterface({ input: child.stdout });
    reader.on("line", (line) => {
      lines.push(line);
      if (lines.length === 1) resolve(line);
    });
    child.once("exit", (code) => reject(new Error(`exited with ${code} before listening: ${stderr}`)));
  });
  firstLine.catch(() => {});
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, lines, firstLine, exited, stderr: () => stderr };
}

describe("the hosting program", () => {
  it("listens, serves a client, and on SIGTERM exits 0 with the data file written", async () => {
    const dataFile = join(folder, "data", "hub.json");
    const program = startProgram(onLoopback(join("data", "hub.json")));
    const line = await program.firstLine;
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
    expect(await client.take()).toMatchObject({ requestId: "r1", code: "no-hello" });
    const welcome = await client.hello({ name: "Remote box" });
    client.send({ t: "nope", requestId: "r9" });
    expect(await client.take()).toMatchObject({ requestId: "r9", code: "unknown-type" });
    client.send({ t: "ping" });
    expect(Object.keys(await client.take())).toEqual(["t", "at"]);
    expect(welcome).toMatchObject({ t: "welcome", reassigned: false, name: "Remote box" });
    expect(welcome.serverName).toMatch(/ \(this network\)$/);

    program.child.kill("SIGTERM");
    expect(await client.closed).toEqual({ code: 1001, reason: "server shutting down" });
    expect(await program.exited).toBe(0);
    expect(program.lines).toEqual([line]);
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

    const kept = await open(proof);
    expect(kept.welcome).toMatchObject({ ...proof, reassigned: false });
    expect(await fresh.client.take("session.closed")).toEqual({ t: "session.closed", reason: "replaced" });
    expect(await fresh.client.closed).toEqual({ code: 4002, reason: "replaced by a newer connection" });

    const wrong = await open({ ...proof, deviceSecret: "0".repeat(48) });
    expect(wrong.welcome.reassigned).toBe(true);
    expect(wrong.welcome.deviceId).not.toBe(proof.deviceId);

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

  it("refuses a bad switch with exit code 2 and the usage", async () => {
    const program = startProgram(["--port", "http"]);
    expect(await program.exited).toBe(2);
    expect(program.stderr()).toContain("usage: npm run hub");
  });
});

describe("command line", () => {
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
  it("lays the file over the local-network values, limits key by key", () => {
    const file = join(folder, "c.json");
    writeFileSync(file, JSON.stringify({ trustProxy: true, limits: { login: 5 } }));
    const config = loadConfig(file);
    expect(config.trustProxy).toBe(true);
    expect(config.limits).toEqual({ ...loadConfig(null).limits, login: 5 });
    expect(config.heartbeatIntervalMs).toBe(25_000);
    expect(loadConfig(null).trustProxy).toBeUndefined();
  });

  it.each([
    ["not JSON", "{", /cannot read/],
    ["a list", "[]", /JSON object/],
  ])("refuses a file holding %s", (_name, text, message) => {
    const file = join(folder, "c.json");
    writeFileSync(file, text);
    expect(() => loadConfig(file)).toThrow(message);
  });
});
