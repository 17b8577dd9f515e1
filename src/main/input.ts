// Turns a viewer's pointer, key and text records into real input on this computer through
// the native input library, and keeps track of what it holds down so nothing stays stuck.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { KeyRecord, PointerRecord } from "../common/bridge.js";
import { X11TextTyper, runTool, runToolAsync, type AsyncToolRunner, type ToolRunner } from "./x11text.js";
import { errorText } from "../common/values.js";

/** The part of the native library this module uses. */
export interface NativeInput {
  setMouseDelay(ms: number): void;
  setKeyboardDelay(ms: number): void;
  getScreenSize(): { width: number; height: number };
  getMousePos(): { x: number; y: number };
  moveMouse(x: number, y: number): void;
  mouseToggle(down: "down" | "up", button: string): void;
  scrollMouse(x: number, y: number): void;
  keyToggle(key: string, down: "down" | "up", modifiers?: string[]): void;
  keyTap(key: string, modifiers?: string[]): void;
  typeString(text: string): void;
  setXDisplayName?(name: string): void;
}

export type { KeyRecord, PointerRecord };
export type PointerType = PointerRecord["type"];

export type ButtonName = "left" | "middle" | "right";

export const MODIFIER_KEYS: Readonly<Record<string, string>> = {
  ControlLeft: "control",
  ControlRight: "control",
  AltLeft: "alt",
  AltRight: "alt",
  ShiftLeft: "shift",
  ShiftRight: "shift",
  MetaLeft: "command",
  MetaRight: "command",
  OSLeft: "command",
  OSRight: "command",
};

function buildCodeMap(): Record<string, string> {
  const map: Record<string, string> = {
    Enter: "enter",
    NumpadEnter: "enter",
    Escape: "escape",
    Backspace: "backspace",
    Tab: "tab",
    Space: "space",
    Delete: "delete",
    Insert: "insert",
    Home: "home",
    End: "end",
    PageUp: "pageup",
    PageDown: "pagedown",
    ArrowUp: "up",
    ArrowDown: "down",
    ArrowLeft: "left",
    ArrowRight: "right",
    PrintScreen: "printscreen",
    ContextMenu: "menu",
    CapsLock: "caps_lock",
    Minus: "-",
    Equal: "=",
    BracketLeft: "[",
    BracketRight: "]",
    Backslash: "\\",
    Semicolon: ";",
    Quote: "'",
    Backquote: "`",
    Comma: ",",
    Period: ".",
    Slash: "/",
    NumpadAdd: "+",
    NumpadSubtract: "-",
    NumpadMultiply: "*",
    NumpadDivide: "/",
    NumpadDecimal: ".",
    AudioVolumeMute: "audio_mute",
    AudioVolumeDown: "audio_vol_down",
    AudioVolumeUp: "audio_vol_up",
    MediaPlayPause: "audio_play",
    MediaStop: "audio_stop",
    MediaTrackPrevious: "audio_prev",
    MediaTrackNext: "audio_next",
  };
  for (let i = 1; i <= 24; i++) map[`F${i}`] = `f${i}`;
  for (let i = 0; i <= 9; i++) {
    map[`Digit${i}`] = String(i);
    map[`Numpad${i}`] = `numpad_${i}`;
  }
  for (let c = 0; c < 26; c++) {
    const letter = String.fromCharCode(97 + c);
    map[`Key${letter.toUpperCase()}`] = letter;
  }
  return map;
}

export const CODE_MAP: Readonly<Record<string, string>> = buildCodeMap();

export const BUTTONS: Readonly<Record<number, ButtonName>> = { 0: "left", 1: "middle", 2: "right" };

export function buttonName(button: unknown): ButtonName {
  return (typeof button === "number" && BUTTONS[button]) || "left";
}

/** The native key name for a key record: physical key first, then the produced character. */
export function resolveKey(code: unknown, key: unknown): string | undefined {
  if (typeof code === "string") {
    const named = MODIFIER_KEYS[code] ?? CODE_MAP[code];
    if (named !== undefined) return named;
  }
  if (typeof key === "string" && key.length === 1) return key.toLowerCase();
  return undefined;
}

export const INPUT_UNAVAILABLE = "Input backend unavailable";

