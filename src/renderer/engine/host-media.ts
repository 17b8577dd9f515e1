// The host's own voice and camera, shared by every participant: one voice mixer (a mix for each
// participant, its voice and the shared screen's sound as sources), the microphone, the
// speakers, and a camera shown on every link.
import type { HostLink, HostMicrophone, HostMixer, HostReporter, HostSessionOptions } from "./host-types.js";
import { VoiceMixer } from "./voice.js";

export interface HostMediaOptions extends Pick<HostSessionOptions, "createMixer" | "openCamera"> {
  microphone: HostMicrophone | null;
  events: HostReporter;
  /** The shared screen's sound while it is captured. */
  systemAudio(): MediaStreamTrack | null;
  /** The links that show the camera. */
  links(): Iterable<HostLink>;
}

function defaultCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: false });
}

export class HostMedia {
  mixer: HostMixer | null = null;
  cameraOn = false;
  readonly microphone: HostMicrophone | null;

  readonly #o: HostMediaOptions;
  #camera: MediaStream | null = null;
  #speakersMuted = false;
  /** Camera switches run one after another, so the last one asked for is the one that stays. */
  #cameraChain: Promise<unknown> = Promise.resolve();
  /** Bumped by every stop: a microphone or camera still opening then is let go once it opens. */
  #generation = 0;

  constructor(options: HostMediaOptions) {
    this.#o = options;
    this.microphone = options.microphone;
  }

  /** The camera's track while it is on. */
  get cameraTrack(): MediaStreamTrack | null {
    return this.cameraOn ? (this.#camera?.getVideoTracks()[0] ?? null) : null;
  }

  /** The mixer, made on first use; none when the session was built without one. */
  ensureMixer(): HostMixer | null {
    if (!this.mixer) {
      const make = this.#o.createMixer === undefined ? () => new VoiceMixer() : this.#o.createMixer;
      if (!make) return null;
      const mixer = make();
      mixer.onLevels = (levels) => this.#o.events.emit("levels", { ...levels });
      if (this.#speakersMuted) mixer.setSpeakersMuted(true);
      const system = this.#o.systemAudio();
      if (system) mixer.addSource("system", new MediaStream([system]));
      this.mixer = mixer;
    }
    void Promise.resolve(this.mixer.resume()).catch(() => {});
    return this.mixer;
  }

  /** The shared screen's sound changed: a new track joins the mixes, or the old one leaves. */
  setSystemAudio(track: MediaStreamTrack | null): void {
    if (!track) this.mixer?.removeSource("system");
    else if (this.mixer) this.mixer.addSource("system", new MediaStream([track]));
  }

  async setMicrophone(on: boolean): Promise<boolean> {
    const mic = this.microphone;
    if (!mic) throw new Error("Could not reach the microphone.");
    const generation = this.#generation;
    // Made (and resumed) before the wait, while the person's click still counts as one.
    this.ensureMixer();
    if (on) {
      await mic.setEnabled(true);
      if (generation !== this.#generation) {
        // The session stopped while the microphone opened: it feeds nothing, so it goes.
        mic.release();
        this.#o.events.emit("microphone", false);
        return false;
      }
      if (mic.stream) this.mixer?.addSource("local", mic.stream);
    } else {
      await mic.setEnabled(false);
      this.mixer?.removeSource("local");
    }
    this.#o.events.emit("microphone", mic.enabled);
    return mic.enabled;
  }

  setSpeakersMuted(muted: boolean): void {
    this.#speakersMuted = muted;
    this.mixer?.setSpeakersMuted(muted);
  }

  setCamera(on: boolean): Promise<boolean> {
    const run = this.#cameraChain.then(() => this.#switchCamera(on));
    this.#cameraChain = run.catch(() => {});
    return run;
  }

  async #switchCamera(on: boolean): Promise<boolean> {
    const generation = this.#generation;
    if (on) {
      if (!this.#camera) {
        const camera = await (this.#o.openCamera ?? defaultCamera)();
        if (generation !== this.#generation) {
          // Stopped while it opened.
          camera.getTracks().forEach((t) => t.stop());
          return false;
        }
        this.#camera = camera;
      }
      const track = this.#camera.getVideoTracks()[0] ?? null;
      for (const link of this.#o.links())
        await Promise.resolve(link.setCameraTrack(track)).catch(() => false);
    } else {
      for (const link of this.#o.links()) await Promise.resolve(link.setCameraTrack(null)).catch(() => false);
      this.#camera?.getTracks().forEach((t) => t.stop());
      this.#camera = null;
    }
    this.cameraOn = on && this.#camera !== null;
    this.#o.events.emit("camera", this.cameraOn);
    return this.cameraOn;
  }

  /** Releases the microphone, stops the camera and closes the mixer. */
  stop(): void {
    this.#generation += 1;
    const micWasOn = this.microphone?.enabled === true;
    const cameraWasOn = this.cameraOn;
    this.microphone?.release();
    this.#camera?.getTracks().forEach((t) => t.stop());
    this.#camera = null;
    this.cameraOn = false;
    this.mixer?.close();
    this.mixer = null;
    // Whatever shows them on learns that they are off.
    if (micWasOn) this.#o.events.emit("microphone", false);
    if (cameraWasOn) this.#o.events.emit("camera", false);
  }
}
