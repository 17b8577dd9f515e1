// The hub's only persistent state: one JSON document held in memory and written to disk
// shortly after each change, through a temporary file renamed over the real one so a
// crash mid-write leaves the previous document intact.
import { readFileSync, renameSync } from "node:fs";
import type { ContactRecord, PublicUser } from "../common/protocol.js";
import { errorText } from "../common/values.js";
import { AtomicWrite, writeFileAtomic } from "./atomic-file.js";
import {
  clampString,
  hashPassword,
  maskPhone,
  normalisePhone,
  randomHex,
  safeEqual,
  verifyPassword,
} from "./util.js";

export { maskPhone, normalisePhone };
export type { ContactRecord, PublicUser };

/** Changes reach the disk at most this long after the first unwritten one. */
export const WRITE_DELAY_MS = 200;
/** After a failed write, retries start at this delay and double up to the cap. */
export const RETRY_FIRST_MS = 1000;
export const RETRY_MAX_MS = 30000;

const USERNAME_RULE = /^[A-Za-z0-9._-]{3,32}$/;
const USERNAME_MESSAGE = "Username must be 3-32 characters (letters, numbers, dot, dash, underscore).";
const MAX_OTP_CHECKS = 5;
/**
 * Codes stay this long past their expiry, so that a code used a little late is told apart
 * from one never asked for; pruning them later still keeps the file bounded.
 */
export const OTP_KEEP_EXPIRED_MS = 3_600_000;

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
}

export interface OtpRecord {
  codeHash: string;
  expiresAt: number;
  attempts: number;
  sentAt: number;
}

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

export type UserResult = { user: UserRecord; error?: undefined } | { error: string; user?: undefined };
export type OtpCheck = { ok: true } | { ok: false; reason: string };

