// Byte arrays over a transport of plain values: {"$bytes": base64} on the way through, byte
// arrays at either end. The shell's bridge speaks the text form; the packaged runtime's process
// messaging carries bytes as they are, so it turns the text form back.
import { BYTES_TAG, isEncodedBytes } from "../../common/bridge.js";

/** Rebuilds records and lists, letting `leaf` replace any value it recognises. */
function rebuild(value: unknown, leaf: (value: unknown) => unknown): unknown {
  const replaced = leaf(value);
  if (replaced !== value) return replaced;
  if (Array.isArray(value)) return value.map((inner) => rebuild(inner, leaf));
  if (typeof value === "object" && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [key, inner] of Object.entries(value)) out[key] = rebuild(inner, leaf);
    return out;
  }
  return value;
}

/** Bytes cross a text transport as {"$bytes": base64}; these turn them back and forth. */
export function decodeBytes(value: unknown): unknown {
  return rebuild(value, (v) => (isEncodedBytes(v) ? new Uint8Array(Buffer.from(v[BYTES_TAG], "base64")) : v));
}

export function encodeBytes(value: unknown): unknown {
  return rebuild(value, (v) =>
    v instanceof Uint8Array
      ? { [BYTES_TAG]: Buffer.from(v.buffer, v.byteOffset, v.byteLength).toString("base64") }
      : v,
  );
}
