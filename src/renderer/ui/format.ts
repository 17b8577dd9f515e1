// The four text formatters of the interface; all pure.
import { formatAddress } from "../../common/format.js";

export { formatAddress };

const SEPARATORS = /[\s._-]+/u;

/** One or two letters for an avatar (shown in capitals by the avatar itself). */
export function initials(name: string | null | undefined): string {
  const text = String(name ?? "").trim();
  if (text === "") return "?";
  const pieces = text.split(SEPARATORS).filter((piece) => piece !== "");
  if (pieces.length === 0) return "?";
  // Code points, so that a name starting with a character outside the basic plane keeps it whole.
  const chars = (piece: string) => Array.from(piece);
  if (pieces.length === 1) return chars(pieces[0]!).slice(0, 2).join("");
  return `${chars(pieces[0]!)[0]}${chars(pieces[pieces.length - 1]!)[0]}`;
}

/** Rounds halves upward, also for negative values. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** How long ago `ts` was, in words; empty for an absent time. */
export function relativeTime(ts: number | null | undefined, now: number = Date.now()): string {
  if (!ts) return "";
  const seconds = roundHalfUp((now - ts) / 1000);
  if (seconds < 60) return "just now";
  const minutes = roundHalfUp(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = roundHalfUp(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  const days = roundHalfUp(hours / 24);
  if (days < 30) return `${days}d ago`;
  return new Date(ts).toLocaleDateString();
}

/** The local time of day, hours and minutes in the locale's form. */
export function clockTime(ts?: number | null): string {
  return new Date(ts ?? Date.now()).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" });
}
