// Which hub the window uses and how it gets there: the shell resolves the network, the one
// signal client dials with what that hub issued, and in mode "auto" a worldwide hub that stays
// out of reach for 10 s gives way to same-network mode.
import type { NetworkChoice, NetworkStatus } from "../../common/network.js";
import { paint, type AppContext } from "./context.js";

export const FALLBACK_MS = 10_000;
export const FALLBACK_TOAST = "No internet — switched to same-network mode.";

/** Asks the shell which hub to use; a failure falls back to the stored server URL. */
export async function connectResolved(ctx: AppContext): Promise<void> {
  try {
    const choice = await ctx.bridge.resolveNetwork();
    ctx.store.set({ resolvedUrl: choice.url, networkSource: choice.source });
  } catch {
    ctx.store.set({ resolvedUrl: ctx.state.settings?.server.url ?? "", networkSource: "manual" });
  }
  await connectToServer(ctx);
  void paintNetwork(ctx);
  armWorldwideFallback(ctx);
}

/**
 * Dials the hub in use with this computer's identity as that hub knows it (the shell keeps it
 * per hub). Answers false when a newer connection began meanwhile and this one was dropped.
 */
export async function connectToServer(ctx: AppContext): Promise<boolean> {
  const { state } = ctx;
  const generation = ++ctx.connection;
  const url = state.resolvedUrl || state.settings?.server.url || "";
  const hub = { url, source: state.networkSource || "manual" };
  const credentials = await ctx.bridge.hubIdentity(hub);
  if (generation !== ctx.connection) return false;
  ctx.hub = hub;
  ctx.signal.connect(url, {
    deviceId: credentials.deviceId,
    deviceSecret: credentials.deviceSecret,
    name: state.settings?.deviceName ?? "",
    platform: state.info?.platform ?? "",
    machineId: state.info?.machineId || null,
    token: credentials.token,
    certificate: credentials.certificate ?? null,
  });
  return true;
}

/** Moves to a new hub: forgets the old connection and dials the new one. */
export async function reconnect(
  ctx: AppContext,
  choice: Pick<NetworkChoice, "url" | "source">,
): Promise<void> {
  ctx.store.set({ resolvedUrl: choice.url, networkSource: choice.source });
  ctx.signal.disconnect();
  await connectToServer(ctx);
}

export function cancelFallback(ctx: AppContext): void {
  ctx.fallbackTimer?.();
  ctx.fallbackTimer = null;
}

/** Armed once, at the end of start-up; the "ready" state cancels it. */
export function armWorldwideFallback(ctx: AppContext): void {
  cancelFallback(ctx);
  if (ctx.state.networkSource !== "worldwide") return;
  const generation = ctx.connection;
  ctx.fallbackTimer = ctx.clock.setTimeout(() => {
    ctx.fallbackTimer = null;
    void fallBack(ctx, generation);
  }, FALLBACK_MS);
}

async function fallBack(ctx: AppContext, generation: number): Promise<void> {
  const { state } = ctx;
  // Only for the worldwide connection it was armed for, and only while that is still out of reach.
  if (generation !== ctx.connection || ctx.signal.connected) return;
  if ((state.settings?.server.mode ?? "auto") !== "auto") return;
  try {
    const choice = await ctx.bridge.setNetworkMode({ mode: "lan" });
    if (generation !== ctx.connection) return;
    if (state.settings)
      ctx.store.set({ settings: { ...state.settings, server: { ...state.settings.server, mode: "lan" } } });
    await reconnect(ctx, choice);
    void paintNetwork(ctx);
    paint(ctx, "toast", FALLBACK_TOAST, "warn", 6000);
  } catch (error) {
    ctx.log("[app] could not switch to same-network mode", error);
  }
}

/** A network change pushed by the shell: a new URL reconnects, any report repaints. */
export async function onNetworkChanged(ctx: AppContext, choice: NetworkChoice): Promise<void> {
  if (choice && typeof choice.url === "string" && choice.url !== "" && choice.url !== ctx.state.resolvedUrl) {
    try {
      await reconnect(ctx, choice);
    } catch (error) {
      ctx.log("[app] could not reach the new hub", error);
    }
  }
  void paintNetwork(ctx);
}

/** Asks the shell for the network status and repaints it; a failure changes nothing. */
export async function paintNetwork(ctx: AppContext): Promise<void> {
  let status: NetworkStatus;
  try {
    status = await ctx.bridge.networkStatus();
  } catch {
    return;
  }
  paint(ctx, "paintNetworkStatus", status);
}

export interface NetworkRow {
  dot: "online" | "busy";
  headline: string;
  detail: string;
}

/** The status row of the Network tab for the client's state and the shell's status. */
export function networkRow(connected: boolean, status: Pick<NetworkStatus, "mode" | "hosting">): NetworkRow {
  const mode = status.mode ?? "auto";
  if (connected) {
    if (mode === "manual")
      return { dot: "online", headline: "Connected to your server", detail: "Using the address set below." };
    if (mode === "lan") {
      return {
        dot: "online",
        headline: status.hosting ? "Ready on this network" : "Connected on this network",
        detail: "Same-network only — no internet needed.",
      };
    }
    return {
      dot: "online",
      headline: "Connected — works anywhere",
      detail: "Reach any computer or phone in the world by its address.",
    };
  }
  if (mode === "lan") return { dot: "busy", headline: "Finding this network…", detail: "" };
  return { dot: "busy", headline: "Connecting…", detail: "Reaching the Pontivex service." };
}
