/*
 * Checks a computer's own network hub at four levels: pure address and advert helpers, the
 * election between hubs on a simulated network, hosting on real ports, and switching modes through
 * stored settings. The simulated tests join each LocalHub to one FakeLan and one ManualClock, so a
 * test waits by advancing the clock, with settle() letting real I/O such as the HTTP listen finish
 * in between. A promise that depends on a timer is therefore started first, the clock is run, and
 * only then is the promise awaited. Hubs, logs and recorded factory calls live in variables of
 * each describe block, rebuilt before each test, and the afterEach hooks close the hubs before
 * deleting their data folder.
 */
import { spawn, type ChildProcess } from "node:child_process";
import dgram from "node:dgram";
import { once } from "node:events";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";

import type { NetworkChoice } from "../common/network.js";
import {
  DEFAULT_ADVERT_NAME,
  DISCOVERY_PORT,
  MAX_HEARD_HUBS,
  advertTargetsOf,
  broadcastAddressOf,
  encodeAdvert,
  forwardNetworkEvents,
  hostHub,
  isOlder,
  lanAddressesOf,
  LocalHub,
  networkStatus,
  parseAdvert,
  primaryLanOf,
  resolveNetwork,
  setNetworkMode,
  type HubFactory,
  type LocalHubOptions,
  type NetworkInterfaces,
} from "./localhub.js";
import type { HubConfig } from "../hub/hub.js";
import { DEFAULT_ABUSE_LIMITS } from "../hub/hub.js";
import { Settings } from "./settings.js";
import { ManualClock } from "../common/testing/clock.js";
import { FakeLan } from "./testing/fakelan.js";

function iface(address: string, netmask = "255.255.255.0", internal = false): os.NetworkInterfaceInfo {
  return { address, netmask, family: "IPv4", mac: "02:00:00:00:00:01", internal, cidr: `${address}/24` };
}

const loopbackOnly: NetworkInterfaces = { lo: [iface("127.0.0.1", "255.0.0.0", true)] };

/**
 * The given fields are spread last and so replace the defaults. A field passed as undefined
 * disappears from the text, because JSON.stringify leaves such keys out, while null stays in as
 * null; the malformed-advert cases use both.
 */
function advertText(fields: Record<string, unknown>): string {
  return JSON.stringify({
    v: "kestory-hub",
    hubId: "aaaaaaaaaaaa",
    port: 29617,
    name: "Desk",
    startedAt: 1000,
    ...fields,
  });
}

