// The host's records of callers and participants, and the checks that stand between a viewer's
// link messages and the shell: input is taken only in its valid form and mapped onto the shared
// display, typed text is paced in slices that stop when control goes, and the source list a
// viewer may ask for is cached, rate-limited and kept within one channel message.
import type { CaptureSource } from "../../common/bridge.js";
import type { DisplayEntry, SourceSummary } from "../../common/channel.js";
import type { Permissions } from "../../common/protocol.js";
import type { StatsSample } from "./peer.js";

export type { DisplayEntry, SourceSummary, StatsSample };

export const PERMISSION_KEYS = ["control", "audio", "clipboard", "files"] as const;

/** Everything off: what a device that is not a participant may do. */
export const NO_PERMISSIONS: Readonly<Permissions> = Object.freeze({
  control: false,
  audio: false,
  clipboard: false,
  files: false,
});

/**
 * A change to a record in force: only the keys the patch names with a boolean change, so a
 * patch of `{control: false}` leaves the rest as they were.
 */
export function mergePermissions(current: Permissions, patch: unknown): Permissions {
  const p = (patch !== null && typeof patch === "object" ? patch : {}) as Record<string, unknown>;
  const next = { ...current };
  for (const key of PERMISSION_KEYS) if (typeof p[key] === "boolean") next[key] = p[key];
  return next;
}

/** A caller from its `connect.request` until it is admitted or refused. */
export interface RequestRecord {
  sessionId: string;
  deviceId: string;
  name: string;
  displayName: string;
  username: string | null;
  platform: string;
  wantsControl: boolean;
  /** Arrival time, wall-clock ms. */
  at: number;
  stage: "new" | "challenged" | "trusted" | "ask";
  /** True once the caller proved the access password and is still to be asked. */
  verified: boolean;
}

export interface ParticipantRecord extends RequestRecord {
  permissions: Permissions;
  /** "connecting" at admission, "connected" once "ctrl" opens, else the link's state name. */
  state: string;
  muted: boolean;
  micOn: boolean;
  stats: StatsSample | null;
  /** Admission time, wall-clock ms. */
  joinedAt: number;
}

/** The request record of a hub `connect.request`. */
export function requestRecord(msg: Record<string, unknown>, at: number): RequestRecord {
  const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
  const deviceId = String(msg.from ?? "");
  const name = text(msg.fromName) ?? deviceId;
  return {
    sessionId: String(msg.sessionId ?? ""),
    deviceId,
    name,
    displayName: text(msg.fromDisplayName) ?? text(msg.fromName) ?? deviceId,
    username: text(msg.fromUsername),
    platform: text(msg.fromPlatform) ?? "unknown",
    wantsControl: msg.wantsControl !== false,
    at,
    stage: "new",
    verified: false,
  };
}

export function summarise(source: CaptureSource | null): SourceSummary | null {
  if (!source) return null;
  return { id: source.id, name: source.name, kind: source.kind, displayId: source.displayId ?? null };
}

// ---------------------------------------------------------------------------------------------
// Input

/** Longest text taken from one "text" message, in UTF-16 code units. */
export const TEXT_MAX = 4096;
/** Characters handed to the shell at a time; the shell types each slice before the next. */
export const TEXT_SLICE = 64;
/** Text a participant may have waiting to be typed; more is dropped. */
export const TEXT_QUEUE_MAX = 16_384;

/** Cuts `text` to at most `max` code units without splitting a surrogate pair. */
export function cutText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return text.slice(0, end);
}

/** `text` in slices of at most `size` code units, never splitting a surrogate pair. */
export function textSlices(text: string, size: number = TEXT_SLICE): string[] {
  const slices: string[] = [];
  let rest = text;
  while (rest !== "") {
    const slice = cutText(rest, size) || rest.slice(0, 2);
    slices.push(slice);
    rest = rest.slice(slice.length);
  }
  return slices;
}

export interface TextTyperOptions {
  /** Hands one slice to the shell. */
  send(text: string): void;
  /** Settles once the shell has handled everything sent so far. */
  settled(): Promise<unknown>;
  /** Whether typing may go on (the participant is present and has control). */
  allowed(): boolean;
}

/** Input records that may wait behind one participant's text before they are dropped. */
export const INPUT_QUEUE_MAX = 5000;

/**
 * Types one participant's text a slice at a time: each slice waits until the shell has typed
 * the one before, so other events run in between and `stop` (control taken away, participant
 * gone) drops whatever is still waiting. The participant's other input goes through `inOrder`,
 * so a key pressed after a character typed as text lands after it, not before.
 */
export class TextTyper {
  readonly #options: TextTyperOptions;
  #queue: (string | (() => void))[] = [];
  #queued = 0;
  #running = false;

  constructor(options: TextTyperOptions) {
    this.#options = options;
  }

