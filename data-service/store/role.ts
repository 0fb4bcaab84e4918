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

export interface RoleField {
  key: string;
  last_value_raw: string;
  last_value_uint_le: number | null;
  wire_type: number;
  /** Epoch seconds. */
  last_seen: number;
}

export interface RoleFieldChange {
  observed_at: number;
  value_uint_le: number | null;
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
  return db
    .prepare('SELECT name AS key, raw AS last_value_raw, uint_le AS last_value_uint_le, wire_type, observed_at AS last_seen FROM role_fields ORDER BY name')
    .all() as RoleField[];
}

export function hasRoleField(db: Store, name: string): boolean {
  return db.prepare('SELECT 1 FROM role_fields WHERE name = ?').get(name) !== undefined;
}

/** Newest first. */
export function roleFieldHistory(db: Store, name: string, limit: number): RoleFieldChange[] {
  return db
    .prepare('SELECT observed_at, value_uint_le, value_raw FROM role_field_history WHERE name = ? ORDER BY observed_at DESC, id DESC LIMIT ?')
    .all(name, limit) as RoleFieldChange[];
}
