// The archive's static catalog: the game's heroes, unit templates and skills, each row kept as
// served under its kind and id. Pages are read in id order by offset; a kind is small (hundreds of
// rows), and its rows only change when the game's data is read again.
import type { Store } from './db.ts';

export const CATALOG_KINDS = ['heroes', 'units', 'skills'] as const;
export type CatalogKind = (typeof CATALOG_KINDS)[number];

export interface CatalogPage {
  rows: unknown[];
  total: number;
}

/** Replaces the whole catalog in one transaction. */
export function saveCatalog(db: Store, catalog: Record<CatalogKind, ReadonlyArray<{ id: number; row: unknown }>>): void {
  const insert = db.prepare('INSERT INTO catalog_rows (kind, id, body) VALUES (?, ?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM catalog_rows').run();
    for (const kind of CATALOG_KINDS) for (const { id, row } of catalog[kind]) insert.run(kind, id, JSON.stringify(row));
  })();
}

export function catalogPage(db: Store, kind: CatalogKind, limit: number, offset: number): CatalogPage {
  const rows = db.prepare('SELECT body FROM catalog_rows WHERE kind = ? ORDER BY id LIMIT ? OFFSET ?').all(kind, limit, offset) as { body: string }[];
  const { total } = db.prepare('SELECT COUNT(*) AS total FROM catalog_rows WHERE kind = ?').get(kind) as { total: number };
  return { rows: rows.map((row) => JSON.parse(row.body) as unknown), total };
}

export function catalogIsEmpty(db: Store): boolean {
  return db.prepare('SELECT 1 FROM catalog_rows LIMIT 1').get() === undefined;
}
