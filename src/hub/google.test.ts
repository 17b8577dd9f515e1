import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyGoogleToken } from "./google.js";

let server: Server;
let url = "";
const seen: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://x");
    const token = u.searchParams.get("id_token") ?? "";
    seen.push(token);
    if (token === "hang") return;
    if (token === "status") return void res.writeHead(400).end('{"error":"invalid_token"}');
    if (token === "garbage") return void res.writeHead(200).end("<html>");
    if (token === "array") return void res.writeHead(200).end("[1]");
    res
      .writeHead(200, { "content-type": "application/json" })
      .end(JSON.stringify({ aud: "web", sub: "g-1", path: u.pathname }));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const a = server.address();
  if (a === null || typeof a === "string") throw new Error("no port");
  url = `http://127.0.0.1:${a.port}/tokeninfo`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

describe("verifyGoogleToken", () => {
  it("asks the tokeninfo path with the token URL-encoded", async () => {
    await expect(verifyGoogleToken("a+b/c=&d", { url })).resolves.toEqual({
      aud: "web",
      sub: "g-1",
      path: "/tokeninfo",
    });
    expect(seen).toContain("a+b/c=&d");
  });

  it.each([
    ["an HTTP error status", "status", /tokeninfo 400/],
    ["a body that is not JSON", "garbage", /JSON/],
    ["JSON that is not an object", "array", /not an object/],
  ])("fails on %s", async (_name, token, reason) => {
    await expect(verifyGoogleToken(token, { url })).rejects.toThrow(reason);
  });

  it("gives up after its time limit", async () => {
    await expect(verifyGoogleToken("hang", { url, timeoutMs: 150 })).rejects.toThrow();
  });

  it("fails when nothing answers", async () => {
    const gone = createServer();
    await new Promise<void>((r) => gone.listen(0, "127.0.0.1", r));
    const a = gone.address();
    await new Promise((r) => gone.close(r));
    if (a === null || typeof a === "string") throw new Error("no port");
    await expect(verifyGoogleToken("x", { url: `http://127.0.0.1:${a.port}/tokeninfo` })).rejects.toThrow();
  });
});
