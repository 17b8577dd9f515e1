// The window: its state record, the boot, and the screens' plug-in point.
import { BRIDGE_GLOBAL, type Kestory } from "../../common/bridge.js";
import { SignalClient } from "../engine/signal.js";
import { systemClock, type Clock } from "../../common/clock.js";
import type { AppContext, Screens } from "./context.js";
import { connectScreens } from "./connect.js";
import { frameScreens } from "./frame.js";
import { stageScreens } from "./stage.js";
import { hostingScreens } from "./hosting.js";
import { stageMediaScreens } from "./stage-media.js";
import type { SessionFactories } from "./sessions.js";
import { WindowStore } from "./store.js";

export { boot } from "./boot.js";
export type { AppContext, Screens } from "./context.js";
export { startViewerSession, closeViewer } from "./viewer.js";
export { stageSurface } from "./stage.js";

export interface AppOptions {
  bridge?: Kestory;
  sessions: SessionFactories;
  clock?: Clock;
  /** Screen operations of later screens, laid over the window shell's own. */
  screens?: Partial<Screens>;
}

function logLine(line: string, error?: unknown): void {
  if (error === undefined) console.error(line);
  else console.error(line, error);
}

/** Makes the window's context: one state record, one signal client, the frame's screens. */
export function createApp(options: AppOptions): AppContext {
  const bridge = options.bridge ?? (window as unknown as Record<string, Kestory>)[BRIDGE_GLOBAL];
  if (!bridge) throw new Error("the application bridge is missing");
  const store = new WindowStore();
  const ctx: AppContext = {
    store,
    state: store.state,
    bridge,
    signal: new SignalClient({
      clock: options.clock ?? systemClock,
      // The shell signs with the device key, which the page never holds.
      prove: (challenge) => bridge.signStatement({ kind: "hello", ...challenge }),
    }),
    clock: options.clock ?? systemClock,
    sessions: options.sessions,
    screens: {},
    connection: 0,
    hub: null,
    fallbackTimer: null,
    log: logLine,
  };
  const frame = frameScreens(ctx);
  // The Connect view and the stage draw over the window shell's plain versions of themselves,
  // the hosting screens over the stage's.
  const plainStage = stageScreens(ctx);
  const stage = { ...plainStage, ...stageMediaScreens(ctx, { ...frame, ...plainStage }) };
  const connect = connectScreens(ctx, frame);
  Object.assign(ctx.screens, frame, stage, connect);
  Object.assign(ctx.screens, hostingScreens(ctx, { ...ctx.screens }), options.screens ?? {});
  return ctx;
}
