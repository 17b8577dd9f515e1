// A scripted viewer for journeys against a real host: a signal client and a viewer-side peer
// link in a plain Chromium page. It dials, answers what the test tells it to, plays the host's
// screen in a video element and reads decoded frames back, and sends channel messages.
import { FileTransfers, type FileShell, type TransferRecord } from "../engine/files.js";
import { Peer } from "../engine/peer.js";
import { SignalClient } from "../engine/signal.js";

export interface Logged {
  t: string;
  [field: string]: unknown;
}

export const events: Logged[] = [];
export let deviceId: string | null = null;
let client: SignalClient | null = null;
let peer: Peer | null = null;
let sessionId: string | null = null;
let hostId: string | null = null;
const video = document.createElement("video");
video.muted = true;
video.autoplay = true;
video.playsInline = true;
document.body.append(video);

const LOGGED = [
  "connect.pending",
  "connect.challenge",
  "connect.accepted",
  "connect.rejected",
  "session.closed",
  "session.permissions",
  "error",
] as const;

/** Says hello to the hub; answers the address it handed out. */
export async function connect(hubUrl: string, name: string): Promise<string> {
  const c = new SignalClient();
  const welcome = new Promise<{ deviceId: string }>((resolve) => c.on("welcome", resolve));
  c.connect(hubUrl, {
    deviceId: null,
    deviceSecret: null,
    name,
    platform: "linux",
    machineId: null,
    token: null,
  });
  for (const t of LOGGED) c.on(t, (msg) => events.push({ ...(msg as object), t }));
  c.on("connect.accepted", (msg) => openLink(msg.sessionId));
  c.on("session.closed", () => closeLink());
  c.on("signal", (msg) => {
    if (peer && msg.from === hostId) void peer.handleSignal(msg.data);
  });
  client = c;
  deviceId = (await welcome).deviceId;
  return deviceId;
}

function openLink(id: string): void {
  closeLink();
  sessionId = id;
  const link = new Peer({
    id: hostId!,
    role: "viewer",
    iceServers: [],
    fallbackStun: null,
    onSignal: (data) => client?.send("signal", { sessionId: id, to: hostId!, data }),
  });
  link.on("track", ({ kind, stream }) => {
    if (kind === "video") video.srcObject = stream;
  });
  link.on("message", ({ label, payload }) => {
    events.push({ ...payload, t: `${label}:${String(payload.t)}` });
    if (label === "files") transfers.handleMessage(link, payload, null);
  });
  link.on("channel-open", (label) => {
    events.push({ t: "channel-open", label });
    if (label === "ctrl") link.post("ctrl", { t: "request-displays" });
  });
  link.on("channel-close", (label) => events.push({ t: "channel-close", label }));
  link.on("connection", (state) => events.push({ t: "connection", state }));
  peer = link;
}

function closeLink(): void {
  peer?.close();
  peer = null;
}

/** Dials the host; the hub's pending reply settles it. */
export async function dial(target: string, wantsControl = true): Promise<void> {
  hostId = target;
  const pending = await client!.request("connect.request", {
    targetId: target,
    wantsControl,
    displayName: null,
  });
  sessionId = pending.sessionId;
}

export function prove(nonce: string, proof: string): void {
  client!.send("connect.proof", { sessionId: sessionId!, nonce, proof });
}

export function cancel(): void {
  client!.send("connect.cancel", { sessionId: sessionId! });
}

export function leave(): void {
  client!.send("session.leave", { sessionId: sessionId! });
  closeLink();
}

/** Posts a channel message to the host; false when the channel is not open. */
export function post(label: string, payload: object): boolean {
  return peer?.post(label, payload) ?? false;
}

export function isOpen(label: string): boolean {
  return peer?.isOpen(label) ?? false;
}

/** Sends a ping on "ctrl" and settles with the host's pong: everything sent before was handled. */
export function roundTrip(): Promise<void> {
  const at = Date.now() + Math.random();
  post("ctrl", { t: "ping", at });
  return new Promise((resolve) => {
    const look = () =>
      events.some((e) => e.t === "ctrl:pong" && e.at === at) ? resolve() : setTimeout(look, 20);
    look();
  });
}

/**
 * The newest decoded frame: its size, and how many of its pixels, sampled on a grid, are close
 * to the colour `[r, g, b]`.
 */
export async function frame(
  rgb: [number, number, number],
): Promise<{ width: number; height: number; share: number }> {
  if (video.readyState < 2 || video.videoWidth === 0) return { width: 0, height: 0, share: 0 };
  const canvas = document.createElement("canvas");
  canvas.width = video.videoWidth;
  canvas.height = video.videoHeight;
  const g = canvas.getContext("2d", { willReadFrequently: true })!;
  g.drawImage(video, 0, 0);
  const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
  let near = 0;
  let seen = 0;
  for (let y = 2; y < canvas.height; y += 8)
    for (let x = 2; x < canvas.width; x += 8) {
      const i = (y * canvas.width + x) * 4;
      seen += 1;
      if (
        Math.abs(data[i]! - rgb[0]) + Math.abs(data[i + 1]! - rgb[1]) + Math.abs(data[i + 2]! - rgb[2]) <
        60
      )
        near += 1;
    }
  return { width: canvas.width, height: canvas.height, share: near / seen };
}

/** Files made in the page: the rig's own file source, read as the shell would read a disk file. */
const made = new Map<string, Uint8Array>();
const memoryShell: FileShell = {
  readChunk: async ({ path, offset, length }) =>
    (made.get(path) ?? new Uint8Array()).slice(offset, offset + length),
  beginWrite: async () => Promise.reject(new Error("This viewer keeps no files.")),
  writeChunk: async () => Promise.reject(new Error("This viewer keeps no files.")),
  endWrite: async () => null,
};
const transfers = new FileTransfers({ shell: memoryShell });

/** Sends `size` bytes (byte i is i mod 251) named `name` to the host; answers the finished record. */
export async function sendFile(name: string, size: number): Promise<TransferRecord> {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = i % 251;
  made.set(name, bytes);
  if (!peer) throw new Error("no link");
  return transfers.send(peer, { path: name, name, size }, null);
}

/** Forgets the log, between journeys. */
export function clear(): void {
  events.length = 0;
}
