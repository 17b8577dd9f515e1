import { request as httpRequest } from "node:http";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import type { Connection, Handler, Room } from "./hub.js";
import { lanHubConfig, REFUSALS_BEFORE_CLOSE, REFUSED_LOG_MS, SWEEP_SLICE, SWEEP_SPREAD } from "./hub.js";
import type { TestHub } from "./testing/hub.js";
import { until } from "../common/testing/until.js";
import { startTestHub, TestClient } from "./testing/hub.js";

let t: TestHub;
afterEach(async () => {
  vi.restoreAllMocks();
  await t?.stop();
});

/** Installs a handler for a type whose family is not under test here. */
function stubHandler(
  hub: TestHub["hub"],
  type: "auth.google" | "contacts.list",
  handler: Handler<typeof type>,
): void {
  (hub as unknown as { handlers: Map<string, unknown> }).handlers.set(type, handler);
}

function liveConnection(hub: TestHub["hub"], deviceId: string): Connection {
  const connection = hub.connections.get(deviceId);
  if (!connection) throw new Error(`${deviceId} is not connected`);
  return connection;
}

describe("envelope and dispatch", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  it.each([
    ["text that is not JSON", "hello", "Malformed message."],
    ["truncated JSON", '{"t":"ping"', "Malformed message."],
    ["a number type", JSON.stringify({ t: 5, requestId: "r1" }), "Missing message type."],
    ["no type", JSON.stringify({ requestId: "r1" }), "Missing message type."],
    ["a JSON array", JSON.stringify([{ t: "ping" }]), "Missing message type."],
    ["a JSON string", JSON.stringify("ping"), "Missing message type."],
    ["JSON null", "null", "Missing message type."],
  ])("answers %s with an error whose requestId is null, and stays open", async (_name, frame, text) => {
    const client = await t.connect();
    client.send(frame);
    expect(await client.take()).toEqual({
      t: "error",
      ok: false,
      requestId: null,
      code: "error",
      message: text,
    });
    const welcome = await client.hello();
    expect(welcome.t).toBe("welcome");
  });

  it.each([
    ["contacts.list", { t: "contacts.list", requestId: "r4" }, "r4"],
    ["ping", { t: "ping", requestId: "r2" }, "r2"],
    ["an unknown type", { t: "nope" }, undefined],
  ])("refuses %s before hello with no-hello", async (_name, message, requestId) => {
    const client = await t.connect();
    client.send(message);
    const reply = await client.take();
    const expected: Record<string, unknown> = {
      t: "error",
      ok: false,
      code: "no-hello",
      message: "Say hello first.",
    };
    if (requestId !== undefined) expected.requestId = requestId;
    expect(reply).toEqual(expected);
  });

  it("answers ping with pong carrying the hub clock and no ok or requestId", async () => {
    const { client } = await t.identified();
    t.clock.advance(1234);
    client.send({ t: "ping", requestId: "r7" });
    expect(await client.take()).toEqual({ t: "pong", at: t.clock.now() });
  });

  it.each([
    ["nope", { t: "nope", requestId: "r9" }, { requestId: "r9" }],
    ["a case variant of a known type", { t: "Ping", requestId: "r3" }, { requestId: "r3" }],
    ["an inherited property name", { t: "constructor" }, {}],
  ])("answers the unknown type %s with unknown-type", async (_name, message, extra) => {
    const { client } = await t.identified();
    client.send(message);
    expect(await client.take()).toEqual({
      t: "error",
      ok: false,
      ...extra,
      code: "unknown-type",
      message: `Unknown message type "${message.t}".`,
    });
  });

  it("marks a success reply with ok, and copies the requestId only when the request had one", async () => {
    const { client } = await t.identified();
    client.send({ t: "presence.query", deviceIds: [] });
    expect(await client.take()).toEqual({ t: "presence", presence: [], ok: true });
    client.send({ t: "presence.query", deviceIds: [], requestId: "r17" });
    expect(await client.take()).toEqual({ t: "presence", presence: [], ok: true, requestId: "r17" });
  });

  const deep = "[".repeat(200_000) + "]".repeat(200_000);
  it.each([
    ["a number", "17"],
    ["a text longer than 64 characters", JSON.stringify("r".repeat(65))],
    ["a record", '{"id":"r1"}'],
    ["a list nested 200 000 deep", deep],
  ])("answers a requestId that is %s with requestId null, before and after hello", async (_name, id) => {
    const client = await t.connect();
    client.send(`{"t":"contacts.list","requestId":${id}}`);
    expect(await client.take()).toMatchObject({ t: "error", code: "no-hello", requestId: null });
    await client.hello();
    client.send(`{"t":"presence.query","deviceIds":[],"requestId":${id}}`);
    expect(await client.take()).toEqual({ t: "presence", presence: [], ok: true, requestId: null });
  });

  it("puts ok and requestId last, overriding the payload's own", async () => {
    const { client, welcome } = await t.identified();
    const socket = liveConnection(t.hub, welcome.deviceId as string).socket;
    t.hub.ok(socket, "r5", { t: "device.renamed", name: "x", ok: false, requestId: "zz" } as never);
    const reply = await client.take();
    expect(Object.entries(reply)).toEqual([
      ["t", "device.renamed"],
      ["name", "x"],
      ["ok", true],
      ["requestId", "r5"],
    ]);
  });

  it("decodes binary frames as UTF-8 JSON", async () => {
    const { client } = await t.identified();
    client.socket.send(
      Buffer.from(JSON.stringify({ t: "presence.query", deviceIds: ["ü"], requestId: "r1" })),
      {
        binary: true,
      },
    );
    const reply = await client.take();
    expect(reply).toMatchObject({ t: "presence", presence: [{ deviceId: "ü", online: false, name: null }] });
  });

  it("reports a throwing handler as a server error and keeps the connection", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    stubHandler(t.hub, "contacts.list", () => {
      throw new Error("boom");
    });
    const { client } = await t.identified();
    client.send({ t: "contacts.list", requestId: "r8" });
    expect(await client.take()).toEqual({
      t: "error",
      ok: false,
      requestId: "r8",
      code: "error",
      message: "Server error handling that request.",
    });
    expect(log).toHaveBeenCalledWith("[hub] handler contacts.list failed:", "boom");
    expect((await client.drain()).length).toBe(0);
  });

  it("reports a waiting handler that fails later as a server error", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    stubHandler(t.hub, "auth.google", async () => {
      await t.hub.wait(Promise.reject(new Error("tokeninfo 500")));
    });
    const { client } = await t.identified();
    client.send({ t: "auth.google", requestId: "r3" });
    expect(await client.take()).toMatchObject({
      requestId: "r3",
      message: "Server error handling that request.",
    });
    expect(log).toHaveBeenCalledWith("[hub] async handler auth.google failed:", "tokeninfo 500");
  });

  it("lets other listeners on its sockets hear their events, and shrugs off an error nobody hears", async () => {
    const { client, welcome } = await t.identified();
    const socket = liveConnection(t.hub, welcome.deviceId as string).socket;
    const heard = vi.fn();
    socket.on("message", (data) => heard(String(data)));
    client.send({ t: "ping" });
    expect(await client.take()).toMatchObject({ t: "pong" });
    expect(heard).toHaveBeenCalledWith('{"t":"ping"}');
    expect(() => socket.emit("error", new Error("reset"))).not.toThrow();
    expect(await client.request({ t: "presence.query", deviceIds: [] })).toMatchObject({ ok: true });
  });

  // A write that fails later needs no word of its own: the socket's close follows and cleans up.
  it("logs a send that throws and carries on", async () => {
    const breakSend = (socket: WebSocket) =>
      vi.spyOn(socket, "send").mockImplementation(() => {
        throw new Error("socket gone");
      });
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const { client, welcome } = await t.identified();
    const socket = liveConnection(t.hub, welcome.deviceId as string).socket;
    breakSend(socket);
    client.send({ t: "ping" });
    await until(() => log.mock.calls.length > 0);
    expect(log).toHaveBeenCalledWith("[hub] send failed:", "socket gone");
    vi.mocked(socket.send).mockRestore();
    expect(await client.request({ t: "presence.query", deviceIds: [] })).toMatchObject({ ok: true });
  });

  it("refuses upgrades on any path but /ws", async () => {
    const url = t.url.replace(/\/ws$/, "/other");
    await expect(TestClient.open(url)).rejects.toThrow(/404/);
    const withQuery = await TestClient.open(`${t.url}?v=1`);
    expect(withQuery.socket.readyState).toBe(WebSocket.OPEN);
    withQuery.close();
  });

  it("leaves plain HTTP requests to the hosting program", async () => {
    const body = await new Promise<string>((resolve, reject) => {
      httpRequest(t.url.replace("ws:", "http:"), (res) => {
        let text = "";
        res.on("data", (chunk) => (text += chunk));
        res.on("end", () => resolve(text));
      })
        .on("error", reject)
        .end();
    });
    expect(body).toBe("Pontivex hub");
  });
});

