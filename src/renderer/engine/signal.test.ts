/*
 * Drives SignalClient against a scripted hub, over sockets from the `ws` package but with a clock
 * moved by hand, to pin down its rules for hellos, requests, inbound frames, re-dials, disconnects
 * and liveness pings. Before each test a new hub, clock, socket list and client are made. A
 * typical test calls ready(), which connects, has the hub answer the hello and returns the hub's
 * end as a peer, and then sends frames from either end. Network events must be awaited while
 * timers fire only on clock.advance, so a test waits for a state before it moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { WebSocket as WsSocket } from "ws";
import {
  CONNECTION_LOST,
  NONCE_WAIT_MS,
  PING_ANSWER_MS,
  PING_INTERVAL_MS,
  NOT_CONNECTED,
  REQUEST_FAILED,
  SignalClient,
  SignalRequestError,
  TIMED_OUT,
  UNREACHABLE,
  type SignalSocket,
} from "./signal.js";
import {
  ScriptedHub,
  nextEvent,
  recordStates,
  startRefusingServer,
  untilState,
  welcomeMessage,
  wsFactory,
} from "../testing/signal.js";
import { ManualClock } from "../../common/testing/clock.js";
import { until } from "../../common/testing/until.js";

// Both the browser's WebSocket and the `ws` package's must fit the client's socket interface.
const _browserFits: SignalSocket = null as unknown as WebSocket;
/**
 * The casts let null stand in at run time; the compiler alone does the checking, through the
 * annotated type.
 */
const _wsFits: SignalSocket = null as unknown as WsSocket;
void _browserFits;
void _wsFits;

// The compiler holds callers to the hub's vocabulary; this function only has to type-check.
function _typedUse(c: SignalClient): void {
  // A `satisfies` here breaks the compile if the reply type no longer follows from the request
  // type. A ts-expect-error does the same if the line under it starts to compile, which would mean
  // that the typing had been loosened.
  void c.request("contacts.list").then((reply) => reply.contacts satisfies unknown[]);
  void c.request("connect.request", { targetId: "1", wantsControl: true }, 500);
  // @ts-expect-error a required field is missing
  void c.request("connect.request", { targetId: "1" });
  // @ts-expect-error relayed messages get no success reply, so they are sent, not requested
  void c.request("signal", { sessionId: "s", to: "1", data: null });
  c.send("signal", { sessionId: "s", to: "1", data: null });
  // @ts-expect-error not a type the hub understands
  c.send("nonsense");
  c.on("signal", (msg) => msg.from satisfies string);
  c.on("welcome", (msg) => msg.iceServers satisfies unknown[]);
}
// Mentioned but not called: there is no client to pass it, and its requests are not meant to run.
void _typedUse;

const IDENTITY = {
  deviceId: "415882037",
  deviceSecret: "0123456789abcdef0123456789abcdef",
  name: "desk",
  platform: "linux",
  machineId: null,
  token: null,
};

let hub: ScriptedHub;
let clock: ManualClock;
let client: SignalClient;
/**
 * Collects the client's own ends of the connections in the order they were created, so a test can
 * inspect readyState or make send fail.
 */
let sockets: WsSocket[];

beforeEach(async () => {
  hub = await ScriptedHub.start();
  clock = new ManualClock(0);
  sockets = [];
  // With liveness on, ping timers would show up in clock.waiting() and pings among the frames the
  // peer reads. Switching it off lets tests compare both exactly.
  client = new SignalClient({ createSocket: wsFactory(sockets), clock, liveness: false });
});

afterEach(async () => {
  client.disconnect();
  await hub.stop();
  vi.restoreAllMocks();
});

/** Connects the client and completes hello/welcome with the scripted hub. */
async function ready() {
  client.connect(hub.url, IDENTITY);
  const peer = await hub.nextPeer();
  // Reads the client's hello, answers it with a welcome and returns the hello. The welcome still
  // has to travel back, hence the wait for "ready" on the next line.
  const hello = await peer.welcome();
  await untilState(client, "ready");
  return { peer, hello };
}

/** Settles a promise into a plain record, so assertions read the outcome either way. */
async function outcome<T>(promise: Promise<T>) {
  // Because the promise is awaited from the moment outcome is called, a request may fail while the
  // test is busy elsewhere without becoming an unhandled rejection.
  try {
    return { ok: true as const, reply: await promise };
  } catch (err) {
    // The cast only gives access to `code` and proves nothing; isSignalError records the real
    // class check.
    const error = err as SignalRequestError;
    return {
      ok: false as const,
      error: error.message,
      code: error.code,
      isSignalError: err instanceof SignalRequestError,
    };
  }
}

