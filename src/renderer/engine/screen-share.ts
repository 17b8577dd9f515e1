// The host's screen share: one capture of the chosen source for every viewer, started when the
// first one is admitted, switched for all of them at once, and stopped when the last one goes.
// Starts and switches run one after another, so the last one asked for is the one that stays.
import type { CaptureSource, DisplayGeometry } from "../../common/bridge.js";
import type { DisplayEntry } from "../../common/channel.js";
import { displayEntries, fitDisplays, shrinkThumbnail, type ThumbnailShrinker } from "./displays-message.js";
import { Emitter } from "./emitter.js";
import type { HostBridge, HostLink } from "./host-types.js";
import { summarise, type SourceSummary } from "./participants.js";
import { SourceCache } from "./source-cache.js";

export const NO_SCREEN = "No screen is available to share.";
export const NO_SCREEN_MAC =
  "macOS has not granted Pontivex permission to record the screen. Open Settings, Security, and allow it there.";
export const SOURCE_GONE = "That screen is no longer available.";
export const NOT_SHAREABLE = "That source cannot be shared; choose another screen.";
export const SCREEN_REMOVED = "The screen you were watching was disconnected; you now see the main screen.";

export interface ScreenShareEvents {
  /** A capture started or switched: what the viewers are told. */
  display: { geometry: DisplayGeometry | null; source: SourceSummary | null; notice?: string };
  /** The capture's system sound: a new capture's track, or null when the old one's went. */
  "system-audio": MediaStreamTrack | null;
  /** The capture's video track ended by itself. */
  ended: undefined;
}

export interface ScreenShareOptions {
  bridge: Pick<HostBridge, "listSources" | "selectSource">;
  /** This computer's platform name, for the reason when no screen can be listed. */
  platform: string;
  now(): number;
  /** Display-media capture; the page's `getDisplayMedia` by default. */
  captureDisplay?: (constraints: DisplayMediaStreamOptions) => Promise<MediaStream>;
  /** Makes a thumbnail smaller when the source list would not fit one message. */
  shrinkThumbnail?: ThumbnailShrinker | null;
  /** Whether the system's sound is captured too; read at every start. */
  systemAudio(): boolean;
  /** The links that show the capture, moved onto a new one at a switch. */
  links(): Iterable<HostLink>;
}

interface Capture {
  stream: MediaStream;
  video: MediaStreamTrack;
  audio: MediaStreamTrack | null;
}

function sameRect(a: CaptureSource["bounds"], b: CaptureSource["bounds"]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

function defaultCapture(constraints: DisplayMediaStreamOptions): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia(constraints);
}

export class ScreenShare extends Emitter<ScreenShareEvents> {
  /** The source chosen to be shared, or null. */
  source: CaptureSource | null = null;
  geometry: DisplayGeometry | null = null;

  readonly #o: ScreenShareOptions;
  /** Sources without pictures: what starting, switching and following the displays need. */
  readonly #sources: SourceCache;
  /** Sources with their thumbnails, for the viewers' list. */
  readonly #pictures: SourceCache;
  #capture: Capture | null = null;
  #captureStart: Promise<void> | null = null;
  #captureChain: Promise<void> = Promise.resolve();
  /** Bumped by every stop, so a capture that was starting meanwhile is let go. */
  #generation = 0;
  /** A selection made ahead of an admission (`prepare`), which the next start uses when it still fits. */
  #prepared: { id: string; audio: boolean; geometry: DisplayGeometry; generation: number } | null = null;
  /** Told to the viewers with the next capture that starts: why it changed by itself. */
  #notice: string | null = null;

  constructor(options: ScreenShareOptions) {
    super();
    this.#o = options;
    this.#sources = new SourceCache(() => options.bridge.listSources({ thumbnails: false }), options.now);
    this.#pictures = new SourceCache(() => options.bridge.listSources(), options.now);
  }

  summary(): SourceSummary | null {
    return summarise(this.source);
  }

  /** The capture's video track while one runs. */
  get video(): MediaStreamTrack | null {
    return this.#capture?.video ?? null;
  }

  /** The capture's system sound while one runs with it. */
  get audio(): MediaStreamTrack | null {
    return this.#capture?.audio ?? null;
  }

