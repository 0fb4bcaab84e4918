// What report acquisition keeps in the archive: how far each list has been verified (so progress
// outlives a restart while the job itself does not), and the chains whose stages are still missing,
// read from the stored reports themselves.
import { readMeta, writeMeta, type Store } from './db.ts';
import { saveReports, type ReportRecord } from './reports.ts';

export const COVERAGE_SCOPES = ['personal', 'union'] as const;
export type CoverageScope = (typeof COVERAGE_SCOPES)[number];

export interface CoverageRecord {
  /** Epoch milliseconds. */
  covered_through?: number;
}

const COVERAGE_KEY = 'acquisition_coverage';

export function readCoverage(db: Store): Record<CoverageScope, CoverageRecord> {
  const saved = JSON.parse(readMeta(db, COVERAGE_KEY) ?? '{}') as Partial<Record<CoverageScope, CoverageRecord>>;
  return { personal: saved.personal ?? {}, union: saved.union ?? {} };
}

export function markCovered(db: Store, scopes: readonly CoverageScope[], at: number): void {
  const coverage = readCoverage(db);
  for (const scope of scopes) coverage[scope] = { covered_through: at };
  writeMeta(db, COVERAGE_KEY, JSON.stringify(coverage));
}

export interface IncompleteChain {
  group_key: string;
  /** The battle id that names the chain when its missing stages are asked for. */
  parent: string;
  missing: number;
}

/** Chains with missing stages, newest first. */
export function incompleteChains(db: Store): IncompleteChain[] {
  return db.prepare(`
    SELECT group_key,
      CAST(MAX(json_extract(body, '$.group_current_battle_id')) AS TEXT) AS parent,
      MAX(COALESCE(json_extract(body, '$.group_expected_stages'), 0) - COALESCE(json_extract(body, '$.group_captured_stages'), 0)) AS missing
    FROM reports
    WHERE group_key IS NOT NULL AND json_extract(body, '$.group_complete') = 0
    GROUP BY group_key
    ORDER BY MAX(ts) DESC, MAX(seq) DESC
  `).all() as IncompleteChain[];
}

/** Stores the missing stages of the chain named by `parent`; false when no such chain lacks any. */
export function completeChain(db: Store, parent: string): boolean {
  const chain = incompleteChains(db).find((entry) => entry.parent === parent);
  if (!chain) return false;
  const rows = (db.prepare('SELECT body FROM reports WHERE group_key = ?').all(chain.group_key) as Array<{ body: string }>).map((row) => JSON.parse(row.body) as ReportRecord);
  saveReports(db, rows.map((row) => ({ ...row, group_captured_stages: row.group_expected_stages, group_complete: true })));
  return true;
}
