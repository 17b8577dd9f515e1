// The plain HTTP pages beside /ws: a health answer for load balancers, and figures for the
// operator behind a bearer token.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";

export interface PagesOptions {
  /** Bearer token that opens /stats; none keeps the page closed to everyone. */
  statsToken: string | null;
  stats: () => unknown;
  /** False once the server is shutting down, so balancers stop sending new clients. */
  healthy: () => boolean;
  /** The public half of the hub's issuer key, for operators to list in other hubs' `trustedIssuers`. */
  issuerKey?: () => string | null;
}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares digests so that neither the length nor the content leaks through timing. */
export function bearerMatches(header: string | undefined, token: string): boolean {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? "");
  if (!m?.[1]) return false;
  return timingSafeEqual(digest(m[1]), digest(token));
}

function json(
  res: ServerResponse,
  status: number,
  body: unknown,
  head: boolean,
  extra: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
    ...extra,
  });
  res.end(head ? undefined : text);
}

export function pagesHandler(options: PagesOptions): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    const head = req.method === "HEAD";
    if (path !== "/health" && path !== "/stats") {
      json(res, 404, { error: "not found" }, head);
      return;
    }
    if (req.method !== "GET" && !head) {
      json(res, 405, { error: "method not allowed" }, false, { allow: "GET, HEAD" });
      return;
    }
    if (path === "/health") {
      const up = options.healthy();
      json(
        res,
        up ? 200 : 503,
        { ok: up, ...(options.issuerKey && { issuerKey: options.issuerKey() }) },
        head,
      );
      return;
    }
    if (!options.statsToken) {
      json(res, 404, { error: "not found" }, head);
      return;
    }
    if (!bearerMatches(req.headers.authorization, options.statsToken)) {
      json(res, 401, { error: "unauthorized" }, head, { "www-authenticate": 'Bearer realm="stats"' });
      return;
    }
    Promise.resolve()
      .then(() => options.stats())
      .then(
        (stats) => json(res, 200, stats, head),
        // The store out of reach: the page says so rather than hanging up.
        () => json(res, 503, { error: "busy" }, head),
      );
  };
}
