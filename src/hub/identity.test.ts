/*
 * Exercises how a hub gives each connecting machine an address, signs it in and reports its
 * presence. A test starts a hub, has clients say hello through it, then compares what the clients
 * receive with the hub's in-memory connections and the stored device records. The running hub sits
 * in one module-level variable that the account and token helpers read when called, so a hub must
 * be started before either is used. Many checks are about silence, so clients are drained of
 * earlier messages before the event under test and again after it.
 */
import { createHmac } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { SmsGateway } from "./hub.js";
import type { Message, TestClient, TestHub } from "./testing/hub.js";
import { until } from "../common/testing/until.js";
import { startTestHub } from "./testing/hub.js";
import { sha256, signToken } from "./util.js";

/**
 * Assigned by a beforeEach where the default hub will do, and inside the test body where the
 * configuration differs from case to case.
 */
let t: TestHub;
// Spies are removed before the hub stops, so shutdown runs against the real store methods. The
// optional call covers a first start that failed and left nothing to stop.
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.stop();
});

/**
 * Sixteen hex digits three times over, 48 in all: the same shape the minted secrets are matched
 * against, so the hub can accept it as presented.
 */
const SECRET_48 = "0123456789abcdef0123456789abcdef0123456789abcdef";

/**
 * A creation result without a user throws here, so a broken setup fails at once instead of passing
 * an undefined id on to tokens and contacts.
 */
async function makeUser(name: string): Promise<string> {
  const made = await t.store.createUser({ username: name, password: "correct horse", displayName: name });
  if (!("user" in made) || !made.user) throw new Error("could not make a user");
  return made.user.id;
}

/**
 * Signed with the running hub's own secret and dated by its test clock, so the token is valid for
 * that hub and would not be for one with another secret.
 */
function tokenFor(userId: string): string {
  return signToken({ sub: userId }, t.hub.secret, 3600, t.clock.now());
}

