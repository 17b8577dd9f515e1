// The packaged runtime's module for a shell that a test starts in a child process: the
// stand-in's API as the module's named exports, the command line in the shape the runtime
// gives it (a packaged copy: the executable, then the arguments; with PONTIVEX_TEST_DEFAULT_APP
// set, a development run: the executable, the application folder, the arguments), and the
// runtime's quit, which the before-quit step may hold. Each call is written to the error output
// as "[stand-in] ...". electron-hooks.mjs resolves the module's name to this file.
import { electronStandIn } from "./electron-standin.js";

const appPath = process.env.PONTIVEX_TEST_APP_PATH ?? process.cwd();
const devRun = Boolean(process.env.PONTIVEX_TEST_DEFAULT_APP);
process.argv = [process.execPath, ...(devRun ? [appPath] : []), ...process.argv.slice(2)];
if (devRun) Object.defineProperty(process, "defaultApp", { value: true });

// The runtime's own loop keeps a running application alive; here a timer does.
setInterval(() => {}, 60_000);

const s = electronStandIn({ appPath, onCall: (line) => process.stderr.write(`[stand-in] ${line}\n`) });
s.api.app.quit = () => {
  process.stderr.write("[stand-in] quit\n");
  let held = false;
  s.handlers["app:before-quit"]?.({ preventDefault: () => (held = true) } as never);
  if (!held) process.exit(0);
};
s.api.app.exit = (code?: number) => process.exit(code ?? 0);

export const {
  app,
  protocol,
  BrowserWindow,
  Tray,
  Menu,
  nativeImage,
  Notification,
  clipboard,
  dialog,
  shell,
  screen,
  desktopCapturer,
  session,
  powerSaveBlocker,
  systemPreferences,
  ipcMain,
} = s.api;
