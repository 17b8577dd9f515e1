// Keyed hellos on real hubs: the nonce pushed before hello, the proof over it, the key bound to
// the address, the certificates hubs hand out and honour, and the squat rule across two hubs.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Certificate } from "../common/identity.js";
import { BAD_PROOF } from "./identity.js";
import { sha256 } from "./util.js";
import { checkCertificate, issueCertificate, newKeyPair, signStatement, type StoredKeyPair } from "./keys.js";
import {
  racingKeyedHellos,
  startTestHub,
  type Message,
  type TestClient,
  type TestHub,
} from "./testing/hub.js";

/**
 * The two secrets differ, so a test can show a hello succeeding or failing with a secret other
 * than the one the hub knows for the address.
 */
const SECRET = "s".repeat(48);
const OTHER_SECRET = "t".repeat(48);

/**
 * Hubs the tests start are collected here and stopped after each test. A test that starts one
 * without hub() has to push it itself or stop it itself.
 */
let hubs: TestHub[] = [];
afterEach(async () => {
  // Spies on console.error go first, so a silenced console does not carry over into the next test.
  // The list is emptied last, or the next round would stop the same hubs again.
  vi.restoreAllMocks();
  for (const hub of hubs) await hub.stop();
  hubs = [];
});

/**
 * The list holds issuer public keys, which can be read from another hub only once it runs, so the
 * trusted hub has to be started first. Without a list the hub gets no trustedIssuers setting at
 * all.
 */
async function hub(trustedIssuers?: string[]): Promise<TestHub> {
  const t = await startTestHub(trustedIssuers ? { config: { trustedIssuers } } : {});
  hubs.push(t);
  return t;
}

/** What a keyed hello adds to the fields: the key, its signature, and a certificate if given. */
async function proofFor(
  client: TestClient,
  pair: StoredKeyPair,
  address: string | null,
  certificate?: Certificate | null,
  tamper: Partial<{ nonce: string; hub: string; address: string }> = {},
): Promise<Message> {
  // The nonce belongs to this socket, so a proof has to be made on the same client that will send
  // the hello, and before it does.
  const { nonce, hub } = await client.helloNonce();
  // A hello that asks for no address signs "-" in its place, because a statement with an empty
  // field cannot be laid out and signStatement would return null. The tamper fields are spread
  // last, so they replace the true values before signing: the signature is then sound, but over
  // the wrong statement.
  const statement = { kind: "hello", nonce, hub, address: address ?? "-", ...tamper } as const;
  // An undefined certificate leaves the field out of the message altogether, while null is sent as
  // null.
  return {
    publicKey: pair.publicKey,
    signature: signStatement(pair, statement),
    ...(certificate !== undefined && { certificate }),
  };
}

/**
 * Opens a new socket for each call and leaves it open, so a test that wants the address offline
 * must close the client. With no deviceId the proof is made over "-" and the hub picks the
 * address, which the caller then reads from the welcome.
 */
async function keyedHello(
  t: TestHub,
  pair: StoredKeyPair,
  fields: { deviceId?: string | null; deviceSecret?: string | null; certificate?: Certificate | null } = {},
): Promise<{ client: TestClient; welcome: Message }> {
  const client = await t.connect();
  const address = fields.deviceId ?? null;
  const welcome = await client.hello({
    ...fields,
    ...(await proofFor(client, pair, address, fields.certificate)),
  });
  return { client, welcome };
}

