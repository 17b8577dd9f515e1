// The window's side of a viewer session: dialling, the host's challenge, acceptance, refusal
// and closing. Hub answers reach a viewer session only when they name its own session id and it
// is still the window's viewer; answers for a session the person left are refused with a
// cancel and shown nowhere.
import { formatAddress } from "../../common/format.js";
import type { ViewerAccepted, ViewerChallenge } from "../engine/viewer.js";
import { paint, type AppContext } from "./context.js";
import type { ViewerSessionLike } from "./sessions.js";
import { receiveChat } from "./chat.js";
import { reportViewerClosed, reportViewing } from "./status.js";
import { wireQuota } from "./transfers.js";

export const ALREADY_IN_SESSION = "You are already in a session.";
export const NOT_CONNECTED_YET = "Not connected to the rendezvous server yet.";
export const THAT_IS_THIS_COMPUTER = "That is this computer.";
export const CANCELLED = "Cancelled.";
export const WINDOW_CLOSED = "Window closed.";
/** Said before the person types a password for a host that asks for the older proof only. */
export const OLDER_CHECK_NOTE =
  "This computer uses the older password check: a computer that relays this call could test guesses of the password. Type it only if you trust the network between you, or ask for that computer to be updated.";

/** The window's viewer when `sessionId` is its session; none for any other id. */
export function viewerFor(ctx: AppContext, sessionId: unknown): ViewerSessionLike | null {
  const viewer = ctx.state.viewer;
  return viewer && typeof sessionId === "string" && viewer.sessionId === sessionId ? viewer : null;
}

/** Tells the hub this computer wants nothing more of a session it left or never knew. */
export function refuseSession(ctx: AppContext, sessionId: unknown): void {
  if (typeof sessionId !== "string" || sessionId === "") return;
  forgetSession(ctx, sessionId);
  ctx.signal.send("connect.cancel", { sessionId });
}

/** Late hub answers for this session are refused from now on. */
function forgetSession(ctx: AppContext, sessionId: string): void {
  ctx.store.set({ cancelledSessions: new Set(ctx.state.cancelledSessions).add(sessionId) });
}

function closeChallenge(ctx: AppContext): void {
  const close = ctx.state.challengeModal;
  ctx.store.set({ challengeModal: null });
  close?.();
}

/** Viewers whose start is still waiting for the hub: their failure is told by that start. */
const starting = new WeakSet<ViewerSessionLike>();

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
  ctx.store.set({ viewer });
  wireViewer(ctx, viewer);
  paint(ctx, "openStage", viewer);
  paint(ctx, "setStageStatus", "Reaching the remote computer…", true);
  starting.add(viewer);
  try {
    await viewer.start();
  } catch (error) {
    // The session closed itself; only this viewer is forgotten, never a newer dial's.
    if (ctx.state.viewer === viewer)
      closeViewer(ctx, (error as Error).message, { fromPeer: true, quiet: true });
    paint(ctx, "toast", (error as Error).message, "error");
    return;
  } finally {
    starting.delete(viewer);
  }
  if (ctx.state.viewer === viewer && viewer.state === "waiting") {
    paint(ctx, "setStageStatus", "Waiting for the other side to accept…", true);
  }
}

export function wireViewer(ctx: AppContext, viewer: ViewerSessionLike): void {
  const mine = () => ctx.state.viewer === viewer;
  viewer.on("state", (change) => {
    if (!mine()) return;
    if (change.state === "live") paint(ctx, "hideStageStatus");
    else if (change.state === "reconnecting")
      paint(ctx, "setStageStatus", "Connection interrupted, retrying…", true);
    else if (change.state === "connecting")
      paint(ctx, "setStageStatus", "Opening the direct connection…", true);
  });
  viewer.on("challenge", (challenge) => mine() && onChallenge(ctx, viewer, challenge));
  viewer.on("accepted", (accepted) => mine() && onAccepted(ctx, viewer, accepted));
  viewer.on("closed", ({ reason }) => {
    if (mine()) closeViewer(ctx, reason, { fromPeer: true, quiet: starting.has(viewer) });
  });
  viewer.on("members", () => mine() && paint(ctx, "paintVoiceStrip"));
  wireQuota(viewer.transfers);
  viewer.on("chat", (msg) => {
    if (!mine()) return;
    receiveChat(ctx, {
      sessionId: viewer.sessionId ?? "",
      room: "viewed",
      from: String(msg.from ?? ""),
      name: String(msg.fromName ?? ""),
      text: String(msg.text ?? ""),
      at: typeof msg.at === "number" ? msg.at : ctx.clock.now(),
    });
  });
  for (const event of ["permissions", "control", "microphone"] as const) {
    viewer.on(event, () => mine() && paint(ctx, "paintStageTools"));
  }
}

export interface CloseOptions {
  /** Reported by the viewer session itself, or by the hub: nothing is sent. */
  fromPeer?: boolean;
  /** No toast (the window is going away, or the failure is told another way). */
  quiet?: boolean;
}

export function closeViewer(ctx: AppContext, reason: string, options: CloseOptions = {}): void {
  const viewer = ctx.state.viewer;
  if (!viewer) return;
  ctx.store.set({ viewer: null });
  closeChallenge(ctx);
  if (viewer.sessionId) forgetSession(ctx, viewer.sessionId);
  try {
    // Leaving tells the hub (a cancel before acceptance, also once a late reply names the
    // session); a close reported by the session or the hub, or an unload, tells it nothing.
    if (options.fromPeer) viewer.close(reason);
    else viewer.leave(reason);
  } catch (error) {
    ctx.log("[viewer] close failed", error);
  }
  paint(ctx, "closeStage");
  paint(ctx, "setSessionLabel", null);
  reportViewerClosed(ctx);
  if (reason && !options.quiet) paint(ctx, "toast", reason, "warn", 5000);
}

export function onChallenge(ctx: AppContext, viewer: ViewerSessionLike, challenge: ViewerChallenge): void {
  closeChallenge(ctx);
  paint(ctx, "setStageStatus", "This computer is asking for its access password.", false);
  const name =
    challenge.hostName && challenge.hostName !== challenge.from
      ? challenge.hostName
      : formatAddress(challenge.from);
  const ask = ctx.screens.askAccessPassword;
  if (!ask) return;
  const close = ask(
    `Password for ${name}`,
    challenge.attemptsLeft < 3,
    (password) => {
      if (ctx.state.challengeModal === close) ctx.store.set({ challengeModal: null });
      if (ctx.state.viewer !== viewer) return;
      if (password === null) return closeViewer(ctx, CANCELLED);
      paint(ctx, "setStageStatus", "Checking the password…", true);
      viewer.answerChallenge(challenge, password).catch((error: unknown) => {
        if (ctx.state.viewer === viewer) paint(ctx, "toast", (error as Error).message, "error");
      });
    },
    challenge.older ? OLDER_CHECK_NOTE : null,
  );
  ctx.store.set({ challengeModal: close });
}

export function onAccepted(ctx: AppContext, viewer: ViewerSessionLike, accepted: ViewerAccepted): void {
  closeChallenge(ctx);
  paint(ctx, "setStageStatus", "Opening the direct connection…", true);
  const name = accepted.name || formatAddress(viewer.target);
  paint(ctx, "bindStage", viewer, name);
  paint(ctx, "setSessionLabel", `Connected to ${name}`);
  void ctx.bridge
    .addRecent({ deviceId: viewer.target, name })
    .then(() => ctx.bridge.getSettings())
    .then((settings) => {
      ctx.store.set({ settings });
    })
    .catch(() => {});
  paint(ctx, "paintStageTools");
  reportViewing(ctx);
}
