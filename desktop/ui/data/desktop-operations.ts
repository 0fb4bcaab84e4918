// Maps a literal API path to its operation key, over the very table the shell checks requests
// against. The shell sends the path of its own row, so the key is all that matters here.
import table from '../../../contract/operations.json';

export interface DesktopOperation {
  key: string;
  method: string;
  template: string;
}

export const desktopOperations: readonly DesktopOperation[] = Object.freeze(
  Object.entries(table as Record<string, readonly string[]>).map(([key, [method, template]]) => ({ key, method, template })),
);

export interface OperationMatch {
  key: string;
  /** The text standing in place of ":id", not decoded. */
  id?: string;
}

/** The first row, in table order, with the same method whose template fits the path. */
export function matchOperation(method: string, path: string, operations: readonly DesktopOperation[] = desktopOperations): OperationMatch | undefined {
  const wanted = method.toUpperCase();
  for (const row of operations) {
    if (row.method !== wanted) continue;
    const at = row.template.indexOf(':id');
    if (at < 0) {
      if (path === row.template) return { key: row.key };
      continue;
    }
    const prefix = row.template.slice(0, at);
    const suffix = row.template.slice(at + 3);
    // Without the length check "/api/winner-evidence/gold" would match "/api/winner-evidence/:id/gold"
    // with prefix and suffix overlapping.
    if (path.length >= prefix.length + suffix.length && path.startsWith(prefix) && path.endsWith(suffix)) {
      return { key: row.key, id: path.slice(prefix.length, path.length - suffix.length) };
    }
  }
  return undefined;
}

/** Form decoding; a key given twice keeps its last value. */
export function decodeQuery(text: string): Record<string, string> {
  const values = new Map<string, string>();
  // The parser drops one leading "?", which here belongs to the first key; a leading "&" is inert.
  for (const [name, value] of new URLSearchParams(`&${text}`)) values.set(name, value);
  return Object.fromEntries(values);
}
