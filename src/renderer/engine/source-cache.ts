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
