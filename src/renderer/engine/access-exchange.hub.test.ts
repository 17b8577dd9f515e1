// The access password between a real host session and a real viewer session on a real hub
// (loopback port, real sockets), each with the shell's own access handlers over a settings file
// of its own: the exchange, the older check, what is counted against the guessing bound, and
// the refusals of a downgrade. Older copies are played by plain hub clients that answer every
// challenge with the digest proof, as those copies do. Links are stand-ins (no WebRTC in Node).
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FINISH_PREFIX, NEEDS_NEWER, NEEDS_NEWER_CODE, START_PREFIX } from "../../common/access-wire.js";
import { ManualClock } from "../../common/testing/clock.js";
import { startTestHub, type Message, type TestClient, type TestHub } from "../../hub/testing/hub.js";
import { AccessExchanges } from "../../main/access-exchange.js";
import { accessHandlers, OLDER_REFUSED, type AccessHandlers } from "../../main/access-bridge.js";
import { defaultSettings, deriveProof, Settings, toPageView } from "../../main/settings.js";
import {
  pageSettings,
  RecordingShell,
  standInStream,
  StandInLink as HostLinkStandIn,
} from "../testing/host-standins.js";
import { FRESH_HELLO, wsFactory } from "../testing/signal.js";
import { StandInLink, standInShell, StandInTransfers } from "../testing/viewer-fixtures.js";
import { HostSession } from "./host.js";
import type { ParticipantRecord, RequestRecord } from "./participants.js";
import { SignalClient } from "./signal.js";
import { DOWNGRADE_REFUSED, ViewerSession, type ClosedInfo, type ViewerChallenge } from "./viewer.js";

const PASSWORD = "unattended ✓ 42";
const WRONG = "not the password";

let hub: TestHub;
const clients: SignalClient[] = [];
const hosts: HostSession[] = [];

beforeEach(async () => {
  hub = await startTestHub();
});

afterEach(async () => {
  for (const host of hosts.splice(0)) host.endAll();
  for (const client of clients.splice(0)) client.disconnect();
  await hub.stop();
});

/** One computer's shell: its settings file, and the access handlers the bridge serves. */
interface Shell {
  settings: Settings;
  exchanges: AccessExchanges;
  handlers: AccessHandlers;
}

type Kept = "record" | "record+older" | "older only";

function shell(password: string | null = null, kept: Kept = "record"): Shell {
  const file = join(mkdtempSync(join(tmpdir(), "access-")), "settings.json");
  if (password !== null && kept === "older only") {
    // A file written before the exchange: the password kept only as the older digest.
    const maker = new Settings(join(mkdtempSync(join(tmpdir(), "access-")), "settings.json"));
    maker.setAccessPassword(password, { allowOlder: true });
    const { salt, hash } = maker.get().access;
    writeFileSync(file, JSON.stringify({ access: { enabled: true, salt, hash } }));
  }
  const settings = new Settings(file, { log: () => {} });
  if (password !== null && kept !== "older only")
    settings.setAccessPassword(password, { allowOlder: kept === "record+older" });
  const exchanges = new AccessExchanges(settings);
  return { settings, exchanges, handlers: accessHandlers(settings, exchanges) };
}

async function signalClient(name: string): Promise<{ client: SignalClient; deviceId: string }> {
  const client = new SignalClient({ createSocket: wsFactory(), clock: new ManualClock() });
  clients.push(client);
  const welcome = new Promise<string>((resolve) => client.on("welcome", (w) => resolve(w.deviceId)));
  client.connect(hub.url, { ...FRESH_HELLO, name });
  return { client, deviceId: await welcome };
}

interface Host {
  session: HostSession;
  deviceId: string;
  shell: Shell;
  admitted: ParticipantRecord[];
  asked: RequestRecord[];
  challenges: number;
}

/** A host session whose bridge answers the access requests with `shell`'s handlers. */
async function hosting(hostShell: Shell, hourlyBudget = 20): Promise<Host> {
  const { client, deviceId } = await signalClient("host-desk");
  const recording = new RecordingShell();
  for (const name of [
    "accessChallenge",
    "verifyAccessProof",
    "accessServerStart",
    "accessServerFinish",
  ] as const)
    recording.answers[name] = (...args: unknown[]) => hostShell.handlers[name](args);
  const session = new HostSession({
    signal: client,
    bridge: recording.bridge,
    settings: pageSettings({ access: hostShell.settings.pageView().access }),
    platform: "linux",
    createLink: (init) => new HostLinkStandIn(init),
    captureDisplay: async () => standInStream(),
    shrinkThumbnail: null,
    createMixer: null,
    microphone: null,
    createTransfers: null,
    clock: new ManualClock(),
    access: { hourlyBudget },
  });
  hosts.push(session);
  session.listen();
  const host: Host = { session, deviceId, shell: hostShell, admitted: [], asked: [], challenges: 0 };
  session.on("participants", (list) => {
    for (const p of list) if (!host.admitted.some((a) => a.deviceId === p.deviceId)) host.admitted.push(p);
  });
  session.on("request", (r) => host.asked.push(r));
  const send = client.send.bind(client);
  client.send = (type, ...rest) => {
    if (type === "connect.challenge") host.challenges += 1;
    return send(type, ...rest);
  };
  return host;
}

