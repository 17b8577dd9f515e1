// Device identity and presence: `hello`/`welcome`, one live socket per address,
// `device.rename`, `presence.query`, presence notices and the close clean-up.

import { createHmac } from "node:crypto";
import type { IceServer, Incoming, Welcome, WelcomeAuth } from "../common/protocol.js";
import { CLOSE_REPLACED } from "../common/protocol.js";
import { errorText } from "../common/values.js";
import { certificateRecord, isKeyText, type Certificate } from "../common/identity.js";
import { abuseLimit, publicDevice, type Connection, type HubContext } from "./context.js";
import { checkCertificate, issueCertificate, verifyStatement } from "./keys.js";
import {
  claimOf,
  publicUser,
  type DeviceRecord,
  type DevicePatch,
  type HubStore,
  type NewDevice,
} from "./store.js";
import {
  clampString,
  randomDeviceId,
  randomHex,
  safeEqual,
  sha256,
  TokenBucket,
  verifyToken,
} from "./util.js";

const ADDRESS = /^[0-9]{9}$/;
const MIN_SECRET_LENGTH = 16;
const MIN_MACHINE_ID_LENGTH = 6;
const MAX_PRESENCE_QUERY = 200;
const TURN_USER_SUFFIX = "pontivex";
/** What a keyed hello that asks for no address names in its statement. */
export const NO_ADDRESS = "-";
export const BAD_PROOF = "The key proof did not verify.";
const CERTIFICATE_VALID_MS = 365 * 24 * 3_600_000;

export function register(hub: HubContext): void {
  const lookups = new WeakMap<Connection, TokenBucket>();
  hub.handle("hello", (connection, message) => onHello(hub, connection, message));
  hub.handle("device.rename", (connection, message) => onDeviceRename(hub, connection, message));
  hub.handle("ice.servers", (connection, message) =>
    hub.ok(connection.socket, message.requestId, {
      t: "ice.servers",
      iceServers: iceServersFor(hub),
      iceServersTtl: iceServersTtl(hub),
    }),
  );
  hub.handle("presence.query", (connection, message) => {
    // Addresses asked about per socket per minute: a window asks about its saved and recent
    // computers, while a sweep of the address space would learn every name.
    let bucket = lookups.get(connection);
    if (!bucket) {
      const perMinute = abuseLimit(hub.config, "presencePerMinute");
      bucket = new TokenBucket(perMinute, perMinute / 60, () => hub.clock.now());
      lookups.set(connection, bucket);
    }
    return onPresenceQuery(hub, connection, message, bucket);
  });
  hub.onClose((connection) => onClose(hub, connection));
  hub.onOffline((deviceId) => {
    broadcastPresence(hub, deviceId, false).catch((err: unknown) => {
      if (!hub.isClosed) console.error("[hub] offline notice failed:", errorText(err));
    });
  });
}

/** Tries for a fresh address before a hello gives up; the space is a billion addresses. */
const MINT_TRIES = 64;

