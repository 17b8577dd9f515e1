// The shell's side of the bridge: one handler per operation of the contract in common/bridge.ts
// (the compiler checks that every request answers with its type), the app information record
// with the machine fingerprint, and the guard that admits calls from the start page only.
import { createHash } from "node:crypto";
import { arch, hostname, networkInterfaces, release } from "node:os";
import {
  BRIDGE_EVENTS,
  type AppInfo,
  type CaptureSource,
  type DisplayGeometry,
  type DeviceStatement,
  type DisplaySummary,
  type GoogleSignInAnswer,
  type KeyRecord,
  type MessageName,
  type PermissionStatus,
  type PointerRecord,
  type RequestAnswer,
  type RequestName,
} from "../common/bridge.js";
import type { Clock } from "../common/clock.js";
import { isRecord } from "../common/values.js";
import type { BridgeCall } from "./runtime/runtime.js";
import { decodeBytes, encodeBytes } from "./runtime/bytes.js";
import { isStartPage, siteOf } from "./runtime/start-page.js";

export type { BridgeCall };
import { ClipboardWriter } from "./clipboard-writer.js";
import { FileStreamServer } from "./file-stream.js";
import { InboundFiles, downloadsFolder, pickFiles, readChunk } from "./files.js";
import { hostHub, networkStatus, resolveNetwork, setNetworkMode, type LocalHub } from "./localhub.js";
import { defaultDeviceName, type Settings } from "./settings.js";
import { accessHandlers } from "./access-bridge.js";
import { AccessExchanges } from "./access-exchange.js";
import { statementText } from "../common/identity.js";
import type { LinkDirection } from "../common/access-wire.js";

export { decodeBytes, encodeBytes };

export const APP_NAME = "Pontivex";
export const COMPANY = "Quorvish Software";
export const REFUSED = "This page may not use the application bridge.";
export const NO_LOCAL_HUB = "The local hub is not available.";
export const NO_GOOGLE = "Google sign-in is not available in this version.";
export const NO_INPUT = "Input backend unavailable";
export const NOT_SHARED = "Only files picked to send or received here can be used.";
export const BAD_STATEMENT = "That statement cannot be signed.";

export type RequestHandlers = {
  [K in RequestName]: (args: unknown[], call: BridgeCall) => RequestAnswer<K> | Promise<RequestAnswer<K>>;
};
export type MessageHandlers = { [K in MessageName]: (args: unknown[], call: BridgeCall) => void };

export interface BridgeOperations {
  requests: RequestHandlers;
  messages: MessageHandlers;
  events: readonly string[];
  /** Stops what the operations started (the file stream's endpoint). */
  close?(): Promise<void>;
}

/** What the bridge uses of the running shell (the desktop application object provides it). */
export interface BridgeShell {
  readonly options: { readonly version: string; readonly pageRoot: string };
  readonly runtime: {
    readonly platform: NodeJS.Platform;
    /** Whether the system draws the window's title bar. */
    readonly framed?: boolean;
    /** The URL the start page in `pageRoot` is loaded from. */
    startUrl(pageRoot: string): string;
    readClipboard(): Promise<string>;
    writeClipboard(text: string): Promise<void>;
    showOpenDialog(options: { title: string; multiple: boolean }): Promise<string[]>;
    revealFile(path: string): Promise<void>;
    openExternal(url: string): Promise<void>;
  };
  readonly settings: Settings;
  readonly localHub: LocalHub | null;
  readonly capture: {
    listSources(options?: { thumbnails?: unknown }): Promise<CaptureSource[]>;
    selectSource(selection: Record<string, unknown>): Promise<DisplayGeometry>;
    displayGeometry(displayId?: unknown): Promise<DisplayGeometry>;
    requestPermission(kind: unknown): Promise<PermissionStatus>;
    permissionStatus(): PermissionStatus;
    displays(): Promise<DisplaySummary[]>;
    /** Absent where the system's sound is never shared. */
    systemSoundUnavailable?(): Promise<string | null>;
  };
  readonly input: {
    readonly available: boolean;
    readonly backendError?: string | undefined;
    releaseAll(): void;
    handleKey?(record: KeyRecord): void;
    handlePointer?(record: PointerRecord): void;
    typeText?(text: string): boolean;
    cursorPosition?(): { x: number; y: number } | undefined;
  } | null;
  /** Stores the address and secret the hub handed out, and refreshes the tray. */
  setIdentity(record: unknown): unknown;
  windowControl(action: unknown): Promise<boolean>;
  applyLoginItem(on: boolean): Promise<void>;
  refreshTray(): void;
  relaunch(): Promise<void>;
  reportStatus(record: unknown): void | Promise<void>;
  notify(record: unknown): void;
  requestAttention(): void | Promise<void>;
  /** Google sign-in on the desktop, when this build has it. */
  googleSignIn?(clientId: string, clientSecret: string): Promise<GoogleSignInAnswer>;
  cancelGoogleSignIn?(): boolean;
}

