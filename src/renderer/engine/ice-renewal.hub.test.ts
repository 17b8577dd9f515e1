// Relay credentials renewed over a live connection to a real hub on a loopback port: before
// the ones from the welcome expire, fresh ones come, and the connection is never dropped.
import { createHmac } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import type { IceServer } from "../../common/protocol.js";
import { ManualClock } from "../../common/testing/clock.js";
import { until } from "../../common/testing/until.js";
import { startTestHub, type TestHub } from "../../hub/testing/hub.js";
import { FRESH_HELLO, nextEvent, recordStates, wsFactory } from "../testing/signal.js";
import { IceRenewal, MIN_RENEW_MS, RETRY_MS } from "./ice-renewal.js";
import { SignalClient } from "./signal.js";

const TURN = { host: "127.0.0.1", port: 3478, secret: "shared", ttl: 3600 };

let hub: TestHub | null = null;
const stops: (() => void)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  await hub?.stop();
  hub = null;
});

/** The expiry a TURN username names, in seconds, and whether its credential is the hub's. */
function relayOf(servers: IceServer[]): { expires: number; valid: boolean } | null {
  const relay = servers.find((s) => s.username);
  if (!relay) return null;
  const expected = createHmac("sha1", TURN.secret).update(relay.username!).digest("base64");
  return { expires: Number(relay.username!.split(":")[0]), valid: relay.credential === expected };
}

async function connected(turn: typeof TURN | null) {
  // The hub's clock jumps by half an hour at a time: its heartbeat must not sweep meanwhile.
  hub = await startTestHub({ config: { turn, heartbeatIntervalMs: 24 * 3600_000 } });
  const clock = new ManualClock(0);
  // The client's clock jumps too: its own pings, which would find the hub silent across a jump
  // of half an hour, are left out.
  const client = new SignalClient({ createSocket: wsFactory(), clock, liveness: false });
  const states = recordStates(client);
  const renewed: IceServer[][] = [];
  const renewal = new IceRenewal({ signal: client, clock, apply: (servers) => renewed.push(servers) });
  renewal.start();
  const welcome = nextEvent(client, "welcome");
  client.connect(hub.url, FRESH_HELLO);
  stops.push(
    () => renewal.stop(),
    () => client.disconnect(),
  );
  return { hub, clock, client, states, renewed, welcome: await welcome };
}

describe("relay credentials", () => {
  it("are renewed halfway through their lifetime, again and again, over the same connection", async () => {
    const s = await connected(TURN);
    expect(s.welcome.iceServersTtl).toBe(3600);
    const first = relayOf(s.welcome.iceServers)!;
    expect(first.valid).toBe(true);
    s.clock.advance(1799_000);
    s.hub.clock.advance(1799_000);
    expect(s.renewed).toEqual([]);
    for (let round = 1; round <= 3; round++) {
      s.clock.advance(1000);
      s.hub.clock.advance(1000);
      await until(() => s.renewed.length === round, 5000).catch(() => {
        throw new Error(`no renewal ${round}; states ${s.states.join(", ")}`);
      });
      const fresh = relayOf(s.renewed[round - 1]!)!;
      expect(fresh.valid).toBe(true);
      // Minted when asked for: good for a whole lifetime from then.
      expect(fresh.expires).toBe(first.expires + round * 1800);
      s.clock.advance(1799_000);
      s.hub.clock.advance(1799_000);
    }
    // One welcome, and the socket never went down.
    expect(s.states).toEqual(["connecting", "ready"]);
  });

  it("without a relay there is nothing to renew", async () => {
    const s = await connected(null);
    expect(s.welcome.iceServersTtl).toBeNull();
    expect(s.clock.pending).toBe(0);
  });

  it("short-lived ones are asked for no more often than the shortest wait allows", async () => {
    const s = await connected({ ...TURN, ttl: 10 });
    expect(s.welcome.iceServersTtl).toBe(10);
    s.clock.advance(MIN_RENEW_MS - 1);
    s.hub.clock.advance(MIN_RENEW_MS - 1);
    await new Promise((r) => setTimeout(r, 50));
    expect(s.renewed).toEqual([]);
    s.clock.advance(1);
    await until(() => s.renewed.length === 1, 5000);
    expect(relayOf(s.renewed[0]!)!.valid).toBe(true);
  });

  it("a renewal that fails is tried again later, and a new welcome plans afresh", async () => {
    const s = await connected(TURN);
    s.client.disconnect();
    s.clock.advance(1800_000);
    await until(() => s.clock.waiting().includes(RETRY_MS), 5000);
    expect(s.renewed).toEqual([]);
    const welcome = nextEvent(s.client, "welcome");
    s.client.connect(s.hub.url, {
      ...FRESH_HELLO,
      deviceId: s.welcome.deviceId,
      deviceSecret: s.welcome.deviceSecret,
    });
    await welcome;
    expect(s.clock.waiting()).toContain(1800_000);
    expect(s.clock.waiting()).not.toContain(RETRY_MS);
  });
});
