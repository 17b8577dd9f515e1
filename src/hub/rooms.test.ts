/*
 * Drives a hub through rig clients that send real protocol messages, then checks what each party
 * receives and what is left in the rooms table. A typical case has a caller dial a host, lets the
 * host answer, and reads the outcome with take, which waits for one kind of message, or quiet,
 * which collects whatever else has arrived. Time-based cases move the server's clock by hand,
 * mostly through pass. The limiter group runs on a rig with its own limits, and the index group
 * works on a Rooms table directly, with no hub involved.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_ABUSE_LIMITS } from "./context.js";
import { Rooms, type Member, type Room } from "./rooms.js";
import type { Message } from "./testing/hub.js";
import { quiet, useSessionRig, type Party } from "./testing/session.js";

const rig = useSessionRig();
/**
 * ask makes a caller dial a host and yields both views: pending is the reply to the caller,
 * request is what the host was told. admit carries on until the caller is active and yields the
 * session id.
 */
const { client, ask, admit } = rig;

describe("the whole handshake between two real clients", () => {
  // Each step depends on the one before it: the session id from the first reply is used
  // throughout, and signalling and chat follow the acceptance.
  it("requests, challenges, proves, accepts, signals both ways, chats and leaves", async () => {
    const host = await client("Studio PC", { platform: "win32" });
    const caller = await client("Laptop");
    // Dials the address with separators, as in 123-456 789 for 123456789. The reply below must
    // name the bare nine digits.
    const dialled = `${host.deviceId.slice(0, 3)}-${host.deviceId.slice(3, 6)} ${host.deviceId.slice(6)}`;

    const pending = await caller.request({
      t: "connect.request",
      targetId: dialled,
      wantsControl: false,
      displayName: "  Ada  ",
    });
    expect(pending).toMatchObject({ t: "connect.pending", ok: true, targetId: host.deviceId });
    const sessionId = String(pending.sessionId);
    expect(sessionId).toMatch(/^s_[0-9a-f]{16}$/);

    // The padded display name arrives trimmed. The caller has no account, hence the null user
    // name, and memberCount already includes this pending caller.
    expect(await host.take("connect.request")).toEqual({
      t: "connect.request",
      sessionId,
      from: caller.deviceId,
      fromName: "Laptop",
      fromDisplayName: "Ada",
      fromUsername: null,
      fromPlatform: "linux",
      fromKey: null,
      wantsControl: false,
      memberCount: 1,
    });

    host.send({ t: "connect.challenge", sessionId, to: caller.deviceId, salt: "ab12", nonce: "n1" });
    // The host sent neither methods, attemptsLeft nor a name. The hub fills these in, with
    // password and 3 as defaults, and turns the recipient field into the sender's address.
    expect(await caller.take("connect.challenge")).toEqual({
      t: "connect.challenge",
      sessionId,
      from: host.deviceId,
      salt: "ab12",
      nonce: "n1",
      methods: ["password"],
      hostName: "Studio PC",
      attemptsLeft: 3,
    });

    // The hub relays the proof and adds who sent it; the verdict comes from the host's
    // connect.result further down.
    caller.send({ t: "connect.proof", sessionId, nonce: "n1", proof: "f00d" });
    expect(await host.take("connect.proof")).toEqual({
      t: "connect.proof",
      sessionId,
      from: caller.deviceId,
      nonce: "n1",
      proof: "f00d",
    });

    const hostInfo = { displays: [{ id: 1, width: 1280 }], version: "0.1.0" };
    // Audio and clipboard are left out on purpose: the acceptance must show both as true, while
    // the explicit false for files survives.
    host.send({
      t: "connect.result",
      sessionId,
      to: caller.deviceId,
      ok: true,
      permissions: { control: true, files: false },
      hostInfo,
    });
    const accepted = await caller.take("connect.accepted");
    expect(accepted).toEqual({
      t: "connect.accepted",
      sessionId,
      host: { deviceId: host.deviceId, name: "Studio PC", platform: "win32" },
      permissions: { control: true, audio: true, clipboard: true, files: false },
      hostInfo,
      hostKey: null,
    });
    const members = await host.take("session.members");
    // Host and caller must receive the very same room description, so one side's copy is compared
    // with the other's.
    expect(await caller.take("session.members")).toEqual(members);
    expect(members).toMatchObject({
      sessionId,
      host: { deviceId: host.deviceId },
      members: [{ deviceId: caller.deviceId, name: "Laptop", displayName: "Ada", state: "active" }],
    });

    // Nesting, a null and line breaks are in the payload to show that signal data comes through
    // unchanged.
    const offer = { type: "offer", sdp: "v=0\r\n", nested: [1, null, { a: true }] };
    host.send({ t: "signal", sessionId, to: caller.deviceId, data: offer });
    expect(await caller.take("signal")).toEqual({ t: "signal", sessionId, from: host.deviceId, data: offer });
    caller.send({ t: "signal", sessionId, to: host.deviceId, data: { type: "answer" } });
    expect(await host.take("signal")).toEqual({
      t: "signal",
      sessionId,
      from: caller.deviceId,
      data: { type: "answer" },
    });

    // The text arrives trimmed. With no account to supply a name, fromName is the device name
    // Laptop, not the Ada given when dialling.
    caller.send({ t: "session.chat", sessionId, text: "  hello there " });
    const heard = await host.take("session.chat");
    expect(heard).toMatchObject({
      sessionId,
      from: caller.deviceId,
      fromName: "Laptop",
      text: "hello there",
    });
    // The sender gets its own line back, equal to the host's copy down to the timestamp.
    expect(await caller.take("session.chat")).toEqual(heard);

    caller.send({ t: "session.leave", sessionId });
    // An explicit leave carries no reason field, and the exact comparison would catch one.
    expect(await host.take("session.left")).toEqual({ t: "session.left", sessionId, from: caller.deviceId });
    await quiet(host, caller);
    // The last member's departure removes the room, so the next request has to open a session with
    // a new id.
    expect(rig.server.hub.rooms.has(host.deviceId)).toBe(false);

    const again = await caller.request({ t: "connect.request", targetId: host.deviceId, wantsControl: true });
    expect(again.sessionId).not.toBe(sessionId);
  });
});

