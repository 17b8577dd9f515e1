// The hub's durable records (accounts, devices, contacts, one-time codes, the signing
// secret) behind one asynchronous interface. The JSON document (`json-store.ts`) is the
// embedded default; the hosting program can run on a database instead. Every operation that
// checks and then changes does both as one step of the store, so that two hubs, or two
// connections of one, can never both pass the same check.
import type { Certificate } from "../common/identity.js";
import type { ContactRecord, PublicUser } from "../common/protocol.js";
import type { StoredKeyPair } from "./keys.js";
import { clampString, maskPhone, normalisePhone } from "./util.js";

export { maskPhone, normalisePhone };
export type { ContactRecord, PublicUser };

export const USERNAME_RULE = /^[A-Za-z0-9._-]{3,32}$/;
export const USERNAME_MESSAGE = "Username must be 3-32 characters (letters, numbers, dot, dash, underscore).";
export const USERNAME_TAKEN = "That username is already taken.";
export const MAX_OTP_CHECKS = 5;
/**
 * Codes stay this long past their expiry, so that a code used a little late is told apart
 * from one never asked for; pruning them later still keeps the store bounded.
 */
export const OTP_KEEP_EXPIRED_MS = 3_600_000;
/** What a request that needs an unreachable store is told. */
export const STORE_BUSY_MESSAGE = "The server is busy. Try again in a moment.";

export interface UserRecord {
  id: string;
  username: string | null;
  usernameLower: string | null;
  phone?: string | null;
  googleId?: string | null;
  email?: string | null;
  displayName: string | null;
  passSalt: string | null;
  passHash: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface DeviceRecord {
  deviceId: string;
  secretHash: string;
  name: string;
  platform: string;
  ownerUserId: string | null;
  createdAt: number;
  lastSeen: number;
  /** The device key this address answers to once a keyed hello bound it; absent or null before. */
  publicKey?: string | null;
  /** When this hub bound that key: the issue time of the certificates it hands out for it. */
  keyBoundAt?: number | null;
  /** A trusted certificate older than the binding, presented when the key took the address. */
  certificate?: Certificate | null;
}

export interface OtpRecord {
  codeHash: string;
  expiresAt: number;
  attempts: number;
  sentAt: number;
}

export type UserResult = { user: UserRecord; error?: undefined } | { error: string; user?: undefined };
export type OtpCheck = { ok: true } | { ok: false; reason: string };

export interface DevicePatch {
  name?: unknown;
  platform?: unknown;
  ownerUserId?: string | null;
  secretHash?: string;
  publicKey?: string | null;
  keyBoundAt?: number | null;
  certificate?: Certificate | null;
}

export interface NewDevice {
  deviceId: string;
  secretHash: string;
  name?: unknown;
  platform?: unknown;
  /** The key a keyed hello proved, bound with the record in the same write. */
  publicKey?: string | null;
  keyBoundAt?: number | null;
  certificate?: Certificate | null;
}

/** What a hello read of a record and decided on: a claim holds only while these stay so. */
export interface DeviceClaim {
  secretHash: string;
  publicKey: string | null;
  keyBoundAt: number | null;
}

/** The parts of a record a claim is checked against. */
export function claimOf(device: DeviceRecord): DeviceClaim {
  return {
    secretHash: device.secretHash,
    publicKey: device.publicKey ?? null,
    keyBoundAt: device.keyBoundAt ?? null,
  };
}

export interface NewPasswordUser {
  username: unknown;
  password: unknown;
  displayName?: unknown;
}

export interface NewIdentityUser {
  phone?: unknown;
  googleId?: unknown;
  email?: unknown;
  displayName?: unknown;
}

/**
 * Thrown by a store that cannot reach its records right now (a database restarting or out of
 * reach); the hub answers the request with `STORE_BUSY_MESSAGE` and stays up.
 */
export class StoreUnavailableError extends Error {
  constructor(cause?: unknown) {
    super("the store is unavailable", { cause });
  }
}

export interface HubStore {
  /** The key the hub signs tokens with when its configuration names none; made once. */
  getSecret(): Promise<string>;
  /** The key pair the hub certifies addresses with; made once. */
  getIssuerKey(): Promise<StoredKeyPair>;

  // ---- accounts
  getUser(id: unknown): Promise<UserRecord | undefined>;
  findUserByUsername(name: unknown): Promise<UserRecord | undefined>;
  /** The oldest account with this number. */
  findUserByPhone(phone: unknown): Promise<UserRecord | undefined>;
  findUserByGoogleId(googleId: unknown): Promise<UserRecord | undefined>;
  findUserByEmail(email: unknown): Promise<UserRecord | undefined>;
  /** A user-name account; a taken name (in any case) is refused with `USERNAME_TAKEN`. */
  createUser(input: NewPasswordUser): Promise<UserResult>;
  /** The account when the password is its own; an unknown name costs the same derivation. */
  authenticate(username: unknown, password: unknown): Promise<UserRecord | undefined>;
  changePassword(userId: unknown, currentPassword: unknown, newPassword: unknown): Promise<UserResult>;
  changeUsername(userId: unknown, password: unknown, newUsername: unknown): Promise<UserResult>;
  setDisplayName(userId: unknown, displayName: unknown): Promise<UserResult>;
  /** An account with no user name (a number or a Google identity). */
  createIdentityUser(input: NewIdentityUser): Promise<UserRecord>;
  /** The oldest account with this number, made when there is none. */
  userForPhone(phone: unknown, displayName?: unknown): Promise<UserRecord>;
  /**
   * The account of a Google identity: the one that holds it, else the oldest account with its
   * verified address (which then holds it too), else a new one.
   */
  userForGoogle(input: {
    googleId: string;
    email: string | null;
    displayName?: unknown;
  }): Promise<UserRecord>;

