// Stateless helpers shared by the hub and its store: random identifiers, digests,
// password hashing, the signed account token, text clamping, phone numbers, and the
// one stateful piece, the sliding-window rate limiter.
import {
  createHash,
  createHmac,
  randomBytes,
  randomFillSync,
  randomInt,
  scrypt,
  timingSafeEqual,
} from "node:crypto";

// Secure random bytes fetched a few thousand at a time: asking the system for 24 at each new
// device's secret cost more than the rest of its hello. Bytes are cleared once handed out.
const randomPool = Buffer.alloc(4096);
let randomUsed = randomPool.length;

/** Lowercase hex of `bytes` secure random bytes (32 characters by default). */
export function randomHex(bytes = 16): string {
  if (bytes > randomPool.length) return randomBytes(bytes).toString("hex");
  if (randomUsed + bytes > randomPool.length) {
    randomFillSync(randomPool);
    randomUsed = 0;
  }
  const hex = randomPool.toString("hex", randomUsed, randomUsed + bytes);
  randomPool.fill(0, randomUsed, randomUsed + bytes);
  randomUsed += bytes;
  return hex;
}

/** A nine-digit address that never starts with "0". */
export function randomDeviceId(): string {
  let id = String(randomInt(1, 10));
  for (let i = 0; i < 8; i++) id += String(randomInt(0, 10));
  return id;
}

/** SHA-256 of the text's UTF-8 bytes, as lowercase hex. */
export function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/**
 * Compares two texts (digests, signatures) without leaking where they first differ.
 * Only the length can be learnt from the timing, and digests have a public length anyway.
 */
export function safeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== "string" || typeof b !== "string") return false;
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  if (left.length !== right.length) return false;
  return timingSafeEqual(left, right);
}

export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1, maxmem: 67108864 } as const;
const SCRYPT_KEY_LENGTH = 32;

export interface PasswordHash {
  salt: string;
  hash: string;
}

/**
 * scrypt of the password under the hex salt (a fresh 16-byte salt when none is given). The
 * derivation runs on the thread pool, never on the event loop: a burst of sign-ins or password
 * changes must not hold up every other client's messages.
 */
export function hashPassword(password: string, salt: string = randomHex(16)): Promise<PasswordHash> {
  return new Promise((resolve, reject) => {
    scrypt(
      Buffer.from(password, "utf8"),
      Buffer.from(salt, "hex"),
      SCRYPT_KEY_LENGTH,
      SCRYPT_PARAMS,
      (err, derived) => (err ? reject(err) : resolve({ salt, hash: derived.toString("hex") })),
    );
  });
}

// Salt of the derivation spent when there is no stored hash to check against.
const NO_SALT = randomHex(16);

/**
 * Whether the password matches the stored salt and hash. A missing salt or hash, or a password
 * that is not text, still costs one derivation, so the time taken does not tell an account
 * without a password, or no account at all, from a wrong guess.
 */
