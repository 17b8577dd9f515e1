// A viewer's typed text on its way to the shell: cut to a bounded length, handed over in small
// slices each typed before the next, and dropped when control goes, with the viewer's other
// input kept in order behind it.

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
