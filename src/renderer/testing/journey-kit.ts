// The session engine as a journey drives it inside a real desktop's page, until the window's
// screens exist: one signal client with the desktop's identity, the one host session, and at
// most one viewer session whose picture fills the window. Bundled and evaluated into the page
// by e2e tests, which reach it as `window.journey`.
import type { Kestory, PageSettings } from "../../common/bridge.js";
import type { Welcome } from "../../common/protocol.js";
import { HostSession, type HostSignal } from "../js/host.js";
import { SignalClient } from "../js/signal.js";
import { StandInTransfers } from "./viewer-fixtures.js";
import { ViewerSession, type ViewerEvents, type ViewerSessionOptions } from "../js/viewer.js";

declare global {
  interface Window {
    kestory: Kestory;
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
  video: HTMLVideoElement;
  surface: HTMLElement;
  /** Makes a viewer session to `target`, wired to the picture, and starts it. */
  dial(
    target: string,
    options?: Partial<ViewerSessionOptions>,
  ): Promise<{ ok: boolean; error?: string; code?: string }>;
  /** Reloads the settings from the shell and hands them to both sessions. */
  reloadSettings(): Promise<PageSettings>;
}

function loggable(payload: unknown): unknown {
  if (typeof MediaStream !== "undefined" && payload instanceof MediaStream) return { stream: payload.id };
  return payload;
}

/** Boots the engine in this page against the hub at `hubUrl`. */
export async function boot(hubUrl: string): Promise<Journey> {
  const kestory = window.kestory;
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

  // The host's view of the signal client is narrower than the client's typed events.
  const hostSignal = signal as unknown as HostSignal;
  const host = new HostSession({
    signal: hostSignal,
    bridge: kestory,
    settings: stored,
    platform: info.platform,
  });
  host.iceServers = welcome.iceServers;
  host.listen();
  const journey: Journey = {
    signal,
    host,
    viewer: null,
    deviceId: welcome.deviceId,
    welcome,
    settings: stored,
    viewerEvents: [],
    hostEvents: [],
    video,
    surface,
    async dial(target, options = {}) {
      const viewer = new ViewerSession({
        signal,
        settings: journey.settings,
        iceServers: welcome.iceServers,
        target,
        createTransfers: () => new StandInTransfers(),
        ...options,
      });
      journey.viewer = viewer;
      journey.viewerEvents = [];
      viewer.on("*", (type: keyof ViewerEvents & string, payload: unknown) => {
        if (journey.viewer === viewer && type !== "level" && type !== "remote-level" && type !== "stats")
          journey.viewerEvents.push({ type, payload: loggable(payload) });
      });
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
      host.settings = fresh;
      if (journey.viewer) journey.viewer.settings = fresh;
      return fresh;
    },
  };
  host.on("*", (type: string, payload: unknown) => {
    if (type !== "levels") journey.hostEvents.push({ type, payload: loggable(payload) });
  });
  window.journey = journey;
  return journey;
}
