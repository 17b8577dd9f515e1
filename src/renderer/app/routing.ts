// Every hub message, in the signal client's order, to the host session, the viewer session and
// the screens. Messages about a session go by their session id, never by the sender: with two
// computers viewing each other at once, the same sender speaks for two sessions.
import type { ServerMessages, Welcome } from "../../common/protocol.js";
import { paint, type AppContext } from "./context.js";
import { cancelFallback } from "./network.js";
import { addChat } from "./state.js";
import { reportDisconnected, reportWelcomed } from "./status.js";
import { closeViewer, onAccepted, onChallenge, onRejected, refuseSession, viewerFor } from "./viewer.js";

export const REPLACED_REASON = "This computer signed in somewhere else.";
export const REASSIGNED = "This computer was given a new address.";

/** The host session's room, when `sessionId` names it. */
function hostFor(ctx: AppContext, sessionId: unknown) {
  const host = ctx.state.host;
  return host && typeof sessionId === "string" && host.sessionId === sessionId ? host : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function wireSignal(ctx: AppContext): void {
  const { signal, state } = ctx;

  signal.on("state", ({ state: now, detail }) => {
    if (now === "ready") cancelFallback(ctx);
    paint(ctx, "paintServerChip", now, detail);
    paint(ctx, "paintIdentity");
  });

  signal.on("welcome", (msg) => void onWelcome(ctx, msg));

  signal.on("presence", (msg) => {
    for (const entry of Array.isArray(msg.presence) ? msg.presence : []) {
      if (entry && typeof entry.deviceId === "string") state.presence.set(entry.deviceId, entry);
    }
    paint(ctx, "paintPeerList");
  });

  signal.on("presence.changed", (msg) => {
    if (typeof msg.deviceId !== "string") return;
    state.presence.set(msg.deviceId, {
      deviceId: msg.deviceId,
      online: msg.online === true,
      name: msg.name ?? null,
    });
    paint(ctx, "paintPeerList");
  });

  signal.on("connect.request", (msg) => void state.host?.onConnectRequest(msg));
  signal.on("connect.proof", (msg) => void state.host?.onConnectProof(msg));

  signal.on("connect.cancelled", (msg) => {
    const host = state.host;
    if (!host || typeof msg.from !== "string") return;
    host.pendingRequests.delete(msg.from);
    paint(ctx, "closeRequestDialog", msg.from);
  });

  signal.on("connect.challenge", (msg) => {
    const viewer = viewerFor(ctx, msg.sessionId);
    if (viewer) onChallenge(ctx, viewer, msg);
    else refuseSession(ctx, msg.sessionId);
  });

  signal.on("connect.accepted", (msg) => {
    const viewer = viewerFor(ctx, msg.sessionId);
    if (viewer) onAccepted(ctx, viewer, msg);
    else refuseSession(ctx, msg.sessionId);
  });

  signal.on("connect.rejected", (msg) => {
    // A refusal of a session that is no longer the window's is shown nowhere.
    if (viewerFor(ctx, msg.sessionId)) onRejected(ctx, msg);
  });

  signal.on("signal", (msg) => routeSignal(ctx, msg));

  signal.on("session.members", (msg) => {
    const viewer = viewerFor(ctx, msg.sessionId);
    if (!viewer) return;
    viewer.members = Array.isArray(msg.members) ? msg.members : [];
    paint(ctx, "paintVoiceStrip");
  });

  signal.on("session.permissions", (msg) => {
    const viewer = viewerFor(ctx, msg.sessionId);
    if (!viewer || !msg.permissions) return;
    viewer.permissions = msg.permissions;
    const control = msg.permissions.control === true;
    if (!control) viewer.setControl?.(false);
    paint(ctx, "paintStageTools");
    paint(ctx, "toast", control ? "You now have control." : "Control was turned off.", "warn");
  });

  signal.on("session.left", (msg) => {
    const host = state.host;
    if (!host || typeof msg.from !== "string") return;
    if (host.sessionId && msg.sessionId !== host.sessionId) return;
    host.pendingRequests.delete(msg.from);
    host.challenges.delete(msg.from);
    paint(ctx, "closeRequestDialog", msg.from);
    host.removeParticipant(msg.from, text(msg.reason) || "left the session");
  });

  signal.on("session.closed", (msg) => {
    const reason = text(msg.reason);
    const replaced = reason === "replaced";
    // A replaced socket's notice names no session: it ends whatever this window was in.
    if (state.viewer && (replaced || viewerFor(ctx, msg.sessionId))) {
      closeViewer(ctx, replaced ? REPLACED_REASON : reason || "The session ended.", { fromPeer: true });
    }
    if (replaced && state.host?.active) state.host.endAll(REPLACED_REASON);
  });

  signal.on("session.chat", (msg) => {
    if (!viewerFor(ctx, msg.sessionId) && !hostFor(ctx, msg.sessionId)) return;
    addChat(state, {
      from: text(msg.from),
      name: text(msg.fromName),
      text: text(msg.text),
      at: typeof msg.at === "number" ? msg.at : Date.now(),
      mine: msg.from === state.deviceId,
    });
    if (state.view !== "sessions") state.unreadChat += 1;
    paint(ctx, "paintChat");
    paint(ctx, "paintChatBadge");
  });

  signal.on("disconnected", () => reportDisconnected(ctx));
}

/** Signalling for the viewer's session goes to it; for the host's room, to that caller's link. */
export function routeSignal(ctx: AppContext, msg: ServerMessages["signal"]): void {
  const viewer = viewerFor(ctx, msg.sessionId);
  if (viewer) {
    try {
      viewer.onSignal(msg);
    } catch (error) {
      ctx.log("[viewer] signal", error);
    }
    return;
  }
  const host = hostFor(ctx, msg.sessionId);
  const link = host && typeof msg.from === "string" ? host.peers.get(msg.from) : undefined;
  if (!link) return;
  Promise.resolve()
    .then(() => link.handleSignal(msg.data))
    .catch((error: unknown) => ctx.log("[host] signal", error));
}

async function onWelcome(ctx: AppContext, msg: Welcome): Promise<void> {
  const { state } = ctx;
  const generation = ctx.connection;
  const hub = ctx.hub;
  state.iceServers = Array.isArray(msg.iceServers) ? msg.iceServers : [];
  state.serverName = text(msg.serverName);
  if (state.host) state.host.iceServers = state.iceServers;
  paint(ctx, "paintServerChip", "ready", null);
  const deviceId = text(msg.deviceId);
  state.deviceId = deviceId || state.deviceId;
  if (deviceId && (deviceId !== state.settings?.deviceId || msg.deviceSecret)) {
    try {
      // Stored for the hub that sent it: a same-network hub's welcome never replaces the
      // identity the configured server issued.
      const settings = await ctx.bridge.setIdentity({
        deviceId,
        deviceSecret: text(msg.deviceSecret),
        ...(hub ? { hub } : {}),
      });
      state.settings = settings;
      if (state.host) state.host.settings = settings;
      if (state.viewer) state.viewer.settings = settings;
    } catch (error) {
      ctx.log("[app] could not store this computer's address", error);
    }
    // A welcome of a connection that has since been replaced must not steer the new one.
    if (generation !== ctx.connection) return;
    ctx.signal.updateHello({ deviceId, deviceSecret: text(msg.deviceSecret) || null });
  }
  if (generation !== ctx.connection) return;
  if (msg.reassigned === true) paint(ctx, "toast", REASSIGNED, "warn", 6000);
  state.user = msg.user ?? null;
  state.authCaps = msg.auth ?? { google: false, otp: false };
  state.contacts = Array.isArray(msg.contacts) ? msg.contacts : [];
  paint(ctx, "paintAccount");
  paint(ctx, "paintAuthChoices");
  paint(ctx, "paintIdentity");
  paint(ctx, "paintPeerList");
  reportWelcomed(ctx);
}
