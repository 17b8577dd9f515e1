// The host's room: who may come in and who is in. Callers are decided on (the access password's
// challenge, remembered computers, or the person's answer) and admitted as one participant
// object each; the room controls them (permissions, muting, kicking, ending everything) and
// tells its session when nobody is in or coming in any more.
import type { PageSettings, TrustedEntry } from "../../common/bridge.js";
import { CTRL } from "../../common/channel.js";
import type { Cancel, Clock } from "../../common/clock.js";
import { normalisePermissions } from "../../common/permissions.js";
import type { IceServer, Permissions } from "../../common/protocol.js";
import {
  ANSWER_PREFIX,
  NEEDS_NEWER,
  NEEDS_NEWER_CODE,
  OPAQUE_METHOD,
  PASSWORD_METHOD,
  readProof,
} from "../../common/access-wire.js";
import type { AccessGuard, ProofTicket } from "./access.js";
import type { HostMedia } from "./host-media.js";
import type { LinkGateOptions, LinkIdentity } from "./link-gate.js";
import { passwordLinkCheck } from "./password-link.js";
import { HostParticipant, type ParticipantContext } from "./host-participant.js";
import type {
  HostBridge,
  HostLink,
  HostReporter,
  HostSignal,
  HostTransfers,
  LinkInit,
} from "./host-types.js";
import { MapView } from "./map-view.js";
import { NO_PERMISSIONS, requestRecord, type ParticipantRecord, type RequestRecord } from "./participants.js";
import { NO_SCREEN, type ScreenShare } from "./screen-share.js";
import { NOT_CONNECTED } from "./signal.js";

export const DECLINED = "The request was declined.";
export const CONNECTION_FAILED = "The connection failed.";
export const REMOVED = "Removed by the host.";
export const LEFT = "left the session";
export const REDIALLED = "Connected again.";
/** The reason given to a participant that went on sending far past its budget. */
export const FLOODED = "Removed for sending too many messages.";
/** Peer events repaint the participants at most this often: once a display frame. */
export const FRAME_MS = 16;
export const CANCELLED = "cancelled the request";
export const CALLER_GONE = "The caller is no longer waiting.";
/**
 * How long a request from a participant whose link is up waits for the viewer to say over
 * that link that the request is its own; past it the request is taken as a new dial.
 */
export const REJOIN_WAIT_MS = 5000;
export const PAUSED_TITLE = "Password access paused";
export const PAUSED_BODY =
  "Too many wrong passwords were tried in the last hour. Until the hour is over, callers are asked about instead.";

/** The session around the room, as far as the room starts and stops it. */
export interface RoomLifecycle {
  /** An admission begins: from now until `stop` the session is live. */
  begin(): void;
  /** A participant's link was started: the session timers run. */
  linkStarted(): void;
  /** Stops capture, voice and timers. */
  stop(): void;
}

export interface HostRoomOptions {
  signal: HostSignal;
  bridge: HostBridge;
  platform: string;
  events: HostReporter;
  access: AccessGuard;
  share: ScreenShare;
  media: HostMedia;
  transfers: HostTransfers | null;
  lifecycle: RoomLifecycle;
  now(): number;
  clock: Pick<Clock, "setTimeout">;
  settings(): PageSettings;
  iceServers(): IceServer[];
  createLink(init: LinkInit): HostLink;
  /** What this computer proves itself with on its links; none, and links open unproven. */
  linkIdentity?: LinkIdentity | null;
  /** A clipboard text from a participant allowed to share it. */
  receiveClipboard(text: string): void;
}

/**
 * A caller from its `connect.request` until it is a participant or refused. It has no link
 * yet, so it is kept apart from the participants: waiting for an answer, or, under a token of
 * its own, being admitted.
 */
interface Caller {
  request: RequestRecord;
  admission: object | null;
}

export const REMEMBERED_BEFORE_KEYS =
  "This computer was remembered before computers proved their keys. Accepting remembers the key it shows now.";
export const KEY_MISSING = "This remembered computer did not prove its key this time.";
export const KEY_CHANGED =
  "This remembered computer presented a different key from the one it was remembered with.";
