// One encode of the shared screen for every viewer's link. The screen is encoded once, on a
// link the host's page makes to itself (its receiving end decodes nothing); every viewer's
// screen sender encodes a tiny stand-in picture instead, one per shared frame, and an encoded
// transform puts the shared frame's bytes into each of its own frames (forward-state.ts says
// which). A key frame asked for by any viewer (its receiver's request reaches its own tiny
// encoder, whose key frame the transform notices) is asked of the shared encoder through the
// self link's receiver. A link that keeps falling behind, or that agreed on another codec,
// moves onto an encoder of its own with the real screen track, so that one slow viewer never
// lowers the picture of the others. A new picture starts on the link's own encoder (it comes
// as fast as before) and moves onto the shared one after a while, once two viewers or more
// watch; a lone viewer keeps its own encoder, so one viewer costs what it did. Where the browser
// lacks encoded transforms, or the self link does not connect, every link simply carries the
// screen track with its own encoder.
import {
  FORWARDING_LIMITS,
  ForwardingState,
  type ForwardingLimits,
  type OwnFrameAction,
} from "./forward-state.js";

/** A screen sender's encoding (the link's quality presets have this shape). */
export interface QualityPreset {
  maxBitrate: number;
  maxFramerate: number;
  scaleResolutionDownBy: number;
  degradationPreference: "maintain-framerate" | "balanced" | "maintain-resolution";
}

/** What a link's screen sender hands the screen to; the link carries the track itself without one. */
export interface ScreenFeed {
  /**
   * Readies a new link's screen sender, before its first offer: a transform set on a sender
   * whose stream is already negotiated is never applied, so this comes first, with or
   * without a picture yet.
   */
  prepare(sender: RTCRtpSender): Promise<void>;
  /** Puts the screen on this sender: the shared encode, or the track itself. */
  attach(sender: RTCRtpSender, track: MediaStreamTrack): Promise<void>;
  /** The sender shows nothing for now (`forget` false), or goes for good. */
  detach(sender: RTCRtpSender, forget: boolean): void;
  /** The quality preset of this sender's picture (the shared encoder's, while it is shared). */
  tune(sender: RTCRtpSender, preset: QualityPreset): Promise<boolean>;
  /** The size of the picture this sender's receiver decodes, when the shared encoder makes it. */
  frameSize(sender: RTCRtpSender): { width: number; height: number } | null;
}

/** Side of the stand-in picture each forwarding sender encodes. */
const STAND_IN = 32;
/**
 * How long a new viewer's link carries the screen with an encoder of its own before it moves
 * onto the shared encode: its first picture comes as fast as before, small while the link's
 * bandwidth estimate is still low, and the shared frames follow once the link can carry them.
 */
export const OWN_START_MS = 2000;
/** How long the self link may take to connect before every link is given its own encoder. */
export const SELF_LINK_TIMEOUT_MS = 5000;
/** Start and floor of the shared encoder's bitrate on the lossless self link, kbit/s. */
const SELF_LINK_START_KBPS = 6000;
const SELF_LINK_MIN_KBPS = 1000;

type TransformerLike = {
  readable: ReadableStream<EncodedFrameLike>;
  writable: WritableStream<EncodedFrameLike>;
  options: { role: string; id?: string };
  sendKeyFrameRequest(): Promise<void>;
};
type EncodedFrameLike = {
  type: string;
  data: ArrayBuffer;
  getMetadata(): { mimeType?: string; width?: number; height?: number };
};

