// The vocabulary of the peer link's "ctrl" and "input" channels, shared by host and viewer:
// every message typed once, a reader per direction that turns an inbound JSON value into a
// message or drops it, and the pure arithmetic both ends need (picture box, normalised
// points, desktop mapping, wheel steps, key records).
//
// Readers are strict about shape: a message whose type is unknown, or whose field is missing
// or of the wrong type, comes back as null and is never acted on half-read. The few fields the
// vocabulary defines a default for (`text` of "text" and "clipboard", `button`, `dx`, `dy` of
// "pointer") take that default when absent, but are still refused when present and wrong.
import type { DisplayGeometry, KeyRecord, PointerRecord, Rect } from "./bridge.js";
import { normalisePermissions } from "./permissions.js";
import type { Permissions } from "./protocol.js";
import { isRecord } from "./values.js";

/** Data channel labels, in the order the host creates them. */
export const CTRL = "ctrl";
export const INPUT = "input";
export const FILES = "files";
export type ChannelLabel = typeof CTRL | typeof INPUT | typeof FILES;
export const CHANNEL_LABELS: readonly ChannelLabel[] = [CTRL, INPUT, FILES];

/** Clipboard texts longer than this (UTF-16 code units) are not sent. */
export const CLIPBOARD_MAX = 200_000;
/** Pixels the page reports for one notch of a mouse wheel; one notch is one step on the link. */
export const WHEEL_NOTCH_PX = 120;
/** Lines the page reports for one notch, for a delta reported in lines. */
export const WHEEL_NOTCH_LINES = 3;
/** Keys the viewer's window keeps for itself; never forwarded. */
export const LOCAL_KEYS: ReadonlySet<string> = new Set(["F11", "F12"]);
/** Frame size assumed for placing the pointer before the first frame arrives. */
export const DEFAULT_FRAME = { width: 16, height: 9 } as const;

// ---------------------------------------------------------------------------------------------
// Records inside messages.

export type SourceKind = "screen" | "window";

/** What is being shared, as the viewer is told. */
export interface SourceSummary {
  id: string;
  name: string;
  kind: SourceKind;
  displayId: string | null;
}

/** One screen or window the host could share. */
export interface DisplayEntry {
  id: string;
  name: string;
  kind: SourceKind;
  primary: boolean;
  /** An image data URL of at most 320 x 200, or null. */
  thumbnail: string | null;
  /** Where a screen lies on the host's desktop; null for a window (absent from older hosts). */
  bounds?: Rect | null;
}

// ---------------------------------------------------------------------------------------------
// Host to viewer, all on "ctrl".

export interface MediaMapMessage {
  t: "media-map";
  screenMid: string | null;
  cameraMid: string | null;
}
export interface DisplayMessage {
  t: "display";
  geometry: DisplayGeometry | null;
  source: SourceSummary | null;
  /** Sent to the viewer whose switch was refused: why (`source` is what is still shared). */
  refused?: string;
  /** Why the host changed what it shows without being asked, for the viewer to show. */
  notice?: string;
}
export interface PermissionsMessage {
  t: "permissions";
  permissions: Permissions;
}
export interface DisplaysMessage {
  t: "displays";
  sources: DisplayEntry[];
  current: string | null;
}
export interface ClipboardMessage {
  t: "clipboard";
  text: string;
}
/**
 * One piece of a clipboard text too large for one message; `count` pieces with the same `id`
 * follow one another, `index` 0 first, and the text is theirs joined. A side that does not know
 * the type ignores it.
 */
export interface ClipboardPartMessage {
  t: "clipboard-part";
  id: number;
  index: number;
  count: number;
  text: string;
}
export interface PongMessage {
  t: "pong";
  at: number;
}
/** The host is back on the hub after losing it: the viewer asks the hub for the room again. */
export interface RejoinAskMessage {
  t: "rejoin-ask";
}

export type HostMessage =
  | MediaMapMessage
  | DisplayMessage
  | PermissionsMessage
  | DisplaysMessage
  | ClipboardMessage
  | ClipboardPartMessage
  | PongMessage
  | RejoinAskMessage;

// ---------------------------------------------------------------------------------------------
// Viewer to host.

export type PointerAction = "move" | "down" | "up" | "scroll";

export interface PointerMoveMessage {
  t: "pointer";
  action: "move";
  nx: number;
  ny: number;
}
export interface PointerButtonMessage {
  t: "pointer";
  action: "down" | "up";
  nx: number;
  ny: number;
  /** 0 main (left), 1 auxiliary (middle), 2 secondary (right). */
  button: number;
}
export interface PointerScrollMessage {
  t: "pointer";
  action: "scroll";
  nx: number;
  ny: number;
  /** Whole wheel steps, positive to the right and down. */
  dx: number;
  dy: number;
}
export type PointerMessage = PointerMoveMessage | PointerButtonMessage | PointerScrollMessage;

