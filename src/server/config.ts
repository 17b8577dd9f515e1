// The hosting program's configuration file: one JSON object, every key optional, checked at
// start so that a typo or a wrong type stops the server with a message naming the key.
import { readFileSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { isKeyText } from "../common/identity.js";
import type { IceServer } from "../common/protocol.js";
import { GOOGLE_TOKENINFO_URL } from "../hub/google.js";
import type { AuthConfig, HubConfig, HubLimits, TurnConfig } from "../hub/hub.js";

/** The hub's record with every optional section the file can fill in made concrete. */
export type HubSettings = HubConfig & {
  iceServers: IceServer[];
  limits: HubLimits;
  tokenSecret: string | null;
  trustProxy: boolean;
  auth: AuthConfig;
  turn?: TurnConfig;
};

export type SmsSettings =
  | { kind: "http"; url: string; token: string | null; timeoutMs: number; text?: string }
  | { kind: "file"; path: string; text?: string };

export interface ServerConfig {
  hub: HubConfig;
  sms: SmsSettings | null;
  /** Bearer token that opens /stats; none keeps the page closed. */
  statsToken: string | null;
  /** Where the records are kept instead of the data file; none keeps them in the file. */
  database?: DatabaseSettings | null;
  /** This hub as one node of several sharing state through Redis; none: the hub runs alone. */
  cluster?: ClusterSettings | null;
}

export interface ClusterSettings {
  /** A redis:// address (a password, when any, in the address; never logged). */
  redisUrl: string;
  /** This node's name, unique in the cluster. */
  node: string;
  /** How long a node's lease lasts unrenewed before the others release what it held. */
  leaseMs: number;
}

export const DEFAULT_LEASE_MS = 10_000;

export interface DatabaseSettings {
  /** A postgres:// address, its password included; never logged. */
  url: string;
}

export type ConfigResult = { ok: true; config: ServerConfig } | { ok: false; error: string };

export const PUBLIC_STUN: IceServer = { urls: ["stun:stun.l.google.com:19302"] };
export { GOOGLE_TOKENINFO_URL };
export const DEFAULT_OTP_TTL_SECONDS = 300;
export const DEFAULT_GOOGLE_TIMEOUT_MS = 10_000;
/** The desktop client gives up after 15 s; the hub must answer before that. */
export const MAX_GOOGLE_TIMEOUT_MS = 14_000;

/**
 * Limits for a server on the open internet. Logins are keyed by address and user name,
 * sign-ups by address, connection attempts by the calling device. The rest hold one client
 * to its share: a desktop sends a few messages a second (a burst while a call connects),
 * asks about a few hundred addresses a minute, and keeps one socket; an office behind one
 * address shares the per-address counts.
 */
export const INTERNET_LIMITS: Required<HubLimits> = {
  login: 10,
  loginWindowMs: 300_000,
  register: 5,
  registerWindowMs: 3_600_000,
  connect: 30,
  connectWindowMs: 60_000,
  messageRate: 20,
  messageBurst: 200,
  maxBufferedBytes: 4 * 1024 * 1024,
  socketsPerAddress: 100,
  unidentifiedPerAddress: 20,
  pendingPerAddress: 2,
  pendingTtlMs: 60_000,
  presencePerMinute: 1000,
  lockedCalls: 3,
  lockedWindowMs: 900_000,
  lockedCallIntervalMs: 60_000,
  // One address may be a whole office or a carrier's NAT.
  connectPerAddress: 300,
  registrations: 100,
  registrationsWindowMs: 3_600_000,
  otpRequests: 10,
  otpRequestsWindowMs: 3_600_000,
};

/** Environment variables that may hold the secrets instead of the file (they win when set). */
export const SECRET_ENV = {
  tokenSecret: "PONTIVEX_TOKEN_SECRET",
  turnSecret: "PONTIVEX_TURN_SECRET",
  googleDesktopClientSecret: "PONTIVEX_GOOGLE_DESKTOP_CLIENT_SECRET",
  smsToken: "PONTIVEX_SMS_TOKEN",
  statsToken: "PONTIVEX_STATS_TOKEN",
  databaseUrl: "PONTIVEX_DATABASE_URL",
} as const;

export function internetDefaults(): ServerConfig & { hub: HubSettings } {
  return {
    hub: {
      tokenSecret: null,
      tokenTtlSeconds: 2_592_000,
      allowRegistration: true,
      heartbeatIntervalMs: 25_000,
      maxPayloadBytes: 524_288,
      iceServers: [{ urls: [...PUBLIC_STUN.urls] }],
      serverName: "Pontivex",
      limits: { ...INTERNET_LIMITS },
      auth: {
        otpTtlSeconds: DEFAULT_OTP_TTL_SECONDS,
        googleTokenInfoUrl: GOOGLE_TOKENINFO_URL,
        googleTimeoutMs: DEFAULT_GOOGLE_TIMEOUT_MS,
      },
      trustProxy: false,
    },
    sms: null,
    statsToken: null,
    database: null,
  };
}

class ConfigError extends Error {}

type Obj = Record<string, unknown>;

function bad(key: string, what: string): never {
  throw new ConfigError(`Configuration key "${key}" ${what}.`);
}

function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function section(v: unknown, key: string, allowed: readonly string[]): Obj {
  if (!isObj(v)) bad(key, "must be an object");
  for (const k of Object.keys(v)) {
    if (!allowed.includes(k)) bad(key ? `${key}.${k}` : k, "is not a known setting");
  }
  return v;
}

function int(v: unknown, key: string, min: number, max = Number.MAX_SAFE_INTEGER): number {
  if (typeof v !== "number" || !Number.isInteger(v) || v < min || v > max) {
    bad(
      key,
      max === Number.MAX_SAFE_INTEGER
        ? `must be a whole number of at least ${min}`
        : `must be a whole number from ${min} to ${max}`,
    );
  }
  return v;
}

function bool(v: unknown, key: string): boolean {
  if (typeof v !== "boolean") bad(key, "must be true or false");
  return v;
}

function text(v: unknown, key: string, minLength = 1): string {
  if (typeof v !== "string" || v.trim().length < minLength) {
    bad(key, minLength > 1 ? `must be text of at least ${minLength} characters` : "must be non-empty text");
  }
  return v;
}

function httpUrl(v: unknown, key: string): string {
  const s = text(v, key);
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    bad(key, "must be an http:// or https:// address");
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") bad(key, "must be an http:// or https:// address");
  return s;
}

function databaseUrl(v: unknown, key: string): string {
  const s = text(v, key);
  let u: URL | null = null;
  try {
    u = new URL(s);
  } catch {
    // reported below, without the text, which holds a password
  }
  if (!u || (u.protocol !== "postgres:" && u.protocol !== "postgresql:"))
    bad(key, "must be a postgres:// or postgresql:// address");
  return s;
}

function iceServers(v: unknown, key: string): IceServer[] {
  if (!Array.isArray(v)) bad(key, "must be a list of ICE server records");
  return v.map((entry, i) => {
    const k = `${key}[${i}]`;
    const o = section(entry, k, ["urls", "username", "credential"]);
    const urls = typeof o.urls === "string" ? [o.urls] : o.urls;
    if (
      !Array.isArray(urls) ||
      urls.length === 0 ||
      !urls.every((u) => typeof u === "string" && /^(stuns?|turns?):/.test(u))
    ) {
      bad(`${k}.urls`, "must be a stun:, stuns:, turn: or turns: address or a list of them");
    }
    const out: IceServer = { urls: urls as string[] };
    if (o.username !== undefined) out.username = text(o.username, `${k}.username`);
    if (o.credential !== undefined) out.credential = text(o.credential, `${k}.credential`);
    return out;
  });
}

const TOP_KEYS = [
  "tokenSecret",
  "tokenTtlSeconds",
  "allowRegistration",
  "heartbeatIntervalMs",
  "maxPayloadBytes",
  "iceServers",
  "serverName",
  "limits",
  "turn",
  "auth",
  "sms",
  "trustProxy",
  "proxyHops",
  "statsToken",
  "database",
  "cluster",
  "trustedIssuers",
] as const;

const LIMIT_KEYS = [
  "login",
  "loginWindowMs",
  "register",
  "registerWindowMs",
  "connect",
  "connectWindowMs",
  "messageRate",
  "messageBurst",
  "maxBufferedBytes",
  "socketsPerAddress",
  "unidentifiedPerAddress",
  "pendingPerAddress",
  "pendingTtlMs",
  "presencePerMinute",
  "lockedCalls",
  "lockedWindowMs",
  "lockedCallIntervalMs",
  "connectPerAddress",
  "registrations",
  "registrationsWindowMs",
  "otpRequests",
  "otpRequestsWindowMs",
] as const;

function envSecret(env: Record<string, string | undefined>, name: string): string | undefined {
  const v = env[name];
  return v !== undefined && v.trim() !== "" ? v : undefined;
}

/**
 * Checks a parsed configuration file and fills in the defaults. `baseDir` anchors relative
 * paths (the data file, the development SMS file); `env` supplies secrets kept out of files.
 */
export function parseConfig(
  raw: unknown,
  env: Record<string, string | undefined> = {},
  baseDir = process.cwd(),
): ConfigResult {
  try {
    return { ok: true, config: build(raw, env, baseDir) };
  } catch (e) {
    if (e instanceof ConfigError) return { ok: false, error: e.message };
    throw e;
  }
}

/** Parses the file's text; JSON errors are reported like any other configuration error. */
export function parseConfigText(
  source: string,
  env: Record<string, string | undefined> = {},
  baseDir = process.cwd(),
): ConfigResult {
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (e) {
    // The parser's own message quotes the file, which may hold secrets: give only the place.
    const at = /position (\d+)/.exec((e as Error).message)?.[1];
    return {
      ok: false,
      error: `The configuration file is not valid JSON${at ? ` (near character ${at})` : ""}.`,
    };
  }
  if (!isObj(raw)) return { ok: false, error: "The configuration file must hold one JSON object." };
  return parseConfig(raw, env, baseDir);
}

/** Reads and checks a configuration file; relative paths in it are taken from its folder. */
export function loadConfigFile(
  file: string,
  env: Record<string, string | undefined> = process.env,
): ConfigResult {
  let source: string;
  try {
    source = readFileSync(file, "utf8");
  } catch (e) {
    return {
      ok: false,
      error: `Cannot read the configuration file ${file}: ${(e as NodeJS.ErrnoException).code ?? "error"}.`,
    };
  }
  return parseConfigText(source, env, dirname(resolve(file)));
}

function build(raw: unknown, env: Record<string, string | undefined>, baseDir: string): ServerConfig {
  const file = section(raw, "", TOP_KEYS);
  const cfg = internetDefaults();
  const hub = cfg.hub;
  const path = (v: unknown, key: string) => {
    const p = text(v, key);
    return isAbsolute(p) ? p : resolve(baseDir, p);
  };

  if (file.tokenSecret !== undefined && file.tokenSecret !== null)
    hub.tokenSecret = text(file.tokenSecret, "tokenSecret", 32);
  const envToken = envSecret(env, SECRET_ENV.tokenSecret);
  if (envToken !== undefined) hub.tokenSecret = text(envToken, SECRET_ENV.tokenSecret, 32);
  if (file.tokenTtlSeconds !== undefined)
    hub.tokenTtlSeconds = int(file.tokenTtlSeconds, "tokenTtlSeconds", 60);
  if (file.allowRegistration !== undefined)
    hub.allowRegistration = bool(file.allowRegistration, "allowRegistration");
  if (file.heartbeatIntervalMs !== undefined)
    hub.heartbeatIntervalMs = int(file.heartbeatIntervalMs, "heartbeatIntervalMs", 1000);
  if (file.maxPayloadBytes !== undefined)
    hub.maxPayloadBytes = int(file.maxPayloadBytes, "maxPayloadBytes", 4096);
  if (file.iceServers !== undefined) hub.iceServers = iceServers(file.iceServers, "iceServers");
  if (file.serverName !== undefined) hub.serverName = text(file.serverName, "serverName");
  if (file.trustProxy !== undefined) hub.trustProxy = bool(file.trustProxy, "trustProxy");
  if (file.proxyHops !== undefined) {
    if (!hub.trustProxy) bad("proxyHops", 'counts trusted proxies and needs "trustProxy": true');
    hub.proxyHops = int(file.proxyHops, "proxyHops", 1, 16);
  }

  if (file.trustedIssuers !== undefined) {
    const list = file.trustedIssuers;
    if (!Array.isArray(list)) bad("trustedIssuers", "must be a list of issuer keys");
    hub.trustedIssuers = list.map((key: unknown, i) => {
      if (!isKeyText(key)) bad(`trustedIssuers[${i}]`, "is not an issuer key (43 base64url characters)");
      return key;
    });
  }

  if (file.limits !== undefined) {
    const l = section(file.limits, "limits", LIMIT_KEYS);
    for (const k of LIMIT_KEYS) if (l[k] !== undefined) hub.limits[k] = int(l[k], `limits.${k}`, 1);
  }
  // A relayed message the hub accepted must fit in the receiver's outgoing allowance.
  if ((hub.limits.maxBufferedBytes ?? Infinity) < hub.maxPayloadBytes)
    bad("limits.maxBufferedBytes", "must be at least maxPayloadBytes");

  const envTurn = envSecret(env, SECRET_ENV.turnSecret);
  if (file.turn !== undefined) {
    const t = section(file.turn, "turn", ["host", "port", "secret", "ttl", "tlsPort"]);
    const secret = envTurn ?? (t.secret === undefined ? undefined : text(t.secret, "turn.secret", 16));
    if (secret === undefined) bad("turn.secret", `must be set (or given in ${SECRET_ENV.turnSecret})`);
    hub.turn = {
      host: text(t.host, "turn.host"),
      port: t.port === undefined ? 3478 : int(t.port, "turn.port", 1, 65535),
      secret,
      ttl: t.ttl === undefined ? 86_400 : int(t.ttl, "turn.ttl", 60),
    };
    if (t.tlsPort !== undefined) hub.turn.tlsPort = int(t.tlsPort, "turn.tlsPort", 1, 65535);
  }

  const auth = hub.auth;
  if (file.auth !== undefined) {
    const a = section(file.auth, "auth", [
      "googleClientId",
      "googleDesktopClientId",
      "googleDesktopClientSecret",
      "otpTtlSeconds",
      "googleTokenInfoUrl",
      "googleTimeoutMs",
    ]);
    for (const k of ["googleClientId", "googleDesktopClientId", "googleDesktopClientSecret"] as const) {
      if (a[k] !== undefined) auth[k] = text(a[k], `auth.${k}`);
    }
    if (a.otpTtlSeconds !== undefined)
      auth.otpTtlSeconds = int(a.otpTtlSeconds, "auth.otpTtlSeconds", 30, 3600);
    if (a.googleTokenInfoUrl !== undefined)
      auth.googleTokenInfoUrl = httpUrl(a.googleTokenInfoUrl, "auth.googleTokenInfoUrl");
    if (a.googleTimeoutMs !== undefined)
      auth.googleTimeoutMs = int(a.googleTimeoutMs, "auth.googleTimeoutMs", 100, MAX_GOOGLE_TIMEOUT_MS);
  }
  const envDesktop = envSecret(env, SECRET_ENV.googleDesktopClientSecret);
  if (envDesktop !== undefined) auth.googleDesktopClientSecret = envDesktop;

  if (file.sms !== undefined && file.sms !== null) {
    const s = section(file.sms, "sms", ["kind", "url", "token", "timeoutMs", "text", "path"]);
    const textTemplate = s.text === undefined ? undefined : text(s.text, "sms.text");
    if (textTemplate !== undefined && !textTemplate.includes("{code}"))
      bad("sms.text", 'must contain "{code}"');
    if (s.kind === "http") {
      if (s.path !== undefined) bad("sms.path", 'belongs to the "file" gateway');
      const envSms = envSecret(env, SECRET_ENV.smsToken);
      cfg.sms = {
        kind: "http",
        url: httpUrl(s.url, "sms.url"),
        token: envSms ?? (s.token === undefined ? null : text(s.token, "sms.token")),
        timeoutMs: s.timeoutMs === undefined ? 10_000 : int(s.timeoutMs, "sms.timeoutMs", 100, 60_000),
        ...(textTemplate !== undefined ? { text: textTemplate } : {}),
      };
    } else if (s.kind === "file") {
      for (const k of ["url", "token", "timeoutMs"] as const)
        if (s[k] !== undefined) bad(`sms.${k}`, 'belongs to the "http" gateway');
      cfg.sms = {
        kind: "file",
        path: path(s.path, "sms.path"),
        ...(textTemplate !== undefined ? { text: textTemplate } : {}),
      };
    } else {
      bad("sms.kind", 'must be "http" or "file"');
    }
  }

  if (file.statsToken !== undefined && file.statsToken !== null)
    cfg.statsToken = text(file.statsToken, "statsToken", 16);
  const envStats = envSecret(env, SECRET_ENV.statsToken);
  if (envStats !== undefined) cfg.statsToken = text(envStats, SECRET_ENV.statsToken, 16);

  if (file.database !== undefined && file.database !== null) {
    const d = section(file.database, "database", ["url"]);
    if (d.url !== undefined) cfg.database = { url: databaseUrl(d.url, "database.url") };
  }
  if (file.cluster !== undefined && file.cluster !== null) {
    const c = section(file.cluster, "cluster", ["redisUrl", "node", "leaseMs"]);
    const redisUrl = text(c.redisUrl, "cluster.redisUrl");
    if (!/^rediss?:\/\//.test(redisUrl)) bad("cluster.redisUrl", "must be a redis:// or rediss:// address");
    const node = text(c.node, "cluster.node");
    if (!/^[A-Za-z0-9_.-]{1,64}$/.test(node))
      bad("cluster.node", "must be 1 to 64 letters, digits, '.', '_' or '-'");
    const leaseMs = c.leaseMs === undefined ? DEFAULT_LEASE_MS : int(c.leaseMs, "cluster.leaseMs", 300);
    cfg.cluster = { redisUrl, node, leaseMs };
  }
  const envDatabase = envSecret(env, SECRET_ENV.databaseUrl);
  if (envDatabase !== undefined) cfg.database = { url: databaseUrl(envDatabase, SECRET_ENV.databaseUrl) };
  return cfg;
}