/** The worker's body; it runs from its source text, with the forwarding state's class before it. */
function workerMain(State: typeof ForwardingState, limits: ForwardingLimits, standIn: number): void {
  const scope = self as unknown as {
    postMessage(message: unknown): void;
    onmessage: ((event: MessageEvent) => void) | null;
    onrtctransform: ((event: { transformer: TransformerLike }) => void) | null;
  };
  const state = new State(limits);
  let sink: TransformerLike | null = null;
  const releases = new Map<string, (action: OwnFrameAction) => Promise<void>>();
  const settle = () => {
    if (state.askKey(performance.now())) void sink?.sendKeyFrameRequest().catch(() => {});
    for (const id of state.takeMovedToOwn()) scope.postMessage({ t: "own", id });
  };
  const pump = (t: TransformerLike, each: (frame: EncodedFrameLike) => Promise<void> | void) => {
    const reader = t.readable.getReader();
    void (async () => {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        try {
          await each(value);
        } catch {
          // a frame the stack refused: the next one goes on
        }
      }
    })();
  };
  scope.onrtctransform = ({ transformer: t }) => {
    const writer = t.writable.getWriter();
    const { role, id } = t.options;
    if (role === "encoder") {
      pump(t, async (frame) => {
        const meta = frame.getMetadata();
        const key = frame.type === "key";
        state.primary({ data: frame.data.slice(0), key, mime: meta.mimeType ?? "" }, performance.now());
        for (const waiting of state.holding()) {
          const action = state.release(waiting);
          if (action)
            void releases
              .get(waiting)?.(action)
              .catch(() => {});
        }
        scope.postMessage(key ? { t: "tick", width: meta.width, height: meta.height } : { t: "tick" });
        settle();
        // The self link carries nothing: a receiving end that got frames and decoded none
        // would keep asking for key frames of its own.
      });
    } else if (role === "sink") {
      // The self link's receiving end: its frames are never decoded, only its key requests matter.
      sink = t;
      pump(t, () => {});
      settle();
    } else if (id !== undefined) {
      state.add(id);
      settle();
      scope.postMessage({ t: "ready", id });
      let held: EncodedFrameLike | null = null;
      const send = async (frame: EncodedFrameLike, action: OwnFrameAction) => {
        if (action.kind === "fill") frame.data = action.data.slice(0);
        await writer.write(frame);
      };
      // A held frame goes (or is let go) once the next shared frame has come.
      releases.set(id, async (action) => {
        const frame = held;
        held = null;
        if (frame && (action.kind === "fill" || action.kind === "pass")) await send(frame, action);
      });
      const isStandIn = (m: { width?: number; height?: number }) =>
        !!m.width && !!m.height && m.width <= standIn && m.height <= standIn;
      pump(t, async (frame) => {
        const meta = frame.getMetadata();
        const key = frame.type === "key";
        const action = state.own(id, { key, mime: meta.mimeType ?? "" }, performance.now());
        settle();
        // On its own encoder, a frame of the stand-in (before the screen took its place) never goes.
        if (action.kind === "pass" && isStandIn(meta)) return;
        if (action.kind === "hold") held = frame;
        else if (action.kind === "drop") {
          if (action.heldToo) held = null;
        } else await send(frame, action);
      });
    }
  };
  scope.onmessage = (event) => {
    const m = event.data as { t: string; id: string };
    if (m.t === "pause") state.pause(m.id);
    else if (m.t === "resume") state.resume(m.id);
    else if (m.t === "start-own") state.startOwn(m.id);
    else if (m.t === "share") state.share(m.id);
    else if (m.t === "forget") {
      state.forget(m.id);
      releases.delete(m.id);
    } else if (m.t === "counts") scope.postMessage({ t: "counts", counts: state.counts });
    settle();
  };
}

/** The worker's script: the state class and the body, self-contained. */
export function workerSource(limits: ForwardingLimits = FORWARDING_LIMITS): string {
  // A bundler that keeps function names calls its naming helper from inside them.
  return [
    "var __name = (target) => target;",
    `const ForwardingState = (${ForwardingState.toString()});`,
    `(${workerMain.toString()})(ForwardingState, ${JSON.stringify(limits)}, ${STAND_IN});`,
  ].join("\n");
}

