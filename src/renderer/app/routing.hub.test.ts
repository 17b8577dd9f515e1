// The window's routing against the real hub on a loopback port: the window's own signal client,
// the host played by a plain hub client. Answers for a session the window no longer holds are
// refused with connect.cancel and shown nowhere; a replaced socket ends what this computer hosts.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Kestory } from "../../common/bridge.js";
import { systemClock } from "../../common/clock.js";
import { startTestHub, type TestClient, type TestHub } from "../../hub/testing/hub.js";
import { defaultSettings, toPageView } from "../../main/settings.js";
import { SignalClient } from "../engine/signal.js";
import { wsFactory } from "../testing/signal.js";
import type { AppContext, Screens } from "./context.js";
import { REPLACED_REASON, wireSignal } from "./routing.js";
import type { HostSessionLike, ViewerSessionLike } from "./sessions.js";
import { WindowStore } from "./store.js";

let hub: TestHub;
let host: TestClient;
let hostId: string;
let ctx: AppContext;
let painted: string[];
let reports: unknown[];

/** What the stand-in shell does when asked to store an identity; replaced by a test that holds it. */
let storeIdentity: (r: { deviceId: string; deviceSecret: string }) => Promise<unknown>;

function windowContext(): AppContext {
  painted = [];
  reports = [];
  const settings = toPageView(defaultSettings("viewer"));
  storeIdentity = async (r) => ({ ...settings, ...r });
  // The shell's side: what the routing asks of it during a welcome.
  const bridge = {
    setIdentity: (r: { deviceId: string; deviceSecret: string }) => storeIdentity(r),
    reportStatus: (status: unknown) => void reports.push(status),
  } as unknown as Kestory;
  // Every screen operation is recorded by name: "shown nowhere" means none ran for the session.
  const screens = new Proxy({} as Partial<Screens>, {
    get: (_target, name) => (name === "then" ? undefined : () => void painted.push(String(name))),
  });
  const store = new WindowStore();
  return {
    store,
    state: store.state,
    bridge,
    signal: new SignalClient({ createSocket: wsFactory() }),
    clock: systemClock,
    sessions: { createHost: () => null as never, createViewer: () => null as never },
    screens,
    connection: 1,
    hub: { url: "", source: "manual" },
    fallbackTimer: null,
    log: () => {},
  };
}

async function welcomed(
  signal: SignalClient,
  deviceId: string | null = null,
  deviceSecret: string | null = null,
) {
  const welcome = new Promise<{ deviceId: string; deviceSecret: string }>((resolve) => {
    const off = signal.on("welcome", (w) => {
      off();
      resolve(w);
    });
  });
  signal.connect(hub.url, {
    deviceId,
    deviceSecret,
    name: "viewer",
    platform: "linux",
    machineId: null,
    token: null,
  });
  return welcome;
}

beforeEach(async () => {
  hub = await startTestHub();
  const opened = await hub.identified({ name: "host" });
  host = opened.client;
  hostId = String(opened.welcome.deviceId);
  ctx = windowContext();
  wireSignal(ctx);
});

afterEach(async () => {
  ctx.signal.disconnect();
  host.close();
  await hub.stop();
});

/** Dials the host from the window's client directly; answers the session id the hub gave. */
async function dial(): Promise<string> {
  const pending = await ctx.signal.request("connect.request", { targetId: hostId, wantsControl: false });
  await host.take("connect.request");
  return pending.sessionId;
}

describe("answers for a session the window does not hold", () => {
  it.each([
    [
      "a challenge",
      (sessionId: string, to: string) => ({
        t: "connect.challenge",
        sessionId,
        to,
        salt: "ab",
        nonce: "cd",
        methods: ["password"],
        attemptsLeft: 3,
      }),
      true,
    ],
    [
      "an acceptance",
      (sessionId: string, to: string) => ({ t: "connect.result", sessionId, to, ok: true }),
      true,
    ],
    [
      "a refusal",
      (sessionId: string, to: string) => ({ t: "connect.result", sessionId, to, ok: false, reason: "No." }),
      false,
    ],
  ])("%s is refused with a cancel when one is due, and shown nowhere", async (_what, answer, cancels) => {
    const me = await welcomed(ctx.signal);
    const sessionId = await dial();
    // The person left before the host answered: the window holds no viewer for it.
    painted.length = 0;
    host.send(answer(sessionId, me.deviceId));
    if (cancels) {
      expect(await host.take("connect.cancelled")).toMatchObject({ sessionId, from: me.deviceId });
      expect(ctx.state.cancelledSessions.has(sessionId)).toBe(true);
    } else {
      expect((await host.drain()).filter((m) => m.t === "connect.cancelled")).toEqual([]);
    }
    expect(painted).toEqual([]);
  });

  it("leaves the challenge of the window's own viewer session to that session", async () => {
    const me = await welcomed(ctx.signal);
    const sessionId = await dial();
    ctx.store.set({ viewer: { sessionId } as unknown as ViewerSessionLike });
    host.send({
      t: "connect.challenge",
      sessionId,
      to: me.deviceId,
      salt: "ab",
      nonce: "cd",
      methods: ["password"],
      attemptsLeft: 3,
    });
    expect((await host.drain()).filter((m) => m.t === "connect.cancelled")).toEqual([]);
  });
});

describe("a socket replaced by a newer one", () => {
  it("ends every hosted session with the replaced reason", async () => {
    const ended: string[] = [];
    const host: Pick<HostSessionLike, "active" | "endAll" | "updateIceServers" | "updateSettings"> = {
      active: true,
      endAll: (reason: string) => void ended.push(reason),
      updateIceServers: () => {},
      updateSettings: () => {},
    };
    ctx.store.set({ host: host as HostSessionLike });
    const me = await welcomed(ctx.signal);
    ctx.signal.updateHello({ deviceId: me.deviceId, deviceSecret: me.deviceSecret });
    // The same computer signs in from somewhere else.
    const other = new SignalClient({ createSocket: wsFactory() });
    try {
      await welcomed(other, me.deviceId, me.deviceSecret);
      await expect.poll(() => ended).toEqual([REPLACED_REASON]);
    } finally {
      other.disconnect();
    }
  });
});

describe("a welcome of a connection that was replaced while it waited", () => {
  it("stores the identity for its hub but steers nothing of the new connection", async () => {
    let release: (value: unknown) => void = () => {};
    const stored: unknown[] = [];
    storeIdentity = (r) => {
      stored.push(r);
      return new Promise((resolve) => (release = resolve));
    };
    await welcomed(ctx.signal);
    await expect.poll(() => stored.length).toBe(1);
    // The window moves to another hub while the shell is still storing.
    ctx.connection += 1;
    painted.length = 0;
    release(toPageView(defaultSettings("viewer")));
    // A round trip to the hub: the welcome's remaining steps have run by the time it answers.
    await ctx.signal.request("device.rename", { name: "viewer" });
    expect(reports).toEqual([]);
    expect(painted.filter((name) => name !== "paintServerChip" && name !== "paintIdentity")).toEqual([]);
  });
});

describe("status reports", () => {
  it("reports online after a welcome and offline when the hub goes", async () => {
    await welcomed(ctx.signal);
    await expect.poll(() => reports).toEqual([{ online: true, sessionActive: false }]);
    await hub.stop();
    await expect.poll(() => reports.at(-1)).toEqual({ online: false, sessionActive: false });
  });
});