export interface DevicePatch {
  name?: unknown;
  platform?: unknown;
  ownerUserId?: string | null;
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

/** Above this, a scheduled write goes to the background; about 4000 devices. */
export const BACKGROUND_WRITE_BYTES = 1 << 20;
/**
 * The most text a background write hands to the disk at once, and how long it serialises
 * records before it lets other work run. Both are turns that other work waits behind: with
 * hellos keeping a large store changing, these are written several times a second, and longer
 * turns showed in the tail latency of the messages relayed meanwhile.
 */
const WRITE_PIECE_BYTES = 128 << 10;
const TURN_BUDGET_MS = 0.25;
/** Past this many turns of serialising, the rest is done in the turn that takes the text. */
const MAX_PREPARE_TURNS = 10_000;

/** The tables whose records' text is kept between writes. */
type CachedTable = "users" | "devices" | "contacts";
const CACHED: readonly CachedTable[] = ["users", "devices", "contacts"];
/** What a change touched: one record of a cached table, or a part of the document kept whole. */
export type Changed = CachedTable | "otps" | "secret";

function newDocument(): StoreDocument {
  return { version: 1, secret: null, users: {}, devices: {}, contacts: {}, otps: {} };
}

type Check = (value: unknown) => boolean;
const isText: Check = (v) => typeof v === "string";
const isNumber: Check = (v) => typeof v === "number" && Number.isFinite(v);
const orNull =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

// Types of the fields the hub reads; a record missing a required field, or holding a
// known field of the wrong type, would make handlers misbehave later, so it is refused now.
const RECORD_SHAPES: Record<"users" | "devices" | "otps" | "contacts", Record<string, [Check, boolean]>> = {
  users: {
    id: [isText, true],
    username: [orNull(isText), false],
    usernameLower: [orNull(isText), false],
    phone: [orNull(isText), false],
    googleId: [orNull(isText), false],
    email: [orNull(isText), false],
    displayName: [orNull(isText), false],
    passSalt: [orNull(isText), false],
    passHash: [orNull(isText), false],
    createdAt: [isNumber, false],
    updatedAt: [isNumber, false],
  },
  devices: {
    deviceId: [isText, true],
    secretHash: [isText, true],
    name: [isText, false],
    platform: [isText, false],
    ownerUserId: [orNull(isText), false],
    createdAt: [isNumber, false],
    lastSeen: [isNumber, false],
  },
  otps: {
    codeHash: [isText, true],
    expiresAt: [isNumber, true],
    attempts: [isNumber, true],
    sentAt: [isNumber, false],
  },
  contacts: {
    deviceId: [isText, true],
    label: [isText, false],
    addedAt: [isNumber, false],
  },
};

/** What makes one record unusable, in words that name the field; null when it can be used. */
function shapeProblem(record: unknown, shape: Record<string, [Check, boolean]>): string | null {
  if (!isObject(record)) return "it is not an object";
  for (const [field, [check, required]] of Object.entries(shape)) {
    if (!(field in record)) {
      if (required) return `it has no ${field}`;
    } else if (!check(record[field])) {
      return `its ${field} has the wrong type`;
    }
  }
  return null;
}

/**
 * Why a parsed file cannot serve as the document at all, or null when it can: it is not an
 * object, or a container at its top level is of the wrong kind. Single records are judged by
 * `unusableRecords`, so that one odd field costs that record and not every account.
 */
export function documentProblem(value: unknown): string | null {
  if (!isObject(value)) return "the document is not an object";
  if ("version" in value && !isNumber(value.version)) return "version is not a number";
  if ("secret" in value && !orNull(isText)(value.secret)) return "secret is not text";
  for (const key of ["users", "devices", "otps", "contacts"] as const) {
    if (key in value && !isObject(value[key])) return `${key} is not an object`;
  }
  return null;
}

export interface UnusableRecord {
  table: "users" | "devices" | "otps" | "contacts";
  key: string;
  problem: string;
  /** For a contact list, the entry in it; absent when the whole record is unusable. */
  index?: number;
}

/** The records of a document (whose top level is sound) that the hub cannot use. */
export function unusableRecords(value: Record<string, unknown>): UnusableRecord[] {
  const found: UnusableRecord[] = [];
  for (const table of ["users", "devices", "otps"] as const) {
    for (const [key, record] of Object.entries((value[table] as Record<string, unknown>) ?? {})) {
      const problem = shapeProblem(record, RECORD_SHAPES[table]);
      if (problem) found.push({ table, key, problem });
    }
  }
  for (const [key, list] of Object.entries((value.contacts as Record<string, unknown>) ?? {})) {
    if (!Array.isArray(list)) {
      found.push({ table: "contacts", key, problem: "it is not a list" });
      continue;
    }
    for (const [index, record] of list.entries()) {
      const problem = shapeProblem(record, RECORD_SHAPES.contacts);
      if (problem) found.push({ table: "contacts", key, problem: `entry ${index}: ${problem}`, index });
    }
  }
  return found;
}

/** JSON.stringify(value, null, 2) as it would appear nested `depth` levels deep. */
function nestedJson(value: unknown, depth: number): string {
  return JSON.stringify(value, null, 2).replace(/\n/g, "\n" + "  ".repeat(depth));
}

function objectJson(
  entries: [string, unknown][],
  depth: number,
  member: (key: string, value: unknown) => string,
) {
  // JSON.stringify leaves these members out; keeping them would write "undefined".
  const kept = entries.filter(([, v]) => v !== undefined && typeof v !== "function" && typeof v !== "symbol");
  if (kept.length === 0) return "{}";
  const pad = "  ".repeat(depth + 1);
  const members = kept.map(([key, value]) => `${pad}${JSON.stringify(key)}: ${member(key, value)}`);
  return `{\n${members.join(",\n")}\n${"  ".repeat(depth)}}`;
}

const byKey = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

/** Whether JSON.stringify writes a member with this value. */
function kept(value: unknown): boolean {
  return value !== undefined && typeof value !== "function" && typeof value !== "symbol";
}

/**
 * Records per piece of a table's text. A change re-serialises its piece, about 0.15 ms; the
 * pieces of a hundred thousand devices are a few thousand strings to hand to a write.
 */
const CHUNK_RECORDS = 16;

/** A run of consecutive keys of a table, with their members' text joined once built. */
interface Chunk {
  keys: string[];
  /** The members' text, each at depth 2, joined by ",\n"; null until built, "" when none is kept. */
  text: string | null;
}

/**
 * What the store keeps of a table between writes: the table's keys in their written order,
 * cut into chunks whose text is kept. A change makes its chunk's text stale, so a write costs
 * the chunks that changed plus one string a chunk, not a pass over every record of a table
 * of a hundred thousand. Only the chunks' text is kept, not each record's as well: it is most
 * of what the hub holds for an idle device.
 */
class TableText {
  private chunks: Chunk[] | null = null;
  private keyCount = 0;
  /** The chunk of each key, for a table in insertion order; a sorted one is searched instead. */
  private readonly chunkOf = new Map<string, Chunk>();
  private readonly dirty = new Set<Chunk>();