/** Lets real I/O (the HTTP server's listen) run while the test clock stands still. */
async function settle(rounds = 5): Promise<void> {
  // Each round gives up one turn of the event loop. Several are needed because one step often
  // waits on another, such as a health check whose answer then changes the choice.
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * One record for each hub the fake factory builds. closed turns true when the hub is told to
 * close, so counting the records still open gives the number of hubs running at once.
 */
interface FakeHosted {
  storeFile: string;
  config: HubConfig;
  closed: boolean;
}

// ---------------------------------------------------------------------------------------------

describe("address helpers", () => {
  it.each([
    ["192.168.1.20", "255.255.255.0", "192.168.1.255"],
    ["10.1.2.3", "255.0.0.0", "10.255.255.255"],
    ["172.20.5.9", "255.255.240.0", "172.20.15.255"],
    ["10.77.0.1", "255.255.255.255", "10.77.0.1"],
    ["10.77.0.1", "not-a-mask", null],
  ])("broadcast of %s with %s is %s", (address, mask, expected) => {
    expect(broadcastAddressOf(address, mask)).toBe(expected);
  });

  it.each([
    [["169.254.3.4", "10.1.2.3"], "10.1.2.3"],
    [["169.254.3.4"], "169.254.3.4"],
    [["8.8.4.4", "172.16.0.2", "192.168.0.9"], "172.16.0.2"],
    [["172.32.0.1", "192.169.0.1"], "172.32.0.1"],
    [[], null],
  ])("primary LAN address of %j is %s", (addresses, expected) => {
    expect(primaryLanOf(addresses)).toBe(expected);
  });

  it("lists non-internal IPv4 addresses in interface order and aims adverts at each subnet once", () => {
    const interfaces: NetworkInterfaces = {
      lo: [iface("127.0.0.1", "255.0.0.0", true)],
      eth0: [
        iface("192.168.1.20"),
        { ...iface("fe80::1"), family: "IPv6", netmask: "ffff:ffff:ffff:ffff::", scopeid: 2 },
        iface("192.168.1.21"),
      ],
      wlan0: [iface("10.1.2.3", "255.0.0.0")],
    };
    expect(lanAddressesOf(interfaces)).toEqual(["192.168.1.20", "192.168.1.21", "10.1.2.3"]);
    expect(advertTargetsOf(interfaces)).toEqual([
      "255.255.255.255",
      "127.0.0.1",
      "192.168.1.255",
      "10.255.255.255",
    ]);
    expect(advertTargetsOf(loopbackOnly)).toEqual(["255.255.255.255", "127.0.0.1"]);
  });
});

describe("adverts", () => {
  it("are compact JSON with the fields in wire order", () => {
    const text = encodeAdvert({ hubId: "0123456789ab", port: 29617, name: "Desk", startedAt: 42 }).toString();
    // Compared as text, because an object comparison would not notice a change in the order of the
    // fields.
    expect(text).toBe('{"v":"kestory-hub","hubId":"0123456789ab","port":29617,"name":"Desk","startedAt":42}');
    expect(parseAdvert(text)).toEqual({
      v: "kestory-hub",
      hubId: "0123456789ab",
      port: 29617,
      name: "Desk",
      startedAt: 42,
    });
  });

  // Each of these must give null rather than throw, since any program can send a datagram to the
  // port. The list and the bare null are valid JSON, so parsing without an error is not enough to
  // accept a text.
  it.each([
    ["not JSON", "hello"],
    ["a JSON list", "[1,2]"],
    ["JSON null", "null"],
    ["a foreign version", advertText({ v: "other-hub" })],
    ["no version", JSON.stringify({ hubId: "aaaaaaaaaaaa", startedAt: 1 })],
    ["no hubId", advertText({ hubId: undefined })],
    ["an empty hubId", advertText({ hubId: "" })],
    ["a hubId that is not text", advertText({ hubId: 12 })],
    ["no start time", advertText({ startedAt: undefined })],
    ["a start time that is not a number", advertText({ startedAt: "1000" })],
  ])("ignores %s", (_label, text) => {
    expect(parseAdvert(text)).toBeNull();
  });

  it("names a nameless sender after the product and holds a long name to 64 characters", () => {
    expect(parseAdvert(advertText({ name: "" }))?.name).toBe(DEFAULT_ADVERT_NAME);
    expect(parseAdvert(advertText({ name: 7 }))?.name).toBe(DEFAULT_ADVERT_NAME);
    expect(parseAdvert(advertText({ name: "   " }))?.name).toBe(DEFAULT_ADVERT_NAME);
    // The name is trimmed before it is cut. Cutting first would keep the leading space among the
    // 64 characters and leave only 63 x's after the trim.
    expect(parseAdvert(advertText({ name: ` ${"x".repeat(5000)}` }))?.name).toBe("x".repeat(64));
  });

  // The lower start time wins, and equal start times are settled by the smaller id. Both computers
  // apply the same rule to the same two pairs, so they agree on which one stands down. In the last
  // row the starts are equal and "0a…" sorts after "09…", so the other hub is not older.
  it.each([
    // other start, other id, mine start, mine id, other is older
    [1000, "bbbbbbbbbbbb", 2000, "aaaaaaaaaaaa", true],
    [3000, "000000000000", 2000, "ffffffffffff", false],
    [2000, "aaaaaaaaaaaa", 2000, "bbbbbbbbbbbb", true],
    [2000, "bbbbbbbbbbbb", 2000, "aaaaaaaaaaaa", false],
    [2000, "0a0000000000", 2000, "09ffffffffff", false],
  ])("a hub started at %d (%s) against mine at %d (%s): older is %s", (os1, oid, ms, mid, older) => {
    expect(isOlder({ startedAt: os1, hubId: oid }, { startedAt: ms, hubId: mid })).toBe(older);
  });
});

// ---------------------------------------------------------------------------------------------

describe("LocalHub on a simulated network", () => {
  let clock: ManualClock;
  let lan: FakeLan;
  // Every computer built in the test. The health check below searches this list for a hub that is
  // hosting, and afterEach closes all of them.
  let hubs: LocalHub[];
  let hosted: FakeHosted[];
  let logs: string[];
  let userData: string;
  /** Hubs that answer /health at an address though no simulated computer hosts them. */
  let answering: Set<string>;
  // Each health check asked for, as "id@address". It lets a test show that an advert was looked
  // into and turned down, rather than never considered.
  let checks: string[];

  // Takes the place of the real hub, so no store is opened. It records what it was given, and the
  // close() it returns marks that record as closed.
  const hubFactory: HubFactory = (_server, storeFile, config) => {
    const record: FakeHosted = { storeFile, config, closed: false };
    hosted.push(record);
    return {
      close() {
        record.closed = true;
      },
    };
  };

  // Port 0 lets the system pick a free port, so several simulated computers can host on the one
  // real loopback address. The URLs are built from the configured port and not the bound one,
  // which is why the expected URLs in this block end in ":0/ws". The extra options come last and
  // override the defaults.
  function computer(host: string, extra: Partial<LocalHubOptions> = {}): LocalHub {
    const hub = new LocalHub({
      userData,
      deviceName: `pc-${host}`,
      hubFactory,
      hubPort: 0,
      listenHost: "127.0.0.1",
      clock,
      createSocket: lan.factory(host),
      interfaces: () => ({ eth0: [iface(host)] }),
      // Answers for an address in two cases: the test listed the id and address in answering, or a
      // simulated computer that owns the address is hosting under that id at this moment. A
      // computer that has closed or stood down therefore stops answering at once.
      checkHub: async (address, hubId) => {
        checks.push(`${hubId}@${address}`);
        return (
          answering.has(`${hubId}@${address}`) ||
          hubs.some((h) => h.isHosting && h.hubId === hubId && h.lanAddresses().includes(address))
        );
      },
      log: (line) => logs.push(line),
      ...extra,
    });
    hubs.push(hub);
    return hub;
  }

  /** Moves the clock in steps, letting real I/O run between them. */
  async function run(ms: number, step = 100): Promise<void> {
    // The last step is shortened to land exactly on ms: run(250) advances 100, 100 and 50. One
    // large jump would fire later timers before the I/O begun by earlier ones had finished.
    for (let t = 0; t < ms; t += step) {
      clock.advance(Math.min(step, ms - t));
      await settle();
    }
  }

  beforeEach(() => {
    // The clock comes first because the simulated network is built on it, and each computer must
    // share the same one for start times and silences to be comparable.
    clock = new ManualClock();
    lan = new FakeLan(clock);
    hubs = [];
    hosted = [];
    logs = [];
    answering = new Set();
    checks = [];
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "localhub-"));
  });

  afterEach(() => {
    for (const hub of hubs) hub.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("hosts after listening 2.5 s in silence, then advertises every 2 s", async () => {
    const a = computer("10.0.0.1", { hubId: "aaaaaaaaaaaa" });
    a.start();
    // Not awaited here: the answer depends on a clock that only run() moves, so awaiting it now
    // would never end.
    const answer = a.autoResolve();
    await run(2400);
    expect(a.isHosting).toBe(false);
    await run(200);
    await expect(answer).resolves.toMatchObject({ source: "local-hub", address: "10.0.0.1" });
    expect(a.isHosting).toBe(true);
    expect(hosted).toHaveLength(1);
    expect(hosted[0]?.storeFile).toBe(path.join(userData, "hub", "kestory-hub.json"));
    expect(hosted[0]?.config.serverName).toBe("pc-10.0.0.1 (this network)");

    const adverts = () => lan.sent.filter((d) => d.from === "10.0.0.1");
    const first = adverts().length;
    expect(new Set(adverts().map((d) => d.target))).toEqual(
      new Set(["255.255.255.255", "127.0.0.1", "10.0.0.255"]),
    );
    expect(adverts().every((d) => d.port === DISCOVERY_PORT)).toBe(true);
    await run(4000);
    // One round of adverts had gone out when first was counted. Hosting began at about 2500 ms, so
    // the rounds at 4500 and 6500 fall within the next 4000 ms and make three in all. The factor 3
    // counts rounds, not the three targets.
    expect(adverts().length).toBe(first * 3);
  });

  it("a computer coming up later follows the announced hub at the sender's address, whatever port it names", async () => {
    const a = computer("10.0.0.1");
    a.start();
    void a.autoResolve();
    await run(2600);
    expect(a.isHosting).toBe(true);

    const b = computer("10.0.0.2");
    b.start();
    const answer = b.autoResolve();
    // An advert comes every 2 s and listening lasts 2.5 s, so a new computer hears a running host
    // before it would begin to host itself.
    await run(2000);
    await expect(answer).resolves.toEqual({
      url: "ws://10.0.0.1:0/ws",
      hubId: a.hubId,
      address: "10.0.0.1",
      source: "discovered",
      name: "pc-10.0.0.1",
    });
    await run(6000);
    expect(b.isHosting).toBe(false);
    expect(hosted).toHaveLength(1);

    // The advert's port is not used: listeners always reach the hub port.
    const c = computer("10.0.0.3", { hubPort: 29617 });
    c.start();
    // About 10 600 ms have passed by now, and the first host's adverts fall near 10 500 and 12
    // 500. The new computer has thus heard nothing yet, and its choice can only come from the
    // advert injected below.
    await run(10);
    // Without this entry the health check would fail and the advert would not be followed,
    // whatever its port.
    answering.add("cccccccccccc@10.0.0.9");
    lan.inject(advertText({ hubId: "cccccccccccc", port: 1 }), "10.0.0.9", DISCOVERY_PORT);
    await settle();
    expect(c.choice?.url).toBe("ws://10.0.0.9:29617/ws");
  });

  it.each([
    ["B later", 0, 100, "aaaaaaaaaaaa", "bbbbbbbbbbbb", "b"],
    ["A later", 100, 0, "aaaaaaaaaaaa", "bbbbbbbbbbbb", "a"],
    ["both at once, B has the larger id", 0, 0, "aaaaaaaaaaaa", "bbbbbbbbbbbb", "b"],
    ["both at once, A has the larger id", 0, 0, "ffffffffffff", "000000000001", "a"],
  ])("two hosts converge on the older one (%s)", async (_label, atA, atB, idA, idB, loser) => {
    const a = computer("10.0.0.1", { hubId: idA });
    const b = computer("10.0.0.2", { hubId: idB });
    // Start hosting directly, so the start times are exactly these clock readings.
    const order =
      atA <= atB ? [[a, atA] as const, [b, atB] as const] : [[b, atB] as const, [a, atA] as const];
    let elapsed = 0;
    for (const [hub, at] of order) {
      // Turns the absolute times of the table into steps. With 0 and 100 the clock advances by 0
      // and then by 100, so the second hub carries a start time exactly 100 ms later.
      clock.advance(at - elapsed);
      elapsed = at;
      await hub.startHub();
    }
    expect(a.isHosting && b.isHosting).toBe(true);
    const yielded: string[] = [];
    a.on("yielded", () => yielded.push("a"));
    b.on("yielded", () => yielded.push("b"));
    // Discovery opens only after both computers host. Had it been open earlier, the second could
    // have heard the first and followed it without ever hosting, and there would be no election to
    // test.
    a.start();
    b.start();
    await run(BROADCAST_STEP);

    const [winner, standing] = loser === "a" ? [b, a] : [a, b];
    // The exact list shows both that the loser stood down once and that the winner never did. If
    // both yielded, the network would be left with no hub.
    expect(yielded).toEqual([loser]);
    expect(winner.isHosting).toBe(true);
    expect(standing.isHosting).toBe(false);
    expect(standing.choice).toMatchObject({ source: "discovered", hubId: winner.hubId });
    expect(winner.choice?.source).toBe("local-hub");
    expect(hosted.filter((h) => !h.closed)).toHaveLength(1);

    // It stays that way: the loser keeps following and does not host again.
    await run(10_000);
    expect(standing.isHosting).toBe(false);
    expect(winner.isHosting).toBe(true);
  });

  it("a host that hears a younger hub keeps hosting and keeps its choice", async () => {
    const a = computer("10.0.0.1");
    a.start();
    await a.startHub();
    const events: string[] = [];
    a.on("resolved", () => events.push("resolved"));
    a.on("yielded", () => events.push("yielded"));
    // Starts one millisecond after the current time, so it is younger than the host, yet it has
    // the smallest possible id. The host must stay, because an id counts only between equal start
    // times. The hub is still listed as seen.
    lan.inject(advertText({ hubId: "000000000000", startedAt: clock.now() + 1 }), "10.0.0.5", DISCOVERY_PORT);
    expect(a.isHosting).toBe(true);
    expect(a.choice?.source).toBe("local-hub");
    expect(events).toEqual([]);
    expect(a.status().seen).toEqual([{ name: "Desk", address: "10.0.0.5", url: "ws://10.0.0.5:0/ws" }]);
  });

  it.each([
    ["not JSON", "garbage"],
    ["a foreign version", advertText({ v: "someone-else" })],
    ["no hubId", advertText({ hubId: null })],
    ["its own advert heard back", "OWN"],
    // The election takes the oldest start: these would win it everywhere, or are garbage.
    ["an advert started at 0", advertText({ hubId: "000000000001", startedAt: 0 })],
    ["an advert started before 1970", advertText({ hubId: "000000000001", startedAt: -5 })],
    ["an advert started in the future", advertText({ hubId: "000000000001", startedAt: 1e15 })],
  ])("a datagram that is %s changes nothing", async (_label, text) => {
    const a = computer("10.0.0.1", { hubId: "abcabcabcabc" });
    a.start();
    await run(10);
    const before = a.status();
    const events: unknown[] = [];
    a.on("resolved", (c) => events.push(c));
    // The computer's own id, paired with a start time of 0 that would otherwise beat any hub.
    const datagram = text === "OWN" ? advertText({ hubId: "abcabcabcabc", startedAt: 0 }) : text;
    // The foreign id would pass the health check at both addresses used below, so the adverts with
    // bad start times must be turned down on their content alone.
    answering.add("000000000001@10.0.0.1").add("000000000001@127.0.0.1");
    lan.inject(datagram, "127.0.0.1", DISCOVERY_PORT);
    lan.inject(datagram, "10.0.0.1", DISCOVERY_PORT);
    await settle();
    expect(a.status()).toEqual(before);
    expect(events).toEqual([]);
  });

  it("its own adverts coming back by broadcast and loopback change nothing", async () => {
    const a = computer("10.0.0.1");
    a.start();
    await a.startHub();
    // Long enough for at least two further rounds of its own adverts. An empty seen list shows
    // that they are dropped by id and do not even count as another hub.
    await run(5000);
    expect(a.status().seen).toEqual([]);
    expect(a.isHosting).toBe(true);
    expect(a.choice?.source).toBe("local-hub");
  });

  it("a listener keeps the hub it follows while that one is still heard, then moves to another heard one", async () => {
    const a = computer("10.0.0.1");
    a.start();
    await run(10);
    const urls: string[] = [];
    a.on("resolved", (c) => urls.push(c.url));
    answering.add("111111111111@10.0.0.7").add("222222222222@10.0.0.8");
    const both = async () => {
      lan.inject(advertText({ hubId: "111111111111" }), "10.0.0.7", DISCOVERY_PORT);
      // This hub is older, 500 against 1000, but a listener does not change over for that. Age
      // decides only which of two hosts stands down; a listener that followed it would move its
      // clients for no gain.
      lan.inject(advertText({ hubId: "222222222222", startedAt: 500 }), "10.0.0.8", DISCOVERY_PORT);
      await settle();
    };
    for (let i = 0; i < 10; i++) {
      await both();
      await run(2000);
    }
    expect(urls).toEqual(["ws://10.0.0.7:0/ws"]);
    // The followed hub falls silent; the other is still heard, and checked when that happens.
    for (let i = 0; i < 5; i++) {
      // Five rounds make 10 s without the followed hub, past the 6 s after which a silent hub is
      // dropped. The second hub keeps being heard, so the listener moves to it instead of hosting.
      lan.inject(advertText({ hubId: "222222222222", startedAt: 500 }), "10.0.0.8", DISCOVERY_PORT);
      await run(2000);
    }
    expect(urls).toEqual(["ws://10.0.0.7:0/ws", "ws://10.0.0.8:0/ws"]);
    expect(a.isHosting).toBe(false);
  });

  it("follows and stands down only for a hub whose /health answers the advertised id", async () => {
    const listener = computer("10.0.0.1");
    const host = computer("10.0.0.2");
    listener.start();
    host.start();
    await host.startHub();
    await run(10);
    const moves: string[] = [];
    for (const pc of [listener, host]) pc.on("resolved", (c) => moves.push(c.url));
    // A forged advert: older than every hub, from an address where no hub answers that id.
    for (let i = 0; i < 3; i++) {
      // A start time of 1 is older than any real one, so the election alone would hand this advert
      // the win. Only the health check stands between it and the host, and each round of 2 s also
      // lets the real host's advert be heard.
      lan.inject(advertText({ hubId: "000000000001", startedAt: 1 }), "10.0.0.66", DISCOVERY_PORT);
      await run(2000);
    }
    // Shows that the advert got as far as a check. Without this line the test would also pass if
    // the datagram had simply been lost.
    expect(checks).toContain("000000000001@10.0.0.66");
    expect(host.isHosting).toBe(true);
    expect(listener.choice).toMatchObject({ source: "discovered", hubId: host.hubId });
    expect(moves.every((url) => url === "ws://10.0.0.2:0/ws")).toBe(true);
    // A hub that answers there but under another id is not followed either.
    answering.add("000000000002@10.0.0.66");
    lan.inject(advertText({ hubId: "000000000001", startedAt: 1 }), "10.0.0.66", DISCOVERY_PORT);
    await run(100);
    expect(host.isHosting).toBe(true);
  });

  it("keeps a bounded table of heard hubs under a flood of ids, and still hears the real hub", async () => {
    const a = computer("10.0.0.1");
    const host = computer("10.0.0.2");
    a.start();
    host.start();
    await run(10);
    for (let i = 0; i < 5000; i++) {
      // "f" and eleven digits make ids of the usual twelve characters: 42 becomes f00000000042.
      // Every advert names a different hub, so each one asks for a place of its own in the table.
      lan.inject(advertText({ hubId: `f${String(i).padStart(11, "0")}` }), "10.0.0.66", DISCOVERY_PORT);
    }
    expect(a.status().seen.length).toBeLessThanOrEqual(MAX_HEARD_HUBS);
    await host.startHub();
    // Covers one advert interval of the host that has just begun. Its entry must find a place
    // although the table has been flooded, and it is then chosen because it alone answers a health
    // check.
    await run(2100);
    expect(a.status().seen.length).toBeLessThanOrEqual(MAX_HEARD_HUBS);
    expect(a.status().seen.map((h) => h.address)).toContain("10.0.0.2");
    expect(a.choice).toMatchObject({ source: "discovered", hubId: host.hubId });
  });

  it.each([
    [1, true],
    [5999, true],
    [6000, true],
    [6001, false],
    [9000, false],
  ])(
    "the hosting tick prunes what was heard more than 6 s before it (age %d ms: kept %s)",
    async (age, kept) => {
      const a = computer("10.0.0.1", { hubId: "000000000000" });
      await a.startHub();
      // Ticks fall every 2000 ms from the moment hosting began; check the one at 10 s.
      clock.advance(10_000 - age);
      // Passed in directly, so no socket is needed. A start a minute ahead makes it younger than
      // the host, which therefore goes on hosting and ticking. For age 6001 it is heard at 3999
      // ms; the tick at 8000 finds it 4001 ms old and keeps it, and the one at 10 000 finds 6001
      // and drops it. At exactly 6000 it stays.
      a.hear(advertText({ hubId: "ffffffffffff", startedAt: clock.now() + 60_000 }), "10.0.0.2");
      clock.advance(age);
      expect(a.status().seen.length).toBe(kept ? 1 : 0);
      expect(a.isHosting).toBe(true);
    },
  );

  it("close cancels a pending socket retry, so nothing reopens", async () => {
    const a = computer("10.0.0.1");
    a.start();
    await run(10);
    lan.sockets[0]?.fail("boom");
    expect(logs).toEqual(["[localhub] discovery socket error: boom"]);
    expect(a.isListening).toBe(false);
    // The retry falls between 3900 and 4100 ms after the failure: the socket is still shut here
    // and open again 200 ms later, as the second one created.
    await run(3900);
    expect(a.isListening).toBe(false);
    await run(200);
    expect(a.isListening).toBe(true);
    expect(lan.sockets).toHaveLength(2);

    lan.sockets[1]?.fail("again");
    // Closing while the retry is pending must cancel it, or a socket would open for a hub that has
    // been given up. No new socket after 10 s and no pending timer prove it.
    a.close();
    await run(10_000);
    expect(a.isListening).toBe(false);
    expect(lan.sockets).toHaveLength(2);
    expect(clock.pending).toBe(0);
  });

  it("a listener keeps following when the hub at its address comes back under a new id", async () => {
    const first = computer("10.0.0.1", { hubId: "aaaaaaaaaaaa" });
    const b = computer("10.0.0.2");
    first.start();
    await first.startHub();
    b.start();
    await run(2100);
    expect(b.choice).toMatchObject({ source: "discovered", hubId: "aaaaaaaaaaaa" });

    // The hosting computer restarts its application: same address, a new hub id.
    first.close();
    const again = computer("10.0.0.1", { hubId: "cccccccccccc" });
    const moves: string[] = [];
    b.on("resolved", (c) => moves.push(c.source));
    b.on("hosting", () => moves.push("hosting"));
    again.start();
    await again.startHub();
    // Twelve seconds is well past the 6 s limit for the old id. The listener must take the new id
    // at the same address as its hub; otherwise it would see silence and begin hosting beside it.
    // No event is expected, since the URL it uses has not changed.
    await run(12_000);
    expect(moves).toEqual([]);
    expect(b.isHosting).toBe(false);
    expect(b.choice?.url).toBe("ws://10.0.0.1:0/ws");
    expect(hosted).toHaveLength(2);
  });

  it("closing while a resolution still listens hosts nothing afterwards", async () => {
    const a = computer("10.0.0.1");
    a.start();
    const answer = a.autoResolve();
    await run(1000);
    a.close();
    await run(5000);
    expect(a.isHosting).toBe(false);
    expect(hosted).toEqual([]);
    // The interrupted resolution must still settle, or its caller would wait for ever. It answers
    // the loopback URL with a null address, because nothing is hosted.
    await expect(answer).resolves.toEqual({ url: a.loopbackUrl, source: "local-hub", address: null });
    expect(clock.pending).toBe(0);
  });

  it("a listener whose hub falls silent takes over hosting", async () => {
    const a = computer("10.0.0.1");
    const b = computer("10.0.0.2");
    a.start();
    void a.autoResolve();
    await run(2600);
    b.start();
    await run(2000);
    expect(b.choice?.source).toBe("discovered");
    // Subscribed before the host goes, so the event cannot be missed while the clock runs.
    const taken = once(b, "hosting");
    a.close();
    await run(2000);
    // The last advert came about 2 s ago, and one late advert must not count as a lost hub. The
    // next 8 s take the silence past the limit, and hosting begins.
    expect(b.isHosting).toBe(false);
    await run(8000);
    await taken;
    expect(b.isHosting).toBe(true);
    expect(b.choice?.source).toBe("local-hub");
  });
});

/**
 * One advert interval of 2000 ms plus a margin of 100. A test above reads it although it is
 * declared here, which works because test bodies run after the whole module has loaded; reading it
 * directly in a describe body above would throw.
 */
const BROADCAST_STEP = 2100;

// ---------------------------------------------------------------------------------------------

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // The number is read while the server is still open, since address() gives null after closing.
  // The port is then released because the hub under test has to bind it itself.
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Kept apart from freePort because TCP and UDP have separate port spaces: a number free in one may
 * be taken in the other.
 */
async function freeUdpPort(): Promise<number> {
  const socket = dgram.createSocket("udp4");
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(resolve));
  return port;
}