describe("connect.request", () => {
  // The target is a function because a caller's own address is known only once it has connected.
  // The first three rows share one code, since wrong length and no address at all count as the
  // same mistake.
  it.each([
    ["an eight-digit address", () => "12345678", "Enter a valid 9 digit address.", "bad-address"],
    ["ten digits", () => "1234567890", "Enter a valid 9 digit address.", "bad-address"],
    ["no address", () => undefined, "Enter a valid 9 digit address.", "bad-address"],
    ["one's own address", (self: string) => self, "That is this computer.", "self-connect"],
    ["an offline address", () => "999999999", "That computer is offline.", "offline"],
  ])("refuses %s and makes no room", async (_case, target, message, code) => {
    const caller = await client();
    const reply = await caller.request({
      t: "connect.request",
      targetId: target(caller.deviceId),
      wantsControl: true,
    });
    expect(reply).toMatchObject({ t: "error", ok: false, message, code });
    // A refused request must leave no empty room behind.
    expect(rig.server.hub.liveStats().sessions).toBe(0);
  });

  it("refuses a thirteenth caller with room-full but takes one of the twelve back as pending", async () => {
    const host = await client("Host");
    const callers = await Promise.all(Array.from({ length: 12 }, (_, i) => client(`Caller ${i}`)));
    // The callers connect in parallel but ask one by one, so that the count seen by the host is
    // predictable: 1 for the first, 12 for the last. None is answered, which shows that pending
    // callers take up places too.
    for (const [i, caller] of callers.entries()) {
      const { request } = await ask(host, caller);
      expect(request?.memberCount).toBe(i + 1);
    }
    const thirteenth = await client("Late");
    expect(
      await thirteenth.request({ t: "connect.request", targetId: host.deviceId, wantsControl: true }),
    ).toMatchObject({
      t: "error",
      code: "room-full",
      message: "That session is full.",
    });
    // This caller already holds a place, so asking again is not stopped by the full room and the
    // count stays at 12.
    const { pending, request } = await ask(host, callers[4]!);
    expect(pending.ok).toBe(true);
    expect(request).toMatchObject({ from: callers[4]!.deviceId, memberCount: 12 });
    expect(rig.server.hub.liveStats()).toMatchObject({ sessions: 1, participants: 12 });
  });

  it("puts an active member that asks again back to pending, keeping its place, joinedAt and permissions", async () => {
    const host = await client("Host");
    const first = await client("First");
    const second = await client("Second");
    const sessionId = await admit(host, first, { control: true });
    await admit(host, second);
    // Empties the inboxes and keeps the host's last member list, taken while both members were
    // active, as the state to compare with.
    const [hostSaw] = await quiet(host, first, second);
    const before = hostSaw!.filter((m) => m.t === "session.members").at(-1)!;

    const { pending, request } = await ask(host, first);
    // Asking again joins the existing session instead of opening a second one.
    expect(pending.sessionId).toBe(sessionId);
    expect(request?.memberCount).toBe(2);

    // A change in the room now reaches the host and the other active member, not the pending one.
    host.send({ t: "session.permissions", sessionId, to: second.deviceId, permissions: { control: true } });
    const [toHost, toFirst, toSecond] = await quiet(host, first, second);
    // The first member is pending again, so the broadcast caused by the permission change must
    // pass it by.
    expect(toFirst).toEqual([]);
    const after = toHost!.find((m) => m.t === "session.members")!;
    expect(toSecond!.filter((m) => m.t === "session.members")).toEqual([after]);
    const [was, now] = [before.members, after.members] as { deviceId: string; state: string }[][];
    expect(now!.map((m) => m.deviceId)).toEqual([first.deviceId, second.deviceId]);
    // The old record with just its state changed must equal the new one, which covers joinedAt and
    // permissions in one comparison. Its index shows that it kept its place ahead of the second
    // member.
    expect(now![0]).toEqual({ ...was![0], state: "pending" });
  });

  it("shows a signed-in caller by its account name and user name, and a signed-out one by what it asked", async () => {
    const token = await rig.accountToken("grace", "Grace H.");
    const host = await client("Host");
    const signedIn = await client("Grace's laptop", { token });
    const signedOut = await client("");
    // The account's name wins over the display name sent with the request.
    const a = await ask(host, signedIn, { displayName: "ignored" });
    expect(a.request).toMatchObject({
      fromName: "Grace's laptop",
      fromDisplayName: "Grace H.",
      fromUsername: "grace",
    });
    // Without an account the requested name is used, cut from 60 to 48 characters.
    const b = await ask(host, signedOut, { displayName: "x".repeat(60) });
    expect(b.request).toMatchObject({ fromDisplayName: "x".repeat(48), fromUsername: null });

    // The room description names members but never shows an account's user name.
    const sessionId = String(a.pending.sessionId);
    host.send({ t: "connect.result", sessionId, to: signedIn.deviceId, ok: true });
    const members = (await signedIn.take("session.members")).members as Record<string, unknown>[];
    // Compares the exact set of keys, so a username field would fail here. Two entries are
    // expected because the signed-out caller, still pending, is listed as well.
    expect(members.map((m) => Object.keys(m).sort())).toEqual(
      Array(2).fill(["deviceId", "displayName", "joinedAt", "name", "permissions", "state"]),
    );
    expect(members[0]).toMatchObject({ deviceId: signedIn.deviceId, displayName: "Grace H." });
  });

  // Control counts as wanted unless the value is exactly false, so the text "no" still gives true.
  // A blank display name falls back to the device name.
  it.each([
    ["no wantsControl and no displayName", "Desk", {}, true, "Desk"],
    ["a wantsControl that is not a boolean", "Desk", { wantsControl: "no" }, true, "Desk"],
    ["wantsControl exactly false", "Desk", { wantsControl: false }, false, "Desk"],
    ["a blank displayName", "Desk", { displayName: "   " }, true, "Desk"],
  ])("tells the host about a caller with %s", async (_case, name, extra, wantsControl, displayName) => {
    const host = await client("Host");
    const caller = await client(name);
    // The undefined lets a row without wantsControl send none; a row that has its own value
    // overrides it, being spread later.
    const { request } = await ask(host, caller, { wantsControl: undefined, ...extra });
    expect(request).toMatchObject({ wantsControl, fromName: name, fromDisplayName: displayName });
  });
});