export interface KeyMessage extends KeyRecord {
  t: "key";
}
export interface TextMessage {
  t: "text";
  text: string;
}
export interface RequestDisplaysMessage {
  t: "request-displays";
}
export interface SwitchDisplayMessage {
  t: "switch-display";
  sourceId: string;
}
export interface MicMessage {
  t: "mic";
  on: boolean;
}
export interface PingMessage {
  t: "ping";
  at: number;
}
/** The viewer is leaving; said over the link so the host lets it go even without the hub. */
export interface LeaveMessage {
  t: "leave";
}
/**
 * The viewer asked the hub for the host's room again (its room there was lost while the link
 * lived on) and got `sessionId`: this request is its own, so the host lets it back in unasked.
 */
export interface RejoinMessage {
  t: "rejoin";
  sessionId: string;
}

export type ViewerMessage =
  | RequestDisplaysMessage
  | PointerMessage
  | KeyMessage
  | TextMessage
  | ClipboardMessage
  | ClipboardPartMessage
  | SwitchDisplayMessage
  | MicMessage
  | PingMessage
  | LeaveMessage
  | RejoinMessage;

export type HostMessageType = HostMessage["t"];
export type ViewerMessageType = ViewerMessage["t"];

/** Input messages: accepted on "ctrl" or "input", and only from a participant with `control`. */
export const INPUT_TYPES: ReadonlySet<ViewerMessageType> = new Set(["pointer", "key", "text"]);

/** Whether the host acts on a message of this type arriving on this channel. */
export function hostAccepts(type: ViewerMessageType, label: string): boolean {
  return label === CTRL || (label === INPUT && INPUT_TYPES.has(type));
}

/** Whether acting on this message needs the `control` permission. */
export function needsControl(message: ViewerMessage): boolean {
  return INPUT_TYPES.has(message.t);
}

// ---------------------------------------------------------------------------------------------
// Reading inbound messages.

type Fields = Record<string, unknown>;

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
function isText(value: unknown): value is string {
  return typeof value === "string";
}
function isTextOrNull(value: unknown): value is string | null {
  return value === null || typeof value === "string";
}
/** A field that defaults when absent, and is refused (undefined) when present and wrong. */
function optional<T>(value: unknown, test: (v: unknown) => v is T, fallback: T): T | undefined {
  if (value === undefined) return fallback;
  return test(value) ? value : undefined;
}

/** Longest notice a "display" message carries, as for other reasons shown to people. */
export const NOTICE_MAX = 160;

function readRect(value: unknown): Rect | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height)) return null;
  return { x, y, width, height };
}

/** A display geometry record, or null when any of its fields is missing or wrong. */
export function readGeometry(value: unknown): DisplayGeometry | null {
  if (!isRecord(value) || !isText(value.id)) return null;
  const bounds = readRect(value.bounds);
  const workArea = readRect(value.workArea);
  if (!bounds || !workArea || !isNumber(value.scaleFactor) || !isNumber(value.rotation)) return null;
  return { id: value.id, bounds, workArea, scaleFactor: value.scaleFactor, rotation: value.rotation };
}

function isKind(value: unknown): value is SourceKind {
  return value === "screen" || value === "window";
}

function readSource(value: unknown): SourceSummary | null {
  if (!isRecord(value)) return null;
  const { id, name, kind, displayId } = value;
  if (!isText(id) || !isText(name) || !isKind(kind)) return null;
  const display = optional(displayId, isTextOrNull, null);
  if (display === undefined) return null;
  return { id, name, kind, displayId: display };
}

function readEntry(value: unknown): DisplayEntry | null {
  if (!isRecord(value)) return null;
  const { id, name, kind, primary, thumbnail } = value;
  if (!isText(id) || !isText(name) || !isKind(kind) || typeof primary !== "boolean") return null;
  const picture = optional(thumbnail, isTextOrNull, null);
  if (picture === undefined) return null;
  // Where a screen lies is told by newer hosts only; a broken one is left out, not the entry.
  const bounds = value.bounds === undefined ? undefined : readRect(value.bounds);
  return { id, name, kind, primary, thumbnail: picture, ...(bounds ? { bounds } : {}) };
}

/** `null` given is null; an object must be a whole record, else the message is refused. */
function nullable<T>(value: unknown, read: (v: unknown) => T | null): T | null | undefined {
  if (value === null) return null;
  return read(value) ?? undefined;
}

