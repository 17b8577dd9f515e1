// The host's decisions, driven in Node with a recording shell, a recording signal client and
// stand-in links: who is challenged, admitted or asked; the guessing bound across redials and
// across callers; admission that outlives its caller; input gating; removal and stopping.
import { describe, expect, it } from "vitest";
import type { PageSettings } from "../../common/bridge.js";
import { ManualClock } from "../../common/testing/clock.js";
import { CLOSED_LOOPBACK_STUN } from "../../hub/testing/hub.js";
import { HOUR, MINUTE } from "./access.js";
import type { PickedFile } from "../../common/bridge.js";
import type { TransferRecord } from "./files.js";
import type { Permissions } from "../../common/protocol.js";
import { LINK_CONNECT_TIMEOUT_MS } from "./host-participant.js";
import { PROOF_BAD } from "../../common/link-proof.js";
import type { LinkIdentity } from "./link-gate.js";
import { REJOIN_WAIT_MS } from "./host-room.js";
import { SOURCES_CACHE_MS } from "./source-cache.js";
import {
  FLOODED,
  FRAME_MS,
  CALLER_GONE,
  CONNECTION_FAILED,
  HostSession,
  KEY_CHANGED,
  KEY_MISSING,
  KEY_NEW,
  LEFT,
  PAUSED_TITLE,
  REDIALLED,
  REMEMBERED_BEFORE_KEYS,
  type HostEvents,
  type HostLink,
  type HostMixer,
  type HostSessionOptions,
  type LinkInit,
  type TransferHooks,
} from "./host.js";
import {
  connectRequest,
  deferred,
  type Deferred,
  flush,
  GEOMETRY,
  pageSettings,
  RecordingShell,
  RecordingSignal,
  source,
  standInStream,
  StandInLink,
} from "../testing/host-standins.js";

/**
 * Taken from the signature of `pageSettings`, so the overrides a test may pass follow that helper
 * whenever its parameter changes.
 */
type Settings = Parameters<typeof pageSettings>[0];

/** File transfers that record what the host hands them. */
class RecordingTransfers {
  /**
   * One list for all links, in the order the host made the calls, so a test can check the order
   * between two participants as well as within one. `arg` is left out where the link alone
   * identifies the call.
   */
  readonly calls: { name: string; link: string; arg?: unknown }[] = [];
  /**
   * Null until the host calls `createTransfers`. Afterwards a test can put the host's own
   * permission question to it through `hooks.allowed`, without a transfer running.
   */
  hooks: TransferHooks | null = null;
  /**
   * The id joins file and link, so what `sendFile` returns tells which participants were served:
   * `x.pdf` sent to 444555666 gives `x.pdf:444555666`. The other fields of the record are not
   * filled in, hence the cast.
   */
  async send(link: HostLink, file: PickedFile, label?: string | null) {
    this.calls.push({ name: "send", link: link.id, arg: `${file.name} for ${label}` });
    return { id: `${file.name}:${link.id}` } as TransferRecord;
  }
  /**
   * Records without asking `hooks.allowed`. A message from a participant without the files
   * permission therefore shows up in `calls` too, and its presence there does not mean that it was
   * accepted.
   */
  handleMessage(link: HostLink, payload: unknown) {
    this.calls.push({ name: "message", link: link.id, arg: payload });
  }
  handleBinary(link: HostLink) {
    this.calls.push({ name: "binary", link: link.id });
  }
  linkClosed(link: HostLink) {
    this.calls.push({ name: "closed", link: link.id });
  }
}

/**
 * Builds a host around recorders and a clock that moves when a test advances it. `extra` is spread
 * last and so replaces any default given before it. A test that passes its own `createLink` must
 * keep its own list, because `links` and `link()` then stay empty.
 */
function setup(settings: Settings = {}, extra: Partial<HostSessionOptions> = {}) {
  const transfers = new RecordingTransfers();
  const shell = new RecordingShell();
  const signal = new RecordingSignal();
  const clock = new ManualClock();
  const links: StandInLink[] = [];
  let captures = 0;
  const streams: ReturnType<typeof standInStream>[] = [];
  const host = new HostSession({
    signal,
    bridge: shell.bridge,
    settings: pageSettings(settings),
    platform: "linux",
    // Links stay in the list after they close, so a test can hold the old link of a caller that
    // redialled beside its new one and check that they do not disturb each other.
    createLink: (init) => {
      const link = new StandInLink(init);
      links.push(link);
      return link;
    },
    // Each call makes a new stream, so the index in `streams` is the number of the capture:
    // `streams[0]` is the first one and `streams[1]` what a later switch brought. Their
    // `readyState` tells which captures were ended.
    captureDisplay: async () => {
      captures += 1;
      const s = standInStream();
      streams.push(s);
      return s;
    },
    shrinkThumbnail: null,
    // No audio graph in Node: voice only where a test brings its own.
    createMixer: null,
    microphone: null,
    // Keeps the hooks the host passes in, so that permission can be asked of the host itself and
    // need not be worked out again in the test.
    createTransfers: (hooks: TransferHooks) => {
      transfers.hooks = hooks;
      return transfers;
    },
    clock,
    ...extra,
  });
  const events: { type: keyof HostEvents; payload: unknown }[] = [];
  // Attached before a test does anything, so nothing raised later is missed, and one list keeps
  // the order between events of different types.
  host.on("*", (type, payload) => events.push({ type, payload }));
  // Filters anew at each call. A test that compares before and after must call it twice, since an
  // array it got earlier does not grow.
  const seen = (type: keyof HostEvents) => events.filter((e) => e.type === type).map((e) => e.payload);
  // The latest link made for this id, because a redial makes a second one under the same id.
  // Undefined while the caller has not been admitted, which some tests rely on.
  const link = (id: string) => links.filter((l) => l.id === id).at(-1);
  return {
    host,
    shell,
    signal,
    clock,
    links,
    link,
    streams,
    events,
    seen,
    transfers,
    // A function and not the number itself: a plain `captures` in this object would be copied when
    // `setup` returns and stay 0.
    captures: () => captures,
  };
}

type Setup = ReturnType<typeof setup>;

/**
 * Hands the request straight to the host's handler, as if the hub had delivered it. The flush
 * afterwards lets work settle that the host began without the handler waiting for it. `over`
 * replaces single fields of the request, such as the room or the key shown.
 */
async function dial(s: Setup, from: string, over: Record<string, unknown> = {}) {
  await s.host.onConnectRequest(connectRequest(from, over));
  await flush();
}

/** Answers the latest challenge to `from` with `proof` (its nonce unless one is given). */
async function prove(s: Setup, from: string, proof: string, nonce?: string) {
  // The newest challenge is looked up at each call, since a wrong proof brings a new challenge
  // with a new nonce. Calling `prove` three times in a row thus answers three challenges, unless
  // the caller passes an older nonce on purpose.
  const challenge = s.signal.last("connect.challenge", from);
  await s.host.onConnectProof({ from, nonce: nonce ?? challenge?.nonce, proof, sessionId: "s" });
  await flush();
}

/** A participant admitted by the person, with its ctrl channel open. */
async function admitted(s: Setup, from: string, permissions: Partial<Permissions> = { control: true }) {
  // The order matters: accepting makes the link, so `s.link(from)` has something to find only
  // after `accept`, and the host posts its first messages once the `ctrl` channel opens.
  // Permissions for audio, clipboard and files that are not named come out as granted, so a test
  // that wants one off must say so.
  await dial(s, from);
  await s.host.accept(from, permissions);
  s.link(from)!.emit("connection", "connected");
  s.link(from)!.emit("channel-open", "ctrl");
  await flush();
  return s.link(from)!;
}

const PASSWORD: Settings = { access: { enabled: true, isSet: true } };

