// The peer link's pure parts: presets, statistics arithmetic, signalling payloads, the
// connection's configuration and the supervision of a dropped link.
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../common/testing/clock.js";
import {
  FALLBACK_STUN,
  kbpsBetween,
  LinkSupervisor,
  qualityPreset,
  readSignal,
  readStats,
  rtcConfiguration,
} from "./peer.js";

// The first three rows are the known profiles. An empty, unknown or undefined name gets the same
// values as "balanced", so a caller can pass on whatever name it holds without checking it first.
describe("quality presets", () => {
  it.each([
    ["smooth", 2_500_000, 30, 1.6, "maintain-framerate"],
    ["balanced", 6_000_000, 30, 1, "balanced"],
    ["sharp", 12_000_000, 30, 1, "maintain-resolution"],
    ["", 6_000_000, 30, 1, "balanced"],
    ["ultra", 6_000_000, 30, 1, "balanced"],
    [undefined, 6_000_000, 30, 1, "balanced"],
  ])(
    "%j: %d bit/s, %d fps, scaled down by %d, %s",
    (profile, maxBitrate, maxFramerate, scale, preference) => {
      // toEqual also fails on an extra defined property, so a new field in the preset must be
      // added here too.
      expect(qualityPreset(profile)).toEqual({
        maxBitrate,
        maxFramerate,
        scaleResolutionDownBy: scale,
        degradationPreference: preference,
      });
    },
  );
});

// Bytes times 8 over milliseconds gives kilobits per second directly: 1 000 000 × 8 / 2000 = 4000.
// Zero and null mean different things. Zero is a measured rate, also used when the counter fell
// from 9000 to 1000, so that no negative rate appears. Null means no time passed, so there is
// nothing to divide by.
describe("throughput", () => {
  it.each([
    ["1 000 000 more bytes over 2000 ms", 5_000_000, 6_000_000, 2000, 4000],
    ["nothing new", 100, 100, 1500, 0],
    ["a counter that went back (a new stream)", 9000, 1000, 1000, 0],
    ["time that has not moved", 0, 1000, 0, null],
    ["a rounding case", 0, 1250, 1000, 10],
  ])("%s", (_what, earlier, bytes, ms, expected) => {
    expect(kbpsBetween(earlier, bytes, ms)).toBe(expected);
  });
});

// Report fixtures in the shape of the standard statistics report.
const pair = (over: object = {}) => ({
  id: "CP1",
  type: "candidate-pair",
  state: "succeeded",
  nominated: true,
  currentRoundTripTime: 0.0124,
  localCandidateId: "L1",
  ...over,
});
/**
 * The id is the one that pair() names as its localCandidateId by default, so the two fixtures join
 * up without overrides.
 */
const local = (candidateType: string) => ({ id: "L1", type: "local-candidate", candidateType });
/**
 * The direction decides which byte counter the entry carries. An undefined mid leaves the key out
 * altogether, as in a report that has no mid. The height is half the width, so 1280 gives 640,
 * which lets the expected sizes below be derived from the width alone.
 */
const rtp = (
  type: "inbound-rtp" | "outbound-rtp",
  mid: string | undefined,
  bytes: number,
  width: number,
) => ({
  id: `${type}-${mid}`,
  type,
  kind: "video",
  ...(mid === undefined ? {} : { mid }),
  [type === "inbound-rtp" ? "bytesReceived" : "bytesSent"]: bytes,
  framesPerSecond: 29.6,
  frameWidth: width,
  frameHeight: width === 0 ? 0 : width / 2,
});