interface Viewer {
  session: ViewerSession;
  deviceId: string;
  shell: Shell;
  challenges: ViewerChallenge[];
  closed: Promise<ClosedInfo>;
  accepted: Promise<unknown>;
  proofs: string[];
}

/** A viewer session dialling `target`, typing `password` at every prompt it is shown. */
async function viewing(target: string, password: string, viewerShell: Shell = shell()): Promise<Viewer> {
  const { client, deviceId } = await signalClient("caller-desk");
  const proofs: string[] = [];
  const send = client.send.bind(client);
  client.send = (type, ...rest) => {
    if (type === "connect.proof") proofs.push(String((rest[0] as { proof?: unknown }).proof));
    return send(type, ...rest);
  };
  const session = new ViewerSession({
    signal: client,
    settings: toPageView(defaultSettings("caller-desk")),
    iceServers: [],
    target,
    shell: standInShell(deriveProof, viewerShell.handlers),
    clock: new ManualClock(),
    frames: { request: () => 0, cancel: () => {} },
    keyboardTarget: new EventTarget(),
    createTransfers: () => new StandInTransfers(),
    createLink: (options) => new StandInLink(options),
  });
  const challenges: ViewerChallenge[] = [];
  session.on("challenge", (c) => {
    challenges.push(c);
    void session.answerChallenge(c, password);
  });
  const closed = new Promise<ClosedInfo>((resolve) => session.on("closed", resolve));
  const accepted = new Promise((resolve) => session.on("accepted", resolve));
  await session.start();
  return { session, deviceId, shell: viewerShell, challenges, closed, accepted, proofs };
}

/** An older copy: a plain client that answers every challenge with the digest proof of `password`. */
async function olderCopy(
  target: string,
  password: string,
): Promise<{ client: TestClient; sessionId: string }> {
  const { client } = await hub.identified({ name: "older-copy" });
  const pending = await client.request({ t: "connect.request", targetId: target, wantsControl: true });
  const sessionId = String(pending.sessionId);
  void (async () => {
    for (;;) {
      const c = await client.take("connect.challenge", 30_000).catch(() => null);
      if (!c) return;
      client.send({
        t: "connect.proof",
        sessionId,
        nonce: c.nonce,
        proof: deriveProof(password, String(c.salt), String(c.nonce)),
      });
    }
  })();
  return { client, sessionId };
}

/** A plain client that dials and takes the first challenge, answering nothing yet. */
async function rawCaller(
  target: string,
): Promise<{ client: TestClient; sessionId: string; challenge: Message }> {
  const { client } = await hub.identified({ name: "raw-caller" });
  const pending = await client.request({ t: "connect.request", targetId: target, wantsControl: true });
  return { client, sessionId: String(pending.sessionId), challenge: await client.take("connect.challenge") };
}

/**
 * Whether the hour's budget (of one, in these tests) is spent: a new caller is then asked
 * about instead of challenged.
 */
async function budgetSpent(host: Host): Promise<boolean> {
  const { client } = await hub.identified({ name: "probe" });
  const asked = host.asked.length;
  await client.request({ t: "connect.request", targetId: host.deviceId, wantsControl: true });
  const reply = await Promise.race([
    client.take("connect.challenge").then(() => "challenged" as const),
    until(() => host.asked.length > asked).then(() => "asked" as const),
  ]);
  client.close();
  return reply === "asked";
}

async function until(test: () => boolean, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!test()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
}

const LAYOUT = "host 111222333 viewer 444555666 session s_0123456789abcdef fingerprints A B";

