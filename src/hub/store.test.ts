/*
 * Runs the JSON file store against real files in a temporary folder and checks what it keeps in
 * memory, what it writes and what it logs. A typical test opens a store through open(), changes
 * it, flushes or closes it, and then compares the text on disk with the live document. The folder,
 * path, clock and log list are shared variables set afresh before every test, so the store's time
 * and log lines are in the test's hands. Reading the file without a flush or close needs the write
 * delay to pass first, which is why several tests fake the timers. One group goes further and
 * kills a separate writer process to see what it leaves behind.
 */
import { spawn } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  documentProblem,
  RETRY_FIRST_MS,
  serialise,
  JsonDocument,
  WRITE_DELAY_MS,
  type StoreDocument,
  type StoreOptions,
} from "./json-store.js";
import { claimOf, publicUser } from "./store.js";
import { hashPassword, sha256, verifyPassword } from "./util.js";

/**
 * Taken from the module's own URL, so the paths built on it do not depend on the directory the
 * tests are started from.
 */
const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, "..", "..");

/**
 * These four are reassigned before every test. Read them when they are needed; a value captured
 * while the tests are being declared would still be undefined.
 */
let dir: string;
let file: string;
let clock: number;
let logs: string[];

/**
 * The default path is evaluated at each call and so names the current test's file. The now option
 * reads the clock variable each time, so a test can move time on by assigning to it after the
 * store is open. Options in extra are spread last and win over both defaults.
 */
function open(path = file, extra: StoreOptions = {}): JsonDocument {
  return new JsonDocument(path, { now: () => clock, log: (line) => logs.push(line), ...extra });
}

/**
 * Throws when the file is missing or is not whole JSON, so calling it also proves that a write has
 * taken place.
 */
function onDisk(path = file): Record<string, unknown> {
  return JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
}

/** Identity of the file on disk: every write renames a new file into place. */
function inode(path = file): number | null {
  // Comparing contents would miss a rewrite with the same text; the inode number shows it. The old
  // file still exists while its replacement is created, so the two numbers differ across one
  // write. A freed number may be used again, so do not rely on it across several writes.
  return existsSync(path) ? statSync(path).ino : null;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pontivex-store-"));
  // The data folder is deliberately not created: a store that writes has to make it. Tests that
  // put a file there beforehand call mkdirSync themselves.
  file = join(dir, "data", "hub.json");
  // A fixed start makes record times and the names of backup files predictable.
  clock = 1_767_225_600_000;
  logs = [];
});

