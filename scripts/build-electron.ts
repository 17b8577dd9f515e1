// Builds what the packaged application runs: the page bundle, and the main-process and preload
// bundles in dist/electron/. The packager (electron-builder.yml) takes them from there.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage, bundlePackagedRuntime } from "../src/main/pagebuild.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
await buildPage(join(root, "src", "renderer"));
const bundles = await bundlePackagedRuntime(root, join(root, "dist", "electron"));
console.error(`[build] ${bundles.main}\n[build] ${bundles.preload}`);
