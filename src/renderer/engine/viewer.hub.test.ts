// The viewer session's handshake against the real hub on a loopback port: the session's own
// signal client over real sockets, the host played by a plain hub client. The peer link is a
// stand-in here (WebRTC does not run in Node); the desktop journeys use the real one.
import { randomBytes } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualClock } from "../../common/testing/clock.js";
import { startTestHub, type Message, type TestClient, type TestHub } from "../../hub/testing/hub.js";
import { defaultSettings, deriveProof, toPageView } from "../../main/settings.js";
import { StandInLink, standInShell, StandInTransfers } from "../testing/viewer-fixtures.js";
import { SignalClient, type HelloIdentity } from "./signal.js";
import { wsFactory } from "../testing/signal.js";
import {
  CONNECT_TIMED_OUT,
  CONNECT_TIMEOUT_MS,
  HUB_REASON_WAIT_MS,
  ViewerSession,
  type ClosedInfo,
  type ViewerEvents,
  type ViewerSessionOptions,
} from "./viewer.js";

/**
 * The check mark makes the password more than plain ASCII, so the proof is derived from text whose
 * UTF-8 form has more bytes than characters. The space and the plain words give the frame search
 * below something that survives any escaping of the last character.
 */
const PASSWORD = "correct horse ✓";

/**
 * Both are replaced before each test. The helpers below read them when called, so they work inside
 * a test but not while the tests are being declared.
 */
let hub: TestHub;
let clock: ManualClock;
/**
 * Filled by pageClient and emptied after each test, so a test need not disconnect its own clients,
 * even when it fails halfway.
 */
const clients: SignalClient[] = [];

beforeEach(async () => {
  hub = await startTestHub();
  clock = new ManualClock();
});

afterEach(async () => {
  // splice(0) hands over the clients and empties the array in one step, so the next test starts
  // with none. They disconnect while the hub they talk to is still running.
  for (const client of clients.splice(0)) client.disconnect();
  await hub.stop();
});

/** A page's signal client, said hello; every frame it sends is kept. */
async function pageClient(name: string): Promise<{
  client: SignalClient;
  deviceId: string;
  frames: string[];
  drop: () => void;
  clock: ManualClock;
}> {
  const frames: string[] = [];
  // Reassigned each time the client opens a socket, so after a reconnect a drop hits the current
  // socket and not the first one.
  let last: { terminate?: () => void } | null = null;
  const open = wsFactory();
  // Separate from the shared clock that the sessions run on. Advancing a session's time-outs
  // therefore does not fire this client's timers, and a test that wants the client to reconnect
  // advances this one.
  const clientClock = new ManualClock();
  const client = new SignalClient({
    createSocket: (url) => {
      const socket = open(url);
      // The declared socket type has no terminate, hence the cast. Where a socket lacks the
      // method, dropping it does nothing.
      last = socket as unknown as { terminate?: () => void };
      // Bound before it is replaced, because the original send needs the socket as its receiver.
      // The wrapper goes on before the socket is handed to the client, so the first frame is
      // recorded as well.
      const send = socket.send.bind(socket);
      socket.send = (data: string) => {
        frames.push(data);
        send(data);
      };
      return socket;
    },
    clock: clientClock,
  });
  clients.push(client);
  const identity: HelloIdentity = {
    deviceId: null,
    deviceSecret: null,
    name,
    platform: "linux",
    machineId: null,
    token: null,
  };
  // Listening starts before connect, so the first welcome cannot slip past. A promise settles
  // once, so a later welcome after a reconnect does not change the address returned here.
  const welcome = new Promise<string>((resolve) => client.on("welcome", (w) => resolve(w.deviceId)));
  // Like the page, the client keeps the address and secret the hub hands it.
  client.on("welcome", (w) => client.updateHello({ deviceId: w.deviceId, deviceSecret: w.deviceSecret }));
  client.connect(hub.url, identity);
  // Drops the socket under the client, as a lost network does.
  const drop = () => last?.terminate?.();
  return { client, deviceId: await welcome, frames, drop, clock: clientClock };
}

interface Rig {
  viewer: ViewerSession;
  links: StandInLink[];
  events: { type: string; payload: unknown }[];
  closed: Promise<ClosedInfo>;
  shell: ReturnType<typeof standInShell>;
}