describe("the nonce and the keyed hello", () => {
  it("pushes a fresh nonce naming the hub's issuer key to every socket before its hello", async () => {
    const t = await hub();
    const [a, b] = [await t.connect(), await t.connect()];
    const [na, nb] = [await a.helloNonce(), await b.helloNonce()];
    // The hub names its issuer key with the nonce, and the client signs both, which ties a proof
    // to one hub as well as to one socket.
    expect(na.hub).toBe(t.hub.issuer.publicKey);
    // Sixteen bytes in base64url without padding take 22 characters: 128 bits at 6 bits each,
    // rounded up.
    expect(na.nonce).toMatch(/^[A-Za-z0-9_-]{22}$/);
    expect(na.nonce).not.toBe(nb.nonce);
    // A keyless client that ignores it is welcomed as before, without a certificate.
    const welcome = await a.hello();
    expect(welcome.t).toBe("welcome");
    expect(welcome).not.toHaveProperty("certificate");
  });

  it("binds the key on the first keyed hello and certifies the address; the address then answers only to it", async () => {
    const t = await hub();
    const device = newKeyPair();
    const { client, welcome } = await keyedHello(t, device);
    const deviceId = welcome.deviceId as string;
    const certificate = welcome.certificate as Certificate;
    expect(certificate).toMatchObject({
      address: deviceId,
      publicKey: device.publicKey,
      issuer: t.hub.issuer.publicKey,
    });
    // The certificate is checked against the test hub's clock and not the machine's, since the
    // hub's own times, such as keyBoundAt, are read from that clock.
    expect(
      checkCertificate(
        certificate,
        { address: deviceId, publicKey: device.publicKey },
        [t.hub.issuer.publicKey],
        t.clock.now(),
      ),
    ).toEqual({ ok: true });
    // The clock has not moved since the hello, so the time of binding can be compared exactly.
    expect(await t.store.getDevice(deviceId)).toMatchObject({
      publicKey: device.publicKey,
      keyBoundAt: t.clock.now(),
    });
    const secret = welcome.deviceSecret as string;
    client.close();
    await client.closed;

    // The stolen secret: without the key, and with a key of its own, it gets another address.
    const thief = await t.connect();
    // The secret is the right one here, so the refusal shows that once a key is bound the secret
    // alone no longer opens the address.
    const stolen = await thief.hello({ deviceId, deviceSecret: secret });
    expect(stolen).toMatchObject({ reassigned: true });
    expect(stolen.deviceId).not.toBe(deviceId);
    // This proof is valid for the thief's own key, so the hello is welcomed and not answered with
    // bad-proof; it is the address that is denied, because another key holds it.
    const keyedThief = await keyedHello(t, newKeyPair(), { deviceId, deviceSecret: secret });
    expect(keyedThief.welcome).toMatchObject({ reassigned: true });
    // Its new address is bound to its own key and certified as such.
    expect(keyedThief.welcome.certificate).toMatchObject({ address: keyedThief.welcome.deviceId });

    // The device itself keeps its address, even with a secret it has lost, and gets it certified
    // with the issue time of the binding.
    t.clock.advance(60_000);
    // The clock is 60 seconds further on, so a certificate dated at this hello would show an
    // issuedAt 60,000 higher than the first one and fail the comparison below.
    const back = await keyedHello(t, device, { deviceId, deviceSecret: OTHER_SECRET });
    expect(back.welcome).toMatchObject({ deviceId, reassigned: false });
    expect(back.welcome.deviceSecret).not.toBe(OTHER_SECRET);
    expect((back.welcome.certificate as Certificate).issuedAt).toBe(certificate.issuedAt);
  });

  // An object replaces one field of the statement before the device's real key signs it. The two
  // words stand for cases where the signature itself is swapped after the proof is made.
  it.each<[string, Partial<{ nonce: string; hub: string; address: string }> | "other key" | "garbage"]>([
    ["names another hub", { hub: newKeyPair().publicKey }],
    ["signs another nonce", { nonce: "AAAAAAAAAAAAAAAAAAAAAA" }],
    ["names another address", { address: "987654321" }],
    ["is signed by another key", "other key"],
    ["is not a signature", "garbage"],
  ])("refuses a proof that %s and keeps the address with its owner", async (_, tamper) => {
    const t = await hub();
    const device = newKeyPair();
    // The address is bound to the device's key before the bad proof arrives, so the test can also
    // tell whether a failed hello disturbs an existing binding.
    const first = await keyedHello(t, device, { deviceId: "123456789", deviceSecret: SECRET });
    expect(first.welcome.deviceId).toBe("123456789");
    first.client.close();
    await first.client.closed;

    const client = await t.connect();
    let proof = await proofFor(
      client,
      device,
      "123456789",
      undefined,
      typeof tamper === "object" ? tamper : {},
    );
    // Just the signature is taken from the second proof. The message still names the device's own
    // public key, so the key is the bound one and the signature is not its work.
    if (tamper === "other key")
      proof = { ...proof, signature: (await proofFor(client, newKeyPair(), "123456789")).signature };
    if (tamper === "garbage") proof = { ...proof, signature: "not a signature" };
    // Address and secret are both correct, so the proof is the one thing wrong. A client that does
    // offer a key is held to it: the hub answers with an error and does not fall back to the
    // secret.
    const answer = await client.hello({ deviceId: "123456789", deviceSecret: SECRET, ...proof });
    expect(answer).toMatchObject({ t: "error", code: "bad-proof", message: BAD_PROOF });
    // Never reassigned for it: no new record, the socket still unidentified, the owner welcome.
    expect((await t.store.stats()).devices).toBe(1);
    expect(await client.request({ t: "presence.query", deviceIds: [] })).toMatchObject({ t: "error" });
    const owner = await keyedHello(t, device, { deviceId: "123456789", deviceSecret: SECRET });
    expect(owner.welcome).toMatchObject({ deviceId: "123456789", reassigned: false });
  });

  it("keeps the issuer key and the bound key in its records, with every field a record had", async () => {
    // The records must outlive a hub for this test, so it names a data file in a folder of its
    // own. It calls startTestHub directly because hub() takes no data file.
    const folder = mkdtempSync(join(tmpdir(), "pontivex-keys-"));
    const dataFile = join(folder, "hub.json");
    const t = await startTestHub({ dataFile });
    const device = newKeyPair();
    const { client, welcome } = await keyedHello(t, device, { deviceId: "123456789", deviceSecret: SECRET });
    const issuer = t.hub.issuer.publicKey;
    client.close();
    // The first hub is stopped before the second starts on the same file, so what the second one
    // knows about the device can come from that file alone. Stopped here, the first hub need not
    // be in the hubs list.
    await t.stop();
    const again = await startTestHub({ dataFile });
    hubs.push(again);
    // Certificates name their issuer by this key, so a hub that made a new one at each start would
    // no longer stand behind those it had handed out.
    expect(again.hub.issuer.publicKey).toBe(issuer);
    expect(await again.store.getDevice("123456789")).toMatchObject({
      secretHash: expect.any(String),
      name: "Test computer",
      platform: "linux",
      publicKey: device.publicKey,
    });
    expect((welcome.certificate as Certificate).issuer).toBe(issuer);
    rmSync(folder, { recursive: true, force: true });
  });
});

