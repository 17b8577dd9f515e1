import { randomBytes } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  downloadsFolder,
  FREE_SPACE_MARGIN,
  InboundFiles,
  numberedName,
  readChunk,
  MAX_RECEIVED_NAME,
  safeFileName,
  UNKNOWN_TRANSFER,
  writeId,
} from "./files.js";

let root: string;
let downloads: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "pontivex-files-"));
  downloads = join(root, "Downloads");
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

const inbound = (options: Partial<ConstructorParameters<typeof InboundFiles>[0]> = {}) =>
  new InboundFiles({ folder: () => downloads, platform: "linux", ...options });

/** Files whose every write fails as on a full disk (they write to /dev/full). */
const onFullDisk = () =>
  inbound({
    createFile: async (path) => {
      writeFileSync(path, "", { flag: "wx" });
      return open("/dev/full", "w");
    },
  });

const listing = () => readdirSync(downloads).sort();

describe("received names", () => {
  it.each([
    ["report.pdf", "linux", "report.pdf"],
    ["../x", "linux", "x"],
    ["../../etc/passwd", "linux", "passwd"],
    ["dir/sub/report.pdf", "linux", "report.pdf"],
    ["..", "linux", "download"],
    [".", "linux", "download"],
    ["", "linux", "download"],
    [undefined, "linux", "download"],
    [42, "linux", "download"],
    ["a:b?.txt", "linux", "a_b_.txt"],
    ['q"<>|*.txt', "linux", "q_____.txt"],
    ["back\\slash.txt", "linux", "back_slash.txt"],
    ["back\\slash.txt", "win32", "slash.txt"],
    ["C:\\Users\\x\\..", "win32", "download"],
    [".hidden", "linux", ".hidden"],
    ["CON", "linux", "CON"],
    ["CON", "win32", "_CON"],
    ["nul.txt", "win32", "_nul.txt"],
    ["console.txt", "win32", "console.txt"],
    ["trailing. ", "win32", "trailing"],
    ["line\nbreak\u0000.txt", "linux", "line_break_.txt"],
    // Bidirectional overrides and other invisible format characters are dropped.
    ["photo\u202egpj.exe", "linux", "photogpj.exe"],
    ["\u2066a\u200bb\u200e.txt\ufeff", "linux", "ab.txt"],
    // Decomposed and composed forms land as the same name.
    ["Cafe\u0301.txt", "linux", "Caf\u00e9.txt"],
    ["dir/   ", "linux", "download"],
  ] as const)("%j on %s lands as %j", (given, platform, expected) => {
    expect(safeFileName(given, platform)).toBe(expected);
  });

  it("shortens a name too long for the file system, keeping its extension", () => {
    const name = safeFileName(`${"é".repeat(300)}.pdf`, "linux");
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(240);
    expect(name.endsWith(".pdf")).toBe(true);
    expect(name.startsWith("éé")).toBe(true);
  });

  it("shortens the longest accepted name whole code points at a time, up to the byte limit", () => {
    // Four-byte characters (two code units each) up to the accepted length.
    const name = safeFileName(`${"😀".repeat(MAX_RECEIVED_NAME / 2 - 4)}.txt`, "linux");
    expect(name).toBe(`${"😀".repeat(59)}.txt`);
    expect(Buffer.byteLength(name)).toBe(240);
  });

  it.each([
    ["report.pdf", 0, "report.pdf"],
    ["report.pdf", 1, "report (1).pdf"],
    ["report.pdf", 2, "report (2).pdf"],
    ["archive.tar.gz", 1, "archive.tar (1).gz"],
    ["README", 3, "README (3)"],
    [".hidden", 1, ".hidden (1)"],
    [".config.json", 1, ".config (1).json"],
  ] as const)("%j numbered %i is %j", (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });

  it("write ids are w_, the time, _ and six lowercase letters or digits", () => {
    expect(writeId(1700000000123)).toMatch(/^w_1700000000123_[a-z0-9]{6}$/);
  });
});

