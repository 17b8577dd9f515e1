// One outgoing session: this computer views, and may control, another one.
//
// The session dials the target through the hub, follows the handshake (the host may challenge
// for its access password; the shell derives the proof from what the person typed), builds the
// peer link when the host accepts (the host offers, this side answers), shows the host's screen
// in the picture element the stage hands it, forwards pointer, wheel and keys while control is
// on, and carries clipboard, voice, camera and files. It subscribes to the shared signal client
// itself and acts only on hub messages that carry its own `sessionId`, so a computer that views
// another while being viewed by it, or a second dial to the same host, never crosses wires.
// Everything it does is reported as typed events (`ViewerEvents`); after it closed it acts on
// nothing, whatever arrives late.
//
// How the stage drives one:
//   const viewer = new ViewerSession({ signal, settings, iceServers, target });
//   viewer.on("challenge", (c) => ask for the password, then viewer.answerChallenge(c, typed));
//   viewer.on("accepted", () => { viewer.bindVideo(video); viewer.bindInput(surface); });
//   viewer.on("state" | "picture" | "permissions" | "control" | … , repaint);
//   viewer.on("closed", ({ reason, code }) => close the stage and show the reason);
//   await viewer.start();           // fails (and closes) with the hub's refusal
//   viewer.setControl(true); viewer.sendFiles(picked); viewer.sendChat(text); …
//   viewer.leave();                 // the Leave tool and Cancel: tells the hub, then closes
// The session routes its own hub messages; the stage need not forward any of them.
import type { DisplayGeometry, Kestory, PageSettings, PickedFile, Rect } from "../../common/bridge.js";
import {
  CTRL,
  FILES,
  pictureBox,
  readHostMessage,
  type DisplayEntry,
  type DisplayMessage,
  type SourceSummary,
  type ViewerMessage,
} from "../../common/channel.js";
import { normalisePermissions } from "../../common/permissions.js";
import { FINISH_PREFIX, OPAQUE_METHOD, readAnswer, START_PREFIX } from "../../common/access-wire.js";
import {
  type HostInfo,
  type IceServer,
  type Permissions,
  type RoomDescription,
  type RoomHost,
  type ServerMessages,
} from "../../common/protocol.js";
import { systemClock, type Cancel, type Clock } from "../../common/clock.js";
import {
  CHUNK_MESSAGE,
  HOST_BUDGETS,
  PeerBudget,
  messageType,
  type SlowDownMessage,
} from "../../common/channel-budget.js";
import { CLIPBOARD_INTERVAL_MS, ClipboardPieces, ClipboardWatch, postClipboard } from "./clipboard-watch.js";
import { Emitter } from "./emitter.js";
import { InputForwarding } from "./viewer-forwarding.js";
import { FileTransfers, type TransferRecord } from "./files.js";
import { Microphone, VoicePlayer } from "./voice.js";
import { Peer, type PeerEvents, type SignalPayload, type StatsSample } from "./peer.js";
import type { LinkGateOptions, LinkIdentity, LinkOutcome } from "./link-gate.js";
import { passwordLinkCheck } from "./password-link.js";
import { isKeyText } from "../../common/identity.js";
import { CONNECTION_LOST, type SignalClient, type SignalRequestError } from "./signal.js";
import { type FrameClock, type FrameSize } from "./viewer-input.js";

export { CLIPBOARD_INTERVAL_MS };

export type ViewerState =
  "dialing" | "waiting" | "verifying" | "connecting" | "live" | "reconnecting" | "closed";

/** Statistics sampling period while a link exists. */
export const STATS_INTERVAL_MS = 1500;
/** From acceptance, how long the link may take to connect before the dial is given up. */
export const CONNECT_TIMEOUT_MS = 30_000;

export const LINK_DROPPED = "The connection dropped.";
/** How long a viewer whose link closed waits for the hub to say why before calling it a drop. */
export const HUB_REASON_WAIT_MS = 2000;
export const CONNECT_TIMED_OUT = "The direct connection to that computer could not be opened.";
export const YOU_LEFT = "You left the session.";
export const DECLINED = "The request was declined.";
export const SESSION_ENDED = "The session ended.";
/**
 * A host that has proved its password by the exchange asked for the older proof, which whoever
 * receives it can test guesses against: a computer in the middle, or a host that lost its record.
 */
export const DOWNGRADE_REFUSED =
  "This computer asked for the older password check, though it has used the safer one before. Nothing was sent; the call was ended.";
/** The viewer's own reason for leaving a host that went on sending far past its budget. */
export const HOST_FLOODED = "Left the session: the other computer sent too many messages.";

/**
 * Why a session closed, for the stage to word its notice: the hub's refusal code ("offline",
 * "room-full", "bad-address", "locked", "declined" …) or one of the session's own.
 */
export type CloseCode =
  | "left" // the person left or cancelled (`leave`, or `close` from the interface)
  | "ended" // the hub ended the session: the host ended it, removed this viewer, or went offline
  | "dropped" // the peer link failed
  | "timeout" // the link did not connect within CONNECT_TIMEOUT_MS of acceptance
  | "hub-lost" // the hub connection dropped before the host accepted
  | "flooded" // the host went on sending far past its budget
  | "refused" // the link's proof failed, at this end or the host's
  | (string & {});

export interface ClosedInfo {
  reason: string;
  code: CloseCode;
}

export interface StateChange {
  state: ViewerState;
  detail: string | null;
}

/** The host's password challenge, as the stage needs it for the prompt. */
export interface ViewerChallenge {
  sessionId: string;
  /** The host's address. */
  from: string;
  hostName: string;
  salt: string;
  nonce: string;
  methods: string[];
  attemptsLeft: number;
  /** A proof was already sent in this session and the host asked again: the password was wrong. */
  retry: boolean;
  /**
   * The host asks for the older proof only: the person is told before typing, since whoever
   * receives that proof can test guesses of the password against it.
   */
  older: boolean;
}

