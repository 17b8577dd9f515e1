// The desktop's settings file: identity on the hub, preferences, recents, remembered
// computers and the unattended-access password (kept as the password exchange's record, and as a
// salted scrypt digest only where older copies are let in).
import { createHmac, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";
import { readFileSync } from "node:fs";
import { homedir, hostname, userInfo } from "node:os";
import { join } from "node:path";
// The records the page also sees are declared once, with the bridge's contract.
import type {
  AccessChallenge,
  AccessPasswordAnswer,
  PageSettings,
  RecentEntry,
  SavedEntry,
  TrustedEntry,
} from "../common/bridge.js";
import { normalisePermissions } from "../common/permissions.js";
import { errorText, isRecord } from "../common/values.js";
import { certificateRecord, isKeyText, type Certificate, type Statement } from "../common/identity.js";
import { writeFileAtomic } from "../hub/atomic-file.js";
import { isKeyPair, newKeyPair, signStatement, type StoredKeyPair } from "../hub/keys.js";
import { GOOGLE_AUTHORIZATION_URL, GOOGLE_TOKEN_URL, type GoogleEndpoints } from "./google.js";
import { matches, register } from "./opaque.js";
import { OPAQUE_METHOD, PASSWORD_METHOD } from "../common/access-wire.js";
export type {
  AccessPasswordAnswer,
  PageAccess,
  PageSettings,
  Permissions,
  Prefs,
  Quality,
  RecentEntry,
  SavedEntry,
  ServerMode,
  TrustedEntry,
} from "../common/bridge.js";

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export interface AccessSettings {
  enabled: boolean;
  /** The older check's salt and scrypt digest: kept only where older copies are allowed in. */
  salt: string | null;
  hash: string | null;
  grantControl: boolean;
  alsoAsk: boolean;
  /** The password exchange's registration record, and the server keys it was made under. */
  record: string | null;
  serverSetup: string | null;
  /** Whether a digest for older copies is kept beside the record. */
  allowOlder: boolean;
}

/** What one hub other than the configured server issued to this computer. */
export type HubCredentials = {
  deviceId: string | null;
  deviceSecret: string | null;
  token: string | null;
  at: number;
  /** That hub's certificate of the address and this computer's key; absent in older files. */
  certificate?: Certificate | null;
};

/**
 * The whole settings file: the page's view plus the password's salt and digest, and the
 * credentials kept per hub. The top-level `deviceId`, `deviceSecret` and `account.token` are
 * the configured server's (`identityHub` names it once it has answered); every other hub's are
 * kept under its URL in `hubs`, so each hub is shown only what it issued itself.
 */
export type SettingsDocument = Omit<PageSettings, "access"> & {
  access: AccessSettings;
  identityHub: string | null;
  hubs: Record<string, HubCredentials>;
  /** Where Google sign-in sends the browser and exchanges the code; only the file changes them. */
  google: GoogleEndpoints;
  /** This computer's Ed25519 key pair, made on first start; the page never sees it. */
  deviceKey: StoredKeyPair | null;
  /** The configured server's certificate of the top-level address and the device key. */
  certificate: Certificate | null;
  /** Computers that proved their access password by the exchange: never answered the older way. */
  opaqueHosts: string[];
};

export type Challenge = AccessChallenge;

export const SCRYPT = { N: 16384, r: 8, p: 1, keyLength: 32, maxmem: 67108864 } as const;

export const DEFAULT_SERVER_URL = "wss://hub.pontivex.net/ws";
export const MAX_RECENTS = 20;
export const MAX_TRUSTED = 50;
export const MAX_SAVED = 200;
export const MIN_PASSWORD_LENGTH = 6;
export const SETTINGS_FILE = "settings.json";
export const APP_FOLDER = "Pontivex";

/** How many hubs besides the configured server keep credentials; the least recent go first. */
export const MAX_HUB_CREDENTIALS = 32;
/** Computers remembered as using the password exchange; the least recent go first. */
export const MAX_OPAQUE_HOSTS = 500;

export const PASSWORD_TOO_SHORT = "Access password must be at least 6 characters.";
export const CURRENT_PASSWORD_WRONG = "Current access password is incorrect.";
export const NO_RECORD_YET = "Set the access password again first: it is kept only in the older form.";

const SALT_BYTES = 16;
const NONCE_BYTES = 24;

/** The per-user data folder of the application (settings, the local hub's data). */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "darwin") return join(home, "Library", "Application Support", APP_FOLDER);
  if (platform === "win32") return join(home, "AppData", "Roaming", APP_FOLDER);
  return join(home, ".config", APP_FOLDER);
}

