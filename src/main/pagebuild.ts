// Bundles the window's page scripts with esbuild; the bundle sits beside index.html and is
// not kept in git.
import { existsSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type * as Esbuild from "esbuild";
import { FILE_STREAM_WORKER } from "../common/file-stream.js";

export const PAGE_ENTRY = "start.ts";
export const PAGE_BUNDLE = "app.bundle.js";
/** The shared worker that carries file bytes (renderer/file-stream-worker.ts), a script of its own. */
export const WORKER_ENTRY = "file-stream-worker.ts";
export const WORKER_BUNDLE = FILE_STREAM_WORKER;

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
  const build = (entry: string, out: string, format: "esm" | "iife") =>
    esbuild.build({
      entryPoints: [join(pageRoot, entry)],
      outfile: join(pageRoot, out),
      bundle: true,
      format,
      target: "chrome120",
      sourcemap: "inline",
      logLevel: "silent",
      write: false,
    });
  const results = await Promise.all([
    build(PAGE_ENTRY, PAGE_BUNDLE, "esm"),
    build(WORKER_ENTRY, WORKER_BUNDLE, "iife"),
  ]);
  // Written aside and renamed, so a window (or a second build) never reads half a bundle.
  for (const file of results.flatMap((r) => r.outputFiles)) {
    const temporary = `${file.path}.${process.pid}.tmp`;
    writeFileSync(temporary, file.contents);
    renameSync(temporary, file.path);
  }
}

export const PACKAGED_ENTRY = join("src", "main", "electron-main.ts");
export const PACKAGED_PRELOAD = join("src", "main", "runtime", "electron-preload.ts");

export interface PackagedBundles {
  main: string;
  preload: string;
  /** esbuild's account of each bundle's inputs and imports. */
  metafiles: { main: Esbuild.Metafile; preload: Esbuild.Metafile };
}

/**
 * Bundles the packaged runtime's main process (`main.js`) and preload (`preload.cjs`) into
 * `outDir`. The main bundle leaves every npm package as an import, since the packager ships the
 * production dependencies (and the native input library must stay a file of its own); the preload
 * is one self-contained script, as a sandboxed preload can load only the runtime's module.
 */
export async function bundlePackagedRuntime(appRoot: string, outDir: string): Promise<PackagedBundles> {
  const esbuild = await import("esbuild");
  const main = join(outDir, "main.js");
  const preload = join(outDir, "preload.cjs");
  const [mainResult, preloadResult] = await Promise.all([
    esbuild.build({
      entryPoints: [join(appRoot, PACKAGED_ENTRY)],
      outfile: main,
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      packages: "external",
      sourcemap: "linked",
      metafile: true,
      logLevel: "silent",
    }),
    esbuild.build({
      entryPoints: [join(appRoot, PACKAGED_PRELOAD)],
      outfile: preload,
      bundle: true,
      platform: "browser",
      format: "cjs",
      target: "chrome120",
      external: ["electron"],
      metafile: true,
      logLevel: "silent",
    }),
  ]);
  return { main, preload, metafiles: { main: mainResult.metafile, preload: preloadResult.metafile } };
}