describe("the connect limiter", () => {
  // Three dials a minute per device keep the loops short. Trusting the proxy header lets a test
  // choose the IP address a client appears to come from.
  const limited = useSessionRig({
    config: {
      trustProxy: true,
      limits: {
        login: 10,
        loginWindowMs: 60_000,
        register: 10,
        registerWindowMs: 60_000,
        connect: 3,
        connectWindowMs: 60_000,
      },
    },
  });

  const from = (ip: string) => limited.client("", {}, { "X-Forwarded-For": ip });
  // Dials an eight-digit address, so a dial that gets past the limiter fails with bad-address and
  // makes no room. That code therefore means "not limited" in the tests below.
  const dial = (c: Party) => c.request({ t: "connect.request", targetId: "12345678", wantsControl: true });

  it("counts every request of one address, failed ones included", async () => {
    const caller = await from("10.0.0.1");
    // Three failed dials use up the whole budget, and the fourth meets the limiter before its
    // address is judged.
    for (let i = 0; i < 3; i++) expect(await dial(caller)).toMatchObject({ code: "bad-address" });
    expect(await dial(caller)).toMatchObject({
      code: "error",
      message: expect.stringMatching(/^Slow down\. Try again in \d+s\.$/),
    });
  });

  it("also counts per client IP on a budget ten times a device's, so one NAT is not held to one device's", async () => {
    // Ten computers behind one address each use their own three dials.
    const behindNat = await Promise.all(Array.from({ length: 10 }, () => from("10.0.0.2")));
    // Ten devices with three dials each make 30, exactly ten times the device budget of 3, and all
    // of them must pass.
    for (const device of behindNat) {
      for (let i = 0; i < 3; i++) expect(await dial(device)).toMatchObject({ code: "bad-address" });
    }
    // A fresh address from the same IP does not get around the address's budget.
    expect(await dial(await from("10.0.0.2"))).toMatchObject({
      message: expect.stringMatching(/^Slow down/),
    });
    // Another IP address has its own budget and is unaffected.
    expect(await dial(await from("10.0.0.3"))).toMatchObject({ code: "bad-address" });
  });
});

