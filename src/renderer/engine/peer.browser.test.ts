// The peer link between two real Chromium pages, signalled through a real hub's `signal` relay.
import { afterEach, describe, expect, it } from "vitest";
import { browserAvailable, useBrowserRig, type RigPage } from "../testing/rig.js";
import type { Peer, StatsSample } from "./peer.js";
import { UdpGate } from "../testing/udp-gate.js";

/**
 * Running totals of the descriptions a link has signalled and been given. Tests compare them
 * before and after a step to tell whether it caused a new offer and answer.
 */
type Counts = { sentDescriptions: number; receivedDescriptions: number; receivedOffers: number };
type Linked = Peer & { counts: Counts };
type Page = RigPage<Record<string, unknown>>;

interface PairOptions {
  /** The host's screen: a canvas of this size. */
  screen?: [number, number];
  /** Whether the host sends its own microphone as its voice. */
  hostVoice?: boolean;
  /**
   * How long a cut link may try to come back before it raises "failed"; the tests below that cut
   * the link give 20000 where it must recover and 2000 where it must give up.
   */
  failGraceMs?: number;
  /** Route every candidate through the test's UDP gate (exposed to the pages as `gate`). */
  gated?: boolean;
  /** The viewer puts its microphone and camera on its link before the host's offer has come. */
  viewerMediaEarly?: boolean;
}

