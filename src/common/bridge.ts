// The operations the window's page may ask of the shell, typed once for both sides: the shell's
// handler table must answer each request with its answer type, and the page's `kestory` object
// is derived from the same maps. Nothing else crosses between the page and the shell.
import type { HostingRecord, LocalHubStatus, NetworkChoice, NetworkMode, NetworkStatus } from "./network.js";
import type { Certificate, HelloStatement, LinkStatement } from "./identity.js";
import type { Permissions } from "./protocol.js";

export type { Permissions };

/** Global name of the bridge object in the page. */
export const BRIDGE_GLOBAL = "kestory";

// ---------------------------------------------------------------------------------------------
// Settings as the page sees them (the access password's salt and digest never reach the page).

export type ServerMode = NetworkMode;
export type Quality = "smooth" | "balanced" | "sharp";

export interface RecentEntry {
  deviceId: string;
  name: string;
  at: number;
}

/** An address the person saved on this computer (kept apart from the recents, never pushed out). */
export interface SavedEntry {
  deviceId: string;
  label: string;
  at: number;
}

export interface TrustedEntry {
  deviceId: string;
  name: string;
  permissions: Permissions;
  at: number;
  /**
   * The device key the computer proved when it was remembered, null when it proved none;
   * absent in entries remembered before computers had keys.
   */
  publicKey?: string | null;
}

export interface Prefs {
  askOnEveryConnect: boolean;
  defaultGrantControl: boolean;
  clipboardSync: boolean;
  allowFileTransfer: boolean;
  microphoneOnConnect: boolean;
  shareSystemAudio: boolean;
  quality: Quality;
  showRemoteCursors: boolean;
  launchOnStartup: boolean;
  startMinimised: boolean;
  blockRemoteInputOnLocalActivity: boolean;
}

export interface PageAccess {
  enabled: boolean;
  grantControl: boolean;
  alsoAsk: boolean;
  isSet: boolean;
  /** The password is kept as the exchange's record (set, or set again, by this version). */
  opaque: boolean;
  /** The older check's digest is kept: older copies can prove the password. */
  older: boolean;
  /** The person lets older copies in (a digest is kept beside the record). */
  allowOlder: boolean;
}

export interface PageSettings {
  version: number;
  deviceId: string | null;
  deviceSecret: string | null;
  deviceName: string;
  server: { mode: ServerMode; url: string };
  account: { token: string | null; username: string | null; displayName: string | null };
  access: PageAccess;
  prefs: Prefs;
  recents: RecentEntry[];
  /** Saved addresses; absent in files written before saving was kept locally. */
  saved?: SavedEntry[];
  trusted: TrustedEntry[];
  /**
   * The configured server's certificate of this computer's address and key, when it holds
   * one: shown to the other end of a link, and its issuer is the one whose certificates of
   * other computers the links trust. The shell's alone to change.
   */
  serverCertificate?: Certificate;
}