describe("address paths of hello", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  it("gives a first hello a fresh address and secret, not reassigned", async () => {
    const { welcome } = await t.identified({ name: "Office PC", platform: "linux" });
    // A drawn address never starts with zero, although a presented one may, as the adoption test
    // with 012345678 shows.
    expect(welcome.deviceId).toMatch(/^[1-9][0-9]{8}$/);
    expect(welcome.deviceSecret).toMatch(/^[0-9a-f]{48}$/);
    expect(welcome.reassigned).toBe(false);
    expect(welcome.name).toBe("Office PC");
    const device = await t.store.getDevice(welcome.deviceId as string);
    // The record holds the SHA-256 of the secret, so comparisons with the store hash the welcomed
    // value first.
    expect(device?.secretHash).toBe(sha256(welcome.deviceSecret as string));
    expect(device?.platform).toBe("linux");
  });

  it("keeps a registered address proven by its secret and hands the same secret back", async () => {
    const first = await t.identified({ name: "Laptop" });
    first.client.close();
    // The hub must have dropped the first connection before the next hello; otherwise this would
    // exercise the replacement of a live socket instead of a plain return.
    await until(() => t.hub.connections.size === 0);
    const { welcome } = await t.identified({
      deviceId: first.welcome.deviceId,
      deviceSecret: first.welcome.deviceSecret,
      name: "   ",
    });
    // The name sent was three spaces, which counts as blank, so the stored "Laptop" survives the
    // second hello.
    expect(welcome).toMatchObject({
      deviceId: first.welcome.deviceId,
      deviceSecret: first.welcome.deviceSecret,
      reassigned: false,
      name: "Laptop",
    });
  });

  it("reassigns a registered address presented with a wrong or missing secret, leaving it to its owner", async () => {
    const owner = await t.identified();
    const address = owner.welcome.deviceId as string;
    // Three ways to fail the proof: the right shape but the wrong value, no secret, and a
    // malformed one. Each leads to a different address and secret with reassigned set, not to a
    // refused hello.
    for (const deviceSecret of ["f".repeat(48), null, "short"]) {
      const { welcome } = await t.identified({ deviceId: address, deviceSecret });
      expect(welcome.deviceId).not.toBe(address);
      expect(welcome.deviceSecret).not.toBe(deviceSecret);
      expect(welcome.reassigned).toBe(true);
    }
    // The owner stays connected throughout the failed claims, so an unproven hello must not count
    // as a newer socket for the address.
    expect(t.hub.connections.has(address)).toBe(true);
    expect(owner.client.socket.readyState).toBe(WebSocket.OPEN);
    owner.client.close();
    await until(() => !t.hub.connections.has(address));
    // Coming back with the original secret shows that none of the failed claims overwrote the
    // stored hash.
    const back = await t.identified({ deviceId: address, deviceSecret: owner.welcome.deviceSecret });
    expect(back.welcome).toMatchObject({ deviceId: address, reassigned: false });
  });

  it("adopts an unknown nine-digit address with its presented secret", async () => {
    // The leading zero matters: the address has to travel and be stored as a string, since a
    // number would lose it.
    const { welcome } = await t.identified({ deviceId: "012345678", deviceSecret: SECRET_48 });
    expect(welcome).toMatchObject({ deviceId: "012345678", deviceSecret: SECRET_48, reassigned: false });
    expect((await t.store.getDevice("012345678"))?.secretHash).toBe(sha256(SECRET_48));
  });

  it("adopts an unknown address presented without a usable secret, minting one for it", async () => {
    // The presented secret has nine characters, not 48 hex digits, so it is replaced. The address
    // itself is kept, which is why reassigned stays false.
    const { welcome } = await t.identified({ deviceId: "555666777", deviceSecret: "too-short" });
    expect(welcome.deviceId).toBe("555666777");
    expect(welcome.deviceSecret).toMatch(/^[0-9a-f]{48}$/);
    expect(welcome.reassigned).toBe(false);
    expect((await t.store.getDevice("555666777"))?.secretHash).toBe(sha256(welcome.deviceSecret as string));
  });

  // Only a string of exactly nine digits counts as an address, so the number 123456789 fails on
  // its type alone. Since no usable address was asked for, reassigned is false, and the
  // well-formed secret sent along is dropped too.
  it.each([
    ["eight digits", "12345678"],
    ["ten digits", "1234567890"],
    ["separators", "123 456 789"],
    ["a number", 123456789],
  ])("treats a deviceId of %s as absent: new address, not reassigned", async (_name, deviceId) => {
    const { welcome } = await t.identified({ deviceId, deviceSecret: SECRET_48 });
    expect(welcome.deviceId).not.toBe(String(deviceId));
    expect(welcome.deviceSecret).not.toBe(SECRET_48);
    expect(welcome.reassigned).toBe(false);
  });

  it("draws again while the store already knows the drawn address", async () => {
    // Null is the store's answer for an address already taken. After the two queued nulls the spy
    // falls through to the real method, so the third draw is registered and three calls are
    // expected.
    const taken = vi.spyOn(t.store, "registerDevice").mockResolvedValueOnce(null).mockResolvedValueOnce(null);
    const { welcome } = await t.identified();
    expect(taken).toHaveBeenCalledTimes(3);
    expect(taken.mock.calls[2]?.[0].deviceId).toBe(welcome.deviceId);
    // Asks for more than one distinct address rather than three, because random draws may
    // coincide. What must not happen is the same address being tried each time.
    expect(new Set(taken.mock.calls.map((c) => c[0].deviceId)).size).toBeGreaterThan(1);
  });

  it("refuses a second hello on an identified connection and keeps the address", async () => {
    const { client, welcome } = await t.identified();
    const again = await client.request({ t: "hello", deviceId: null });
    // The request id is copied from the reply itself, so this comparison pins the remaining fields
    // and the absence of extra ones.
    expect(again).toEqual({
      t: "error",
      ok: false,
      requestId: again.requestId,
      code: "error",
      message: "Already identified.",
    });
    // One entry under the original address shows that the refused hello neither moved the
    // connection nor registered a second address.
    expect(t.hub.connections.size).toBe(1);
    expect(t.hub.connections.has(welcome.deviceId as string)).toBe(true);
  });

  it("lays welcome out field by field", async () => {
    const { welcome } = await t.identified();
    // Object.keys follows insertion order, so this fixes the order of the fields as well as their
    // names. Adding, removing or moving a welcome field means changing this list.
    expect(Object.keys(welcome)).toEqual([
      "t",
      "requestId",
      "deviceId",
      "deviceSecret",
      "reassigned",
      "name",
      "serverName",
      "serverTime",
      "iceServers",
      "iceServersTtl",
      "allowRegistration",
      "auth",
      "user",
      "contacts",
      "myDevices",
    ]);
    // The exact match on serverTime relies on the test clock standing still between the hello and
    // this line.
    expect(welcome).toMatchObject({
      requestId: "r1",
      serverName: "Test hub (this network)",
      serverTime: t.clock.now(),
      iceServers: [{ urls: ["stun:stun.l.google.com:19302"] }],
      iceServersTtl: null,
      allowRegistration: true,
      user: null,
      contacts: [],
      myDevices: [],
    });
    // Welcome has no ok field, unlike the device.renamed reply, which carries ok: true.
    expect("ok" in welcome).toBe(false);
  });
});

