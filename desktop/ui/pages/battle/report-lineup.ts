// The lineups of a row the list delivered without them, read on demand. One read per row at a time
// whatever the clicks: the rows a click hands over may be older than the read in flight, so the
// reads are counted here by key rather than by the row's own loading flag. A reply that arrives
// after the archive changed is dropped.
import { apiRequest as pageApiRequest } from '../../data/api-request.ts';
import { activeArchiveId } from '../../data/viewer-state.ts';
import { orientBattleCached, type BattleReport } from './records.ts';

export interface ReportLineupOptions {
  updateRow: (key: unknown, fields: Partial<BattleReport>) => void;
  apiRequest?: (path: string) => Promise<unknown>;
  archiveId?: () => string;
}

export function reportLineupPath(key: unknown): string {
  return `/api/reports?view=lineup&key=${encodeURIComponent(String(key))}`;
}

export function createReportLineups(options: ReportLineupOptions) {
  const apiRequest = options.apiRequest ?? ((path: string) => pageApiRequest(path));
  const archiveId = options.archiveId ?? activeArchiveId;
  const reading = new Set<string>();

  async function loadReportLineup(row: BattleReport): Promise<void> {
    const key = row.key;
    if (key === undefined || key === null || key === '' || row.lineup_loading) return;
    const id = String(key);
    if (reading.has(id)) return;
    reading.add(id);
    const archive = archiveId();
    options.updateRow(key, { lineup_loading: true });
    try {
      const reply = (await apiRequest(reportLineupPath(key))) as BattleReport;
      if (archiveId() !== archive) return;
      // Orientation put the player's side first, so the attacker of the row is the player.
      const oriented = orientBattleCached(reply, row.viewer_in_battle ? row.atk?.id : undefined);
      options.updateRow(key, { atk: oriented.atk, def: oriented.def, stages: oriented.stages, lineup_pending: false });
    } catch {
      // No message of its own: the row keeps its button, which can be pressed again.
    } finally {
      reading.delete(id);
      options.updateRow(key, { lineup_loading: false });
    }
  }

  return { loadReportLineup };
}
