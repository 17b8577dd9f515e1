// Voice for a room: the local microphone with its level meter, the host's mixer that gives
// every participant a mix of everyone but that participant, and a viewer's playback of the one
// mix it receives. Each meters a level from 0 to 1 so the interface can show who is talking.
//
// A stream received over a peer link is silent to Web Audio unless a media element is playing
// it, so the mixer plays every source through a muted element of its own, and the player plays
// its stream through the output element it meters.
import { systemClock, type Cancel, type Clock } from "../../common/clock.js";

/** How the microphone is opened: the platform's voice processing on, one channel, no video. */
export const MICROPHONE_CONSTRAINTS: MediaStreamConstraints = {
  audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1 },
  video: false,
};
/** Mixer and player readings. */
export const METER_MS = 120;
/** A mixer reading is reported only when some source moved by more than this. */
export const LEVEL_STEP = 0.04;
/** The peak is scaled by this so that speech fills the meter. */
export const LEVEL_GAIN = 1.8;
export const LOCAL = "local";
export const SYSTEM = "system";

/** Level of unsigned 8-bit time-domain samples (128 is silence): min(1, peak × 1.8). */
export function peakLevel(samples: ArrayLike<number>): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const distance = Math.abs(samples[i]! - 128);
    if (distance > peak) peak = distance;
  }
  return Math.min(1, (peak / 128) * LEVEL_GAIN);
}

/** Whether any source's level differs from its previous one (0 when new) by more than the step. */
export function levelsMoved(
  previous: Readonly<Record<string, number>>,
  next: Readonly<Record<string, number>>,
): boolean {
  return Object.entries(next).some(([key, level]) => Math.abs(level - (previous[key] ?? 0)) > LEVEL_STEP);
}

/** What the voice pieces need from the page, injectable so tests and other hosts can supply it. */
export interface VoiceEnvironment {
  createContext(): AudioContext;
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createAudioElement(): HTMLAudioElement;
  /** The mixer's and the player's reading timers. */
  clock: Pick<Clock, "setInterval">;
  requestFrame(callback: () => void): unknown;
  cancelFrame(handle: unknown): void;
}

export function browserVoiceEnvironment(): VoiceEnvironment {
  return {
    createContext: () => new AudioContext({ latencyHint: "interactive" }),
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createAudioElement: () => document.createElement("audio"),
    clock: systemClock,
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (handle) => cancelAnimationFrame(handle as number),
  };
}

function environment(given?: Partial<VoiceEnvironment>): VoiceEnvironment {
  return { ...browserVoiceEnvironment(), ...given };
}

/** An analyser over `node` with the given window; `read` measures its latest samples. */
function meterOn(
  context: AudioContext,
  node: AudioNode,
  window: number,
  samples: number,
): { analyser: AnalyserNode; read(): number } {
  const analyser = context.createAnalyser();
  analyser.fftSize = window;
  node.connect(analyser);
  const buffer = new Uint8Array(samples);
  return {
    analyser,
    read() {
      analyser.getByteTimeDomainData(buffer);
      return peakLevel(buffer);
    },
  };
}

function closeQuietly(context: AudioContext | null): void {
  if (!context || context.state === "closed") return;
  context.close().catch(() => {});
}

/** Plays a stream through a media element (a refused start is ignored: it starts on a gesture). */
function play(element: HTMLAudioElement, stream: MediaStream | null): void {
  element.srcObject = stream;
  if (stream) element.play().catch(() => {});
}

function stopElement(element: HTMLAudioElement): void {
  element.pause();
  element.srcObject = null;
}

// ---------------------------------------------------------------------------------------------

/** The local microphone: opened once, switched on and off by its track's own flag. */
export class Microphone {
  stream: MediaStream | null = null;
  track: MediaStreamTrack | null = null;
  enabled = false;
  level = 0;
  onLevel: ((level: number) => void) | null = null;
  readonly #env: VoiceEnvironment;
  #context: AudioContext | null = null;
  #frame: unknown = null;
  #opening: Promise<MediaStreamTrack> | null = null;

  constructor(env?: Partial<VoiceEnvironment>) {
    this.#env = environment(env);
  }

  get active(): boolean {
    return this.enabled && this.track?.readyState === "live";
  }

  /** Opens the microphone unless it is open and live; fails when it cannot be opened. */
  async acquire(): Promise<MediaStreamTrack> {
    if (this.track?.readyState === "live") return this.track;
    // Two callers at once share one opening.
    this.#opening ??= this.#open().finally(() => (this.#opening = null));
    return this.#opening;
  }

