// The business summaries of an archive that may leave the machine: short records of its reports,
// alliance members, opponents' lineups, role and service state. Raw captured packets and the
// database itself never do.
import { writeMeta, type Store } from './db.ts';
import { memberDetails } from './members.ts';
import { getReportRows, VERIFIED_DRAW } from './reports.ts';
import { roleSnapshot } from './role.ts';

export const SUMMARY_COLLECTIONS = ['battle_summaries', 'union_members', 'lineups', 'map_presence', 'role_summary', 'service_status'] as const;
export type SummaryCollection = (typeof SUMMARY_COLLECTIONS)[number];

export interface SummaryDocument {
  collection: SummaryCollection;
  /**
   * Names the document within its collection: a report's key, a side's or member's id, or a fixed
   * word where the collection has a single document.
   */
  entity_key: string;
  /** Epoch seconds. */
  occurred_at: number;
  data: Record<string, unknown>;
}

export interface SyncRecord {
  synced_at: number;
  documents: number;
  /**
   * A collection without documents has no entry here, rather than a zero.
   */
  collections: Partial<Record<SummaryCollection, number>>;
}

/** The newest reports that are summarised; older ones were summarised by earlier syncs. */
export const SUMMARY_REPORTS = 500;
const SYNC_KEY = 'commercial_sync';

type Hero = { id?: unknown; name?: unknown };
/**
 * Reduces each hero to id and name, so no other hero field gets into a summary. A missing side or
 * hero list gives an empty lineup.
 */
const heroes = (side: { heroes?: Hero[] } | undefined) => (side?.heroes ?? []).map((hero) => ({ id: hero.id, name: hero.name }));

/**
 * Reads the archive without writing to it. The service status is added whatever the archive holds,
 * so the result is never empty.
 */
export function archiveSummaries(db: Store, nowSeconds: number): SummaryDocument[] {
  const documents: SummaryDocument[] = [];
  const reports = getReportRows(db, SUMMARY_REPORTS);
  const lineups = new Map<string, { name: string; union: string; at: number; seen: Map<string, ReturnType<typeof heroes>> }>();
  for (const report of reports) {
    // A draw is claimed only on the verified basis. Any other report without a winner gets an
    // empty string, so an unknown result is not passed off as a draw.
    const winner = report.winner === 'atk' || report.winner === 'def' ? report.winner : report.winner_basis === VERIFIED_DRAW ? 'draw' : '';
    documents.push({
      collection: 'battle_summaries',
      entity_key: report.key,
      occurred_at: report.ts,
      data: { atk: { name: report.atk.name, heroes: heroes(report.atk) }, def: { name: report.def.name, heroes: heroes(report.def) }, winner, place: report.place ?? '' },
    });
    for (const side of [report.atk, report.def]) {
      const lineup = heroes(side);
      if (side.npc || lineup.length === 0) continue;
      // Name and union stay as in the first report met for this id, while `at` takes the latest
      // time whatever order the reports come in.
      const entry = lineups.get(side.id) ?? { name: side.name, union: side.union ?? '', at: report.ts, seen: new Map() };
      entry.at = Math.max(entry.at, report.ts);
      // Sorting the ids makes the key independent of position: heroes 30, 7, 12 and 7, 12, 30 both
      // give '12-30-7', as the sort compares text. A repeat replaces the stored lineup, so each
      // set of heroes appears once.
      entry.seen.set(lineup.map((hero) => hero.id).sort().join('-'), lineup);
      lineups.set(side.id, entry);
    }
  }
  for (const [id, entry] of lineups) {
    documents.push({ collection: 'lineups', entity_key: id, occurred_at: entry.at, data: { name: entry.name, union: entry.union, lineups: [...entry.seen.values()].map((lineup) => ({ heroes: lineup })) } });
  }
  const members = memberDetails(db);
  for (const member of members) {
    documents.push({
      collection: 'union_members',
      entity_key: String(member.id),
      occurred_at: Number(member.observed_at),
      data: { name: member.name, power: member.power, contri: member.contri, feat: member.feat },
    });
  }
  const fields = roleSnapshot(db);
  // Without fields `Math.max` would give -Infinity as the time.
  if (fields.length) {
    documents.push({
      collection: 'role_summary',
      entity_key: 'role',
      occurred_at: Math.max(...fields.map((field) => field.last_seen)),
      data: { field_count: fields.length, fields: fields.map((field) => ({ key: field.key, name: field.key, value: field.last_value_uint_le ?? '' })) },
    });
  }
  // `battle_count` is the number of reports summarised here, so it stops at `SUMMARY_REPORTS` even
  // when the archive holds more.
  documents.push({ collection: 'service_status', entity_key: 'status', occurred_at: nowSeconds, data: { battle_count: reports.length, union_observations: members.length } });
  return documents;
}

/**
 * Replaces the record of the previous sync, as there is one key for it. Three battles and a status
 * give `documents` 4 with counts of 3 and 1.
 */
export function recordSync(db: Store, documents: readonly SummaryDocument[], syncedAt: number): SyncRecord {
  const collections: SyncRecord['collections'] = {};
  for (const document of documents) collections[document.collection] = (collections[document.collection] ?? 0) + 1;
  const record: SyncRecord = { synced_at: syncedAt, documents: documents.length, collections };
  writeMeta(db, SYNC_KEY, JSON.stringify(record));
  return record;
}