export async function onHello(
  hub: HubContext,
  connection: Connection,
  message: Incoming<"hello">,
): Promise<void> {
  const { store } = hub;
  const { requestId } = message;
  if (connection.deviceId !== null) {
    hub.fail(connection.socket, requestId, "Already identified.");
    return;
  }

  const asked =
    typeof message.deviceId === "string" && ADDRESS.test(message.deviceId) ? message.deviceId : null;
  const presented =
    typeof message.deviceSecret === "string" && message.deviceSecret.length >= MIN_SECRET_LENGTH
      ? message.deviceSecret
      : null;
  const name = typeof message.name === "string" ? message.name : "";
  const platform = typeof message.platform === "string" ? message.platform : "";
  // The token is checked first, so that a signed-in hello notes its owner in the same change;
  // the account and the address are looked up together.
  const sub =
    message.token != null ? verifyToken(message.token, hub.secret, hub.clock.now())?.sub : undefined;
  const [account, known] = await Promise.all([
    typeof sub === "string" ? store.getUser(sub) : undefined,
    asked !== null ? store.getDevice(asked) : undefined,
  ]);
  const patch: DevicePatch = account ? { name, platform, ownerUserId: account.id } : { name, platform };

  // A keyed client proves its key first; a bad proof ends here, before any address changes hands.
  const proof = helloProof(hub, connection, message, asked);
  if (proof === "refused") {
    hub.fail(connection.socket, requestId, BAD_PROOF, "bad-proof");
    return;
  }

  let deviceId: string | null = null;
  let secret = "";
  let reassigned = false;
  /** A certified device takes its address from a record that another key or no key held. */
  let takeover = false;
  let device: DeviceRecord | undefined | null;
  // The key a record made by this hello is born with, in the same write.
  const born = proof === null ? {} : keyPatch(hub, null, proof);
  let current = known;
  // The decision on a known record is written only while the record is as it was read: a
  // hello that lost the race to another decides again on what that one wrote.
  for (let attempt = 0; asked !== null && current && attempt < CLAIM_TRIES; attempt++) {
    const decision = claimDecision(hub, current, proof, presented, account !== undefined);
    ({ deviceId, secret, reassigned, takeover } = decision);
    if (deviceId === null) break;
    const claim: DevicePatch = { ...patch, ...decision.patch, ...keyPatch(hub, current, proof) };
    device = await store.claimDevice(asked, claimOf(current), claim);
    if (device) break;
    current = await store.getDevice(asked);
    deviceId = null;
    device = undefined;
  }
  if (asked !== null && !current) {
    // An address this hub has never seen is adopted, so a computer keeps its address across
    // hubs. Without a usable secret it gets a fresh one for the same address. Of two
    // computers adopting one address at once, the one registered first keeps it.
    if (!(await admitNewDevice(hub, connection, requestId))) return;
    secret = presented ?? randomHex(24);
    device = await store.registerDevice({
      deviceId: asked,
      secretHash: sha256(secret),
      name,
      platform,
      ...born,
    });
    if (device) deviceId = asked;
    else reassigned = true;
  } else if (asked !== null && deviceId === null && !reassigned) {
    // Raced past every try: the record keeps changing hands, and this hello gets a new address.
    reassigned = true;
  }
  if (deviceId === null) {
    // A computer that lost an adoption to another was counted when it tried.
    if (device !== null && !(await admitNewDevice(hub, connection, requestId))) return;
    secret = randomHex(24);
    device = await mintDevice(store, { secretHash: sha256(secret), name, platform, ...born });
    deviceId = device.deviceId;
  }
  if (account && device && device.ownerUserId !== account.id) {
    device = (await store.touchDevice(deviceId, { ownerUserId: account.id })) ?? device;
  }
  if (!device) {
    // Gone between the look-up and the touch; the client says hello again.
    hub.fail(connection.socket, requestId, "Device not found.");
    return;
  }
  const user = account ?? null;
  const [contacts, owned, audience] = await Promise.all([
    user ? store.listContacts(user.id) : [],
    user ? store.devicesForUser(user.id) : [],
    store.interestedIn(deviceId),
  ]);
  if (connection.socket.readyState !== connection.socket.OPEN) {
    // Closed while the store answered: the close clean-up queued behind this finds nothing
    // to take out, so nothing is entered.
    return;
  }
  const claimed = hub.claimAddress(connection, deviceId);
  if (claimed && !(await claimed)) return;

  // Hand the address over from an older socket without passing through offline: its rooms
  // carry over to this one, and its close later finds this connection in place.
  const older = hub.connections.get(deviceId);
  if (older && older !== connection) {
    hub.send(older.socket, { t: "session.closed", reason: "replaced" });
    try {
      older.socket.close(CLOSE_REPLACED, "replaced by a newer connection");
    } catch {
      // the older socket is dropped from the map either way
    }
    hub.connections.delete(deviceId);
    // Unless the address changed hands: the former holder's sessions end with it.
    if (takeover) hub.teardown(deviceId, "replaced");
  }
  connection.deviceId = deviceId;
  // A socket holds a bound address only by proving its key.
  connection.publicKey = device.publicKey ?? null;
  hub.connections.set(deviceId, connection);
  if (user) hub.connections.setUser(connection, user.id);

  const machineId = message.machineId;
  const welcome: Welcome = {
    t: "welcome",
    requestId,
    deviceId,
    deviceSecret: secret,
    reassigned,
    name: device.name,
    serverName: hub.config.serverName,
    serverTime: hub.clock.now(),
    iceServers: iceServersFor(hub),
    iceServersTtl: iceServersTtl(hub),
    allowRegistration: hub.config.allowRegistration,
    auth: welcomeAuth(hub, typeof machineId === "string" && machineId.length >= MIN_MACHINE_ID_LENGTH),
    user: publicUser(user),
    contacts,
    myDevices: owned.map((d) => publicDevice(hub, d)),
    ...(proof !== null && { certificate: certificateOf(hub, device) }),
  };
  hub.send(connection.socket, welcome);
  notifyPresence(hub, deviceId, true, device.name, audience);
}