describe("hello and welcome", () => {
  it("says hello with the whole identity and a fresh request id, and is ready on welcome", async () => {
    const states = recordStates(client);
    const seenInWelcome: unknown[] = [];
    // Notes what a welcome handler sees: the client must already be ready and connected when the
    // event is emitted, so a handler may use it straight away.
    client.on("welcome", (msg) => seenInWelcome.push([client.state, client.connected, msg.deviceId]));
    const { hello } = await ready();
    expect(hello).toEqual({ t: "hello", ...IDENTITY, requestId: "r1" });
    // toEqual ignores the order of keys, so the position of `t` needs a check of its own.
    expect(Object.keys(hello)[0]).toBe("t");
    expect(states).toEqual(["connecting", "ready"]);
    expect(seenInWelcome).toEqual([["ready", true, "415882037"]]);
    expect(client.lastError).toBeNull();
    expect(client.url).toBe(hub.url);
  });

  it("is not connected between open and welcome, but may already make requests", async () => {
    client.connect(hub.url, IDENTITY);
    const peer = await hub.nextPeer();
    const hello = await peer.nextMessage();
    expect(client.state).toBe("connecting");
    expect(client.connected).toBe(false);
    // An open socket is enough for a request; the welcome is not required. While the socket is
    // still dialling the same call would fail at once.
    const pending = client.request("presence.query", { deviceIds: [] });
    const req = await peer.nextMessage();
    expect(req).toEqual({ t: "presence.query", deviceIds: [], requestId: "r2" });
    peer.send({ t: "presence", presence: [], ok: true, requestId: req.requestId });
    expect((await pending).t).toBe("presence");
    expect(hello.requestId).toBe("r1");
  });

  it("a failing welcome handler stops neither the other handlers nor the change to ready", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    const seen: string[] = [];
    // Registered first, so its exception comes before the second handler has had its turn.
    client.on("welcome", () => {
      throw new Error("bad handler");
    });
    client.on("welcome", () => seen.push("second"));
    await ready();
    expect(seen).toEqual(["second"]);
    expect(client.state).toBe("ready");
    expect(log).toHaveBeenCalledWith("[emitter] welcome handler failed", expect.any(Error));
  });

  it("an error reply to hello is emitted as an error and leaves the client connecting", async () => {
    client.connect(hub.url, IDENTITY);
    const peer = await hub.nextPeer();
    const hello = await peer.nextMessage();
    // Listens before the peer sends, and only then lets the error go out.
    const error = nextEvent(client, "error");
    peer.send({ t: "error", ok: false, requestId: hello.requestId, code: "error", message: "Server error." });
    expect(await error).toMatchObject({ message: "Server error.", requestId: "r1" });
    expect(client.state).toBe("connecting");
  });
});

describe("keyed hello", () => {
  it("waits for the nonce and signs it, or says hello without a key to a hub that pushes none", async () => {
    // Lets go of the client from beforeEach and puts a proving one in the same variable, so
    // afterEach cleans up the right one.
    client.disconnect();
    const asked: unknown[] = [];
    client = new SignalClient({
      createSocket: wsFactory(sockets),
      clock,
      prove: async (challenge) => {
        asked.push(challenge);
        return { publicKey: "K", signature: "S" };
      },
    });
    client.connect(hub.url, { ...IDENTITY, certificate: null });
    const peer = await hub.nextPeer();
    peer.send({ t: "hello.nonce", nonce: "n1", hub: "H" });
    const hello = await peer.nextMessage();
    // The challenge joins the nonce and hub value that were pushed with the address from the
    // client's own identity.
    expect(asked).toEqual([{ nonce: "n1", hub: "H", address: "415882037" }]);
    expect(hello).toEqual({
      t: "hello",
      ...IDENTITY,
      publicKey: "K",
      signature: "S",
      certificate: null,
      requestId: "r1",
    });

    // A hub built without keys pushes nothing: after the wait the hello goes without one.
    client.retryNow();
    const older = await hub.nextPeer();
    // The nonce timer appears only after the real socket has made progress. Advancing before it
    // exists would leave it waiting on a clock that does not move again. Liveness is on here and
    // other timers may be pending, so the check is for inclusion and not for equality.
    await until(() => clock.waiting().includes(NONCE_WAIT_MS));
    clock.advance(NONCE_WAIT_MS);
    // Without a nonce the certificate field is left out along with publicKey and signature,
    // although the identity holds one set to null.
    expect(await older.nextMessage()).toEqual({ t: "hello", ...IDENTITY, requestId: "r2" });
    // Still the one challenge from the first dial: without a nonce the prover is not asked.
    expect(asked).toHaveLength(1);
  });
});