function session(client: SignalClient, target: string, extra: Partial<ViewerSessionOptions> = {}): Rig {
  const links: StandInLink[] = [];
  const shell = standInShell(deriveProof);
  const viewer = new ViewerSession({
    signal: client,
    settings: toPageView(defaultSettings("Viewer desk")),
    iceServers: [],
    target,
    shell,
    clock,
    frames: { request: () => 0, cancel: () => {} },
    keyboardTarget: new EventTarget(),
    createTransfers: () => new StandInTransfers(),
    // Each link the session asks for is kept, so a test can drive it, and can also show that none
    // was made or that a rejoin did not make a second.
    createLink: (options) => {
      const link = new StandInLink(options);
      links.push(link);
      return link;
    },
    ...extra,
  });
  const events: Rig["events"] = [];
  // Subscribed before the session starts, so the record begins with the first state change and
  // keeps the order across event types.
  viewer.on("*", (type, payload) => events.push({ type, payload }));
  // Listened for from the beginning, so a test may await it long after the session has closed and
  // still get the reason.
  const closed = new Promise<ClosedInfo>((resolve) => viewer.on("closed", resolve));
  return { viewer, links, events, closed, shell };
}

/**
 * Resolves with the next event of one type and then unsubscribes. Events from before the call are
 * missed, so call it before the step that causes the event and await it afterwards.
 */
function next<K extends keyof ViewerEvents & string>(
  viewer: ViewerSession,
  type: K,
): Promise<ViewerEvents[K]> {
  return new Promise((resolve) => {
    // The listener uses off, which is assigned when viewer.on returns. An event delivered during
    // the subscription itself would throw, so this suits events that arrive later.
    const off = viewer.on(type, (payload) => {
      off();
      resolve(payload);
    });
  });
}

/** A host on the hub, played by a plain client; answers the caller's request as told. */
async function hostClient(): Promise<{ host: TestClient; deviceId: string }> {
  const { client, welcome } = await hub.identified({ name: "Host desk" });
  return { host: client, deviceId: String(welcome.deviceId) };
}

/**
 * Waits for the dial to be answered and then for the request to reach the host. The returned
 * message carries the session id that the host has to put in its replies.
 */
async function dialed(hostId: string, rig: Rig, host: TestClient): Promise<Message> {
  await rig.viewer.start();
  return host.take("connect.request");
}

/** The host closes the link: its control channel closes at the viewer. */
function hostClosesLink(link: StandInLink): void {
  // Cleared before the event goes out, so a listener that looks at the link's open channels
  // already finds none.
  link.open.clear();
  link.emit("channel-close", "ctrl");
}

/** A host, a viewer dialled to it, and the host's acceptance arrived. */
async function acceptedSession(): Promise<{
  host: TestClient;
  rig: Rig;
  sessionId: unknown;
  viewerId: string;
}> {
  const { host, deviceId: hostId } = await hostClient();
  const { client, deviceId: viewerId } = await pageClient("Viewer desk");
  const rig = session(client, hostId);
  const sessionId = (await dialed(hostId, rig, host)).sessionId;
  // Taken before the host answers, so the acceptance cannot arrive unheard.
  const accepted = next(rig.viewer, "accepted");
  host.send({ t: "connect.result", sessionId, to: viewerId, ok: true });
  await accepted;
  // The link has not reported a connection yet, so the session is handed over in the connecting
  // state with its connect time-out running on the shared clock.
  return { host, rig, sessionId, viewerId };
}