/**
 * Registers a device under a fresh address. Registering is what claims an address (the store
 * refuses one already taken, whoever took it a moment ago), so two hellos, on one hub or on
 * two, never get the same address: a taken draw is drawn again.
 */
export async function mintDevice(
  store: HubStore,
  input: Omit<NewDevice, "deviceId">,
  draw: () => string = randomDeviceId,
): Promise<DeviceRecord> {
  for (let i = 0; i < MINT_TRIES; i++) {
    const device = await store.registerDevice({ ...input, deviceId: draw() });
    if (device) return device;
  }
  throw new Error("no free address found");
}

/** Every new address is a record kept for ever: one client address may add only so many. */
async function admitNewDevice(hub: HubContext, connection: Connection, requestId: unknown): Promise<boolean> {
  const gate = await hub.limiters.registrations.check(connection.ip);
  if (gate.ok) return true;
  hub.fail(connection.socket, requestId, `Slow down. Try again in ${gate.retryIn}s.`);
  return false;
}

/** The hello's key, proven, and its certificate when one was presented and holds here. */
interface KeyedHello {
  publicKey: string;
  certificate: Certificate | null;
}

/**
 * Reads the proof of a hello: null for a client without a key (it goes through the rules of
 * secrets alone), "refused" when a key was offered and its signature does not cover this
 * socket's nonce, this hub's issuer key and the address asked for.
 */
function helloProof(
  hub: HubContext,
  connection: Connection,
  message: Incoming<"hello">,
  asked: string | null,
): KeyedHello | "refused" | null {
  const { publicKey, signature } = message;
  if (publicKey === undefined && signature === undefined) return null;
  const statement = {
    kind: "hello",
    nonce: connection.nonce,
    hub: hub.issuer.publicKey,
    address: asked ?? NO_ADDRESS,
  } as const;
  if (!isKeyText(publicKey) || !verifyStatement(publicKey, statement, signature)) return "refused";
  const offered = message.certificate == null ? null : certificateRecord(message.certificate);
  if (offered === null || asked === null) return { publicKey, certificate: null };
  const check = checkCertificate(offered, { address: asked, publicKey }, hub.trustedIssuers, hub.clock.now());
  if (!check.ok) {
    // Another hub's certificate that is simply not trusted here is no news; anything else is.
    if (hub.trustedIssuers.includes(offered.issuer))
      console.error(`[hub] certificate for ${asked} not honoured: ${check.reason}`);
    return { publicKey, certificate: null };
  }
  return { publicKey, certificate: offered };
}

/** Tries of a hello's claim on a known record that other hellos keep changing under it. */
const CLAIM_TRIES = 4;

interface ClaimDecision {
  /** The address the hello gets on this record, or null when it is moved to a new one. */
  deviceId: string | null;
  secret: string;
  reassigned: boolean;
  takeover: boolean;
  patch: DevicePatch;
}

