// The Connect view's pure pieces: cleaning what is typed or pasted into the dial field, the
// list of recent and saved computers, and each row's second line.
import type { RecentEntry, SavedEntry } from "../../common/bridge.js";
import { formatAddress } from "../../common/format.js";
import type { ContactRecord } from "../../common/protocol.js";
import type { LinkOutcome } from "../engine/link-gate.js";
import type { StatsSample } from "../engine/peer.js";
import { relativeTime } from "../ui/format.js";

export const ADDRESS_DIGITS = 9;

/**
 * The dial field's text after an edit: its digits, cut to the first nine, in groups of three.
 * Whatever was typed or pasted around them (brackets, dashes, spaces) is dropped first, so
 * "(415) 882-037" keeps all nine digits.
 */
export function cleanDial(text: string): string {
  const digits = String(text).replace(/\D/g, "").slice(0, ADDRESS_DIGITS);
  return digits.replace(/(\d{3})(?=\d)/g, "$1 ");
}

/** The digits of a typed answer when they make an address, else null. */
export function addressOf(text: string | null | undefined): string | null {
  const digits = String(text ?? "").replace(/\D/g, "");
  return digits.length === ADDRESS_DIGITS ? digits : null;
}

/** One row of the list, built afresh for every painting. */
export interface PeerEntry {
  deviceId: string;
  label: string;
  /** Last connection or saving, in milliseconds; 0 when unknown. */
  at: number;
  /** In the account's contacts, or saved on this computer. */
  saved: boolean;
}

export type ContactLike = ContactRecord & { deviceName?: string | null };

/**
 * Recents, then the account's contacts, then the addresses saved on this computer, merged by
 * address (an entry keeps the place of its first source), newest first. A saved address shows
 * once, marked saved, at its recent entry's time when it has one. A recent computer that is not
 * saved shows under the name the hub last gave for it (`currentName`), so a rename on the far
 * side reaches the list; a saved one keeps the label the person chose.
 */
export function peerEntries(
  recents: readonly RecentEntry[],
  contacts: readonly ContactLike[],
  saved: readonly SavedEntry[] = [],
  currentName: (deviceId: string) => string | null | undefined = () => null,
): PeerEntry[] {
  const table = new Map<string, PeerEntry>();
  for (const recent of recents) {
    if (!recent || typeof recent.deviceId !== "string") continue;
    table.set(recent.deviceId, {
      deviceId: recent.deviceId,
      label: currentName(recent.deviceId) || recent.name || recent.deviceId,
      at: typeof recent.at === "number" ? recent.at : 0,
      saved: false,
    });
  }
  const addSaved = (deviceId: string, label: string, addedAt: number) => {
    const known = table.get(deviceId);
    const at = known && known.at ? known.at : addedAt;
    table.set(deviceId, { deviceId, label, at, saved: true });
  };
  for (const contact of contacts) {
    if (!contact || typeof contact.deviceId !== "string") continue;
    const label = contact.label || contact.deviceName || contact.deviceId;
    addSaved(contact.deviceId, label, typeof contact.addedAt === "number" ? contact.addedAt : 0);
  }
  for (const entry of saved) {
    if (!entry || typeof entry.deviceId !== "string") continue;
    // The account's label wins over this computer's for an address that is in both.
    const known = table.get(entry.deviceId);
    const label = known?.saved ? known.label : entry.label || entry.deviceId;
    addSaved(entry.deviceId, label, entry.at);
  }
  // Array sort is stable: equal times keep the order above.
  return [...table.values()].sort((a, b) => (b.at || 0) - (a.at || 0));
}

/** The row's second line: the formatted address, then how long ago when the entry has a time. */
export function peerLine(entry: Pick<PeerEntry, "deviceId" | "at">, now: number): string {
  const address = formatAddress(entry.deviceId);
  const when = relativeTime(entry.at, now);
  return when ? `${address} · ${when}` : address;
}

/** The addresses saved on this computer that the account's contacts do not hold yet. */
export function unsyncedSaved(
  saved: readonly SavedEntry[],
  contacts: readonly ContactRecord[],
): SavedEntry[] {
  const known = new Set(contacts.map((contact) => contact.deviceId));
  return saved.filter((entry) => !known.has(entry.deviceId));
}

/** The saved list with one address put first (saving again refreshes its label and time). */
export function withSaved(saved: readonly SavedEntry[], entry: SavedEntry): SavedEntry[] {
  return [entry, ...saved.filter((other) => other.deviceId !== entry.deviceId)];
}

/** The statistics line of the stage: the parts known, joined by " · ". */
export function statsLine(stats: Partial<StatsSample> | null): string {
  if (!stats) return "";
  const parts: string[] = [];
  if (stats.width && stats.height) parts.push(`${stats.width}×${stats.height}`);
  if (typeof stats.fps === "number" && Number.isFinite(stats.fps)) parts.push(`${Math.round(stats.fps)} fps`);
  if (typeof stats.kbps === "number" && stats.kbps > 0) parts.push(`${(stats.kbps / 1000).toFixed(1)} Mbps`);
  if (typeof stats.rtt === "number" && Number.isFinite(stats.rtt)) parts.push(`${Math.round(stats.rtt)} ms`);
  if (stats.transport) parts.push(stats.transport);
  return parts.join(" · ");
}

export const NOT_VERIFIED = "Not verified";

const TRUST_LABEL: Record<LinkOutcome["trust"], [label: string, why: string]> = {
  pinned: ["Verified", "The other computer proved the key it was remembered with."],
  certified: ["Verified", "The other computer proved the key its address is certified for."],
  announced: [
    "Key named by the server",
    "The other computer proved the key the server named for it. Compare the code with the other person to be sure.",
  ],
  unvouched: [
    "Key not vouched for",
    "The other computer proved a key nothing vouches for. Compare the code with the other person.",
  ],
  keyless: [NOT_VERIFIED, "The other computer does not prove a key: the link to it is not verified."],
};

/**
 * How the other end of a session proved itself, as a line and its longer reason: "Verified ·
 * Code 123 456", or "Not verified" for a computer that proves no key. Empty before the link opened.
 */
export function linkLine(outcome: LinkOutcome | null): { text: string; title: string } {
  if (!outcome) return { text: "", title: "" };
  const [label, why] = outcome.proven ? TRUST_LABEL[outcome.trust] : TRUST_LABEL.keyless;
  return { text: outcome.code ? `${label} · Code ${outcome.code}` : label, title: why };
}

/** A picture from the far side is shown only when it is an image carried in a `data:` URL. */
export function isImageDataUrl(value: unknown): value is string {
  return (
    typeof value === "string" && /^data:image\/[a-z0-9.+-]+(;[a-z0-9=.+-]+)*(;base64)?,/i.test(value.trim())
  );
}
