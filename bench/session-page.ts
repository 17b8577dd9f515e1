// Page code for the session benchmark (session.ts), bundled and added to bare pages as
// `window.bench`. Two kinds of page use it:
// - the yardstick: two bare pages that know nothing but a WebSocket to a forwarding server, an
//   RTCPeerConnection, the screen capture and one data channel each way;
// - bare viewers: the real ViewerSession on a real signal client, without the desktop shell,
//   so that many of them fit in one browser.
import type { IceServer, Welcome } from "../src/common/protocol.js";
import type { PageSettings } from "../src/common/bridge.js";
import { SignalClient } from "../src/renderer/engine/signal.js";
import { ViewerSession, type ViewerShell } from "../src/renderer/engine/viewer.js";

declare global {
  interface Window {
    bench?: BenchPage;
    /** The yardstick's host hands each input record to the same injector the shell uses. */
    benchInject?: (record: InputRecord) => Promise<void>;
  }
}

/** One pointer record of the yardstick's input channel, in host screen pixels. */
export interface InputRecord {
  type: "move" | "down" | "up";
  x: number;
  y: number;
}

/** Wall-clock milliseconds, comparable across processes of this machine. */
export const wallNow = (): number => performance.timeOrigin + performance.now();

const FILE_CHUNK = 64 * 1024;
const HIGH_WATER = 8 * 1024 * 1024;
const LOW_WATER = 1024 * 1024;

type Forwarded = { t: string; from?: string; deviceId?: string; data?: Record<string, unknown> };

/** Decoded video frames of a connection so far (its inbound video's count). */
export async function framesDecoded(pc: RTCPeerConnection): Promise<number> {
  let frames = 0;
  for (const stat of (await pc.getStats()).values() as Iterable<Record<string, unknown>>)
    if (stat.type === "inbound-rtp" && stat.kind === "video") frames += Number(stat.framesDecoded ?? 0);
  return frames;
}

/** Frames the capture handed to a sending connection so far. */
export async function framesCaptured(pc: RTCPeerConnection): Promise<number> {
  let frames = 0;
  for (const stat of (await pc.getStats()).values() as Iterable<Record<string, unknown>>)
    if (stat.type === "media-source" && stat.kind === "video")
      frames = Math.max(frames, Number(stat.frames ?? 0));
  return frames;
}

/** Resolves at the first frame the element presents. */
export function firstFrame(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => video.requestVideoFrameCallback(() => resolve()));
}

export class BenchPage {
  deviceId = "";
  pc: RTCPeerConnection | null = null;
  channel: RTCDataChannel | null = null;
  readonly video = document.createElement("video");
  #socket: WebSocket | null = null;
  #iceServers: IceServer[] = [];
  #capture: MediaStream | null = null;
  #received = 0;
  #expect = 0;
  #onSignal: ((from: string, data: Record<string, unknown>) => void) | null = null;
  /** Bare viewers of this page. */
  readonly viewers: ViewerSession[] = [];

  constructor() {
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.style.cssText = "position:fixed;inset:0;width:100%;height:100%";
    document.body.append(this.video);
  }

  /** Connects to the forwarding server; answers this page's address there. */
  async connect(url: string, iceServers: IceServer[]): Promise<string> {
    this.#iceServers = iceServers;
    const socket = new WebSocket(url);
    this.#socket = socket;
    await new Promise((resolve, reject) => {
      socket.onopen = resolve;
      socket.onerror = reject;
    });
    const welcome = new Promise<string>((resolve) => {
      socket.onmessage = (ev) => {
        const msg = JSON.parse(String(ev.data)) as Forwarded;
        if (msg.t === "welcome") resolve(String(msg.deviceId));
        else if (msg.t === "signal" && msg.from && msg.data) this.#onSignal?.(msg.from, msg.data);
      };
    });
    socket.send(JSON.stringify({ t: "hello", requestId: 1 }));
    this.deviceId = await welcome;
    return this.deviceId;
  }

