// The JSON data file's text, kept between writes: each table's records cut into chunks whose
// text is rebuilt only when one of their records changed.
import { isObject } from "./record-shapes.js";

/** JSON.stringify(value, null, 2) as it would appear nested `depth` levels deep. */
export function nestedJson(value: unknown, depth: number): string {
  return JSON.stringify(value, null, 2).replace(/\n/g, "\n" + "  ".repeat(depth));
}

function objectJson(
  entries: [string, unknown][],
  depth: number,
  member: (key: string, value: unknown) => string,
) {
  // JSON.stringify leaves these members out; keeping them would write "undefined".
  const kept = entries.filter(([, v]) => v !== undefined && typeof v !== "function" && typeof v !== "symbol");
  if (kept.length === 0) return "{}";
  const pad = "  ".repeat(depth + 1);
  const members = kept.map(([key, value]) => `${pad}${JSON.stringify(key)}: ${member(key, value)}`);
  return `{\n${members.join(",\n")}\n${"  ".repeat(depth)}}`;
}

const byKey = ([a]: [string, unknown], [b]: [string, unknown]) => (a < b ? -1 : a > b ? 1 : 0);

/** Whether JSON.stringify writes a member with this value. */
export function kept(value: unknown): boolean {
  return value !== undefined && typeof value !== "function" && typeof value !== "symbol";
}

/**
 * Records per piece of a table's text. A change re-serialises its piece, about 0.15 ms; the
 * pieces of a hundred thousand devices are a few thousand strings to hand to a write.
 */
const CHUNK_RECORDS = 16;

/** A run of consecutive keys of a table, with their members' text joined once built. */
interface Chunk {
  keys: string[];
  /** The members' text, each at depth 2, joined by ",\n"; null until built, "" when none is kept. */
  text: string | null;
}

/**
 * What the store keeps of a table between writes: the table's keys in their written order,
 * cut into chunks whose text is kept. A change makes its chunk's text stale, so a write costs
 * the chunks that changed plus one string a chunk, not a pass over every record of a table
 * of a hundred thousand. Only the chunks' text is kept, not each record's as well: it is most
 * of what the hub holds for an idle device.
 */
export class TableText {
  private chunks: Chunk[] | null = null;
  private keyCount = 0;
  /** The chunk of each key, for a table in insertion order; a sorted one is searched instead. */
  private readonly chunkOf = new Map<string, Chunk>();
  private readonly dirty = new Set<Chunk>();

  constructor(private readonly sorted: boolean) {}

  /** Makes a record's text stale; a key not seen before joins the order. */
  stale(key: string): void {
    if (this.chunks === null) return;
    const chunk = this.find(this.chunks, key) ?? this.place(this.chunks, key);
    this.dirty.add(chunk);
    chunk.text = null;
  }

  /** Keys in the table, when its order is kept. */
  get size(): number | null {
    return this.chunks === null ? null : this.keyCount;
  }

  forget(): void {
    this.chunks = null;
    this.chunkOf.clear();
    this.dirty.clear();
  }

  /** Cuts the table's keys into chunks, all still to be built; done once, at load or after `forget`. */
  index(table: Record<string, unknown>): void {
    const keys = Object.keys(table);
    if (this.sorted) keys.sort();
    this.keyCount = keys.length;
    this.chunks = [];
    for (let i = 0; i < keys.length; i += CHUNK_RECORDS) {
      const chunk: Chunk = { keys: keys.slice(i, i + CHUNK_RECORDS), text: null };
      if (!this.sorted) for (const key of chunk.keys) this.chunkOf.set(key, chunk);
      this.chunks.push(chunk);
      this.dirty.add(chunk);
    }
  }