type DeepPartial<T> = T extends readonly (infer U)[]
  ? U[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** What the page may patch: everything but the access password and whether it is in force. */
export type SettingsPatch = DeepPartial<Omit<PageSettings, "access">> & {
  access?: Partial<Pick<PageAccess, "grantControl" | "alsoAsk">>;
};

export type AccessPasswordAnswer = { ok: true; isSet: boolean } | { ok: false; error: string };

export interface AccessChallenge {
  /** The older check's salt; null where no digest is kept. */
  salt: string | null;
  nonce: string;
  /** How callers may prove the password, best first ("opaque", "password"). */
  methods: string[];
}

/** A caller's first message of the exchange, and the name under which the shell keeps its state. */
export interface AccessLoginStart {
  exchange: string;
  request: string;
}

/**
 * The caller's finish: `ok` false when the host's answer did not open with the typed password
 * (a wrong password, or a host without the record); `finish` is then empty.
 */
export interface AccessLoginFinish {
  ok: boolean;
  finish: string;
}

// ---------------------------------------------------------------------------------------------
// Displays, capture sources and system permissions.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface DisplaySummary {
  id: string;
  bounds: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface DisplayGeometry {
  id: string;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  rotation: number;
}

export interface CaptureSource {
  id: string;
  name: string;
  kind: "screen" | "window";
  displayId: string | null;
  thumbnail: string | null;
  appIcon: string | null;
  bounds: Rect | null;
  scaleFactor: number;
  primary: boolean;
  /** False when this computer's desktop runtime cannot share it: it is offered to nobody. */
  shareable: boolean;
}

export interface SourceSelection {
  id: string | null;
  kind: "screen" | "window";
  displayId: string | null;
  audio: boolean;
}

export interface PermissionStatus {
  screen: string;
  accessibility: boolean;
  microphone: string;
}

export type PermissionKind = "screen" | "accessibility" | "microphone" | "check";

// ---------------------------------------------------------------------------------------------
// Input records, in the shared display's normalised coordinates.

export interface PointerRecord {
  type: "move" | "down" | "up" | "scroll";
  x?: number;
  y?: number;
  button?: number;
  dx?: number;
  dy?: number;
}

export interface KeyRecord {
  code: string;
  key: string;
  down: boolean;
}

// ---------------------------------------------------------------------------------------------
// The application and its files.

export interface AppInfo {
  version: string;
  name: string;
  platform: string;
  arch: string;
  machineId: string;
  release: string;
  hostname: string;
  defaultDeviceName: string;
  company: string;
  copyright: string;
  inputAvailable: boolean;
  inputError: string | null;
  permissions: PermissionStatus;
  displays: DisplaySummary[];
  /** Null when this computer's sound can be shared with viewers, else why it cannot. */
  systemSound: string | null;
  /** True when the system draws the window's title bar (the page then draws none of its own). */
  framed: boolean;
}

/** A hub as the page reached it: its URL and where that URL came from (a network choice's `source`). */
export interface HubRef {
  url: string;
  source: string;
}

/** What this computer presents in its hello to one hub: only what that hub issued. */
export interface HubCredentials {
  deviceId: string | null;
  deviceSecret: string | null;
  token: string | null;
  /** The certificate of that address and this computer's key to present, or null. */
  certificate: Certificate | null;
}

/** The statements the page may ask the device key to sign; the shell lays out their text. */
export type DeviceStatement = HelloStatement | LinkStatement;

/** A device key's signature, with the public half it verifies under. */
export interface DeviceSignature {
  publicKey: string;
  signature: string;
}

/** A hub's welcome to store: for the configured server at the top level, for any other hub under its URL. */
export interface IdentityRecord {
  deviceId: string;
  deviceSecret: string;
  /** The hub that answered; without it, the configured server. */
  hub?: HubRef;
  /** That hub's account token, when it changes (null signs out). */
  token?: string | null;
  /** That hub's certificate of the address and this computer's key, from its welcome. */
  certificate?: Certificate | null;
}

export interface PickedFile {
  path: string;
  name: string;
  size: number;
}

export interface WriteStarted {
  id: string;
  path: string;
}

export interface WriteFinished {
  path: string;
  bytes: number;
}

export type GoogleSignInAnswer = { idToken: string } | { cancelled: true } | { error: string };

export type WindowAction = "minimize" | "maximize" | "close" | "fullscreen";

export interface StatusReport {
  online: boolean;
  sessionActive: boolean;
}

export interface Notice {
  title: string;
  body: string;
}

// ---------------------------------------------------------------------------------------------
// The contract.

interface Request<Args extends unknown[], Answer> {
  args: Args;
  answer: Answer;
}

/** Requests: each answers later, or fails with the shell's English message. */
export interface BridgeRequests {
  appInfo: Request<[], AppInfo>;
  getSettings: Request<[], PageSettings>;
  patchSettings: Request<[patch: SettingsPatch], PageSettings>;
  setIdentity: Request<[identity: IdentityRecord], PageSettings>;
  hubIdentity: Request<[hub: HubRef], HubCredentials>;
  /** Signs one of the fixed statements with this computer's key (which never leaves the shell). */
  signStatement: Request<[statement: DeviceStatement], DeviceSignature>;

  resolveNetwork: Request<[], NetworkChoice>;
  networkStatus: Request<[], NetworkStatus>;
  setNetworkMode: Request<[choice: { mode: NetworkMode; url?: string }], NetworkChoice>;
  hostHub: Request<[host: boolean], LocalHubStatus>;

  setAccessPassword: Request<
    [change: { password: string; currentPassword?: string; allowOlder?: boolean }],
    AccessPasswordAnswer
  >;
  /** Lets older copies prove the password (the current one needed), or keeps them out. */
  setOlderAccess: Request<[change: { allow: boolean; currentPassword?: string }], AccessPasswordAnswer>;
  verifyAccessPassword: Request<[password: string], boolean>;
  accessChallenge: Request<[], AccessChallenge>;
  /** The older check of a digest proof; false where no digest is kept. */
  verifyAccessProof: Request<[answer: { nonce: string; proof: string }], boolean>;
  /** The host's answer to a caller's first message for the challenge `nonce`; null when refused. */
  accessServerStart: Request<[input: { nonce: string; request: string }], string | null>;
  /** Whether the caller's finish for `nonce` verifies; the session key stays in the shell. */
  accessServerFinish: Request<[input: { nonce: string; finish: string }], boolean>;
  /** The older proof; refused for a computer that has proved its password by the exchange. */
  deriveAccessProof: Request<
    [input: { password: string; salt: string; nonce: string; host?: string }],
    string
  >;
  /** Starts the exchange with the typed password, which the shell keeps until the finish. */
  accessLoginStart: Request<[input: { password: string }], AccessLoginStart>;
  accessLoginFinish: Request<[input: { exchange: string; answer: string; host: string }], AccessLoginFinish>;
  /** Whether the computer at this address has proved its password by the exchange before. */
  accessHostUsesOpaque: Request<[host: string], boolean>;
  /**
   * The code over a link statement under the key of its signer's direction, from the session key
   * of `exchange`; null without that key. The shell lays out the statement's text itself.
   */
  accessLinkMac: Request<[input: { exchange: string; statement: LinkStatement }], string | null>;
  /** Whether `mac` is that code for the other end's statement; false without the key. */
  accessLinkCheck: Request<[input: { exchange: string; statement: LinkStatement; mac: string }], boolean>;

  googleSignIn: Request<[clientId: string, clientSecret: string], GoogleSignInAnswer>;
  /** Ends the sign-in under way with `{cancelled: true}`; false when none was waiting. */
  cancelGoogleSignIn: Request<[], boolean>;

  addRecent: Request<[entry: { deviceId: string; name?: string }], RecentEntry[]>;
  removeRecent: Request<[deviceId: string], RecentEntry[]>;
  addTrusted: Request<
    [
      entry: {
        deviceId: string;
        name?: string;
        permissions?: Partial<Permissions>;
        publicKey?: string | null;
      },
    ],
    TrustedEntry[]
  >;
  removeTrusted: Request<[deviceId: string], TrustedEntry[]>;
  findTrusted: Request<[deviceId: string], TrustedEntry | null>;

  /** With `thumbnails: false`, the sources without their pictures (much quicker). */
  listSources: Request<[options?: { thumbnails?: boolean }], CaptureSource[]>;
  selectSource: Request<[selection: Partial<SourceSelection>], DisplayGeometry>;
  displayGeometry: Request<[displayId?: string | null], DisplayGeometry>;
  requestPermission: Request<[kind: PermissionKind], PermissionStatus>;
  relaunchApp: Request<[], null>;

  cursorPosition: Request<[], { x: number; y: number } | null>;

  readClipboard: Request<[], string>;
  writeClipboard: Request<[text?: string], true>;

  pickFiles: Request<[], PickedFile[]>;
  readChunk: Request<[range: { path: string; offset: number; length: number }], Uint8Array>;
  beginWrite: Request<[file: { name?: string; size?: number }], WriteStarted>;
  writeChunk: Request<[chunk: { id: string; chunk: Uint8Array }], number>;
  endWrite: Request<[end: { id: string; cancelled?: boolean }], WriteFinished | null>;
  revealFile: Request<[path: string], true>;
  /**
   * A one-use address of the shell's file stream (common/file-stream.ts), which carries the
   * bytes of `readChunk`, `writeChunk` and `endWrite` past the bridge; null where there is none.
   */
  openFileStream: Request<[], { url: string } | null>;

  windowControl: Request<[action: WindowAction | string], boolean>;
  openExternal: Request<[url: string], true>;
}

/** One-way messages: no answer; they reach the shell in the order sent, among the requests. */
export interface BridgeMessages {
  sendPointer: [pointer: PointerRecord];
  sendKey: [key: KeyRecord];
  sendText: [text: string];
  releaseInput: [];
  reportStatus: [status: StatusReport];
  notify: [notice: Notice];
  requestAttention: [];
}

/** Events the shell pushes; the page subscribes with `on` and the capitalised name. */
export interface BridgeEvents {
  navigate: "settings";
  networkChanged: NetworkChoice;
  networkHosting: HostingRecord;
  /** A display was added, removed or changed (the displays as they are now). */
  displaysChanged: DisplaySummary[];
}

export type RequestName = keyof BridgeRequests;
export type MessageName = keyof BridgeMessages;
export type EventName = keyof BridgeEvents;

export type RequestArgs<K extends RequestName> = BridgeRequests[K]["args"];
export type RequestAnswer<K extends RequestName> = BridgeRequests[K]["answer"];

export type Subscription<E extends EventName> = `on${Capitalize<E>}`;

/** The page's `kestory` object. */
export type Kestory = {
  readonly [K in RequestName]: (...args: RequestArgs<K>) => Promise<RequestAnswer<K>>;
} & {
  readonly [K in MessageName]: (...args: BridgeMessages[K]) => void;
} & {
  readonly [E in EventName as Subscription<E>]: (handler: (record: BridgeEvents[E]) => void) => () => void;
};

declare global {
  interface Window {
    /** The shell's bridge, installed before the page's scripts run; absent outside the application. */
    readonly kestory?: Kestory;
  }
}

// Every name listed once; the `satisfies` records make the compiler refuse a missing or extra one.
const REQUEST_SET = {
  appInfo: 1,
  getSettings: 1,
  patchSettings: 1,
  setIdentity: 1,
  hubIdentity: 1,
  signStatement: 1,
  resolveNetwork: 1,
  networkStatus: 1,
  setNetworkMode: 1,
  hostHub: 1,
  setAccessPassword: 1,
  setOlderAccess: 1,
  verifyAccessPassword: 1,
  accessChallenge: 1,
  verifyAccessProof: 1,
  accessServerStart: 1,
  accessServerFinish: 1,
  deriveAccessProof: 1,
  accessLoginStart: 1,
  accessLoginFinish: 1,
  accessHostUsesOpaque: 1,
  accessLinkMac: 1,
  accessLinkCheck: 1,
  googleSignIn: 1,
  cancelGoogleSignIn: 1,
  addRecent: 1,
  removeRecent: 1,
  addTrusted: 1,
  removeTrusted: 1,
  findTrusted: 1,
  listSources: 1,
  selectSource: 1,
  displayGeometry: 1,
  requestPermission: 1,
  relaunchApp: 1,
  cursorPosition: 1,
  readClipboard: 1,
  writeClipboard: 1,
  pickFiles: 1,
  readChunk: 1,
  beginWrite: 1,
  writeChunk: 1,
  endWrite: 1,
  revealFile: 1,
  openFileStream: 1,
  windowControl: 1,
  openExternal: 1,
} as const satisfies Record<RequestName, 1>;

const MESSAGE_SET = {
  sendPointer: 1,
  sendKey: 1,
  sendText: 1,
  releaseInput: 1,
  reportStatus: 1,
  notify: 1,
  requestAttention: 1,
} as const satisfies Record<MessageName, 1>;

const EVENT_SET = {
  navigate: 1,
  networkChanged: 1,
  networkHosting: 1,
  displaysChanged: 1,
} as const satisfies Record<EventName, 1>;

export const BRIDGE_REQUESTS = Object.keys(REQUEST_SET) as readonly RequestName[];
export const BRIDGE_MESSAGES = Object.keys(MESSAGE_SET) as readonly MessageName[];
export const BRIDGE_EVENTS = Object.keys(EVENT_SET) as readonly EventName[];

/** The page-side subscription name of an event: "networkChanged" → "onNetworkChanged". */
export function subscriptionName<E extends EventName>(event: E): Subscription<E> {
  return `on${event.charAt(0).toUpperCase()}${event.slice(1)}` as Subscription<E>;
}

// ---------------------------------------------------------------------------------------------
// Bytes over a text transport: a byte array travels as {"$bytes": base64} and is turned back
// into bytes on arrival. Records and lists are walked; other values pass unchanged.

export const BYTES_TAG = "$bytes";

export interface EncodedBytes {
  [BYTES_TAG]: string;
}

export function isEncodedBytes(value: unknown): value is EncodedBytes {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as Record<string, unknown>)[BYTES_TAG] === "string" &&
    Object.keys(value).length === 1
  );
}