/** What a hello gets of a known record, by its secret, its key and its certificate. */
function claimDecision(
  hub: HubContext,
  known: DeviceRecord,
  proof: KeyedHello | null,
  presented: string | null,
  signedIn: boolean,
): ClaimDecision {
  const secretMatches = presented !== null && safeEqual(sha256(presented), known.secretHash);
  const moved: ClaimDecision = { deviceId: null, secret: "", reassigned: true, takeover: false, patch: {} };
  const kept = (secret: string): ClaimDecision => ({
    deviceId: known.deviceId,
    secret,
    reassigned: false,
    takeover: false,
    patch: { secretHash: sha256(secret) },
  });
  if (known.publicKey) {
    // A bound address answers to its key alone; the secret is then only a convenience.
    if (proof !== null && proof.publicKey === known.publicKey)
      return kept(secretMatches && presented !== null ? presented : randomHex(24));
    if (!proof?.certificate || !certificateWins(hub, known, proof.certificate)) return moved;
  } else if (secretMatches && presented !== null) {
    return kept(presented);
  } else if (!proof?.certificate) {
    return moved;
  }
  const secret = presented ?? randomHex(24);
  // What the record's former holder signed in with is not the certified device's.
  const patch: DevicePatch = { secretHash: sha256(secret), ...(signedIn ? {} : { ownerUserId: null }) };
  return { deviceId: known.deviceId, secret, reassigned: false, takeover: true, patch };
}

/** What a keyed hello changes on its record: the key bound on first sight, an older certificate kept. */
function keyPatch(hub: HubContext, device: DeviceRecord | null, proof: KeyedHello | null): DevicePatch {
  if (proof === null) return {};
  if (device === null || device.publicKey !== proof.publicKey) {
    // The first keyed hello binds the key; from now on the address answers only to it.
    return { publicKey: proof.publicKey, keyBoundAt: hub.clock.now(), certificate: proof.certificate };
  }
  if (proof.certificate && issuedBefore(proof.certificate, device.certificate))
    return { certificate: proof.certificate };
  return {};
}

/** Whether `a` was issued before `b` (a missing `b` counts as never). */
function issuedBefore(a: Certificate, b: Certificate | null | undefined): boolean {
  return !b || a.issuedAt < b.issuedAt;
}

/**
 * The squat rule for a bound record: a certificate for a key other than the record's takes the
 * address only when it was issued before anything the record can show (this hub's own binding
 * of its key, or an older trusted certificate presented when it was bound). Both are logged.
 */
function certificateWins(hub: HubContext, known: DeviceRecord, offered: Certificate): boolean {
  const now = hub.clock.now();
  let held = known.keyBoundAt ?? known.createdAt;
  let heldIssuer = hub.issuer.publicKey;
  const stored = known.certificate ? certificateRecord(known.certificate) : null;
  if (
    stored &&
    stored.issuedAt < held &&
    checkCertificate(
      stored,
      { address: known.deviceId, publicKey: known.publicKey ?? "" },
      hub.trustedIssuers,
      now,
    ).ok
  ) {
    held = stored.issuedAt;
    heldIssuer = stored.issuer;
  }
  const wins = offered.issuedAt < held;
  console.error(
    `[hub] two certificates for ${known.deviceId}: issued at ${offered.issuedAt} by ${offered.issuer}` +
      ` (presented) and at ${held} by ${heldIssuer} (held); the ${wins ? "presented" : "held"} one is older and keeps it`,
  );
  return wins;
}

/** This hub's certificate of a bound record, valid for a year from now. */
function certificateOf(hub: HubContext, device: DeviceRecord): Certificate | null {
  if (!device.publicKey) return null;
  return issueCertificate(hub.issuer, {
    address: device.deviceId,
    publicKey: device.publicKey,
    issuedAt: device.keyBoundAt ?? device.createdAt,
    expiresAt: hub.clock.now() + CERTIFICATE_VALID_MS,
  });
}

function welcomeAuth(hub: HubContext, desktop: boolean): WelcomeAuth {
  const auth = hub.config.auth ?? {};
  const text = (value: string | null | undefined) => (value ? value : null);
  return {
    google: Boolean(auth.googleClientId),
    googleClientId: text(auth.googleClientId),
    googleDesktopClientId: desktop ? text(auth.googleDesktopClientId) : null,
    googleDesktopClientSecret: desktop ? text(auth.googleDesktopClientSecret) : null,
    otp: hub.sms !== null,
    otpMode: hub.sms?.live ? "sms" : "dev",
  };
}