/**
 * Bounds on what a viewer's records can ask of this computer. No real wheel turns more than a
 * few dozen steps in one event or a few hundred in a second, and nobody types ten thousand
 * characters in one go; beyond these a record is a fault or an attack, and the library would
 * carry it out step by step with the shell blocked.
 */
export const INPUT_LIMITS = {
  wheelStepsPerRecord: 100,
  wheelStepsPerSecond: 600,
  textLength: 10_000,
  /** Characters waiting to be typed; text beyond it is refused until typing catches up. */
  queuedText: 50_000,
  /** Records waiting behind text that is being typed. */
  queuedRecords: 5_000,
} as const;

/** Native key taps typed between two turns of the event loop. */
const TAPS_PER_TURN = 32;

const LIBRARY_PACKAGES: Partial<Record<NodeJS.Platform, string>> = {
  darwin: "@nut-tree-fork/libnut-darwin",
  win32: "@nut-tree-fork/libnut-win32",
  linux: "@nut-tree-fork/libnut-linux",
};
const LIBRARY_FILE = ["build", "Release", "libnut.node"];

// src/main/input.ts -> the application's root folder.
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const nodeRequire = createRequire(import.meta.url);

export interface BackendOptions {
  platform?: NodeJS.Platform;
  /** The application's root folder; it may lie inside a packed archive. */
  appRoot?: string;
  /** The packaged runtime's resources folder, when it has one. */
  resourcesPath?: string | null;
  /** The X display to drive on Linux (usually the DISPLAY of this process). */
  display?: string | null;
}

export interface InputBackend {
  lib: NativeInput | null;
  error: string | null;
}

/** Where the library's release build may lie, in search order, without repeats. */
export function libraryCandidates(options: BackendOptions = {}): string[] {
  const platform = options.platform ?? process.platform;
  const pkg = LIBRARY_PACKAGES[platform];
  if (pkg === undefined) return [];
  const appRoot = options.appRoot ?? APP_ROOT;
  const resources = options.resourcesPath ?? null;
  const roots = [
    // A native library cannot be loaded from inside a packed archive: look in its unpacked twin.
    appRoot
      .split(sep)
      .map((part) => (part.endsWith(".asar") ? `${part}.unpacked` : part))
      .join(sep),
    appRoot,
    ...(resources ? [join(resources, "app.asar.unpacked"), join(resources, "app")] : []),
  ];
  const files = [...new Set(roots)].map((root) => join(root, "node_modules", pkg, ...LIBRARY_FILE));
  if (options.appRoot === undefined) {
    // Also where Node's own resolution finds the package (hoisted or nested installs).
    try {
      files.push(join(dirname(nodeRequire.resolve(`${pkg}/package.json`)), ...LIBRARY_FILE));
    } catch {
      // not installed
    }
  }
  return [...new Set(files)];
}

// The library ends the whole process when the X display cannot be opened, so a child
// process tries it first.
const PROBE = `const lib = require(process.argv[1]); lib.setXDisplayName(process.argv[2]);
const size = lib.getScreenSize(); process.stdout.write(JSON.stringify(size));`;

function displayOpens(file: string, display: string): boolean {
  const env: NodeJS.ProcessEnv = { ...process.env, ELECTRON_RUN_AS_NODE: "1", DISPLAY: display };
  delete env.NODE_OPTIONS;
  const r = spawnSync(process.execPath, ["-e", PROBE, file, display], {
    env,
    timeout: 10_000,
    encoding: "utf8",
    stdio: ["ignore", "pipe", "ignore"],
  });
  return r.status === 0 && /"width":\d+/.test(r.stdout ?? "");
}

const backends = new Map<string, InputBackend>();

/** Loads the native library once per set of options; later calls answer the first result. */
export function loadInputBackend(options: BackendOptions = {}): InputBackend {
  const platform = options.platform ?? process.platform;
  const display = platform === "linux" ? (options.display ?? process.env.DISPLAY ?? "") : "";
  const candidates = libraryCandidates(options);
  const cacheKey = JSON.stringify([platform, display, candidates]);
  const cached = backends.get(cacheKey);
  if (cached) return cached;
  const result = tryLoad(platform, display, candidates);
  backends.set(cacheKey, result);
  return result;
}

