// The window's page: builds the app and boots it.
import { createApp, boot } from "./app/index.js";
import { showBootFailure } from "./app/frame.js";
import { DecliningHost } from "./app/declining-host.js";

export const NO_DIALLING = "Dialling other computers is not available in this version of Pontivex.";

try {
  const ctx = createApp({
    sessions: {
      createHost: (signal, settings, iceServers) => new DecliningHost(signal, settings, iceServers),
      createViewer: () => {
        throw new Error(NO_DIALLING);
      },
    },
  });
  void boot(ctx);
} catch (error) {
  console.error("[app] boot failed", error);
  showBootFailure(error instanceof Error ? error.message : String(error));
}
