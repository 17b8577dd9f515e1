// Google sign-in on the desktop: the authorization-code flow for installed applications with
// PKCE (S256) and a loopback redirect. Google's consent page refuses to load inside an
// application's own window, so it opens in the system browser; the shell keeps a one-shot
// listener on 127.0.0.1 for the redirect, exchanges the code itself and hands the page only
// the ID token. An attempt ends on the redirect, on cancel, or after a fixed wait.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { GoogleSignInAnswer } from "../common/bridge.js";

export const GOOGLE_AUTHORIZATION_URL = "https://accounts.google.com/o/oauth2/v2/auth";
export const GOOGLE_TOKEN_URL = "https://oauth2.googleapis.com/token";
/** How long an attempt waits for the browser's redirect before it counts as cancelled. */
export const GOOGLE_WAIT_MS = 5 * 60_000;
/** The token exchange is bounded too, so a silent endpoint cannot hold the attempt open. */
export const GOOGLE_EXCHANGE_MS = 30_000;
export const REDIRECT_PATH = "/cb";
const MAX_TOKEN_BODY = 1 << 20;

export const NOT_CONFIGURED = "Google sign-in is not configured.";
export const NO_HELPER = "Could not start the sign-in helper.";
export const NO_BROWSER = "Could not open the browser for Google sign-in.";
export const DECLINED = "Google sign-in was declined.";
export const NOT_VERIFIED = "Google sign-in could not be verified.";
export const NOT_COMPLETED = "Google sign-in could not be completed.";
export const UNREACHABLE = "Could not reach Google to finish sign-in.";

export interface GoogleEndpoints {
  authorizationUrl: string;
  tokenUrl: string;
}

export interface GoogleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GoogleSignInOptions {
  /** Read at the start of every attempt, so a changed setting takes effect at once. */
  endpoints: () => GoogleEndpoints;
  /** Shows the consent page in the system browser. */
  openExternal(url: string): Promise<void>;
  timers?: GoogleTimers;
  fetch?: typeof fetch;
  random?: (bytes: number) => Buffer;
  waitMs?: number;
  exchangeMs?: number;
}

/** Base64 with "-" and "_" for "+" and "/", without padding. */
export function base64url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function codeChallenge(verifier: string): string {
  return base64url(createHash("sha256").update(verifier, "ascii").digest());
}

export function authorizationUrl(
  endpoint: string,
  fields: { clientId: string; redirectUri: string; challenge: string; state: string },
): string {
  const url = new URL(endpoint);
  const query = new URLSearchParams([
    ["client_id", fields.clientId],
    ["redirect_uri", fields.redirectUri],
    ["response_type", "code"],
    ["scope", "openid email profile"],
    ["code_challenge", fields.challenge],
    ["code_challenge_method", "S256"],
    ["state", fields.state],
    ["prompt", "select_account"],
  ]);
  for (const [key, value] of query) url.searchParams.append(key, value);
  return url.toString();
}

const PAGE_STYLE =
  "html,body{height:100%;margin:0}body{display:flex;align-items:center;justify-content:center;" +
  "background:#0d1117;color:#e6edf3;font:16px system-ui,sans-serif;text-align:center}";

function page(sentence: string): string {
  return (
    `<!doctype html><html><head><meta charset="utf-8"><title>Pontivex</title>` +
    `<style>${PAGE_STYLE}</style></head><body><p>${sentence}</p></body></html>`
  );
}

export const DONE_PAGE = page("You can close this window and return to Pontivex.");
export const STRAY_PAGE = page("This sign-in link is not the one Pontivex is waiting for.");

function answerPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-length": Buffer.byteLength(html),
    connection: "close",
  });
  res.end(html);
}

/** One attempt: its secrets, its listener, and the one answer it gives. */
class Attempt {
  readonly state: string;
  readonly verifier: string;
  readonly answer: Promise<GoogleSignInAnswer>;
  private settle!: (answer: GoogleSignInAnswer) => void;
  private settled = false;
  private server: Server | null = null;
  private timer: unknown = null;
  private exchange: AbortController | null = null;
  /** Fixed once the listener has its port; the exchange repeats it after the listener is gone. */
  private redirectUri = "";

  constructor(
    private readonly clientId: string,
    private readonly clientSecret: string,
    private readonly options: Required<Omit<GoogleSignInOptions, "endpoints" | "openExternal">> &
      Pick<GoogleSignInOptions, "openExternal">,
    private readonly endpoints: GoogleEndpoints,
  ) {
    this.state = options.random(16).toString("hex");
    this.verifier = base64url(options.random(32));
    this.answer = new Promise((resolve) => (this.settle = resolve));
  }

  get ended(): boolean {
    return this.settled;
  }

