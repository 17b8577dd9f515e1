// The host's records of callers and participants: what a `connect.request` says about its
// caller, what an admitted participant holds on top, and how a permissions change is merged.
import type { CaptureSource } from "../../common/bridge.js";
import type { SourceSummary } from "../../common/channel.js";
import type { Permissions } from "../../common/protocol.js";
import type { LinkOutcome } from "./link-gate.js";
import type { StatsSample } from "./peer.js";

export type { SourceSummary, StatsSample };

export const PERMISSION_KEYS = ["control", "audio", "clipboard", "files"] as const;

/** Everything off: what a device that is not a participant may do. */
export const NO_PERMISSIONS: Readonly<Permissions> = Object.freeze({
  control: false,
  audio: false,
  clipboard: false,
  files: false,
});

/**
 * A change to a record in force: only the keys the patch names with a boolean change, so a
 * patch of `{control: false}` leaves the rest as they were.
 */
export function mergePermissions(current: Permissions, patch: unknown): Permissions {
  const p = (patch !== null && typeof patch === "object" ? patch : {}) as Record<string, unknown>;
  const next = { ...current };
  for (const key of PERMISSION_KEYS) if (typeof p[key] === "boolean") next[key] = p[key];
  return next;
}

/** A caller from its `connect.request` until it is admitted or refused. */
export interface RequestRecord {
  sessionId: string;
  deviceId: string;
  name: string;
  displayName: string;
  username: string | null;
  platform: string;
  wantsControl: boolean;
  /** Arrival time, wall-clock ms. */
  at: number;
  stage: "new" | "challenged" | "trusted" | "ask";
  /** True once the caller proved the access password and is still to be asked. */
  verified: boolean;
  /** The caller's device key as the hub reported it; null for a computer without one. */
  publicKey: string | null;
  /** Why a remembered computer is asked about again; null when it is an ordinary request. */
  askReason: string | null;
  /**
   * How the caller proved the access password: by the exchange, whose session key then
   * authenticates the link, or by the older check, which proves nothing about the link.
   */
  passwordCheck: "opaque" | "older" | null;
  /** The shell's name for the exchange's session key; null unless proved by the exchange. */
  exchange: string | null;
}

export interface ParticipantRecord extends RequestRecord {
  permissions: Permissions;
  /** "connecting" at admission, "connected" once "ctrl" opens, else the link's state name. */
  state: string;
  muted: boolean;
  micOn: boolean;
  stats: StatsSample | null;
  /** Admission time, wall-clock ms. */
  joinedAt: number;
  /** How the viewer proved itself on the link, once it did; null before. */
  link: LinkOutcome | null;
}

/** The request record of a hub `connect.request`. */
export function requestRecord(msg: Record<string, unknown>, at: number): RequestRecord {
  const text = (v: unknown): string | null => (typeof v === "string" && v !== "" ? v : null);
  const deviceId = String(msg.from ?? "");
  const name = text(msg.fromName) ?? deviceId;
  return {
    sessionId: String(msg.sessionId ?? ""),
    deviceId,
    name,
    displayName: text(msg.fromDisplayName) ?? text(msg.fromName) ?? deviceId,
    username: text(msg.fromUsername),
    platform: text(msg.fromPlatform) ?? "unknown",
    wantsControl: msg.wantsControl !== false,
    at,
    stage: "new",
    verified: false,
    publicKey: text(msg.fromKey),
    askReason: null,
    passwordCheck: null,
    exchange: null,
  };
}

export function summarise(source: CaptureSource | null): SourceSummary | null {
  if (!source) return null;
  return { id: source.id, name: source.name, kind: source.kind, displayId: source.displayId ?? null };
}
