// Displays, windows and screen images on an X11 desktop, read with the standard X utilities.
import {
  unionRect,
  WHOLE_DESKTOP_ID,
  WHOLE_DESKTOP_NAME,
  type Rect,
  type RuntimeDisplay,
  type RuntimeSource,
  type SourceQuery,
} from "./runtime.js";
import { runTool } from "./tools.js";

const ROTATIONS: Record<string, number> = { normal: 0, right: 90, inverted: 180, left: 270 };

export interface XOutput {
  /** The output's or monitor's name, such as "DP-1". */
  name: string;
  primary: boolean;
  bounds: Rect;
  rotation: number;
}

/** The active outputs in `xrandr --query` order; outputs without a mode (switched off) are left out. */
export function parseXrandr(text: string): XOutput[] {
  const outputs: XOutput[] = [];
  for (const line of text.split("\n")) {
    const m =
      /^(\S+) connected( primary)? (\d+)x(\d+)\+(-?\d+)\+(-?\d+)(?: (normal|left|inverted|right))?/.exec(
        line,
      );
    if (!m) continue;
    outputs.push({
      name: m[1] ?? "",
      primary: m[2] !== undefined,
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
      rotation: ROTATIONS[m[7] ?? "normal"] ?? 0,
    });
  }
  return outputs;
}

export interface XMonitor {
  name: string;
  primary: boolean;
  bounds: Rect;
}

/** Monitors from `xrandr --listmonitors`, in the server's order (the order screen capture uses). */
export function parseMonitors(text: string): XMonitor[] {
  const monitors: XMonitor[] = [];
  for (const line of text.split("\n")) {
    const m = /^\s*\d+: ([+*]*)(\S+) (\d+)\/\d+x(\d+)\/\d+([+-]\d+)([+-]\d+)/.exec(line);
    if (!m) continue;
    monitors.push({
      name: m[2] ?? "",
      primary: (m[1] ?? "").includes("*"),
      bounds: { x: Number(m[5]), y: Number(m[6]), width: Number(m[3]), height: Number(m[4]) },
    });
  }
  return monitors;
}

/** The name Chromium's screen capture gives a screen: one screen is the "Entire screen". */
export function screenSourceName(index: number, count: number): string {
  return count === 1 ? "Entire screen" : `Screen ${index + 1}`;
}

/** The first desktop's work area from `xprop -root _NET_WORKAREA`, or null. */
export function parseWorkArea(text: string): Rect | null {
  const m = /_NET_WORKAREA\(CARDINAL\) = (\d+), (\d+), (\d+), (\d+)/.exec(text);
  if (!m) return null;
  return { x: Number(m[1]), y: Number(m[2]), width: Number(m[3]), height: Number(m[4]) };
}

export function intersect(a: Rect, b: Rect): Rect {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const right = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  if (right <= x || bottom <= y) return { ...a };
  return { x, y, width: right - x, height: bottom - y };
}

/** Displays from the outputs, the primary first in its own right: ids are the output's index. */
export function displaysFromOutputs(outputs: XOutput[], workArea: Rect | null): RuntimeDisplay[] {
  return outputs.map((o, index) => ({
    id: index,
    label: o.name,
    bounds: o.bounds,
    workArea: workArea ? intersect(o.bounds, workArea) : { ...o.bounds },
    scaleFactor: 1,
    rotation: o.rotation,
  }));
}

/** Window ids from `xprop -root _NET_CLIENT_LIST`. */
export function parseClientList(text: string): string[] {
  const m = /window id # (.*)$/m.exec(text);
  if (!m?.[1]) return [];
  return m[1]
    .split(",")
    .map((s) => s.trim())
    .filter((s) => /^0x[0-9a-f]+$/i.test(s));
}

/** Decodes the C-style escapes xprop writes inside a quoted property value. */
function unescapeXprop(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i] ?? "";
    if (c === "\\" && i + 1 < text.length) {
      const next = text[i + 1] ?? "";
      const oct = /^[0-7]{1,3}/.exec(text.slice(i + 1));
      if (oct) {
        bytes.push(parseInt(oct[0], 8));
        i += oct[0].length;
        continue;
      }
      bytes.push(...Buffer.from(next, "utf8"));
      i++;
      continue;
    }
    bytes.push(...Buffer.from(c, "utf8"));
  }
  return Buffer.from(bytes).toString("utf8");
}

/** A window's title from `xprop -id W _NET_WM_NAME WM_NAME`; the UTF-8 name wins. */
export function parseWindowName(text: string): string {
  const utf8 = /^_NET_WM_NAME\(UTF8_STRING\) = "(.*)"$/m.exec(text);
  if (utf8?.[1] !== undefined) return unescapeXprop(utf8[1]);
  const plain = /^WM_NAME\([A-Z_]+\) = "(.*)"$/m.exec(text);
  return plain?.[1] !== undefined ? unescapeXprop(plain[1]) : "";
}

/** The process that owns a window, from `xprop -id W _NET_WM_PID`; null when it does not say. */
export function parseWindowPid(text: string): number | null {
  const pid = /^_NET_WM_PID\(CARDINAL\) = (\d+)$/m.exec(text)?.[1];
  return pid === undefined ? null : Number(pid);
}

