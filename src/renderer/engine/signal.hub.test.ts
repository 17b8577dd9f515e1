// The signal client against the real hub on a loopback port.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { formatAddress } from "../../common/format.js";
import type { Welcome } from "../../common/protocol.js";
import { newKeyPair, signStatement, type StoredKeyPair } from "../../hub/keys.js";
import { startTestHub, type TestHub } from "../../hub/testing/hub.js";
import { until } from "../../common/testing/until.js";
import {
  CONNECTION_LOST,
  DIAL_TIMEOUT_MS,
  PING_ANSWER_MS,
  PING_INTERVAL_MS,
  SignalClient,
  UNREACHABLE,
  SignalRequestError,
  type HelloIdentity,
  type HelloProver,
  type RequestType,
} from "./signal.js";
import { FRESH_HELLO, nextEvent, recordStates, untilState, wsFactory } from "../testing/signal.js";
import { ManualClock } from "../../common/testing/clock.js";
import { TcpGate } from "../testing/tcp-gate.js";

const FRESH: HelloIdentity = FRESH_HELLO;

/**
 * Shared by the helpers and rebuilt for each test. A test may put a restarted hub into `hub`;
 * afterEach then stops that one.
 */
let folder: string;
let hub: TestHub;
let clock: ManualClock;
const clients: SignalClient[] = [];

/** A client that, like the page, keeps the address and secret the hub hands it. */
function newClient(): SignalClient {
  // The sockets are real but the timers run on the manual clock. Back-off, pings and time-outs
  // therefore happen only when a test advances the clock, while anything that crosses the network
  // has to be awaited.
  const client = new SignalClient({ createSocket: wsFactory(), clock });
  // updateHello merges these into the identity that the next dial sends, which is how a client
  // that started with a null deviceId claims the same address when it re-dials.
  client.on("welcome", (w) => client.updateHello({ deviceId: w.deviceId, deviceSecret: w.deviceSecret }));
  clients.push(client);
  return client;
}

async function readyClient(
  identity: HelloIdentity = FRESH,
): Promise<{ client: SignalClient; welcome: Welcome }> {
  const client = newClient();
  // The listener is in place before connect, so the welcome cannot slip past it.
  const welcome = nextEvent(client, "welcome");
  // Reads `hub` at call time, so the client dials whichever hub the test is using at that moment.
  client.connect(hub.url, identity);
  return { client, welcome: await welcome };
}

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "pontivex-signal-"));
  hub = await startTestHub({ dataFile: join(folder, "hub.json") });
  clock = new ManualClock(0);
});

afterEach(async () => {
  // splice(0) empties the list while handing back its members, so the next test starts with none.
  // Clients are let go before the hub stops; otherwise its closing would look like a drop to them
  // and each would schedule a re-dial.
  for (const client of clients.splice(0)) client.disconnect();
  await hub.stop();
  rmSync(folder, { recursive: true, force: true });
});