describe("deciding on a caller", () => {
  // Each row has one outcome, and the test also checks that the other two did not happen. Together
  // they fix the precedence: a password comes before the memory of a computer, asking every time
  // overrides that memory, and a caller with neither is put to the person.
  const cases: {
    name: string;
    settings: Settings;
    trusted: boolean;
    outcome: "challenge" | "admit" | "ask";
  }[] = [
    { name: "a stranger, no password", settings: {}, trusted: false, outcome: "ask" },
    { name: "a remembered computer", settings: {}, trusted: true, outcome: "admit" },
    {
      name: "a remembered computer while asking every time",
      settings: { prefs: { askOnEveryConnect: true } },
      trusted: true,
      outcome: "ask",
    },
    {
      name: "a remembered computer with a password set",
      settings: PASSWORD,
      trusted: true,
      outcome: "challenge",
    },
    { name: "a stranger with a password set", settings: PASSWORD, trusted: false, outcome: "challenge" },
  ];
  it.each(cases)("$name: $outcome", async ({ settings, trusted, outcome }) => {
    const s = setup(settings);
    // `publicKey: null` records a computer remembered as having no key. That is not the same as an
    // entry without the field, which the key table below shows being asked about.
    if (trusted)
      s.shell.trusted.set("444555666", {
        deviceId: "444555666",
        name: "Laptop",
        permissions: { control: true, audio: true, clipboard: false, files: true },
        at: 1,
        publicKey: null,
      });
    await dial(s, "444555666");
    // The lists are read once, after the dial has settled, so each count covers whatever the host
    // did for this single request, including an answer it should not have sent.
    const challenges = s.signal.of("connect.challenge");
    const results = s.signal.of("connect.result");
    expect(s.seen("request")).toHaveLength(outcome === "ask" ? 1 : 0);
    expect(s.shell.count("notify")).toBe(outcome === "ask" ? 1 : 0);
    expect(challenges).toHaveLength(outcome === "challenge" ? 1 : 0);
    expect(results).toHaveLength(outcome === "admit" ? 1 : 0);
    if (outcome === "challenge") {
      expect(challenges[0]).toMatchObject({
        to: "444555666",
        salt: "5a17",
        methods: ["password"],
        attemptsLeft: 3,
      });
      // With a password set the trusted list is not consulted at all.
      expect(s.shell.count("findTrusted")).toBe(0);
    }
    // The entry has clipboard switched off while the rest is on. Getting exactly that mixture back
    // shows that the permissions came from the remembered entry and not from defaults.
    if (outcome === "admit") {
      expect(s.seen("trusted-admit")).toHaveLength(1);
      expect(results[0]).toMatchObject({
        ok: true,
        permissions: { control: true, audio: true, clipboard: false, files: true },
        hostInfo: { name: "Host box", platform: "linux", geometry: GEOMETRY, source: { id: "screen:0" } },
      });
    }
  });

  // Both keys have the same length and differ in content alone, so `KEY_CHANGED` has to come from
  // comparing them.
  const KEY = "k".repeat(43);
  const OTHER = "o".repeat(43);
  const HOST_ADDRESS = "100200300";
  // The test looks at the gate settings handed to the link and runs no proof over it, so having no
  // certificate and signing nothing does not matter here. The address does: it must turn up as
  // `selfAddress`.
  const LINK_IDENTITY: LinkIdentity = {
    address: () => HOST_ADDRESS,
    certificate: () => null,
    trustedIssuers: () => [],
    sign: async () => null,
  };
  // The columns are the name, the key in the entry, the key the caller shows now, and why the
  // person is asked. A null reason means admitted unasked. The entry has three states: undefined
  // is no field at all, null is remembered without a key, and a string is a pin. Unasked admission
  // needs the shown key to equal the entry's, where null equals null.
  it.each<[string, string | null | undefined, string | null, string | null]>([
    ["remembered before keys, now with one", undefined, KEY, REMEMBERED_BEFORE_KEYS],
    ["remembered before keys, still without one", undefined, null, REMEMBERED_BEFORE_KEYS],
    ["pinned, with its key", KEY, KEY, null],
    ["pinned, without its key", KEY, null, KEY_MISSING],
    ["pinned, with another key", KEY, OTHER, KEY_CHANGED],
    ["remembered without a key, still without one", null, null, null],
    ["remembered without a key, now with one", null, KEY, KEY_NEW],
  ])("a remembered computer %s: %s, and its link proves the key shown", async (_, pinned, shown, reason) => {
    const s = setup({}, { linkIdentity: LINK_IDENTITY });
    const permissions = { control: false, audio: true, clipboard: true, files: false };
    // The spread leaves `publicKey` out altogether when `pinned` is undefined. Writing `publicKey:
    // undefined` or null instead would blur the difference under test: with no key shown, an entry
    // lacking the field is asked about, while one holding null is admitted.
    s.shell.trusted.set("444555666", {
      deviceId: "444555666",
      name: "Laptop",
      permissions,
      at: 1,
      ...(pinned !== undefined && { publicKey: pinned }),
    });
    await dial(s, "444555666", { fromKey: shown });
    // Read through a function because the link may not exist yet. In the asking rows there is none
    // until `accept` below, and the same expression must then find it.
    const gate = () => s.link("444555666")?.init.gate;
    if (reason === null) {
      expect(s.seen("trusted-admit")).toHaveLength(1);
      expect(s.signal.last("connect.result")).toMatchObject({ ok: true, permissions });
      // Let in unasked by its pin: the link must prove that very key.
      expect(gate()).toMatchObject({ role: "host", selfAddress: HOST_ADDRESS, peerAddress: "444555666" });
      expect(gate()?.expect).toEqual({ pinned: shown, announced: shown });
      return;
    }
    expect(s.seen("trusted-admit")).toHaveLength(0);
    expect(s.signal.of("connect.result")).toHaveLength(0);
    expect(s.host.pendingRequests.get("444555666")).toMatchObject({ askReason: reason, publicKey: shown });
    // Accepted once, without "Remember": the entry keeps its permissions and is pinned to what it showed.
    await s.host.accept("444555666", { control: true });
    const added = s.shell.calls.filter((c) => c.name === "addTrusted").map((c) => c.args[0]);
    expect(added).toEqual([{ deviceId: "444555666", name: "Laptop", permissions, publicKey: shown }]);
    // It was the person and not a pin that let this caller in, so `pinned` is null even though the
    // entry has just been given a key. The key shown with the request is still passed on as
    // `announced`.
    expect(gate()?.expect).toEqual({ pinned: null, announced: shown });
  });

  // The first half shows where permissions come from when no person is involved: `grantControl:
  // false` turns control off, `clipboardSync: false` turns the clipboard off, and audio and files
  // stay granted.
  it("a right password admits with the preferences, or asks the person with `verified` when alsoAsk is on", async () => {
    const plain = setup({ access: { isSet: true, grantControl: false }, prefs: { clipboardSync: false } });
    await dial(plain, "444555666");
    await prove(plain, "444555666", "right");
    expect(plain.signal.last("connect.result")).toMatchObject({
      ok: true,
      permissions: { control: false, audio: true, clipboard: false, files: true },
    });
    expect(plain.seen("request")).toEqual([]);

    const asking = setup({ access: { isSet: true, alsoAsk: true } });
    await dial(asking, "444555666");
    await prove(asking, "444555666", "right");
    expect(asking.seen("request")).toMatchObject([{ deviceId: "444555666", verified: true, stage: "ask" }]);
    // A caller that has proved the password raises `requestAttention` and no notification. For the
    // unproved stranger in the table above it was `notify` that was counted once.
    expect(asking.shell.count("notify")).toBe(0);
    expect(asking.shell.count("requestAttention")).toBe(1);
    expect(asking.signal.of("connect.result")).toEqual([]);
  });

  it("the request record takes names from the message, and wantsControl is off only when false", async () => {
    const s = setup();
    // An empty `fromName` falls back to the device id. `wantsControl: 0` is falsy but is not
    // `false`, so the request still counts as wanting control; a plain truth test in the host
    // would fail here.
    await dial(s, "444555666", {
      fromName: "",
      fromDisplayName: "Ann",
      fromUsername: "ann",
      wantsControl: 0,
    });
    // The other fallbacks: without a display name the name `box` is used for it, a missing
    // username becomes null, and an empty platform becomes `unknown` and does not stay empty.
    await dial(s, "777888999", { fromName: "box", fromPlatform: "", wantsControl: false });
    expect(s.seen("request")).toMatchObject([
      { name: "444555666", displayName: "Ann", username: "ann", wantsControl: true, platform: "linux" },
      { name: "box", displayName: "box", username: null, wantsControl: false, platform: "unknown" },
    ]);
  });
});

