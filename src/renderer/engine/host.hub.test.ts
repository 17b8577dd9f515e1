// The host session on a real hub (loopback port, real signal clients): a caller whose cancel
// crosses the host's acceptance is gone from the hub, and from the host too, which ends idle.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../common/testing/clock.js";
import { until } from "../../common/testing/until.js";
import { DEFAULT_ABUSE_LIMITS } from "../../hub/context.js";
import { startTestHub, type TestHub } from "../../hub/testing/hub.js";
import { wsFactory } from "../testing/signal.js";
import {
  pageSettings,
  RecordingShell,
  standInStream,
  StandInLink,
  type Sent,
} from "../testing/host-standins.js";
import { CANCELLED, CALLER_GONE, HostSession, type HostSignal } from "./host.js";
import { SignalClient } from "./signal.js";

const PENDING_TTL_MS = DEFAULT_ABUSE_LIMITS.pendingTtlMs;

let hub: TestHub;
const clients: SignalClient[] = [];

beforeEach(async () => {
  // No heartbeat sweep within the caller's wait, which the test runs out in one step.
  hub = await startTestHub({ config: { heartbeatIntervalMs: 10 * PENDING_TTL_MS } });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.disconnect();
  await hub.stop();
});

async function client(name: string): Promise<{ client: SignalClient; deviceId: string }> {
  const c = new SignalClient({ createSocket: wsFactory(), clock: new ManualClock() });
  clients.push(c);
  const welcome = new Promise<string>((resolve) => c.on("welcome", (w) => resolve(w.deviceId)));
  c.connect(hub.url, {
    deviceId: null,
    deviceSecret: null,
    name,
    platform: "linux",
    machineId: null,
    token: null,
  });
  return { client: c, deviceId: await welcome };
}

/** A host session on its own client, with stand-in links and capture; `beforeResult` runs as its answer leaves. */
async function hosting(beforeResult: () => void = () => {}) {
  const { client: signal, deviceId } = await client("Host box");
  const clock = new ManualClock();
  const checked: HostSignal = {
    send: (type, ...payload) => signal.send(type, ...payload),
    on: signal.on.bind(signal),
    sendChecked: (type, payload, ms) => {
      if (type === "connect.result") beforeResult();
      return signal.sendChecked(type, payload, ms);
    },
  };
  const shell = new RecordingShell();
  const links: StandInLink[] = [];
  const host = new HostSession({
    signal: checked,
    bridge: shell.bridge,
    settings: pageSettings(),
    platform: "linux",
    createLink: (init) => {
      const link = new StandInLink(init);
      links.push(link);
      return link;
    },
    captureDisplay: async () => standInStream(),
    shrinkThumbnail: null,
    createMixer: null,
    microphone: null,
    createTransfers: null,
    clock,
  });
  host.listen();
  const events: { type: string; payload: unknown }[] = [];
  host.on("*", (type, payload) => events.push({ type, payload }));
  const asked = new Promise<Sent>((resolve) => host.on("request", (r) => resolve(r as unknown as Sent)));
  return { host, deviceId, clock, events, asked, links };
}

describe("a cancel that crosses the host's acceptance", () => {
  const cases: {
    name: string;
    /** What the caller does once it has asked; answers nothing. */
    caller?: (c: SignalClient, sessionId: string) => void;
    /** Runs as the host's answer leaves. */
    beforeResult?: () => void;
    reason: string;
  }[] = [
    {
      name: "the caller's Cancel just after the host's answer",
      caller: (c, sessionId) => c.on("connect.accepted", () => c.send("connect.cancel", { sessionId })),
      reason: CANCELLED,
    },
    {
      name: "the hub's wait for the host running out while the answer is on its way",
      beforeResult: () => hub.clock.advance(PENDING_TTL_MS),
      // The hub's word of the cancel, or its refusal of the answer: whichever the host reads first.
      reason: CANCELLED,
    },
  ];

  it.each(cases)("$name: the caller is gone from the hub and from the host, which ends idle", async (c) => {
    const h = await hosting(c.beforeResult);
    const { client: caller, deviceId: callerId } = await client("Caller");
    const { sessionId } = await caller.request("connect.request", {
      targetId: h.deviceId,
      wantsControl: true,
    });
    c.caller?.(caller, sessionId);
    await h.asked;
    await h.host.accept(callerId, { control: true });
    await until(() => h.events.some((e) => e.type === "stopped"));
    expect(h.host.active).toBe(false);
    expect(h.host.participants.size).toBe(0);
    const left = h.events.filter((e) => e.type === "left");
    expect(left).toMatchObject([{ payload: { participant: { deviceId: callerId } } }]);
    expect([c.reason, CALLER_GONE]).toContain((left[0]!.payload as { reason: string }).reason);
    expect(h.links[0]!.closed).toBe(true);
    expect(hub.hub.liveStats().sessions).toBe(0);
    // Nothing keeps running on an idle host.
    expect(h.clock.pending).toBe(0);
  });
});
