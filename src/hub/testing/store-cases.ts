// The behaviour every hub store shares, as one table of cases run against each
// implementation: the JSON document (a unit test) and PostgreSQL (a server test).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { HubStore } from "../store.js";
import { hashPassword, sha256, verifyPassword } from "../util.js";

/** A store on fresh, empty records, with the clock it reads. */
export interface StoreRig {
  /**
   * The store as first opened. The cases copy it in beforeEach and, after a reopen, go on with the
   * store that reopen resolves to.
   */
  store: HubStore;
  /** Milliseconds since the epoch as the store reads them; tests move it. */
  clock: { now: number };
  /** Closes the store and opens it again on the same records. */
  reopen(): Promise<HubStore>;
  /** Closes whatever is open and lets go of the records. */
  dispose(): Promise<void>;
}

/**
 * Both createUser and changeUsername must answer with exactly this text: the cases compare whole
 * result objects with toEqual, so a reworded message in one store fails here.
 */
const RULE = "Username must be 3-32 characters (letters, numbers, dot, dash, underscore).";

/**
 * Registers the shared cases for one implementation; `kind` only goes into the title. `fresh` runs
 * before each test, not once per suite, because the cases count users and devices in absolute
 * numbers and reuse the same names and addresses. Records left over from an earlier test would
 * break those counts and trip the duplicate checks.
 */
