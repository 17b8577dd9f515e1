// Stand-ins for what a HostSession uses, for tests in Node: a shell bridge that records every
// call and answers from a script, a signal client that records what it sends, links that record
// what is posted on them, and capture streams made of plain track objects.
import { SignalRequestError } from "../engine/signal.js";
import type { CaptureSource, DisplayGeometry, PageSettings, TrustedEntry } from "../../common/bridge.js";
import type { HostBridge, HostLink, HostSignal, LinkEvents, LinkInit } from "../engine/host.js";
import type { StatsSample } from "../engine/peer.js";
import { Emitter } from "../engine/emitter.js";

export interface Call {
  name: string;
  args: unknown[];
}

/** A promise with its settle functions outside. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every queued promise callback run. */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

export const GEOMETRY: DisplayGeometry = {
  id: "1",
  bounds: { x: 100, y: 50, width: 1280, height: 800 },
  workArea: { x: 100, y: 50, width: 1280, height: 770 },
  scaleFactor: 1,
  rotation: 0,
};

export function source(id: string, over: Partial<CaptureSource> = {}): CaptureSource {
  const screen = id.startsWith("screen");
  return {
    id,
    name: screen ? `Screen ${id}` : `Window ${id}`,
    kind: screen ? "screen" : "window",
    displayId: screen ? "1" : null,
    thumbnail: null,
    appIcon: null,
    bounds: screen ? GEOMETRY.bounds : null,
    scaleFactor: 1,
    primary: false,
    shareable: true,
    ...over,
  };
}

/** The shell: records calls; each request answers by its handler in `answers`. */
export class RecordingShell {
  readonly calls: Call[] = [];
  trusted = new Map<string, TrustedEntry>();
  sources: CaptureSource[] = [source("screen:0", { primary: true }), source("window:7")];
  /** The proof the shell accepts. */
  rightProof = "right";
  nonces = 0;
  /** Replaces a request's answer; return undefined to fall back to the default. */
  answers: Partial<Record<string, (...args: unknown[]) => unknown>> = {};

  readonly bridge: HostBridge;

  constructor() {
    const request =
      <R>(name: string, fallback: (...args: never[]) => R) =>
      async (...args: unknown[]): Promise<R> => {
        this.calls.push({ name, args });
        const custom = this.answers[name];
        if (custom) return (await custom(...args)) as R;
        return (fallback as (...a: unknown[]) => R)(...args);
      };
    const message =
      (name: string) =>
      (...args: unknown[]): void => {
        this.calls.push({ name, args });
      };
    this.bridge = {
      listSources: request("listSources", () => this.sources),
      selectSource: request("selectSource", () => GEOMETRY),
      findTrusted: request("findTrusted", (id: string) => this.trusted.get(id) ?? null),
      addTrusted: request("addTrusted", () => [...this.trusted.values()]),
      accessChallenge: request("accessChallenge", () => ({ salt: "5a17", nonce: `n${++this.nonces}` })),
      verifyAccessProof: request("verifyAccessProof", (a: { proof: string }) => a.proof === this.rightProof),
      accessServerStart: request("accessServerStart", () => null),
      accessServerFinish: request("accessServerFinish", () => false),
      requestAttention: message("requestAttention"),
      notify: message("notify"),
      readClipboard: request("readClipboard", () => ""),
      writeClipboard: request("writeClipboard", () => true as const),
      sendPointer: message("sendPointer"),
      sendKey: message("sendKey"),
      sendText: message("sendText"),
      releaseInput: message("releaseInput"),
      cursorPosition: request("cursorPosition", () => ({ x: 0, y: 0 })),
    } as HostBridge;
  }

  named(name: string): Call[] {
    return this.calls.filter((c) => c.name === name);
  }

  count(name: string): number {
    return this.named(name).length;
  }
}

export interface Sent {
  t: string;
  [field: string]: unknown;
}

/** The signal client: keeps what the host sends to the hub. */
export class RecordingSignal implements HostSignal {
  readonly sent: Sent[] = [];
  /** Refusals the hub gives to checked sends, by message type. */
  readonly refusals = new Map<string, string>();
  send(type: string, payload?: object): boolean {
    this.sent.push({ t: type, ...payload });
    return true;
  }
  async sendChecked(type: string, payload?: object): Promise<SignalRequestError | null> {
    this.send(type, payload);
    const refusal = this.refusals.get(type);
    return refusal === undefined ? null : new SignalRequestError(refusal);
  }

  of(t: string, to?: string): Sent[] {
    return this.sent.filter((m) => m.t === t && (to === undefined || m.to === to));
  }

  last(t: string, to?: string): Sent | undefined {
    return this.of(t, to).at(-1);
  }
}

