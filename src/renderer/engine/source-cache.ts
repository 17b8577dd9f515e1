// The shareable sources as the shell lists them, listed once for the requests that come
// together and reused for a little while, since a listing with thumbnails is slow.
import type { CaptureSource } from "../../common/bridge.js";

/** How long a listed set of sources is reused for viewers' requests. */
export const SOURCES_CACHE_MS = 3000;

/** The sources, listed once for every request that arrives while a listing runs or is fresh. */
export class SourceCache {
  readonly #list: () => Promise<CaptureSource[]>;
  readonly #now: () => number;
  #fresh: { at: number; sources: CaptureSource[] } | null = null;
  #running: Promise<CaptureSource[]> | null = null;
  /** Counts the clears: a listing begun before the latest one tells of what was then. */
  #era = 0;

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

  /** A listing that starts now, or the one already running since the latest clear. */
  fresh(): Promise<CaptureSource[]> {
    if (!this.#running) {
      const era = this.#era;
      const running = this.#list().then(
        (sources) => {
          if (era === this.#era) this.#fresh = { at: this.#now(), sources };
          if (this.#running === running) this.#running = null;
          return sources;
        },
        (error: unknown) => {
          if (this.#running === running) this.#running = null;
          throw error;
        },
      );
      this.#running = running;
    }
    return this.#running;
  }

  /**
   * Forgets what was listed, and the listing still running: the sources changed, so what it
   * answers is not shared with, nor cached for, the requests from now on.
   */
  clear(): void {
    this.#era += 1;
    this.#fresh = null;
    this.#running = null;
  }
}
