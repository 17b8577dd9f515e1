// The page side of the browser test rig (see rig.ts): bundled into every rig page, it gives the
// test's page code one context, `window.rig`, with the page's signal client, its own address,
// the ICE servers of its welcome, a scratch table that lives between runs, a Peer wired to
// the hub's `signal` relay, and media sources (fake camera and microphone, a painted canvas).
import { Peer, type PeerOptions } from "../engine/peer.js";
import { SignalClient, type HelloIdentity } from "../engine/signal.js";
import type { IceServer } from "../../common/protocol.js";

export interface LinkOptions extends Omit<PeerOptions, "id" | "onSignal"> {
  /** The remote page's address. */
  remote: string;
  sessionId: string;
  /** Rewrites or drops (null) each outbound payload; may be asynchronous. Order is kept. */
  outbound?: (data: unknown) => unknown | Promise<unknown>;
}

export class PageRig<M = Record<string, unknown>> {
  readonly signal = new SignalClient();
  deviceId = "";
  /** The ICE servers of the hub's latest welcome. */
  iceServers: IceServer[] = [];
  /** Whatever the test wants to keep in the page between runs. */
  readonly store: Record<string, unknown> = {};
  /** The modules the test asked the rig to bundle, by the names it gave them. */
  readonly modules: M;
  /** Console errors and uncaught failures of the page, in order. */
  readonly errors: string[] = [];

  constructor(modules: M) {
    this.modules = modules;
  }

  /** Connects the signal client and waits for the hub's welcome. */
  async connect(url: string, name: string): Promise<string> {
    const identity: HelloIdentity = {
      deviceId: null,
      deviceSecret: null,
      name,
      platform: "linux",
      machineId: null,
      token: null,
    };
    const welcome = await new Promise<{ deviceId: string; iceServers: IceServer[] }>((resolve) => {
      const off = this.signal.on("welcome", (w) => {
        off();
        resolve(w);
      });
      this.signal.connect(url, identity);
    });
    this.deviceId = welcome.deviceId;
    this.iceServers = welcome.iceServers;
    return this.deviceId;
  }

  /**
   * A Peer to another rig page through the hub: its payloads go out as `signal` messages and
   * the remote page's `signal` messages come in. `rig.store.signals` counts the descriptions
   * each way, so a test can tell that no new handshake ran.
   */
  link(options: LinkOptions): Peer {
    const { remote, sessionId, outbound, ...peerOptions } = options;
    const counts = { sentDescriptions: 0, receivedDescriptions: 0, receivedOffers: 0 };
    let chain: Promise<void> = Promise.resolve();
    const peer = new Peer({
      // As the sessions do: the hub's list (a closed loopback STUN on the rig's hub).
      iceServers: this.iceServers,
      fallbackStun: null,
      ...peerOptions,
      id: remote,
      onSignal: (data) => {
        if (data.kind === "description") counts.sentDescriptions++;
        chain = chain.then(async () => {
          const out = outbound ? await outbound(data) : data;
          if (out !== null) this.signal.send("signal", { sessionId, to: remote, data: out });
        });
      },
    });
    const off = this.signal.on("signal", (msg) => {
      if (msg.from !== remote) return;
      const data = msg.data as { kind?: string; description?: { type?: string } } | null;
      if (data?.kind === "description") {
        counts.receivedDescriptions++;
        if (data.description?.type === "offer") counts.receivedOffers++;
      }
      peer.handleSignal(msg.data).catch((err: unknown) => this.errors.push(`handleSignal: ${String(err)}`));
    });
    peer.on("closed", off);
    Object.assign(peer, { counts });
    return peer;
  }

  /** The fake camera (640 x 480) as a track. */
  async camera(): Promise<MediaStreamTrack> {
    const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
    return stream.getVideoTracks()[0]!;
  }

  /** The fake microphone as a track. */
  async microphone(): Promise<MediaStreamTrack> {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    return stream.getAudioTracks()[0]!;
  }

  /** A video track of a canvas of that size, repainted so that frames keep coming. */
  canvas(width: number, height: number, colour = "#3a7"): MediaStreamTrack {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d")!;
    let tick = 0;
    const paint = () => {
      ctx.fillStyle = colour;
      ctx.fillRect(0, 0, width, height);
      ctx.fillStyle = "#fff";
      ctx.fillRect(tick++ % width, 0, 4, height);
    };
    paint();
    const timer = setInterval(paint, 33);
    const track = canvas.captureStream(30).getVideoTracks()[0]!;
    track.addEventListener("ended", () => clearInterval(timer));
    const stop = track.stop.bind(track);
    track.stop = () => {
      clearInterval(timer);
      stop();
    };
    return track;
  }

  /** Resolves once `condition` holds (checked every 20 ms); fails after `ms`. */
  async until(condition: () => boolean | Promise<boolean>, ms = 10_000, what = "condition"): Promise<void> {
    const deadline = Date.now() + ms;
    while (!(await condition())) {
      if (Date.now() > deadline) throw new Error(`${what} not reached in ${ms} ms`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  /** The next emission of `event` on an emitter-like object, optionally one that passes `test`. */
  next<T>(
    emitter: { on(type: string, handler: (payload: T) => void): () => void },
    event: string,
    test: (payload: T) => boolean = () => true,
    ms = 10_000,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off();
        reject(new Error(`no "${event}" within ${ms} ms`));
      }, ms);
      const off = emitter.on(event, (payload) => {
        if (!test(payload)) return;
        clearTimeout(timer);
        off();
        resolve(payload);
      });
    });
  }
}

/** Installs `window.rig` with the given modules; called by the bundle the rig builds. */
export function install(modules: Record<string, unknown>): void {
  const rig = new PageRig(modules);
  // Functions sent by `run` may carry the name helper that the test transform adds.
  const global = window as unknown as { __name?: (f: unknown) => unknown };
  global.__name ??= (f) => f;
  window.addEventListener("error", (ev) => rig.errors.push(String(ev.message)));
  window.addEventListener("unhandledrejection", (ev) => rig.errors.push(String(ev.reason)));
  (window as unknown as { rig: PageRig }).rig = rig;
}
