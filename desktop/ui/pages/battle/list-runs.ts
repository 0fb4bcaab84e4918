// A long list cut into runs of about `size` items, so that an item that changes height moves the
// items after it in its own run and the runs after it, not every item after it. A run ends at an
// item whose key hashes to a multiple of `size` and is named after that item: a report pushed at
// the top or a page added at the bottom leaves the other runs, and the elements drawn for them,
// where they were.

export interface ListRun<T> {
  key: string;
  first: number;
  items: T[];
}

/** The run that is still open at the end of the list; it keeps this name as it grows. */
const TAIL = '';

function hash(text: string): number {
  let value = 0x811c9dc5;
  for (let at = 0; at < text.length; at += 1) value = Math.imul(value ^ text.charCodeAt(at), 0x01000193);
  return value >>> 0;
}

export function listRuns<T>(items: readonly T[], keyOf: (item: T) => string, size: number): ListRun<T>[] {
  const runs: ListRun<T>[] = [];
  let first = 0;
  items.forEach((item, at) => {
    const key = keyOf(item);
    if (hash(key) % size !== 0) return;
    runs.push({ key, first, items: items.slice(first, at + 1) });
    first = at + 1;
  });
  if (first < items.length) runs.push({ key: TAIL, first, items: items.slice(first) });
  return runs;
}
