// The JSON data file as the hub's store: one document held in memory, its records checked at
// load (`record-shapes.ts`), its text kept between writes (`table-text.ts`) and written shortly
// after each change by `document-writer.ts`. `JsonDocument` holds the records and their
// indexes and runs the operations at once; `JsonStore` is the same behind the hub's
// asynchronous interface. One thread runs every operation to its end, so each check and the
// change it guards happen together.
import { readFileSync, renameSync } from "node:fs";
import type { ContactRecord } from "../common/protocol.js";
import { errorText } from "../common/values.js";
import { DocumentWriter } from "./document-writer.js";
import { isKeyPair, newKeyPair, type StoredKeyPair } from "./keys.js";
import { documentProblem, isObject, unusableRecords } from "./record-shapes.js";
import {
  checkNewAccount,
  claimOf,
  deviceRecord,
  identityUserRecord,
  passwordUserRecord,
  MAX_OTP_CHECKS,
  normaliseUsername,
  OTP_KEEP_EXPIRED_MS,
  USERNAME_MESSAGE,
  USERNAME_RULE,
  USERNAME_TAKEN,
  type DeviceClaim,
  type DevicePatch,
  type DeviceRecord,
  type HubStore,
  type NewDevice,
  type NewIdentityUser,
  type NewPasswordUser,
  type OtpCheck,
  type OtpRecord,
  type UserRecord,
  type UserResult,
} from "./store.js";
import { kept, nestedJson, TableText } from "./table-text.js";
import { clampString, hashPassword, normalisePhone, randomHex, safeEqual, verifyPassword } from "./util.js";

export { BACKGROUND_WRITE_BYTES, RETRY_FIRST_MS, RETRY_MAX_MS, WRITE_DELAY_MS } from "./document-writer.js";
export { documentProblem, unusableRecords, type UnusableRecord } from "./record-shapes.js";
export { serialise } from "./table-text.js";

export interface StoreDocument {
  version: number;
  secret: string | null;
  users: Record<string, UserRecord>;
  devices: Record<string, DeviceRecord>;
  contacts: Record<string, ContactRecord[]>;
  otps: Record<string, OtpRecord>;
  /** Keys this hub does not know are kept and written back unchanged. */
  [other: string]: unknown;
}

export interface StoreOptions {
  /** Clock in ms since the Unix epoch. */
  now?: () => number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
  /** Where error lines go; stderr by default. */
  log?: (line: string) => void;
  /**
   * A scheduled write of a document at least this large runs in the background: written in
   * pieces between other work and synced off the event loop. Smaller ones are written at once.
   */
  backgroundBytes?: number;
}

/** The tables whose records' text is kept between writes. */
type CachedTable = "users" | "devices" | "contacts";
const CACHED: readonly CachedTable[] = ["users", "devices", "contacts"];
/** What a change touched: one record of a cached table, or a part of the document kept whole. */
export type Changed = CachedTable | "otps" | "secret" | "issuer";

function newDocument(): StoreDocument {
  return { version: 1, secret: null, users: {}, devices: {}, contacts: {}, otps: {} };
}

function addTo(index: Map<string, Set<string>>, key: string, value: string): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom(index: Map<string, Set<string>>, key: string, value: string): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) index.delete(key);
}

/** A code's key: the number, and the tag of whoever asked for it when it is bound. */
function otpKey(number: string, requester: string): string {
  return requester === "" ? number : `${number} ${requester}`;
}

/** The fields accounts are found by, each kept in an index. */
type UserKey = "usernameLower" | "phone" | "googleId" | "email";
const USER_KEYS: readonly UserKey[] = ["usernameLower", "phone", "googleId", "email"];

