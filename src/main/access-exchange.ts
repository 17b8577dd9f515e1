// The shell's side of the access-password exchange, for both roles. As host it issues the
// challenges, answers a caller's first message once per challenge with the record, and checks
// the finish; as caller it keeps the typed password and its login state between the first
// message and the finish. The page relays the messages; the session keys never leave here.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from "node:crypto";
import type { AccessChallenge, AccessLoginFinish, AccessLoginStart } from "../common/bridge.js";
import type { LinkDirection } from "../common/access-wire.js";
import { clientFinish, clientStart, serverFinish, serverStart } from "./opaque.js";
import type { Settings } from "./settings.js";

/** How long an issued challenge, a host's answer or a caller's typed password waits for its next step. */
export const EXCHANGE_TTL_MS = 5 * 60_000;
/** How long a session key is kept for the link it authenticates. */
export const KEY_TTL_MS = 60 * 60_000;
/** Bounds on what is kept at once, whatever callers send: the oldest go first. */
export const MAX_PENDING = 256;
export const MAX_KEYS = 64;

const EXCHANGE_BYTES = 16;

interface Kept<T> {
  value: T;
  at: number;
}

/** A map whose entries lapse after `ttl` and whose oldest go once it holds `max`. */
class Lapsing<T> {
  readonly #entries = new Map<string, Kept<T>>();
  constructor(
    private readonly ttl: number,
    private readonly max: number,
    private readonly now: () => number,
  ) {}

  set(key: string, value: T): void {
    this.#sweep();
    this.#entries.delete(key);
    this.#entries.set(key, { value, at: this.now() });
    while (this.#entries.size > this.max) this.#entries.delete(this.#entries.keys().next().value!);
  }

  /** The entry, removed: each step of an exchange is taken once. */
  take(key: string): T | null {
    this.#sweep();
    const kept = this.#entries.get(key);
    this.#entries.delete(key);
    return kept ? kept.value : null;
  }

  get(key: string): T | null {
    this.#sweep();
    return this.#entries.get(key)?.value ?? null;
  }

  #sweep(): void {
    const oldest = this.now() - this.ttl;
    for (const [key, kept] of this.#entries) {
      if (kept.at > oldest) break;
      this.#entries.delete(key);
    }
  }
}

interface Login {
  state: string;
  password: string;
}

/** The key of one direction of a link, derived from the exchange's session key. */
export function directionKey(sessionKey: string, direction: LinkDirection): Buffer {
  return Buffer.from(
    hkdfSync("sha256", Buffer.from(sessionKey, "utf8"), Buffer.alloc(0), `pontivex link ${direction}`, 32),
  );
}

export class AccessExchanges {
  readonly #settings: Settings;
  readonly #issued: Lapsing<true>;
  readonly #answered: Lapsing<string>;
  readonly #logins: Lapsing<Login>;
  readonly #keys: Lapsing<string>;

  constructor(settings: Settings, now: () => number = Date.now) {
    this.#settings = settings;
    this.#issued = new Lapsing(EXCHANGE_TTL_MS, MAX_PENDING, now);
    this.#answered = new Lapsing(EXCHANGE_TTL_MS, MAX_PENDING, now);
    this.#logins = new Lapsing(EXCHANGE_TTL_MS, MAX_PENDING, now);
    this.#keys = new Lapsing(KEY_TTL_MS, MAX_KEYS, now);
  }

  // -------------------------------------------------------------------------------------------
  // Host

  challenge(): AccessChallenge {
    const challenge = this.#settings.challenge();
    if (challenge.methods.length > 0) this.#issued.set(challenge.nonce, true);
    return challenge;
  }

  /** The answer to a caller's first message: once per challenge issued here, and only with a record. */
  serverStart(nonce: string, request: string): string | null {
    if (this.#issued.take(nonce) === null) return null;
    const registration = this.#settings.registration();
    const started = registration ? serverStart(registration, request) : null;
    if (!started) return null;
    this.#answered.set(nonce, started.state);
    return started.answer;
  }

  /** Whether the finish for `nonce` verifies; each answer takes one finish, right or wrong. */
  serverFinish(nonce: string, finish: string): boolean {
    const state = this.#answered.take(nonce);
    const sessionKey = state === null || finish === "" ? null : serverFinish(state, finish);
    if (sessionKey === null) return false;
    this.#keys.set(nonce, sessionKey);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Caller

  loginStart(password: string): AccessLoginStart {
    const { state, request } = clientStart(password);
    const exchange = randomBytes(EXCHANGE_BYTES).toString("hex");
    this.#logins.set(exchange, { state, password });
    return { exchange, request };
  }

  /** Opens the host's answer with the typed password, which is then forgotten. */
  loginFinish(exchange: string, answer: string, host: string): AccessLoginFinish {
    const login = this.#logins.take(exchange);
    const done = login ? clientFinish(login.state, answer, login.password) : null;
    if (!done) return { ok: false, finish: "" };
    this.#keys.set(exchange, done.sessionKey);
    // The host holds the record: from now on an older challenge from it is a downgrade.
    this.#settings.rememberOpaqueHost(host);
    return { ok: true, finish: done.finish };
  }

  // -------------------------------------------------------------------------------------------
  // The link

  /** The code over `text` under the key of `direction` of the exchange's session; null without a key. */
  linkMac(exchange: string, direction: LinkDirection, text: string): string | null {
    const sessionKey = this.#keys.get(exchange);
    if (sessionKey === null) return null;
    return createHmac("sha256", directionKey(sessionKey, direction)).update(text, "utf8").digest("hex");
  }

  /** Whether `mac` is the code over `text` for that direction; false without a key. */
  checkLinkMac(exchange: string, direction: LinkDirection, text: string, mac: string): boolean {
    const expected = this.linkMac(exchange, direction, text);
    if (expected === null) return false;
    const a = Buffer.from(expected, "utf8");
    const b = Buffer.from(String(mac), "utf8");
    return a.length === b.length && timingSafeEqual(a, b);
  }
}
