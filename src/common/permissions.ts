import type { Permissions } from "./protocol.js";
import { isRecord } from "./values.js";

/** A caller's permissions from any value: `control` only when exactly true, the rest unless exactly false. */
export function normalisePermissions(value: unknown): Permissions {
  const p = isRecord(value) ? value : {};
  return {
    control: p.control === true,
    audio: p.audio !== false,
    clipboard: p.clipboard !== false,
    files: p.files !== false,
  };
}