describe("a newer socket for the same address", () => {
  let first: { client: TestClient; welcome: Message };
  let watcher: TestClient;
  beforeEach(async () => {
    t = await startTestHub();
    first = await t.identified();
    const userId = await makeUser("watcher");
    // The first device is signed out and has no owner, so this contact entry is what makes the
    // watcher part of the audience for its presence.
    await t.store.addContact(userId, first.welcome.deviceId as string, "Laptop");
    watcher = (await t.identified({ token: tokenFor(userId) })).client;
    await watcher.drain(); // its own device coming online
  });

  it("pushes replaced to the older socket, closes it with 4002 and keeps the address online", async () => {
    // Registered before the second hello, so a replacement wrongly handled as a disconnect would
    // be recorded here.
    const teardown = vi.fn();
    t.hub.onTeardown(teardown);
    const address = first.welcome.deviceId as string;
    const second = await t.identified({ deviceId: address, deviceSecret: first.welcome.deviceSecret });

    expect(second.welcome).toMatchObject({ deviceId: address, reassigned: false });
    expect(await first.client.take("session.closed")).toEqual({ t: "session.closed", reason: "replaced" });
    expect(await first.client.closed).toEqual({ code: 4002, reason: "replaced by a newer connection" });
    await second.client.drain();

    expect(teardown).not.toHaveBeenCalled();
    // The two entries are the watcher and the newer socket; the older one no longer has an entry
    // of its own.
    expect(t.hub.connections.size).toBe(2);
    expect(t.hub.connections.has(address)).toBe(true);
    const notices = (await watcher.drain()).filter((m) => m.t === "presence.changed");
    // The takeover announces online once and never offline. A watcher that saw an offline notice
    // would take a device that is still reachable for gone.
    expect(notices).toEqual([
      { t: "presence.changed", deviceId: address, online: true, name: "Test computer" },
    ]);
  });

  it("drops frames the replaced socket sent before its close completed", async () => {
    const address = first.welcome.deviceId as string;
    // Has to be read before the second hello, because afterwards the map entry for this address is
    // the newer connection.
    const stale = t.hub.connections.get(address)!;
    await t.identified({ deviceId: address, deviceSecret: first.welcome.deviceSecret });
    const sent = vi.spyOn(t.hub, "send");
    // Feeding the private handler directly imitates frames still in flight from the old socket,
    // without depending on network timing. The bind keeps the hub as its this value.
    const onMessage = (
      t.hub as unknown as { onSocketMessage(c: unknown, d: Buffer): void }
    ).onSocketMessage.bind(t.hub);
    onMessage(stale, Buffer.from(JSON.stringify({ t: "device.rename", requestId: "r1", name: "Hijack" })));
    onMessage(stale, Buffer.from(JSON.stringify({ t: "ping" })));
    // Neither the rename nor the ping gets an answer. Had the rename been handled, it would have
    // acted on an address that now belongs to the newer connection.
    expect(sent).not.toHaveBeenCalled();
    expect((await t.store.getDevice(address))?.name).toBe("Test computer");
  });

  it("keeps a room hosted by the address when its socket is replaced", async () => {
    const address = first.welcome.deviceId as string;
    // The room is put straight into the hub's map, keyed by its host's address, so no session has
    // to be negotiated first.
    t.hub.rooms.set(address, {
      sessionId: "s_00112233aabbccdd",
      hostDeviceId: address,
      createdAt: 0,
      members: new Map(),
      host: { deviceId: address, name: address, platform: "unknown" },
    });
    await t.identified({ deviceId: address, deviceSecret: first.welcome.deviceSecret });
    // Waiting for the old socket to finish closing matters: checked earlier, the room would still
    // be there even if the close handler were about to remove it.
    await first.client.closed;
    await watcher.drain();
    expect(t.hub.rooms.get(address)?.sessionId).toBe("s_00112233aabbccdd");
  });

  it("tears down and announces offline only when the live socket closes", async () => {
    const teardown = vi.fn();
    t.hub.onTeardown(teardown);
    const address = first.welcome.deviceId as string;
    const second = await t.identified({ deviceId: address, deviceSecret: first.welcome.deviceSecret });
    // The old socket's close is completed and the watcher drained first, so the teardown call and
    // the notice checked below can only stem from the live socket.
    await first.client.closed;
    await watcher.drain();
    second.client.close();
    await until(() => !t.hub.connections.has(address));
    // Comparing the whole call list proves a single teardown, with the old socket's close adding
    // none.
    expect(teardown.mock.calls).toEqual([[address, "disconnected"]]);
    expect(await watcher.take("presence.changed")).toEqual({
      t: "presence.changed",
      deviceId: address,
      online: false,
      name: "Test computer",
    });
  });
});

