// The viewer's input arithmetic, free of the DOM: where the remote picture sits inside its
// element, how a local point becomes a normalised one, wheel steps, key records, pointer-move
// coalescing on display frames, and the ledger of keys and buttons held on the host.
import type { KeyRecord } from "../../common/bridge.js";

/** A rectangle in the page's CSS pixels. */
export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface FrameSize {
  width: number;
  height: number;
}

/** A point as a fraction of the picture's width and height, from its top-left corner. */
export interface NormalPoint {
  nx: number;
  ny: number;
}

/** Frame size assumed until the first frame arrives. */
export const DEFAULT_FRAME: FrameSize = { width: 16, height: 9 };

/** Pixels per wheel step, and pixels per line for wheel deltas reported in lines. */
export const PIXELS_PER_STEP = 40;
export const PIXELS_PER_LINE = 16;

/** Keys the local window always keeps (full screen, developer tools). */
export const LOCAL_KEYS: ReadonlySet<string> = new Set(["F11", "F12"]);

/**
 * The picture inside its element: fitted keeping its aspect ratio and centred, so bars may sit
 * at the sides or at top and bottom. A frame size that is not usable counts as 16 × 9.
 */
export function contentBox(element: Box | null, frame: FrameSize | null): Box | null {
  if (!element) return null;
  const usable = frame && frame.width > 0 && frame.height > 0 ? frame : DEFAULT_FRAME;
  const scale = Math.min(element.width / usable.width, element.height / usable.height);
  const width = usable.width * scale;
  const height = usable.height * scale;
  return {
    left: element.left + (element.width - width) / 2,
    top: element.top + (element.height - height) / 2,
    width,
    height,
  };
}

function usable(box: Box | null): box is Box {
  return box !== null && box.width > 0 && box.height > 0;
}

/** A local point inside the picture as fractions; none on a bar, outside, or with no picture. */
export function normalise(box: Box | null, x: number, y: number): NormalPoint | null {
  if (!usable(box)) return null;
  const nx = (x - box.left) / box.width;
  const ny = (y - box.top) / box.height;
  if (!(nx >= 0 && nx <= 1 && ny >= 0 && ny <= 1)) return null;
  return { nx, ny };
}

/** A local point as fractions pulled onto the picture's nearest edge; for releases and drags. */
export function normaliseClamped(box: Box | null, x: number, y: number): NormalPoint | null {
  if (!usable(box)) return null;
  const clamp = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  return { nx: clamp((x - box.left) / box.width), ny: clamp((y - box.top) / box.height) };
}

/** DOM wheel delta modes. */
export const DELTA_PIXEL = 0;
export const DELTA_LINE = 1;

/** Whole wheel steps from one wheel delta: pixels ÷ 40, halves rounded upward. */
export function wheelSteps(delta: number, deltaMode: number): number {
  if (!Number.isFinite(delta)) return 0;
  const pixels = deltaMode === DELTA_LINE ? delta * PIXELS_PER_LINE : delta;
  const steps = Math.floor(pixels / PIXELS_PER_STEP + 0.5);
  return steps === 0 ? 0 : steps;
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
  if (LOCAL_KEYS.has(event.code) || LOCAL_KEYS.has(event.key)) return null;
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

/** At most one value per display frame: each `push` replaces the pending one, the newest wins. */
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
    this.#pending = value;
    if (this.#hasBooking) return;
    this.#hasBooking = true;
    this.#booked = this.frames.request(() => {
      this.#hasBooking = false;
      this.#booked = null;
      const value = this.#pending;
      this.#pending = null;
      if (value !== null) this.deliver(value);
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