  constructor(private readonly sorted: boolean) {}

  /** Makes a record's text stale; a key not seen before joins the order. */
  stale(key: string): void {
    if (this.chunks === null) return;
    const chunk = this.find(this.chunks, key) ?? this.place(this.chunks, key);
    this.dirty.add(chunk);
    chunk.text = null;
  }

  /** Keys in the table, when its order is kept. */
  get size(): number | null {
    return this.chunks === null ? null : this.keyCount;
  }

  forget(): void {
    this.chunks = null;
    this.chunkOf.clear();
    this.dirty.clear();
  }

  /** Cuts the table's keys into chunks, all still to be built; done once, at load or after `forget`. */
  index(table: Record<string, unknown>): void {
    const keys = Object.keys(table);
    if (this.sorted) keys.sort();
    this.keyCount = keys.length;
    this.chunks = [];
    for (let i = 0; i < keys.length; i += CHUNK_RECORDS) {
      const chunk: Chunk = { keys: keys.slice(i, i + CHUNK_RECORDS), text: null };
      if (!this.sorted) for (const key of chunk.keys) this.chunkOf.set(key, chunk);
      this.chunks.push(chunk);
      this.dirty.add(chunk);
    }
  }

  /** Where a sorted table's key belongs: the last chunk whose first key is not after it. */
  private slot(chunks: Chunk[], key: string): number {
    let low = 0;
    let high = chunks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (chunks[mid]!.keys[0]! <= key) low = mid + 1;
      else high = mid;
    }
    return Math.max(0, low - 1);
  }

  private find(chunks: Chunk[], key: string): Chunk | undefined {
    if (!this.sorted) return this.chunkOf.get(key);
    const chunk = chunks[this.slot(chunks, key)];
    if (!chunk) return undefined;
    const at = sortedIndex(chunk.keys, key);
    return chunk.keys[at] === key ? chunk : undefined;
  }

  /** Puts a new key in its chunk, splitting a chunk grown to twice the usual size. */
  private place(chunks: Chunk[], key: string): Chunk {
    this.keyCount++;
    let at = this.sorted ? this.slot(chunks, key) : chunks.length - 1;
    let chunk = chunks[at];
    if (!chunk || (!this.sorted && chunk.keys.length >= CHUNK_RECORDS)) {
      chunk = { keys: [], text: null };
      chunks.push(chunk);
      at = chunks.length - 1;
    }
    if (this.sorted) chunk.keys.splice(sortedIndex(chunk.keys, key), 0, key);
    else {
      chunk.keys.push(key);
      this.chunkOf.set(key, chunk);
    }
    if (chunk.keys.length >= 2 * CHUNK_RECORDS) {
      // Only a sorted table's chunks grow past the usual size.
      const tail: Chunk = { keys: chunk.keys.splice(CHUNK_RECORDS), text: null };
      chunks.splice(at + 1, 0, tail);
      chunk.text = null;
      this.dirty.add(chunk);
      this.dirty.add(tail);
      if (key >= tail.keys[0]!) return tail;
    }
    return chunk;
  }