/** A message from the host as the viewer reads it, or null to drop it. */
export function readHostMessage(value: unknown): HostMessage | null {
  if (!isRecord(value)) return null;
  switch (value.t) {
    case "media-map": {
      const { screenMid, cameraMid } = value;
      if (!isTextOrNull(screenMid) || !isTextOrNull(cameraMid)) return null;
      return { t: "media-map", screenMid, cameraMid };
    }
    case "display": {
      const geometry = nullable(value.geometry, readGeometry);
      const source = nullable(value.source, readSource);
      if (geometry === undefined || source === undefined) return null;
      const refused = isText(value.refused) && value.refused.trim() !== "" ? value.refused : null;
      const notice = optional(value.notice, isText, "");
      return refused || notice
        ? {
            t: "display",
            geometry,
            source,
            ...(refused ? { refused } : {}),
            ...(notice ? { notice: notice.slice(0, NOTICE_MAX) } : {}),
          }
        : { t: "display", geometry, source };
    }
    case "permissions":
      if (!isRecord(value.permissions)) return null;
      return { t: "permissions", permissions: normalisePermissions(value.permissions) };
    case "displays": {
      const { sources, current } = value;
      if (!Array.isArray(sources) || !isTextOrNull(current)) return null;
      const entries = sources.map(readEntry);
      if (entries.some((e) => e === null)) return null;
      return { t: "displays", sources: entries as DisplayEntry[], current };
    }
    case "clipboard":
      return readClipboard(value);
    case "clipboard-part":
      return readClipboardPart(value);
    case "pong":
      return isNumber(value.at) ? { t: "pong", at: value.at } : null;
    case "rejoin-ask":
      return { t: "rejoin-ask" };
    default:
      return null;
  }
}