describe("dialling and the password challenge", () => {
  it("answers each challenge with the real derived proof, never the password, and is accepted", async () => {
    const { host, deviceId: hostId } = await hostClient();
    const { client, deviceId: viewerId, frames } = await pageClient("Viewer desk");
    const rig = session(client, hostId);
    const request = await dialed(hostId, rig, host);
    // Once start has resolved, the session already knows its room and is waiting for the host's
    // decision. The id it holds is the one the host received.
    expect(rig.viewer.state).toBe("waiting");
    expect(request).toMatchObject({ from: viewerId, wantsControl: true, fromDisplayName: "Viewer desk" });
    const sessionId = String(request.sessionId);
    expect(rig.viewer.sessionId).toBe(sessionId);

    // The salt stays the same over both rounds while the nonce changes, so the same password has
    // to give a different proof each time.
    const salt = randomBytes(16).toString("hex");
    const challenges = [randomBytes(24).toString("hex"), randomBytes(24).toString("hex")];
    // Round 0 sends attemptsLeft 3 and must be shown as a first try. Round 1 sends attemptsLeft 2
    // and must arrive with retry true, which the host's message does not say, so the session works
    // it out itself.
    for (const [round, nonce] of challenges.entries()) {
      const asked = next(rig.viewer, "challenge");
      host.send({ t: "connect.challenge", sessionId, to: viewerId, salt, nonce, attemptsLeft: 3 - round });
      const challenge = await asked;
      expect(challenge).toMatchObject({
        sessionId,
        from: hostId,
        hostName: "Host desk",
        nonce,
        attemptsLeft: 3 - round,
        retry: round > 0,
      });
      // True means the proof was sent. The session then stays in verifying until the host either
      // accepts or challenges again.
      expect(await rig.viewer.answerChallenge(challenge, PASSWORD)).toBe(true);
      expect(rig.viewer.state).toBe("verifying");
      const proof = await host.take("connect.proof");
      expect(proof).toMatchObject({
        sessionId,
        from: viewerId,
        nonce,
        proof: deriveProof(PASSWORD, salt, nonce),
      });
    }
    // Only the shell saw the password; none of the frames to the hub carry it.
    expect(rig.shell.passwords).toEqual([PASSWORD, PASSWORD]);
    // The frames are JSON, so the password is searched for as it would look inside a JSON string,
    // with the outer quotes cut off. The second search for the plain words also catches a frame
    // that escaped the check mark.
    expect(
      frames.some((f) => f.includes(JSON.stringify(PASSWORD).slice(1, -1)) || f.includes("correct horse")),
    ).toBe(false);

    // The permissions name control and nothing else, yet audio, clipboard and files are expected
    // to come out as true. The name in hostInfo replaces "Host desk", which the challenges showed.
    host.send({
      t: "connect.result",
      sessionId,
      to: viewerId,
      ok: true,
      permissions: { control: true },
      hostInfo: { name: "Host's own name", platform: "linux", geometry: null, source: null },
    });
    // Subscribing after the send works here because the message crosses a real socket and cannot
    // be delivered before this turn ends.
    const accepted = await next(rig.viewer, "accepted");
    expect(accepted).toMatchObject({
      sessionId,
      name: "Host's own name",
      permissions: { control: true, audio: true, clipboard: true, files: true },
    });
    expect(rig.viewer.state).toBe("connecting");
    // One link for the accepted session, identified by the host's address. The two challenges
    // before it did not create any.
    expect(rig.links).toHaveLength(1);
    expect(rig.links[0]!.id).toBe(hostId);

    // Signalling rides in this session's `signal` messages, both ways.
    host.send({
      t: "signal",
      sessionId,
      to: viewerId,
      data: { kind: "description", description: { type: "offer", sdp: "x" } },
    });
    await expect
      .poll(() => rig.links[0]!.signals)
      .toEqual([{ kind: "description", description: { type: "offer", sdp: "x" } }]);
    // Calls the callback the session gave the link, as a link does when it finds a candidate. The
    // session has to add the room's id and send it through the hub.
    rig.links[0]!.options.onSignal({
      kind: "candidate",
      candidate: { candidate: "c", sdpMid: "0", sdpMLineIndex: 0, usernameFragment: null },
    });
    expect(await host.take("signal")).toMatchObject({
      sessionId,
      from: viewerId,
      data: { kind: "candidate" },
    });

    // A challenge that arrives once accepted is not for a prompt any more.
    host.send({ t: "connect.challenge", sessionId, to: viewerId, salt, nonce: "ff".repeat(24) });
    await host.drain();
    // Two is one for each round above, so the third challenge raised no event.
    expect(rig.events.filter((e) => e.type === "challenge")).toHaveLength(2);
  });

  it("a proof for a challenge that was replaced, or that resolves after leaving, is not sent", async () => {
    const { host, deviceId: hostId } = await hostClient();
    const { client, deviceId: viewerId } = await pageClient("Viewer desk");
    let release: (() => void) | null = null;
    const rig = session(client, hostId);
    // Holds each derivation until the test calls release, so the test decides what happens between
    // typing the password and the proof being ready.
    rig.shell.derive = async (password, salt, nonce) => {
      await new Promise<void>((resolve) => (release = resolve));
      return deriveProof(password, salt, nonce);
    };
    const sessionId = String((await dialed(hostId, rig, host)).sessionId);
    const salt = randomBytes(16).toString("hex");
    const first = next(rig.viewer, "challenge");
    host.send({ t: "connect.challenge", sessionId, to: viewerId, salt, nonce: "aa".repeat(24) });
    const old = await first;
    // Left pending on purpose. The derivation for the "aa" nonce is still held when the host sends
    // the "bb" challenge.
    const answering = rig.viewer.answerChallenge(old, PASSWORD);
    const second = next(rig.viewer, "challenge");
    host.send({ t: "connect.challenge", sessionId, to: viewerId, salt, nonce: "bb".repeat(24) });
    const fresh = await second;
    // release is set when derive actually runs, which may be some turns after answerChallenge was
    // called. Without the wait the next line could call null.
    await expect.poll(() => release !== null).toBe(true);
    release!();
    // The proof was derived for a nonce that is no longer the current one, so the answer is
    // dropped and reported as false.
    expect(await answering).toBe(false);
    // Reset so that the poll below waits for the second derivation instead of finding the resolver
    // of the first, which has already been used.
    release = null;
    const late = rig.viewer.answerChallenge(fresh, PASSWORD);
    await expect.poll(() => release !== null).toBe(true);
    // Leaves while the second derivation is held, so its proof becomes ready for a session that is
    // already closed.
    rig.viewer.leave();
    release!();
    expect(await late).toBe(false);
    // The leave before acceptance is a cancel; no proof went out at all.
    expect(await host.take("connect.cancelled")).toMatchObject({ sessionId, from: viewerId });
    expect((await host.drain()).filter((m) => m.t === "connect.proof")).toEqual([]);
  });
});