// Two separate counts are at work in this group. One belongs to a caller's id and ends in a lock
// with growing waits; the other is shared by all callers within an hour and ends in asking the
// person in place of challenging.
describe("the guessing bound", () => {
  it("three wrong proofs say 3, 2, 1 tries and then lock out, with the wait in the refusal", async () => {
    const s = setup(PASSWORD);
    await dial(s, "444555666");
    await prove(s, "444555666", "wrong");
    await prove(s, "444555666", "wrong");
    await prove(s, "444555666", "wrong");
    // `attemptsLeft` includes the try the challenge invites, so the first one says 3. The third
    // wrong proof gets the lock as its answer and no challenge, which is why the list stops at 1.
    expect(s.signal.of("connect.challenge").map((c) => c.attemptsLeft)).toEqual([3, 2, 1]);
    expect(s.signal.last("connect.result")).toMatchObject({
      ok: false,
      code: "locked",
      reason: "Too many incorrect passwords. Try again in 1 minute.",
    });
    expect(s.seen("locked")).toMatchObject([{ deviceId: "444555666", until: s.clock.now() + MINUTE }]);
  });

  it("a caller that redials waits 1, 5, 15, then 60 minutes between rounds of three", async () => {
    const s = setup(PASSWORD);
    const id = "444555666";
    const waits: number[] = [];
    // Five rounds, one more than there are different waits, so the last shows that 60 minutes is
    // the ceiling. They make fifteen wrong guesses in all, fewer than the twenty that would pause
    // password access for everybody, so the shared count does not interfere.
    for (let round = 0; round < 5; round++) {
      await dial(s, id);
      for (let i = 0; i < 3; i++) await prove(s, id, "wrong");
      const locked = s.seen("locked").at(-1) as { until: number };
      // Measured before the clock moves, while `until` is still the full wait away. After an
      // advance the difference would be shorter and the list below would not come out in whole
      // steps.
      waits.push((locked.until - s.clock.now()) / MINUTE);
      // Just before the wait is over the caller is refused at once, without a challenge.
      s.clock.advance(locked.until - 1000 - s.clock.now());
      // The count is taken before the dial, so an unchanged length proves that the refusal came
      // without a challenge. For the first round the clock stands at 59 seconds of a 60 second
      // wait.
      const challenges = s.signal.of("connect.challenge").length;
      await dial(s, id);
      expect(s.signal.of("connect.challenge")).toHaveLength(challenges);
      expect(s.signal.last("connect.result")).toMatchObject({ ok: false, code: "locked" });
      // Moves on by the one second that remains. The next round then gets its three guesses, so
      // the dial refused just before did not lengthen the wait.
      s.clock.advance(locked.until - s.clock.now());
    }
    expect(waits).toEqual([1, 5, 15, 60, 60]);
  });

  it("cancelling, leaving and redialling carry the count on; a right password starts afresh", async () => {
    const s = setup(PASSWORD);
    const id = "444555666";
    await dial(s, id);
    await prove(s, id, "wrong");
    s.host.onConnectCancelled({ from: id });
    // Every challenge issued counts, so a redial costs a try too.
    await dial(s, id);
    s.host.onSessionLeft({ from: id });
    await dial(s, id);
    // Traced: the first dial shows 3, the wrong proof brings a challenge with 2, the dial after
    // the cancel shows 1 and the dial after the leave shows 0. A challenge that shows 0 can still
    // be answered, and the right password given next is accepted.
    expect(s.signal.of("connect.challenge").map((c) => c.attemptsLeft)).toEqual([3, 2, 1, 0]);
    await prove(s, id, "right");
    expect(s.signal.last("connect.result")).toMatchObject({ ok: true });
    s.host.onSessionLeft({ from: id });
    await dial(s, id);
    expect(s.signal.last("connect.challenge")).toMatchObject({ attemptsLeft: 3 });
    await prove(s, id, "wrong");
    s.host.onSessionLeft({ from: id });
    await dial(s, id);
    // After the fresh start this is the third challenge: 3 at the dial, 2 after the wrong proof, 1
    // at the redial. Two wrong proofs are therefore enough to lock, because the redial used up a
    // try as well.
    await prove(s, id, "wrong");
    expect(s.signal.last("connect.result")).toMatchObject({ ok: false, code: "locked" });
  });

  it("a proof naming an earlier challenge's nonce counts as wrong without asking the shell", async () => {
    const s = setup(PASSWORD);
    await dial(s, "444555666");
    const first = s.signal.last("connect.challenge")!.nonce as string;
    await prove(s, "444555666", "wrong");
    // The proof text is the one the shell would accept; the nonce alone is out of date. So what
    // turns it down is the host's comparison of nonces.
    await prove(s, "444555666", "right", first);
    // The one check belongs to the first wrong proof. The stale one costs a try all the same,
    // going from 2 to 1, so replaying an old nonce does not win free attempts.
    expect(s.shell.count("verifyAccessProof")).toBe(1);
    expect(s.signal.last("connect.challenge")).toMatchObject({ attemptsLeft: 1 });
  });

  it("a burst of proofs for one challenge gets one check", async () => {
    const s = setup(PASSWORD);
    await dial(s, "444555666");
    const check = deferred<boolean>();
    // The check is held open so that all 200 proofs arrive while the first is undecided. With an
    // immediate answer they could be handled one after another and the overlap would not be
    // tested.
    s.shell.answers.verifyAccessProof = () => check.promise;
    // Read once, so every proof in the burst names the same challenge. Looking it up for each
    // proof could pick up a newer nonce.
    const nonce = s.signal.last("connect.challenge")!.nonce;
    const burst = Array.from({ length: 200 }, (_, i) =>
      s.host.onConnectProof({ from: "444555666", nonce, proof: `guess-${i}` }),
    );
    await flush();
    expect(s.shell.count("verifyAccessProof")).toBe(1);
    check.resolve(false);
    await Promise.all(burst);
    await flush();
    // Counted again after the refusal, because proofs held back until then might have been checked
    // late. The next challenge says 2, so the burst cost one try: the other 199 were neither
    // checked nor counted.
    expect(s.shell.count("verifyAccessProof")).toBe(1);
    expect(s.signal.last("connect.challenge")).toMatchObject({ attemptsLeft: 2 });
  });

  it("new addresses gain nothing: after 20 guesses in an hour callers are asked instead, and the person is told once", async () => {
    const s = setup(PASSWORD);
    // Twenty-five callers answer their challenges at once, while the shell has not answered any.
    const checks: ReturnType<typeof deferred<boolean>>[] = [];
    // Each check gets its own pending answer, so the length of `checks` is the number of guesses
    // that reached the shell, whatever their outcome.
    s.shell.answers.verifyAccessProof = () => {
      const d = deferred<boolean>();
      checks.push(d);
      return d.promise;
    };
    const ids = Array.from({ length: 25 }, (_, i) => String(500_000_000 + i));
    for (const id of ids) await dial(s, id);
    const proofs = ids.map((id) =>
      s.host.onConnectProof({ from: id, nonce: s.signal.last("connect.challenge", id)!.nonce, proof: "x" }),
    );
    await flush();
    // A guess is counted when it is handed to the shell and not when it proves wrong. If it were
    // counted on failure, all 25 would get through here, as none has been answered yet. The first
    // twenty are checked and the last five, `ids.slice(20)`, are put to the person.
    expect(checks).toHaveLength(20);
    expect(s.seen("request").map((r) => (r as { deviceId: string }).deviceId)).toEqual(ids.slice(20));
    expect(s.seen("access-paused")).toEqual([{ until: s.clock.now() + HOUR }]);
    for (const c of checks) c.resolve(false);
    await Promise.all(proofs);

    // A new caller in the same hour is asked about, without a challenge, and nobody is told again.
    s.clock.advance(30 * MINUTE);
    const challenges = s.signal.of("connect.challenge").length;
    await dial(s, "600000000");
    expect(s.signal.of("connect.challenge")).toHaveLength(challenges);
    expect(s.seen("request").at(-1)).toMatchObject({ deviceId: "600000000", stage: "ask" });
    // Still one event although another caller was turned over to the person. The notification is
    // filtered by its title, since the requests themselves raise notifications too.
    expect(s.seen("access-paused")).toHaveLength(1);
    expect(
      s.shell.named("notify").filter((c) => (c.args[0] as { title: string }).title === PAUSED_TITLE),
    ).toHaveLength(1);

    // Once the hour has passed, callers are challenged again.
    s.clock.advance(30 * MINUTE);
    // The two steps of 30 minutes land exactly on the `until` announced earlier, so the pause is
    // over at that very moment and not one tick later.
    await dial(s, "600000001");
    expect(s.signal.last("connect.challenge")).toMatchObject({ to: "600000001", attemptsLeft: 3 });
  });

  it("a right password is not counted against the hour's budget", async () => {
    const s = setup(PASSWORD);
    // Thirty rounds are well past the limit of twenty guesses an hour, and the clock does not
    // move, so nothing can expire. If right passwords were counted, the later callers would be
    // asked about and the count of accepted results would fall short.
    for (let i = 0; i < 30; i++) {
      const id = String(500_000_000 + i);
      await dial(s, id);
      await prove(s, id, "right");
      s.host.onSessionLeft({ from: id });
    }
    expect(s.seen("access-paused")).toEqual([]);
    expect(s.signal.of("connect.result").filter((r) => r.ok === true)).toHaveLength(30);
  });
});