// The second argument of readStats is the mid of the lane that carries the screen. When it is
// known, it picks the entry whatever its direction, which is why the same reader serves the host
// and the viewer. The byte count, the size and the frame rate come from that one entry.
describe("reading a statistics report", () => {
  it.each([
    [
      "the host measures the screen it sends, not a viewer's camera it receives",
      [rtp("inbound-rtp", "2", 900, 640), rtp("outbound-rtp", "0", 5000, 1280)],
      "0",
      { bytes: 5000, width: 1280, height: 640 },
    ],
    [
      "the viewer measures the screen it receives, not the host's camera",
      [
        rtp("inbound-rtp", "0", 7000, 1920),
        rtp("inbound-rtp", "2", 300, 640),
        rtp("outbound-rtp", "2", 100, 640),
      ],
      "0",
      { bytes: 7000, width: 1920, height: 960 },
    ],
    [
      "with no mid in the report, received bytes win over sent ones",
      [rtp("outbound-rtp", undefined, 10, 320), rtp("inbound-rtp", undefined, 20, 640)],
      "0",
      { bytes: 20, width: 640, height: 320 },
    ],
    [
      "with no screen lane known, the first sent entry only while nothing was taken",
      [rtp("outbound-rtp", "0", 10, 320), rtp("outbound-rtp", "2", 99, 640)],
      null,
      { bytes: 10, width: 320, height: 160 },
    ],
    [
      "a frame width of zero leaves the size unknown",
      [rtp("outbound-rtp", "0", 10, 0)],
      "0",
      { bytes: 10, width: null, height: null },
    ],
    ["no video at all", [], "0", { bytes: null, width: null, height: null, fps: null }],
  ])("%s", (_what, entries, screenMid, expected) => {
    // toMatchObject compares only the fields a row names, so rows may leave out the frame rate,
    // round trip and transport.
    expect(readStats(entries, screenMid)).toMatchObject(expected);
  });

  it("takes the round trip and transport from the last succeeded, nominated pair", () => {
    // CP0 and CP1 both qualify, and the later one wins: 0.0124 s becomes 12 ms, where CP0 would
    // have given 500 ms and a direct transport. The candidates stand after the pairs, so the
    // lookup by id must not depend on having met them already.
    const report = [
      pair({ id: "CP0", currentRoundTripTime: 0.5, localCandidateId: "L0" }),
      pair({ id: "CP2", nominated: false, currentRoundTripTime: 0.9 }),
      pair({ id: "CP3", state: "in-progress", currentRoundTripTime: 0.9 }),
      pair({ id: "CP4", currentRoundTripTime: undefined }),
      pair(),
      { id: "L0", type: "local-candidate", candidateType: "host" },
      local("relay"),
    ];
    expect(readStats(report, null)).toMatchObject({ rtt: 12, transport: "relayed" });
    expect(readStats([pair(), local("srflx")], null)).toMatchObject({ rtt: 12, transport: "direct" });
    // The local candidate is present here, yet the transport stays null, because a candidate
    // counts only through a succeeded, nominated pair.
    expect(readStats([pair({ state: "failed" }), local("host")], null)).toMatchObject({
      rtt: null,
      transport: null,
    });
  });

  // A relay at either end makes the path relayed, so looking at the local candidate alone would
  // report the fourth row as direct.
  it.each([
    { what: "host to host", localType: "host", remoteType: "host", transport: "direct" },
    { what: "host to server-reflexive", localType: "host", remoteType: "srflx", transport: "direct" },
    { what: "own relay to a host", localType: "relay", remoteType: "host", transport: "relayed" },
    { what: "host to the other side's relay", localType: "host", remoteType: "relay", transport: "relayed" },
    { what: "relay to relay", localType: "relay", remoteType: "relay", transport: "relayed" },
  ])("a pair from $what is $transport", ({ localType, remoteType, transport }) => {
    // The default pair has no remoteCandidateId, so it is added here to link the pair to R1.
    const report = [
      pair({ remoteCandidateId: "R1" }),
      local(localType),
      { id: "R1", type: "remote-candidate", candidateType: remoteType },
    ];
    expect(readStats(report, null).transport).toBe(transport);
  });

  it("rounds the frame rate and leaves a rate of zero unknown", () => {
    // The fixture reports 29.6 frames per second, which rounds to 30.
    expect(readStats([rtp("inbound-rtp", "0", 1, 2)], "0").fps).toBe(30);
    expect(readStats([{ ...rtp("inbound-rtp", "0", 1, 2), framesPerSecond: 0 }], "0").fps).toBeNull();
  });
});

