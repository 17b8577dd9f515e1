// Clipboard sharing on one side of a link, the host's or the viewer's: the local clipboard is
// read on a timer and each new text goes to the other side once, and a text that came from the
// other side is written here and remembered, so that it is not sent back.
import { CLIPBOARD_MAX } from "../../common/channel.js";
import type { Cancel, Clock } from "../../common/clock.js";

/** Clipboard watch period. */
export const CLIPBOARD_INTERVAL_MS = 1200;

export interface ClipboardWatchOptions {
  clock: Pick<Clock, "setInterval">;
  read(): Promise<unknown>;
  write(text: string): Promise<unknown>;
  /**
   * Whether texts are shared now. Asked before every read and again when the read answers, so
   * that switching the preference or the permission off stops sharing at once.
   */
  sharing(): boolean;
  /** Hands a new local text, at most `CLIPBOARD_MAX` long, to the other side. */
  send(text: string): void;
}

export class ClipboardWatch {
  readonly #o: ClipboardWatchOptions;
  #last = "";
  #timer: Cancel | null = null;
  #reading = false;

  constructor(options: ClipboardWatchOptions) {
    this.#o = options;
  }

  /** The text last read here or written from the other side. */
  get last(): string {
    return this.#last;
  }

  /** Starts the timer; a second start does nothing. */
  start(): void {
    if (this.#timer === null)
      this.#timer = this.#o.clock.setInterval(() => void this.tick(), CLIPBOARD_INTERVAL_MS);
  }

  stop(): void {
    this.#timer?.();
    this.#timer = null;
  }

  /** One read of the clipboard; one at a time. */
  async tick(): Promise<void> {
    if (this.#reading || !this.#o.sharing()) return;
    this.#reading = true;
    let text: unknown;
    try {
      text = await this.#o.read();
    } catch {
      return;
    } finally {
      this.#reading = false;
    }
    if (typeof text !== "string" || text === this.#last) return;
    // Switched off, or the session ended, while the shell was reading: nothing goes out.
    if (!this.#o.sharing()) return;
    this.#last = text;
    if (text.length <= CLIPBOARD_MAX) this.#o.send(text);
  }

  /** Writes a text from the other side to the local clipboard; it is not sent back. */
  receive(text: string): Promise<unknown> {
    this.#last = text;
    return this.#o.write(text);
  }
}
