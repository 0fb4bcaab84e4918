// What report acquisition keeps in the archive: how far each list has been verified (so progress
// outlives a restart while the job itself does not), and the chains whose stages are still missing,
// which the store keeps current from the reports' own group fields as they are written.
import { readMeta, statement, writeMeta, type Store } from './db.ts';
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
export function incompleteChains(db: Store, limit = -1): IncompleteChain[] {
  return statement(db, 'SELECT group_key, parent, missing FROM report_open_chains ORDER BY last_ts DESC, last_seq DESC LIMIT ?').all(limit) as IncompleteChain[];
}

/** How many chains lack stages, and the least number of stages they lack together. */
export function incompleteChainTally(db: Store): { chains: number; missing: number } {
  return statement(db, 'SELECT chains, missing FROM report_open_tally').get() as { chains: number; missing: number };
}

export function findIncompleteChain(db: Store, parent: string): IncompleteChain | null {
  return (statement(db, 'SELECT group_key, parent, missing FROM report_open_chains WHERE parent = ? ORDER BY last_ts DESC, last_seq DESC LIMIT 1').get(parent) as IncompleteChain | undefined) ?? null;
}

/** Stores the missing stages of the chain named by `parent`; false when no such chain lacks any. */
export function completeChain(db: Store, parent: string): boolean {
  const chain = findIncompleteChain(db, parent);
  if (!chain) return false;
  const rows = (statement(db, 'SELECT body FROM reports WHERE group_key = ?').all(chain.group_key) as Array<{ body: string }>).map((row) => JSON.parse(row.body) as ReportRecord);
  saveReports(db, rows.map((row) => ({ ...row, group_captured_stages: row.group_expected_stages, group_complete: true })));
  return true;
}
