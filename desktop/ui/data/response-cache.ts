// Replies kept by path and query for entity-tag revalidation, least recently used first. Parsed
// replies cost memory well beyond their byte size, hence four weight units per byte.

export const CACHE_MAX_ENTRIES = 96;
export const CACHE_MAX_WEIGHT = 134_217_728;

export interface CachedReply {
  etag: string;
  data: unknown;
  weight: number;
}

export class ResponseCache {
  readonly #entries = new Map<string, CachedReply>();
  #weight = 0;

  get size(): number {
    return this.#entries.size;
  }

  get weight(): number {
    return this.#weight;
  }

  has(path: string): boolean {
    return this.#entries.has(path);
  }

  /** Also makes the entry the most recently used. */
  get(path: string): CachedReply | undefined {
    const entry = this.#entries.get(path);
    if (!entry) return undefined;
    this.#entries.delete(path);
    this.#entries.set(path, entry);
    return entry;
  }

  put(path: string, etag: string, data: unknown, bytes: number): void {
    this.delete(path);
    const weight = Math.max(1, Number.isFinite(bytes) ? bytes : 0) * 4;
    if (weight > CACHE_MAX_WEIGHT) return;
    this.#entries.set(path, { etag, data, weight });
    this.#weight += weight;
    for (const [oldest, entry] of this.#entries) {
      if (this.#entries.size <= CACHE_MAX_ENTRIES && this.#weight <= CACHE_MAX_WEIGHT) break;
      this.#entries.delete(oldest);
      this.#weight -= entry.weight;
    }
  }

  delete(path: string): void {
    const entry = this.#entries.get(path);
    if (!entry) return;
    this.#entries.delete(path);
    this.#weight -= entry.weight;
  }
}