describe("requests", () => {
  it("settles a reply by requestId, and the reply also reaches its type's listeners first", async () => {
    const { peer } = await ready();
    // The listener adds its entry when the reply is emitted, the caller when its await resumes, so
    // the list shows which of them came first.
    const order: string[] = [];
    client.on("connect.pending", (msg) => order.push(`listener:${String(msg.sessionId)}`));
    const pending = client.request("connect.request", { targetId: "111 222 333", wantsControl: true });
    const req = await peer.nextMessage();
    expect(req).toEqual({
      t: "connect.request",
      targetId: "111 222 333",
      wantsControl: true,
      requestId: "r2",
    });
    peer.send({ t: "connect.pending", sessionId: "s_1", targetId: "111222333", ok: true, requestId: "r2" });
    const reply = await pending;
    order.push("caller");
    expect(reply).toEqual({
      t: "connect.pending",
      sessionId: "s_1",
      targetId: "111222333",
      ok: true,
      requestId: "r2",
    });
    expect(order).toEqual(["listener:s_1", "caller"]);
  });

  it("the awaiting caller resumes before the next frame is handled", async () => {
    const { peer } = await ready();
    const order: string[] = [];
    client.on("session.chat", () => order.push("next frame"));
    const pending = client.request("contacts.list").then(() => order.push("caller"));
    const req = await peer.nextMessage();
    // Two frames sent back to back can reach the client almost together. The first must settle its
    // request and let the waiting code run before the second is emitted, so that a caller can act
    // on its reply before later events.
    peer.send({ t: "contacts", contacts: [], ok: true, requestId: req.requestId });
    peer.send({ t: "session.chat", sessionId: "s_1", from: "111222333", fromName: "A", text: "hi", at: 1 });
    await pending;
    // Polled, because the chat frame may not have been handled yet when the request settles.
    await vi.waitFor(() => expect(order).toEqual(["caller", "next frame"]));
  });

  it("matches out-of-order replies to their own requests", async () => {
    const { peer } = await ready();
    const first = client.request("presence.query", { deviceIds: ["1"] });
    const second = client.request("presence.query", { deviceIds: ["2"] });
    // Array elements are evaluated from left to right, so `a` is the request for "1" and `b` the
    // one for "2".
    const [a, b] = [await peer.nextMessage(), await peer.nextMessage()];
    const record = (deviceId: string) => [{ deviceId, online: true, name: null }];
    // Answers the second request first. Each record names its own device, so replies matched by
    // order of arrival would give each caller the wrong one.
    peer.send({ t: "presence", presence: record("2"), ok: true, requestId: b.requestId });
    peer.send({ t: "presence", presence: record("1"), ok: true, requestId: a.requestId });
    expect((await first).presence).toEqual(record("1"));
    expect((await second).presence).toEqual(record("2"));
  });

  // The last column is how many "error" listeners hear the refusal: 1 when the frame is complete,
  // 0 when its message is missing.
  it.each([
    [
      "the hub's message and code",
      { code: "bad-address", message: "Enter a valid 9 digit address." },
      "Enter a valid 9 digit address.",
      "bad-address",
      1,
    ],
    // The refusal is read loosely for the caller, but it is no checked error record for listeners.
    ["a stock text when the reply has no message", { code: "room-full" }, REQUEST_FAILED, "room-full", 0],
  ])("a refusal fails the caller with %s", async (_name, fields, message, code, heard) => {
    const { peer } = await ready();
    const errors: unknown[] = [];
    client.on("error", (msg) => errors.push(msg));
    const pending = client.request("connect.request", { targetId: "1", wantsControl: false });
    const req = await peer.nextMessage();
    peer.send({ t: "error", ok: false, requestId: req.requestId, ...fields });
    expect(await outcome(pending)).toEqual({ ok: false, error: message, code, isSignalError: true });
    expect(errors).toHaveLength(heard);
  });

  // The requestId matches in each of these cases, so the caller must fail at once and not sit out
  // its time-out. Nothing is taken from such a frame: the first row carries the code "odd", yet
  // the caller's code is undefined.
  it.each([
    ["typed error but lacking ok false", { t: "error", code: "odd", message: "Not a refusal." }],
    ["of its own type with a field of the wrong type", { t: "device.renamed", ok: true, name: 7 }],
    ["of its own type with a field missing", { t: "device.renamed", ok: true }],
    ["of a type no hub sends", { t: "device.renamedd", ok: true, name: "x" }],
  ])("a reply %s fails the caller with the stock text and reaches no listener", async (_case, fields) => {
    const { peer } = await ready();
    const heard: unknown[] = [];
    // A "*" listener is given the type and the payload of whatever is emitted, so an empty list
    // shows that the bad reply was not passed on under any name.
    client.on("*", (type, payload) => heard.push([type, payload]));
    const pending = client.request("device.rename", { name: "x" });
    const req = await peer.nextMessage();
    peer.send({ ...fields, requestId: req.requestId });
    expect(await outcome(pending)).toEqual({
      ok: false,
      error: REQUEST_FAILED,
      code: undefined,
      isSignalError: true,
    });
    expect(heard).toEqual([]);
  });

  it("times out after 15 s by default; a late reply is then only emitted", async () => {
    const { peer } = await ready();
    const pending = outcome(client.request("contacts.list"));
    const req = await peer.nextMessage();
    // Stops 1 ms short of the default 15000 ms; the advance by 1 below completes it.
    clock.advance(14999);
    const late: unknown[] = [];
    client.on("contacts", (msg) => late.push(msg));
    clock.advance(1);
    expect(await pending).toEqual({ ok: false, error: TIMED_OUT, code: undefined, isSignalError: true });
    peer.send({ t: "contacts", contacts: [], ok: true, requestId: req.requestId });
    // Listening only after the send is early enough, since the frame still has to cross the
    // socket. The `late` listener, registered before it, has then heard the reply too.
    await nextEvent(client, "contacts");
    expect(late).toHaveLength(1);
    expect(clock.waiting()).toEqual([]);
  });

  it("honours a caller's own time-out", async () => {
    const { peer } = await ready();
    // The third argument replaces the default wait, so 500 ms are enough to fail this request.
    const pending = outcome(client.request("contacts.list", {}, 500));
    await peer.nextMessage();
    clock.advance(500);
    expect((await pending).ok).toBe(false);
  });

  it("a reply cancels its time-out, and a second copy of it is only emitted", async () => {
    const { peer } = await ready();
    const copies: unknown[] = [];
    client.on("device.renamed", (msg) => copies.push(msg));
    const pending = client.request("device.rename", { name: "n" });
    const req = await peer.nextMessage();
    const reply = { t: "device.renamed", name: "n", ok: true, requestId: req.requestId };
    peer.send(reply);
    // The same requestId, but the request it belonged to is already settled. The caller keeps the
    // name "n", and this copy goes to the listeners alone.
    peer.send({ ...reply, name: "again" });
    expect((await pending).name).toBe("n");
    await vi.waitFor(() => expect(copies).toHaveLength(2));
    // A timer left behind by the settled request would still be listed here.
    expect(clock.waiting()).toEqual([]);
  });

  it("fails at once when there is no open socket", async () => {
    // No connect has been made, so there is no socket at all.
    expect(await outcome(client.request("contacts.list"))).toEqual({
      ok: false,
      error: NOT_CONNECTED,
      code: undefined,
      isSignalError: true,
    });
    client.connect(hub.url, IDENTITY);
    // Here a socket exists but is still dialling. The request is not queued until it opens; it
    // fails just as it does with no socket.
    expect((await outcome(client.request("contacts.list"))).ok).toBe(false);
  });

  it("request ids count up and a payload can replace neither the type nor the id", async () => {
    const { peer } = await ready();
    // Carries its own `t` and `requestId`; the cast below hides them from the compiler, so the
    // client has to discard them itself.
    const sneaky = { t: "auth.logout", requestId: "r999", name: "n" };
    // Nobody answers this request, so its eventual failure is swallowed to keep it from surfacing
    // as an unhandled rejection.
    void client.request("device.rename", sneaky as { name: string }).catch(() => {});
    client.send("ping", { t: "other", extra: 1 } as object);
    const req = await peer.nextMessage();
    const ping = await peer.nextMessage();
    expect(req).toEqual({ t: "device.rename", name: "n", requestId: "r2" });
    // The type comes first and the id last, with the payload's remaining fields between them.
    expect(Object.keys(req)).toEqual(["t", "name", "requestId"]);
    // A sent message keeps its extra fields but gets no requestId, since no reply is expected.
    expect(ping).toEqual({ t: "ping", extra: 1 });
  });

  it("fails every waiting request with Connection lost when the socket drops", async () => {
    const { peer } = await ready();
    const a = outcome(client.request("contacts.list"));
    const b = outcome(client.request("presence.query", { deviceIds: [] }));
    // Reading both frames first makes sure that both requests are on their way and waiting when
    // the socket goes.
    await peer.nextMessage();
    await peer.nextMessage();
    await peer.terminate();
    expect([(await a).ok, (await b).ok]).toEqual([false, false]);
    expect(await a).toMatchObject({ error: CONNECTION_LOST });
    expect(await b).toMatchObject({ error: CONNECTION_LOST });
  });
});