// An accepted payload is rebuilt from its known fields: the extra key is dropped, and candidate
// fields that were not sent come out as null.
describe("signalling payloads", () => {
  it.each([
    [
      { kind: "description", description: { type: "offer", sdp: "v=0\r\n" }, extra: 1 },
      { kind: "description", description: { type: "offer", sdp: "v=0\r\n" } },
    ],
    [
      {
        kind: "candidate",
        candidate: { candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host", sdpMid: "0" },
      },
      {
        kind: "candidate",
        candidate: {
          candidate: "candidate:1 1 udp 1 127.0.0.1 5000 typ host",
          sdpMid: "0",
          sdpMLineIndex: null,
          usernameFragment: null,
        },
      },
    ],
  ])("%j is read as %j", (given, expected) => {
    expect(readSignal(given)).toEqual(expected);
  });

  // Malformed input yields null instead of an exception. A missing sdpMLineIndex is accepted, as
  // shown above, but one of the wrong type rejects the whole candidate and is not converted to a
  // number.
  it.each([
    ["nothing", null],
    ["an unknown kind", { kind: "marker" }],
    ["a description of another type", { kind: "description", description: { type: "pranswer", sdp: "" } }],
    ["a description with no text", { kind: "description", description: { type: "answer" } }],
    ["a candidate with no line", { kind: "candidate", candidate: { sdpMid: "0" } }],
    [
      "a candidate whose index is text",
      { kind: "candidate", candidate: { candidate: "", sdpMLineIndex: "0" } },
    ],
  ])("drops %s", (_what, given) => {
    expect(readSignal(given)).toBeNull();
  });
});

// The fallback replaces a missing or empty list and is not added to a list that has servers. A
// null fallback leaves iceServers as an empty array, not an array holding null.
describe("the connection's configuration", () => {
  const turn = { urls: ["turn:relay.example:3478"], username: "1700000000:u", credential: "c" };
  it.each([
    ["the hub's servers", [turn], FALLBACK_STUN, [turn]],
    ["no servers: the fallback STUN alone", [], FALLBACK_STUN, [FALLBACK_STUN]],
    ["a missing list: the fallback STUN alone", null, FALLBACK_STUN, [FALLBACK_STUN]],
    ["no servers and the fallback set to none: nothing", [], null, []],
  ])("%s", (_what, given, fallback, expected) => {
    expect(rtcConfiguration(given, fallback)).toEqual({
      iceServers: expected,
      bundlePolicy: "max-bundle",
      rtcpMuxPolicy: "require",
    });
  });

  it("uses the fallback on port 19302 by default", () => {
    // The pattern fixes the scheme, the port and the count of one URL, but leaves the host name
    // open.
    expect(FALLBACK_STUN.urls).toEqual([expect.stringMatching(/^stun:[^:]+:19302$/)]);
  });
});

// The supervisor has two inputs. ICE states ask for a restart at once, while connection states run
// the grace period that can end in giving up. The exact lists below also show that connection
// states do not trigger a restart.
describe("supervising a dropped link", () => {
  // Both callbacks write to one list, so a test sees their order as well as their number. Time
  // moves only through clock.advance, which makes the deadlines exact to the millisecond.
  function supervise(graceMs = 10_000) {
    const clock = new ManualClock();
    const seen: string[] = [];
    const supervisor = new LinkSupervisor(
      { restart: () => seen.push("restart"), giveUp: () => seen.push("give up") },
      graceMs,
      clock,
    );
    return { clock, seen, supervisor };
  }

  it("restarts ICE at every drop of the ICE link and at nothing else", () => {
    const { seen, supervisor } = supervise();
    for (const state of [
      "new",
      "checking",
      "connected",
      "disconnected",
      "checking",
      "failed",
      "completed",
      "closed",
    ]) {
      supervisor.ice(state);
    }
    // The two entries come from "disconnected" and "failed". "closed" adds none, since a closed
    // link is not to be revived.
    expect(seen).toEqual(["restart", "restart"]);
  });

  it("gives up once when the link has not come back within the grace period", () => {
    const { clock, seen, supervisor } = supervise(10_000);
    supervisor.connection("connected");
    supervisor.connection("disconnected");
    clock.advance(5000);
    // Going from "disconnected" to "failed" is still the same drop, so the deadline stays at 10
    // 000 ms: nothing at 5000 + 4999, then giving up one millisecond later. Restarting the timer
    // here would move it to 15 000.
    supervisor.connection("failed");
    clock.advance(4999);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(["give up"]);
    // After giving up, another failure must not start a second grace period, or the caller would
    // be told twice.
    supervisor.connection("failed");
    clock.advance(60_000);
    expect(seen).toEqual(["give up"]);
  });

  it("does not give up on a link that comes back, and grants a new drop a full grace", () => {
    const { clock, seen, supervisor } = supervise(10_000);
    supervisor.connection("disconnected");
    clock.advance(9000);
    // Reconnecting at 9000 ms cancels the deadline. The 1000 ms that were left are not carried
    // over, so the next drop again lasts the full 10 000.
    supervisor.connection("connected");
    clock.advance(60_000);
    expect(seen).toEqual([]);
    supervisor.connection("disconnected");
    clock.advance(9999);
    expect(seen).toEqual([]);
    clock.advance(1);
    expect(seen).toEqual(["give up"]);
  });

  it("gives up on a link that fails before it ever connected, and never after it closed", () => {
    const first = supervise(2000);
    first.supervisor.connection("connecting");
    // No earlier "connected" is needed for the grace period to run, so a link that cannot be set
    // up also ends in giving up.
    first.supervisor.connection("failed");
    first.clock.advance(2000);
    expect(first.seen).toEqual(["give up"]);

    const second = supervise(2000);
    second.supervisor.connection("disconnected");
    second.supervisor.connection("closed");
    second.clock.advance(10_000);
    expect(second.seen).toEqual([]);
    // Closing removes the timer itself, so nothing stays scheduled for a link that is gone.
    expect(second.clock.pending).toBe(0);
  });
});