function readClipboard(value: Fields): ClipboardMessage | null {
  const text = optional(value.text, isText, "");
  return text === undefined ? null : { t: "clipboard", text };
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function readClipboardPart(value: Fields): ClipboardPartMessage | null {
  const { id, index, count, text } = value;
  if (!isCount(id) || !isCount(index) || !isCount(count) || index >= count || !isText(text)) return null;
  return { t: "clipboard-part", id, index, count, text };
}

function readPointer(value: Fields): PointerMessage | null {
  const { action, nx, ny } = value;
  if (!isNumber(nx) || !isNumber(ny)) return null;
  switch (action) {
    case "move":
      return { t: "pointer", action, nx, ny };
    case "down":
    case "up": {
      const button = optional(value.button, isButton, 0);
      return button === undefined ? null : { t: "pointer", action, nx, ny, button };
    }
    case "scroll": {
      const dx = optional(value.dx, isNumber, 0);
      const dy = optional(value.dy, isNumber, 0);
      if (dx === undefined || dy === undefined) return null;
      return { t: "pointer", action, nx, ny, dx, dy };
    }
    default:
      return null;
  }
}

function isButton(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0;
}

/** A message from a viewer as the host reads it, or null to drop it. */
export function readViewerMessage(value: unknown): ViewerMessage | null {
  if (!isRecord(value)) return null;
  switch (value.t) {
    case "request-displays":
      return { t: "request-displays" };
    case "pointer":
      return readPointer(value);
    case "key": {
      const { code, key, down } = value;
      if (!isText(code) || code === "" || !isText(key) || typeof down !== "boolean") return null;
      return { t: "key", code, key, down };
    }
    case "text": {
      const text = optional(value.text, isText, "");
      return text === undefined ? null : { t: "text", text };
    }
    case "clipboard":
      return readClipboard(value);
    case "clipboard-part":
      return readClipboardPart(value);
    case "switch-display":
      return isText(value.sourceId) ? { t: "switch-display", sourceId: value.sourceId } : null;
    case "mic":
      return typeof value.on === "boolean" ? { t: "mic", on: value.on } : null;
    case "ping":
      return isNumber(value.at) ? { t: "ping", at: value.at } : null;
    case "leave":
      return { t: "leave" };
    case "rejoin":
      return isText(value.sessionId) && value.sessionId !== ""
        ? { t: "rejoin", sessionId: value.sessionId }
        : null;
    default:
      return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Coordinates.

export function clampUnit(value: number): number {
  if (Number.isNaN(value)) return 0;
  return Math.min(1, Math.max(0, value));
}

/**
 * Where a picture of `frame` size sits inside an element's on-screen box when fitted keeping
 * its aspect ratio and centred; null without a box. A frame with no size yet is taken as 16 x 9.
 */
export function pictureBox(
  element: Rect | null,
  frame: { width: number; height: number } | null,
): Rect | null {
  if (!element) return null;
  const vw = frame && frame.width > 0 && frame.height > 0 ? frame.width : DEFAULT_FRAME.width;
  const vh = frame && frame.width > 0 && frame.height > 0 ? frame.height : DEFAULT_FRAME.height;
  const scale = Math.min(element.width / vw, element.height / vh);
  const width = vw * scale;
  const height = vh * scale;
  return {
    x: element.x + (element.width - width) / 2,
    y: element.y + (element.height - height) / 2,
    width,
    height,
  };
}

/** A point as fractions of the picture, or null when it lies outside it (on a bar, say). */
export function normalisePoint(
  x: number,
  y: number,
  picture: Rect | null,
): { nx: number; ny: number } | null {
  if (!picture || !(picture.width > 0) || !(picture.height > 0)) return null;
  const nx = (x - picture.x) / picture.width;
  const ny = (y - picture.y) / picture.height;
  if (!(nx >= 0 && nx <= 1 && ny >= 0 && ny <= 1)) return null;
  return { nx, ny };
}

/**
 * A normalised point on the shared display's bounds; (0, 0) with no geometry known. 0 is the
 * first column (row) and 1 the last one: `x + width` is already the next display's.
 */
export function toDesktop(nx: number, ny: number, bounds: Rect | null): { x: number; y: number } {
  if (!bounds) return { x: 0, y: 0 };
  const span = (size: number) => Math.max(0, size - 1);
  return {
    x: bounds.x + clampUnit(nx) * span(bounds.width),
    y: bounds.y + clampUnit(ny) * span(bounds.height),
  };
}

/** The injection record the host hands the shell for a "pointer" message. */
export function pointerInjection(message: PointerMessage, bounds: Rect | null): PointerRecord {
  const { x, y } = toDesktop(message.nx, message.ny, bounds);
  return {
    type: message.action,
    x,
    y,
    button: message.action === "down" || message.action === "up" ? message.button : 0,
    dx: message.action === "scroll" ? message.dx : 0,
    dy: message.action === "scroll" ? message.dy : 0,
  };
}

/** Wheel delta modes of the DOM's WheelEvent. */
export const DELTA_PIXEL = 0;
export const DELTA_LINE = 1;
export const DELTA_PAGE = 2;

/** A wheel delta in notches, fractions kept: 120 pixels, 3 lines or one page make one. */
export function wheelNotches(delta: number, deltaMode: number = DELTA_PIXEL): number {
  if (!Number.isFinite(delta)) return 0;
  if (deltaMode === DELTA_LINE) return delta / WHEEL_NOTCH_LINES;
  if (deltaMode === DELTA_PAGE) return delta;
  return delta / WHEEL_NOTCH_PX;
}

/**
 * Whole wheel steps from a run of wheel deltas: one notch is one step, and what a delta leaves
 * over is kept for the next, so a touchpad's small deltas add up to steps instead of each
 * rounding to nothing. Scrolling in a new direction takes its first step after half a notch,
 * and each further one after a whole notch more; turning back starts afresh.
 */
export class WheelSteps {
  readonly #x: Axis = { direction: 0, kept: 0 };
  readonly #y: Axis = { direction: 0, kept: 0 };

  /** The steps the deltas of one wheel event make, with what came before. */
  take(deltaX: number, deltaY: number, deltaMode: number = DELTA_PIXEL): { dx: number; dy: number } {
    return {
      dx: gather(this.#x, wheelNotches(deltaX, deltaMode)),
      dy: gather(this.#y, wheelNotches(deltaY, deltaMode)),
    };
  }
}

interface Axis {
  direction: number;
  kept: number;
}

/** The whole steps an axis has gathered with these notches; the rest stays. */
function gather(axis: Axis, notches: number): number {
  if (notches === 0) return 0;
  const direction = Math.sign(notches);
  if (direction !== axis.direction) {
    axis.direction = direction;
    axis.kept = direction / 2;
  }
  const total = axis.kept + notches;
  // The nudge keeps a whole made of thirds or sixths (0.9999…) from falling short; `|| 0`
  // turns -0 into 0.
  const steps = direction * Math.floor(Math.abs(total) + 1e-9) || 0;
  axis.kept = total - steps;
  return steps;
}

/** The channel a pointer message goes on: moves on "input" while it is open, the rest on "ctrl". */
export function pointerChannel(action: PointerAction, inputOpen: boolean): ChannelLabel {
  return action === "move" && inputOpen ? INPUT : CTRL;
}

// ---------------------------------------------------------------------------------------------
// Keys.

/** Whether a key stays with the viewer's window and is never forwarded. */
export function isLocalKey(code: string, key?: string): boolean {
  return LOCAL_KEYS.has(code) || (key !== undefined && LOCAL_KEYS.has(key));
}

export function keyMessage(code: string, key: string, down: boolean): KeyMessage {
  return { t: "key", code, key, down };
}

/** Releases for every held key: `key` empty, `down` false. */
export function releaseMessages(held: Iterable<string>): KeyMessage[] {
  return [...held].map((code) => keyMessage(code, "", false));
}

/** The record the host hands the shell for a "key" message. */
export function keyInjection(message: KeyMessage): KeyRecord {
  return { code: message.code, key: message.key, down: message.down };
}