/** The host let this viewer in. */
export interface ViewerAccepted {
  sessionId: string;
  host: RoomHost | null;
  hostInfo: HostInfo | null;
  permissions: Permissions;
  /** The name to show: the host's own, else the hub's name for it, else the address. */
  name: string;
}

export type ChatMessage = ServerMessages["session.chat"];

/** Every event the stage and its panels build on; each payload typed. */
export interface ViewerEvents {
  /** Every state change, repeated states included (each "live" after a reconnect). */
  state: StateChange;
  /** The host asks for its access password; answer with `answerChallenge`. */
  challenge: ViewerChallenge;
  /** The host accepted; the link is being built (state "connecting" follows at once). */
  accepted: ViewerAccepted;
  /** The size of the host's decoded picture: its first frame, and every change of size. */
  picture: FrameSize;
  stats: StatsSample;
  /** The host started or switched its capture. */
  display: DisplayMessage;
  /** The host's list of shareable screens and windows. */
  displays: DisplayEntry[];
  /** New permissions from the host (over the link or the hub). */
  permissions: Permissions;
  /** Input forwarding switched. */
  control: boolean;
  /** The local microphone switched. */
  microphone: boolean;
  /** The local microphone's level, 0 … 1, every display frame while it is open. */
  level: number;
  /** The level of the host's voice mix, 0 … 1, every 120 ms. */
  "remote-level": number;
  /** A camera track arrived from the host. */
  "remote-camera": MediaStream;
  /** The local camera switched. */
  camera: boolean;
  /** A clipboard text from the host was written to the local clipboard. */
  clipboard: string;
  /** A file transfer changed; null after finished ones were cleared. */
  transfer: TransferRecord | null;
  /** Who is in the room (the hub's `session.members`). */
  members: RoomDescription;
  /** A chat message of this session, own messages included (the hub echoes them). */
  chat: ChatMessage;
  /** The link opened: how the host proved itself, and the verification code. */
  link: LinkOutcome;
  /** The session ended; raised once. */
  closed: ClosedInfo;
}

/** The peer link as the viewer uses it; `Peer` by default. */
export interface ViewerLink extends Emitter<PeerEvents> {
  readonly id: string;
  readonly remoteStream: MediaStream;
  readonly remoteAudio: MediaStream;
  readonly remoteCamera: MediaStream;
  handleSignal(data: unknown): Promise<void>;
  isOpen(label: string): boolean;
  post(label: string, payload: object): boolean;
  postBinary(label: string, bytes: Uint8Array): boolean;
  channel(label: string): RTCDataChannel | undefined;
  /** The largest message the link carries, when it knows. */
  maxMessageSize?(): number | null;
  /** Takes renewed ICE servers, when the link can. */
  updateIceServers?(servers: readonly IceServer[]): void;
  setMediaMap(screenMid: string | null, cameraMid: string | null): void;
  setCameraTrack(track: MediaStreamTrack | null): Promise<boolean>;
  setOutgoingAudio(track: MediaStreamTrack | null): Promise<boolean>;
  sampleStats(): Promise<StatsSample | null>;
  close(): void;
}

export interface LinkOptions {
  id: string;
  iceServers: readonly IceServer[];
  onSignal: (data: SignalPayload) => void;
  /** The proof both ends give before the link carries anything; null for none. */
  gate: LinkGateOptions | null;
}

/** The file transfers as the viewer uses them. */
export type { TransferRecord };

export interface ViewerTransfers {
  send(link: ViewerLink, file: PickedFile, peerLabel?: string | null): Promise<TransferRecord>;
  handleMessage(link: ViewerLink, payload: unknown, peerLabel?: string | null): void;
  handleBinary(link: ViewerLink, bytes: Uint8Array): void;
  linkClosed(link: ViewerLink): void;
  cancel(id: string): void;
  list(): TransferRecord[];
  clearFinished(): void;
}

export interface TransfersOptions {
  /** The page's bridge when absent, looked up at first use. */
  shell?: Pick<ViewerShell, "readChunk" | "beginWrite" | "writeChunk" | "endWrite">;
  onChange: (record: TransferRecord | null) => void;
  /** Whether files may go to the host: the `files` permission it granted. */
  maySend: () => boolean;
  /** Whether files from the host are taken: that permission, and this computer's own preference. */
  accepts: () => boolean;
}

/** The local microphone as the viewer uses it. */
export interface ViewerMicrophone {
  readonly enabled: boolean;
  readonly track: MediaStreamTrack | null;
  onLevel: ((level: number) => void) | null;
  setEnabled(on: boolean): Promise<boolean>;
  release(): void;
}

/** The player of the host's voice mix. */
export interface ViewerPlayer {
  readonly muted: boolean;
  onLevel: ((level: number) => void) | null;
  attach(stream: MediaStream): void;
  setMuted(muted: boolean): void;
  close(): void;
}

/** The shell operations the viewer asks for itself (file transfers use their own). */
export type ViewerShell = Pick<
  Kestory,
  | "deriveAccessProof"
  | "accessLoginStart"
  | "accessLoginFinish"
  | "accessHostUsesOpaque"
  | "accessLinkMac"
  | "accessLinkCheck"
  | "readClipboard"
  | "writeClipboard"
  | "readChunk"
  | "beginWrite"
  | "writeChunk"
  | "endWrite"
>;

