// Moving a hub's JSON data file into PostgreSQL: every record arrives and serves as it did,
// and a database that already holds records is never written over.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { JsonDocument } from "../hub/json-store.js";
import { sha256 } from "../hub/util.js";
import { runImport } from "./import.js";
import { PgStore } from "./pg-store.js";
import { postgresUnavailable, LocalPostgres } from "./local-postgres.js";

/**
 * Worked out while the module loads, because skipIf needs its answer when the suite is declared.
 */
const unavailable = postgresUnavailable();
if (unavailable) console.warn(`[test] import tests skipped: ${unavailable}`);

describe.skipIf(unavailable !== null)("importing a data file into PostgreSQL", () => {
  let server: LocalPostgres;
  let folder: string;
  let url: string;
  // Both console spies push here, so a test can look for a line without caring whether it went to
  // log or error.
  const lines: string[] = [];
  beforeAll(async () => {
    // One server serves the whole suite, since starting one is slow; separation between tests
    // comes from the new database that beforeEach makes.
    server = await LocalPostgres.start();
  });
  afterAll(async () => {
    // The server is still undefined if its start failed, hence the optional call.
    await server?.stop();
  });
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), "pontivex-import-"));
    url = await server.freshDatabase();
    lines.length = 0;
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    vi.spyOn(console, "error").mockImplementation((line: string) => lines.push(line));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    rmSync(folder, { recursive: true, force: true });
  });

  const DEVICE_KEY = "k".repeat(43);

  /** A data file with a record of every kind, written by the JSON store itself. */
  async function dataFile(): Promise<{ file: string; ids: Record<string, string>; secret: string }> {
    const file = join(folder, "hub.json");
    const doc = new JsonDocument(file, { log: () => {} });
    const secret = doc.getSecret();
    const ada = (await doc.createUser({ username: "Ada", password: "password1" })).user!;
    // This account and the next have the same ten digits in two spellings. Later checks expect a
    // search by that number to answer this one, which holds only if the import keeps the order of
    // accounts.
    const first = doc.createIdentityUser({ phone: "9876543210" });
    doc.createIdentityUser({ phone: "+91 98765 43210" });
    const google = doc.createIdentityUser({ googleId: "g-1", email: "g@example.com" });
    // The leading zero matters: an id handled as a number on its way would arrive as 12345678.
    doc.registerDevice({ deviceId: "012345678", secretHash: sha256("a".repeat(32)), name: "Zero" });
    doc.registerDevice({ deviceId: "912345678", secretHash: sha256("b".repeat(32)), name: "Nine" });
    // Only this device gets an owner and a bound key; the other stays without either, so both
    // shapes of record are imported.
    doc.touchDevice("912345678", { ownerUserId: ada.id, publicKey: DEVICE_KEY, keyBoundAt: 7 });
    doc.getIssuerKey();
    // Office is added before Home, and the test expects that order back from the database.
    doc.addContact(ada.id, "912345678", "Office");
    doc.addContact(ada.id, "012345678", "Home");
    doc.setOtp("9876543210", sha256("code"), 300, "owner");
    // The tests read the file from disk next, so the fixture insists that close() answers true.
    expect(doc.close()).toBe(true);
    return { file, ids: { ada: ada.id, first: first.id, google: google.id }, secret };
  }

  it("brings every record over, serving as it did from the file", async () => {
    const { file, ids, secret } = await dataFile();
    // A record the hub cannot use is named and left out, as the hub itself would.
    const raw = JSON.parse(readFileSync(file, "utf8")) as { devices: Record<string, unknown> };
    // Having no secretHash makes this record unusable. It must be left out, so the device count
    // below stays at two.
    raw.devices["555555555"] = { deviceId: "555555555" };
    writeFileSync(file, JSON.stringify(raw));
    // Taken after the unusable record was added, so the later comparison shows that the import
    // itself left the file alone.
    const before = readFileSync(file, "utf8");

    expect(await runImport(["--data", file], { PONTIVEX_DATABASE_URL: url })).toBe(0);
    expect(lines).toContainEqual(
      expect.stringContaining('skipped devices "555555555": it has no secretHash'),
    );
    // The four accounts are Ada, the two made by phone and the one made by Google id; both phone
    // accounts count, although their digits match.
    expect(lines).toContainEqual("[import] imported 4 accounts, 2 devices, 2 contacts and 1 sign-in codes");
    expect(readFileSync(file, "utf8")).toBe(before);

    const store = await PgStore.open(url, { log: () => {} });
    try {
      expect(await store.getSecret()).toBe(secret);
      // The issuer key and the bound device key come over, so certificates issued still hold.
      const issuer = (JSON.parse(readFileSync(file, "utf8")) as { issuer: { publicKey: string } }).issuer;
      expect((await store.getIssuerKey()).publicKey).toBe(issuer.publicKey);
      expect(await store.getDevice("912345678")).toMatchObject({ publicKey: DEVICE_KEY, keyBoundAt: 7 });
      // The account was made as "Ada"; signing in as "ada" needs the lower-case name as well as
      // the salt and hash to have come over.
      expect((await store.authenticate("ada", "password1"))?.id).toBe(ids.ada);
      expect((await store.findUserByPhone("9876543210"))?.id).toBe(ids.first);
      // With a null email, the Google id alone has to find the account.
      expect((await store.userForGoogle({ googleId: "g-1", email: null })).id).toBe(ids.google);
      expect((await store.devicesForUser(ids.ada)).map((d) => d.name)).toEqual(["Nine"]);
      expect(await store.getDevice("012345678")).toMatchObject({
        name: "Zero",
        secretHash: sha256("a".repeat(32)),
      });
      expect((await store.listContacts(ids.ada)).map((c) => c.label)).toEqual(["Office", "Home"]);
      expect([...(await store.interestedIn("912345678"))]).toEqual([ids.ada]);
      // The code answers only if its hash and the "owner" value it was set with were both carried
      // over.
      expect(await store.checkOtp("9876543210", sha256("code"), "owner")).toEqual({ ok: true });
      // New accounts still come after the imported ones.
      await store.createIdentityUser({ phone: "9876543210" });
      expect((await store.findUserByPhone("9876543210"))?.id).toBe(ids.first);
    } finally {
      await store.close();
    }
  });

  it("refuses a database that already holds records, changing nothing", async () => {
    const { file } = await dataFile();
    const store = await PgStore.open(url, { log: () => {} });
    // A single device is enough for a refusal, though the data file holds no device with this id
    // and no key would clash.
    await store.registerDevice({ deviceId: "123456789", secretHash: "h" });
    expect(await runImport(["--data", file], { PONTIVEX_DATABASE_URL: url })).toBe(1);
    expect(lines).toContain(
      "[import] The database already holds records; an import runs only into an empty one.",
    );
    expect(await store.stats()).toEqual({ users: 0, devices: 1 });
    await store.close();
  });

  it("imports a file once: a second run is refused", async () => {
    const { file } = await dataFile();
    expect(await runImport(["--data", file], { PONTIVEX_DATABASE_URL: url })).toBe(0);
    // Status 1 means the import was tried and did not go through; status 2 is kept for bad
    // arguments or settings.
    expect(await runImport(["--data", file], { PONTIVEX_DATABASE_URL: url })).toBe(1);
    const store = await PgStore.open(url, { log: () => {} });
    // The counts are those of one run, so the refused run added nothing.
    expect(await store.stats()).toEqual({ users: 4, devices: 2 });
    await store.close();
  });

  it("names what is missing without touching anything", async () => {
    expect(await runImport([], {})).toBe(2);
    // The file does not exist, yet the status is 2 and not 1: the missing database address is
    // noticed before the file is opened.
    expect(await runImport(["--data", join(folder, "none.json")], {})).toBe(2);
    expect(lines.join("\n")).toContain("no database");
  });
});
