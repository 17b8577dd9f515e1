// Every hub message, in the signal client's order, to the host session, the viewer session and
// the screens. Messages about a session go by their session id, never by the sender: with two
// computers viewing each other at once, the same sender speaks for two sessions.
import type { IceServer, Welcome } from "../../common/protocol.js";
import { IceRenewal } from "../engine/ice-renewal.js";
import { paint, type AppContext } from "./context.js";
import { cancelFallback } from "./network.js";
import { receiveChat } from "./chat.js";
import { reportDisconnected, reportWelcomed } from "./status.js";
import { refuseSession, viewerFor } from "./viewer.js";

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
  // Relay credentials run out: renewed over the live connection, before they do.
  new IceRenewal({ signal, clock: ctx.clock, apply: (servers) => takeIceServers(ctx, servers) }).start();

  signal.on("presence", (msg) => {
    const presence = new Map(state.presence);
    for (const entry of Array.isArray(msg.presence) ? msg.presence : []) {
      if (entry && typeof entry.deviceId === "string") presence.set(entry.deviceId, entry);
    }
    ctx.store.set({ presence });
  });

  signal.on("presence.changed", (msg) => {
    if (typeof msg.deviceId !== "string") return;
    const record = { deviceId: msg.deviceId, online: msg.online === true, name: msg.name ?? null };
    ctx.store.set({ presence: new Map(state.presence).set(msg.deviceId, record) });
  });

  // The host and viewer sessions take their own messages (each checks the session id); what
  // is left here is what no session of this window claims.
  for (const type of ["connect.challenge", "connect.accepted"] as const) {
    signal.on(type, (msg) => {
      // A challenge or acceptance for a session the person left (or a dial long replaced) is
      // answered with a cancel, so the host neither waits nor streams, and is shown nowhere.
      if (!viewerFor(ctx, msg.sessionId)) refuseSession(ctx, msg.sessionId);
    });
  }

  signal.on("session.closed", (msg) => {
    // A replaced socket's notice names no session: the viewer ends itself; hosted sessions end here.
    if (text(msg.reason) === "replaced" && state.host?.active) state.host.endAll(REPLACED_REASON);
  });

  signal.on("session.chat", (msg) => {
    // The viewer's own session reports its chat itself; this is the hosted room's.
    if (viewerFor(ctx, msg.sessionId) || !hostFor(ctx, msg.sessionId)) return;
    receiveChat(ctx, {
      sessionId: text(msg.sessionId),
      room: "hosted",
      from: text(msg.from),
      name: text(msg.fromName),
      text: text(msg.text),
      at: typeof msg.at === "number" ? msg.at : ctx.clock.now(),
    });
  });

  signal.on("disconnected", () => reportDisconnected(ctx));
}

/** New ICE servers for the links made from now on and for what the live ones gather next. */
function takeIceServers(ctx: AppContext, iceServers: IceServer[]): void {
  ctx.store.set({ iceServers });
  ctx.state.host?.updateIceServers(iceServers);
  ctx.state.viewer?.updateIceServers(iceServers);
}

async function onWelcome(ctx: AppContext, msg: Welcome): Promise<void> {
  const { state } = ctx;
  const generation = ctx.connection;
  const hub = ctx.hub;
  takeIceServers(ctx, Array.isArray(msg.iceServers) ? msg.iceServers : []);
  ctx.store.set({ serverName: text(msg.serverName) });
  paint(ctx, "paintServerChip", "ready", null);
  const deviceId = text(msg.deviceId);
  ctx.store.set({ deviceId: deviceId || state.deviceId });
  if (deviceId && (deviceId !== state.settings?.deviceId || msg.deviceSecret)) {
    try {
      // Stored for the hub that sent it: a same-network hub's welcome never replaces the
      // identity the configured server issued.
      const settings = await ctx.bridge.setIdentity({
        deviceId,
        deviceSecret: text(msg.deviceSecret),
        ...(hub ? { hub } : {}),
        ...(msg.certificate ? { certificate: msg.certificate } : {}),
      });
      ctx.store.set({ settings });
      state.host?.updateSettings(settings);
      state.viewer?.updateSettings(settings);
    } catch (error) {
      ctx.log("[app] could not store this computer's address", error);
    }
    // A welcome of a connection that has since been replaced must not steer the new one.
    if (generation !== ctx.connection) return;
    ctx.signal.updateHello({
      deviceId,
      deviceSecret: text(msg.deviceSecret) || null,
      ...(msg.certificate ? { certificate: msg.certificate } : {}),
    });
  }
  if (generation !== ctx.connection) return;
  if (msg.reassigned === true) paint(ctx, "toast", REASSIGNED, "warn", 6000);
  ctx.store.set({
    user: msg.user ?? null,
    authCaps: {
      ...(msg.auth ?? { google: false, otp: false }),
      allowRegistration: msg.allowRegistration !== false,
    },
    contacts: Array.isArray(msg.contacts) ? msg.contacts : [],
  });
  paint(ctx, "welcomed");
  reportWelcomed(ctx);
}
