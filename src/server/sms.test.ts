import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FileSmsGateway, HttpSmsGateway } from "./sms.js";

interface Seen {
  method: string | undefined;
  auth: string | undefined;
  type: string | undefined;
  body: unknown;
}

/**
 * The request is recorded before the reply goes out, so `seen` is filled once `sendOtp` settles.
 * With `hang` no reply follows.
 */
async function standIn(status: number, hang = false): Promise<{ url: string; seen: Seen[]; server: Server }> {
  const seen: Seen[] = [];
  const server = createServer((req: IncomingMessage, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString("utf8")));
    req.on("end", () => {
      seen.push({
        method: req.method,
        auth: req.headers.authorization,
        type: req.headers["content-type"],
        body: JSON.parse(body),
      });
      if (hang) return;
      res.writeHead(status, { "content-type": "application/json" }).end("{}");
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  if (addr === null || typeof addr === "string") throw new Error("no port");
  return { url: `http://127.0.0.1:${addr.port}/send`, seen, server };
}

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so none is closed twice.
  for (const s of servers.splice(0)) {
    // `close` waits for open connections, and the unanswered request could hold one.
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

describe("HttpSmsGateway", () => {
  it("posts the number, code and text as JSON with the bearer credential", async () => {
    const s = await standIn(202);
    servers.push(s.server);
    const gw = new HttpSmsGateway({ url: s.url, token: "sekrit", text: "Code: {code}" });
    expect(gw.live).toBe(true);
    await expect(gw.sendOtp("098765 43210", "123456", "+919876543210")).resolves.toEqual({ dev: false });
    expect(s.seen).toEqual([
      {
        method: "POST",
        auth: "Bearer sekrit",
        type: "application/json",
        body: { to: "098765 43210", toNormalised: "+919876543210", code: "123456", text: "Code: 123456" },
      },
    ]);
  });

  // 300 is the lowest failing status. Fetch does not follow it as a redirect, so the gateway's own
  // check puts the number in the error.
  it.each([300, 401, 500])("fails on status %i", async (status) => {
    const s = await standIn(status);
    servers.push(s.server);
    await expect(new HttpSmsGateway({ url: s.url, token: null }).sendOtp("+1555", "111111")).rejects.toThrow(
      String(status),
    );
    expect(s.seen[0]?.auth).toBeUndefined();
  });

  it("fails when the provider does not answer in time", async () => {
    const s = await standIn(200, true);
    servers.push(s.server);
    await expect(
      new HttpSmsGateway({ url: s.url, token: null, timeoutMs: 150 }).sendOtp("+1555", "111111"),
    ).rejects.toThrow();
  });

  it("fails when nothing listens", async () => {
    const s = await standIn(200);
    const url = s.url;
    // Once closed, the port refuses connections.
    await new Promise((r) => s.server.close(r));
    await expect(new HttpSmsGateway({ url, token: null }).sendOtp("+1555", "111111")).rejects.toThrow();
  });
});

describe("FileSmsGateway", () => {
  it("appends one JSON line per code, readable by its owner only", async () => {
    const dir = await mkdtemp(join(tmpdir(), "pontivex-sms-"));
    try {
      // `nested` does not exist yet, so the first send has to create it.
      const path = join(dir, "nested", "codes.jsonl");
      const gw = new FileSmsGateway({ path });
      expect(gw.live).toBe(false);
      await expect(gw.sendOtp("98765 43210", "654321", "+919876543210")).resolves.toEqual({ dev: true });
      await gw.sendOtp("+442079460000", "111222", "+442079460000");
      const lines = (await readFile(path, "utf8"))
        .trim()
        .split("\n")
        .map((l) => JSON.parse(l) as Record<string, string>);
      expect(lines.map((l) => [l.to, l.toNormalised, l.code])).toEqual([
        ["98765 43210", "+919876543210", "654321"],
        ["+442079460000", "+442079460000", "111222"],
      ]);
      expect(lines[0]?.text).toContain("654321");
      // The mask drops the file type bits: 0o100600 & 0o777 gives 0o600.
      expect((await stat(path)).mode & 0o777).toBe(0o600);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