export interface ViewerSessionOptions {
  signal: SignalClient;
  settings: PageSettings;
  iceServers: readonly IceServer[];
  /** The host's address. */
  target: string;
  /** The page's bridge by default. */
  shell?: ViewerShell;
  clock?: Pick<Clock, "setTimeout" | "setInterval">;
  frames?: FrameClock;
  /** Where keyboard and focus are watched; the window by default. */
  keyboardTarget?: EventTarget;
  createLink?: (options: LinkOptions) => ViewerLink;
  /** What this computer proves itself with on the link; without it the link opens unproven. */
  linkIdentity?: LinkIdentity | null;
  createTransfers?: (options: TransfersOptions) => ViewerTransfers;
  createMicrophone?: () => ViewerMicrophone;
  createPlayer?: () => ViewerPlayer;
  openCamera?: () => Promise<MediaStream>;
  connectTimeoutMs?: number;
}

const browserFrames: FrameClock = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle as number),
};

function defaultTransfers(options: TransfersOptions): ViewerTransfers {
  return new FileTransfers({
    ...(options.shell ? { shell: options.shell } : {}),
    onChange: options.onChange,
    maySend: options.maySend,
    accepts: options.accepts,
  });
}

function pageShell(): ViewerShell {
  return (globalThis as unknown as { kestory: ViewerShell }).kestory;
}

const ACCEPTED_STATES: ReadonlySet<ViewerState> = new Set(["connecting", "live", "reconnecting"]);
const BEFORE_ACCEPTANCE: ReadonlySet<ViewerState> = new Set(["dialing", "waiting", "verifying"]);