describe("each end shows its reason", () => {
  // Each row holds a name, what the host adds to its refusal and what the viewer must report. The
  // first two pass through unchanged, and the row with an empty refusal gets the fallback reason
  // and code.
  it.each([
    [
      "the person declined",
      { reason: "The person at that computer declined.", code: "declined" },
      { reason: "The person at that computer declined.", code: "declined" },
    ],
    [
      "too many wrong passwords",
      { reason: "Too many incorrect passwords.", code: "locked" },
      { reason: "Too many incorrect passwords.", code: "locked" },
    ],
    ["a refusal without a reason", {}, { reason: "The remote user declined the request.", code: "declined" }],
  ])("refused: %s", async (_name, refusal, shown) => {
    const { host, deviceId: hostId } = await hostClient();
    const { client, deviceId: viewerId } = await pageClient("Viewer desk");
    const rig = session(client, hostId);
    const sessionId = (await dialed(hostId, rig, host)).sessionId;
    host.send({ t: "connect.result", sessionId, to: viewerId, ok: false, ...refusal });
    expect(await rig.closed).toEqual(shown);
    expect(rig.viewer.state).toBe("closed");
    // A refusal closes the session once, although the rig would record a second closed event if
    // there were one.
    expect(rig.events.filter((e) => e.type === "closed")).toHaveLength(1);
  });

  it("a host that is offline fails the dial with the hub's reason", async () => {
    // The host first identifies so that its address exists on the hub, then goes away. The dial
    // therefore fails because the host is offline and not because the address is unknown.
    const { deviceId: hostId } = await hostClient().then(async (h) => {
      h.host.close();
      await h.host.closed;
      return h;
    });
    const { client } = await pageClient("Viewer desk");
    const rig = session(client, hostId);
    // The one still online is the viewer. Dialling before the hub has noticed the host's departure
    // could still reach a host it counts as present.
    await expect.poll(() => hub.hub.liveStats().online).toBe(1);
    // The failure is reported twice with the same reason and code, as the rejection of start and
    // as the closed event, so a caller may rely on either.
    await expect(rig.viewer.start()).rejects.toMatchObject({
      message: "That computer is offline.",
      code: "offline",
    });
    expect(await rig.closed).toEqual({ reason: "That computer is offline.", code: "offline" });
  });

  // None of the rows sends a reason along, so the expected texts are the ones used when the host
  // gives none. The third row ends the session by closing the host's socket instead of sending a
  // message.
  it.each([
    [
      "the host ends the session",
      (host: TestClient, sessionId: unknown) => host.send({ t: "session.end", sessionId }),
      "The host ended the session.",
    ],
    [
      "the host removes this viewer",
      (host: TestClient, sessionId: unknown, to: string) => host.send({ t: "session.kick", sessionId, to }),
      "The host ended your session.",
    ],
    ["the host goes offline", (host: TestClient) => host.close(), "The remote computer went offline."],
  ])("ended: %s", async (_name, end, reason) => {
    const { host, rig, sessionId, viewerId } = await acceptedSession();
    end(host, sessionId, viewerId);
    // The hub's word alone leaves a live link up; the host closing it ends the session, with
    // the reason the hub gave.
    await expect.poll(() => rig.viewer.inRoom).toBe(false);
    expect(rig.viewer.closed).toBe(false);
    hostClosesLink(rig.links[0]!);
    expect(await rig.closed).toEqual({ reason, code: "ended" });
    // The viewer also closes its own end of the link when the session ends.
    expect(rig.links[0]!.closed).toBe(true);
  });

  it("ended: the link closes before the hub's word, and the hub's reason is kept", async () => {
    const { host, rig, sessionId, viewerId } = await acceptedSession();
    hostClosesLink(rig.links[0]!);
    // With the link gone, the session waits for the hub to say why. One millisecond before the
    // wait runs out it is still open, and the manual clock then stands still, so the time the kick
    // takes to arrive does not count.
    clock.advance(HUB_REASON_WAIT_MS - 1);
    expect(rig.viewer.closed).toBe(false);
    host.send({
      t: "session.kick",
      sessionId,
      to: viewerId,
      reason: "The host removed you from the session.",
    });
    expect(await rig.closed).toEqual({ reason: "The host removed you from the session.", code: "ended" });
  });

  it("ended: the link closes with no word from the hub, and the session ends after the wait", async () => {
    const { rig, sessionId } = await acceptedSession();
    hostClosesLink(rig.links[0]!);
    // Checks both sides of the limit: still open one millisecond before it, closed with the
    // general reason when the last millisecond passes.
    clock.advance(HUB_REASON_WAIT_MS - 1);
    expect(rig.viewer.closed).toBe(false);
    clock.advance(1);
    expect(await rig.closed).toEqual({ reason: "The connection dropped.", code: "dropped" });
    expect(rig.viewer.state).toBe("closed");
    // The hub hears of the leave as well.
    await expect.poll(() => hub.hub.liveStats().sessions).toBe(0);
    expect(sessionId).toBeTruthy();
  });

  it("ended: a link that is not up yet ends with the hub's word", async () => {
    const { host, rig, sessionId } = await acceptedSession();
    // No channel is open and no close event is raised. With no live link to keep the session
    // going, the hub's word is enough to end it, without the host closing anything.
    rig.links[0]!.open.clear();
    host.send({ t: "session.end", sessionId });
    expect(await rig.closed).toEqual({ reason: "The host ended the session.", code: "ended" });
  });

  it("losing the hub while the host decides ends the dial", async () => {
    const { host, deviceId: hostId } = await hostClient();
    const { client, drop } = await pageClient("Viewer desk");
    const rig = session(client, hostId);
    await dialed(hostId, rig, host);
    // The request is out but not accepted, so there is no link to fall back on and the dial ends.
    // An accepted session survives the same drop, as the tests on the lost room show.
    drop();
    expect(await rig.closed).toEqual({ reason: "Connection lost.", code: "hub-lost" });
  });
});