describe("send", () => {
  it("returns whether the frame went to an open socket", async () => {
    expect(client.send("ping")).toBe(false);
    const { peer } = await ready();
    expect(client.send("ping")).toBe(true);
    expect(await peer.nextMessage()).toEqual({ t: "ping" });
  });

  it("logs a failing send, returns false, and leaves a request to its time-out", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    await ready();
    const socket = sockets[0]!;
    // Makes the client's own end throw while the socket stays open, so the failure shows up as a
    // failed send and not as a drop.
    vi.spyOn(socket, "send").mockImplementation(() => {
      throw new Error("socket full");
    });
    expect(client.send("ping")).toBe(false);
    expect(log).toHaveBeenCalledWith("[signal] send failed", expect.any(Error));
    // The throwing send does not reject the request. It stays registered until the default 15000
    // ms have passed and then fails as timed out.
    const pending = outcome(client.request("contacts.list"));
    clock.advance(15000);
    expect(await pending).toMatchObject({ ok: false, error: TIMED_OUT });
  });
});

describe("inbound frames", () => {
  it("emits every checked message under its type, drops what is not a JSON object or fails its check, and goes on", async () => {
    const { peer } = await ready();
    const seen: unknown[] = [];
    // Added after the welcome has been handled, so the list starts out empty.
    client.on("*", (type, payload) => seen.push([type, payload]));
    // This group tests the envelope: text that is not JSON, then JSON that is an array, a number
    // or null, and further down an object without a `t`.
    peer.send("hello");
    peer.send("[1,2]");
    peer.send("42");
    peer.send("null");
    peer.send(Buffer.from(JSON.stringify({ t: "binary" })));
    peer.send({ noType: true });
    // "state" and "disconnected" are events the client emits about itself. A hub frame using one
    // of those names must not reach listeners as though the client had raised it.
    peer.send({ t: "state", state: "ready" });
    peer.send({ t: "disconnected", code: 1 });
    peer.send({ t: "no.such.type", sessionId: "s_1" });
    // A known type, but without the `from` that the accepted signal below carries. The two frames
    // after it are also known types with fields that do not fit.
    peer.send({ t: "signal", sessionId: "s_1", data: { sdp: "x" } });
    peer.send({ t: "session.closed", sessionId: 5, reason: "gone" });
    peer.send({
      t: "connect.accepted",
      sessionId: "s_1",
      host: { deviceId: "1" },
      permissions: {},
      hostInfo: null,
    });
    peer.send({ t: "signal", sessionId: "s_1", from: "111222333", data: { sdp: "x" } });
    // The one good frame goes last. Frames arrive in order, so once it has been heard the earlier
    // ones have all been dealt with and the list can be judged.
    await nextEvent(client, "signal");
    expect(seen).toEqual([
      ["signal", { t: "signal", sessionId: "s_1", from: "111222333", data: { sdp: "x" } }],
    ]);
    expect(client.state).toBe("ready");
  });

  it("hands messages to listeners in arrival order", async () => {
    const { peer } = await ready();
    const seen: string[] = [];
    client.on("*", (type) => seen.push(type));
    const at = { sessionId: "s_1", from: "111222333" };
    const host = { deviceId: "111222333", name: "Host", platform: "linux" };
    peer.send({ t: "session.members", sessionId: "s_1", host, members: [] });
    peer.send({ t: "signal", ...at, data: null });
    peer.send({ t: "session.chat", ...at, fromName: "Host", text: "hi", at: 1 });
    peer.send({ t: "session.closed", sessionId: "s_1", reason: "over" });
    // Waits for the last of the four frames, by which time the earlier three have been emitted.
    await nextEvent(client, "session.closed");
    expect(seen).toEqual(["session.members", "signal", "session.chat", "session.closed"]);
  });
});

