// A read-only map that reads through to another one, each value mapped and some left out: how
// one map of records is shown under other names without a second map to keep in step.

export class MapView<K, S, V> implements ReadonlyMap<K, V> {
  readonly #source: ReadonlyMap<K, S>;
  readonly #pick: (value: S) => V | undefined;

  /** `pick` answers the value shown for a source value, or undefined to leave the key out. */
  constructor(source: ReadonlyMap<K, S>, pick: (value: S) => V | undefined) {
    this.#source = source;
    this.#pick = pick;
  }

  get(key: K): V | undefined {
    const value = this.#source.get(key);
    return value === undefined ? undefined : this.#pick(value);
  }

  has(key: K): boolean {
    return this.get(key) !== undefined;
  }

  get size(): number {
    let size = 0;
    for (const value of this.#source.values()) if (this.#pick(value) !== undefined) size += 1;
    return size;
  }

  *entries(): MapIterator<[K, V]> {
    for (const [key, value] of this.#source) {
      const shown = this.#pick(value);
      if (shown !== undefined) yield [key, shown];
    }
  }

  *keys(): MapIterator<K> {
    for (const [key] of this.entries()) yield key;
  }

  *values(): MapIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }

  [Symbol.iterator](): MapIterator<[K, V]> {
    return this.entries();
  }

  forEach(callback: (value: V, key: K, map: ReadonlyMap<K, V>) => void): void {
    for (const [key, value] of this.entries()) callback(value, key, this);
  }
}
