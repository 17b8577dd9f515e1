// Files through the bridge: the files the person picks to send, chunks read from them, and
// inbound files written into the Downloads folder under safe, collision-free names.
import { randomInt } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdir, open, readdir, rm, stat, statfs, type FileHandle } from "node:fs/promises";
import { homedir } from "node:os";
import { join, posix, win32 } from "node:path";
import type { PickedFile, WriteFinished, WriteStarted } from "../common/bridge.js";

export const UNKNOWN_TRANSFER = "Unknown transfer.";
export const FALLBACK_NAME = "download";
export const PICK_TITLE = "Send a file";
/** The longest chunk one read may ask for; a transfer reads far smaller ones. */
export const MAX_READ_LENGTH = 64 * 1024 * 1024;
/** Names longer than this many UTF-8 bytes are shortened; file systems refuse beyond 255. */
const MAX_NAME_BYTES = 240;
/**
 * A received name longer than this (in UTF-16 code units) is refused before any work is done
 * on it: no file system keeps a name anywhere near it, so only a faulty or hostile peer sends one.
 */
export const MAX_RECEIVED_NAME = 4096;
/** After this many taken names the write gives up rather than looping forever. */
const MAX_NUMBERED = 100_000;
/** Free space a received file must leave on the Downloads disk. */
export const FREE_SPACE_MARGIN = 512 * 1024 * 1024;

const RESERVED = /[\\/:*?"<>|]/g;
// Control characters cannot be typed into a name and a NUL cannot reach the file system at all.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g;
// Invisible format characters, bidirectional overrides among them: "\u202egpj.exe" would show
// as "exe.jpg" in a file manager.
const FORMAT = /\p{Cf}/gu;
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/** Why a received name is refused outright, or null when it can be made safe. */
export function refusedFileName(given: unknown): string | null {
  if (typeof given !== "string") return null;
  if (given.length > MAX_RECEIVED_NAME) return "The file's name is too long.";
  const visible = given.normalize("NFC").replace(FORMAT, "");
  if (given !== "" && visible.trim() === "") return "The file's name is empty.";
  return null;
}

/**
 * The received name made safe for the Downloads folder: composed (NFC, so one name cannot land
 * twice as look-alike files), without invisible format characters, and short enough.
 */
export function safeFileName(given: unknown, platform: NodeJS.Platform = process.platform): string {
  const usable = typeof given === "string" && given !== "" && refusedFileName(given) === null;
  const raw = usable ? given.normalize("NFC").replace(FORMAT, "") : FALLBACK_NAME;
  const paths = platform === "win32" ? win32 : posix;
  let name = paths.basename(raw).replace(RESERVED, "_").replace(CONTROL, "_");
  if (platform === "win32") {
    // Windows drops trailing dots and spaces and maps device names to devices, not files.
    name = name.replace(/[. ]+$/, "");
    if (WINDOWS_DEVICE.test(name)) name = `_${name}`;
  }
  if (name.trim() === "" || name === "." || name === "..") return FALLBACK_NAME;
  return shorten(name);
}

/** Splits "report.pdf" into "report" and ".pdf"; ".hidden" and "README" have no extension. */
export function splitExtension(name: string): { stem: string; ext: string } {
  const dot = name.lastIndexOf(".");
  if (dot <= 0) return { stem: name, ext: "" };
  return { stem: name.slice(0, dot), ext: name.slice(dot) };
}

/** The name for attempt `n`: the name itself for 0, else " (n)" before the extension. */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const { stem, ext } = splitExtension(name);
  return `${stem} (${n})${ext}`;
}

/** Cuts the stem in one pass over its code points, keeping a short extension. */
function shorten(name: string): string {
  if (Buffer.byteLength(name) <= MAX_NAME_BYTES) return name;
  const { stem, ext } = splitExtension(name);
  const keepExt = Buffer.byteLength(ext) <= 32 ? ext : "";
  let budget = MAX_NAME_BYTES - Buffer.byteLength(keepExt);
  let cut = "";
  for (const ch of stem) {
    budget -= Buffer.byteLength(ch);
    if (budget < 0) break;
    cut += ch;
  }
  return cut + keepExt;
}

/** The user's Downloads folder: the desktop's configured one on Linux, else ~/Downloads. */
export function downloadsFolder(
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "linux") {
    try {
      const dirs = readFileSync(join(home, ".config", "user-dirs.dirs"), "utf8");
      const match = /^XDG_DOWNLOAD_DIR="(.*)"\s*$/m.exec(dirs);
      const value = match?.[1]?.replace(/^\$HOME(?=\/|$)/, home).replace(/\/+$/, "");
      if (value && value.startsWith("/") && value !== home) return value;
    } catch {
      // No desktop configuration: the usual folder.
    }
  }
  return join(home, "Downloads");
}