  /**
   * Makes sure the screen is being captured; overlapping admissions share one start, and starts
   * and switches run one after another, so the last one asked for is the one that stays.
   */
  async ensure(override?: CaptureSource): Promise<void> {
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

  /**
   * Somebody is asking to come in: the source a capture would start from is listed and
   * selected now, while the caller is still being decided on, so that an admission only has
   * to start the capture. Nothing is captured here, and nothing shows that anything is shared.
   */
  prepare(): Promise<void> {
    if (this.#capture || this.#captureStart || this.#prepared?.generation === this.#generation)
      return Promise.resolve();
    const run = this.#captureChain.then(async () => {
      if (this.#capture) return;
      const generation = this.#generation;
      const source = await this.#startingSource();
      const audio = this.#o.systemAudio();
      const geometry = await this.#select(source, audio);
      if (generation === this.#generation) this.#prepared = { id: source.id, audio, geometry, generation };
    });
    this.#captureChain = run.catch(() => {});
    return run;
  }

  /** The source a capture starts from: the one chosen before, while it is still listed, else the primary screen. */
  async #startingSource(): Promise<CaptureSource> {
    const sources = await this.#sources.get();
    const screens = sources.filter((s) => s.kind === "screen");
    const kept = this.source ? sources.find((s) => s.id === this.source!.id) : undefined;
    const source = kept ?? screens.find((s) => s.primary) ?? screens[0] ?? null;
    if (!source)
      throw new Error(this.#o.platform === "darwin" && screens.length === 0 ? NO_SCREEN_MAC : NO_SCREEN);
    return source;
  }

  #select(source: CaptureSource, audio: boolean): Promise<DisplayGeometry> {
    this.#prepared = null;
    return this.#o.bridge.selectSource({
      id: source.id,
      kind: source.kind,
      displayId: source.displayId ?? null,
      audio,
    });
  }

  async #startCapture(override?: CaptureSource): Promise<void> {
    const generation = this.#generation;
    // A source chosen from a listing (a switch) is taken as it is.
    const source = override ?? (await this.#startingSource());
    const audio = this.#o.systemAudio();
    const prepared = this.#prepared;
    this.#prepared = null;
    const geometry =
      prepared?.id === source.id && prepared.audio === audio && prepared.generation === generation
        ? prepared.geometry
        : await this.#select(source, audio);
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
      for (const link of [...this.#o.links()]) {
        try {
          await link.replaceVideo(video);
        } catch {
          // That link keeps its picture until it goes.
        }
      }
      old.stream.getTracks().forEach((t) => t.stop());
      if (old.audio) this.emit("system-audio", null);
    }
    video.addEventListener("ended", () => {
      if (this.#capture?.video === video) this.emit("ended", undefined);
    });
    if (next.audio) this.emit("system-audio", next.audio);
    const notice = this.#notice;
    this.#notice = null;
    this.emit("display", { geometry, source: this.summary(), ...(notice ? { notice } : {}) });
  }

  /** Chooses what is shared: a switch while capturing, else remembered until somebody comes. */
  async prefer(sourceId: string): Promise<SourceSummary | null> {
    if (this.#capture) return this.switchTo(sourceId);
    this.source = await this.#shareable(sourceId);
    return this.summary();
  }

  /** Shares another source with everyone, on the links they have. */
  async switchTo(sourceId: string): Promise<SourceSummary | null> {
    await this.ensure(await this.#shareable(sourceId));
    return this.summary();
  }

  /** The listed source of that id, refused before any capture is tried when it cannot be shared. */
  async #shareable(sourceId: string): Promise<CaptureSource> {
    const found = (await this.#sources.fresh()).find((s) => s.id === sourceId);
    if (!found) throw new Error(SOURCE_GONE);
    if (found.shareable === false) throw new Error(NOT_SHAREABLE);
    return found;
  }

  /**
   * The host's displays changed: the sources are listed again. A capture of a screen that has
   * gone moves to the primary screen, with a notice for the viewers; one whose screen moved or
   * changed size starts again over its new bounds.
   */
  async displaysChanged(): Promise<void> {
    this.#prepared = null;
    this.#sources.clear();
    this.#pictures.clear();
    const sources = await this.#sources.fresh();
    const shown = this.source;
    if (!shown || shown.kind !== "screen") return;
    const now = sources.find((s) => s.id === shown.id);
    if (!this.#capture) {
      this.source = now ?? null;
      return;
    }
    if (now) {
      if (!sameRect(now.bounds, shown.bounds)) await this.ensure(now);
      return;
    }
    const screens = sources.filter((s) => s.kind === "screen");
    const primary = screens.find((s) => s.primary) ?? screens[0];
    if (!primary) return;
    this.#notice = SCREEN_REMOVED;
    await this.ensure(primary);
  }

  /** The source list for one viewer, from a cached listing, within one channel message. */
  async displaysMessage(): Promise<{ t: "displays"; sources: DisplayEntry[]; current: string | null }> {
    const sources = await this.#pictures.get();
    const shrink = this.#o.shrinkThumbnail === undefined ? shrinkThumbnail : this.#o.shrinkThumbnail;
    return fitDisplays(displayEntries(sources), this.source?.id ?? null, shrink);
  }

  /** Stops the capture, and any that is starting; the next admission starts afresh. */
  stop(): void {
    this.#generation += 1;
    this.#capture?.stream.getTracks().forEach((t) => t.stop());
    this.#capture = null;
    this.#captureStart = null;
    this.#prepared = null;
    this.#sources.clear();
    this.#pictures.clear();
  }
}
