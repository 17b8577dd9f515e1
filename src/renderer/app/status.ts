// Status reports for the shell's tray: online, and whether a session keeps the display awake.
import type { AppContext } from "./context.js";

/** The last report sent per window: the same report again tells the shell nothing. */
const lastSent = new WeakMap<AppContext, string>();

function send(ctx: AppContext, online: boolean, sessionActive: boolean): void {
  const report = `${online}/${sessionActive}`;
  if (lastSent.get(ctx) === report) return;
  lastSent.set(ctx, report);
  try {
    ctx.bridge.reportStatus({ online, sessionActive });
  } catch (error) {
    ctx.log("[app] status report failed", error);
  }
}

const hostActive = (ctx: AppContext) => ctx.state.host?.active === true;

/** After a welcome: online, a session while hosting someone. */
export const reportWelcomed = (ctx: AppContext) => send(ctx, true, hostActive(ctx));
export const reportDisconnected = (ctx: AppContext) => send(ctx, false, false);
/** The host's participants changed. */
export const reportHosting = (ctx: AppContext) => send(ctx, ctx.signal.connected, hostActive(ctx));
export const reportHostStopped = (ctx: AppContext) => send(ctx, ctx.signal.connected, false);
export const reportViewing = (ctx: AppContext) => send(ctx, true, true);
/** A viewer session closed: a session only while hosting someone. */
export const reportViewerClosed = (ctx: AppContext) => send(ctx, ctx.signal.connected, hostActive(ctx));