export function writeId(now: number = Date.now()): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyz0123456789";
  let tail = "";
  for (let i = 0; i < 6; i++) tail += alphabet[randomInt(alphabet.length)];
  return `w_${now}_${tail}`;
}

function reason(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case "ENOSPC":
      return "the disk is full";
    case "EACCES":
    case "EPERM":
      return "permission was denied";
    case "EDQUOT":
      return "the disk quota is used up";
    case "EROFS":
      return "the folder is read-only";
    default:
      return (error as Error | null)?.message || "the file system refused";
  }
}

/** Reads up to `length` bytes from `offset`; fewer at the end of the file, none beyond it. */
export async function readChunk(range: unknown): Promise<Uint8Array> {
  const r = (range ?? {}) as { path?: unknown; offset?: unknown; length?: unknown };
  if (typeof r.path !== "string" || r.path === "") throw new Error("No file was named.");
  const offset = Number(r.offset ?? 0);
  const length = Number(r.length ?? 0);
  if (!Number.isSafeInteger(offset) || offset < 0) throw new Error("The read position is not valid.");
  if (!Number.isSafeInteger(length) || length < 0 || length > MAX_READ_LENGTH)
    throw new Error("The read length is not valid.");
  let file: FileHandle;
  try {
    file = await open(r.path, "r");
  } catch (error) {
    throw new Error(`Could not open the file: ${reason(error)}.`, { cause: error });
  }
  try {
    const buffer = Buffer.alloc(length);
    let filled = 0;
    // A single read may return less than asked before the end of the file.
    while (filled < length) {
      const { bytesRead } = await file.read(buffer, filled, length - filled, offset + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
  } catch (error) {
    throw new Error(`Could not read the file: ${reason(error)}.`, { cause: error });
  } finally {
    await file.close().catch(() => {});
  }
}

/** The chosen files with their names and sizes; an empty list when the dialog was cancelled. */
export async function pickFiles(
  showOpenDialog: (options: { title: string; multiple: boolean }) => Promise<string[]>,
): Promise<PickedFile[]> {
  const paths = await showOpenDialog({ title: PICK_TITLE, multiple: true });
  const picked: PickedFile[] = [];
  for (const path of paths) {
    const info = await stat(path);
    if (!info.isFile()) continue;
    picked.push({
      path,
      name: posix.basename(path.replaceAll(win32.sep, posix.sep)) || path,
      size: info.size,
    });
  }
  return picked;
}

interface InboundWrite {
  file: FileHandle;
  path: string;
  name: string;
  /** Bytes reserved so far: the next chunk's position. */
  written: number;
  announced: number | null;
  pending: Set<Promise<void>>;
  failure: string | null;
}

export interface InboundFilesOptions {
  /** The folder files land in; asked at each write so a changed folder is honoured. */
  folder: () => string;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Opens a new file exclusively; replaced in tests to reach a failing device. */
  createFile?: (path: string) => Promise<FileHandle>;
  /** Bytes free to this user on the disk holding the folder. */
  freeSpace?: (folder: string) => Promise<number>;
}

async function diskFree(folder: string): Promise<number> {
  const info = await statfs(folder);
  return Number(info.bavail) * Number(info.bsize);
}

/** "1.5 GB", "12 MB": enough to say why a file does not fit. */
function roughSize(bytes: number): string {
  const units = ["B", "KB", "MB", "GB", "TB", "PB"];
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit += 1;
  }
  return `${value >= 10 || unit === 0 ? Math.round(value) : value.toFixed(1)} ${units[unit]}`;
}

/** The table of inbound writes, from `beginWrite` to `endWrite`. */
export class InboundFiles {
  private readonly writes = new Map<string, InboundWrite>();
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;
  private readonly createFile: (path: string) => Promise<FileHandle>;
  private readonly freeSpace: (folder: string) => Promise<number>;

  constructor(private readonly options: InboundFilesOptions) {
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
    // "wx" fails on any existing entry, a link included, so no link is ever followed.
    this.createFile = options.createFile ?? ((path) => open(path, "wx", 0o644));
    this.freeSpace = options.freeSpace ?? diskFree;
  }

  get open(): number {
    return this.writes.size;
  }

  async beginWrite(request: unknown): Promise<WriteStarted> {
    const r = (request ?? {}) as { name?: unknown; size?: unknown };
    const refused = refusedFileName(r.name);
    if (refused) throw new Error(refused);
    const name = safeFileName(r.name, this.platform);
    const folder = this.options.folder();
    await mkdir(folder, { recursive: true }).catch((error: unknown) => {
      throw new Error(`Could not create the Downloads folder: ${reason(error)}.`, { cause: error });
    });
    const size = Number(r.size);
    const announced = Number.isFinite(size) && size >= 0 ? size : null;
    if (announced !== null) await this.checkSpace(folder, name, announced);
    const { file, path } = await this.createFree(folder, name);
    let id = writeId(this.now());
    while (this.writes.has(id)) id = writeId(this.now());
    this.writes.set(id, {
      file,
      path,
      name: path.slice(folder.length + 1),
      written: 0,
      announced,
      pending: new Set(),
      failure: null,
    });
    return { id, path };
  }

  /**
   * Refuses, before anything is made, a file whose announced size does not fit on the disk:
   * what is free, less what the files still being received were announced to need, less a
   * margin for everything else on the computer.
   */
  private async checkSpace(folder: string, name: string, size: number): Promise<void> {
    let free: number;
    try {
      free = await this.freeSpace(folder);
    } catch {
      // A file system that cannot say is written to; a full disk still fails the write.
      return;
    }
    let promised = 0;
    for (const entry of this.writes.values())
      if (entry.announced !== null) promised += Math.max(0, entry.announced - entry.written);
    const room = free - promised - FREE_SPACE_MARGIN;
    if (size > room)
      throw new Error(
        `Not enough free space in Downloads for ${name}: it needs ${roughSize(size)} and ` +
          `${roughSize(Math.max(0, room))} can be used.`,
      );
  }

  /**
   * Exclusive create under the first free name. The folder is read once and the lowest number
   * not taken is chosen from the listing; each file is still created exclusively, so a name
   * taken meanwhile (a file, folder or link) moves on to the next number.
   */
  private async createFree(folder: string, name: string): Promise<{ file: FileHandle; path: string }> {
    const taken = new Set<string>(await readdir(folder).catch(() => []));
    for (const entry of this.writes.values()) taken.add(entry.name);
    for (let n = 0; n <= MAX_NUMBERED; n++) {
      const candidate = numberedName(name, n);
      if (taken.has(candidate)) continue;
      const path = join(folder, candidate);
      try {
        return { file: await this.createFile(path), path };
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "EEXIST") continue;
        throw new Error(`Could not create ${candidate} in Downloads: ${reason(error)}.`, {
          cause: error,
        });
      }
    }
    throw new Error(`Could not find a free name for ${name} in Downloads.`);
  }

  async writeChunk(request: unknown): Promise<number> {
    const r = (request ?? {}) as { id?: unknown; chunk?: unknown };
    const entry = typeof r.id === "string" ? this.writes.get(r.id) : undefined;
    if (!entry) throw new Error(UNKNOWN_TRANSFER);
    if (!(r.chunk instanceof Uint8Array)) throw new Error("The chunk holds no bytes.");
    if (entry.failure) throw new Error(entry.failure);
    const chunk = r.chunk;
    // Reserve the position now, so overlapping requests land one after another in arrival order.
    const position = entry.written;
    entry.written += chunk.byteLength;
    const total = entry.written;
    const work = this.writeAll(entry.file, chunk, position).catch((error: unknown) => {
      entry.failure ??= `Could not write ${entry.name}: ${reason(error)}.`;
    });
    entry.pending.add(work);
    await work;
    entry.pending.delete(work);
    if (entry.failure) throw new Error(entry.failure);
    return total;
  }

  private async writeAll(file: FileHandle, chunk: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < chunk.byteLength) {
      const { bytesWritten } = await file.write(chunk, done, chunk.byteLength - done, position + done);
      if (bytesWritten === 0) throw new Error("the file system wrote nothing");
      done += bytesWritten;
    }
  }

  async endWrite(request: unknown): Promise<WriteFinished | null> {
    const r = (request ?? {}) as { id?: unknown; cancelled?: unknown };
    const entry = typeof r.id === "string" ? this.writes.get(r.id) : undefined;
    if (!entry) return null;
    this.writes.delete(r.id as string);
    await Promise.allSettled([...entry.pending]);
    let closeFailure: string | null = null;
    await entry.file.close().catch((error: unknown) => {
      closeFailure = `Could not save ${entry.name}: ${reason(error)}.`;
    });
    const failure = entry.failure ?? closeFailure;
    if (r.cancelled === true || failure) {
      // A cancelled or damaged file is not left behind to be mistaken for the real one.
      await rm(entry.path, { force: true }).catch(() => {});
      // A cancelled transfer ends as cancelled, whatever became of its chunks.
      if (failure && r.cancelled !== true) throw new Error(failure);
      return null;
    }
    return { path: entry.path, bytes: entry.written };
  }
}