describe("connect.result and connect.cancel", () => {
  it("deletes the room when the only member is refused; the next request gets a new sessionId", async () => {
    const host = await client();
    const caller = await client();
    const { pending } = await ask(host, caller);
    // Neither reason nor code is given, so the hub's own wording and the code declined are
    // expected.
    host.send({ t: "connect.result", sessionId: pending.sessionId, to: caller.deviceId, ok: false });
    expect(await caller.take("connect.rejected")).toEqual({
      t: "connect.rejected",
      sessionId: pending.sessionId,
      reason: "The remote user declined the request.",
      code: "declined",
    });
    // Waits until the traffic has settled before the table is inspected.
    await quiet(host, caller);
    expect(rig.server.hub.rooms.size).toBe(0);
    const again = await ask(host, caller);
    expect(again.pending.sessionId).not.toBe(pending.sessionId);
  });

  it("cuts the host's reason to 160 and its code to 32 characters, and tells the rest of the room", async () => {
    const host = await client();
    const stays = await client();
    const refused = await client();
    const sessionId = await admit(host, stays);
    await ask(host, refused);
    // Clears the earlier member lists, so the one taken from the staying member below is the
    // broadcast that follows the refusal.
    await quiet(host, stays, refused);
    host.send({
      t: "connect.result",
      sessionId,
      to: refused.deviceId,
      ok: false,
      reason: "r".repeat(200),
      code: "c".repeat(40),
    });
    expect(await refused.take("connect.rejected")).toMatchObject({
      reason: "r".repeat(160),
      code: "c".repeat(32),
    });
    const members = await stays.take("session.members");
    // One entry is left: the refused caller is gone, while the room lives on for the member who
    // stayed.
    expect((members.members as unknown[]).length).toBe(1);
  });

  // The defaults run in opposite directions. Control turns on only for exactly true, so "yes"
  // gives false; the other three turn off only for exactly false, so 0 and null still give true.
  it.each([
    ["no permissions", undefined, { control: false, audio: true, clipboard: true, files: true }],
    [
      "loose values",
      { control: "yes", audio: 0, clipboard: null, files: false },
      { control: false, audio: true, clipboard: true, files: false },
    ],
    ["control exactly true", { control: true }, { control: true, audio: true, clipboard: true, files: true }],
  ])("normalises %s on acceptance", async (_case, permissions, expected) => {
    const host = await client();
    const caller = await client();
    const { pending } = await ask(host, caller);
    host.send({
      t: "connect.result",
      sessionId: pending.sessionId,
      to: caller.deviceId,
      ok: true,
      permissions,
    });
    expect(await caller.take("connect.accepted")).toMatchObject({ permissions: expected, hostInfo: null });
  });

  // Text, a list or null becomes null in the relayed message; the caller is accepted all the same.
  it.each([
    ["a record", { version: "0.1.0" }, { version: "0.1.0" }],
    ["text", "0.1.0", null],
    ["a list", [1, 2], null],
    ["null", null, null],
  ])("relays host information given as %s only when it is a record", async (_case, hostInfo, expected) => {
    const host = await client();
    const caller = await client();
    const { pending } = await ask(host, caller);
    host.send({ t: "connect.result", sessionId: pending.sessionId, to: caller.deviceId, ok: true, hostInfo });
    expect((await caller.take("connect.accepted")).hostInfo).toEqual(expected);
  });

  it("accepting an active member again resends connect.accepted with the new permissions", async () => {
    const host = await client();
    const caller = await client();
    const sessionId = await admit(host, caller);
    // The caller sends no new request: a second positive result for an active member is enough to
    // hand it changed permissions.
    host.send({
      t: "connect.result",
      sessionId,
      to: caller.deviceId,
      ok: true,
      permissions: { control: true },
    });
    expect(await caller.take("connect.accepted")).toMatchObject({ permissions: { control: true } });
  });

  it("passes the host's methods (only those given as text) and attempts through", async () => {
    const host = await client();
    const caller = await client();
    const { pending } = await ask(host, caller);
    // The number and the null are dropped from methods with the rest kept in order, and the given
    // attemptsLeft of 1 replaces the default of 3.
    host.send({
      t: "connect.challenge",
      sessionId: pending.sessionId,
      to: caller.deviceId,
      methods: ["password", 7, "prompt", null],
      attemptsLeft: 1,
    });
    expect(await caller.take("connect.challenge")).toMatchObject({
      methods: ["password", "prompt"],
      attemptsLeft: 1,
      salt: "",
      nonce: "",
    });
  });

  it("a member's cancel tells the host and empties the room; an unknown sessionId produces nothing at all", async () => {
    const host = await client();
    const caller = await client();
    const { pending } = await ask(host, caller);
    // This id has the right form but belongs to no room. Neither side may receive anything, not
    // even an error reply.
    caller.send({ t: "connect.cancel", sessionId: "s_0000000000000000" });
    expect(await quiet(host, caller)).toEqual([[], []]);
    caller.send({ t: "connect.cancel", sessionId: pending.sessionId });
    expect(await host.take("connect.cancelled")).toEqual({
      t: "connect.cancelled",
      sessionId: pending.sessionId,
      from: caller.deviceId,
    });
    // Only the host is told of a cancel; the caller who sent it gets no confirmation.
    expect(await quiet(host, caller)).toEqual([[], []]);
    expect(rig.server.hub.rooms.size).toBe(0);
  });
});

