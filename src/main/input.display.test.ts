/*
 * Exercises the input injector in layers: key tables and resolution, constructions that end
 * without a backend, a recording object passed as the native library, and the real library driving
 * Chromium on an X display. Key and pointer records go in, and the outcome is read back either as
 * recorded call strings or as events and text seen by a page. Typing can go on after a call has
 * returned, so tests wait for idle or for the page before they judge the result. The display suite
 * shares one browser, page and injector, so input, scale and event log are reset before each test.
 * Its German layout cases alter the keyboard of that shared display, which is why they stand at
 * the end and restore the US layout.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  BUTTONS,
  CODE_MAP,
  INPUT_LIMITS,
  INPUT_UNAVAILABLE,
  InputInjector,
  MODIFIER_KEYS,
  type NativeInput,
  type PointerRecord,
  calibrateInputScale,
  libraryCandidates,
  loadInputBackend,
  resolveKey,
} from "./input.js";
import {
  CHROMIUM_BINARY,
  CHROMIUM_FLAGS,
  hasXvfb,
  heldDisplay,
  tempHome,
  type HeldDisplay,
  type TempHome,
} from "./testing/display.js";

describe("key tables and resolution", () => {
  it("builds the rule-made entries of CODE_MAP", () => {
    expect(CODE_MAP.F1).toBe("f1");
    expect(CODE_MAP.F24).toBe("f24");
    expect(CODE_MAP.Digit0).toBe("0");
    expect(CODE_MAP.Numpad9).toBe("numpad_9");
    expect(CODE_MAP.KeyA).toBe("a");
    expect(CODE_MAP.KeyZ).toBe("z");
    expect(CODE_MAP.Backslash).toBe("\\");
    expect(CODE_MAP.Quote).toBe("'");
    expect(CODE_MAP.Backquote).toBe("`");
    // The sum is 42 other entries, then F1 to F24, ten digits, ten numpad digits and 26 letters,
    // 112 in all. A new entry in the table has to be counted here too, and an entry lost from a
    // rule shows up even if it is not named above.
    expect(Object.keys(CODE_MAP)).toHaveLength(42 + 24 + 10 + 10 + 26);
  });

  // The code decides when the table knows it. Otherwise a key of a single UTF-16 unit is taken in
  // lower case, so IntlBackslash with É gives é. Longer key values such as Dead resolve to
  // nothing, because they name a state of the keyboard and not a character.
  it.each([
    ["ShiftLeft", "Shift", "shift"],
    ["ShiftRight", "Shift", "shift"],
    ["OSLeft", "Meta", "command"],
    ["MetaRight", "Meta", "command"],
    ["KeyA", "A", "a"],
    ["KeyQ", "a", "q"], // the physical key wins over the viewer's layout
    ["NumpadEnter", "Enter", "enter"],
    ["IntlBackslash", "É", "é"],
    ["Unidentified", "Ω", "ω"],
    ["IntlRo", "Dead", undefined],
    ["", "", undefined],
    ["Lang1", "😀", undefined], // two UTF-16 code units
  ])("code %s with key %s resolves to %s", (code, key, name) => {
    expect(resolveKey(code, key)).toBe(name);
  });

  it("maps each modifier side to one name and buttons to names", () => {
    // Comparing sets drops duplicates, so the left and right entries of a modifier count once.
    // Since both sides share a name, the injector cannot tell them apart once they are held.
    expect(new Set(Object.values(MODIFIER_KEYS))).toEqual(new Set(["control", "alt", "shift", "command"]));
    // The numbers are those of the DOM's MouseEvent.button, where 1 is the middle button and 2 the
    // right one.
    expect(BUTTONS).toEqual({ 0: "left", 1: "middle", 2: "right" });
  });
});

describe("without a usable backend", () => {
  let dir: string;
  beforeAll(() => {
    // The roots named empty and empty2 are only path names at first: with no folder behind them,
    // the search for a library finds nothing.
    dir = mkdtempSync(join(tmpdir(), "pontivex-input-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Puts a plain text file exactly where the Linux library is looked for. The search then succeeds
  // and the failure comes from loading, which is a different path from finding no file at all.
  function brokenRoot(): string {
    const root = join(dir, "broken");
    const lib = join(root, "node_modules", "@nut-tree-fork", "libnut-linux", "build", "Release");
    mkdirSync(lib, { recursive: true });
    writeFileSync(join(lib, "libnut.node"), "not a shared library");
    return root;
  }

  // Each row gives its options as a function because the table is built while tests are being
  // collected, before beforeAll has set dir. Calling it inside the test is what makes the paths
  // valid.
  it.each([
    [
      "a system with no library package",
      () => ({ platform: "aix" as NodeJS.Platform }),
      "No input backend for aix",
    ],
    [
      "no library file on disk",
      () => ({ platform: "linux" as const, appRoot: join(dir, "empty") }),
      "No input backend for linux",
    ],
    ["no X display", () => ({ display: "" }), INPUT_UNAVAILABLE],
    ["an X display that is not running", () => ({ display: ":987" }), INPUT_UNAVAILABLE],
    [
      "a library that fails to load",
      () => ({ platform: "linux" as const, appRoot: brokenRoot(), display: ":0" }),
      /ELF|invalid|short/i,
    ],
  ])("with %s it is unavailable, says why and ignores input", (_what, options, message) => {
    const inj = new InputInjector(options());
    expect(inj.available).toBe(false);
    // The injector's own messages are compared word for word. The text of a failed load comes from
    // the system's loader and varies, so that row gives a pattern instead.
    if (typeof message === "string") expect(inj.backendError).toBe(message);
    else expect(inj.backendError).toMatch(message);
    // Without a backend the action methods answer false and the two readers answer undefined; none
    // of them throws, so callers need no check of their own before each call.
    expect(inj.moveMouse(1, 1)).toBe(false);
    expect(inj.mouseButton(0, true)).toBe(false);
    expect(inj.scroll(0, 3)).toBe(false);
    expect(inj.keyEvent({ code: "KeyA", key: "a", down: true })).toBe(false);
    expect(inj.typeText("abc")).toBe(false);
    expect(inj.screenSize()).toBeUndefined();
    expect(inj.cursorPosition()).toBeUndefined();
    // The record handlers take the same input silently. Nothing was pressed, so nothing may appear
    // as held afterwards, or a later release would be sent for a key that never went down.
    inj.handlePointer({ type: "down", x: 1, y: 1 });
    inj.handleKey({ code: "KeyA", key: "a", down: true });
    inj.releaseAll();
    expect(inj.held()).toEqual({ keys: [], buttons: [] });
  });

  it("answers a second load with the first result", () => {
    const options = { platform: "linux" as const, appRoot: join(dir, "empty2") };
    // This first load fails, as the root does not exist yet. A failed result is remembered just
    // like a good one.
    const first = loadInputBackend(options);
    mkdirSync(join(dir, "empty2", "node_modules", "@nut-tree-fork", "libnut-linux", "build", "Release"), {
      recursive: true,
    });
    // toBe compares identity: a second search that built an equal result would not pass.
    expect(loadInputBackend(options)).toBe(first);
  });

  it("searches the unpacked archive, the root, then the resources folders, without repeats", () => {
    // The part of the path shared by the candidates; only the folder in front of it differs.
    const file = ["node_modules", "@nut-tree-fork", "libnut-darwin", "build", "Release", "libnut.node"];
    // An asar archive is a single file, so a native library has to lie beside it in
    // app.asar.unpacked to be loaded straight from disk, and that place comes first. The app root
    // here is itself the resources folder plus app.asar, so the two inputs overlap and three
    // distinct paths remain.
    expect(
      libraryCandidates({
        platform: "darwin",
        appRoot: "/Apps/P.app/Resources/app.asar",
        resourcesPath: "/Apps/P.app/Resources",
      }),
    ).toEqual([
      join("/Apps/P.app/Resources/app.asar.unpacked", ...file),
      join("/Apps/P.app/Resources/app.asar", ...file),
      join("/Apps/P.app/Resources/app", ...file),
    ]);
    // With no archive in the root and no resources path, the root itself is the one place left to
    // look.
    expect(libraryCandidates({ platform: "linux", appRoot: "/opt/p" })).toHaveLength(1);
  });
});

describe("input scale", () => {
  // Each axis is judged by itself: NaN, zero, negative and infinite factors become 1, while a
  // usable factor on the other axis is kept. The first row therefore gives 1 for x and still 2 for
  // y.
  it.each([
    [Number.NaN, 2, { x: 1, y: 2 }],
    [0, -1, { x: 1, y: 1 }],
    [Infinity, 1.5, { x: 1, y: 1.5 }],
  ])("setScale(%s, %s) gives %j", (x, y, expected) => {
    // The scale is held by the injector and needs no library, so it can be set with native as
    // null.
    const inj = new InputInjector({ native: null });
    inj.setScale(x, y);
    expect(inj.inputScale).toEqual(expected);
  });
});

/** "Ünï" typed on a German layout: Shift and the Ü key, N, then a dead key composing ï. */
const GERMAN_UNI = [
  { code: "ShiftLeft", key: "Shift", down: true },
  { code: "BracketLeft", key: "Ü", down: true },
  { code: "BracketLeft", key: "Ü", down: false },
  { code: "ShiftLeft", key: "Shift", down: false },
  { code: "KeyN", key: "n", down: true },
  { code: "KeyN", key: "n", down: false },
  { code: "BracketRight", key: "Dead", down: true },
  { code: "BracketRight", key: "Dead", down: false },
  { code: "KeyI", key: "ï", down: true },
  { code: "KeyI", key: "ï", down: false },
];

