// The role profile fields that the game sends when a role logs in: the current value of each field
// and the history of its captured values. Both the home page's snapshot and the account pages'
// profile read this one table, so they cannot disagree about what has been received.
import type { Store } from './db.ts';

export interface RoleObservation {
  name: string;
  /** The captured bytes as lowercase hex. */
  raw: string;
  /** The bytes read as an unsigned little-endian integer; null when the field is no integer. */
  uint_le: number | null;
  wire_type: number;
}

/** Beyond double precision an integer travels as its decimal text, which keeps every digit. */
export type ExactUint = number | string | null;

export interface RoleField {
  key: string;
  last_value_raw: string;
  last_value_uint_le: ExactUint;
  wire_type: number;
  /** Epoch seconds. */
  last_seen: number;
}

export interface RoleFieldChange {
  observed_at: number;
  value_uint_le: ExactUint;
  value_raw: string;
}

/** The field's value as the game carries it: little-endian bytes, at least one. */
export function rawOfUint(value: number): string {
  const bytes: number[] = [];
  let rest = BigInt(value);
  do {
    bytes.push(Number(rest & 0xffn));
    rest >>= 8n;
  } while (rest > 0n);
  return Buffer.from(bytes).toString('hex');
}

/** The stored integer, or, when a double cannot hold it, the raw little-endian bytes read as text. */
export function exactUint(raw: string, stored: number | null): ExactUint {
  if (stored === null || Number.isSafeInteger(stored)) return stored;
  const bytes = Buffer.from(raw, 'hex');
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i -= 1) value = (value << 8n) | BigInt(bytes[i]);
  return value.toString();
}

/**
 * Records one login's fields at `observedAt` (epoch seconds). A field's history grows only when
 * its value changed, so re-sent unchanged fields don't bury the real changes.
 */
export function saveRoleFields(db: Store, fields: readonly RoleObservation[], observedAt: number): void {
  const current = db.prepare('SELECT raw FROM role_fields WHERE name = ?');
  const upsert = db.prepare(
    `INSERT INTO role_fields (name, raw, uint_le, wire_type, observed_at) VALUES (@name, @raw, @uint_le, @wire_type, @observed_at)
     ON CONFLICT (name) DO UPDATE SET raw = excluded.raw, uint_le = excluded.uint_le, wire_type = excluded.wire_type, observed_at = excluded.observed_at`,
  );
  const remember = db.prepare('INSERT INTO role_field_history (name, observed_at, value_uint_le, value_raw) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (const field of fields) {
      const before = current.get(field.name) as { raw: string } | undefined;
      if (before?.raw !== field.raw) remember.run(field.name, observedAt, field.uint_le, field.raw);
      upsert.run({ ...field, observed_at: observedAt });
    }
  })();
}

export function roleSnapshot(db: Store): RoleField[] {
  const rows = db
    .prepare('SELECT name AS key, raw AS last_value_raw, uint_le AS last_value_uint_le, wire_type, observed_at AS last_seen FROM role_fields ORDER BY name')
    .all() as (RoleField & { last_value_uint_le: number | null })[];
  return rows.map((row) => ({ ...row, last_value_uint_le: exactUint(row.last_value_raw, row.last_value_uint_le) }));
}

/** The login profile as the game sent it, in the order the fields were first received. */
export function roleProfile(db: Store): Record<string, { name: string; raw: string; uint_le: ExactUint; wire_type: number; observation: { observed_at: string } }> {
  const rows = db.prepare('SELECT name, raw, uint_le, wire_type, observed_at FROM role_fields ORDER BY rowid').all() as (RoleObservation & { observed_at: number })[];
  return Object.fromEntries(rows.map((row) => [row.name, {
    name: row.name,
    raw: row.raw,
    uint_le: exactUint(row.raw, row.uint_le),
    wire_type: row.wire_type,
    observation: { observed_at: new Date(row.observed_at * 1000).toISOString() },
  }]));
}

export function hasRoleField(db: Store, name: string): boolean {
  return db.prepare('SELECT 1 FROM role_fields WHERE name = ?').get(name) !== undefined;
}

/** Newest first. */
export function roleFieldHistory(db: Store, name: string, limit: number): RoleFieldChange[] {
  const rows = db
    .prepare('SELECT observed_at, value_uint_le, value_raw FROM role_field_history WHERE name = ? ORDER BY observed_at DESC, id DESC LIMIT ?')
    .all(name, limit) as (RoleFieldChange & { value_uint_le: number | null })[];
  return rows.map((row) => ({ ...row, value_uint_le: exactUint(row.value_raw, row.value_uint_le) }));
}
