// The static catalog as the pages read it: formal heroes, unit and garrison templates, and skills,
// each kind collected page by page. Pages are asked for one after another, from the number of rows
// held, until the kind's total is reached; a later page that brings nothing ends the read with a
// failure rather than asking for ever.

export const CATALOG_PAGE_SIZE = 500;
export const CATALOG_READ_FAILED = '目录读取失败';
export const CATALOG_INCOMPLETE = '目录尚未完整返回';

export type CatalogKind = 'heroes' | 'units' | 'skills';

export interface HeroAttribute {
  label?: string;
  base?: number;
  growth?: number;
}

export interface HeroProfile {
  // Codes: numbers as the data service sends them, kept as they come when they arrive as text.
  quality?: number | string;
  camp?: number | string;
  soldier_type?: number | string;
  attributes?: Record<string, HeroAttribute>;
  appearance_ids?: number[];
  initial_skill_id?: number;
  generated_skill_id?: number;
  portrait?: { resource_key?: string };
  source_version?: string;
}

export interface CatalogHero {
  hero_id?: number | string;
  display_name?: string;
  display_label?: string;
  profile?: HeroProfile;
  source_kind?: string;
  source_ref?: string;
}

export interface CatalogUnit {
  unit_id?: number | string;
  entity_kind?: string;
  display_name?: string;
  profile?: HeroProfile;
  source_kind?: string;
  source_ref?: string;
}

export interface CatalogSkill {
  skill_id?: number | string;
  display_name?: string;
  skill_kind?: string;
  canonical_skill_id?: number | string;
  source_kind?: string;
  source_ref?: string;
  evidence?: { derived?: boolean; relation?: string; name_origin?: string; source?: string };
}

export interface CatalogPage<Row = unknown> {
  ok?: boolean;
  rows?: Row[];
  total?: number | string;
  note?: string;
  detail?: string;
  [field: string]: unknown;
}

/** The query of one catalog page, in the order every caller sends it. */
export function catalogPath(kind: CatalogKind, offset: number, limit = CATALOG_PAGE_SIZE): string {
  return `/api/static-catalog?kind=${kind}&limit=${limit}&offset=${offset}`;
}

export async function readCatalogPages<Row>(page: (offset: number) => Promise<CatalogPage<Row>>): Promise<CatalogPage<Row> & { rows: Row[] }> {
  const first = await page(0);
  if (first?.ok !== true || !Array.isArray(first.rows)) throw new Error(first?.detail || CATALOG_READ_FAILED);
  const rows = [...first.rows];
  const expected = first.total === undefined || first.total === null ? rows.length : Number(first.total);
  while (rows.length < expected) {
    const next = await page(rows.length);
    if (next?.ok !== true || !Array.isArray(next.rows) || next.rows.length === 0) throw new Error(CATALOG_INCOMPLETE);
    rows.push(...next.rows);
  }
  return { ...first, rows };
}