  #send(to: string, data: Record<string, unknown>): void {
    this.#socket!.send(JSON.stringify({ t: "signal", to, sessionId: "bench", data }));
  }

  #newConnection(remote: string): RTCPeerConnection {
    this.pc?.close();
    const pc = new RTCPeerConnection({ iceServers: this.#iceServers });
    pc.onicecandidate = (ev) => {
      if (ev.candidate) this.#send(remote, { kind: "candidate", candidate: ev.candidate.toJSON() });
    };
    this.pc = pc;
    return pc;
  }

  async #handle(pc: RTCPeerConnection, remote: string, data: Record<string, unknown>): Promise<void> {
    if (data.kind === "candidate") await pc.addIceCandidate(data.candidate as RTCIceCandidateInit);
    else if (data.kind === "description") {
      const description = data.description as RTCSessionDescriptionInit;
      await pc.setRemoteDescription(description);
      if (description.type === "offer") {
        await pc.setLocalDescription();
        this.#send(remote, { kind: "description", description: pc.localDescription!.toJSON() });
      }
    }
  }

  /** The yardstick's host: on each call it captures the screen and offers it with a data channel. */
  serve(): void {
    this.#onSignal = (from, data) => {
      if (data.kind === "call") void this.#answerCall(from);
      else if (data.kind === "hangup") this.#hangUp();
      else if (this.pc) void this.#handle(this.pc, from, data);
    };
  }

  #hangUp(): void {
    this.pc?.close();
    this.pc = null;
    for (const track of this.#capture?.getTracks() ?? []) track.stop();
    this.#capture = null;
  }

  async #answerCall(from: string): Promise<void> {
    this.#hangUp();
    const pc = this.#newConnection(from);
    const capture = await navigator.mediaDevices.getDisplayMedia({
      video: { frameRate: { ideal: 30, max: 60 } },
      audio: false,
    });
    this.#capture = capture;
    for (const track of capture.getVideoTracks()) pc.addTrack(track, capture);
    const channel = pc.createDataChannel("bench");
    channel.binaryType = "arraybuffer";
    this.channel = channel;
    channel.onmessage = (ev) => {
      if (typeof ev.data === "string") {
        const msg = JSON.parse(ev.data) as { t: string; bytes?: number } & InputRecord;
        if (msg.t === "file") {
          this.#expect = msg.bytes!;
          this.#received = 0;
        } else if (msg.t === "input") void window.benchInject?.(msg);
        return;
      }
      this.#received += (ev.data as ArrayBuffer).byteLength;
      if (this.#received === this.#expect)
        channel.send(JSON.stringify({ t: "file-done", bytes: this.#received }));
    };
    await pc.setLocalDescription();
    this.#send(from, { kind: "description", description: pc.localDescription!.toJSON() });
  }

  /** The yardstick's viewer: calls `host` and answers milliseconds to the first decoded frame shown. */
  async call(host: string): Promise<number> {
    const start = performance.now();
    this.channel = null;
    const pc = this.#newConnection(host);
    const opened = new Promise<void>((resolve) => {
      pc.ondatachannel = (ev) => {
        ev.channel.binaryType = "arraybuffer";
        this.channel = ev.channel;
        if (ev.channel.readyState === "open") resolve();
        else ev.channel.onopen = () => resolve();
      };
    });
    const shown = new Promise<void>((resolve) => {
      pc.ontrack = (ev) => {
        this.video.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
        void firstFrame(this.video).then(resolve);
      };
    });
    this.#onSignal = (from, data) => {
      if (from === host) void this.#handle(pc, from, data);
    };
    this.#send(host, { kind: "call" });
    await shown;
    const elapsed = performance.now() - start;
    await opened;
    return elapsed;
  }

  hangUp(host: string): void {
    this.#send(host, { kind: "hangup" });
    this.pc?.close();
    this.pc = null;
    this.channel = null;
  }

  /** Sends one input record; answers when it left, in wall-clock milliseconds. */
  sendInput(record: InputRecord): number {
    const at = wallNow();
    this.channel!.send(JSON.stringify({ t: "input", ...record }));
    return at;
  }

  /** Sends `bytes` in 64 KiB chunks as fast as the channel's buffer allows; answers milliseconds until the host had them all. */
  async sendBytes(bytes: number): Promise<number> {
    const channel = this.channel!;
    const chunk = new Uint8Array(FILE_CHUNK);
    crypto.getRandomValues(chunk);
    channel.bufferedAmountLowThreshold = LOW_WATER;
    const done = new Promise<void>((resolve) => {
      const previous = channel.onmessage;
      channel.onmessage = (ev) => {
        if (typeof ev.data === "string" && ev.data.includes("file-done")) {
          channel.onmessage = previous;
          resolve();
        }
      };
    });
    const start = performance.now();
    channel.send(JSON.stringify({ t: "file", bytes }));
    let sent = 0;
    while (sent < bytes) {
      if (channel.bufferedAmount > HIGH_WATER)
        await new Promise<void>((resolve) =>
          channel.addEventListener("bufferedamountlow", () => resolve(), { once: true }),
        );
      const size = Math.min(FILE_CHUNK, bytes - sent);
      channel.send(size === FILE_CHUNK ? chunk : chunk.subarray(0, size));
      sent += size;
    }
    await done;
    return performance.now() - start;
  }

  /** A bare viewer: the real viewer session, welcomed by the hub as a computer of its own, dialling `target`. */
  async dialAsViewer(hubUrl: string, target: string, name: string): Promise<void> {
    const signal = new SignalClient();
    const welcome = await new Promise<Welcome>((resolve) => {
      const off = signal.on("welcome", (w) => {
        off();
        resolve(w);
      });
      signal.connect(hubUrl, {
        deviceId: null,
        deviceSecret: null,
        name,
        platform: "linux",
        machineId: null,
        token: null,
      });
    });
    // No bridge in a bare page: the clipboard stays off and no password is asked.
    const shell = {
      readClipboard: async () => "",
      writeClipboard: async () => {},
    } as unknown as ViewerShell;
    const settings = { deviceName: name, prefs: { clipboardSync: false } } as unknown as PageSettings;
    const viewer = new ViewerSession({ signal, settings, iceServers: welcome.iceServers, target, shell });
    const video = document.createElement("video");
    video.muted = true;
    video.autoplay = true;
    document.body.append(video);
    viewer.on("accepted", () => viewer.bindVideo(video));
    this.viewers.push(viewer);
    await viewer.start();
    await new Promise<void>((resolve) => {
      const check = () => (video.srcObject ? void firstFrame(video).then(resolve) : setTimeout(check, 20));
      check();
    });
  }

  /** Decoded frames of every bare viewer so far. */
  async viewerFrames(): Promise<number[]> {
    return Promise.all(
      this.viewers.map((v) => {
        const pc = (v.peer as unknown as { pc?: RTCPeerConnection } | null)?.pc;
        return pc ? framesDecoded(pc) : 0;
      }),
    );
  }

  /** The frame size each bare viewer decodes now, as "WxH". */
  async viewerSizes(): Promise<string[]> {
    return Promise.all(
      this.viewers.map(async (v) => {
        const pc = (v.peer as unknown as { pc?: RTCPeerConnection } | null)?.pc;
        if (!pc) return "none";
        for (const stat of (await pc.getStats()).values() as Iterable<Record<string, unknown>>)
          if (stat.type === "inbound-rtp" && stat.kind === "video" && stat.frameWidth)
            return `${String(stat.frameWidth)}x${String(stat.frameHeight)}`;
        return "none";
      }),
    );
  }

  leaveAll(): void {
    for (const viewer of this.viewers.splice(0)) viewer.leave();
  }
}

window.bench = new BenchPage();
