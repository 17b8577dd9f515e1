// The one whole-file write of the hub's data file and the desktop's settings, on real files.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AtomicWrite, unwritten, writeFileAtomic } from "./atomic-file.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "pontivex-atomic-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const mode = (path: string) => statSync(path).mode & 0o777;

describe("writeFileAtomic", () => {
  it.each([
    ["no file yet", () => {}],
    ["an older file open to everyone", (file: string) => writeFileSync(file, "old", { mode: 0o666 })],
    [
      "a temporary file left by a crash",
      (file: string) => writeFileSync(`${file}.tmp`, "half", { mode: 0o644 }),
    ],
  ])("over %s leaves exactly the new text, owner-only, and no temporary file", (_case, before) => {
    const file = join(dir, "data.json");
    before(file);
    const text = `{"key":"${"é".repeat(70_000)}"}\n`;
    writeFileAtomic(file, text);
    expect(readFileSync(file, "utf8")).toBe(text);
    expect(mode(file)).toBe(0o600);
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it("creates missing folders owner-only", () => {
    const file = join(dir, "a", "b", "settings.json");
    writeFileAtomic(file, "{}\n");
    expect(readFileSync(file, "utf8")).toBe("{}\n");
    expect(mode(join(dir, "a", "b"))).toBe(0o700);
  });

  it("never writes through a link planted where the temporary file goes", () => {
    const file = join(dir, "data.json");
    const elsewhere = join(dir, "elsewhere.txt");
    writeFileSync(elsewhere, "keep me");
    symlinkSync(elsewhere, `${file}.tmp`);
    writeFileAtomic(file, "new\n");
    expect(readFileSync(elsewhere, "utf8")).toBe("keep me");
    expect(readFileSync(file, "utf8")).toBe("new\n");
  });
});

describe("writing in the background", () => {
  const bytes = (text: string) => Buffer.from(text, "utf8");
  const texts = (pieces: Uint8Array[]) => pieces.map((piece) => Buffer.from(piece).toString("utf8"));

  it.each<[string, string[], number, string[]]>([
    ["nothing taken", ["ab", "cd"], 0, ["ab", "cd"]],
    ["ends between pieces", ["ab", "cd", "ef"], 2, ["cd", "ef"]],
    ["ends inside a piece", ["ab", "cd", "ef"], 3, ["d", "ef"]],
    ["ends inside the last piece", ["ab", "cdef"], 5, ["f"]],
    ["everything taken", ["ab", "cd"], 4, []],
  ])("after a short write carries on from where it ended: %s", (_case, pieces, written, left) => {
    expect(texts(unwritten(pieces.map(bytes), written))).toEqual(left);
  });

  it("puts thousands of pieces, empty ones among them, in place in order", async () => {
    const file = join(dir, "hub.json");
    writeFileSync(file, "old");
    const pieces = Array.from({ length: 3000 }, (_, i) => bytes(i % 7 === 0 ? "" : `${i}é,`));
    const write = AtomicWrite.begin(file);
    await write.writeAllInBackground(pieces);
    await write.syncInBackground();
    expect(readFileSync(file, "utf8")).toBe("old");
    write.commitInBackground();
    expect(readFileSync(file, "utf8")).toBe(texts(pieces).join(""));
    expect(mode(file)).toBe(0o600);
  });
});