describe("against a real hub", () => {
  it("says hello, is welcomed with a new address and is ready", async () => {
    const client = newClient();
    const states = recordStates(client);
    const welcomed = nextEvent(client, "welcome");
    client.connect(hub.url, FRESH);
    const welcome = await welcomed;
    expect(welcome.deviceId).toMatch(/^[1-9]\d{8}$/);
    expect(welcome.deviceSecret).toMatch(/^[0-9a-f]{48}$/);
    expect(welcome.requestId).toBe("r1");
    expect(states).toEqual(["connecting", "ready"]);
    expect(client.connected).toBe(true);
    expect(hub.hub.liveStats().online).toBe(1);
  });

  it("settles requests by requestId, and refusals carry the hub's code", async () => {
    const { client } = await readyClient();
    const renamed: unknown[] = [];
    client.on("device.renamed", (msg) => renamed.push(msg.name));
    const reply = await client.request("device.rename", { name: "Studio" });
    expect(reply).toMatchObject({ t: "device.renamed", name: "Studio", ok: true, requestId: "r2" });
    // The reply to a client's own request is also emitted to the listeners of its type, once.
    expect(renamed).toEqual(["Studio"]);

    const refusal = await client.request("nope" as RequestType).catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(SignalRequestError);
    expect(refusal).toMatchObject({ message: 'Unknown message type "nope".', code: "unknown-type" });
  });

  it("two clients see each other's presence through requests", async () => {
    const a = await readyClient();
    const b = await readyClient({ ...FRESH, name: "Laptop" });
    // The answer keeps the order of the query, and an address nobody holds is listed as offline
    // with a null name instead of being left out.
    const reply = await a.client.request("presence.query", { deviceIds: [b.welcome.deviceId, "123456789"] });
    expect(reply.presence).toEqual([
      { deviceId: b.welcome.deviceId, online: true, name: "Laptop" },
      { deviceId: "123456789", online: false, name: null },
    ]);
  });

  it("comes back with the same address after the hub restarts, backing off while it is down", async () => {
    const { client, welcome } = await readyClient();
    const states = recordStates(client);
    // Left in flight on purpose. The catch is attached at once because the request fails while the
    // test is still waiting for the hub to stop, and nothing else would be handling the rejection
    // then.
    const pending = client.request("device.rename", { name: "x" }).catch((err: unknown) => err);
    // The port is kept because the client re-dials the same url, and the data file because the
    // restarted hub has to recognise the address from it.
    const { port } = new URL(hub.url);
    const dataFile = hub.dataFile;
    await hub.stop();
    await untilState(client, "reconnecting");
    expect(await pending).toMatchObject({ message: CONNECTION_LOST });
    expect(states).toEqual(["offline (server shutting down)", "reconnecting (Retrying in 1s)"]);

    // Down: the first re-dial finds nobody and the next waits longer.
    clock.advance(1000);
    // The advance has already moved the client on to "connecting", so this wait ends only when the
    // real dial has failed and the next one is booked, now 2000 ms away instead of 1000.
    await untilState(client, "reconnecting");
    expect(clock.waiting()).toEqual([2000]);

    // Assigned to the shared variable, so afterEach stops the restarted hub.
    hub = await startTestHub({ dataFile, port: Number(port) });
    const again = nextEvent(client, "welcome");
    clock.advance(2000);
    const second = await again;
    expect(second.deviceId).toBe(welcome.deviceId);
    expect(second.reassigned).toBe(false);
    // The request counter belongs to the client, not to the connection, so the second hello does
    // not start again at r1.
    expect(second.requestId).not.toBe("r1");
    expect(client.state).toBe("ready");
    expect((await client.request("device.rename", { name: "back" })).name).toBe("back");
  });

  it("a second socket for the same address replaces the first, which hears why and re-dials", async () => {
    const first = await readyClient();
    const replacedEvents: unknown[] = [];
    first.client.on("session.closed", (msg) => replacedEvents.push(msg.reason));
    const states = recordStates(first.client);
    const disconnected = nextEvent(first.client, "disconnected");
    // Presents the first client's address together with its secret. The hub then gives the
    // newcomer that address and closes the older socket with 4002.
    const second = await readyClient({
      ...FRESH,
      deviceId: first.welcome.deviceId,
      deviceSecret: first.welcome.deviceSecret,
    });
    expect(second.welcome.deviceId).toBe(first.welcome.deviceId);
    expect(await disconnected).toEqual({ code: 4002, reason: "replaced by a newer connection" });
    expect(replacedEvents).toEqual(["replaced"]);
    await untilState(first.client, "reconnecting");
    // The clock is not advanced, so the first client stays in its 1 s wait and does not dial back
    // to take the address from the second.
    expect(states).toEqual(["offline (replaced by a newer connection)", "reconnecting (Retrying in 1s)"]);
    expect(second.client.connected).toBe(true);
  });

  it("switching hubs with disconnect then connect leaves the old hub with nobody", async () => {
    const { client } = await readyClient();
    const other = await startTestHub();
    try {
      client.disconnect();
      const welcome = nextEvent(client, "welcome");
      client.connect(other.url, FRESH);
      await welcome;
      await untilState(client, "ready");
      // The old hub learns of the close over the network, some time after disconnect has returned,
      // so its count is polled.
      await until(() => hub.hub.liveStats().online === 0);
      expect(other.hub.liveStats().online).toBe(1);
      // Only the watch on the live socket: no re-dial.
      expect(clock.waiting()).toEqual([PING_INTERVAL_MS]);
    } finally {
      // The client has to be off the second hub before that hub stops, or it would schedule a
      // re-dial. afterEach disconnects it once more.
      client.disconnect();
      await other.stop();
    }
  });

  it("carries a whole session between two clients: ask, admit, signal both ways, chat, host gone", async () => {
    const host = await readyClient({ ...FRESH, name: "Host" });
    const caller = await readyClient({ ...FRESH, name: "Caller" });
    const hostId = host.welcome.deviceId;
    const callerId = caller.welcome.deviceId;
    // Both listeners are set up before the request goes out, because the reply is emitted before
    // the awaiting caller resumes.
    const pendingSeen = nextEvent(caller.client, "connect.pending");
    const asked = nextEvent(host.client, "connect.request");

    // The target is sent as formatAddress writes it, and the reply names it as the plain address.
    const pending = await caller.client.request("connect.request", {
      targetId: formatAddress(hostId),
      wantsControl: true,
      displayName: "Ann",
    });
    expect(pending).toMatchObject({ t: "connect.pending", targetId: hostId, ok: true });
    // toBe and not toEqual: the listener and the caller of request receive the very same object.
    expect(await pendingSeen).toBe(pending);
    const { sessionId } = pending;
    expect(await asked).toMatchObject({ sessionId, from: callerId, fromDisplayName: "Ann", memberCount: 1 });

    const accepted = nextEvent(caller.client, "connect.accepted");
    const members = nextEvent(host.client, "session.members");
    // Sent, not requested, so the return value says only that the frame went to an open socket.
    // Proof that it worked comes from the two events awaited next.
    expect(
      host.client.send("connect.result", {
        sessionId,
        to: callerId,
        ok: true,
        permissions: { control: true },
      }),
    ).toBe(true);
    // The host named control alone, yet audio, clipboard and files arrive as true: a permission
    // left out of the result counts as granted.
    expect(await accepted).toMatchObject({
      sessionId,
      permissions: { control: true, audio: true, clipboard: true, files: true },
    });
    expect((await members).members.map((m) => [m.deviceId, m.state])).toEqual([[callerId, "active"]]);

    const offer = nextEvent(caller.client, "signal");
    // The sender names a `to`; the hub delivers the message with a `from` in its place.
    host.client.send("signal", { sessionId, to: callerId, data: { type: "offer", sdp: "v=0" } });
    expect(await offer).toEqual({
      t: "signal",
      sessionId,
      from: hostId,
      data: { type: "offer", sdp: "v=0" },
    });
    const answer = nextEvent(host.client, "signal");
    caller.client.send("signal", { sessionId, to: hostId, data: { type: "answer" } });
    expect(await answer).toMatchObject({ from: callerId, data: { type: "answer" } });

    // A chat line goes back to its sender as well, so both ends are listened to before it is sent,
    // and both must get the same message.
    const chats = [nextEvent(host.client, "session.chat"), nextEvent(caller.client, "session.chat")];
    caller.client.send("session.chat", { sessionId, text: "hello there" });
    const [atHost, atCaller] = await Promise.all(chats);
    expect(atHost).toMatchObject({ from: callerId, text: "hello there" });
    expect(atCaller).toEqual(atHost);

    const closed = nextEvent(caller.client, "session.closed");
    // The host leaves without ending the session, and the hub closes it for the caller with a
    // reason of its own.
    host.client.disconnect();
    expect(await closed).toEqual({
      t: "session.closed",
      sessionId,
      reason: "The remote computer went offline.",
    });
  });

  // The target is a function because the client's own address is known only after its welcome; the
  // other rows ignore the argument.
  it.each([
    [
      "an address that is not nine digits",
      (_self: string) => "12",
      "bad-address",
      "Enter a valid 9 digit address.",
    ],
    ["its own address", (self: string) => self, "self-connect", "That is this computer."],
    ["an address nobody holds", (_self: string) => "123456789", "offline", "That computer is offline."],
  ])("a connect request to %s is refused with the hub's code", async (_name, target, code, message) => {
    const { client, welcome } = await readyClient();
    const errors: unknown[] = [];
    client.on("error", (msg) => errors.push(msg.code));
    const refusal = await client
      .request("connect.request", { targetId: target(welcome.deviceId), wantsControl: false })
      .catch((err: unknown) => err);
    expect(refusal).toBeInstanceOf(SignalRequestError);
    expect(refusal).toMatchObject({ code, message });
    // The refusal settles the request and is also emitted to "error" listeners, exactly once.
    expect(errors).toEqual([code]);
  });
});