  async #open(): Promise<MediaStreamTrack> {
    const stream = await this.#env.getUserMedia(MICROPHONE_CONSTRAINTS);
    const track = stream.getAudioTracks()[0];
    if (!track) {
      for (const t of stream.getTracks()) t.stop();
      throw new Error("The microphone gave no sound.");
    }
    this.#stopMeter();
    this.stream = stream;
    this.track = track;
    // A newly opened microphone stays silent until switched on.
    track.enabled = this.enabled;
    this.#startMeter(stream);
    return track;
  }

  /** Switches the microphone on (opening it first if needed) or off; answers `enabled`. */
  async setEnabled(on: boolean): Promise<boolean> {
    if (on) {
      const track = await this.acquire();
      this.enabled = true;
      track.enabled = true;
      return true;
    }
    this.enabled = false;
    // The track stays open and attached where it is, carrying silence.
    if (this.track) this.track.enabled = false;
    this.level = 0;
    this.onLevel?.(0);
    return false;
  }

  release(): void {
    this.#stopMeter();
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
    this.track = null;
    this.enabled = false;
    this.level = 0;
  }

  #startMeter(stream: MediaStream): void {
    const context = this.#env.createContext();
    this.#context = context;
    const meter = meterOn(context, context.createMediaStreamSource(stream), 512, 256);
    const tick = () => {
      if (this.#context !== context) return;
      this.level = this.enabled ? meter.read() : 0;
      this.onLevel?.(this.level);
      this.#frame = this.#env.requestFrame(tick);
    };
    this.#frame = this.#env.requestFrame(tick);
  }

  #stopMeter(): void {
    if (this.#frame !== null) this.#env.cancelFrame(this.#frame);
    this.#frame = null;
    closeQuietly(this.#context);
    this.#context = null;
  }
}

// ---------------------------------------------------------------------------------------------

interface Source {
  stream: MediaStream;
  input: MediaStreamAudioSourceNode;
  gain: GainNode;
  /** The level analyser, fed from after the gain. */
  analyser: AnalyserNode;
  read(): number;
  /** Plays the stream so that a received one reaches the graph at all; muted. */
  element: HTMLAudioElement;
  muted: boolean;
}

interface Output {
  bus: GainNode;
  destination: MediaStreamAudioDestinationNode;
  track: MediaStreamTrack;
}

/**
 * The host's mixer. Sources are the host's microphone ("local"), the shared system sound
 * ("system") and each participant's voice (its `deviceId`); each participant's outgoing track
 * carries every source but its own, and the host's speakers play the participants only.
 * A participant whose `audio` permission is off is neither mixed for the others nor given a mix.
 */
export class VoiceMixer {
  /** The latest level of every source, 0 … 1, measured after its gain. */
  levels: Record<string, number> = {};
  onLevels: ((levels: Record<string, number>) => void) | null = null;
  speakersMuted = false;
  readonly #env: VoiceEnvironment;
  readonly #context: AudioContext;
  readonly #monitor: GainNode;
  readonly #sources = new Map<string, Source>();
  readonly #outputs = new Map<string, Output>();
  /** Participants whose audio permission is off. */
  readonly #silenced = new Set<string>();
  #stopTimer: Cancel | null = null;
  #closed = false;

  constructor(env?: Partial<VoiceEnvironment>) {
    this.#env = environment(env);
    this.#context = this.#env.createContext();
    this.#monitor = this.#context.createGain();
    this.#monitor.gain.value = 1;
    this.#monitor.connect(this.#context.destination);
  }

  /** The audio graph's own state ("running", "suspended", "closed"). */
  get state(): AudioContextState {
    return this.#context.state;
  }