export class JsonDocument {
  readonly file: string;
  private doc: StoreDocument;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly writer: DocumentWriter;
  // Indexes over the document, kept in step by the operations below, so that a signed-in
  // hello or a presence notice costs the same at a hundred thousand devices as at a hundred.
  private readonly ownedBy = new Map<string, Set<string>>();
  // Each cached table's text between writes; `save` says which record changed.
  private readonly text: Record<CachedTable, TableText> = {
    users: new TableText(false),
    devices: new TableText(true),
    contacts: new TableText(false),
  };
  private readonly listedBy = new Map<string, Set<string>>();
  // Accounts by each field a sign-in looks them up by, in document order within a value.
  private readonly usersBy: Record<UserKey, Map<string, Set<string>>> = {
    usernameLower: new Map(),
    phone: new Map(),
    googleId: new Map(),
    email: new Map(),
  };
  /** Records read from the file that the hub cannot use, by table and key, written back as they were. */
  private readonly carried = new Map<string, Map<string, unknown>>();

  /** Loads the document. Throws only when an unreadable file cannot even be moved aside. */
  constructor(file: string, options: StoreOptions = {}) {
    this.file = file;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    this.writer = new DocumentWriter(
      file,
      {
        parts: () => this.parts(),
        estimate: () => this.estimate(),
        prepare: (deadline) => this.prepare(deadline),
      },
      { ...options, log: this.log },
    );
    this.doc = this.load();
    for (const user of Object.values(this.doc.users)) this.indexUser(user, addTo);
    for (const [text, table] of this.cachedTables()) text.index(table);
    for (const device of Object.values(this.doc.devices))
      this.indexOwner(device.deviceId, null, device.ownerUserId);
    for (const [userId, list] of Object.entries(this.doc.contacts)) {
      for (const contact of list) addTo(this.listedBy, contact.deviceId, userId);
    }
  }

  private indexOwner(deviceId: string, before: string | null, after: string | null): void {
    if (before === after) return;
    if (before !== null) removeFrom(this.ownedBy, before, deviceId);
    if (after !== null) addTo(this.ownedBy, after, deviceId);
  }

  // ---- loading and writing ----