describe("certificates across hubs", () => {
  // Trust runs one way: the second hub lists the first one's issuer key, and the first lists
  // nobody. The device is bound and certified at the first hub and has not yet spoken to the
  // second, so its certificate is all that links it to the address there.
  async function twoHubs() {
    const first = await hub();
    const second = await hub([first.hub.issuer.publicKey]);
    const device = newKeyPair();
    const home = await keyedHello(first, device);
    const deviceId = home.welcome.deviceId as string;
    const certificate = home.welcome.certificate as Certificate;
    home.client.close();
    return { first, second, device, deviceId, certificate };
  }

  it("gives a certified desktop its address over a stranger who said hello first without a key", async () => {
    const { first, second, device, deviceId, certificate } = await twoHubs();
    first.clock.advance(1000);
    const stranger = await second.connect();
    // The second hub has no record of the address yet, so the first to ask for it gets it, with no
    // more than a secret of its own.
    const squat = await stranger.hello({ deviceId, deviceSecret: OTHER_SECRET });
    expect(squat).toMatchObject({ deviceId, reassigned: false });

    // SECRET does not match the OTHER_SECRET the stranger registered, so the secret cannot be what
    // wins the address here; the proof together with the certificate is.
    const desktop = await keyedHello(second, device, { deviceId, deviceSecret: SECRET, certificate });
    expect(desktop.welcome).toMatchObject({ deviceId, reassigned: false });
    // The stranger is still connected when it loses the address. It is told why in a message, and
    // then its socket is closed with code 4002.
    expect(await stranger.take("session.closed")).toMatchObject({ reason: "replaced" });
    expect(await stranger.closed).toMatchObject({ code: 4002 });
    // Its next hello, with the secret it had, gets a new address.
    const next = await second.connect();
    const moved = await next.hello({ deviceId, deviceSecret: OTHER_SECRET });
    expect(moved).toMatchObject({ reassigned: true });
    expect(moved.deviceId).not.toBe(deviceId);
  });

  it("gives it its address over a stranger with a key of its own, the older issue winning, both logged", async () => {
    const { second, device, deviceId, certificate } = await twoHubs();
    const lines: string[] = [];
    // The conflict is reported through console.error, so the spy collects the lines and keeps them
    // out of the test output. afterEach puts the real function back.
    vi.spyOn(console, "error").mockImplementation((line: unknown) => void lines.push(String(line)));
    // The second hub's clock moves on by 1000 ms before the stranger binds its key, so the
    // certificate it gets here is younger than the one the device brings from the first hub.
    second.clock.advance(1000);
    const strangerKey = newKeyPair();
    const stranger = await keyedHello(second, strangerKey, { deviceId, deviceSecret: OTHER_SECRET });
    expect(stranger.welcome).toMatchObject({ deviceId, reassigned: false });
    const strangerCertificate = stranger.welcome.certificate as Certificate;

    const desktop = await keyedHello(second, device, { deviceId, deviceSecret: SECRET, certificate });
    expect(desktop.welcome).toMatchObject({ deviceId, reassigned: false });
    expect(await stranger.client.closed).toMatchObject({ code: 4002 });
    // The stranger comes back with the certificate this hub gave it: younger, so it is moved.
    const again = await keyedHello(second, strangerKey, {
      deviceId,
      deviceSecret: OTHER_SECRET,
      certificate: strangerCertificate,
    });
    expect(again.welcome).toMatchObject({ reassigned: true });
    expect((await second.store.getDevice(deviceId))?.publicKey).toBe(device.publicKey);
    // Other lines may be logged too, so just those about this address count. Two are expected, one
    // for each hello that brings a certificate against the one held: the desktop's, then the
    // stranger's return.
    const logged = lines.filter((l) => l.includes(`two certificates for ${deviceId}`));
    expect(logged).toHaveLength(2);
    expect(logged[0]).toContain(`at ${certificate.issuedAt} by ${certificate.issuer} (presented)`);
    expect(logged[0]).toContain("the presented one is older");
    // By the second conflict the roles have changed: the held certificate is now the desktop's,
    // and the stranger presents the younger one.
    expect(logged[1]).toContain("the held one is older");
  });

  // Each entry spoils one property and leaves the rest good. The first four are signed anew by
  // issueCertificate, so their signatures verify and another check must catch them. The last keeps
  // the old signature while issuedAt moves by one, so the signature check is what fails.
  it.each<[string, (c: Certificate, issuer: StoredKeyPair) => Certificate]>([
    ["from an untrusted issuer", (c) => issueCertificate(newKeyPair(), c)],
    ["expired", (c, issuer) => issueCertificate(issuer, { ...c, expiresAt: c.issuedAt + 1 })],
    ["for another address", (c, issuer) => issueCertificate(issuer, { ...c, address: "111222333" })],
    ["for another key", (c, issuer) => issueCertificate(issuer, { ...c, publicKey: newKeyPair().publicKey })],
    ["with a signature over other fields", (c) => ({ ...c, issuedAt: c.issuedAt - 1 })],
  ])("does not move a stranger for a certificate %s", async (_, forge) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const first = await hub();
    // The test needs the first hub's private key as well, to sign forged certificates that differ
    // from a real one in a single field.
    const issuer = await first.store.getIssuerKey();
    const second = await hub([issuer.publicKey]);
    const device = newKeyPair();
    const deviceId = "123456789";
    // Valid from 10 seconds ago until 10 seconds from now. The expired variant ends at issuedAt +
    // 1, which is 9,999 ms before now.
    const genuine = issueCertificate(issuer, {
      address: deviceId,
      publicKey: device.publicKey,
      issuedAt: first.clock.now() - 10_000,
      expiresAt: first.clock.now() + 10_000,
    });
    const stranger = await second.connect();
    expect(await stranger.hello({ deviceId, deviceSecret: OTHER_SECRET })).toMatchObject({ deviceId });
    const desktop = await keyedHello(second, device, {
      deviceId,
      deviceSecret: SECRET,
      certificate: forge(genuine, issuer),
    });
    // The proof itself is good, so the device is still welcomed, but under a new address. A
    // certificate that fails its check counts for nothing and does not make the hello an error.
    expect(desktop.welcome).toMatchObject({ reassigned: true });
    expect(stranger.received.filter((m) => m.t === "session.closed")).toEqual([]);
    // The genuine one does move it.
    const honest = await keyedHello(second, device, { deviceId, deviceSecret: SECRET, certificate: genuine });
    expect(honest.welcome).toMatchObject({ deviceId, reassigned: false });
  });
});

