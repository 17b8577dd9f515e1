// Voice for three parties in real Chromium: a host and two viewers on real peer links through
// a real hub, each with Chromium's fake microphone playing a generated tone. One party talks at
// a time, and every other party's received sound is metered, so each route of the host's mix is
// seen to carry sound or silence.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { monoWav } from "../../common/testing/wav.js";
import { browserAvailable, useBrowserRig, type RigPage } from "../testing/rig.js";
import type { Peer } from "./peer.js";
import type * as VoiceModule from "./voice.js";
import type { Microphone, VoiceMixer, VoicePlayer } from "./voice.js";

type Modules = { voice: typeof VoiceModule };
type Page = RigPage<Modules>;

/**
 * A mono 16-bit WAV that the voice processing takes for speech: "syllables" of 250 ms at
 * changing pitches, each with two overtones and 20 ms ramps, 30 ms apart. (A steady tone
 * is learnt as noise and suppressed within a second.)
 */
function voiceWav(seconds: number): Uint8Array {
  const pitches = [220, 330, 260, 410, 240, 370, 300, 450];
  const syllable = 0.25;
  const step = 0.28;
  return monoWav(seconds, (t) => {
    const n = Math.floor(t / step);
    const within = t - n * step;
    if (within >= syllable) return 0;
    const f = pitches[n % pitches.length]!;
    const envelope = Math.min(1, within / 0.02, (syllable - within) / 0.02);
    return (
      (0.7 *
        envelope *
        (Math.sin(2 * Math.PI * f * t) +
          0.5 * Math.sin(4 * Math.PI * f * t) +
          0.25 * Math.sin(6 * Math.PI * f * t))) /
      1.75
    );
  });
}

const media = mkdtempSync(join(tmpdir(), "pontivex-voice-"));
const tone = join(media, "tone.wav");
writeFileSync(tone, voiceWav(6));
afterAll(() => rmSync(media, { recursive: true, force: true }));

/**
 * Sound is heard when most readings of the last second are above `HEARD` (a reading may fall
 * between syllables); silence is every reading of the last 700 ms below `QUIET`.
 */
const HEARD = 0.15;
const QUIET = 0.05;
const SOUND_MS = 1000;
const WINDOW_MS = 700;