function currentUserName(): string {
  try {
    return userInfo().username || "User";
  } catch {
    // No passwd entry for this uid (containers): still give the computer a name.
    return "User";
  }
}

/** The name this computer is shown under until the user picks one. */
export function defaultDeviceName(
  host: string = hostname(),
  user: string = currentUserName(),
  platform: NodeJS.Platform = process.platform,
): string {
  const name = host.replace(/\.local$/i, "");
  if (name.length > 2) return name;
  return `${user}'s ${platform === "darwin" ? "Mac" : "PC"}`;
}

export function defaultSettings(deviceName: string = defaultDeviceName()): SettingsDocument {
  return {
    version: 1,
    deviceId: null,
    deviceSecret: null,
    deviceName,
    server: { mode: "auto", url: DEFAULT_SERVER_URL },
    account: { token: null, username: null, displayName: null },
    access: {
      enabled: false,
      salt: null,
      hash: null,
      grantControl: true,
      alsoAsk: false,
      record: null,
      serverSetup: null,
      allowOlder: false,
    },
    prefs: {
      askOnEveryConnect: false,
      defaultGrantControl: true,
      clipboardSync: true,
      allowFileTransfer: true,
      microphoneOnConnect: false,
      shareSystemAudio: false,
      quality: "balanced",
      showRemoteCursors: true,
      launchOnStartup: false,
      startMinimised: false,
      blockRemoteInputOnLocalActivity: false,
    },
    recents: [],
    saved: [],
    trusted: [],
    identityHub: null,
    hubs: {},
    google: { authorizationUrl: GOOGLE_AUTHORIZATION_URL, tokenUrl: GOOGLE_TOKEN_URL },
    deviceKey: null,
    certificate: null,
    opaqueHosts: [],
  };
}

// Keys that would reach an object's prototype when assigned by name.
const UNSAFE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * Merges `patch` over `base` into a new tree: records merge key by key at every depth,
 * every other value (lists and null included) replaces the stored one whole. Neither
 * argument is changed.
 */
export function deepMerge<T>(base: T, patch: unknown): T {
  if (!isRecord(patch)) return structuredClone(patch) as T;
  const out: JsonRecord = isRecord(base) ? { ...(base as JsonRecord) } : {};
  for (const [key, value] of Object.entries(patch)) {
    if (UNSAFE_KEYS.has(key) || value === undefined) continue;
    out[key] = isRecord(value) ? (deepMerge(out[key], value) as Json) : (structuredClone(value) as Json);
  }
  return out as T;
}

function isHexText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** The older check's digest is kept. */
export function hasDigest(access: AccessSettings): boolean {
  return isHexText(access.salt) && isHexText(access.hash);
}

/** The exchange's record (and the keys it was made under) is kept. */
export function hasRecord(access: AccessSettings): boolean {
  return isHexText(access.record) && isHexText(access.serverSetup);
}

export function passwordIsSet(access: AccessSettings): boolean {
  return access.enabled === true && (hasDigest(access) || hasRecord(access));
}

/** How callers may prove the password here, best first: what the challenge's `methods` lists. */
export function accessMethods(access: AccessSettings): string[] {
  if (!passwordIsSet(access)) return [];
  return [...(hasRecord(access) ? [OPAQUE_METHOD] : []), ...(hasDigest(access) ? [PASSWORD_METHOD] : [])];
}