describe.skipIf(!browserAvailable)("peer link in Chromium", () => {
  const rig = useBrowserRig({ pages: ["host", "viewer"] });
  // Kept from one test to the next: the first one to need a session has the viewer admitted, and
  // later ones build fresh links under the same session id.
  let sessionId = "";
  const host = (): Page => rig.pages[0]!;
  const viewer = (): Page => rig.pages[1]!;

  /** Builds a host and a viewer link in the pages and waits for both to be connected. */
  async function pair(options: PairOptions = {}): Promise<void> {
    if (!sessionId) sessionId = await rig.admit(host(), viewer());
    // The callbacks given to run work inside the page, so outer values go in as an argument and
    // come out as a plain result, while live objects such as the link stay in the page's r.store
    // between calls.
    const args = { sessionId, ...options };
    // The viewer's link first, so that it is listening when the host's offer comes.
    for (const [side, remote, role] of [
      [viewer(), host().deviceId, "viewer"],
      [host(), viewer().deviceId, "host"],
    ] as const) {
      await side.run(
        async (r, a) => {
          const page = window as unknown as { gate?: (d: unknown) => Promise<unknown>; hubDown?: boolean };
          const gate = page.gate;
          // An outbound hook sees each signal before it goes out and answers what to send in its
          // place, or null to send nothing. It is left undefined unless the test is gated, so
          // ordinary links signal directly.
          const peer = r.link({
            role: a.role,
            remote: a.remote,
            sessionId: a.sessionId,
            failGraceMs: a.failGraceMs,
            // While `hubDown` is set, what this side signals is lost, as with a dropped hub socket.
            outbound: a.gated && gate ? (d) => (page.hubDown ? null : gate(d)) : undefined,
          });
          // The log holds event names in order, with the state added for a connection event, as in
          // "connection:connected". Messages and tracks are kept apart so that searches of the log
          // see only the link's own events.
          const log: string[] = [];
          const tracks: string[] = [];
          const messages: unknown[] = [];
          Object.assign(r.store, { peer, log, tracks, messages });
          peer.on("*", (type, payload) => {
            if (type === "message" || type === "binary") messages.push(payload);
            else if (type === "track") tracks.push((payload as { kind: string }).kind);
            else log.push(type === "connection" ? `${type}:${String(payload)}` : type);
          });
          // The viewer only listens: the host makes the offer, so the viewer's part ends here,
          // with its own media added first when the test asks for that.
          if (a.role !== "host") {
            if (a.viewerMediaEarly) {
              const [mic, camera] = [await r.microphone(), await r.camera()];
              Object.assign(r.store, {
                mic,
                camera,
                attached: [await peer.setOutgoingAudio(mic), await peer.setCameraTrack(camera)],
              });
            }
            return;
          }
          const [w, h] = a.screen ?? [320, 240];
          // Only an explicit false leaves the voice out; with the option absent the host sends its
          // microphone.
          const voice = a.hostVoice === false ? null : await r.microphone();
          await peer.startAsHost(r.canvas(w, h), voice);
        },
        { ...args, remote, role },
      );
    }
    // As long as a link coming back is given below: ICE, DTLS and SCTP on a loaded machine.
    for (const side of [host(), viewer()]) {
      // Each end learns of the connection and of its channels by itself, so both are asked. A test
      // may then post on any of the three lanes from either side at once.
      await side.run((r) =>
        r.until(
          () => {
            const p = r.store.peer as Peer;
            return p.connectionState === "connected" && ["ctrl", "input", "files"].every((l) => p.isOpen(l));
          },
          20_000,
          `the link connected with its channels open at ${r.deviceId}`,
        ),
      );
    }
  }

  // A test that failed before its link was built leaves no peer in the store, hence the optional
  // call. Pages and session stay for the next test; only the links end.
  afterEach(async () => {
    for (const side of rig.pages) await side.run((r) => (r.store.peer as Peer | undefined)?.close());
  });

  it("lays out the lanes in the fixed order and opens the voice and camera lanes in the answer", async () => {
    await pair();
    const hostLanes = await host().run((r) => {
      const p = r.store.peer as Peer;
      return {
        lanes: p.pc.getTransceivers().map((t) => [t.receiver.track.kind, t.mid, t.currentDirection]),
        screenMid: p.screenMid,
        cameraMid: p.cameraMid,
      };
    });
    const viewerLanes = await viewer().run(async (r) => {
      const p = r.store.peer as Peer;
      // Track events are not part of what pair waits for, so the three tracks are awaited before
      // they are listed.
      await r.until(() => (r.store.tracks as unknown[]).length === 3);
      return {
        lanes: p.pc.getTransceivers().map((t) => [t.receiver.track.kind, t.mid, t.currentDirection]),
        screenMid: p.screenMid,
        cameraMid: p.cameraMid,
        tracks: [...(r.store.tracks as string[])].sort(),
        screen: p.remoteStream.getVideoTracks().length,
        camera: p.remoteCamera.getVideoTracks().length,
        voice: p.remoteAudio.getAudioTracks().length,
      };
    });
    // The mids follow the order in which the host laid out its lanes: screen 0, voice 1, camera 2.
    // Voice and camera are two-way from the first handshake, even with no camera attached, which
    // is what lets a later track go on without another offer.
    expect(hostLanes.lanes).toEqual([
      ["video", "0", "sendonly"],
      ["audio", "1", "sendrecv"],
      ["video", "2", "sendrecv"],
    ]);
    expect(viewerLanes.lanes).toEqual([
      ["video", "0", "recvonly"],
      ["audio", "1", "sendrecv"],
      ["video", "2", "sendrecv"],
    ]);
    expect(viewerLanes).toMatchObject({ screenMid: "0", cameraMid: "2", screen: 1, camera: 1, voice: 1 });
    expect(hostLanes).toMatchObject({ screenMid: "0", cameraMid: "2" });
    // The list was sorted, so the order of arrival is not tested. The link names the camera's
    // track "camera", although its media kind is video like the screen's.
    expect(viewerLanes.tracks).toEqual(["audio", "camera", "video"]);
  });

  it("a microphone and a camera put on the link before the host's offer are sent once their lanes exist", async () => {
    await pair({ hostVoice: false, viewerMediaEarly: true });
    const early = await viewer().run((r) => {
      const p = r.store.peer as Peer;
      const [, voice, camera] = p.pc.getTransceivers();
      return {
        attached: r.store.attached,
        sending: [voice?.sender.track === r.store.mic, camera?.sender.track === r.store.camera],
      };
    });
    // Nothing to put them on at first; they went on their lanes as the offer was answered.
    expect(early).toEqual({ attached: [false, false], sending: [true, true] });
    const received = await host().run(async (r) => {
      const p = r.store.peer as Peer;
      // Bytes received on the voice lane and on the camera lane.
      const bytes = async () => {
        const seen = { voice: 0, camera: 0 };
        (await p.pc.getStats()).forEach(
          (s: { type: string; kind?: string; mid?: string; bytesReceived?: number }) => {
            // The report mixes many kinds of entries. Both screen and camera are video, so a video
            // entry counts only when its mid is the camera lane's.
            if (s.type !== "inbound-rtp") return;
            if (s.kind === "audio") seen.voice += s.bytesReceived ?? 0;
            else if (s.mid === p.cameraMid) seen.camera += s.bytesReceived ?? 0;
          },
        );
        return seen;
      };
      // Running out of time ends the loop without an error, so that the totals are still returned
      // and a failing assertion shows how many bytes each lane got.
      const deadline = performance.now() + 15_000;
      let seen = await bytes();
      while ((seen.voice < 2000 || seen.camera < 2000) && performance.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        seen = await bytes();
      }
      return seen;
    });
    expect(received.voice).toBeGreaterThanOrEqual(2000);
    expect(received.camera).toBeGreaterThanOrEqual(2000);
  });

  it("takes renewed ICE servers for what it gathers next, and the live link goes on", async () => {
    await pair();
    // The entry points at this machine's loopback and the test asks for no relayed path; it checks
    // only that the configuration is taken over whole.
    const renewed = {
      urls: ["turn:127.0.0.1:9?transport=udp"],
      username: "2000000000:pontivex",
      credential: "fresh",
    };
    const after = await viewer().run(
      async (r, servers) => {
        const p = r.store.peer as Peer;
        p.updateIceServers(servers);
        const seen = p.pc.getConfiguration().iceServers;
        // Posting after the servers were swapped, and waiting for the message on the host, shows
        // that the channel still carries data, which the connection state alone would not.
        p.post("ctrl", { t: "still" });
        return { seen, state: p.connectionState };
      },
      [renewed],
    );
    expect(after.seen).toEqual([renewed]);
    expect(after.state).toBe("connected");
    await host().run((r) =>
      r.until(() =>
        (r.store.messages as { payload?: { t?: string } }[]).some((m) => m.payload?.t === "still"),
      ),
    );
  });

  it("opens all three channels with their delivery, carrying text and binary both ways", async () => {
    await pair();
    const send = (side: Page, tag: string) =>
      side.run((r, t) => {
        const p = r.store.peer as Peer;
        const sent: boolean[] = [];
        for (const label of ["ctrl", "input", "files"]) {
          // A text that is not a JSON object never reaches the other side's handlers.
          p.channel(label)!.send("not json");
          p.channel(label)!.send("[1,2]");
          // For each lane one text and one binary message are posted, and each must answer true.
          // The binary one starts with the label's length, so "ctrl" sends 4, 1, 2, 255.
          sent.push(p.post(label, { t: "hello", from: t, label }));
          sent.push(p.postBinary(label, new Uint8Array([label.length, 1, 2, 255])));
        }
        // A label that names no lane must give false from both ways of posting and 0 for the
        // buffered amount, rather than throw.
        sent.push(p.post("nope", { t: "x" }), p.postBinary("nope", new Uint8Array(1)));
        return { sent, missing: p.bufferedAmount("nope") };
      }, tag);
    const received = (side: Page) =>
      side.run(async (r) => {
        // Three lanes with one text and one binary message each make six. The two bad texts per
        // lane were sent ahead of them, so any that got through would take up places among the six
        // and upset the comparison below.
        await r.until(() => (r.store.messages as unknown[]).length === 6);
        const p = r.store.peer as Peer;
        // Delivery is read from the channel at the receiving end. "input" is unordered with no
        // retransmits, so a lost event is gone rather than holding up newer ones; null on the
        // other two means no limit on retransmits.
        const delivery = ["ctrl", "input", "files"].map((l) => {
          const c = p.channel(l)!;
          return [c.label, c.ordered, c.maxRetransmits];
        });
        const got = (r.store.messages as { label: string; payload?: unknown; data?: Uint8Array }[]).map(
          (m) =>
            m.data
              ? [m.label, "binary", m.data instanceof Uint8Array, [...m.data]]
              : [m.label, "text", m.payload],
        );
        return { delivery, got };
      });
    const [fromHost, fromViewer] = [await send(host(), "host"), await send(viewer(), "viewer")];
    for (const result of [fromHost, fromViewer]) {
      expect(result).toEqual({ sent: [true, true, true, true, true, true, false, false], missing: 0 });
    }
    const [atViewer, atHost] = [await received(viewer()), await received(host())];
    const delivery = [
      ["ctrl", true, null],
      ["input", false, 0],
      ["files", true, null],
    ];
    expect(atViewer.delivery).toEqual(delivery);
    expect(atHost.delivery).toEqual(delivery);
    // Lanes deliver independently of each other, so the order is left open. arrayContaining would
    // also accept surplus messages, which is why the lengths are checked as well.
    const expected = (from: string) =>
      expect.arrayContaining(
        ["ctrl", "input", "files"].flatMap((label) => [
          [label, "text", { t: "hello", from, label }],
          [label, "binary", true, [label.length, 1, 2, 255]],
        ]),
      );
    expect(atViewer.got).toEqual(expected("host"));
    expect(atHost.got).toEqual(expected("viewer"));
    expect([atViewer.got.length, atHost.got.length]).toEqual([6, 6]);
  });

  it("connects on candidates that overtook the offer, queued until the offer is applied", async () => {
    // Does the admission itself when no earlier test has, since this test builds its links by hand
    // instead of through pair.
    sessionId ||= await rig.admit(host(), viewer());
    const args = { sessionId, host: host().deviceId, viewer: viewer().deviceId };
    await viewer().run((r, a) => {
      const order: string[] = [];
      r.store.order = order;
      // Listens before the link exists, so the order noted is that of arrival from the hub,
      // starting with the very first signal.
      r.signal.on("signal", (m) => order.push(String((m.data as { kind: string }).kind)));
      // The viewer's own candidates never reach the host, so only the host's queued ones
      // can make the link.
      r.store.peer = r.link({
        role: "viewer",
        remote: a.host,
        sessionId: a.sessionId,
        outbound: (d) => ((d as { kind: string }).kind === "candidate" ? null : d),
      });
    }, args);
    await host().run(async (r, a) => {
      let held: { kind: string; description: { type: string; sdp: string } } | null = null;
      let candidates = 0;
      const peer = r.link({
        role: "host",
        remote: a.viewer,
        sessionId: a.sessionId,
        outbound: (d) => {
          const data = d as NonNullable<typeof held>;
          // Only the first description is caught. Returning null keeps it from going out, while
          // candidates pass on unchanged and are counted.
          if (data.kind === "description" && !held) {
            // Held back, and stripped of inline candidates, until candidates have gone ahead.
            const sdp = data.description.sdp
              .split("\r\n")
              .filter((l) => !l.startsWith("a=candidate:"))
              .join("\r\n");
            held = { ...data, description: { ...data.description, sdp } };
            return null;
          }
          if (data.kind === "candidate") candidates++;
          return d;
        },
      });
      r.store.peer = peer;
      await peer.startAsHost(r.canvas(320, 240), null);
      // Both conditions are needed: the offer must be in hand to be sent, and at least one
      // candidate must already have left, or there would be nothing for it to be overtaken by.
      await r.until(() => candidates > 0 && held !== null);
      // Sent on the hub socket directly, since the link believes that its offer has already gone.
      // It follows the candidates on the same socket, so it reaches the viewer after them.
      r.signal.send("signal", { sessionId: a.sessionId, to: a.viewer, data: held });
    }, args);
    const result = await viewer().run(async (r) => {
      const p = r.store.peer as Peer;
      await r.until(() => p.connectionState === "connected" && p.isOpen("ctrl"));
      return r.store.order as string[];
    });
    // Confirms that the overtaking really took place; otherwise the link could connect in the
    // usual order and the test would prove nothing about queueing.
    expect(result[0]).toBe("candidate");
    expect(result).toContain("description");
  });

  /** Waits in the page until the RTP entry of lane `mid` in `direction` has moved on. */
  const flowing = (side: Page, mid: string, direction: "inbound" | "outbound", kind: string) =>
    side.run(
      async (r, a) => {
        const p = r.store.peer as Peer;
        // Finds the one entry for this direction, kind and lane, or null while the lane has
        // carried nothing and has no entry yet.
        const read = async () => {
          const report = await p.pc.getStats();
          for (const e of report.values()) {
            if (e.type === `${a.direction}-rtp` && e.kind === a.kind && e.mid === a.mid) return e;
          }
          return null;
        };
        const field = a.direction === "inbound" ? "bytesReceived" : "bytesSent";
        // The starting count makes old traffic worthless: a lane already at 5000 bytes has to pass
        // 7000. A lane without an entry starts from 0.
        const first = ((await read())?.[field] as number | undefined) ?? 0;
        const last: { entry: Record<string, unknown> | null } = { entry: null };
        await r.until(
          async () => {
            last.entry = (await read()) as Record<string, unknown> | null;
            const moved = ((last.entry?.[field] as number | undefined) ?? 0) > first + 2000;
            // Received pictures also need a decoded frame before they have a size.
            const sized =
              a.direction !== "inbound" || a.kind !== "video" || typeof last.entry?.frameWidth === "number";
            return moved && sized;
          },
          15_000,
          `${a.kind} on lane ${a.mid}`,
        );
        // Audio and lanes without a picture size answer null for both, so only callers that asked
        // for video can use them.
        return {
          width: (last.entry?.frameWidth as number | undefined) ?? null,
          height: (last.entry?.frameHeight as number | undefined) ?? null,
        };
      },
      { mid, direction, kind },
    );

  const handshakes = async () => ({
    host: await host().run((r) => (r.store.peer as Linked).counts.sentDescriptions),
    viewer: await viewer().run((r) => (r.store.peer as Linked).counts.sentDescriptions),
  });

  it("carries what either side switches on later by track replacement alone", async () => {
    await pair({ screen: [320, 240] });
    const before = await handshakes();
    // One offer from the host and one answer from the viewer. The same pair is expected at the end
    // of the test, after all the switching, so any renegotiation in between fails it.
    expect(before).toEqual({ host: 1, viewer: 1 });

    // A viewer that answered with no microphone: its microphone reaches the host.
    const attached = await viewer().run(async (r) =>
      (r.store.peer as Peer).setOutgoingAudio(await r.microphone()),
    );
    expect(attached).toBe(true);
    await flowing(host(), "1", "inbound", "audio");

    // The screen track replaced in place: the viewer's picture changes shape, from 4:3 to
    // 16:9. A loaded machine lets the encoder scale a picture down, never change its shape.
    const picture = await flowing(viewer(), "0", "inbound", "video");
    // A precision of 1 accepts a difference below 0.05. The shape here is 0.75 and that of the
    // later picture 0.5625, so the two cannot be mistaken for each other.
    expect((picture.height ?? 0) / (picture.width ?? 1)).toBeCloseTo(240 / 320, 1);
    expect(picture.width).toBeLessThanOrEqual(320);
    await host().run(async (r) => (r.store.peer as Peer).replaceVideo(r.canvas(480, 270, "#a33")));
    await viewer().run((r) =>
      r.until(
        async () => {
          const p = r.store.peer as Peer;
          for (const e of (await p.pc.getStats()).values()) {
            const { frameWidth: w, frameHeight: h } = e as { frameWidth?: number; frameHeight?: number };
            // The size is missing until a frame has been decoded, hence the tests of w and h. The
            // target is 0.5625; a picture still from the old track gives 0.75, which is 0.1875
            // off, and the wait goes on.
            if (e.type === "inbound-rtp" && e.mid === "0" && w && h && Math.abs(h / w - 270 / 480) < 0.05)
              return true;
          }
          return false;
        },
        15_000,
        "the 16:9 picture",
      ),
    );

    // Cameras on both sides, each reaching the other on the camera lane.
    const cams = await Promise.all(
      [host(), viewer()].map((side) =>
        side.run(async (r) => (r.store.peer as Peer).setCameraTrack(await r.camera())),
      ),
    );
    // Both are taken at once, because the camera lane was set up in the first handshake, unlike in
    // the early case above, where there was no lane yet and the answer was false.
    expect(cams).toEqual([true, true]);
    // The camera's picture, not the screen's: a loaded machine lets the encoder scale it
    // down, so its shape tells it apart (4:3 against the screen's 16:9).
    for (const side of [host(), viewer()]) {
      const { width, height } = await flowing(side, "2", "inbound", "video");
      expect(width).toBeGreaterThan(0);
      expect(width).toBeLessThanOrEqual(640);
      expect((height ?? 0) / (width ?? 1)).toBeCloseTo(480 / 640, 1);
    }

    // Statistics stay those of the screen lane with both cameras flowing: the host measures
    // the screen it sends, the viewer the screen it receives.
    const samples = await Promise.all(
      [host(), viewer()].map((side) =>
        side.run(async (r) => {
          const p = r.store.peer as Peer;
          const first = await p.sampleStats();
          // A bit rate needs two readings some time apart, so the first sample has none and this
          // pause gives the second an interval to measure over.
          await new Promise((resolve) => setTimeout(resolve, 1200));
          return [first, await p.sampleStats()] as (StatsSample | null)[];
        }),
      ),
    );
    for (const [first, second] of samples) {
      expect(first).toMatchObject({ kbps: null, transport: "direct" });
      expect(second).toMatchObject({ transport: "direct" });
      for (const { width, height } of [first!, second!]) {
        // The screen is now 480 by 270 and the cameras are 4:3, so a sample taken from the camera
        // lane by mistake would show a ratio of 0.75 instead of 0.5625.
        expect(width).toBeLessThanOrEqual(480);
        expect((height ?? 0) / (width ?? 1)).toBeCloseTo(270 / 480, 1);
      }
      expect(second!.kbps).toBeGreaterThan(0);
      expect(second!.rtt).toBeGreaterThanOrEqual(0);
      expect(second!.fps).toBeGreaterThan(0);
    }

    // A camera detached again leaves the lane in place.
    expect(await viewer().run((r) => (r.store.peer as Peer).setCameraTrack(null))).toBe(true);
    expect(await handshakes()).toEqual(before);
  });

  it("applies each quality preset to the screen sender", async () => {
    await pair();
    const read = await host().run(async (r) => {
      const p = r.store.peer as Peer;
      const out: Record<string, unknown> = {};
      // The empty and the unknown name come straight after "sharp", so finding the balanced values
      // for them means that they were set, not left over from an earlier preset.
      for (const profile of ["smooth", "sharp", "", "no-such", "balanced"]) {
        const applied = await p.applyQuality(profile);
        // Reads the settings back from the sender itself, so the test sees what the browser holds
        // and not just the link's answer. The cast adds a field that the type in use does not
        // declare.
        const params = p.videoSender!.getParameters() as RTCRtpSendParameters & {
          degradationPreference?: string;
        };
        const e = params.encodings[0]!;
        out[profile] = [
          applied,
          e.maxBitrate,
          e.maxFramerate,
          e.scaleResolutionDownBy,
          params.degradationPreference,
        ];
      }
      return out;
    });
    const balanced = [true, 6_000_000, 30, 1, "balanced"];
    // A scale of 1.6 has the sender shrink each side by that factor, so the 320 by 240 screen
    // would go out as 200 by 150; at 1 it keeps its size.
    expect(read).toEqual({
      smooth: [true, 2_500_000, 30, 1.6, "maintain-framerate"],
      sharp: [true, 12_000_000, 30, 1, "maintain-resolution"],
      "": balanced,
      "no-such": balanced,
      balanced,
    });
    // A viewer has no screen sender: nothing is applied.
    expect(await viewer().run((r) => (r.store.peer as Peer).applyQuality("sharp"))).toBe(false);
  });

  it("drops an offer that reaches the host and keeps its link as it was", async () => {
    await pair();
    const before = await host().run((r, v) => {
      // The wait starts before the viewer sends anything, so the marker cannot slip by. The
      // promise is put in the store rather than returned, as returning it would make this call
      // wait for a marker that is sent only afterwards.
      r.store.marker = r.next<{ from: string; data: { kind: string } }>(
        r.signal,
        "signal",
        (m) => m.from === v && m.data.kind === "marker",
      );
      return (r.store.peer as Peer).pc.remoteDescription!.sdp;
    }, viewer().deviceId);
    await viewer().run(
      async (r, a) => {
        // A throwaway connection supplies a well-formed offer, so the host cannot turn it down
        // merely as unreadable. It goes out on the viewer's hub socket, past the viewer's own
        // link, which only answers.
        const scratch = new RTCPeerConnection();
        scratch.addTransceiver("video");
        scratch.createDataChannel("ctrl");
        await scratch.setLocalDescription();
        const offer = { type: "offer", sdp: scratch.localDescription!.sdp };
        scratch.close();
        r.signal.send("signal", {
          sessionId: a.sessionId,
          to: a.host,
          data: { kind: "description", description: offer },
        });
        // Handled after the offer: the hub relays one sender's messages in order.
        r.signal.send("signal", { sessionId: a.sessionId, to: a.host, data: { kind: "marker" } });
      },
      { sessionId, host: host().deviceId },
    );
    const after = await host().run(async (r) => {
      const p = r.store.peer as Linked;
      const seen = await (r.store.marker as Promise<{ data: { kind: string } }>);
      // The marker shows that the offer was delivered; one more turn of the event loop lets
      // handling that was begun for it run on before the state is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return {
        marker: seen.data.kind,
        offers: p.counts.receivedOffers,
        sent: p.counts.sentDescriptions,
        state: p.pc.signalingState,
        sdp: p.pc.remoteDescription!.sdp,
        ctrl: p.post("ctrl", { t: "after" }),
      };
    });
    // The offer is counted as received, yet the host has still sent just its own first offer, so
    // no answer was made. A stable state and the unchanged remote description show that it was not
    // applied either.
    expect(after).toMatchObject({ marker: "marker", offers: 1, sent: 1, state: "stable", ctrl: true });
    expect(after.sdp).toBe(before);
    await viewer().run((r) =>
      r.until(() =>
        (r.store.messages as { payload?: { t?: string } }[]).some((m) => m.payload?.t === "after"),
      ),
    );
  });

  describe("through a gate that can cut the link", () => {
    const gate = new UdpGate();
    // The pages outlive each test and a function name can be exposed on a page just once, so this
    // remembers that it has been done.
    let exposed = false;
    const gated = async (failGraceMs: number) => {
      if (!exposed) {
        for (const side of [host(), viewer()])
          await side.page.exposeFunction("gate", (d: unknown) => gate.rewrite(d));
        exposed = true;
      }
      // Opens the gate before linking, as the test before may have left it blocked.
      gate.unblock();
      await pair({ gated: true, failGraceMs });
      // Traffic must really run through the gate; on a direct path, blocking it would cut nothing
      // and the tests below would be meaningless.
      expect(gate.passed).toBeGreaterThan(0);
    };
    const logOf = (side: Page) => side.run((r) => [...(r.store.log as string[])]);
    // Succeeds if the entry is anywhere in the log, even from before the call. Each pair starts a
    // new log, so entries of earlier tests do not count.
    const waitLog = (side: Page, entry: string, ms = 30_000) =>
      side.run((r, a) => r.until(() => (r.store.log as string[]).includes(a.entry), a.ms, a.entry), {
        entry,
        ms,
      });

    afterEach(async () => {
      gate.unblock();
      await gate.close();
    });

    it("comes back after a cut of a few seconds, by ICE restart, without raising failed", async () => {
      // The grace period is far longer than the cut of about three seconds, so the link has time
      // to recover before it may raise "failed".
      await gated(20_000);
      const offers = await host().run((r) => (r.store.peer as Linked).counts.sentDescriptions);
      gate.block();
      await waitLog(host(), "connection:disconnected");
      await waitLog(host(), "ice-restart");
      // The restart's offer and answer go through the hub while the link is still cut.
      await host().run((r, n) => r.until(() => (r.store.peer as Linked).counts.sentDescriptions > n), offers);
      // Holds the cut after the new offer has gone out, so the restart has to survive a time in
      // which its path checks get no reply.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      gate.unblock();
      for (const side of [host(), viewer()]) {
        await side.run((r) => r.until(() => (r.store.peer as Peer).connectionState === "connected", 20_000));
      }
      // The message goes over the channel opened before the cut, so its arrival shows that the
      // lanes outlived the restart and were not merely replaced by a new link.
      await host().run((r) => (r.store.peer as Peer).post("ctrl", { t: "back" }));
      await viewer().run((r) =>
        r.until(() =>
          (r.store.messages as { payload?: { t?: string } }[]).some((m) => m.payload?.t === "back"),
        ),
      );
      const logs = [await logOf(host()), await logOf(viewer())];
      for (const log of logs) expect(log).not.toContain("failed");
      // The first connect left the same entry in the log, so only what follows the disconnect is
      // searched.
      expect(logs[0]!.slice(logs[0]!.indexOf("connection:disconnected"))).toContain("connection:connected");
    });

    it("a restart offer lost with the hub socket is made again, and the link comes back on new paths", async () => {
      await gated(20_000);
      // The outbound hook reads this flag at each signal, so setting it acts on the link already
      // running. While it is set, the host's offers and candidates are dropped and the viewer can
      // still signal.
      const setHubDown = (down: boolean) =>
        host().run((_r, d) => void ((window as unknown as { hubDown?: boolean }).hubDown = d), down);
      // The computer changes networks: its hub socket drops with the link and the old paths die.
      await setHubDown(true);
      // The hub goes down first and the paths after it, so that the restart this sets off finds no
      // way to send its offer.
      await gate.retire();
      await waitLog(host(), "ice-restart");
      // The baseline is read while the hub is still down, so the higher count expected later
      // stands for an offer made after the first restart began.
      const lost = await host().run((r) => (r.store.peer as Linked).counts.sentDescriptions);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      // The hub socket is back: the next restart's offer reaches the viewer.
      await setHubDown(false);
      for (const side of [host(), viewer()]) {
        await side.run((r) => r.until(() => (r.store.peer as Peer).connectionState === "connected", 20_000));
      }
      const offers = await host().run((r) => (r.store.peer as Linked).counts.sentDescriptions);
      // Without a further offer the viewer could not have learned of the restart, since what the
      // host signalled while the flag was set went nowhere.
      expect(offers).toBeGreaterThan(lost);
      await host().run((r) => (r.store.peer as Peer).post("ctrl", { t: "back" }));
      await viewer().run((r) =>
        r.until(() =>
          (r.store.messages as { payload?: { t?: string } }[]).some((m) => m.payload?.t === "back"),
        ),
      );
      for (const log of [await logOf(host()), await logOf(viewer())]) expect(log).not.toContain("failed");
    });

    it("raises failed once when the link stays cut past the grace period", async () => {
      await gated(2000);
      gate.block();
      await waitLog(host(), "failed");
      // Each end has its own grace period and must give up by itself, as neither can tell the
      // other over a link that is cut.
      await waitLog(viewer(), "failed");
      const log = await logOf(host());
      expect(log.filter((e) => e === "failed")).toHaveLength(1);
      // A missing entry gives -1, which would also be less than the index of "failed", so its
      // presence has to be checked before the order is.
      expect(log.indexOf("ice-restart")).toBeGreaterThan(-1);
      expect(log.indexOf("ice-restart")).toBeLessThan(log.indexOf("failed"));
      // Shows that packets were in fact held back, so the failure came from the cut.
      expect(gate.dropped).toBeGreaterThan(0);
    });
  });

  it("closes once: a second close is silent and a closed link does nothing", async () => {
    await pair();
    const result = await host().run(async (r) => {
      const p = r.store.peer as Linked;
      let closed = 0;
      p.on("closed", () => closed++);
      p.close();
      p.close();
      // Taken after closing, so the difference below counts only what the late signal brings
      // about.
      const sent = p.counts.sentDescriptions;
      // An answer may still be on its way when a link closes. This one is too short to be a usable
      // description, and a closed connection rejects any, so the call returns normally only if the
      // link ignores it.
      await p.handleSignal({ kind: "description", description: { type: "answer", sdp: "v=0" } });
      return {
        closed,
        post: p.post("ctrl", { t: "x" }),
        binary: p.postBinary("ctrl", new Uint8Array(1)),
        open: p.isOpen("ctrl"),
        stats: await p.sampleStats(),
        camera: await p.setCameraTrack(null),
        video: await p.replaceVideo(null),
        pc: p.pc.signalingState,
        channels: p.channels.size,
        signalled: p.counts.sentDescriptions - sent,
      };
    });
    // The far side sees each channel close.
    const closedThere = await viewer().run(async (r) => {
      // The far end was not told to close; its channels end because the host's did, and it drops
      // each from its map as that happens.
      await r.until(() => (r.store.peer as Peer).channels.size === 0);
      return (r.store.log as string[]).filter((e) => e === "channel-close").length;
    });
    expect(closedThere).toBe(3);
    // Calls on a closed link answer false or null instead of throwing, so owners need not check
    // first. One "closed" event came from two calls to close.
    expect(result).toEqual({
      closed: 1,
      post: false,
      binary: false,
      open: false,
      stats: null,
      camera: false,
      video: false,
      pc: "closed",
      channels: 0,
      signalled: 0,
    });
  });
});
