// One WebRTC link to one remote device. The host offers and the viewer only answers, so every
// handshake runs host offer, viewer answer. Lanes and channels are made by the host in a fixed
// order that both ends rely on:
//
//   lanes:    1 screen (video, host send-only), 2 voice (audio, both ways), 3 camera (video,
//             both ways, empty until someone switches a camera on)
//   channels: "ctrl" (reliable, ordered), "input" (unordered, no retransmission), "files"
//
// The answerer opens both the voice and the camera lane send-and-receive in every answer, so
// a microphone or camera switched on later on either side flows by track replacement alone.
// When the link drops, ICE is restarted at once; "failed" is raised only when the link has not
// come back within a grace period, and the owner ends the session then.
//
// A link made with a gate (link-gate.ts) proves both ends to each other first: until the gate
// opens, its lanes send nothing (the tracks asked for are kept and go on when it opens), and
// its owner gets no channel, message or track; then "verified" comes, then "channel-open" of
// "ctrl". A refused link raises "refused" with the reason, and the owner ends the session.
import { CTRL, FILES, INPUT, type ChannelLabel } from "../../common/channel.js";
import { systemClock, type Cancel, type Clock } from "../../common/clock.js";
import type { IceServer } from "../../common/protocol.js";
import { isLinkExchange, readLinkRefused } from "../../common/link-proof.js";
import { isRecord } from "../../common/values.js";
import { Emitter } from "./emitter.js";
import {
  LinkGate,
  REFUSED_BY_PEER,
  type GatedLink,
  type LinkGateOptions,
  type LinkOutcome,
} from "./link-gate.js";
import { setPreset, type QualityPreset, type ScreenFeed } from "./shared-encode.js";

export type PeerRole = "host" | "viewer";

/** STUN used when the hub hands out no ICE servers, unless the configuration says otherwise. */
export const FALLBACK_STUN: IceServer = { urls: ["stun:stun.l.google.com:19302"] };
/** How long a dropped link may take to come back before "failed" is raised. */
export const FAIL_GRACE_MS = 10_000;
/**
 * How long the host waits for the answer to an ICE restart's offer before it restarts again:
 * the offer, or its answer, may have been lost with a hub socket that dropped with the link.
 */
export const OFFER_RETRY_MS = 3000;

// ---------------------------------------------------------------------------------------------
// The signalling payload, carried as `data` of the hub's `signal` message.

export interface DescriptionSignal {
  kind: "description";
  description: { type: "offer" | "answer"; sdp: string };
  /**
   * The host numbers its offers, and the viewer's answer names the offer it answers, so that
   * an answer that arrives after a newer offer went out is not taken for the newer one's.
   * Absent from the other side's payloads when it does not number them.
   */
  round?: number;
}
export interface CandidateSignal {
  kind: "candidate";
  candidate: {
    candidate: string;
    sdpMid: string | null;
    sdpMLineIndex: number | null;
    usernameFragment: string | null;
  };
}
export type SignalPayload = DescriptionSignal | CandidateSignal;

