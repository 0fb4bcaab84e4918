// Data counts of an archive slot, read by the shell before it merges a duplicate archive away. A
// merge deletes the absorbed slot, so anything but a clean read answers "unknown" (ok false).
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type { Store } from './db.ts';

export interface ArchiveCounts {
  battles: number;
  message_observations: number;
  combat_details: number;
}

export type ArchiveStatsResult = { ok: true; counts: ArchiveCounts } | { ok: false; error: string };

/** The tables behind each count; a table that an archive doesn't have yet counts 0. */
export const COUNTED_TABLES: Readonly<Record<keyof ArchiveCounts, readonly string[]>> = {
  battles: ['reports'],
  message_observations: ['mail_notices', 'mixed_notice_items', 'main_city_observations'],
  // Captured packets are the raw record every other table is decoded from: an archive that holds
  // only packets is not empty, and a merge must never delete it.
  combat_details: ['protocol_messages', 'packets'],
};

export function countArchive(db: Store): ArchiveCounts {
  const present = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((row) => row.name),
  );
  const count = (tables: readonly string[]) =>
    tables
      .filter((table) => present.has(table))
      // Names come from the fixed table above, never from the request.
      .reduce((sum, table) => sum + (db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number }).n, 0);
  return {
    battles: count(COUNTED_TABLES.battles),
    message_observations: count(COUNTED_TABLES.message_observations),
    combat_details: count(COUNTED_TABLES.combat_details),
  };
}

export function archiveStats(dbPath: string): ArchiveStatsResult {
  if (!existsSync(dbPath)) return { ok: true, counts: { battles: 0, message_observations: 0, combat_details: 0 } };
  let db: Store | null = null;
  try {
    db = new Database(dbPath, { readonly: true, fileMustExist: true, timeout: 2000 });
    return { ok: true, counts: countArchive(db) };
  } catch (error) {
    return { ok: false, error: `档案统计读取失败：${(error as Error).message}` };
  } finally {
    db?.close();
  }
}