export type NetworkInterfaceTable = NodeJS.Dict<{ mac: string; internal: boolean }[]>;

/** The machine fingerprint: a digest of the hardware addresses and the host name; "" on failure. */
export function machineFingerprint(
  interfaces: () => NetworkInterfaceTable = networkInterfaces,
  host: () => string = hostname,
): string {
  try {
    const macs = new Set<string>();
    for (const entries of Object.values(interfaces())) {
      for (const entry of entries ?? []) {
        if (!entry.internal && entry.mac && entry.mac !== "00:00:00:00:00:00") macs.add(entry.mac);
      }
    }
    const text = `${[...macs].sort().join(",")}|${host()}`;
    return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 40);
  } catch {
    return "";
  }
}

const first = (args: unknown[]): unknown => args[0];

/**
 * The page's request as one of the statements the device key signs, field by field; anything
 * else (another kind, a field that is not text) is refused. Only the kinds listed here are
 * ever signed, so the page cannot have the key sign a certificate or a text of its own.
 */
function deviceStatement(value: unknown): DeviceStatement | null {
  if (!isRecord(value)) return null;
  if (value.kind === "hello") {
    const { nonce, hub, address } = value;
    if (typeof nonce !== "string" || typeof hub !== "string" || typeof address !== "string") return null;
    return { kind: "hello", nonce, hub, address };
  }
  if (value.kind === "link") {
    const { role, sessionId, hostAddress, viewerAddress, hashName, hostFingerprint, viewerFingerprint } =
      value;
    const texts = [sessionId, hostAddress, viewerAddress, hashName, hostFingerprint, viewerFingerprint];
    if ((role !== "host" && role !== "viewer") || !texts.every((t) => typeof t === "string")) return null;
    const [s, h, v, n, hf, vf] = texts as string[];
    return {
      kind: "link",
      role,
      sessionId: s!,
      hostAddress: h!,
      viewerAddress: v!,
      hashName: n!,
      hostFingerprint: hf!,
      viewerFingerprint: vf!,
    };
  }
  return null;
}