/** The configured ICE servers, plus a TURN relay with credentials minted for this moment. */
export function iceServersFor(hub: HubContext): IceServer[] {
  const servers: IceServer[] = hub.config.iceServers.map((s) => ({
    ...s,
    urls: Array.isArray(s.urls) ? [...s.urls] : [s.urls],
  }));
  const turn = hub.config.turn;
  if (turn && turn.host && turn.secret) {
    const expires = Math.floor(hub.clock.now() / 1000) + turn.ttl;
    const username = `${expires}:${TURN_USER_SUFFIX}`;
    const credential = createHmac("sha1", turn.secret).update(username).digest("base64");
    const urls = [
      `turn:${turn.host}:${turn.port}?transport=udp`,
      `turn:${turn.host}:${turn.port}?transport=tcp`,
    ];
    if (turn.tlsPort) urls.push(`turns:${turn.host}:${turn.tlsPort}?transport=tcp`);
    servers.push({
      urls,
      username,
      credential,
    });
  }
  return servers;
}

/** Seconds the relay credentials of `iceServersFor` hold; null without a relay. */
export function iceServersTtl(hub: HubContext): number | null {
  const turn = hub.config.turn;
  return turn && turn.host && turn.secret ? turn.ttl : null;
}

/**
 * Tells every signed-in account that lists or owns the device that it came or went, unless it
 * no longer holds by the time the store has answered: a device that said hello again while its
 * going was looked up has been announced online since, and an offline notice sent after that
 * would leave its watchers thinking it gone.
 */
export async function broadcastPresence(hub: HubContext, deviceId: string, online: boolean): Promise<void> {
  const [device, audience] = await Promise.all([
    hub.store.getDevice(deviceId),
    hub.store.interestedIn(deviceId),
  ]);
  if (hub.isClosed || hub.connections.has(deviceId) !== online) return;
  notifyPresence(hub, deviceId, online, device?.name ?? null, audience);
}

function notifyPresence(
  hub: HubContext,
  deviceId: string,
  online: boolean,
  name: string | null,
  audience: Set<string>,
): void {
  hub.tellAccounts(audience, { t: "presence.changed", deviceId, online, name });
}

export async function onDeviceRename(
  hub: HubContext,
  connection: Connection,
  message: Incoming<"device.rename">,
): Promise<void> {
  const deviceId = connection.deviceId;
  const device =
    deviceId === null
      ? undefined
      : await hub.store.touchDevice(deviceId, { name: clampString(message.name, 64) });
  if (!device) {
    hub.fail(connection.socket, message.requestId, "Device not found.");
    return;
  }
  hub.ok(connection.socket, message.requestId, { t: "device.renamed", name: device.name });
}

export async function onPresenceQuery(
  hub: HubContext,
  connection: Connection,
  message: Incoming<"presence.query">,
  budget?: TokenBucket,
): Promise<void> {
  const asked: unknown[] = Array.isArray(message.deviceIds)
    ? message.deviceIds.slice(0, MAX_PRESENCE_QUERY)
    : [];
  const spent = budget?.take(asked.length);
  if (spent && !spent.ok) {
    hub.fail(
      connection.socket,
      message.requestId,
      `Slow down. Try again in ${spent.retryIn}s.`,
      "rate-limited",
    );
    return;
  }
  const ids = asked.map((entry) => String(entry));
  const devices = await hub.store.getDevices(ids);
  const presence = ids.map((deviceId) => ({
    deviceId,
    online: hub.isOnline(deviceId),
    name: devices.get(deviceId)?.name ?? null,
  }));
  hub.ok(connection.socket, message.requestId, { t: "presence", presence });
}

/** Close clean-up: only the connection still in the map tears its address down. */
export function onClose(hub: HubContext, connection: Connection): void {
  const deviceId = connection.deviceId;
  if (deviceId === null) return;
  if (hub.connections.get(deviceId) !== connection) return;
  hub.connections.delete(deviceId);
  hub.teardown(deviceId, "disconnected");
  broadcastPresence(hub, deviceId, false).catch((err: unknown) => {
    if (!hub.isClosed) console.error("[hub] offline notice failed:", errorText(err));
  });
}