describe("the Downloads folder", () => {
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Fetched"\n', "linux", "HOME/Fetched"],
    ['XDG_DOWNLOAD_DIR="/srv/in"\n', "linux", "/srv/in"],
    ['XDG_DOWNLOAD_DIR="$HOME/"\n', "linux", "HOME/Downloads"],
    [null, "linux", "HOME/Downloads"],
    ['XDG_DOWNLOAD_DIR="/srv/in"\n', "darwin", "HOME/Downloads"],
  ] as const)("user-dirs %j on %s gives %s", (dirs, platform, expected) => {
    const home = join(root, "home");
    mkdirSync(join(home, ".config"), { recursive: true });
    if (dirs !== null) writeFileSync(join(home, ".config", "user-dirs.dirs"), `# made by a test\n${dirs}`);
    expect(downloadsFolder(home, platform)).toBe(expected.replace(/^HOME/, home));
  });
});

describe("inbound writes", () => {
  it("three chunks requested before any answer land in request order, byte-identical", async () => {
    const files = inbound();
    const data = randomBytes(200_000);
    const { id, path } = await files.beginWrite({ name: "photo.jpg", size: data.length });
    expect(path).toBe(join(downloads, "photo.jpg"));
    const parts = [data.subarray(0, 70_000), data.subarray(70_000, 70_001), data.subarray(70_001)];
    const totals = await Promise.all(parts.map((chunk) => files.writeChunk({ id, chunk })));
    expect(totals).toEqual([70_000, 70_001, 200_000]);
    expect(await files.endWrite({ id, cancelled: false })).toEqual({ path, bytes: 200_000 });
    expect(readFileSync(path).equals(data)).toBe(true);
    expect(files.open).toBe(0);
  });

  it("a taken name, a folder and a link in Downloads move on to the next number and follow nothing", async () => {
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, "report.pdf"), "first");
    mkdirSync(join(downloads, "report (1).pdf"));
    const outside = join(root, "outside.txt");
    writeFileSync(outside, "keep me");
    symlinkSync(outside, join(downloads, "report (2).pdf"));
    symlinkSync(join(root, "nowhere"), join(downloads, "report (3).pdf"));
    const files = inbound();
    const { id, path } = await files.beginWrite({ name: "report.pdf", size: 3 });
    expect(path).toBe(join(downloads, "report (4).pdf"));
    await files.writeChunk({ id, chunk: Buffer.from("new") });
    await files.endWrite({ id });
    expect(readFileSync(outside, "utf8")).toBe("keep me");
    expect(existsSync(join(root, "nowhere"))).toBe(false);
    expect(readFileSync(join(downloads, "report.pdf"), "utf8")).toBe("first");
    expect(readFileSync(path, "utf8")).toBe("new");
  });

  it("overlapping writes of one name never share a file", async () => {
    const files = inbound();
    const started = await Promise.all([1, 2, 3].map(() => files.beginWrite({ name: "same.bin" })));
    expect(started.map((s) => s.path.slice(downloads.length + 1)).sort()).toEqual([
      "same (1).bin",
      "same (2).bin",
      "same.bin",
    ]);
    expect(new Set(started.map((s) => s.id)).size).toBe(3);
    await Promise.all(started.map((s, i) => files.writeChunk({ id: s.id, chunk: Buffer.from(`#${i}`) })));
    await Promise.all(started.map((s) => files.endWrite({ id: s.id })));
    expect(started.map((s) => readFileSync(s.path, "utf8"))).toEqual(["#0", "#1", "#2"]);
  });

  it.each([
    ["a name far beyond any file system's", "x".repeat(256 * 1024), "The file's name is too long."],
    [
      "a name one past the accepted length",
      "y".repeat(MAX_RECEIVED_NAME + 1),
      "The file's name is too long.",
    ],
    ["a name of spaces", "   ", "The file's name is empty."],
    ["a name of invisible characters and spaces", "\u202e \u200b", "The file's name is empty."],
  ])("refuses %s before creating anything", async (_what, name, message) => {
    await expect(inbound().beginWrite({ name })).rejects.toThrow(message);
    expect(existsSync(downloads)).toBe(false);
  });

  it("the same name sent composed and decomposed is numbered, not stored as two look-alikes", async () => {
    const files = inbound();
    const composed = await files.beginWrite({ name: "Caf\u00e9.txt" });
    const decomposed = await files.beginWrite({ name: "Cafe\u0301.txt" });
    await Promise.all([composed, decomposed].map((w) => files.endWrite({ id: w.id })));
    expect(listing()).toEqual(["Caf\u00e9 (1).txt", "Caf\u00e9.txt"]);
  });

  it("names from the sender are made safe and stay inside Downloads", async () => {
    const files = inbound();
    const names = ["../escape.txt", "..", ".hidden", "CON", "a:b?.txt"];
    const paths = [];
    for (const name of names) {
      const { id, path } = await files.beginWrite({ name });
      paths.push(path);
      await files.endWrite({ id });
    }
    expect(paths.map((p) => p.slice(downloads.length + 1))).toEqual([
      "escape.txt",
      "download",
      ".hidden",
      "CON",
      "a_b_.txt",
    ]);
    expect(existsSync(join(root, "escape.txt"))).toBe(false);
  });

  it("cancel deletes the partial file and answers null, also while chunks are in flight", async () => {
    const files = inbound();
    const { id, path } = await files.beginWrite({ name: "big.iso", size: 1 << 20 });
    const writing = files.writeChunk({ id, chunk: randomBytes(1 << 19) });
    expect(await files.endWrite({ id, cancelled: true })).toBeNull();
    await writing;
    expect(existsSync(path)).toBe(false);
    expect(listing()).toEqual([]);
  });

  it("unknown ids: writeChunk fails with the transfer message, endWrite answers null", async () => {
    const files = inbound();
    await expect(files.writeChunk({ id: "w_1_abcdef", chunk: Buffer.from("x") })).rejects.toThrow(
      UNKNOWN_TRANSFER,
    );
    await expect(files.writeChunk(null)).rejects.toThrow(UNKNOWN_TRANSFER);
    expect(await files.endWrite({ id: "w_1_abcdef" })).toBeNull();
    const { id } = await files.beginWrite({ name: "done.txt" });
    await files.endWrite({ id });
    await expect(files.writeChunk({ id, chunk: Buffer.from("late") })).rejects.toThrow(UNKNOWN_TRANSFER);
    await expect(files.writeChunk({ id: "w", chunk: "text" })).rejects.toThrow(UNKNOWN_TRANSFER);
  });

  it("a chunk that is not bytes is refused without moving the position", async () => {
    const files = inbound();
    const { id, path } = await files.beginWrite({ name: "a.txt" });
    await expect(files.writeChunk({ id, chunk: "text" })).rejects.toThrow(/no bytes/);
    expect(await files.writeChunk({ id, chunk: Buffer.from("ok") })).toBe(2);
    expect(await files.endWrite({ id })).toEqual({ path, bytes: 2 });
  });

  it("a failed chunk write fails that write, later chunks and the end, and leaves no file", async () => {
    const files = onFullDisk();
    const { id, path } = await files.beginWrite({ name: "lost.bin", size: 10 });
    await expect(files.writeChunk({ id, chunk: Buffer.from("12345") })).rejects.toThrow(
      "Could not write lost.bin: the disk is full.",
    );
    await expect(files.writeChunk({ id, chunk: Buffer.from("67890") })).rejects.toThrow(/disk is full/);
    await expect(files.endWrite({ id, cancelled: false })).rejects.toThrow(/disk is full/);
    expect(existsSync(path)).toBe(false);
    expect(files.open).toBe(0);
  });

  it("cancelling a write whose chunk failed answers null, as any cancel does, and leaves no file", async () => {
    const files = onFullDisk();
    const { id, path } = await files.beginWrite({ name: "lost.bin", size: 10 });
    await expect(files.writeChunk({ id, chunk: Buffer.from("12345") })).rejects.toThrow(/disk is full/);
    expect(await files.endWrite({ id, cancelled: true })).toBeNull();
    expect(existsSync(path)).toBe(false);
    expect(files.open).toBe(0);
  });

  it("a Downloads folder that cannot be created fails beginWrite with a sentence", async () => {
    writeFileSync(downloads, "a file where the folder should be");
    await expect(inbound().beginWrite({ name: "x.txt" })).rejects.toThrow(
      /^Could not create the Downloads folder: /,
    );
  });
});

