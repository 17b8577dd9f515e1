// The host side of every session on this computer, as the window builds it. The work is shared
// out: the room decides on callers and holds one participant object per admitted viewer
// (host-room.ts, host-participant.ts), the screen share captures the chosen source once for all
// of them (screen-share.ts), the host's voice and camera are shared by all (host-media.ts), and
// the clipboard is watched for them (clipboard-watch.ts). The session ties these together,
// runs the session timers and stops everything when the last viewer goes. It reports to the
// screens only through the events of `HostEvents`.
import type { CaptureSource, DisplayGeometry, PageSettings, PickedFile } from "../../common/bridge.js";
import { CTRL } from "../../common/channel.js";
import { systemClock, type Cancel, type Clock } from "../../common/clock.js";
import type { IceServer, Permissions } from "../../common/protocol.js";
import { AccessGuard } from "./access.js";
import { CLIPBOARD_INTERVAL_MS, ClipboardWatch, postClipboard } from "./clipboard-watch.js";
import { Emitter } from "./emitter.js";
import { FileTransfers, type TransferRecord } from "./files.js";
import { HostMedia } from "./host-media.js";
import { HostRoom } from "./host-room.js";
import type {
  HostBridge,
  HostEvents,
  HostLink,
  HostMicrophone,
  HostMixer,
  HostSessionOptions,
  HostTransfers,
  LinkInit,
  TransferHooks,
} from "./host-types.js";
import type { ParticipantRecord, RequestRecord, SourceSummary, StatsSample } from "./participants.js";
import { Peer } from "./peer.js";
import { ScreenShare } from "./screen-share.js";
import { SharedEncoder, sharedEncodeSupported, type ScreenFeed } from "./shared-encode.js";
import { Microphone } from "./voice.js";

export type {
  HostBridge,
  HostEvents,
  HostLink,
  HostMicrophone,
  HostMixer,
  HostSessionOptions,
  HostSignal,
  HostTransfers,
  LeftRecord,
  LinkEvents,
  LinkInit,
  LockedRecord,
  TransferHooks,
} from "./host-types.js";
export type { ParticipantRecord, RequestRecord, SourceSummary, StatsSample };
export { CLIPBOARD_INTERVAL_MS };
export {
  CALLER_GONE,
  CANCELLED,
  CONNECTION_FAILED,
  DECLINED,
  FLOODED,
  FRAME_MS,
  KEY_CHANGED,
  KEY_MISSING,
  KEY_NEW,
  LEFT,
  PAUSED_BODY,
  PAUSED_TITLE,
  REDIALLED,
  REMEMBERED_BEFORE_KEYS,
  REMOVED,
} from "./host-room.js";
export { NO_SCREEN, NO_SCREEN_MAC, SOURCE_GONE } from "./screen-share.js";