describe("account sign-in by token", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  it("signs the connection in, makes the account the device's owner and fills welcome", async () => {
    const userId = await makeUser("alice");
    // No device has ever connected under this address in the test; a contact is kept and returned
    // all the same.
    await t.store.addContact(userId, "123456789", "Office");
    const { welcome } = await t.identified({ token: tokenFor(userId) });
    const address = welcome.deviceId as string;
    // Sign-in shows in two places: on the live connection, which ends with the socket, and as the
    // owner in the device record, which outlasts it.
    expect(t.hub.connections.get(address)?.userId).toBe(userId);
    expect((await t.store.getDevice(address))?.ownerUserId).toBe(userId);
    // The token carries only the account id, so the username and via are supplied by the hub.
    expect(welcome.user).toMatchObject({ id: userId, username: "alice", via: "password" });
    expect(welcome.contacts).toEqual([
      { deviceId: "123456789", label: "Office", addedAt: expect.any(Number) },
    ]);
    // The connecting device is already in the list and online, so ownership and the connection
    // must both be recorded before welcome is put together.
    expect(welcome.myDevices).toEqual([
      {
        deviceId: address,
        name: "Test computer",
        platform: "linux",
        lastSeen: expect.any(Number),
        online: true,
      },
    ]);
  });

  // The tokens are functions because this table is built when the tests are collected, before any
  // hub exists to supply a secret, a clock or a store.
  it.each([
    [
      "a token signed with another secret",
      async () => signToken({ sub: await makeUser("bob") }, "other secret", 3600),
    ],
    [
      "an expired token",
      async () => signToken({ sub: await makeUser("carol") }, t.hub.secret, -10, t.clock.now()),
    ],
    ["a token for an account that does not exist", () => tokenFor("u_0000000000000000")],
    ["a token without sub", () => signToken({}, t.hub.secret, 3600, t.clock.now())],
    ["garbage", () => "not.a.token"],
    ["a number", () => 42],
  ])("ignores %s: signed out, empty account fields", async (_name, token) => {
    const { welcome } = await t.identified({ token: await token() });
    // A bad token does not cost the device its hello: it still gets an address and a welcome, just
    // without an account.
    expect(welcome).toMatchObject({ t: "welcome", user: null, contacts: [], myDevices: [] });
    expect(t.hub.connections.get(welcome.deviceId as string)?.userId).toBeNull();
    expect((await t.store.getDevice(welcome.deviceId as string))?.ownerUserId).toBeNull();
  });
});

