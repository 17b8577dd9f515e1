/*
 * Checks who may send which session message through the hub, who receives it and what the sender
 * is told when it is refused. A table runs each message kind from each role, and to each role
 * where the kind names a recipient: scene() builds a fresh room, one message is sent, and what
 * every party received is compared with expected(). The later tests look at the content of
 * messages, at the cleaning up of rooms and at sockets that close or are replaced. Throughout,
 * quiet() lets the traffic settle and empties the inboxes, so it has to run before the step whose
 * effects are compared in full.
 */
import { describe, expect, it } from "vitest";
import { quiet, useSessionRig, type Party } from "./testing/session.js";

const rig = useSessionRig();
const { client, ask, admit } = rig;

type Role = "host" | "active" | "pending" | "stranger";
/**
 * The type does not force this list to be complete: a role added to Role but not here would
 * compile and simply go untested.
 */
const ROLES: Role[] = ["host", "active", "pending", "stranger"];

/**
 * A room with its host, one active and one pending member, and a stranger who is itself an
 * active member of another host's room (so it holds a real sessionId of its own).
 */
async function scene() {
  const host = await client("Host");
  const active = await client("Active");
  const pending = await client("Pending");
  const stranger = await client("Stranger");
  const otherHost = await client("Other host");
  // The order sets the roles: Active is admitted, Pending has asked and is left without an answer,
  // and Stranger is admitted to a different room. The sessionId returned is that of the first
  // room, and the test messages carry it whoever sends them.
  const sessionId = await admit(host, active);
  await ask(host, pending);
  await admit(otherHost, stranger);
  const byRole: Record<Role, Party> = { host, active, pending, stranger };
  const everyone = [host, active, pending, stranger, otherHost];
  // Set-up leaves requests, acceptances and member lists in the inboxes. They are cleared here
  // because the cases compare complete lists of what arrived.
  await quiet(...everyone);
  return { sessionId, byRole, everyone, otherHost };
}

const WITH_TO = [
  "connect.challenge",
  "connect.result",
  "signal",
  "session.permissions",
  "session.kick",
] as const;
const WITHOUT_TO = [
  "connect.proof",
  "connect.cancel",
  "session.leave",
  "session.end",
  "session.chat",
] as const;
/**
 * Built from the two lists, so a kind added to either one must also get a case in expected(), or
 * that function can end without a value, which strict type checking refuses.
 */
type Kind = (typeof WITH_TO)[number] | (typeof WITHOUT_TO)[number];

/** What a case should do: an error reply to the sender, or the message types each role receives. */
type Expect = { error: string } | Partial<Record<Role, string[]>>;

/**
 * Stands for a message dropped in silence: no error reply to the sender, and an empty inbox for
 * each role.
 */
const nothing: Expect = {};

/**
 * The order of the checks matters where two faults meet. An active member kicking the stranger is
 * told that only the host can remove participants, not that the participant is unknown, so the
 * sender is judged before the recipient.
 */