describe("keyed hellos", () => {
  /** A client that signs its hellos with `pair`, as the shell does for the page. */
  function keyedClient(pair: StoredKeyPair, prove?: HelloProver): SignalClient {
    // Unless a test passes its own `prove`, the answer is a signature by `pair` over a "hello"
    // statement that contains every field of the challenge.
    const client = new SignalClient({
      createSocket: wsFactory(),
      clock,
      prove:
        prove ??
        (async (challenge) => ({
          publicKey: pair.publicKey,
          signature: signStatement(pair, { kind: "hello", ...challenge })!,
        })),
    });
    // A welcome without a certificate stores null, so a certificate from an earlier welcome is not
    // kept and sent again.
    client.on("welcome", (w) =>
      client.updateHello({
        deviceId: w.deviceId,
        deviceSecret: w.deviceSecret,
        certificate: w.certificate ?? null,
      }),
    );
    clients.push(client);
    return client;
  }

  it("proves the key over the hub's nonce, is certified, and keeps its address on the next dial", async () => {
    const pair = newKeyPair();
    const client = keyedClient(pair);
    const welcomed = nextEvent(client, "welcome");
    client.connect(hub.url, FRESH);
    const welcome = await welcomed;
    expect(welcome.certificate).toMatchObject({ address: welcome.deviceId, publicKey: pair.publicKey });
    expect((await hub.store.getDevice(welcome.deviceId))?.publicKey).toBe(pair.publicKey);

    const again = nextEvent(client, "welcome");
    // Dials again at once although the client is connected, so the clock need not move. The
    // listener above was registered first, after the first welcome had passed.
    client.retryNow();
    expect(await again).toMatchObject({ deviceId: welcome.deviceId, reassigned: false });
    // The hub saw the certificate come back with the proof of the same key.
    const hellos = hub.received.filter((m) => m.t === "hello");
    // Index 0 is the first hello, sent before there was a certificate; index 1 is the re-dial.
    expect(hellos[1]).toMatchObject({ publicKey: pair.publicKey, certificate: welcome.certificate });

    // Its secret alone, without the key, no longer holds the address.
    const thief = await readyClient({
      ...FRESH,
      deviceId: welcome.deviceId,
      deviceSecret: welcome.deviceSecret,
    });
    // A claim the hub turns down does not fail the hello: the client is still welcomed, and
    // `reassigned` tells it that the address is a different one.
    expect(thief.welcome).toMatchObject({ reassigned: true });
  });

  it("says hello without a key when signing fails, and is welcomed as before", async () => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    // An async function that throws gives a rejected promise, which is how a signing failure
    // reaches the client.
    const client = keyedClient(newKeyPair(), async () => {
      throw new Error("no key here");
    });
    const welcomed = nextEvent(client, "welcome");
    client.connect(hub.url, FRESH);
    const welcome = await welcomed;
    expect(welcome.certificate).toBeUndefined();
    // The key must be absent from the hello altogether; a null publicKey would fail this check
    // too.
    expect(hub.received.find((m) => m.t === "hello")).not.toHaveProperty("publicKey");
    expect(log).toHaveBeenCalledWith("[signal] could not sign the hello", "no key here");
  });
});

