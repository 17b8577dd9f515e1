// Bundles the window's page scripts with esbuild; the bundle sits beside index.html and is
// not kept in git.
import { existsSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type * as Esbuild from "esbuild";

export const PAGE_ENTRY = "start.ts";
export const PAGE_BUNDLE = "app.bundle.js";

/** Builds the page bundle in `pageRoot`; keeps an existing bundle when esbuild is not installed. */
export async function buildPage(pageRoot: string): Promise<void> {
  const outfile = join(pageRoot, PAGE_BUNDLE);
  let esbuild: typeof Esbuild;
  try {
    esbuild = await import("esbuild");
  } catch (error) {
    if (existsSync(outfile)) return;
    throw new Error(`the page is not built and esbuild is missing: ${(error as Error).message}`, {
      cause: error,
    });
  }
  const result = await esbuild.build({
    entryPoints: [join(pageRoot, PAGE_ENTRY)],
    outfile,
    bundle: true,
    format: "esm",
    target: "chrome120",
    sourcemap: "inline",
    logLevel: "silent",
    write: false,
  });
  // Written aside and renamed, so a window (or a second build) never reads half a bundle.
  for (const file of result.outputFiles) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}