describe("drops and re-dials", () => {
  it("reports a hub close as offline with its reason, then disconnected, then re-dials after 1 s", async () => {
    const { peer } = await ready();
    const states = recordStates(client);
    const events: string[] = [];
    // Records the state at the moment of the event. It reads "offline", which places
    // "disconnected" after the drop is reported and before the re-dial is announced.
    client.on("disconnected", ({ code, reason }) => events.push(`${code} ${reason} in ${client.state}`));
    await peer.close(4002, "replaced by a newer connection");
    await untilState(client, "reconnecting");
    expect(states).toEqual(["offline (replaced by a newer connection)", "reconnecting (Retrying in 1s)"]);
    expect(events).toEqual(["4002 replaced by a newer connection in offline"]);
    expect(clock.waiting()).toEqual([1000]);
    expect(client.connected).toBe(false);
  });

  it("a close with no reason reports offline with no detail", async () => {
    const { peer } = await ready();
    const states = recordStates(client);
    // Code 1000 makes no difference when the hub is the one closing: the client still books a
    // re-dial.
    await peer.close(1000);
    await untilState(client, "reconnecting");
    expect(states).toEqual(["offline", "reconnecting (Retrying in 1s)"]);
  });

  it("re-dials with a hello carrying merged identity fields and a request id that keeps counting", async () => {
    const { peer } = await ready();
    // The hello was r1 and these four requests take r2 to r5, so the next hello is r6 and the
    // request after it r7.
    for (let i = 0; i < 4; i++) void client.request("contacts.list").catch(() => {});
    // Only the named fields change; the secret, platform and the others keep the values given to
    // connect, as the second hello shows.
    client.updateHello({ deviceId: "999888777", name: "renamed" });
    await peer.close(1001, "server shutting down");
    await untilState(client, "reconnecting");
    clock.advance(1000);
    const second = await hub.nextPeer();
    const hello = await second.welcome();
    await untilState(client, "ready");
    expect(hello).toEqual({
      t: "hello",
      ...IDENTITY,
      deviceId: "999888777",
      name: "renamed",
      requestId: "r6",
    });
    const next = client.request("contacts.list");
    expect((await second.nextMessage()).requestId).toBe("r7");
    void next.catch(() => {});
  });

  it("re-dials a hub that accepts and then drops the socket after 1 s every time", async () => {
    client.connect(hub.url, IDENTITY);
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      const peer = await hub.nextPeer();
      // Reading the hello proves that the socket really opened. That is what resets the back-off,
      // even though no welcome follows, and so the wait stays at 1000 ms in every round.
      await peer.nextMessage();
      await peer.close(1011, "boom");
      await untilState(client, "reconnecting");
      // Adds every pending timer, so a second one left by mistake would make the final list too
      // long.
      delays.push(...clock.waiting());
      // Firing the timer starts the next dial, which nextPeer picks up in the following round.
      clock.advance(clock.waiting()[0]!);
    }
    expect(delays).toEqual([1000, 1000, 1000, 1000]);
  });

  it("backs off 1, 2, 4, 8, 15, then 30 s against a hub that never completes the handshake", async () => {
    const refusing = await startRefusingServer();
    try {
      const states = recordStates(client);
      client.connect(refusing.url, IDENTITY);
      const delays: number[] = [];
      // Eight rounds run past the last step, so the list shows 30 s being repeated and not
      // exceeded.
      for (let i = 0; i < 8; i++) {
        await untilState(client, "reconnecting");
        const waiting = clock.waiting();
        // Exactly one timer may be pending between dials, or two re-dials would be competing.
        expect(waiting).toHaveLength(1);
        delays.push(waiting[0]!);
        clock.advance(waiting[0]!);
      }
      expect(delays).toEqual([1000, 2000, 4000, 8000, 15000, 30000, 30000, 30000]);
      // A failed dial gives three states, so seven entries cover two whole rounds and the start of
      // the third.
      expect(states.slice(0, 7)).toEqual([
        "connecting",
        `offline (${UNREACHABLE})`,
        "reconnecting (Retrying in 1s)",
        "connecting",
        `offline (${UNREACHABLE})`,
        "reconnecting (Retrying in 2s)",
        "connecting",
      ]);
      expect(states.filter((s) => s.startsWith("reconnecting"))).toEqual(
        [1, 2, 4, 8, 15, 30, 30, 30].map((n) => `reconnecting (Retrying in ${n}s)`),
      );
      expect(client.lastError).toBe(UNREACHABLE);
      // The last advance has already begun a ninth dial, but nothing has been awaited since, so
      // the server has not had a chance to accept it.
      expect(refusing.accepted()).toBe(8);
    } finally {
      client.disconnect();
      await refusing.stop();
    }
  });

  it("resets the back-off once a socket opens", async () => {
    const refusing = await startRefusingServer();
    try {
      client.connect(refusing.url, IDENTITY);
      // Uses up three waits; the fourth failure then leaves the 8000 ms step pending.
      for (const delay of [1000, 2000, 4000]) {
        await untilState(client, "reconnecting");
        clock.advance(delay);
      }
      await untilState(client, "reconnecting");
      expect(clock.waiting()).toEqual([8000]);
      // Connecting elsewhere while a re-dial is booked cancels it: the list of timers is empty
      // once the client is ready.
      client.connect(hub.url, IDENTITY);
      const peer = await hub.nextPeer();
      await peer.welcome();
      await untilState(client, "ready");
      expect(clock.waiting()).toEqual([]);
      expect(client.lastError).toBeNull();
      await peer.close();
      await untilState(client, "reconnecting");
      // Had the earlier failures still counted, the wait after 8000 would have been 15000.
      expect(clock.waiting()).toEqual([1000]);
    } finally {
      await refusing.stop();
    }
  });

  it("retryNow cancels the scheduled re-dial, resets the back-off and dials at once", async () => {
    const refusing = await startRefusingServer();
    try {
      client.connect(refusing.url, IDENTITY);
      for (const delay of [1000, 2000]) {
        await untilState(client, "reconnecting");
        clock.advance(delay);
      }
      await untilState(client, "reconnecting");
      expect(clock.waiting()).toEqual([4000]);
      client.retryNow();
      // The state changes within the call itself. Because the client has left "reconnecting", the
      // wait on the next line can only end with a new failure.
      expect(client.state).toBe("connecting");
      await untilState(client, "reconnecting");
      expect(clock.waiting()).toEqual([1000]);
      // The first dial, the two after 1000 and 2000 ms, and the one from retryNow make 4. The
      // cancelled 4000 ms re-dial adds none.
      expect(refusing.accepted()).toBe(4);
    } finally {
      await refusing.stop();
    }
  });

  it("a socket that cannot even be created records the failure and schedules a retry", async () => {
    // A separate client, because the factory is fixed when the client is constructed.
    const broken = new SignalClient({
      createSocket: () => {
        throw new Error("The URL 'nope' is invalid.");
      },
      clock,
    });
    const brokenStates = recordStates(broken);
    broken.connect("nope", IDENTITY);
    // There was no socket to lose, so "offline" is not reported; the error's text is kept in
    // lastError. All of it happens inside connect, with nothing to await.
    expect(brokenStates).toEqual(["connecting", "reconnecting (Retrying in 1s)"]);
    expect(broken.lastError).toBe("The URL 'nope' is invalid.");
    clock.advance(1000);
    // The second attempt throws inside the advance itself. As no socket has opened in between, the
    // wait doubles from 1 s to 2 s.
    expect(brokenStates.at(-1)).toBe("reconnecting (Retrying in 2s)");
    broken.disconnect();
    expect(clock.waiting()).toEqual([]);
  });

  it("retryNow before any connect does nothing", () => {
    const states = recordStates(client);
    // There is no url to dial before the first connect, so neither a state nor a socket may come
    // of this.
    client.retryNow();
    expect(states).toEqual([]);
    expect(client.state).toBe("idle");
    expect(sockets).toHaveLength(0);
  });

  it("uses the browser's WebSocket when no factory is given", () => {
    // A plain function and not an arrow, because the client calls it with `new` and it fills in
    // `this`. A readyState of 0 means still connecting.
    const fake = vi.fn(function (this: object, url: string) {
      Object.assign(this, { url, readyState: 0, send() {}, close() {} });
    });
    vi.stubGlobal("WebSocket", fake);
    try {
      const plain = new SignalClient({ clock });
      plain.connect("ws://example.invalid/ws", IDENTITY);
      expect(fake).toHaveBeenCalledWith("ws://example.invalid/ws");
      plain.disconnect();
    } finally {
      // Stubbed globals are not undone by the restoreAllMocks in afterEach, so the fake is removed
      // here even when an expectation fails.
      vi.unstubAllGlobals();
    }
  });
});

