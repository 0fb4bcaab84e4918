// Values derived from one owner object (a reply, a row), cached under a key for as long as the
// owner lives, so views recompute them only when the owner changes.

export const MAX_MEMO_KEYS = 32;

const memoTables = new WeakMap<object, Map<unknown, unknown>>();

export function memoizeOn<T>(owner: object, key: unknown, build: () => T): T {
  let table = memoTables.get(owner);
  if (!table) {
    table = new Map();
    memoTables.set(owner, table);
  }
  if (table.has(key)) {
    const value = table.get(key) as T;
    table.delete(key);
    table.set(key, value);
    return value;
  }
  const value = build();
  table.set(key, value);
  // Most owners hold a key or two: only a full table pays for walking its keys.
  if (table.size > MAX_MEMO_KEYS) {
    for (const oldest of table.keys()) {
      if (table.size <= MAX_MEMO_KEYS) break;
      table.delete(oldest);
    }
  }
  return value;
}
