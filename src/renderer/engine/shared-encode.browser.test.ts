// One encode of the host's screen shared by several viewers' links, between real Chromium pages
// linked through a real hub: what each viewer decodes, late joiners, a lane emptied and filled
// again, a switch of screen, and a viewer on a throttled link.
import { afterAll, describe, expect, it } from "vitest";
import { browserAvailable, useBrowserRig, type RigPage } from "../testing/rig.js";
import { UdpGate } from "../testing/udp-gate.js";
import type { Peer } from "./peer.js";
import type * as Shared from "./shared-encode.js";

type Modules = { shared: typeof Shared };
type Page = RigPage<Modules>;

/** What a viewer page decodes: frames so far, their size, and the colour at the picture's top centre. */
interface Seen {
  frames: number;
  keyFrames: number;
  width: number;
  height: number;
  colour: [number, number, number];
}

const GREEN: [number, number, number] = [0x33, 0xaa, 0x77];
const BLUE: [number, number, number] = [0x22, 0x55, 0xdd];

describe.skipIf(!browserAvailable)("one screen encode shared by every viewer", () => {
  const rig = useBrowserRig<Modules>({
    modules: { shared: new URL("./shared-encode.ts", import.meta.url).pathname },
    pages: ["host", "ann", "bob", "cat", "slow"],
  });
  const gate = new UdpGate();
  const host = (): Page => rig.pages[0]!;
  const viewer = (name: string): Page => rig.pages.find((p) => p.name === name)!;

  afterAll(() => gate.close());

  /** The host's screen: a canvas, its top half one colour, its bottom half noise that changes every frame. */
  async function screen(width: number, height: number, colour: [number, number, number]): Promise<void> {
    await host().run(
      (r, a) => {
        const canvas = document.createElement("canvas");
        canvas.width = a.width;
        canvas.height = a.height;
        const ctx = canvas.getContext("2d")!;
        const noise = ctx.createImageData(a.width, a.height / 2);
        const paint = () => {
          ctx.fillStyle = `rgb(${a.colour.join(",")})`;
          ctx.fillRect(0, 0, a.width, a.height / 2);
          for (let i = 0; i < noise.data.length; i += 4) {
            const v = (Math.random() * 255) | 0;
            noise.data.set([v, v, v, 255], i);
          }
          ctx.putImageData(noise, 0, a.height / 2);
        };
        paint();
        const timer = setInterval(paint, 33);
        const track = canvas.captureStream(30).getVideoTracks()[0]!;
        track.addEventListener("ended", () => clearInterval(timer));
        r.store.screen = track;
      },
      { width, height, colour },
    );
  }

  /** Admits the viewer and links it to the host, whose link hands its screen to the shared encoder. */
  async function join(name: string, gated = false): Promise<void> {
    const v = viewer(name);
    if (gated)
      for (const side of [host(), v]) await side.page.exposeFunction("gate", (d: unknown) => gate.rewrite(d));
    const sessionId = await rig.admit(host(), v);
    for (const [side, role, remote] of [
      [v, "viewer", host().deviceId],
      [host(), "host", v.deviceId],
    ] as const) {
      await side.run(
        async (r, a) => {
          const gateway = (window as unknown as { gate?: (d: unknown) => Promise<unknown> }).gate;
          const outbound = a.gated && gateway ? gateway : undefined;
          if (a.role === "viewer") {
            const peer = r.link({ role: "viewer", remote: a.remote, sessionId: a.sessionId, outbound });
            r.store.peer = peer;
            const video = document.createElement("video");
            video.muted = true;
            video.autoplay = true;
            document.body.append(video);
            peer.on("track", (t) => {
              if (t.kind === "video") video.srcObject = t.stream;
            });
            r.store.video = video;
            // Every picture size shown, so that a stand-in frame that got through is seen.
            const sizes = new Set<string>();
            r.store.sizes = sizes;
            const watch = (_now: number, meta: VideoFrameCallbackMetadata) => {
              sizes.add(`${meta.width}x${meta.height}`);
              video.requestVideoFrameCallback(watch);
            };
            video.requestVideoFrameCallback(watch);
            return;
          }
          // A short time on a new link's own encoder, so that the test need not wait.
          const encoder = (r.store.encoder ??= new r.modules.shared.SharedEncoder({
            ownStartMs: 300,
          })) as Shared.SharedEncoder;
          const peer = r.link({
            role: "host",
            remote: a.remote,
            sessionId: a.sessionId,
            outbound,
            screenFeed: encoder,
          });
          ((r.store.links ??= {}) as Record<string, Peer>)[a.name] = peer;
          await peer.startAsHost(r.store.screen as MediaStreamTrack, null);
          await peer.applyQuality("balanced");
        },
        { role, remote, sessionId, gated, name },
      );
    }
    await v.run((r) => r.until(() => (r.store.peer as Peer).isOpen("ctrl"), 30_000, "the link"));
  }

  const seen = (name: string) =>
    viewer(name).run(async (r) => {
      const peer = r.store.peer as Peer;
      let s: Record<string, number> = {};
      for (const stat of (await peer.pc.getStats()).values() as Iterable<Record<string, unknown>>)
        if (stat.type === "inbound-rtp" && stat.kind === "video" && stat.mid === peer.screenMid)
          s = stat as Record<string, number>;
      const video = r.store.video as HTMLVideoElement;
      const canvas = document.createElement("canvas");
      canvas.width = video.videoWidth || 1;
      canvas.height = video.videoHeight || 1;
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(video, 0, 0);
      const px = ctx.getImageData(Math.floor(canvas.width / 2), Math.floor(canvas.height / 4), 1, 1).data;
      return {
        frames: s.framesDecoded ?? 0,
        keyFrames: s.keyFramesDecoded ?? 0,
        width: s.frameWidth ?? 0,
        height: s.frameHeight ?? 0,
        colour: [px[0]!, px[1]!, px[2]!],
      } satisfies Seen;
    });

  /** Waits until the viewer has decoded `more` frames past what it had, of that size (null: any) and colour. */
  async function showing(
    name: string,
    size: [number, number] | null,
    colour: [number, number, number],
    more = 20,
  ) {
    const start = (await seen(name)).frames;
    const deadline = Date.now() + 30_000;
    let last = await seen(name);
    for (;;) {
      const near = last.colour.every((c, i) => Math.abs(c - colour[i]!) < 24);
      const sized = size === null ? last.width > 0 : last.width === size[0] && last.height === size[1];
      if (last.frames >= start + more && sized && near) return last;
      if (Date.now() > deadline)
        throw new Error(
          `${name} shows ${JSON.stringify(last)}, not ${size?.join("x") ?? "a picture"} of ${colour.join(",")}`,
        );
      await new Promise((r) => setTimeout(r, 100));
      last = await seen(name);
    }
  }

  /** What the host's link to that viewer carries: the stand-in (shared), or the screen itself. */
  const carries = (name: string) =>
    host().run((r, n) => {
      const link = (r.store.links as Record<string, Peer>)[n]!;
      const track = link.videoSender?.track ?? null;
      return track === null ? "nothing" : track === r.store.screen ? "screen" : "stand-in";
    }, name);

  /** Waits until the host's link to that viewer is fed by the shared encoder. */
  async function onShared(name: string): Promise<void> {
    const deadline = Date.now() + 30_000;
    while ((await carries(name)) !== "stand-in") {
      if (Date.now() > deadline) throw new Error(`${name}'s link stayed on ${await carries(name)}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  it("every viewer decodes the one shared encode at the screen's size, a late one too", async () => {
    await screen(640, 400, GREEN);
    // A lone viewer keeps an encoder of its own.
    await join("ann");
    await showing("ann", null, GREEN);
    await new Promise((r) => setTimeout(r, 600));
    expect(await carries("ann")).toBe("screen");
    expect(await host().run((r) => (r.store.encoder as Shared.SharedEncoder).sharing)).toBe(0);
    // With a second one, both move onto the shared encode.
    await join("bob");
    for (const name of ["ann", "bob"]) await onShared(name);
    for (const name of ["ann", "bob"]) await showing(name, [640, 400], GREEN);
    // The host's statistics tell the size the viewer decodes, not the stand-in's.
    const stats = await host().run(async (r) => {
      const link = (r.store.links as Record<string, Peer>).ann!;
      await link.sampleStats();
      return link.sampleStats();
    });
    expect([stats?.width, stats?.height]).toEqual([640, 400]);

    // A viewer that comes later starts from a key frame the shared encoder makes for it.
    await join("cat");
    await onShared("cat");
    await showing("cat", [640, 400], GREEN);
    expect(await host().run((r) => (r.store.encoder as Shared.SharedEncoder).sharing)).toBe(3);
    // A stand-in frame never reached a viewer.
    for (const name of ["ann", "bob", "cat"])
      expect(await viewer(name).run((r) => [...(r.store.sizes as Set<string>)])).not.toContain("32x32");
  });

  it("a lane emptied and filled again shows the picture again, and a switch of screen reaches everyone", async () => {
    await host().run((r) => (r.store.links as Record<string, Peer>).bob!.replaceVideo(null));
    expect(await carries("bob")).toBe("nothing");
    // What was under way when it emptied may still arrive; after that, nothing more.
    await showing("ann", [640, 400], GREEN);
    const frozen = (await seen("bob")).frames;
    await showing("ann", [640, 400], GREEN);
    expect((await seen("bob")).frames - frozen).toBeLessThan(2);
    await host().run((r) =>
      (r.store.links as Record<string, Peer>).bob!.replaceVideo(r.store.screen as MediaStreamTrack),
    );
    await onShared("bob");
    await showing("bob", [640, 400], GREEN);

    // Another screen, as a switch of source puts it on every link.
    await screen(480, 320, BLUE);
    await host().run(async (r) => {
      for (const link of Object.values(r.store.links as Record<string, Peer>))
        await link.replaceVideo(r.store.screen as MediaStreamTrack);
    });
    for (const name of ["ann", "bob", "cat"]) await showing(name, [480, 320], BLUE);
  });

  it("a viewer on a throttled link gets an encoder of its own while the others stay on the shared one", async () => {
    await join("slow", true);
    await onShared("slow");
    await showing("slow", [480, 320], BLUE);
    // Far below what the shared picture of noise needs.
    gate.limit(40_000);
    const deadline = Date.now() + 60_000;
    while ((await carries("slow")) !== "screen") {
      if (Date.now() > deadline) throw new Error("the throttled link stayed on the shared encoder");
      await new Promise((r) => setTimeout(r, 200));
    }
    for (const name of ["ann", "bob", "cat"]) {
      expect(await carries(name)).toBe("stand-in");
      await showing(name, [480, 320], BLUE);
    }
    // Its own encoder fits its picture to the link it has.
    gate.limit(null);
    await showing("slow", null, BLUE, 10);
  }, 120_000);
});
