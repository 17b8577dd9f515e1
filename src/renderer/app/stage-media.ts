// The stage's camera inset (the host's camera above this computer's own) and its voice strip
// (a chip with a live level for "You" and one for the remote computer). Levels are painted at
// most once per display frame, together with the Sessions view's participant bars.
import { el, icon, levelBar, replaceChildren, setLevel } from "../ui/index.js";
import type { AppContext, Screens } from "./context.js";
import { farText } from "./far-text.js";
import { paintHostLevels } from "./hosting.js";
import type { ViewerSessionLike } from "./sessions.js";

/** Above this level a chip shows its speaker as talking. */
export const TALKING = 0.08;

/**
 * The elements are built once and reused for each session. The returned operations wrap those in
 * `base`, which run first except on closing, where this part lets go of its streams before the
 * base takes the stage down.
 */
export function stageMediaScreens(ctx: AppContext, base: Partial<Screens>): Partial<Screens> {
  const remoteCam = el("video", { class: "cam remote", autoplay: true, playsInline: true, muted: true });
  const localCam = el("video", { class: "cam local", autoplay: true, playsInline: true, muted: true });
  remoteCam.hidden = true;
  localCam.hidden = true;
  const inset = el("div", { class: "camera-inset", "aria-label": "Cameras" }, [remoteCam, localCam]);
  inset.hidden = true;
  const strip = el("div", { class: "voice-strip", "aria-label": "Voice" });
  // Only the newest level of each side is kept; values that arrive between two frames are
  // overwritten and never painted.
  let mine = 0;
  let theirs = 0;
  let frame: number | null = null;
  let unwire: (() => void)[] = [];
  const viewer = () => ctx.state.viewer;

  // A null stream, or one whose video tracks are all ended or muted, empties and hides the
  // element. The inset goes only when both cameras are hidden.
  function showCam(video: HTMLVideoElement, stream: MediaStream | null): void {
    const live = Boolean(stream && stream.getVideoTracks().some((t) => t.readyState === "live" && !t.muted));
    video.srcObject = live ? stream : null;
    video.hidden = !live;
    // `play()` rejects when the source is replaced before playback starts, which is ordinary here,
    // so the rejection is dropped.
    if (live) void video.play().catch(() => {});
    inset.hidden = remoteCam.hidden && localCam.hidden;
  }

  /**
   * The host's camera lane is there from the start, with no pictures until a camera sends: the
   * picture shows once frames arrive and hides when its track goes quiet, never as an empty box.
   */
  let remoteOff: (() => void) | null = null;
  // `videoWidth` stays 0 until the size of the picture is known. A live, unmuted track is
  // therefore still hidden at width 0 and shows at width 640.
  function paintRemote(): void {
    const track = (remoteCam.srcObject as MediaStream | null)?.getVideoTracks()[0];
    remoteCam.hidden = !(track && track.readyState === "live" && !track.muted && remoteCam.videoWidth > 0);
    inset.hidden = remoteCam.hidden && localCam.hidden;
  }
  // The stream is attached even while the element is hidden, because the element has to load it
  // for "resize" and "loadeddata" to fire and bring `paintRemote` back. The old track's listeners
  // go first, so a replaced track can no longer repaint.
  function followRemote(stream: MediaStream | null): void {
    remoteOff?.();
    remoteOff = null;
    const track = stream?.getVideoTracks()[0] ?? null;
    remoteCam.srcObject = track ? stream : null;
    if (track) {
      const events: [EventTarget, string][] = [
        [track, "mute"],
        [track, "unmute"],
        [track, "ended"],
        [remoteCam, "resize"],
        [remoteCam, "loadeddata"],
      ];
      for (const [target, type] of events) target.addEventListener(type, paintRemote);
      remoteOff = () => {
        for (const [target, type] of events) target.removeEventListener(type, paintRemote);
      };
      void remoteCam.play().catch(() => {});
    }
    paintRemote();
  }

  // The key becomes `data-voice`, by which `updateLevels` finds the chip again.
  function chip(key: string, name: string, muted: boolean): HTMLElement {
    const bar = levelBar(true);
    return el("div", { class: "voice-chip", "data-voice": key }, [
      icon(muted ? "mic-off" : "mic", 12),
      el("span", { class: "one-line", text: name }),
      bar,
    ]);
  }

  function updateLevels(): void {
    const v = viewer();
    if (v) {
      // With the microphone off the bar rests at zero, whatever level was last reported.
      const you = v.microphoneOn ? mine : 0;
      for (const [key, level] of [
        ["you", you],
        ["remote", theirs],
      ] as const) {
        const node = strip.querySelector<HTMLElement>(`[data-voice=${key}]`);
        if (!node) continue;
        setLevel(node.querySelector(".level")!, level);
        // The threshold itself is not talking: 0.08 leaves the class off, 0.09 sets it.
        node.classList.toggle("talking", level > TALKING);
      }
    }
    // The host's bars are painted even with no viewer. Its levels may be a Map or a plain object,
    // and `paintHostLevels` is handed a plain object either way.
    const levels = ctx.state.host?.mixer?.levels;
    if (levels) paintHostLevels(levels instanceof Map ? Object.fromEntries(levels) : levels);
  }

  function scheduleLevelPaint(): void {
    if (frame !== null) return;
    frame = requestAnimationFrame(() => {
      // Cleared before painting, so a level that arrives later can book the next frame.
      frame = null;
      updateLevels();
    });
  }

  function paintVoiceStrip(): void {
    const v = viewer();
    if (!v) return replaceChildren(strip, []);
    // The name is read from the stage's heading, so the heading must be up to date before the
    // strip is painted; a missing or blank one gives "Remote".
    const title = document.querySelector("#stage .stage-title")?.textContent?.trim();
    replaceChildren(strip, [
      chip("you", "You", !v.microphoneOn),
      chip("remote", farText(title || "Remote"), v.speakerMuted),
    ]);
    // The chips were just rebuilt with fresh bars, so the known levels are put back at once.
    updateLevels();
  }

  function wire(v: ViewerSessionLike): void {
    // A session that is no longer the current one may still send events; they must not paint over
    // its successor.
    const mineNow = () => viewer() === v;
    unwire = [
      v.on("level", (level) => {
        mine = level;
        if (mineNow()) scheduleLevelPaint();
      }),
      v.on("remote-level", (level) => {
        theirs = level;
        if (mineNow()) scheduleLevelPaint();
      }),
      v.on("remote-camera", (stream) => mineNow() && followRemote(stream)),
      v.on("camera", (on) => mineNow() && showCam(localCam, on ? v.cameraStream : null)),
      v.on("microphone", () => mineNow() && paintVoiceStrip()),
    ];
  }

  return {
    openStage: (v) => {
      // The base goes first because filling the stage replaces its children; an inset appended
      // earlier would be removed.
      base.openStage?.(v);
      mine = 0;
      theirs = 0;
      document.getElementById("stage")?.append(inset, strip);
      wire(v);
      paintVoiceStrip();
    },
    bindStage: (v, name) => {
      base.bindStage?.(v, name);
      paintVoiceStrip();
    },
    closeStage: () => {
      // Listeners go before the streams are cleared, so no late camera event can attach one again.
      for (const off of unwire) off();
      unwire = [];
      followRemote(null);
      showCam(localCam, null);
      replaceChildren(strip, []);
      base.closeStage?.();
    },
    paintStageTools: () => {
      base.paintStageTools?.();
      paintVoiceStrip();
    },
    paintVoiceStrip: () => {
      base.paintVoiceStrip?.();
      paintVoiceStrip();
    },
  };
}