/** A window's class from `xprop -id W WM_CLASS`: the second of its two names. */
export function parseWindowClass(text: string): string {
  return /^WM_CLASS\([A-Z_]+\) = "(?:[^"\\]|\\.)*", "((?:[^"\\]|\\.)*)"$/m.exec(text)?.[1] ?? "";
}

/** The X desktop of one display name (":0"), read through the X utilities. */
export class X11Desktop {
  private readonly env: NodeJS.ProcessEnv;

  constructor(display: string) {
    this.env = { ...process.env, DISPLAY: display };
  }

  /** The id of the primary display as of the last reading. */
  primaryId = "0";

  #reading: Promise<RuntimeDisplay[]> | null = null;

  /** The displays as the X server has them now; calls made while a reading runs share it. */
  displays(): Promise<RuntimeDisplay[]> {
    this.#reading ??= this.#readDisplays().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  async #readDisplays(): Promise<RuntimeDisplay[]> {
    const [monitorList, randr, area] = await Promise.all([
      runTool("xrandr", ["--listmonitors"], { env: this.env }),
      runTool("xrandr", ["--query"], { env: this.env }),
      runTool("xprop", ["-root", "_NET_WORKAREA"], { env: this.env }),
    ]);
    const outputs = randr.code === 0 ? parseXrandr(randr.stdout.toString("utf8")) : [];
    const monitors = monitorList.code === 0 ? parseMonitors(monitorList.stdout.toString("utf8")) : [];
    // Monitors in the server's order, so that display i is the capture's "Screen i+1".
    const found: XOutput[] = monitors.length
      ? monitors.map((m) => ({ ...m, rotation: outputs.find((o) => o.name === m.name)?.rotation ?? 0 }))
      : outputs;
    if (found.length === 0) throw new Error(`xrandr could not read the displays: ${randr.stderr.trim()}`);
    this.primaryId = String(
      Math.max(
        0,
        found.findIndex((o) => o.primary),
      ),
    );
    return displaysFromOutputs(found, area.code === 0 ? parseWorkArea(area.stdout.toString("utf8")) : null);
  }

  /** A PNG of part of the screen (or of one window) fitted within the size, as a data URL. */
  async snapshot(
    target: { window: string } | { rect: Rect },
    fit: { width: number; height: number },
  ): Promise<string | null> {
    if (fit.width <= 1 && fit.height <= 1) return null;
    const args =
      "window" in target
        ? ["-silent", "-window", target.window]
        : [
            "-silent",
            "-window",
            "root",
            "-crop",
            `${target.rect.width}x${target.rect.height}+${target.rect.x}+${target.rect.y}`,
            "+repage",
          ];
    const shot = await runTool("import", [...args, "-resize", `${fit.width}x${fit.height}`, "png:-"], {
      env: this.env,
    });
    if (shot.code !== 0 || shot.stdout.length === 0) return null;
    return `data:image/png;base64,${shot.stdout.toString("base64")}`;
  }

  async windows(): Promise<{ id: string; name: string; windowClass: string; pid: number | null }[]> {
    const list = await runTool("xprop", ["-root", "_NET_CLIENT_LIST"], { env: this.env });
    if (list.code !== 0) return [];
    const ids = parseClientList(list.stdout.toString("utf8"));
    const named = await Promise.all(
      ids.map(async (id) => {
        const props = await runTool(
          "xprop",
          ["-id", id, "_NET_WM_NAME", "WM_NAME", "WM_CLASS", "_NET_WM_PID"],
          {
            env: this.env,
          },
        );
        const text = props.code === 0 ? props.stdout.toString("utf8") : "";
        return {
          id,
          name: parseWindowName(text),
          windowClass: parseWindowClass(text),
          pid: parseWindowPid(text),
        };
      }),
    );
    return named.filter((w) => w.name !== "");
  }

  /**
   * Screens first (one per monitor, under the monitor's own name, and with several monitors
   * the whole desktop as one more), then the desktop's windows, without an application's own:
   * those of the class `own.windowClass`, and those of the process that owns `own.window` (a
   * browser's notices carry no class, but its process id).
   */
  async sources(
    query: SourceQuery,
    own: { windowClass?: string; window?: string | null } = {},
  ): Promise<RuntimeSource[]> {
    const out: RuntimeSource[] = [];
    if (query.types.includes("screen")) {
      const displays = await this.displays();
      for (const [i, d] of displays.entries()) {
        out.push({
          id: `screen:${d.id}:0`,
          // One screen keeps the browser's name for it; several go by their monitors' names.
          name:
            displays.length === 1 ? screenSourceName(0, 1) : d.label || screenSourceName(i, displays.length),
          displayId: String(d.id),
          thumbnail: await this.snapshot({ rect: d.bounds }, query.thumbnailSize),
          appIcon: null,
        });
      }
      if (displays.length > 1) {
        out.push({
          id: `screen:${WHOLE_DESKTOP_ID}:0`,
          name: WHOLE_DESKTOP_NAME,
          displayId: WHOLE_DESKTOP_ID,
          thumbnail: await this.snapshot(
            { rect: unionRect(displays.map((d) => d.bounds)) },
            query.thumbnailSize,
          ),
          appIcon: null,
        });
      }
    }
    if (query.types.includes("window")) {
      const windows = await this.windows();
      // Asked of the window itself, which a hidden window (out of the client list) still answers.
      const pidOf = own.window
        ? await runTool("xprop", ["-id", own.window, "_NET_WM_PID"], { env: this.env })
        : null;
      const ownPid = pidOf?.code === 0 ? parseWindowPid(pidOf.stdout.toString("utf8")) : null;
      for (const w of windows) {
        if (own.windowClass && w.windowClass === own.windowClass) continue;
        if (ownPid !== null && w.pid === ownPid) continue;
        out.push({
          id: `window:${parseInt(w.id, 16)}:0`,
          name: w.name,
          displayId: "",
          thumbnail: await this.snapshot({ window: w.id }, query.thumbnailSize),
          appIcon: null,
        });
      }
    }
    return out;
  }

  run(tool: string, args: readonly string[]) {
    return runTool(tool, args, { env: this.env });
  }
}