afterEach(() => {
  // Runs after failed tests too, so faked timers cannot leak into the next test.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("loading the data file", () => {
  it("starts with a new document when the file is missing", () => {
    const store = open();
    expect(store.document).toEqual({
      version: 1,
      secret: null,
      users: {},
      devices: {},
      contacts: {},
      otps: {},
    });
    // toEqual ignores the order of keys, but the written text follows it, so the order is checked
    // separately.
    expect(Object.keys(store.document)).toEqual([
      "version",
      "secret",
      "users",
      "devices",
      "contacts",
      "otps",
    ]);
    // Opening alone is no change: close succeeds with nothing to write and leaves no file behind.
    expect(store.close()).toBe(true);
    expect(existsSync(file)).toBe(false);
  });

  it("lays the file over a new document and writes unknown keys back unchanged", () => {
    mkdirSync(dirname(file), { recursive: true });
    const extra = { nested: { deep: [1, "two", null] }, flag: true };
    writeFileSync(file, JSON.stringify({ secret: "ab".repeat(32), future: extra }));
    const store = open();
    expect(store.getSecret()).toBe("ab".repeat(32));
    expect(store.document.users).toEqual({});
    // The registration is there to cause a write. With no change, close would leave the file
    // untouched and the unknown key would survive without the store having carried it.
    store.registerDevice({ deviceId: "123456789", secretHash: sha256("s".repeat(16)) });
    store.close();
    const written = onDisk();
    expect(written.future).toEqual(extra);
    expect(written.secret).toBe("ab".repeat(32));
    expect(Object.keys(written.devices as object)).toEqual(["123456789"]);
  });

  // These faults concern the document as a whole: bad syntax, a root that is not an object, or a
  // top-level field of the wrong type. Faults inside a single record are treated differently, in
  // the group further down.
  it.each([
    ["text that is not JSON", "not json"],
    ["an empty file", ""],
    ["a JSON array", "[1,2,3]"],
    ["a JSON number", "42"],
    ["JSON null", "null"],
    ["a JSON text", '"hello"'],
    ["users that is a list", '{"users": []}'],
    ["devices that is text", '{"devices": "none"}'],
    ["a secret that is a number", '{"secret": 7}'],
    ["a version that is text", '{"version": "1"}'],
    ["contacts that is a list", '{"contacts": []}'],
    ["code records that are text", '{"otps": "none"}'],
  ])("moves aside %s and starts empty", (_case, content) => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    const store = open();
    const backup = `${file}.corrupt-${clock}`;
    expect(readFileSync(backup, "utf8")).toBe(content);
    expect(existsSync(file)).toBe(false);
    expect(store.document.devices).toEqual({});
    expect(logs).toHaveLength(1);
    // Dots and backslashes in the path are escaped so that they match literally. The reason at the
    // end is left open, because the wording of a JSON syntax error belongs to the JavaScript
    // engine.
    expect(logs[0]).toMatch(
      new RegExp(`^\\[store\\] unreadable store moved to ${backup.replace(/[.\\]/g, "\\$&")}: .+`),
    );
    // The next write makes a fresh file and leaves the backup alone.
    store.getSecret();
    store.close();
    expect(onDisk().secret).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(backup, "utf8")).toBe(content);
  });

  // The document's shape is sound here and only single records are bad. Moving the whole file
  // aside would cost the secret and every good account, so the store must skip the record and load
  // the rest.
  describe("a file with records the hub cannot use", () => {
    const ada = { id: "u_ada", username: "ada", usernameLower: "ada", displayName: "Ada" };
    // The extra fields are spread last, so a case can replace a valid field with one of the wrong
    // type.
    const device = (deviceId: string, extra: Record<string, unknown> = {}) => ({
      deviceId,
      secretHash: "ab".repeat(32),
      name: "pc",
      platform: "linux",
      ownerUserId: "u_ada",
      createdAt: 1,
      lastSeen: 1,
      ...extra,
    });
    const good = {
      version: 1,
      secret: "cd".repeat(32),
      users: { u_ada: ada },
      devices: { "100000001": device("100000001") },
      contacts: { u_ada: [{ deviceId: "100000001", label: "Desk", addedAt: 1 }] },
      otps: {},
    };

    // Each case gives a title, the records to lay over the good document, and the middle part of
    // the log line expected for them.
    it.each([
      [
        "a device owned by a number",
        { devices: { "100000002": device("100000002", { ownerUserId: 7 }) } },
        'devices "100000002": its ownerUserId has the wrong type',
      ],
      [
        "a device without its secret digest",
        { devices: { "100000002": { deviceId: "100000002" } } },
        'devices "100000002": it has no secretHash',
      ],
      [
        "a device record that is a number",
        { devices: { "100000002": 5 } },
        'devices "100000002": it is not an object',
      ],
      [
        "a user whose id is a number",
        { users: { u_bob: { id: 1 } } },
        'users "u_bob": its id has the wrong type',
      ],
      [
        "a contact list that is an object",
        { contacts: { u_bob: { deviceId: "1" } } },
        'contacts "u_bob": it is not a list',
      ],
      [
        "a contact without an address",
        { contacts: { u_ada: [{ label: "x" }] } },
        'contacts "u_ada": entry 0: it has no deviceId',
      ],
      [
        "a code record whose attempts are text",
        { otps: { "+1": { codeHash: "a", expiresAt: 1, attempts: "0" } } },
        'otps "+1": its attempts has the wrong type',
      ],
    ])(
      "skips %s with one line naming it, and keeps every other record and the secret",
      (_case, extra, line) => {
        // The good document is shared by all cases and the loop below assigns into its tables, so
        // it works on a deep copy.
        const doc = structuredClone(good) as unknown as Record<string, Record<string, unknown>>;
        // Bad records are added beside the good ones, so the test can tell skipping one record
        // from dropping its table. The faulty contact goes first in its list, which is why the
        // expected line speaks of entry 0.
        for (const [table, records] of Object.entries(extra)) {
          for (const [key, value] of Object.entries(records)) {
            // A contact entry goes into Ada's list beside her good one.
            if (table === "contacts" && key === "u_ada")
              doc.contacts!.u_ada = [...(value as unknown[]), ...good.contacts.u_ada];
            else doc[table] = { ...doc[table], [key]: value };
          }
        }
        mkdirSync(dirname(file), { recursive: true });
        const content = JSON.stringify(doc);
        writeFileSync(file, content);
        const store = open();
        // A whole bad record is carried through writes, while a bad entry inside a contact list is
        // gone after the next one. The case title picks between these two outcomes, so rename the
        // case and this string together.
        const entry = _case === "a contact without an address";
        const fate = entry ? "it stays in the file until the next write" : "kept in the file as it is";
        expect(logs).toEqual([`[store] skipped ${line}; ${fate}`]);
        expect(readdirSync(dirname(file)).filter((name) => name.includes("corrupt"))).toEqual([]);
        expect(store.getSecret()).toBe(good.secret);
        expect(store.findUserByUsername("ada")?.id).toBe("u_ada");
        expect(store.document.devices["100000001"]).toEqual(good.devices["100000001"]);
        expect(store.document.contacts.u_ada).toEqual(good.contacts.u_ada);
        // The skipped device must not show in the live table, or the hub would work with a record
        // of the wrong shape.
        expect(Object.keys(store.document.devices)).toEqual(["100000001"]);
        // Until the hub writes, the file is as it was; a write carries a whole record back.
        expect(readFileSync(file, "utf8")).toBe(content);
        store.registerDevice({
          deviceId: "100000003",
          secretHash: "ef".repeat(32),
          name: "new",
          platform: "",
        });
        store.close();
        const written = onDisk() as Record<string, Record<string, unknown>>;
        expect(written.devices!["100000003"]).toMatchObject({ name: "new" });
        for (const [table, records] of Object.entries(extra)) {
          for (const [key, value] of Object.entries(records)) {
            if (entry) expect(written.contacts!.u_ada).toEqual(good.contacts.u_ada);
            else expect(written[table]![key]).toEqual(value);
          }
        }
        // Read again, a carried record is skipped again and the rest is all there.
        logs.length = 0;
        const again = open();
        // The dropped contact entry is no longer in the file, so in that case the second load has
        // nothing to report.
        expect(logs).toHaveLength(entry ? 0 : 1);
        expect(again.findUserByUsername("ada")?.id).toBe("u_ada");
        again.close();
      },
    );

    it("lets a live record take the key of a carried one", () => {
      mkdirSync(dirname(file), { recursive: true });
      const devices = { "100000002": device("100000002", { ownerUserId: 7 }) };
      writeFileSync(file, JSON.stringify({ ...good, devices }));
      const store = open();
      // The skipped record is not in the live table, so its address counts as free and can be
      // registered.
      store.registerDevice({
        deviceId: "100000002",
        secretHash: "ef".repeat(32),
        name: "adopted",
        platform: "",
      });
      store.close();
      // A carried record written over the live one would bring back the owner 7; null shows that
      // the live record won.
      expect((onDisk() as { devices: Record<string, unknown> }).devices["100000002"]).toMatchObject({
        name: "adopted",
        ownerUserId: null,
      });
    });
  });

  it("refuses to start, leaving the file in place, when an unreadable file cannot be moved aside", () => {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "{broken");
    // A non-empty directory where the backup would go makes the rename fail.
    mkdirSync(join(`${file}.corrupt-${clock}`, "occupied"), { recursive: true });
    // Starting empty would leave the unreadable file at the very path the next write replaces, and
    // its content would be lost. Opening therefore has to throw.
    expect(() => open()).toThrow(/cannot be read .* could not be moved aside/);
    expect(readFileSync(file, "utf8")).toBe("{broken");
    expect(logs).toEqual([expect.stringMatching(/^\[store\] unreadable store: /)]);
  });

  it.each([
    [
      "a well-formed document",
      { version: 1, secret: null, users: {}, devices: {}, contacts: {}, otps: {} },
      null,
    ],
    ["an empty object", {}, null],
    ["records with extra fields", { devices: { "1": { deviceId: "1", secretHash: "h", extra: [1] } } }, null],
    [
      "a device with a null owner",
      { devices: { "1": { deviceId: "1", secretHash: "h", ownerUserId: null } } },
      null,
    ],
    // Single records are judged one by one, not as the document.
    [
      "a device owned by a number",
      { devices: { "1": { deviceId: "1", secretHash: "h", ownerUserId: 3 } } },
      null,
    ],
    ["users that is a list", { users: [] }, "users is not an object"],
  ])("documentProblem of %s", (_case, value, problem) => {
    const result = documentProblem(value);
    // toMatch accepts only strings, so the cases without a problem are compared apart.
    if (problem === null) expect(result).toBeNull();
    else expect(result).toMatch(problem);
  });
});