// macOS and Windows cannot run here: a stand-in library records each call and refuses
// what it is told to, so the rules above the library are checked on those systems' paths.
function standIn(refuse: (call: string) => boolean = () => false) {
  // The returned array is the one the recorders write to. Tests that want a fresh start set its
  // length to 0, as replacing it would cut the link.
  const calls: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // Arguments are written as JSON, so strings keep their quotes and numbers do not, as in
      // mouseToggle "down" "right" against moveMouse 10 21.
      const call = `${name} ${args.map((a) => JSON.stringify(a)).join(" ")}`;
      // The call is noted before it may be refused, so expectations also show attempts that
      // failed.
      calls.push(call);
      if (refuse(call)) throw new Error("refused");
    };
  const native: NativeInput = {
    setMouseDelay: record("setMouseDelay"),
    setKeyboardDelay: record("setKeyboardDelay"),
    // The two readers are not recorded, which keeps the lists of calls to actions alone. This size
    // is what the calibration test divides by its display bounds.
    getScreenSize: () => ({ width: 2880, height: 1620 }),
    getMousePos: () => ({ x: 0, y: 0 }),
    moveMouse: record("moveMouse"),
    mouseToggle: record("mouseToggle"),
    scrollMouse: record("scrollMouse"),
    keyToggle: record("keyToggle"),
    keyTap: record("keyTap"),
    typeString: record("typeString"),
  };
  return { native, calls };
}