describe("the connect time-out", () => {
  it("a link that never connects ends the dial with the time-out's reason and leaves the room", async () => {
    const { host, rig, sessionId, viewerId } = await acceptedSession();
    // A link that reports it is connecting has not connected, so this does not stop the time-out.
    rig.links[0]!.emit("connection", "connecting");
    clock.advance(CONNECT_TIMEOUT_MS - 1);
    expect(rig.viewer.state).toBe("connecting");
    clock.advance(1);
    expect(await rig.closed).toEqual({ reason: CONNECT_TIMED_OUT, code: "timeout" });
    // The host had already accepted, so the hub reports a member leaving and not a cancelled
    // request.
    expect(await host.take("session.left")).toMatchObject({ sessionId, from: viewerId });
  });

  it("a link that connects in time is not timed out, even when it drops later", async () => {
    const { rig } = await acceptedSession();
    // The link connects in the last millisecond allowed. Advancing by twice the limit afterwards
    // shows that the time-out is gone for good, even though the link is down at that moment.
    clock.advance(CONNECT_TIMEOUT_MS - 1);
    rig.links[0]!.emit("connection", "connected");
    rig.links[0]!.emit("connection", "disconnected");
    clock.advance(CONNECT_TIMEOUT_MS * 2);
    expect(rig.viewer.state).toBe("reconnecting");
    rig.links[0]!.emit("connection", "connected");
    // There is no verifying state because this host accepts without a password challenge. The
    // second live shows that a link may recover after it was disconnected.
    expect(
      rig.events.filter((e) => e.type === "state").map((e) => (e.payload as { state: string }).state),
    ).toEqual(["dialing", "waiting", "connecting", "live", "reconnecting", "live"]);
    // Unlike a disconnect, which the session waits out, a failed link ends it.
    rig.links[0]!.emit("failed", undefined);
    expect(await rig.closed).toEqual({ reason: "The connection dropped.", code: "dropped" });
  });
});

