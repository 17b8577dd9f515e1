import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestClient } from "../hub/testing.js";
import { readArgs } from "./args.js";
import { INTERNET_LIMITS, loadConfigFile } from "./config.js";

const MAIN = join(import.meta.dirname, "main.ts");
const ROOT = join(import.meta.dirname, "..", "..");

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "pontivex-server-"));
});
afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

function startProgram(args: string[]) {
  const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], {
    cwd: ROOT,
    env: { ...process.env, HOME: folder, TMPDIR: folder },
    stdio: ["ignore", "pipe", "pipe"],
  });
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
    const program = startProgram(["--host", "127.0.0.1", "--port", "0", "--data", dataFile]);
    try {
      const line = await program.firstLine;
      expect(line).toMatch(/^listening ws:\/\/127\.0\.0\.1:[1-9][0-9]*\/ws$/);
      const client = await TestClient.open(line.slice("listening ".length));
      const welcome = await client.hello({ name: "Remote box" });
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
    } finally {
      program.child.kill("SIGKILL");
    }
  });

  it("takes the hub's values from --config and stops on SIGINT", async () => {
    const configFile = join(folder, "hub-config.json");
    writeFileSync(configFile, JSON.stringify({ serverName: "Worldwide", allowRegistration: false }));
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
    try {
      const line = await program.firstLine;
      const client = await TestClient.open(line.slice("listening ".length));
      expect(await client.hello()).toMatchObject({ serverName: "Worldwide", allowRegistration: false });
      program.child.kill("SIGINT");
      expect(await program.exited).toBe(0);
    } finally {
      program.child.kill("SIGKILL");
    }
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
  it("lays the file over the documented defaults, limits key by key", () => {
    const file = join(folder, "c.json");
    writeFileSync(file, JSON.stringify({ trustProxy: true, limits: { login: 5 } }));
    const loaded = loadConfigFile(file, {});
    if (!loaded.ok) throw new Error(loaded.error);
    expect(loaded.config.hub.trustProxy).toBe(true);
    expect(loaded.config.hub.limits).toEqual({ ...INTERNET_LIMITS, login: 5 });
    expect(loaded.config.hub.heartbeatIntervalMs).toBe(25_000);
  });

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
    const loaded = loadConfigFile(join(folder, "missing.json"), {});
    expect(loaded).toEqual({ ok: false, error: expect.stringContaining("ENOENT") });
  });
});