/** A link statement's text and the direction of its signer, laid out here from the record. */
function linkText(value: unknown): { text: string; direction: LinkDirection } | null {
  const statement = deviceStatement(value);
  if (statement === null || statement.kind !== "link") return null;
  const laid = statementText(statement);
  if (laid === null) return null;
  return { text: laid, direction: statement.role === "host" ? "host-to-viewer" : "viewer-to-host" };
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A hub reference from the page, or null when it names no URL. */
export function hubRef(value: unknown): { url: string; source: string } | null {
  const r = record(value);
  const url = text(r.url).trim();
  return url === "" ? null : { url, source: text(r.source) };
}

function deviceIdOf(value: unknown): string {
  const id = typeof value === "number" ? String(value) : text(value);
  if (id === "") throw new Error("No computer address was given.");
  return id;
}

function needHub(shell: BridgeShell): LocalHub {
  if (!shell.localHub) throw new Error(NO_LOCAL_HUB);
  return shell.localHub;
}

export async function appInfo(shell: BridgeShell): Promise<AppInfo> {
  const input = shell.input;
  return {
    version: shell.options.version,
    name: APP_NAME,
    platform: shell.runtime.platform,
    arch: arch(),
    machineId: machineFingerprint(),
    release: release(),
    hostname: hostname(),
    defaultDeviceName: defaultDeviceName(),
    company: COMPANY,
    copyright: `Copyright © ${new Date().getFullYear()} ${COMPANY}`,
    inputAvailable: input?.available ?? false,
    inputError: input ? (input.available ? null : (input.backendError ?? NO_INPUT)) : NO_INPUT,
    permissions: shell.capture.permissionStatus(),
    displays: await shell.capture.displays(),
    systemSound: shell.capture.systemSoundUnavailable
      ? await shell.capture.systemSoundUnavailable()
      : "This computer's sound cannot be shared.",
    framed: shell.runtime.framed === true,
  };
}

/** The settings patch and its side effects, in order: save, login item, advert name, tray. */
export async function patchSettings(shell: BridgeShell, patch: unknown) {
  shell.settings.patch(patch);
  const p = record(patch);
  const prefs = record(p.prefs);
  if (typeof prefs.launchOnStartup === "boolean") await shell.applyLoginItem(prefs.launchOnStartup);
  if (typeof p.deviceName === "string" && p.deviceName.trim() !== "") shell.localHub?.setName(p.deviceName);
  shell.refreshTray();
  return shell.settings.pageView();
}

export interface BridgeOptions {
  /** Where inbound files land; the user's Downloads folder unless a test says otherwise. */
  downloads?: () => string;
  /** Paces clipboard writes; real time unless a test drives it. */
  clock?: Pick<Clock, "now" | "setTimeout">;
}

/** Every operation of the bridge, bound to the running shell. */
export function bridgeOperations(shell: BridgeShell, options: BridgeOptions = {}): BridgeOperations {
  const settings = shell.settings;
  const exchanges = new AccessExchanges(settings);
  const files = new InboundFiles({
    folder: options.downloads ?? (() => downloadsFolder()),
    platform: shell.runtime.platform,
  });
  const clipboard = new ClipboardWriter((t) => shell.runtime.writeClipboard(t), options.clock);
  // The page reads and reveals only the files the person picked to send and the files received
  // here: a page handling a peer's data must not reach the rest of the disk through the bridge.
  const shared = new Set<string>();
  const sharedPath = (value: unknown): string => {
    const path = text(value);
    if (path === "") throw new Error("No file was named.");
    if (!shared.has(path)) throw new Error(NOT_SHARED);
    return path;
  };
  const readShared = (range: unknown) => {
    const r = record(range);
    return readChunk({ ...r, path: sharedPath(r.path) });
  };
  const startUrl = shell.runtime.startUrl(shell.options.pageRoot);
  let stream: FileStreamServer | null = null;
  const requests: RequestHandlers = {
    appInfo: () => appInfo(shell),
    getSettings: () => settings.pageView(),
    patchSettings: (args) => patchSettings(shell, first(args)),
    setIdentity: (args) => {
      shell.setIdentity(first(args));
      return settings.pageView();
    },
    hubIdentity: (args) => {
      const hub = hubRef(first(args));
      if (!hub) throw new Error("No hub was named.");
      return settings.helloFor(hub);
    },
    signStatement: (args) => {
      const statement = deviceStatement(first(args));
      const signature = statement === null ? null : settings.signStatement(statement);
      if (signature === null) throw new Error(BAD_STATEMENT);
      return { publicKey: settings.devicePublicKey(), signature };
    },

    resolveNetwork: () => resolveNetwork(needHub(shell), settings),
    networkStatus: () => networkStatus(needHub(shell), settings),
    setNetworkMode: (args) => {
      const r = record(first(args));
      return setNetworkMode(needHub(shell), settings, {
        mode: text(r.mode),
        ...(typeof r.url === "string" ? { url: r.url } : {}),
      });
    },
    hostHub: (args) => hostHub(needHub(shell), first(args) === true),

    ...accessHandlers(settings, exchanges),
    accessLinkMac: (args) => {
      const r = record(first(args));
      const link = linkText(r.statement);
      return link ? exchanges.linkMac(text(r.exchange), link.direction, link.text) : null;
    },
    accessLinkCheck: (args) => {
      const r = record(first(args));
      const link = linkText(r.statement);
      return link ? exchanges.checkLinkMac(text(r.exchange), link.direction, link.text, text(r.mac)) : false;
    },

    googleSignIn: async (args) => {
      if (!shell.googleSignIn) throw new Error(NO_GOOGLE);
      return shell.googleSignIn(text(args[0]), text(args[1]));
    },
    cancelGoogleSignIn: () => shell.cancelGoogleSignIn?.() ?? false,

    addRecent: (args) => {
      const r = record(first(args));
      return settings.addRecent(deviceIdOf(r.deviceId), typeof r.name === "string" ? r.name : null).recents;
    },
    removeRecent: (args) => settings.removeRecent(deviceIdOf(first(args))).recents,
    addTrusted: (args) => {
      const r = record(first(args));
      return settings.addTrusted(
        deviceIdOf(r.deviceId),
        typeof r.name === "string" ? r.name : null,
        r.permissions,
        r.publicKey,
      ).trusted;
    },
    removeTrusted: (args) => settings.removeTrusted(deviceIdOf(first(args))).trusted,
    findTrusted: (args) => settings.findTrusted(deviceIdOf(first(args))),

    listSources: (args) => shell.capture.listSources(record(first(args))),
    selectSource: (args) => shell.capture.selectSource(record(first(args))),
    displayGeometry: (args) => shell.capture.displayGeometry(first(args)),
    requestPermission: (args) => shell.capture.requestPermission(first(args)),
    relaunchApp: async () => {
      await shell.relaunch();
      return null;
    },

    cursorPosition: () => shell.input?.cursorPosition?.() ?? null,

    readClipboard: () => shell.runtime.readClipboard(),
    writeClipboard: async (args) => {
      await clipboard.write(text(first(args)));
      return true as const;
    },

    pickFiles: async () => {
      const picked = await pickFiles((o) => shell.runtime.showOpenDialog(o));
      for (const file of picked) shared.add(file.path);
      return picked;
    },
    readChunk: (args) => readShared(first(args)),
    beginWrite: async (args) => {
      const started = await files.beginWrite(first(args));
      shared.add(started.path);
      return started;
    },
    writeChunk: (args) => files.writeChunk(first(args)),
    endWrite: (args) => files.endWrite(first(args)),
    revealFile: async (args) => {
      await shell.runtime.revealFile(sharedPath(first(args)));
      return true as const;
    },
    openFileStream: () => {
      stream ??= new FileStreamServer({
        origin: siteOf(new URL(startUrl)),
        operations: {
          readChunk: readShared,
          writeChunk: (chunk) => files.writeChunk(chunk),
          endWrite: (end) => files.endWrite(end),
        },
      });
      return stream.open();
    },

    windowControl: (args) => shell.windowControl(first(args)),
    openExternal: async (args) => {
      const url = text(first(args));
      if (url.startsWith("http:") || url.startsWith("https:")) await shell.runtime.openExternal(url);
      return true as const;
    },
  };
  const messages: MessageHandlers = {
    sendPointer: (args) => shell.input?.handlePointer?.(record(first(args)) as unknown as PointerRecord),
    sendKey: (args) => shell.input?.handleKey?.(record(first(args)) as unknown as KeyRecord),
    sendText: (args) => void shell.input?.typeText?.(text(first(args))),
    releaseInput: () => shell.input?.releaseAll(),
    reportStatus: (args) => void shell.reportStatus(first(args)),
    notify: (args) => shell.notify(first(args)),
    requestAttention: () => void shell.requestAttention(),
  };
  const close = async () => {
    await stream?.close();
    stream = null;
  };
  return guard({ requests, messages, events: BRIDGE_EVENTS, close }, startUrl);
}

export function fromStartPage(call: BridgeCall, startUrl: string): boolean {
  return call.mainFrame === true && isStartPage(call.url, startUrl);
}

/**
 * Every operation admits the start page in the main window only, and turns the transport's
 * encoded bytes into byte arrays and back.
 */
function guard(ops: BridgeOperations, startUrl: string): BridgeOperations {
  const requests = {} as Record<RequestName, (args: unknown[], call: BridgeCall) => Promise<unknown>>;
  for (const name of Object.keys(ops.requests) as RequestName[]) {
    const handler = ops.requests[name] as (args: unknown[], call: BridgeCall) => unknown;
    requests[name] = async (args, call) => {
      if (!fromStartPage(call, startUrl)) throw new Error(REFUSED);
      return encodeBytes(await handler(decodeBytes(args) as unknown[], call));
    };
  }
  const messages = {} as MessageHandlers;
  for (const name of Object.keys(ops.messages) as MessageName[]) {
    const handler = ops.messages[name];
    messages[name] = (args, call) => {
      if (!fromStartPage(call, startUrl)) return;
      handler(decodeBytes(args) as unknown[], call);
    };
  }
  return {
    requests: requests as unknown as RequestHandlers,
    messages,
    events: ops.events,
    ...(ops.close ? { close: ops.close } : {}),
  };
}
