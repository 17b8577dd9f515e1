// A host for journeys: the real HostSession in a desktop's start page, on the page's own bridge,
// with a real signal client to the test hub and real peer links. Bundled by the test and run in
// the page; it keeps a serialisable log of the host's events for the test to read.
import { systemClock } from "../../common/clock.js";
import { HostSession, type HostEvents } from "../engine/host.js";
import { Peer } from "../engine/peer.js";
import { SignalClient } from "../engine/signal.js";

export interface LoggedEvent {
  type: keyof HostEvents;
  /** The payload as JSON allows (streams and tracks are left out). */
  payload: unknown;
  at: number;
}

let clockOffset = 0;
export const events: LoggedEvent[] = [];
export let host: HostSession | null = null;
export let signal: SignalClient | null = null;
export let deviceId: string | null = null;
/** Every capture track the host was given, to see that capture stops. */
export const captureTracks: MediaStreamTrack[] = [];

function loggable(value: unknown): unknown {
  return JSON.parse(
    JSON.stringify(value ?? null, (_k, v: unknown) =>
      typeof MediaStream !== "undefined" && (v instanceof MediaStream || v instanceof MediaStreamTrack)
        ? undefined
        : v,
    ),
  );
}

/** Connects to the hub and starts hosting; answers this computer's address. */
export async function start(hubUrl: string): Promise<string> {
  const k = window.kestory!;
  // The window's own boot, where there is one, holds the device's connection to the hub; the
  // journey's host takes it over, so that two sockets of one address do not replace each other.
  (window as { pontivex?: { signal?: { disconnect?(): void } } }).pontivex?.signal?.disconnect?.();
  const [settings, info] = await Promise.all([k.getSettings(), k.appInfo()]);
  const client = new SignalClient();
  const welcome = new Promise<{ deviceId: string }>((resolve) => client.on("welcome", resolve));
  client.connect(hubUrl, {
    deviceId: settings.deviceId,
    deviceSecret: settings.deviceSecret,
    name: settings.deviceName,
    platform: info.platform,
    machineId: info.machineId || null,
    token: null,
  });
  const hello = await welcome;
  const session = new HostSession({
    signal: client,
    bridge: k,
    settings,
    platform: info.platform,
    // Nothing but loopback and the machine's own addresses: no outside STUN server.
    createLink: (init) => new Peer({ ...init, fallbackStun: null }),
    captureDisplay: async (constraints) => {
      const stream = await navigator.mediaDevices.getDisplayMedia(constraints);
      captureTracks.push(...stream.getVideoTracks());
      return stream;
    },
    clock: { ...systemClock, now: () => Date.now() + clockOffset },
  });
  session.on("*", (type, payload) => events.push({ type, payload: loggable(payload), at: Date.now() }));
  session.listen();
  host = session;
  signal = client;
  deviceId = hello.deviceId;
  return hello.deviceId;
}

/** Takes in the settings the shell holds now, as the interface does after every change. */
export async function refreshSettings(): Promise<void> {
  host?.updateSettings(await window.kestory!.getSettings());
}

/** Moves the host's clock on, so waits measured in minutes pass at once. */
export function advance(ms: number): void {
  clockOffset += ms;
}

export function eventsOf(type: keyof HostEvents): unknown[] {
  return events.filter((e) => e.type === type).map((e) => e.payload);
}