  // ---- one-time codes
  /**
   * Stores a code for a number, and answers the number as normalised. A code may be bound to
   * the one who asked for it (`requester`, an opaque tag): only checks naming the same tag
   * reach it, and a request from someone else leaves it alone.
   */
  setOtp(phone: unknown, codeHash: string, ttlSeconds: number, requester?: string): Promise<string>;
  /** One check of a code, counted as one attempt whatever else checks it meanwhile. */
  checkOtp(phone: unknown, codeHash: unknown, requester?: string): Promise<OtpCheck>;
  /** Drops codes expired more than `OTP_KEEP_EXPIRED_MS` ago; answers how many. */
  pruneExpiredOtps(): Promise<number>;

  // ---- devices
  getDevice(deviceId: unknown): Promise<DeviceRecord | undefined>;
  /** The records of those addresses that have one. */
  getDevices(deviceIds: readonly string[]): Promise<Map<string, DeviceRecord>>;
  /** Registers a new address; null when the address is already taken. */
  registerDevice(input: NewDevice): Promise<DeviceRecord | null>;
  /** Notes the device as seen now, with the patch applied; undefined when unknown. */
  touchDevice(deviceId: unknown, patch?: DevicePatch): Promise<DeviceRecord | undefined>;
  /**
   * As `touchDevice`, in one step with the check that the record's secret and key are still
   * as `expected` (as a hello read them when it decided): null when they changed or the record
   * went, and nothing is written then. Two hellos deciding on one read never both bind.
   */
  claimDevice(deviceId: string, expected: DeviceClaim, patch: DevicePatch): Promise<DeviceRecord | null>;
  /** The account's devices in address order. */
  devicesForUser(userId: unknown): Promise<DeviceRecord[]>;
  /** The accounts that own a device or list it among their contacts. */
  interestedIn(deviceId: string): Promise<Set<string>>;

  // ---- contacts
  listContacts(userId: unknown): Promise<ContactRecord[]>;
  /**
   * Adds an address to the account's list, or relabels it when listed; null when the list
   * already holds `max` others.
   */
  addContact(
    userId: string,
    deviceId: string,
    label?: unknown,
    max?: number,
  ): Promise<ContactRecord[] | null>;
  removeContact(userId: string, deviceId: string): Promise<ContactRecord[]>;

  stats(): Promise<{ users: number; devices: number }>;
  /** Whether accepted changes are still waiting to be made durable. */
  readonly dirty: boolean;
  /** Makes every accepted change durable and lets go; answers whether that worked. */
  close(): Promise<boolean>;
}

/** The key the hub signs with: the configured one, else the store's own. */
export async function hubSecret(configured: string | null | undefined, store: HubStore): Promise<string> {
  return configured ? configured : store.getSecret();
}

export function normaliseUsername(name: unknown): string {
  return typeof name === "string" ? name.trim().toLowerCase() : "";
}

/** The record of a new account with no user name (a number or a Google identity). */
export function identityUserRecord(id: string, input: NewIdentityUser, now: number): UserRecord {
  const email = typeof input.email === "string" && input.email !== "" ? input.email : null;
  const entered = typeof input.phone === "string" ? input.phone.trim() : "";
  return {
    id,
    username: null,
    usernameLower: null,
    phone: normalisePhone(input.phone) || null,
    googleId: typeof input.googleId === "string" && input.googleId !== "" ? input.googleId : null,
    email,
    displayName:
      clampString(input.displayName, 48) ||
      clampString(email?.split("@")[0], 48) ||
      (entered ? clampString(`User ${entered.slice(-4)}`, 48) : "") ||
      "Pontivex user",
    passSalt: null,
    passHash: null,
    createdAt: now,
    updatedAt: now,
  };
}

/** A new user-name account's name (as it will be kept) and password, or why they are refused. */
export function checkNewAccount(
  input: NewPasswordUser,
): { username: string; password: string } | { error: string } {
  const username = clampString(input.username, 32);
  if (!USERNAME_RULE.test(username)) return { error: USERNAME_MESSAGE };
  if (typeof input.password !== "string" || input.password.length < 8) {
    return { error: "Password must be at least 8 characters." };
  }
  return { username, password: input.password };
}

/** The record of a new user-name account, its name already checked against the rule. */
export function passwordUserRecord(
  id: string,
  username: string,
  displayName: unknown,
  password: { salt: string; hash: string },
  now: number,
): UserRecord {
  return {
    id,
    username,
    usernameLower: username.toLowerCase(),
    displayName: clampString(displayName, 48) || username,
    passSalt: password.salt,
    passHash: password.hash,
    createdAt: now,
    updatedAt: now,
  };
}

/** The record of a newly registered address. */
export function deviceRecord(input: NewDevice, now: number): DeviceRecord {
  return {
    deviceId: input.deviceId,
    secretHash: input.secretHash,
    name: clampString(input.name, 64) || "Unnamed device",
    platform: clampString(input.platform, 32) || "unknown",
    ownerUserId: null,
    createdAt: now,
    lastSeen: now,
    // The key fields only with a key, as a record bound later has them.
    ...(input.publicKey
      ? {
          publicKey: input.publicKey,
          keyBoundAt: input.keyBoundAt ?? null,
          certificate: input.certificate ?? null,
        }
      : {}),
  };
}

export function publicUser(user: UserRecord | null | undefined): PublicUser | null {
  if (!user) return null;
  return {
    id: user.id,
    username: user.username ?? null,
    displayName: user.displayName ?? null,
    phone: user.phone ? maskPhone(user.phone) : null,
    email: user.email ?? null,
    via: user.googleId ? "google" : user.phone ? "phone" : "password",
  };
}
