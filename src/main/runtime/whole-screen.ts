// Sharing one monitor of an X screen that has several. The browser's picker-free capture is
// fixed at launch to one monitor's name, so the page captures the whole X screen instead (the
// browser asks once whether the page may, and the shell answers for the person, who may be
// away) and crops the chosen monitor from each frame before it is encoded. Switching monitors
// then changes the crop, not the capture.
import { unionRect, WHOLE_DESKTOP_ID, type Rect, type RuntimeDisplay } from "./runtime.js";

export interface Size {
  width: number;
  height: number;
}

/**
 * The X screen's size (every monitor lies inside it, from its top left corner) and the part of
 * it that the display shows: the whole desktop for "all", the primary display when none matches.
 */
export function wholeScreenCrop(
  displays: readonly RuntimeDisplay[],
  displayId: string | null,
  primaryId: string,
): { screen: Size; crop: Rect } {
  const union = unionRect(displays.map((d) => d.bounds));
  const screen = { width: union.x + union.width, height: union.y + union.height };
  if (displayId === WHOLE_DESKTOP_ID) return { screen, crop: union };
  const shown =
    displays.find((d) => String(d.id) === String(displayId)) ??
    displays.find((d) => String(d.id) === primaryId) ??
    displays[0];
  return { screen, crop: shown ? { ...shown.bounds } : union };
}

/** How often the browser's question is answered while a capture of the whole screen starts. */
export const CONFIRM_EVERY_MS = 150;
/** A start that takes longer than this is not waited on: the page's capture fails on its own. */
export const CONFIRM_FOR_MS = 15_000;

/**
 * Presses Return in the window while the page starts a capture of the whole screen, which
 * answers the browser's "share your screen?" question as soon as it shows. The key is sent to
 * the window itself, so it reaches the question even in a hidden window and never the window
 * the person is typing in; the page ignores the Return keys that come before the question.
 */
export class CaptureConfirmer {
  #timer: ReturnType<typeof setInterval> | null = null;
  #stopAt = 0;
  #inFlight: Promise<unknown> | null = null;

  /** `press` sends one Return to the window (null when there is no window to send it to). */
  constructor(private readonly press: () => Promise<unknown> | null) {}

  get running(): boolean {
    return this.#timer !== null;
  }

  start(now = Date.now()): void {
    this.#stopAt = now + CONFIRM_FOR_MS;
    if (this.#timer) return;
    this.#timer = setInterval(() => {
      if (Date.now() > this.#stopAt) return void this.stop();
      if (this.#inFlight) return;
      this.#inFlight = (this.press() ?? Promise.resolve())
        .catch(() => {})
        .finally(() => (this.#inFlight = null));
    }, CONFIRM_EVERY_MS);
    this.#timer.unref?.();
  }

  /** Stops pressing; resolves once the last key sent has been delivered. */
  async stop(): Promise<void> {
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#inFlight;
  }
}