/** The document as the page sees it: never the password's salt or digest. */
export function toPageView(doc: SettingsDocument): PageSettings {
  const {
    access,
    hubs: _hubs,
    identityHub: _identityHub,
    google: _google,
    deviceKey: _deviceKey,
    certificate,
    opaqueHosts: _opaqueHosts,
    ...rest
  } = doc;
  const serverCertificate = certificateRecord(certificate);
  const isSet = passwordIsSet(access);
  return {
    ...structuredClone(rest),
    ...(serverCertificate ? { serverCertificate } : {}),
    access: {
      enabled: access.enabled,
      grantControl: access.grantControl,
      alsoAsk: access.alsoAsk,
      isSet,
      opaque: isSet && hasRecord(access),
      older: isSet && hasDigest(access),
      allowOlder: access.allowOlder === true,
    },
  };
}

/**
 * Strips from a page's patch what only `setAccessPassword` may change, so page code
 * cannot switch unattended access on or off without the current password.
 */
export function sanitisePagePatch(patch: unknown): JsonRecord {
  if (!isRecord(patch)) return {};
  // A patch arrives parsed from JSON, so its values are JSON values.
  const out = { ...patch } as JsonRecord;
  // Which hub issued what is the shell's to record, from the hubs' own answers.
  delete out.hubs;
  delete out.identityHub;
  // The page may not send the sign-in (and the client secret) to another address.
  delete out.google;
  // The device key is made and kept by the shell alone.
  delete out.deviceKey;
  delete out.certificate;
  delete out.serverCertificate;
  delete out.opaqueHosts;
  const access = out.access;
  if (isRecord(access)) {
    const {
      enabled: _e,
      salt: _s,
      hash: _h,
      isSet: _i,
      record: _r,
      serverSetup: _k,
      allowOlder: _a,
      opaque: _o,
      older: _d,
      ...kept
    } = access as JsonRecord;
    out.access = kept;
  } else if ("access" in out) {
    delete out.access;
  }
  return out;
}

function scryptKey(password: string, salt: Buffer): Buffer {
  return scryptSync(Buffer.from(password, "utf8"), salt, SCRYPT.keyLength, {
    N: SCRYPT.N,
    r: SCRYPT.r,
    p: SCRYPT.p,
    maxmem: SCRYPT.maxmem,
  });
}

/** The older check's salt and digest of `password`, or nulls where older copies are kept out. */
function digestOf(password: string, allowOlder: boolean): { salt: string | null; hash: string | null } {
  if (!allowOlder) return { salt: null, hash: null };
  const salt = randomBytes(SALT_BYTES);
  return { salt: salt.toString("hex"), hash: scryptKey(password, salt).toString("hex") };
}

function hmacHex(key: Buffer, text: string): string {
  return createHmac("sha256", key).update(text, "utf8").digest("hex");
}

function sameBytes(a: Buffer, b: Buffer): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

/** What this computer presents in its hello to one hub. */
export interface HelloCredentials {
  deviceId: string | null;
  deviceSecret: string | null;
  token: string | null;
  certificate: Certificate | null;
}

/** A hub as the page reached it: its URL and where that URL came from. */
export interface HubRef {
  url: string;
  source: string;
}

/** One hub's key in the credentials table: its URL without query, fragment or letter case of the host. */
export function hubKey(url: string): string {
  try {
    const parsed = new URL(url.trim());
    return `${parsed.protocol}//${parsed.host.toLowerCase()}${parsed.pathname}`;
  } catch {
    return url.trim();
  }
}

/** The secret presented to a hub on first contact: HMAC of the hub's key, keyed with the stored secret. */
export function deriveHubSecret(secret: string, key: string): string {
  return hmacHex(Buffer.from(secret, "utf8"), `pontivex hub secret\n${key}`);
}

/** The caller's answer to a host's challenge: HMAC keyed with scrypt(password, salt). */
export function deriveProof(password: string, salt: string, nonce: string): string {
  return hmacHex(
    scryptKey(String(password ?? ""), Buffer.from(String(salt ?? ""), "hex")),
    String(nonce ?? ""),
  );
}

