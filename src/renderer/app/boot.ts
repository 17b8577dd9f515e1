// The window's start-up, in its fixed order, and what unloading the page ends.
import { paint, type AppContext } from "./context.js";
import {
  NETWORK_REPAINT_MS,
  PEER_LIST_REPAINT_MS,
  applyFrame,
  showBootFailure,
  wireNavigation,
} from "./frame.js";
import { connectResolved, onNetworkChanged, paintNetwork } from "./network.js";
import { wireSignal } from "./routing.js";
import { reportHostStopped, reportHosting } from "./status.js";
import { WINDOW_CLOSED, closeViewer } from "./viewer.js";

export const HOST_CLOSED = "The host closed Pontivex.";

/** Runs the start-up; a failure stops it where it happened and shows the notice. */
export async function boot(ctx: AppContext): Promise<boolean> {
  try {
    await bootSteps(ctx);
    return true;
  } catch (error) {
    ctx.log("[app] boot failed", error);
    showBootFailure(error instanceof Error ? error.message : String(error));
    return false;
  }
}

async function bootSteps(ctx: AppContext): Promise<void> {
  const { state, bridge } = ctx;
  // 1-3
  const info = await bridge.appInfo();
  ctx.store.set({ info });
  const settings = await bridge.getSettings();
  ctx.store.set({ settings });
  applyFrame(info);
  // 4
  const host = ctx.sessions.createHost(ctx.signal, settings, info);
  ctx.store.set({ host });
  host.on("participants", () => {
    reportHosting(ctx);
    paint(ctx, "paintParticipants");
  });
  host.on("stopped", () => {
    reportHostStopped(ctx);
    paint(ctx, "paintParticipants");
  });
  host.on("request", (request) => paint(ctx, "showRequestDialog", request));
  host.on("request-closed", (deviceId) => paint(ctx, "closeRequestDialog", deviceId));
  // 5: the screens painted themselves from the info and settings above.
  // 6: every hub subscription is in place before the first dial.
  wireNavigation(ctx);
  paint(ctx, "wireScreens");
  wireSignal(ctx);
  host.listen();
  // 7
  bridge.onNavigate((view) => paint(ctx, "showView", String(view)));
  // 8
  window.addEventListener("focus", () => {
    bridge
      .requestPermission("check")
      .then((permissions) => {
        if (permissions && typeof permissions === "object" && state.info) {
          ctx.store.set({ info: { ...state.info, permissions } });
        }
      })
      .catch(() => {});
  });
  // 9
  bridge.onNetworkChanged((choice) => void onNetworkChanged(ctx, choice));
  bridge.onNetworkHosting(() => void paintNetwork(ctx));
  bridge.onDisplaysChanged(() => void host.displaysChanged());
  window.addEventListener("pagehide", () => unload(ctx));
  // 10
  await connectResolved(ctx);
  // 11
  ctx.clock.setInterval(() => paint(ctx, "paintPeerList"), PEER_LIST_REPAINT_MS);
  ctx.clock.setInterval(() => {
    if (state.tab === "network") void paintNetwork(ctx);
  }, NETWORK_REPAINT_MS);
}

/** The page is going away: the viewer closes without a word to the hub, the host ends its sessions. */
export function unload(ctx: AppContext): void {
  closeViewer(ctx, WINDOW_CLOSED, { fromPeer: true, quiet: true });
  const host = ctx.state.host;
  if (host?.active) {
    try {
      host.endAll(HOST_CLOSED);
    } catch (error) {
      ctx.log("[host] could not end the sessions", error);
    }
  }
}