describe("the password, by the kind of caller and how the host keeps it", () => {
  const cases: {
    name: string;
    kept: Kept;
    caller: "new" | "older";
    typed: string;
    outcome: "exchange" | "older check" | "asked again" | "needs newer";
    counted: boolean;
    /** The person was told before typing that this computer uses the older check. */
    told?: boolean;
  }[] = [
    {
      name: "new caller, new host",
      kept: "record",
      caller: "new",
      typed: PASSWORD,
      outcome: "exchange",
      counted: false,
    },
    {
      name: "new caller, wrong password",
      kept: "record",
      caller: "new",
      typed: WRONG,
      outcome: "asked again",
      counted: true,
    },
    {
      name: "new caller, host letting older copies in",
      kept: "record+older",
      caller: "new",
      typed: PASSWORD,
      outcome: "exchange",
      counted: false,
    },
    {
      name: "older caller, host with only a record",
      kept: "record",
      caller: "older",
      typed: PASSWORD,
      outcome: "needs newer",
      counted: false,
    },
    {
      name: "older caller, host letting older copies in",
      kept: "record+older",
      caller: "older",
      typed: PASSWORD,
      outcome: "older check",
      counted: false,
    },
    {
      name: "older caller, host with only the older digest",
      kept: "older only",
      caller: "older",
      typed: PASSWORD,
      outcome: "older check",
      counted: false,
    },
    {
      name: "older caller, older digest, wrong password",
      kept: "older only",
      caller: "older",
      typed: WRONG,
      outcome: "asked again",
      counted: true,
    },
    {
      name: "new caller, host with only the older digest",
      kept: "older only",
      caller: "new",
      typed: PASSWORD,
      outcome: "older check",
      counted: false,
      told: true,
    },
  ];

  it.each(cases)("$name: $outcome", async (c) => {
    const host = await hosting(shell(PASSWORD, c.kept), 1);
    if (c.caller === "new") {
      const viewer = await viewing(host.deviceId, c.typed);
      if (c.outcome === "asked again") {
        await until(() => viewer.challenges.length === 2);
        // The person typed once for the first try; the second prompt says it was wrong.
        expect(viewer.challenges.map((x) => [x.retry, x.attemptsLeft])).toEqual([
          [false, 3],
          [true, 2],
        ]);
        expect(host.admitted).toEqual([]);
      } else {
        await viewer.accepted;
        expect(viewer.challenges).toHaveLength(1);
        expect(viewer.challenges[0]!.older).toBe(c.told === true);
        const [admitted] = host.admitted;
        expect(admitted).toMatchObject({
          deviceId: viewer.deviceId,
          passwordCheck: c.outcome === "exchange" ? "opaque" : "older",
        });
        if (c.outcome === "exchange") {
          // One prompt, two proofs (first message, finish); the host's answer came in between.
          expect(viewer.proofs.map((p) => p.slice(0, p.indexOf(".") + 1))).toEqual([
            START_PREFIX,
            FINISH_PREFIX,
          ]);
          // Both shells hold the same session key under their own names for it, each
          // direction's code differing: what authenticates the link.
          const hostMac = host.shell.exchanges.linkMac(admitted!.exchange!, "viewer-to-host", LAYOUT);
          expect(viewer.shell.exchanges.linkMac(viewer.session.exchange!, "viewer-to-host", LAYOUT)).toBe(
            hostMac,
          );
          expect(host.shell.exchanges.linkMac(admitted!.exchange!, "host-to-viewer", LAYOUT)).not.toBe(
            hostMac,
          );
          expect(viewer.shell.settings.hostUsesOpaque(host.deviceId)).toBe(true);
        } else {
          expect([admitted!.exchange, viewer.session.exchange]).toEqual([null, null]);
        }
      }
    } else {
      const older = await olderCopy(host.deviceId, c.typed);
      if (c.outcome === "needs newer") {
        expect(await older.client.take("connect.rejected")).toMatchObject({
          reason: NEEDS_NEWER,
          code: NEEDS_NEWER_CODE,
        });
      } else if (c.outcome === "asked again") {
        await older.client.take("connect.challenge");
        expect(host.challenges).toBe(2);
      } else {
        await older.client.take("connect.accepted");
        expect(host.admitted).toMatchObject([{ passwordCheck: "older", exchange: null }]);
      }
    }
    expect(await budgetSpent(host)).toBe(c.counted);
  });
});

/** Sends a `connect.proof` in the caller's session. */
function prove(caller: { client: TestClient; sessionId: string }, nonce: unknown, proof: string): void {
  caller.client.send({ t: "connect.proof", sessionId: caller.sessionId, nonce, proof });
}

