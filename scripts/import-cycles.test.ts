// The cycle check itself: it must find a cycle, whatever kind of import closes it, and pass a
// graph that has none.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const SCRIPT = join(import.meta.dirname, "import-cycles.mjs");
/**
 * Filled by each check call and emptied from disk once, after the last test.
 */
const dirs: string[] = [];

/**
 * Writes the given sources into a fresh temporary folder and runs the script on it as a child
 * process, so its command-line block runs and its exit status can be read. The status is null if
 * the timeout kills the run.
 */
function check(files: Record<string, string>): { status: number | null; out: string } {
  const dir = mkdtempSync(join(tmpdir(), "pontivex-cycles-"));
  dirs.push(dir);
  for (const [name, text] of Object.entries(files)) {
    // The parent of the file: for "sub/b.ts" this creates sub, and for "a.ts" it is the existing
    // folder, which recursive accepts.
    mkdirSync(join(dir, name, ".."), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, dir], { encoding: "utf8", timeout: 20_000 });
  return { status: run.status, out: run.stdout };
}

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

describe("import-cycles", () => {
  // Only the edge from a to b varies; b to c and c to a stay fixed.
  it.each([
    ["a value import", 'import { b } from "./sub/b.js";\nexport const a = b;'],
    ["a type-only import", 'import type { B } from "./sub/b.js";\nexport type A = B;'],
    ["a re-export", 'export { b } from "./sub/b.js";'],
    ["a dynamic import", 'export const a = () => import("./sub/b.js");'],
  ])("finds a cycle closed by %s", (_case, aText) => {
    const { status, out } = check({
      "a.ts": aText,
      "sub/b.ts": 'import { c } from "./c.js";\nexport const b = c;\nexport type B = number;',
      "sub/c.ts": 'import { a } from "../a.js";\nexport const c = a;',
    });
    expect(status).toBe(1);
    expect(out).toMatch(/cycle among 3 modules/);
    // The walk enters at a.ts, so the printed loop starts and ends there.
    expect(out).toMatch(/for instance \S*a\.ts -> \S*sub\/b\.ts -> \S*sub\/c\.ts -> \S*a\.ts/);
  });

  it("passes a graph without a cycle and counts its modules and imports", () => {
    const { status, out } = check({
      "a.ts": 'import { b } from "./b.js";\nimport { c } from "./c.js";\nexport const a = [b, c];',
      "b.ts":
        'import { c } from "./c.js";\nimport { readFileSync } from "node:fs";\nexport const b = [c, readFileSync];',
      "c.ts": "export const c = 1;",
    });
    // Counted are a to b, a to c and b to c; node:fs is not relative, so it adds nothing.
    expect(status).toBe(0);
    expect(out).toBe("No import cycle: 3 modules, 3 imports.\n");
  });
});
