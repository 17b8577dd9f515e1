// The worldwide fall-back on a driven clock: the shell is a stand-in that records what the
// window asks, and the hub's sockets are stand-ins the test opens and answers (or never does).
import { describe, expect, it } from "vitest";
import type { Kestory } from "../../common/bridge.js";
import type { NetworkChoice } from "../../common/network.js";
import { ManualClock } from "../../common/testing/clock.js";
import { SignalClient, type SignalSocket } from "../engine/signal.js";
import { welcomeMessage } from "../testing/signal.js";
import type { AppContext, Screens } from "./context.js";
import { FALLBACK_MS, FALLBACK_TOAST, connectResolved, onNetworkChanged } from "./network.js";
import { wireSignal } from "./routing.js";
import { WindowStore } from "./store.js";
import { defaultSettings, toPageView } from "../../main/settings.js";

const LAN: NetworkChoice = {
  url: "ws://10.77.0.1:29617/ws",
  source: "local-hub",
  address: "10.77.0.1",
  mode: "lan",
};

/** A socket that stays connecting until the test opens it. */
class StandInSocket implements SignalSocket {
  /**
   * The numbers are those of a WebSocket: 0 connecting, 1 open, 3 closed. A hub out of reach is a
   * socket on which the test never calls welcome().
   */
  readyState = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  constructor(readonly url: string) {}
  send(): void {}
  /**
   * Only the state changes; onclose is not called, so hanging up gives the client no close event.
   */
  close(): void {
    this.readyState = 3;
  }
  /** The hub answers: open, then its welcome. */
  welcome(): void {
    // The state turns to open before onopen runs, so a handler that checks it or sends at once
    // finds an open socket.
    this.readyState = 1;
    this.onopen?.({});
    this.onmessage?.({ data: JSON.stringify(welcomeMessage("r1")) });
  }
}

/**
 * Mode and source are separate arguments because the code reads them at different moments: arming
 * looks at the source the shell resolved, firing looks at the mode in the settings.
 */
function setup(mode: "auto" | "manual" | "lan", source: string) {
  const clock = new ManualClock();
  const sockets: StandInSocket[] = [];
  const asked: [string, unknown][] = [];
  const toasts: unknown[][] = [];
  const settings = toPageView(defaultSettings("desk"));
  settings.server = { mode, url: "wss://hub.example.invalid/ws" };
  const record = (name: string, answer: unknown) => async (arg: unknown) => {
    asked.push([name, arg]);
    return answer;
  };
  // The cast lets the object hold a handful of shell methods. Code under test that starts calling
  // another one fails at run time, not in the type check.
  const bridge = {
    resolveNetwork: record("resolveNetwork", { url: settings.server.url, source, mode }),
    setNetworkMode: record("setNetworkMode", LAN),
    hubIdentity: record("hubIdentity", { deviceId: null, deviceSecret: null, token: null }),
    networkStatus: record("networkStatus", { mode, hosting: false }),
    setIdentity: record("setIdentity", settings),
    reportStatus: () => {},
  } as unknown as Kestory;
  const store = new WindowStore({ settings });
  const ctx: AppContext = {
    store,
    state: store.state,
    bridge,
    signal: new SignalClient({
      clock,
      // Sockets are kept in the order dialled: sockets[0] is the start-up connection,
      // sockets.at(-1) the latest.
      createSocket: (url) => {
        const socket = new StandInSocket(url);
        sockets.push(socket);
        return socket;
      },
    }),
    clock,
    sessions: { createHost: () => null as never, createViewer: () => null as never },
    screens: { toast: (...args: unknown[]) => void toasts.push(args) } as Partial<Screens>,
    connection: 0,
    hub: null,
    fallbackTimer: null,
    log: () => {},
  };
  wireSignal(ctx);
  // Filters the record at the time of the call, so one test can ask before and after moving the
  // clock.
  const modes = () => asked.filter(([name]) => name === "setNetworkMode").map(([, arg]) => arg);
  return { ctx, clock, sockets, toasts, modes };
}

/** Lets the awaits of the window's steps run. */
const settle = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

describe("the worldwide fall-back", () => {
  it("switches to same-network mode 10 s after start-up when the worldwide hub has not answered", async () => {
    const { ctx, clock, sockets, toasts, modes } = setup("auto", "worldwide");
    await connectResolved(ctx);
    // The timer was armed at the end of connectResolved, so 9,999 ms must still leave the mode
    // alone; the single millisecond below completes the 10,000.
    clock.advance(FALLBACK_MS - 1);
    await settle();
    expect(modes()).toEqual([]);
    clock.advance(1);
    await settle();
    expect(modes()).toEqual([{ mode: "lan" }]);
    expect(sockets.at(-1)!.url).toBe(LAN.url);
    expect(ctx.state.networkSource).toBe("local-hub");
    expect(toasts).toEqual([[FALLBACK_TOAST, "warn", 6000]]);
    // Once only.
    clock.advance(10 * FALLBACK_MS);
    await settle();
    // Only connectResolved arms the timer. The reconnect to the LAN hub does not, so another 100 s
    // bring no second switch.
    expect(modes()).toHaveLength(1);
  });

  // The last two rows never start a timer, since their source is not "worldwide". The first row
  // does start one, and the welcome has to make it harmless.
  it.each([
    ["the worldwide hub answers within the 10 s", "auto", "worldwide", true],
    ["the mode is manual", "manual", "manual", false],
    ["the mode is same-network already", "lan", "local-hub", false],
  ] as const)("changes nothing when %s", async (_what, mode, source, answers) => {
    const { ctx, clock, sockets, toasts, modes } = setup(mode, source);
    await connectResolved(ctx);
    clock.advance(FALLBACK_MS / 2);
    if (answers) sockets[0]!.welcome();
    await settle();
    clock.advance(3 * FALLBACK_MS);
    await settle();
    expect(modes()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("is not for a connection the shell has since moved elsewhere", async () => {
    const { ctx, clock, modes } = setup("auto", "worldwide");
    await connectResolved(ctx);
    // Dialling again raises ctx.connection from 1 to 2, while the timer still carries 1. The
    // settings stay on "auto" and no socket has opened, so that number is what tells fallBack to
    // stop.
    await onNetworkChanged(ctx, { url: "ws://127.0.0.1:4000/ws", source: "manual", mode: "manual" });
    clock.advance(2 * FALLBACK_MS);
    await settle();
    expect(modes()).toEqual([]);
    expect(ctx.state.resolvedUrl).toBe("ws://127.0.0.1:4000/ws");
  });
});
