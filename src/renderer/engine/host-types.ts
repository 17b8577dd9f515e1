// The host side's vocabulary: what it uses of its collaborators (the peer link, voice, files,
// the signal client and the shell), how it is built, and the events it reports to the screens.
import type { Kestory, PageSettings, PickedFile } from "../../common/bridge.js";
import type { Clock } from "../../common/clock.js";
import type { Permissions } from "../../common/protocol.js";
import type { AccessGuardOptions } from "./access.js";
import type { ThumbnailShrinker } from "./displays-message.js";
import type { Emitter } from "./emitter.js";
import type { TransferRecord } from "./files.js";
import type { LinkIdentity } from "./link-gate.js";
import type { ParticipantRecord, RequestRecord, SourceSummary } from "./participants.js";
import type { Peer, PeerEvents, PeerOptions } from "./peer.js";
import type { ScreenFeed } from "./shared-encode.js";
import type { SignalClient } from "./signal.js";

// ---------------------------------------------------------------------------------------------
// What the host uses of its collaborators. The peer link, the voice mixer, the microphone and
// the file transfers are passed in by the one who builds the session (the window's boot code,
// or a test), so that each is used through the few operations listed here.

/** The peer link as the host uses it: one per viewer, the host being the side that offers. */
export type HostLink = Pick<
  Peer,
  | "id"
  | "screenMid"
  | "cameraMid"
  | "on"
  | "startAsHost"
  | "handleSignal"
  | "post"
  | "replaceVideo"
  | "setCameraTrack"
  | "applyQuality"
  | "sampleStats"
  | "close"
  | "isOpen"
  | "restartIce"
  | "postBinary"
  | "channel"
> &
  Partial<Pick<Peer, "maxMessageSize" | "updateIceServers">>;

export type LinkEvents = PeerEvents;

/** What the host gives a new link; the builder may add its own options (timers, fallback STUN). */
export type LinkInit = Required<Pick<PeerOptions, "id" | "role" | "iceServers" | "onSignal" | "gate">>;

/** The host's voice mixer: one mix per participant without its own voice. */
export interface HostMixer {
  resume(): Promise<unknown> | unknown;
  outputFor(id: string): MediaStreamTrack;
  dropOutput(id: string): void;
  addSource(key: string, stream: MediaStream): void;
  removeSource(key: string): void;
  setSourceMuted(key: string, muted: boolean): void;
  setSpeakersMuted(muted: boolean): void;
  /** The participant's `audio` permission: off, its voice reaches nobody and its mix is silent. */
  setAudioAllowed?(id: string, allowed: boolean): void;
  close(): void;
  onLevels: ((levels: Record<string, number>) => void) | null;
  readonly levels?: Record<string, number> | Map<string, number>;
}

export interface HostMicrophone {
  readonly enabled: boolean;
  readonly stream: MediaStream | null;
  setEnabled(on: boolean): Promise<boolean>;
  release(): void;
}

/** The host's file transfers, for all participants at once. */
export interface HostTransfers {
  send(link: HostLink, file: PickedFile, peerLabel?: string | null): Promise<TransferRecord>;
  handleMessage(link: HostLink, payload: unknown, peerLabel?: string | null): void;
  handleBinary(link: HostLink, bytes: Uint8Array): void;
  /** The link went: its transfers end. */
  linkClosed?(link: HostLink): void;
}

/** What the host hands its file transfers when it makes them. */
export interface TransferHooks {
  onChange: (record: TransferRecord | null) => void;
  /** Files are taken from, and sent to, only participants whose `files` permission is on. */
  allowed: (link: HostLink) => boolean;
}

/** The signal client as the host uses it: it sends, and may be listened to (see `listen`). */
export type HostSignal = Pick<SignalClient, "send"> & {
  on?: SignalClient["on"];
  /** Sends with a request id and answers the hub's refusal, when the client offers it. */
  sendChecked?: SignalClient["sendChecked"];
};

/** The shell operations the host uses. */
export type HostBridge = Pick<
  Kestory,
  | "readChunk"
  | "beginWrite"
  | "writeChunk"
  | "endWrite"
  | "listSources"
  | "selectSource"
  | "findTrusted"
  | "addTrusted"
  | "accessChallenge"
  | "verifyAccessProof"
  | "accessServerStart"
  | "accessServerFinish"
  | "accessLinkMac"
  | "accessLinkCheck"
  | "requestAttention"
  | "notify"
  | "readClipboard"
  | "writeClipboard"
  | "sendPointer"
  | "sendKey"
  | "sendText"
  | "releaseInput"
  | "cursorPosition"
