// Entry point of the packaged application: the shell on the packaged desktop runtime. It is
// bundled into dist/electron/main.js, with the preload beside it (`npm run build:electron`).
import * as electron from "electron";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { calibrateInputScale, InputInjector } from "./input.js";
import { DesktopApp, keepRunningOnFailures } from "./main.js";
import { buildPage } from "./pagebuild.js";
import { appArguments, ElectronRuntime } from "./runtime/electron.js";
import { defaultUserDataDir } from "./settings.js";

const { app } = electron;
const log = (line: string) => console.error(line);

async function main(): Promise<void> {
  keepRunningOnFailures(log);
  const appPath = app.getAppPath();
  const pageRoot = join(appPath, "src", "renderer");
  // Made before the first await: a module entry's later steps may run after the app is ready,
  // and the folders and the page's scheme must be set before it.
  const runtime = new ElectronRuntime(electron, {
    userDataPath: defaultUserDataDir(),
    preloadPath: join(dirname(fileURLToPath(import.meta.url)), "preload.cjs"),
    execPath: process.execPath,
    defaultApp: process.defaultApp === true,
    appPath,
    appImage: process.env.APPIMAGE,
  });
  const argv = appArguments(process.argv, process.defaultApp === true);
  // A macOS login item carries no arguments: being opened at login is what `--hidden` says.
  if (runtime.openedAtLogin() && !argv.includes("--hidden")) argv.push("--hidden");
  for (const signal of ["SIGINT", "SIGTERM"] as const) process.on(signal, () => app.quit());
  // A packaged build carries its page built; a development run (`electron .`) builds it afresh.
  if (!app.isPackaged) await buildPage(pageRoot);
  let input: InputInjector | null = null;
  const shell = new DesktopApp({
    runtime,
    argv,
    // The native library lies unpacked beside the archive; the injector looks there first.
    createInput: () =>
      (input = new InputInjector({
        display: process.env.DISPLAY ?? null,
        appRoot: appPath,
        resourcesPath: process.resourcesPath ?? null,
      })),
    calibrateInput: (_input, primary, wholeScreen) => {
      if (input) calibrateInputScale(input, primary, wholeScreen);
    },
    version: app.getVersion(),
    pageRoot,
    log,
  });
  if (!(await shell.start())) {
    log("[main] Pontivex is already running: its window is shown");
    app.exit(0);
    return;
  }
  log(`[main] Pontivex ${app.getVersion()} is running`);
}

main().catch((error: unknown) => {
  log(`[main] could not start: ${(error as Error)?.stack ?? String(error)}`);
  app.exit(1);
});