  private load(): StoreDocument {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return newDocument();
      return this.moveAside(errorText(error));
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      return this.moveAside(errorText(error));
    }
    const problem = documentProblem(parsed);
    if (problem) return this.moveAside(problem);
    const doc = { ...newDocument(), ...(parsed as Record<string, unknown>) } as StoreDocument;
    this.skipUnusable(doc);
    return doc;
  }

  /**
   * Leaves out, one log line each, the records the hub cannot use (a hand edit, an older
   * version); every other record is served as usual. A whole record is carried: written back
   * as it was, until a live record takes its key. A bad entry of a contact list stays in the
   * file until the next write of that list.
   */
  private skipUnusable(doc: StoreDocument): void {
    const found = unusableRecords(doc);
    const lists = new Map<string, Set<number>>();
    for (const { table, key, problem, index } of found) {
      const fate =
        index === undefined ? "kept in the file as it is" : "it stays in the file until the next write";
      this.log(`[store] skipped ${table} ${JSON.stringify(key)}: ${problem}; ${fate}`);
      if (index === undefined) {
        const records = doc[table] as Record<string, unknown>;
        let carried = this.carried.get(table);
        if (!carried) this.carried.set(table, (carried = new Map()));
        carried.set(key, records[key]);
        delete records[key];
      } else {
        let set = lists.get(key);
        if (!set) lists.set(key, (set = new Set()));
        set.add(index);
      }
    }
    for (const [key, indexes] of lists) {
      const list = doc.contacts[key];
      if (list) doc.contacts[key] = list.filter((_entry, i) => !indexes.has(i));
    }
  }

  private moveAside(reason: string): StoreDocument {
    const backup = `${this.file}.corrupt-${this.now()}`;
    try {
      renameSync(this.file, backup);
    } catch (error) {
      // Starting empty would overwrite the only copy at the first write: refuse instead.
      this.log(`[store] unreadable store: ${reason}`);
      throw new Error(
        `The hub's data file ${this.file} cannot be read (${reason}) and could not be moved aside ` +
          `(${errorText(error)}); fix or remove it and start again.`,
        { cause: error },
      );
    }
    this.log(`[store] unreadable store moved to ${backup}: ${reason}`);
    return newDocument();
  }

  /**
   * Marks the document changed and makes sure a write is coming. Naming the table and key of
   * the one record that changed lets the next write reuse every other record's text; without
   * them the whole document is serialised afresh.
   */
  save(table?: Changed, key?: string): void {
    if (table === undefined) for (const name of CACHED) this.text[name].forget();
    else if (table !== "otps" && table !== "secret" && table !== "issuer") {
      if (key === undefined) this.text[table].forget();
      else this.text[table].stale(key);
    }
    this.writer.changedNow();
  }

  private cachedTables(): [TableText, Record<string, unknown>][] {
    const tables: [TableText, Record<string, unknown>][] = [];
    for (const name of CACHED) {
      const table = this.doc[name];
      if (isObject(table)) tables.push([this.text[name], table]);
    }
    return tables;
  }

  private estimate(): number {
    let length = 0;
    for (const [text, table] of this.cachedTables()) length += text.estimate(table);
    return length;
  }

  /** Builds kept text until the deadline; answers whether any is left to build. */
  private prepare(deadline: number): boolean {
    let left = 0;
    for (const [text, table] of this.cachedTables()) {
      if (text.build(table, deadline)) left++;
    }
    return left > 0;
  }

  /** The document's text in pieces, identical once joined to `serialise(document)`. */
  private parts(): string[] {
    const out: string[] = [];
    let first = true;
    for (const [key, value] of Object.entries(this.doc)) {
      if (!kept(value)) continue;
      out.push(first ? "{\n" : ",\n", `  ${JSON.stringify(key)}: `);
      first = false;
      const carried = this.carried.get(key);
      if ((CACHED as readonly string[]).includes(key) && isObject(value)) {
        this.text[key as CachedTable].write(value, out, carried);
      } else if (carried && isObject(value)) {
        const kept = Object.fromEntries([...carried].filter(([id]) => !Object.hasOwn(value, id)));
        out.push(nestedJson({ ...value, ...kept }, 1));
      } else {
        out.push(nestedJson(value, 1));
      }
    }
    out.push(first ? "{}" : "\n}");
    return out;
  }

  /**
   * Writes now when anything is unwritten. Answers whether the disk holds the current
   * document; a failure is logged, keeps the document marked changed and is retried.
   */
  flush(): boolean {
    return this.writer.flush();
  }

  /** Cancels a scheduled write and writes at once. Answers whether everything reached the disk. */
  close(): boolean {
    return this.writer.close();
  }

  /** Whether changes are waiting to be written. */
  get dirty(): boolean {
    return this.writer.dirty;
  }

  /** The live document; for the hub's own use and tests, not for changing behind the store's back. */
  get document(): StoreDocument {
    return this.doc;
  }

  // ---- the signing secret ----

  getSecret(): string {
    if (typeof this.doc.secret !== "string" || this.doc.secret === "") {
      this.doc.secret = randomHex(32);
      this.save("secret");
    }
    return this.doc.secret;
  }

  // ---- the issuer key ----

  /** The key pair this hub certifies addresses with, made on first use and kept in the document. */
  getIssuerKey(): StoredKeyPair {
    if (isKeyPair(this.doc.issuer)) return this.doc.issuer;
    if (this.doc.issuer !== undefined) this.log("[store] the issuer key was unusable; made a new one");
    const pair = newKeyPair();
    this.doc.issuer = pair;
    this.save("issuer");
    return pair;
  }

  // ---- accounts ----

  getUser(id: unknown): UserRecord | undefined {
    return typeof id === "string" && Object.hasOwn(this.doc.users, id) ? this.doc.users[id] : undefined;
  }

  /** The first account, in document order, whose field holds the value. */
  private findUser(field: UserKey, value: string): UserRecord | undefined {
    for (const id of this.usersBy[field].get(value) ?? []) {
      const user = this.getUser(id);
      if (user && user[field] === value) return user;
    }
    return undefined;
  }

  private indexUser(user: UserRecord, change: typeof addTo): void {
    for (const field of USER_KEYS) {
      const value = user[field];
      if (typeof value === "string" && value !== "") change(this.usersBy[field], value, user.id);
    }
  }

  findUserByUsername(name: unknown): UserRecord | undefined {
    const lower = normaliseUsername(name);
    if (lower === "") return undefined;
    return this.findUser("usernameLower", lower);
  }

  findUserByPhone(phone: unknown): UserRecord | undefined {
    const normal = normalisePhone(phone);
    if (normal === "") return undefined;
    return this.findUser("phone", normal);
  }

  findUserByGoogleId(googleId: unknown): UserRecord | undefined {
    if (typeof googleId !== "string" || googleId === "") return undefined;
    return this.findUser("googleId", googleId);
  }

  findUserByEmail(email: unknown): UserRecord | undefined {
    if (typeof email !== "string" || email === "") return undefined;
    return this.findUser("email", email);
  }

  // The password operations derive hashes off the event loop, so the store may change while
  // one waits: every check that a change depends on is made again once the hash is ready.

  async createUser(input: NewPasswordUser): Promise<UserResult> {
    const checked = checkNewAccount(input);
    if ("error" in checked) return checked;
    const { username, password } = checked;
    if (this.findUserByUsername(username)) return { error: USERNAME_TAKEN };
    const { salt, hash } = await hashPassword(password);
    if (this.findUserByUsername(username)) return { error: USERNAME_TAKEN };
    const user = passwordUserRecord(
      this.newUserId(),
      username,
      input.displayName,
      { salt, hash },
      this.now(),
    );
    this.addUser(user);
    return { user };
  }

  /** The account when the password is its own; an unknown name costs the same derivation. */
  async authenticate(username: unknown, password: unknown): Promise<UserRecord | undefined> {
    const user = this.findUserByUsername(username);
    const good = await verifyPassword(password, user?.passSalt, user?.passHash);
    return good && user && this.getUser(user.id) === user ? user : undefined;
  }

  async changePassword(userId: unknown, currentPassword: unknown, newPassword: unknown): Promise<UserResult> {
    const user = this.getUser(userId);
    if (!user) return { error: "Account not found." };
    const checked = user.passHash;
    if (!(await verifyPassword(currentPassword, user.passSalt, checked))) {
      return { error: "Current password is incorrect." };
    }
    if (typeof newPassword !== "string" || newPassword.length < 8) {
      return { error: "New password must be at least 8 characters." };
    }
    const { salt, hash } = await hashPassword(newPassword);
    if (this.getUser(user.id) !== user) return { error: "Account not found." };
    // Another change that finished first made the checked password stale.
    if (user.passHash !== checked) return { error: "Current password is incorrect." };
    user.passSalt = salt;
    user.passHash = hash;
    return this.updated(user);
  }

  async changeUsername(userId: unknown, password: unknown, newUsername: unknown): Promise<UserResult> {
    const user = this.getUser(userId);
    if (!user) return { error: "Account not found." };
    const checked = user.passHash;
    if (!(await verifyPassword(password, user.passSalt, checked))) return { error: "Password is incorrect." };
    if (this.getUser(user.id) !== user) return { error: "Account not found." };
    if (user.passHash !== checked) return { error: "Password is incorrect." };
    const username = clampString(newUsername, 32);
    if (!USERNAME_RULE.test(username)) return { error: USERNAME_MESSAGE };
    const holder = this.findUserByUsername(username);
    if (holder && holder.id !== user.id) return { error: USERNAME_TAKEN };
    this.indexUser(user, removeFrom);
    user.username = username;
    user.usernameLower = username.toLowerCase();
    this.indexUser(user, addTo);
    return this.updated(user);
  }

  setDisplayName(userId: unknown, displayName: unknown): UserResult {
    const user = this.getUser(userId);
    if (!user) return { error: "Account not found." };
    user.displayName = clampString(displayName, 48) || user.username || null;
    return this.updated(user);
  }

  createIdentityUser(input: NewIdentityUser): UserRecord {
    const user = identityUserRecord(this.newUserId(), input, this.now());
    this.addUser(user);
    return user;
  }

  userForPhone(phone: unknown, displayName?: unknown): UserRecord {
    return this.findUserByPhone(phone) ?? this.createIdentityUser({ phone, displayName });
  }

  userForGoogle(input: { googleId: string; email: string | null; displayName?: unknown }): UserRecord {
    const held = this.findUserByGoogleId(input.googleId);
    if (held) return held;
    const holder = input.email ? this.findUserByEmail(input.email) : undefined;
    const linked = holder ? this.linkGoogle(holder.id, input.googleId, input.email) : undefined;
    return linked ?? this.createIdentityUser(input);
  }

  linkGoogle(userId: unknown, googleId: string, email?: string | null): UserRecord | undefined {
    const user = this.getUser(userId);
    if (!user) return undefined;
    this.indexUser(user, removeFrom);
    user.googleId = googleId;
    if (!user.email) user.email = typeof email === "string" && email !== "" ? email : null;
    this.indexUser(user, addTo);
    this.updated(user);
    return user;
  }

  private newUserId(): string {
    let id: string;
    do id = `u_${randomHex(8)}`;
    while (Object.hasOwn(this.doc.users, id));
    return id;
  }

  private addUser(user: UserRecord): void {
    this.doc.users[user.id] = user;
    this.indexUser(user, addTo);
    this.doc.contacts[user.id] = [];
    this.save("users", user.id);
    this.save("contacts", user.id);
  }

  private updated(user: UserRecord): { user: UserRecord } {
    user.updatedAt = this.now();
    this.save("users", user.id);
    return { user };
  }

  // ---- one-time codes ----

  /**
   * Stores a code for a number, and answers the number as normalised. A code may be bound to
   * the one who asked for it (`requester`, an opaque tag): only checks naming the same tag
   * reach it, and a request from someone else leaves it alone.
   */
  setOtp(phone: unknown, codeHash: string, ttlSeconds: number, requester = ""): string {
    const number = normalisePhone(phone);
    const now = this.now();
    this.doc.otps[otpKey(number, requester)] = {
      codeHash,
      expiresAt: now + ttlSeconds * 1000,
      attempts: 0,
      sentAt: now,
    };
    this.save("otps");
    return number;
  }

  checkOtp(phone: unknown, codeHash: unknown, requester = ""): OtpCheck {
    const key = otpKey(normalisePhone(phone), requester);
    const record = Object.hasOwn(this.doc.otps, key) ? this.doc.otps[key] : undefined;
    if (!record) return { ok: false, reason: "Ask for a code first." };
    // Kept until pruned, so a second late try is told the same.
    if (this.now() > record.expiresAt) return { ok: false, reason: "That code has expired." };
    record.attempts += 1;
    if (record.attempts > MAX_OTP_CHECKS) {
      delete this.doc.otps[key];
      this.save("otps");
      return { ok: false, reason: "Too many wrong codes. Ask for a new one." };
    }
    if (!safeEqual(codeHash, record.codeHash)) {
      this.save("otps");
      return { ok: false, reason: "That code is not right." };
    }
    delete this.doc.otps[key];
    this.save("otps");
    return { ok: true };
  }

  /**
   * Drops codes expired more than `OTP_KEEP_EXPIRED_MS` ago; numbers that never come back
   * would otherwise stay for ever.
   */
  pruneExpiredOtps(): number {
    const now = this.now();
    let dropped = 0;
    for (const [key, record] of Object.entries(this.doc.otps)) {
      if (now > record.expiresAt + OTP_KEEP_EXPIRED_MS) {
        delete this.doc.otps[key];
        dropped++;
      }
    }
    if (dropped > 0) this.save("otps");
    return dropped;
  }

  // ---- devices ----

  getDevice(deviceId: unknown): DeviceRecord | undefined {
    return typeof deviceId === "string" && Object.hasOwn(this.doc.devices, deviceId)
      ? this.doc.devices[deviceId]
      : undefined;
  }

  getDevices(deviceIds: readonly string[]): Map<string, DeviceRecord> {
    const found = new Map<string, DeviceRecord>();
    for (const id of deviceIds) {
      const device = this.getDevice(id);
      if (device) found.set(id, device);
    }
    return found;
  }

  /** Registers a new address; null when it is already taken. */
  registerDevice(input: NewDevice): DeviceRecord | null {
    if (this.getDevice(input.deviceId)) return null;
    const device = deviceRecord(input, this.now());
    // Nine-digit keys are integer-like, so the object keeps them in ascending order itself.
    this.doc.devices[device.deviceId] = device;
    this.save("devices", device.deviceId);
    return device;
  }

  /** As touchDevice, only while the record's secret and key are as `expected`; else null. */
  claimDevice(deviceId: string, expected: DeviceClaim, patch: DevicePatch): DeviceRecord | null {
    const device = this.getDevice(deviceId);
    if (!device) return null;
    const now = claimOf(device);
    if (
      now.secretHash !== expected.secretHash ||
      now.publicKey !== expected.publicKey ||
      now.keyBoundAt !== expected.keyBoundAt
    )
      return null;
    return this.touchDevice(deviceId, patch) ?? null;
  }

  touchDevice(deviceId: unknown, patch: DevicePatch = {}): DeviceRecord | undefined {
    const device = this.getDevice(deviceId);
    if (!device) return undefined;
    if ("name" in patch) device.name = clampString(patch.name, 64) || device.name;
    if ("platform" in patch) device.platform = clampString(patch.platform, 32) || device.platform;
    if ("ownerUserId" in patch) {
      const owner = patch.ownerUserId ?? null;
      this.indexOwner(device.deviceId, device.ownerUserId, owner);
      device.ownerUserId = owner;
    }
    if (typeof patch.secretHash === "string") device.secretHash = patch.secretHash;
    if ("publicKey" in patch) device.publicKey = patch.publicKey ?? null;
    if ("keyBoundAt" in patch) device.keyBoundAt = patch.keyBoundAt ?? null;
    if ("certificate" in patch) device.certificate = patch.certificate ?? null;
    device.lastSeen = this.now();
    this.save("devices", device.deviceId);
    return device;
  }

  devicesForUser(userId: unknown): DeviceRecord[] {
    if (typeof userId !== "string") return [];
    return [...(this.ownedBy.get(userId) ?? [])]
      .sort()
      .map((id) => this.doc.devices[id])
      .filter((d): d is DeviceRecord => d !== undefined && d.ownerUserId === userId);
  }

  /** The accounts that own a device or list it among their contacts. */
  interestedIn(deviceId: string): Set<string> {
    const users = new Set(this.listedBy.get(deviceId));
    const owner = this.getDevice(deviceId)?.ownerUserId;
    if (owner) users.add(owner);
    return users;
  }

  // ---- contacts ----

  listContacts(userId: unknown): ContactRecord[] {
    const list =
      typeof userId === "string" && Object.hasOwn(this.doc.contacts, userId) ? this.doc.contacts[userId] : [];
    return (list ?? []).map((c) => ({ ...c }));
  }

  /** Adds or relabels a contact; null when the list already holds `max` others. */
  addContact(userId: string, deviceId: string, label?: unknown, max = Infinity): ContactRecord[] | null {
    const list = Object.hasOwn(this.doc.contacts, userId) ? this.doc.contacts[userId]! : [];
    const existing = list.find((c) => c.deviceId === deviceId);
    if (!existing && list.length >= max) return null;
    this.doc.contacts[userId] = list;
    const clamped = clampString(label, 48);
    if (existing) {
      if (clamped) existing.label = clamped;
    } else {
      list.push({ deviceId, label: clamped || deviceId, addedAt: this.now() });
      addTo(this.listedBy, deviceId, userId);
    }
    this.save("contacts", userId);
    return this.listContacts(userId);
  }

  removeContact(userId: string, deviceId: string): ContactRecord[] {
    if (Object.hasOwn(this.doc.contacts, userId)) {
      this.doc.contacts[userId] = this.doc.contacts[userId]!.filter((c) => c.deviceId !== deviceId);
      removeFrom(this.listedBy, deviceId, userId);
    }
    this.save("contacts", userId);
    return this.listContacts(userId);
  }

  /** Counted from the kept order of keys: the statistics page must not walk a large table. */
  stats(): { users: number; devices: number } {
    const count = (name: "users" | "devices") => this.text[name].size ?? Object.keys(this.doc[name]).length;
    return { users: count("users"), devices: count("devices") };
  }
}