describe("welcome's sign-in offer and relays", () => {
  const auth = {
    googleClientId: "web-client",
    googleDesktopClientId: "desk-client",
    googleDesktopClientSecret: "desk-secret",
  };

  // The limit is tested from both sides: six characters receive the desktop id and secret, five
  // receive null for both. The web client id and the google flag are the same in each case.
  it.each([
    ["6 characters", "abcdef", "desk-client", "desk-secret"],
    ["5 characters", "abcde", null, null],
    ["none", null, null, null],
  ])(
    "gives the desktop client's credentials only to a machineId of at least 6 (%s)",
    async (_name, machineId, id, secret) => {
      t = await startTestHub({ config: { auth } });
      const { welcome } = await t.identified({ machineId });
      expect(welcome.auth).toEqual({
        google: true,
        googleClientId: "web-client",
        googleDesktopClientId: id,
        googleDesktopClientSecret: secret,
        otp: false,
        otpMode: "dev",
      });
    },
  );

  // These tests request no code, so what counts is whether a gateway exists and whether it is
  // live.
  const gateway = (live: boolean): SmsGateway => ({ live, sendOtp: async () => ({ dev: !live }) });
  // The otp flag follows the presence of a gateway, and otpMode is "sms" only for a live one.
  // Without a gateway the mode still reads "dev", so a client has to look at otp first.
  it.each([
    ["a live gateway", gateway(true), { otp: true, otpMode: "sms" }],
    ["a gateway that is not live", gateway(false), { otp: true, otpMode: "dev" }],
    ["no gateway", null, { otp: false, otpMode: "dev" }],
  ])("reports one-time codes with %s", async (_name, sms, expected) => {
    t = await startTestHub({ sms });
    const { welcome } = await t.identified();
    expect(welcome.auth).toEqual({
      google: false,
      googleClientId: null,
      googleDesktopClientId: null,
      googleDesktopClientSecret: null,
      ...expected,
    });
  });

  const plain = ["turn:turn.example.net:3478?transport=udp", "turn:turn.example.net:3478?transport=tcp"];
  it.each([
    { what: "", tls: {}, urls: plain },
    {
      what: " and its TLS listener",
      tls: { tlsPort: 443 },
      urls: [...plain, "turns:turn.example.net:443?transport=tcp"],
    },
  ])("appends a TURN relay$what with credentials minted for this hello", async ({ tls, urls }) => {
    const turn = { host: "turn.example.net", port: 3478, secret: "shared", ttl: 3600, ...tls };
    t = await startTestHub({ config: { turn } });
    // Moves the clock 12.345 seconds past the start, enough to change the whole second.
    // Credentials computed once at startup would then carry the wrong expiry and fail the
    // comparison.
    t.clock.advance(12_345);
    const { welcome } = await t.identified();
    // The name begins with the expiry in whole Unix seconds: a clock at 1,000,000 ms gives 1000 +
    // 3600, hence "4600:pontivex".
    const username = `${Math.floor(t.clock.now() / 1000) + 3600}:pontivex`;
    // The password is an HMAC-SHA1 of the username keyed with the shared secret, in base64. A
    // relay holding that secret can recompute it and read the expiry from the name, with no
    // account stored per client.
    expect(welcome.iceServers).toEqual([
      { urls: ["stun:stun.l.google.com:19302"] },
      {
        urls,
        username,
        credential: createHmac("sha1", "shared").update(username).digest("base64"),
      },
    ]);
    expect(welcome.iceServersTtl).toBe(3600);
  });

  // A relay needs both a host and a secret. When one is missing, the STUN entry remains and the
  // ttl is null, because no credentials that expire were handed out.
  it.each([
    ["no host", { host: "", port: 3478, secret: "s", ttl: 60 }],
    ["no secret", { host: "turn.example.net", port: 3478, secret: "", ttl: 60 }],
  ])("hands out no TURN relay with %s", async (_name, turn) => {
    t = await startTestHub({ config: { turn } });
    const { welcome } = await t.identified();
    expect(welcome.iceServers).toEqual([{ urls: ["stun:stun.l.google.com:19302"] }]);
    expect(welcome.iceServersTtl).toBeNull();
  });
});

describe("device.rename", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  // Names are trimmed and then cut, so 80 characters are stored as 64. A blank or missing name is
  // not an error: the reply is still ok and reports the name that was kept.
  it.each([
    ["a new name", "  Studio  ", "Studio"],
    ["a blank name keeps the old one", "   ", "Test computer"],
    ["a missing name keeps the old one", undefined, "Test computer"],
    ["a long name is cut to 64", "n".repeat(80), "n".repeat(64)],
  ])("stores %s", async (_name, name, stored) => {
    const { client, welcome } = await t.identified();
    const reply = await client.request({ t: "device.rename", name });
    expect(reply).toEqual({ t: "device.renamed", name: stored, ok: true, requestId: reply.requestId });
    expect((await t.store.getDevice(welcome.deviceId as string))?.name).toBe(stored);
  });

  it("answers Device not found. when the store does not know the address, and tells nobody", async () => {
    const userId = await makeUser("dave");
    const { client, welcome } = await t.identified({ token: tokenFor(userId) });
    // Signed in to the account that owns the renamed device, so this connection would be among the
    // first to hear of a change.
    const watcher = (await t.identified({ token: tokenFor(userId) })).client;
    await watcher.drain();
    // Installed after both hellos so that they run against the real store. An undefined result is
    // how the store reports an address it does not know.
    vi.spyOn(t.store, "touchDevice").mockResolvedValue(undefined);
    expect(await client.request({ t: "device.rename", name: "x" })).toMatchObject({
      message: "Device not found.",
    });
    expect(welcome.t).toBe("welcome");
    // The list is not filtered by type, so a notice of whatever kind would fail the test.
    expect(await watcher.drain()).toEqual([]);
  });
});

