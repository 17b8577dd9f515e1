// The hub's wire vocabulary, shared by the hub and the page's signal client.
//
// One message is one JSON object in one WebSocket message, its type in `t`. Requests may
// carry `requestId`; a success reply keeps its own type and adds `ok: true` and the
// request's `requestId`; a refusal is an `ErrorReply`. Pushes carry neither.
//
// `ClientMessages` maps every type a client may send to its fields, `ServerMessages` every
// type the hub sends. The two maps share some type names (`connect.request`, `signal`,
// `session.chat`, ...) with different fields in each direction.

import type { Certificate } from "./identity.js";

export type { Certificate };

/** Permissions of one caller in a session. `control` is on only when exactly true. */
export interface Permissions {
  control: boolean;
  audio: boolean;
  clipboard: boolean;
  files: boolean;
}

/** One ICE server in WebRTC's configuration form. */
export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** An account as its own client sees it. */
export interface PublicUser {
  id: string;
  username: string | null;
  displayName: string | null;
  /** Masked number ("+••••••••3210"), or null. */
  phone: string | null;
  email: string | null;
  via: "google" | "phone" | "password";
}

/** A device as clients see it. */
export interface PublicDevice {
  deviceId: string;
  name: string;
  platform: string;
  lastSeen: number;
  online: boolean;
}

/** A contact as stored on the account. */
export interface ContactRecord {
  deviceId: string;
  label: string;
  addedAt: number;
}

/** A contact with its live state, as in `contacts` replies. */
export interface DecoratedContact extends ContactRecord {
  online: boolean;
  deviceName: string | null;
  platform: string | null;
}

export interface PresenceRecord {
  deviceId: string;
  online: boolean;
  name: string | null;
}

export type MemberState = "pending" | "active";

export interface RoomHost {
  deviceId: string;
  name: string;
  platform: string;
}

export interface RoomMemberView {
  deviceId: string;
  name: string;
  displayName: string | null;
  state: MemberState;
  permissions: Permissions;
  joinedAt: number;
}

/** A room as shown to its host and active members. */
export interface RoomDescription {
  sessionId: string;
  host: RoomHost;
  members: RoomMemberView[];
}

/** Sign-in choices the hub offers, in `welcome`. */
export interface WelcomeAuth {
  google: boolean;
  googleClientId: string | null;
  googleDesktopClientId: string | null;
  googleDesktopClientSecret: string | null;
  otp: boolean;
  otpMode: "sms" | "dev";
}

/** What the host tells an admitted caller about itself; the hub passes it on untouched. */
export type HostInfo = Record<string, unknown>;

// ---------------------------------------------------------------------------------------
// Client to hub

interface Request {
  requestId?: string;
}

export interface ClientMessages {
  hello: Request & {
    t: "hello";
    deviceId: string | null;
    deviceSecret: string | null;
    name: string;
    platform: string;
    machineId: string | null;
    token: string | null;
    /** A keyed client's device key, its signature over the hello statement, and a certificate. */
    publicKey?: string;
    signature?: string;
    certificate?: Certificate | null;
  };
  ping: Request & { t: "ping" };

  "auth.register": Request & { t: "auth.register"; username: string; password: string; displayName?: string };
  "auth.login": Request & { t: "auth.login"; username: string; password: string };
  "auth.otp.request": Request & { t: "auth.otp.request"; phone: string };
  "auth.otp.verify": Request & { t: "auth.otp.verify"; phone: string; code: string; displayName?: string };
  "auth.google": Request & { t: "auth.google"; idToken: string };
  "auth.logout": Request & { t: "auth.logout" };
  "auth.changePassword": Request & { t: "auth.changePassword"; currentPassword: string; newPassword: string };
  "auth.changeUsername": Request & { t: "auth.changeUsername"; password: string; newUsername: string };
  "auth.setDisplayName": Request & { t: "auth.setDisplayName"; displayName: string };