export const STATS_INTERVAL_MS = 2000;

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
  readonly transfers: HostTransfers | null;
  readonly access: AccessGuard;

  /** What the links hand the screen to (one encode shared by all), or null for one encoder each. */
  readonly screenFeed: ScreenFeed | null;
  readonly #o: HostSessionOptions;
  readonly #clock: Clock;
  readonly #room: HostRoom;
  readonly #share: ScreenShare;
  readonly #media: HostMedia;
  readonly #clipboard: ClipboardWatch;
  #statsTimer: Cancel | null = null;
  #statsRunning = false;
  #live = false;

  constructor(options: HostSessionOptions) {
    super();
    this.#o = options;
    this.settings = options.settings;
    this.#clock = options.clock ?? systemClock;
    const now = () => this.#clock.now();
    this.access = new AccessGuard({ ...options.access, now });
    const links = () => this.#room.links();
    const screenFeed = (this.screenFeed =
      options.screenFeed !== undefined
        ? options.screenFeed
        : sharedEncodeSupported()
          ? new SharedEncoder()
          : null);
    this.#share = new ScreenShare({
      bridge: options.bridge,
      platform: options.platform,
      now,
      captureDisplay: options.captureDisplay,
      shrinkThumbnail: options.shrinkThumbnail,
      systemAudio: () => this.settings.prefs?.shareSystemAudio === true,
      links,
    });
    this.#media = new HostMedia({
      createMixer: options.createMixer,
      openCamera: options.openCamera,
      microphone: options.microphone === undefined ? new Microphone() : options.microphone,
      events: this,
      systemAudio: () => this.#share.audio,
      links,
    });
    this.#share.on("system-audio", (track) => this.#media.setSystemAudio(track));
    this.#share.on("ended", () => this.emit("capture-ended", undefined));
    this.#share.on("display", (display) => {
      this.broadcast(CTRL, { t: "display", ...display });
      this.emit("source", this.sourceSummary());
    });
    const hooks: TransferHooks = {
      onChange: (r) => this.emit("transfer", r),
      allowed: (link) => this.#room.filesAllowed(link),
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
      sharing: () => this.#room.size > 0 && this.#clipboardSharing(),
      send: (text) => {
        for (const p of this.#room.members()) if (p.permissions.clipboard) postClipboard(p.link, CTRL, text);
      },
    });
    this.#room = new HostRoom({
      signal: options.signal,
      bridge: options.bridge,
      platform: options.platform,
      events: this,
      access: this.access,
      share: this.#share,
      media: this.#media,
      transfers: this.transfers,
      lifecycle: {
        begin: () => (this.#live = true),
        linkStarted: () => {
          if (this.#live) this.#startTimers();
        },
        stop: () => this.stopEverything(),
      },
      now,
      clock: this.#clock,
      settings: () => this.settings,
      iceServers: () => this.iceServers,
      createLink: options.createLink ?? ((init: LinkInit) => new Peer({ ...init, screenFeed })),
      linkIdentity: options.linkIdentity ?? null,
      receiveClipboard: (text) => {
        if (this.#clipboardSharing()) void this.#clipboard.receive(text).catch(() => {});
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
    // Live links gather with them from now on, an ICE restart's candidates included.
    for (const p of this.#room.members()) p.link.updateIceServers?.(servers);
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  get active(): boolean {
    return this.#room.size > 0;
  }

  get participantList(): ParticipantRecord[] {
    return this.#room.participantList;
  }

  /** Device id to participant record, in admission order. */
  get participants(): ReadonlyMap<string, ParticipantRecord> {
    return this.#room.participants;
  }

  /** Device id to each participant's link. */
  get peers(): ReadonlyMap<string, HostLink> {
    return this.#room.peers;
  }

  /** Device id to the request of each caller waiting for an answer. */
  get pendingRequests(): ReadonlyMap<string, RequestRecord> {
    return this.#room.pendingRequests;
  }

  /** The host's room id, from the latest `connect.request`. */
  get sessionId(): string | null {
    return this.#room.sessionId;
  }

  get lastController(): string | null {
    return this.#room.lastController;
  }

  /** The source chosen to be shared, or null. */
  get source(): CaptureSource | null {
    return this.#share.source;
  }

  get geometry(): DisplayGeometry | null {
    return this.#share.geometry;
  }

  get mixer(): HostMixer | null {
    return this.#media.mixer;
  }

  get microphone(): HostMicrophone | null {
    return this.#media.microphone;
  }

  get cameraOn(): boolean {
    return this.#media.cameraOn;
  }

  permissionsFor(deviceId: string): Permissions {
    return this.#room.permissionsFor(deviceId);
  }

  sourceSummary(): SourceSummary | null {
    return this.#share.summary();
  }

  /** The clipboard text last read here or written from a viewer. */
  get lastClipboard(): string {
    return this.#clipboard.last;
  }

  /** The capture's video track while one runs. */
  get captureTrack(): MediaStreamTrack | null {
    return this.#share.video;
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
      // Every welcome after the first that this session hears is a way back onto the hub.
      signal.on("welcome", () => this.onHubBack()),
    ];
    return () => offs.forEach((off) => off());
  }

  // -------------------------------------------------------------------------------------------
  // Callers: the room decides

  onConnectRequest(msg: unknown): Promise<void> {
    return this.#room.onConnectRequest(msg);
  }

  onConnectProof(msg: unknown): Promise<void> {
    return this.#room.onConnectProof(msg);
  }

  /** A hub `connect.cancelled`: the caller withdrew its request. */
  onConnectCancelled(msg: unknown): void {
    this.#room.onConnectCancelled(msg);
  }

  /** A hub `session.left`: the caller left or its socket closed. */
  onSessionLeft(msg: unknown): void {
    this.#room.onSessionLeft(msg);
  }

  /** A hub `signal` from a participant, for its link in this room. */
  onSignal(msg: unknown): void {
    this.#room.onSignal(msg);
  }

  /** This computer is back on the hub: links and the room are made whole again. */
  onHubBack(): void {
    this.#room.onHubBack();
  }

  /** Whether the hub holds the room with a participant in it, as far as this host knows. */
  get roomReady(): boolean {
    return this.#room.roomReady;
  }

  /** Admits a pending caller; fails when the capture cannot start. A second call does nothing. */
  accept(deviceId: string, permissions?: Partial<Permissions>, remember = false): Promise<void> {
    return this.#room.accept(deviceId, permissions, remember);
  }

  /** Refuses a pending caller. */
  reject(deviceId: string, reason?: string, code?: string): void {
    this.#room.reject(deviceId, reason, code);
  }

  // -------------------------------------------------------------------------------------------
  // Capture

  /** Chooses what is shared: a switch while capturing, else remembered until somebody comes. */
  async preferSource(sourceId: string): Promise<SourceSummary | null> {
    const capturing = this.#share.video !== null;
    const summary = await this.#share.prefer(sourceId);
    if (!capturing) this.emit("source", summary);
    return summary;
  }

  /** Shares another source with everyone, on the links they have. */
  switchSource(sourceId: string): Promise<SourceSummary | null> {
    return this.#share.switchTo(sourceId);
  }

  /**
   * This computer's displays changed: what is shared follows (a viewer on a screen that went
   * is moved to the primary one, and told), and every viewer gets the new list of sources.
   */
  async displaysChanged(): Promise<void> {
    try {
      await this.#share.displaysChanged();
    } catch (error) {
      console.error("[host] the displays changed:", error);
    }
    for (const p of this.#room.members()) void p.sendDisplays();
  }

  // -------------------------------------------------------------------------------------------
  // Voice and camera

  setMicrophone(on: boolean): Promise<boolean> {
    return this.#media.setMicrophone(on);
  }

  setSpeakersMuted(muted: boolean): void {
    this.#media.setSpeakersMuted(muted);
  }

  setCamera(on: boolean): Promise<boolean> {
    return this.#media.setCamera(on);
  }

  // -------------------------------------------------------------------------------------------
  // To every participant

  /**
   * Sends one file to every participant whose `files` permission is on, one after another,
   * each labelled with its display name; answers the transfers' records.
   */
  async sendFile(file: PickedFile): Promise<TransferRecord[]> {
    const records: TransferRecord[] = [];
    for (const [id, p] of [...this.participants]) {
      // The link the device has now: a participant that went meanwhile gets nothing.
      const link = this.peers.get(id);
      if (link && p.permissions.files && this.transfers)
        records.push(await this.transfers.send(link, file, p.displayName));
    }
    return records;
  }

  /** Posts `payload` on channel `label` of every link. */
  broadcast(label: string, payload: object): void {
    for (const link of this.#room.links()) link.post(label, payload);
  }

  // -------------------------------------------------------------------------------------------
  // Room control: the room acts

  setPermissions(deviceId: string, patch: Partial<Permissions>): void {
    this.#room.setPermissions(deviceId, patch);
  }

  setParticipantMuted(deviceId: string, muted: boolean): void {
    this.#room.setParticipantMuted(deviceId, muted);
  }

  kick(deviceId: string, reason?: string): void {
    this.#room.kick(deviceId, reason);
  }

  /** Ends every session: participants, admissions under way and waiting requests. */
  endAll(reason?: string): void {
    this.#room.endAll(reason);
  }

  /** Removes a participant; answers whether there was one. */
  removeParticipant(deviceId: string, reason: string): boolean {
    return this.#room.removeParticipant(deviceId, reason);
  }

  /** Stops capture, voice, camera and timers; idempotent, "stopped" once per session. */
  stopEverything(): void {
    if (!this.#live) return;
    this.#live = false;
    this.#o.bridge.releaseInput();
    this.#statsTimer?.();
    this.#statsTimer = null;
    this.#clipboard.stop();
    this.#share.stop();
    this.#media.stop();
    this.#room.lastController = null;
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
      for (const p of this.#room.members()) if (await p.sampleStats()) stored = true;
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