  get pending(): number {
    return this.#queued;
  }

  type(text: string): void {
    const taken = cutText(text, Math.min(TEXT_MAX, TEXT_QUEUE_MAX - this.#queued));
    if (taken === "") return;
    for (const slice of textSlices(taken)) this.#queue.push(slice);
    this.#queued += taken.length;
    if (!this.#running) void this.#run();
  }

  /** Runs `action` now, or after the text still waiting, when there is some. */
  inOrder(action: () => void): void {
    // The shell keeps the order of what it has been handed; only text still here could be overtaken.
    if (this.#queue.length === 0) action();
    else if (this.#queue.length < INPUT_QUEUE_MAX) this.#queue.push(action);
  }

  stop(): void {
    this.#queue = [];
    this.#queued = 0;
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      for (let next = this.#queue.shift(); next !== undefined; next = this.#queue.shift()) {
        if (!this.#options.allowed()) {
          this.stop();
          break;
        }
        if (typeof next !== "string") {
          next();
          continue;
        }
        this.#queued -= next.length;
        this.#options.send(next);
        await this.#options.settled().catch(() => {});
      }
    } finally {
      this.#running = false;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The source list viewers may ask for

/** How long a listed set of sources is reused for viewers' requests. */
export const SOURCES_CACHE_MS = 3000;
/** The least time between two screen switches asked by one participant. */
export const SWITCH_INTERVAL_MS = 1000;
/** Largest "displays" message sent: well inside the data channel's message size. */
export const DISPLAYS_MESSAGE_MAX = 200_000;

/** The sources, listed once for every request that arrives while a listing runs or is fresh. */
export class SourceCache {
  readonly #list: () => Promise<CaptureSource[]>;
  readonly #now: () => number;
  #fresh: { at: number; sources: CaptureSource[] } | null = null;
  #running: Promise<CaptureSource[]> | null = null;

  constructor(list: () => Promise<CaptureSource[]>, now: () => number) {
    this.#list = list;
    this.#now = now;
  }

  /** Cached sources, or a listing (shared while it runs). */
  get(): Promise<CaptureSource[]> {
    if (this.#fresh && this.#now() - this.#fresh.at < SOURCES_CACHE_MS)
      return Promise.resolve(this.#fresh.sources);
    return this.fresh();
  }

  /** A listing that starts now, or the one already running. */
  fresh(): Promise<CaptureSource[]> {
    if (!this.#running) {
      this.#running = this.#list().then(
        (sources) => {
          this.#fresh = { at: this.#now(), sources };
          this.#running = null;
          return sources;
        },
        (error: unknown) => {
          this.#running = null;
          throw error;
        },
      );
    }
    return this.#running;
  }

  clear(): void {
    this.#fresh = null;
  }
}

export function displayEntries(sources: readonly CaptureSource[]): DisplayEntry[] {
  return sources.map((s) => ({
    id: s.id,
    name: s.name,
    kind: s.kind,
    primary: s.primary === true,
    thumbnail: s.thumbnail ?? null,
  }));
}

/** Shrinks one thumbnail (a data URL); null when it cannot. */
export type ThumbnailShrinker = (dataUrl: string) => Promise<string | null>;

/**
 * The "displays" message within `max` characters of JSON: thumbnails are shrunk first, and
 * if that is not enough they are left out from the last entry backwards. Every entry stays.
 */
export async function fitDisplays(
  entries: DisplayEntry[],
  current: string | null,
  shrink: ThumbnailShrinker | null,
  max: number = DISPLAYS_MESSAGE_MAX,
): Promise<{ t: "displays"; sources: DisplayEntry[]; current: string | null }> {
  const message = { t: "displays" as const, sources: entries.map((e) => ({ ...e })), current };
  const size = () => JSON.stringify(message).length;
  if (size() <= max) return message;
  if (shrink) {
    for (const entry of message.sources) {
      if (entry.thumbnail === null) continue;
      const smaller = await shrink(entry.thumbnail).catch(() => null);
      entry.thumbnail =
        smaller !== null && smaller.length < entry.thumbnail.length ? smaller : entry.thumbnail;
    }
  }
  for (let i = message.sources.length - 1; i >= 0 && size() > max; i--) message.sources[i]!.thumbnail = null;
  return message;
}

/** A thumbnail at half its size as JPEG, drawn through a canvas (the page's shrinker). */
export async function shrinkThumbnail(dataUrl: string): Promise<string | null> {
  if (typeof document === "undefined") return null;
  // An image element, since the page's policy lets images, not fetches, read data URLs.
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(image.naturalWidth / 2));
  canvas.height = Math.max(1, Math.round(image.naturalHeight / 2));
  canvas.getContext("2d")?.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/jpeg", 0.7);
}
