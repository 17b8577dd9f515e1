// Plugs the Settings view's tabs and the account screens into the window: their controls are
// built the first time they are painted, they repaint as the state they show changes, and their
// paint operations join the frame's.
import { paint, type AppContext, type Screens } from "./context.js";
import { buildAccount, paintAccount, paintAuthChoices, type AccountControls } from "./account.js";
import { buildSettings, paintSettingsTabs, type SettingsControls } from "./settings-screens.js";

/** Lays the settings and account operations over the screens already set on `ctx`. */
export function installSettingsScreens(ctx: AppContext): void {
  const before: Partial<Screens> = { ...ctx.screens };
  let settings: SettingsControls | null = null;
  let account: AccountControls | null = null;
  // New controls show the state as it is: a field that never changes from its first value
  // (nobody signed in) tells no watcher.
  const ensure = () => {
    if (!settings) {
      settings = buildSettings(ctx);
      paintSettingsTabs(ctx, settings);
    }
    if (!account) {
      account = buildAccount(ctx);
      paintAccount(ctx, account);
    }
    return { settings, account };
  };
  ctx.store.watch(["settings", "info"], () => paintSettingsTabs(ctx, ensure().settings));
  ctx.store.watch(["user"], () => paintAccount(ctx, ensure().account));
  ctx.store.watch(["authCaps", "resolvedUrl", "networkSource"], () =>
    paintAuthChoices(ctx, ensure().account),
  );
  const screens: Partial<Screens> = {
    paintSettings: () => {
      before.paintSettings?.();
      const c = ensure();
      paintSettingsTabs(ctx, c.settings);
      paintAccount(ctx, c.account);
      paint(ctx, "paintPeerList");
      paint(ctx, "paintParticipants");
    },
    paintAccount: () => {
      before.paintAccount?.();
      paintAccount(ctx, ensure().account);
    },
    paintNetworkStatus: (status) => {
      before.paintNetworkStatus?.(status);
      ensure().settings.markMode(status.mode);
    },
    wireScreens: () => {
      before.wireScreens?.();
      ensure();
    },
  };
  Object.assign(ctx.screens, screens);
}
