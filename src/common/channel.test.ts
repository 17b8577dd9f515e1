/*
 * Checks the vocabulary from both ends: JSON values go through the reader of each direction and
 * come out as a clean message or as null, and the arithmetic for pointers, wheel and keys is held
 * to worked figures. Most cases are table rows of input and expected result, run by one short body
 * under each table. The fixtures are shared and never changed; rows that need a variant spread
 * them into a new object. Only the wheel tests carry state, which lives in a `WheelSteps` made
 * anew for each run, so the order of deltas within a row matters.
 */
import { describe, expect, it } from "vitest";
import {
  DELTA_LINE,
  DELTA_PIXEL,
  hostAccepts,
  isLocalKey,
  normalisePoint,
  pictureBox,
  pointerChannel,
  pointerInjection,
  readHostMessage,
  readViewerMessage,
  releaseMessages,
  toDesktop,
  WheelSteps,
  wheelNotches,
  DELTA_PAGE,
  type PointerMessage,
} from "./channel.js";

/**
 * The display starts at x 1920 rather than 0, so a mapping that forgets to add the display's
 * origin fails the tests below.
 */
const GEOMETRY = {
  id: "1",
  bounds: { x: 1920, y: 0, width: 1280, height: 800 },
  workArea: { x: 1920, y: 0, width: 1280, height: 770 },
  scaleFactor: 1,
  rotation: 0,
};
const SOURCE = { id: "screen:1", name: "Screen 2", kind: "screen", displayId: "1" };
/**
 * Has no `bounds`, which the reader accepts; rows that are about the rectangle add one by
 * spreading this entry.
 */
const ENTRY = {
  id: "screen:1",
  name: "Screen 2",
  kind: "screen",
  primary: false,
  thumbnail: "data:image/png;base64,",
};

describe("reading a viewer's message at the host", () => {
  it.each([
    [{ t: "request-displays" }, { t: "request-displays" }],
    [
      { t: "pointer", action: "move", nx: 0.5, ny: 1, extra: 1 },
      { t: "pointer", action: "move", nx: 0.5, ny: 1 },
    ],
    [
      { t: "pointer", action: "down", nx: 0, ny: 0, button: 2 },
      { t: "pointer", action: "down", nx: 0, ny: 0, button: 2 },
    ],
    [
      { t: "pointer", action: "up", nx: 1.5, ny: -1 },
      { t: "pointer", action: "up", nx: 1.5, ny: -1, button: 0 },
    ],
    [
      { t: "pointer", action: "scroll", nx: 0.1, ny: 0.2, dy: -3 },
      { t: "pointer", action: "scroll", nx: 0.1, ny: 0.2, dx: 0, dy: -3 },
    ],
    [
      { t: "key", code: "ShiftLeft", key: "", down: false },
      { t: "key", code: "ShiftLeft", key: "", down: false },
    ],
    [{ t: "text" }, { t: "text", text: "" }],
    [
      { t: "text", text: "héllo" },
      { t: "text", text: "héllo" },
    ],
    [{ t: "clipboard" }, { t: "clipboard", text: "" }],
    [
      { t: "switch-display", sourceId: "window:7" },
      { t: "switch-display", sourceId: "window:7" },
    ],
    [
      { t: "mic", on: false },
      { t: "mic", on: false },
    ],
    [
      { t: "ping", at: 12 },
      { t: "ping", at: 12 },
    ],
  ])("%j reads as %j", (given, expected) => {
    // The readers build a new object from the fields they know, which is why `extra` is gone from
    // the result. Absent `button`, `dx`, `dy` and `text` come back as their defaults, while
    // positions outside 0 to 1 pass unchanged, because clamping is left to `toDesktop`.
    expect(readViewerMessage(given)).toEqual(expected);
  });

  it.each([
    ["not an object", "pointer"],
    ["an array", [{ t: "text" }]],
    ["no type", { text: "x" }],
    ["an unknown type", { t: "media-map", screenMid: "0", cameraMid: "2" }],
    ["a pointer with no position", { t: "pointer", action: "move", nx: 0.5 }],
    ["a pointer position as text", { t: "pointer", action: "move", nx: "0.5", ny: 0.5 }],
    ["a pointer with an unknown action", { t: "pointer", action: "drag", nx: 0, ny: 0 }],
    ["a pointer button as text", { t: "pointer", action: "down", nx: 0, ny: 0, button: "left" }],
    ["a negative pointer button", { t: "pointer", action: "down", nx: 0, ny: 0, button: -1 }],
    ["scroll steps as text", { t: "pointer", action: "scroll", nx: 0, ny: 0, dy: "1" }],
    ["a key with no code", { t: "key", key: "a", down: true }],
    ["a key with an empty code", { t: "key", code: "", key: "a", down: true }],
    ["a key with no key value", { t: "key", code: "KeyA", down: true }],
    ["a key whose down is text", { t: "key", code: "KeyA", key: "a", down: "true" }],
    ["text that is a number", { t: "text", text: 5 }],
    ["clipboard that is an object", { t: "clipboard", text: {} }],
    ["a switch with no source", { t: "switch-display" }],
    ["a mic with no state", { t: "mic" }],
    ["a ping with no time", { t: "ping" }],
  ])("drops %s", (_what, given) => {
    // A default applies only to an absent field: `text: 5` or `button: "left"` refuses the whole
    // message instead of falling back. The "media-map" row is well formed but belongs to the other
    // direction, so this reader does not know its type.
    expect(readViewerMessage(given)).toBeNull();
  });
});

