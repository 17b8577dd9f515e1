// One admitted viewer on the host: its record, its peer link and what comes over it (input,
// clipboard, files, voice, camera, screen switches), the text it has waiting to be typed, and
// its own pace of source lists and switches. What concerns the whole session it hands to its
// room through `ParticipantContext`.
import type { DisplayGeometry } from "../../common/bridge.js";
import {
  CHUNK_MESSAGE,
  PeerBudget,
  VIEWER_BUDGETS,
  messageType,
  type SlowDownMessage,
} from "../../common/channel-budget.js";
import {
  CTRL,
  FILES,
  hostAccepts,
  keyInjection,
  pointerInjection,
  readViewerMessage,
  type DisplayEntry,
  type KeyMessage,
  type ViewerMessage,
} from "../../common/channel.js";
import type { Cancel, Clock } from "../../common/clock.js";
import type { Permissions } from "../../common/protocol.js";
import type { HostBridge, HostLink, HostTransfers } from "./host-types.js";
import { mergePermissions, type ParticipantRecord, type SourceSummary } from "./participants.js";
import { ClipboardPieces } from "./clipboard-watch.js";
import { TextTyper } from "./text-typer.js";

/** The least time between two screen switches asked by one participant. */
export const SWITCH_INTERVAL_MS = 1000;
/** Physical keys one viewer can hold at once; a keyboard has about a hundred. */
const MAX_HELD_KEYS = 256;
/** A link that has not connected this long after admission is given up (as the viewer does). */
export const LINK_CONNECT_TIMEOUT_MS = 30_000;

/** What a participant needs of the session around it. */
export interface ParticipantContext {
  bridge: Pick<HostBridge, "sendPointer" | "sendKey" | "sendText" | "cursorPosition" | "releaseInput">;
  transfers: HostTransfers | null;
  now(): number;
  clock: Pick<Clock, "setTimeout">;
  /** What is shared now, as a viewer is told it. */
  display(): { geometry: DisplayGeometry | null; source: SourceSummary | null };
  /** The shareable sources, as one "displays" message. */
  displays(): Promise<{ t: "displays"; sources: DisplayEntry[]; current: string | null }>;
  /** The host's camera while it is on. */
  cameraTrack(): MediaStreamTrack | null;
  /** The participant's voice arrived. */
  voice(deviceId: string, stream: MediaStream): void;
  /** The participant's camera arrived. */
  camera(deviceId: string, stream: MediaStream): void;
  /** A clipboard text from a participant allowed to share it. */
  clipboard(text: string): void;
  /** A participant asked to share another source with everyone; fails with the reason it cannot. */
  switchSource(sourceId: string): Promise<unknown>;
  /** The record changed (state, microphone). */
  changed(): void;
  /** The participant used keyboard or mouse. */
  used(participant: HostParticipant): void;
  /** The link failed for good. */
  failed(participant: HostParticipant): void;
  /** The link's proof failed (this end's check or the viewer's), with the reason. */
  refused(participant: HostParticipant, reason: string): void;
  /** The participant went on sending far past its budget. */
  flooded(participant: HostParticipant): void;
  /** The viewer said over the link that it is leaving. */
  leaving(participant: HostParticipant): void;
  /** The viewer said over the link that the hub's room `sessionId` is its request to come back. */
  rejoining(participant: HostParticipant, sessionId: string): void;
}

export class HostParticipant {
  readonly record: ParticipantRecord;
  readonly link: HostLink;

  readonly #c: ParticipantContext;
  #typer: TextTyper | null = null;
  readonly #clipboardPieces = new ClipboardPieces();
  /** A source list is being put together for this viewer; and it was asked for again since. */
  #listing = false;
  #askedAgain = false;
  #lastSwitch = -Infinity;
  #closed = false;
  readonly #budget: PeerBudget;
  /** Per physical key held down by this viewer, the key value its press carried. */
  readonly #pressed = new Map<string, string>();
  #connected = false;
  #connectTimer: Cancel | null = null;
  /**
   * Whether the hub holds this participant in the host's room, as far as the host knows: false
   * once the hub lost it (its socket or the host's dropped past the heartbeat, or the hub
   * restarted) until the viewer is let back in.
   */
  inRoom = true;
  /** The room the viewer last said over the link it asked the hub for. */
  claimed: string | null = null;

