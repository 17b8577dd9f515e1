// Checks a Google ID token by asking Google's tokeninfo endpoint. The address is a setting so
// that a server can point at a stand-in, and the request is bounded in time so the hub answers
// before the desktop client gives up on it.

export const GOOGLE_TOKENINFO_URL = "https://oauth2.googleapis.com/tokeninfo";
export const GOOGLE_TIMEOUT_MS = 10_000;
/** A tokeninfo answer is a few hundred bytes; anything far larger is not one. */
const MAX_BODY_BYTES = 65_536;

export interface GoogleIdentity {
  aud?: unknown;
  sub?: unknown;
  email?: unknown;
  email_verified?: unknown;
  name?: unknown;
}

export interface TokenInfoOptions {
  url?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Resolves with Google's claims for the token, or rejects with the reason it could not. */
export async function verifyGoogleToken(
  idToken: string,
  options: TokenInfoOptions = {},
): Promise<GoogleIdentity> {
  const url = new URL(options.url ?? GOOGLE_TOKENINFO_URL);
  url.searchParams.set("id_token", idToken);
  const res = await (options.fetch ?? fetch)(url, {
    signal: AbortSignal.timeout(options.timeoutMs ?? GOOGLE_TIMEOUT_MS),
    redirect: "error",
    headers: { accept: "application/json" },
  });
  const body = await res.arrayBuffer();
  if (res.status >= 300) throw new Error(`tokeninfo ${res.status}`);
  if (body.byteLength > MAX_BODY_BYTES) throw new Error("tokeninfo answer too large");
  const parsed: unknown = JSON.parse(new TextDecoder().decode(body));
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed))
    throw new Error("tokeninfo answer is not an object");
  return parsed as GoogleIdentity;
}
