// The viewer's input forwarding: pointer, wheel and keys over the host's picture, read from
// the page's events while control is on, sent on the link (moves at most once a display frame),
// with the ledger of what is held on the host so that all of it is let go when control ends,
// the window loses focus or the session closes.
import type { KeyRecord, Rect } from "../../common/bridge.js";
import {
  CTRL,
  INPUT,
  normalisePoint,
  pointerChannel,
  WheelSteps,
  type PointerMessage,
  type ViewerMessage,
} from "../../common/channel.js";
import {
  buttonPressed,
  FrameCoalescer,
  HeldInput,
  keyRecord,
  normaliseClamped,
  type FrameClock,
  type NormalPoint,
} from "./viewer-input.js";

/** The link as the forwarding uses it. */
export interface InputLink {
  isOpen(label: string): boolean;
  post(label: string, payload: object): boolean;
}

export interface InputForwardingOptions {
  frames: FrameClock;
  /** Where keyboard and focus are watched; none outside a page. */
  keyboardTarget: EventTarget | null;
  /** Where the picture sits on the page; none without one. */
  contentBox(): Rect | null;
  /** Whether input goes to the host now: control is on and the session open. */
  active(): boolean;
  /** The session's link, once there is one. */
  link(): InputLink | null;
}

function editable(target: EventTarget | null): boolean {
  const element = target as (HTMLElement & { isContentEditable?: boolean }) | null;
  if (!element || typeof element.tagName !== "string") return false;
  const tag = element.tagName.toLowerCase();
  return tag === "input" || tag === "textarea" || tag === "select" || element.isContentEditable === true;
}

export class InputForwarding {
  readonly #o: InputForwardingOptions;
  readonly #held = new HeldInput();
  readonly #wheel = new WheelSteps();
  #lastPoint: NormalPoint | null = null;
  readonly #moves: FrameCoalescer<NormalPoint>;
  #surface: HTMLElement | null = null;
  readonly #unhook: (() => void)[] = [];

