// The window's side of a viewer session: dialling, the host's challenge, acceptance, refusal
// and closing. Hub answers reach a viewer session only when they name its own session id and it
// is still the window's viewer; answers for a session the person left are refused with a
// cancel and shown nowhere.
import { formatAddress } from "../../common/format.js";
import type { ServerMessages } from "../../common/protocol.js";
import { paint, type AppContext } from "./context.js";
import type { ViewerSessionLike, ViewerStateChange } from "./sessions.js";
import { reportViewerClosed, reportViewing } from "./status.js";

export const ALREADY_IN_SESSION = "You are already in a session.";
export const NOT_CONNECTED_YET = "Not connected to the rendezvous server yet.";
export const THAT_IS_THIS_COMPUTER = "That is this computer.";
export const CANCELLED = "Cancelled.";
export const WINDOW_CLOSED = "Window closed.";

const LIVE_STATES = new Set(["live", "connecting", "reconnecting"]);

/** The window's viewer when `sessionId` is its session; none for any other id. */
export function viewerFor(ctx: AppContext, sessionId: unknown): ViewerSessionLike | null {
  const viewer = ctx.state.viewer;
  return viewer && typeof sessionId === "string" && viewer.sessionId === sessionId ? viewer : null;
}

/** Tells the hub this computer wants nothing more of a session it left or never knew. */
export function refuseSession(ctx: AppContext, sessionId: unknown): void {
  if (typeof sessionId !== "string" || sessionId === "") return;
  ctx.state.cancelledSessions.add(sessionId);
  ctx.signal.send("connect.cancel", { sessionId });
}

function closeChallenge(ctx: AppContext): void {
  const close = ctx.state.challengeModal;
  ctx.state.challengeModal = null;
  close?.();
}

export async function startViewerSession(ctx: AppContext, deviceId: string): Promise<void> {
  const { state } = ctx;
  if (state.viewer) return void paint(ctx, "toast", ALREADY_IN_SESSION, "warn");
  if (!ctx.signal.connected) return void paint(ctx, "toast", NOT_CONNECTED_YET, "warn");
  const target = String(deviceId).replace(/\D/g, "");
  if (target === state.deviceId || target === state.settings?.deviceId) {
    return void paint(ctx, "toast", THAT_IS_THIS_COMPUTER, "warn");
  }
  let viewer: ViewerSessionLike;
  try {
    viewer = ctx.sessions.createViewer(ctx.signal, state.settings!, state.iceServers, target);
  } catch (error) {
    return void paint(ctx, "toast", (error as Error).message, "error");
  }
  state.viewer = viewer;
  wireViewer(ctx, viewer);
  paint(ctx, "openStage", viewer);
  paint(ctx, "setStageStatus", "Reaching the remote computer…", true);
  try {
    await viewer.start();
  } catch (error) {
    // Only this viewer is forgotten: a newer dial made while this one waited stays.
    if (state.viewer === viewer) {
      state.viewer = null;
      viewer.close((error as Error).message);
      paint(ctx, "closeStage");
      reportViewerClosed(ctx);
    }
    paint(ctx, "toast", (error as Error).message, "error");
    return;
  }
  if (state.viewer !== viewer) {
    // Closed while the hub was answering: the request it now holds is cancelled at once.
    refuseSession(ctx, viewer.sessionId);
    return;
  }
  paint(ctx, "setStageStatus", "Waiting for the other side to accept…", true);
}

export function wireViewer(ctx: AppContext, viewer: ViewerSessionLike): void {
  const mine = () => ctx.state.viewer === viewer;
  viewer.on("state", ((change: ViewerStateChange) => {
    if (!mine()) return;
    if (change.state === "live") paint(ctx, "hideStageStatus");
    else if (change.state === "reconnecting")
      paint(ctx, "setStageStatus", "Connection interrupted, retrying…", true);
    else if (change.state === "connecting")
      paint(ctx, "setStageStatus", "Opening the direct connection…", true);
  }) as never);
  viewer.on("closed", ((event: { reason?: string }) => {
    if (mine()) closeViewer(ctx, event?.reason ?? "", { fromPeer: true });
  }) as never);
  for (const event of ["permissions", "control", "microphone"]) {
    viewer.on(event, (() => mine() && paint(ctx, "paintStageTools")) as never);
  }
}