/** Says hello to a hub and answers its first reply. */
async function hello(url: string): Promise<unknown> {
  const socket = new WebSocket(url);
  try {
    await once(socket, "open");
    const hello = {
      t: "hello",
      requestId: "r1",
      deviceId: null,
      deviceSecret: null,
      name: "probe",
      platform: "linux",
      machineId: null,
      token: null,
    };
    socket.send(JSON.stringify(hello));
    // The listener is attached in the same turn as the send, so the reply cannot arrive before it.
    // With no device id or secret in the hello, the hub registers a new device, and the id it
    // returns is later looked up in the store.
    const [data] = (await once(socket, "message")) as [Buffer];
    return JSON.parse(data.toString()) as unknown;
  } finally {
    socket.close();
  }
}

/**
 * A refused connection rejects instead of giving a status, which is how a test can tell that the
 * hub has stopped.
 */
function get(port: number, target: string): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: "127.0.0.1", port, path: target }, (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => (body += chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, type: String(res.headers["content-type"]), body }),
        );
      })
      .on("error", reject);
  });
}

/** Another program holding a TCP port on this computer, stopped by its id. */
async function holdPort(): Promise<{ port: number; child: ChildProcess }> {
  // A separate process, so that the port is really held by another program. It prints the port it
  // was given and exits when its input ends, so it does not outlive the test run even if nobody
  // kills it.
  const child = spawn(
    process.execPath,
    [
      "-e",
      "const s=require('net').createServer().listen(0,'0.0.0.0',()=>console.log(s.address().port));process.stdin.on('end',()=>process.exit(0));process.stdin.resume()",
    ],
    { stdio: ["pipe", "pipe", "inherit"] },
  );
  const [line] = (await once(child.stdout!, "data")) as [Buffer];
  return { port: Number(line.toString().trim()), child };
}

