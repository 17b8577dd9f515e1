// The script that runs in the window's page before the page's own scripts: it publishes the
// bridge object and routes the window's own needs (close, pop-ups, size, screen capture)
// through one page binding. Kept as plain text so that no build step can add helpers to it.

import { BRIDGE_GLOBAL, BYTES_TAG } from "../../common/bridge.js";

export const BINDING = "__pontivexBridge";
export const EVENT_HOOK = "__pontivexEvent";
export { BRIDGE_GLOBAL };

export interface PageScriptConfig {
  requests: readonly string[];
  messages: readonly string[];
  events: readonly string[];
}

export interface WindowScriptConfig extends PageScriptConfig {
  /** The one page the window may show. */
  startUrl: string;
}

/**
 * Byte arrays travel as {"$bytes": base64} both ways, since the transport carries JSON-like
 * values only. Defines `pack` and `unpack`; shared with the packaged runtime's preload.
 */
export const BYTES_CODEC = String.raw`
  const BYTES = ${JSON.stringify(BYTES_TAG)};
  const toBase64 = (bytes) => {
    let text = "";
    for (let i = 0; i < bytes.length; i += 32768) text += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
    return btoa(text);
  };
  const pack = (value) => {
    if (value instanceof Uint8Array) return { [BYTES]: toBase64(value) };
    if (value instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [BYTES]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(pack);
    if (value && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
      const out = {};
      for (const key of Object.keys(value)) out[key] = pack(value[key]);
      return out;
    }
    return value;
  };
  const unpack = (value) => {
    if (Array.isArray(value)) return value.map(unpack);
    if (value && typeof value === "object") {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === "string") {
        const text = atob(value[BYTES]);
        const bytes = new Uint8Array(text.length);
        for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
        return bytes;
      }
      const out = {};
      for (const key of keys) out[key] = unpack(value[key]);
      return out;
    }
    return value;
  };
`;