describe.each(["darwin", "win32"] as const)("with the library on %s", (platform) => {
  it("moves before pressing, scrolls against the wheel deltas and ignores unknown records", () => {
    const { native, calls } = standIn();
    const inj = new InputInjector({ platform, native });
    // Coordinates are rounded to whole pixels, 10.4 to 10 and 20.6 to 21. The move must come
    // before the press, or the button would go down wherever the pointer was last.
    inj.handlePointer({ type: "down", x: 10.4, y: 20.6, button: 2 });
    // A button number without a name falls back to left. The release is passed on although left
    // was not pressed before.
    inj.handlePointer({ type: "up", x: 11, y: 21, button: 7 });
    // Page wheel deltas count down and right as positive and the library counts the other way, so
    // 2 and 3 are sent as -2 and -3.
    inj.handlePointer({ type: "scroll", x: 500, y: 500, dx: 2, dy: 3 });
    // No steps and no position: this record leaves no call behind.
    inj.handlePointer({ type: "scroll", dy: 0 });
    // Records come from the page unchecked: an unknown type is ignored.
    inj.handlePointer({ type: "wiggle", x: 1, y: 1 } as unknown as PointerRecord);
    expect(calls).toEqual([
      "moveMouse 10 21",
      'mouseToggle "down" "right"',
      "moveMouse 11 21",
      'mouseToggle "up" "left"',
      // The wheel turns where the record says, whatever moves came before it.
      "moveMouse 500 500",
      "scrollMouse -2 -3",
    ]);
  });

  it("calibrates 2880 x 1620 against a 1920 x 1080 primary display to 1.5", () => {
    const { native, calls } = standIn();
    const inj = new InputInjector({ platform, native });
    // 2880 / 1920 and 1620 / 1080 are both 1.5, so the point 100, 200 is sent to the library as
    // 150, 300.
    calibrateInputScale(inj, { bounds: { width: 1920, height: 1080 } });
    expect(inj.inputScale).toEqual({ x: 1.5, y: 1.5 });
    inj.moveMouse(100, 200);
    expect(calls).toEqual(["moveMouse 150 300"]);
  });

  it("types a refused character as it came, passes text and the command key unchanged", async () => {
    // The pattern is the JSON form of a single backslash, so presses and releases of that key are
    // refused and all other calls go through.
    const { native, calls } = standIn((call) => call.startsWith('keyToggle "\\\\"'));
    const inj = new InputInjector({ platform, native });
    // IntlRo is not in the code table, so the key itself names what to press. When the library
    // refuses that key the character is typed as text, and the event still counts as handled.
    expect(inj.keyEvent({ code: "IntlRo", key: "\\", down: true })).toBe(true);
    // The press ended as typed text and left nothing held, so the refused release has nothing to
    // undo and reports false.
    expect(inj.keyEvent({ code: "IntlRo", key: "\\", down: false })).toBe(false);
    expect(inj.keyEvent({ code: "MetaLeft", key: "Meta", down: true })).toBe(true);
    expect(inj.typeText("A!@#>é\n")).toBe(true);
    // Accepted text may still be waiting its turn when typeText returns true; the list of calls is
    // complete only after idle.
    await inj.idle();
    expect(calls).toEqual([
      'keyToggle "\\\\" "down"',
      'typeString "\\\\"',
      'keyToggle "\\\\" "up"',
      'keyToggle "command" "down"',
      'typeString "A!@#>é\\n"',
    ]);
    // Only the command key is down: the backslash went out as text and must not be kept, or
    // releaseAll would send a release for it.
    expect(inj.held().keys).toEqual(["command"]);
  });

  it("types a character outside ASCII as text, in order with the keys around it, unless a shortcut is held", async () => {
    // On these systems a character outside ASCII goes out as one typeString on the press, and its
    // release sends nothing. The dead key sends nothing in either direction, since the composed ï
    // arrives with the next key.
    const { native, calls } = standIn();
    const inj = new InputInjector({ platform, native });
    const key = (code: string, key: string, down: boolean) => inj.handleKey({ code, key, down });
    for (const record of GERMAN_UNI) inj.handleKey(record);
    // A shortcut goes by its code, whatever the layout makes of it.
    key("ControlLeft", "Control", true);
    // Without Control this ф would be typed as text, like the Ü above. With Control held the
    // physical code wins and q is pressed, so the shortcut works on a Cyrillic layout too.
    key("KeyQ", "ф", true);
    key("KeyQ", "ф", false);
    key("ControlLeft", "Control", false);
    await inj.idle();
    // Shift goes down before the Ü is typed and up after it: text takes its place in the same
    // queue as the keys, so the viewer's order survives.
    expect(calls).toEqual([
      'keyToggle "shift" "down"',
      'typeString "Ü"',
      'keyToggle "shift" "up"',
      'keyToggle "n" "down"',
      'keyToggle "n" "up"',
      'typeString "ï"',
      'keyToggle "control" "down"',
      'keyToggle "q" "down"',
      'keyToggle "q" "up"',
      'keyToggle "control" "up"',
    ]);
    expect(inj.held().keys).toEqual([]);
  });

  // One record moves at most 100 steps per axis and one second at most 600. Eight records of 100
  // therefore give six calls and the last two are dropped, not saved up. In the last row the 5 at
  // 999 ms finds the budget spent, and the 7 at 1000 ms falls into a new second and passes.
  it.each([
    // One record: capped per record, whatever its size or sign.
    [[{ dy: 1e6 }], ["scrollMouse 0 -100"]],
    [[{ dx: -1e12, dy: 3 }], ["scrollMouse 100 -3"]],
    // Many records inside one second share one budget per axis; a new second starts afresh.
    [
      Array.from({ length: 8 }, () => ({ dy: -100 })),
      [...Array.from({ length: 6 }, () => "scrollMouse 0 100")],
    ],
    [
      [...Array.from({ length: 6 }, () => ({ dy: 100 })), { dy: 5, at: 999 }, { dy: 0 }, { dy: 7, at: 1000 }],
      [...Array.from({ length: 6 }, () => "scrollMouse 0 -100"), "scrollMouse 0 -7"],
    ],
  ])("caps wheel steps: %j", (records, expected) => {
    const { native, calls } = standIn();
    // The injector reads the time through this variable, so a second can pass without waiting for
    // it.
    let clock = 5_000;
    const inj = new InputInjector({ platform, native, now: () => clock });
    for (const { at, ...deltas } of records as { dx?: number; dy?: number; at?: number }[]) {
      // A record without its own time is placed at the start of the second.
      clock = 5_000 + (at ?? 0);
      inj.handlePointer({ type: "scroll", x: 0, y: 0, ...deltas });
    }
    // The scroll records carry a position and so cause pointer moves as well; those are not the
    // matter here.
    expect(calls.filter((call) => call.startsWith("scrollMouse"))).toEqual(expected);
  });

  it("keeps the held sets as they were when an action fails, and releaseAll lets go anyway", () => {
    // The recorder asks this flag at each call, so the library can start to fail in the middle of
    // the test.
    let failing = false;
    const { native, calls } = standIn(() => failing);
    const inj = new InputInjector({ platform, native });
    inj.keyEvent({ code: "ControlLeft", key: "Control", down: true });
    inj.mouseButton(0, true);
    failing = true;
    expect(inj.keyEvent({ code: "ControlLeft", key: "Control", down: false })).toBe(false);
    expect(inj.mouseButton(0, false)).toBe(false);
    expect(inj.keyEvent({ code: "ShiftLeft", key: "Shift", down: true })).toBe(false);
    // A release that failed leaves the key and button listed, because they may still be down on
    // the system, and a press that failed adds nothing. The list follows what the library
    // accepted, not what was asked for.
    expect(inj.held()).toEqual({ keys: ["control"], buttons: ["left"] });
    calls.length = 0;
    // The library still refuses here. Each release is tried nonetheless and the lists are emptied
    // even so, and one failure does not stop the next release.
    inj.releaseAll();
    expect(calls).toEqual(['keyToggle "control" "up"', 'mouseToggle "up" "left"']);
    expect(inj.held()).toEqual({ keys: [], buttons: [] });
    calls.length = 0;
    inj.releaseAll();
    // With the lists empty there is nothing more to send, so a repeated call does no harm.
    expect(calls).toEqual([]);
  });
});

