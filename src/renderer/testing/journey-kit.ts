// The session engine as a journey drives it inside a real desktop's page, until the window's
// screens exist: one signal client with the desktop's identity, the one host session, and at
// most one viewer session whose picture fills the window. Bundled and evaluated into the page
// by e2e tests, which reach it as `window.journey`.
import type { PageSettings } from "../../common/bridge.js";
import type { Welcome } from "../../common/protocol.js";
import { FileTransfers, type FileLink } from "../engine/files.js";
import { HostSession, type HostLink } from "../engine/host.js";
import { Microphone, VoiceMixer } from "../engine/voice.js";
import { SignalClient } from "../engine/signal.js";
import { systemClock } from "../../common/clock.js";
import { Peer } from "../engine/peer.js";
import {
  CLIPBOARD_INTERVAL_MS,
  ViewerSession,
  type LinkOptions,
  type ViewerEvents,
} from "../engine/viewer.js";

declare global {
  interface Window {
    journey?: Journey;
  }
}

interface Logged {
  type: string;
  payload: unknown;
}

export interface Journey {
  signal: SignalClient;
  host: HostSession;
  viewer: ViewerSession | null;
  deviceId: string;
  welcome: Welcome;
  settings: PageSettings;
  /** Everything the current viewer session emitted, in order (streams as their ids). */
  viewerEvents: Logged[];
  hostEvents: Logged[];
  /** Every chat message this computer's hub connection brought, in order. */
  chats: { sessionId: string; from: string; text: string }[];
  /** The loudest level the host's mixer has reported for each of its sources. */
  loudest: Record<string, number>;
  /** Camera streams that arrived: from each participant (by address), and from the viewed host ("host"). */
  cameras: Record<string, MediaStream>;
  /** The frame width a camera stream shows once played, 0 while no frame has come. */
  cameraWidth(key: string): Promise<number>;
  video: HTMLVideoElement;
  surface: HTMLElement;
  /** Makes a viewer session to `target`, wired to the picture, and starts it. */
  dial(target: string, options?: DialOptions): Promise<{ ok: boolean; error?: string; code?: string }>;
  /** Clipboard-watch periods that have passed in the current viewer session. */
  clipboardTicks: number;
  /** Pointer presses anywhere on this page since the engine booted, for failure reports. */
  presses: number;
  /** Reloads the settings from the shell and hands them to both sessions. */
  reloadSettings(): Promise<PageSettings>;
  /** Puts the picture in a box of this size, at the window's top-left corner unless told. */
  stageSize(width: number, height: number, left?: number, top?: number): void;
  /** Where a point of the host's picture is on this computer's screen, in X pixels. */
  screenPoint(nx: number, ny: number): { x: number; y: number } | null;
  /** Targets for input landing on this computer: a field, a scroll box, and what they saw. */
  probe(): Probe;
}

export interface DialOptions {
  /** The link's signalling never reaches the host, so the link never connects. */
  dropSignals?: boolean;
  connectTimeoutMs?: number;
}

export interface Probe {
  /** Centres of the field and the scroll box on this computer's screen. */
  field: { x: number; y: number };
  scroller: { x: number; y: number };
  value(): string;
  /** Empties the field and takes the focus from it, so that the next focus there is a click's. */
  reset(): void;
  scrollTop(): number;
  /** Pointer presses and releases over the page, as "down 0" / "up 0". */
  buttons: string[];
}

/** A page point on this computer's screen (the window's corner, under its frame). */
function onScreen(x: number, y: number): { x: number; y: number } {
  return {
    x: Math.round(window.screenX + x),
    y: Math.round(window.screenY + (outerHeight - innerHeight) + y),
  };
}

function loggable(payload: unknown): unknown {
  if (typeof MediaStream !== "undefined" && payload instanceof MediaStream) return { stream: payload.id };
  return payload;
}

