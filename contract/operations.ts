// The closed list of data operations a page may ask for, and the one check that turns a page's
// request record into the call the shell sends. The shell never trusts a page's path: it sends the
// path its own row gives, with only a validated id and an encoded query filled in.
import table from './operations.json' with { type: 'json' };

export type OperationKind = 'json' | 'binary' | 'cloud';
export type OperationMethod = 'GET' | 'POST';

export interface OperationRow {
  method: OperationMethod;
  /** An absolute "/api/" path; at most one `:id`, standing for one path segment. */
  template: string;
  kind: OperationKind;
}

/** What the shell sends for one page request; `body` is JSON text, absent when nothing is sent. */
export interface OperationRoute {
  method: OperationMethod;
  path: string;
  kind: OperationKind;
  body?: string;
}

// Each row is [method, template] or [method, template, kind]; the file's key order is the table order.
const rows: Readonly<Record<string, readonly string[]>> = table;

const RESOURCE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const QUERY_NAME = /^[A-Za-z0-9_]{1,64}$/;
const MAX_QUERY_VALUE = 4096;
const MAX_QUERY_PARAMS = 32;
const MAX_BODY = 2 * 1024 * 1024;

/** The row of an operation key; names every object inherits are not rows. */
export function operationRow(key: unknown): OperationRow | undefined {
  if (typeof key !== 'string' || !Object.hasOwn(rows, key)) return undefined;
  const [method, template, kind = 'json'] = rows[key];
  return { method: method as OperationMethod, template, kind: kind as OperationKind };
}

/** Checks a page's request record against the table and builds the call; throws one of five texts. */
export function resolveOperation(request: unknown): OperationRoute {
  const record = typeof request === 'object' && request !== null ? (request as Record<string, unknown>) : null;
  const row = record ? operationRow(record.operation) : undefined;
  if (!record || !row) throw new Error('Unknown desktop operation');

  let path = row.template;
  if (path.includes(':id')) {
    const id = resourceIdText(record.params);
    if (!RESOURCE_ID.test(id)) throw new Error('Invalid resource id');
    path = path.replace(':id', id);
  }

  const query = encodeQuery(record.query);
  if (query.size > MAX_QUERY_PARAMS) throw new Error('Too many query parameters');
  if (query.size > 0) path += `?${query.toString()}`;

  const body = serializeBody(record, row.method);
  return body === undefined ? { method: row.method, path, kind: row.kind } : { method: row.method, path, kind: row.kind, body };
}

// Only a primitive has a text form worth checking; an object's would be "[object Object]" at best
// and a throwing toString at worst, so it is simply not an id.
function resourceIdText(params: unknown): string {
  const id = typeof params === 'object' && params !== null ? (params as Record<string, unknown>).id : undefined;
  if (id === undefined || id === null) return '';
  return typeof id === 'object' || typeof id === 'function' || typeof id === 'symbol' ? '' : String(id);
}

function encodeQuery(query: unknown): URLSearchParams {
  const params = new URLSearchParams();
  if (query === undefined) return params;
  if (typeof query !== 'object' || query === null || Array.isArray(query)) throw new Error('Invalid query');
  for (const [name, value] of Object.entries(query)) {
    if (!QUERY_NAME.test(name) || typeof value !== 'string' || value.length > MAX_QUERY_VALUE) {
      throw new Error('Invalid query');
    }
    params.append(name, value);
  }
  return params;
}

function serializeBody(record: Record<string, unknown>, method: OperationMethod): string | undefined {
  if (record.body === undefined) return undefined;
  let text: string | undefined;
  try {
    text = JSON.stringify(record.body);
  } catch {
    // A structured-clone value JSON cannot carry (a BigInt, a cycle) is a bad body, not a crash.
    throw new Error('Invalid request body');
  }
  if (text === undefined) return undefined;
  if (method === 'GET' || text.length > MAX_BODY) throw new Error('Invalid request body');
  return text;
}