function tryLoad(platform: NodeJS.Platform, display: string, candidates: string[]): InputBackend {
  const none = `No input backend for ${platform}`;
  let failure: string | null = null;
  for (const file of candidates) {
    if (!existsSync(file)) continue;
    let lib: NativeInput;
    try {
      lib = nodeRequire(file) as NativeInput;
    } catch (err) {
      failure = errorText(err);
      continue;
    }
    if (platform === "linux") {
      // Without a reachable X display nothing can be injected; there is no load failure to tell.
      if (display === "" || !displayOpens(file, display))
        return { lib: null, error: failure ?? INPUT_UNAVAILABLE };
      lib.setXDisplayName?.(display);
    }
    try {
      lib.setMouseDelay(0);
      lib.setKeyboardDelay(0);
    } catch (err) {
      failure = errorText(err);
      continue;
    }
    return { lib, error: null };
  }
  return { lib: null, error: failure ?? none };
}

/** What this module needs of the X keyboard map, by keysym name. */
export interface XKeymapNames {
  /** Every keysym on some key, at any level. */
  syms: Set<string>;
  /** A keysym on a key's first level, to the keysym on that key's shifted level (lowest key first). */
  shiftOf: Map<string, string>;
}

/** Parses `xmodmap -pke`: "keycode 10 = 1 exclam 1 exclam". */
export function parseXKeymapNames(text: string): XKeymapNames {
  const syms = new Set<string>();
  const shiftOf = new Map<string, string>();
  for (const line of text.split("\n")) {
    const eq = line.indexOf("=");
    if (eq < 0) continue;
    const levels = line
      .slice(eq + 1)
      .trim()
      .split(/\s+/)
      .filter((sym) => sym !== "");
    for (const sym of levels) if (sym !== "NoSymbol") syms.add(sym);
    const [plain, shifted] = levels;
    if (plain !== undefined && plain !== "NoSymbol" && !shiftOf.has(plain))
      shiftOf.set(plain, shifted ?? "NoSymbol");
  }
  return { syms, shiftOf };
}

/** The X keyboard map of a display, or null when it cannot be read. */
export function readXKeymap(display: string): XKeymapNames | null {
  try {
    const text = execFileSync("xmodmap", ["-pke"], {
      env: { ...process.env, DISPLAY: display },
      encoding: "utf8",
      timeout: 5000,
      stdio: ["ignore", "pipe", "ignore"],
    });
    return parseXKeymapNames(text);
  } catch {
    return null;
  }
}

// X keysyms behind the library's named keys. On X11 the library sends keycode 0 for a
// keysym missing from the keyboard map, and the X error that follows ends the process.
const X_KEYSYMS: Readonly<Record<string, string>> = (() => {
  const map: Record<string, string> = {
    enter: "Return",
    escape: "Escape",
    backspace: "BackSpace",
    tab: "Tab",
    space: "space",
    delete: "Delete",
    insert: "Insert",
    home: "Home",
    end: "End",
    pageup: "Prior",
    pagedown: "Next",
    up: "Up",
    down: "Down",
    left: "Left",
    right: "Right",
    printscreen: "Print",
    menu: "Menu",
    caps_lock: "Caps_Lock",
    control: "Control_L",
    alt: "Alt_L",
    shift: "Shift_L",
    meta: "Super_L",
    audio_mute: "XF86AudioMute",
    audio_vol_down: "XF86AudioLowerVolume",
    audio_vol_up: "XF86AudioRaiseVolume",
    audio_play: "XF86AudioPlay",
    audio_stop: "XF86AudioStop",
    audio_prev: "XF86AudioPrev",
    audio_next: "XF86AudioNext",
  };
  for (let i = 1; i <= 24; i++) map[`f${i}`] = `F${i}`;
  for (let i = 0; i <= 9; i++) map[`numpad_${i}`] = `KP_${i}`;
  return map;
})();