describe("typing on X11 in the background", () => {
  /** X tools that answer only when the test lets them, recording what they were asked. */
  function heldTools() {
    // Each request is noted at once, but its promise stays open until answer is called. That makes
    // the time a tool spends working as long as the test needs.
    const asked: string[] = [];
    const waiting: (() => void)[] = [];
    const asyncTool = (file: string, args: string[]) =>
      new Promise<string | null>((resolve) => {
        asked.push(`${file} ${args.join(" ")}`);
        waiting.push(() => resolve(file === "xmodmap" && args[0] === "-pk" ? "" : ""));
      });
    // Taking the whole list out first means each request is answered once; a request made in reply
    // to an answer waits for the next round.
    const answer = () => waiting.splice(0).forEach((go) => go());
    return { asked, asyncTool, answer };
  }
  // setImmediate fires after pending promise callbacks have run, so one turn lets the injector go
  // as far as it can without a tool's answer.
  const turns = () => new Promise((r) => setImmediate(r));
  /** Lets the tools answer until everything accepted has been typed. */
  async function settle(inj: InputInjector, tools: ReturnType<typeof heldTools>): Promise<void> {
    // Typing one character can take several tools in a row, each asked only after the one before
    // has answered. One round of answers is therefore not enough, and the loop goes on until idle
    // resolves.
    let done = false;
    void inj.idle().then(() => (done = true));
    while (!done) {
      tools.answer();
      await turns();
    }
  }

  it("answers at once and keeps the event loop running while the tools type, then types what came after", async () => {
    const { native, calls } = standIn();
    const tools = heldTools();
    const inj = new InputInjector({ platform: "linux", native, keymap: null, asyncTool: tools.asyncTool });
    // True means accepted, not typed: the é needs tools that have not answered yet.
    expect(inj.typeText("aéb")).toBe(true);
    inj.handleKey({ code: "Enter", key: "Enter", down: true });
    inj.handleKey({ code: "Enter", key: "Enter", down: false });
    // The tool has not answered, yet timers and events go on: the shell is not blocked.
    for (let i = 0; i < 5; i++) await turns();
    // The a needs no tool and is out already. The b and the Enter key wait behind the é, although
    // the library could press them at once, because overtaking would change the text.
    expect(calls).toEqual(['keyTap "a" []']);
    expect(tools.asked).toEqual(["xmodmap -pk"]);
    await settle(inj, tools);
    // Only the é is handed to xdotool; its neighbours go through the library. The double dash ends
    // the options, so text that begins with a dash is not read as one.
    expect(tools.asked.at(-1)).toBe("xdotool type --delay 12 -- é");
    expect(calls).toEqual([
      'keyTap "a" []',
      'keyTap "b" []',
      'keyToggle "enter" "down"',
      'keyToggle "enter" "up"',
    ]);
  });

  it("releasing input drops text and records still waiting", async () => {
    const { native, calls } = standIn();
    const tools = heldTools();
    const inj = new InputInjector({ platform: "linux", native, keymap: null, asyncTool: tools.asyncTool });
    // The é comes first so that this text stops at a tool before anything has been sent to the
    // library.
    inj.typeText("é and more");
    inj.typeText("later");
    inj.handleKey({ code: "KeyQ", key: "q", down: true });
    // Gives the queue time to reach the tool, so the release below meets work already under way
    // and not just a list of waiting items.
    await turns();
    inj.releaseAll();
    await settle(inj, tools);
    // Even the text that was already waiting for its tool stops there: its remaining characters
    // are dropped along with the second text and the Q key.
    expect(calls).toEqual([]);
    expect(inj.held().keys).toEqual([]);
    // Dropping applies to what was waiting at the time of the release; text accepted later is
    // typed as usual.
    expect(inj.typeText("x")).toBe(true);
    await settle(inj, tools);
    expect(calls).toEqual(['keyTap "x" []']);
  });

  it("refuses text longer than one call may carry, and text beyond what may wait to be typed", async () => {
    const { native, calls } = standIn();
    const tools = heldTools();
    const inj = new InputInjector({ platform: "linux", native, keymap: null, asyncTool: tools.asyncTool });
    // One limit is for a single call, the other for all characters that wait together.
    const { textLength, queuedText } = INPUT_LIMITS;
    expect(inj.typeText("x".repeat(textLength + 1))).toBe(false);
    // This counts the full-length texts that fit into the queue, and relies on queuedText being a
    // whole multiple of textLength.
    const perQueue = queuedText / textLength;
    // The calls follow each other without giving up the thread, so nothing can be typed in between
    // and the last one finds the queue full.
    const accepted = Array.from({ length: perQueue + 1 }, () => inj.typeText("y".repeat(textLength)));
    expect(accepted).toEqual([...Array.from({ length: perQueue }, () => true), false]);
    await settle(inj, tools);
    // Each y is one key tap, so the count shows that accepted text is typed in full and that the
    // refused call left no part behind.
    expect(calls).toHaveLength(queuedText);
    // Typed characters free their room, so a refusal does not last.
    expect(inj.typeText("z")).toBe(true);
  });
});