describe("message size limit", () => {
  it("closes a connection that sends more than maxPayloadBytes with 1009", async () => {
    t = await startTestHub({ config: { maxPayloadBytes: 1024 } });
    const { client, welcome } = await t.identified();
    client.send({ t: "presence.query", deviceIds: ["x".repeat(2000)] });
    expect((await client.closed).code).toBe(1009);
    await until(() => !t.hub.connections.has(welcome.deviceId as string));
  });
});

describe("the 15-second hello rule", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  it("closes a silent socket with 4001 no hello after 15000 ms, not before", async () => {
    const client = await t.connect();
    await until(() => t.clock.pending > 1);
    t.clock.advance(14_999);
    expect((await client.drain()).length).toBe(0);
    t.clock.advance(1);
    expect(await client.closed).toEqual({ code: 4001, reason: "no hello" });
  });

  it("leaves an identified socket open, its limit let go of at the hello", async () => {
    const { client } = await t.identified();
    // Only the heartbeat is left waiting.
    expect(t.clock.pending).toBe(1);
    t.clock.advance(15_000);
    expect(await client.drain()).toEqual([]);
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("closes a socket whose hello failed with a server error", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    vi.spyOn(t.store, "registerDevice").mockImplementation(() => {
      throw new Error("disk gone");
    });
    const client = await t.connect();
    const reply = await client.hello();
    expect(reply).toMatchObject({ t: "error", message: "Server error handling that request." });
    t.clock.advance(15_000);
    expect((await client.closed).code).toBe(4001);
  });

  it("does nothing when the socket closed earlier: no close, no log", async () => {
    const client = await t.connect();
    await until(() => t.clock.pending > 1);
    const pending = t.clock.pending;
    client.close();
    await client.closed;
    // The close lets go of the limit at once.
    await until(() => t.clock.pending < pending);
    // Closing a closed socket would pass silently, so watch every close the hub could call.
    const closes = vi.spyOn(WebSocket.prototype, "close");
    const terminates = vi.spyOn(WebSocket.prototype, "terminate");
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    t.clock.advance(15_000);
    expect(closes).not.toHaveBeenCalled();
    expect(terminates).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });
});

