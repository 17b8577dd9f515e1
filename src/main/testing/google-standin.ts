// A local stand-in for Google's OAuth endpoints on 127.0.0.1: the consent page (which redirects
// at once, as a person choosing an account would), the token endpoint (which checks the PKCE
// verifier against the challenge, the client, the code and the redirect address) and the
// tokeninfo endpoint the hub asks. Its `browser` plays the system browser following redirects.
import { createHash, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface StandInAccount {
  sub: string;
  email: string;
  name: string;
}

/** What the consent page does with the next visit. */
export type ConsentOutcome =
  | "approve"
  | "deny"
  /** Redirects with an error other than a refusal. */
  | "fail"
  | "no-code"
  | "wrong-state"
  /** Shows the page and never redirects: the person walked away. */
  | "stall";

/**
 * What a code was issued for, kept from the consent redirect until the token request that presents
 * the code is compared with it.
 */
interface Grant {
  challenge: string;
  redirectUri: string;
  clientId: string;
}

/**
 * `consent` and `tokenError` are read afresh on each request, so a test sets them before the step
 * they should affect.
 */
export interface GoogleStandIn {
  readonly origin: string;
  readonly authorizationUrl: string;
  readonly tokenUrl: string;
  readonly tokenInfoUrl: string;
  /** Every failure the stand-in refused a request for, with its reason. */
  readonly refusals: string[];
  /** The last authorization request's query. */
  lastAuthorization: URLSearchParams | null;
  /**
   * Stays in force for later visits too, until a test sets another outcome.
   */
  consent: ConsentOutcome;
  /** When set, the token endpoint answers this error record with status 400. */
  tokenError: Record<string, string> | null;
  /** Follows the consent page's redirect as a browser would; answers the final page's status and text. */
  browser(url: string): Promise<{ status: number; text: string } | null>;
  /** The pages the browser stand-in ended on. */
  readonly visits: { status: number; text: string }[];
  stop(): Promise<void>;
}

/**
 * The S256 form of PKCE: base64url without padding. A SHA-256 digest is 32 bytes, which base64
 * writes as 44 characters with one `=`; stripping that leaves the 43 characters the consent page's
 * pattern demands.
 */
function s256(verifier: string): string {
  return createHash("sha256")
    .update(verifier, "ascii")
    .digest("base64")
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/**
 * The parts are joined as bytes and decoded once, so a character split across two parts is not
 * broken.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return Buffer.concat(parts).toString("utf8");
}

export async function startGoogleStandIn(client: {
  clientId: string;
  clientSecret: string;
  account: StandInAccount;
}): Promise<GoogleStandIn> {
  // Keyed by the authorization code. An entry goes at the first token request that finds it,
  // whereas entries in `tokens` stay, so an id token can be looked up repeatedly.
  const grants = new Map<string, Grant>();
  const tokens = new Map<string, StandInAccount & { aud: string }>();
  const refusals: string[] = [];
  const visits: { status: number; text: string }[] = [];
  // Returns the reason it records, so the same text can be put straight into the answer.
  const refuse = (reason: string): string => {
    refusals.push(reason);
    return reason;
  };

  // The handler uses `standIn`, which is assigned further down. That works because it runs only on
  // a request, and the port is not handed out before this function returns.
  const server: Server = createServer((req, res) => {
    void (async () => {
      // `req.url` holds just the path and query; the base address is there so that `URL` can parse
      // it.
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      const json = (status: number, body: unknown) =>
        res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify(body));
      if (url.pathname === "/auth") {
        const q = url.searchParams;
        standIn.lastAuthorization = q;
        const redirect = q.get("redirect_uri") ?? "";
        // Each check yields a parameter's name or false, and the filter drops the false ones. A
        // wrong scope together with a missing state is refused as "authorization: scope, state".
        const problems = [
          q.get("client_id") !== client.clientId && "client_id",
          q.get("response_type") !== "code" && "response_type",
          q.get("scope") !== "openid email profile" && "scope",
          q.get("code_challenge_method") !== "S256" && "code_challenge_method",
          !/^[A-Za-z0-9_-]{43}$/.test(q.get("code_challenge") ?? "") && "code_challenge",
          !/^http:\/\/127\.0\.0\.1:\d+\/cb$/.test(redirect) && "redirect_uri",
          !q.get("state") && "state",
        ].filter(Boolean);
        if (problems.length > 0)
          return void res.writeHead(400).end(refuse(`authorization: ${problems.join(", ")}`));
        // Comes after the checks, so a malformed request is refused even when the person would
        // have walked away. No code is issued.
        if (standIn.consent === "stall") return void res.writeHead(200).end("<p>Choose an account</p>");
        const code = randomBytes(12).toString("hex");
        // Stored whatever the outcome, but only "approve" and "wrong-state" put the code in the
        // redirect.
        grants.set(code, {
          challenge: q.get("code_challenge")!,
          redirectUri: redirect,
          clientId: client.clientId,
        });
        const back = new URL(redirect);
        const state = standIn.consent === "wrong-state" ? "0".repeat(32) : q.get("state")!;
        if (standIn.consent === "deny") back.searchParams.set("error", "access_denied");
        else if (standIn.consent === "fail") back.searchParams.set("error", "server_error");
        else if (standIn.consent !== "no-code") back.searchParams.set("code", code);
        // Set on error redirects too, so the client can match a refusal to its own request.
        back.searchParams.set("state", state);
        return void res.writeHead(302, { location: back.toString() }).end();
      }
      if (url.pathname === "/token" && req.method === "POST") {
        const form = new URLSearchParams(await readBody(req));
        if (!String(req.headers["content-type"]).startsWith("application/x-www-form-urlencoded"))
          return json(400, { error: refuse("token: content type") });
        // Answered before the code is looked up, so the grant survives and the same code can still
        // be redeemed once `tokenError` is cleared.
        if (standIn.tokenError) return json(400, standIn.tokenError);
        const grant = grants.get(form.get("code") ?? "");
        if (!grant)
          return json(400, { error: "invalid_grant", error_description: refuse("token: unknown code") });
        // Spent before the remaining checks: a request with a wrong secret or verifier uses the
        // code up, and a retry gets "token: unknown code".
        grants.delete(form.get("code")!);
        if (form.get("client_id") !== client.clientId || form.get("client_secret") !== client.clientSecret)
          return json(401, { error: "invalid_client", error_description: refuse("token: client") });
        if (form.get("redirect_uri") !== grant.redirectUri || form.get("grant_type") !== "authorization_code")
          return json(400, {
            error: "invalid_request",
            error_description: refuse("token: redirect or grant"),
          });
        if (s256(form.get("code_verifier") ?? "") !== grant.challenge)
          return json(400, { error: "invalid_grant", error_description: refuse("token: PKCE verifier") });
        // An opaque random name, not a signed token: its claims can be learned only by asking the
        // tokeninfo endpoint.
        const idToken = `idt-${randomBytes(12).toString("hex")}`;
        tokens.set(idToken, { ...client.account, aud: client.clientId });
        return json(200, { id_token: idToken, access_token: "at", token_type: "Bearer", expires_in: 3599 });
      }
      if (url.pathname === "/tokeninfo") {
        const claims = tokens.get(url.searchParams.get("id_token") ?? "");
        if (!claims) return json(400, { error: "invalid_token" });
        // `email_verified` is the string "true", not a boolean, so the code that reads it has to
        // compare text.
        return json(200, { ...claims, email_verified: "true" });
      }
      res.writeHead(404).end();
    })();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // origin is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const standIn: GoogleStandIn = {
    origin,
    authorizationUrl: `${origin}/auth`,
    tokenUrl: `${origin}/token`,
    tokenInfoUrl: `${origin}/tokeninfo`,
    refusals,
    lastAuthorization: null,
    consent: "approve",
    tokenError: null,
    visits,
    async browser(start) {
      let target = start;
      // At most five requests. An approved sign-in takes two: the consent page, then the client's
      // `/cb` address. If the fifth still redirects, the answer is null and no visit is recorded.
      for (let hop = 0; hop < 5; hop++) {
        const res = await fetch(target, { redirect: "manual" });
        const location = res.headers.get("location");
        if (res.status >= 300 && res.status < 400 && location) {
          // The unused body is read to its end so that the connection is released before the next
          // hop.
          await res.arrayBuffer();
          // Resolved against the current address, so a relative location works too.
          target = new URL(location, target).toString();
          continue;
        }
        const visit = { status: res.status, text: await res.text() };
        visits.push(visit);
        return visit;
      }
      return null;
    },
    async stop() {
      // `server.close` waits for open connections to end, so a request still in progress would
      // hold `stop` up without this.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
  return standIn;
}