/** A link that records what is posted on it; tests raise its events. */
export class StandInLink extends Emitter<LinkEvents> implements HostLink {
  readonly id: string;
  readonly init: LinkInit;
  readonly posted: { label: string; payload: Record<string, unknown> }[] = [];
  readonly binary: { label: string; bytes: Uint8Array }[] = [];
  started: { video: unknown; voice: unknown } | null = null;
  quality: string | null = null;
  closed = false;
  videoTrack: unknown = null;
  camera: unknown = null;
  screenMid = "0";
  cameraMid = "2";
  stats: StatsSample | null = {
    rtt: 12,
    kbps: null,
    fps: null,
    width: null,
    height: null,
    transport: "direct",
  };

  /** ICE restarts asked of the link. */
  restarts = 0;
  /** Channels the test opened (raised "channel-open" for) and did not close. */
  readonly opened = new Set<string>();

  constructor(init: LinkInit) {
    super();
    this.id = init.id;
    this.init = init;
    this.on("channel-open", (label) => this.opened.add(label));
    this.on("channel-close", (label) => this.opened.delete(label));
  }

  async restartIce(): Promise<void> {
    this.restarts += 1;
  }

  async startAsHost(video: MediaStreamTrack | null, voice: MediaStreamTrack | null): Promise<void> {
    this.started = { video, voice };
    this.videoTrack = video;
  }
  async handleSignal(_data: unknown): Promise<void> {}
  post(label: string, payload: object): boolean {
    if (this.closed) return false;
    this.posted.push({ label, payload: payload as Record<string, unknown> });
    return true;
  }
  isOpen(label?: string): boolean {
    return !this.closed && (label === undefined || label !== "ctrl" || this.opened.has(label));
  }
  postBinary(label: string, bytes: Uint8Array | ArrayBuffer): boolean {
    if (this.closed) return false;
    this.binary.push({ label, bytes: new Uint8Array(bytes) });
    return true;
  }
  channel(): undefined {
    return undefined;
  }
  async replaceVideo(track: MediaStreamTrack | null): Promise<boolean> {
    this.videoTrack = track;
    return true;
  }
  async setCameraTrack(track: MediaStreamTrack | null): Promise<boolean> {
    this.camera = track;
    return true;
  }
  async applyQuality(profile: unknown): Promise<boolean> {
    this.quality = String(profile);
    return true;
  }
  async sampleStats(): Promise<StatsSample | null> {
    return this.stats;
  }
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.emit("closed", undefined);
  }

  /** The viewer sends `payload` on `label`. */
  receive(label: string, payload: Record<string, unknown>): void {
    this.emit("message", { label, payload });
  }

  of(t: string): Record<string, unknown>[] {
    return this.posted.filter((p) => p.payload.t === t).map((p) => p.payload);
  }
}

/** A capture track: `end()` ends it as the platform would. */
export class StandInTrack {
  readonly kind: string;
  readyState = "live";
  #ended: (() => void)[] = [];
  constructor(kind: string) {
    this.kind = kind;
  }
  stop(): void {
    this.readyState = "ended";
  }
  addEventListener(type: string, handler: () => void): void {
    if (type === "ended") this.#ended.push(handler);
  }
  end(): void {
    this.readyState = "ended";
    for (const h of this.#ended) h();
  }
}

export function standInStream(): MediaStream & { video: StandInTrack } {
  const video = new StandInTrack("video");
  return {
    video,
    getVideoTracks: () => [video],
    getAudioTracks: () => [],
    getTracks: () => [video],
  } as unknown as MediaStream & { video: StandInTrack };
}

export function pageSettings(
  over: {
    access?: Partial<PageSettings["access"]>;
    prefs?: Partial<PageSettings["prefs"]>;
  } = {},
): PageSettings {
  return {
    version: 1,
    deviceId: "111222333",
    deviceSecret: null,
    deviceName: "Host box",
    server: { mode: "manual", url: "ws://127.0.0.1:1/ws" },
    account: { token: null, username: null, displayName: null },
    access: {
      enabled: false,
      grantControl: true,
      alsoAsk: false,
      isSet: false,
      opaque: false,
      older: false,
      allowOlder: false,
      ...over.access,
    },
    prefs: {
      askOnEveryConnect: false,
      defaultGrantControl: true,
      clipboardSync: true,
      allowFileTransfer: true,
      microphoneOnConnect: false,
      shareSystemAudio: false,
      quality: "balanced",
      showRemoteCursors: true,
      launchOnStartup: false,
      startMinimised: false,
      blockRemoteInputOnLocalActivity: false,
      ...over.prefs,
    },
    recents: [],
    trusted: [],
  };
}

/** A hub `connect.request` from `from`. */
export function connectRequest(from: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    t: "connect.request",
    sessionId: "s_00000000000000aa",
    from,
    fromName: `pc-${from}`,
    fromDisplayName: null,
    fromUsername: null,
    fromPlatform: "linux",
    wantsControl: true,
    memberCount: 1,
    ...over,
  };
}