  /** Where a sorted table's key belongs: the last chunk whose first key is not after it. */
  private slot(chunks: Chunk[], key: string): number {
    let low = 0;
    let high = chunks.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (chunks[mid]!.keys[0]! <= key) low = mid + 1;
      else high = mid;
    }
    return Math.max(0, low - 1);
  }

  private find(chunks: Chunk[], key: string): Chunk | undefined {
    if (!this.sorted) return this.chunkOf.get(key);
    const chunk = chunks[this.slot(chunks, key)];
    if (!chunk) return undefined;
    const at = sortedIndex(chunk.keys, key);
    return chunk.keys[at] === key ? chunk : undefined;
  }

  /** Puts a new key in its chunk, splitting a chunk grown to twice the usual size. */
  private place(chunks: Chunk[], key: string): Chunk {
    this.keyCount++;
    let at = this.sorted ? this.slot(chunks, key) : chunks.length - 1;
    let chunk = chunks[at];
    if (!chunk || (!this.sorted && chunk.keys.length >= CHUNK_RECORDS)) {
      chunk = { keys: [], text: null };
      chunks.push(chunk);
      at = chunks.length - 1;
    }
    if (this.sorted) chunk.keys.splice(sortedIndex(chunk.keys, key), 0, key);
    else {
      chunk.keys.push(key);
      this.chunkOf.set(key, chunk);
    }
    if (chunk.keys.length >= 2 * CHUNK_RECORDS) {
      // Only a sorted table's chunks grow past the usual size.
      const tail: Chunk = { keys: chunk.keys.splice(CHUNK_RECORDS), text: null };
      chunks.splice(at + 1, 0, tail);
      chunk.text = null;
      this.dirty.add(chunk);
      this.dirty.add(tail);
      if (key >= tail.keys[0]!) return tail;
    }
    return chunk;
  }

  /** Builds stale chunks until `deadline` (performance.now()); answers whether any are left. */
  build(table: Record<string, unknown>, deadline = Number.POSITIVE_INFINITY): boolean {
    if (this.chunks === null) this.index(table);
    for (const chunk of this.dirty) {
      if (performance.now() >= deadline) return true;
      this.dirty.delete(chunk);
      const members: string[] = [];
      for (const key of chunk.keys) {
        const value = table[key];
        if (Object.hasOwn(table, key) && kept(value))
          members.push(`    ${JSON.stringify(key)}: ${nestedJson(value, 2)}`);
      }
      chunk.text = members.join(",\n");
    }
    return false;
  }

  /** Pushes the table's text, as `serialise` writes it at depth 1, onto `out`. */
  write(table: Record<string, unknown>, out: string[], carried?: Map<string, unknown>): void {
    this.build(table);
    let first = true;
    for (const chunk of this.chunks!) {
      if (!chunk.text) continue;
      out.push(first ? "{\n" : ",\n", chunk.text);
      first = false;
    }
    // Records the hub could not use go back as they were, unless a live one took their key.
    for (const [key, value] of carried ?? []) {
      if (Object.hasOwn(table, key)) continue;
      out.push(first ? "{\n" : ",\n", `    ${JSON.stringify(key)}: ${nestedJson(value, 2)}`);
      first = false;
    }
    out.push(first ? "{}" : "\n  }");
  }

  /** About how long the table's text is, without building it. */
  estimate(table: Record<string, unknown>): number {
    if (this.chunks === null) return Object.keys(table).length * ESTIMATED_RECORD_CHARS;
    let length = 0;
    for (const chunk of this.chunks)
      length += chunk.text?.length ?? chunk.keys.length * ESTIMATED_RECORD_CHARS;
    return length;
  }
}

/** A guess at a record's text before it is built; a device's is about 250 characters. */
const ESTIMATED_RECORD_CHARS = 256;

function sortedIndex(list: string[], key: string): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (list[mid]! < key) low = mid + 1;
    else high = mid;
  }
  return low;
}

/**
 * The document as two-space JSON, with `devices` in ascending address order. Objects
 * list integer-like keys first, so an adopted address with a leading "0" would otherwise
 * be written after all the others.
 */
export function serialise(doc: object): string {
  return objectJson(Object.entries(doc), 0, (key, value) =>
    key === "devices" && isObject(value)
      ? objectJson(Object.entries(value).sort(byKey), 1, (_id, device) => nestedJson(device, 2))
      : nestedJson(value, 1),
  );
}
