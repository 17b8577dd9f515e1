// The packaged runtime's preload. It runs before the page's own scripts, in an isolated world of
// a sandboxed page process, and publishes `kestory` to the start page's top frame: exactly the
// requests, one-way messages and subscriptions of the bridge contract, each a plain function.
// The page never sees the process messaging itself. Bundled on its own into one script, since a
// sandboxed preload can load nothing but the runtime's module.
import { contextBridge, ipcRenderer, type IpcRendererEvent } from "electron";
import {
  BRIDGE_EVENTS,
  BRIDGE_GLOBAL,
  BRIDGE_MESSAGES,
  BRIDGE_REQUESTS,
  subscriptionName,
  type Kestory,
} from "../../common/bridge.js";
import { EVENT_CHANNEL, MESSAGE_CHANNEL, REQUEST_CHANNEL, START_URL_SWITCH } from "./electron-channels.js";
import { topFrameAddress } from "./page-functions.js";
import { isStartPage } from "./start-page.js";

type Answer = { ok: true; value: unknown } | { ok: false; error: string };
type Handler = (record: unknown) => void;

function unwrap(answer: unknown): unknown {
  const a = answer as Answer | null | undefined;
  if (a && a.ok === true) return a.value;
  throw new Error((a && a.ok === false && a.error) || "The request failed.");
}

function bridgeObject(): Kestory {
  const api: Record<string, unknown> = {};
  for (const name of BRIDGE_REQUESTS) {
    api[name] = async (...args: unknown[]) => unwrap(await ipcRenderer.invoke(REQUEST_CHANNEL, name, args));
  }
  for (const name of BRIDGE_MESSAGES) {
    api[name] = (...args: unknown[]) => ipcRenderer.send(MESSAGE_CHANNEL, name, args);
  }
  const listeners = new Map<string, Set<Handler>>();
  for (const event of BRIDGE_EVENTS) {
    const set = new Set<Handler>();
    listeners.set(event, set);
    api[subscriptionName(event)] = (handler: Handler) => {
      if (typeof handler !== "function") throw new TypeError("A subscription takes a function.");
      set.add(handler);
      return () => void set.delete(handler);
    };
  }
  ipcRenderer.on(EVENT_CHANNEL, (_event: IpcRendererEvent, name: unknown, record: unknown) => {
    for (const handler of listeners.get(String(name)) ?? []) {
      try {
        handler(record);
      } catch (error) {
        console.error(error);
      }
    }
  });
  return Object.freeze(api) as Kestory;
}

const startUrl = process.argv.find((a) => a.startsWith(START_URL_SWITCH))?.slice(START_URL_SWITCH.length);
// Another page (one the window was somehow sent to, or a frame inside the start page) gets nothing.
const address = topFrameAddress();
if (startUrl && address !== null && isStartPage(address, startUrl)) {
  contextBridge.exposeInMainWorld(BRIDGE_GLOBAL, bridgeObject());
}
