// Plugs the Settings view's tabs and the account screens into the window: their controls are
// built the first time they are painted, and their paint operations join the frame's.
import { paint, type AppContext, type Screens } from "./context.js";
import { buildAccount, paintAccount, paintAuthChoices, type AccountControls } from "./account.js";
import { buildSettings, paintSettingsTabs, type SettingsControls } from "./settings-screens.js";

/** Lays the settings and account operations over the screens already set on `ctx`. */
export function installSettingsScreens(ctx: AppContext): void {
  const before: Partial<Screens> = { ...ctx.screens };
  let settings: SettingsControls | null = null;
  let account: AccountControls | null = null;
  const ensure = () => {
    settings ??= buildSettings(ctx);
    account ??= buildAccount(ctx);
    return { settings, account };
  };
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
    paintAuthChoices: () => {
      before.paintAuthChoices?.();
      paintAuthChoices(ctx, ensure().account);
    },
    paintPermissions: () => {
      before.paintPermissions?.();
      paintSettingsTabs(ctx, ensure().settings);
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