describe("the room", () => {
  it("members and chat of this session reach the viewer; its own chat goes to the room", async () => {
    const { host, rig, sessionId } = await acceptedSession();
    // Awaited after the acceptance, so this counts on the member list reaching the viewer later
    // than the acceptance did.
    const members = await next(rig.viewer, "members");
    expect(members).toMatchObject({ sessionId, host: { name: "Host desk" }, members: [{ state: "active" }] });
    expect(rig.viewer.members).toEqual(members);
    const chat = next(rig.viewer, "chat");
    host.send({ t: "session.chat", sessionId, text: "hello viewer" });
    expect(await chat).toMatchObject({ sessionId, fromName: "Host desk", text: "hello viewer" });
    // The viewer's own message comes back to it as a chat event, so a page that shows chat events
    // need not add the sent text itself.
    const echo = next(rig.viewer, "chat");
    expect(rig.viewer.sendChat("hello host")).toBe(true);
    // The host sees its own message too, and then the viewer's.
    expect(await host.take((m) => m.t === "session.chat" && m.text === "hello host")).toMatchObject({
      sessionId,
    });
    expect(await echo).toMatchObject({ text: "hello host" });
    rig.viewer.leave();
    // After leaving there is no room to send to, and sendChat answers false instead of throwing.
    expect(rig.viewer.sendChat("too late")).toBe(false);
  });
});