/** Whether this browser can share one encode between links. */
export function sharedEncodeSupported(): boolean {
  return (
    typeof RTCRtpScriptTransform === "function" &&
    typeof (globalThis as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator === "function" &&
    typeof VideoFrame === "function" &&
    typeof Worker === "function"
  );
}

interface Attached {
  id: string;
  /** On an encoder of its own: it carries the screen track itself. */
  own: boolean;
  track: MediaStreamTrack | null;
  standIn: MediaStreamTrack | null;
  preset: QualityPreset | null;
  transformed: boolean;
  /** While it starts on its own encoder: the timer that moves it onto the shared one. */
  starting: ReturnType<typeof setTimeout> | null;
  /** On its own encoder as the only viewer, until another one comes. */
  solo: boolean;
}

interface SelfLink {
  sender: RTCPeerConnection;
  receiver: RTCPeerConnection;
  screen: RTCRtpSender;
  worker: Worker;
  url: string;
  standIn: MediaStreamTrack;
  write: WritableStreamDefaultWriter<VideoFrame>;
  connectTimer: ReturnType<typeof setTimeout>;
}

type TrackGenerator = MediaStreamTrack & { writable: WritableStream<VideoFrame> };

export class SharedEncoder implements ScreenFeed {
  readonly #links = new Map<RTCRtpSender, Attached>();
  #self: SelfLink | null = null;
  #source: MediaStreamTrack | null = null;
  #preset: QualityPreset | null = null;
  #size: { width: number; height: number } | null = null;
  #next = 0;
  readonly #readies = new Map<string, () => void>();
  readonly #countWaiters: ((counts: Record<string, number>) => void)[] = [];
  /** Set once the self link failed: every link carries the track itself from then on. */
  #broken = false;
  readonly #timeoutMs: number;
  readonly #ownStartMs: number;

  constructor(options: { selfLinkTimeoutMs?: number; ownStartMs?: number } = {}) {
    this.#timeoutMs = options.selfLinkTimeoutMs ?? SELF_LINK_TIMEOUT_MS;
    this.#ownStartMs = options.ownStartMs ?? OWN_START_MS;
  }

  /** How many links the shared encode feeds now (links on their own encoder not counted). */
  get sharing(): number {
    return [...this.#links.values()].filter((l) => this.#shared(l)).length;
  }

  async prepare(sender: RTCRtpSender): Promise<void> {
    const link = this.#entry(sender);
    if (link.own || link.transformed) return;
    try {
      const self = this.#ensureSelf();
      const ready = this.#ready(link.id);
      sender.transform = new RTCRtpScriptTransform(self.worker, { role: "forward", id: link.id });
      link.transformed = true;
      // Not waited for: a new picture starts on the link's own encoder, whose frames go as
      // they are. A worker that never takes the transform leaves the link on its own encoder.
      ready.catch((error: unknown) => {
        console.error("[peer] could not share the screen's encoder", error);
        void this.#giveOwn(sender, link);
      });
    } catch (error) {
      console.error("[peer] could not share the screen's encoder", error);
      this.#moveToOwn(link);
    }
  }

  async attach(sender: RTCRtpSender, track: MediaStreamTrack): Promise<void> {
    const link = this.#entry(sender);
    // A sender negotiated without a transform can only carry the track itself.
    if (!link.transformed) this.#moveToOwn(link);
    const fresh = link.track === null;
    link.track = track;
    const self = this.#self;
    if (!link.own && self) {
      try {
        if (fresh || link.starting || link.solo) {
          // A new picture starts on the link's own encoder, and moves onto the shared one
          // soon if another viewer is watching; a lone viewer stays on its own.
          if (fresh || link.starting) {
            if (link.starting) clearTimeout(link.starting);
            link.solo = false;
            self.worker.postMessage({ t: "start-own", id: link.id });
            link.starting = setTimeout(() => void this.#share(sender, link), this.#ownStartMs);
          }
          await sender.replaceTrack(track);
          await this.#tuneSender(sender, link);
          return;
        }
        await this.#feedShared(self, track);
        link.standIn ??= self.standIn.clone();
        if (sender.track !== link.standIn) await sender.replaceTrack(link.standIn);
        await this.#tuneSender(sender, link);
        return;
      } catch (error) {
        console.error("[peer] could not share the screen's encoder", error);
        this.#moveToOwn(link);
      }
    } else if (!link.own) {
      this.#moveToOwn(link);
    }
    await sender.replaceTrack(track);
    await this.#tuneSender(sender, link);
  }

  /** The shared encoder encodes this track from now on. */
  async #feedShared(self: SelfLink, track: MediaStreamTrack): Promise<void> {
    if (this.#source === track) return;
    this.#source = track;
    await self.screen.replaceTrack(track);
  }

  /**
   * A link's time on its own encoder is up: it moves onto the shared encode, and a lone
   * viewer's link with it, unless it is the only one watching (one viewer needs no sharing).
   */
  async #share(sender: RTCRtpSender, link: Attached): Promise<void> {
    link.starting = null;
    const self = this.#self;
    if (!self || link.own || !link.track || this.#links.get(sender) !== link) return;
    const others = [...this.#links].filter(([, l]) => l !== link && !l.own && l.track && !l.starting);
    if (others.length === 0) {
      link.solo = true;
      return;
    }
    const moving: [RTCRtpSender, Attached][] = [[sender, link], ...others.filter(([, l]) => l.solo)];
    try {
      await this.#feedShared(self, link.track);
      for (const [s, l] of moving) {
        l.solo = false;
        self.worker.postMessage({ t: "share", id: l.id });
        l.standIn ??= self.standIn.clone();
        await s.replaceTrack(l.standIn);
        await this.#tuneSender(s, l);
      }
    } catch {
      // a link that is closing
    }
  }

  #entry(sender: RTCRtpSender): Attached {
    let link = this.#links.get(sender);
    if (!link) {
      link = {
        id: String(++this.#next),
        own: this.#broken || !sharedEncodeSupported(),
        track: null,
        standIn: null,
        preset: null,
        transformed: false,
        starting: null,
        solo: false,
      };
      this.#links.set(sender, link);
    }
    return link;
  }

  detach(sender: RTCRtpSender, forget: boolean): void {
    const link = this.#links.get(sender);
    if (!link) return;
    link.track = null;
    if (link.starting) clearTimeout(link.starting);
    link.starting = null;
    if (forget) {
      this.#links.delete(sender);
      link.standIn?.stop();
      this.#self?.worker.postMessage({ t: "forget", id: link.id });
      if (this.#links.size === 0) this.#stopSelf();
    } else {
      this.#self?.worker.postMessage({ t: "pause", id: link.id });
    }
  }

  async tune(sender: RTCRtpSender, preset: QualityPreset): Promise<boolean> {
    // Tuned before its first picture, it is kept for then.
    const link = this.#entry(sender);
    link.preset = preset;
    this.#preset = preset;
    const shared = this.#self ? await setPreset(this.#self.screen, sharedPreset(preset)) : true;
    return (await this.#tuneSender(sender, link)) && shared;
  }

  /**
   * For profiles: what the forwarding did so far (restarts, key-frame asks, ...) and how the
   * shared encoder runs (its size, rate, limit, and the capture's rate); null when idle.
   */
  async counts(): Promise<Record<string, number | string> | null> {
    const self = this.#self;
    if (!self) return null;
    const counts = await new Promise<Record<string, number> | null>((resolve) => {
      this.#countWaiters.push(resolve);
      self.worker.postMessage({ t: "counts" });
      setTimeout(() => resolve(null), 2000);
    });
    const encoder: Record<string, number | string> = {};
    for (const stat of (await self.sender.getStats()).values() as Iterable<Record<string, unknown>>) {
      if (stat.type === "outbound-rtp" && stat.kind === "video")
        Object.assign(encoder, {
          size: `${String(stat.frameWidth)}x${String(stat.frameHeight)}`,
          fps: Number(stat.framesPerSecond ?? 0),
          limit: String(stat.qualityLimitationReason),
          kbps: Math.round(Number(stat.targetBitrate ?? 0) / 1000),
          keyFrames: Number(stat.keyFramesEncoded ?? 0),
        });
      if (stat.type === "media-source" && stat.kind === "video")
        encoder.captureFps = Number(stat.framesPerSecond ?? 0);
    }
    return { ...(counts ?? {}), ...encoder };
  }

  frameSize(sender: RTCRtpSender): { width: number; height: number } | null {
    const link = this.#links.get(sender);
    return link && this.#shared(link) ? this.#size : null;
  }

  /** Stops the shared encoder; links still attached go onto their own encoders. */
  close(): void {
    for (const link of this.#links.values()) link.standIn?.stop();
    this.#links.clear();
    this.#stopSelf();
  }

  // -------------------------------------------------------------------------------------------

  /** The sender's own encoding: the preset on its own encoder, else settings that never drop a stand-in frame. */
  async #tuneSender(sender: RTCRtpSender, link: Attached): Promise<boolean> {
    if (!this.#shared(link)) return link.preset ? setPreset(sender, link.preset) : true;
    // The preset as it is (so that the link's own encoding reads as its quality), but a
    // stand-in that never changes size (that would start its stream afresh with a key frame)
    // and never leaves a shared frame out for its rate.
    const preset = link.preset ?? this.#preset;
    return setPreset(sender, {
      maxBitrate: preset?.maxBitrate ?? 6_000_000,
      scaleResolutionDownBy: preset?.scaleResolutionDownBy ?? 1,
      maxFramerate: 60,
      degradationPreference: "maintain-resolution",
    });
  }

  /** Resolves once the worker has taken the transform of that link; rejects after a while. */
  #ready(id: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.#readies.delete(id);
        reject(new Error("the encoded-transform worker did not answer"));
      }, this.#timeoutMs);
      this.#readies.set(id, () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Whether the shared encoder makes this link's picture now. */
  #shared(link: Attached): boolean {
    return !link.own && link.track !== null && !link.starting && !link.solo;
  }

  /** The self link with its worker, made on first use. */
  #ensureSelf(): SelfLink {
    if (this.#broken) throw new Error("the self link did not connect");
    return (this.#self ??= this.#makeSelfLink());
  }

  #makeSelfLink(): SelfLink {
    const url = URL.createObjectURL(new Blob([workerSource()], { type: "text/javascript" }));
    const worker = new Worker(url);
    const Generator = (
      globalThis as unknown as { MediaStreamTrackGenerator: new (o: { kind: "video" }) => TrackGenerator }
    ).MediaStreamTrackGenerator;
    const generator = new Generator({ kind: "video" });
    const write = generator.writable.getWriter();
    const blank = new Uint8Array((STAND_IN * STAND_IN * 3) / 2);
    worker.onmessage = (event: MessageEvent) => {
      const m = event.data as { t: string; id?: string; width?: number; height?: number };
      if (m.t === "tick") {
        if (m.width && m.height) this.#size = { width: m.width, height: m.height };
        // One stand-in frame for each shared frame, so that every forwarding link has one to fill.
        const frame = new VideoFrame(blank, {
          format: "I420",
          codedWidth: STAND_IN,
          codedHeight: STAND_IN,
          timestamp: Math.round(performance.now() * 1000),
        });
        void write.write(frame).catch(() => frame.close());
      } else if (m.t === "counts") {
        for (const answer of this.#countWaiters.splice(0))
          answer((m as { counts?: Record<string, number> }).counts ?? {});
      } else if (m.t === "ready" && m.id) {
        this.#readies.get(m.id)?.();
        this.#readies.delete(m.id);
      } else if (m.t === "own" && m.id) {
        for (const [sender, link] of this.#links) if (link.id === m.id) void this.#giveOwn(sender, link);
      }
    };
    const sender = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
    const receiver = new RTCPeerConnection({ bundlePolicy: "max-bundle" });
    const screen = sender.addTransceiver("video", { direction: "sendonly" });
    preferCodec(screen, "video/VP8");
    screen.sender.transform = new RTCRtpScriptTransform(worker, { role: "encoder" });
    sender.onicecandidate = (e) =>
      void (e.candidate && receiver.addIceCandidate(e.candidate).catch(() => {}));
    receiver.onicecandidate = (e) =>
      void (e.candidate && sender.addIceCandidate(e.candidate).catch(() => {}));
    receiver.ontrack = (e) => {
      e.receiver.transform = new RTCRtpScriptTransform(worker, { role: "sink" });
    };
    const self: SelfLink = {
      sender,
      receiver,
      screen: screen.sender,
      worker,
      url,
      standIn: generator,
      write,
      connectTimer: setTimeout(() => {
        if (sender.connectionState !== "connected") this.#fail();
      }, this.#timeoutMs),
    };
    sender.onconnectionstatechange = () => {
      const state = sender.connectionState;
      if (state === "connected") clearTimeout(self.connectTimer);
      else if (state === "failed" && this.#self === self) this.#fail();
    };
    void this.#negotiate(self).catch(() => this.#fail());
    return self;
  }

  async #negotiate(self: SelfLink): Promise<void> {
    await self.sender.setLocalDescription();
    await self.receiver.setRemoteDescription(self.sender.localDescription!);
    await self.receiver.setLocalDescription();
    // The self link is lossless: the shared encoder starts at full rate and stays near it.
    const answer = self.receiver.localDescription!.sdp.replace(
      /(a=rtpmap:(\d+) VP8\/90000\r\n)/,
      (line, _all, pt: string) =>
        `${line}a=fmtp:${pt} x-google-start-bitrate=${SELF_LINK_START_KBPS};x-google-min-bitrate=${SELF_LINK_MIN_KBPS}\r\n`,
    );
    await self.sender.setRemoteDescription({ type: "answer", sdp: answer });
    if (this.#preset) await setPreset(self.screen, sharedPreset(this.#preset));
  }

  /** The self link failed: every link carries the screen track itself from now on. */
  #fail(): void {
    if (this.#broken) return;
    this.#broken = true;
    console.error("[peer] the shared screen encoder did not start; each viewer gets an encoder of its own");
    for (const [sender, link] of this.#links) void this.#giveOwn(sender, link);
    this.#stopSelf();
  }

  #moveToOwn(link: Attached): void {
    if (link.starting) clearTimeout(link.starting);
    link.starting = null;
    link.own = true;
    link.standIn?.stop();
    link.standIn = null;
  }

  async #giveOwn(sender: RTCRtpSender, link: Attached): Promise<void> {
    if (link.own) return;
    this.#moveToOwn(link);
    if (!link.track) return;
    try {
      await sender.replaceTrack(link.track);
      await this.#tuneSender(sender, link);
    } catch {
      // the link is closing
    }
  }

  #stopSelf(): void {
    const self = this.#self;
    this.#self = null;
    this.#source = null;
    this.#size = null;
    if (!self) return;
    clearTimeout(self.connectTimer);
    void self.write.close().catch(() => {});
    self.standIn.stop();
    self.sender.close();
    self.receiver.close();
    self.worker.terminate();
    URL.revokeObjectURL(self.url);
  }
}

/**
 * The shared encoder's encoding: the preset's bitrate, rate and size, with no adaptation. On
 * the lossless self link only the CPU measure could adapt it, and on a busy computer that
 * measure lowers the rate or size for every viewer at once; an encoder short of time drops
 * frames instead, no more than it must.
 */
function sharedPreset(preset: QualityPreset): EncodingPreset {
  return { ...preset, degradationPreference: "maintain-framerate-and-resolution" };
}

function preferCodec(transceiver: RTCRtpTransceiver, mimeType: string): void {
  const codecs = RTCRtpSender.getCapabilities("video")?.codecs ?? [];
  const first = codecs.filter((c) => c.mimeType === mimeType);
  if (first.length === 0) return;
  try {
    transceiver.setCodecPreferences([...first, ...codecs.filter((c) => c.mimeType !== mimeType)]);
  } catch {
    // the default order stands
  }
}

/** A sender's encoding as set: a preset's, or the shared encoder's without adaptation. */
type EncodingPreset = Omit<QualityPreset, "degradationPreference"> & {
  degradationPreference: QualityPreset["degradationPreference"] | "maintain-framerate-and-resolution";
};

/** Sets a preset's encoding on a sender; false when the stack refuses it. */
export async function setPreset(sender: RTCRtpSender, preset: EncodingPreset): Promise<boolean> {
  const params = sender.getParameters();
  if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
  const first = params.encodings[0]!;
  first.maxBitrate = preset.maxBitrate;
  first.maxFramerate = preset.maxFramerate;
  first.scaleResolutionDownBy = preset.scaleResolutionDownBy;
  // The browser takes one value more than the typings list.
  (params as unknown as { degradationPreference?: string }).degradationPreference =
    preset.degradationPreference;
  try {
    await sender.setParameters(params);
    return true;
  } catch (err) {
    console.warn("[peer] could not apply quality profile", err);
    return false;
  }
}
