// Every test file belongs to a kind, and a file that starts a browser, a display, desktops or
// network namespaces is named for a heavy kind, so that it runs in the bounded pool rather than
// beside the unit tests on every core.
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { heavyWorkers, kindOf } from "./test-kinds.js";

const REPO = join(import.meta.dirname, "..");

// What a file imports when it starts heavy things itself: the module, and (where the module
// also has light helpers) the names that start them.
const HEAVY_IMPORTS: { module: RegExp; names?: RegExp }[] = [
  { module: /^playwright-core$/ },
  { module: /(^|\/)e2e\/harness\/|^\.\/harness\/|^\.\/(harness|journey|relay)\.js$/ },
  { module: /testing\/(rig|window-page|viewer-rig|host-page|netns|udp-gate)\.js$/ },
  { module: /(^|\/)local-postgres\.js$/ },
  { module: /runtime\/virtual-display\.js$/ },
  { module: /testing\/display\.js$/, names: /\b(testDisplay|heldDisplay)\b/ },
];

/**
 * Scans source text rather than loading the file, so nothing heavy starts during the check. Only
 * the file's own imports are seen, not what those modules import in turn.
 */
function heavyImports(source: string): string[] {
  const found: string[] = [];
  // The lazy middle group may span lines, so a wrapped `{ ... }` list is captured whole; the `m`
  // flag lets `^` match at each line start.
  for (const match of source.matchAll(/^import\s+(type\s+)?([\s\S]*?)\s+from\s+"([^"]+)";/gm)) {
    if (match[1]) continue; // types only: nothing runs
    const [names, module] = [match[2]!, match[3]!];
    // A rule without `names` condemns the module outright; with `names`, one of them must appear
    // in the import clause. The patterns carry no `g` flag, so `test` keeps no position between
    // calls.
    for (const rule of HEAVY_IMPORTS)
      if (rule.module.test(module) && (!rule.names || rule.names.test(names))) found.push(module);
  }
  return found;
}

/**
 * Lists tracked files and untracked ones that are not ignored, so a new test is checked before it
 * is added. Paths come out relative to `REPO`, the form `kindOf` expects; the filter also drops
 * the empty string after the final newline.
 */
const testFiles = execFileSync(
  "git",
  ["ls-files", "--cached", "--others", "--exclude-standard", "*.test.ts"],
  {
    cwd: REPO,
    encoding: "utf8",
  },
)
  .split("\n")
  .filter((path) => path && !path.startsWith("node_modules/"));

describe("the kinds of test file", () => {
  it("names every test file's kind, the heavy ones by folder or suffix", () => {
    expect(testFiles.filter((path) => kindOf(path) === null)).toEqual([]);
    // Some paths match several kinds and pin the order of the list: `e2e/relay.netns.test.ts` fits
    // both network and journey, and network comes first.
    expect(
      [
        "e2e/viewer.test.ts",
        "e2e/relay.netns.test.ts",
        "src/main/localhub.netns.test.ts",
        "src/renderer/engine/peer.browser.test.ts",
        "src/main/input.display.test.ts",
        "src/server/pg-store.server.test.ts",
        "src/hub/hub.test.ts",
        "src/renderer/engine/viewer.hub.test.ts",
      ].map((path) => kindOf(path)?.name),
    ).toEqual(["journey", "network", "network", "browser", "browser", "server", "unit", "unit"]);
  });

  it("keeps files that start browsers, displays, desktops or namespaces out of the unit kind", () => {
    // A path with no kind gives `undefined` here and is passed over; the previous test reports it.
    const misplaced = testFiles
      .filter((path) => kindOf(path)?.heavy === false)
      .map((path) => ({ path, imports: heavyImports(readFileSync(join(REPO, path), "utf8")) }))
      .filter((file) => file.imports.length > 0)
      .map(
        (file) =>
          `${file.path} imports ${file.imports.join(", ")}: name it *.browser.test.ts, *.display.test.ts, *.server.test.ts or *.netns.test.ts`,
      );
    expect(misplaced).toEqual([]);
  });

  it("sees a heavy import, and only a heavy one", () => {
    expect(
      heavyImports(
        [
          'import { chromium } from "playwright-core";',
          'import { tempHome } from "./testing/display.js";',
          'import {\n  heldDisplay,\n  tempHome,\n} from "./testing/display.js";',
          'import type { Page } from "playwright-core";',
          'import { Hub } from "../hub/hub.js";',
        ].join("\n"),
      ),
    ).toEqual(["playwright-core", "./testing/display.js"]);
  });

  it("bounds the heavy pool by the cores the run may use", () => {
    const before = process.env.PONTIVEX_HEAVY_WORKERS;
    delete process.env.PONTIVEX_HEAVY_WORKERS;
    try {
      // A third of the cores, rounded down and held between 1 and 4: 2 gives 0, raised to 1; 8
      // gives 2; 15 gives 5, cut to 4.
      expect([1, 2, 8, 15, 64].map((cores) => heavyWorkers(cores))).toEqual([1, 1, 2, 4, 4]);
      process.env.PONTIVEX_HEAVY_WORKERS = "6";
      // The override returns before the clamp, so 6 may exceed the cap of 4.
      expect(heavyWorkers(8)).toBe(6);
    } finally {
      // Assigning `undefined` to an environment variable would store the text "undefined", so an
      // unset one is deleted instead.
      if (before === undefined) delete process.env.PONTIVEX_HEAVY_WORKERS;
      else process.env.PONTIVEX_HEAVY_WORKERS = before;
    }
  });
});