export function describeStoreBehaviour(kind: string, fresh: () => Promise<StoreRig>): void {
  describe(`the ${kind} store`, () => {
    let rig: StoreRig;
    let store: HubStore;
    // Reads the clock at the moment of the call, so an expectation written after `rig.clock.now +=
    // 5000` sees the moved time.
    const now = () => rig.clock.now;
    beforeEach(async () => {
      rig = await fresh();
      store = rig.store;
    });
    // Goes through the rig rather than `store`, since a case may have reopened the records and the
    // rig is what knows which store is open.
    afterEach(async () => {
      await rig.dispose();
    });

    describe("accounts", () => {
      // The name is trimmed but keeps its case for display, while the lower-case copy serves
      // lookups: "  Alice.B  " is stored as "Alice.B" and found by "ALICE.b".
      it("creates a password account and finds it by any case of its name", async () => {
        const user = (
          await store.createUser({ username: "  Alice.B  ", password: "password1", displayName: " Alice " })
        ).user!;
        expect(user.id).toMatch(/^u_[0-9a-f]{16}$/);
        expect(user).toMatchObject({
          username: "Alice.B",
          usernameLower: "alice.b",
          displayName: "Alice",
          createdAt: now(),
          updatedAt: now(),
        });
        expect(await verifyPassword("password1", user.passSalt, user.passHash)).toBe(true);
        // Hashing again under the stored salt must give the stored hash, which ties the record to
        // hashPassword and its text form of salt and hash.
        expect((await hashPassword("password1", user.passSalt!)).hash).toBe(user.passHash);
        expect(await store.listContacts(user.id)).toEqual([]);
        expect(await store.getUser(user.id)).toMatchObject(user);
        expect((await store.findUserByUsername("ALICE.b"))?.id).toBe(user.id);
        // A blank name, a missing name and an id that is not text all count as not found; none of
        // them may throw.
        expect(await store.findUserByUsername("   ")).toBeUndefined();
        expect(await store.findUserByUsername(undefined)).toBeUndefined();
        expect(await store.getUser(42)).toBeUndefined();
      });

      // The last row breaks both rules and expects the name's message, so the name is judged
      // before the password. "ALICE.b" collides with the seeded "Alice.B" because uniqueness goes
      // by the lower-case form. 12345678 has eight digits but is a number, and is refused like a
      // short password.
      it.each([
        ["ab", "password1", RULE],
        ["with space", "password1", RULE],
        ["émile", "password1", RULE],
        [42, "password1", RULE],
        ["carol", "short", "Password must be at least 8 characters."],
        ["carol", 12345678, "Password must be at least 8 characters."],
        ["ALICE.b", "password1", "That username is already taken."],
        ["ab", "short", RULE],
      ])("createUser(%j, %j) fails with %j and adds nobody", async (username, password, error) => {
        // Gives the duplicate row a name to collide with, and makes the expected count 1 in each
        // row: a refused call must leave no partial record behind.
        await store.createUser({ username: "Alice.B", password: "password1" });
        expect(await store.createUser({ username, password })).toEqual({ error });
        expect(await store.stats()).toEqual({ users: 1, devices: 0 });
      });

      // The 40-character name is cut to 32 before the rule is applied, so it passes instead of
      // failing as too long. With no display name given, the cut user name takes that place as
      // well.
      it("judges and stores a long name by its first 32 characters", async () => {
        const long = "abcdefghij".repeat(4);
        const user = (await store.createUser({ username: long, password: "password1" })).user!;
        expect(user.username).toBe(long.slice(0, 32));
        expect(user.displayName).toBe(long.slice(0, 32));
        expect((await store.findUserByUsername(long.slice(0, 32).toUpperCase()))?.id).toBe(user.id);
      });

      it("authenticates by name and password, and never accounts without a password", async () => {
        const alice = (await store.createUser({ username: "alice", password: "password1" })).user!;
        // An account known only by its phone has a null passHash. It must not count as having an
        // empty password, which is why changePassword with "" as the current one is refused below.
        const phoneUser = await store.createIdentityUser({ phone: "98765 43210" });
        expect((await store.authenticate(" ALICE ", "password1"))?.id).toBe(alice.id);
        expect(await store.authenticate("alice", "password2")).toBeUndefined();
        expect(await store.authenticate("nobody", "password1")).toBeUndefined();
        expect(await store.authenticate(null, "password1")).toBeUndefined();
        expect(phoneUser.passHash).toBeNull();
        expect(await store.changePassword(phoneUser.id, "", "password2")).toEqual({
          error: "Current password is incorrect.",
        });
      });

      // A null id stands for the account the test makes, filled in by `id ?? user.id`, because its
      // real id is not known when the table is built.
      it.each([
        ["an unknown account", "u_nobody", "password1", "newpassword", "Account not found."],
        ["a wrong current password", null, "password9", "newpassword", "Current password is incorrect."],
        ["a short new password", null, "password1", "short", "New password must be at least 8 characters."],
        [
          "a new password that is not text",
          null,
          "password1",
          null,
          "New password must be at least 8 characters.",
        ],
      ])("changePassword with %s fails and keeps the password", async (_case, id, current, next, error) => {
        const user = (await store.createUser({ username: "alice", password: "password1" })).user!;
        expect(await store.changePassword(id ?? user.id, current, next)).toEqual({ error });
        // The old password still signing in shows that the refusal came before anything was
        // written.
        expect((await store.authenticate("alice", "password1"))?.id).toBe(user.id);
      });

      it("changes the password with a fresh salt and moves updatedAt", async () => {
        const user = (await store.createUser({ username: "alice", password: "password1" })).user!;
        const oldSalt = user.passSalt;
        // Moves time on so that updatedAt can be told from the moment of creation; without this
        // step a store that never touched updatedAt would pass.
        rig.clock.now += 5000;
        const changed = (await store.changePassword(user.id, "password1", "password2")).user!;
        // A password change must not reuse the old salt, even though the account stays the same.
        expect(changed.passSalt).not.toBe(oldSalt);
        expect(changed.updatedAt).toBe(now());
        expect((await store.authenticate("alice", "password2"))?.id).toBe(user.id);
        expect(await store.authenticate("alice", "password1")).toBeUndefined();
      });

      // A null id again means the account made in the test. "BOB" is refused although the other
      // account is spelled "bob", since names are compared in lower case.
      it.each([
        ["an unknown account", "u_nobody", "password1", "alicia", { error: "Account not found." }],
        ["a wrong password", null, "nope-nope", "alicia", { error: "Password is incorrect." }],
        ["a name breaking the rule", null, "password1", "a!", { error: RULE }],
        [
          "a name held by another account",
          null,
          "password1",
          "BOB",
          { error: "That username is already taken." },
        ],
      ])("changeUsername with %s fails", async (_case, id, password, name, expected) => {
        const alice = (await store.createUser({ username: "alice", password: "password1" })).user!;
        await store.createUser({ username: "bob", password: "password1" });
        expect(await store.changeUsername(id ?? alice.id, password, name)).toEqual(expected);
        expect((await store.getUser(alice.id))?.username).toBe("alice");
      });

      it("renames an account, frees its old name, and lets it re-take its own in another case", async () => {
        const alice = (await store.createUser({ username: "alice", password: "password1" })).user!;
        // The lower-case form "alice" is already held, but by this same account, so the uniqueness
        // check has to leave the account itself out.
        expect((await store.changeUsername(alice.id, "password1", "  Alice  ")).user).toMatchObject({
          username: "Alice",
          usernameLower: "alice",
        });
        // This rename changes the lower-case form, so the lookup must move with it: "alicia" finds
        // the account, "alice" finds nobody, and a new account can then take "alice".
        await store.changeUsername(alice.id, "password1", "alicia");
        expect((await store.findUserByUsername("alicia"))?.id).toBe(alice.id);
        expect(await store.findUserByUsername("alice")).toBeUndefined();
        expect((await store.createUser({ username: "alice", password: "password1" })).user).toBeDefined();
      });

      // Clearing the display name falls back to the user name "alice", not to the earlier "Al".
      // Longer names are cut to 48 characters.
      it.each([
        ["a name", "  New name  ", "New name"],
        ["a long name", "n".repeat(60), "n".repeat(48)],
        ["a blank name on a password account", "   ", "alice"],
        ["a missing name on a password account", undefined, "alice"],
      ])("setDisplayName with %s", async (_case, name, expected) => {
        const alice = (
          await store.createUser({ username: "alice", password: "password1", displayName: "Al" })
        ).user!;
        expect((await store.setDisplayName(alice.id, name)).user?.displayName).toBe(expected);
        expect((await store.getUser(alice.id))?.displayName).toBe(expected);
        expect(await store.setDisplayName("u_nobody", "x")).toEqual({ error: "Account not found." });
      });

      // With no user name to fall back on, a cleared display name becomes null rather than an
      // empty text or a name made from the phone number.
      it("gives an account without a user name a null display name when cleared", async () => {
        const user = await store.createIdentityUser({ phone: "+441234567890", displayName: "Phone person" });
        expect((await store.setDisplayName(user.id, "")).user?.displayName).toBeNull();
      });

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
      ])("createIdentityUser(%j) is named %j", async (input, displayName, phone, googleId, email) => {
        const user = await store.createIdentityUser(input);
        const expected = { username: null, usernameLower: null, phone, googleId, email, displayName };
        expect(user).toMatchObject({ ...expected, passSalt: null, passHash: null });
        expect(await store.getUser(user.id)).toMatchObject(expected);
        expect(await store.listContacts(user.id)).toEqual([]);
      });

      it("finds accounts by phone, Google id and e-mail, first in creation order", async () => {
        const first = await store.createIdentityUser({ phone: "9876543210" });
        // The same number once normalised: both spellings become +919876543210. createIdentityUser
        // does not refuse duplicates, so the lookups need a fixed winner, and that is the account
        // created first.
        await store.createIdentityUser({ phone: "+91 98765 43210" });
        const google = await store.createIdentityUser({ googleId: "g-1", email: "a@example.com" });
        await store.createIdentityUser({ googleId: "g-9", email: "a@example.com" });
        expect((await store.findUserByPhone("98765-43210"))?.id).toBe(first.id);
        // The Google accounts here have no phone, and the phone accounts have no Google id or
        // e-mail. An empty search value must not match those unset fields.
        expect(await store.findUserByPhone("")).toBeUndefined();
        expect((await store.findUserByGoogleId("g-1"))?.id).toBe(google.id);
        expect(await store.findUserByGoogleId("")).toBeUndefined();
        expect((await store.findUserByEmail("a@example.com"))?.id).toBe(google.id);
        expect(await store.findUserByEmail("")).toBeUndefined();
        expect((await store.userForPhone("+919876543210"))?.id).toBe(first.id);
      });

      // The second call spells the number differently and offers another name, yet gets the same
      // account; the count of 1 shows that nothing was added.
      it("signs a number in to its oldest account, making one only when there is none", async () => {
        const made = await store.userForPhone("98765 43210", "Ravi");
        expect(made).toMatchObject({ phone: "+919876543210", displayName: "Ravi" });
        expect((await store.userForPhone("+91 98765 43210", "Other")).id).toBe(made.id);
        expect(await store.stats()).toEqual({ users: 1, devices: 0 });
      });

      it("signs Google in to the identity's account, else links the oldest with its address, else makes one", async () => {
        const alice = (await store.createUser({ username: "alice", password: "password1" })).user!;
        // Two accounts share this address, and the one made first is the one that must be linked.
        // Later the identity g-1 arrives with another address and still reaches the same account,
        // so a linked Google id is looked up before the e-mail.
        const holder = await store.createIdentityUser({ phone: "9876543210", email: "ada@example.com" });
        await store.createIdentityUser({ phone: "9876543211", email: "ada@example.com" });
        // Linking has to count as a change to the account, and the moved clock makes the new
        // updatedAt visible.
        rig.clock.now += 1000;
        const linked = await store.userForGoogle({
          googleId: "g-1",
          email: "ada@example.com",
          displayName: "Ada",
        });
        expect(linked).toMatchObject({
          id: holder.id,
          googleId: "g-1",
          email: "ada@example.com",
          updatedAt: now(),
        });
        expect((await store.userForGoogle({ googleId: "g-1", email: "other@example.com" })).id).toBe(
          holder.id,
        );
        const made = await store.userForGoogle({
          googleId: "g-2",
          email: "new@example.com",
          displayName: "New",
        });
        expect(made).toMatchObject({ googleId: "g-2", email: "new@example.com", displayName: "New" });
        expect(made.id).not.toBe(alice.id);
        // The four are alice, the two phone accounts and the one made for g-2. Linking g-1 and
        // signing it in again added none.
        expect(await store.stats()).toEqual({ users: 4, devices: 0 });
      });

      // The secret is 64 hex characters, made on first request. Tokens are signed with it, so a
      // different value after a reopen would void the ones already handed out.
      it("makes the signing secret once and keeps it across a reopen", async () => {
        const secret = await store.getSecret();
        expect(secret).toMatch(/^[0-9a-f]{64}$/);
        expect(await store.getSecret()).toBe(secret);
        // Takes the new store into `store`, because reopen closes the one used so far.
        store = await rig.reopen();
        expect(await store.getSecret()).toBe(secret);
      });

      it("counts users and devices, and keeps them across a reopen", async () => {
        await store.createIdentityUser({ googleId: "g" });
        await store.registerDevice({ deviceId: "123456789", secretHash: "h" });
        await store.registerDevice({ deviceId: "223456789", secretHash: "h" });
        expect(await store.stats()).toEqual({ users: 1, devices: 2 });
        store = await rig.reopen();
        expect(await store.stats()).toEqual({ users: 1, devices: 2 });
      });
    });

    describe("one-time codes", () => {
      // The store is handed digests and compares those; the codes themselves do not reach it.
      const right = sha256("right");
      const wrong = sha256("wrong");

      // Five wrong checks are answered as wrong. The sixth is refused without regard to its
      // digest, and that refusal also removes the code, so the seventh is told to ask for one
      // first. setOtp resolves with the normalised number, and its 300 is in seconds.
      it("allows five checks, refuses the sixth even when right, then asks for a new code", async () => {
        expect(await store.setOtp("98765 43210", right, 300)).toBe("+919876543210");
        const reasons = [];
        for (let i = 0; i < 5; i++) reasons.push(await store.checkOtp("9876543210", wrong));
        expect(reasons).toEqual(Array(5).fill({ ok: false, reason: "That code is not right." }));
        expect(await store.checkOtp("9876543210", right)).toEqual({
          ok: false,
          reason: "Too many wrong codes. Ask for a new one.",
        });
        expect(await store.checkOtp("9876543210", right)).toEqual({
          ok: false,
          reason: "Ask for a code first.",
        });
      });

      // Four wrong checks, a new code and four more make eight, past the limit of five. The right
      // code is accepted only because the second setOtp set the count back to zero, which makes
      // this its fifth check. The three spellings of the number share one record.
      it("a right code works once, and a new request restarts the count", async () => {
        await store.setOtp("+44 20 7946 0000", right, 300);
        for (let i = 0; i < 4; i++) await store.checkOtp("+442079460000", wrong);
        await store.setOtp("+442079460000", right, 300);
        for (let i = 0; i < 4; i++) await store.checkOtp("+442079460000", wrong);
        expect(await store.checkOtp("+44 (20) 7946 0000", right)).toEqual({ ok: true });
        expect(await store.checkOtp("+442079460000", right)).toEqual({
          ok: false,
          reason: "Ask for a code first.",
        });
        expect(await store.checkOtp("", right)).toEqual({ ok: false, reason: "Ask for a code first." });
      });

      // The lifetime is given in seconds and the clock runs in milliseconds, so 300 becomes
      // 300,000. The expiry moment itself still belongs to the code's life.
      it.each([
        ["exactly at expiresAt still checks the code", 300_000, { ok: true }],
        ["one millisecond later has expired", 300_001, { ok: false, reason: "That code has expired." }],
      ])("a check %s", async (_case, later, expected) => {
        await store.setOtp("9876543210", right, 300);
        rig.clock.now += later;
        expect(await store.checkOtp("9876543210", right)).toEqual(expected);
        // A used code is gone; an expired one keeps saying so until it is pruned.
        expect(await store.checkOtp("9876543210", right)).toEqual(
          expected.ok ? { ok: false, reason: "Ask for a code first." } : expected,
        );
      });

      it("prunes only codes that expired more than an hour ago", async () => {
        await store.setOtp("9876543210", right, 300);
        // Exactly one hour past expiry. The limit is strict, so nothing is pruned yet and the
        // caller still hears "expired"; one millisecond more removes the record, and the answer
        // changes to asking for a code first.
        rig.clock.now += 300_000 + 3_600_000;
        expect(await store.pruneExpiredOtps()).toBe(0);
        expect(await store.checkOtp("9876543210", right)).toEqual({
          ok: false,
          reason: "That code has expired.",
        });
        rig.clock.now += 1;
        expect(await store.pruneExpiredOtps()).toBe(1);
        expect(await store.checkOtp("9876543210", right)).toEqual({
          ok: false,
          reason: "Ask for a code first.",
        });
      });

      it("keeps a code bound to whoever asked: others neither reach it, use up its checks nor replace it", async () => {
        await store.setOtp("9876543210", right, 300, "owner");
        // Twenty tries go well past the limit of five. If strangers shared the owner's count, the
        // owner's right code would be refused at the end.
        for (let i = 0; i < 20; i++) {
          expect(await store.checkOtp("9876543210", wrong, "stranger")).toEqual({
            ok: false,
            reason: "Ask for a code first.",
          });
        }
        // A code for the same number under another asker is kept beside the owner's, so this call
        // must not overwrite it.
        await store.setOtp("9876543210", sha256("theirs"), 300, "stranger");
        expect(await store.checkOtp("9876543210", right, "owner")).toEqual({ ok: true });
      });

      // A missing digest is an ordinary wrong answer, not an exception, and does not match the
      // stored one.
      it("refuses a digest that is not text", async () => {
        await store.setOtp("9876543210", right, 300);
        expect(await store.checkOtp("9876543210", undefined)).toEqual({
          ok: false,
          reason: "That code is not right.",
        });
      });
    });

    describe("devices", () => {
      // A blank name and a missing platform get defaults, and long ones are cut to 64 and 32
      // characters. A second registration of an address answers null and leaves the first record,
      // with its secretHash, untouched; otherwise anyone could take over an address by registering
      // it again.
      it("registers a device with defaults and clamps, once per address", async () => {
        const hash = sha256("s".repeat(48));
        const device = await store.registerDevice({ deviceId: "415882037", secretHash: hash, name: "   " });
        expect(device).toEqual({
          deviceId: "415882037",
          secretHash: hash,
          name: "Unnamed device",
          platform: "unknown",
          ownerUserId: null,
          createdAt: now(),
          lastSeen: now(),
        });
        const long = await store.registerDevice({
          deviceId: "515882037",
          secretHash: hash,
          name: "n".repeat(70),
          platform: "p".repeat(40),
        });
        expect(long?.name).toHaveLength(64);
        expect(long?.platform).toHaveLength(32);
        expect(await store.registerDevice({ deviceId: "415882037", secretHash: "other" })).toBeNull();
        expect(await store.getDevice("415882037")).toEqual(device);
        expect(await store.getDevice("999999999")).toBeUndefined();
        // Plain objects inherit a member called toString, so a store that keeps devices in one
        // must look only at its own keys.
        expect(await store.getDevice("toString")).toBeUndefined();
        // Unknown addresses are left out of the map rather than mapped to undefined. The keys are
        // sorted here so that the case does not depend on the map's order.
        const both = await store.getDevices(["415882037", "999999999", "515882037"]);
        expect([...both.keys()].sort()).toEqual(["415882037", "515882037"]);
        expect(await store.getDevices([])).toEqual(new Map());
      });

      // Fields absent from the patch keep their values, and a blank name counts as absent. Each
      // row lists only the fields it is about, since toMatchObject ignores the rest.
      it.each([
        [
          "a blank name keeps the old one",
          { name: "   " },
          { name: "Desk", platform: "linux", ownerUserId: null },
        ],
        [
          "a new name and platform",
          { name: " Office ", platform: "win32" },
          { name: "Office", platform: "win32" },
        ],
        ["an owner", { ownerUserId: "u_1" }, { ownerUserId: "u_1", name: "Desk" }],
        ["an empty patch", {}, { name: "Desk", platform: "linux" }],
        ["a long name", { name: "x".repeat(80) }, { name: "x".repeat(64) }],
      ])("touchDevice with %s still moves lastSeen", async (_case, patch, expected) => {
        await store.registerDevice({
          deviceId: "123456789",
          secretHash: "h",
          name: "Desk",
          platform: "linux",
        });
        rig.clock.now += 7000;
        // The returned record and the one read back are both checked, so a store cannot answer
        // with the change and fail to keep it.
        expect(await store.touchDevice("123456789", patch)).toMatchObject({ ...expected, lastSeen: now() });
        expect(await store.getDevice("123456789")).toMatchObject({ ...expected, lastSeen: now() });
      });

      it("clears an owner with null and answers none for an unknown address", async () => {
        await store.registerDevice({ deviceId: "123456789", secretHash: "h" });
        await store.touchDevice("123456789", { ownerUserId: "u_1" });
        // Null takes the owner away, unlike a missing ownerUserId, which leaves it alone.
        expect((await store.touchDevice("123456789", { ownerUserId: null }))?.ownerUserId).toBeNull();
        expect(await store.touchDevice("987654321", { name: "x" })).toBeUndefined();
      });

      // Addresses are registered and claimed out of order, so insertion order cannot pass. The
      // leading zero of "012345678" has to survive, which it would not if addresses were held as
      // numbers.
      it("lists an account's devices in ascending address order", async () => {
        for (const id of ["900000000", "100000001", "500000000", "300000000", "012345678"]) {
          await store.registerDevice({ deviceId: id, secretHash: "h" });
        }
        for (const id of ["900000000", "100000001", "300000000", "012345678"])
          await store.touchDevice(id, { ownerUserId: "u_a" });
        await store.touchDevice("500000000", { ownerUserId: "u_b" });
        expect((await store.devicesForUser("u_a")).map((d) => d.deviceId)).toEqual([
          "012345678",
          "100000001",
          "300000000",
          "900000000",
        ]);
        expect(await store.devicesForUser("u_none")).toEqual([]);
      });
    });

    describe("contacts", () => {
      it("adds, relabels and removes contacts, keeping order and one record per address", async () => {
        const user = await store.createIdentityUser({ googleId: "g" });
        expect(await store.addContact(user.id, "111111111", "  Home  ")).toEqual([
          { deviceId: "111111111", label: "Home", addedAt: now() },
        ]);
        // Separates the two addedAt values, so the later relabelling can be seen to keep the first
        // contact's original time.
        rig.clock.now += 10;
        // An empty label on a new contact falls back to the address. On a contact already in the
        // list, as in the next call, a blank label keeps the old one, "Home".
        await store.addContact(user.id, "222222222", "");
        await store.addContact(user.id, "111111111", "   ");
        expect(await store.listContacts(user.id)).toEqual([
          { deviceId: "111111111", label: "Home", addedAt: now() - 10 },
          { deviceId: "222222222", label: "222222222", addedAt: now() },
        ]);
        await store.addContact(user.id, "111111111", "L".repeat(60));
        expect((await store.listContacts(user.id))[0]).toEqual({
          deviceId: "111111111",
          label: "L".repeat(48),
          addedAt: now() - 10,
        });
        expect((await store.removeContact(user.id, "111111111")).map((c) => c.deviceId)).toEqual([
          "222222222",
        ]);
        // Removing an address that is not in the list answers the unchanged list instead of an
        // error.
        expect((await store.removeContact(user.id, "333333333")).map((c) => c.deviceId)).toEqual([
          "222222222",
        ]);
      });

      // The last argument is the cap. With three contacts held, a fourth address gives null, but
      // an address already in the list does not make it longer and may still be relabelled, in its
      // old place at index 1.
      it("caps a list, still relabelling an address it holds", async () => {
        for (let i = 0; i < 3; i++) await store.addContact("u_a", String(100000000 + i), "", 3);
        expect(await store.addContact("u_a", "999999999", "", 3)).toBeNull();
        expect((await store.addContact("u_a", "100000001", "Kept", 3))?.[1]).toMatchObject({ label: "Kept" });
        expect(await store.listContacts("u_a")).toHaveLength(3);
      });

      it("hands out copies that cannot change the store", async () => {
        expect(await store.listContacts("u_nobody")).toEqual([]);
        // No account is created for this id: contact lists work for a user id the store has no
        // account for.
        const list = (await store.addContact("u_legacy", "123456789", "x"))!;
        // Changes both an entry and the array itself, so a store that copies only the outer list
        // would fail on the label.
        list[0]!.label = "changed";
        list.push({ deviceId: "999999999", label: "y", addedAt: 0 });
        expect(await store.listContacts("u_legacy")).toEqual([
          { deviceId: "123456789", label: "x", addedAt: now() },
        ]);
        expect(await store.removeContact("u_nobody", "123456789")).toEqual([]);
      });
    });

    describe("who cares about a device", () => {
      it("follows owners and contact lists through changes and across a reopen", async () => {
        const a = await store.createIdentityUser({ googleId: "a" });
        const b = await store.createIdentityUser({ googleId: "b" });
        for (const id of ["300000001", "300000002", "300000003"]) {
          await store.registerDevice({ deviceId: id, secretHash: sha256(id.repeat(2)) });
        }
        // Claimed in descending order, so the ascending list below has to come from sorting.
        await store.touchDevice("300000003", { ownerUserId: a.id });
        await store.touchDevice("300000001", { ownerUserId: a.id });
        await store.addContact(b.id, "300000001");
        expect((await store.devicesForUser(a.id)).map((d) => d.deviceId)).toEqual(["300000001", "300000003"]);
        // Interest has two sources, owning the device and having it as a contact: a owns this one
        // and b lists it. The ids are sorted because they carry no promised order.
        expect([...(await store.interestedIn("300000001"))].sort()).toEqual([a.id, b.id].sort());

        // Ownership passes from a to b, and then b's contact is removed. b must remain interested
        // as the owner, and a must drop out, so removing one tie may not erase the other.
        await store.touchDevice("300000001", { ownerUserId: b.id });
        await store.removeContact(b.id, "300000001");
        await store.addContact(a.id, "300000002");
        expect((await store.devicesForUser(a.id)).map((d) => d.deviceId)).toEqual(["300000003"]);
        expect([...(await store.interestedIn("300000001"))]).toEqual([b.id]);

        // What the store knows about owners and contacts must be the same when built anew from the
        // saved records. An address nobody owns or lists gives an empty collection, not undefined.
        store = await rig.reopen();
        expect((await store.devicesForUser(b.id)).map((d) => d.deviceId)).toEqual(["300000001"]);
        expect([...(await store.interestedIn("300000002"))]).toEqual([a.id]);
        expect([...(await store.interestedIn("300000009"))]).toEqual([]);
      });
    });
  });
}