export interface CloseOptions {
  /** Reported by the viewer session itself, or by the hub: nothing is sent. */
  fromPeer?: boolean;
  /** Show the reason as a toast (not when the window is going away). */
  quiet?: boolean;
}

export function closeViewer(ctx: AppContext, reason: string, options: CloseOptions = {}): void {
  const viewer = ctx.state.viewer;
  if (!viewer) return;
  ctx.state.viewer = null;
  closeChallenge(ctx);
  if (!options.fromPeer && viewer.sessionId) {
    ctx.state.cancelledSessions.add(viewer.sessionId);
    if (LIVE_STATES.has(viewer.state)) ctx.signal.send("session.leave", { sessionId: viewer.sessionId });
    else ctx.signal.send("connect.cancel", { sessionId: viewer.sessionId });
  }
  try {
    viewer.close(reason);
  } catch (error) {
    ctx.log("[viewer] close failed", error);
  }
  paint(ctx, "closeStage");
  paint(ctx, "setSessionLabel", null);
  reportViewerClosed(ctx);
  if (reason && !options.quiet) paint(ctx, "toast", reason, "warn", 5000);
}

export function onChallenge(
  ctx: AppContext,
  viewer: ViewerSessionLike,
  msg: ServerMessages["connect.challenge"],
): void {
  closeChallenge(ctx);
  paint(ctx, "setStageStatus", "This computer is asking for its access password.", false);
  const name =
    typeof msg.hostName === "string" && msg.hostName !== "" ? msg.hostName : formatAddress(msg.from);
  const showError = typeof msg.attemptsLeft === "number" && msg.attemptsLeft < 3;
  const ask = ctx.screens.askAccessPassword;
  if (!ask) return;
  const close = ask(`Password for ${name}`, showError, (password) => {
    if (ctx.state.challengeModal === close) ctx.state.challengeModal = null;
    if (ctx.state.viewer !== viewer) return;
    if (password === null) return closeViewer(ctx, CANCELLED);
    paint(ctx, "setStageStatus", "Checking the password…", true);
    Promise.resolve(viewer.answerChallenge(msg, password)).catch((error: unknown) => {
      if (ctx.state.viewer === viewer) paint(ctx, "toast", (error as Error).message, "error");
    });
  });
  ctx.state.challengeModal = close;
}

export function onAccepted(
  ctx: AppContext,
  viewer: ViewerSessionLike,
  msg: ServerMessages["connect.accepted"],
): void {
  closeChallenge(ctx);
  paint(ctx, "setStageStatus", "Opening the direct connection…", true);
  try {
    viewer.onAccepted(msg);
  } catch (error) {
    ctx.log("[viewer] accept failed", error);
    return closeViewer(ctx, (error as Error).message);
  }
  const hostName =
    typeof msg.hostInfo?.name === "string" && msg.hostInfo.name !== "" ? msg.hostInfo.name : "";
  const name = hostName || msg.host?.name || formatAddress(viewer.target);
  paint(ctx, "setSessionLabel", `Connected to ${name}`);
  void ctx.bridge
    .addRecent({ deviceId: viewer.target, name })
    .then(() => ctx.bridge.getSettings())
    .then((settings) => {
      ctx.state.settings = settings;
      paint(ctx, "paintPeerList");
    })
    .catch(() => {});
  paint(ctx, "paintStageTools");
  reportViewing(ctx);
}

export function onRejected(ctx: AppContext, msg: ServerMessages["connect.rejected"]): void {
  closeChallenge(ctx);
  closeViewer(
    ctx,
    typeof msg.reason === "string" && msg.reason !== "" ? msg.reason : "The request was declined.",
    {
      fromPeer: true,
    },
  );
}