describe("two keyed hellos racing for one address", () => {
  it("bind it to one key: the other, with the same secret, is moved to a new address", async () => {
    const t = await hub();
    const deviceId = "300000000";
    // The record starts with a secret and no key, so both racers hold a valid secret and either
    // could be the first to bind.
    await t.store.registerDevice({ deviceId, secretHash: sha256(SECRET) });
    const { welcomes, kept, keys } = await racingKeyedHellos(
      [await t.connect(), await t.connect()],
      deviceId,
      SECRET,
    );
    // Which of the two wins is left open; what must hold is that exactly one does. kept lists the
    // positions that kept the address, so 1 - kept[0] is the loser: 0 gives 1, and 1 gives 0.
    expect(kept).toHaveLength(1);
    expect(welcomes[1 - kept[0]!]).toMatchObject({ reassigned: true });
    expect((await t.store.getDevice(deviceId))?.publicKey).toBe(keys[kept[0]!]);
  });
});

describe("the keys the hub names to the two ends of a session", () => {
  it("names the key the caller's address is bound to, and null for a computer without one", async () => {
    const t = await hub();
    const host = await t.identified();
    const keyed = newKeyPair();
    const caller = await keyedHello(t, keyed);
    const plain = await t.identified();
    for (const [who, key] of [
      [caller, keyed.publicKey],
      [plain, null],
    ] as const) {
      // Both callers ask the same host in turn, and the host's copy is taken before the next one
      // asks, so each request is matched with the right key.
      await who.client.request({ t: "connect.request", targetId: host.welcome.deviceId, wantsControl: true });
      expect(await host.client.take("connect.request")).toMatchObject({
        from: who.welcome.deviceId,
        fromKey: key,
      });
    }
  });

  it("names the host's bound key to the caller it accepts, and null for a host without one", async () => {
    const t = await hub();
    const keyed = newKeyPair();
    const keyedHost = await keyedHello(t, keyed);
    const plainHost = await t.identified();
    const caller = await t.identified();
    for (const [host, key] of [
      [keyedHost, keyed.publicKey],
      [plainHost, null],
    ] as const) {
      // The caller is the same for both hosts, so a difference in hostKey can come from the host
      // alone.
      await caller.client.request({
        t: "connect.request",
        targetId: host.welcome.deviceId,
        wantsControl: true,
      });
      const request = await host.client.take("connect.request");
      // The host learns the sessionId from the request it received and has to send it back with
      // the caller's address, or the hub could not tell which request is being accepted.
      host.client.send({
        t: "connect.result",
        sessionId: request.sessionId,
        to: caller.welcome.deviceId,
        ok: true,
      });
      expect(await caller.client.take("connect.accepted")).toMatchObject({ hostKey: key });
    }
  });
});