describe.skipIf(!browserAvailable)("voice for a host and two viewers", () => {
  const rig = useBrowserRig<Modules>({
    modules: { voice: new URL("./voice.ts", import.meta.url).pathname },
    pages: ["host", "a", "b"],
    args: [`--use-file-for-fake-audio-capture=${tone}`],
  });
  const host = (): Page => rig.pages[0]!;
  const a = (): Page => rig.pages[1]!;
  const b = (): Page => rig.pages[2]!;

  beforeAll(async () => {
    await host().run((r) => {
      const m = r.modules.voice;
      r.store.mixer = new m.VoiceMixer();
      r.store.mic = new m.Microphone();
      r.store.peers = {};
    });
    for (const viewer of [a(), b()]) {
      const sessionId = await rig.admit(host(), viewer);
      await viewer.run(
        async (r, x) => {
          const m = r.modules.voice;
          const peer = r.link({ role: "viewer", remote: x.host, sessionId: x.sessionId });
          const mic = new m.Microphone();
          const player = new m.VoicePlayer();
          // Every reading of the received mix, with its time.
          const readings: [number, number][] = [];
          player.onLevel = (level) => readings.push([performance.now(), level]);
          peer.on("track", ({ kind }) => {
            if (kind === "audio") player.attach(peer.remoteAudio);
          });
          Object.assign(r.store, { peer, mic, player, readings });
        },
        { host: host().deviceId, sessionId },
      );
      await host().run(
        async (r, x) => {
          const mixer = r.store.mixer as VoiceMixer;
          const peer = r.link({ role: "host", remote: x.viewer, sessionId: x.sessionId });
          (r.store.peers as Record<string, Peer>)[x.viewer] = peer;
          peer.on("track", ({ kind }) => {
            if (kind === "audio") mixer.addSource(x.viewer, peer.remoteAudio);
          });
          await peer.startAsHost(r.canvas(64, 48), mixer.outputFor(x.viewer));
        },
        { viewer: viewer.deviceId, sessionId },
      );
      await viewer.run(async (r) => {
        const peer = r.store.peer as Peer;
        await r.until(() => peer.connectionState === "connected", 15_000, "connected");
        // The microphone, off, goes on the voice lane once; switching it never touches the lane again.
        const track = await (r.store.mic as Microphone).acquire();
        if (!(await peer.setOutgoingAudio(track))) throw new Error("no voice lane");
      });
    }
    await host().run(async (r) => {
      const mic = r.store.mic as Microphone;
      await mic.acquire();
      (r.store.mixer as VoiceMixer).addSource("local", mic.stream!);
      const readings: Record<string, [number, number][]> = {};
      (r.store.mixer as VoiceMixer).onLevels = (levels) => {
        for (const [key, level] of Object.entries(levels))
          (readings[key] ??= []).push([performance.now(), level]);
      };
      r.store.readings = readings;
      await r.until(
        () => Object.keys((r.store.mixer as VoiceMixer).levels).length === 3,
        15_000,
        "three sources",
      );
    });
  });

  /** Switches on the microphone of `who` and off every other one, after silence all round. */
  async function talk(who: Page | null): Promise<void> {
    for (const side of [host(), a(), b()])
      await side.run((r, on) => (r.store.mic as Microphone).setEnabled(on), false);
    await hears(a(), false);
    await hears(b(), false);
    if (who) await who.run((r) => (r.store.mic as Microphone).setEnabled(true));
  }

  /** Waits until the viewer's received mix reads as sound (`true`) or as silence. */
  const hears = (viewer: Page, sound: boolean) =>
    viewer.run(
      (r, x) =>
        r.until(
          () => {
            const now = performance.now();
            const span = x.sound ? x.soundMs : x.window;
            const levels = (r.store.readings as [number, number][])
              .filter(([t]) => now - t < span)
              .map(([, level]) => level);
            if (levels.length < 5) return false;
            if (!x.sound) return Math.max(...levels) < x.quiet;
            return levels.filter((level) => level > x.heard).length >= 0.6 * levels.length;
          },
          15_000,
          x.sound ? "sound" : "silence",
        ),
      { sound, window: WINDOW_MS, soundMs: SOUND_MS, heard: HEARD, quiet: QUIET },
    );

  /** The loudest level the viewer's received mix read over the last while. */
  const loudest = (viewer: Page) =>
    viewer.run((r, window) => {
      const now = performance.now();
      const recent = (r.store.readings as [number, number][]).filter(([t]) => now - t < window);
      return Math.max(0, ...recent.map(([, level]) => level));
    }, WINDOW_MS);

  /** Waits until the host's mixer reads the source as sound (or silence). */
  const hostHears = (key: string, sound: boolean) =>
    host().run(
      (r, x) =>
        r.until(
          () => {
            const level = (r.store.mixer as VoiceMixer).levels[x.key] ?? 0;
            return x.sound ? level > x.heard : level < x.quiet;
          },
          15_000,
          `${x.key} ${x.sound ? "sound" : "silence"}`,
        ),
      { key, sound, heard: HEARD, quiet: QUIET },
    );

  it("each party hears the other two and never itself", async () => {
    // The host talks: both viewers hear it.
    await talk(host());
    await hears(a(), true);
    await hears(b(), true);
    // Viewer A talks: the host and B hear it; A's own mix, read over the same stretch, is silent.
    await talk(a());
    await hostHears(a().deviceId, true);
    await hears(b(), true);
    expect(await loudest(a())).toBeLessThan(QUIET);
    // And the other way round.
    await talk(b());
    await hostHears(b().deviceId, true);
    await hears(a(), true);
    expect(await loudest(b())).toBeLessThan(QUIET);
    // Nobody talks: silence everywhere.
    await talk(null);
    await hears(a(), false);
    await hears(b(), false);
  });

  it("muting a participant at the host silences it for everybody and reads 0", async () => {
    await talk(a());
    await hears(b(), true);
    await host().run((r, id) => (r.store.mixer as VoiceMixer).setSourceMuted(id, true), a().deviceId);
    await hears(b(), false);
    expect(await host().run((r, id) => (r.store.mixer as VoiceMixer).levels[id], a().deviceId)).toBe(0);
    await host().run((r, id) => (r.store.mixer as VoiceMixer).setSourceMuted(id, false), a().deviceId);
    await hears(b(), true);
  });

  it("a participant whose audio permission is off neither hears the mix nor is heard", async () => {
    await host().run((r, id) => (r.store.mixer as VoiceMixer).setAudioAllowed(id, false), a().deviceId);
    await talk(host());
    // B hears the host; over the same stretch A hears nothing.
    await hears(b(), true);
    await hears(a(), false);
    await talk(a());
    await hostHears(a().deviceId, false);
    await hears(b(), false);
    await host().run((r, id) => (r.store.mixer as VoiceMixer).setAudioAllowed(id, true), a().deviceId);
    await hears(b(), true);
    await talk(host());
    await hears(a(), true);
  });

  it("a viewer that switches its microphone off still sends a track, silent, and reads 0", async () => {
    await talk(a());
    await hears(b(), true);
    const before = await a().run(
      (r) => (r.store.peer as Peer).pc.getSenders().find((s) => s.track?.kind === "audio")?.track?.id,
    );
    await talk(null);
    await hears(b(), false);
    const after = await a().run((r) => {
      const mic = r.store.mic as Microphone;
      const sender = (r.store.peer as Peer).pc.getSenders().find((s) => s.track?.kind === "audio");
      return { id: sender?.track?.id, live: sender?.track?.readyState, level: mic.level, active: mic.active };
    });
    expect(after).toEqual({ id: before, live: "live", level: 0, active: false });
  });

  it("muting the player reads 0 while the mix still carries sound", async () => {
    await talk(host());
    await hears(b(), true);
    await b().run((r) => (r.store.player as VoicePlayer).setMuted(true));
    await hears(b(), false);
    expect(await b().run((r) => (r.store.player as VoicePlayer).level)).toBe(0);
    // A, unmuted, still hears the host at the same time.
    await hears(a(), true);
    await b().run((r) => (r.store.player as VoicePlayer).setMuted(false));
    await hears(b(), true);
  });

  it("a participant leaving takes its voice and mix away and leaves the other's track in place", async () => {
    const id = a().deviceId;
    const { before, after, levels } = await host().run(
      async (r, x) => {
        const mixer = r.store.mixer as VoiceMixer;
        const peerB = (r.store.peers as Record<string, Peer>)[x.b]!;
        const trackOf = () => peerB.pc.getSenders().find((s) => s.track?.kind === "audio")?.track;
        const before = trackOf();
        mixer.removeSource(x.a);
        mixer.dropOutput(x.a);
        return { before: before?.id, after: trackOf()?.id, levels: Object.keys(mixer.levels).sort() };
      },
      { a: id, b: b().deviceId },
    );
    expect(after).toBe(before);
    expect(levels).toEqual(["local", b().deviceId].sort());
    await talk(host());
    await hears(b(), true);
  });
});
