// Types characters that the X keyboard map has no key for (non-ASCII on most layouts).
//
// The X11 typing tool binds such a character to one spare key, presses it and unbinds the
// key at once. Chromium reads the binding when it handles the press, which may be after the
// unbinding: under load characters came out missing or as another character. So each
// character gets a spare key of its own that stays bound, and the tool then finds it in the
// map and presses it without rebinding anything.
import { execFile, execFileSync } from "node:child_process";

/** Runs a tool with an argument array (never a shell); answers its output, or null on failure. */
export type ToolRunner = (file: string, args: string[]) => string | null;
/** The same without waiting: the shell keeps handling its events while the tool runs. */
export type AsyncToolRunner = (file: string, args: string[]) => Promise<string | null>;

/**
 * The environment for the X tools. They read non-ASCII arguments through the C library's
 * multibyte conversion, which fails under a locale that is not UTF-8 (a service started with no
 * LANG at all runs in the C locale), so such a locale is swapped for C.UTF-8.
 */
export function toolEnv(env: NodeJS.ProcessEnv, display: string): NodeJS.ProcessEnv {
  const ctype = env.LC_ALL || env.LC_CTYPE || env.LANG || "";
  const utf8 = /utf-?8/i.test(ctype);
  return { ...env, DISPLAY: display, ...(utf8 ? {} : { LC_ALL: "C.UTF-8" }) };
}

export function runTool(display: string): ToolRunner {
  return (file, args) => {
    try {
      return execFileSync(file, args, {
        env: toolEnv(process.env, display),
        encoding: "utf8",
        timeout: 15_000,
        stdio: ["ignore", "pipe", "ignore"],
      });
    } catch {
      return null;
    }
  };
}

/** The X keysym of a character: Latin-1 keysyms equal the code point, others are offset. */
export function keysymOf(ch: string): number {
  const cp = ch.codePointAt(0) ?? 0;
  return cp >= 0x20 && cp <= 0xff ? cp : 0x01000000 + cp;
}

export interface XKeymap {
  /** Keycode to its keysyms, for every keycode of the server. */
  keys: Map<number, number[]>;
}

/** Parses `xmodmap -pk`: a keycode, then its keysyms as hexadecimal values. */
export function parseKeymap(text: string): XKeymap {
  const keys = new Map<number, number[]>();
  for (const line of text.split("\n")) {
    const m = /^\s+(\d+)\s*\t(.*)$/.exec(line);
    if (!m) continue;
    const syms = [...(m[2] ?? "").matchAll(/0x([0-9a-f]+)/gi)].map((s) => parseInt(s[1] as string, 16));
    keys.set(
      Number(m[1]),
      syms.filter((s) => s !== 0),
    );
  }
  return { keys };
}

export function runToolAsync(display: string): AsyncToolRunner {
  return (file, args) =>
    new Promise((resolve) => {
      execFile(
        file,
        args,
        { env: toolEnv(process.env, display), encoding: "utf8", timeout: 15_000 },
        (error, stdout) => resolve(error ? null : stdout),
      );
    });
}

const TYPE_DELAY_MS = 12;

export class X11TextTyper {
  // Keycodes this typer bound, oldest use first, so the least recently used is reused.
  private readonly ours: number[] = [];

  constructor(private readonly run: AsyncToolRunner) {}

  /** Types the text through the typing tool, binding keys for characters first. */
  async type(text: string): Promise<boolean> {
    if (text === "") return false;
    await this.bind([...new Set(text)]);
    const out = await this.run("xdotool", ["type", "--delay", String(TYPE_DELAY_MS), "--", text]);
    return out !== null;
  }

  private async bind(chars: string[]): Promise<void> {
    const listing = await this.run("xmodmap", ["-pk"]);
    if (listing === null) return; // the typing tool still binds keys itself
    const { keys } = parseKeymap(listing);
    const holder = new Map<number, number>();
    for (const [code, syms] of keys) for (const sym of syms) if (!holder.has(sym)) holder.set(sym, code);
    const needed = new Set(chars.map(keysymOf));
    // Keys that already carry a character of this text stay as they are.
    const keep = new Set<number>();
    for (const sym of needed) {
      const code = holder.get(sym);
      if (code === undefined) continue;
      keep.add(code);
      if (this.ours.includes(code)) this.touch(code);
    }
    const wanted = [...needed].filter((sym) => !holder.has(sym));
    if (wanted.length === 0) return;
    // Spare keys first, keeping the lowest free one for the typing tool's own use; then
    // the keys bound here before, least recently used first.
    const free = [...keys.entries()]
      .filter(([code, syms]) => syms.length === 0 && !this.ours.includes(code))
      .map(([code]) => code)
      .sort((a, b) => a - b)
      .slice(1);
    const pool = [...free, ...this.ours.filter((code) => !keep.has(code))];
    const exprs: string[] = [];
    for (const [i, sym] of wanted.entries()) {
      const code = pool[i];
      if (code === undefined) break; // more new characters than spare keys: the tool binds the rest
      const name = `0x${sym.toString(16)}`;
      exprs.push("-e", `keycode ${code} = ${name} ${name}`);
      this.touch(code);
    }
    if (exprs.length > 0) await this.run("xmodmap", exprs);
  }

  private touch(code: number): void {
    const at = this.ours.indexOf(code);
    if (at >= 0) this.ours.splice(at, 1);
    this.ours.push(code);
  }
}
