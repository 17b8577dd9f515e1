// The host side of every session on this computer: deciding on callers (password challenge,
// remembered computers, or the person's answer), capturing the chosen screen once for all of
// them, one peer link per admitted viewer, acting on what viewers send over their links, room
// control, and stopping everything when the last viewer goes. It reports to the screens only
// through the events of `HostEvents`.
import type {
  CaptureSource,
  DisplayGeometry,
  Kestory,
  PageSettings,
  PickedFile,
  TrustedEntry,
} from "../../common/bridge.js";
import {
  CTRL,
  FILES,
  hostAccepts,
  keyInjection,
  pointerInjection,
  readViewerMessage,
  type ViewerMessage,
} from "../../common/channel.js";
import { normalisePermissions } from "../../common/permissions.js";
import type { IceServer, Permissions } from "../../common/protocol.js";
import { systemClock, type Cancel, type Clock } from "../../common/clock.js";
import { AccessGuard, type AccessGuardOptions } from "./access.js";
import { CLIPBOARD_INTERVAL_MS, ClipboardWatch } from "./clipboard-watch.js";
import { Emitter } from "./emitter.js";
import { FileTransfers, type TransferRecord } from "./files.js";
import { displayEntries, fitDisplays, shrinkThumbnail, type ThumbnailShrinker } from "./displays-message.js";
import {
  mergePermissions,
  NO_PERMISSIONS,
  requestRecord,
  summarise,
  SWITCH_INTERVAL_MS,
  type ParticipantRecord,
  type RequestRecord,
  type SourceSummary,
  type StatsSample,
} from "./participants.js";
import { Peer, type PeerEvents, type PeerOptions } from "./peer.js";
import type { SignalClient } from "./signal.js";
import { SourceCache } from "./source-cache.js";
import { TextTyper } from "./text-typer.js";
import { Microphone, VoiceMixer } from "./voice.js";

export type { ParticipantRecord, RequestRecord, SourceSummary, StatsSample };
export { CLIPBOARD_INTERVAL_MS };

export const STATS_INTERVAL_MS = 2000;

export const NO_SCREEN = "No screen is available to share.";
export const NO_SCREEN_MAC =
  "macOS has not granted Pontivex permission to record the screen. Open Settings, Security, and allow it there.";
export const SOURCE_GONE = "That screen is no longer available.";
export const DECLINED = "The request was declined.";
export const CONNECTION_FAILED = "The connection failed.";
export const REMOVED = "Removed by the host.";
export const LEFT = "left the session";
export const REDIALLED = "Connected again.";
export const PAUSED_TITLE = "Password access paused";
export const PAUSED_BODY =
  "Too many wrong passwords were tried in the last hour. Until the hour is over, callers are asked about instead.";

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
  | "postBinary"
  | "channel"
>;

export type LinkEvents = PeerEvents;

/** What the host gives a new link; the builder may add its own options (timers, fallback STUN). */
export type LinkInit = Required<Pick<PeerOptions, "id" | "role" | "iceServers" | "onSignal">>;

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
export type HostSignal = Pick<SignalClient, "send"> & { on?: SignalClient["on"] };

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

interface Capture {
  stream: MediaStream;
  video: MediaStreamTrack;
  audio: MediaStreamTrack | null;
}

const asRecord = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function defaultCapture(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia(constraints);
}

function defaultCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: false });
}

/** The page's file transfers, for participants with the `files` permission only. */
function defaultTransfers(hooks: TransferHooks, bridge: HostBridge, clock: Clock): FileTransfers {
  return new FileTransfers({
    onChange: hooks.onChange,
    shell: bridge,
    clock,
    accepts: (link) => hooks.allowed(link as HostLink),
    maySend: (link) => hooks.allowed(link as HostLink),
  });
}

export class HostSession extends Emitter<HostEvents> {
  /** The interface's current copy of the settings; replaced whenever they change. */
  settings: PageSettings;
  /** ICE servers for new links; replaced with the list of every `welcome`. */
  iceServers: IceServer[] = [];
  /** The host's room id, from the latest `connect.request`. */
  sessionId: string | null = null;
  readonly peers = new Map<string, HostLink>();
  readonly participants = new Map<string, ParticipantRecord>();
  readonly pendingRequests = new Map<string, RequestRecord>();
  /** The source chosen to be shared, or null. */
  source: CaptureSource | null = null;
  geometry: DisplayGeometry | null = null;
  mixer: HostMixer | null = null;
  readonly microphone: HostMicrophone | null;
  readonly transfers: HostTransfers | null;
  cameraOn = false;
  lastController: string | null = null;
  readonly access: AccessGuard;