describe("running out of sockets", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  it("refuses new sockets past the cap, logs them once per burst with the count and keeps serving", async () => {
    await t.stop();
    t = await startTestHub({ config: { maxSockets: 2 } });
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const first = await t.identified();
    await t.identified();
    for (let i = 0; i < 3; i++) await expect(TestClient.open(t.url)).rejects.toThrow(/503/);
    expect(log).not.toHaveBeenCalled();
    t.clock.advance(REFUSED_LOG_MS);
    expect(log.mock.calls).toEqual([
      ["[hub] refused 3 new connections (2 sockets open, the most this hub accepts)"],
    ]);
    first.client.send({ t: "ping" });
    expect(await first.client.take("pong")).toMatchObject({ t: "pong" });

    first.client.close();
    await until(() => t.hub.connections.size === 1);
    await expect(t.identified()).resolves.toMatchObject({ welcome: { t: "welcome" } });
    t.clock.advance(REFUSED_LOG_MS);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it("logs a failed accept instead of letting it end the process", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const failure = Object.assign(new Error("accept EMFILE"), { syscall: "accept", code: "EMFILE" });
    t.server.emit("error", failure);
    t.server.emit("error", failure);
    t.clock.advance(REFUSED_LOG_MS);
    expect(log.mock.calls).toEqual([["[hub] refused 2 new connections (EMFILE)"]]);
  });
});