  "device.rename": Request & { t: "device.rename"; name: string };
  /** Fresh ICE servers, with relay credentials minted now; asked for before the old ones expire. */
  "ice.servers": Request & { t: "ice.servers" };

  "contacts.list": Request & { t: "contacts.list" };
  "contacts.add": Request & { t: "contacts.add"; deviceId: string; label?: string };
  "contacts.remove": Request & { t: "contacts.remove"; deviceId: string };

  "presence.query": Request & { t: "presence.query"; deviceIds: string[] };

  "connect.request": Request & {
    t: "connect.request";
    targetId: string;
    wantsControl: boolean;
    displayName?: string | null;
  };
  "connect.challenge": Request & {
    t: "connect.challenge";
    sessionId: string;
    to: string;
    salt?: string;
    nonce?: string;
    methods?: string[];
    attemptsLeft?: number;
  };
  "connect.proof": Request & { t: "connect.proof"; sessionId: string; nonce: string; proof: string };
  "connect.result": Request &
    (
      | {
          t: "connect.result";
          sessionId: string;
          to: string;
          ok: true;
          permissions?: Partial<Permissions>;
          hostInfo?: HostInfo;
        }
      | { t: "connect.result"; sessionId: string; to: string; ok: false; reason?: string; code?: string }
    );
  "connect.cancel": Request & { t: "connect.cancel"; sessionId: string };

  signal: Request & { t: "signal"; sessionId: string; to: string; data: unknown };
  "session.permissions": Request & {
    t: "session.permissions";
    sessionId: string;
    to: string;
    permissions: Partial<Permissions>;
  };
  "session.kick": Request & { t: "session.kick"; sessionId: string; to: string; reason?: string };
  "session.leave": Request & { t: "session.leave"; sessionId: string };
  "session.end": Request & { t: "session.end"; sessionId: string; reason?: string };
  "session.chat": Request & { t: "session.chat"; sessionId: string; text: string };
}

export type ClientType = keyof ClientMessages;
export type ClientMessage = ClientMessages[ClientType];

/**
 * A client message as it arrives: its type is known, every other field is whatever the
 * sender put there. Handlers check each field they read.
 */
export type Incoming<K extends ClientType> = {
  t: K;
  requestId?: unknown;
} & { [F in Exclude<KeysOfUnion<ClientMessages[K]>, "t" | "requestId">]?: unknown };
type KeysOfUnion<T> = T extends unknown ? keyof T : never;

// ---------------------------------------------------------------------------------------
// Hub to client

/** Marks a success reply; `requestId` is present when the request had one. */
export interface ReplyMark {
  ok: true;
  requestId?: unknown;
}

export interface ErrorReply {
  t: "error";
  ok: false;
  /** The request's; null for the two parse failures; absent when the request had none. */
  requestId?: unknown;
  code: string;
  message: string;
}

export interface Welcome {
  t: "welcome";
  requestId?: unknown;
  deviceId: string;
  deviceSecret: string;
  reassigned: boolean;
  name: string;
  serverName: string;
  serverTime: number;
  iceServers: IceServer[];
  /**
   * Seconds for which the relay credentials in `iceServers` hold, from now; null when they do
   * not expire. A hub that does not say leaves it out.
   */
  iceServersTtl?: number | null;
  allowRegistration: boolean;
  auth: WelcomeAuth;
  user: PublicUser | null;
  contacts: ContactRecord[];
  myDevices: PublicDevice[];
  /** This hub's certificate of the address and the key that proved it; null for a keyless hello. */
  certificate?: Certificate | null;
}

/** Sign-in reply of register, login, one-time code and Google. */
export interface AuthSessionSignIn {
  t: "auth.session";
  token: string;
  user: PublicUser;
  contacts: ContactRecord[];
  myDevices: PublicDevice[];
}
export interface AuthSessionPasswordChanged {
  t: "auth.session";
  token: string;
  user: PublicUser;
  message: string;
}
export interface AuthSessionUsernameChanged {
  t: "auth.session";
  user: PublicUser;
  message: string;
}
export interface AuthSessionDisplayName {
  t: "auth.session";
  user: PublicUser;
}