  constructor(record: ParticipantRecord, link: HostLink, context: ParticipantContext) {
    this.record = record;
    this.link = link;
    this.#c = context;
    this.#budget = new PeerBudget(VIEWER_BUDGETS, context.now);
    this.#wire();
    this.#connectTimer = context.clock.setTimeout(() => {
      this.#connectTimer = null;
      if (!this.#closed && !this.#connected) context.failed(this);
    }, LINK_CONNECT_TIMEOUT_MS);
  }

  /** The link is up: its control channel is open. */
  get linkUp(): boolean {
    return !this.#closed && this.link.isOpen(CTRL);
  }

  get deviceId(): string {
    return this.record.deviceId;
  }

  get permissions(): Permissions {
    return this.record.permissions;
  }

  /** Merges a permissions change and tells the viewer; typing stops when control goes. */
  updatePermissions(patch: Partial<Permissions>): Permissions {
    const p = this.record;
    p.permissions = mergePermissions(p.permissions, patch);
    this.link.post(CTRL, { t: "permissions", permissions: { ...p.permissions } });
    if (!p.permissions.control) {
      this.#typer?.stop();
      // The room lets go of every held key; later releases of them are refused.
      this.#pressed.clear();
    }
    return p.permissions;
  }

  /** Starts the link's media: the shared screen and this participant's voice mix. */
  async start(video: MediaStreamTrack, voice: MediaStreamTrack | null, quality: unknown): Promise<void> {
    try {
      await this.link.startAsHost(video, voice);
      await this.link.applyQuality(quality);
    } catch (error) {
      console.error("[host] could not start the link", error);
    }
  }

  handleSignal(data: unknown): void {
    void this.link.handleSignal(data).catch(() => {});
  }

  /** One statistics sample from the link; answers whether one was stored. */
  async sampleStats(): Promise<boolean> {
    const sample = await this.link.sampleStats().catch(() => null);
    if (!sample || this.#closed) return false;
    this.record.stats = sample;
    return true;
  }

  /** Ends this participant: waiting text is dropped, whatever it held down is let go, the link closes. */
  close(): void {
    this.#closed = true;
    this.#connectTimer?.();
    this.#connectTimer = null;
    this.#typer?.stop();
    this.#typer = null;
    // No key stays pressed on this computer.
    if (this.permissions.control) this.#c.bridge.releaseInput();
    this.link.close();
    this.#c.transfers?.linkClosed?.(this.link);
  }

  // -------------------------------------------------------------------------------------------
  // The link

  #wire(): void {
    const { link, record: p } = this;
    const c = this.#c;
    const live = () => !this.#closed;
    link.on("channel-open", (label) => {
      if (!live() || label !== CTRL) return;
      p.state = "connected";
      c.changed();
      link.post(CTRL, {
        t: "media-map",
        screenMid: link.screenMid ?? null,
        cameraMid: link.cameraMid ?? null,
      });
      link.post(CTRL, { t: "display", ...c.display() });
      link.post(CTRL, { t: "permissions", permissions: { ...p.permissions } });
      void this.sendDisplays();
      const camera = c.cameraTrack();
      if (camera) void Promise.resolve(link.setCameraTrack(camera)).catch(() => false);
    });
    link.on("track", ({ kind, stream }) => {
      if (!live()) return;
      if (kind === "audio") c.voice(p.deviceId, stream);
      else if (kind === "camera") c.camera(p.deviceId, stream);
    });
    link.on("message", ({ label, payload }) => {
      if (live()) this.#onMessage(label, payload);
    });
    link.on("binary", ({ label, data }) => {
      if (live() && this.#withinBudget(CHUNK_MESSAGE) !== "drop" && label === FILES)
        c.transfers?.handleBinary(link, data);
    });
    link.on("channel-close", (label) => {
      // The viewer closed the link (or it went for good): nothing more comes over it.
      if (live() && label === CTRL) c.failed(this);
    });
    link.on("connection", (state) => {
      if (!live()) return;
      if (state === "connected") this.#connected = true;
      p.state = state;
      c.changed();
    });
    link.on("failed", () => {
      if (live()) c.failed(this);
    });
    link.on("verified", (outcome) => {
      if (!live()) return;
      p.link = outcome;
      c.changed();
    });
    link.on("refused", (reason) => {
      if (live()) c.refused(this, reason);
    });
  }

  /**
   * Counts one message against this participant's budget. Past it the viewer is told once and
   * the message goes; far past it the participant is removed. Answers "drop" for a message not
   * to be acted on, "denied" for one its permissions do not cover.
   */
  #withinBudget(type: string): "ok" | "denied" | "drop" {
    const verdict = this.#budget.take(type, this.permissions);
    if (verdict === "ok" || verdict === "denied") return verdict;
    if (verdict === "remove") {
      if (!this.#closed) this.#c.flooded(this);
    } else if (this.#budget.firstDrop(type)) {
      this.link.post(CTRL, { t: "slow-down", type } satisfies SlowDownMessage);
    }
    return "drop";
  }

  #onMessage(label: string, payload: unknown): void {
    const p = this.record;
    const verdict = this.#withinBudget(messageType(payload));
    if (verdict === "drop") return;
    if (label === FILES) {
      // The transfers check the `files` permission themselves (the `allowed` hook), and tell a
      // sender without it that its file is refused instead of letting it stream into the void.
      this.#c.transfers?.handleMessage(this.link, payload, p.displayName);
      return;
    }
    // Not acted on without the permission its type needs (the files above tell the sender why).
    if (verdict === "denied") return;
    const m = readViewerMessage(payload);
    if (!m || !hostAccepts(m.t, label)) return;
    switch (m.t) {
      case "pointer":
      case "key":
      case "text":
        return this.#applyInput(m);
      case "clipboard":
        if (p.permissions.clipboard) this.#c.clipboard(m.text);
        return;
      case "clipboard-part": {
        const text = this.#clipboardPieces.take(m);
        if (text !== null && p.permissions.clipboard) this.#c.clipboard(text);
        return;
      }
      case "switch-display": {
        const now = this.#c.now();
        if (now - this.#lastSwitch < SWITCH_INTERVAL_MS) return;
        this.#lastSwitch = now;
        // The viewer who asked hears why not, with what is still shared.
        this.#c.switchSource(m.sourceId).catch((error: unknown) => {
          const refused = error instanceof Error ? error.message : String(error);
          if (!this.#closed) this.link.post(CTRL, { t: "display", ...this.#c.display(), refused });
        });
        return;
      }
      case "request-displays":
        void this.sendDisplays();
        return;
      case "mic":
        if (p.micOn === m.on) return;
        p.micOn = m.on;
        this.#c.changed();
        return;
      case "ping":
        this.link.post(CTRL, { t: "pong", at: m.at });
        return;
      case "leave":
        this.#c.leaving(this);
        return;
      case "rejoin":
        this.claimed = m.sessionId;
        this.#c.rejoining(this, m.sessionId);
        return;
    }
  }

  /**
   * The source list for this viewer; one answer in flight at a time. Asked again meanwhile (the
   * displays changed, say), it answers once more when that one is out, so that the last list
   * the viewer gets is never older than the last ask.
   */
  async sendDisplays(): Promise<void> {
    if (this.#listing) {
      this.#askedAgain = true;
      return;
    }
    this.#listing = true;
    do {
      this.#askedAgain = false;
      try {
        const msg = await this.#c.displays();
        if (!this.#closed) this.link.post(CTRL, msg);
      } catch (error) {
        console.error("[host] could not list the sources", error);
      }
    } while (this.#askedAgain && !this.#closed);
    this.#listing = false;
  }

  // -------------------------------------------------------------------------------------------
  // Input

  /** Input of a viewer with control; the reader has already refused malformed records. */
  #applyInput(m: ViewerMessage & { t: "pointer" | "key" | "text" }): void {
    if (!this.permissions.control) return;
    // Where a shared window lies on the desktop is not known here (pointer positions would be
    // taken over the whole display), nor that it has the keyboard: while a window is shared,
    // input would land in whatever other application is there, so none is injected.
    if (this.#c.display().source?.kind === "window") return;
    const bridge = this.#c.bridge;
    // Behind this participant's text still being typed, so keys and clicks keep their order.
    const typer = this.#typer;
    const send = (action: () => void) => (typer ? typer.inOrder(action) : action());
    if (m.t === "pointer") {
      const record = pointerInjection(m, this.#c.display().geometry?.bounds ?? null);
      send(() => bridge.sendPointer(record));
      if (m.action !== "move") this.#c.used(this);
    } else if (m.t === "key") {
      const record = keyInjection(this.#sameKey(m));
      send(() => bridge.sendKey(record));
      if (m.down) this.#c.used(this);
    } else {
      this.#ensureTyper().type(m.text);
      this.#c.used(this);
    }
  }

  /**
   * A release lets go of what its press pressed: the shell resolves some keys by the character
   * the press carried, and a release (from a blur, or control switched off) carries none.
   */
  #sameKey(m: KeyMessage): KeyMessage {
    if (m.down) {
      if (!this.#pressed.has(m.code) && this.#pressed.size >= MAX_HELD_KEYS) return m;
      this.#pressed.set(m.code, m.key);
      return m;
    }
    const pressed = this.#pressed.get(m.code);
    this.#pressed.delete(m.code);
    return pressed === undefined ? m : { ...m, key: pressed };
  }

  #ensureTyper(): TextTyper {
    if (!this.#typer) {
      const bridge = this.#c.bridge;
      this.#typer = new TextTyper({
        send: (text) => bridge.sendText(text),
        // Requests and messages reach the shell in order, so an answer means the slice is typed.
        settled: () => bridge.cursorPosition(),
        allowed: () => !this.#closed && this.permissions.control,
      });
    }
    return this.#typer;
  }
}