  /** Builds stale chunks until `deadline` (performance.now()); answers whether any are left. */
  build(table: Record<string, unknown>, deadline = Number.POSITIVE_INFINITY): boolean {
    if (this.chunks === null) this.index(table);
    for (const chunk of this.dirty) {
      if (performance.now() >= deadline) return true;
      this.dirty.delete(chunk);
      const members: string[] = [];
      for (const key of chunk.keys) {
        const value = table[key];
        if (Object.hasOwn(table, key) && kept(value))
          members.push(`    ${JSON.stringify(key)}: ${nestedJson(value, 2)}`);
      }
      chunk.text = members.join(",\n");
    }
    return false;
  }

  /** Pushes the table's text, as `serialise` writes it at depth 1, onto `out`. */
  write(table: Record<string, unknown>, out: string[], carried?: Map<string, unknown>): void {
    this.build(table);
    let first = true;
    for (const chunk of this.chunks!) {
      if (!chunk.text) continue;
      out.push(first ? "{\n" : ",\n", chunk.text);
      first = false;
    }
    // Records the hub could not use go back as they were, unless a live one took their key.
    for (const [key, value] of carried ?? []) {
      if (Object.hasOwn(table, key)) continue;
      out.push(first ? "{\n" : ",\n", `    ${JSON.stringify(key)}: ${nestedJson(value, 2)}`);
      first = false;
    }
    out.push(first ? "{}" : "\n  }");
  }

  /** About how long the table's text is, without building it. */
  estimate(table: Record<string, unknown>): number {
    if (this.chunks === null) return Object.keys(table).length * ESTIMATED_RECORD_CHARS;
    let length = 0;
    for (const chunk of this.chunks)
      length += chunk.text?.length ?? chunk.keys.length * ESTIMATED_RECORD_CHARS;
    return length;
  }
}

/** A guess at a record's text before it is built; a device's is about 250 characters. */
const ESTIMATED_RECORD_CHARS = 256;

function sortedIndex(list: string[], key: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]! < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The document as two-space JSON, with `devices` in ascending address order. Objects
 * list integer-like keys first, so an adopted address with a leading "0" would otherwise
 * be written after all the others.
 */