/** The JSON document behind the hub's asynchronous interface. */
export class JsonStore implements HubStore {
  readonly json: JsonDocument;

  constructor(file: string, options: StoreOptions = {}) {
    this.json = new JsonDocument(file, options);
  }

  get file(): string {
    return this.json.file;
  }

  get dirty(): boolean {
    return this.json.dirty;
  }

  async getSecret() {
    return this.json.getSecret();
  }
  async getIssuerKey() {
    return this.json.getIssuerKey();
  }
  async getUser(id: unknown) {
    return this.json.getUser(id);
  }
  async findUserByUsername(name: unknown) {
    return this.json.findUserByUsername(name);
  }
  async findUserByPhone(phone: unknown) {
    return this.json.findUserByPhone(phone);
  }
  async findUserByGoogleId(googleId: unknown) {
    return this.json.findUserByGoogleId(googleId);
  }
  async findUserByEmail(email: unknown) {
    return this.json.findUserByEmail(email);
  }
  createUser(input: { username: unknown; password: unknown; displayName?: unknown }) {
    return this.json.createUser(input);
  }
  authenticate(username: unknown, password: unknown) {
    return this.json.authenticate(username, password);
  }
  changePassword(userId: unknown, currentPassword: unknown, newPassword: unknown) {
    return this.json.changePassword(userId, currentPassword, newPassword);
  }
  changeUsername(userId: unknown, password: unknown, newUsername: unknown) {
    return this.json.changeUsername(userId, password, newUsername);
  }
  async setDisplayName(userId: unknown, displayName: unknown) {
    return this.json.setDisplayName(userId, displayName);
  }
  async createIdentityUser(input: NewIdentityUser) {
    return this.json.createIdentityUser(input);
  }
  async userForPhone(phone: unknown, displayName?: unknown) {
    return this.json.userForPhone(phone, displayName);
  }
  async userForGoogle(input: { googleId: string; email: string | null; displayName?: unknown }) {
    return this.json.userForGoogle(input);
  }
  async setOtp(phone: unknown, codeHash: string, ttlSeconds: number, requester = "") {
    return this.json.setOtp(phone, codeHash, ttlSeconds, requester);
  }
  async checkOtp(phone: unknown, codeHash: unknown, requester = "") {
    return this.json.checkOtp(phone, codeHash, requester);
  }
  async pruneExpiredOtps() {
    return this.json.pruneExpiredOtps();
  }
  async getDevice(deviceId: unknown) {
    return this.json.getDevice(deviceId);
  }
  async getDevices(deviceIds: readonly string[]) {
    return this.json.getDevices(deviceIds);
  }
  async registerDevice(input: NewDevice) {
    return this.json.registerDevice(input);
  }
  async claimDevice(deviceId: string, expected: DeviceClaim, patch: DevicePatch) {
    return this.json.claimDevice(deviceId, expected, patch);
  }
  async touchDevice(deviceId: unknown, patch?: DevicePatch) {
    return this.json.touchDevice(deviceId, patch);
  }
  async devicesForUser(userId: unknown) {
    return this.json.devicesForUser(userId);
  }
  async interestedIn(deviceId: string) {
    return this.json.interestedIn(deviceId);
  }
  async listContacts(userId: unknown) {
    return this.json.listContacts(userId);
  }
  async addContact(userId: string, deviceId: string, label?: unknown, max?: number) {
    return this.json.addContact(userId, deviceId, label, max);
  }
  async removeContact(userId: string, deviceId: string) {
    return this.json.removeContact(userId, deviceId);
  }
  async stats() {
    return this.json.stats();
  }
  async close() {
    return this.json.close();
  }
}