function expected(kind: Kind, from: Role, to: Role): Expect {
  // A pending member counts as a member for most kinds, but it gets no member lists and no chat
  // until it is admitted.
  const member = (r: Role) => r === "active" || r === "pending";
  switch (kind) {
    case "connect.challenge":
      if (from !== "host") return { error: "Unknown session." };
      return member(to) ? { [to]: ["connect.challenge"] } : { error: "Unknown participant." };
    case "connect.result":
      if (from !== "host") return { error: "Unknown session." };
      if (!member(to)) return { error: "Unknown participant." };
      // The cases send ok: true, so this is an acceptance. Accepting the pending member makes it
      // active, which is why it receives the member list along with the others; accepting one who
      // is already active repeats both messages.
      return to === "active"
        ? { active: ["connect.accepted", "session.members"], host: ["session.members"] }
        : {
            pending: ["connect.accepted", "session.members"],
            active: ["session.members"],
            host: ["session.members"],
          };
    case "signal":
      if (from === "stranger") return { error: "Not part of that session." };
      if (to === "stranger") return { error: "Unknown participant." };
      // Two members cannot reach each other directly, so one end of a signal must be the host. The
      // host addressing itself passes all three checks and gets its own signal back.
      if (from !== "host" && to !== "host") return { error: "Participants relay through the host." };
      return { [to]: ["signal"] };
    case "session.permissions":
      if (from !== "host") return { error: "Only the host can change permissions." };
      if (!member(to)) return { error: "Unknown participant." };
      // A pending member hears of its own permissions but is not sent the list, which goes to the
      // host and the active members.
      return to === "active"
        ? { active: ["session.permissions", "session.members"], host: ["session.members"] }
        : { pending: ["session.permissions"], active: ["session.members"], host: ["session.members"] };
    case "session.kick":
      if (from !== "host") return { error: "Only the host can remove participants." };
      if (!member(to)) return { error: "Unknown participant." };
      // The removed member gets session.closed and no list. When the pending one is kicked, the
      // active member still gets a fresh list.
      return to === "active"
        ? { active: ["session.closed"], host: ["session.members"] }
        : { pending: ["session.closed"], active: ["session.members"], host: ["session.members"] };
    case "connect.proof":
      return member(from) ? { host: ["connect.proof"] } : { error: "Unknown session." };
    case "connect.cancel":
      // Cancelling or leaving by someone who is not in the room is ignored and not answered with
      // an error, and the host counts as such a sender here.
      if (!member(from)) return nothing;
      return from === "active"
        ? { host: ["connect.cancelled", "session.members"] }
        : { host: ["connect.cancelled", "session.members"], active: ["session.members"] };
    case "session.leave":
      if (!member(from)) return nothing;
      return from === "active"
        ? { host: ["session.left", "session.members"] }
        : { host: ["session.left", "session.members"], active: ["session.members"] };
    case "session.end":
      // The host gets no echo of its own end, and the same message from anyone else is dropped
      // without a reply.
      return from === "host" ? { active: ["session.closed"], pending: ["session.closed"] } : nothing;
    case "session.chat":
      // The sender gets a copy of its own chat. A pending member can neither write nor read along,
      // and its attempt is met with silence, not an error.
      return from === "host" || from === "active"
        ? { host: ["session.chat"], active: ["session.chat"] }
        : nothing;
  }
}

/**
 * Five kinds with a recipient, four senders and four recipients make 80 cases, sending to oneself
 * included; five kinds without one add 20, so 100 in all.
 */
const cases: [Kind, Role, Role | null][] = [
  ...WITH_TO.flatMap((kind) =>
    ROLES.flatMap((from) => ROLES.map((to): [Kind, Role, Role] => [kind, from, to])),
  ),
  ...WITHOUT_TO.flatMap((kind) => ROLES.map((from): [Kind, Role, null] => [kind, from, null])),
];

describe("who may send what to whom", () => {
  it.each(cases)("%s from the %s to %s", async (kind, from, to) => {
    // Each case needs a room of its own, since kinds such as session.kick and session.end change
    // or remove it.
    const { sessionId, byRole, everyone, otherHost } = await scene();
    const sender = byRole[from];
    // One message carries the fields of all kinds together, so no case is turned down for lack of
    // a field and the outcome depends on the roles alone.
    const message: Record<string, unknown> = {
      t: kind,
      sessionId,
      text: "hi",
      ok: true,
      data: { x: 1 },
      nonce: "n",
      proof: "p",
    };
    if (to) message.to = byRole[to].deviceId;
    // The kinds without a recipient do not look at the third argument, so "host" merely fills the
    // place.
    const want = to ? expected(kind, from, to) : expected(kind, from, "host");

    // The requestId marks a direct reply, which lets the lines below tell it from messages the hub
    // sends the same client as a member of the room.
    sender.send({ ...message, requestId: "m1" });
    // The hub answers in order, so once everyone has settled any reply is in the sender's inbox.
    const got = await quiet(...everyone);
    const mine = got[everyone.indexOf(sender)]!;
    const replies = mine.filter((m) => m.requestId === "m1");
    // The reply is taken out of the sender's inbox, so that the comparison by role sees what was
    // relayed and nothing else.
    got[everyone.indexOf(sender)] = mine.filter((m) => m.requestId !== "m1");
    const reply = replies[0] ?? null;
    expect(replies.length).toBeLessThan(2);
    if ("error" in want) {
      expect(reply).toMatchObject({ t: "error", ok: false, code: "error", message: want.error });
      // A refused message must have no side effect: nobody, the sender included, receives anything
      // besides the error.
      expect(got.flat()).toEqual([]);
      return;
    }
    // Success is not acknowledged, even though the message carried a requestId.
    expect(reply).toBeNull();
    for (const role of ROLES) {
      const received = got[everyone.indexOf(byRole[role])]!.map((m) => m.t);
      // The whole list is compared, so order and duplicates count, and a role that want does not
      // mention must have received nothing.
      expect(received, `${role} received`).toEqual((want as Record<string, string[]>)[role] ?? []);
    }
    expect(got[everyone.indexOf(otherHost)]).toEqual([]);
  });
});