describe("reading chunks", () => {
  it.each([
    [0, 4, "0123"],
    [6, 10, "6789"],
    [10, 5, ""],
    [500, 5, ""],
    [3, 0, ""],
  ])("offset %i length %i reads %j", async (offset, length, expected) => {
    const path = join(root, "digits.txt");
    writeFileSync(path, "0123456789");
    const bytes = await readChunk({ path, offset, length });
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect(Buffer.from(bytes).toString("utf8")).toBe(expected);
  });

  it.each([
    [{ path: "MISSING", offset: 0, length: 1 }, /^Could not open the file: /],
    [{ path: "", offset: 0, length: 1 }, /No file/],
    [{ path: "digits", offset: -1, length: 1 }, /position/],
    [{ path: "digits", offset: 0, length: 1.5 }, /length/],
    [{ path: "digits", offset: 0, length: 2 ** 40 }, /length/],
  ])("%j fails", async (range, message) => {
    const path = range.path === "" ? "" : join(root, range.path);
    await expect(readChunk({ ...range, path })).rejects.toThrow(message);
  });

  it("reading a folder fails with a sentence", async () => {
    await expect(readChunk({ path: root, offset: 0, length: 4 })).rejects.toThrow(
      /^Could not read the file: /,
    );
  });
});

describe("room on the disk and free names", () => {
  it.each([
    ["one tebibyte", 2 ** 40],
    ["the largest size a header can carry", Number.MAX_SAFE_INTEGER],
  ])("%s announced is refused with the reason before anything is made", async (_what, size) => {
    const files = inbound();
    await expect(files.beginWrite({ name: "huge.iso", size })).rejects.toThrow(
      /^Not enough free space in Downloads for huge\.iso: it needs .+ and .+ can be used\.$/,
    );
    expect(listing()).toEqual([]);
    expect(files.open).toBe(0);
  });

  it("what the files still arriving were announced to need, and the margin, count against the room", async () => {
    const GIB = 1024 ** 3;
    const files = inbound({ freeSpace: async () => 3 * GIB });
    const first = await files.beginWrite({ name: "a.bin", size: 2 * GIB });
    // 3 GiB free, 2 GiB promised to a.bin, half a GiB of margin: half a GiB is left.
    await expect(files.beginWrite({ name: "b.bin", size: GIB / 2 + 1 })).rejects.toThrow(/b\.bin/);
    const fits = await files.beginWrite({ name: "c.bin", size: GIB / 2 });
    await files.endWrite({ id: first.id, cancelled: true });
    await files.endWrite({ id: fits.id, cancelled: true });
    expect(FREE_SPACE_MARGIN).toBe(GIB / 2);
    // A size not announced is not checked; a disk that cannot say is written to.
    const unsized = inbound({ freeSpace: async () => 0 });
    await unsized.beginWrite({ name: "unsized.bin" });
    const unknown = inbound({ freeSpace: () => Promise.reject(new Error("ENOSYS")) });
    await unknown.beginWrite({ name: "unknown.bin", size: 10 });
  });

  it("the next free number is found from one listing of the folder, and the file still made exclusively", async () => {
    mkdirSync(downloads, { recursive: true });
    writeFileSync(join(downloads, "invoice.pdf"), "");
    for (let i = 1; i <= 500; i++) writeFileSync(join(downloads, `invoice (${i}).pdf`), "");
    const tried: string[] = [];
    const files = inbound({
      createFile: (path) => {
        tried.push(path);
        return open(path, "wx");
      },
    });
    const { path } = await files.beginWrite({ name: "invoice.pdf", size: 0 });
    expect(path).toBe(join(downloads, "invoice (501).pdf"));
    expect(tried).toEqual([path]);
    // A name taken after the listing is met by the exclusive create, and the next one is used.
    const racing = inbound({
      createFile: async (path) => {
        if (tried.length === 1) writeFileSync(path, "theirs");
        tried.push(path);
        return open(path, "wx");
      },
    });
    const next = await racing.beginWrite({ name: "invoice.pdf", size: 0 });
    expect(next.path).toBe(join(downloads, "invoice (503).pdf"));
    expect(readFileSync(join(downloads, "invoice (502).pdf"), "utf8")).toBe("theirs");
  });
});