const INITIAL_PERMISSIONS: Permissions = { control: false, audio: true, clipboard: true, files: true };

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export class ViewerSession extends Emitter<ViewerEvents> {
  readonly target: string;
  readonly signal: SignalClient;
  /** The interface's copy of the settings; replace it when the settings change. */
  settings: PageSettings;
  iceServers: readonly IceServer[];

  #state: ViewerState = "dialing";
  #sessionId: string | null = null;
  #peer: ViewerLink | null = null;
  #permissions: Permissions = { ...INITIAL_PERMISSIONS };
  #hostInfo: HostInfo | null = null;
  #host: RoomHost | null = null;
  #geometry: DisplayGeometry | null = null;
  #currentSource: SourceSummary | null = null;
  #displays: DisplayEntry[] = [];
  #members: RoomDescription | null = null;
  #controlEnabled = false;
  #stats: StatsSample | null = null;
  #challenge: ViewerChallenge | null = null;
  #proofSent = false;
  /** The exchange this viewer started for the challenge `nonce`, waiting for the host's answer. */
  #login: { nonce: string; exchange: string } | null = null;
  /** The shell's name for the session key of the exchange that proved the password. */
  #exchange: string | null = null;
  #closed = false;
  /** `leave` ran before the hub named the session: the request is cancelled once it does. */
  #cancelWhenNamed = false;
  /**
   * Whether the hub holds this viewer in the host's room. It may lose it while the link lives
   * on (either side's hub socket dropped past the hub's heartbeat, or the hub restarted); the
   * viewer then asks for the room again (`#rejoin`) and chat waits until it is back.
   */
  #inRoom = false;
  /** The room a request for the room again was given, while the host has not let it in yet. */
  #rejoinSession: string | null = null;
  #rejoining = false;
  /** Why the hub said the session ended while the link was still up, for when the link goes too. */
  #hubEnded: string | null = null;

  readonly #input: InputForwarding;

  #video: HTMLVideoElement | null = null;
  #videoHooks: (() => void) | null = null;
  #frame: FrameSize | null = null;
  readonly #hubHooks: (() => void)[] = [];

  #microphone: ViewerMicrophone | null = null;
  #player: ViewerPlayer | null = null;
  #speakerMuted = false;
  #camera: MediaStream | null = null;
  #cameraOn = false;
  readonly transfers: ViewerTransfers;

  #stopStats: Cancel | null = null;
  readonly #clipboard: ClipboardWatch;
  readonly #clipboardPieces = new ClipboardPieces();
  #stopConnectTimer: Cancel | null = null;

  readonly #shell: () => ViewerShell;
  readonly #clock: Pick<Clock, "setTimeout" | "setInterval">;
  readonly #createLink: (options: LinkOptions) => ViewerLink;
  readonly #linkIdentity: LinkIdentity | null;
  #outcome: LinkOutcome | null = null;
  readonly #createMicrophone: () => ViewerMicrophone;
  readonly #createPlayer: () => ViewerPlayer;
  readonly #openCamera: () => Promise<MediaStream>;
  readonly #connectTimeoutMs: number;
  /** What the host may send, counted from the first message of this session. */
  readonly #budget: PeerBudget;

  constructor(options: ViewerSessionOptions) {
    super();
    this.signal = options.signal;
    this.settings = options.settings;
    this.iceServers = options.iceServers;
    this.target = options.target;
    const shell = options.shell;
    this.#shell = () => shell ?? pageShell();
    this.#clock = options.clock ?? systemClock;
    this.#createLink =
      options.createLink ??
      ((o) =>
        new Peer({ id: o.id, role: "viewer", iceServers: o.iceServers, onSignal: o.onSignal, gate: o.gate }));
    this.#linkIdentity = options.linkIdentity ?? null;
    this.#createMicrophone = options.createMicrophone ?? (() => new Microphone());
    this.#createPlayer = options.createPlayer ?? (() => new VoicePlayer());
    this.#openCamera =
      options.openCamera ??
      (() => navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: false }));
    this.#connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    const clock = this.#clock as Partial<Clock>;
    this.#budget = new PeerBudget(HOST_BUDGETS, clock.now ? () => clock.now!() : () => Date.now());
    this.#input = new InputForwarding({
      frames: options.frames ?? browserFrames,
      keyboardTarget: options.keyboardTarget ?? (typeof window === "undefined" ? null : window),
      contentBox: () => this.contentBox(),
      active: () => this.#controlEnabled && !this.#closed,
      link: () => this.#peer,
    });
    this.transfers = (options.createTransfers ?? defaultTransfers)({
      ...(shell ? { shell } : {}),
      onChange: (record) => this.emit("transfer", record),
      maySend: () => this.#permissions.files,
      accepts: () => this.#permissions.files && this.settings.prefs?.allowFileTransfer !== false,
    });
    this.#clipboard = new ClipboardWatch({
      clock: this.#clock,
      read: () => this.#shell().readClipboard(),
      write: (text) => this.#shell().writeClipboard(text),
      sharing: () => this.#peer !== null && this.#sharesClipboard(),
      send: (text) => {
        if (this.#peer) postClipboard(this.#peer, CTRL, text);
      },
    });
    this.#subscribeHub();
  }

  /** Takes the interface's new copy of the settings; later decisions read it. */
  updateSettings(settings: PageSettings): void {
    this.settings = settings;
  }

  /** Takes renewed ICE servers: for a link made later, and for what the live one gathers next. */
  updateIceServers(servers: readonly IceServer[]): void {
    this.iceServers = servers;
    this.#peer?.updateIceServers?.(servers);
  }

  // ---------------------------------------------------------------------------------------------
  // Readable state.

  get state(): ViewerState {
    return this.#state;
  }
  get sessionId(): string | null {
    return this.#sessionId;
  }
  get peer(): ViewerLink | null {
    return this.#peer;
  }
  get permissions(): Permissions {
    return { ...this.#permissions };
  }
  get controlEnabled(): boolean {
    return this.#controlEnabled;
  }
  get hostInfo(): HostInfo | null {
    return this.#hostInfo;
  }
  get geometry(): DisplayGeometry | null {
    return this.#geometry;
  }
  get currentSource(): SourceSummary | null {
    return this.#currentSource;
  }
  get displays(): DisplayEntry[] {
    return [...this.#displays];
  }
  get members(): RoomDescription | null {
    return this.#members;
  }
  get stats(): StatsSample | null {
    return this.#stats;
  }
  /** How the host proved itself on the link, once it opened; null before. */
  get linkOutcome(): LinkOutcome | null {
    return this.#outcome;
  }
  get challenge(): ViewerChallenge | null {
    return this.#challenge;
  }
  get closed(): boolean {
    return this.#closed;
  }
  /** Whether the hub holds this session's room now, so that chat can reach it. */
  get inRoom(): boolean {
    return this.#inRoom && !this.#closed && this.signal.connected;
  }
  /** The local microphone's on state. */
  get microphoneOn(): boolean {
    return this.#microphone?.enabled ?? false;
  }
  get speakerMuted(): boolean {
    return this.#speakerMuted;
  }
  get cameraStream(): MediaStream | null {
    return this.#camera;
  }
  get cameraOn(): boolean {
    return this.#cameraOn;
  }
  /** The name to show for the host: its own, else the hub's, else its address. */
  get hostName(): string {
    return text(this.#hostInfo?.name) ?? text(this.#host?.name) ?? this.target;
  }
  /** The size of the host's picture as decoded; none before the first frame. */
  get frameSize(): FrameSize | null {
    return this.#frame;
  }

  /** Where the picture sits on the page (letterboxed in its element); none without an element. */
  contentBox(): Rect | null {
    const video = this.#video;
    if (!video) return null;
    const rect = video.getBoundingClientRect();
    return pictureBox({ x: rect.left, y: rect.top, width: rect.width, height: rect.height }, this.#frame);
  }

  // ---------------------------------------------------------------------------------------------
  // The handshake.

  /** Dials the target. Fails with the hub's refusal (message and `code`), closing the session. */
  async start(): Promise<void> {
    if (this.#closed) return;
    this.#setState("dialing");
    const prefs = this.settings.prefs;
    const displayName = text(this.settings.account?.displayName) ?? text(this.settings.deviceName);
    let reply: ServerMessages["connect.pending"];
    try {
      reply = await this.signal.request("connect.request", {
        targetId: this.target,
        wantsControl: prefs?.defaultGrantControl !== false,
        displayName,
      });
    } catch (error) {
      const failure = error as SignalRequestError;
      this.#finish(failure.message, failure.code ?? "error");
      throw error;
    }
    if (this.#closed) {
      // Left while the hub was answering: the host must not keep asking its person.
      if (this.#cancelWhenNamed) this.signal.send("connect.cancel", { sessionId: reply.sessionId });
      return;
    }
    this.#sessionId = reply.sessionId;
    this.#setState("waiting");
  }

  /**
   * Answers the host's challenge with the password the person typed. Only the proof the shell
   * derives from it leaves this computer; the password itself is not kept. Resolves false when
   * the challenge is no longer the one in force (answered late, or the session ended).
   */
  async answerChallenge(challenge: ViewerChallenge, password: string): Promise<boolean> {
    const current = () => !this.#closed && this.#challenge?.nonce === challenge.nonce;
    if (!current()) return false;
    const shell = this.#shell();
    let proof: string;
    let exchange: string | null = null;
    if (challenge.methods.includes(OPAQUE_METHOD)) {
      // The exchange: the shell keeps the password until the host's answer comes.
      const start = await shell.accessLoginStart({ password });
      exchange = start.exchange;
      proof = `${START_PREFIX}${start.request}`;
    } else {
      proof = await shell.deriveAccessProof({
        password,
        salt: challenge.salt,
        nonce: challenge.nonce,
        host: this.target,
      });
    }
    if (!current()) return false;
    const sent = this.signal.send("connect.proof", {
      sessionId: this.#sessionId ?? challenge.sessionId,
      nonce: challenge.nonce,
      proof,
    });
    if (!sent) return false;
    this.#login = exchange === null ? null : { nonce: challenge.nonce, exchange };
    this.#proofSent = true;
    this.#setState("verifying");
    return true;
  }

  /** The shell's name for the session key of the exchange that let this viewer in, if any. */
  get exchange(): string | null {
    return this.#exchange;
  }

  /**
   * The host's answer to this viewer's first message: the shell opens it with the typed
   * password and the finish goes back, an empty one when the password was wrong (the host then
   * challenges again). No prompt: the person typed once.
   */
  async #finishLogin(nonce: string, answer: string): Promise<void> {
    const login = this.#login;
    if (!login || login.nonce !== nonce) return;
    this.#login = null;
    const done = await this.#shell().accessLoginFinish({
      exchange: login.exchange,
      answer,
      host: this.target,
    });
    const sessionId = this.#sessionId;
    if (this.#closed || !BEFORE_ACCEPTANCE.has(this.#state) || sessionId === null) return;
    if (done.ok) this.#exchange = login.exchange;
    this.signal.send("connect.proof", {
      sessionId,
      nonce,
      proof: `${FINISH_PREFIX}${done.finish}`,
    });
  }

  /**
   * An older challenge: refused outright from a host that has used the exchange before (the
   * session ends, nothing is sent), otherwise put to the person with a word about it.
   */
  async #olderChallenge(challenge: ViewerChallenge): Promise<void> {
    let known = true;
    try {
      known = (await this.#shell().accessHostUsesOpaque(this.target)) === true;
    } catch (error) {
      console.error("[viewer] could not tell whether the host used the exchange", error);
    }
    if (this.#closed || this.#challenge !== challenge) return;
    if (known) return this.leave(DOWNGRADE_REFUSED, "downgrade");
    this.emit("challenge", { ...challenge });
  }

  /** The hub's `connect.accepted`: builds the link (once) and answers it. */
  onAccepted(msg: ServerMessages["connect.accepted"]): ViewerLink | null {
    if (this.#closed) return null;
    if (typeof msg.sessionId === "string") this.#sessionId = msg.sessionId;
    if (msg.permissions) this.#applyPermissions(normalisePermissions(msg.permissions), false);
    this.#host = msg.host ?? null;
    this.#hostInfo = msg.hostInfo ?? null;
    const info = this.#hostInfo as { geometry?: DisplayGeometry; source?: SourceSummary } | null;
    if (info?.geometry) this.#geometry = info.geometry;
    if (info?.source) this.#currentSource = info.source;
    this.#challenge = null;
    const accepted: ViewerAccepted = {
      sessionId: this.#sessionId!,
      host: this.#host,
      hostInfo: this.#hostInfo,
      permissions: this.permissions,
      name: this.hostName,
    };
    this.#inRoom = true;
    this.#rejoinSession = null;
    this.#hubEnded = null;
    if (this.#peer) {
      // Accepted again (the host re-admitted this viewer): new permissions, same link.
      this.emit("accepted", accepted);
      this.emit("permissions", this.permissions);
      return this.#peer;
    }
    this.emit("accepted", accepted);
    this.#setState("connecting");
    const peer = this.#createLink({
      id: this.target,
      iceServers: this.iceServers,
      gate: this.#gate(msg),
      onSignal: (data) => {
        // In the room the session is in now: it may have been let back into a new one.
        const sessionId = this.#sessionId;
        if (this.#peer === peer && sessionId !== null)
          this.signal.send("signal", { sessionId, to: this.target, data });
      },
    });
    this.#peer = peer;
    this.#wireLink(peer);
    const track = this.#microphone?.track;
    if (track) void peer.setOutgoingAudio(track);
    // A camera switched on while the call was being answered goes on the link too.
    const camera = this.#camera?.getVideoTracks()[0];
    if (camera) void peer.setCameraTrack(camera);
    this.#attachVideo();
    this.#stopStats = this.#clock.setInterval(() => void this.#sampleStats(), STATS_INTERVAL_MS);
    this.#stopConnectTimer = this.#clock.setTimeout(() => {
      this.#stopConnectTimer = null;
      if (this.#peer === peer) this.leave(CONNECT_TIMED_OUT, "timeout");
    }, this.#connectTimeoutMs);
    return peer;
  }

  /** What the host must prove on the link: the key the hub named for its address. */
  #gate(msg: ServerMessages["connect.accepted"]): LinkGateOptions | null {
    const identity = this.#linkIdentity;
    // A viewer let in by the password exchange proves it on the link even without a device key.
    const self = identity?.address() ?? (this.#exchange !== null ? this.signal.hello.deviceId : null) ?? null;
    if ((identity === null && this.#exchange === null) || self === null || this.#sessionId === null)
      return null;
    return {
      role: "viewer",
      selfAddress: self,
      peerAddress: this.target,
      sessionId: this.#sessionId,
      identity,
      expect: { pinned: null, announced: isKeyText(msg.hostKey) ? msg.hostKey : null },
      ...(this.#exchange === null ? {} : passwordLinkCheck(this.#shell(), "viewer", this.#exchange)),
    };
  }

  /** A hub `signal` from the target in this session: its payload goes to the link. */
  onSignal(msg: ServerMessages["signal"]): void {
    const peer = this.#peer;
    if (!peer || this.#closed) return;
    peer.handleSignal(msg.data).catch((error: unknown) => console.error("[viewer] signal", error));
  }

  #subscribeHub(): void {
    const s = this.signal;
    const mine = (msg: { sessionId?: unknown }) =>
      !this.#closed && msg.sessionId === this.#sessionId && msg.sessionId != null;
    const asked = (msg: { sessionId?: unknown }) =>
      !this.#closed && msg.sessionId != null && msg.sessionId === this.#rejoinSession;
    this.#hubHooks.push(
      s.on("connect.challenge", (msg) => {
        if (!mine(msg) || !BEFORE_ACCEPTANCE.has(this.#state)) return;
        const answer = readAnswer(msg.salt);
        if (answer !== null) return void this.#finishLogin(String(msg.nonce ?? ""), answer);
        const methods = Array.isArray(msg.methods) ? msg.methods : ["password"];
        const challenge: ViewerChallenge = {
          sessionId: msg.sessionId,
          from: typeof msg.from === "string" ? msg.from : this.target,
          hostName: text(msg.hostName) ?? this.target,
          salt: typeof msg.salt === "string" ? msg.salt : "",
          nonce: typeof msg.nonce === "string" ? msg.nonce : "",
          methods,
          attemptsLeft: typeof msg.attemptsLeft === "number" ? msg.attemptsLeft : 3,
          retry: this.#proofSent,
          older: !methods.includes(OPAQUE_METHOD),
        };
        this.#challenge = challenge;
        this.#login = null;
        this.#exchange = null;
        if (challenge.older) return void this.#olderChallenge(challenge);
        this.emit("challenge", { ...challenge });
      }),
      s.on("connect.accepted", (msg) => {
        if (mine(msg) || asked(msg)) this.onAccepted(msg);
      }),
      s.on("connect.rejected", (msg) => {
        // A refused request for the room again leaves the link as it is.
        if (asked(msg)) this.#rejoinSession = null;
        else if (mine(msg)) this.#finish(text(msg.reason) ?? DECLINED, text(msg.code) ?? "declined");
      }),
      s.on("signal", (msg) => {
        if (mine(msg) && msg.from === this.target) this.onSignal(msg);
      }),
      s.on("session.permissions", (msg) => {
        if (mine(msg) && this.#withinBudget("permissions"))
          this.#applyPermissions(normalisePermissions(msg.permissions), true);
      }),
      s.on("session.members", (msg) => {
        if (!mine(msg)) return;
        this.#members = msg;
        this.emit("members", msg);
      }),
      s.on("session.chat", (msg) => {
        if (mine(msg)) this.emit("chat", msg);
      }),
      s.on("session.closed", (msg) => {
        // A socket replaced by a newer one is told without a session id: every session on it ends.
        const replaced = msg.sessionId === undefined && !this.#closed && this.#sessionId !== null;
        if (!mine(msg) && !replaced) return;
        const reason = text(msg.reason) ?? SESSION_ENDED;
        if (!replaced && this.#linkUp()) {
          // The hub's room went, not necessarily the session: a host that ended it closes the
          // link too (and the session ends then, with this reason); one that lost the hub asks
          // for the room again over the link when it is back.
          this.#inRoom = false;
          this.#hubEnded = reason;
          return;
        }
        this.#finish(reason, "ended");
      }),
      s.on("disconnected", () => {
        if (this.#closed) return;
        // The hub drops a caller's pending request with its socket; an accepted session lives on its link.
        if (BEFORE_ACCEPTANCE.has(this.#state) && this.#sessionId !== null)
          this.#finish(CONNECTION_LOST, "hub-lost");
        else this.#inRoom = false;
      }),
      s.on("welcome", () => {
        // Back on the hub after losing it: the room may be gone there, so ask for it again.
        if (!this.#closed && this.#peer !== null) void this.#rejoin();
      }),
    );
  }

  /** Sends a chat message to the room; false while the hub does not hold the room. */
  sendChat(message: string): boolean {
    if (this.#closed || !this.#sessionId || !ACCEPTED_STATES.has(this.#state) || !this.inRoom) return false;
    return this.signal.send("session.chat", { sessionId: this.#sessionId, text: message });
  }

  /** The link is up: its control channel is open. */
  #linkUp(): boolean {
    return this.#peer?.isOpen(CTRL) === true;
  }

  /**
   * Asks the hub for the host's room again, and tells the host over the link that the request
   * is this viewer's, so that the host lets it back in with no prompt. A host that is not back
   * on the hub yet asks for this again over the link when it is.
   */
  async #rejoin(): Promise<void> {
    if (this.#closed || this.#rejoining || !this.#linkUp()) return;
    this.#rejoining = true;
    this.#inRoom = false;
    try {
      const prefs = this.settings.prefs;
      const reply = await this.signal.request("connect.request", {
        targetId: this.target,
        wantsControl: prefs?.defaultGrantControl !== false,
        displayName: text(this.settings.account?.displayName) ?? text(this.settings.deviceName),
      });
      if (this.#closed) {
        this.signal.send("connect.cancel", { sessionId: reply.sessionId });
        return;
      }
      this.#rejoinSession = reply.sessionId;
      this.#post({ t: "rejoin", sessionId: reply.sessionId });
    } catch {
      // The host is not on the hub (yet), or the hub went again: the next way back retries.
    } finally {
      this.#rejoining = false;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // The link.

  #wireLink(peer: ViewerLink): void {
    const current = () => this.#peer === peer && !this.#closed;
    peer.on("track", ({ kind, stream }) => {
      if (!current()) return;
      if (kind === "video") {
        this.#attachVideo();
        this.#setState("live");
      } else if (kind === "camera") {
        this.emit("remote-camera", stream);
      } else if (kind === "audio") {
        const player = this.#ensurePlayer();
        player.attach(peer.remoteAudio);
      }
    });
    peer.on("channel-close", (label) => {
      // The host closed the link (or it went for good): the session cannot go on.
      if (!current() || label !== CTRL) return;
      const ended = this.#hubEnded;
      if (ended !== null) return this.leave(ended, "ended");
      // The hub's word on why may still be on its way (a host that removes or ends closes the
      // link as it tells the hub): a "session.closed" within the wait ends it with that reason.
      this.#clock.setTimeout(() => {
        if (current()) this.leave(LINK_DROPPED, "dropped");
      }, HUB_REASON_WAIT_MS);
    });
    peer.on("channel-open", (label) => {
      if (!current() || label !== CTRL) return;
      this.#post({ t: "request-displays" });
      // A microphone switched on before the channel opened has not been announced yet.
      if (this.#microphone?.enabled) this.#post({ t: "mic", on: true });
      this.#clipboard.start();
    });
    peer.on("message", ({ label, payload }) => {
      if (!current() || !this.#withinBudget(messageType(payload))) return;
      if (label === CTRL) this.#onCtrl(payload);
      else if (label === FILES) this.transfers.handleMessage(peer, payload, this.hostName);
    });
    peer.on("binary", ({ label, data }) => {
      if (current() && this.#withinBudget(CHUNK_MESSAGE) && label === FILES)
        this.transfers.handleBinary(peer, data);
    });
    peer.on("connection", (state) => {
      if (!current()) return;
      if (state === "connected") {
        this.#clearConnectTimer();
        this.#setState("live");
      } else if (state === "disconnected") {
        this.#setState("reconnecting");
      }
    });
    peer.on("failed", () => {
      if (current()) this.leave(LINK_DROPPED, "dropped");
    });
    peer.on("verified", (outcome) => {
      if (!current()) return;
      this.#outcome = outcome;
      this.emit("link", outcome);
    });
    peer.on("refused", (reason) => {
      if (!current()) return;
      console.error(`[viewer] the link was refused: ${reason}`);
      this.leave(reason, "refused");
    });
  }

  /**
   * Counts one message from the host against its budget. Past it the host is told once and
   * the message goes; far past it this computer leaves the session. The permissions a message
   * needs are checked where it is acted on (clipboard, files), as they are this viewer's own.
   */
  #withinBudget(type: string): boolean {
    const verdict = this.#budget.take(type);
    if (verdict === "ok" || verdict === "denied") return true;
    if (verdict === "remove") {
      console.error("[viewer] the host sent too many messages");
      this.leave(HOST_FLOODED, "flooded");
    } else if (this.#budget.firstDrop(type)) {
      this.#post({ t: "slow-down", type });
    }
    return false;
  }

  #onCtrl(payload: unknown): void {
    const message = readHostMessage(payload);
    if (!message) return;
    switch (message.t) {
      case "media-map":
        this.#peer?.setMediaMap(message.screenMid, message.cameraMid);
        break;
      case "display":
        this.#geometry = message.geometry;
        this.#currentSource = message.source;
        this.emit("display", message);
        break;
      case "displays": {
        this.#displays = message.sources;
        const current = message.sources.find((s) => s.id === message.current);
        if (current)
          this.#currentSource = {
            id: current.id,
            name: current.name,
            kind: current.kind,
            displayId: this.#currentSource?.id === current.id ? this.#currentSource.displayId : null,
          };
        this.emit("displays", this.displays);
        break;
      }
      case "permissions":
        this.#applyPermissions(message.permissions, true);
        break;
      case "rejoin-ask":
        void this.#rejoin();
        break;
      case "clipboard":
        this.#receiveClipboard(message.text);
        break;
      case "clipboard-part": {
        const text = this.#clipboardPieces.take(message);
        if (text !== null) this.#receiveClipboard(text);
        break;
      }
      default:
        break;
    }
  }

  #applyPermissions(permissions: Permissions, announce: boolean): void {
    this.#permissions = permissions;
    if (!permissions.control) this.setControl(false);
    if (announce) this.emit("permissions", this.permissions);
  }

  #post(message: ViewerMessage | SlowDownMessage): boolean {
    return this.#peer?.post(CTRL, message) ?? false;
  }

  async #sampleStats(): Promise<void> {
    const peer = this.#peer;
    if (!peer) return;
    const sample = await peer.sampleStats();
    if (!sample || this.#peer !== peer || this.#closed) return;
    this.#stats = sample;
    this.emit("stats", sample);
  }

  #clearConnectTimer(): void {
    this.#stopConnectTimer?.();
    this.#stopConnectTimer = null;
  }

  // ---------------------------------------------------------------------------------------------
  // Picture.

  /** The element that shows the host's screen. */
  bindVideo(element: HTMLVideoElement | null): void {
    if (this.#video === element) return;
    this.#videoHooks?.();
    this.#videoHooks = null;
    this.#video = element;
    if (!element) return;
    const measure = () => {
      const width = element.videoWidth;
      const height = element.videoHeight;
      if (this.#closed || width <= 0 || height <= 0) return;
      if (this.#frame?.width === width && this.#frame.height === height) return;
      this.#frame = { width, height };
      this.emit("picture", { ...this.#frame });
    };
    element.addEventListener("loadedmetadata", measure);
    element.addEventListener("resize", measure);
    this.#videoHooks = () => {
      element.removeEventListener("loadedmetadata", measure);
      element.removeEventListener("resize", measure);
    };
    this.#attachVideo();
    measure();
  }

  #attachVideo(): void {
    const video = this.#video;
    const peer = this.#peer;
    if (!video || !peer) return;
    if (video.srcObject !== peer.remoteStream) video.srcObject = peer.remoteStream;
    // A refused start is left alone: playback begins on the person's first click.
    video.play().catch(() => {});
  }

  // ---------------------------------------------------------------------------------------------
  // Input.

  /**
   * Switches input forwarding: on only when asked and the host permits control. Switching off
   * lets go of every key and button held on the host. Returns the resulting state.
   */
  setControl(on: boolean): boolean {
    const next = on && this.#permissions.control && !this.#closed;
    if (next === this.#controlEnabled) return next;
    this.#controlEnabled = next;
    if (!next) this.#input.releaseAll();
    this.emit("control", next);
    return next;
  }

  /** The area that takes pointer input over the picture; bound once per session. */
  bindInput(surface: HTMLElement): void {
    if (!this.#closed) this.#input.bind(surface);
  }

  /** Types a piece of text on the host (while controlling). */
  sendText(value: string): boolean {
    if (!this.#controlEnabled || this.#closed) return false;
    return this.#post({ t: "text", text: value });
  }

  /** Asks the host to share another of its screens or windows, for everyone. */
  switchDisplay(sourceId: string): boolean {
    if (this.#closed) return false;
    return this.#post({ t: "switch-display", sourceId });
  }

  // ---------------------------------------------------------------------------------------------
  // Voice and camera.

  #ensurePlayer(): ViewerPlayer {
    if (!this.#player) {
      const player = this.#createPlayer();
      player.onLevel = (level) => {
        if (!this.#closed) this.emit("remote-level", level);
      };
      player.setMuted(this.#speakerMuted);
      this.#player = player;
    }
    return this.#player;
  }

  /** Switches the local microphone; fails when it cannot be opened. Returns the resulting state. */
  async setMicrophone(on: boolean): Promise<boolean> {
    if (this.#closed) return false;
    let mic = this.#microphone;
    if (!mic) {
      if (!on) return false;
      mic = this.#createMicrophone();
      mic.onLevel = (level) => {
        if (this.#microphone === mic && !this.#closed) this.emit("level", level);
      };
      this.#microphone = mic;
    }
    const result = await mic.setEnabled(on);
    if (this.#closed || this.#microphone !== mic) {
      mic.release();
      return false;
    }
    if (on && mic.track) await this.#peer?.setOutgoingAudio(mic.track);
    this.#post({ t: "mic", on: result });
    this.emit("microphone", result);
    return result;
  }

  setSpeakerMuted(muted: boolean): boolean {
    this.#speakerMuted = muted;
    this.#player?.setMuted(muted);
    return muted;
  }

  /** Switches the local camera; fails when it cannot be opened. Returns the resulting state. */
  async setCamera(on: boolean): Promise<boolean> {
    if (this.#closed) return false;
    if (on && !this.#camera) {
      const stream = await this.#openCamera();
      if (this.#closed || this.#camera) {
        for (const track of stream.getTracks()) track.stop();
        return this.#cameraOn;
      }
      this.#camera = stream;
      await this.#peer?.setCameraTrack(stream.getVideoTracks()[0] ?? null);
    } else if (!on && this.#camera) {
      const stream = this.#camera;
      this.#camera = null;
      await this.#peer?.setCameraTrack(null);
      for (const track of stream.getTracks()) track.stop();
    }
    this.#cameraOn = on && this.#camera !== null;
    if (!this.#closed) this.emit("camera", this.#cameraOn);
    return this.#cameraOn;
  }

  // ---------------------------------------------------------------------------------------------
  // Clipboard and files.

  /** Read afresh each time: switching the preference or the permission off stops sharing at once. */
  #receiveClipboard(text: string): void {
    if (!this.#sharesClipboard()) return;
    this.#clipboard.receive(text).then(
      () => {
        if (!this.#closed) this.emit("clipboard", text);
      },
      (error: unknown) => console.error("[viewer] clipboard", error),
    );
  }

  #sharesClipboard(): boolean {
    return !this.#closed && this.settings.prefs?.clipboardSync !== false && this.#permissions.clipboard;
  }

  /** Sends files one after another (as the shell's picker returns them); answers their records. */
  async sendFiles(files: readonly PickedFile[]): Promise<TransferRecord[]> {
    const done: TransferRecord[] = [];
    for (const file of files) {
      const peer = this.#peer;
      if (!peer || this.#closed || !this.#permissions.files) break;
      done.push(await this.transfers.send(peer, file, this.hostName));
    }
    return done;
  }

  // ---------------------------------------------------------------------------------------------
  // Ending.

  /**
   * Leaves the session: tells the hub (`session.leave` once accepted, `connect.cancel` before,
   * or the cancel as soon as the hub names the session) and closes.
   */
  leave(reason: string = YOU_LEFT, code: CloseCode = "left"): void {
    if (this.#closed) return;
    const sessionId = this.#sessionId;
    // Over the link too, so the host lets this viewer go at once even when the hub cannot tell it.
    if (this.#peer) this.#post({ t: "leave" });
    if (sessionId === null) this.#cancelWhenNamed = true;
    else if (this.#peer || ACCEPTED_STATES.has(this.#state)) this.signal.send("session.leave", { sessionId });
    else this.signal.send("connect.cancel", { sessionId });
    this.#finish(reason, code);
  }

  /** Closes the session here without telling the hub (the interface does, or the hub ended it). */
  close(reason: string): void {
    this.#finish(reason, "left");
  }

  #finish(reason: string, code: CloseCode): void {
    if (this.#closed) return;
    // Releases go out on the link before it closes.
    this.#input.releaseAll();
    this.#closed = true;
    this.#controlEnabled = false;
    this.#stopStats?.();
    this.#stopStats = null;
    this.#clipboard.stop();
    this.#clearConnectTimer();
    this.#input.unbind();
    for (const off of this.#hubHooks.splice(0)) off();
    this.#microphone?.release();
    this.#microphone = null;
    if (this.#camera) for (const track of this.#camera.getTracks()) track.stop();
    this.#camera = null;
    this.#cameraOn = false;
    this.#player?.close();
    this.#player = null;
    const peer = this.#peer;
    this.#peer = null;
    if (peer) {
      this.transfers.linkClosed(peer);
      peer.close();
    }
    if (this.#video) {
      this.#video.srcObject = null;
      this.#videoHooks?.();
      this.#videoHooks = null;
    }
    this.#challenge = null;
    this.#state = "closed";
    this.emit("state", { state: "closed", detail: reason });
    this.emit("closed", { reason, code });
  }

  #setState(state: ViewerState, detail: string | null = null): void {
    if (this.#closed) return;
    this.#state = state;
    this.emit("state", { state, detail });
  }
}
