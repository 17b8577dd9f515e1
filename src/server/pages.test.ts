/*
 * Puts `pagesHandler` behind two real HTTP servers on loopback, one with a stats token and one
 * without, and checks status, headers and JSON bodies through `fetch`. Both servers start once and
 * serve all the tests, so a test that changes the shared health flag has to put it back.
 */
import { createServer, type Server } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pagesHandler } from "./pages.js";

const TOKEN = "stats-token-0123456789";
/**
 * The handler reads this through a closure on every health request, so a test can change the
 * answer without a new server.
 */
let healthy = true;
let open: Server;
let closed: Server;

async function listen(server: Server): Promise<string> {
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  // `address()` may be null or a pipe's name by its type; the check leaves the form that has a
  // port.
  const a = server.address();
  if (a === null || typeof a === "string") throw new Error("no port");
  return `http://127.0.0.1:${a.port}`;
}

let base = "";
let baseClosed = "";
beforeAll(async () => {
  open = createServer(
    pagesHandler({ statsToken: TOKEN, stats: () => ({ hub: { online: 2 } }), healthy: () => healthy }),
  );
  closed = createServer(
    pagesHandler({ statsToken: null, stats: () => ({ secret: 1 }), healthy: () => true }),
  );
  base = await listen(open);
  baseClosed = await listen(closed);
});
afterAll(async () => {
  for (const s of [open, closed]) await new Promise((r) => s.close(r));
});

describe("HTTP pages", () => {
  // The scheme is matched without regard to case, the token exactly: one extra character or its
  // first eight alone give 401.
  it.each([
    ["health", "/health", {}, 200, { ok: true }],
    ["stats with the token", "/stats", { authorization: `Bearer ${TOKEN}` }, 200, { hub: { online: 2 } }],
    [
      "stats with a query string",
      "/stats?x=1",
      { authorization: `bearer ${TOKEN}` },
      200,
      { hub: { online: 2 } },
    ],
    ["stats without a token", "/stats", {}, 401, { error: "unauthorized" }],
    [
      "stats with a wrong token",
      "/stats",
      { authorization: `Bearer ${TOKEN}x` },
      401,
      { error: "unauthorized" },
    ],
    [
      "stats with a prefix of the token",
      "/stats",
      { authorization: `Bearer ${TOKEN.slice(0, 8)}` },
      401,
      { error: "unauthorized" },
    ],
    ["stats with basic auth", "/stats", { authorization: `Basic ${TOKEN}` }, 401, { error: "unauthorized" }],
    ["another path", "/", {}, 404, { error: "not found" }],
  ])("%s", async (_name, path, headers, status, body) => {
    const res = await fetch(base + path, { headers });
    expect(res.status).toBe(status);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(await res.json()).toEqual(body);
  });

  it("keeps /stats closed when no token is configured, whatever is presented", async () => {
    // "null" and "undefined" would get through if a missing token were turned into text and
    // compared. The 404 is what an unknown path gets.
    for (const authorization of ["", "Bearer ", "Bearer null", "Bearer undefined"]) {
      const res = await fetch(baseClosed + "/stats", { headers: { authorization } });
      expect(res.status).toBe(404);
    }
  });

  it("answers 503 on /health while shutting down", async () => {
    healthy = false;
    try {
      const res = await fetch(base + "/health");
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ ok: false });
    } finally {
      // Restored even when an expectation fails, since the servers are shared.
      healthy = true;
    }
  });

  it("refuses other methods", async () => {
    const res = await fetch(base + "/stats", {
      method: "POST",
      headers: { authorization: `Bearer ${TOKEN}` },
    });
    // The method is checked before the token, so a valid token does not help.
    expect(res.status).toBe(405);
  });
});