describe("disconnect and switching hubs", () => {
  it("disconnect closes with 1000 client closing, goes idle, and the old socket never touches the client", async () => {
    const { peer } = await ready();
    const states = recordStates(client);
    const dropped: unknown[] = [];
    client.on("disconnected", (e) => dropped.push(e));
    const pending = outcome(client.request("contacts.list"));
    await peer.nextMessage();
    client.disconnect();
    expect(await peer.closed).toEqual({ code: 1000, reason: "client closing" });
    // "idle" alone, with no "offline" before it and no "disconnected" event: those two report a
    // drop, not a close the client asked for.
    expect(states).toEqual(["idle"]);
    expect(dropped).toEqual([]);
    // Disconnect leaves a waiting request's timer running, whereas a dropped socket fails its
    // requests at once.
    expect(clock.waiting()).toEqual([15000]);
    // Requests from the let-go socket end by their own time-out.
    clock.advance(15000);
    expect(await pending).toMatchObject({ ok: false, error: TIMED_OUT });
    expect(client.state).toBe("idle");
  });

  it("disconnect then connect to another hub leaves one live socket, ends ready, schedules nothing", async () => {
    const { peer } = await ready();
    const other = await ScriptedHub.start();
    try {
      const states = recordStates(client);
      const dropped: unknown[] = [];
      client.on("disconnected", (e) => dropped.push(e));
      client.disconnect();
      client.connect(other.url, IDENTITY);
      const fresh = await other.nextPeer();
      // Waits until the old socket is fully closed, so its close has had the chance to disturb the
      // new connection before anything is checked.
      await peer.closed;
      const hello = await fresh.welcome();
      await untilState(client, "ready");
      // Let any late event of the old socket arrive before judging.
      client.send("ping");
      await fresh.nextMessage();
      // The counter carries on from one hub to the next: the first hub was greeted with r1, this
      // one with r2.
      expect(hello.requestId).toBe("r2");
      expect(states).toEqual(["idle", "connecting", "ready"]);
      expect(dropped).toEqual([]);
      expect(clock.waiting()).toEqual([]);
      expect(sockets.filter((s) => s.readyState === s.OPEN)).toHaveLength(1);
      expect(client.connected).toBe(true);
      expect(client.url).toBe(other.url);
      // The first hub has no connection that the test did not take, so nothing dialled it again
      // after the switch.
      expect(hub.unclaimed).toBe(0);
    } finally {
      // Lets go before the second hub stops, or the client would take that for a drop and schedule
      // a re-dial.
      client.disconnect();
      await other.stop();
    }
  });

  it("a connect while still dialling replaces the half-open socket without side effects", async () => {
    const states = recordStates(client);
    client.connect(hub.url, IDENTITY);
    // Runs before the first socket can open, so that one has had no chance to send its hello.
    client.connect(hub.url, { ...IDENTITY, name: "second" });
    // The first dial may or may not reach the hub before it is abandoned; it never says hello.
    await vi.waitFor(() => expect(hub.peers.flatMap((p) => p.received)).toHaveLength(1));
    // The abandoned dial may show up as a peer too, so the live one is picked by having received
    // something and not by its order of arrival.
    const live = hub.peers.find((p) => p.received.length > 0)!;
    const hello = live.received[0]!;
    expect(hello).toMatchObject({ t: "hello", name: "second" });
    live.send(welcomeMessage(hello.requestId));
    await untilState(client, "ready");
    // "connecting" appears once: the second connect neither repeats it nor passes through "idle".
    expect(states).toEqual(["connecting", "ready"]);
    expect(clock.waiting()).toEqual([]);
    expect(hub.peers.flatMap((p) => p.received)).toHaveLength(1);
    // The abandoned socket is closed, not merely ignored.
    await vi.waitFor(() => expect(sockets.map((s) => s.readyState)).toEqual([3, 1]));
  });

  it("disconnect during a scheduled re-dial cancels it", async () => {
    const { peer } = await ready();
    await peer.close();
    await untilState(client, "reconnecting");
    client.disconnect();
    expect(client.state).toBe("idle");
    expect(clock.waiting()).toEqual([]);
    // Twice the longest back-off of 30 s, so a re-dial still booked at any step would have fired.
    clock.advance(60000);
    expect(hub.unclaimed).toBe(0);
  });
});

