// The viewer's input bookkeeping, free of the DOM: points clamped onto the picture, key records
// from keyboard events, pointer-move coalescing on display frames (the first of a burst at once), and the ledger of keys and
// buttons held on the host. (Placing the picture, normalising and wheel steps are shared with
// the host, in common/channel.ts.)
import type { KeyRecord, Rect } from "../../common/bridge.js";
import { clampUnit, isLocalKey } from "../../common/channel.js";

/** A point as a fraction of the picture's width and height, from its top-left corner. */
export interface NormalPoint {
  nx: number;
  ny: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/**
 * A local point as fractions of the picture, pulled onto its nearest edge: where a release or
 * a drag that left the picture (onto a letterbox bar, or out of the window) reaches the host.
 * None without a usable picture.
 */
export function normaliseClamped(x: number, y: number, picture: Rect | null): NormalPoint | null {
  if (!picture || !(picture.width > 0) || !(picture.height > 0)) return null;
  return { nx: clampUnit((x - picture.x) / picture.width), ny: clampUnit((y - picture.y) / picture.height) };
}

/** The fields of a DOM keyboard event that make a key record. */
export interface KeyEventLike {
  type: string;
  code: string;
  key: string;
}

/**
 * The key record for a keyboard event, or none for a key the local window keeps and for
 * events that are neither a press nor a release.
 */
export function keyRecord(event: KeyEventLike): KeyRecord | null {
  if (event.type !== "keydown" && event.type !== "keyup") return null;
  if (isLocalKey(event.code, event.key)) return null;
  return { code: event.code, key: event.key, down: event.type === "keydown" };
}

/** DOM `buttons` bit of each `button` number: main, auxiliary, secondary, back, forward. */
const BUTTON_BITS = [1, 4, 2, 8, 16];

/** Whether `button` is pressed in a DOM `buttons` mask. */
export function buttonPressed(buttons: number, button: number): boolean {
  const bit = BUTTON_BITS[button];
  return bit !== undefined && (buttons & bit) !== 0;
}

/** Books a callback for the next display frame; answers a handle for `cancel`. */
export interface FrameClock {
  request(callback: () => void): unknown;
  cancel(handle: unknown): void;
}

/**
 * At most one value per display frame, with the first at once: a value pushed when none went
 * during the last frame is delivered straight away and opens a frame; values pushed while a
 * frame is open replace one another, and the newest goes when the frame comes (and opens the
 * next). A frame that comes with nothing waiting closes, so the next value goes at once again.
 */
export class FrameCoalescer<T> {
  #pending: T | null = null;
  #booked: unknown = null;
  #hasBooking = false;

  constructor(
    private readonly frames: FrameClock,
    private readonly deliver: (value: T) => void,
  ) {}

  get booked(): boolean {
    return this.#hasBooking;
  }

  push(value: T): void {
    if (this.#hasBooking) {
      this.#pending = value;
      return;
    }
    this.#book();
    this.deliver(value);
  }

  #book(): void {
    this.#hasBooking = true;
    this.#booked = this.frames.request(() => {
      this.#hasBooking = false;
      this.#booked = null;
      const value = this.#pending;
      this.#pending = null;
      if (value === null) return;
      this.#book();
      this.deliver(value);
    });
  }

  /** Sends the pending value now, if any, so that nothing sent after it overtakes it. */
  flush(): void {
    const value = this.#pending;
    this.cancel();
    if (value !== null) this.deliver(value);
  }

  /** Drops the pending value and the booked frame. */
  cancel(): void {
    if (this.#hasBooking) this.frames.cancel(this.#booked);
    this.#hasBooking = false;
    this.#booked = null;
    this.#pending = null;
  }
}

/** Keys and pointer buttons pressed on the host through one session and not yet let go. */
export class HeldInput {
  readonly keys = new Set<string>();
  readonly #buttons = new Set<number>();

  pressKey(code: string): void {
    if (code !== "") this.keys.add(code);
  }

  releaseKey(code: string): void {
    this.keys.delete(code);
  }

  pressButton(button: number): void {
    this.#buttons.add(button);
  }

  /** True when the button was held (so its release must go to the host). */
  releaseButton(button: number): boolean {
    return this.#buttons.delete(button);
  }

  holdsButton(button: number): boolean {
    return this.#buttons.has(button);
  }

  get anyButton(): boolean {
    return this.#buttons.size > 0;
  }

  /** Every held key as its release (with an empty `key`), and forgets them. */
  takeKeyReleases(): KeyRecord[] {
    const releases = [...this.keys].map((code) => ({ code, key: "", down: false }));
    this.keys.clear();
    return releases;
  }

  /** Every held button, and forgets them. */
  takeButtons(): number[] {
    const buttons = [...this.#buttons];
    this.#buttons.clear();
    return buttons;
  }
}
