// The script that runs in the window's page before the page's own scripts: it publishes the
// bridge object and routes the window's own needs (close, pop-ups, size, screen capture)
// through one page binding. Kept as plain text so that no build step can add helpers to it.

export const BINDING = "__pontivexBridge";
export const EVENT_HOOK = "__pontivexEvent";
export const BRIDGE_GLOBAL = "kestory";

export interface PageScriptConfig {
  requests: readonly string[];
  messages: readonly string[];
  events: readonly string[];
}

const SCRIPT = String.raw`(() => {
  const cfg = __CONFIG__;
  const call = window[${JSON.stringify(BINDING)}];
  if (typeof call !== "function" || window.top !== window) return;
  const unwrap = (answer) => {
    if (answer && answer.ok === true) return answer.value;
    throw new Error((answer && answer.error) || "The request failed.");
  };
  const api = {};
  for (const name of cfg.requests) api[name] = (...args) => call("request", name, args).then(unwrap);
  for (const name of cfg.messages) api[name] = (...args) => { call("message", name, args).catch(() => {}); };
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
        try { handler(record); } catch (error) { console.error(error); }
      }
    },
  });
  Object.defineProperty(window, ${JSON.stringify(BRIDGE_GLOBAL)}, { value: Object.freeze(api), enumerable: true });
  // The shell decides what closing means (usually: hide to the tray).
  addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });
  window.open = (url) => { call("window", "open", [String(url == null ? "" : url)]).catch(() => {}); return null; };
  addEventListener("resize", () => { call("window", "resize", [outerWidth, outerHeight]).catch(() => {}); });
  const media = navigator.mediaDevices;
  if (media && typeof media.getDisplayMedia === "function") {
    const original = media.getDisplayMedia.bind(media);
    media.getDisplayMedia = async (constraints = {}) => {
      const answer = await call("window", "displayMedia", [{ audio: Boolean(constraints.audio) }]);
      if (!answer || answer.ok !== true) {
        throw new DOMException((answer && answer.error) || "Screen capture was refused.", "NotAllowedError");
      }
      return original({ ...constraints, audio: answer.value.systemAudio ? constraints.audio : false });
    };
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

export function pageScript(config: PageScriptConfig): string {
  return SCRIPT.replace("__CONFIG__", JSON.stringify(config));
}
