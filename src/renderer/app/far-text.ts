// Text that came from another computer (names, chat, file names, reasons): always set as text,
// never as markup, and cut for display so one long string cannot push a screen apart.
export const NAME_MAX = 64;
export const LINE_MAX = 200;
export const CHAT_MAX = 2000;

const ELLIPSIS = "…";

/** `text` cut to `max` characters (never inside a surrogate pair), with an ellipsis when cut. */
export function farText(text: unknown, max: number = NAME_MAX): string {
  const plain = typeof text === "string" ? text : text == null ? "" : String(text);
  // Line breaks and other control characters have no place in a one-line label.
  const chars = Array.from(plain);
  if (max <= LINE_MAX) for (const [at, c] of chars.entries()) if (c < " " || c === "\u007f") chars[at] = " ";
  const line = chars.join("");
  if (chars.length <= max) return line;
  return chars.slice(0, Math.max(0, max - 1)).join("") + ELLIPSIS;
}