describe("the rooms table's indexes", () => {
  // The index checks depend on the address alone, so the other fields are plain filler.
  const member = (deviceId: string): Member => ({
    deviceId,
    state: "pending",
    permissions: { control: false, audio: true, clipboard: true, files: true },
    joinedAt: 0,
    name: deviceId,
    displayName: null,
    username: null,
  });

  it("finds rooms by session and by member, and counts members, through every kind of change", () => {
    const rooms = new Rooms();
    const a = rooms.create("s_000000000000000a", "100000001", 0);
    const b = rooms.create("s_000000000000000b", "100000002", 0);
    a.members.set("200000001", member("200000001"));
    b.members.set("200000001", member("200000001"));
    b.members.set("200000002", member("200000002"));
    // A member replaced by a newer record is still one member.
    a.members.set("200000001", member("200000001"));
    // Counts memberships, not distinct addresses: one in a and two in b make 3, although only two
    // addresses are involved.
    expect(rooms.participants).toBe(3);
    expect(rooms.bySession("s_000000000000000a")).toBe(a);
    expect(rooms.joinedBy("200000001")).toEqual([a, b]);

    // The change is made on the room's own member map, yet the table's lookup and count must
    // follow: 3 becomes 2.
    b.members.delete("200000001");
    expect(rooms.joinedBy("200000001")).toEqual([a]);
    expect(rooms.participants).toBe(2);
    // Rooms are deleted by host address. The session lookup and the member's entry must go with
    // the room.
    rooms.delete("100000001");
    expect(rooms.bySession("s_000000000000000a")).toBeUndefined();
    expect(rooms.joinedBy("200000001")).toEqual([]);
    // A room out of the table keeps its list, but changes to it are not indexed.
    a.members.set("200000003", member("200000003"));
    expect(rooms.joinedBy("200000003")).toEqual([]);
    // What remains is the one member of b. The address just added to the detached room is not
    // counted.
    expect(rooms.participants).toBe(1);

    // A room built by hand with a plain map is indexed, and so are later changes to it.
    const c: Room = {
      sessionId: "s_000000000000000c",
      hostDeviceId: "100000002",
      createdAt: 0,
      members: new Map(),
      host: { deviceId: "100000002", name: "100000002", platform: "unknown" },
    };
    c.members.set("200000004", member("200000004"));
    // The member was put in before the room was stored, so storing must index what the map already
    // holds. It also displaces b, which had the same host address, and b's session and member must
    // vanish from the lookups.
    rooms.set("100000002", c);
    expect(rooms.bySession("s_000000000000000b")).toBeUndefined();
    expect(rooms.joinedBy("200000002")).toEqual([]);
    expect(rooms.joinedBy("200000004")).toEqual([c]);
    expect(rooms.participants).toBe(1);
    // Emptying the map in one call has to update the index just as single deletions do.
    c.members.clear();
    expect(rooms.joinedBy("200000004")).toEqual([]);
    expect(rooms.participants).toBe(0);
    // The room is empty but still in the table, so its session id is what this last step must
    // clear.
    rooms.clear();
    expect(rooms.bySession("s_000000000000000c")).toBeUndefined();
  });
});

