// The one whole-file write of the hub's data file and the desktop's settings, on real files.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { writeFileAtomic } from "./atomic-file.js";

let dir: string;
beforeEach(() => {
  // A new folder for each test keeps a leftover `.tmp` file or link from reaching the next one.
  dir = mkdtempSync(join(tmpdir(), "pontivex-atomic-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `st_mode` also carries the file type, so the mask keeps just the permission bits: 0o100600
 * becomes 0o600.
 */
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
    // Each "é" takes two bytes in UTF-8, so these 70,011 characters make 140,011 bytes; a write
    // that took the character count for the byte count would cut the text short.
    const text = `{"key":"${"é".repeat(70_000)}"}\n`;
    writeFileAtomic(file, text);
    expect(readFileSync(file, "utf8")).toBe(text);
    // The mode of an older file or a leftover temporary one must not carry over to the result.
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
    // A plain open for writing at this name would follow the link and overwrite `elsewhere.txt`.
    symlinkSync(elsewhere, `${file}.tmp`);
    writeFileAtomic(file, "new\n");
    expect(readFileSync(elsewhere, "utf8")).toBe("keep me");
    // The planted link must not block the save either.
    expect(readFileSync(file, "utf8")).toBe("new\n");
  });
});