  readonly #o: HostSessionOptions;
  readonly #now: () => number;
  readonly #clock: Clock;
  readonly #sources: SourceCache;
  #capture: Capture | null = null;
  #captureStart: Promise<void> | null = null;
  #captureChain: Promise<void> = Promise.resolve();
  /** Bumped by every stop, so a capture that was starting meanwhile is let go. */
  #generation = 0;
  #camera: MediaStream | null = null;
  #speakersMuted = false;
  /** Callers being admitted, each under a token of its own admission. */
  readonly #admitting = new Map<string, object>();
  readonly #typers = new Map<string, TextTyper>();
  readonly #displaysAsked = new Set<string>();
  readonly #lastSwitch = new Map<string, number>();
  #statsTimer: Cancel | null = null;
  readonly #clipboard: ClipboardWatch;
  #statsRunning = false;
  #live = false;

  constructor(options: HostSessionOptions) {
    super();
    this.#o = options;
    this.settings = options.settings;
    this.#clock = options.clock ?? systemClock;
    this.#now = () => this.#clock.now();
    this.access = new AccessGuard({ ...options.access, now: this.#now });
    this.#sources = new SourceCache(() => options.bridge.listSources(), this.#now);
    this.microphone = options.microphone === undefined ? new Microphone() : options.microphone;
    const hooks: TransferHooks = {
      onChange: (r) => this.emit("transfer", r),
      allowed: (link) => this.peers.get(link.id) === link && this.permissionsFor(link.id).files,
    };
    const makeTransfers =
      options.createTransfers === undefined
        ? (h: TransferHooks) => defaultTransfers(h, options.bridge, this.#clock)
        : options.createTransfers;
    this.transfers = makeTransfers?.(hooks) ?? null;
    this.#clipboard = new ClipboardWatch({
      clock: this.#clock,
      read: () => options.bridge.readClipboard(),
      write: (text) => options.bridge.writeClipboard(text),
      sharing: () => this.peers.size > 0 && this.#clipboardSharing(),
      send: (text) => {
        for (const [id, p] of this.participants) {
          if (p.permissions.clipboard) this.peers.get(id)?.post("ctrl", { t: "clipboard", text });
        }
      },
    });
  }

  /** Takes the interface's new copy of the settings; later decisions read it. */
  updateSettings(settings: PageSettings): void {
    this.settings = settings;
  }

  /** Takes the hub's ICE servers for the links made from now on. */
  updateIceServers(servers: IceServer[]): void {
    this.iceServers = servers;
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  get active(): boolean {
    return this.participants.size > 0;
  }

  get participantList(): ParticipantRecord[] {
    return [...this.participants.values()];
  }

  permissionsFor(deviceId: string): Permissions {
    const p = this.participants.get(deviceId);
    return p ? { ...p.permissions } : { ...NO_PERMISSIONS };
  }

  sourceSummary(): SourceSummary | null {
    return summarise(this.source);
  }

  /** The clipboard text last read here or written from a viewer. */
  get lastClipboard(): string {
    return this.#clipboard.last;
  }

  /** The capture's video track while one runs. */
  get captureTrack(): MediaStreamTrack | null {
    return this.#capture?.video ?? null;
  }

  /**
   * Subscribes to the hub messages the host acts on (requests, proofs, cancels, leaves and
   * signalling), for a signal client that offers `on`; answers the unsubscribe.
   */
  listen(): () => void {
    const signal = this.#o.signal;
    if (!signal.on) return () => {};
    const offs = [
      signal.on("connect.request", (m) => void this.onConnectRequest(m)),
      signal.on("connect.proof", (m) => void this.onConnectProof(m)),
      signal.on("connect.cancelled", (m) => this.onConnectCancelled(m)),
      signal.on("session.left", (m) => this.onSessionLeft(m)),
      signal.on("signal", (m) => this.onSignal(m)),
    ];
    return () => offs.forEach((off) => off());
  }

  // -------------------------------------------------------------------------------------------
  // Callers

  async onConnectRequest(msg: unknown): Promise<void> {
    const request = requestRecord(asRecord(msg), this.#now());
    const id = request.deviceId;
    if (id === "") return;
    this.sessionId = request.sessionId;
    // A participant that dials again gets a new link; the old one must not stream on, nor
    // remove the newcomer when it fails.
    if (this.participants.has(id) || this.peers.has(id)) this.removeParticipant(id, REDIALLED);
    this.#admitting.delete(id);
    this.pendingRequests.set(id, request);

    if (this.settings.access?.isSet) {
      const gate = this.access.gate(id);
      if (gate.kind === "locked") return this.#lockOut(request, gate.until, gate.reason);
      if (gate.kind === "paused") {
        this.#announcePause(gate.until);
        return this.#ask(request, true);
      }
      return this.#challenge(request);
    }
    if (this.settings.prefs?.askOnEveryConnect !== true) {
      let trusted: TrustedEntry | null = null;
      try {
        trusted = await this.#o.bridge.findTrusted(id);
      } catch (error) {
        console.error("[host] trusted look-up failed", error);
      }
      if (!this.#stillPending(request)) return;
      if (trusted) {
        request.stage = "trusted";
        this.emit("trusted-admit", request);
        return this.#admitUnasked(request, normalisePermissions(trusted.permissions));
      }
    }
    this.#ask(request, true);
  }

  async onConnectProof(msg: unknown): Promise<void> {
    const m = asRecord(msg);
    const id = String(m.from ?? "");
    const request = this.pendingRequests.get(id);
    if (!request) return;
    const start = this.access.begin(id, m.nonce);
    if (start.kind === "ignore") return;
    if (start.kind === "paused") {
      this.#announcePause(start.until);
      return this.#ask(request, true);
    }
    let good = false;
    if (!start.stale && typeof m.proof === "string") {
      try {
        good =
          (await this.#o.bridge.verifyAccessProof({ nonce: start.ticket.nonce, proof: m.proof })) === true;
      } catch (error) {
        console.error("[host] proof check failed", error);
      }
    }
    const end = this.access.finish(start.ticket, good);
    if (end.kind === "locked") {
      // Whichever request this caller has pending now is refused: it is locked out.
      const current = this.pendingRequests.get(id) ?? request;
      return this.#lockOut(current, end.until, end.reason);
    }
    if (!this.#stillPending(request)) return;
    if (end.kind === "retry") return this.#challenge(request);
    if (this.settings.access?.alsoAsk === true) {
      request.verified = true;
      return this.#ask(request, false);
    }
    const prefs = this.settings.prefs;
    return this.#admitUnasked(request, {
      control: this.settings.access?.grantControl !== false,
      audio: true,
      clipboard: prefs?.clipboardSync !== false,
      files: prefs?.allowFileTransfer !== false,
    });
  }

  /** A hub `connect.cancelled`: the caller withdrew its request. */
  onConnectCancelled(msg: unknown): void {
    const id = String(asRecord(msg).from ?? "");
    this.#forgetCaller(id);
  }

  /** A hub `session.left`: the caller left or its socket closed. */
  onSessionLeft(msg: unknown): void {
    const m = asRecord(msg);
    const id = String(m.from ?? "");
    this.#forgetCaller(id);
    this.removeParticipant(id, typeof m.reason === "string" && m.reason !== "" ? m.reason : LEFT);
  }

  /**
   * A hub `signal` from a participant goes to its link. Only the participant's own room counts:
   * when this computer also views the sender, the sender's signals for that other session carry
   * the other room's id and belong to the viewer session.
   */
  onSignal(msg: unknown): void {
    const m = asRecord(msg);
    const id = String(m.from ?? "");
    const link = this.peers.get(id);
    if (!link || m.data === undefined || m.sessionId !== this.participants.get(id)?.sessionId) return;
    void link.handleSignal(m.data).catch(() => {});
  }

  /** Admits a pending caller; fails when the capture cannot start. A second call does nothing. */
  async accept(deviceId: string, permissions?: Partial<Permissions>, remember = false): Promise<void> {
    const request = this.pendingRequests.get(deviceId);
    if (!request) return;
    this.pendingRequests.delete(deviceId);
    this.access.drop(deviceId);
    const token = {};
    this.#admitting.set(deviceId, token);
    const current = () => this.#admitting.get(deviceId) === token;
    const granted = normalisePermissions(permissions);
    this.#live = true;
    try {
      await this.#ensureCapture();
    } catch (error) {
      if (!current()) return;
      this.#admitting.delete(deviceId);
      this.#idleIfEmpty();
      throw error;
    }
    if (!current()) return this.#idleIfEmpty();
    if (remember) {
      try {
        await this.#o.bridge.addTrusted({ deviceId, name: request.displayName, permissions: granted });
        this.emit("trusted-changed", undefined);
      } catch (error) {
        console.error("[host] could not remember the computer", error);
      }
      if (!current()) return this.#idleIfEmpty();
    }
    const capture = this.#capture;
    if (!capture) {
      this.#admitting.delete(deviceId);
      this.#idleIfEmpty();
      throw new Error(NO_SCREEN);
    }
    this.#admitting.delete(deviceId);
    const mixer = this.#ensureMixer();
    mixer?.setAudioAllowed?.(deviceId, granted.audio);
    const voice = mixer?.outputFor(deviceId) ?? null;
    const sessionId = request.sessionId;
    const link = (this.#o.createLink ?? ((init: LinkInit) => new Peer(init)))({
      id: deviceId,
      role: "host",
      iceServers: this.iceServers,
      onSignal: (data) => {
        if (this.peers.get(deviceId) === link)
          this.#o.signal.send("signal", { sessionId, to: deviceId, data });
      },
    });
    this.#wire(link, deviceId);
    this.peers.set(deviceId, link);
    const participant: ParticipantRecord = {
      ...request,
      permissions: granted,
      state: "connecting",
      muted: false,
      micOn: false,
      stats: null,
      joinedAt: this.#now(),
    };
    this.participants.set(deviceId, participant);
    this.emit("participants", this.participantList);
    // Before the first offer, so that the viewer has built its link when the offer comes.
    this.#o.signal.send("connect.result", {
      sessionId,
      to: deviceId,
      ok: true,
      permissions: granted,
      hostInfo: {
        name: this.settings.deviceName,
        platform: this.#o.platform,
        source: this.sourceSummary(),
        geometry: this.geometry,
      },
    });
    try {
      await link.startAsHost(capture.video, voice);
      await link.applyQuality(this.settings.prefs?.quality ?? "balanced");
    } catch (error) {
      console.error("[host] could not start the link", error);
    }
    this.#startTimers();
  }

  /** Refuses a pending caller. */
  reject(deviceId: string, reason?: string, code?: string): void {
    const request = this.pendingRequests.get(deviceId);
    this.pendingRequests.delete(deviceId);
    this.access.drop(deviceId);
    const sessionId = request?.sessionId ?? this.sessionId;
    if (sessionId !== null) {
      this.#o.signal.send("connect.result", {
        sessionId,
        to: deviceId,
        ok: false,
        reason: reason || DECLINED,
        code: code || "declined",
      });
    }
    this.emit("request-closed", deviceId);
  }

  #stillPending(request: RequestRecord): boolean {
    return this.pendingRequests.get(request.deviceId) === request;
  }

  #forgetCaller(id: string): void {
    const wasPending = this.pendingRequests.delete(id);
    this.access.drop(id);
    if (this.#admitting.delete(id)) this.#idleIfEmpty();
    if (wasPending) this.emit("request-closed", id);
  }

  async #challenge(request: RequestRecord): Promise<void> {
    let material: { salt: string | null; nonce: string };
    try {
      material = await this.#o.bridge.accessChallenge();
    } catch (error) {
      console.error("[host] no challenge from the shell", error);
      if (this.#stillPending(request)) this.#ask(request, true);
      return;
    }
    if (!this.#stillPending(request)) return;
    const attemptsLeft = this.access.issue(request.deviceId, material.nonce);
    request.stage = "challenged";
    this.#o.signal.send("connect.challenge", {
      sessionId: request.sessionId,
      to: request.deviceId,
      salt: material.salt ?? "",
      nonce: material.nonce,
      methods: ["password"],
      attemptsLeft,
    });
  }

  #ask(request: RequestRecord, notify: boolean): void {
    request.stage = "ask";
    this.emit("request", request);
    this.#o.bridge.requestAttention();
    if (notify && !request.verified) {
      this.#o.bridge.notify({
        title: "Connection request",
        body: `${request.displayName} wants to connect to this computer.`,
      });
    }
  }

  #lockOut(request: RequestRecord, until: number, reason: string): void {
    this.emit("locked", { deviceId: request.deviceId, displayName: request.displayName, until, reason });
    if (this.pendingRequests.has(request.deviceId)) this.reject(request.deviceId, reason, "locked");
  }

  #announcePause(until: number): void {
    if (!this.access.announcePause()) return;
    this.emit("access-paused", { until });
    this.#o.bridge.notify({ title: PAUSED_TITLE, body: PAUSED_BODY });
  }

  /** Admits a remembered or password caller; a failure refuses it with the reason. */
  async #admitUnasked(request: RequestRecord, permissions: Permissions): Promise<void> {
    try {
      await this.accept(request.deviceId, permissions, false);
    } catch (error) {
      const text = message(error);
      this.pendingRequests.set(request.deviceId, request);
      this.emit("error", text);
      this.reject(request.deviceId, text, "capture-failed");
    }
  }

  // -------------------------------------------------------------------------------------------
  // Capture

  /**
   * Makes sure the screen is being captured; overlapping admissions share one start, and starts
   * and switches run one after another, so the last one asked for is the one that stays.
   */
  async #ensureCapture(override?: CaptureSource): Promise<void> {
    if (!override) {
      if (this.#capture) return;
      if (this.#captureStart) return this.#captureStart;
    }
    const start = this.#captureChain.then(() =>
      !override && this.#capture ? undefined : this.#startCapture(override),
    );
    this.#captureChain = start.catch(() => {});
    if (!override) this.#captureStart = start;
    try {
      await start;
    } finally {
      if (this.#captureStart === start) this.#captureStart = null;
    }
  }

  async #startCapture(override?: CaptureSource): Promise<void> {
    const generation = this.#generation;
    const bridge = this.#o.bridge;
    const sources = await this.#sources.fresh();
    const screens = sources.filter((s) => s.kind === "screen");
    const source = override ?? this.source ?? screens.find((s) => s.primary) ?? screens[0] ?? null;
    if (!source)
      throw new Error(this.#o.platform === "darwin" && screens.length === 0 ? NO_SCREEN_MAC : NO_SCREEN);
    const audio = this.settings.prefs?.shareSystemAudio === true;
    const geometry = await bridge.selectSource({
      id: source.id,
      kind: source.kind,
      displayId: source.displayId ?? null,
      audio,
    });
    const stream = await (this.#o.captureDisplay ?? defaultCapture)({
      video: { frameRate: { ideal: 30, max: 60 } },
      audio,
    });
    const video = stream.getVideoTracks()[0];
    if (!video) {
      stream.getTracks().forEach((t) => t.stop());
      throw new Error(NO_SCREEN);
    }
    if (generation !== this.#generation) {
      // Everything stopped while this capture was starting: nobody is left to see it.
      stream.getTracks().forEach((t) => t.stop());
      return;
    }
    const next: Capture = { stream, video, audio: stream.getAudioTracks()[0] ?? null };
    const old = this.#capture;
    this.source = source;
    this.geometry = geometry;
    this.#capture = next;
    if (old) {
      for (const link of [...this.peers.values()]) {
        try {
          await link.replaceVideo(video);
        } catch {
          // That link keeps its picture until it goes.
        }
      }
      old.stream.getTracks().forEach((t) => t.stop());
      if (old.audio) this.mixer?.removeSource("system");
    }
    video.addEventListener("ended", () => {
      if (this.#capture?.video === video) this.emit("capture-ended", undefined);
    });
    if (next.audio && this.mixer) this.mixer.addSource("system", new MediaStream([next.audio]));
    this.broadcast("ctrl", { t: "display", geometry, source: this.sourceSummary() });
    this.emit("source", this.sourceSummary());
  }

  /** Chooses what is shared: a switch while capturing, else remembered until somebody comes. */
  async preferSource(sourceId: string): Promise<SourceSummary | null> {
    if (this.#capture) return this.switchSource(sourceId);
    const found = (await this.#sources.fresh()).find((s) => s.id === sourceId);
    if (!found) throw new Error(SOURCE_GONE);
    this.source = found;
    this.emit("source", this.sourceSummary());
    return this.sourceSummary();
  }

  /** Shares another source with everyone, on the links they have. */
  async switchSource(sourceId: string): Promise<SourceSummary | null> {
    const found = (await this.#sources.fresh()).find((s) => s.id === sourceId);
    if (!found) throw new Error(SOURCE_GONE);
    await this.#ensureCapture(found);
    return this.sourceSummary();
  }

  // -------------------------------------------------------------------------------------------
  // Voice and camera

  #ensureMixer(): HostMixer | null {
    if (!this.mixer) {
      const make = this.#o.createMixer === undefined ? () => new VoiceMixer() : this.#o.createMixer;
      if (!make) return null;
      const mixer = make();
      mixer.onLevels = (levels) => this.emit("levels", { ...levels });
      if (this.#speakersMuted) mixer.setSpeakersMuted(true);
      if (this.#capture?.audio) mixer.addSource("system", new MediaStream([this.#capture.audio]));
      this.mixer = mixer;
    }
    void Promise.resolve(this.mixer.resume()).catch(() => {});
    return this.mixer;
  }

  async setMicrophone(on: boolean): Promise<boolean> {
    const mic = this.microphone;
    if (!mic) throw new Error("Could not reach the microphone.");
    const mixer = this.#ensureMixer();
    if (on) {
      await mic.setEnabled(true);
      if (mic.stream) mixer?.addSource("local", mic.stream);
    } else {
      await mic.setEnabled(false);
      mixer?.removeSource("local");
    }
    this.emit("microphone", mic.enabled);
    return mic.enabled;
  }

  setSpeakersMuted(muted: boolean): void {
    this.#speakersMuted = muted;
    this.mixer?.setSpeakersMuted(muted);
  }

  async setCamera(on: boolean): Promise<boolean> {
    if (on) {
      if (!this.#camera) this.#camera = await (this.#o.openCamera ?? defaultCamera)();
      const track = this.#camera.getVideoTracks()[0] ?? null;
      for (const link of this.peers.values())
        await Promise.resolve(link.setCameraTrack(track)).catch(() => false);
    } else {
      for (const link of this.peers.values())
        await Promise.resolve(link.setCameraTrack(null)).catch(() => false);
      this.#camera?.getTracks().forEach((t) => t.stop());
      this.#camera = null;
    }
    this.cameraOn = on && this.#camera !== null;
    this.emit("camera", this.cameraOn);
    return this.cameraOn;
  }

  // -------------------------------------------------------------------------------------------
  // Links

  #wire(link: HostLink, id: string): void {
    const live = () => this.peers.get(id) === link;
    link.on("channel-open", (label) => {
      const p = this.participants.get(id);
      if (!live() || !p || label !== "ctrl") return;
      p.state = "connected";
      this.emit("participants", this.participantList);
      link.post("ctrl", {
        t: "media-map",
        screenMid: link.screenMid ?? null,
        cameraMid: link.cameraMid ?? null,
      });
      link.post("ctrl", { t: "display", geometry: this.geometry, source: this.sourceSummary() });
      link.post("ctrl", { t: "permissions", permissions: { ...p.permissions } });
      void this.#sendDisplays(id);
      const camera = this.#camera?.getVideoTracks()[0];
      if (this.cameraOn && camera) void Promise.resolve(link.setCameraTrack(camera)).catch(() => false);
    });
    link.on("track", ({ kind, stream }) => {
      if (!live()) return;
      if (kind === "audio") this.#ensureMixer()?.addSource(id, stream);
      else if (kind === "camera") this.emit("participant-camera", { deviceId: id, stream });
    });
    link.on("message", ({ label, payload }) => {
      if (live()) this.#onLinkMessage(id, link, label, payload);
    });
    link.on("binary", ({ label, data }) => {
      const p = this.participants.get(id);
      if (live() && p && label === FILES) this.transfers?.handleBinary(link, data);
    });
    link.on("connection", (state) => {
      const p = this.participants.get(id);
      if (!live() || !p) return;
      p.state = state;
      this.emit("participants", this.participantList);
    });
    link.on("failed", () => {
      if (live()) this.removeParticipant(id, CONNECTION_FAILED);
    });
  }

  #onLinkMessage(id: string, link: HostLink, label: string, payload: unknown): void {
    const p = this.participants.get(id);
    if (!p) return;
    if (label === FILES) {
      // The transfers check the `files` permission themselves (the `allowed` hook), and tell a
      // sender without it that its file is refused instead of letting it stream into the void.
      this.transfers?.handleMessage(link, payload, p.displayName);
      return;
    }
    const m = readViewerMessage(payload);
    if (!m || !hostAccepts(m.t, label)) return;
    switch (m.t) {
      case "pointer":
      case "key":
      case "text":
        return this.#applyInput(p, m);
      case "clipboard":
        if (!p.permissions.clipboard || !this.#clipboardSharing()) return;
        void this.#clipboard.receive(m.text).catch(() => {});
        return;
      case "switch-display": {
        const now = this.#now();
        if (now - (this.#lastSwitch.get(id) ?? -Infinity) < SWITCH_INTERVAL_MS) return;
        this.#lastSwitch.set(id, now);
        void this.switchSource(m.sourceId).catch((error: unknown) => this.emit("error", message(error)));
        return;
      }
      case "request-displays":
        void this.#sendDisplays(id);
        return;
      case "mic":
        p.micOn = m.on;
        this.emit("participants", this.participantList);
        return;
      case "ping":
        link.post(CTRL, { t: "pong", at: m.at });
        return;
    }
  }

  /** The source list for one viewer; one answer in flight per viewer, from a cached listing. */
  async #sendDisplays(id: string): Promise<void> {
    if (this.#displaysAsked.has(id)) return;
    this.#displaysAsked.add(id);
    try {
      const sources = await this.#sources.get();
      const shrink = this.#o.shrinkThumbnail === undefined ? shrinkThumbnail : this.#o.shrinkThumbnail;
      const msg = await fitDisplays(displayEntries(sources), this.source?.id ?? null, shrink);
      this.peers.get(id)?.post("ctrl", msg);
    } catch (error) {
      console.error("[host] could not list the sources", error);
    } finally {
      this.#displaysAsked.delete(id);
    }
  }

  /** Input of a viewer with control; the reader has already refused malformed records. */
  #applyInput(p: ParticipantRecord, m: ViewerMessage & { t: "pointer" | "key" | "text" }): void {
    if (!p.permissions.control) return;
    const bridge = this.#o.bridge;
    // Behind this participant's text still being typed, so keys and clicks keep their order.
    const typer = this.#typers.get(p.deviceId);
    const send = (action: () => void) => (typer ? typer.inOrder(action) : action());
    if (m.t === "pointer") {
      const record = pointerInjection(m, this.geometry?.bounds ?? null);
      send(() => bridge.sendPointer(record));
      if (m.action !== "move") this.#used(p);
    } else if (m.t === "key") {
      const record = keyInjection(m);
      send(() => bridge.sendKey(record));
      if (m.down) this.#used(p);
    } else {
      this.#typer(p.deviceId).type(m.text);
      this.#used(p);
    }
  }

  #typer(id: string): TextTyper {
    let typer = this.#typers.get(id);
    if (!typer) {
      const bridge = this.#o.bridge;
      typer = new TextTyper({
        send: (text) => bridge.sendText(text),
        // Requests and messages reach the shell in order, so an answer means the slice is typed.
        settled: () => bridge.cursorPosition(),
        allowed: () => this.participants.get(id)?.permissions.control === true,
      });
      this.#typers.set(id, typer);
    }
    return typer;
  }

  #used(p: ParticipantRecord): void {
    if (this.lastController === p.deviceId) return;
    this.lastController = p.deviceId;
    this.emit("controller", p);
  }

  /**
   * Sends one file to every participant whose `files` permission is on, one after another,
   * each labelled with its display name; answers the transfers' records.
   */
  async sendFile(file: PickedFile): Promise<TransferRecord[]> {
    const records: TransferRecord[] = [];
    for (const [id, p] of [...this.participants]) {
      const link = this.peers.get(id);
      if (link && p.permissions.files && this.transfers)
        records.push(await this.transfers.send(link, file, p.displayName));
    }
    return records;
  }

  /** Posts `payload` on channel `label` of every link. */
  broadcast(label: string, payload: object): void {
    for (const link of this.peers.values()) link.post(label, payload);
  }

  // -------------------------------------------------------------------------------------------
  // Room control

  setPermissions(deviceId: string, patch: Partial<Permissions>): void {
    const p = this.participants.get(deviceId);
    if (!p) return;
    p.permissions = mergePermissions(p.permissions, patch);
    if (this.sessionId !== null)
      this.#o.signal.send("session.permissions", {
        sessionId: p.sessionId || this.sessionId,
        to: deviceId,
        permissions: { ...p.permissions },
      });
    this.peers.get(deviceId)?.post("ctrl", { t: "permissions", permissions: { ...p.permissions } });
    this.mixer?.setAudioAllowed?.(deviceId, p.permissions.audio);
    if (!p.permissions.control) {
      this.#typers.get(deviceId)?.stop();
      this.#o.bridge.releaseInput();
    }
    this.emit("participants", this.participantList);
  }

  setParticipantMuted(deviceId: string, muted: boolean): void {
    const p = this.participants.get(deviceId);
    if (!p) return;
    p.muted = muted;
    this.mixer?.setSourceMuted(deviceId, muted);
    this.emit("participants", this.participantList);
  }

  kick(deviceId: string, reason?: string): void {
    const p = this.participants.get(deviceId);
    if (!p) return;
    this.#o.signal.send("session.kick", {
      sessionId: p.sessionId || this.sessionId || "",
      to: deviceId,
      ...(reason ? { reason } : {}),
    });
    this.removeParticipant(deviceId, reason || REMOVED);
  }

  /** Ends every session: participants, admissions under way and waiting requests. */
  endAll(reason?: string): void {
    if (this.sessionId !== null)
      this.#o.signal.send("session.end", { sessionId: this.sessionId, ...(reason ? { reason } : {}) });
    this.#admitting.clear();
    // The hub closes waiting callers too, so their dialogs go.
    for (const id of [...this.pendingRequests.keys()]) {
      this.pendingRequests.delete(id);
      this.access.drop(id);
      this.emit("request-closed", id);
    }
    for (const id of [...this.participants.keys()]) this.#remove(id, reason || "The host ended the session.");
    this.emit("participants", this.participantList);
    this.stopEverything();
  }

  /** Removes a participant; answers whether there was one. */
  removeParticipant(deviceId: string, reason: string): boolean {
    if (!this.#remove(deviceId, reason)) return false;
    this.emit("participants", this.participantList);
    this.#idleIfEmpty();
    return true;
  }

  #remove(deviceId: string, reason: string): boolean {
    const link = this.peers.get(deviceId);
    const p = this.participants.get(deviceId);
    if (!link && !p) return false;
    this.peers.delete(deviceId);
    this.participants.delete(deviceId);
    this.#typers.get(deviceId)?.stop();
    this.#typers.delete(deviceId);
    this.#displaysAsked.delete(deviceId);
    this.#lastSwitch.delete(deviceId);
    // Whatever it held down is let go: no key stays pressed on this computer.
    if (p?.permissions.control) this.#o.bridge.releaseInput();
    link?.close();
    if (link) this.transfers?.linkClosed?.(link);
    this.mixer?.removeSource(deviceId);
    this.mixer?.dropOutput(deviceId);
    if (this.lastController === deviceId) this.lastController = null;
    if (p) this.emit("left", { participant: p, reason });
    return true;
  }

  #idleIfEmpty(): void {
    if (this.participants.size === 0 && this.#admitting.size === 0) this.stopEverything();
  }

  /** Stops capture, voice, camera and timers; idempotent, "stopped" once per session. */
  stopEverything(): void {
    if (!this.#live) return;
    this.#live = false;
    this.#generation += 1;
    this.#o.bridge.releaseInput();
    this.#statsTimer?.();
    this.#statsTimer = null;
    this.#clipboard.stop();
    this.#capture?.stream.getTracks().forEach((t) => t.stop());
    this.#capture = null;
    this.#captureStart = null;
    this.microphone?.release();
    this.#camera?.getTracks().forEach((t) => t.stop());
    this.#camera = null;
    this.cameraOn = false;
    this.mixer?.close();
    this.mixer = null;
    this.lastController = null;
    this.#sources.clear();
    this.emit("stopped", undefined);
  }

  // -------------------------------------------------------------------------------------------
  // Session timers

  #startTimers(): void {
    if (this.#statsTimer === null)
      this.#statsTimer = this.#clock.setInterval(() => void this.sampleStats(), STATS_INTERVAL_MS);
    this.#clipboard.start();
  }

  /** One statistics round: each link in turn, then one "participants" if any sample came. */
  async sampleStats(): Promise<void> {
    if (this.#statsRunning) return;
    this.#statsRunning = true;
    try {
      let stored = false;
      for (const [id, link] of [...this.peers]) {
        const sample = await link.sampleStats().catch(() => null);
        const p = this.participants.get(id);
        if (sample && p && this.peers.get(id) === link) {
          p.stats = sample;
          stored = true;
        }
      }
      if (stored) this.emit("participants", this.participantList);
    } finally {
      this.#statsRunning = false;
    }
  }

  #clipboardSharing(): boolean {
    return this.settings.prefs?.clipboardSync !== false;
  }

  /** One clipboard tick; the sharing preference is read on every tick. */
  watchClipboard(): Promise<void> {
    return this.#clipboard.tick();
  }
}
