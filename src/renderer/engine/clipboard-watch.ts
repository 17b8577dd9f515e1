// Clipboard sharing on one side of a link, the host's or the viewer's: the local clipboard is
// read on a timer and each new text goes to the other side once, and a text that came from the
// other side is written here and remembered, so that it is not sent back. What the clipboard
// already holds when the watch starts stays here: only what is copied afterwards is shared.
//
// A text too large for one message of the link goes as "clipboard-part" pieces, each within
// the link's message size counted in bytes as sent, and the other side joins them.
import { CLIPBOARD_MAX, type ClipboardMessage, type ClipboardPartMessage } from "../../common/channel.js";
import type { Cancel, Clock } from "../../common/clock.js";

/** Clipboard watch period. */
export const CLIPBOARD_INTERVAL_MS = 1200;
/** The message size assumed for a link that does not report its own. */
export const DEFAULT_MESSAGE_BYTES = 65_536;
/** The largest message a clipboard text is sent in, whatever larger size a link reports. */
export const MAX_MESSAGE_BYTES = 262_144;
/** Room left in each piece for the message's other fields. */
const PART_OVERHEAD_BYTES = 128;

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
  /** The clipboard has been read since the watch started: later texts are new. */
  #primed = false;

  constructor(options: ClipboardWatchOptions) {
    this.#o = options;
  }

  /** The text last read here or written from the other side. */
  get last(): string {
    return this.#last;
  }

  /**
   * Starts the timer, and reads the clipboard at once only to note what it holds; a second
   * start does nothing.
   */
  start(): void {
    if (this.#timer !== null) return;
    this.#primed = false;
    this.#timer = this.#o.clock.setInterval(() => void this.tick(), CLIPBOARD_INTERVAL_MS);
    void this.tick();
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
    // Switched off, or the session ended, while the shell was reading: nothing goes out.
    if (!this.#o.sharing()) return;
    const first = !this.#primed;
    this.#primed = true;
    if (typeof text !== "string" || text === this.#last) return;
    this.#last = text;
    // What was there before the session is not shared.
    if (first) return;
    if (text.length <= CLIPBOARD_MAX) this.#o.send(text);
  }

  /** Writes a text from the other side to the local clipboard; it is not sent back. */
  receive(text: string): Promise<unknown> {
    this.#last = text;
    return this.#o.write(text);
  }
}

// ---------------------------------------------------------------------------------------------
// Texts larger than one message.

const encoder = new TextEncoder();

/** Bytes a message takes on the link: its JSON text in UTF-8. */
export function messageBytes(message: object): number {
  return encoder.encode(JSON.stringify(message)).byteLength;
}

/** The bytes a message may take on a link that reports `reported` (none: not known). */
export function messageBudget(reported: number | null | undefined): number {
  if (typeof reported !== "number" || !(reported > 0)) return DEFAULT_MESSAGE_BYTES;
  return Math.min(reported, MAX_MESSAGE_BYTES);
}

/**
 * The messages that carry a clipboard text within `budget` bytes each: one "clipboard" when it
 * fits, else "clipboard-part" pieces. Pieces never split a character, and each is measured as
 * JSON escapes it (a newline takes two bytes, a CJK character three).
 */
export function clipboardMessages(
  text: string,
  budget: number,
  id: number,
): (ClipboardMessage | ClipboardPartMessage)[] {
  const whole: ClipboardMessage = { t: "clipboard", text };
  if (messageBytes(whole) <= budget) return [whole];
  const room = Math.max(16, budget - PART_OVERHEAD_BYTES);
  const pieces: string[] = [];
  let start = 0;
  let bytes = 0;
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const cost = escapedBytes(code, text.slice(i, i + width));
    if (bytes + cost > room && i > start) {
      pieces.push(text.slice(start, i));
      start = i;
      bytes = 0;
    }
    bytes += cost;
    i += width;
  }
  pieces.push(text.slice(start));
  return pieces.map((piece, index) => ({
    t: "clipboard-part",
    id,
    index,
    count: pieces.length,
    text: piece,
  }));
}

/** UTF-8 bytes of one character inside a JSON string. */
function escapedBytes(code: number, char: string): number {
  if (code < 0x20 || code === 0x22 || code === 0x5c) return JSON.stringify(char).length - 2;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  // Lone surrogates are escaped as \uXXXX.
  if (code >= 0xd800 && code <= 0xdfff) return 6;
  return code > 0xffff ? 4 : 3;
}

/**
 * Joins the pieces of one link's clipboard texts, which arrive in order on a reliable channel.
 * A piece out of turn drops the text being joined; a text that would pass `CLIPBOARD_MAX` is
 * dropped whole.
 */
export class ClipboardPieces {
  #id = -1;
  #count = 0;
  #parts: string[] = [];
  #length = 0;

  /** The whole text once its last piece arrived, else null. */
  take(part: ClipboardPartMessage): string | null {
    if (part.index === 0) {
      this.#id = part.id;
      this.#count = part.count;
      this.#parts = [];
      this.#length = 0;
    }
    if (part.id !== this.#id || part.count !== this.#count || part.index !== this.#parts.length) {
      this.#reset();
      return null;
    }
    this.#length += part.text.length;
    if (this.#length > CLIPBOARD_MAX) {
      this.#reset();
      return null;
    }
    this.#parts.push(part.text);
    if (this.#parts.length < this.#count) return null;
    const text = this.#parts.join("");
    this.#reset();
    return text;
  }

  #reset(): void {
    this.#id = -1;
    this.#count = 0;
    this.#parts = [];
    this.#length = 0;
  }
}

/** What a link offers for sending a clipboard text. */
export interface ClipboardLink {
  post(label: string, payload: object): boolean;
  /** The largest message the link carries, when it knows. */
  maxMessageSize?(): number | null;
}

let nextTextId = 0;

/** Sends a clipboard text on `label`, in pieces when it needs them; false when a message failed. */
export function postClipboard(link: ClipboardLink, label: string, text: string): boolean {
  const budget = messageBudget(link.maxMessageSize?.());
  const id = (nextTextId = (nextTextId + 1) % Number.MAX_SAFE_INTEGER);
  for (const message of clipboardMessages(text, budget, id)) if (!link.post(label, message)) return false;
  return true;
}