/**
 * Moves the hub's clock on in steps below the heartbeat, letting the clients' pongs in between;
 * answers what each party received meanwhile.
 */
async function pass(ms: number, ...parties: Party[]): Promise<Message[][]> {
  const got: Message[][] = parties.map(() => []);
  // A wait of 120,000 ms takes six steps of 20,000; one of 119,999 ends with a step of 19,999, so
  // the total is exact.
  for (let left = ms; left > 0; left -= 20_000) {
    rig.server.clock.advance(Math.min(left, 20_000));
    // Each step collects only what is new, so the pieces are appended to the list of the party at
    // the same position.
    (await quiet(...parties)).forEach((messages, i) => got[i]!.push(...messages));
  }
  return got;
}

describe("callers the host leaves waiting", () => {
  const TTL = 120_000; // the LAN hub's pendingTtlMs

  // Each row gives what happens before the final wait and how much longer than one millisecond the
  // expiry may take to show.
  it.each([
    ["never answered", async () => {}, 0],
    [
      "challenged, so its wait starts again from the challenge",
      async (host: Party, caller: Party, sessionId: string) => {
        // Half the wait passes before the challenge. If the challenge did not restart it, the
        // caller would expire 60,000 ms later, well inside the silent stretch checked below.
        await pass(TTL / 2, host, caller);
        host.send({ t: "connect.challenge", sessionId, to: caller.deviceId, salt: "ab", nonce: "n" });
        await caller.take("connect.challenge");
      },
      TTL / 2,
    ],
  ])(
    "expires a caller %s: the host's request closes and the caller is told",
    async (_name, meanwhile, extra) => {
      const host = await client("Host");
      const caller = await client("Caller");
      const { pending } = await ask(host, caller);
      const sessionId = String(pending.sessionId);
      await meanwhile(host, caller, sessionId);
      // One millisecond short of the limit nobody may have heard anything.
      expect(await pass(TTL - 1, host, caller)).toEqual([[], []]);
      // An unanswered caller must expire on the next millisecond. A challenged one is allowed up
      // to half the limit more, so that row pins down that expiry is not early, but not its exact
      // moment.
      const [hostSaw, callerSaw] = await pass(1 + extra, host, caller);
      // The host sees the same message as when a caller cancels by itself.
      expect(hostSaw).toEqual([{ t: "connect.cancelled", sessionId, from: caller.deviceId }]);
      expect(callerSaw).toEqual([
        {
          t: "connect.rejected",
          sessionId,
          reason: "The remote computer did not answer in time.",
          code: "timeout",
        },
      ]);
      expect(rig.server.hub.rooms.has(host.deviceId)).toBe(false);
    },
  );

  it("leaves an admitted caller alone, and counts a caller's wait again from its latest request", async () => {
    const host = await client("Host");
    const admitted = await client("Admitted");
    const again = await client("Again");
    await admit(host, admitted);
    await ask(host, again);
    await pass(TTL - 10, host, admitted, again);
    // Asks again 10 ms before the first request would run out, which must start a full new wait.
    await ask(host, again);
    await pass(TTL - 10, host, admitted, again);
    await quiet(host, admitted, again);
    // By now 239,980 ms have passed in all, far beyond the first deadline but 10 ms short of the
    // second. Both callers are still present, in their original order.
    expect([...rig.server.hub.rooms.get(host.deviceId)!.members.keys()]).toEqual([
      admitted.deviceId,
      again.deviceId,
    ]);
    // The last 10 ms complete the wait that began with the second request.
    const [hostSaw] = await pass(10, host, admitted, again);
    // The room lives on here, so the host may get other messages as well; the filter picks out the
    // cancellation.
    expect(hostSaw!.filter((m) => m.t === "connect.cancelled")).toEqual([
      expect.objectContaining({ from: again.deviceId }),
    ]);
    expect(rig.server.hub.rooms.get(host.deviceId)!.members.has(admitted.deviceId)).toBe(true);
  });
});