describe("session messages", () => {
  // A reason of 300 characters is cut to its first 160, while a missing or blank one is replaced
  // by the standard sentence.
  it.each([
    ["a 300-character reason", "k".repeat(300), "k".repeat(160)],
    ["no reason", undefined, "The host ended your session."],
    ["a blank reason", "   ", "The host ended your session."],
  ])("a kick with %s", async (_case, reason, delivered) => {
    const host = await client();
    const caller = await client();
    const sessionId = await admit(host, caller);
    host.send({ t: "session.kick", sessionId, to: caller.deviceId, reason });
    expect(await caller.take("session.closed")).toEqual({
      t: "session.closed",
      sessionId,
      reason: delivered,
    });
    await quiet(host, caller);
    // Rooms are kept under the host's address. The kicked caller was the one member, so the room
    // goes with it.
    expect(rig.server.hub.rooms.has(host.deviceId)).toBe(false);
  });

  it("ends the whole session for every member and deletes the room", async () => {
    const host = await client();
    const a = await client();
    const b = await client();
    const sessionId = await admit(host, a);
    await ask(host, b);
    await quiet(host, a, b);
    host.send({ t: "session.end", sessionId });
    for (const c of [a, b]) {
      expect(await c.take("session.closed")).toEqual({
        t: "session.closed",
        sessionId,
        reason: "The host ended the session.",
      });
    }
    const [toHost] = await quiet(host, a, b);
    expect(toHost).toEqual([]);
    expect(rig.server.hub.rooms.has(host.deviceId)).toBe(false);
    // The room is gone, so the former member is told the session is unknown, and not that it has
    // no part in it.
    a.send({ t: "signal", sessionId, to: host.deviceId, data: null });
    expect(await a.take("error")).toMatchObject({ message: "Unknown session." });
  });

  it.each([
    ["a 300-character reason", "e".repeat(300), "e".repeat(160)],
    ["a blank reason", "   ", "The host ended the session."],
  ])("an end with %s", async (_case, reason, delivered) => {
    const host = await client();
    const caller = await client();
    const sessionId = await admit(host, caller);
    host.send({ t: "session.end", sessionId, reason });
    expect(await caller.take("session.closed")).toEqual({
      t: "session.closed",
      sessionId,
      reason: delivered,
    });
  });

  it("sends a permission change to the member as normalised", async () => {
    const host = await client();
    const caller = await client();
    const sessionId = await admit(host, caller);
    await quiet(host, caller);
    // Each field tests a different input: 1 is no boolean and gives control false, "no" is no
    // boolean either but leaves files true, the missing clipboard comes out true, and the proper
    // false for audio is kept. Control is the one that is withheld when the value is unusable.
    host.send({
      t: "session.permissions",
      sessionId,
      to: caller.deviceId,
      permissions: { control: 1, audio: false, files: "no" },
    });
    expect(await caller.take("session.permissions")).toEqual({
      t: "session.permissions",
      sessionId,
      permissions: { control: false, audio: false, clipboard: true, files: true },
    });
    const members = await caller.take("session.members");
    // toMatchObject also compares the length of an array, so this shows that the list holds the
    // caller alone, without the host.
    expect(members.members).toMatchObject([{ permissions: { audio: false } }]);
  });

  // Text is cut after 2000 characters. A blank one or a value that is not text is dropped for both
  // sides, and the sender is not told.
  it.each([
    ["only spaces", "    ", null],
    ["3000 characters", "c".repeat(3000), "c".repeat(2000)],
    ["not text", 42, null],
  ])("a chat of %s", async (_case, text, delivered) => {
    const host = await client();
    const caller = await client("Laptop");
    const sessionId = await admit(host, caller);
    await quiet(host, caller);
    caller.send({ t: "session.chat", sessionId, text });
    const [toHost, toCaller] = await quiet(host, caller);
    if (delivered === null) {
      expect([...toHost!, ...toCaller!]).toEqual([]);
      return;
    }
    expect(toHost).toEqual(toCaller);
    expect(toHost).toMatchObject([{ t: "session.chat", text: delivered, fromName: "Laptop" }]);
  });

  it("stamps every copy of a chat with the same hub time and names a nameless device by its address", async () => {
    const host = await client("");
    const a = await client();
    const b = await client();
    const sessionId = await admit(host, a);
    await admit(host, b);
    await quiet(host, a, b);
    host.send({ t: "session.chat", sessionId, text: "hi" });
    const copies = (await quiet(host, a, b)).map((got) => got.filter((m) => m.t === "session.chat"));
    expect(copies.map((c) => c.length)).toEqual([1, 1, 1]);
    // Whole messages are compared, time included, so a hub that read the clock once per recipient
    // could fail here.
    expect(copies[1]).toEqual(copies[0]);
    expect(copies[2]).toEqual(copies[0]);
    // A device that gave no name is stored as "Unnamed device".
    expect(copies[0]![0]).toMatchObject({ from: host.deviceId, fromName: "Unnamed device", text: "hi" });
  });

  it("names a signed-in sender by its account's display name", async () => {
    const token = await rig.accountToken("lin", "Lin at home");
    const host = await client("Host");
    // The device gives a name of its own as well, so the test shows that the account's display
    // name takes precedence over it.
    const caller = await client("Lin's laptop", { token });
    const sessionId = await admit(host, caller);
    caller.send({ t: "session.chat", sessionId, text: "hi" });
    expect(await host.take("session.chat")).toMatchObject({ from: caller.deviceId, fromName: "Lin at home" });
  });
});