describe("hosting on a real port", () => {
  let hubs: LocalHub[];
  let logs: string[];
  let userData: string;
  let factoryCalls: HubConfig[];
  // Keeps the configuration object itself and not a copy, because one test looks at it again to
  // see a change made while the hub runs.
  const hubFactory: HubFactory = (_server, _file, config) => {
    factoryCalls.push(config);
    return { close() {} };
  };

  function make(extra: Partial<LocalHubOptions> = {}): LocalHub {
    const hub = new LocalHub({
      userData,
      deviceName: "Desk",
      hubFactory,
      hubPort: 0,
      listenHost: "127.0.0.1",
      interfaces: () => ({ eth0: [iface("192.168.1.20")] }),
      // Fails on purpose if a test opens discovery without supplying its own socket, so no test
      // here sends to the real network unnoticed.
      createSocket: () => {
        throw new Error("no discovery in this test");
      },
      log: (line) => logs.push(line),
      ...extra,
    });
    hubs.push(hub);
    return hub;
  }

  beforeEach(() => {
    hubs = [];
    logs = [];
    factoryCalls = [];
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "localhub-"));
  });

  afterEach(() => {
    for (const hub of hubs) hub.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it("hosts a hub that honours the worldwide issuer, including one learnt while it runs", async () => {
    const hub = make({ hubPort: await freePort() });
    hub.setTrustedIssuers(["w".repeat(43)]);
    await hub.startHub();
    const config = factoryCalls[0]!;
    expect(config.trustedIssuers).toEqual(["w".repeat(43)]);
    hub.setTrustedIssuers(["v".repeat(43), "v".repeat(43)]);
    // The list reaches the configuration the running hub already holds, without a restart, and a
    // repeated issuer is kept once.
    expect(config.trustedIssuers).toEqual(["v".repeat(43)]);
  });

  it("answers /health with its id and everything else with plain text", async () => {
    const port = await freePort();
    const hub = make({ hubPort: port });
    const hosting = once(hub, "hosting");
    await expect(hub.startHub()).resolves.toEqual({
      url: `ws://127.0.0.1:${port}/ws`,
      source: "local-hub",
      address: "192.168.1.20",
    });
    expect(await hosting).toEqual([{ lan: "192.168.1.20", url: `ws://127.0.0.1:${port}/ws` }]);
    expect(await get(port, "/health")).toEqual({
      status: 200,
      type: "application/json",
      body: JSON.stringify({ ok: true, hub: hub.hubId }),
    });
    // Only the exact target /health reports the id. A trailing slash or a query makes it another
    // target, which gets the plain text.
    for (const target of ["/", "/health/", "/health?x=1", "/anything"]) {
      expect(await get(port, target)).toEqual({ status: 200, type: "text/plain", body: "Pontivex hub" });
    }
    // Starting again answers the same choice and builds nothing new.
    await expect(hub.startHub()).resolves.toMatchObject({ source: "local-hub" });
    expect(factoryCalls).toHaveLength(1);

    hub.stopHub();
    await expect(get(port, "/health")).rejects.toThrow();
    expect(hub.choice?.source).toBe("local-hub");
  });

  it("with the hub port held by another program, answers the existing hub at the loopback URL", async () => {
    const { port, child } = await holdPort();
    try {
      const hub = make({
        hubPort: port,
        listenHost: "0.0.0.0",
        checkHub: async (address, hubId) => address === "127.0.0.1" && hubId === "0000000000aa",
      });
      const resolved: unknown[] = [];
      hub.on("resolved", (c) => resolved.push(c));
      // A listening time of 0 goes straight to hosting, which fails because the port is taken. The
      // answer is then the loopback URL marked as existing, on the assumption that a hub already
      // runs there.
      const answer = hub.autoResolve(0);
      const existing = { url: `ws://127.0.0.1:${port}/ws`, source: "existing", address: "127.0.0.1" };
      await expect(answer).resolves.toEqual(existing);
      expect(resolved).toEqual([existing]);
      expect(hub.isHosting).toBe(false);
      expect(factoryCalls).toEqual([]);
      expect(logs).toHaveLength(1);
      expect(logs[0]).toMatch(/^\[localhub\] could not host: .*EADDRINUSE/);

      // The program holding the port may be another copy that announces itself over loopback.
      hub.hear(advertText({ hubId: "0000000000aa", name: "Other copy" }), "127.0.0.1");
      await settle();
      // The URL stays the same, but the choice turns from existing to discovered and gains a name,
      // so resolved fires a second time.
      expect(hub.choice).toMatchObject({ source: "discovered", url: existing.url, name: "Other copy" });
      expect(resolved).toHaveLength(2);
    } finally {
      child.kill();
    }
  });

  it("finds a hub over real UDP sockets sharing the discovery port", async () => {
    const [udpPort, hubPort] = [await freeUdpPort(), await freePort()];
    // The keys set to undefined matter: make() spreads them over its own options, which removes
    // the throwing socket and the recording factory and brings back the real defaults.
    const common = {
      hubPort,
      discoveryPort: udpPort,
      createSocket: undefined,
      hubFactory: undefined,
      // The broadcast address of the loopback network reaches every socket sharing the port on
      // this computer and sends nothing outside it. A datagram to a single address would be
      // delivered to only one of the sharing sockets.
      advertTargets: () => ["127.255.255.255"],
    };
    const host = make({ ...common, deviceName: "Host" });
    const listener = make({ ...common, deviceName: "Listener" });
    host.start();
    listener.start();
    await host.startHub();
    const choice = await listener.autoResolve(20_000);
    expect(choice).toEqual({
      url: `ws://127.0.0.1:${hubPort}/ws`,
      hubId: host.hubId,
      address: "127.0.0.1",
      source: "discovered",
      name: "Host",
    });
    expect(listener.isHosting).toBe(false);
    expect(JSON.parse((await get(hubPort, "/health")).body)).toEqual({ ok: true, hub: host.hubId });

    // The real rendezvous hub answers there, and keeps its data in the user-data folder.
    const welcome = await hello(choice.url);
    expect(welcome).toMatchObject({ t: "welcome", requestId: "r1", serverName: "Host (this network)" });
    host.stopHub();
    const stored = JSON.parse(fs.readFileSync(path.join(userData, "hub", "kestory-hub.json"), "utf8")) as {
      devices: Record<string, unknown>;
    };
    // The only device in the store is the one registered by the hello above, which ties the file
    // to the hub that answered.
    expect(Object.keys(stored.devices)).toEqual([(welcome as { deviceId: string }).deviceId]);
  });

  it("falls back to the loopback URL when hosting never reports", async () => {
    const clock = new ManualClock();
    const hub = make({
      clock,
      hubFactory: () => {
        throw new Error("store refused to open");
      },
    });
    const answer = hub.autoResolve();
    clock.advance(2500);
    // The end of listening starts the hosting attempt, whose failure arrives through promises. The
    // extra rounds let it be logged before the clock moves on.
    await settle(20);
    expect(logs).toEqual(["[localhub] could not host: store refused to open"]);
    // Brings the total to 4000 ms, by which time the resolution stops waiting for a hub that will
    // not come and answers the loopback URL.
    clock.advance(1500);
    await expect(answer).resolves.toEqual({ url: hub.loopbackUrl, source: "local-hub", address: null });
  });

  it("a stop while the port is opening leaves nothing hosting, and a new start still hosts", async () => {
    const hub = make();
    const first = hub.startHub();
    // Called with no await in between, so the port is still opening. The first attempt must notice
    // on completion that it was stopped and build nothing; the start on the next line is a new
    // attempt and accounts for the single factory call.
    hub.stopHub();
    const second = hub.startHub();
    await first;
    await expect(second).resolves.toMatchObject({ source: "local-hub" });
    expect(hub.isHosting).toBe(true);
    expect(factoryCalls).toHaveLength(1);

    // A hub is already running, so this start builds nothing either, and the close that follows
    // ends that hub.
    const third = hub.startHub();
    hub.close();
    await third;
    expect(hub.isHosting).toBe(false);
    expect(factoryCalls).toHaveLength(1);
  });

  it("a new device name goes into the next advert, while the running hub keeps the name it began with", async () => {
    const clock = new ManualClock();
    const lan = new FakeLan(clock);
    const hub = make({ clock, createSocket: lan.factory("192.168.1.20") });
    hub.start();
    clock.advance(1);
    await hub.startHub();
    hub.setName("Renamed");
    clock.advance(2000);
    const names = lan.sent.map((d) => (JSON.parse(d.text) as { name: string }).name);
    expect(names[0]).toBe("Desk");
    // The advert takes the current name at each sending, while the server name was fixed when the
    // hub was built. An empty name falls back to the default one.
    expect(names.at(-1)).toBe("Renamed");
    expect(factoryCalls[0]?.serverName).toBe("Desk (this network)");
    hub.setName("");
    clock.advance(2000);
    expect(JSON.parse(lan.sent.at(-1)!.text)).toMatchObject({ name: DEFAULT_ADVERT_NAME });
  });

  it("builds the LAN hub's configuration", async () => {
    const hub = make();
    await hub.startHub();
    // The whole object is compared, so a value added, dropped or changed by accident shows up
    // here. The order inside limits matters: the defaults are spread first and the LAN figures
    // after them, or the defaults would win.
    expect(factoryCalls[0]).toEqual({
      tokenSecret: null,
      tokenTtlSeconds: 2592000,
      allowRegistration: true,
      heartbeatIntervalMs: 25000,
      maxPayloadBytes: 524288,
      iceServers: [{ urls: [expect.stringMatching(/^stun:.+:19302$/)] }],
      serverName: "Desk (this network)",
      limits: {
        login: 1000,
        loginWindowMs: 60000,
        register: 1000,
        registerWindowMs: 60000,
        connect: 1000,
        connectWindowMs: 60000,
        // Generous: one computer may run many clients on a LAN.
        ...DEFAULT_ABUSE_LIMITS,
        // Everyone on a LAN may share one address: its budgets are generous.
        connectPerAddress: 10_000,
        registrations: 10_000,
        registrationsWindowMs: 3_600_000,
        otpRequests: 1000,
        otpRequestsWindowMs: 3_600_000,
      },
      trustedIssuers: [],
    });
  });

  it.each([
    ["no interfaces but loopback", loopbackOnly, [], null, null],
    [
      "a link-local and a private address",
      { eth0: [iface("169.254.3.4")], wlan0: [iface("10.1.2.3")] },
      ["169.254.3.4", "10.1.2.3"],
      "10.1.2.3",
      "ws://10.1.2.3:29617/ws",
    ],
  ])("status with %s", (_label, interfaces, lanAddresses, primaryLan, hubUrl) => {
    const hub = make({ hubPort: 29617, interfaces: () => interfaces as NetworkInterfaces });
    // Asked without start(), so the status must come from the interfaces alone. The addresses keep
    // interface order, while the primary one skips the link-local address; with no LAN address
    // there is no hub URL to offer.
    expect(hub.status()).toEqual({
      hosting: false,
      hubId: hub.hubId,
      lanAddresses,
      primaryLan,
      hubUrl,
      chosen: null,
      seen: [],
    });
    expect(hub.hubId).toMatch(/^[0-9a-f]{12}$/);
  });
});