describe("reading the host's message at the viewer", () => {
  it.each([
    [
      { t: "media-map", screenMid: "0", cameraMid: null },
      { t: "media-map", screenMid: "0", cameraMid: null },
    ],
    [
      { t: "display", geometry: GEOMETRY, source: SOURCE },
      { t: "display", geometry: GEOMETRY, source: SOURCE },
    ],
    [
      { t: "display", geometry: null, source: null },
      { t: "display", geometry: null, source: null },
    ],
    [
      { t: "permissions", permissions: { control: "yes", audio: 0, files: false } },
      { t: "permissions", permissions: { control: false, audio: true, clipboard: true, files: false } },
    ],
    [
      {
        t: "displays",
        sources: [ENTRY, { ...ENTRY, id: "window:1", kind: "window", thumbnail: null }],
        current: null,
      },
      {
        t: "displays",
        sources: [ENTRY, { ...ENTRY, id: "window:1", kind: "window", thumbnail: null }],
        current: null,
      },
    ],
    [
      { t: "displays", sources: [], current: "screen:1" },
      { t: "displays", sources: [], current: "screen:1" },
    ],
    // Where each screen lies; a broken rectangle is dropped and the entry kept.
    [
      {
        t: "displays",
        sources: [
          { ...ENTRY, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
          { ...ENTRY, id: "screen:2", bounds: { x: "0", y: 0 } },
          { ...ENTRY, id: "window:1", kind: "window", bounds: null },
        ],
        current: null,
      },
      {
        t: "displays",
        sources: [
          { ...ENTRY, bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
          { ...ENTRY, id: "screen:2" },
          { ...ENTRY, id: "window:1", kind: "window" },
        ],
        current: null,
      },
    ],
    // A notice for the viewer rides with a change it did not ask for, cut to the length of a reason.
    [
      { t: "display", geometry: GEOMETRY, source: SOURCE, notice: "The screen went." },
      { t: "display", geometry: GEOMETRY, source: SOURCE, notice: "The screen went." },
    ],
    [
      { t: "display", geometry: GEOMETRY, source: SOURCE, notice: "x".repeat(300) },
      { t: "display", geometry: GEOMETRY, source: SOURCE, notice: "x".repeat(160) },
    ],
    [
      { t: "display", geometry: GEOMETRY, source: SOURCE, notice: 5 },
      { t: "display", geometry: GEOMETRY, source: SOURCE },
    ],
    [
      { t: "clipboard", text: "copied" },
      { t: "clipboard", text: "copied" },
    ],
    [
      { t: "pong", at: 3 },
      { t: "pong", at: 3 },
    ],
  ])("%j reads as %j", (given, expected) => {
    // In the permissions row `control` given as "yes" comes out false, while `audio` given as 0
    // and the missing `clipboard` come out true: a malformed value must not grant control.
    // Optional extras are treated more gently than required fields. A numeric `notice` or a broken
    // `bounds` is left out and the rest is kept, and a notice of 300 characters is cut to
    // `NOTICE_MAX`, 160.
    expect(readHostMessage(given)).toEqual(expected);
  });

  it.each([
    ["a viewer's message", { t: "request-displays" }],
    ["a media map with no camera entry", { t: "media-map", screenMid: "0" }],
    ["a display with no source field", { t: "display", geometry: GEOMETRY }],
    [
      "a geometry without its bounds",
      { t: "display", geometry: { ...GEOMETRY, bounds: null }, source: null },
    ],
    [
      "a geometry whose width is text",
      {
        t: "display",
        geometry: { ...GEOMETRY, bounds: { ...GEOMETRY.bounds, width: "1280" } },
        source: null,
      },
    ],
    ["a source of an unknown kind", { t: "display", geometry: null, source: { ...SOURCE, kind: "tab" } }],
    ["permissions that are not a record", { t: "permissions", permissions: true }],
    ["displays with one broken entry", { t: "displays", sources: [ENTRY, { id: "x" }], current: null }],
    ["displays with no list", { t: "displays", current: null }],
    [
      "an entry with a numeric thumbnail",
      { t: "displays", sources: [{ ...ENTRY, thumbnail: 1 }], current: null },
    ],
  ])("drops %s", (_what, given) => {
    // One unreadable entry refuses the whole list, unlike a broken `bounds` inside an otherwise
    // good entry. A missing `cameraMid` or `source` is refused as well, since null has to be said
    // outright.
    expect(readHostMessage(given)).toBeNull();
  });
});

describe("where a pointer lands", () => {
  const bounds = GEOMETRY.bounds;
  it.each([
    ["the top-left corner", 0, 0, { x: 1920, y: 0 }],
    [
      "the bottom-right corner: the last column and row, not the next display's first",
      1,
      1,
      { x: 3199, y: 799 },
    ],
    ["the centre", 0.5, 0.5, { x: 2559.5, y: 399.5 }],
    ["beyond the right edge, clamped", 1.5, 0.25, { x: 3199, y: 199.75 }],
    ["above the top, clamped", 0.25, -0.5, { x: 2239.75, y: 0 }],
  ])("%s", (_what, nx, ny, expected) => {
    // The span is the size less one, 1279 by 799 here. So nx 1 gives 1920 + 1279 = 3199, and 0.5
    // gives 1920 + 639.5 = 2559.5; fractions are not rounded. The point is clamped first, so 1.5
    // lands where 1 does.
    expect(toDesktop(nx, ny, bounds)).toEqual(expected);
  });

  it("keeps a one-pixel display on its one column", () => {
    // The span is 0 here, so whatever the fraction, the point stays on the origin.
    expect(toDesktop(1, 1, { x: 5, y: 7, width: 1, height: 1 })).toEqual({ x: 5, y: 7 });
  });

  it("lands at (0, 0) with no geometry known", () => {
    expect(toDesktop(0.7, 0.7, null)).toEqual({ x: 0, y: 0 });
  });

  it.each<[PointerMessage, object]>([
    [
      { t: "pointer", action: "move", nx: 1, ny: 0 },
      { type: "move", x: 3199, y: 0, button: 0, dx: 0, dy: 0 },
    ],
    [
      { t: "pointer", action: "down", nx: 0, ny: 1, button: 1 },
      { type: "down", x: 1920, y: 799, button: 1, dx: 0, dy: 0 },
    ],
    [
      { t: "pointer", action: "scroll", nx: 0.5, ny: 0.5, dx: -1, dy: 3 },
      { type: "scroll", x: 2559.5, y: 399.5, button: 0, dx: -1, dy: 3 },
    ],
  ])("%j is injected as %j", (message, expected) => {
    // Fields that an action does not carry are filled with 0, so the record has the same shape for
    // all four actions.
    expect(pointerInjection(message, bounds)).toEqual(expected);
  });
});

describe("normalising a point over the picture", () => {
  // A 1000 x 500 element showing a 1920 x 1080 screen: a picture 888.89 wide from x 55.56.
  const element = { x: 0, y: 0, width: 1000, height: 500 };
  // The scale is the smaller of 1000 / 1920 and 500 / 1080, about 0.463, so the height fills the
  // element and the spare 111.11 of width is split into two bars of 55.56.
  const picture = pictureBox(element, { width: 1920, height: 1080 });

  it("fits the frame keeping its aspect ratio, centred", () => {
    expect(picture!.width).toBeCloseTo(888.889, 3);
    expect(picture!.height).toBe(500);
    expect(picture!.x).toBeCloseTo(55.556, 3);
    expect(picture!.y).toBe(0);
  });

  it.each([
    ["the centre", 500, 250, { nx: 0.5, ny: 0.5 }],
    ["the bar at the left", 55, 250, null],
    ["the bar at the right", 945, 250, null],
    ["outside the element", 500, 501, null],
  ])("%s", (_what, x, y, expected) => {
    // The picture runs from 55.56 to 944.44, so 55 and 945 lie just outside it. Such points give
    // null and are not clamped to the edge.
    const point = normalisePoint(x, y, picture);
    if (expected === null) expect(point).toBeNull();
    else {
      expect(point!.nx).toBeCloseTo(expected.nx, 9);
      expect(point!.ny).toBeCloseTo(expected.ny, 9);
    }
  });

  it("reaches exactly 1, 1 at the picture's bottom-right corner", () => {
    // The element has the frame's own aspect ratio, so there are no bars. Both ends of the range
    // count as inside; with an exclusive upper end the corner would give null.
    const box = pictureBox({ x: 10, y: 20, width: 1600, height: 900 }, { width: 1920, height: 1080 })!;
    expect(normalisePoint(box.x + box.width, box.y + box.height, box)).toEqual({ nx: 1, ny: 1 });
  });

  it("takes the frame as 16 x 9 before the first frame arrives", () => {
    // The scale is the smaller of 1600 / 16 and 1600 / 9, which is 100. That makes a picture of
    // 1600 x 900, with (1600 - 900) / 2 = 350 above it.
    expect(pictureBox({ x: 0, y: 0, width: 1600, height: 1600 }, { width: 0, height: 0 })).toEqual({
      x: 0,
      y: 350,
      width: 1600,
      height: 900,
    });
    expect(pictureBox(null, null)).toBeNull();
  });

  it("has no point without a picture, or with an empty one", () => {
    expect(normalisePoint(1, 1, null)).toBeNull();
    // A width of 0 would mean dividing 0 by 0; the size check returns null before that.
    expect(normalisePoint(0, 0, { x: 0, y: 0, width: 0, height: 10 })).toBeNull();
  });
});

describe("wheel steps", () => {
  // Each case is a run of vertical deltas of one mode and the steps each wheel event sends.
  it.each<[string, number[], number, number[]]>([
    ["one notch is one step", [120], DELTA_PIXEL, [1]],
    ["five notches are five steps", [120, 120, 120, 120, 120], DELTA_PIXEL, [1, 1, 1, 1, 1]],
    ["one notch up", [-120], DELTA_PIXEL, [-1]],
    ["a fast spin reported as one delta", [360], DELTA_PIXEL, [3]],
    ["three lines are one notch", [3, 3], DELTA_LINE, [1, 1]],
    ["one page is one notch", [1], DELTA_PAGE, [1]],
    [
      "a touchpad's small deltas add up",
      [15, 15, 15, 15, 15, 15, 15, 15, 15, 15, 15, 15],
      DELTA_PIXEL,
      [0, 0, 0, 1, 0, 0, 0, 0, 0, 0, 0, 1],
    ],
    ["and go on adding up after a step", [30, 30, 30, 30, 30, 30], DELTA_PIXEL, [0, 1, 0, 0, 0, 1]],
    ["slow scrolling up", [-20, -20, -20, -20], DELTA_PIXEL, [0, 0, -1, 0]],
    ["turning back starts afresh", [50, -50, -20], DELTA_PIXEL, [0, 0, -1]],
    [
      "deltas of 100 pixels step in proportion",
      [100, 100, 100, 100, 100, 100],
      DELTA_PIXEL,
      [1, 1, 1, 0, 1, 1],
    ],
    ["no number counts as nothing", [Number.NaN, 120], DELTA_PIXEL, [0, 1]],
  ])("%s", (_what, deltas, mode, expected) => {
    // What is left over stays in the object between calls, so each row needs its own. A first
    // delta starts from half a notch in its direction: 15 pixels are 0.125 notch, so four of them
    // reach 0.5 + 0.5 = 1 and step, and the next step takes eight more.
    const wheel = new WheelSteps();
    // The deltas must be taken in order. In the row that turns back, 50 pixels gather 0.917, then
    // -50 throws that away and restarts at -0.5, giving -0.917, and -20 passes -1 and steps.
    const steps = deltas.map((delta) => wheel.take(0, delta, mode));
    expect(steps.map((s) => s.dy)).toEqual(expected);
    for (const s of steps) {
      expect(Object.is(s.dx, 0)).toBe(true);
      // Scrolling up without a whole step multiplies -1 by 0, which is -0 in JavaScript; it must
      // leave as plain 0.
      expect(Object.is(s.dy, -0)).toBe(false);
    }
  });

  it("keeps the two axes apart", () => {
    const wheel = new WheelSteps();
    // 70 pixels are 0.583 notch, and with the half-notch start they make 1.083: one step, with
    // 0.083 kept. The vertical axis only reaches -0.75.
    expect(wheel.take(70, -30)).toEqual({ dx: 1, dy: 0 });
    // The vertical axis goes from -0.75 to -1 and steps. A horizontal delta of 0 returns early and
    // leaves that axis as it was.
    expect(wheel.take(0, -30)).toEqual({ dx: 0, dy: -1 });
    // The kept 0.083 and another 0.25 make 0.333, which is no step. Had the zero delta reset the
    // axis, the half-notch start would apply again and give 0.75.
    expect(wheel.take(30, 0)).toEqual({ dx: 0, dy: 0 });
  });

  it.each([
    [120, DELTA_PIXEL, 1],
    [-60, DELTA_PIXEL, -0.5],
    [3, DELTA_LINE, 1],
    [2, DELTA_PAGE, 2],
    [Number.POSITIVE_INFINITY, DELTA_PIXEL, 0],
  ])("%s in mode %s is %s notches", (delta, mode, notches) => {
    // Fractions survive here, as rounding to whole steps is done later by `WheelSteps`. An
    // infinite delta counts as 0, so it cannot spoil the remainder kept for later deltas.
    expect(wheelNotches(delta, mode)).toBe(notches);
  });
});

describe("channels and keys", () => {
  it.each([
    ["pointer", "input", true],
    ["key", "input", true],
    ["text", "input", true],
    ["clipboard", "input", false],
    ["switch-display", "input", false],
    ["ping", "files", false],
    ["pointer", "files", false],
    ["mic", "ctrl", true],
  ] as const)("the host acts on %s arriving on %s: %s", (type, label, expected) => {
    // On "input" only the pointer, key and text messages are acted on, on "files" none of this
    // vocabulary, and on "ctrl" any type.
    expect(hostAccepts(type, label)).toBe(expected);
  });

  it.each([
    ["move", true, "input"],
    ["move", false, "ctrl"],
    ["down", true, "ctrl"],
    ["up", true, "ctrl"],
    ["scroll", true, "ctrl"],
  ] as const)("a %s with input open=%s goes on %s", (action, open, expected) => {
    // Buttons and scrolling stay on "ctrl" even while "input" is open; moves fall back to it when
    // "input" is not open.
    expect(pointerChannel(action, open)).toBe(expected);
  });

  it("keeps F11 and F12 with the viewer's window", () => {
    // The third call has a code that says nothing, so the match must come from the key value.
    expect([
      isLocalKey("F11"),
      isLocalKey("F12"),
      isLocalKey("Unidentified", "F12"),
      isLocalKey("F10"),
    ]).toEqual([true, true, true, false]);
  });

  it("releases held keys with an empty key value", () => {
    // The empty `key` is acceptable to `readViewerMessage`, which refuses only an empty `code`;
    // otherwise these releases would be dropped at the host and the keys would stay down. The
    // messages follow the set's insertion order.
    expect(releaseMessages(new Set(["ShiftLeft", "KeyA"]))).toEqual([
      { t: "key", code: "ShiftLeft", key: "", down: false },
      { t: "key", code: "KeyA", key: "", down: false },
    ]);
  });
});