describe("admission", () => {
  it("a caller that leaves while its proof is checked, or while capture starts, gets no link", async () => {
    const s = setup(PASSWORD);
    const check = deferred<boolean>();
    s.shell.answers.verifyAccessProof = () => check.promise;
    await dial(s, "444555666");
    // Not awaited, so that the caller can leave while its check is pending. The check is answered
    // with true afterwards: a right password does not bring back a caller that has gone, and no
    // result is sent to it either.
    const proving = prove(s, "444555666", "right");
    s.host.onSessionLeft({ from: "444555666" });
    check.resolve(true);
    await proving;
    expect(s.links).toEqual([]);
    expect(s.signal.of("connect.result")).toEqual([]);

    const t = setup();
    const selected = deferred<typeof GEOMETRY>();
    // Holding the source selection keeps both acceptances waiting at the same point. The cancel
    // that follows arrives after the person has said yes to both and before a link exists for
    // either.
    t.shell.answers.selectSource = () => selected.promise;
    await dial(t, "444555666");
    await dial(t, "777888999");
    const one = t.host.accept("444555666", { control: true });
    const two = t.host.accept("777888999", {});
    await flush();
    t.host.onConnectCancelled({ from: "444555666" });
    selected.resolve(GEOMETRY);
    await Promise.all([one, two]);
    // One capture for both; the one who left has no link, the other streams it.
    expect(t.captures()).toBe(1);
    expect(t.links.map((l) => l.id)).toEqual(["777888999"]);
    expect(t.links[0]!.started?.video).toBe(t.streams[0]!.video);
    expect(t.streams[0]!.video.readyState).toBe("live");
  });

  it("the last participant leaving while its link starts leaves the host idle, its timers off", async () => {
    const gate = deferred<void>();
    const links: StandInLink[] = [];
    const s = setup(
      {},
      {
        // Passed through `extra`, so it replaces the default factory and the links are kept in the
        // list of this test.
        createLink: (init: LinkInit) => {
          const link = new StandInLink(init);
          // The original method is bound before it is replaced. Looking it up inside the new
          // function would find the replacement and call it without end.
          const start = link.startAsHost.bind(link);
          link.startAsHost = async (video, voice) => {
            await gate.promise;
            return start(video, voice);
          };
          links.push(link);
          return link;
        },
      },
    );
    await dial(s, "444555666");
    const accepting = s.host.accept("444555666", {});
    await flush();
    // Makes sure that the test has reached the moment it is about: the link exists and its start
    // is waiting on the gate. Otherwise the leave below would exercise an earlier stage.
    expect(links).toHaveLength(1);
    s.host.onSessionLeft({ from: "444555666" });
    // The session stops at once, without waiting for the link's start. The start then completes
    // against a session that has ended.
    expect(s.seen("stopped")).toHaveLength(1);
    gate.resolve();
    await accepting;
    await flush();
    // What follows a successful start must not be set up for a session that is over: no timer is
    // left on the clock, and the clipboard was not even read. A timer left here would go on
    // running on an idle host.
    expect(s.clock.pending).toBe(0);
    expect(s.shell.count("readClipboard")).toBe(0);
  });

  it("a switch asked for while the first capture starts is the one that stays", async () => {
    const s = setup();
    const selected = deferred<typeof GEOMETRY>();
    s.shell.answers.selectSource = () => selected.promise;
    await dial(s, "444555666");
    const accepting = s.host.accept("444555666", {});
    await flush();
    // The answer is replaced after the first call has taken the held promise, so a selection made
    // for the switch is answered at once while the first is still pending. This gives the older
    // capture its chance to finish last and win.
    s.shell.answers.selectSource = () => GEOMETRY;
    const switching = s.host.switchSource("window:7");
    await flush();
    selected.resolve(GEOMETRY);
    await Promise.all([accepting, switching]);
    expect(s.host.sourceSummary()).toMatchObject({ id: "window:7" });
    // Two captures were made, and the one made first has been ended, so it does not run on unseen.
    // The next check ties the live one to the link, since ending the right stream would be no use
    // if the link still carried the other.
    expect(s.streams.map((t) => t.video.readyState)).toEqual(["ended", "live"]);
    expect(s.link("444555666")!.videoTrack).toBe(s.streams[1]!.video);
  });

  it("a failed capture refuses a remembered caller with capture-failed and leaves nothing running", async () => {
    const s = setup();
    s.shell.trusted.set("444555666", {
      deviceId: "444555666",
      name: "L",
      permissions: {} as never,
      at: 1,
      publicKey: null,
    });
    // A window is the one source on offer, and a window is not chosen unless somebody picked it.
    // The remembered caller is admitted without a question, so the failure comes up within the
    // dial itself.
    s.shell.sources = [source("window:7")];
    await dial(s, "444555666");
    expect(s.seen("error")).toEqual(["No screen is available to share."]);
    expect(s.signal.last("connect.result")).toMatchObject({
      ok: false,
      code: "capture-failed",
      reason: "No screen is available to share.",
    });
    // A failed admission must not leave the request behind, or the person would still have an
    // entry for a caller that has already been refused.
    expect(s.host.pendingRequests.size).toBe(0);
    expect(s.clock.pending).toBe(0);
  });

  it("a ring selects the source ahead but captures nothing until somebody is admitted", async () => {
    const s = setup();
    await dial(s, "444555666");
    // Choosing the source needs no pictures, so the listing is asked for without thumbnails.
    expect(s.shell.named("selectSource").map((c) => c.args[0])).toMatchObject([{ id: "screen:0" }]);
    expect(s.shell.named("listSources").map((c) => c.args[0])).toEqual([{ thumbnails: false }]);
    s.host.reject("444555666");
    // The next ring finds the selection made already; the admission starts the capture from it.
    await dial(s, "777888999");
    expect(s.captures()).toBe(0);
    await s.host.accept("777888999", {});
    expect(s.captures()).toBe(1);
    // One selection for two rings and one admission: the rejected ring's selection is kept and
    // used again.
    expect(s.shell.count("selectSource")).toBe(1);
    // With the screen captured already, a further ring selects nothing; once everyone has
    // gone, a ring selects afresh.
    await dial(s, "111222333");
    expect(s.shell.count("selectSource")).toBe(1);
    s.host.stopEverything();
    await dial(s, "444555666");
    expect(s.shell.count("selectSource")).toBe(2);
    // Stopping forgets the selection, so the next ring makes a second one, but the capture count
    // stays at 1. A ring after a stop still does not start recording the screen.
    expect(s.captures()).toBe(1);
  });

  it("chooses the primary screen, else the first screen, never a window, unless one was chosen", async () => {
    // The primary screen is placed last and a window first, so taking the first entry would give a
    // wrong answer in both rows. In the second row no screen is primary and the order among
    // screens decides.
    const cases = [
      {
        sources: [source("window:7"), source("screen:1"), source("screen:0", { primary: true })],
        want: "screen:0",
      },
      { sources: [source("window:7"), source("screen:1"), source("screen:2")], want: "screen:1" },
    ];
    for (const { sources, want } of cases) {
      const s = setup();
      s.shell.sources = sources;
      await dial(s, "444555666");
      await s.host.accept("444555666", {});
      expect(s.shell.named("selectSource")[0]!.args[0]).toMatchObject({ id: want, audio: false });
    }
    const chosen = setup();
    // A choice made ahead, with nobody connected, is remembered and captures nothing. It is also
    // the way a window comes to be shared at the first admission.
    await chosen.host.preferSource("window:7");
    expect(chosen.captures()).toBe(0);
    await dial(chosen, "444555666");
    await chosen.host.accept("444555666", {});
    expect(chosen.shell.named("selectSource")[0]!.args[0]).toMatchObject({ id: "window:7", kind: "window" });
    await expect(chosen.host.preferSource("gone")).rejects.toThrow("That screen is no longer available.");
  });

  it("connect.result goes before the link starts; a second accept does nothing", async () => {
    const s = setup();
    await dial(s, "444555666");
    // Left running on purpose, so the second `accept` comes while the first is still at work. Its
    // empty permissions differ from the first call's, and `files: false` below shows that they did
    // not overwrite it.
    const accepting = s.host.accept("444555666", { control: true, files: false });
    await s.host.accept("444555666", {});
    await accepting;
    expect(s.links).toHaveLength(1);
    const link = s.links[0]!;
    expect(s.signal.of("connect.result")).toHaveLength(1);
    expect(link.started).not.toBeNull();
    expect(link.quality).toBe("balanced");
    expect(s.host.permissionsFor("444555666")).toEqual({
      control: true,
      audio: true,
      clipboard: true,
      files: false,
    });
    // An id that is not a participant gets a complete set with everything off, not undefined or an
    // error. Callers can therefore read a permission directly, and the answer for somebody unknown
    // is no.
    expect(s.host.permissionsFor("000000000")).toEqual({
      control: false,
      audio: false,
      clipboard: false,
      files: false,
    });
    link.emit("channel-open", "ctrl");
    await flush();
    // The equality fixes the order as well as the set: these four messages, in this order, are
    // what a viewer gets when its control channel opens.
    expect(link.posted.map((p) => p.payload.t)).toEqual(["media-map", "display", "permissions", "displays"]);
    expect(s.host.participants.get("444555666")!.state).toBe("connected");
  });

  it("signals reach a participant's link only from its own room", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    const fed: unknown[] = [];
    // Replaces the link's handler so that what the host lets through can be listed. Of the three
    // signals below one has the right sender and room, one the wrong room and one the wrong
    // sender, so both have to match.
    link.handleSignal = async (data: unknown) => void fed.push(data);
    s.host.onSignal({ from: "444555666", sessionId: "s_00000000000000aa", data: "mine" });
    s.host.onSignal({ from: "444555666", sessionId: "s_ffffffffffffffff", data: "its own room's" });
    s.host.onSignal({ from: "777888999", sessionId: "s_00000000000000aa", data: "a stranger's" });
    expect(fed).toEqual(["mine"]);
  });

  it("a participant that dials again replaces its old link, whose later failure leaves the new one", async () => {
    const s = setup();
    const old = await admitted(s, "444555666");
    await dial(s, "444555666");
    // Its link is up, so the request waits for the viewer's word over it; without that word
    // it is a new dial.
    expect(old.closed).toBe(false);
    // With no word over the old link during this wait, the request is taken as a new dial. Before
    // it runs out the old link must stay, since the viewer may be the same one coming back to a
    // live connection.
    s.clock.advance(REJOIN_WAIT_MS);
    await flush();
    expect(old.closed).toBe(true);
    expect(s.shell.count("releaseInput")).toBeGreaterThan(0);
    expect(s.seen("left")).toMatchObject([{ reason: REDIALLED }]);
    await s.host.accept("444555666", { control: true });
    const fresh = s.link("444555666")!;
    expect(fresh).not.toBe(old);
    // The old and new links share one device id. If the host went by the id alone, this late
    // failure would remove the new participant, and the key press would be carried out under the
    // new one's permission.
    old.emit("failed", undefined);
    old.emit("message", { label: "ctrl", payload: { t: "key", code: "KeyA", key: "a", down: true } });
    expect(s.host.participants.has("444555666")).toBe(true);
    expect(s.shell.count("sendKey")).toBe(0);
    expect(s.host.peers.get("444555666")).toBe(fresh);
  });
});