// ---------------------------------------------------------------------------------------------

describe("network operations", () => {
  let clock: ManualClock;
  let lan: FakeLan;
  let userData: string;
  let settings: Settings;
  let hub: LocalHub;
  // Counts the sockets opened, so a test can show that discovery never began, not just that it is
  // closed now.
  let sockets: number;
  let changed: NetworkChoice[];
  let hostingEvents: unknown[];
  let unwire: () => void;

  beforeEach(() => {
    clock = new ManualClock();
    lan = new FakeLan(clock);
    userData = fs.mkdtempSync(path.join(os.tmpdir(), "localhub-"));
    settings = new Settings(path.join(userData, "settings.json"), {
      deviceName: () => "Desk",
      log: () => {},
    });
    sockets = 0;
    const factory = lan.factory("10.0.0.1");
    hub = new LocalHub({
      userData,
      deviceName: "Desk",
      hubFactory: () => ({ close() {} }),
      hubPort: 0,
      listenHost: "127.0.0.1",
      clock,
      createSocket: () => {
        sockets += 1;
        return factory();
      },
      interfaces: () => ({ eth0: [iface("10.0.0.1")] }),
      // The hubs these tests announce all answer their /health.
      checkHub: async () => true,
      log: () => {},
    });
    changed = [];
    hostingEvents = [];
    // Passes the hub's events on to the page. The settings are needed because a new choice is
    // forwarded only in lan mode, while hosting is reported in any mode.
    unwire = forwardNetworkEvents(hub, settings, {
      networkChanged: (choice) => changed.push(choice),
      networkHosting: (record) => hostingEvents.push(record),
    });
  });

  afterEach(() => {
    unwire();
    hub.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  async function run(ms: number): Promise<void> {
    // Always advances in whole steps of 100, so ms should be a multiple of that: 250 would move
    // the clock by 300.
    for (let t = 0; t < ms; t += 100) {
      clock.advance(100);
      await settle();
    }
  }

  // Reads the file rather than the Settings object, to check what would survive a restart.
  const stored = () =>
    JSON.parse(fs.readFileSync(settings.file, "utf8")) as { server: { mode: string; url: string } };

  it.each([
    ["auto", "worldwide"],
    ["manual", "manual"],
  ])("in mode %s answers the stored URL as %s and opens no socket", async (mode, source) => {
    settings.patch({ server: { mode, url: "wss://hub.example.test/ws" } });
    await expect(resolveNetwork(hub, settings)).resolves.toEqual({
      url: "wss://hub.example.test/ws",
      source,
      mode,
    });
    expect(sockets).toBe(0);
    expect(hub.isListening).toBe(false);
  });

  it("resolving in lan mode listens before it hosts, even when discovery was not open", async () => {
    settings.patch({ server: { mode: "lan" } });
    const answer = resolveNetwork(hub, settings);
    // Checked before anything is awaited: listening has to begin within the call, or adverts sent
    // in the meantime would be lost.
    expect(hub.isListening).toBe(true);
    // Far short of the 2.5 s of listening. The advert that follows ends the wait early, so the
    // answer comes without hosting.
    await run(100);
    lan.inject(advertText({ hubId: "000000000009" }), "10.0.0.9", DISCOVERY_PORT);
    await settle();
    await expect(answer).resolves.toMatchObject({ source: "discovered", address: "10.0.0.9", mode: "lan" });
    expect(hub.isHosting).toBe(false);
  });

  it("switching to lan stores the mode, listens, and hosts when nobody answers", async () => {
    const answer = setNetworkMode(hub, settings, { mode: "lan" });
    expect(stored().server.mode).toBe("lan");
    expect(hub.isListening).toBe(true);
    await run(2600);
    await expect(answer).resolves.toMatchObject({ source: "local-hub", mode: "lan", address: "10.0.0.1" });
    expect(changed.map((c) => c.source)).toEqual(["local-hub"]);
    expect(hostingEvents).toHaveLength(1);
    // The clock is not advanced here, so this resolves only because the running hub is answered
    // directly. Another round of listening would hang.
    await expect(resolveNetwork(hub, settings)).resolves.toMatchObject({ source: "local-hub", mode: "lan" });
  });

  it("switching to lan again while hosting answers this computer's hub at once", async () => {
    settings.patch({ server: { mode: "lan" } });
    hub.start();
    await hub.startHub();
    const answer = setNetworkMode(hub, settings, { mode: "lan" });
    await settle();
    await expect(answer).resolves.toEqual({
      url: hub.loopbackUrl,
      source: "local-hub",
      address: "10.0.0.1",
      mode: "lan",
    });
    expect(hub.isHosting).toBe(true);
  });

  it("leaving lan stops hosting and discovery, and a later advert does not move the page", async () => {
    await setNetworkModeAndHost();
    // Emptied so that the check below sees only what reaches the page after leaving lan.
    changed = [];
    const answer = await setNetworkMode(hub, settings, { mode: "manual", url: "wss://mine.example.test/ws" });
    expect(answer).toEqual({ url: "wss://mine.example.test/ws", source: "manual", mode: "manual" });
    expect(stored().server).toEqual({ mode: "manual", url: "wss://mine.example.test/ws" });
    expect(hub.isHosting).toBe(false);
    expect(hub.isListening).toBe(false);
    lan.inject(advertText({ hubId: "000000000001", startedAt: 0 }), "10.0.0.9", DISCOVERY_PORT);
    await run(500);
    expect(changed).toEqual([]);

    // An empty URL keeps the stored one.
    await expect(setNetworkMode(hub, settings, { mode: "auto", url: "" })).resolves.toEqual({
      url: "wss://mine.example.test/ws",
      source: "worldwide",
      mode: "auto",
    });
  });

  it.each(["auto", "manual"])(
    "leaving lan for %s while still listening hosts nothing later, and both answers name the new mode",
    async (mode) => {
      const first = setNetworkMode(hub, settings, { mode: "lan" });
      await run(1000);
      const second = await setNetworkMode(hub, settings, { mode });
      await run(5000);
      expect(hub.isHosting).toBe(false);
      expect(hostingEvents).toEqual([]);
      expect(changed).toEqual([]);
      // The earlier call was cut off 1000 ms into its listening. It gives the answer of the newer
      // mode, so whichever reply the page handles last, it ends up with the same choice.
      await expect(first).resolves.toEqual(second);
      expect(second).toMatchObject({ mode, url: settings.get().server.url });
      expect(clock.pending).toBe(0);
    },
  );

  it("hosting by hand outside lan reports hosting but never changes the page's choice", async () => {
    settings.patch({ server: { mode: "auto" } });
    const status = hostHub(hub, true);
    // The status is taken before the port has finished opening, so it still says false; the
    // hosting event tells when the hub is up.
    expect(status.hosting).toBe(false);
    await once(hub, "hosting");
    expect(hostingEvents).toHaveLength(1);
    expect(changed).toEqual([]);
    expect(networkStatus(hub, settings)).toMatchObject({
      mode: "auto",
      manualUrl: settings.get().server.url,
      hosting: true,
      hubId: hub.hubId,
      primaryLan: "10.0.0.1",
      hubUrl: "ws://10.0.0.1:0/ws",
    });
    expect(hostHub(hub, false).hosting).toBe(false);
  });

  it("a yield in lan mode reaches the page as the new choice", async () => {
    await setNetworkModeAndHost();
    changed = [];
    lan.inject(
      advertText({ hubId: "000000000001", startedAt: 1, name: "Elder" }),
      "10.0.0.9",
      DISCOVERY_PORT,
    );
    await settle();
    expect(hub.isHosting).toBe(false);
    const elder = {
      url: "ws://10.0.0.9:0/ws",
      hubId: "000000000001",
      address: "10.0.0.9",
      source: "discovered",
      name: "Elder",
      mode: "lan",
    };
    // Once for the new choice, once for standing down.
    expect(changed).toEqual([elder, elder]);
  });

  it("refuses a mode it does not know and stores nothing", async () => {
    // Mode names are case-sensitive. The missing settings file shows that the mode is checked
    // before anything is written.
    await expect(setNetworkMode(hub, settings, { mode: "LAN" })).rejects.toThrow(
      'Unknown network mode "LAN".',
    );
    expect(fs.existsSync(settings.file)).toBe(false);
  });

  async function setNetworkModeAndHost(): Promise<void> {
    // The call is started, the clock is run past the 2.5 s of listening, and only then is the
    // answer awaited. In the other order the test would wait on a clock that stands still.
    const answer = setNetworkMode(hub, settings, { mode: "lan" });
    await run(2600);
    await expect(answer).resolves.toMatchObject({ source: "local-hub" });
  }
});