>;

export interface HostSessionOptions {
  signal: HostSignal;
  bridge: HostBridge;
  settings: PageSettings;
  /** This computer's platform name ("linux", "win32", "darwin"), as the shell reports it. */
  platform: string;
  /** Makes the peer link to one viewer; a `Peer` by default. */
  createLink?: (init: LinkInit) => HostLink;
  /** What this computer proves itself with on its links; without it links open unproven. */
  linkIdentity?: LinkIdentity | null;
  /**
   * What the default links hand the screen to: one encode shared by every viewer where the
   * browser can (a `SharedEncoder`); null gives each link an encoder of its own.
   */
  screenFeed?: ScreenFeed | null;
  /** Display-media capture; the page's `getDisplayMedia` by default. */
  captureDisplay?: (constraints: DisplayMediaStreamOptions) => Promise<MediaStream>;
  /** The host's camera; the page's `getUserMedia` by default. */
  openCamera?: () => Promise<MediaStream>;
  /** Makes the voice mixer; a `VoiceMixer` by default, none with null. */
  createMixer?: (() => HostMixer) | null;
  /** The host's microphone; a `Microphone` by default, none with null. */
  microphone?: HostMicrophone | null;
  /** Makes the file transfers; `FileTransfers` on the bridge by default, none with null. */
  createTransfers?: ((hooks: TransferHooks) => HostTransfers) | null;
  /** Makes a source thumbnail smaller when the source list would not fit one message. */
  shrinkThumbnail?: ThumbnailShrinker | null;
  /** Wall-clock time and the session timers; real time by default. */
  clock?: Clock;
  access?: Omit<AccessGuardOptions, "now">;
}

// ---------------------------------------------------------------------------------------------
// Events

export interface LeftRecord {
  participant: ParticipantRecord;
  reason: string;
}

export interface LockedRecord {
  deviceId: string;
  displayName: string;
  /** When this caller may be challenged again, wall-clock ms. */
  until: number;
  /** The refusal sent to the caller. */
  reason: string;
}

/**
 * Everything the host reports to the screens. Payloads are copies or the live records; the
 * screens read them and change nothing.
 */
export interface HostEvents {
  /** A caller must be asked (also after a right password while `alsoAsk` is on: `verified`). */
  request: RequestRecord;
  /** A request was answered or went away (refused, cancelled, left): close its dialog. */
  "request-closed": string;
  /** A remembered computer is being let in without asking. */
  "trusted-admit": RequestRecord;
  /** A caller proved the access password and is being let in without asking, with these permissions. */
  "password-admit": { request: RequestRecord; permissions: Permissions };
  /** A computer was added to the remembered list. */
  "trusted-changed": undefined;
  /** Any participant was added, removed or changed; the list in admission order. */
  participants: ParticipantRecord[];
  /** The mixer's meters moved: mixer key ("local", "system", a deviceId) to level 0…1. */
  levels: Record<string, number>;
  /** A file transfer changed; null after finished ones were cleared. */
  transfer: TransferRecord | null;
  /** The chosen or captured source changed. */
  source: SourceSummary | null;
  /** A different participant than before started using keyboard or mouse. */
  controller: ParticipantRecord;
  /** A participant was removed. */
  left: LeftRecord;
  /** The capture's video track ended by itself (the screens then end every session). */
  "capture-ended": undefined;
  /** All capture, voice and timers were stopped; emitted once per session. */
  stopped: undefined;
  /** A viewer's screen switch failed; a remembered or password caller could not be admitted. */
  error: string;
  microphone: boolean;
  camera: boolean;
  "participant-camera": { deviceId: string; stream: MediaStream };
  /** A caller was refused for too many wrong passwords, and when it may try again. */
  locked: LockedRecord;
  /**
   * The hour's budget of wrong passwords is spent: until `until`, password callers are asked
   * about instead. Raised once per pause.
   */
  "access-paused": { until: number };
}

/** Where the host's modules report: the session's own emitter. */
export type HostReporter = Pick<Emitter<HostEvents>, "emit">;