/** Boots the engine in this page against the hub at `hubUrl`. */
export async function boot(hubUrl: string): Promise<Journey> {
  const kestory = window.kestory!;
  // The window's own client would contest the address with this one: it stands down first.
  (window as unknown as { pontivex?: { signal: SignalClient } }).pontivex?.signal.disconnect();
  const settings = await kestory.getSettings();
  const info = await kestory.appInfo();
  const signal = new SignalClient();
  const welcome = await new Promise<Welcome>((resolve) => {
    const off = signal.on("welcome", (w) => {
      off();
      resolve(w);
    });
    signal.connect(hubUrl, {
      deviceId: settings.deviceId,
      deviceSecret: settings.deviceSecret,
      name: settings.deviceName,
      platform: info.platform,
      machineId: info.machineId,
      token: null,
    });
  });
  signal.updateHello({ deviceId: welcome.deviceId, deviceSecret: welcome.deviceSecret });
  const stored = await kestory.setIdentity({
    deviceId: welcome.deviceId,
    deviceSecret: welcome.deviceSecret,
  });

  document.body.innerHTML = "";
  document.body.style.margin = "0";
  const stage = document.createElement("div");
  stage.style.cssText = "position:fixed;inset:0;background:#000";
  const video = document.createElement("video");
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:contain";
  const surface = document.createElement("div");
  surface.style.cssText = "position:absolute;inset:0";
  stage.append(video, surface);
  document.body.append(stage);

  const host = new HostSession({
    signal,
    bridge: kestory,
    settings: stored,
    platform: info.platform,
    createMixer: () => new VoiceMixer(),
    microphone: new Microphone(),
    createTransfers: ({ onChange, allowed }) => {
      // The host hands its own links to its transfers, so each link they name is one of them.
      const mine = (link: FileLink) => allowed(link as HostLink);
      return new FileTransfers({ shell: kestory, onChange, maySend: mine, accepts: mine });
    },
  });
  host.updateIceServers(welcome.iceServers);
  host.listen();
  const journey = {
    signal,
    host,
    viewer: null,
    deviceId: welcome.deviceId,
    welcome,
    settings: stored,
    viewerEvents: [],
    hostEvents: [],
    chats: [],
    clipboardTicks: 0,
    presses: 0,
    loudest: {},
    cameras: {},
    video,
    surface,
    async dial(target: string, options: DialOptions = {}) {
      journey.clipboardTicks = 0;
      const viewer = new ViewerSession({
        signal,
        settings: journey.settings,
        iceServers: welcome.iceServers,
        target,
        clock: {
          setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms),
          setInterval: (fn, ms) =>
            systemClock.setInterval(() => {
              fn();
              if (ms === CLIPBOARD_INTERVAL_MS && journey.viewer === viewer) journey.clipboardTicks += 1;
            }, ms),
        },
        ...(options.connectTimeoutMs ? { connectTimeoutMs: options.connectTimeoutMs } : {}),
        ...(options.dropSignals
          ? {
              createLink: (o: LinkOptions) =>
                new Peer({ id: o.id, role: "viewer", iceServers: o.iceServers, onSignal: () => {} }),
            }
          : {}),
      });
      journey.viewer = viewer;
      journey.viewerEvents = [];
      viewer.on("*", (type: keyof ViewerEvents & string, payload: unknown) => {
        if (journey.viewer === viewer && type !== "level" && type !== "remote-level" && type !== "stats")
          journey.viewerEvents.push({ type, payload: loggable(payload) });
      });
      viewer.on("remote-camera", (stream) => (journey.cameras.host = stream));
      viewer.on("accepted", () => {
        viewer.bindVideo(video);
        viewer.bindInput(surface);
      });
      try {
        await viewer.start();
        return { ok: true };
      } catch (error) {
        const failure = error as { message: string; code?: string };
        return { ok: false, error: failure.message, code: failure.code };
      }
    },
    async reloadSettings() {
      const fresh = await kestory.getSettings();
      journey.settings = fresh;
      host.updateSettings(fresh);
      journey.viewer?.updateSettings(fresh);
      return fresh;
    },
  } as unknown as Journey;
  let probe: Probe | null = null;
  journey.stageSize = (width, height, left = 0, top = 0) => {
    stage.style.cssText = `position:fixed;left:${left}px;top:${top}px;width:${width}px;height:${height}px;background:#000`;
  };
  journey.screenPoint = (nx, ny) => {
    const box = journey.viewer?.contentBox();
    return box ? onScreen(box.x + nx * box.width, box.y + ny * box.height) : null;
  };
  journey.probe = () => {
    if (probe) return probe;
    const field = document.createElement("input");
    field.style.cssText =
      "position:fixed;left:40px;top:40px;width:320px;height:40px;font-size:20px;z-index:2";
    const scroller = document.createElement("div");
    scroller.style.cssText =
      "position:fixed;left:40px;top:140px;width:320px;height:200px;overflow:auto;background:#fff;z-index:2";
    const tall = document.createElement("div");
    tall.style.height = "5000px";
    scroller.append(tall);
    document.body.append(field, scroller);
    const centre = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      return onScreen(r.left + r.width / 2, r.top + r.height / 2);
    };
    const buttons: string[] = [];
    window.addEventListener("pointerdown", (e) => buttons.push(`down ${e.button}`), true);
    window.addEventListener("pointerup", (e) => buttons.push(`up ${e.button}`), true);
    probe = {
      field: centre(field),
      scroller: centre(scroller),
      value: () => field.value,
      reset: () => {
        field.value = "";
        field.blur();
      },
      scrollTop: () => scroller.scrollTop,
      buttons,
    };
    return probe;
  };
  window.addEventListener("pointerdown", () => journey.presses++, true);
  host.on("participant-camera", ({ deviceId, stream }) => (journey.cameras[deviceId] = stream));
  const players = new Map<string, HTMLVideoElement>();
  journey.cameraWidth = async (key: string) => {
    const stream = journey.cameras[key];
    if (!stream) return 0;
    let player = players.get(key);
    if (!player) {
      player = document.createElement("video");
      player.muted = true;
      player.srcObject = stream;
      players.set(key, player);
      // A stream whose track is still muted may hold its playback promise until a frame comes.
      void player.play().catch(() => {});
    }
    return player.videoWidth;
  };
  host.on("levels", (levels) => {
    for (const [key, level] of Object.entries(levels as Record<string, number>))
      journey.loudest[key] = Math.max(journey.loudest[key] ?? 0, level);
  });
  host.on("*", (type: string, payload: unknown) => {
    if (type !== "levels") journey.hostEvents.push({ type, payload: loggable(payload) });
  });
  signal.on("session.chat", (m) =>
    journey.chats.push({ sessionId: m.sessionId, from: m.from, text: m.text }),
  );
  window.journey = journey;
  return journey;
}