describe("writing the data file", () => {
  beforeEach(() => {
    // Only these two functions are faked. Date.now and setImmediate stay real, as do file access
    // and password hashing, so asynchronous work still finishes on its own.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  });

  it("coalesces changes into one write 200 ms after the first, not restarted by later ones", () => {
    const store = open();
    store.registerDevice({ deviceId: "111111111", secretHash: "a" });
    vi.advanceTimersByTime(100);
    store.registerDevice({ deviceId: "222222222", secretHash: "b" });
    vi.advanceTimersByTime(50);
    store.registerDevice({ deviceId: "333333333", secretHash: "c" });
    // The changes fall at 0, 100 and 150 ms. This step moves time to 199, where nothing may be
    // written yet, and one more millisecond reaches 200. Had each change restarted the delay, the
    // write would come only at 350.
    vi.advanceTimersByTime(WRITE_DELAY_MS - 150 - 1);
    expect(existsSync(file)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(Object.keys(onDisk().devices as object)).toEqual(["111111111", "222222222", "333333333"]);
    const first = inode();

    vi.advanceTimersByTime(50); // 250 ms after the first change
    store.touchDevice("111111111", { name: "Desk" });
    // The new delay counts from the change at 250 ms, so the write is due at 450. A timer ticking
    // every 200 ms would have written at 400 and changed the inode before this check.
    vi.advanceTimersByTime(WRITE_DELAY_MS - 1);
    expect(inode()).toBe(first);
    vi.advanceTimersByTime(1);
    expect(inode()).not.toBe(first);
    expect((onDisk().devices as Record<string, { name: string }>)["111111111"]!.name).toBe("Desk");
    const second = inode();
    vi.advanceTimersByTime(10_000);
    expect(inode()).toBe(second);
    // An idle store must leave no timer behind, since a pending one could keep a process alive.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("close writes a pending change at once and writes nothing when nothing changed", () => {
    const store = open();
    store.getSecret();
    expect(store.close()).toBe(true);
    const secret = onDisk().secret;
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(vi.getTimerCount()).toBe(0);
    const written = inode();

    const again = open();
    // Reading a secret that is already in the file is not a change, so this close has nothing to
    // write and the inode stays the same.
    expect(again.getSecret()).toBe(secret);
    expect(again.close()).toBe(true);
    expect(inode()).toBe(written);
  });

  it("writes two-space JSON through a 0600 temporary file renamed into place, replacing a stale one", () => {
    mkdirSync(dirname(file), { recursive: true });
    // Node applies the mode option only when it creates a file. Merely writing into this leftover
    // would keep its wider mode, and the check for 0600 below would fail.
    writeFileSync(`${file}.tmp`, "stale leftovers", { mode: 0o644 });
    const store = open();
    store.getSecret();
    store.flush();
    expect(existsSync(`${file}.tmp`)).toBe(false);
    // The mask strips the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    expect(text).toBe(JSON.stringify(store.document, null, 2));
    expect(text).toContain('\n  "version": 1,\n');
  });

  // JavaScript lists integer-like keys first in numeric order and other keys as they were
  // inserted. An address with a leading zero is not integer-like, so in the second case a plain
  // object would give 123456789, 999999999, 012345678, 000000001. The ascending order in the file
  // must therefore come from sorting, not from the object.
  it.each([
    [
      ["900000001", "100000000", "555555555", "999999999"],
      ["100000000", "555555555", "900000001", "999999999"],
    ],
    [
      ["123456789", "012345678", "999999999", "000000001"],
      ["000000001", "012345678", "123456789", "999999999"],
    ],
  ])("writes devices registered as %j in ascending address order", (ids, expected) => {
    const store = open();
    for (const id of ids) store.registerDevice({ deviceId: id, secretHash: "h" });
    store.close();
    // Parsing reorders integer-like keys again, so read the order from the text.
    const written = [...readFileSync(file, "utf8").matchAll(/^ {4}"(\d{9})": \{$/gm)].map((m) => m[1]);
    expect(written).toEqual(expected);
    expect(Object.keys(open().document.devices).sort()).toEqual(expected);
  });

  it("lays the document out exactly as two-space JSON would", () => {
    // Gathers values where text built by hand could stray from JSON.stringify: quotes and a line
    // break in a name, characters outside ASCII, empty lists and objects at several depths, and
    // undefined properties, which JSON leaves out.
    const doc: StoreDocument = {
      version: 1,
      secret: "ab".repeat(32),
      users: {
        u_1: {
          id: "u_1",
          username: "a",
          usernameLower: "a",
          displayName: "A",
          passSalt: null,
          passHash: null,
          createdAt: 1,
          updatedAt: 2,
        },
      },
      devices: {
        "123456789": {
          deviceId: "123456789",
          secretHash: "h",
          name: 'n "q"\n',
          platform: "linux",
          ownerUserId: null,
          createdAt: 1,
          lastSeen: 2,
        },
        "223456789": {
          deviceId: "223456789",
          secretHash: "h",
          name: "ü😀",
          platform: "win32",
          ownerUserId: "u_1",
          createdAt: 1,
          lastSeen: 2,
        },
      },
      contacts: { u_1: [{ deviceId: "123456789", label: "x", addedAt: 3 }], u_2: [] },
      otps: {},
      future: { list: [[], {}, [1, { deep: null }]], dropped: undefined },
      gone: undefined,
    };
    expect(serialise(doc)).toBe(JSON.stringify(doc, null, 2));
    // An emptied table is written as {} on one line, a different path from a table with records.
    expect(serialise({ ...doc, devices: {} })).toBe(JSON.stringify({ ...doc, devices: {} }, null, 2));
  });

  // Each case supplies a fault and its cure. The faults strike at different points: a directory
  // where the file should go, a file where its folder should be, and a BigInt, on which
  // JSON.stringify throws before there is any text to write.
  it.each<[string, (store: JsonDocument) => void, (store: JsonDocument) => void]>([
    [
      "the data file's path is taken by a directory",
      () => mkdirSync(join(file, "blocker"), { recursive: true }),
      () => rmSync(file, { recursive: true }),
    ],
    [
      "the data folder's path is taken by a file",
      () => writeFileSync(dirname(file), "in the way"),
      () => rmSync(dirname(file)),
    ],
    [
      "the document holds a value JSON cannot write",
      (store) => (store.document.broken = 10n),
      (store) => delete store.document.broken,
    ],
  ])("when %s, a failed write is logged, kept and retried until it succeeds", (_case, breakIt, mendIt) => {
    const store = open();
    breakIt(store);
    store.getSecret();
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    expect(logs).toEqual([expect.stringMatching(/^\[store\] write failed: /)]);
    expect(store.dirty).toBe(true);

    // A change meanwhile rides on the retry; the retry backs off while the fault lasts.
    store.registerDevice({ deviceId: "123456789", secretHash: "h" });
    vi.advanceTimersByTime(RETRY_FIRST_MS);
    expect(logs).toHaveLength(2);
    mendIt(store);
    // The first attempt failed after the write delay and the second after RETRY_FIRST_MS. The cure
    // comes between the second and the third, which is due within twice the first wait, so the log
    // stays at two lines.
    vi.advanceTimersByTime(2 * RETRY_FIRST_MS);
    expect(logs).toHaveLength(2);
    expect(store.dirty).toBe(false);
    const written = onDisk();
    expect(written.secret).toBe(store.getSecret());
    expect(Object.keys(written.devices as object)).toEqual(["123456789"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("close reports a write it could not make, and a later flush still writes it", () => {
    const store = open();
    mkdirSync(join(file, "blocker"), { recursive: true });
    store.getSecret();
    expect(store.close()).toBe(false);
    expect(store.dirty).toBe(true);
    expect(logs).toEqual([expect.stringMatching(/^\[store\] write failed: /)]);
    // A closed store sets no retry timer. The false result is the caller's only cue that the
    // change is still unwritten and needs another flush.
    expect(vi.getTimerCount()).toBe(0);
    rmSync(file, { recursive: true });
    expect(store.flush()).toBe(true);
    expect(onDisk().secret).toBe(store.getSecret());
  });

  it("writes a change made after close at once instead of dropping it", () => {
    const store = open();
    store.close();
    store.registerDevice({ deviceId: "123456789", secretHash: "h" });
    // With no timer pending, the registration itself must have written the file before it
    // returned.
    expect(vi.getTimerCount()).toBe(0);
    expect(Object.keys(onDisk().devices as object)).toEqual(["123456789"]);
  });
});

/** Turns of the event loop (timers are faked here) until `condition` holds; fails after 5 s. */
async function settled(condition: () => boolean): Promise<void> {
  // Date is not faked, so this limit runs in real time, apart from the store's own clock.
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    // setImmediate is left real by the fake timers; waiting on a faked setTimeout here would hang,
    // because nothing advances it.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

// The reference throughout is serialise, which builds the text from the whole document. If a
// change failed to renew its part of the text kept between writes, the file would differ from it.
describe("writing only what changed", () => {
  it("writes after every kind of change exactly the text of the whole document", async () => {
    const store = open();
    // The order matters: later steps look up the user signed up earlier and reuse addresses
    // already registered. The addresses also arrive out of order, so new records must be fitted in
    // before existing ones.
    const steps: [string, () => unknown][] = [
      ["a device", () => store.registerDevice({ deviceId: "400000002", secretHash: "h2", name: "B" })],
      [
        "an address with a leading zero",
        () => store.registerDevice({ deviceId: "012345678", secretHash: "h0" }),
      ],
      ["an earlier address", () => store.registerDevice({ deviceId: "300000001", secretHash: "h1" })],
      ["a renamed device", () => store.touchDevice("400000002", { name: "Renamed" })],
      ["a sign-up", () => store.createUser({ username: "ada", password: "correct horse" })],
      ["a phone account", () => store.createIdentityUser({ phone: "+44 7700 900123" })],
      ["a display name", () => store.setDisplayName(store.findUserByUsername("ada")!.id, "Ada L")],
      [
        "an owner",
        () => store.touchDevice("300000001", { ownerUserId: store.findUserByUsername("ada")!.id }),
      ],
      ["a contact", () => store.addContact(store.findUserByUsername("ada")!.id, "400000002", "Desk")],
      ["a legacy contact list", () => store.addContact("u_legacy", "012345678")],
      ["a removed contact", () => store.removeContact(store.findUserByUsername("ada")!.id, "400000002")],
      ["a code", () => store.setOtp("+447700900123", "c".repeat(64), 300)],
      ["a wrong code", () => store.checkOtp("+447700900123", "d".repeat(64))],
      ["the secret", () => store.getSecret()],
      [
        "a password",
        () => store.changePassword(store.findUserByUsername("ada")!.id, "correct horse", "battery staple"),
      ],
    ];
    // Flushing after every single step keeps a later change to the same table from hiding one that
    // was missed. The step's name is passed to expect so that a failure tells which one it was.
    for (const [what, step] of steps) {
      await step();
      expect(store.flush(), what).toBe(true);
      expect(readFileSync(file, "utf8"), what).toBe(serialise(store.document));
    }
    store.close();
  });

  it("writes exactly the whole document as its tables grow past many pieces, loaded or new", () => {
    // Addresses in random order land all over the sorted device table, splitting its pieces.
    let seed = 7;
    // A fixed seed makes every run use the same addresses, so a failure can be repeated. The first
    // value is 7 * 48271 = 337897, which gives the address 100337897. The products stay far below
    // 2^53, so the arithmetic is exact.
    const random = () => (seed = (seed * 48271) % 2147483647);
    const addDevice = (store: JsonDocument) => {
      // The remainder is at most 899999999, so the result always has nine digits and no leading
      // zero.
      const deviceId = String(100_000_000 + (random() % 900_000_000));
      store.registerDevice({ deviceId, secretHash: sha256(deviceId) });
    };
    const written = (store: JsonDocument) => {
      expect(store.flush()).toBe(true);
      expect(readFileSync(file, "utf8")).toBe(serialise(store.document));
    };
    const store = open();
    for (let i = 0; i < 300; i++) store.createIdentityUser({ googleId: `g-${i}` });
    for (let i = 0; i < 400; i++) addDevice(store);
    written(store);
    // One change at a time, each written, so that a piece split by a new key is the only stale one.
    for (let i = 0; i < 120; i++) {
      addDevice(store);
      // Every tenth round also changes users, contacts and an existing device, so one write has to
      // renew several tables. The largest index is 110 * 2 = 220, well inside the roughly 400
      // devices registered before.
      if (i % 10 === 0) {
        const user = store.createIdentityUser({ phone: `+1555${i}` });
        store.addContact(user.id, Object.keys(store.document.devices)[i]!);
        store.touchDevice(Object.keys(store.document.devices)[i * 2]!, { ownerUserId: user.id });
      }
      written(store);
    }
    store.close();
    // Repeats the check on a store whose tables came from a file instead of from its own changes.
    const loaded = open();
    for (let i = 0; i < 40; i++) {
      addDevice(loaded);
      loaded.touchDevice(Object.keys(loaded.document.devices)[i * 5]!, { name: `Desk ${i}` });
      written(loaded);
    }
    loaded.close();
  });

  it("writes a large document in the background, keeps changes made meanwhile, and yields to a flush", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A limit of one byte makes this document large enough for the background path.
    const store = open(file, { backgroundBytes: 1 });
    for (let i = 0; i < 3000; i++) {
      store.registerDevice({ deviceId: String(600_000_000 + i), secretHash: sha256(String(i)) });
    }
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    // The write has begun but the file is not in place until its pieces and sync are done.
    expect(existsSync(file)).toBe(false);
    store.touchDevice("600000000", { name: "Meanwhile" });
    // Waiting for the file to exist is enough, because it is renamed into place whole and can be
    // parsed at once.
    await settled(() => existsSync(file));
    expect(Object.keys(onDisk().devices as object)).toHaveLength(3000);
    // The change made during the write follows in the next one.
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    await settled(() => !store.dirty && readFileSync(file, "utf8") === serialise(store.document));

    // A synchronous flush overtakes a background write: the file holds the newest document,
    // and the abandoned write never renames its older text over it.
    store.touchDevice("600000001", { name: "Overtaken" });
    // Starts a background write that holds the name Overtaken but not the next change, so the
    // close below has an older write to overtake.
    vi.advanceTimersByTime(WRITE_DELAY_MS);
    store.touchDevice("600000002", { name: "Newest" });
    expect(store.close()).toBe(true);
    const closed = readFileSync(file, "utf8");
    expect(closed).toBe(serialise(store.document));
    // The abandoned write has stopped for good once no write is under way any more.
    await settled(() => (store as unknown as { writer: { background: unknown } }).writer.background === null);
    // Gives a stray rename fifty more turns of the event loop to show itself; comparing straight
    // away could pass before it happened.
    for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(readFileSync(file, "utf8")).toBe(closed);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("lets go of the old document's second name after a background write, and of one a crash left", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, "{}", { mode: 0o600 });
    // Occupies the second name in advance, to check that a leftover neither blocks the first
    // background write nor stays behind.
    writeFileSync(`${file}.old`, "left by a crash");
    const store = open(file, { backgroundBytes: 1 });
    // Only the first round can meet the leftover; the later rounds replace a file the store wrote
    // itself.
    for (let round = 0; round < 3; round++) {
      store.registerDevice({ deviceId: String(700_000_000 + round), secretHash: "h" });
      vi.advanceTimersByTime(WRITE_DELAY_MS);
      await settled(() => readFileSync(file, "utf8") === serialise(store.document));
    }
    // The second name may outlive the moment the new text appears, so its removal is awaited
    // rather than checked at once.
    await settled(() => !existsSync(`${file}.old`));
    store.close();
  });
});

describe("surviving a process killed while writing", () => {
  // The kill lands a varying time after a completed write, so that across the rounds it
  // falls into building the text, writing the temporary file, and between writes.
  function runWriter(
    path: string,
    killAfterDone: number,
    delayMs: number,
  ): Promise<{ started: number; done: number }> {
    return new Promise((resolve, reject) => {
      // The child runs from the repository root because Node resolves the bare name given to
      // --import from the working directory.
      const child = spawn(
        process.execPath,
        ["--import", "tsx", join(here, "testing", "store-writer.ts"), path],
        {
          cwd: repoRoot,
          stdio: ["ignore", "pipe", "pipe"],
        },
      );
      let started = 0;
      let done = 0;
      let killing = false;
      let buffer = "";
      let stderr = "";
      // Kept for the error message, and read so that a full pipe cannot stall the child.
      child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
      child.stdout.on("data", (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split("\n");
        // A chunk may end in the middle of a line. After "start 3\ndo" the line "start 3" is
        // handled and "do" waits for the next chunk to complete it.
        buffer = lines.pop() ?? "";
        for (const line of lines) {
          const [word, n] = line.split(" ");
          if (word === "start") started = Number(n);
          if (word === "done") done = Number(n);
        }
        // Output goes on arriving during the delay; without the flag each further chunk would set
        // another kill timer.
        if (done >= killAfterDone && !killing) {
          killing = true;
          // SIGKILL cannot be caught, so the writer gets no chance to finish or tidy up.
          setTimeout(() => child.kill("SIGKILL"), delayMs);
        }
      });
      child.on("error", reject);
      // The close event comes after the output streams have ended, unlike exit. The last lines are
      // therefore counted, and a final "start" that was missed would make the upper bound on the
      // counter wrong.
      child.on("close", (_code, signal) => {
        if (signal !== "SIGKILL") reject(new Error(`writer ended without being killed: ${stderr}`));
        else resolve({ started, done });
      });
    });
  }

  it("leaves either the previous or the new document, never a broken one", async () => {
    const path = join(dir, "crash", "hub.json");
    let previous = 0;
    for (const [killAfter, delayMs] of [
      [2, 0],
      [3, 15],
      [2, 35],
      [3, 45],
      [2, 55],
      [3, 65],
    ] as const) {
      // The threshold is relative to the counter found after the round before. If that was 3, the
      // round [3, 15] waits for "done 6" and kills the writer 15 ms later.
      const { started, done } = await runWriter(path, previous + killAfter, delayMs);
      const text = readFileSync(path, "utf8");
      const parsed = JSON.parse(text) as { counter: number; padding: string };
      expect(documentProblem(parsed)).toBeNull();
      // A write reported done must be in the file, while one only started may or may not be. With
      // started at 7 and done at 6, a counter of 6 or 7 is right and 5 would mean a lost write.
      expect(parsed.counter).toBeGreaterThanOrEqual(done);
      expect(parsed.counter).toBeLessThanOrEqual(started);
      // The padding repeats the counter, so a mixture of two documents is noticed. Its 8388608
      // characters also make each write long enough for a kill to land inside it.
      expect(parsed.padding).toBe(`${parsed.counter}:${"x".repeat(1 << 23)}`);
      expect(statSync(path).mode & 0o777).toBe(0o600);
      previous = parsed.counter;
    }
    // The reloaded store takes the file as it is, with no backup made.
    const store = open(path);
    expect(store.document.counter).toBe(previous);
    expect(logs).toEqual([]);
    expect(readdirSync(dirname(path)).filter((name) => name.includes("corrupt"))).toEqual([]);
    // Six writer processes, each starting a TypeScript loader: slow on a busy machine.
  }, 120_000);
});

describe("accounts", () => {
  it("creates a password account with the fields in order and an empty contact list", async () => {
    const store = open();
    const result = await store.createUser({
      username: "  Alice.B  ",
      password: "password1",
      displayName: " Alice ",
    });
    const user = result.user!;
    expect(user.id).toMatch(/^u_[0-9a-f]{16}$/);
    expect(Object.keys(user)).toEqual([
      "id",
      "username",
      "usernameLower",
      "displayName",
      "passSalt",
      "passHash",
      "createdAt",
      "updatedAt",
    ]);
    expect(user).toMatchObject({ username: "Alice.B", usernameLower: "alice.b", displayName: "Alice" });
    expect(user.createdAt).toBe(clock);
    expect(await verifyPassword("password1", user.passSalt, user.passHash)).toBe(true);
    expect(store.listContacts(user.id)).toEqual([]);
    // Checks the document as well, since the list returned above does not prove that sign-up
    // stored one.
    expect(store.document.contacts[user.id]).toEqual([]);
    expect(store.getUser(user.id)).toBe(user);
    // Written, or waiting to be: the derivation may outlast the write delay on a loaded machine.
    expect(store.flush()).toBe(true);
    // The round trip through JSON drops undefined fields, which the file cannot hold either.
    expect((onDisk().users as Record<string, unknown>)[user.id]).toEqual(JSON.parse(JSON.stringify(user)));
    store.close();
  });

  // A given display name wins and is trimmed and cut to 48 characters. Otherwise the name comes
  // from the last four digits of the phone or the part of the e-mail address before the @, and a
  // fixed name serves when that part is empty or there is no address. A ten-digit number is stored
  // with +91 in front.
  it.each([
    [{ phone: "98765 43210" }, "User 3210", "+919876543210", null, null],
    [{ phone: "98765 43210", displayName: "  Ravi  " }, "Ravi", "+919876543210", null, null],
    [{ googleId: "g-1", email: "jo.smith@example.com" }, "jo.smith", null, "g-1", "jo.smith@example.com"],
    [
      { googleId: "g-2", email: "jo@example.com", displayName: "J".repeat(60) },
      "J".repeat(48),
      null,
      "g-2",
      "jo@example.com",
    ],
    [{ googleId: "g-3" }, "Pontivex user", null, "g-3", null],
    [{ googleId: "g-4", email: "@example.com" }, "Pontivex user", null, "g-4", "@example.com"],
  ])("createIdentityUser(%j) is named %j", (input, displayName, phone, googleId, email) => {
    const store = open();
    const user = store.createIdentityUser(input);
    expect(Object.keys(user)).toEqual([
      "id",
      "username",
      "usernameLower",
      "phone",
      "googleId",
      "email",
      "displayName",
      "passSalt",
      "passHash",
      "createdAt",
      "updatedAt",
    ]);
    expect(user).toMatchObject({ username: null, usernameLower: null, phone, googleId, email, displayName });
    expect(user).toMatchObject({ passSalt: null, passHash: null });
    expect(store.listContacts(user.id)).toEqual([]);
    store.close();
  });

  it("links Google to an account, keeping an e-mail address it already has", async () => {
    const store = open();
    const alice = (await store.createUser({ username: "alice", password: "password1" })).user!;
    // Moves time on so that updatedAt differs from the creation time; otherwise the check would
    // pass even if linking left it alone.
    clock += 1000;
    expect(store.linkGoogle(alice.id, "g-1", "alice@example.com")).toBe(alice);
    expect(alice).toMatchObject({ googleId: "g-1", email: "alice@example.com", updatedAt: clock });
    store.linkGoogle(alice.id, "g-2", "other@example.com");
    expect(alice).toMatchObject({ googleId: "g-2", email: "alice@example.com" });
    // Linking a second Google id must release the first, or the old one would still lead to this
    // account.
    expect(store.findUserByGoogleId("g-1")).toBeUndefined();
    expect(store.linkGoogle("u_nobody", "g-3", null)).toBeUndefined();
    store.close();
  });

  it("shows each kind of account in its public view", async () => {
    const store = open();
    const password = (await store.createUser({ username: "alice", password: "password1" })).user!;
    const phone = store.createIdentityUser({ phone: "98765 43210" });
    const google = store.createIdentityUser({ googleId: "g-1", email: "g@example.com", phone: "9876543211" });
    expect(publicUser(password)).toEqual({
      id: password.id,
      username: "alice",
      displayName: "alice",
      phone: null,
      email: null,
      via: "password",
    });
    expect(publicUser(phone)).toEqual({
      id: phone.id,
      username: null,
      displayName: "User 3210",
      phone: "+••••••••3210",
      email: null,
      via: "phone",
    });
    // An account with both a Google id and a phone number counts as a Google account. The number
    // has twelve digits, of which eight are masked and four shown.
    expect(publicUser(google)).toMatchObject({
      via: "google",
      email: "g@example.com",
      phone: "+••••••••3211",
    });
    // Searches the whole text, so the hash would be found under any field name.
    expect(JSON.stringify(publicUser(password))).not.toContain(password.passHash!);
    expect(publicUser(undefined)).toBeNull();
    expect(publicUser(null)).toBeNull();
    store.close();
  });

  it("makes the signing secret once per document and keeps it across reloads", () => {
    const store = open();
    const secret = store.getSecret();
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(store.getSecret()).toBe(secret);
    store.close();
    const reloaded = open();
    expect(reloaded.getSecret()).toBe(secret);
    expect(reloaded.dirty).toBe(false);
    rmSync(file);
    // The path and the clock are unchanged, so a different secret shows that it depends on
    // neither.
    expect(open().getSecret()).not.toBe(secret);
  });

  it("counts users and devices", () => {
    const store = open();
    store.createIdentityUser({ googleId: "g" });
    store.registerDevice({ deviceId: "123456789", secretHash: "h" });
    store.registerDevice({ deviceId: "223456789", secretHash: "h" });
    expect(store.stats()).toEqual({ users: 1, devices: 2 });
    store.close();
    expect(open().stats()).toEqual({ users: 1, devices: 2 });
  });
});

describe("one-time codes", () => {
  it("keeps a code in the document under its number, with its digest, expiry and count", () => {
    const store = open();
    const right = sha256("right");
    expect(store.setOtp("98765 43210", right, 300, "owner")).toBe("+919876543210");
    // The number is written differently here than when the code was set. The count still rises on
    // the same record, so both spellings must reach one key.
    store.checkOtp("9876543210", sha256("wrong"), "owner");
    // The lifetime is given in seconds and stored as a time in milliseconds, so 300 becomes clock
    // + 300000. The key joins the full number and the purpose with a space.
    expect(store.document.otps).toEqual({
      "+919876543210 owner": { codeHash: right, expiresAt: clock + 300_000, attempts: 1, sentAt: clock },
    });
    store.close();
  });
});

describe("devices", () => {
  it("registers a device with defaults and clamps, and knows its address is taken", () => {
    const store = open();
    const hash = sha256("s".repeat(48));
    const device = store.registerDevice({
      deviceId: "415882037",
      secretHash: hash,
      name: "   ",
      platform: undefined,
    })!;
    expect(Object.keys(device)).toEqual([
      "deviceId",
      "secretHash",
      "name",
      "platform",
      "ownerUserId",
      "createdAt",
      "lastSeen",
    ]);
    expect(device).toEqual({
      deviceId: "415882037",
      secretHash: hash,
      name: "Unnamed device",
      platform: "unknown",
      ownerUserId: null,
      createdAt: clock,
      lastSeen: clock,
    });
    const long = store.registerDevice({
      deviceId: "515882037",
      secretHash: hash,
      name: "n".repeat(70),
      platform: "p".repeat(40),
    })!;
    expect(long.name).toHaveLength(64);
    expect(long.platform).toHaveLength(32);
    expect(store.registerDevice({ deviceId: "415882037", secretHash: hash })).toBeNull();
    expect(store.getDevice("415882037")).toBe(device);
    expect(store.getDevice("999999999")).toBeUndefined();
    expect(store.getDevice("415882037")).toBe(device);
    // A bare property lookup on a plain object would find the inherited toString method and return
    // it as a device.
    expect(store.getDevice("toString")).toBeUndefined();
    store.close();
  });
});

describe("claiming a device", () => {
  it("writes only while its secret and key are as the claim read them, in the same step", () => {
    const store = open();
    const hash = sha256("s".repeat(48));
    const read = store.registerDevice({ deviceId: "415882037", secretHash: hash })!;
    // Takes down what the claim is decided on, with null for a key not yet bound. claimDevice
    // compares it with the record as it stands at the time of writing.
    const claim = claimOf(read);
    expect(claim).toEqual({ secretHash: hash, publicKey: null, keyBoundAt: null });
    const bound = store.claimDevice("415882037", claim, { publicKey: "K".repeat(43), keyBoundAt: 5 });
    expect(bound).toMatchObject({ publicKey: "K".repeat(43), keyBoundAt: 5 });
    // A second claim decided on the same read finds the key bound, and writes nothing.
    expect(store.claimDevice("415882037", claim, { publicKey: "L".repeat(43), keyBoundAt: 6 })).toBeNull();
    // The key matches this time and only the secret differs, so a mismatch in either is enough to
    // refuse.
    expect(
      store.claimDevice("415882037", { ...claimOf(bound!), secretHash: sha256("x") }, { name: "X" }),
    ).toBeNull();
    expect(store.claimDevice("999999999", claim, {})).toBeNull();
    // The name is still the default, so the refused claim that carried the name X changed nothing.
    expect(store.getDevice("415882037")).toMatchObject({
      publicKey: "K".repeat(43),
      keyBoundAt: 5,
      name: "Unnamed device",
    });
    // A record registered with its key has it from the first write.
    const born = store.registerDevice({
      deviceId: "515882037",
      secretHash: hash,
      publicKey: "M".repeat(43),
      keyBoundAt: 7,
    });
    expect(born).toMatchObject({ publicKey: "M".repeat(43), keyBoundAt: 7, certificate: null });
    store.close();
  });
});

describe("passwords in the store use the shared hashing", () => {
  it("stores a salt and hash that hashPassword reproduces", async () => {
    const store = open();
    const user = (await store.createUser({ username: "alice", password: "password1" })).user!;
    // Hashing again with the stored salt must give the stored hash, which holds only if the store
    // and the helper use the same derivation.
    expect((await hashPassword("password1", user.passSalt!)).hash).toBe(user.passHash);
    expect(user.passSalt).toMatch(/^[0-9a-f]{32}$/);
    store.close();
  });
});