describe("liveness", () => {
  // The client from the outer beforeEach exists but does not connect in this group, so sockets[0]
  // is the first socket of `watched`.
  let watched: SignalClient;
  beforeEach(() => {
    // Liveness is not switched off here, which is the one difference from the client the other
    // groups use.
    watched = new SignalClient({ createSocket: wsFactory(sockets), clock });
  });
  afterEach(() => watched.disconnect());

  // The counterpart of ready() for the watched client. When it returns the hello has been read, so
  // the next frame from the peer is a request or a ping.
  async function watchedReady() {
    watched.connect(hub.url, IDENTITY);
    const peer = await hub.nextPeer();
    await peer.welcome();
    await untilState(watched, "ready");
    return peer;
  }

  it("pings an open socket, and any frame from the hub counts as its answer", async () => {
    const peer = await watchedReady();
    clock.advance(PING_INTERVAL_MS);
    expect(await peer.nextMessage()).toEqual({ t: "ping" });
    peer.send({ t: "pong", at: 1 });
    // The pong must have arrived before the clock moves on, or the ping would count as unanswered
    // and a new socket would be dialled.
    await nextEvent(watched, "pong");
    clock.advance(PING_INTERVAL_MS);
    expect(await peer.nextMessage()).toEqual({ t: "ping" });
    // No extra connection reached the hub, so the answered ping did not lead to a replacement.
    expect(hub.unclaimed).toBe(0);
    expect(watched.state).toBe("ready");
  });

  it("an unanswered ping dials a new socket, which says hello before the old one is let go", async () => {
    const old = await watchedReady();
    const lost: string[] = [];
    watched.on("disconnected", () => lost.push("disconnected"));
    // Its own limit is raised well above the default, so that the failure seen below comes from
    // the lost socket and not from a time-out.
    const pending = watched.request("contacts.list", {}, 60_000).catch((err: Error) => err.message);
    // Takes the contacts.list frame off the peer, so the next message read from it is the ping.
    await old.nextMessage();
    clock.advance(PING_INTERVAL_MS);
    await old.nextMessage();
    clock.advance(PING_ANSWER_MS);
    // The request fails as soon as the ping goes unanswered, before any new socket has been
    // welcomed.
    expect(await pending).toBe(CONNECTION_LOST);
    const fresh = await hub.nextPeer();
    const hello = await fresh.nextMessage();
    expect(hello).toMatchObject({ t: "hello", deviceId: IDENTITY.deviceId });
    // Still open while the hub has not yet taken the new socket for the address.
    expect(sockets[0]!.readyState).toBe(sockets[0]!.OPEN);
    // What the old socket says now no longer reaches the client.
    old.send({ t: "session.closed", reason: "replaced" });
    // The welcome on the new socket is the signal to close the old one. Closing earlier would
    // leave a gap in which the hub had no connection for the address.
    fresh.send(welcomeMessage(hello.requestId));
    await untilState(watched, "ready");
    expect(await old.closed).toMatchObject({ code: 1000 });
    // Replacing a silent socket is no drop for listeners: "disconnected" is not emitted, even
    // though the old socket does close.
    expect(lost).toEqual([]);
  });
});