describe("routing by session", () => {
  it("two computers viewing each other at once keep their sessions apart", async () => {
    const a = await pageClient("Desk A");
    const b = await pageClient("Desk B");
    const aViewsB = session(a.client, b.deviceId);
    const bViewsA = session(b.client, a.deviceId);
    // Each side also hosts: its own client receives the other's request and accepts it.
    const requests = [
      new Promise<{ sessionId: string }>((resolve) => b.client.on("connect.request", resolve)),
      new Promise<{ sessionId: string }>((resolve) => a.client.on("connect.request", resolve)),
    ];
    await Promise.all([aViewsB.viewer.start(), bViewsA.viewer.start()]);
    // Each room is named after its host: roomOfB is hosted by B and viewed by A. The order follows
    // the array above, not the order of arrival.
    const [roomOfB, roomOfA] = await Promise.all(requests);
    expect(roomOfA!.sessionId).not.toBe(roomOfB!.sessionId);
    const acceptedA = next(aViewsB.viewer, "accepted");
    const acceptedB = next(bViewsA.viewer, "accepted");
    // B grants control and A sends an empty set, so the two viewers must end up different. If the
    // results were mixed up between rooms, the two checks below would fail.
    b.client.send("connect.result", {
      sessionId: roomOfB!.sessionId,
      to: a.deviceId,
      ok: true,
      permissions: { control: true },
    });
    a.client.send("connect.result", {
      sessionId: roomOfA!.sessionId,
      to: b.deviceId,
      ok: true,
      permissions: {},
    });
    await Promise.all([acceptedA, acceptedB]);
    expect(aViewsB.viewer.permissions.control).toBe(true);
    expect(bViewsA.viewer.permissions.control).toBe(false);

    // B, as host, signals A's viewer; A, as host, signals B's viewer. Same two addresses, two rooms.
    b.client.send("signal", { sessionId: roomOfB!.sessionId, to: a.deviceId, data: { from: "host B" } });
    a.client.send("signal", { sessionId: roomOfA!.sessionId, to: b.deviceId, data: { from: "host A" } });
    // A viewer's own signal to its host reaches the host's client, not the other viewer.
    const hostSawOnA = new Promise<unknown>((resolve) =>
      a.client.on("signal", (m) => m.sessionId === roomOfA!.sessionId && resolve(m.data)),
    );
    await expect.poll(() => aViewsB.links[0]?.signals).toEqual([{ from: "host B" }]);
    await expect.poll(() => bViewsA.links[0]?.signals).toEqual([{ from: "host A" }]);
    bViewsA.links[0]!.options.onSignal({
      kind: "candidate",
      candidate: { candidate: "b", sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
    });
    expect(await hostSawOnA).toMatchObject({ candidate: { candidate: "b" } });
    // Still the one signal from host B. The candidate that B's viewer sent went to the same client
    // but belongs to the other room.
    expect(aViewsB.links[0]!.signals).toHaveLength(1);

    // Permissions and the end of B's room reach only A's viewer.
    b.client.send("session.permissions", {
      sessionId: roomOfB!.sessionId,
      to: a.deviceId,
      permissions: { control: false },
    });
    await expect.poll(() => aViewsB.viewer.permissions.control).toBe(false);
    b.client.send("session.end", { sessionId: roomOfB!.sessionId });
    await expect.poll(() => aViewsB.viewer.inRoom).toBe(false);
    hostClosesLink(aViewsB.links[0]!);
    expect(await aViewsB.closed).toEqual({ reason: "The host ended the session.", code: "ended" });
    // B's room has ended, but the room hosted by A goes on. Its viewer takes a second signal and
    // is still connecting.
    a.client.send("signal", { sessionId: roomOfA!.sessionId, to: b.deviceId, data: { still: true } });
    await expect.poll(() => bViewsA.links[0]?.signals.length).toBe(2);
    expect(bViewsA.viewer.state).toBe("connecting");
  });

  it("a session left while the hub answers acts on nothing, and its request is cancelled", async () => {
    const { host, deviceId: hostId } = await hostClient();
    const { client, deviceId: viewerId } = await pageClient("Viewer desk");
    const first = session(client, hostId);
    // Not awaited, so leave runs before the hub can answer the dial. The start still resolves, and
    // the session id the hub then hands out is not kept.
    const starting = first.viewer.start();
    first.viewer.leave();
    await starting;
    expect(first.viewer.sessionId).toBeNull();
    // The request had already gone out, so the host sees it and then its cancellation under the
    // same session id.
    const { sessionId } = await host.take("connect.request");
    expect(await host.take("connect.cancelled")).toMatchObject({ sessionId, from: viewerId });

    // A new dial to the same host: the old session stays closed whatever arrives for it.
    const second = session(client, hostId);
    const again = await dialed(hostId, second, host);
    host.send({ t: "connect.result", sessionId: again.sessionId, to: viewerId, ok: true });
    await next(second.viewer, "accepted");
    expect(first.links).toEqual([]);
    // Dialling, closing and the closed event, with nothing added by the second dial even though
    // both sessions share one signal client.
    expect(first.events.map((e) => e.type)).toEqual(["state", "state", "closed"]);
    expect(second.links).toHaveLength(1);
  });
});

describe("the hub's room lost while the link lives on", () => {
  const chatTo = (client: TestClient, sessionId: unknown, text: string) =>
    client.send({ t: "session.chat", sessionId, text });

  it("the host's socket dropped past the heartbeat: the viewer stays, and comes back when the host asks over the link", async () => {
    // The welcome is kept because the host has to come back with the same address and secret to be
    // the same computer to the hub.
    const { client: host, welcome: hostWelcome } = await hub.identified({ name: "Host desk" });
    const { client, deviceId: viewerId } = await pageClient("Viewer desk");
    const rig = session(client, String(hostWelcome.deviceId));
    const sessionId = (await dialed(String(hostWelcome.deviceId), rig, host)).sessionId;
    const first = next(rig.viewer, "accepted");
    host.send({ t: "connect.result", sessionId, to: viewerId, ok: true });
    await first;
    host.close();
    await expect.poll(() => rig.viewer.inRoom).toBe(false);
    expect(rig.viewer.closed).toBe(false);
    expect(rig.viewer.sendChat("anyone?")).toBe(false);

    // The host is back on the hub (a new socket, its own address) and asks over the link.
    const { client: back } = await hub.identified({
      name: "Host desk",
      deviceId: hostWelcome.deviceId,
      deviceSecret: hostWelcome.deviceSecret,
    });
    rig.links[0]!.emit("message", { label: "ctrl", payload: { t: "rejoin-ask" } });
    const asked = await back.take("connect.request");
    expect(asked).toMatchObject({ from: viewerId });
    expect(asked.sessionId).not.toBe(sessionId);
    // The viewer names its request over the link, so that the host knows it for its own.
    await expect
      .poll(() => rig.links[0]!.posted.filter((p) => p.payload.t === "rejoin").map((p) => p.payload))
      .toEqual([{ t: "rejoin", sessionId: asked.sessionId }]);
    const accepted = next(rig.viewer, "accepted");
    back.send({
      t: "connect.result",
      sessionId: asked.sessionId,
      to: viewerId,
      ok: true,
      permissions: { control: true },
    });
    await accepted;
    expect(rig.viewer.sessionId).toBe(asked.sessionId);
    expect(rig.viewer.inRoom).toBe(true);
    // The rejoin moves the session to the new room over the link it already has. A second link
    // would mean that the live connection had been replaced.
    expect(rig.links).toHaveLength(1);
    expect(rig.events.some((e) => e.type === "challenge")).toBe(false);

    // Chat reaches the room again, both ways.
    const heard = next(rig.viewer, "chat");
    chatTo(back, asked.sessionId, "welcome back");
    expect(await heard).toMatchObject({ text: "welcome back" });
    expect(rig.viewer.sendChat("thanks")).toBe(true);
    expect(await back.take((m) => m.t === "session.chat" && m.text === "thanks")).toBeTruthy();
  });

  it("the viewer's own socket dropped: back on the hub, it asks for the room again by itself", async () => {
    const { client, deviceId: viewerId, drop, clock: viewerClock } = await pageClient("Viewer desk");
    const { host, deviceId: hostId } = await hostClient();
    const rig = session(client, hostId);
    const sessionId = (await dialed(hostId, rig, host)).sessionId;
    const accepted = next(rig.viewer, "accepted");
    host.send({ t: "connect.result", sessionId, to: viewerId, ok: true });
    await accepted;
    drop();
    // Waits until the hub has noticed the lost socket and told the host, so the new request below
    // comes after the old membership has ended.
    await host.take((m) => m.t === "session.left" && m.reason === "disconnected");
    expect(rig.viewer.closed).toBe(false);
    expect(rig.viewer.sendChat("hello?")).toBe(false);
    // Reconnecting runs on the client's own clock, so that one is advanced. The clock of the
    // session stays where it is.
    viewerClock.advance(1000);
    // Comparing the id rules out the first request and accepts just the one made after the
    // reconnect.
    const asked = await host.take((m) => m.t === "connect.request" && m.sessionId !== sessionId);
    expect(asked).toMatchObject({ from: viewerId });
    await expect
      .poll(() =>
        rig.links[0]!.posted.some((p) => p.payload.t === "rejoin" && p.payload.sessionId === asked.sessionId),
      )
      .toBe(true);
  });

  it("leaving says so over the link as well as to the hub", async () => {
    const { host, rig } = await acceptedSession();
    rig.viewer.leave();
    // Both ways are checked because the host may have lost the hub while the link still works, and
    // would then hear of the leave over the link alone.
    expect(rig.links[0]!.posted.map((p) => p.payload.t)).toContain("leave");
    expect(await host.take("session.left")).toMatchObject({ t: "session.left" });
  });
});