describe("a hub socket that goes quiet", () => {
  let gate: TcpGate;
  beforeEach(async () => {
    // Runs after the file's own beforeEach, so the hub is already listening and its port is known.
    gate = await TcpGate.start(Number(new URL(hub.url).port));
  });
  afterEach(async () => {
    await gate.close();
  });

  it("is found out by the client's own ping and replaced by a new socket that keeps the room", async () => {
    // The host reaches the hub through the gate; the caller directly.
    const host = newClient();
    const hostWelcome = nextEvent(host, "welcome");
    host.connect(gate.url(), FRESH);
    const hostId = (await hostWelcome).deviceId;
    const caller = await readyClient({ ...FRESH, name: "Caller" });
    const callerEvents: string[] = [];
    // Either of these events would mean the caller lost the session. The list is checked at the
    // very end and has to be empty.
    for (const t of ["session.closed", "connect.rejected"] as const)
      caller.client.on(t, (msg) => callerEvents.push(`${t}:${JSON.stringify(msg)}`));
    const asked = nextEvent(host, "connect.request");
    const { sessionId } = await caller.client.request("connect.request", {
      targetId: hostId,
      wantsControl: false,
    });
    await asked;
    const accepted = nextEvent(caller.client, "connect.accepted");
    host.send("connect.result", { sessionId, to: caller.welcome.deviceId, ok: true });
    await accepted;

    // The route under the host's socket changes: that connection carries nothing any more,
    // though neither end has been told; a new one would pass.
    gate.stall();
    const states = recordStates(host);
    // Registered after the first welcome, so it resolves with the one on the replacement socket.
    const again = nextEvent(host, "welcome");
    // The first advance sends the ping and the second uses up the wait for its answer. The stalled
    // connection delivers no answer, so the client dials again through the gate.
    clock.advance(PING_INTERVAL_MS);
    clock.advance(PING_ANSWER_MS);
    await again;
    expect(host.state).toBe("ready");
    // No "offline" and no "reconnecting": a socket the client replaces by itself is not reported
    // as a drop.
    expect(states).toEqual(["connecting", "ready"]);
    expect(host.welcomes).toBe(2);

    // The hub handed the address over: the room and its member are where they were, and the
    // session goes on over the new socket.
    gate.unblock();
    const chat = nextEvent(caller.client, "session.chat");
    expect(host.send("session.chat", { sessionId, text: "still here" })).toBe(true);
    expect(await chat).toMatchObject({ sessionId, from: hostId, text: "still here" });
    // Two clients are online in one session. The host is not counted in participants here, so the
    // caller alone makes 1.
    expect(hub.hub.liveStats()).toMatchObject({ online: 2, sessions: 1, participants: 1 });
    expect(callerEvents).toEqual([]);
  });

  it("a dial that hangs counts as failed after its time-out and is tried again", async () => {
    gate.block();
    const client = newClient();
    const states = recordStates(client);
    client.connect(gate.url(), FRESH);
    // Waits until the gate has the connection, so the time-out below hits a dial that is really
    // under way and not one that has yet to reach it.
    await until(() => gate.connections === 1);
    clock.advance(DIAL_TIMEOUT_MS);
    // Checked straight after the advance with nothing awaited, so the time-out must report the
    // failure and book the re-dial within the same call.
    expect(states).toEqual(["connecting", `offline (${UNREACHABLE})`, "reconnecting (Retrying in 1s)"]);
    gate.unblock();
    const welcome = nextEvent(client, "welcome");
    clock.advance(1000);
    await welcome;
    expect(client.state).toBe("ready");
  });
});