export async function verifyPassword(
  password: unknown,
  salt: unknown,
  expectedHash: unknown,
): Promise<boolean> {
  const usable =
    typeof password === "string" &&
    typeof salt === "string" &&
    salt !== "" &&
    typeof expectedHash === "string" &&
    expectedHash !== "";
  const { hash } = await hashPassword(usable ? password : "", usable ? salt : NO_SALT);
  if (!usable) return false;
  const actual = Buffer.from(hash, "hex");
  const expected = Buffer.from(expectedHash, "hex");
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** RFC 4648 URL-safe Base64 of the text's UTF-8 bytes, without padding. */
export function base64url(text: string): string {
  return bytesToBase64url(Buffer.from(text, "utf8"));
}

function bytesToBase64url(bytes: Buffer): string {
  return bytes.toString("base64").replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

export function base64urlDecode(text: string): string {
  const padded = text + "=".repeat((4 - (text.length % 4)) % 4);
  return Buffer.from(padded.replace(/-/g, "+").replace(/_/g, "/"), "base64").toString("utf8");
}

const TOKEN_HEADER = base64url('{"alg":"HS256","typ":"JWT"}');

export type TokenClaims = Record<string, unknown> & { iat?: number; exp?: number };

// Signed as UTF-8: identical to ASCII for a genuine token, while Node's "ascii" encoding keeps
// only the low byte of each character, so a token with a non-ASCII character swapped in would
// sign the same bytes and pass.
function tokenSignature(signingInput: string, secret: string): string {
  return bytesToBase64url(
    createHmac("sha256", Buffer.from(secret, "utf8")).update(signingInput, "utf8").digest(),
  );
}

/** An HS256 JSON Web Token holding the payload's fields, then `iat` and `exp` in seconds. */
export function signToken(
  payload: Record<string, unknown>,
  secret: string,
  ttlSeconds: number,
  nowMs: number = Date.now(),
): string {
  const iat = Math.floor(nowMs / 1000);
  const claims = { ...payload, iat, exp: iat + ttlSeconds };
  const signingInput = `${TOKEN_HEADER}.${base64url(JSON.stringify(claims))}`;
  return `${signingInput}.${tokenSignature(signingInput, secret)}`;
}

/** The claims of a genuine, unexpired token; undefined for anything else. */
export function verifyToken(
  token: unknown,
  secret: string,
  nowMs: number = Date.now(),
): TokenClaims | undefined {
  if (typeof token !== "string") return undefined;
  const parts = token.split(".");
  if (parts.length !== 3) return undefined;
  const [header, body, signature] = parts as [string, string, string];
  if (!safeEqual(tokenSignature(`${header}.${body}`, secret), signature)) return undefined;
  let claims: unknown;
  try {
    claims = JSON.parse(base64urlDecode(body));
  } catch {
    return undefined;
  }
  if (claims === null || typeof claims !== "object" || Array.isArray(claims)) return undefined;
  const record = claims as TokenClaims;
  if (typeof record.exp === "number" && record.exp < Math.floor(nowMs / 1000)) return undefined;
  return record;
}

/**
 * Trimmed text of at most `max` UTF-16 code units; non-text gives "". The cut is not
 * trimmed again, but it backs off rather than leave half of a surrogate pair behind.
 */
export function clampString(value: unknown, max: number): string {
  if (typeof value !== "string") return "";
  const trimmed = value.trim();
  if (trimmed.length <= max) return trimmed;
  let cut = trimmed.slice(0, Math.max(0, max));
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/** Digits and "+" only; ten bare digits get the "+91" prefix, other bare numbers just "+". */
export function normalisePhone(phone: unknown): string {
  const kept = String(phone ?? "").replace(/[^0-9+]/g, "");
  if (kept === "") return "";
  if (kept.startsWith("+")) return kept;
  return kept.length === 10 ? `+91${kept}` : `+${kept}`;
}

/** Every digit before the last four shown as "•". */
export function maskPhone(phone: string): string {
  if (phone.length <= 4) return phone;
  const head = phone.slice(0, -4).replace(/[0-9]/g, "\u2022");
  return head + phone.slice(-4);
}

export interface RateCheck {
  ok: boolean;
  /** Whole seconds until the next attempt would be allowed; 0 when allowed. */
  retryIn: number;
}

/**
 * Sliding-window log: at most `limit` allowed attempts per key within `windowMs`. Keys are
 * kept in the order of their latest attempt, so a sweep stops at the first key still in its
 * window and costs what it drops, not what the limiter holds.
 */
/** One rate limit as the families call it; counted here, or once for a whole cluster of hubs. */
export interface Limiter {
  check(key: string): RateCheck | Promise<RateCheck>;
  reset(key: string): void;
  sweep(): void;
}

export class RateLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  check(key: string): RateCheck {
    const now = this.now();
    const times = this.prune(this.hits.get(key) ?? [], now);
    this.hits.delete(key);
    if (times.length >= this.limit) {
      this.hits.set(key, times);
      const oldest = times[0] ?? now;
      const retryIn = Math.max(1, Math.ceil((this.windowMs - (now - oldest)) / 1000));
      return { ok: false, retryIn };
    }
    times.push(now);
    this.hits.set(key, times);
    return { ok: true, retryIn: 0 };
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  /** Drops the keys whose attempts have all left the window; the rest are pruned when next checked. */
  sweep(): void {
    const now = this.now();
    for (const [key, times] of this.hits) {
      const latest = times[times.length - 1];
      if (latest !== undefined && now - latest < this.windowMs) break;
      this.hits.delete(key);
    }
  }

  /** Number of keys currently tracked. */
  get size(): number {
    return this.hits.size;
  }

  /**
   * Drops the attempts that have left the window. They are the oldest, at the front, so a
   * check costs what it drops rather than every attempt a large limit keeps.
   */
  private prune(times: number[], now: number): number[] {
    let expired = 0;
    while (expired < times.length && now - times[expired]! >= this.windowMs) expired++;
    if (expired > 0) times.splice(0, expired);
    return times;
  }
}

/** The answer to every spend that passes; shared, since it is asked once a message. */
const PASSED: RateCheck = Object.freeze({ ok: true, retryIn: 0 });

/** What one token bucket holds: the tokens left, and when they were last counted. */
export interface TokenState {
  tokens: number;
  tokensAt: number;
}

/**
 * The rule of a bucket of `capacity` tokens refilled at `perSecond`: spending is allowed while
 * tokens last, so a burst up to the capacity passes and a steady stream is held to the rate.
 * One rule serves any number of buckets, each kept where its key lives (a socket, a host);
 * spending may take several tokens at once.
 */
export class TokenRate {
  constructor(
    readonly capacity: number,
    readonly perSecond: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** A full bucket. */
  full(): TokenState {
    return { tokens: this.capacity, tokensAt: this.now() };
  }

  /** Spends `cost` tokens when they are there; otherwise spends none and says how long to wait. */
  take(state: TokenState, cost = 1): RateCheck {
    const now = this.now();
    state.tokens = Math.min(
      this.capacity,
      state.tokens + (Math.max(0, now - state.tokensAt) / 1000) * this.perSecond,
    );
    state.tokensAt = now;
    if (state.tokens >= cost) {
      state.tokens -= cost;
      return PASSED;
    }
    const missing = Math.min(cost, this.capacity) - state.tokens;
    return { ok: false, retryIn: Math.max(1, Math.ceil(missing / this.perSecond)) };
  }
}

/** A token bucket that keeps its own tokens. */
export class TokenBucket {
  private readonly rate: TokenRate;
  private readonly state: TokenState;

  constructor(capacity: number, perSecond: number, now: () => number = Date.now) {
    this.rate = new TokenRate(capacity, perSecond, now);
    this.state = this.rate.full();
  }

  take(cost = 1): RateCheck {
    return this.rate.take(this.state, cost);
  }
}