describe("heartbeat", () => {
  const period = 25_000;
  beforeEach(async () => {
    t = await startTestHub({ config: { heartbeatIntervalMs: period } });
  });

  it("terminates a client that stops answering pings within two periods", async () => {
    const { welcome } = await t.identified();
    const silent = await TestClient.open(t.url, { autoPong: false });
    const silentWelcome = await silent.hello();
    const answering = liveConnection(t.hub, welcome.deviceId as string);

    t.clock.advance(period);
    await until(() => answering.alive);
    expect(liveConnection(t.hub, silentWelcome.deviceId as string).alive).toBe(false);

    t.clock.advance(period);
    expect((await silent.closed).code).toBe(1006);
    await until(() => !t.hub.connections.has(silentWelcome.deviceId as string));
    expect(t.hub.connections.has(welcome.deviceId as string)).toBe(true);
  });

  it("keeps a client that answers pings but sends nothing", async () => {
    const { client, welcome } = await t.identified();
    const connection = liveConnection(t.hub, welcome.deviceId as string);
    for (let i = 0; i < 5; i++) {
      t.clock.advance(period);
      await until(() => connection.alive);
    }
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("neither pings nor terminates a socket that has not said hello", async () => {
    await t.stop();
    t = await startTestHub({ config: { heartbeatIntervalMs: 5000 } });
    const stranger = await TestClient.open(t.url, { autoPong: false });
    await until(() => t.clock.pending > 1);
    t.clock.advance(10_000); // two sweeps, still inside the 15-second rule
    expect(await stranger.drain()).toEqual([]);
    expect(stranger.socket.readyState).toBe(WebSocket.OPEN);
  });

  it("does not count application messages as signs of life", async () => {
    const silent = await TestClient.open(t.url, { autoPong: false });
    await silent.hello();
    t.clock.advance(period);
    await silent.drain();
    t.clock.advance(period);
    expect((await silent.closed).code).toBe(1006);
  });

  it("pings its sockets in small slices spread over half a period, each socket once", async () => {
    await t.stop();
    // Room for 1000 sockets: 63 slices in 12.5 s, so a slice every 198 ms.
    t = await startTestHub({ config: { heartbeatIntervalMs: period, maxSockets: 1000 } });
    const gap = Math.floor((period * SWEEP_SPREAD * SWEEP_SLICE) / 1000);
    // Stand-in sockets: only the heartbeat touches them.
    const pinged: number[] = [];
    const ended: number[] = [];
    const count = SWEEP_SLICE * 3 + 7;
    for (let i = 0; i < count; i++) {
      const deviceId = String(500_000_000 + i);
      const socket = { ping: () => pinged.push(i), terminate: () => ended.push(i) };
      t.hub.connections.set(deviceId, {
        socket: socket as unknown as WebSocket,
        ip: "127.0.0.1",
        deviceId,
        userId: null,
        alive: i % 2 === 0,
        tokens: 1,
        tokensAt: 0,
        refusals: 0,
        stopNoHello: null,
        queue: null,
        busy: false,
        nonce: "",
      });
    }
    const done = () => pinged.length + ended.length;
    t.hub.sweep();
    expect(done()).toBe(SWEEP_SLICE);
    t.clock.advance(gap - 1);
    expect(done()).toBe(SWEEP_SLICE);
    t.clock.advance(1);
    expect(done()).toBe(2 * SWEEP_SLICE);
    // One socket of a later slice goes away before its turn.
    t.hub.connections.delete(String(500_000_000 + count - 1));
    t.clock.advance(2 * gap);
    expect(done()).toBe(count - 1);
    expect(3 * gap).toBeLessThan(period * SWEEP_SPREAD);
    expect(pinged).toEqual([...Array(count - 1).keys()].filter((i) => i % 2 === 0));
    expect(ended.length).toBe(Math.floor((count - 1) / 2));
    for (const connection of t.hub.connections.values()) connection.socket = { terminate() {} } as never;
    t.hub.connections.clear();
  });

  it("sweeps every limiter", async () => {
    const swept: string[] = [];
    for (const [name, limiter] of Object.entries(t.hub.limiters)) {
      vi.spyOn(limiter, "sweep").mockImplementation(() => void swept.push(name));
    }
    t.clock.advance(period);
    expect(swept.sort()).toEqual(Object.keys(t.hub.limiters).sort());
    expect(swept).toHaveLength(8);
  });

  it("fixes the one-time-code limit at 5 per 10 minutes whatever the configuration", async () => {
    const key = "127.0.0.1|+919876543210";
    for (let i = 0; i < 5; i++) expect((await t.hub.limiters.otp.check(key)).ok).toBe(true);
    expect(t.hub.limiters.otp.check(key)).toEqual({ ok: false, retryIn: 600 });
    t.clock.advance(600_000);
    expect((await t.hub.limiters.otp.check(key)).ok).toBe(true);
  });
});

describe("one socket's messages while the store answers", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  /** Makes the store's next answer to `method` wait until the returned function is called. */
  function hold(method: "getDevice" | "getUser"): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = t.store as unknown as Record<typeof method, (id: unknown) => Promise<unknown>>;
    const real = store[method].bind(t.store);
    vi.spyOn(store, method).mockImplementationOnce(async (id: unknown) => {
      await gate;
      return real(id);
    });
    return release;
  }

  it("answers them in the order they came while one waits on the store", async () => {
    const { client } = await t.identified();
    await client.request({ t: "auth.register", username: "ada", password: "password1" });
    const release = hold("getUser");
    client.send({ t: "contacts.list", requestId: "first" });
    client.send({ t: "ping", requestId: "second" });
    client.send({ t: "contacts.list", requestId: "third" });
    await until(() => vi.mocked(t.store.getUser).mock.calls.length === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(client.received.map((m) => [m.t, m.requestId])).toEqual([]);
    release();
    await until(() => client.received.length === 3);
    expect(client.received.map((m) => [m.t, m.requestId])).toEqual([
      ["contacts", "first"],
      ["pong", undefined],
      ["contacts", "third"],
    ]);
  });

  it("takes a socket that closed while its hello waited on the store out again: it never shows online", async () => {
    const watcherHub = t;
    const client = await watcherHub.connect();
    const release = hold("getDevice");
    client.send({ t: "hello", requestId: "h", deviceId: "123456789", deviceSecret: "s".repeat(32) });
    await until(() => vi.mocked(t.store.getDevice).mock.calls.length === 1);
    client.socket.terminate();
    await client.closed;
    release();
    await until(
      () => t.store.getDevice("123456789"),
      (device) => device !== undefined,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.hub.connections.size).toBe(0);
    expect(t.hub.liveStats().online).toBe(0);
    // The next socket for the address is not refused or treated as a replacement.
    const again = await watcherHub.connect();
    expect(await again.hello({ deviceId: "123456789", deviceSecret: "s".repeat(32) })).toMatchObject({
      t: "welcome",
      deviceId: "123456789",
    });
  });
});

describe("close", () => {
  beforeEach(async () => {
    t = await startTestHub();
  });

  it("ends every socket, identified or not, with 1001 server shutting down", async () => {
    const { client: a } = await t.identified();
    const { client: b } = await t.identified();
    const stranger = await t.connect();
    // The heartbeat and the stranger's hello limit: the others said hello, ending theirs.
    await until(() => t.clock.pending >= 2);
    t.hub.close();
    for (const client of [a, b, stranger]) {
      expect(await client.closed).toEqual({ code: 1001, reason: "server shutting down" });
    }
    expect(t.hub.liveStats()).toEqual({ online: 0, sessions: 0, participants: 0 });
  });

  it("accepts no connection afterwards and stops the heartbeat", async () => {
    t.hub.close();
    await expect(TestClient.open(t.url)).rejects.toThrow();
    expect(t.clock.pending).toBe(0);
  });

  it("stops a handler that resumes after close before it changes the store", async () => {
    let release!: (value: string) => void;
    const outside = new Promise<string>((resolve) => (release = resolve));
    const reachedStore = vi.fn();
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    stubHandler(t.hub, "auth.google", async (connection, _message, turn) => {
      await t.hub.wait(outside, turn);
      reachedStore(connection.deviceId);
    });
    const { client } = await t.identified();
    client.send({ t: "auth.google", requestId: "r1", idToken: "x" });
    await until(() => client.received.length === 0 && t.hub.connections.size === 1);
    await client.drain();
    t.hub.close();
    release("verified");
    await client.closed;
    await new Promise((resolve) => setImmediate(resolve));
    expect(reachedStore).not.toHaveBeenCalled();
    expect(log).not.toHaveBeenCalled();
  });

  it("runs no close clean-up for the sockets it ends", async () => {
    const { client, welcome } = await t.identified();
    const stranger = await t.connect();
    const teardown = vi.fn();
    const closeHook = vi.fn();
    t.hub.onTeardown(teardown);
    t.hub.onClose(closeHook);
    t.hub.close();
    await client.closed;
    await stranger.closed;
    await new Promise((resolve) => setImmediate(resolve));
    expect(teardown).not.toHaveBeenCalled();
    expect(closeHook).not.toHaveBeenCalled();
    expect(welcome.t).toBe("welcome");
  });

  it("closes the other sockets when closing one of them fails", async () => {
    const { welcome } = await t.identified();
    const { client: other } = await t.identified();
    vi.spyOn(liveConnection(t.hub, welcome.deviceId as string).socket, "close").mockImplementation(() => {
      throw new Error("socket in a bad state");
    });
    expect(() => t.hub.close()).not.toThrow();
    expect(await other.closed).toEqual({ code: 1001, reason: "server shutting down" });
  });
});

describe("liveStats", () => {
  it("counts identified connections, rooms and members of every state", async () => {
    t = await startTestHub();
    const { welcome: host } = await t.identified();
    const { welcome: caller } = await t.identified();
    await t.connect();
    expect(t.hub.liveStats()).toEqual({ online: 2, sessions: 0, participants: 0 });
    const room: Room = {
      sessionId: "s_0123456789abcdef",
      hostDeviceId: host.deviceId as string,
      createdAt: t.clock.now(),
      host: { deviceId: host.deviceId as string, name: "host", platform: "linux" },
      members: new Map([
        [
          caller.deviceId as string,
          {
            deviceId: caller.deviceId as string,
            state: "pending",
            permissions: { control: false, audio: true, clipboard: true, files: true },
            joinedAt: t.clock.now(),
            name: "Caller",
            displayName: null,
            username: null,
          },
        ],
      ]),
    };
    t.hub.rooms.set(room.hostDeviceId, room);
    expect(t.hub.liveStats()).toEqual({ online: 2, sessions: 1, participants: 1 });
  });
});

describe("client address", () => {
  it.each([
    ["ignored without trustProxy", false, "203.0.113.9, 10.0.0.1", "127.0.0.1"],
    ["the element the proxy appended, trimmed", true, "  203.0.113.9 , 10.0.0.1 ", "10.0.0.1"],
    ["the only element, where the proxy replaces the header", true, "198.51.100.7", "198.51.100.7"],
    ["the element two proxies back with two hops", true, "6.6.6.6, 203.0.113.9, 10.0.0.1", "203.0.113.9", 2],
    ["the leftmost when there are fewer elements than hops", true, "203.0.113.9", "203.0.113.9", 3],
    ["the socket's address when the header is empty", true, " ", "127.0.0.1"],
    ["the socket's address when there is no header", true, null, "127.0.0.1"],
  ])("X-Forwarded-For is %s", async (_name, trustProxy, header, ip, proxyHops?: number) => {
    t = await startTestHub({ config: { trustProxy, proxyHops } });
    const client = await t.connect(header === null ? {} : { headers: { "x-forwarded-for": header } });
    const welcome = await client.hello();
    expect(liveConnection(t.hub, welcome.deviceId as string).ip).toBe(ip);
  });
});

describe("each socket's message budget", () => {
  it("refuses past the burst with the time to wait, takes messages again as it refills, and closes a socket that keeps on", async () => {
    t = await startTestHub({
      config: { limits: { ...lanHubConfig("x").limits, messageBurst: 3, messageRate: 1 } },
    });
    const client = await t.connect();
    client.send({ t: "contacts.list", requestId: "a" });
    await client.hello();
    client.send({ t: "presence.query", deviceIds: [], requestId: "c" });
    client.send({ t: "presence.query", deviceIds: [], requestId: "d" });
    expect(await client.take((m) => m.requestId === "d")).toEqual({
      t: "error",
      ok: false,
      requestId: "d",
      code: "rate-limited",
      message: "Slow down. Try again in 1s.",
    });
    t.clock.advance(1000);
    client.send({ t: "presence.query", deviceIds: [], requestId: "e" });
    expect(await client.take((m) => m.requestId === "e")).toMatchObject({ t: "presence", ok: true });
    for (let i = 0; i < REFUSALS_BEFORE_CLOSE + 1; i++) client.send("junk");
    expect(await client.closed).toEqual({ code: 1008, reason: "too many messages" });
    const refusals = client.received.filter((m) => m.code === "rate-limited");
    expect(refusals).toHaveLength(REFUSALS_BEFORE_CLOSE);
  });
});

describe("registration", () => {
  it("refuses a type outside the dispatch table, ping, and a second handler", async () => {
    t = await startTestHub();
    expect(() => t.hub.handle("auth.nothing" as never, () => {})).toThrow(/dispatch table/);
    expect(() => t.hub.handle("ping", () => {})).toThrow();
    expect(() => t.hub.handle("hello", () => {})).toThrow(/two handlers/);
  });
});