  async start(): Promise<void> {
    const server = createServer((req, res) => this.onRequest(req, res));
    this.server = server;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(0, "127.0.0.1", () => {
          server.off("error", reject);
          resolve();
        });
      });
    } catch {
      this.end({ error: NO_HELPER });
      return;
    }
    if (this.settled) return;
    this.redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}${REDIRECT_PATH}`;
    this.timer = this.options.timers.setTimeout(() => this.end({ cancelled: true }), this.options.waitMs);
    const url = authorizationUrl(this.endpoints.authorizationUrl, {
      clientId: this.clientId,
      redirectUri: this.redirectUri,
      challenge: codeChallenge(this.verifier),
      state: this.state,
    });
    try {
      await this.options.openExternal(url);
    } catch {
      this.end({ error: NO_BROWSER });
    }
  }

  cancel(): void {
    this.end({ cancelled: true });
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // Only the expected path carrying this attempt's state may end it: any other local
    // request is answered and ignored, so it cannot end someone's sign-in.
    if (
      this.settled ||
      req.method !== "GET" ||
      url.pathname !== REDIRECT_PATH ||
      url.searchParams.get("state") !== this.state
    ) {
      answerPage(res, url.pathname === REDIRECT_PATH ? 400 : 404, STRAY_PAGE);
      return;
    }
    answerPage(res, 200, DONE_PAGE);
    // Acts once: the listener stops taking requests now.
    this.closeServer();
    const error = url.searchParams.get("error");
    const code = url.searchParams.get("code");
    if (error !== null) this.end(error === "access_denied" ? { cancelled: true } : { error: DECLINED });
    else if (!code) this.end({ error: NOT_VERIFIED });
    else void this.exchangeCode(code);
  }

  private async exchangeCode(code: string): Promise<void> {
    const body = new URLSearchParams([
      ["code", code],
      ["client_id", this.clientId],
      ["client_secret", this.clientSecret],
      ["redirect_uri", this.redirectUri],
      ["grant_type", "authorization_code"],
      ["code_verifier", this.verifier],
    ]).toString();
    const abort = new AbortController();
    this.exchange = abort;
    const limit = this.options.timers.setTimeout(() => abort.abort(), this.options.exchangeMs);
    let text: string;
    try {
      const res = await this.options.fetch(this.endpoints.tokenUrl, {
        method: "POST",
        headers: {
          "content-type": "application/x-www-form-urlencoded",
          "content-length": String(Buffer.byteLength(body)),
          accept: "application/json",
        },
        body,
        redirect: "error",
        signal: abort.signal,
      });
      const bytes = await res.arrayBuffer();
      if (bytes.byteLength > MAX_TOKEN_BODY) throw new Error("token answer too large");
      text = new TextDecoder().decode(bytes);
    } catch {
      this.end({ error: UNREACHABLE });
      return;
    } finally {
      this.options.timers.clearTimeout(limit);
    }
    this.end(tokenAnswer(text));
  }

  private closeServer(): void {
    const server = this.server;
    if (!server) return;
    this.server = null;
    server.close();
  }

  private end(answer: GoogleSignInAnswer): void {
    if (this.settled) return;
    this.settled = true;
    if (this.timer !== null) this.options.timers.clearTimeout(this.timer);
    this.exchange?.abort();
    this.closeServer();
    this.settle(answer);
  }
}

/** The answer for the token endpoint's body. */
export function tokenAnswer(text: string): GoogleSignInAnswer {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { error: NOT_COMPLETED };
  }
  if (typeof parsed !== "object" || parsed === null) return { error: NOT_COMPLETED };
  const record = parsed as Record<string, unknown>;
  if (typeof record.id_token === "string" && record.id_token) return { idToken: record.id_token };
  for (const key of ["error_description", "error"]) {
    const value = record[key];
    if (typeof value === "string" && value.trim()) return { error: value.trim().slice(0, 300) };
  }
  return { error: NOT_COMPLETED };
}

const nodeTimers: GoogleTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Runs sign-in attempts; `cancel` ends every attempt under way with `{cancelled: true}`. */
export class GoogleSignIn {
  private readonly attempts = new Set<Attempt>();

  constructor(private readonly options: GoogleSignInOptions) {}

  /** How many attempts are waiting for their answer. */
  get pending(): number {
    return this.attempts.size;
  }

  async run(clientId: string, clientSecret: string): Promise<GoogleSignInAnswer> {
    if (!clientId || !clientSecret) return { error: NOT_CONFIGURED };
    const o = this.options;
    const attempt = new Attempt(
      clientId,
      clientSecret,
      {
        openExternal: o.openExternal,
        timers: o.timers ?? nodeTimers,
        fetch: o.fetch ?? fetch,
        random: o.random ?? randomBytes,
        waitMs: o.waitMs ?? GOOGLE_WAIT_MS,
        exchangeMs: o.exchangeMs ?? GOOGLE_EXCHANGE_MS,
      },
      o.endpoints(),
    );
    this.attempts.add(attempt);
    try {
      await attempt.start();
      return await attempt.answer;
    } finally {
      this.attempts.delete(attempt);
    }
  }

  /** Ends every attempt under way; true when there was one. */
  cancel(): boolean {
    const any = this.attempts.size > 0;
    for (const attempt of this.attempts) attempt.cancel();
    return any;
  }
}