export interface ServerMessages {
  error: ErrorReply;
  welcome: Welcome;
  /** Pushed to every socket before its hello: what a keyed hello signs, and the hub's issuer key. */
  "hello.nonce": { t: "hello.nonce"; nonce: string; hub: string };
  pong: { t: "pong"; at: number };

  "device.renamed": ReplyMark & { t: "device.renamed"; name: string };
  "ice.servers": ReplyMark & { t: "ice.servers"; iceServers: IceServer[]; iceServersTtl: number | null };
  presence: ReplyMark & { t: "presence"; presence: PresenceRecord[] };
  "presence.changed": { t: "presence.changed"; deviceId: string; online: boolean; name: string | null };

  "auth.session": ReplyMark &
    (AuthSessionSignIn | AuthSessionPasswordChanged | AuthSessionUsernameChanged | AuthSessionDisplayName);
  "auth.otp.sent": ReplyMark & {
    t: "auth.otp.sent";
    phone: string;
    dev: boolean;
    devCode: null;
    ttl: number;
  };
  "auth.loggedOut": ReplyMark & { t: "auth.loggedOut" };

  contacts: ReplyMark & { t: "contacts"; contacts: DecoratedContact[] };

  "connect.pending": ReplyMark & { t: "connect.pending"; sessionId: string; targetId: string };
  "connect.request": {
    t: "connect.request";
    sessionId: string;
    from: string;
    fromName: string;
    fromDisplayName: string | null;
    fromUsername: string | null;
    fromPlatform: string;
    /** The caller's device key, when its address is bound to one on this hub. */
    fromKey?: string | null;
    wantsControl: boolean;
    memberCount: number;
  };
  "connect.challenge": {
    t: "connect.challenge";
    sessionId: string;
    from: string;
    salt: string;
    nonce: string;
    methods: string[];
    hostName: string;
    attemptsLeft: number;
  };
  "connect.proof": { t: "connect.proof"; sessionId: string; from: string; nonce: string; proof: string };
  "connect.accepted": {
    t: "connect.accepted";
    sessionId: string;
    host: RoomHost;
    permissions: Permissions;
    hostInfo: HostInfo | null;
    /** The host's device key, when its address is bound to one on this hub. */
    hostKey?: string | null;
  };
  "connect.rejected": { t: "connect.rejected"; sessionId: string; reason: string; code: string };
  "connect.cancelled": { t: "connect.cancelled"; sessionId: string; from: string };

  "session.members": { t: "session.members" } & RoomDescription;
  signal: { t: "signal"; sessionId: string; from: string; data: unknown };
  "session.permissions": { t: "session.permissions"; sessionId: string; permissions: Permissions };
  /** To a member whose session ended; a replaced socket gets `reason` "replaced" and no `sessionId`. */
  "session.closed": { t: "session.closed"; sessionId?: string; reason: string };
  /** To the host; `reason` only when the member disconnected. */
  "session.left": { t: "session.left"; sessionId: string; from: string; reason?: string };
  "session.chat": {
    t: "session.chat";
    sessionId: string;
    from: string;
    fromName: string;
    text: string;
    at: number;
  };
}

export type ServerType = keyof ServerMessages;
export type ServerMessage = ServerMessages[ServerType];

/** A success reply's body as a handler builds it: the hub adds `ok` and `requestId`. */
export type ReplyBody<K extends ServerType> = WithoutMark<ServerMessages[K]>;
type WithoutMark<T> = T extends unknown ? Omit<T, "ok" | "requestId"> : never;

// Close codes the hub uses beyond the standard ones.
export const CLOSE_NO_HELLO = 4001;
export const CLOSE_REPLACED = 4002;
export const CLOSE_GOING_AWAY = 1001;
export const CLOSE_TOO_BIG = 1009;