describe("input from a viewer", () => {
  // A valid press in the middle of the picture; each case changes as little as it needs. `over`
  // comes last, so `button: undefined` takes the button away, and the scroll case shows that it
  // then becomes 0.
  const pointer = (over: Record<string, unknown>) => ({
    t: "pointer",
    action: "down",
    nx: 0.5,
    ny: 0.5,
    button: 0,
    ...over,
  });
  // The wanted positions are those of a screen whose top-left corner is at 100, 50 and whose size
  // is 1280 by 800. A fraction runs from the first pixel to the last: 100 + 0.5 × 1279 = 739.5 and
  // 50 + 0.5 × 799 = 449.5, while 1 gives 1379 and 849. Without the minus one, the right edge
  // would fall on a pixel outside the screen. A `want` of null means that nothing reaches the
  // shell.
  const cases: { name: string; msg: Record<string, unknown>; want: unknown }[] = [
    {
      name: "a click in the middle",
      msg: pointer({}),
      want: { type: "down", x: 739.5, y: 449.5, button: 0, dx: 0, dy: 0 },
    },
    {
      name: "the bottom-right corner: its last pixel",
      msg: pointer({ nx: 1, ny: 1 }),
      want: { x: 1379, y: 849 },
    },
    { name: "past the right edge, clamped", msg: pointer({ nx: 1.5, ny: -3 }), want: { x: 1379, y: 50 } },
    {
      name: "a scroll",
      msg: pointer({ action: "scroll", dy: 3, button: undefined }),
      want: { type: "scroll", dy: 3, button: 0 },
    },
    { name: "a coordinate that is not a number", msg: pointer({ nx: "0.5" }), want: null },
    { name: "an infinite coordinate", msg: pointer({ ny: Infinity }), want: null },
    { name: "NaN", msg: pointer({ nx: NaN }), want: null },
    { name: "an unknown action", msg: pointer({ action: "drag" }), want: null },
    {
      name: "a key press",
      msg: { t: "key", code: "KeyA", key: "a", down: true },
      want: { code: "KeyA", key: "a", down: true },
    },
    {
      name: "a release with an empty key",
      msg: { t: "key", code: "ShiftLeft", key: "", down: false },
      want: { key: "" },
    },
    { name: "a key without code", msg: { t: "key", key: "a", down: true }, want: null },
    {
      name: "a key whose down is not a boolean",
      msg: { t: "key", code: "KeyA", key: "a", down: 1 },
      want: null,
    },
    {
      name: "a key with an empty code",
      msg: { t: "key", code: "", key: "a", down: true },
      want: null,
    },
    { name: "a button that is not a whole number", msg: pointer({ button: 0.5 }), want: null },
  ];
  it.each(cases)("$name", async ({ msg, want }) => {
    const s = setup();
    const link = await admitted(s, "444555666");
    link.receive("input", msg);
    // A case sends one message, so joining the two lists loses no order. Checking both also shows
    // that a malformed message was not passed on as the other kind of input.
    const sent = [...s.shell.named("sendPointer"), ...s.shell.named("sendKey")];
    if (want === null) expect(sent).toEqual([]);
    else expect(sent.map((c) => c.args[0])).toMatchObject([want]);
  });

  it("nothing reaches the shell from a viewer without control, and taking control away releases held keys", async () => {
    const s = setup();
    const link = await admitted(s, "444555666", { control: false });
    link.receive("ctrl", { t: "key", code: "KeyA", key: "a", down: true });
    link.receive("ctrl", pointer({}));
    link.receive("ctrl", { t: "text", text: "hello" });
    await flush();
    expect(s.shell.calls.filter((c) => /^send/.test(c.name))).toEqual([]);

    s.host.setPermissions("444555666", { control: true });
    link.receive("ctrl", { t: "key", code: "KeyA", key: "a", down: true });
    // Counted after the key has gone down, so the difference of one belongs to taking control away
    // and not to the admission or the press.
    const released = s.shell.count("releaseInput");
    s.host.setPermissions("444555666", { control: false });
    expect(s.shell.count("releaseInput")).toBe(released + 1);
    // The change is told twice, through the hub and over the link. The hub's copy carries the full
    // set: the call changed control alone and the other three kept their values.
    expect(s.signal.last("session.permissions")).toMatchObject({
      to: "444555666",
      permissions: { control: false, audio: true, clipboard: true, files: true },
    });
    expect(link.of("permissions").at(-1)).toMatchObject({ permissions: { control: false } });
  });

  it("while a window is shared no input is injected, since its place on the desktop is not known", async () => {
    const s = setup();
    s.shell.sources = [source("screen:0", { primary: true }), source("window:7")];
    const link = await admitted(s, "444555666");
    await s.host.switchSource("window:7");
    // Key, text, press and button release are all tried, since each could reach the shell by its
    // own path. The flush before the check matters for the text, which is typed asynchronously.
    link.receive("ctrl", pointer({}));
    link.receive("ctrl", pointer({ action: "up" }));
    link.receive("ctrl", { t: "key", code: "KeyA", key: "a", down: true });
    link.receive("ctrl", { t: "text", text: "hello" });
    await flush();
    expect(s.shell.calls.filter((c) => /^send/.test(c.name))).toEqual([]);
    // Back on a screen, input goes where the viewer points.
    await s.host.switchSource("screen:0");
    link.receive("ctrl", pointer({}));
    expect(s.shell.named("sendPointer").map((c) => c.args[0])).toMatchObject([{ type: "down" }]);
  });

  it("the first press, not a move, makes the controller", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    link.receive("input", pointer({ action: "move" }));
    expect(s.seen("controller")).toEqual([]);
    link.receive("ctrl", { t: "key", code: "KeyA", key: "a", down: true });
    link.receive("ctrl", { t: "key", code: "KeyA", key: "a", down: false });
    // One event for the press and none for the release that follows. The move before it raised
    // nothing, so a viewer resting its pointer over the picture does not take the controller's
    // place.
    expect(s.seen("controller")).toMatchObject([{ deviceId: "444555666" }]);
  });

  /** Holds each answer that tells the page the shell has typed a slice, until it is resolved. */
  function holdTyping(s: Setup): ReturnType<typeof deferred<null>>[] {
    const barriers: ReturnType<typeof deferred<null>>[] = [];
    // The host waits for an answer to `cursorPosition` before it sends the next slice, so holding
    // the answer stops the typing after one `sendText`. The list is in the order of asking, and
    // `shift()` lets the oldest go.
    s.shell.answers.cursorPosition = () => {
      const d = deferred<null>();
      barriers.push(d);
      return d.promise;
    };
    return barriers;
  }

  it("text is typed in slices, one after the shell has typed the last, and a kick drops what waits", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    const barriers = holdTyping(s);
    // Ten thousand characters, far more than one slice of 64. While the first answer is held no
    // second slice may go out, whatever is waiting.
    link.receive("ctrl", { t: "text", text: "ab".repeat(5000) });
    await flush();
    expect(s.shell.named("sendText").map((c) => (c.args[0] as string).length)).toEqual([64]);
    barriers.shift()!.resolve(null);
    await flush();
    expect(s.shell.count("sendText")).toBe(2);
    // The kick comes while the answer to the second slice is outstanding. Releasing that answer
    // afterwards would normally bring the third slice, so a count that stays at 2 shows that the
    // rest was dropped with the participant.
    s.host.kick("444555666", "Bye.");
    barriers.shift()!.resolve(null);
    await flush();
    expect(s.shell.count("sendText")).toBe(2);
    expect(s.signal.last("session.kick")).toMatchObject({ to: "444555666", reason: "Bye." });
  });

  it("keys and clicks after text that is still waiting to be typed reach the shell after it", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    const barriers = holdTyping(s);
    // "é" is being typed; "ß" waits for it, and a space, a click and a move come after both.
    link.receive("ctrl", { t: "text", text: "é" });
    link.receive("ctrl", { t: "text", text: "ß" });
    link.receive("ctrl", { t: "key", code: "Space", key: " ", down: true });
    link.receive("ctrl", pointer({}));
    link.receive("input", pointer({ action: "move" }));
    // Reduces the shell's calls to a readable sequence: text appears as itself, keys and pointer
    // events as their kind. Other calls, such as the cursor questions, are left out because they
    // would break the comparison.
    const order = () =>
      s.shell.calls
        .filter((c) => /^send(Text|Key|Pointer)$/.test(c.name))
        .map((c) => (c.name === "sendText" ? c.args[0] : c.name === "sendKey" ? "key" : "pointer"));
    await flush();
    expect(order()).toEqual(["é"]);
    // Releasing one answer can cause the next question, so the list is looked at again on each
    // round and not walked once. The loop ends when a flush brings no new one.
    while (barriers.length > 0) {
      barriers.shift()!.resolve(null);
      await flush();
    }
    expect(order()).toEqual(["é", "ß", "key", "pointer", "pointer"]);
    // Once nothing waits, input goes straight through again.
    link.receive("ctrl", { t: "key", code: "Space", key: " ", down: false });
    // Checked without a flush in between: with the queue empty the key is passed on within the
    // same call, so ordinary typing does not pay for the queue.
    expect(order().at(-1)).toBe("key");
  });

  it("one message's text is cut to 4096 characters, never inside a surrogate pair", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    // The emoji takes two UTF-16 units, the 4096th and the 4097th. A plain cut after 4096 would
    // keep its first half, which is not a character, so the whole emoji goes and 4095 letters
    // remain.
    link.receive("ctrl", { t: "text", text: "a".repeat(4095) + "😀" + "b".repeat(100) });
    // The slices go out one at a time, each after an answer from the shell. At 64 characters a
    // slice, 4095 characters need 64 rounds, and 200 flushes leave ample room.
    for (let i = 0; i < 200; i++) await flush(1);
    const typed = s.shell
      .named("sendText")
      .map((c) => c.args[0] as string)
      .join("");
    expect(typed).toBe("a".repeat(4095));
  });
});

describe("removal and stopping", () => {
  it("kick, leave, link failure and end all each release held input; the last one out stops everything once", async () => {
    // Each row is a name, the act that removes, and the reason the `left` event must carry. The
    // ways in are the person, the hub and the link itself, and they all have to end in the same
    // clean-up.
    const removals: [string, (s: Setup) => void, string][] = [
      ["kick", (s) => s.host.kick("444555666"), "Removed by the host."],
      ["leave", (s) => s.host.onSessionLeft({ from: "444555666" }), "left the session"],
      [
        "disconnect with the link down",
        (s) => {
          // With the control channel still open, a dropped hub connection would not remove the
          // participant, as the last group of tests shows. Taking the channel out of `opened`
          // makes this the case where the link is gone as well.
          s.link("444555666")!.opened.delete("ctrl");
          s.host.onSessionLeft({ from: "444555666", reason: "disconnected" });
        },
        "disconnected",
      ],
      [
        "cancel that crossed the acceptance",
        (s) => s.host.onConnectCancelled({ from: "444555666" }),
        "cancelled the request",
      ],
      [
        "leave said over the link",
        (s) => s.link("444555666")!.receive("ctrl", { t: "leave" }),
        "left the session",
      ],
      [
        "control channel closed",
        (s) => s.link("444555666")!.emit("channel-close", "ctrl"),
        "The connection failed.",
      ],
      ["link failure", (s) => s.link("444555666")!.emit("failed", undefined), "The connection failed."],
      ["link proof refused", (s) => s.link("444555666")!.emit("refused", PROOF_BAD), PROOF_BAD],
      ["end all", (s) => s.host.endAll("Bye."), "Bye."],
    ];
    for (const [name, remove, reason] of removals) {
      const s = setup();
      const link = await admitted(s, "444555666");
      const released = s.shell.count("releaseInput");
      remove(s);
      // The second removal is the point of the test: two sources may report the same end, for
      // example the link and the hub. The lists below hold one `left` and one `stopped`, so the
      // repeat changes nothing.
      remove(s);
      expect(link.closed, name).toBe(true);
      // Greater, not exactly one more: the rule is that held keys are let go, and a second release
      // does no harm to that.
      expect(s.shell.count("releaseInput"), name).toBeGreaterThan(released);
      expect(s.seen("left"), name).toMatchObject([{ participant: { deviceId: "444555666" }, reason }]);
      expect(s.seen("stopped"), name).toHaveLength(1);
      expect(s.streams[0]!.video.readyState, name).toBe("ended");
      expect(s.clock.pending, name).toBe(0);
    }
  });

  it("removing one of two keeps the capture; removing someone unknown changes nothing", async () => {
    const s = setup();
    await admitted(s, "444555666");
    await admitted(s, "777888999");
    const before = s.events.length;
    // False tells the caller that there was nobody to remove, and the unchanged event count shows
    // that nothing was announced about it.
    expect(s.host.removeParticipant("123123123", "x")).toBe(false);
    expect(s.events.length).toBe(before);
    s.host.kick("444555666");
    expect(s.seen("stopped")).toEqual([]);
    // The capture belongs to the session and not to a single participant. Ending it with the first
    // one out would leave the other looking at a dead picture.
    expect(s.streams[0]!.video.readyState).toBe("live");
    expect(s.host.participantList.map((p) => p.deviceId)).toEqual(["777888999"]);
  });

  it("end all with nobody in sends session.end but raises no stopped, and closes waiting requests", async () => {
    const s = setup();
    await dial(s, "444555666");
    s.host.endAll("The host ended the session.");
    expect(s.signal.last("session.end")).toMatchObject({ reason: "The host ended the session." });
    // `stopped` marks the end of a session that had participants. A caller still waiting was not
    // one, so the event stays away while the hub is told of the end anyway.
    expect(s.seen("stopped")).toEqual([]);
    expect(s.seen("request-closed")).toEqual(["444555666"]);
    // Answers a dialog that was still on screen when everything ended. The request is gone, so the
    // acceptance makes no link and does not start a session again.
    await s.host.accept("444555666", {});
    expect(s.links).toEqual([]);
  });
});

