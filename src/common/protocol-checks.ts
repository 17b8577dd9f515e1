// Checks of hub messages as they arrive at a client. A hub on the local network is whichever
// computer answered the broadcast, so nothing it sends is trusted by its type alone: a
// message is `Unchecked` (its type known, every other field `unknown`) until the check for
// its type has passed, and only then is it the record `ServerMessages` declares.
//
// Each check lists every field of its record (the compiler refuses a missing or unknown
// one); fields beyond those are allowed and passed on, as a newer hub may add some.
import type {
  AuthSessionDisplayName,
  AuthSessionPasswordChanged,
  AuthSessionSignIn,
  AuthSessionUsernameChanged,
  ContactRecord,
  DecoratedContact,
  IceServer,
  Permissions,
  PresenceRecord,
  PublicDevice,
  PublicUser,
  ReplyMark,
  RoomHost,
  RoomMemberView,
  ServerMessage,
  ServerMessages,
  ServerType,
  WelcomeAuth,
} from "./protocol.js";
import { isRecord } from "./values.js";

/** A hub message as it arrives: its type is known, every other field is whatever the sender put there. */
export type Unchecked<K extends ServerType> = {
  /**
   * Taken out of the mapped part below so that it keeps its literal type; the other fields are
   * optional as well as unknown, since the sender may have left them out.
   */
  t: K;
} & { [F in Exclude<KeysOfUnion<ServerMessages[K]>, "t">]?: unknown };
/**
 * Distributes over a union, so the keys of every variant are collected. A plain keyof of the four
 * "auth.session" variants would give only the keys they share and lose `token` and `contacts`.
 */
type KeysOfUnion<T> = T extends unknown ? keyof T : never;

/**
 * Judges a value without converting it. It returns a plain boolean, so narrowing to a message type
 * is left to the functions at the end.
 */
type Check = (value: unknown) => boolean;
/**
 * The `-?` makes optional fields mandatory in the table: `iceServersTtl` may be absent from a
 * message, but its check may not be absent here.
 */
type Fields<T> = { [F in keyof T]-?: Check };

const text: Check = (v) => typeof v === "string";
/**
 * JSON text such as 1e999 parses to Infinity, which typeof alone would let through. Sign, range
 * and fractions are not checked.
 */
const number: Check = (v) => typeof v === "number" && Number.isFinite(v);
const flag: Check = (v) => typeof v === "boolean";
/**
 * Passes undefined too, so a field checked with it may be missing altogether: a `signal` without
 * `data` passes.
 */
const any: Check = () => true;
/**
 * Accepts null but not undefined, so the field must still be present.
 */
const nullable =
  (check: Check): Check =>
  (v) =>
    v === null || check(v);
/**
 * Accepts a missing field but not null; a field that may be either is written
 * optional(nullable(...)).
 */
const optional =
  (check: Check): Check =>
  (v) =>
    v === undefined || check(v);
/**
 * Compares without coercion: exactly(true) refuses 1 and "true".
 */
const exactly =
  (...values: unknown[]): Check =>
  (v) =>
    values.includes(v);
/**
 * An empty list passes, and one bad element fails the whole list rather than being dropped.
 */
const listOf =
  (check: Check): Check =>
  (v) =>
    Array.isArray(v) && v.every(check);
/**
 * A pass tells that at least one check fits, not which. For "auth.session" the last shape asks
 * only for the reply marks, the type and `user`, so a reader that needs `token` or `contacts` has
 * to look for it.
 */
const anyOf =
  (...checks: Check[]): Check =>
  (v) =>
    checks.some((check) => check(v));

/**
 * T is named at each call, which is what lets the compiler compare the table with the record. At
 * run time a missing field reads as undefined and its own check decides; keys outside the table
 * are never looked at.
 */
function shape<T>(fields: Fields<T>): Check {
  // Listed once when the shape is built, not again for each message.
  const entries = Object.entries(fields) as [string, Check][];
  // The record test comes first because reading a key of null would throw; `every` then stops at
  // the first field that fails.
  return (v) => isRecord(v) && entries.every(([key, check]) => check(v[key]));
}

/** The marks of a success reply; the request id is the client's own, whatever its form. */
const reply = { ok: exactly(true), requestId: any };
/**
 * Bound to ServerType, so a misspelt message name does not compile.
 */
const message = <K extends ServerType>(type: K) => exactly(type);

/**
 * Nothing is defaulted here, unlike in normalisePermissions: a missing `audio` fails the message
 * instead of counting as true.
 */
