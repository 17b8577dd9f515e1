// What the hub must get right once its records live in a database that several processes,
// or several connections of one, change at once; what it does while the database is gone;
// and that a hub killed right after answering has lost nothing it reported.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { systemClock } from "../common/clock.js";
import { racingKeyedHellos, startTestHub, TestClient, type TestHub } from "../hub/testing/hub.js";
import { STORE_BUSY_MESSAGE } from "../hub/store.js";
import { sha256 } from "../hub/util.js";
import { PgStore } from "./pg-store.js";
import { postgresUnavailable, LocalPostgres } from "./local-postgres.js";

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, "..", "..");
/**
 * Worked out while the file loads, because `describe.skipIf` needs the answer when tests are
 * collected. The warning keeps a skipped run from passing unnoticed.
 */
const unavailable = postgresUnavailable();
if (unavailable) console.warn(`[test] PostgreSQL race tests skipped: ${unavailable}`);

/** Runs a TypeScript file of this repository as a child process; answers its stdout. */
function runChild(file: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", file, ...args], {
      cwd: repoRoot,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    // A program that cannot be spawned reports `error` and may not report `exit`, so without this
    // the promise could stay pending.
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}: ${err}`))));
  });
}

describe.skipIf(unavailable !== null)("the hub on PostgreSQL", () => {
  let server: LocalPostgres;
  let url: string;
  // Stores and hubs opened by a test are listed here and closed after it, whether it passed or
  // not.
  const stores: PgStore[] = [];
  const hubs: TestHub<typeof systemClock>[] = [];
  // Each call opens a separate store on the current test's database, so two of them share no
  // memory and can agree only through PostgreSQL.
  const open = async () => {
    const store = await PgStore.open(url, { log: () => {} });
    stores.push(store);
    return store;
  };
  /** A hub of its own on the shared database, as a second node would be. */
  const node = async () => {
    const hub = await startTestHub({ store: await PgStore.open(url, { log: () => {} }), clock: systemClock });
    hubs.push(hub);
    return hub;
  };

  beforeAll(async () => {
    server = await LocalPostgres.start();
  });
  afterAll(async () => {
    // `server` is still undefined if the start in `beforeAll` failed; the optional call keeps that
    // first error the one reported.
    await server?.stop();
  });
  beforeEach(async () => {
    // A new database for each test is what lets them assert exact totals and reuse the same names
    // and addresses.
    url = await server.freshDatabase();
  });
  afterEach(async () => {
    // A test that fails between halting and resuming the server leaves it down. It is brought back
    // first, so that the hubs and stores close against a running database and the next test can
    // create its own.
    if (server.pid === null) await server.resume();
    for (const hub of hubs.splice(0)) await hub.stop();
    for (const store of stores.splice(0)) await store.close();
  });

  describe("races the single thread of one process hid", () => {
    it("never hands two devices one address when 3 processes mint from a narrow range at once", async () => {
      await (await open()).close(); // the schema, made once before the processes start
      const child = join(here, "testing", "mint-child.ts");
      // Separate processes have no lock in common, so uniqueness has to come from the database.
      // Each child prints 60 addresses as a JSON list.
      const lists = await Promise.all([0, 1, 2].map(() => runChild(child, [url, "60", "500000000", "300"])));
      const minted = lists.flatMap((out) => JSON.parse(out) as string[]);
      expect(minted).toHaveLength(180);
      // A duplicate would make the set smaller than the 180 addresses printed; the device count
      // below then shows that each one was also stored.
      expect(new Set(minted).size).toBe(180);
      expect((await (await open()).stats()).devices).toBe(180);
    });

    it("lets exactly one of two computers adopting the same unknown address keep it", async () => {
      const [a, b] = [await node(), await node()];
      // Both sockets are connected beforehand, so the two hellos leave together and neither is
      // held back by a connection being set up.
      const [one, two] = await Promise.all([a.connect(), b.connect()]);
      const hello = { deviceId: "012345678", deviceSecret: "s".repeat(32) };
      const welcomes = await Promise.all([
        one.hello(hello),
        two.hello({ ...hello, deviceSecret: "t".repeat(32) }),
      ]);
      const kept = welcomes.filter((w) => w.deviceId === "012345678");
      expect(kept).toHaveLength(1);
      const other = welcomes.find((w) => w !== kept[0])!;
      expect(other).toMatchObject({ t: "welcome", reassigned: true });
      // A newly minted address does not start with 0, while the contested one does and must keep
      // that digit, so addresses are handled as text.
      expect(other.deviceId).toMatch(/^[1-9][0-9]{8}$/);
      const device = await (await open()).getDevice("012345678");
      // The stored hash must belong to the client that was told it kept the address. Otherwise the
      // winner would be locked out at its next hello.
      expect(device?.secretHash).toBe(sha256(String(kept[0]!.deviceSecret)));
    });

    it("binds an address to one key only when two keyed hellos with its secret race on two nodes", async () => {
      const [a, b] = [await node(), await node()];
      const store = await open();
      const secret = "s".repeat(32);
      // Twelve addresses mean twelve races, since a single pair of hellos might happen not to
      // overlap.
      const addresses = Array.from({ length: 12 }, (_, i) => String(300000000 + i));
      // The addresses are registered with the secret but without a key, so both clients present a
      // valid secret and compete just for the binding.
      for (const deviceId of addresses) await store.registerDevice({ deviceId, secretHash: sha256(secret) });
      for (const deviceId of addresses) {
        const clients = await Promise.all([a.connect(), b.connect()]);
        const { welcomes, kept, keys } = await racingKeyedHellos(clients, deviceId, secret);
        expect(kept, `who kept ${deviceId}`).toHaveLength(1);
        // `kept` holds the index of the client that kept the address, so `1 - kept[0]` is the
        // other one: 0 gives 1 and 1 gives 0.
        expect(welcomes[1 - kept[0]!]).toMatchObject({ reassigned: true });
        // The key in the record must be the winner's, not one written over it by the later hello.
        expect((await store.getDevice(deviceId))?.publicKey).toBe(keys[kept[0]!]);
        for (const client of clients) client.close();
      }
    });

    it("registers one user name from two connections once: the other is told it is taken", async () => {
      const [a, b] = [await node(), await node()];
      const [one, two] = [(await a.identified()).client, (await b.identified()).client];
      const replies = await Promise.all(
        [one, two].map((c) => c.request({ t: "auth.register", username: "Grace", password: "password1" })),
      );
      // Either connection may win, so the reply types are sorted before they are compared.
      expect(replies.map((r) => r.t).sort()).toEqual(["auth.session", "error"]);
      expect(replies.find((r) => r.t === "error")).toMatchObject({
        message: "That username is already taken.",
      });
      expect((await (await open()).stats()).users).toBe(1);
    });

    it("counts every one of many parallel checks of one code exactly once", async () => {
      const [s1, s2] = [await open(), await open()];
      // The code is set through one store and checked through both, six checks on each, so the
      // count of wrong tries has to live in the database.
      await s1.setOtp("9876543210", sha256("right"), 300, "owner");
      const checks = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          (i % 2 ? s1 : s2).checkOtp("9876543210", sha256("wrong"), "owner"),
        ),
      );
      const count = (reason: string) => checks.filter((c) => !c.ok && c.reason === reason).length;
      // The three outcomes add up to all twelve checks: five are counted as wrong, the sixth meets
      // the limit and the remaining six find no code. If two checks read the same count before
      // either wrote it, more than five would get the first answer.
      expect(count("That code is not right.")).toBe(5);
      expect(count("Too many wrong codes. Ask for a new one.")).toBe(1);
      expect(count("Ask for a code first.")).toBe(6);
    });

    it("finds or makes one account for a number, and for a Google identity, however many sign in at once", async () => {
      const [s1, s2] = [await open(), await open()];
      const phones = await Promise.all(
        Array.from({ length: 8 }, (_, i) => (i % 2 ? s1 : s2).userForPhone("98765 43210")),
      );
      // All eight calls must return the same account id, whichever of them created it.
      expect(new Set(phones.map((u) => u.id)).size).toBe(1);
      const googles = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          (i % 2 ? s1 : s2).userForGoogle({ googleId: "g-1", email: "ada@example.com" }),
        ),
      );
      expect(new Set(googles.map((u) => u.id)).size).toBe(1);
      // One account for the number and one for the Google identity.
      expect((await s1.stats()).users).toBe(2);
    });

    it("keeps a contact list at its cap when additions race", async () => {
      const [s1, s2] = [await open(), await open()];
      // Four contacts under a cap of 5 leave a single free place for the race that follows.
      await Promise.all(
        Array.from({ length: 4 }, (_, i) => s1.addContact("u_a", String(100000000 + i), "", 5)),
      );
      const added = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          (i % 2 ? s1 : s2).addContact("u_a", String(200000000 + i), "", 5),
        ),
      );
      // `addContact` gives null when the list is full. One of the six additions may succeed, which
      // brings the list from 4 to 5; checking the length and inserting in separate, unguarded
      // steps could let several through.
      expect(added.filter((list) => list !== null)).toHaveLength(1);
      expect(await s1.listContacts("u_a")).toHaveLength(5);
    });
  });

  it("stays up while the database is gone, answers that it is busy, and recovers on its own", async () => {
    const hub = await node();
    const { client } = await hub.identified();
    await client.request({ t: "auth.register", username: "ada", password: "password1" });
    // Shows that the same request works while the database is up, so the busy answer below is due
    // to the outage.
    expect(await client.request({ t: "contacts.list" })).toMatchObject({ t: "contacts" });

    await server.halt();
    expect(await client.request({ t: "contacts.list" }, 15_000)).toMatchObject({
      t: "error",
      code: "busy",
      message: STORE_BUSY_MESSAGE,
    });
    // What needs no record still works: the socket and the hub stay up.
    client.send({ t: "ping" });
    expect(await client.take("pong")).toMatchObject({ t: "pong" });
    const late = await TestClient.open(hub.url);
    // A new socket is still accepted, but its hello needs a device record and therefore gets the
    // busy error in place of a welcome.
    expect(await late.hello()).toMatchObject({ t: "error", message: STORE_BUSY_MESSAGE });
    late.close();

    await server.resume();
    // The pool replaces the connections the restart ended; a request or two may still meet one.
    let reply = await client.request({ t: "contacts.list" });
    // Up to 20 more attempts, ending at the first proper answer. If none succeeds, the last reply
    // fails the expectation below.
    for (let i = 0; i < 20 && reply.t !== "contacts"; i++)
      reply = await client.request({ t: "contacts.list" });
    expect(reply).toMatchObject({ t: "contacts", contacts: [] });
    // A fresh hello must work again too, on the same hub process, which was not restarted.
    expect((await (await TestClient.open(hub.url)).hello()).t).toBe("welcome");
  });

  it("has every change it reported after it was killed right after answering", async () => {
    const folder = mkdtempSync(join(tmpdir(), "pontivex-kill-"));
    const config = join(folder, "hub.json");
    // The token secret is fixed in the file that both runs read, so a token signed by the first
    // process can be verified by the second.
    writeFileSync(config, JSON.stringify({ database: { url }, tokenSecret: "k".repeat(40) }));
    const start = () =>
      new Promise<{ child: ChildProcess; url: string }>((resolve, reject) => {
        const child = spawn(
          process.execPath,
          [
            "--import",
            "tsx",
            join(here, "main.ts"),
            "--host",
            "127.0.0.1",
            "--port",
            "0",
            "--config",
            config,
            "--data",
            join(folder, "unused.json"),
          ],
          { cwd: repoRoot, stdio: ["ignore", "pipe", "pipe"] },
        );
        let out = "";
        let err = "";
        child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString()));
        child.stdout!.on("data", (chunk: Buffer) => {
          out += chunk.toString();
          const line = /listening (\S+)/.exec(out);
          if (line) resolve({ child, url: line[1]! });
        });
        // Rejects if the hub ends before it listens. Once the promise has resolved, the exit
        // caused by a later signal changes nothing here.
        child.once("exit", (code) => reject(new Error(`hub exited with ${code}: ${err}`)));
      });
    try {
      const first = await start();
      const c = await TestClient.open(first.url);
      const welcome = await c.hello({ name: "Kept" });
      const session = await c.request({ t: "auth.register", username: "ada", password: "password1" });
      expect(session.t).toBe("auth.session");
      const added = await c.request({ t: "contacts.add", deviceId: "123456789", label: "Office" });
      expect(added.t).toBe("contacts");
      // SIGKILL cannot be caught, so no shutdown code runs. Whatever is found afterwards was
      // already in the database when the hub replied.
      first.child.kill("SIGKILL");
      // The listener is added in the same turn as the kill, before the exit event can be
      // delivered.
      await new Promise((resolve) => first.child.once("exit", resolve));

      // Reads the database directly, with no hub running, so the records cannot come from a
      // process's memory.
      const store = await open();
      const user = await store.findUserByUsername("ada");
      expect(user).toBeDefined();
      // The owner is checked as well: registering the account also tied it to the device, and that
      // link must have survived.
      expect(await store.getDevice(String(welcome.deviceId))).toMatchObject({
        name: "Kept",
        ownerUserId: user!.id,
      });
      expect(await store.listContacts(user!.id)).toMatchObject([{ deviceId: "123456789", label: "Office" }]);

      // And the restarted hub serves them: the token it handed out still signs the device in.
      const second = await start();
      const again = await TestClient.open(second.url);
      const back = await again.hello({
        deviceId: welcome.deviceId,
        deviceSecret: welcome.deviceSecret,
        token: session.token,
      });
      // The welcome names the user although this client sent no password: the address, its secret
      // and the old token are enough.
      expect(back).toMatchObject({ deviceId: welcome.deviceId, user: { username: "ada" } });
      again.close();
      second.child.kill("SIGTERM");
      await new Promise((resolve) => second.child.once("exit", resolve));
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
