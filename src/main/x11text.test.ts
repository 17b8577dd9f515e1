/*
 * Checks the locale choice, the keysym arithmetic, the key map parser and the key binding of
 * `X11TextTyper` without an X server. The typer gets its tool runner through the constructor, so
 * `fakeX` hands it one that keeps a key map in memory. What the typer binds through that runner
 * changes the same map that the next listing prints, which lets a test follow bindings over
 * several `type` calls.
 */
import { describe, expect, it } from "vitest";
import { X11TextTyper, keysymOf, parseKeymap, toolEnv, type AsyncToolRunner } from "./x11text.js";

// A keyboard map as `xmodmap -pk` prints it, and the tools acting on it.
function fakeX(spare: number[]): { run: AsyncToolRunner; map: Map<number, number[]>; typed: string[] } {
  // Keycodes 9 and 38 hold keysyms from the start, so just the codes in `spare` are listed as
  // empty and can be bound.
  const map = new Map<number, number[]>([
    [9, [0xff1b]],
    [38, [0x61, 0x41]],
    ...spare.map((code) => [code, []] as [number, number[]]),
  ]);
  const typed: string[] = [];
  const run: AsyncToolRunner = async (file, args) => {
    if (file === "xdotool") {
      typed.push(args[args.length - 1] as string);
      return "";
    }
    if (args[0] === "-pk") {
      const lines = [...map].map(
        ([code, syms]) =>
          `    ${code}    \t${syms.map((s) => `0x${s.toString(16).padStart(4, "0")} (x)\t`).join("")}`,
      );
      return `There are 7 KeySyms per KeyCode; KeyCodes range from 8 to 255.\n\n    KeyCode\tKeysym (Keysym)\t...\n${lines.join("\n")}\n`;
    }
    for (let i = 1; i < args.length; i += 2) {
      // Arguments come as pairs of "-e" and an expression. The back-reference demands the same
      // keysym twice, the form `bind` writes, and anything else throws.
      const m = /^keycode (\d+) = (0x[0-9a-f]+) \2$/.exec(args[i] as string);
      if (!m) throw new Error(`unexpected expression ${args[i]}`);
      map.set(Number(m[1]), [parseInt(m[2] as string, 16)]);
    }
    return "";
  };
  return { run, map, typed };
}

function holderOf(map: Map<number, number[]>, ch: string): number | undefined {
  return [...map].find(([, syms]) => syms.includes(keysymOf(ch)))?.[0];
}

describe("the X tools' environment", () => {
  // An empty LC_CTYPE falls through to LANG, while LC_ALL=C outranks a UTF-8 LANG. An undefined
  // result means that the locale was already UTF-8 and no LC_ALL was added.
  it.each([
    [{}, "C.UTF-8"],
    [{ LANG: "C" }, "C.UTF-8"],
    [{ LANG: "POSIX", LC_CTYPE: "" }, "C.UTF-8"],
    [{ LC_ALL: "C", LANG: "en_US.UTF-8" }, "C.UTF-8"],
    [{ LANG: "de_DE.UTF-8" }, undefined],
    [{ LC_CTYPE: "en_GB.utf8" }, undefined],
    [{ LC_ALL: "C.UTF-8" }, "C.UTF-8"],
  ])("%j runs the tools with LC_ALL %s", (env, lcAll) => {
    const out = toolEnv(env, ":7");
    expect(out.DISPLAY).toBe(":7");
    expect(out.LC_ALL).toBe(lcAll);
  });
});

describe("keysyms and the key map listing", () => {
  // Up to 0xff the keysym is the code point; above that 0x01000000 is added, so € (0x20ac) gives
  // 0x10020ac.
  it.each([
    ["é", 0xe9],
    ["ß", 0xdf],
    ["€", 0x10020ac],
    ["東", 0x1006771],
    ["😀", 0x101f600],
  ])("%s is keysym %s", (ch, sym) => {
    expect(keysymOf(ch)).toBe(sym);
  });

  it("reads keycodes with their keysyms and the empty ones", () => {
    // Keycode 93 lists only the zero keysym, which the parser drops, so it counts as empty like
    // keycode 8.
    const { keys } = parseKeymap(
      "    KeyCode\tKeysym (Keysym)\t...\n      8    \t\n     10    \t0x0031 (1)\t0x0021 (exclam)\t\n     93    \t0x0000 (NoSymbol)\t\n",
    );
    expect([...keys]).toEqual([
      [8, []],
      [10, [0x31, 0x21]],
      [93, []],
    ]);
  });
});

describe("X11TextTyper", () => {
  // The free codes sort to 8, 93, 97, 103 and the first is held back, so the two distinct
  // characters land on 93 and 97.
  it("binds each new character to a spare key of its own, leaving the lowest spare free", async () => {
    const x = fakeX([8, 93, 97, 103]);
    const typer = new X11TextTyper(x.run);
    expect(await typer.type("é東é")).toBe(true);
    expect(x.typed).toEqual(["é東é"]);
    expect(x.map.get(8)).toEqual([]);
    expect(new Set([holderOf(x.map, "é"), holderOf(x.map, "東")])).toEqual(new Set([93, 97]));
  });

  it("leaves characters that already have a key alone", async () => {
    const x = fakeX([8, 93]);
    x.map.set(120, [0xe9]);
    await new X11TextTyper(x.run).type("é");
    expect(x.map.get(93)).toEqual([]);
  });

  // ä takes 93 and ö takes 97. Typing ä again moves 93 to the recent end, and "üä" also protects
  // it, so ü replaces ö on 97.
  it("reuses its least recently used key when the spares run out, never one the text needs", async () => {
    const x = fakeX([8, 93, 97]);
    const typer = new X11TextTyper(x.run);
    await typer.type("ä");
    await typer.type("ö");
    await typer.type("ä"); // ä is now the more recent
    await typer.type("üä");
    expect(holderOf(x.map, "ä")).toBeDefined();
    expect(holderOf(x.map, "ü")).toBeDefined();
    expect(holderOf(x.map, "ö")).toBeUndefined();
    expect(x.map.get(8)).toEqual([]);
  });

  // A null listing only skips the binding step; the result of `type` depends on the typing tool,
  // and empty text gives false before any tool runs.
  it("still types when the key map cannot be read, and reports a failed tool", async () => {
    const typed: string[] = [];
    const typer = new X11TextTyper(async (file, args) => {
      if (file === "xmodmap") return null;
      typed.push(args[args.length - 1] as string);
      return "";
    });
    expect(await typer.type("é")).toBe(true);
    expect(typed).toEqual(["é"]);
    expect(await new X11TextTyper(async () => null).type("é")).toBe(false);
    expect(await typer.type("")).toBe(false);
  });
});