describe("the steps of the exchange", () => {
  /** A plain caller that runs the exchange's first half itself with the shell's caller code. */
  async function answered(host: Host, password = PASSWORD) {
    const caller = await rawCaller(host.deviceId);
    const own = shell();
    const start = own.exchanges.loginStart(password);
    const nonce = caller.challenge.nonce;
    prove(caller, nonce, `${START_PREFIX}${start.request}`);
    const answer = await caller.client.take("connect.challenge");
    const finish = own.exchanges.loginFinish(
      start.exchange,
      String(answer.salt).slice("opaque-answer.".length),
      host.deviceId,
    );
    return { ...caller, nonce, answer, finish: finish.finish, start: start.request };
  }

  it("a finish replayed in a later exchange is refused and counted; replayed in the same one it is ignored", async () => {
    const host = await hosting(shell(PASSWORD), 20);
    const first = await answered(host);
    prove(first, first.nonce, `${FINISH_PREFIX}${first.finish}`);
    await first.client.take("connect.accepted");
    // Once more in the same session: nothing is left to finish, so nothing happens.
    prove(first, first.nonce, `${FINISH_PREFIX}${first.finish}`);

    // A computer that saw both messages replays them in an exchange of its own.
    const thief = await rawCaller(host.deviceId);
    const nonce = thief.challenge.nonce;
    prove(thief, nonce, `${START_PREFIX}${first.start}`);
    const answer = await thief.client.take("connect.challenge");
    expect(answer).toMatchObject({ nonce, attemptsLeft: 3 });
    prove(thief, nonce, `${FINISH_PREFIX}${first.finish}`);
    // Refused as a wrong guess: challenged afresh, with one try fewer.
    expect(await thief.client.take("connect.challenge")).toMatchObject({
      attemptsLeft: 2,
      methods: ["opaque"],
    });
    expect(host.admitted.map((p) => p.deviceId)).toHaveLength(1);
  });

  it("a finish for another caller's exchange does nothing to either; its own wrong finish counts", async () => {
    const host = await hosting(shell(PASSWORD), 20);
    const a = await answered(host);
    const b = await answered(host, WRONG);
    // B sends A's finish naming A's exchange: not B's, so it is ignored.
    prove(b, a.nonce, `${FINISH_PREFIX}${a.finish}`);
    // And naming its own exchange: it does not verify there.
    prove(b, b.nonce, `${FINISH_PREFIX}${a.finish}`);
    expect(await b.client.take("connect.challenge")).toMatchObject({ attemptsLeft: 2 });
    // A's own finish still lets A in.
    prove(a, a.nonce, `${FINISH_PREFIX}${a.finish}`);
    await a.client.take("connect.accepted");
    expect(host.admitted).toHaveLength(1);
  });

  it.each([
    { when: "after the host's answer", answer: true, counted: true },
    { when: "before any answer", answer: false, counted: false },
  ])("an exchange abandoned $when is counted: $counted", async ({ answer, counted }) => {
    const host = await hosting(shell(PASSWORD), 1);
    const caller = answer ? await answered(host) : await rawCaller(host.deviceId);
    caller.client.send({ t: "connect.cancel", sessionId: caller.sessionId });
    await caller.client.drain();
    expect(await budgetSpent(host)).toBe(counted);
  });
});

describe("no downgrade", () => {
  it("a caller refuses an older challenge from a computer that has used the exchange, and sends nothing", async () => {
    const viewerShell = shell();
    // A first call proves the host uses the exchange.
    const real = await hosting(shell(PASSWORD));
    const first = await viewing(real.deviceId, PASSWORD, viewerShell);
    await first.accepted;
    expect(viewerShell.settings.hostUsesOpaque(real.deviceId)).toBe(true);

    // The same address later asks for the older proof only (a computer in the middle, or a host
    // that lost its record): the session ends with the reason, and no proof leaves.
    const { client: hostClient, welcome } = await hub.identified({ name: "host-desk" });
    const pretender = String(welcome.deviceId);
    viewerShell.settings.rememberOpaqueHost(pretender);
    const second = await viewing(pretender, PASSWORD, viewerShell);
    const request = await hostClient.take("connect.request");
    hostClient.send({
      t: "connect.challenge",
      sessionId: request.sessionId,
      to: second.deviceId,
      salt: "00".repeat(16),
      nonce: "11".repeat(24),
      methods: ["password"],
    });
    expect(await second.closed).toEqual({ reason: DOWNGRADE_REFUSED, code: "downgrade" });
    expect(await hostClient.take("connect.cancelled")).toMatchObject({ from: second.deviceId });
    expect(second.challenges).toEqual([]);
    expect(second.proofs).toEqual([]);
    // The shell refuses the older proof for it too, whatever the page asks.
    expect(() =>
      viewerShell.handlers.deriveAccessProof([
        { password: PASSWORD, salt: "00", nonce: "11", host: pretender },
      ]),
    ).toThrow(OLDER_REFUSED);
  });

  it("an older challenge from a computer not known to use the exchange is put to the person with a word", async () => {
    const host = await hosting(shell(PASSWORD, "older only"));
    const viewer = await viewing(host.deviceId, PASSWORD);
    await viewer.accepted;
    expect(viewer.challenges).toMatchObject([{ older: true, methods: ["password"] }]);
    expect(viewer.shell.settings.hostUsesOpaque(host.deviceId)).toBe(false);
  });
});