  constructor(options: InputForwardingOptions) {
    this.#o = options;
    this.#moves = new FrameCoalescer(options.frames, (point) =>
      this.#sendPointer({ t: "pointer", action: "move", ...point }),
    );
  }

  /** Listens on the area that takes pointer input over the picture; bound once. */
  bind(surface: HTMLElement): void {
    if (this.#surface) return;
    this.#surface = surface;
    const listen = <K extends keyof HTMLElementEventMap>(
      target: EventTarget,
      type: K | string,
      handler: (event: never) => void,
      options: AddEventListenerOptions = {},
    ) => {
      target.addEventListener(type, handler as EventListener, options);
      this.#unhook.push(() => target.removeEventListener(type, handler as EventListener, options));
    };
    listen(surface, "pointerdown", (e: PointerEvent) => this.#onButton(e, true, surface));
    listen(surface, "pointerup", (e: PointerEvent) => this.#onButton(e, false, surface));
    listen(surface, "pointercancel", () => this.#releaseButtons());
    listen(surface, "lostpointercapture", () => {
      if (this.#held.anyButton) this.#releaseButtons();
    });
    listen(surface, "pointermove", (e: PointerEvent) => this.#onMove(e, surface));
    listen(surface, "contextmenu", (e: Event) => {
      if (this.#o.active()) e.preventDefault();
    });
    listen(surface, "wheel", (e: WheelEvent) => this.#onWheel(e), { passive: false });
    const keyboard = this.#o.keyboardTarget;
    if (keyboard) {
      listen(keyboard, "keydown", (e: KeyboardEvent) => this.#onKey(e), { capture: true });
      listen(keyboard, "keyup", (e: KeyboardEvent) => this.#onKey(e), { capture: true });
      listen(keyboard, "blur", () => this.releaseAll());
    }
    if (typeof document !== "undefined")
      listen(document, "visibilitychange", () => {
        if (document.visibilityState === "hidden") this.releaseAll();
      });
  }

  #point(e: { clientX: number; clientY: number }, clamped: boolean): NormalPoint | null {
    const box = this.#o.contentBox();
    return clamped ? normaliseClamped(e.clientX, e.clientY, box) : normalisePoint(e.clientX, e.clientY, box);
  }

  #onButton(e: PointerEvent, down: boolean, surface: HTMLElement): void {
    if (!this.#o.active()) return;
    const button = e.button;
    if (down) {
      const point = this.#point(e, false);
      if (!point) return;
      e.preventDefault();
      this.#moves.cancel();
      try {
        surface.setPointerCapture(e.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured.
      }
      this.#held.pressButton(button);
      this.#sendPointer({ t: "pointer", action: "down", ...point, button });
      return;
    }
    // A release always reaches the host for a button it holds, wherever it happens.
    if (!this.#held.releaseButton(button)) return;
    e.preventDefault();
    const point = this.#point(e, true) ?? this.#lastPoint ?? { nx: 0, ny: 0 };
    this.#moves.flush();
    this.#sendPointer({ t: "pointer", action: "up", ...point, button });
    if (!this.#held.anyButton) {
      try {
        surface.releasePointerCapture(e.pointerId);
      } catch {
        // Not captured (any more).
      }
    }
  }

  #onMove(e: PointerEvent, surface: HTMLElement): void {
    if (!this.#o.active()) return;
    // A further button pressed or released during a drag comes as a move with `button` set.
    if (e.button >= 0) {
      this.#onButton(e, buttonPressed(e.buttons, e.button), surface);
      return;
    }
    // While a button is held the drag follows the pointer onto the picture's edge.
    const point = this.#point(e, this.#held.anyButton);
    if (!point) return;
    e.preventDefault();
    this.#moves.push(point);
  }

  #onWheel(e: WheelEvent): void {
    if (!this.#o.active()) return;
    e.preventDefault();
    const point = this.#point(e, false);
    if (!point) return;
    // Deltas too small for a step are kept until they make one; nothing is sent meanwhile.
    const { dx, dy } = this.#wheel.take(e.deltaX, e.deltaY, e.deltaMode);
    if (dx === 0 && dy === 0) return;
    this.#sendPointer({ t: "pointer", action: "scroll", ...point, dx, dy });
  }

  #onKey(e: KeyboardEvent): void {
    if (!this.#o.active()) return;
    // Typing into the page's own fields (chat, a password prompt) stays local.
    if (editable(e.target) && !(this.#surface && this.#surface.contains(e.target as Node))) return;
    const record = keyRecord(e);
    if (!record) return;
    e.preventDefault();
    e.stopPropagation();
    // A character with no physical key behind it (typed by an input method, or a keysym the
    // layout lacks) has no code to press on the host: it is typed there instead. A key the
    // browser could not name comes as a NUL, which is no character to type.
    if (record.code === "") {
      if (record.down && [...record.key].length === 1 && !/\p{Cc}/u.test(record.key))
        this.#post({ t: "text", text: record.key });
      return;
    }
    if (record.down) this.#held.pressKey(record.code);
    else this.#held.releaseKey(record.code);
    this.#sendKey(record);
  }

  #sendKey(record: KeyRecord): boolean {
    return this.#post({ t: "key", ...record });
  }

  #releaseButtons(): void {
    const point = this.#lastPoint ?? { nx: 0, ny: 0 };
    for (const button of this.#held.takeButtons())
      this.#sendPointer({ t: "pointer", action: "up", ...point, button });
  }

  /** Lets go of every key and button held on the host through this session. */
  releaseAll(): void {
    this.#moves.cancel();
    this.#releaseButtons();
    for (const release of this.#held.takeKeyReleases()) this.#sendKey(release);
  }

  /** Stops listening; the surface stays bound, so that nothing binds again. */
  unbind(): void {
    for (const off of this.#unhook.splice(0)) off();
  }

  #post(message: ViewerMessage): boolean {
    return this.#o.link()?.post(CTRL, message) ?? false;
  }

  #sendPointer(message: PointerMessage): boolean {
    const link = this.#o.link();
    if (!link) return false;
    this.#lastPoint = { nx: message.nx, ny: message.ny };
    return link.post(pointerChannel(message.action, link.isOpen(INPUT)), message);
  }
}
