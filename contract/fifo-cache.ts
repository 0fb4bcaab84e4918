// A cache that holds at most so many entries and, when full, lets go of the one put in first. The
// programs keep small memos with it (measured text widths, prepared pages, counts, log states), each
// cleared as a whole when what it was made from changes; first in, first out is enough for them and
// costs no bookkeeping on a read. A memo that wants its most asked entries kept longer takes an
// entry out and puts it back when it is asked for, which moves it to the end of the line.
export interface FifoCache<K, V> {
  get(key: K): V | undefined;
  has(key: K): boolean;
  /** A new key in a full cache takes the place of the oldest; a known key keeps its place. */
  set(key: K, value: V): void;
  delete(key: K): void;
  clear(): void;
  readonly size: number;
}

export function createFifoCache<K, V>(limit: number): FifoCache<K, V> {
  const entries = new Map<K, V>();
  return {
    get: (key) => entries.get(key),
    has: (key) => entries.has(key),
    set(key, value) {
      if (!entries.has(key) && entries.size >= limit) {
        const oldest = entries.keys().next();
        if (!oldest.done) entries.delete(oldest.value);
      }
      if (limit > 0) entries.set(key, value);
    },
    delete: (key) => void entries.delete(key),
    clear: () => entries.clear(),
    get size() { return entries.size; },
  };
}
