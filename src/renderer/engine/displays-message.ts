// The "displays" message a viewer is sent: every shareable source, with thumbnails shrunk or
// left out so that the whole list fits one data channel message.
import type { CaptureSource } from "../../common/bridge.js";
import type { DisplayEntry } from "../../common/channel.js";

/** Largest "displays" message sent: well inside the data channel's message size. */
export const DISPLAYS_MESSAGE_MAX = 200_000;

/** The entries of the sources this computer can share; the others are offered to nobody. */
export function displayEntries(sources: readonly CaptureSource[]): DisplayEntry[] {
  return sources
    .filter((s) => s.shareable !== false)
    .map((s) => ({
      id: s.id,
      name: s.name,
      kind: s.kind,
      primary: s.primary === true,
      thumbnail: s.thumbnail ?? null,
      bounds: s.kind === "screen" && s.bounds ? { ...s.bounds } : null,
    }));
}

/** Shrinks one thumbnail (a data URL); null when it cannot. */
export type ThumbnailShrinker = (dataUrl: string) => Promise<string | null>;

/**
 * The "displays" message within `max` characters of JSON: thumbnails are shrunk first, and
 * if that is not enough they are left out from the last entry backwards. Every entry stays.
 */
export async function fitDisplays(
  entries: DisplayEntry[],
  current: string | null,
  shrink: ThumbnailShrinker | null,
  max: number = DISPLAYS_MESSAGE_MAX,
): Promise<{ t: "displays"; sources: DisplayEntry[]; current: string | null }> {
  const message = { t: "displays" as const, sources: entries.map((e) => ({ ...e })), current };
  const size = () => JSON.stringify(message).length;
  if (size() <= max) return message;
  if (shrink) {
    for (const entry of message.sources) {
      if (entry.thumbnail === null) continue;
      const smaller = await shrink(entry.thumbnail).catch(() => null);
      entry.thumbnail =
        smaller !== null && smaller.length < entry.thumbnail.length ? smaller : entry.thumbnail;
    }
  }
  for (let i = message.sources.length - 1; i >= 0 && size() > max; i--) message.sources[i]!.thumbnail = null;
  return message;
}

/** A thumbnail at half its size as JPEG, drawn through a canvas (the page's shrinker). */
export async function shrinkThumbnail(dataUrl: string): Promise<string | null> {
  if (typeof document === "undefined") return null;
  // An image element, since the page's policy lets images, not fetches, read data URLs.
  const image = new Image();
  image.src = dataUrl;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = Math.max(1, Math.round(image.naturalWidth / 2));
  canvas.height = Math.max(1, Math.round(image.naturalHeight / 2));
  canvas.getContext("2d")?.drawImage(image, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/jpeg", 0.7);
}