const permissions = shape<Permissions>({ control: flag, audio: flag, clipboard: flag, files: flag });
/**
 * `urls` must be a list even for one address; WebRTC itself would also take a bare string.
 */
const iceServer = shape<IceServer>({
  urls: listOf(text),
  username: optional(text),
  credential: optional(text),
});
const publicUser = shape<PublicUser>({
  id: text,
  username: nullable(text),
  displayName: nullable(text),
  phone: nullable(text),
  email: nullable(text),
  via: exactly("google", "phone", "password"),
});
const publicDevice = shape<PublicDevice>({
  deviceId: text,
  name: text,
  platform: text,
  lastSeen: number,
  online: flag,
});
/**
 * Shared by both contact shapes, as DecoratedContact extends ContactRecord.
 */
const contactFields = { deviceId: text, label: text, addedAt: number };
const contact = shape<ContactRecord>(contactFields);
const decoratedContact = shape<DecoratedContact>({
  ...contactFields,
  online: flag,
  deviceName: nullable(text),
  platform: nullable(text),
});
const presenceRecord = shape<PresenceRecord>({ deviceId: text, online: flag, name: nullable(text) });
const roomHost = shape<RoomHost>({ deviceId: text, name: text, platform: text });
const roomMember = shape<RoomMemberView>({
  deviceId: text,
  name: text,
  displayName: nullable(text),
  state: exactly("pending", "active"),
  permissions,
  joinedAt: number,
});
/**
 * `otpMode` has to be one of its two values even when `otp` is false.
 */
const welcomeAuth = shape<WelcomeAuth>({
  google: flag,
  googleClientId: nullable(text),
  googleDesktopClientId: nullable(text),
  googleDesktopClientSecret: nullable(text),
  otp: flag,
  otpMode: exactly("sms", "dev"),
});

/**
 * Adds `ok` and `requestId` to the fields a shape must list; spreading `reply` supplies their
 * checks.
 */
type Marked<T> = T & ReplyMark;

/**
 * Keyed by every ServerType, so a type added to ServerMessages does not compile until it has a
 * check here. The keys also serve as the run-time list of known types.
 */
