/*
 * Checks the viewer's input arithmetic and bookkeeping without a page: placing the picture in its
 * element, turning points into fractions of it, making key records, reading button masks,
 * coalescing moves and tracking what is held. The geometry cases feed the box from `pictureBox`
 * into both normalising functions, so a wrong box also shows up in the point cases. Frame timing
 * is driven by hand through a clock whose bookings run only on `frame()`, which lets the
 * coalescing cases look at what was sent between two frames.
 */
import { describe, expect, it } from "vitest";
import type { Rect } from "../../common/bridge.js";
import { normalisePoint, pictureBox } from "../../common/channel.js";
import {
  buttonPressed,
  FrameCoalescer,
  HeldInput,
  keyRecord,
  normaliseClamped,
  type FrameClock,
} from "./viewer-input.js";

/** Display frames that come only when the test says so. */
class ManualFrames implements FrameClock {
  #next = 1;
  readonly #booked = new Map<number, () => void>();
  request(callback: () => void): unknown {
    const id = this.#next++;
    this.#booked.set(id, callback);
    return id;
  }
  cancel(handle: unknown): void {
    this.#booked.delete(handle as number);
  }
  get waiting(): number {
    return this.#booked.size;
  }
  /**
   * Takes the callbacks out and empties the map before running them, because a callback that
   * delivers a value books the next frame while it runs. Clearing afterwards would lose that
   * booking, and looping over the live map would run it within the same frame.
   */
  frame(): void {
    const due = [...this.#booked.values()];
    this.#booked.clear();
    for (const callback of due) callback();
  }
}

/**
 * At 2:1 this is wider than a 16 × 9 picture, so the height decides the scale: 500 × 1920 / 1080 =
 * 888.889 wide, leaving (1000 − 888.889) / 2 = 55.556 on each side.
 */
const WIDE: Rect = { x: 0, y: 0, width: 1000, height: 500 };

describe("where the picture sits in its element", () => {
  it.each([
    [
      "bars at the sides",
      WIDE,
      { width: 1920, height: 1080 },
      { x: 55.556, y: 0, width: 888.889, height: 500 },
    ],
    [
      "bars above and below",
      { x: 10, y: 20, width: 400, height: 400 },
      { width: 1280, height: 800 },
      { x: 10, y: 95, width: 400, height: 250 },
    ],
    [
      "an exact fit",
      { x: 0, y: 0, width: 1280, height: 800 },
      { width: 1280, height: 800 },
      { x: 0, y: 0, width: 1280, height: 800 },
    ],
    [
      "no frame yet counts as 16 × 9",
      { x: 0, y: 0, width: 1600, height: 1600 },
      null,
      { x: 0, y: 350, width: 1600, height: 900 },
    ],
    [
      "a zero-sized frame counts as 16 × 9",
      { x: 0, y: 0, width: 1600, height: 1600 },
      { width: 0, height: 0 },
      { x: 0, y: 350, width: 1600, height: 900 },
    ],
  ])("%s", (_name, element, frame, expected) => {
    const box = pictureBox(element, frame)!;
    // Two digits allow a difference below 0.005, enough for expected values rounded to three
    // decimals.
    for (const key of ["x", "y", "width", "height"] as const) expect(box[key]).toBeCloseTo(expected[key], 2);
  });

  it("no element gives no picture", () => {
    expect(pictureBox(null, { width: 10, height: 10 })).toBeNull();
  });
});

describe("normalising a point", () => {
  const picture = pictureBox(WIDE, { width: 1920, height: 1080 });
  // Comes to 944.444, so the bar cases at 55 and 945 lie less than one unit outside the picture
  // and would catch an edge that is slightly off.
  const right = picture!.x + picture!.width;
  it.each([
    ["the centre", 500, 250, { nx: 0.5, ny: 0.5 }],
    ["the picture's top-left corner", picture!.x, 0, { nx: 0, ny: 0 }],
    ["the bottom-right corner", right, 500, { nx: 1, ny: 1 }],
    ["on the left bar", 55, 250, null],
    ["on the right bar", 945, 250, null],
    ["below the element", 500, 501, null],
  ])("%s", (_name, x, y, expected) => {
    const point = normalisePoint(x, y, picture);
    if (expected === null) expect(point).toBeNull();
    else {
      expect(point!.nx).toBeCloseTo(expected.nx, 4);
      expect(point!.ny).toBeCloseTo(expected.ny, 4);
    }
  });

  it.each([
    ["no picture", null],
    ["a picture of zero width", { x: 0, y: 0, width: 0, height: 100 }],
    ["a picture of zero height", { x: 0, y: 0, width: 100, height: 0 }],
  ])("%s gives nothing, clamped or not", (_name, box) => {
    expect(normalisePoint(1, 1, box)).toBeNull();
    expect(normaliseClamped(1, 1, box)).toBeNull();
  });

  // Far-off points end at 0 or 1 on the axis they left and keep the other: x = 10 gives (10 −
  // 55.556) / 888.889, about −0.05, pulled up to 0, while y = 250 stays 0.5.
  it.each([
    ["on the left bar", 10, 250, { nx: 0, ny: 0.5 }],
    ["beyond the bottom-right", 2000, 900, { nx: 1, ny: 1 }],
    ["above the picture", 500, -40, { nx: 0.5, ny: 0 }],
    ["inside stays as it is", 500, 125, { nx: 0.5, ny: 0.25 }],
  ])("clamped onto the picture's edge: %s", (_name, x, y, expected) => {
    const point = normaliseClamped(x, y, picture)!;
    expect(point.nx).toBeCloseTo(expected.nx, 4);
    expect(point.ny).toBeCloseTo(expected.ny, 4);
  });
});

describe("key records from keyboard events", () => {
  // An empty `code` must survive in the record, since the forwarding uses it to choose typing the
  // character over pressing a key.
  it.each([
    ["a letter pressed", { type: "keydown", code: "KeyA", key: "a" }, { code: "KeyA", key: "a", down: true }],
    [
      "a shifted symbol",
      { type: "keydown", code: "Digit1", key: "!" },
      { code: "Digit1", key: "!", down: true },
    ],
    [
      "a letter with no physical key",
      { type: "keydown", code: "", key: "é" },
      { code: "", key: "é", down: true },
    ],
    [
      "Shift released",
      { type: "keyup", code: "ShiftLeft", key: "Shift" },
      { code: "ShiftLeft", key: "Shift", down: false },
    ],
    ["F11 stays local", { type: "keydown", code: "F11", key: "F11" }, null],
    ["F12 stays local, also released", { type: "keyup", code: "F12", key: "F12" }, null],
    ["a key press event is not a key", { type: "keypress", code: "KeyA", key: "a" }, null],
  ])("%s", (_name, event, record) => {
    expect(keyRecord(event)).toEqual(record);
  });
});

describe("pressed buttons in a buttons mask", () => {
  // Button numbers and mask bits run in different orders: button 1 is bit 4 and button 2 is bit 2,
  // so mask 2 means button 2. Button 7 has no bit in the table and counts as not pressed.
  it.each([
    [1, 0, true],
    [1, 2, false],
    [2, 2, true],
    [4, 1, true],
    [7, 1, true],
    [0, 0, false],
    [1, 7, false],
  ])("mask %i, button %i: %s", (buttons, button, pressed) => {
    expect(buttonPressed(buttons, button)).toBe(pressed);
  });
});

describe("pointer moves coalesced to display frames", () => {
  it("the first move after a quiet frame goes at once; fifty within an open frame send one, the last", () => {
    const frames = new ManualFrames();
    const sent: number[] = [];
    const moves = new FrameCoalescer<number>(frames, (v) => sent.push(v));
    moves.push(0);
    expect(sent).toEqual([0]);
    expect(frames.waiting).toBe(1);
    // Each push replaces the one waiting, so 1 to 49 are never delivered.
    for (let i = 1; i <= 50; i++) moves.push(i);
    expect(sent).toEqual([0]);
    frames.frame();
    expect(sent).toEqual([0, 50]);
    // The frame that sent 50 is followed by another; moves in it still wait for its end.
    expect(frames.waiting).toBe(1);
    moves.push(51);
    moves.push(52);
    expect(sent).toEqual([0, 50]);
    frames.frame();
    expect(sent).toEqual([0, 50, 52]);
    // A frame with nothing waiting closes: the next move goes at once again.
    frames.frame();
    expect(frames.waiting).toBe(0);
    moves.push(53);
    expect(sent).toEqual([0, 50, 52, 53]);
  });

  it("cancel drops the pending move and its frame; flush sends it at once", () => {
    const frames = new ManualFrames();
    const sent: number[] = [];
    const moves = new FrameCoalescer<number>(frames, (v) => sent.push(v));
    moves.push(1);
    moves.push(2);
    moves.cancel();
    expect(frames.waiting).toBe(0);
    frames.frame();
    expect(sent).toEqual([1]);
    // After the cancel no frame is open, so 3 goes at once and opens one; 4 waits in it until
    // `flush` sends it and cancels that frame.
    moves.push(3);
    moves.push(4);
    moves.flush();
    expect(sent).toEqual([1, 3, 4]);
    expect(moves.booked).toBe(false);
    frames.frame();
    expect(sent).toEqual([1, 3, 4]);
    moves.flush();
    expect(sent).toEqual([1, 3, 4]);
  });
});

describe("held keys and buttons", () => {
  it("releases every held key with an empty key text and each held button once", () => {
    const held = new HeldInput();
    held.pressKey("ShiftLeft");
    held.pressKey("KeyA");
    // A repeated press, as from a key held down, is kept once, so the single release below forgets
    // it.
    held.pressKey("KeyA");
    held.releaseKey("KeyA");
    // An empty code is not recorded; otherwise it would appear among the releases expected below.
    held.pressKey("");
    held.pressButton(0);
    held.pressButton(2);
    expect(held.releaseButton(2)).toBe(true);
    // The second answer is false, which is how the forwarding knows not to send another release to
    // the host.
    expect(held.releaseButton(2)).toBe(false);
    expect(held.takeKeyReleases()).toEqual([{ code: "ShiftLeft", key: "", down: false }]);
    expect(held.takeKeyReleases()).toEqual([]);
    expect(held.anyButton).toBe(true);
    expect(held.takeButtons()).toEqual([0]);
    expect(held.anyButton).toBe(false);
  });
});