export const KEY_NEW = "This remembered computer now proves a key it did not have when it was remembered.";

/** Why a remembered computer must be asked about again, or null when it shows the key it was pinned to. */
export function pinMismatch(entry: TrustedEntry, publicKey: string | null): string | null {
  if (entry.publicKey === undefined) return REMEMBERED_BEFORE_KEYS;
  if (entry.publicKey === publicKey) return null;
  if (entry.publicKey === null) return KEY_NEW;
  return publicKey === null ? KEY_MISSING : KEY_CHANGED;
}

/** A caller's exchange whose answer went out, waiting for its finish (its guess is counted). */
interface Exchange {
  request: RequestRecord;
  ticket: ProofTicket;
}

/** A participant's request for the room again, waiting for the viewer's word over its link. */
interface Rejoin {
  request: RequestRecord;
  cancel: Cancel;
}

const asRecord = (v: unknown): Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

const message = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class HostRoom {
  /** The host's room id, from the latest `connect.request`. */
  sessionId: string | null = null;
  lastController: string | null = null;

  readonly #o: HostRoomOptions;
  readonly #callers = new Map<string, Caller>();
  /** Remembered computers asked about again: accepting pins the entry to the key shown now. */
  readonly #repin = new Map<string, TrustedEntry>();
  readonly #participants = new Map<string, HostParticipant>();
  readonly #rejoins = new Map<string, Rejoin>();
  /** The methods of each caller's latest challenge, and the exchanges waiting for a finish. */
  readonly #methods = new Map<string, string[]>();
  readonly #exchanges = new Map<string, Exchange>();
  readonly #context: ParticipantContext;
  #lastChange = -Infinity;
  #cancelChange: (() => void) | null = null;

  constructor(options: HostRoomOptions) {
    this.#o = options;
    const { share, media, events } = options;
    this.#context = {
      bridge: options.bridge,
      transfers: options.transfers,
      now: options.now,
      clock: options.clock,
      display: () => ({ geometry: share.geometry, source: share.summary() }),
      displays: () => share.displaysMessage(),
      cameraTrack: () => media.cameraTrack,
      voice: (id, stream) => media.ensureMixer()?.addSource(id, stream),
      camera: (deviceId, stream) => events.emit("participant-camera", { deviceId, stream }),
      clipboard: (text) => options.receiveClipboard(text),
      switchSource: (sourceId) => share.switchTo(sourceId),
      changed: () => this.#changedSoon(),
      used: (p) => this.#used(p),
      failed: (p) => this.#removeIfCurrent(p, CONNECTION_FAILED),
      refused: (p, reason) => {
        console.error(`[host] the link to ${p.deviceId} was refused: ${reason}`);
        if (this.#participants.get(p.deviceId) === p) this.kick(p.deviceId, reason);
      },
      leaving: (p) => this.#removeIfCurrent(p, LEFT),
      rejoining: (p, sessionId) => {
        const waiting = this.#rejoins.get(p.deviceId);
        if (waiting && waiting.request.sessionId === sessionId) this.#readmit(p, waiting.request);
      },
      flooded: (p) => {
        // Told, then removed, after the message being handled: the kick goes out first.
        console.error(`[host] ${p.deviceId} sent too many messages`);
        if (this.#participants.get(p.deviceId) === p) this.kick(p.deviceId, FLOODED);
      },
    };
  }

  // -------------------------------------------------------------------------------------------
  // Reading

  get size(): number {
    return this.#participants.size;
  }

  /** The participants in admission order. */
  members(): HostParticipant[] {
    return [...this.#participants.values()];
  }

  /** Every participant's link, read as the room changes (a participant gone is skipped). */
  *links(): Generator<HostLink> {
    for (const p of this.#participants.values()) yield p.link;
  }

  get participantList(): ParticipantRecord[] {
    return this.members().map((p) => p.record);
  }

  /** Device id to participant record, read through to the participants. */
  readonly participants: ReadonlyMap<string, ParticipantRecord> = new MapView(
    this.#participants,
    (p) => p.record,
  );
  /** Device id to link, read through to the participants. */
  readonly peers: ReadonlyMap<string, HostLink> = new MapView(this.#participants, (p) => p.link);
  /** Device id to the request of a caller waiting for an answer (not one being admitted). */
  readonly pendingRequests: ReadonlyMap<string, RequestRecord> = new MapView(this.#callers, (c) =>
    c.admission === null ? c.request : undefined,
  );

  permissionsFor(deviceId: string): Permissions {
    const p = this.#participants.get(deviceId);
    return p ? { ...p.permissions } : { ...NO_PERMISSIONS };
  }

  /** Whether files may go over `link`: it is a participant's own, with the `files` permission. */
  filesAllowed(link: HostLink): boolean {
    const p = this.#participants.get(link.id);
    return p?.link === link && p.permissions.files;
  }

  #waiting(id: string): RequestRecord | undefined {
    const caller = this.#callers.get(id);
    return caller && caller.admission === null ? caller.request : undefined;
  }

  #stillPending(request: RequestRecord): boolean {
    return this.#waiting(request.deviceId) === request;
  }

  #changed(): void {
    this.#cancelChange?.();
    this.#cancelChange = null;
    this.#lastChange = this.#o.now();
    this.#o.events.emit("participants", this.participantList);
  }

  /**
   * A change that a peer caused: reported at once when none was in the last frame, else once
   * at the end of it, so that however fast a peer's events come the list is repainted (and the
   * shell told) at most once a frame.
   */
  #changedSoon(): void {
    if (this.#cancelChange) return;
    const wait = this.#lastChange + FRAME_MS - this.#o.now();
    if (wait <= 0) return this.#changed();
    this.#cancelChange = this.#o.clock.setTimeout(() => {
      this.#cancelChange = null;
      this.#changed();
    }, wait);
  }

  /**
   * Whether the hub holds the room with somebody in it as far as the host knows: false while
   * every participant's place there was lost (the hub went or restarted) and none is back yet.
   */
  get roomReady(): boolean {
    return this.members().some((p) => p.inRoom);
  }

  // -------------------------------------------------------------------------------------------
  // Callers

  /** A hub `connect.request`; `asNew` takes a participant's request as a new dial. */
  async onConnectRequest(msg: unknown, asNew = false): Promise<void> {
    const { access, bridge, events } = this.#o;
    const request = requestRecord(asRecord(msg), this.#o.now());
    const id = request.deviceId;
    if (id === "") return;
    const present = this.#participants.get(id);
    if (present?.linkUp && !asNew) {
      // A participant whose link is up asks again: the hub lost its place in the room. It is
      // let back in unasked once its own link says this request is its own; until then, or
      // without that word, it waits (a new dial from that computer would close the link).
      this.#cancelRejoin(id);
      if (present.claimed === request.sessionId) return this.#readmit(present, request);
      const cancel = this.#o.clock.setTimeout(() => {
        if (this.#rejoins.get(id)?.request !== request) return;
        this.#rejoins.delete(id);
        void this.onConnectRequest(msg, true);
      }, REJOIN_WAIT_MS);
      this.#rejoins.set(id, { request, cancel });
      return;
    }
    this.#cancelRejoin(id);
    this.sessionId = request.sessionId;
    // A participant that dials again gets a new link; the old one must not stream on, nor
    // remove the newcomer when it fails.
    if (present) this.removeParticipant(id, REDIALLED);
    // A new request replaces the caller's old one, and any admission of it under way.
    this.#abandonExchange(id);
    this.#callers.set(id, { request, admission: null });
    this.#repin.delete(id);

    const settings = this.#o.settings();
    // Whatever decides on the caller, an admission then only has to start the capture.
    // (A failure here is the admission's to report, should there be one.)
    const prepare = () => void this.#o.share.prepare().catch(() => {});
    if (settings.access?.isSet) {
      const gate = access.gate(id);
      if (gate.kind === "locked") return this.#lockOut(request, gate.until, gate.reason);
      if (gate.kind === "paused") {
        prepare();
        this.#announcePause(gate.until);
        return this.#ask(request, true);
      }
      // After the challenge has gone, which the caller is waiting for.
      await this.#challenge(request);
      return prepare();
    }
    prepare();
    if (settings.prefs?.askOnEveryConnect !== true) {
      let trusted: TrustedEntry | null = null;
      try {
        trusted = await bridge.findTrusted(id);
      } catch (error) {
        console.error("[host] trusted look-up failed", error);
      }
      if (!this.#stillPending(request)) return;
      if (trusted) {
        const reason = pinMismatch(trusted, request.publicKey);
        if (reason === null) {
          request.stage = "trusted";
          events.emit("trusted-admit", request);
          return this.#admitUnasked(request, normalisePermissions(trusted.permissions));
        }
        // Asked again, with the reason; accepting pins the entry to the key shown now.
        request.askReason = reason;
        this.#repin.set(id, trusted);
      }
    }
    this.#ask(request, true);
  }

  /**
   * A hub `connect.proof`: a digest proof (the older check), or a step of the exchange. The
   * guess is counted when the exchange's answer goes out, since the caller can tell from the
   * answer whether its password was right; a right finish gives it back.
   */
  async onConnectProof(msg: unknown): Promise<void> {
    const { access } = this.#o;
    const m = asRecord(msg);
    const id = String(m.from ?? "");
    const request = this.#waiting(id);
    if (!request) return;
    const proof = readProof(m.proof);
    if (proof.kind === "finish") return this.#finishExchange(request, m.nonce, proof.message);
    const methods = this.#methods.get(id) ?? [];
    if (proof.kind === "digest" && !methods.includes(PASSWORD_METHOD)) {
      // An older copy answered a host that keeps no digest: nothing could be checked, so nothing
      // is counted.
      if (!access.outstanding(id)) return;
      access.withdraw(id);
      return this.reject(id, NEEDS_NEWER, NEEDS_NEWER_CODE);
    }
    const start = access.begin(id, m.nonce);
    if (start.kind === "ignore") return;
    if (start.kind === "paused") {
      this.#announcePause(start.until);
      return this.#ask(request, true);
    }
    let good = false;
    if (proof.kind === "start") {
      if (!start.stale && methods.includes(OPAQUE_METHOD)) {
        const nonce = start.ticket.nonce;
        let answer: string | null = null;
        try {
          answer = await this.#o.bridge.accessServerStart({ nonce, request: proof.message });
        } catch (error) {
          console.error("[host] the exchange could not start", error);
        }
        if (answer !== null && this.#stillPending(request)) {
          this.#exchanges.set(id, { request, ticket: start.ticket });
          this.#o.signal.send("connect.challenge", {
            sessionId: request.sessionId,
            to: id,
            salt: `${ANSWER_PREFIX}${answer}`,
            nonce,
            methods: [OPAQUE_METHOD],
            attemptsLeft: access.attemptsLeft(id),
          });
          return;
        }
      }
    } else if (!start.stale) {
      try {
        good =
          (await this.#o.bridge.verifyAccessProof({ nonce: start.ticket.nonce, proof: proof.proof })) ===
          true;
      } catch (error) {
        console.error("[host] proof check failed", error);
      }
    }
    return this.#concluded(request, start.ticket, good, null);
  }

  /** A caller's finish of the exchange whose answer it was given; any other finish is ignored. */
  async #finishExchange(request: RequestRecord, nonce: unknown, finish: string): Promise<void> {
    const id = request.deviceId;
    const exchange = this.#exchanges.get(id);
    if (!exchange || exchange.request !== request || exchange.ticket.nonce !== nonce) return;
    this.#exchanges.delete(id);
    let good = false;
    try {
      good = (await this.#o.bridge.accessServerFinish({ nonce: exchange.ticket.nonce, finish })) === true;
    } catch (error) {
      console.error("[host] the exchange could not finish", error);
    }
    return this.#concluded(request, exchange.ticket, good, good ? exchange.ticket.nonce : null);
  }

  /** The outcome of one counted guess: admitted (or asked, with `alsoAsk`), challenged again, or locked out. */
  async #concluded(
    request: RequestRecord,
    ticket: ProofTicket,
    good: boolean,
    exchange: string | null,
  ): Promise<void> {
    const id = request.deviceId;
    const end = this.#o.access.finish(ticket, good);
    if (end.kind === "locked") {
      // Whichever request this caller has pending now is refused: it is locked out.
      const current = this.#waiting(id) ?? request;
      return this.#lockOut(current, end.until, end.reason);
    }
    if (!this.#stillPending(request)) return;
    if (end.kind === "retry") return this.#challenge(request);
    // Proved by the exchange, whose key authenticates the link; or by the older check, which
    // proves nothing about who is at the other end of the link.
    request.exchange = exchange;
    request.passwordCheck = exchange !== null ? "opaque" : "older";
    const settings = this.#o.settings();
    if (settings.access?.alsoAsk === true) {
      request.verified = true;
      return this.#ask(request, false);
    }
    const prefs = settings.prefs;
    const permissions: Permissions = {
      control: settings.access?.grantControl !== false,
      audio: true,
      clipboard: prefs?.clipboardSync !== false,
      files: prefs?.allowFileTransfer !== false,
    };
    this.#o.events.emit("password-admit", { request, permissions });
    return this.#admitUnasked(request, permissions);
  }

  /** An exchange given up after its answer went out: the guess stays counted, as a wrong one. */
  #abandonExchange(id: string): void {
    const exchange = this.#exchanges.get(id);
    if (!exchange) return;
    this.#exchanges.delete(id);
    this.#o.access.finish(exchange.ticket, false);
  }

  /** The caller's challenge lapses, and an exchange it left unfinished is counted as wrong. */
  #dropAccess(id: string): void {
    this.#abandonExchange(id);
    this.#methods.delete(id);
    this.#o.access.drop(id);
  }

  /**
   * A hub `connect.cancelled`: the caller withdrew its request, or the hub gave up on it. The
   * hub no longer has it, so neither does the host: a caller being admitted, or already let
   * in (a cancel that crossed the acceptance), is removed too.
   */
  onConnectCancelled(msg: unknown): void {
    const m = asRecord(msg);
    const id = String(m.from ?? "");
    this.#forgetCaller(id);
    const rejoin = this.#rejoins.get(id);
    if (rejoin && rejoin.request.sessionId === m.sessionId) this.#cancelRejoin(id);
    const p = this.#participants.get(id);
    if (p && (typeof m.sessionId !== "string" || p.record.sessionId === m.sessionId))
      this.removeParticipant(id, CANCELLED);
  }

  /**
   * A hub `session.left`: the caller left, or its socket closed. A participant whose link is
   * still up only lost its place in the hub's room when its socket closed, and stays; it asks
   * for the room again when it is back on the hub.
   */
  onSessionLeft(msg: unknown): void {
    const m = asRecord(msg);
    const id = String(m.from ?? "");
    const reason = typeof m.reason === "string" && m.reason !== "" ? m.reason : null;
    this.#forgetCaller(id);
    const p = this.#participants.get(id);
    // A room the participant has since left for another (let back in elsewhere) is not its own.
    if (!p || (typeof m.sessionId === "string" && p.record.sessionId !== m.sessionId)) return;
    if (reason !== null && p.linkUp) {
      p.inRoom = false;
      return;
    }
    this.removeParticipant(id, reason ?? LEFT);
  }

  /**
   * This computer is (back) on the hub, after its socket dropped: a link that went down with
   * it restarts at once, and every viewer asks the hub for the room again, since the hub may
   * have torn it down meanwhile. A caller still waiting for an answer is checked: if the hub
   * no longer has its room, its request ends.
   */
  onHubBack(): void {
    for (const p of this.members()) {
      void p.link.restartIce().catch(() => {});
      if (!p.linkUp) continue;
      p.inRoom = false;
      p.link.post(CTRL, { t: "rejoin-ask" });
    }
    const check = this.#o.signal.sendChecked;
    if (!check) return;
    for (const [id, caller] of this.#callers) {
      if (caller.admission !== null) continue;
      const request = caller.request;
      void check
        .call(this.#o.signal, "signal", { sessionId: request.sessionId, to: id, data: { kind: "probe" } })
        .then((refusal) => {
          if (refusal && this.#stillPending(request)) this.#dropGone(id);
        });
    }
  }

  /** The hub has no room for this waiting caller any more: its request and dialog end. */
  #dropGone(id: string): void {
    this.#callers.delete(id);
    this.#dropAccess(id);
    this.#o.events.emit("request-closed", id);
  }

  #cancelRejoin(id: string): void {
    const rejoin = this.#rejoins.get(id);
    if (!rejoin) return;
    rejoin.cancel();
    this.#rejoins.delete(id);
  }

  /** Lets a participant whose link is up back into the hub's room `request.sessionId`. */
  #readmit(p: HostParticipant, request: RequestRecord): void {
    this.#cancelRejoin(p.deviceId);
    this.sessionId = request.sessionId;
    p.record.sessionId = request.sessionId;
    p.inRoom = true;
    this.#sendResult(p, request.sessionId);
    this.#changed();
  }

  /** `connect.result` letting `p` in; a refusal (the hub has no such room or caller) removes it. */
  #sendResult(p: HostParticipant, sessionId: string): void {
    const { signal, share } = this.#o;
    const settings = this.#o.settings();
    const result = {
      sessionId,
      to: p.deviceId,
      ok: true,
      permissions: { ...p.permissions },
      hostInfo: {
        name: settings.deviceName,
        platform: this.#o.platform,
        source: share.summary(),
        geometry: share.geometry,
      },
    };
    if (!signal.sendChecked) {
      signal.send("connect.result", result);
      return;
    }
    void signal.sendChecked("connect.result", result).then((refusal) => {
      if (refusal && refusal.message !== NOT_CONNECTED && p.record.sessionId === sessionId)
        this.#removeIfCurrent(p, CALLER_GONE);
    });
  }

  #removeIfCurrent(p: HostParticipant, reason: string): void {
    if (this.#participants.get(p.deviceId) === p) this.removeParticipant(p.deviceId, reason);
  }

  /**
   * A hub `signal` from a participant goes to its link. Only the participant's own room counts:
   * when this computer also views the sender, the sender's signals for that other session carry
   * the other room's id and belong to the viewer session.
   */
  onSignal(msg: unknown): void {
    const m = asRecord(msg);
    const p = this.#participants.get(String(m.from ?? ""));
    if (!p || m.data === undefined || m.sessionId !== p.record.sessionId) return;
    p.handleSignal(m.data);
  }

  /** Admits a pending caller; fails when the capture cannot start. A second call does nothing. */
  async accept(deviceId: string, permissions?: Partial<Permissions>, remember = false): Promise<void> {
    const { bridge, events, share, signal } = this.#o;
    const caller = this.#callers.get(deviceId);
    if (!caller || caller.admission !== null) return;
    const request = caller.request;
    const token = {};
    caller.admission = token;
    this.#dropAccess(deviceId);
    const current = () => this.#callers.get(deviceId)?.admission === token;
    const granted = normalisePermissions(permissions);
    this.#o.lifecycle.begin();
    try {
      await share.ensure();
    } catch (error) {
      if (!current()) return;
      this.#callers.delete(deviceId);
      this.#idleIfEmpty();
      throw error;
    }
    if (!current()) return this.#idleIfEmpty();
    const repin = this.#repin.get(deviceId);
    this.#repin.delete(deviceId);
    if (remember || repin) {
      try {
        await bridge.addTrusted({
          deviceId,
          name: remember ? request.displayName : (repin?.name ?? request.displayName),
          permissions: remember ? granted : repin?.permissions,
          publicKey: request.publicKey,
        });
        events.emit("trusted-changed", undefined);
      } catch (error) {
        console.error("[host] could not remember the computer", error);
      }
      if (!current()) return this.#idleIfEmpty();
    }
    this.#callers.delete(deviceId);
    const video = share.video;
    if (!video) {
      this.#idleIfEmpty();
      throw new Error(NO_SCREEN);
    }
    const mixer = this.#o.media.ensureMixer();
    mixer?.setAudioAllowed?.(deviceId, granted.audio);
    const voice = mixer?.outputFor(deviceId) ?? null;
    const link = this.#o.createLink({
      id: deviceId,
      role: "host",
      iceServers: this.#o.iceServers(),
      gate: this.#gate(request),
      onSignal: (data) => {
        // In the room the participant is in now: it may have been let back into a new one.
        const p = this.#participants.get(deviceId);
        if (p?.link === link) signal.send("signal", { sessionId: p.record.sessionId, to: deviceId, data });
      },
    });
    const record: ParticipantRecord = {
      ...request,
      permissions: granted,
      state: "connecting",
      muted: false,
      micOn: false,
      stats: null,
      joinedAt: this.#o.now(),
      link: null,
    };
    const participant = new HostParticipant(record, link, this.#context);
    this.#participants.set(deviceId, participant);
    this.#changed();
    const settings = this.#o.settings();
    // Before the first offer, so that the viewer has built its link when the offer comes.
    this.#sendResult(participant, request.sessionId);
    await participant.start(video, voice, settings.prefs?.quality ?? "balanced");
    // Gone while its link was starting: the host may be idle by now, and its timers stay off.
    if (this.#participants.get(deviceId) === participant) this.#o.lifecycle.linkStarted();
  }

  /**
   * What the caller must prove on the link: the key the hub named for its address, which a
   * remembered computer admitted with no question was pinned to. No gate without this
   * computer's own identity (or address).
   */
  #gate(request: RequestRecord): LinkGateOptions | null {
    const identity = this.#o.linkIdentity ?? null;
    // A caller let in by the password exchange proves it on the link even where this computer
    // has no device key to prove.
    const self =
      identity?.address() ?? (request.exchange !== null ? this.#o.settings().deviceId : null) ?? null;
    if ((identity === null && request.exchange === null) || self === null) return null;
    return {
      role: "host",
      selfAddress: self,
      peerAddress: request.deviceId,
      sessionId: request.sessionId,
      identity,
      expect: {
        pinned: request.stage === "trusted" ? request.publicKey : null,
        announced: request.publicKey,
      },
      ...(request.exchange === null ? {} : passwordLinkCheck(this.#o.bridge, "host", request.exchange)),
    };
  }

  /** Refuses a pending caller. */
  reject(deviceId: string, reason?: string, code?: string): void {
    const request = this.#waiting(deviceId);
    if (request) this.#callers.delete(deviceId);
    this.#dropAccess(deviceId);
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
    this.#o.events.emit("request-closed", deviceId);
  }

  #forgetCaller(id: string): void {
    const caller = this.#callers.get(id);
    this.#callers.delete(id);
    this.#dropAccess(id);
    if (caller?.admission) this.#idleIfEmpty();
    if (caller?.admission === null) this.#o.events.emit("request-closed", id);
  }

  async #challenge(request: RequestRecord): Promise<void> {
    let material: { salt: string | null; nonce: string; methods: string[] };
    try {
      material = await this.#o.bridge.accessChallenge();
    } catch (error) {
      console.error("[host] no challenge from the shell", error);
      if (this.#stillPending(request)) this.#ask(request, true);
      return;
    }
    if (!this.#stillPending(request)) return;
    const attemptsLeft = this.#o.access.issue(request.deviceId, material.nonce);
    // A shell from before the exchange names no methods: it has only the older check.
    const methods = Array.isArray(material.methods) ? material.methods : [PASSWORD_METHOD];
    this.#methods.set(request.deviceId, methods);
    request.stage = "challenged";
    this.#o.signal.send("connect.challenge", {
      sessionId: request.sessionId,
      to: request.deviceId,
      salt: material.salt ?? "",
      nonce: material.nonce,
      methods,
      attemptsLeft,
    });
  }

  #ask(request: RequestRecord, notify: boolean): void {
    request.stage = "ask";
    this.#o.events.emit("request", request);
    this.#o.bridge.requestAttention();
    if (notify && !request.verified) {
      this.#o.bridge.notify({
        title: "Connection request",
        body: `${request.displayName} wants to connect to this computer.`,
      });
    }
  }

  #lockOut(request: RequestRecord, until: number, reason: string): void {
    this.#o.events.emit("locked", {
      deviceId: request.deviceId,
      displayName: request.displayName,
      until,
      reason,
    });
    if (this.#waiting(request.deviceId)) this.reject(request.deviceId, reason, "locked");
  }

  #announcePause(until: number): void {
    if (!this.#o.access.announcePause()) return;
    this.#o.events.emit("access-paused", { until });
    this.#o.bridge.notify({ title: PAUSED_TITLE, body: PAUSED_BODY });
  }

  /** Admits a remembered or password caller; a failure refuses it with the reason. */
  async #admitUnasked(request: RequestRecord, permissions: Permissions): Promise<void> {
    try {
      await this.accept(request.deviceId, permissions, false);
    } catch (error) {
      const text = message(error);
      this.#callers.set(request.deviceId, { request, admission: null });
      this.#o.events.emit("error", text);
      this.reject(request.deviceId, text, "capture-failed");
    }
  }

  // -------------------------------------------------------------------------------------------
  // Room control

  setPermissions(deviceId: string, patch: Partial<Permissions>): void {
    const p = this.#participants.get(deviceId);
    if (!p) return;
    const permissions = p.updatePermissions(patch);
    if (this.sessionId !== null)
      this.#o.signal.send("session.permissions", {
        sessionId: p.record.sessionId || this.sessionId,
        to: deviceId,
        permissions: { ...permissions },
      });
    this.#o.media.mixer?.setAudioAllowed?.(deviceId, permissions.audio);
    if (!permissions.control) this.#o.bridge.releaseInput();
    this.#changed();
  }

  setParticipantMuted(deviceId: string, muted: boolean): void {
    const p = this.#participants.get(deviceId);
    if (!p) return;
    p.record.muted = muted;
    this.#o.media.mixer?.setSourceMuted(deviceId, muted);
    this.#changed();
  }

  kick(deviceId: string, reason?: string): void {
    const p = this.#participants.get(deviceId);
    if (!p) return;
    this.#o.signal.send("session.kick", {
      sessionId: p.record.sessionId || this.sessionId || "",
      to: deviceId,
      ...(reason ? { reason } : {}),
    });
    this.removeParticipant(deviceId, reason || REMOVED);
  }

  /** Ends every session: participants, admissions under way and waiting requests. */
  endAll(reason?: string): void {
    if (this.sessionId !== null)
      this.#o.signal.send("session.end", { sessionId: this.sessionId, ...(reason ? { reason } : {}) });
    // The hub closes waiting callers too, so their dialogs go.
    for (const [id, caller] of [...this.#callers]) {
      this.#callers.delete(id);
      if (caller.admission !== null) continue;
      this.#dropAccess(id);
      this.#o.events.emit("request-closed", id);
    }
    for (const id of [...this.#participants.keys()])
      this.#remove(id, reason || "The host ended the session.");
    this.#changed();
    this.#o.lifecycle.stop();
  }

  /** Removes a participant; answers whether there was one. */
  removeParticipant(deviceId: string, reason: string): boolean {
    if (!this.#remove(deviceId, reason)) return false;
    this.#changed();
    this.#idleIfEmpty();
    return true;
  }

  #remove(deviceId: string, reason: string): boolean {
    const p = this.#participants.get(deviceId);
    if (!p) return false;
    this.#participants.delete(deviceId);
    p.close();
    const mixer = this.#o.media.mixer;
    mixer?.removeSource(deviceId);
    mixer?.dropOutput(deviceId);
    if (this.lastController === deviceId) this.lastController = null;
    this.#o.events.emit("left", { participant: p.record, reason });
    return true;
  }

  #idleIfEmpty(): void {
    const admitting = [...this.#callers.values()].some((c) => c.admission !== null);
    if (this.#participants.size === 0 && !admitting) this.#o.lifecycle.stop();
  }

  #used(p: HostParticipant): void {
    if (this.lastController === p.deviceId) return;
    this.lastController = p.deviceId;
    this.#o.events.emit("controller", p.record);
  }
}
