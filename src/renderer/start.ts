// The window's page: the composition root that builds the app with the real session classes
// and boots it.
import { createApp, boot, stageSurface } from "./app/index.js";
import { showBootFailure } from "./app/frame.js";
import { installSettingsScreens } from "./app/settings-view.js";
import { HostSession, type HostSignal } from "./engine/host.js";
import { ViewerSession } from "./engine/viewer.js";
import { pageLinkIdentity } from "./engine/link-gate.js";

try {
  const linkIdentity = () => pageLinkIdentity(ctx.bridge, ctx.signal, () => ctx.state.settings);
  const ctx = createApp({
    sessions: {
      createHost: (signal, settings, info) =>
        new HostSession({
          // The host uses the narrow part of the client that sends and subscribes.
          signal: signal as unknown as HostSignal,
          bridge: ctx.bridge,
          settings,
          platform: info.platform,
          linkIdentity: linkIdentity(),
        }),
      createViewer: (signal, settings, iceServers, target) =>
        // Keys are taken from the stage's picture only, never from its chat field or a dialog.
        new ViewerSession({
          signal,
          settings,
          iceServers,
          target,
          keyboardTarget: stageSurface(),
          linkIdentity: linkIdentity(),
        }),
    },
  });
  installSettingsScreens(ctx);
  // The window's context, for the developer tools and the journeys that drive the window.
  Object.defineProperty(window, "pontivex", { value: ctx, configurable: true });
  void boot(ctx);
} catch (error) {
  console.error("[app] boot failed", error);
  showBootFailure(error instanceof Error ? error.message : String(error));
}