const SCRIPT = String.raw`(() => {
  const cfg = __CONFIG__;
  __CODEC__
  const call = window[${JSON.stringify(BINDING)}];
  if (typeof call !== "function" || window.top !== window) return;
  const unwrap = (answer) => {
    if (answer && answer.ok === true) return unpack(answer.value);
    throw new Error((answer && answer.error) || "The request failed.");
  };
  const api = {};
  for (const name of cfg.requests) api[name] = (...args) => call("request", name, pack(args)).then(unwrap);
  for (const name of cfg.messages) api[name] = (...args) => { call("message", name, pack(args)).catch(() => {}); };
  const listeners = new Map();
  for (const event of cfg.events) {
    const set = new Set();
    listeners.set(event, set);
    api["on" + event.charAt(0).toUpperCase() + event.slice(1)] = (handler) => {
      set.add(handler);
      return () => { set.delete(handler); };
    };
  }
  Object.defineProperty(window, ${JSON.stringify(EVENT_HOOK)}, {
    value: (event, record) => {
      for (const handler of listeners.get(event) || []) {
        try { handler(unpack(record)); } catch (error) { console.error(error); }
      }
    },
  });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: Object.freeze(api), enumerable: true });
  // The shell decides what closing means (usually: hide to the tray).
  // The window shows the start page only: a navigation elsewhere is cancelled before the page
  // unloads (web links go to the system browser), and a navigation that is let through (a
  // reload) is not taken for a close.
  const start = new URL(cfg.startUrl);
  const startPath = (p) => (p === "/" ? "/index.html" : p);
  const isStart = (url) => {
    try {
      const u = new URL(url);
      return u.origin === start.origin && startPath(u.pathname) === startPath(start.pathname);
    } catch (error) {
      return false;
    }
  };
  let navigatingAt = -Infinity;
  if (window.navigation) {
    navigation.addEventListener("navigate", (event) => {
      const url = event.destination.url;
      if (!isStart(url) && event.cancelable) {
        event.preventDefault();
        if (/^https?:/.test(url)) call("window", "open", [url]).catch(() => {});
        return;
      }
      navigatingAt = performance.now();
    });
  }
  addEventListener("beforeunload", (event) => {
    if (performance.now() - navigatingAt < 1000) return;
    event.preventDefault();
    event.returnValue = "";
  });
  window.open = (url) => { call("window", "open", [String(url == null ? "" : url)]).catch(() => {}); return null; };
  // A link that would open a window of its own (a target, a middle click, a modifier key) is
  // refused here as well: the browser would hand a "mailto:" one to the system by itself.
  const popupLink = (event) => {
    const link = event.target instanceof Element ? event.target.closest("a[href], area[href]") : null;
    if (!link) return;
    const target = (link.getAttribute("target") || "").toLowerCase();
    const own = target === "" || target === "_self" || target === "_top" || target === "_parent";
    if (own && event.button === 0 && !event.ctrlKey && !event.shiftKey && !event.metaKey) return;
    event.preventDefault();
    if (event.type === "auxclick" && event.button !== 1) return;
    if (/^https?:/.test(link.href)) call("window", "open", [link.href]).catch(() => {});
  };
  addEventListener("click", popupLink, true);
  addEventListener("auxclick", popupLink, true);
  addEventListener("resize", () => { call("window", "resize", [outerWidth, outerHeight]).catch(() => {}); });
  const media = navigator.mediaDevices;
  if (media && typeof media.getDisplayMedia === "function") {
    const original = media.getDisplayMedia.bind(media);
    const whole = wholeScreen(media.getUserMedia.bind(media));
    media.getDisplayMedia = async (constraints = {}) => {
      const answer = await call("window", "displayMedia", [{ audio: Boolean(constraints.audio) }]);
      if (!answer || answer.ok !== true) {
        throw new DOMException((answer && answer.error) || "Screen capture was refused.", "NotAllowedError");
      }
      const value = answer.value;
      let stream;
      try {
        if (value.screen && value.crop) {
          const rate = constraints.video && constraints.video.frameRate;
          stream = new MediaStream([await whole.crop(value.screen, value.crop, (rate && (rate.ideal || rate.max)) || 30)]);
        } else {
          stream = await original({ ...constraints, audio: value.systemAudio ? constraints.audio : false });
        }
      } catch (error) {
        if (value.systemSound) call("window", "soundDone", []).catch(() => {});
        throw error;
      }
      if (value.systemSound) await addSystemSound(stream, value.systemSound);
      return stream;
    };
  }
  // The system's sound, offered by the shell as an audio input of this label: added to the
  // capture as it is, and let go (so the shell can put the sound server back) when it stops.
  async function addSystemSound(stream, label) {
    let released = false;
    const done = () => {
      if (released) return;
      released = true;
      call("window", "soundDone", []).catch(() => {});
    };
    let device = null;
    for (let i = 0; i < 30 && !device; i++) {
      const devices = await media.enumerateDevices().catch(() => []);
      device = devices.find((d) => d.kind === "audioinput" && d.label === label) || null;
      if (!device) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!device) return done();
    let track;
    try {
      const sound = await media.getUserMedia({ audio: {
        deviceId: { exact: device.deviceId },
        echoCancellation: false, noiseSuppression: false, autoGainControl: false,
      } });
      track = sound.getAudioTracks()[0];
    } catch (error) {
      return done();
    }
    if (!track) return done();
    const stop = track.stop;
    track.stop = function () {
      stop.call(this);
      done();
    };
    track.addEventListener("ended", done);
    stream.addTrack(track);
  }
  // One capture of the whole X screen, shared by the monitors cropped from it and stopped when
  // the last of them stops. Starting it makes the browser ask whether this page may share the
  // screen; the shell presses Return in the window until the capture has started, and Return
  // keys that reach the page meanwhile are dropped.
  function wholeScreen(getUserMedia) {
    let shared = null;
    const dropEnter = (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      event.stopImmediatePropagation();
    };
    const KEY_EVENTS = ["keydown", "keypress", "keyup"];
    const start = async (screen, rate) => {
      for (const type of KEY_EVENTS) addEventListener(type, dropEnter, true);
      await call("window", "confirmScreen", [true]).catch(() => {});
      try {
        const stream = await getUserMedia({
          audio: false,
          video: { mandatory: {
            chromeMediaSource: "screen",
            minWidth: screen.width, maxWidth: screen.width,
            minHeight: screen.height, maxHeight: screen.height,
            maxFrameRate: rate,
          } },
        });
        return stream.getVideoTracks()[0];
      } finally {
        await call("window", "confirmScreen", [false]).catch(() => {});
        // The last keys sent may still be on their way.
        setTimeout(() => { for (const type of KEY_EVENTS) removeEventListener(type, dropEnter, true); }, 300);
      }
    };
    const acquire = (screen, rate) => {
      const key = screen.width + "x" + screen.height;
      if (shared && shared.key === key && !shared.ended) return shared;
      const entry = { key, users: 0, ended: false, track: start(screen, rate) };
      entry.track.then((track) => track.addEventListener("ended", () => (entry.ended = true)), () => (entry.ended = true));
      shared = entry;
      return entry;
    };
    const release = (entry) => {
      entry.users -= 1;
      if (entry.users > 0) return;
      entry.ended = true;
      if (shared === entry) shared = null;
      entry.track.then((track) => track.stop(), () => {});
    };
    return {
      async crop(screen, rect, rate) {
        const entry = acquire(screen, rate);
        entry.users += 1;
        let source;
        try {
          source = (await entry.track).clone();
        } catch (error) {
          release(entry);
          throw error;
        }
        const everything = rect.x === 0 && rect.y === 0 && rect.width === screen.width && rect.height === screen.height;
        let output = source;
        let stopPipe = () => {};
        if (!everything && typeof MediaStreamTrackProcessor === "function" && typeof MediaStreamTrackGenerator === "function") {
          const processor = new MediaStreamTrackProcessor({ track: source });
          const generator = new MediaStreamTrackGenerator({ kind: "video" });
          const abort = new AbortController();
          const cropper = new TransformStream({
            transform(frame, controller) {
              try {
                controller.enqueue(new VideoFrame(frame, { visibleRect: cropRect(frame.visibleRect, screen, rect) }));
              } catch (error) {
                // A frame that cannot be cropped (the screen changed size) is left out.
              } finally {
                frame.close();
              }
            },
          });
          processor.readable.pipeThrough(cropper, { signal: abort.signal }).pipeTo(generator.writable, { signal: abort.signal }).catch(() => {});
          output = generator;
          stopPipe = () => abort.abort();
        }
        let released = false;
        const done = () => {
          if (released) return;
          released = true;
          stopPipe();
          MediaStreamTrack.prototype.stop.call(source);
          release(entry);
        };
        const stop = output.stop;
        output.stop = function () {
          stop.call(this);
          done();
        };
        output.addEventListener("ended", done);
        return output;
      },
    };
  }
  // The part of a frame that shows the rectangle of the screen, on even pixels as the frame's
  // sub-sampled colours need, and inside the frame.
  function cropRect(visible, screen, rect) {
    const sx = visible.width / screen.width;
    const sy = visible.height / screen.height;
    const even = (v) => Math.max(0, Math.floor(v / 2) * 2);
    const x = Math.min(even(visible.x + rect.x * sx), even(visible.x + visible.width - 2));
    const y = Math.min(even(visible.y + rect.y * sy), even(visible.y + visible.height - 2));
    const width = Math.max(2, Math.min(even(rect.width * sx), even(visible.x + visible.width - x)));
    const height = Math.max(2, Math.min(even(rect.height * sy), even(visible.y + visible.height - y)));
    return { x, y, width, height };
  }
})();`;

/** What the page side needs to publish the bridge object for a handler. */
export function pageScriptConfig(bridge: PageScriptConfig): PageScriptConfig & { global: string } {
  return {
    requests: [...bridge.requests],
    messages: [...bridge.messages],
    events: [...bridge.events],
    global: BRIDGE_GLOBAL,
  };
}

export function pageScript(config: WindowScriptConfig): string {
  return SCRIPT.replace("__CONFIG__", () => JSON.stringify(config)).replace("__CODEC__", () => BYTES_CODEC);
}