describe("presence.query", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  it("answers in the order asked, duplicates repeated, names and online state", async () => {
    const { welcome: on } = await t.identified({ name: "Online one" });
    const gone = await t.identified({ name: "Gone one" });
    gone.client.close();
    await until(() => !t.hub.connections.has(gone.welcome.deviceId as string));
    const { client } = await t.identified();
    // One online, one known but offline, one never registered, and the first again. The offline
    // device keeps its stored name, while the unknown one gets null.
    const ids = [on.deviceId, gone.welcome.deviceId, "999999999", on.deviceId];
    const reply = await client.request({ t: "presence.query", deviceIds: ids });
    expect(reply.presence).toEqual([
      { deviceId: on.deviceId, online: true, name: "Online one" },
      { deviceId: gone.welcome.deviceId, online: false, name: "Gone one" },
      { deviceId: "999999999", online: false, name: null },
      { deviceId: on.deviceId, online: true, name: "Online one" },
    ]);
  });

  // The ids run from "0" to "249", so a cut after 200 leaves "199" at index 199. They are not nine
  // digits long, which shows that the query answers for such values too.
  it.each([
    [
      "250 addresses, of which the first 200 are answered",
      Array.from({ length: 250 }, (_, i) => String(i)),
      200,
    ],
    ["a value that is not a list", "123456789", 0],
    ["no list", undefined, 0],
  ])("takes %s", async (_name, deviceIds, count) => {
    const { client } = await t.identified();
    const reply = await client.request({ t: "presence.query", deviceIds });
    // Input that is not a list gives an empty presence list in an ordinary reply, not an error.
    expect((reply.presence as unknown[]).length).toBe(count);
    if (count) expect((reply.presence as Message[])[199]?.deviceId).toBe("199");
  });
});