export function serialise(doc: StoreDocument): string {
  return objectJson(Object.entries(doc), 0, (key, value) =>
    key === "devices" && isObject(value)
      ? objectJson(Object.entries(value).sort(byKey), 1, (_id, device) => nestedJson(device, 2))
      : nestedJson(value, 1),
  );
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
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

function normaliseUsername(name: unknown): string {
  return typeof name === "string" ? name.trim().toLowerCase() : "";
}

export class Store {
  readonly file: string;
  private doc: StoreDocument;
  private changed = false;
  private timer: unknown = null;
  private retryDelay = 0;
  private closed = false;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly log: (line: string) => void;
  // Indexes over the document, kept in step by the operations below, so that a signed-in
  // hello or a presence notice costs the same at a hundred thousand devices as at a hundred.
  private readonly ownedBy = new Map<string, Set<string>>();
  // Each cached table's text between writes; `save` says which record changed.
  private readonly text: Record<CachedTable, TableText> = {
    users: new TableText(false),
    devices: new TableText(true),
    contacts: new TableText(false),
  };
  private readonly backgroundBytes: number;
  /** The write under way in the background; a synchronous write abandons it. */
  private background: { abandoned: boolean } | null = null;
  private readonly listedBy = new Map<string, Set<string>>();
  // Accounts by each field a sign-in looks them up by, in document order within a value.
  private readonly usersBy: Record<UserKey, Map<string, Set<string>>> = {
    usernameLower: new Map(),
    phone: new Map(),
    googleId: new Map(),
    email: new Map(),
  };
  /** The background write's buffer, kept from one write to the next. */
  private piece: Buffer | null = null;
  /** Records read from the file that the hub cannot use, by table and key, written back as they were. */
  private readonly carried = new Map<string, Map<string, unknown>>();

  /** Loads the document. Throws only when an unreadable file cannot even be moved aside. */
  constructor(file: string, options: StoreOptions = {}) {
    this.file = file;
    this.now = options.now ?? Date.now;
    this.setTimer = options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.clearTimer =
      options.clearTimer ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.log = options.log ?? ((line) => process.stderr.write(line + "\n"));
    this.backgroundBytes = options.backgroundBytes ?? BACKGROUND_WRITE_BYTES;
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
    else if (table !== "otps" && table !== "secret") {
      if (key === undefined) this.text[table].forget();
      else this.text[table].stale(key);
    }
    this.changed = true;
    if (this.closed) {
      // Nothing would write it later: write now rather than drop it.
      this.flush();
      return;
    }
    if (this.timer === null) this.schedule(WRITE_DELAY_MS);
  }

  private schedule(ms: number): void {
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (this.background) return; // it schedules the next write when it ends
      try {
        if (this.changed && this.estimate() >= this.backgroundBytes) void this.writeInBackground();
        else this.flush();
      } catch (error) {
        // A document that cannot even be serialised; a timer callback that throws would end
        // the process.
        this.failed(error);
      }
    }, ms);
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

  private failed(error: unknown): void {
    this.changed = true;
    this.log(`[store] write failed: ${errorText(error)}`);
    this.retryDelay = this.retryDelay === 0 ? RETRY_FIRST_MS : Math.min(this.retryDelay * 2, RETRY_MAX_MS);
    if (!this.closed && this.timer === null) this.schedule(this.retryDelay);
  }

  /**
   * Writes a large document without holding the event loop. First the records whose text is
   * not kept are serialised, a few chunks a turn; then, in one short turn, the few chunks
   * changed meanwhile are built and the document's text is taken as it stands at that moment.
   * That text goes to the temporary file a piece at a time with other work in between, the
   * sync runs off the loop, and only then is the file renamed into place, so a crash leaves
   * the old or the new document as a synchronous write would. Changes made after the text was
   * taken are written by the next write.
   */
  private async writeInBackground(): Promise<void> {
    const job = { abandoned: false };
    this.background = job;
    let write: AtomicWrite | null = null;
    try {
      for (let turn = 0; turn < MAX_PREPARE_TURNS; turn++) {
        const deadline = performance.now() + TURN_BUDGET_MS;
        let left = 0;
        for (const [text, table] of this.cachedTables()) {
          if (text.build(table, deadline)) left++;
        }
        if (left === 0) break;
        await nextTurn();
        if (job.abandoned) return;
      }
      const parts = this.parts();
      this.changed = false;
      // A fresh temporary file: a piece of an overtaken write still on its way lands in that
      // write's own file, never in the one that overtook it.
      write = AtomicWrite.begin(this.file);
      // One buffer, filled and written again and again: a fresh one for every piece would
      // leave the process holding the memory of many.
      const piece = (this.piece ??= Buffer.allocUnsafeSlow(WRITE_PIECE_BYTES));
      let used = 0;
      for (const part of parts) {
        const bytes = Buffer.byteLength(part, "utf8");
        if (used > 0 && used + bytes > piece.length) {
          await write.writeInBackground(piece.subarray(0, used));
          used = 0;
          if (job.abandoned) return;
        }
        if (bytes > piece.length) {
          await write.writeInBackground(Buffer.from(part, "utf8"));
          if (job.abandoned) return;
        } else {
          used += piece.write(part, used, "utf8");
        }
      }
      if (used > 0) await write.writeInBackground(piece.subarray(0, used));
      if (job.abandoned) return;
      await write.syncInBackground();
      if (job.abandoned) return;
      write.commitInBackground();
      this.retryDelay = 0;
    } catch (error) {
      if (!job.abandoned) this.failed(error);
    } finally {
      write?.close();
      if (this.background === job) {
        this.background = null;
        if (this.changed && !this.closed && this.timer === null) this.schedule(WRITE_DELAY_MS);
      }
    }
  }

  /**
   * Writes now when anything is unwritten. Answers whether the disk holds the current
   * document; a failure is logged, keeps the document marked changed and is retried.
   */
  flush(): boolean {
    // A write under way in the background is overtaken: it stops before its rename, and this
    // one, holding every change, takes its place. It stays the write under way until its last
    // piece is done, so that no other background write starts meanwhile.
    if (this.background && !this.background.abandoned) {
      this.background.abandoned = true;
      this.changed = true;
    }
    if (!this.changed) return true;
    this.changed = false;
    try {
      this.writeFile(this.parts().join(""));
    } catch (error) {
      this.failed(error);
      return false;
    }
    this.retryDelay = 0;
    return true;
  }

  private writeFile(text: string): void {
    writeFileAtomic(this.file, text);
  }

  /** Cancels a scheduled write and writes at once. Answers whether everything reached the disk. */
  close(): boolean {
    if (this.timer !== null) {
      this.clearTimer(this.timer);
      this.timer = null;
    }
    this.closed = true;
    return this.flush();
  }

  /** Whether changes are waiting to be written. */
  get dirty(): boolean {
    return this.changed;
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

  async createUser(input: {
    username: unknown;
    password: unknown;
    displayName?: unknown;
  }): Promise<UserResult> {
    const username = clampString(input.username, 32);
    if (!USERNAME_RULE.test(username)) return { error: USERNAME_MESSAGE };
    if (typeof input.password !== "string" || input.password.length < 8) {
      return { error: "Password must be at least 8 characters." };
    }
    if (this.findUserByUsername(username)) return { error: "That username is already taken." };
    const { salt, hash } = await hashPassword(input.password);
    if (this.findUserByUsername(username)) return { error: "That username is already taken." };
    const now = this.now();
    const user: UserRecord = {
      id: this.newUserId(),
      username,
      usernameLower: username.toLowerCase(),
      displayName: clampString(input.displayName, 48) || username,
      passSalt: salt,
      passHash: hash,
      createdAt: now,
      updatedAt: now,
    };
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
    if (holder && holder.id !== user.id) return { error: "That username is already taken." };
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

  createIdentityUser(input: {
    phone?: unknown;
    googleId?: unknown;
    email?: unknown;
    displayName?: unknown;
  }): UserRecord {
    const phone = normalisePhone(input.phone);
    const email = typeof input.email === "string" && input.email !== "" ? input.email : null;
    const entered = typeof input.phone === "string" ? input.phone.trim() : "";
    const now = this.now();
    const user: UserRecord = {
      id: this.newUserId(),
      username: null,
      usernameLower: null,
      phone: phone || null,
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
    this.addUser(user);
    return user;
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

  publicUser(user: UserRecord | null | undefined): PublicUser | null {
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

  deviceIdTaken(deviceId: unknown): boolean {
    return this.getDevice(deviceId) !== undefined;
  }

  registerDevice(input: {
    deviceId: string;
    secretHash: string;
    name?: unknown;
    platform?: unknown;
  }): DeviceRecord {
    const now = this.now();
    const device: DeviceRecord = {
      deviceId: input.deviceId,
      secretHash: input.secretHash,
      name: clampString(input.name, 64) || "Unnamed device",
      platform: clampString(input.platform, 32) || "unknown",
      ownerUserId: null,
      createdAt: now,
      lastSeen: now,
    };
    // Nine-digit keys are integer-like, so the object keeps them in ascending order itself.
    this.doc.devices[device.deviceId] = device;
    this.save("devices", device.deviceId);
    return device;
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

  addContact(userId: string, deviceId: string, label?: unknown): ContactRecord[] {
    const list = Object.hasOwn(this.doc.contacts, userId) ? this.doc.contacts[userId]! : [];
    this.doc.contacts[userId] = list;
    const clamped = clampString(label, 48);
    const existing = list.find((c) => c.deviceId === deviceId);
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