/** An inbound signalling payload, or null when it is not one. */
export function readSignal(data: unknown): SignalPayload | null {
  if (!isRecord(data)) return null;
  if (data.kind === "description") {
    const d = data.description;
    if (!isRecord(d) || (d.type !== "offer" && d.type !== "answer") || typeof d.sdp !== "string") return null;
    const round = data.round;
    return {
      kind: "description",
      description: { type: d.type, sdp: d.sdp },
      ...(Number.isSafeInteger(round) && (round as number) > 0 ? { round: round as number } : {}),
    };
  }
  if (data.kind === "candidate") {
    const c = data.candidate;
    if (!isRecord(c) || typeof c.candidate !== "string") return null;
    const mid = c.sdpMid ?? null;
    const index = c.sdpMLineIndex ?? null;
    const ufrag = c.usernameFragment ?? null;
    if (mid !== null && typeof mid !== "string") return null;
    if (index !== null && !Number.isInteger(index)) return null;
    if (ufrag !== null && typeof ufrag !== "string") return null;
    return {
      kind: "candidate",
      candidate: {
        candidate: c.candidate,
        sdpMid: mid,
        sdpMLineIndex: index as number | null,
        usernameFragment: ufrag,
      },
    };
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Quality presets of the screen encoder.

export type QualityProfile = "smooth" | "balanced" | "sharp";

export type { QualityPreset };

export const QUALITY_PRESETS: Readonly<Record<QualityProfile, QualityPreset>> = {
  smooth: {
    maxBitrate: 2_500_000,
    maxFramerate: 30,
    scaleResolutionDownBy: 1.6,
    degradationPreference: "maintain-framerate",
  },
  balanced: {
    maxBitrate: 6_000_000,
    maxFramerate: 30,
    scaleResolutionDownBy: 1,
    degradationPreference: "balanced",
  },
  sharp: {
    maxBitrate: 12_000_000,
    maxFramerate: 30,
    scaleResolutionDownBy: 1,
    degradationPreference: "maintain-resolution",
  },
};

/** The preset of a profile name; any unknown or empty name is "balanced". */
export function qualityPreset(profile: unknown): QualityPreset {
  return profile === "smooth" || profile === "sharp" ? QUALITY_PRESETS[profile] : QUALITY_PRESETS.balanced;
}

// ---------------------------------------------------------------------------------------------
// Statistics.

/** One statistics sample; every field may be null. */
export interface StatsSample {
  rtt: number | null;
  kbps: number | null;
  fps: number | null;
  width: number | null;
  height: number | null;
  transport: "direct" | "relayed" | null;
}

/** What one walk of the report found, before the throughput is worked out. */
export interface StatsReading extends Omit<StatsSample, "kbps"> {
  bytes: number | null;
}

type StatsEntry = Record<string, unknown> & { id?: unknown; type?: unknown };

const num = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/**
 * Walks a statistics report in order. The video figures come from the RTP entry of the screen
 * lane (`mid` equal to `screenMid`), so a camera switched on later never mixes in; with no
 * `screenMid` known, or a report whose entries carry no `mid`, the first video entry is taken,
 * received bytes before sent ones.
 */
export function readStats(report: Iterable<StatsEntry>, screenMid: string | null): StatsReading {
  const entries = [...report];
  const byId = new Map(entries.map((e) => [String(e.id), e]));
  const byMid = screenMid !== null && entries.some((e) => isVideoRtp(e) && typeof e.mid === "string");
  const reading: StatsReading = {
    rtt: null,
    bytes: null,
    fps: null,
    width: null,
    height: null,
    transport: null,
  };
  let pair: StatsEntry | null = null;
  for (const e of entries) {
    if (e.type === "candidate-pair") {
      const rtt = num(e.currentRoundTripTime);
      if (e.state === "succeeded" && e.nominated !== false && rtt !== null) {
        reading.rtt = Math.round(rtt * 1000);
        pair = e;
      }
      continue;
    }
    if (!isVideoRtp(e) || (byMid && e.mid !== screenMid)) continue;
    const inbound = e.type === "inbound-rtp";
    const bytes = num(inbound ? e.bytesReceived : e.bytesSent);
    if (bytes === null || (!inbound && reading.bytes !== null)) continue;
    reading.bytes = bytes;
    const fps = num(e.framesPerSecond);
    if (fps) reading.fps = Math.round(fps);
    const width = num(e.frameWidth);
    if (width) {
      reading.width = width;
      reading.height = num(e.frameHeight);
    }
  }
  if (pair) {
    // A relay at either end carries the whole path: a host candidate sending to the other
    // side's relay address is relayed too.
    const ends = [pair.localCandidateId, pair.remoteCandidateId].map((id) => byId.get(String(id)));
    reading.transport = ends.some((e) => e?.candidateType === "relay") ? "relayed" : "direct";
  }
  return reading;
}

function isVideoRtp(e: StatsEntry): boolean {
  return (e.type === "inbound-rtp" || e.type === "outbound-rtp") && e.kind === "video";
}

/** Whole kilobits per second between two byte counts `ms` apart; null when time has not moved. */
export function kbpsBetween(earlierBytes: number, bytes: number, ms: number): number | null {
  if (!(ms > 0)) return null;
  return Math.max(0, Math.round(((bytes - earlierBytes) * 8) / (ms / 1000) / 1000));
}

// ---------------------------------------------------------------------------------------------
// Supervision of a dropped link.

/**
 * Decides when to restart ICE and when to give up. A link that leaves "connected" (or never
 * gets there and fails) has `graceMs` to come back; every drop of the ICE link asks for a
 * restart. Pure apart from the injected timers.
 */
export class LinkSupervisor {
  #cancel: Cancel | null = null;
  #gaveUp = false;

  constructor(
    private readonly actions: { restart(): void; giveUp(): void },
    private readonly graceMs: number = FAIL_GRACE_MS,
    private readonly clock: Pick<Clock, "setTimeout"> = systemClock,
  ) {}

  /** The ICE connection state changed. */
  ice(state: string): void {
    if (state === "disconnected" || state === "failed") this.actions.restart();
  }

  /** The connection state changed. */
  connection(state: string): void {
    if (state === "connected") {
      this.#stopTimer();
      this.#gaveUp = false;
    } else if ((state === "disconnected" || state === "failed") && this.#cancel === null && !this.#gaveUp) {
      this.#cancel = this.clock.setTimeout(() => {
        this.#cancel = null;
        this.#gaveUp = true;
        this.actions.giveUp();
      }, this.graceMs);
    } else if (state === "closed") {
      this.#stopTimer();
    }
  }

  /** Whether a grace period is running. */
  get waiting(): boolean {
    return this.#cancel !== null;
  }

  stop(): void {
    this.#stopTimer();
  }

  #stopTimer(): void {
    this.#cancel?.();
    this.#cancel = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The link.

export type TrackKind = "audio" | "video" | "camera";

export interface TrackEvent {
  track: MediaStreamTrack;
  stream: MediaStream;
  kind: TrackKind;
}

export interface PeerEvents {
  /** A remote track arrived. A camera track arrives with the handshake, muted until used. */
  track: TrackEvent;
  "channel-open": string;
  "channel-close": string;
  /** A text message, parsed; messages that are not JSON objects never get here. */
  message: { label: string; payload: Record<string, unknown> };
  binary: { label: string; data: Uint8Array };
  connection: RTCPeerConnectionState;
  /** ICE was asked to restart because the link dropped. */
  "ice-restart": undefined;
  /** The link dropped and did not come back within the grace period: the owner ends it now. */
  failed: undefined;
  closed: undefined;
  /** The gate opened: how the other end proved itself. Comes before "channel-open" of "ctrl". */
  verified: LinkOutcome;
  /** The gate refused the link (or the other end did), with the reason: the owner ends it now. */
  refused: string;
}

export interface PeerOptions {
  /** The remote device's address. */
  id: string;
  /** The host makes every offer; the viewer only answers. */
  role: PeerRole;
  /** The hub's list from `welcome`; when missing or empty, `fallbackStun` is used. */
  iceServers?: readonly IceServer[] | null;
  /** STUN used without ICE servers; `FALLBACK_STUN` by default, null for none at all. */
  fallbackStun?: IceServer | null;
  /** Carries one signalling payload to the remote side (the owner wraps it in `signal`). */
  onSignal: (data: SignalPayload) => void;
  /** Grace after a drop before "failed"; `FAIL_GRACE_MS` by default. */
  failGraceMs?: number;
  /** Timers for the grace period; real time by default. */
  clock?: Pick<Clock, "setTimeout">;
  /** Monotonic milliseconds for the throughput; `performance.now` by default. */
  now?: () => number;
  /** Proves both ends before anything passes; without it the link opens as soon as "ctrl" does. */
  gate?: LinkGateOptions | null;
  /**
   * Host only: what the screen lane's track is handed to (one encode shared by every link);
   * without it the lane carries the track with an encoder of its own.
   */
  screenFeed?: ScreenFeed | null;
}

/** Messages, channel openings and tracks kept while the gate is shut; more are dropped. */
const HELD_MAX = 1000;

/** The connection's configuration for the given servers and fallback. */
export function rtcConfiguration(
  iceServers: readonly IceServer[] | null | undefined,
  fallbackStun: IceServer | null,
): RTCConfiguration {
  const servers = iceServers && iceServers.length > 0 ? iceServers : fallbackStun ? [fallbackStun] : [];
  return {
    // Copies, so that the stack never holds the caller's records; a lone URL stays as it is.
    iceServers: servers.map((s) => ({ ...s, urls: Array.isArray(s.urls) ? [...s.urls] : s.urls })),
    bundlePolicy: "max-bundle",
    rtcpMuxPolicy: "require",
  };
}

export interface ChannelOptions {
  ordered?: boolean;
  maxRetransmits?: number;
}

/** Delivery of each channel the host creates, in creation order. */
export const CHANNELS: readonly { label: ChannelLabel; options: ChannelOptions }[] = [
  { label: CTRL, options: {} },
  { label: INPUT, options: { ordered: false, maxRetransmits: 0 } },
  { label: FILES, options: {} },
];

export class Peer extends Emitter<PeerEvents> {
  readonly id: string;
  readonly role: PeerRole;
  /** False on the host, which makes every offer; true on the viewer. */
  readonly polite: boolean;
  readonly pc: RTCPeerConnection;
  readonly channels = new Map<string, RTCDataChannel>();
  /** Inbound screen, voice and camera. */
  readonly remoteStream = new MediaStream();
  readonly remoteAudio = new MediaStream();
  readonly remoteCamera = new MediaStream();
  screenMid: string | null = null;
  cameraMid: string | null = null;
  videoSender: RTCRtpSender | null = null;

  #onSignal: (data: SignalPayload) => void;
  #closed = false;
  #makingOffer = false;
  #ignoreOffer = false;
  #pendingCandidates: RTCIceCandidateInit[] = [];
  #voiceLane: RTCRtpTransceiver | null = null;
  /** The microphone last asked for on the voice lane; undefined until one is. */
  #outgoingAudio: MediaStreamTrack | null | undefined = undefined;
  /** The camera last asked for on the camera lane; undefined until one is. */
  #outgoingCamera: MediaStreamTrack | null | undefined = undefined;
  #cameraLane: RTCRtpTransceiver | null = null;
  #started = false;
  readonly #fallbackStun: IceServer | null;
  /** The number of the host's latest offer; on the viewer, of the offer it last answered. */
  #round = 0;
  #offerRetry: Cancel | null = null;
  readonly #clock: Pick<Clock, "setTimeout">;
  #supervisor: LinkSupervisor;
  #now: () => number;
  #lastBytes: number | null = null;
  #lastAt = 0;
  readonly #gate: LinkGate | null;
  /** Whether the owner may use the link: at once without a gate, once it opens with one. */
  #opened: boolean;
  #held: (() => void)[] = [];
  /** The screen asked for while the gate is shut; undefined when none was. */
  #heldVideo: MediaStreamTrack | null | undefined = undefined;
  readonly #feed: ScreenFeed | null;

  constructor(options: PeerOptions) {
    super();
    this.id = options.id;
    this.role = options.role;
    this.polite = options.role === "viewer";
    this.#onSignal = options.onSignal;
    this.#now = options.now ?? (() => performance.now());
    const fallback = options.fallbackStun === undefined ? FALLBACK_STUN : options.fallbackStun;
    this.#fallbackStun = fallback;
    this.pc = new RTCPeerConnection(rtcConfiguration(options.iceServers, fallback));
    this.#clock = options.clock ?? systemClock;
    this.#feed = options.screenFeed ?? null;
    this.#supervisor = new LinkSupervisor(
      {
        restart: () => void this.#restart(),
        giveUp: () => {
          if (!this.#closed) this.emit("failed", undefined);
        },
      },
      options.failGraceMs ?? FAIL_GRACE_MS,
      this.#clock,
    );
    this.#gate = options.gate ? new LinkGate(options.gate) : null;
    this.#opened = this.#gate === null;
    this.#wire();
  }

  get closed(): boolean {
    return this.#closed;
  }

  get connectionState(): RTCPeerConnectionState {
    return this.pc.connectionState;
  }

  /** Host only, once: makes the lanes and channels and sends the first offer. */
  async startAsHost(videoTrack: MediaStreamTrack | null, voiceTrack: MediaStreamTrack | null): Promise<void> {
    if (this.#closed || this.role !== "host" || this.#started) return;
    this.#started = true;
    // Behind a shut gate the lanes start empty; the tracks go on when it opens.
    const held = !this.#opened;
    if (held) {
      this.#heldVideo = videoTrack;
      this.#outgoingAudio = voiceTrack;
    }
    const feed = this.#feed;
    const screen = this.pc.addTransceiver((!held && !feed && videoTrack) || "video", {
      direction: "sendonly",
    });
    this.videoSender = screen.sender;
    this.#voiceLane = this.pc.addTransceiver((!held && voiceTrack) || "audio", { direction: "sendrecv" });
    this.#cameraLane = this.pc.addTransceiver("video", { direction: "sendrecv" });
    for (const { label, options } of CHANNELS) this.createChannel(label, options);
    if (feed) {
      // The screen sender is readied before the first offer (a transform set on a negotiated
      // sender is never applied); the stack's own call for an offer meanwhile is held back,
      // the offer below carrying everything.
      this.#makingOffer = true;
      try {
        await feed.prepare(screen.sender);
        if (videoTrack && !held) await this.#feedScreen(feed, screen.sender, videoTrack);
      } finally {
        this.#makingOffer = false;
      }
      if (this.#closed) return;
    }
    await this.#offer(() => {
      this.screenMid = screen.mid;
      this.cameraMid = this.#cameraLane?.mid ?? null;
    });
  }

  /**
   * Feeds one inbound signalling payload; ignored after `close` and when it is not one. Rejects
   * when the stack cannot apply a description; the owner logs that ("[viewer] signal").
   */
  async handleSignal(data: unknown): Promise<void> {
    if (this.#closed) return;
    const signal = readSignal(data);
    if (!signal) return;
    if (signal.kind === "candidate") return this.#addCandidate(signal.candidate);
    const description = signal.description;
    const offer = description.type === "offer";
    // The host is the only side that offers: an offer reaching it is never applied, whether it
    // collides with the host's own or not. The viewer never offers, so it never collides.
    this.#ignoreOffer = offer && !this.polite;
    if (this.#ignoreOffer) return;
    if (!offer && this.pc.signalingState !== "have-local-offer") return;
    // An answer to an offer that a newer one has replaced would set the wrong credentials.
    if (!offer && signal.round !== undefined && signal.round !== this.#round) return;
    if (offer) this.#round = signal.round ?? 0;
    await this.pc.setRemoteDescription(description);
    if (this.#closed) return;
    this.#learnLanes();
    await this.#flushCandidates();
    if (!offer || this.#closed) return;
    this.#openLanes();
    await this.#attachOutgoing();
    if (this.#closed) return;
    await this.pc.setLocalDescription();
    const local = this.pc.localDescription;
    if (local && !this.#closed) this.#signal(this.#described(local));
  }

  /**
   * Host only: restarts ICE afresh unless the link is up and settled. An offer still waiting
   * for its answer is taken back first, since it (or its answer) may be lost: the owner calls
   * this when its hub connection is back, and the link itself while an offer stays unanswered.
   */
  async restartIce(): Promise<void> {
    if (this.#closed || this.role !== "host" || !this.#started) return;
    const pc = this.pc;
    if (pc.connectionState === "connected" && pc.signalingState === "stable") return;
    return this.#restart();
  }

  async #restart(): Promise<void> {
    const pc = this.pc;
    if (this.#closed) return;
    try {
      if (pc.signalingState === "have-local-offer" && !this.#makingOffer)
        await pc.setLocalDescription({ type: "rollback" });
      if (this.#closed) return;
      pc.restartIce();
      this.emit("ice-restart", undefined);
    } catch {
      // refused: the grace period still runs
    }
  }

  /** Creates a data channel and adopts it. */
  createChannel(label: string, options: ChannelOptions = {}): RTCDataChannel {
    const channel = this.pc.createDataChannel(label, options);
    this.#adopt(channel);
    return channel;
  }

  /** The data channel of that label, for owners that need its buffer events. */
  channel(label: string): RTCDataChannel | undefined {
    return this.channels.get(label);
  }

  isOpen(label: string): boolean {
    return this.#opened && this.channels.get(label)?.readyState === "open";
  }

  /** Sends JSON text; false when the channel is missing, not open, or the send fails. */
  post(label: string, payload: object): boolean {
    return this.#opened && this.#send(label, () => JSON.stringify(payload));
  }

  postBinary(label: string, bytes: Uint8Array | ArrayBuffer): boolean {
    return this.#opened && this.#send(label, () => bytes);
  }

  /**
   * Takes renewed ICE servers (fresh relay credentials) for what the link gathers from now on,
   * an ICE restart's candidates included; the candidates in use stay as they are.
   */
  updateIceServers(servers: readonly IceServer[]): void {
    if (this.#closed) return;
    const { iceServers } = rtcConfiguration(servers, this.#fallbackStun);
    try {
      this.pc.setConfiguration({ ...this.pc.getConfiguration(), iceServers });
    } catch (error) {
      console.warn("[peer] could not take the renewed ICE servers", error);
    }
  }

  /** The largest message the data channels carry, once the link has agreed on it; else null. */
  maxMessageSize(): number | null {
    const size = this.pc.sctp?.maxMessageSize;
    return typeof size === "number" && size > 0 ? size : null;
  }

  bufferedAmount(label: string): number {
    return this.channels.get(label)?.bufferedAmount ?? 0;
  }

  /** Another track on the screen lane, in place; false without a screen sender. */
  async replaceVideo(track: MediaStreamTrack | null): Promise<boolean> {
    if (!this.videoSender || this.#closed) return false;
    if (!this.#opened) {
      this.#heldVideo = track;
      return true;
    }
    return this.#screenTo(this.videoSender, track);
  }

  /** Puts a track (or none) on the screen lane: through the screen feed when there is one. */
  async #screenTo(sender: RTCRtpSender, track: MediaStreamTrack | null): Promise<boolean> {
    const feed = this.#feed;
    if (!feed) return replaceOn(sender, track, "screen");
    if (track) return this.#feedScreen(feed, sender, track);
    feed.detach(sender, false);
    return replaceOn(sender, null, "screen");
  }

  async #feedScreen(feed: ScreenFeed, sender: RTCRtpSender, track: MediaStreamTrack): Promise<boolean> {
    try {
      await feed.attach(sender, track);
      return true;
    } catch (err) {
      console.error("[peer] could not put a track on the screen lane", err);
      return false;
    }
  }

  /** Attaches (or with null detaches) a camera on the camera lane; false when there is none. */
  async setCameraTrack(track: MediaStreamTrack | null): Promise<boolean> {
    if (this.#closed) return false;
    // Kept for a lane the host's offer has not made yet, as the microphone is.
    this.#outgoingCamera = track;
    const lane = this.#findCameraLane();
    if (!lane) return false;
    this.#cameraLane = lane;
    if (track && lane.direction === "recvonly") lane.direction = "sendrecv";
    if (!this.#opened) return true;
    return replaceOn(lane.sender, track, "camera");
  }

  /**
   * Attaches (or detaches) the local microphone on the voice lane; false when there is none yet.
   * The track asked for last is kept, and goes on the lane as soon as the host's offer makes one.
   */
  async setOutgoingAudio(track: MediaStreamTrack | null): Promise<boolean> {
    if (this.#closed) return false;
    this.#outgoingAudio = track;
    const lane =
      this.#voiceLane ?? this.pc.getTransceivers().find((t) => t.receiver.track?.kind === "audio") ?? null;
    if (!lane) return false;
    this.#voiceLane = lane;
    if (!this.#opened) return true;
    return replaceOn(lane.sender, track, "microphone");
  }

  /** The host's "media-map": which media sections are the screen and the camera. */
  setMediaMap(screenMid: string | null, cameraMid: string | null): void {
    if (screenMid !== null) this.screenMid = screenMid;
    if (cameraMid !== null) this.cameraMid = cameraMid;
  }

  /** Tunes the screen encoder to a profile; false when nothing was applied. */
  async applyQuality(profile: unknown): Promise<boolean> {
    const sender = this.videoSender;
    if (!sender || this.#closed) return false;
    const preset = qualityPreset(profile);
    return this.#feed ? this.#feed.tune(sender, preset) : setPreset(sender, preset);
  }

  /** One statistics sample; null when closed or the report cannot be read. */
  async sampleStats(): Promise<StatsSample | null> {
    if (this.#closed) return null;
    let report: RTCStatsReport;
    try {
      report = await this.pc.getStats();
    } catch {
      return null;
    }
    const { bytes, ...reading } = readStats(report.values() as Iterable<StatsEntry>, this.screenMid);
    // A shared encode's frames are not this sender's own stand-in size.
    const shared = this.videoSender && this.#feed?.frameSize(this.videoSender);
    if (shared) Object.assign(reading, shared);
    let kbps: number | null = null;
    if (bytes !== null) {
      const now = this.#now();
      if (this.#lastBytes !== null) kbps = kbpsBetween(this.#lastBytes, bytes, now - this.#lastAt);
      this.#lastBytes = bytes;
      this.#lastAt = now;
    }
    return { ...reading, kbps };
  }

  /** Closes channels and connection; a second call does nothing. */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#gate?.stop();
    this.#held = [];
    this.#supervisor.stop();
    this.#offerRetry?.();
    this.#offerRetry = null;
    if (this.videoSender) this.#feed?.detach(this.videoSender, true);
    for (const channel of this.channels.values()) {
      try {
        channel.close();
      } catch {
        // already gone
      }
    }
    this.channels.clear();
    try {
      this.pc.close();
    } catch {
      // already gone
    }
    this.emit("closed", undefined);
  }

  // -------------------------------------------------------------------------------------------

  #wire(): void {
    const pc = this.pc;
    pc.onicecandidate = (ev) => {
      if (!ev.candidate || this.#closed) return;
      const c = ev.candidate.toJSON();
      this.#signal({
        kind: "candidate",
        candidate: {
          candidate: c.candidate ?? "",
          sdpMid: c.sdpMid ?? null,
          sdpMLineIndex: c.sdpMLineIndex ?? null,
          usernameFragment: c.usernameFragment ?? null,
        },
      });
    };
    pc.onnegotiationneeded = () => {
      // The viewer never offers; the host offers again after an ICE restart.
      // An offer under way already carries the change; the stack asks again once it is stable.
      if (this.polite || !this.#started || this.#closed || this.#makingOffer) return;
      void this.#offer();
    };
    pc.ontrack = (ev) => (this.#opened ? this.#onTrack(ev) : this.#hold(() => this.#onTrack(ev)));
    pc.ondatachannel = (ev) => this.#adopt(ev.channel);
    pc.onconnectionstatechange = () => {
      if (this.#closed) return;
      const state = pc.connectionState;
      this.emit("connection", state);
      this.#supervisor.connection(state);
    };
    pc.oniceconnectionstatechange = () => {
      if (!this.#closed) this.#supervisor.ice(pc.iceConnectionState);
    };
  }

  async #offer(afterSet?: () => void): Promise<void> {
    this.#makingOffer = true;
    const first = this.#round === 0;
    try {
      await this.pc.setLocalDescription();
      afterSet?.();
      const local = this.pc.localDescription;
      if (local && !this.#closed) {
        this.#round += 1;
        this.#signal(this.#described(local));
        if (!first) this.#awaitAnswer(this.#round);
      }
    } catch (err) {
      if (!this.#closed) console.error("[peer] negotiation failed", err);
    } finally {
      this.#makingOffer = false;
    }
  }

  /** A later offer that stays unanswered while the link is down is made again, afresh. */
  #awaitAnswer(round: number): void {
    this.#offerRetry?.();
    this.#offerRetry = this.#clock.setTimeout(() => {
      this.#offerRetry = null;
      const pc = this.pc;
      if (this.#closed || round !== this.#round || pc.signalingState !== "have-local-offer") return;
      if (pc.connectionState === "connected" || !this.#supervisor.waiting) return;
      void this.#restart();
    }, OFFER_RETRY_MS);
  }

  #described(local: RTCSessionDescription): DescriptionSignal {
    const signal: DescriptionSignal = { kind: "description", description: descriptionOf(local) };
    if (this.#round > 0) signal.round = this.#round;
    return signal;
  }

  #signal(data: SignalPayload): void {
    if (this.#closed) return;
    try {
      this.#onSignal(data);
    } catch (err) {
      console.error("[peer] signal callback failed", err);
    }
  }

  async #addCandidate(candidate: RTCIceCandidateInit): Promise<void> {
    if (!this.pc.remoteDescription) {
      this.#pendingCandidates.push(candidate);
      return;
    }
    try {
      await this.pc.addIceCandidate(candidate);
    } catch (err) {
      if (!this.#ignoreOffer && !this.#closed) console.warn("[peer] candidate rejected", err);
    }
  }

  async #flushCandidates(): Promise<void> {
    const queued = this.#pendingCandidates;
    this.#pendingCandidates = [];
    for (const candidate of queued) {
      if (this.#closed) return;
      try {
        await this.pc.addIceCandidate(candidate);
      } catch {
        // skipped
      }
    }
  }

  /** Video transceivers in media-section order: the first is the screen, the next the camera. */
  #videoLanes(): RTCRtpTransceiver[] {
    return this.pc.getTransceivers().filter((t) => t.receiver.track?.kind === "video");
  }

  #learnLanes(): void {
    const [screen, camera] = this.#videoLanes();
    if (screen?.mid) this.screenMid ??= screen.mid;
    if (camera?.mid) this.cameraMid ??= camera.mid;
  }

  /** Before every answer: the voice and camera lanes go both ways even with nothing to send. */
  #openLanes(): void {
    for (const t of this.pc.getTransceivers()) {
      if (t.receiver.track?.kind === "audio") {
        if (t.direction === "recvonly") t.direction = "sendrecv";
        this.#voiceLane = t;
      }
    }
    const camera = this.#findCameraLane();
    if (camera) {
      this.#cameraLane = camera;
      if (camera.direction === "recvonly") camera.direction = "sendrecv";
    }
  }

  /** A microphone or camera asked for before there was a lane for it goes on it now, before the answer. */
  async #attachOutgoing(): Promise<void> {
    if (!this.#opened) return;
    const lanes = [
      [this.#outgoingAudio, this.#voiceLane, "microphone"],
      [this.#outgoingCamera, this.#cameraLane, "camera"],
    ] as const;
    for (const [track, lane, name] of lanes)
      if (track !== undefined && lane && lane.sender.track !== track)
        await replaceOn(lane.sender, track, name);
  }

  #findCameraLane(): RTCRtpTransceiver | null {
    if (this.#cameraLane) return this.#cameraLane;
    const transceivers = this.pc.getTransceivers();
    if (this.cameraMid !== null) {
      const byMid = transceivers.find((t) => t.mid === this.cameraMid);
      if (byMid) return byMid;
    }
    return this.#videoLanes()[1] ?? null;
  }

  #onTrack(ev: RTCTrackEvent): void {
    if (this.#closed) return;
    const track = ev.track;
    let kind: TrackKind;
    let stream: MediaStream;
    if (track.kind === "audio") {
      kind = "audio";
      stream = this.remoteAudio;
    } else if (this.#videoLanes().indexOf(ev.transceiver) === 0) {
      kind = "video";
      stream = this.remoteStream;
    } else {
      kind = "camera";
      stream = this.remoteCamera;
      if (ev.transceiver.mid) this.cameraMid = ev.transceiver.mid;
    }
    stream.addTrack(track);
    track.addEventListener("ended", () => stream.removeTrack(track));
    this.emit("track", { track, stream, kind });
  }

  #adopt(channel: RTCDataChannel): void {
    channel.binaryType = "arraybuffer";
    const label = channel.label;
    this.channels.set(label, channel);
    channel.addEventListener("open", () => {
      if (this.#closed) return;
      if (this.#opened) this.emit("channel-open", label);
      else if (label === CTRL) this.#gate!.start(this.#gated());
      else this.#hold(() => this.emit("channel-open", label));
    });
    channel.addEventListener("close", () => {
      if (this.channels.get(label) === channel) this.channels.delete(label);
      if (!this.#closed) this.emit("channel-close", label);
    });
    channel.addEventListener("message", (ev: MessageEvent) => {
      if (this.#closed) return;
      const data: unknown = ev.data;
      if (typeof data === "string") {
        let payload: unknown;
        try {
          payload = JSON.parse(data);
        } catch {
          return;
        }
        if (isRecord(payload)) this.#message(label, payload);
      } else if (data instanceof ArrayBuffer) {
        const bytes = new Uint8Array(data);
        if (this.#opened) this.emit("binary", { label, data: bytes });
        else this.#hold(() => this.emit("binary", { label, data: bytes }));
      }
    });
  }

  #message(label: string, payload: Record<string, unknown>): void {
    const gate = this.#gate;
    if (gate && label === CTRL) {
      if (!this.#opened) {
        const verdict = gate.receive(payload);
        if (verdict === "hold") this.#hold(() => this.emit("message", { label, payload }));
        if (verdict !== "first") return;
      } else if (isLinkExchange(payload)) {
        // The other end refused the link after this end opened it; the rest of the exchange is done.
        const refused = readLinkRefused(payload);
        if (refused)
          this.emit(
            "refused",
            refused.reason ? `${REFUSED_BY_PEER}: ${refused.reason}` : `${REFUSED_BY_PEER}.`,
          );
        return;
      }
    } else if (!this.#opened) {
      return this.#hold(() => this.emit("message", { label, payload }));
    }
    this.emit("message", { label, payload });
  }

  #hold(event: () => void): void {
    if (this.#held.length < HELD_MAX) this.#held.push(event);
  }

  /** The link as its gate uses it. */
  #gated(): GatedLink {
    return {
      fingerprints: () => this.dtlsFingerprints(),
      sendCtrl: (payload) => this.#send(CTRL, () => JSON.stringify(payload)),
      open: (outcome) => this.#openGate(outcome),
      refuse: (reason) => {
        this.#held = [];
        if (!this.#closed) this.emit("refused", reason);
      },
    };
  }

  #openGate(outcome: LinkOutcome): void {
    if (this.#closed || this.#opened) return;
    this.#opened = true;
    // The tracks asked for while shut go on first, all at once: the stack chains replacements in
    // the order asked, so one the owner asks for on hearing the news comes after them.
    const voice =
      this.#voiceLane ?? this.pc.getTransceivers().find((t) => t.receiver.track?.kind === "audio");
    if (voice) this.#voiceLane = voice;
    const screen = this.videoSender;
    const lanes = [
      [voice?.sender, this.#outgoingAudio, "microphone"],
      [this.#cameraLane?.sender, this.#outgoingCamera, "camera"],
    ] as const;
    const heldVideo = this.#heldVideo;
    this.#heldVideo = undefined;
    if (screen && heldVideo !== undefined && screen.track !== heldVideo)
      void this.#screenTo(screen, heldVideo);
    for (const [sender, track, name] of lanes)
      if (sender && track !== undefined && sender.track !== track) void replaceOn(sender, track, name);
    this.emit("verified", outcome);
    if (this.#closed) return;
    this.emit("channel-open", CTRL);
    const held = this.#held;
    this.#held = [];
    for (const event of held) if (!this.#closed) event();
  }

  /**
   * The DTLS certificate fingerprints of the link's completed transport, this end's and the
   * other's, with their hash ("sha-256"; both names when the ends use different ones).
   */
  async dtlsFingerprints(): Promise<{ hashName: string; local: string; remote: string } | null> {
    const report = await this.pc.getStats();
    const entries = [...(report.values() as Iterable<StatsEntry>)];
    const byId = new Map(entries.map((e) => [String(e.id), e]));
    for (const transport of entries) {
      if (transport.type !== "transport" || transport.dtlsState !== "connected") continue;
      const local = byId.get(String(transport.localCertificateId));
      const remote = byId.get(String(transport.remoteCertificateId));
      const read = (c: StatsEntry | undefined) =>
        typeof c?.fingerprint === "string" && typeof c.fingerprintAlgorithm === "string"
          ? { fingerprint: c.fingerprint, algorithm: c.fingerprintAlgorithm }
          : null;
      const mine = read(local);
      const theirs = read(remote);
      if (!mine || !theirs) continue;
      const host = this.role === "host";
      const [first, second] = host ? [mine, theirs] : [theirs, mine];
      const hashName =
        first.algorithm === second.algorithm ? first.algorithm : `${first.algorithm},${second.algorithm}`;
      return { hashName, local: mine.fingerprint, remote: theirs.fingerprint };
    }
    return null;
  }

  #send(label: string, data: () => string | Uint8Array | ArrayBuffer): boolean {
    const channel = this.channels.get(label);
    if (!channel || channel.readyState !== "open" || this.#closed) return false;
    try {
      const payload = data();
      if (typeof payload === "string") channel.send(payload);
      else if (payload instanceof ArrayBuffer) channel.send(payload);
      else channel.send(payload as Uint8Array<ArrayBuffer>);
      return true;
    } catch {
      return false;
    }
  }
}

/** Puts a track on a sender in place, with no new handshake; false when the stack refuses. */
async function replaceOn(
  sender: RTCRtpSender,
  track: MediaStreamTrack | null,
  lane: string,
): Promise<boolean> {
  try {
    await sender.replaceTrack(track);
    return true;
  } catch (err) {
    console.error(`[peer] could not put a track on the ${lane} lane`, err);
    return false;
  }
}

function descriptionOf(d: RTCSessionDescription): DescriptionSignal["description"] {
  return { type: d.type === "answer" ? "answer" : "offer", sdp: d.sdp };
}