describe("the session timers and the source list", () => {
  it("the clipboard watch reads the sharing preference on every tick", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    let clip = "one";
    // Set after the admission, because text already on the clipboard at that moment is not shared,
    // as the next test shows.
    s.shell.answers.readClipboard = () => clip;
    s.clock.advance(1200);
    await flush();
    const off: PageSettings = {
      ...s.host.settings,
      prefs: { ...s.host.settings.prefs, clipboardSync: false },
    };
    // Replaces the settings object directly in mid-session, with no restart of the watch. A
    // preference copied when the watch began would miss both this change and the one back.
    s.host.settings = off;
    clip = "two";
    s.clock.advance(1200);
    await flush();
    expect(link.of("clipboard")).toEqual([{ t: "clipboard", text: "one" }]);
    s.host.settings = { ...off, prefs: { ...off.prefs, clipboardSync: true } };
    s.clock.advance(1200);
    await flush();
    // `two` was copied while sharing was off and goes out once it is on again. The ticks in
    // between therefore did not mark it as already sent.
    expect(link.of("clipboard").map((m) => m.text)).toEqual(["one", "two"]);
  });

  it("what the clipboard held when the first viewer came stays here; what is copied after is shared", async () => {
    const s = setup();
    // Set before the admission, unlike in the test above, so this is the text the host finds when
    // the first viewer arrives.
    s.shell.answers.readClipboard = () => "account number 1234";
    const link = await admitted(s, "444555666", { control: true, clipboard: true });
    s.clock.advance(1200);
    await flush();
    // A second tick, since a text held back once might still be taken for a change the next time
    // round.
    s.clock.advance(1200);
    await flush();
    expect(link.of("clipboard")).toEqual([]);
    s.shell.answers.readClipboard = () => "copied in the session";
    s.clock.advance(1200);
    await flush();
    expect(link.of("clipboard").map((m) => m.text)).toEqual(["copied in the session"]);
  });

  it("a text from viewer A is not echoed to A or passed to B; a too long text is never sent", async () => {
    const s = setup();
    const a = await admitted(s, "444555666");
    const b = await admitted(s, "777888999");
    a.receive("ctrl", { t: "clipboard", text: "from A" });
    // Once the host has written A's text to its clipboard, the watch reads that same text back.
    // Without remembering where it came from, the host would take it for something new and send it
    // out to both viewers.
    s.shell.answers.readClipboard = () => "from A";
    s.clock.advance(1200);
    await flush();
    s.shell.answers.readClipboard = () => "x".repeat(200_001);
    s.clock.advance(1200);
    await flush();
    // The over-long text gets two ticks as well: having been passed over the first time, it must
    // not slip out on the second.
    s.clock.advance(1200);
    await flush();
    expect(s.shell.named("writeClipboard").map((c) => c.args[0])).toEqual(["from A"]);
    expect([...a.of("clipboard"), ...b.of("clipboard")]).toEqual([]);
  });

  it("statistics are stored per participant and reported once per round", async () => {
    const s = setup();
    await admitted(s, "444555666");
    await admitted(s, "777888999");
    // The second link's opening is reported at the end of its frame.
    s.clock.advance(FRAME_MS);
    // Taken after the pending frame has run, so the one extra event below can be put down to the
    // statistics. Two participants report in a round, yet the list is announced once, after both
    // figures are stored.
    const before = s.seen("participants").length;
    s.clock.advance(2000);
    await flush();
    expect(s.seen("participants").length).toBe(before + 1);
    expect(s.host.participantList.map((p) => p.stats?.rtt)).toEqual([12, 12]);
  });

  it("request-displays: one answer in flight per viewer and one after it, from a cached listing; switch-display is rate limited", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    const listings = s.shell.count("listSources");
    const answered = link.of("displays").length;
    // All fifty arrive in one go, before the first answer can be finished. They are folded into a
    // single follow-up, so the viewer still gets a list newer than its last request.
    for (let i = 0; i < 50; i++) link.receive("ctrl", { t: "request-displays" });
    await flush();
    // The answer in flight, and one more for everything asked while it was.
    expect(link.of("displays").length - answered).toBe(2);
    expect(s.shell.count("listSources")).toBe(listings);
    for (let i = 0; i < 20; i++) link.receive("ctrl", { t: "switch-display", sourceId: "window:7" });
    await flush();
    // One capture for the admission and one for the first of the twenty switches. The other
    // nineteen are dropped by the rate limit, which spares the host a new capture for each.
    expect(s.captures()).toBe(2);
    // Every viewer's picture moved to the new track in place and was told the new display.
    expect(link.videoTrack).toBe(s.streams[1]!.video);
    expect(s.streams[0]!.video.readyState).toBe("ended");
    expect(link.of("display").at(-1)).toMatchObject({ source: { id: "window:7" } });
    expect(link.of("display").at(-1)).not.toHaveProperty("refused");
    // A switch that fails is told to the viewer who asked, with what is still shared; the
    // person at the host, who did nothing, is not bothered.
    s.clock.advance(1000);
    // The clock has moved on a second, so this switch is past the rate limit and fails for its own
    // reason: no such source is listed.
    link.receive("ctrl", { t: "switch-display", sourceId: "gone" });
    await flush();
    expect(s.seen("error")).toEqual([]);
    expect(link.of("display").at(-1)).toMatchObject({
      source: { id: "window:7" },
      refused: "That screen is no longer available.",
    });
  });

  it("a viewer whose source list was being made when a screen went ends with the list without it", async () => {
    const s = setup();
    s.shell.sources = [source("screen:0", { primary: true }), source("screen:1")];
    const link = await admitted(s, "444555666");
    // From now on a listing takes its time, and answers the screens there were when it began.
    const slow = deferred<void>();
    // The list is taken before the wait and returned after it, like a real listing that was begun
    // before the change. Reading `s.shell.sources` after the wait would give the new list and hide
    // the problem.
    s.shell.answers.listSources = async () => {
      const then = s.shell.sources;
      await slow.promise;
      return then;
    };
    // Lets the cached listing run out. Otherwise the request would be answered from the cache and
    // no slow listing would be under way when the screen goes.
    s.clock.advance(SOURCES_CACHE_MS);
    link.receive("ctrl", { t: "request-displays" });
    await flush();
    s.shell.sources = [source("screen:0", { primary: true })];
    // Started while the old listing is still held, and awaited after it is released. An older
    // answer may reach the viewer in between, so the check below looks at the last message it was
    // sent.
    const changed = s.host.displaysChanged();
    slow.resolve();
    await changed;
    await flush();
    const ids = (m: unknown) => (m as { sources: { id: string }[] }).sources.map((e) => e.id);
    expect(link.of("displays").map(ids).at(-1)).toEqual(["screen:0"]);
  });

  it("sources this computer cannot share are offered to no viewer, and a switch to one is refused before any capture", async () => {
    const s = setup();
    s.shell.sources = [
      source("screen:0", { primary: true }),
      source("screen:1", { shareable: false }),
      source("window:7", { shareable: false }),
    ];
    const link = await admitted(s, "444555666");
    link.receive("ctrl", { t: "request-displays" });
    await flush();
    const offered = link.of("displays").at(-1) as { sources: { id: string }[] };
    expect(offered.sources.map((e) => e.id)).toEqual(["screen:0"]);
    const captures = s.captures();
    link.receive("ctrl", { t: "switch-display", sourceId: "window:7" });
    await flush();
    // The switch is refused before `captureDisplay` is called, and the viewer is told what is
    // still shared. Trying first would have risked the picture that is running.
    expect(s.captures()).toBe(captures);
    expect(link.of("display").at(-1)).toMatchObject({
      source: { id: "screen:0" },
      refused: "That source cannot be shared; choose another screen.",
    });
    // The person at the host is bound by the same rule, but learns of it by a rejected promise,
    // since no viewer is involved who could be sent a message.
    await expect(s.host.preferSource("screen:1")).rejects.toThrow("That source cannot be shared");
  });

  it("a source list too big for one message is sent whole, its thumbnails left out from the end", async () => {
    const s = setup();
    // Each thumbnail has 60 022 characters, so six need about 360 000 and do not fit in 200 000.
    // Three come to 180 066 and fit, a fourth would make 240 088. The first three therefore keep
    // theirs, and all six entries remain in the list.
    const big = `data:image/png;base64,${"A".repeat(60_000)}`;
    s.shell.sources = Array.from({ length: 6 }, (_, i) =>
      source(i === 0 ? "screen:0" : `window:${i}`, { primary: i === 0, thumbnail: big }),
    );
    const link = await admitted(s, "444555666");
    const displays = link.of("displays").at(-1) as { sources: { id: string; thumbnail: string | null }[] };
    expect(displays.sources.map((e) => e.id)).toHaveLength(6);
    expect(JSON.stringify(displays).length).toBeLessThanOrEqual(200_000);
    expect(displays.sources.map((e) => e.thumbnail !== null)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe("files", () => {
  it("files go to participants with the files permission only, are taken only from them, and end with their link", async () => {
    const s = setup();
    // One participant has files without control and the other is refused files alone, so the two
    // permissions are shown to be independent of each other.
    const a = await admitted(s, "444555666", { control: false });
    const b = await admitted(s, "777888999", { files: false });
    a.receive("files", { t: "begin", id: "t1", name: "a.txt", size: 1 });
    a.emit("binary", { label: "files", data: new Uint8Array([0, 0, 0, 1, 9]) });
    b.receive("files", { t: "begin", id: "t2", name: "b.txt", size: 1 });
    b.emit("binary", { label: "files", data: new Uint8Array([0, 0, 0, 1, 9]) });
    const file = { path: "/tmp/x", name: "x.pdf", size: 3 };
    // One record for each participant the file went to. Since b lacks the permission, it gets no
    // record, and the call does not fail because of it.
    expect((await s.host.sendFile(file)).map((r) => r.id)).toEqual(["x.pdf:444555666"]);
    expect(s.transfers.hooks!.allowed(a)).toBe(true);
    expect(s.transfers.hooks!.allowed(b)).toBe(false);
    s.host.kick("444555666");
    // The answer changes with the removal although the permission was not withdrawn. Somebody who
    // is no longer a participant is allowed nothing, so a transfer cannot go on over a link that
    // is being closed.
    expect(s.transfers.hooks!.allowed(a)).toBe(false);
    // Messages from both reach the transfers, which refuse b's by the hook.
    expect(s.transfers.calls.map((c) => `${c.name} ${c.link}`)).toEqual([
      "message 444555666",
      "binary 444555666",
      "message 777888999",
      "binary 777888999",
      "send 444555666",
      "closed 444555666",
    ]);
  });
});

describe("voice and camera", () => {
  /** A mixer that records its calls as text. */
  function recordingMixer(log: string[]): HostMixer {
    // The log holds plain text, so a test can compare a whole session's calls, order included, in
    // one expression.
    return {
      onLevels: null,
      resume: () => log.push("resume"),
      // The comma expression logs the call and then yields the object. Its id names the
      // participant, which lets a test see that a link was given its own mix and not somebody
      // else's.
      outputFor: (id) => (log.push(`output ${id}`), { id: `mix-${id}` }) as unknown as MediaStreamTrack,
      dropOutput: (id) => void log.push(`drop ${id}`),
      addSource: (key) => void log.push(`add ${key}`),
      removeSource: (key) => void log.push(`remove ${key}`),
      setSourceMuted: (key, muted) => void log.push(`mute ${key} ${muted}`),
      setSpeakersMuted: (muted) => void log.push(`speakers ${muted}`),
      setAudioAllowed: (id, allowed) => void log.push(`audio ${id} ${allowed}`),
      close: () => void log.push("close"),
    };
  }

  it("each participant gets its own mix and its voice as a source; removal takes both; the last one out closes it", async () => {
    const log: string[] = [];
    let micOn = false;
    const microphone = {
      // A getter, so the host sees the present value at each reading. A plain property would be
      // fixed at false when the object is made.
      get enabled() {
        return micOn;
      },
      stream: {} as MediaStream,
      setEnabled: async (on: boolean) => (micOn = on),
      release: () => void log.push("mic released"),
    };
    const s = setup({}, { createMixer: () => recordingMixer(log), microphone });
    // Muted before anybody is in. The first line of the log shows that the mixer is told before it
    // makes its first output, so the first voice is not heard by mistake.
    s.host.setSpeakersMuted(true);
    const a = await admitted(s, "444555666");
    expect(a.started?.voice).toEqual({ id: "mix-444555666" });
    a.emit("track", { kind: "audio", track: {} as MediaStreamTrack, stream: {} as MediaStream });
    expect(await s.host.setMicrophone(true)).toBe(true);
    s.host.setParticipantMuted("444555666", true);
    expect(s.host.participants.get("444555666")!.muted).toBe(true);
    s.host.setPermissions("444555666", { audio: false });
    expect(await s.host.setMicrophone(false)).toBe(false);
    s.host.kick("444555666");
    // The exact order is part of the check. Audio permission is set before the output exists,
    // sources and output are taken away before the mixer closes, and the microphone is released
    // even though it was already off. `resume` is filtered out so that its number of calls does
    // not matter.
    expect(log.filter((l) => l !== "resume")).toEqual([
      "speakers true",
      "audio 444555666 true",
      "output 444555666",
      "add 444555666",
      "add local",
      "mute 444555666 true",
      "audio 444555666 false",
      "remove local",
      "remove 444555666",
      "drop 444555666",
      "mic released",
      "close",
    ]);
    expect(s.seen("microphone")).toEqual([true, false]);
    expect(s.host.mixer).toBeNull();
  });

  it("the camera goes on every link, reaches links admitted later when their ctrl opens, and is stopped with the session", async () => {
    const camera = standInStream();
    const s = setup({}, { openCamera: async () => camera });
    const a = await admitted(s, "444555666");
    expect(await s.host.setCamera(true)).toBe(true);
    // Admitted after the camera went on, so nothing but the opening of its control channel can
    // have put the track on this link.
    const b = await admitted(s, "777888999");
    expect([a.camera, b.camera]).toEqual([camera.video, camera.video]);
    expect(await s.host.setCamera(false)).toBe(false);
    expect([a.camera, b.camera]).toEqual([null, null]);
    expect(camera.video.readyState).toBe("ended");
    // One event for each change of the camera, however many links it was put on.
    expect(s.seen("camera")).toEqual([true, false]);
  });

  it("a camera asked for twice while it opens, then switched off, leaves none running", async () => {
    const opening: Deferred<MediaStream>[] = [];
    const cameras: ReturnType<typeof standInStream>[] = [];
    const s = setup(
      {},
      {
        // Every call adds an entry, so if the double click opened the device twice there would be
        // two entries and two cameras to count.
        openCamera: () => {
          const d = deferred<MediaStream>();
          opening.push(d);
          return d.promise;
        },
      },
    );
    const a = await admitted(s, "444555666");
    // A double click: the second "on" comes before the camera has opened.
    const first = s.host.setCamera(true);
    const second = s.host.setCamera(true);
    await flush();
    for (const d of opening) {
      const camera = standInStream();
      cameras.push(camera);
      d.resolve(camera);
    }
    await flush();
    // A second pass for an opening that began only after the first had finished. Without it such a
    // request would wait for ever and the test would hang instead of failing on the count.
    for (const d of opening.slice(cameras.length)) {
      const camera = standInStream();
      cameras.push(camera);
      d.resolve(camera);
    }
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Both calls answer true, yet one camera was opened. A second one would be attached to nothing
    // after the switch-off and would go on running with its light on.
    expect(cameras).toHaveLength(1);
    expect(a.camera).toBe(cameras[0]!.video);
    expect(await s.host.setCamera(false)).toBe(false);
    expect(cameras.map((c) => c.video.readyState)).toEqual(["ended"]);
    expect(a.camera).toBeNull();
  });

  it("a camera still opening when the last participant leaves is stopped once it opens", async () => {
    const opening = deferred<MediaStream>();
    const camera = standInStream();
    const s = setup({}, { openCamera: () => opening.promise });
    await admitted(s, "444555666");
    const on = s.host.setCamera(true);
    await flush();
    // The session ends while the camera is still opening, so there is no track yet that stopping
    // could end. The host has to notice this when the opening completes: it ends the track and
    // answers false to the call that asked for it.
    s.host.onSessionLeft({ from: "444555666" });
    opening.resolve(camera);
    expect(await on).toBe(false);
    expect(camera.video.readyState).toBe("ended");
    expect(s.host.cameraOn).toBe(false);
  });

  it("the microphone switched on as the last viewer leaves is released and shown off", async () => {
    const log: string[] = [];
    const opening = deferred<void>();
    let micOn = false;
    const microphone = {
      get enabled() {
        return micOn;
      },
      stream: {} as MediaStream,
      // The flag is set after the wait, so the microphone comes on when the session has already
      // ended. A release made at that end came too early to have any effect on it.
      setEnabled: async (on: boolean) => {
        if (on) await opening.promise;
        return (micOn = on);
      },
      release: () => {
        micOn = false;
        log.push("mic released");
      },
    };
    const s = setup({}, { createMixer: () => recordingMixer(log), microphone });
    await admitted(s, "444555666");
    const on = s.host.setMicrophone(true);
    await flush();
    s.host.onSessionLeft({ from: "444555666" });
    opening.resolve();
    expect(await on).toBe(false);
    expect(micOn).toBe(false);
    expect(s.seen("microphone").at(-1)).toBe(false);
    // Nothing was added to the closed mixer, and the microphone went after it opened.
    expect(log.filter((l) => l !== "resume").slice(-3)).toEqual(["mic released", "close", "mic released"]);
    expect(log).not.toContain("add local");
  });

  it("a capture track that ends by itself is reported once", async () => {
    const s = setup();
    await admitted(s, "444555666");
    s.streams[0]!.video.end();
    expect(s.seen("capture-ended")).toHaveLength(1);
  });
});

describe("taking new settings and ICE servers", () => {
  it("a link is made with the latest ICE servers, and the latest settings name the host", async () => {
    const s = setup({ access: { isSet: false } });
    // The closed loopback server, never one off this machine.
    const servers = [CLOSED_LOOPBACK_STUN];
    // Set before the dial, because a link is given its servers when it is made. The final check
    // uses `toBe`: the host keeps the very array it was handed.
    s.host.updateIceServers(servers);
    s.host.updateSettings({ ...s.host.settings, deviceName: "Renamed" });
    await dial(s, "444555666");
    await s.host.accept("444555666", {});
    expect(s.link("444555666")!.init.iceServers).toEqual(servers);
    expect(s.signal.last("connect.result", "444555666")).toMatchObject({ hostInfo: { name: "Renamed" } });
    expect(s.host.iceServers).toBe(servers);
  });
});

describe("a viewer that floods the host", () => {
  /** `count` messages from `link`, `perMs` of them per millisecond of the driven clock. */
  function flood(s: Setup, link: StandInLink, count: number, perMs: number, message: (i: number) => object) {
    // The clock moves by a millisecond after every `perMs` messages, so 10 000 messages at 10 per
    // millisecond take about a second of session time. Without that movement a limit counted per
    // second would see them all at one instant.
    for (let i = 0; i < count; i++) {
      if (i > 0 && i % perMs === 0) s.clock.advance(1);
      link.receive("ctrl", message(i) as Record<string, unknown>);
    }
  }

  it("10 000 mic reports a second: a bounded number of repaints and shell calls, the sender removed with a reason, Remove still works", async () => {
    const s = setup();
    const quiet = await admitted(s, "777888999", {});
    const noisy = await admitted(s, "444555666", {
      control: false,
      audio: false,
      clipboard: false,
      files: false,
    });
    s.clock.advance(FRAME_MS);
    const repaints = s.seen("participants").length;
    const shellCalls = s.shell.calls.length;
    // The value alternates, so each report is a real change and cannot be dropped as a repeat. The
    // sender has no permissions at all, which shows that the limit does not depend on them.
    flood(s, noisy, 10_000, 10, (i) => ({ t: "mic", on: i % 2 === 0 }));
    s.clock.advance(1000);
    await flush();
    expect(s.seen("participants").length - repaints).toBeLessThan(40);
    // The only shell calls are the removal's own: none per message.
    expect(s.shell.calls.length - shellCalls).toBeLessThan(5);
    // Told to slow down once, although thousands of its messages were dropped. A reply to each
    // would make the host answer a flood with a flood.
    expect(noisy.of("slow-down")).toEqual([{ t: "slow-down", type: "mic" }]);
    expect(s.signal.last("session.kick", "444555666")).toMatchObject({ reason: FLOODED });
    expect(noisy.closed).toBe(true);
    expect(s.seen("left").at(-1)).toMatchObject({ participant: { deviceId: "444555666" }, reason: FLOODED });
    // The person's Remove is carried out as ever.
    s.host.kick("777888999");
    expect(quiet.closed).toBe(true);
    expect(s.host.active).toBe(false);
  });

  it("a sender a little past its budget loses messages but stays; input without control never reaches the shell", async () => {
    const s = setup();
    const link = await admitted(s, "444555666", { control: false });
    s.clock.advance(FRAME_MS);
    const repaints = s.seen("participants").length;
    // 20 a second for 30 s: four times the rate, far below removal.
    for (let i = 0; i < 600; i++) {
      link.receive("ctrl", { t: "mic", on: i % 2 === 0 });
      s.clock.advance(50);
    }
    await flush();
    const reported = s.seen("participants").length - repaints;
    expect(reported).toBeGreaterThan(0);
    // At five reports a second, 31 seconds allow 155, and 20 more are granted on top: 175 at most
    // out of 600 sent. The lower bound above shows that the excess is dropped and not the whole
    // stream.
    expect(reported).toBeLessThanOrEqual(5 * 31 + 20);
    expect(link.closed).toBe(false);
    expect(link.of("slow-down")).toHaveLength(1);
    for (let i = 0; i < 3000; i++)
      link.receive("ctrl", { t: "key", code: "KeyA", key: "a", down: i % 2 === 0 });
    expect(s.shell.count("sendKey")).toBe(0);
    s.host.kick("444555666");
    expect(link.closed).toBe(true);
  });

  it("a raw pointer stream of 1000 updates a second is carried whole", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    for (let i = 0; i < 5000; i++) {
      link.emit("message", { label: "input", payload: { t: "pointer", action: "move", nx: 0.5, ny: 0.5 } });
      s.clock.advance(1);
    }
    // All 5000 arrive, though a fiftieth of this rate was too much for mic reports. The budget
    // therefore depends on the type of message, and a shared low limit would make a fast mouse
    // stutter.
    expect(s.shell.count("sendPointer")).toBe(5000);
    expect(link.of("slow-down")).toEqual([]);
    expect(link.closed).toBe(false);
  });

  it("garbage of unknown types counts too: past its budget the sender is removed", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    // Each message has a type of its own. Counting by the name received would find one of each and
    // no excess, so unknown types have to share one budget.
    for (let i = 0; i < 5000; i++) link.receive("ctrl", { t: `junk-${i}` });
    expect(link.closed).toBe(true);
    expect(s.signal.last("session.kick", "444555666")).toMatchObject({ reason: FLOODED });
  });
});

describe("keys released by the key that pressed them", () => {
  // Keys the shell resolves by the character alone; a release from a blur carries no character.
  const cases = [
    { code: "IntlBackslash", key: "<", release: "" },
    { code: "NumpadEqual", key: "=", release: "" },
    { code: "IntlRo", key: "\\", release: "" },
    { code: "IntlBackslash", key: ">", release: "<" },
    { code: "KeyA", key: "a", release: "A" },
    { code: "ShiftLeft", key: "Shift", release: "" },
  ];
  it.each(cases)("$code pressed as '$key', released as '$release'", async ({ code, key, release }) => {
    const s = setup();
    const link = await admitted(s, "444555666");
    link.receive("ctrl", { t: "key", code, key, down: true });
    link.receive("ctrl", { t: "key", code, key: release, down: false });
    // The host remembers which character went down with a code and sends the same one up, whatever
    // the release says. A viewer may let go of Shift first, so `>` goes down and `<` comes up. If
    // that were passed on, the shell would release a different key and leave the first one held.
    expect(s.shell.named("sendKey").map((c) => c.args[0])).toEqual([
      { code, key, down: true },
      { code, key, down: false },
    ]);
  });

  it("a release of a key this viewer never pressed goes as it came, and a second press of the same key is remembered anew", async () => {
    const s = setup();
    const link = await admitted(s, "444555666");
    link.receive("ctrl", { t: "key", code: "IntlRo", key: "", down: false });
    link.receive("ctrl", { t: "key", code: "IntlRo", key: "\\", down: true });
    link.receive("ctrl", { t: "key", code: "IntlRo", key: "", down: false });
    link.receive("ctrl", { t: "key", code: "IntlRo", key: "_", down: true });
    link.receive("ctrl", { t: "key", code: "IntlRo", key: "", down: false });
    // Traced: the lone release goes out with its empty key, the press of `\` is released as `\`,
    // and the press of `_` on the same code as `_`. The memory of a key therefore ends with its
    // release and does not carry over to the next press.
    expect(s.shell.named("sendKey").map((c) => (c.args[0] as { key: string }).key)).toEqual([
      "",
      "\\",
      "\\",
      "_",
      "_",
    ]);
  });
});

it("a link that never connects is given up after the viewer's own connect time-out", async () => {
  const s = setup();
  await dial(s, "444555666");
  await s.host.accept("444555666", { control: true });
  const link = s.link("444555666")!;
  // Reporting `connecting` is not enough to be left alone. The limit runs on until the link is up,
  // as a link can stay in this state without end.
  link.emit("connection", "connecting");
  s.clock.advance(LINK_CONNECT_TIMEOUT_MS - 1);
  expect(link.closed).toBe(false);
  s.clock.advance(1);
  expect(link.closed).toBe(true);
  expect(s.seen("left")).toMatchObject([{ reason: CONNECTION_FAILED }]);
  expect(s.seen("stopped")).toHaveLength(1);
  expect(s.clock.pending).toBe(0);
});

describe("the hub's room lost while a link lives on", () => {
  // The room that the helper's requests carry unless told otherwise, so a participant made with
  // `admitted` is in this one. The other constant stands for the room the hub makes when the
  // viewer dials again.
  const ROOM = "s_00000000000000aa";
  const NEW_ROOM = "s_00000000000000bb";
  const ID = "444555666";

  it("a participant whose socket dropped stays on its link and is let back in when it says so over it", async () => {
    const s = setup();
    const link = await admitted(s, ID, { control: true, files: false });
    // The hub reports a lost connection and not a wish to leave. As the control channel is still
    // open, the participant stays, and `roomReady` alone records that there is no room to signal
    // through for now.
    s.host.onSessionLeft({ from: ID, sessionId: ROOM, reason: "disconnected" });
    expect(s.host.participants.has(ID)).toBe(true);
    expect(s.host.roomReady).toBe(false);
    const before = s.signal.of("connect.result", ID).length;
    await dial(s, ID, { sessionId: NEW_ROOM });
    // Nothing happens on the hub's word alone: no prompt, no new link, no answer yet.
    expect(s.seen("request")).toHaveLength(1);
    expect(s.signal.of("connect.result", ID)).toHaveLength(before);
    // The second half of the proof. The request came through the hub under this device's id, and
    // the same room is now named over the link that is already admitted. With both in hand the
    // host answers without asking, and the earlier permissions, files still off, are kept.
    link.receive("ctrl", { t: "rejoin", sessionId: NEW_ROOM });
    expect(s.signal.last("connect.result", ID)).toMatchObject({
      sessionId: NEW_ROOM,
      ok: true,
      permissions: { control: true, audio: true, clipboard: true, files: false },
    });
    expect(s.links).toHaveLength(1);
    expect(link.closed).toBe(false);
    expect(s.host.sessionId).toBe(NEW_ROOM);
    expect(s.host.participants.get(ID)!.sessionId).toBe(NEW_ROOM);
    expect(s.host.roomReady).toBe(true);
    // The old room's late news does not touch the participant now in the new one.
    s.host.onSessionLeft({ from: ID, sessionId: ROOM });
    expect(s.host.participants.has(ID)).toBe(true);
    // Candidates the link produces later must go out under the new room. One sent with the room
    // known at admission would be addressed to a room the hub has given up.
    link.init.onSignal({
      kind: "candidate",
      candidate: { candidate: "c", sdpMid: null, sdpMLineIndex: null, usernameFragment: null },
    });
    expect(s.signal.last("signal", ID)).toMatchObject({ sessionId: NEW_ROOM });
  });

  it("the viewer's word may come first; a leave through the hub still removes", async () => {
    const s = setup();
    const link = await admitted(s, ID);
    // The two messages travel by different ways, so either may arrive first. The host has to keep
    // this word until the request with the same room comes in.
    link.receive("ctrl", { t: "rejoin", sessionId: NEW_ROOM });
    await dial(s, ID, { sessionId: NEW_ROOM });
    expect(s.signal.last("connect.result", ID)).toMatchObject({ sessionId: NEW_ROOM, ok: true });
    expect(s.seen("request")).toHaveLength(1);
    // The same handler as for a dropped connection, but without the `disconnected` reason and for
    // the present room. This is a real leave and removes the participant although its link is
    // still up.
    s.host.onSessionLeft({ from: ID, sessionId: NEW_ROOM });
    expect(s.seen("left")).toMatchObject([{ reason: LEFT }]);
    expect(s.seen("stopped")).toHaveLength(1);
  });

  it("back on the hub, the host restarts its links, asks its viewers to come back and checks waiting callers", async () => {
    const s = setup();
    const link = await admitted(s, ID);
    await dial(s, "777888999");
    await dial(s, "111222333");
    // From here the hub turns down every signal. That is how the host learns that the rooms of its
    // waiting callers are gone: it sends each a probe and reads the refusal.
    s.signal.refusals.set("signal", "Unknown session.");
    s.host.onHubBack();
    await flush();
    expect(link.restarts).toBe(1);
    expect(link.of("rejoin-ask")).toHaveLength(1);
    expect(s.host.roomReady).toBe(false);
    expect(s.signal.of("signal", "777888999")).toMatchObject([{ sessionId: ROOM, data: { kind: "probe" } }]);
    // The hub has no room for them any more: their requests and dialogs end.
    expect(s.seen("request-closed")).toEqual(["777888999", "111222333"]);
    expect([...s.host.pendingRequests.keys()]).toEqual([]);
    // The counterpart: with the probe accepted, the waiting caller keeps its request, so coming
    // back to the hub does not by itself clear the list.
    s.signal.refusals.clear();
    await dial(s, "777888999");
    s.host.onHubBack();
    await flush();
    expect([...s.host.pendingRequests.keys()]).toEqual(["777888999"]);
  });

  it("an answer the hub refuses (the caller's room is gone) removes the participant it made", async () => {
    const s = setup();
    await dial(s, ID);
    // The host sends its answer and makes the participant before it can know that the caller has
    // gone. The refusal is what tells it, and everything set up on the strength of the acceptance,
    // timers included, is taken down again.
    s.signal.refusals.set("connect.result", "Unknown session.");
    await s.host.accept(ID, { control: true });
    await flush();
    expect(s.host.participants.has(ID)).toBe(false);
    expect(s.seen("left")).toMatchObject([{ reason: CALLER_GONE }]);
    expect(s.seen("stopped")).toHaveLength(1);
    expect(s.clock.pending).toBe(0);
  });

  it("a request from a participant that never says it is its own is a new dial after the wait", async () => {
    const s = setup();
    const link = await admitted(s, ID);
    await dial(s, ID, { sessionId: NEW_ROOM });
    // One millisecond short of the wait, the old link must still be there; the next step crosses
    // the limit. The pair fixes the length of the wait exactly.
    s.clock.advance(REJOIN_WAIT_MS - 1);
    expect(link.closed).toBe(false);
    s.clock.advance(1);
    await flush();
    expect(link.closed).toBe(true);
    expect(s.seen("left")).toMatchObject([{ reason: REDIALLED }]);
    // The request kept back during the wait is not lost. It comes up as an ordinary one, with the
    // new room, so accepting it answers the caller where it is now.
    expect(s.seen("request").at(-1)).toMatchObject({ deviceId: ID, sessionId: NEW_ROOM });
  });
});