const CHECKS: { [K in ServerType]: Check } = {
  error: shape<ServerMessages["error"]>({
    t: message("error"),
    ok: exactly(false),
    requestId: any,
    code: text,
    message: text,
  }),
  welcome: shape<ServerMessages["welcome"]>({
    t: message("welcome"),
    requestId: any,
    deviceId: text,
    deviceSecret: text,
    reassigned: flag,
    name: text,
    serverName: text,
    serverTime: number,
    iceServers: listOf(iceServer),
    iceServersTtl: optional(nullable(number)),
    allowRegistration: flag,
    auth: welcomeAuth,
    user: nullable(publicUser),
    contacts: listOf(contact),
    myDevices: listOf(publicDevice),
    certificate: optional(nullable(isRecord)),
  }),
  "hello.nonce": shape<ServerMessages["hello.nonce"]>({ t: message("hello.nonce"), nonce: text, hub: text }),
  pong: shape<ServerMessages["pong"]>({ t: message("pong"), at: number }),
  "device.renamed": shape<ServerMessages["device.renamed"]>({
    ...reply,
    t: message("device.renamed"),
    name: text,
  }),
  "ice.servers": shape<ServerMessages["ice.servers"]>({
    ...reply,
    t: message("ice.servers"),
    iceServers: listOf(iceServer),
    iceServersTtl: nullable(number),
  }),
  presence: shape<ServerMessages["presence"]>({
    ...reply,
    t: message("presence"),
    presence: listOf(presenceRecord),
  }),
  "presence.changed": shape<ServerMessages["presence.changed"]>({
    t: message("presence.changed"),
    deviceId: text,
    online: flag,
    name: nullable(text),
  }),
  "auth.session": anyOf(
    shape<Marked<AuthSessionSignIn>>({
      ...reply,
      t: message("auth.session"),
      token: text,
      user: publicUser,
      contacts: listOf(contact),
      myDevices: listOf(publicDevice),
    }),
    shape<Marked<AuthSessionPasswordChanged>>({
      ...reply,
      t: message("auth.session"),
      token: text,
      user: publicUser,
      message: text,
    }),
    shape<Marked<AuthSessionUsernameChanged>>({
      ...reply,
      t: message("auth.session"),
      user: publicUser,
      message: text,
    }),
    shape<Marked<AuthSessionDisplayName>>({ ...reply, t: message("auth.session"), user: publicUser }),
  ),
  "auth.otp.sent": shape<ServerMessages["auth.otp.sent"]>({
    ...reply,
    t: message("auth.otp.sent"),
    phone: text,
    dev: flag,
    devCode: exactly(null),
    ttl: number,
  }),
  "auth.loggedOut": shape<ServerMessages["auth.loggedOut"]>({ ...reply, t: message("auth.loggedOut") }),
  contacts: shape<ServerMessages["contacts"]>({
    ...reply,
    t: message("contacts"),
    contacts: listOf(decoratedContact),
  }),
  "connect.pending": shape<ServerMessages["connect.pending"]>({
    ...reply,
    t: message("connect.pending"),
    sessionId: text,
    targetId: text,
  }),
  "connect.request": shape<ServerMessages["connect.request"]>({
    t: message("connect.request"),
    sessionId: text,
    from: text,
    fromName: text,
    fromDisplayName: nullable(text),
    fromUsername: nullable(text),
    fromPlatform: text,
    fromKey: optional(nullable(text)),
    wantsControl: flag,
    memberCount: number,
  }),
  "connect.challenge": shape<ServerMessages["connect.challenge"]>({
    t: message("connect.challenge"),
    sessionId: text,
    from: text,
    salt: text,
    nonce: text,
    methods: listOf(text),
    hostName: text,
    attemptsLeft: number,
  }),
  "connect.proof": shape<ServerMessages["connect.proof"]>({
    t: message("connect.proof"),
    sessionId: text,
    from: text,
    nonce: text,
    proof: text,
  }),
  "connect.accepted": shape<ServerMessages["connect.accepted"]>({
    t: message("connect.accepted"),
    sessionId: text,
    host: roomHost,
    permissions,
    hostInfo: nullable(isRecord),
    hostKey: optional(nullable(text)),
  }),
  "connect.rejected": shape<ServerMessages["connect.rejected"]>({
    t: message("connect.rejected"),
    sessionId: text,
    reason: text,
    code: text,
  }),
  "connect.cancelled": shape<ServerMessages["connect.cancelled"]>({
    t: message("connect.cancelled"),
    sessionId: text,
    from: text,
  }),
  "session.members": shape<ServerMessages["session.members"]>({
    t: message("session.members"),
    sessionId: text,
    host: roomHost,
    members: listOf(roomMember),
  }),
  signal: shape<ServerMessages["signal"]>({ t: message("signal"), sessionId: text, from: text, data: any }),
  "session.permissions": shape<ServerMessages["session.permissions"]>({
    t: message("session.permissions"),
    sessionId: text,
    permissions,
  }),
  "session.closed": shape<ServerMessages["session.closed"]>({
    t: message("session.closed"),
    sessionId: optional(text),
    reason: text,
  }),
  "session.left": shape<ServerMessages["session.left"]>({
    t: message("session.left"),
    sessionId: text,
    from: text,
    reason: optional(text),
  }),
  "session.chat": shape<ServerMessages["session.chat"]>({
    t: message("session.chat"),
    sessionId: text,
    from: text,
    fromName: text,
    text,
    at: number,
  }),
};

/** Whether `type` names a message the hub sends. */
export function isServerType(type: unknown): type is ServerType {
  // Own keys only: with `in`, a type of "constructor" would be found on Object.prototype and then
  // called as if it were a check.
  return typeof type === "string" && Object.hasOwn(CHECKS, type);
}

/** Whether `value` is a `type` message with every field its record declares. */
export function isServerMessage<K extends ServerType>(type: K, value: unknown): value is ServerMessages[K] {
  // For a caller that already knows which type it expects; a valid message of another type gives
  // false.
  return isRecord(value) && value.t === type && CHECKS[type](value);
}

/** The message as its checked record, or null when its type is unknown or a field is missing or wrong. */
export function checkServerMessage(value: unknown): ServerMessage | null {
  // The type must be known before CHECKS is indexed with it, or the next line would call undefined
  // and throw.
  if (!isRecord(value) || !isServerType(value.t)) return null;
  // The same object is returned, extra fields included. { t: "pong", at: 5, x: 1 } comes back as
  // it is, while { t: "pong", at: "5" } gives null. The cast is needed because a Check does not
  // narrow.
  return CHECKS[value.t](value) ? (value as unknown as ServerMessage) : null;
}