describe("presence notices", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  it("reach exactly the signed-in accounts that list or own the device, once per connection", async () => {
    const device = await t.identified({ name: "Target" });
    const address = device.welcome.deviceId as string;
    const secret = device.welcome.deviceSecret;
    device.client.close();
    // With the hub empty, the later return is a plain coming online and not a replacement.
    await until(() => t.hub.connections.size === 0);

    const lister = await makeUser("lister");
    await t.store.addContact(lister, address, "Target");
    const owner = await makeUser("owner");
    const stranger = await makeUser("stranger");
    // Two connections on one account show that delivery is per connection, not per account.
    const listerA = (await t.identified({ token: tokenFor(lister) })).client;
    const listerB = (await t.identified({ token: tokenFor(lister) })).client;
    const strangerClient = (await t.identified({ token: tokenFor(stranger) })).client;
    const signedOut = (await t.identified()).client;
    // Each of them heard its own account's devices come online; start from silence.
    for (const client of [listerA, listerB, strangerClient, signedOut]) await client.drain();

    // The device comes back signed in as its owner: the owner's own connection hears it too.
    const back = await t.identified({ deviceId: address, deviceSecret: secret, token: tokenFor(owner) });
    // The returning hello gives no name of its own, so the client helper's default replaces
    // "Target" in the record. The notice carries the device's name, not the contact's label.
    const online = { t: "presence.changed", deviceId: address, online: true, name: "Test computer" };
    const heard = async (client: TestClient) =>
      (await client.drain()).filter((m) => m.t === "presence.changed");
    expect(await heard(listerA)).toEqual([online]);
    expect(await heard(listerB)).toEqual([online]);
    expect(await heard(back.client)).toEqual([online]);
    expect(await heard(strangerClient)).toEqual([]);
    expect(await heard(signedOut)).toEqual([]);

    // The offline notice goes out once the store has said who listens, which a ping from a
    // listener can overtake: wait for the notice itself. It reaches its whole audience at once,
    // so nothing more can be on the way to anyone after it.
    back.client.close();
    const offline = { ...online, online: false };
    expect(await listerA.take("presence.changed")).toEqual(offline);
    expect(await listerB.take("presence.changed")).toEqual(offline);
    // Each listener has already taken its one offline notice, so anything found now would be a
    // duplicate or would have reached the wrong account.
    for (const client of [listerA, listerB, strangerClient, signedOut])
      expect(await heard(client)).toEqual([]);
  });

  it("leave a device that came back while its offline notice was looked up online", async () => {
    const owner = await makeUser("oscar");
    const device = await t.identified({ token: tokenFor(owner) });
    const address = device.welcome.deviceId as string;
    const watcher = (await t.identified({ token: tokenFor(owner) })).client;
    await watcher.drain();
    // The store's answers for the offline notice are held until the device is back.
    let release = () => {};
    // A promise runs its executor at once, so release already points at resolve when this
    // statement ends.
    const held = new Promise<void>((resolve) => (release = resolve));
    const answers: Promise<unknown>[] = [];
    for (const method of ["getDevice", "interestedIn"] as const) {
      // The real method is captured before the spy replaces it, so the held answer still comes
      // from the store. Only the first call is held; the returning hello, which may use the same
      // methods, is not blocked.
      const real = t.store[method].bind(t.store) as (id: string) => Promise<never>;
      vi.spyOn(t.store, method).mockImplementationOnce((id: string) => {
        const answer = held.then(() => real(id));
        answers.push(answer);
        return answer;
      });
    }
    device.client.close();
    // Two pending answers mean that the hub has processed the close and is waiting for the store,
    // which is the moment the device must come back.
    await until(() => answers.length === 2);
    await t.identified({
      deviceId: address,
      deviceSecret: device.welcome.deviceSecret,
      token: tokenFor(owner),
    });
    const online = { t: "presence.changed", deviceId: address, online: true, name: "Test computer" };
    // Taking the online notice first shows that the return was announced while the offline lookup
    // was still open.
    expect(await watcher.take("presence.changed")).toEqual(online);

    release();
    await Promise.all(answers);
    // The hub acts on the answers within the turn they came in.
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.hub.connections.has(address)).toBe(true);
    // An offline notice sent now would come after the online one and leave the watcher showing a
    // connected device as offline, so the hub must drop it.
    expect((await watcher.drain()).filter((m) => m.t === "presence.changed")).toEqual([]);
  });

  it("reach the owner signed in elsewhere when the device comes and goes signed out", async () => {
    const owner = await makeUser("olga");
    const device = await t.identified({ name: "Home PC", token: tokenFor(owner) });
    const address = device.welcome.deviceId as string;
    const online = { t: "presence.changed", deviceId: address, online: true, name: "Home PC" };
    // Signed in elsewhere before the device goes, so that its offline notice, which waits on
    // the store, is awaited here rather than arriving among what comes next.
    const elsewhere = (await t.identified({ token: tokenFor(owner) })).client;
    await elsewhere.drain();
    device.client.close();
    expect(await elsewhere.take("presence.changed")).toEqual({ ...online, online: false });

    const back = await t.identified({
      deviceId: address,
      deviceSecret: device.welcome.deviceSecret,
      name: "Home PC",
    });
    // This hello carried no token, so the connection has no account. The notices below still reach
    // the owner because ownership stays with the device record.
    expect(back.welcome.user).toBeNull();
    expect((await elsewhere.drain()).filter((m) => m.t === "presence.changed")).toEqual([online]);
    back.client.close();
    expect(await elsewhere.take("presence.changed")).toEqual({ ...online, online: false });
  });

  it("sends nothing when a socket that never said hello closes", async () => {
    const userId = await makeUser("erin");
    const watcher = (await t.identified({ token: tokenFor(userId) })).client;
    await watcher.drain();
    const teardown = vi.fn();
    t.hub.onTeardown(teardown);
    let closedOnHub = false;
    // A connection has no address until its hello, so a null deviceId singles out the stranger's
    // close from that of the watcher.
    t.hub.onClose((connection) => {
      if (connection.deviceId === null) closedOnHub = true;
    });
    const stranger = await t.connect();
    stranger.close();
    // With no address to look up among the connections, the close hook is what tells that the hub
    // has handled this socket; checking sooner would prove nothing.
    await until(() => closedOnHub);
    expect(await watcher.drain()).toEqual([]);
    expect(teardown).not.toHaveBeenCalled();
  });
});