describe("teardown when a socket goes away", () => {
  it("a host that disconnects closes the session for its pending and active members", async () => {
    const host = await client();
    const a = await client();
    const b = await client();
    const sessionId = await admit(host, a);
    // This one is asked for and not yet admitted, so the test covers a caller still waiting for an
    // answer when the host goes.
    await ask(host, b);
    await host.close();
    for (const c of [a, b]) {
      expect(await c.take("session.closed")).toEqual({
        t: "session.closed",
        sessionId,
        reason: "The remote computer went offline.",
      });
    }
    expect(rig.server.hub.rooms.has(host.deviceId)).toBe(false);
  });

  it("a member of two rooms that disconnects leaves both; an emptied room goes, the other hears the change", async () => {
    const hostA = await client();
    const hostB = await client();
    const leaver = await client();
    const stays = await client();
    const roomA = await admit(hostA, leaver);
    const roomB = await admit(hostB, leaver);
    await admit(hostB, stays);
    // Without this, the take of session.members further down could return a list sent while the
    // room was filling, with the leaver still in it.
    await quiet(hostA, hostB, leaver, stays);
    await leaver.close();
    expect(await hostA.take("session.left")).toEqual({
      t: "session.left",
      sessionId: roomA,
      from: leaver.deviceId,
      reason: "disconnected",
    });
    expect(await hostB.take("session.left")).toEqual({
      t: "session.left",
      sessionId: roomB,
      from: leaver.deviceId,
      reason: "disconnected",
    });
    const members = await stays.take("session.members");
    expect(members.members).toMatchObject([{ deviceId: stays.deviceId }]);
    // Room A had no other member and is removed, while room B still has one and keeps the same
    // sessionId.
    expect(rig.server.hub.rooms.has(hostA.deviceId)).toBe(false);
    expect(rig.server.hub.rooms.get(hostB.deviceId)?.sessionId).toBe(roomB);
  });

  it("a host that is also a member elsewhere ends its own session and leaves the other room", async () => {
    const both = await client();
    const caller = await client();
    const otherHost = await client();
    const hosted = await admit(both, caller);
    const joined = await admit(otherHost, both);
    await quiet(both, caller, otherHost);
    // The close is not awaited. The two takes wait for its effects, and quiet() then lets the hub
    // finish before the rooms are counted: one ended with its host, the other lost its last
    // member.
    both.close();
    expect(await caller.take("session.closed")).toEqual({
      t: "session.closed",
      sessionId: hosted,
      reason: "The remote computer went offline.",
    });
    expect(await otherHost.take("session.left")).toEqual({
      t: "session.left",
      sessionId: joined,
      from: both.deviceId,
      reason: "disconnected",
    });
    await quiet(caller, otherHost);
    expect(rig.server.hub.rooms.size).toBe(0);
  });

  it("a host whose socket is replaced keeps its room, and signals reach the new socket", async () => {
    const host = await client("Host");
    const caller = await client();
    const sessionId = await admit(host, caller);
    // The same address and secret on a second socket take over from the first. The hub must not
    // treat the old socket's end as the host going offline, or the room would be closed under the
    // caller.
    const again = await client("Host", { deviceId: host.deviceId, deviceSecret: host.deviceSecret });
    expect(again.deviceId).toBe(host.deviceId);
    // There is no sessionId in this message: it is about the socket that was replaced, not about a
    // session that ended.
    expect(await host.take("session.closed")).toEqual({ t: "session.closed", reason: "replaced" });
    await quiet(caller);
    caller.send({ t: "signal", sessionId, to: host.deviceId, data: "after" });
    expect(await again.take("signal")).toMatchObject({ sessionId, from: caller.deviceId, data: "after" });
    expect((await caller.drain()).filter((m) => m.t === "session.closed")).toEqual([]);
  });
});
