// Writes to the system clipboard at most a few times a second, the latest text winning. A
// clipboard write may start a process (xclip on X11, which then stays to serve the selection),
// and peers' clipboards arrive as fast as they are sent: texts that are overtaken before their
// turn are never written, and each waiter is answered once a text as new as its own is in.
import { systemClock, type Clock } from "../common/clock.js";

/** The least time between the starts of two clipboard writes. */
export const CLIPBOARD_WRITE_INTERVAL_MS = 250;

export class ClipboardWriter {
  readonly #write: (text: string) => Promise<void>;
  readonly #clock: Pick<Clock, "now" | "setTimeout">;
  readonly #intervalMs: number;
  #lastStart = -Infinity;
  #running = false;
  #timer = false;
  /** The newest text not yet written, and who waits for it. */
  #next: { text: string; waiters: (() => void)[] } | null = null;

  constructor(
    write: (text: string) => Promise<void>,
    clock: Pick<Clock, "now" | "setTimeout"> = systemClock,
    intervalMs = CLIPBOARD_WRITE_INTERVAL_MS,
  ) {
    this.#write = write;
    this.#clock = clock;
    this.#intervalMs = intervalMs;
  }

  /** Resolves once this text, or one given after it, has been written (a failure is swallowed). */
  write(text: string): Promise<void> {
    return new Promise((resolve) => {
      const waiters = this.#next?.waiters ?? [];
      waiters.push(resolve);
      this.#next = { text, waiters };
      this.#pump();
    });
  }

  #pump(): void {
    if (this.#running || this.#timer || !this.#next) return;
    const wait = this.#lastStart + this.#intervalMs - this.#clock.now();
    if (wait > 0) {
      this.#timer = true;
      this.#clock.setTimeout(() => {
        this.#timer = false;
        this.#pump();
      }, wait);
      return;
    }
    const { text, waiters } = this.#next;
    this.#next = null;
    this.#running = true;
    this.#lastStart = this.#clock.now();
    void this.#write(text)
      .catch(() => {})
      .then(() => {
        this.#running = false;
        for (const done of waiters) done();
        this.#pump();
      });
  }
}