// The X keysyms of the printable ASCII characters, space to tilde: the library presses the
// key carrying the character's keysym, and a keysym missing from the map ends the process
// just the same (on a German layout "`" and "^" exist only as dead keys).
const ASCII_KEYSYMS: readonly string[] = [
  ..."space exclam quotedbl numbersign dollar percent ampersand apostrophe parenleft parenright".split(" "),
  ..."asterisk plus comma minus period slash 0 1 2 3 4 5 6 7 8 9".split(" "),
  ..."colon semicolon less equal greater question at".split(" "),
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ",
  ..."bracketleft backslash bracketright asciicircum underscore grave".split(" "),
  ..."abcdefghijklmnopqrstuvwxyz",
  ..."braceleft bar braceright asciitilde".split(" "),
];

function asciiKeysym(ch: string): string | undefined {
  return ch.length === 1 ? ASCII_KEYSYMS[ch.charCodeAt(0) - 0x20] : undefined;
}

// The library's Linux build knows the Super key as "meta", not "command".
const LINUX_NAMES: Readonly<Record<string, string>> = { command: "meta" };

// Characters typed with Shift on the keyboard layouts this computer is likely to use,
// and the key that carries each; the library itself would drop the Shift.
const SHIFTED: Readonly<Record<string, string>> = (() => {
  const map: Record<string, string> = {};
  const pairs = "~`!1@2#3$4%5^6&7*8(9)0_-+={[}]|\\:;\"'<,>.?/";
  for (let i = 0; i < pairs.length; i += 2) map[pairs[i] as string] = pairs[i + 1] as string;
  for (let c = 65; c <= 90; c++) map[String.fromCharCode(c)] = String.fromCharCode(c + 32);
  return map;
})();
const PLAIN = /^[a-z0-9`\-=[\]\\;',./]$/;

/** Held modifiers that make a key a shortcut, which goes by its code whatever it types. */
const SHORTCUT_MODIFIERS = ["control", "alt", "command"];

export interface InputInjectorOptions extends BackendOptions {
  /** A loaded library, in place of searching for one. */
  native?: NativeInput | null;
  /** Types text that the library cannot (non-ASCII on X11). */
  typeTool?: (text: string) => Promise<boolean>;
  /** Runs the X tools for typing; the real tools on the display by default. */
  asyncTool?: AsyncToolRunner;
  /** Milliseconds, for the wheel's budget per second. */
  now?: () => number;
  /** The X keyboard map; read from the display when not given. */
  keymap?: XKeymapNames | null;
}

export class InputInjector {
  readonly available: boolean;
  private readonly lib: NativeInput | null;
  private readonly loadError: string | null;
  private readonly linux: boolean;
  private readonly keymap: XKeymapNames | null;
  private readonly typeTool: (text: string) => Promise<boolean>;
  private readonly xTool: ToolRunner;
  private readonly heldKeys = new Set<string>();
  /** Codes whose press was typed as text: their release is swallowed. */
  private readonly textKeys = new Set<string>();
  /** Codes of shortcut modifiers the viewer holds, as its records have come. */
  private readonly shortcutModifiers = new Set<string>();
  private readonly heldButtons = new Set<ButtonName>();
  private scale = { x: 1, y: 1 };
  private readonly now: () => number;
  private wheel = { since: 0, x: 0, y: 0 };
  // Typing runs in the background; records that come after text wait for it, in order.
  private readonly queue: (() => Promise<void> | void)[] = [];
  private queuedText = 0;
  private draining: Promise<void> | null = null;
  private generation = 0;

  constructor(options: InputInjectorOptions = {}) {
    const platform = options.platform ?? process.platform;
    const display = options.display ?? process.env.DISPLAY ?? "";
    const backend =
      options.native !== undefined
        ? { lib: options.native, error: options.native ? null : INPUT_UNAVAILABLE }
        : loadInputBackend(options);
    this.lib = backend.lib;
    this.loadError = backend.error;
    this.available = backend.lib !== null;
    this.linux = platform === "linux";
    this.keymap =
      options.keymap !== undefined
        ? options.keymap
        : this.available && this.linux
          ? readXKeymap(display)
          : null;
    this.xTool = runTool(display);
    this.now = options.now ?? Date.now;
    const typer = new X11TextTyper(options.asyncTool ?? runToolAsync(display));
    this.typeTool = options.typeTool ?? (async (text) => this.linux && typer.type(text));
  }

  /** Why input cannot be injected; nothing while it can. */
  get backendError(): string | undefined {
    return this.available ? undefined : (this.loadError ?? INPUT_UNAVAILABLE);
  }

  get inputScale(): { x: number; y: number } {
    return { ...this.scale };
  }

  /** Keys and buttons pressed by this injector and not yet released. */
  held(): { keys: string[]; buttons: ButtonName[] } {
    return { keys: [...this.heldKeys], buttons: [...this.heldButtons] };
  }

  setScale(x: number, y: number): void {
    const valid = (v: number) => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 1);
    this.scale = { x: valid(x), y: valid(y) };
  }

  /** Runs one native action; a failure is swallowed and answered false. */
  private act(action: (lib: NativeInput) => void): boolean {
    return this.query((lib) => (action(lib), true)) ?? false;
  }

  /** Runs one native query; a failure answers nothing. */
  private query<T>(read: (lib: NativeInput) => T): T | undefined {
    if (!this.lib) return undefined;
    try {
      return read(this.lib);
    } catch {
      return undefined;
    }
  }

  screenSize(): { width: number; height: number } | undefined {
    return this.query((lib) => {
      const { width, height } = lib.getScreenSize();
      return { width, height };
    });
  }

  cursorPosition(): { x: number; y: number } | undefined {
    return this.query((lib) => {
      const { x, y } = lib.getMousePos();
      return { x, y };
    });
  }

  moveMouse(x: number, y: number): boolean {
    const nx = Math.round(x * this.scale.x);
    const ny = Math.round(y * this.scale.y);
    if (!Number.isFinite(nx) || !Number.isFinite(ny)) return false;
    return this.act((lib) => lib.moveMouse(nx, ny));
  }

  mouseButton(button: number, down: boolean): boolean {
    const name = buttonName(button);
    const ok = this.act((lib) => lib.mouseToggle(down ? "down" : "up", name));
    if (ok) {
      if (down) this.heldButtons.add(name);
      else this.heldButtons.delete(name);
    }
    return ok;
  }

  scroll(dx?: number, dy?: number): boolean {
    const { wheelStepsPerRecord: perRecord, wheelStepsPerSecond: perSecond } = INPUT_LIMITS;
    const now = this.now();
    if (!(now - this.wheel.since < 1000 && now >= this.wheel.since)) this.wheel = { since: now, x: 0, y: 0 };
    const steps = (v: number | undefined, used: number) => {
      const n = Math.round(-(Number.isFinite(v) ? (v as number) : 0));
      const room = Math.max(0, Math.min(perRecord, perSecond - used));
      const capped = Math.max(-room, Math.min(room, n));
      return capped === 0 ? 0 : capped; // no -0
    };
    const sx = steps(dx, this.wheel.x);
    const sy = steps(dy, this.wheel.y);
    if (sx === 0 && sy === 0) return false;
    this.wheel.x += Math.abs(sx);
    this.wheel.y += Math.abs(sy);
    return this.act((lib) => lib.scrollMouse(sx, sy));
  }

  /** The name the library is given for one of our key names, or nothing when it would fail. */
  private nativeKey(name: string): string | undefined {
    if (!this.linux) return name;
    const native = LINUX_NAMES[name] ?? name;
    const sym = X_KEYSYMS[native] ?? asciiKeysym(native);
    if (sym !== undefined && this.keymap !== null && !this.keymap.syms.has(sym)) return undefined;
    return native;
  }

  private toggleKey(name: string, down: boolean): boolean {
    const native = this.nativeKey(name);
    if (native === undefined) return false;
    // The library's Linux build refuses "menu"; the X tool presses the key by its keysym.
    if (this.linux && native === "menu")
      return this.available && this.xTool("xdotool", [down ? "keydown" : "keyup", "Menu"]) !== null;
    return this.act((lib) => lib.keyToggle(native, down ? "down" : "up"));
  }

  resolveKey(code: string, key: string): string | undefined {
    return resolveKey(code, key);
  }

  keyEvent(record: KeyRecord): boolean {
    this.noteModifier(record);
    const asText = this.asText(record);
    if (asText === "drop") return false;
    if (asText !== null) {
      // Typed on the press; the release has nothing to let go.
      if (record.down !== true) {
        this.textKeys.delete(record.code);
        return false;
      }
      this.textKeys.add(record.code);
      return this.typeText(asText);
    }
    const name = resolveKey(record?.code, record?.key);
    if (name === undefined) return false;
    const down = record.down === true;
    if (this.toggleKey(name, down)) {
      if (down) this.heldKeys.add(name);
      else this.heldKeys.delete(name);
      return true;
    }
    // A character the library has no key for is typed instead; it is not held.
    if (down && typeof record.key === "string" && record.key.length === 1) return this.typeText(record.key);
    return false;
  }

  /**
   * The character a key record types as text, "drop" for one that types nothing here, or null
   * for a key pressed by its code. The viewer's layout may give a key a character this
   * computer has no key for (a letter outside ASCII, one composed after a dead key): pressing
   * the key by its code would type something else, so the character is typed instead, unless
   * a shortcut is being held. A dead key only starts such a character on the viewer's side.
   */
  private asText(record: KeyRecord): string | "drop" | null {
    const key = record?.key;
    if (typeof key !== "string") return null;
    if (key === "Dead") return "drop";
    if (record.down !== true) return this.textKeys.has(record.code) ? key : null;
    if ([...key].length !== 1 || key.codePointAt(0)! <= 0x7e || /\p{C}/u.test(key)) return null;
    if (this.shortcutModifiers.size > 0) return null;
    return key;
  }

  /** Follows the shortcut modifiers in the order the records come, ahead of any queue. */
  private noteModifier(record: KeyRecord): void {
    const name = typeof record?.code === "string" ? MODIFIER_KEYS[record.code] : undefined;
    if (name === undefined || !SHORTCUT_MODIFIERS.includes(name)) return;
    if (record.down === true) this.shortcutModifiers.add(record.code);
    else this.shortcutModifiers.delete(record.code);
  }

  /**
   * Accepts text to type and types it in the background, so the shell goes on handling its
   * events meanwhile; true when it was taken. Text longer than `INPUT_LIMITS.textLength`, or
   * beyond what may wait, is refused whole.
   */
  typeText(text: string): boolean {
    if (!this.lib || typeof text !== "string" || text === "") return false;
    if (text.length > INPUT_LIMITS.textLength) return false;
    if (this.queuedText + text.length > INPUT_LIMITS.queuedText) return false;
    this.queuedText += text.length;
    const generation = this.generation;
    this.enqueue(async () => {
      try {
        if (!this.linux) this.act((lib) => lib.typeString(text));
        else await this.typeOnX11(text);
      } finally {
        if (generation === this.generation) this.queuedText -= text.length;
      }
    });
    return true;
  }

  /** Resolves once everything accepted so far has been typed and injected. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private enqueue(work: () => Promise<void> | void): boolean {
    if (this.queue.length >= INPUT_LIMITS.queuedRecords) return false;
    this.queue.push(work);
    this.draining ??= this.drain();
    return true;
  }

  private async drain(): Promise<void> {
    try {
      for (let work = this.queue.shift(); work; work = this.queue.shift()) {
        try {
          await work();
        } catch {
          // A failed injection is swallowed, like any single one.
        }
      }
    } finally {
      this.draining = null;
    }
  }

  /** Runs a record now, or behind the text still being typed so that it lands after it. */
  private inOrder(work: () => void): void {
    if (this.draining) this.enqueue(work);
    else work();
  }

  // The library's X11 typing drops Shift and skips non-ASCII, so type key by key with the
  // modifier it needs, and hand other characters to the typing tool, which reads the layout.
  private async typeOnX11(text: string): Promise<void> {
    const generation = this.generation;
    let other = "";
    let taps = 0;
    const flush = async () => {
      if (other !== "") await this.typeTool(other);
      other = "";
    };
    for (const ch of text.replace(/\r\n?/g, "\n")) {
      // Released input stops what was still to be typed.
      if (generation !== this.generation) return;
      const tap = this.tapFor(ch);
      if (tap === undefined) {
        other += ch;
        continue;
      }
      await flush();
      if (generation !== this.generation) return;
      this.act((lib) => lib.keyTap(tap.key, tap.modifiers));
      if (++taps % TAPS_PER_TURN === 0) await new Promise((r) => setImmediate(r));
    }
    if (generation === this.generation) await flush();
  }

  /** The key tap that types one character on this layout, or nothing when the tool must. */
  private tapFor(ch: string): { key: string; modifiers: string[] } | undefined {
    const named = ch === "\n" ? "enter" : ch === "\t" ? "tab" : ch === " " ? "space" : undefined;
    if (named !== undefined) {
      const key = this.nativeKey(named);
      return key === undefined ? undefined : { key, modifiers: [] };
    }
    const map = this.keymap;
    const sym = asciiKeysym(ch);
    if (PLAIN.test(ch)) {
      // Without the map, assume a US-style layout.
      return map === null || (sym !== undefined && map.shiftOf.has(sym))
        ? { key: ch, modifiers: [] }
        : undefined;
    }
    const base = SHIFTED[ch];
    if (base === undefined) return undefined;
    // The US pairing (Shift and "1" for "!") holds only where this layout's key agrees.
    const agrees =
      map === null ||
      (map.syms.has("Shift_L") && sym !== undefined && map.shiftOf.get(asciiKeysym(base) ?? "") === sym);
    return agrees ? { key: base, modifiers: ["shift"] } : undefined;
  }

  /** Releases every key and button this injector holds, and drops input still waiting. */
  releaseAll(): void {
    if (!this.available) return;
    this.generation++;
    this.queue.length = 0;
    this.queuedText = 0;
    this.textKeys.clear();
    this.shortcutModifiers.clear();
    for (const name of this.heldKeys) this.toggleKey(name, false);
    this.heldKeys.clear();
    for (const name of this.heldButtons) this.act((lib) => lib.mouseToggle("up", name));
    this.heldButtons.clear();
  }

  /** The shell's handling of one pointer record from the page. */
  handlePointer(record: PointerRecord): void {
    if (!this.available || !record) return;
    this.inOrder(() => this.pointer(record));
  }

  private pointer(record: PointerRecord): void {
    const x = Number(record.x ?? 0);
    const y = Number(record.y ?? 0);
    switch (record.type) {
      case "move":
        this.moveMouse(x, y);
        break;
      case "down":
      case "up":
        this.moveMouse(x, y);
        this.mouseButton(Number(record.button ?? 0), record.type === "down");
        break;
      case "scroll":
        // The wheel turns where the viewer's pointer is: the move that put it there travels on
        // an unordered channel and may arrive after this.
        if (typeof record.x === "number" && typeof record.y === "number") this.moveMouse(x, y);
        this.scroll(record.dx, record.dy);
        break;
    }
  }

  /** The shell's handling of one key record from the page. */
  handleKey(record: KeyRecord): void {
    if (!this.available || !record) return;
    const copy = { code: record.code, key: record.key, down: record.down };
    this.noteModifier(copy);
    // Text queues behind what is being typed by itself, so it keeps its place among the keys.
    if (this.asText(copy) !== null) this.keyEvent(copy);
    else this.inOrder(() => void this.keyEvent(copy));
  }
}

export interface PrimaryDisplay {
  bounds: { width: number; height: number };
  scaleFactor?: number;
}

/**
 * Aligns display-independent pixels with the library's pixels from the primary display.
 * A ratio outside (0.2, 5) is taken as a bad reading and that axis stays at 1. On X11
 * (`wholeScreen`) the library's screen is the whole X screen, which may hold more than the
 * monitors show, so there the primary display's own scale factor is the ratio.
 */
export function calibrateInputScale(
  injector: InputInjector,
  primary: PrimaryDisplay | null | undefined,
  wholeScreen = false,
): void {
  if (!injector.available || !primary?.bounds) return;
  if (wholeScreen) {
    const factor = primary.scaleFactor ?? 1;
    const valid = Number.isFinite(factor) && factor > 0.2 && factor < 5 ? factor : 1;
    injector.setScale(valid, valid);
    return;
  }
  const size = injector.screenSize();
  if (!size) return;
  const ratio = (native: number, dip: number) => {
    const r = native / dip;
    return Number.isFinite(r) && r > 0.2 && r < 5 ? r : 1;
  };
  injector.setScale(ratio(size.width, primary.bounds.width), ratio(size.height, primary.bounds.height));
}