describe("calls to a host that keep ending locked", () => {
  // The LAN hub's values: thirty lockouts within ten minutes, then one call per ten seconds.
  it("are let through one per interval, whoever calls, until the lockouts leave their window", async () => {
    const host = await client("Host");
    // Plays one call that ends locked and returns the reply to the dial, so the caller of this
    // helper can tell whether the call was let through.
    const lockOut = async (caller: Party) => {
      const { pending } = await ask(host, caller);
      // A refused call never reached the host, so there is nothing for it to answer.
      if (pending.ok !== true) return pending;
      host.send({
        t: "connect.result",
        sessionId: pending.sessionId,
        to: caller.deviceId,
        ok: false,
        code: "locked",
      });
      // Waiting for the rejection makes sure the hub has handled this lockout before the next call
      // is placed.
      await caller.take("connect.rejected");
      return pending;
    };
    // Runs one time more than the limit. With thirty, calls 0 to 29 fill the count, and call 30 is
    // the single one allowed in the first interval. Each comes from a new client, so the count
    // must belong to the host.
    for (let i = 0; i <= DEFAULT_ABUSE_LIMITS.lockedCalls; i++)
      expect(await lockOut(await client(`Guesser ${i}`))).toMatchObject({ ok: true });
    // The clock has not moved since the last call, so the full ten seconds are still to wait.
    const refused = await lockOut(await client("Next"));
    expect(refused).toMatchObject({
      t: "error",
      code: "rate-limited",
      message: "Slow down. Try again in 10s.",
    });
    rig.server.clock.advance(10_000);
    // This call uses up the new interval, which is why the one right after it is refused.
    expect(await lockOut(await client("Later"))).toMatchObject({ ok: true });
    expect(await lockOut(await client("Too soon"))).toMatchObject({ code: "rate-limited" });
    // Ten minutes take every lockout out of the window.
    await pass(600_000, host);
    const { pending } = await ask(host, await client("Genuine"));
    expect(pending).toMatchObject({ t: "connect.pending" });
    // A second call with no time in between succeeds too, which shows that the one-per-interval
    // rule has been lifted and not merely that an interval has passed.
    expect((await ask(host, await client("Another"))).pending).toMatchObject({ t: "connect.pending" });
  });
});