/** Says what went wrong reading the file without quoting any of its content. */
function describeReadFailure(err: unknown): string {
  if (err instanceof SyntaxError) {
    const at = /position (\d+)/.exec(err.message);
    if (at) return `invalid JSON at position ${at[1]}`;
    const line = /line (\d+) column (\d+)/.exec(err.message);
    if (line) return `invalid JSON at line ${line[1]} column ${line[2]}`;
    return /end of JSON/i.test(err.message) ? "invalid JSON (unexpected end)" : "invalid JSON";
  }
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === "string") return code;
  return err instanceof Error ? err.name : "unknown failure";
}

class NotARecordError extends Error {}

// A hand-edited file may hold anything under `recents` or `trusted`: an entry is kept only
// when every field has its type, and then only with those fields.
function entriesOf<T>(list: unknown, entry: (value: Record<string, unknown>) => T | null): T[] {
  if (!Array.isArray(list)) return [];
  return list.flatMap((value) => {
    const kept = isRecord(value) ? entry(value) : null;
    return kept === null ? [] : [kept];
  });
}

function isText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

function isTime(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export function recentEntries(list: unknown): RecentEntry[] {
  return entriesOf(list, ({ deviceId, name, at }) =>
    isText(deviceId) && typeof name === "string" && isTime(at) ? { deviceId, name, at } : null,
  );
}

/** Saved addresses: nine digits each, one entry per address, the first kept. */
export function savedEntries(list: unknown): SavedEntry[] {
  const seen = new Set<string>();
  return entriesOf(list, ({ deviceId, label, at }) => {
    if (typeof deviceId !== "string" || !/^\d{9}$/.test(deviceId) || seen.has(deviceId)) return null;
    if (typeof label !== "string" || !isTime(at)) return null;
    seen.add(deviceId);
    return { deviceId, label, at };
  }).slice(0, MAX_SAVED);
}

/** Remembered computers; their permissions are a record, read as any permissions are. */
export function trustedEntries(list: unknown): TrustedEntry[] {
  return entriesOf(list, ({ deviceId, name, permissions, at, publicKey }) => {
    if (!(isText(deviceId) && typeof name === "string" && isRecord(permissions) && isTime(at))) return null;
    const entry: TrustedEntry = { deviceId, name, permissions: normalisePermissions(permissions), at };
    // Absent stays absent: such an entry was remembered before keys, and is asked about once more.
    if (publicKey === null || isKeyText(publicKey)) entry.publicKey = publicKey;
    return entry;
  });
}

// `server`, `account`, `access` and `prefs` are read field by field everywhere (the
// password rules included): a hand-edited file that puts anything else there gets the
// default record for that key rather than breaking every later read.
function keepRecords(doc: SettingsDocument, defaults: SettingsDocument): SettingsDocument {
  const out = doc as unknown as JsonRecord;
  for (const [key, value] of Object.entries(defaults)) {
    if (isRecord(value) && !isRecord(out[key])) out[key] = value as Json;
  }
  return doc;
}

export interface SettingsOptions {
  /** Milliseconds since the epoch, for the `at` of recents and trusted entries. */
  now?: () => number;
  /** Where the one log line of this store goes. */
  log?: (line: string) => void;
  /** The default name rule; replaced in tests that need a fixed host. */
  deviceName?: () => string;
}

export class Settings {
  readonly file: string;
  private doc: SettingsDocument;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly deviceName: () => string;

  constructor(file?: string, options: SettingsOptions = {}) {
    this.file = file ?? join(defaultUserDataDir(), SETTINGS_FILE);
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.error(line));
    this.deviceName = options.deviceName ?? (() => defaultDeviceName());
    this.doc = defaultSettings(this.deviceName());
    this.load();
  }

  load(): SettingsDocument {
    const defaults = defaultSettings(this.deviceName());
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "ENOENT") this.logUnreadable(err);
      this.doc = defaults;
      return this.doc;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isRecord(parsed)) throw new NotARecordError();
      const doc = keepRecords(deepMerge(defaults, parsed), defaults);
      this.doc = {
        ...doc,
        recents: recentEntries(doc.recents),
        saved: savedEntries(doc.saved),
        trusted: trustedEntries(doc.trusted),
        opaqueHosts: Array.isArray(doc.opaqueHosts)
          ? doc.opaqueHosts.filter((id): id is string => typeof id === "string")
          : [],
      };
      // A file from before hubs were told apart: its identity came from the server it names.
      this.doc.identityHub = this.identityOwner();
    } catch (err) {
      this.logUnreadable(err);
      this.doc = defaults;
    }
    return this.doc;
  }

  private logUnreadable(err: unknown): void {
    const kind = err instanceof NotARecordError ? "not a JSON object" : describeReadFailure(err);
    this.log(`[settings] could not read settings, starting fresh: ${kind}`);
  }

  /** Writes the document beside the file and renames it over, so readers never see half. */
  save(): SettingsDocument {
    writeFileAtomic(this.file, `${JSON.stringify(this.doc, null, 2)}\n`);
    return this.doc;
  }

  get(): SettingsDocument {
    return this.doc;
  }

  /** Google's endpoints from the file; an entry that is not an http(s) address keeps the default. */
  googleEndpoints(): GoogleEndpoints {
    const stored: Record<string, unknown> = isRecord(this.doc.google) ? this.doc.google : {};
    const web = (value: unknown, fallback: string): string => {
      if (typeof value !== "string") return fallback;
      try {
        const url = new URL(value);
        return url.protocol === "https:" || url.protocol === "http:" ? url.toString() : fallback;
      } catch {
        return fallback;
      }
    };
    return {
      authorizationUrl: web(stored.authorizationUrl, GOOGLE_AUTHORIZATION_URL),
      tokenUrl: web(stored.tokenUrl, GOOGLE_TOKEN_URL),
    };
  }

  /** The document as the page is shown it. */
  pageView(): PageSettings {
    return toPageView(this.doc);
  }

  private commit(next: SettingsDocument): SettingsDocument {
    // The change stays in memory even when the write below fails.
    this.doc = next;
    return this.save();
  }

  /**
   * Merges a partial document and saves. The password's state is not patchable:
   * `enabled`, `salt`, `hash` (and the page's `isSet`) are dropped here.
   */
  patch(patch: unknown): SettingsDocument {
    const given = sanitisePagePatch(patch);
    // The record rule of loading holds for patches too: `server: null` would break every
    // later read of the server choice, so a non-record in a record's place is left out.
    const current = this.doc as unknown as JsonRecord;
    for (const key of Object.keys(given)) {
      if (isRecord(current[key]) && !isRecord(given[key])) delete given[key];
    }
    const next = deepMerge(this.doc, given);
    // Saved addresses are held to the rule of loading as well.
    return this.commit({ ...next, saved: savedEntries(next.saved) });
  }

  setIdentity(deviceId: string | null, deviceSecret?: string | null): SettingsDocument {
    const next = { ...this.doc, deviceId };
    if (typeof deviceSecret === "string" && deviceSecret !== "") next.deviceSecret = deviceSecret;
    return this.commit(next);
  }

  /**
   * Whether `url` is the hub the top-level identity belongs to: the configured server, reached
   * as such (a hub found on the network never is), and the one that issued the stored identity.
   */
  private isIdentityHub(hub: HubRef): boolean {
    if (hub.source !== "worldwide" && hub.source !== "manual") return false;
    const key = hubKey(hub.url);
    const owner = this.identityOwner();
    return owner === null || owner === key;
  }

  /** The hub that issued the top-level identity; an older file's is the configured server's. */
  private identityOwner(): string | null {
    const doc = this.doc;
    if (typeof doc.identityHub === "string" && doc.identityHub !== "") return doc.identityHub;
    const held = doc.deviceId || doc.deviceSecret || doc.account?.token;
    return held && typeof doc.server?.url === "string" ? hubKey(doc.server.url) : null;
  }

  private hubTable(): Record<string, HubCredentials> {
    return isRecord(this.doc.hubs) ? (this.doc.hubs as unknown as Record<string, HubCredentials>) : {};
  }

  /**
   * What this computer presents in its hello to the hub at `hub.url`: to the hub that issued the
   * stored identity, that identity and the account token; to any other hub what that hub issued,
   * or on first contact the same address with a secret derived for that hub alone (so the
   * address carries across hubs, and no hub learns a secret another would accept), and no token.
   */
  helloFor(hub: HubRef): HelloCredentials {
    const doc = this.doc;
    if (this.isIdentityHub(hub)) {
      return {
        deviceId: doc.deviceId,
        deviceSecret: doc.deviceSecret,
        token: doc.account?.token ?? null,
        certificate: this.certificateFor(doc.deviceId, null),
      };
    }
    const key = hubKey(hub.url);
    const kept = this.hubTable()[key];
    if (kept && isRecord(kept)) {
      const deviceId = typeof kept.deviceId === "string" ? kept.deviceId : null;
      return {
        deviceId,
        deviceSecret: typeof kept.deviceSecret === "string" ? kept.deviceSecret : null,
        token: typeof kept.token === "string" ? kept.token : null,
        certificate: this.certificateFor(deviceId, kept.certificate),
      };
    }
    return {
      deviceId: doc.deviceId,
      deviceSecret: doc.deviceId && doc.deviceSecret ? deriveHubSecret(doc.deviceSecret, key) : null,
      token: null,
      certificate: this.certificateFor(doc.deviceId, null),
    };
  }

  /**
   * The certificate to present with `deviceId`: the configured server's when it certifies that
   * address for this key (it is the one other hubs are told to trust), else the hub's own.
   */
  private certificateFor(deviceId: string | null, own: unknown): Certificate | null {
    if (deviceId === null) return null;
    const key = isKeyPair(this.doc.deviceKey) ? this.doc.deviceKey.publicKey : null;
    for (const candidate of [this.doc.certificate, own]) {
      const certificate = certificateRecord(candidate);
      if (certificate && certificate.address === deviceId && certificate.publicKey === key)
        return certificate;
    }
    return null;
  }

  /**
   * Stores what the hub at `hub.url` answered: the configured server's identity at the top
   * level, any other hub's under its URL, never the one over the other. A `token` given (text
   * or null) is that hub's account token.
   */
  setHubIdentity(
    hub: HubRef,
    identity: {
      deviceId: string | null;
      deviceSecret?: string | null;
      token?: string | null;
      certificate?: unknown;
    },
  ): SettingsDocument {
    const secret =
      typeof identity.deviceSecret === "string" && identity.deviceSecret !== ""
        ? identity.deviceSecret
        : null;
    // A welcome without a certificate (a keyless hello, or a hub that issues none) keeps the one
    // held for that address; a welcome for another address drops it.
    const given = certificateRecord(identity.certificate);
    const certificateAfter = (before: unknown): Certificate | null => {
      if (given && given.address === identity.deviceId) return given;
      const held = certificateRecord(before);
      return held && held.address === identity.deviceId ? held : null;
    };
    if (this.isIdentityHub(hub)) {
      const next: SettingsDocument = {
        ...this.doc,
        deviceId: identity.deviceId,
        identityHub: hubKey(hub.url),
        certificate: certificateAfter(this.doc.certificate),
      };
      if (secret) next.deviceSecret = secret;
      if (identity.token !== undefined) next.account = { ...this.doc.account, token: identity.token };
      return this.commit(next);
    }
    const key = hubKey(hub.url);
    const table = { ...this.hubTable() };
    const before = table[key];
    table[key] = {
      deviceId: identity.deviceId,
      deviceSecret: secret ?? before?.deviceSecret ?? null,
      token: identity.token !== undefined ? identity.token : (before?.token ?? null),
      at: this.now(),
      certificate: certificateAfter(before?.certificate),
    };
    const kept = Object.entries(table)
      .sort(([, a], [, b]) => (b.at ?? 0) - (a.at ?? 0))
      .slice(0, MAX_HUB_CREDENTIALS);
    return this.commit({ ...this.doc, hubs: Object.fromEntries(kept) });
  }

  /**
   * This computer's key pair, made and saved on first use. A kept pair whose halves do not
   * belong together is replaced (the old one could sign nothing), and the fact logged.
   */
  private deviceKeyPair(): StoredKeyPair {
    const kept = this.doc.deviceKey;
    if (isKeyPair(kept)) return kept;
    if (kept !== null && kept !== undefined)
      this.log("[settings] the device key was unusable; made a new one");
    const pair = newKeyPair();
    this.commit({ ...this.doc, deviceKey: pair });
    return pair;
  }

  /** The public half of this computer's key, made on first use. */
  devicePublicKey(): string {
    return this.deviceKeyPair().publicKey;
  }

  /** Signs one of the fixed statements with the device key; null when it cannot be laid out. */
  signStatement(statement: Statement): string | null {
    return signStatement(this.deviceKeyPair(), statement);
  }

  /**
   * The issuer keys of the configured server, as its certificate of this computer names them:
   * the computer's own LAN hub honours certificates they signed.
   */
  serverIssuers(): string[] {
    const certificate = certificateRecord(this.doc.certificate);
    return certificate ? [certificate.issuer] : [];
  }

  /**
   * Sets the access password, or clears it when empty. Throws when it is too short. The
   * exchange's record is made each time, and the older digest is deleted unless older copies
   * are allowed in (`allowOlder`, the stored choice when not given).
   */
  setAccessPassword(password?: string | null, options: { allowOlder?: boolean } = {}): SettingsDocument {
    const text = typeof password === "string" ? password : "";
    const allowOlder = options.allowOlder ?? this.doc.access.allowOlder === true;
    if (text === "") {
      return this.commit({
        ...this.doc,
        access: {
          ...this.doc.access,
          enabled: false,
          salt: null,
          hash: null,
          record: null,
          serverSetup: null,
        },
      });
    }
    if (text.length < MIN_PASSWORD_LENGTH) throw new Error(PASSWORD_TOO_SHORT);
    const { serverSetup, record } = register(text);
    return this.commit({
      ...this.doc,
      access: {
        ...this.doc.access,
        enabled: true,
        record,
        serverSetup,
        allowOlder,
        ...digestOf(text, allowOlder),
      },
    });
  }

  /**
   * The shell bridge's form: when a password is set, the current one must verify first.
   * Answers a record rather than throwing.
   */
  changeAccessPassword(request: {
    password?: unknown;
    currentPassword?: unknown;
    allowOlder?: unknown;
  }): AccessPasswordAnswer {
    const current = typeof request?.currentPassword === "string" ? request.currentPassword : "";
    if (this.hasAccessPassword() && !this.verifyAccessPassword(current)) {
      return { ok: false, error: CURRENT_PASSWORD_WRONG };
    }
    try {
      const options = typeof request?.allowOlder === "boolean" ? { allowOlder: request.allowOlder } : {};
      this.setAccessPassword(typeof request?.password === "string" ? request.password : "", options);
      return { ok: true, isSet: this.hasAccessPassword() };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /**
   * Lets older copies in (a digest made from the current password, kept beside the record) or
   * keeps them out (the digest deleted). A password kept only as a digest has no record to
   * fall back on: it must be set again first.
   */
  changeOlderAccess(request: { allow?: unknown; currentPassword?: unknown }): AccessPasswordAnswer {
    const access = this.doc.access;
    if (!hasRecord(access)) return { ok: false, error: NO_RECORD_YET };
    const allow = request?.allow === true;
    const current = typeof request?.currentPassword === "string" ? request.currentPassword : "";
    if (allow && !(this.hasAccessPassword() && this.verifyAccessPassword(current)))
      return { ok: false, error: CURRENT_PASSWORD_WRONG };
    const digest = allow ? digestOf(current, true) : { salt: null, hash: null };
    this.commit({ ...this.doc, access: { ...access, allowOlder: allow, ...digest } });
    return { ok: true, isSet: this.hasAccessPassword() };
  }

  hasAccessPassword(): boolean {
    return passwordIsSet(this.doc.access);
  }

  /** How callers may prove the password here, best first. */
  accessMethods(): string[] {
    return accessMethods(this.doc.access);
  }

  /** The record and the keys it was made under, or null where the password has no record. */
  registration(): { serverSetup: string; record: string } | null {
    const access = this.doc.access;
    if (!this.hasAccessPassword() || !hasRecord(access)) return null;
    return { serverSetup: access.serverSetup as string, record: access.record as string };
  }

  verifyAccessPassword(password: unknown): boolean {
    if (!this.hasAccessPassword() || typeof password !== "string") return false;
    const registration = this.registration();
    if (registration) return matches(registration, password);
    const { salt, hash } = this.doc.access as { salt: string; hash: string };
    return sameBytes(scryptKey(password, Buffer.from(salt, "hex")), Buffer.from(hash, "hex"));
  }

  challenge(): Challenge {
    return {
      salt: this.hasAccessPassword() && hasDigest(this.doc.access) ? this.doc.access.salt : null,
      nonce: randomBytes(NONCE_BYTES).toString("hex"),
      methods: this.accessMethods(),
    };
  }

  /** Whether the computer at `deviceId` has proved its password to this one by the exchange. */
  hostUsesOpaque(deviceId: string): boolean {
    const list = this.doc.opaqueHosts;
    return Array.isArray(list) && list.includes(String(deviceId));
  }

  rememberOpaqueHost(deviceId: string): void {
    const id = String(deviceId);
    if (id === "") return;
    const list = Array.isArray(this.doc.opaqueHosts) ? this.doc.opaqueHosts : [];
    if (list[0] === id) return;
    const opaqueHosts = [id, ...list.filter((known) => known !== id)].slice(0, MAX_OPAQUE_HOSTS);
    this.commit({ ...this.doc, opaqueHosts });
  }

  verifyProof(nonce: unknown, proof: unknown): boolean {
    if (!this.hasAccessPassword() || !hasDigest(this.doc.access)) return false;
    if (typeof nonce !== "string" || typeof proof !== "string" || nonce === "" || proof === "") return false;
    const key = Buffer.from(this.doc.access.hash as string, "hex");
    return sameBytes(Buffer.from(proof, "utf8"), Buffer.from(hmacHex(key, nonce), "utf8"));
  }

  addRecent(deviceId: string, name?: string | null): SettingsDocument {
    const id = String(deviceId);
    const entry: RecentEntry = { deviceId: id, name: name ? String(name) : id, at: this.now() };
    const recents = [entry, ...recentEntries(this.doc.recents).filter((r) => r.deviceId !== id)].slice(
      0,
      MAX_RECENTS,
    );
    return this.commit({ ...this.doc, recents });
  }

  removeRecent(deviceId: string): SettingsDocument {
    return this.commit({
      ...this.doc,
      recents: recentEntries(this.doc.recents).filter((r) => r.deviceId !== String(deviceId)),
    });
  }

  findTrusted(deviceId: string): TrustedEntry | null {
    return trustedEntries(this.doc.trusted).find((t) => t.deviceId === String(deviceId)) ?? null;
  }

  addTrusted(
    deviceId: string,
    name?: string | null,
    permissions?: unknown,
    publicKey?: unknown,
  ): SettingsDocument {
    const id = String(deviceId);
    const entry: TrustedEntry = {
      deviceId: id,
      name: name ? String(name) : id,
      permissions: normalisePermissions(permissions),
      at: this.now(),
      // Pinned to the key it proved, or to having none.
      publicKey: isKeyText(publicKey) ? publicKey : null,
    };
    const trusted = [entry, ...trustedEntries(this.doc.trusted).filter((t) => t.deviceId !== id)].slice(
      0,
      MAX_TRUSTED,
    );
    return this.commit({ ...this.doc, trusted });
  }

  removeTrusted(deviceId: string): SettingsDocument {
    return this.commit({
      ...this.doc,
      trusted: trustedEntries(this.doc.trusted).filter((t) => t.deviceId !== String(deviceId)),
    });
  }
}