  /** Resumes the graph if the platform suspended it; a refusal is ignored. */
  resume(): void {
    if (this.#context.state === "suspended") this.#context.resume().catch(() => {});
  }

  /** The outgoing voice track for that participant; the same track for the same id, always. */
  outputFor(id: string): MediaStreamTrack {
    let output = this.#outputs.get(id);
    if (!output) {
      const bus = this.#context.createGain();
      const destination = this.#context.createMediaStreamDestination();
      bus.connect(destination);
      output = { bus, destination, track: destination.stream.getAudioTracks()[0]! };
      this.#outputs.set(id, output);
      this.#applyGains();
      this.#rebuild();
    }
    return output.track;
  }

  dropOutput(id: string): void {
    const output = this.#outputs.get(id);
    if (!output) return;
    output.bus.disconnect();
    this.#outputs.delete(id);
    this.#rebuild();
  }

  /** Adds a voice under `key`, replacing any earlier one; a stream without sound is ignored. */
  addSource(key: string, stream: MediaStream): void {
    if (this.#closed || stream.getAudioTracks().length === 0) return;
    this.removeSource(key);
    const element = this.#env.createAudioElement();
    element.muted = true;
    play(element, stream);
    const input = this.#context.createMediaStreamSource(stream);
    const gain = this.#context.createGain();
    input.connect(gain);
    const meter = meterOn(this.#context, gain, 256, 128);
    this.#sources.set(key, {
      stream,
      input,
      gain,
      analyser: meter.analyser,
      read: meter.read,
      element,
      muted: false,
    });
    this.#applyGains();
    this.#rebuild();
    this.#stopTimer ??= this.#env.clock.setInterval(() => this.#measure(), METER_MS);
  }

  removeSource(key: string): void {
    const source = this.#sources.get(key);
    if (!source) return;
    source.input.disconnect();
    source.gain.disconnect();
    stopElement(source.element);
    this.#sources.delete(key);
    delete this.levels[key];
    this.#rebuild();
  }

  /** Silences or restores one source for everybody, the host's speakers included. */
  setSourceMuted(key: string, muted: boolean): void {
    const source = this.#sources.get(key);
    if (!source) return;
    source.muted = muted;
    this.#applyGains();
  }

  /**
   * The participant's `audio` permission: off, its voice reaches nobody and its own mix is
   * silent. Remembered for a participant whose source or mix comes later.
   */
  setAudioAllowed(id: string, allowed: boolean): void {
    if (allowed) this.#silenced.delete(id);
    else this.#silenced.add(id);
    this.#applyGains();
  }

  setSpeakersMuted(muted: boolean): void {
    this.speakersMuted = muted;
    this.#monitor.gain.value = muted ? 0 : 1;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#stopTimer?.();
    this.#stopTimer = null;
    for (const key of [...this.#sources.keys()]) this.removeSource(key);
    for (const output of this.#outputs.values()) {
      output.bus.disconnect();
      output.track.stop();
    }
    this.#outputs.clear();
    closeQuietly(this.#context);
  }

  #applyGains(): void {
    for (const [key, source] of this.#sources)
      source.gain.gain.value = source.muted || this.#silenced.has(key) ? 0 : 1;
    for (const [id, output] of this.#outputs) output.bus.gain.value = this.#silenced.has(id) ? 0 : 1;
  }

  /** The whole routing again: every source to its meter, to each mix but its own, and participants to the speakers. */
  #rebuild(): void {
    for (const [key, source] of this.#sources) {
      source.gain.disconnect();
      source.gain.connect(source.analyser);
      for (const [id, output] of this.#outputs) if (id !== key) source.gain.connect(output.bus);
      if (key !== LOCAL && key !== SYSTEM) source.gain.connect(this.#monitor);
    }
  }

  #measure(): void {
    if (this.#sources.size === 0) return;
    const next: Record<string, number> = {};
    for (const [key, source] of this.#sources) next[key] = source.read();
    const moved = levelsMoved(this.levels, next);
    this.levels = next;
    if (moved) this.onLevels?.({ ...next });
  }
}

// ---------------------------------------------------------------------------------------------

/** A viewer's playback of the host's mix, through a hidden output element, with its level. */
export class VoicePlayer {
  level = 0;
  onLevel: ((level: number) => void) | null = null;
  readonly element: HTMLAudioElement;
  readonly #env: VoiceEnvironment;
  #context: AudioContext | null = null;
  #stopTimer: Cancel | null = null;

  constructor(env?: Partial<VoiceEnvironment>) {
    this.#env = environment(env);
    this.element = this.#env.createAudioElement();
    this.element.autoplay = true;
    this.element.muted = false;
  }

  get muted(): boolean {
    return this.element.muted;
  }

  /** Plays the stream and meters it. */
  attach(stream: MediaStream): void {
    play(this.element, stream);
    this.#stopMeter();
    if (stream.getAudioTracks().length === 0) return;
    const context = this.#env.createContext();
    this.#context = context;
    const meter = meterOn(context, context.createMediaStreamSource(stream), 256, 128);
    this.#stopTimer = this.#env.clock.setInterval(() => {
      this.level = this.muted ? 0 : meter.read();
      this.onLevel?.(this.level);
    }, METER_MS);
  }

  setMuted(muted: boolean): void {
    this.element.muted = muted;
    if (!muted) return;
    this.level = 0;
    this.onLevel?.(0);
  }

  close(): void {
    this.#stopMeter();
    stopElement(this.element);
  }

  #stopMeter(): void {
    this.#stopTimer?.();
    this.#stopTimer = null;
    closeQuietly(this.#context);
    this.#context = null;
  }
}