/**
 * Worked out while the file loads, because skipIf needs its answer before any hook runs.
 */
const CAN_RUN = hasXvfb();
/**
 * The codes run from 32, the space, to 126, the tilde.
 */
const PRINTABLE_ASCII = Array.from({ length: 95 }, (_, i) => String.fromCharCode(32 + i)).join("");

describe.skipIf(!CAN_RUN)("on a real X display", () => {
  let xvfb: HeldDisplay;
  let sandbox: TempHome;
  let browser: Browser;
  let page: Page;
  let inj: InputInjector;
  // Page client coordinates plus this give screen coordinates.
  let offset = { x: 0, y: 0 };

  // Listening in the capture phase on the window logs an event before any element handles it. The
  // context menu is suppressed because an open menu would take the input of later steps. The boxes
  // have fixed places and do not overlap, so a click has one possible target.
  const PAGE = `<!doctype html><html><body style="margin:0">
    <textarea id="field" style="position:absolute;left:40px;top:40px;width:500px;height:200px"></textarea>
    <div id="target" style="position:absolute;left:700px;top:300px;width:80px;height:60px;background:#c33"></div>
    <div id="scroller" style="position:absolute;left:700px;top:450px;width:200px;height:100px;background:#36c"></div>
    <script>
      window.events = [];
      const log = (e) => window.events.push({ type: e.type, key: e.key, code: e.code, button: e.button,
        target: e.target.id, ctrl: e.ctrlKey, shift: e.shiftKey, dx: e.deltaX, dy: e.deltaY,
        sx: e.screenX, sy: e.screenY, cx: e.clientX, cy: e.clientY });
      for (const t of ["keydown", "keyup", "mousedown", "mouseup", "click", "auxclick", "contextmenu", "wheel", "mousemove"])
        addEventListener(t, log, { capture: true, passive: false });
      addEventListener("contextmenu", (e) => e.preventDefault());
    </script></body></html>`;

  type Logged = {
    type: string;
    key?: string;
    code?: string;
    button?: number;
    target?: string;
    ctrl?: boolean;
  };

  // The expression runs in the page and its result comes back as a copy; the log itself is cleared
  // by assigning to it in the page.
  async function events(type?: string): Promise<Logged[]> {
    const all = (await page.evaluate("window.events")) as Logged[];
    return type ? all.filter((e) => e.type === type) : all;
  }

  // Gives screen pixels, which the injector takes at scale 1. For the target box, 80 by 60 at 700,
  // 300, that is 740, 330 plus the offset.
  async function centre(selector: string): Promise<{ x: number; y: number }> {
    const box = await page.locator(selector).boundingBox();
    if (!box) throw new Error(`${selector} not on screen`);
    return {
      x: Math.round(box.x + box.width / 2) + offset.x,
      y: Math.round(box.y + box.height / 2) + offset.y,
    };
  }

  // The text is evaluated inside the page, where this process's variables do not exist, so the
  // button number is written into it.
  const mouseUps = (button: number) =>
    `window.events.filter((e) => e.type === "mouseup" && e.button === ${button}).length`;

  // Injected input reaches the page asynchronously, later still when the machine is busy:
  // wait until the page has seen the release (its click comes in the same dispatch).
  async function clickAt(point: { x: number; y: number }, button = 0): Promise<void> {
    // Counting first makes the wait end on this click's own release and not on one that was
    // already in the log.
    const before = (await page.evaluate(mouseUps(button))) as number;
    inj.handlePointer({ type: "down", x: point.x, y: point.y, button });
    inj.handlePointer({ type: "up", x: point.x, y: point.y, button });
    await page.waitForFunction(`${mouseUps(button)} > ${before}`, undefined, { timeout: 10_000 });
  }

  async function focusField(): Promise<void> {
    // A real click gives the field the keyboard focus through the injector itself. The log is
    // cleared last, so the click does not appear among the events a test examines.
    await clickAt(await centre("#field"));
    await page.locator("#field").fill("");
    await page.evaluate("window.events = []");
  }

  async function fieldValue(expected: string): Promise<string> {
    // Injected keys reach the page asynchronously; wait for the value, then report it.
    await page
      .waitForFunction(
        (want) => (document.getElementById("field") as HTMLTextAreaElement).value === want,
        expected,
        {
          timeout: 10_000,
        },
      )
      .catch(() => undefined);
    // A timeout above is swallowed on purpose: the caller's comparison then fails with the text
    // that did arrive, which says more than a timeout would.
    return page.locator("#field").inputValue();
  }

  beforeAll(async () => {
    // The order matters: the browser's environment needs the display's name before launch, and the
    // injector connects to that same display.
    xvfb = await heldDisplay(1280, 800);
    sandbox = tempHome("pontivex-x-");
    sandbox.env.DISPLAY = xvfb.display;
    inj = new InputInjector({ display: xvfb.display });
    browser = await chromium.launch({
      executablePath: CHROMIUM_BINARY,
      headless: false,
      env: sandbox.env,
      args: [...CHROMIUM_FLAGS, "--window-position=0,0", "--window-size=1280,800"],
    });
    // Without an emulated viewport the page takes the real size of its window, so page and screen
    // coordinates differ by a constant offset.
    page = await browser.newPage({ viewport: null });
    await page.setContent(PAGE);
    // Learn where the page sits on the screen from one injected move.
    // The first motion after the window maps may not reach the page; move until one does.
    for (let i = 0; i < 20; i++) {
      // The target shifts by one pixel each round, since moving the pointer to where it already is
      // would produce no motion event.
      inj.moveMouse(400 + i, 400);
      if (await page.evaluate("window.events.some((e) => e.type === 'mousemove')")) break;
      await page.waitForTimeout(100);
    }
    const move = await page.waitForFunction("window.events.find((e) => e.type === 'mousemove')", undefined, {
      timeout: 10_000,
    });
    const m = (await move.jsonValue()) as { sx: number; sy: number; cx: number; cy: number };
    // One event carries both positions, so their difference is the offset: seen at screen y 400
    // and page y 315, it would be 85.
    offset = { x: m.sx - m.cx, y: m.sy - m.cy };
  });

  afterAll(async () => {
    // The optional calls let the cleanup run even if the setup stopped before these were assigned.
    await browser?.close();
    // This process holds the input library's connection to the display, and Xlib ends a
    // process whose server goes away: the display's watchdog stops it once we have exited.
    xvfb?.release();
    sandbox?.remove();
  });

  beforeEach(async () => {
    // The tests share this injector, so a key or a scale left by a failed test would otherwise
    // change the outcome of the next one.
    inj.releaseAll();
    inj.setScale(1, 1);
    await page.evaluate("window.events = []");
  });

  it("loads the library and reads the screen", () => {
    expect(inj.available).toBe(true);
    expect(inj.backendError).toBeUndefined();
    // The size is the one asked of the display in beforeAll.
    expect(inj.screenSize()).toEqual({ width: 1280, height: 800 });
  });

  it.each([
    [0, 0],
    [123, 456],
    [1279, 799],
    [640.4, 399.6],
  ])("moves the pointer to (%s, %s)", (x, y) => {
    expect(inj.moveMouse(x, y)).toBe(true);
    // Fractions are rounded to the nearest pixel: 640.4, 399.6 lands on 640, 400. The row 1279,
    // 799 is the last pixel of the screen.
    const want = { x: Math.round(x), y: Math.round(y) };
    expect(inj.cursorPosition()).toEqual(want);
    // Read back independently of the library.
    const out = execFileSync("xdotool", ["getmouselocation", "--shell"], {
      env: sandbox.env,
      encoding: "utf8",
    });
    expect(out).toContain(`X=${want.x}\n`);
    expect(out).toContain(`Y=${want.y}\n`);
  });

  it.each([
    [0, "click", 0],
    [1, "auxclick", 1],
    [2, "contextmenu", 2],
  ])(
    "a button %s press and release at a point lands a %s on the element there",
    async (button, type, seen) => {
      // Starting in the corner means the press can land on the target only if its own record moved
      // the pointer there.
      inj.moveMouse(5, 5);
      await clickAt(await centre("#target"), button);
      const hits = await events(type);
      expect(hits.map((e) => [e.target, e.button])).toContainEqual(["target", seen]);
      expect(inj.held().buttons).toEqual([]);
    },
  );

  it("drives the pointer through the input scale", async () => {
    // The screen of 1280 by 800 over bounds of 640 by 400 gives a factor of 2 on both axes.
    calibrateInputScale(inj, { bounds: { width: 640, height: 400 } });
    expect(inj.inputScale).toEqual({ x: 2, y: 2 });
    inj.moveMouse(100, 200);
    expect(inj.cursorPosition()).toEqual({ x: 200, y: 400 });
    const point = await centre("#target");
    // centre answers in screen pixels. Halving them undoes the factor of 2 that the injector
    // applies, so the click lands on the box.
    await clickAt({ x: point.x / 2, y: point.y / 2 });
    expect((await events("click")).map((e) => e.target)).toEqual(["target"]);
  });

  // A ratio far from a plausible display scale is replaced by 1, for its own axis alone. 1280 /
  // 12800 is 0.1 and is dropped while 800 / 400 stays 2; 800 / 133 is about 6 and is dropped as
  // well.
  it.each([
    [
      { width: 12800, height: 400 },
      { x: 1, y: 2 },
    ], // 0.1 on x
    [
      { width: 640, height: 133 },
      { x: 2, y: 1 },
    ], // about 6 on y
    [
      { width: 1280, height: 800 },
      { x: 1, y: 1 },
    ],
  ])("calibrates a primary display of %j to %j", (bounds, scale) => {
    calibrateInputScale(inj, { bounds });
    expect(inj.inputScale).toEqual(scale);
  });

  // With the last argument true the display's factor is used directly. Going by size would give 2
  // in all three rows, so the first row shows that the bounds play no part, and a factor of 9
  // falls back to 1.
  it.each([
    [1, { x: 1, y: 1 }],
    [2, { x: 2, y: 2 }],
    [9, { x: 1, y: 1 }], // a bad reading
  ])(
    "on a whole X screen, whatever the primary monitor's size, scales by its factor %s",
    (scaleFactor, scale) => {
      // A monitor of a quarter of the X screen: its size says nothing about the library's pixels.
      calibrateInputScale(inj, { bounds: { width: 640, height: 400 }, scaleFactor }, true);
      expect(inj.inputScale).toEqual(scale);
    },
  );

  it("leaves the scale alone without a primary display", () => {
    // The value 3 differs from the default, so a calibration that reset the scale to 1 would be
    // noticed.
    inj.setScale(3, 3);
    calibrateInputScale(inj, null);
    expect(inj.inputScale).toEqual({ x: 3, y: 3 });
  });

  // The page compares its event count every 150 ms and stops after two checks without change. The
  // first check has nothing to compare with, so the shortest wait is three checks, 450 ms, and 40
  // checks limit it to 6 seconds.
  async function settle(): Promise<void> {
    // Wheel events of an earlier scroll may still be on their way: wait for a quiet spell
    // (at most a few seconds).
    await page.evaluate(
      `new Promise((resolve) => { let seen = -1, quiet = 0, rounds = 0; const t = setInterval(() => {
         quiet = window.events.length === seen ? quiet + 1 : 0; seen = window.events.length;
         if (quiet >= 2 || ++rounds >= 40) { clearInterval(t); resolve(); } }, 150); })`,
    );
    await page.evaluate("window.events = []");
  }

  it.each([
    [{ dx: 0, dy: 3 }, "dy", 1],
    [{ dx: 0, dy: -3 }, "dy", -1],
    [{ dx: 2, dy: 0 }, "dx", 1],
  ])("scrolls %j in the page's wheel direction", async (deltas, axis, sign) => {
    const point = await centre("#scroller");
    // The wheel acts where the pointer is, and the scroll record below has no position of its own,
    // so the pointer must be over the box beforehand.
    inj.handlePointer({ type: "move", x: point.x, y: point.y });
    await settle();
    inj.handlePointer({ type: "scroll", ...deltas });
    await page.waitForFunction("window.events.some((e) => e.type === 'wheel')", undefined, {
      timeout: 10_000,
    });
    const wheel = (await events("wheel")) as Array<Logged & { dx: number; dy: number }>;
    // One record can reach the page as several wheel events, so the test asks for the direction
    // and not for a count.
    expect(wheel.map((e) => Math.sign(e[axis as "dx" | "dy"]))).toContain(sign);
    expect(wheel.map((e) => Math.sign(e[axis as "dx" | "dy"]))).not.toContain(-sign);
    expect(inj.cursorPosition()).toEqual(point); // a scroll does not move the pointer
  });

  it("does nothing for a scroll of zero steps", () => {
    expect(inj.scroll(0, 0)).toBe(false);
    expect(inj.scroll()).toBe(false);
    // Steps are rounded to whole numbers, so 0.2 and -0.4 both become 0 and the call reports that
    // nothing was done.
    expect(inj.scroll(0.2, -0.4)).toBe(false);
  });

  describe("keys", () => {
    beforeEach(focusField);

    // The case of the key value is not used: KeyA with A gives a small a, because no Shift was
    // pressed. Between the two Shift records, KeyB and Digit1 give B and the exclamation mark. The
    // c is taken away again by Backspace, which leaves aB! / and a line break.
    it("presses physical keys, with the viewer's shift as its own key", async () => {
      const press = (code: string, key: string) => {
        expect(inj.keyEvent({ code, key, down: true })).toBe(true);
        expect(inj.keyEvent({ code, key, down: false })).toBe(true);
      };
      press("KeyA", "A");
      inj.keyEvent({ code: "ShiftLeft", key: "Shift", down: true });
      press("KeyB", "B");
      press("Digit1", "!");
      inj.keyEvent({ code: "ShiftLeft", key: "Shift", down: false });
      press("Space", " ");
      press("Slash", "/");
      press("Enter", "Enter");
      press("KeyC", "c");
      press("Backspace", "Backspace");
      expect(await fieldValue("aB! /\n")).toBe("aB! /\n");
      expect(inj.held()).toEqual({ keys: [], buttons: [] });
    });

    it("holds one shift for both sides", () => {
      inj.keyEvent({ code: "ShiftLeft", key: "Shift", down: true });
      inj.keyEvent({ code: "ShiftRight", key: "Shift", down: true });
      // Both sides share one name and are listed once, so the first release of either side lets
      // Shift go.
      expect(inj.held().keys).toEqual(["shift"]);
      inj.keyEvent({ code: "ShiftLeft", key: "Shift", down: false });
      expect(inj.held().keys).toEqual([]);
    });

    it("types a character the library has no key for, and its release does nothing", async () => {
      expect(inj.keyEvent({ code: "IntlBackslash", key: "é", down: true })).toBe(true);
      // The character was sent whole on the press and no key stayed down, so the release finds
      // nothing to do and reports false.
      expect(inj.keyEvent({ code: "IntlBackslash", key: "é", down: false })).toBe(false);
      expect(inj.held().keys).toEqual([]);
      expect(await fieldValue("é")).toBe("é");
    });

    it("types what a viewer's German layout made of its keys, in order, on this US layout", async () => {
      for (const record of GERMAN_UNI) inj.handleKey(record);
      // A plain key after the accented ones shows that it waits for them and does not slip in
      // ahead.
      inj.handleKey({ code: "KeyS", key: "s", down: true });
      inj.handleKey({ code: "KeyS", key: "s", down: false });
      await inj.idle();
      expect(await fieldValue("Ünïs")).toBe("Ünïs");
      expect(inj.held().keys).toEqual([]);
    });

    it("ignores keys it cannot name and keys missing from the keyboard map, and keeps running", async () => {
      // The code is not in the table and the key value is a word, so neither gives a name to
      // press.
      expect(inj.keyEvent({ code: "IntlRo", key: "Unidentified", down: true })).toBe(false);
      // Xvfb's keyboard map has no F13: the library would send keycode 0 and end the process.
      expect(inj.keyEvent({ code: "F13", key: "F13", down: true })).toBe(false);
      expect(inj.keyEvent({ code: "F13", key: "F13", down: false })).toBe(false);
      // An ordinary key that still works shows that the process and its connection to the display
      // survived the refused ones.
      expect(inj.keyEvent({ code: "KeyZ", key: "z", down: true })).toBe(true);
      inj.keyEvent({ code: "KeyZ", key: "z", down: false });
      expect(await fieldValue("z")).toBe("z");
      expect(inj.held().keys).toEqual([]);
    });

    it("presses the context-menu key, which the library has no Linux name for", async () => {
      expect(inj.keyEvent({ code: "ContextMenu", key: "ContextMenu", down: true })).toBe(true);
      expect(inj.held().keys).toEqual(["menu"]);
      // Letting go through releaseAll instead of a key record shows that this specially handled
      // key is tracked and released like the others.
      inj.releaseAll();
      await page.waitForFunction("window.events.some((e) => e.type === 'keyup')", undefined, {
        timeout: 10_000,
      });
      expect((await events("keydown")).map((e) => e.key)).toEqual(["ContextMenu"]);
      expect((await events("keyup")).map((e) => e.key)).toEqual(["ContextMenu"]);
      expect(inj.held().keys).toEqual([]);
    });

    it("presses the Super key for the viewer's Meta key", async () => {
      expect(inj.keyEvent({ code: "MetaLeft", key: "Meta", down: true })).toBe(true);
      // The library's name for this key is command on Linux too, while the page sees it as Meta.
      expect(inj.held().keys).toEqual(["command"]);
      inj.keyEvent({ code: "MetaLeft", key: "Meta", down: false });
      await page.waitForFunction("window.events.some((e) => e.type === 'keyup')", undefined, {
        timeout: 10_000,
      });
      expect((await events("keydown")).map((e) => e.key)).toEqual(["Meta"]);
      expect(inj.held().keys).toEqual([]);
    });
  });

  describe("text", () => {
    beforeEach(focusField);

    it.each([
      ["shifted symbols", "A!@#>"],
      ["a non-ASCII letter", "é"],
      ["every printable ASCII character", PRINTABLE_ASCII],
      ["letters, lines and one accented word", "Zwei Zeilen,\nzwölf"],
      ["mixed scripts and lines", "Grüße, 東京!\nzwei Zeilen ß€ ñandú 日本語テキスト"],
    ])("types %s exactly", async (_what, text) => {
      expect(inj.typeText(text)).toBe(true);
      expect(await fieldValue(text)).toBe(text);
    });

    it("types non-ASCII text when the shell runs with no locale", async () => {
      // The variables are removed from this process and not from the sandbox environment, because
      // the injector runs here.
      const saved = { LANG: process.env.LANG, LC_ALL: process.env.LC_ALL, LC_CTYPE: process.env.LC_CTYPE };
      for (const name of Object.keys(saved)) delete process.env[name];
      try {
        expect(inj.typeText("ça ü")).toBe(true);
        // Typing goes on after typeText has returned, so the locale must stay absent until idle;
        // restoring it sooner could let the tools start with it.
        await inj.idle();
      } finally {
        // Variables that were not set before are left out, since assigning undefined to
        // process.env would store the word itself.
        for (const [name, value] of Object.entries(saved)) if (value !== undefined) process.env[name] = value;
      }
      expect(await fieldValue("ça ü")).toBe("ça ü");
    });

    it("leaves a character's key bound after typing it", async () => {
      expect(inj.typeText("ñ")).toBe(true);
      expect(await fieldValue("ñ")).toBe("ñ");
      // The map is read after the field shows the character, so it tells what remains bound once
      // typing is over.
      const map = execFileSync("xmodmap", ["-pk"], { env: sandbox.env, encoding: "utf8" });
      // 0x00f1 is the keysym of ñ. The pattern accepts it in the first column of a keycode's row,
      // where it is typed without Shift.
      expect(map).toMatch(/^\s+\d+\s+\t0x00f1 /m);
    });

    it("types nothing for empty text", () => {
      expect(inj.typeText("")).toBe(false);
    });
  });

  it("releaseAll lets go of held keys and buttons, once", async () => {
    await focusField();
    inj.keyEvent({ code: "ControlLeft", key: "Control", down: true });
    inj.keyEvent({ code: "ShiftRight", key: "Shift", down: true });
    const point = await centre("#target");
    inj.handlePointer({ type: "down", x: point.x, y: point.y, button: 0 });
    expect(inj.held()).toEqual({ keys: ["control", "shift"], buttons: ["left"] });

    inj.releaseAll();
    expect(inj.held()).toEqual({ keys: [], buttons: [] });
    // The page gets the releases some time after the held lists are empty, so the test waits for
    // two key releases and one button release before it reads the log.
    await page.waitForFunction(
      "window.events.filter((e) => e.type === 'keyup').length >= 2 && window.events.some((e) => e.type === 'mouseup')",
      undefined,
      {
        timeout: 10_000,
      },
    );
    // Sorted, because the order in which the modifiers are let go is not part of the check.
    expect((await events("keyup")).map((e) => e.key).sort()).toEqual(["Control", "Shift"]);
    expect((await events("mouseup")).map((e) => e.button)).toEqual([0]);

    // Nothing is left down on the display: a plain key arrives without modifiers.
    await page.evaluate("window.events = []");
    // Nothing is held now, so this call has nothing to send and must not disturb the plain key
    // that follows.
    inj.releaseAll();
    await focusField();
    inj.keyEvent({ code: "KeyQ", key: "q", down: true });
    inj.keyEvent({ code: "KeyQ", key: "q", down: false });
    expect(await fieldValue("q")).toBe("q");
    const down = (await events("keydown")).find((e) => e.key === "q");
    // Had Control stayed down on the display, the q would have arrived as a shortcut with ctrl set
    // and left no text in the field.
    expect(down).toMatchObject({ ctrl: false, shift: false });
  });

  // Runs last: it changes the display's layout and puts the US one back afterwards.
  describe.skipIf(!existsSync("/usr/bin/setxkbmap"))("on a German layout", () => {
    // A second injector is needed because the shared one was made under the US layout. The shared
    // one still does the clicking in focusField, which does not depend on the keyboard map.
    let de: InputInjector;
    const setLayout = (layout: string) =>
      execFileSync("setxkbmap", ["-layout", layout], { env: sandbox.env, timeout: 10_000 });

    beforeAll(() => {
      // This has to come before the injector is made, or it would work from the US map.
      setLayout("de");
      // The keyboard map is read when the injector is made.
      de = new InputInjector({ display: xvfb.display });
    });
    // The display outlives this group, so its layout is put back.
    afterAll(() => setLayout("us"));
    beforeEach(focusField);

    // "`" and "^" exist on this layout only as dead keys: pressing their keysyms would end
    // this process. Reaching the end of each case is the first check.
    it.each([
      ["Backquote", "`"],
      ["IntlBackslash", "^"],
    ])(
      "refuses the key %s, whose character is not on the layout, and types %s instead",
      async (code, key) => {
        // Backquote gets its character from the code table and IntlBackslash from the key value,
        // so both ways of naming a key meet the same check. The press is accepted because the
        // character is typed as text.
        expect(de.keyEvent({ code, key, down: true })).toBe(true);
        expect(de.keyEvent({ code, key, down: false })).toBe(false);
        expect(de.held().keys).toEqual([]);
        expect(await fieldValue(key)).toBe(key);
      },
    );

    it.each([
      ["symbols that sit elsewhere than on a US keyboard", "@/&()=?;:_<>"],
      ["letters that swap places", "yzYZ"],
      ["characters that exist only as dead keys", "`^"],
      ["every printable ASCII character", PRINTABLE_ASCII],
    ])("types %s exactly", async (_what, text) => {
      // On this layout Y and Z have changed places, so pressing keys by their US position would
      // type zyZY for the second row. Each character has to be looked up in the map the injector
      // read when it was made.
      expect(de.typeText(text)).toBe(true);
      expect(await fieldValue(text)).toBe(text);
    });
  });
});
