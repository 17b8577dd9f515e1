// Entry point of `npm start`: the desktop application on the Chromium runtime. A Linux machine
// with no display gets a virtual one and runs as an unattended host. (Inside the packaged
// runtime the entry is electron-main.ts.)
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { DesktopApp, keepRunningOnFailures } from "./main.js";
import { calibrateInputScale, InputInjector } from "./input.js";
import { buildPage } from "./pagebuild.js";
import { BROWSER_TEST_SWITCHES, ChromiumRuntime, packageVersion } from "./runtime/chromium.js";
import { defaultUserDataDir } from "./settings.js";
import { startVirtualDisplay, type VirtualDisplay } from "./runtime/virtual-display.js";

const appPath = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const pageRoot = join(appPath, "src", "renderer");
const argv = process.argv.slice(2);
const log = (line: string) => console.error(line);

const TEST_SWITCHES = new Set(BROWSER_TEST_SWITCHES);

/** Browser switches passed through for development tools and tests. */
function browserArgs(args: string[]): string[] {
  const debugging = args.filter((a) => /^--remote-debugging-port=\d+$/.test(a));
  if (debugging.length > 0)
    log("[main] remote debugging is open on 127.0.0.1: any program on this computer can drive the window");
  const testing = args.filter((a) => TEST_SWITCHES.has(a));
  if (testing.length > 0) log(`[main] test switches for the browser: ${testing.join(" ")}`);
  return [...debugging, ...testing];
}

async function main(): Promise<void> {
  keepRunningOnFailures(log);
  let virtual: VirtualDisplay | null = null;
  let display = process.env.DISPLAY || null;
  if (process.platform === "linux" && !display) {
    virtual = await startVirtualDisplay();
    display = virtual.display;
    const stop = virtual.stop;
    process.on("exit", stop);
    log(`[main] no display found: running on the virtual display ${display} as an unattended host`);
  }
  await buildPage(pageRoot);
  const runtime = new ChromiumRuntime({
    userDataPath: defaultUserDataDir(),
    appPath,
    display,
    browserArgs: browserArgs(argv),
    log,
  });
  // Made only once this copy holds the single-instance lock: a second copy that stands down
  // never loads the native library or probes the display.
  let input: InputInjector | null = null;
  const app = new DesktopApp({
    runtime,
    argv,
    createInput: () => (input = new InputInjector({ display })),
    calibrateInput: (_input, primary, wholeScreen) =>
      input && calibrateInputScale(input, primary, wholeScreen),
    version: packageVersion(appPath),
    pageRoot,
    log,
  });
  if (!(await app.start())) {
    log("[main] Pontivex is already running: its window is shown");
    virtual?.stop();
    process.exit(0);
  }
  log(`[main] Pontivex ${packageVersion(appPath)} is running`);
}

main().catch((error: unknown) => {
  log(`[main] could not start: ${(error as Error)?.stack ?? String(error)}`);
  process.exit(1);
});
