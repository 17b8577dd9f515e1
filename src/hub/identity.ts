// Device identity and presence: `hello`/`welcome`, one live socket per address,
// `device.rename`, `presence.query`, presence notices and the close clean-up.

import { createHmac } from "node:crypto";
import type { IceServer, Incoming, Welcome, WelcomeAuth } from "../common/protocol.js";
import { CLOSE_REPLACED } from "../common/protocol.js";
import { abuseLimit, publicDevice, type Connection, type HubContext } from "./context.js";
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

export function register(hub: HubContext): void {
  const lookups = new WeakMap<Connection, TokenBucket>();
  hub.handle("hello", (connection, message) => onHello(hub, connection, message));
  hub.handle("device.rename", (connection, message) => onDeviceRename(hub, connection, message));
  hub.handle("presence.query", (connection, message) => {
    // Addresses asked about per socket per minute: a window asks about its saved and recent
    // computers, while a sweep of the address space would learn every name.
    let bucket = lookups.get(connection);
    if (!bucket) {
      const perMinute = abuseLimit(hub.config, "presencePerMinute");
      bucket = new TokenBucket(perMinute, perMinute / 60, () => hub.clock.now());
      lookups.set(connection, bucket);
    }
    onPresenceQuery(hub, connection, message, bucket);
  });
  hub.onClose((connection) => onClose(hub, connection));
}

export function onHello(hub: HubContext, connection: Connection, message: Incoming<"hello">): void {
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

  let deviceId: string | null = null;
  let secret: string | null = null;
  let reassigned = false;
  if (asked !== null) {
    const known = store.getDevice(asked);
    if (known) {
      if (presented !== null && safeEqual(sha256(presented), known.secretHash)) {
        deviceId = asked;
        secret = presented;
      } else {
        reassigned = true;
      }
    } else {
      // An address this hub has never seen is adopted, so a computer keeps its address across
      // hubs. Without a usable secret it gets a fresh one for the same address.
      deviceId = asked;
      secret = presented ?? randomHex(24);
    }
  }
  if (deviceId === null) {
    do deviceId = randomDeviceId();
    while (store.deviceIdTaken(deviceId));
    secret = randomHex(24);
  }
  if (secret === null) secret = randomHex(24);

  const name = typeof message.name === "string" ? message.name : "";
  const platform = typeof message.platform === "string" ? message.platform : "";
  let device = store.getDevice(deviceId);
  if (!device) {
    // Every new address is a record kept for ever: one client address may add only so many.
    const gate = hub.limiters.registrations.check(connection.ip);
    if (!gate.ok) {
      hub.fail(connection.socket, requestId, `Slow down. Try again in ${gate.retryIn}s.`);
      return;
    }
    device = store.registerDevice({ deviceId, secretHash: sha256(secret), name, platform });
  } else {
    device = store.touchDevice(deviceId, { name, platform }) ?? device;
  }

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
  }
  connection.deviceId = deviceId;
  hub.connections.set(deviceId, connection);

  let user = null;
  if (message.token != null) {
    const claims = verifyToken(message.token, hub.secret, hub.clock.now());
    const sub = claims?.sub;
    const account = typeof sub === "string" ? store.getUser(sub) : undefined;
    if (account) {
      user = account;
      hub.connections.setUser(connection, account.id);
      device = store.touchDevice(deviceId, { ownerUserId: account.id }) ?? device;
    }
  }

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
    allowRegistration: hub.config.allowRegistration,
    auth: welcomeAuth(hub, typeof machineId === "string" && machineId.length >= MIN_MACHINE_ID_LENGTH),
    user: user ? store.publicUser(user) : null,
    contacts: user ? store.listContacts(user.id) : [],
    myDevices: user ? store.devicesForUser(user.id).map((d) => publicDevice(hub, d)) : [],
  };
  hub.send(connection.socket, welcome);
  broadcastPresence(hub, deviceId, true);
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

/** Tells every signed-in account that lists or owns the device that it came or went. */
export function broadcastPresence(hub: HubContext, deviceId: string, online: boolean): void {
  const device = hub.store.getDevice(deviceId);
  const notice = { t: "presence.changed", deviceId, online, name: device?.name ?? null } as const;
  for (const userId of hub.store.interestedIn(deviceId)) {
    for (const connection of hub.connections.ofUser(userId)) hub.send(connection.socket, notice);
  }
}

export function onDeviceRename(
  hub: HubContext,
  connection: Connection,
  message: Incoming<"device.rename">,
): void {
  const deviceId = connection.deviceId;
  const device =
    deviceId === null ? undefined : hub.store.touchDevice(deviceId, { name: clampString(message.name, 64) });
  if (!device) {
    hub.fail(connection.socket, message.requestId, "Device not found.");
    return;
  }
  hub.ok(connection.socket, message.requestId, { t: "device.renamed", name: device.name });
}

export function onPresenceQuery(
  hub: HubContext,
  connection: Connection,
  message: Incoming<"presence.query">,
  budget?: TokenBucket,
): void {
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
  const presence = asked.map((entry) => {
    const deviceId = String(entry);
    return {
      deviceId,
      online: hub.connections.has(deviceId),
      name: hub.store.getDevice(deviceId)?.name ?? null,
    };
  });
  hub.ok(connection.socket, message.requestId, { t: "presence", presence });
}

/** Close clean-up: only the connection still in the map tears its address down. */
export function onClose(hub: HubContext, connection: Connection): void {
  const deviceId = connection.deviceId;
  if (deviceId === null) return;
  if (hub.connections.get(deviceId) !== connection) return;
  hub.connections.delete(deviceId);
  hub.teardown(deviceId, "disconnected");
  broadcastPresence(hub, deviceId, false);
}
