// An archive holding the given number of rows in each list a page shows: battle reports (of which
// the player's own record is read), other players with a lineup each, shared battles, mails, mixed
// notice items and catalog heroes, written through the data service's own store functions. Every
// sample domain is marked as seeded, so the service adds nothing of its own on top when it opens.
import { seededRandom } from '../data-service/capture/random.ts';
import { sampleCatalog } from '../data-service/sample/catalog.ts';
import { capturedLineup } from '../data-service/sample/lineups.ts';
import { sampleMail, sampleMixedObservation } from '../data-service/sample/notices.ts';
import { SAMPLE_VIEWER } from '../data-service/sample/pools.ts';
import { createReportGenerator } from '../data-service/sample/reports.ts';
import { sampleShare } from '../data-service/sample/shares.ts';
import { saveCatalog } from '../data-service/store/catalog.ts';
import { closeStore, openStore, writeMeta } from '../data-service/store/db.ts';
import { saveLineupObservations, type LineupObservation } from '../data-service/store/lineups.ts';
import { saveMailNotices, saveMixedObservation } from '../data-service/store/notices.ts';
import { saveReports, setViewerPlayerId, type ReportRecord } from '../data-service/store/reports.ts';
import { SEEDERS } from '../data-service/store/seed.ts';
import { SHARE_SOURCES, saveShareObservations } from '../data-service/store/shares.ts';

const BATCH = 5000;
const WEEK_SECONDS = 7 * 86_400;

function inBatches<T>(count: number, make: (index: number) => T, save: (rows: T[]) => void): void {
  for (let start = 0; start < count; start += BATCH) save(Array.from({ length: Math.min(BATCH, count - start) }, (_, offset) => make(start + offset)));
}

/** Writes the archive at `path` (a new file); `now` in epoch seconds, every row before it. */
export function seedListArchive(path: string, rows: number, now = Math.floor(Date.now() / 1000)): void {
  const store = openStore(path);
  const random = seededRandom(rows);
  try {
    store.transaction(() => {
      for (const seeder of SEEDERS) writeMeta(store, `seed:${seeder.domain}`, String(now * 1000));
      setViewerPlayerId(store, SAMPLE_VIEWER.id);

      // All within the last week, the page's default range, so its figures cover every report.
      const generator = createReportGenerator(random, SAMPLE_VIEWER);
      const reports: ReportRecord[] = [];
      const step = Math.max(1, Math.floor(WEEK_SECONDS / (rows / 2)));
      for (let at = now - 60; reports.length < rows; at -= step) reports.push(...generator.chain(at));
      for (let start = 0; start < rows; start += BATCH) saveReports(store, reports.slice(start, Math.min(rows, start + BATCH)));

      inBatches(rows, (index): LineupObservation => ({ ...capturedLineup(random, now * 1000 - index * 1000), player_id: String(40_000_000 + index), name: `玩家${index + 1}` }), (batch) => saveLineupObservations(store, batch));
      // One battle a chat line, so the rows are the attachments the page counts.
      inBatches(rows, (index) => {
        const share = sampleShare(random, SHARE_SOURCES.chat, now - index * 30);
        return { ...share, attachments: share.attachments.slice(0, 1) };
      }, (batch) => saveShareObservations(store, 'live', batch));
      inBatches(rows, (index) => sampleMail(random, index, now - index * 30), (batch) => saveMailNotices(store, 'live', batch));
      let items = 0;
      for (let turn = 0; items < rows; turn += 1) {
        const observation = sampleMixedObservation(random, turn, now - turn * 30, 100_000 + turn);
        const kept = observation.items.slice(0, rows - items);
        saveMixedObservation(store, 'live', { ...observation, items: kept });
        items += kept.length;
      }

      const catalog = sampleCatalog();
      const heroes = Array.from({ length: rows }, (_, index) => {
        const { row } = catalog.heroes[index % catalog.heroes.length];
        const id = 10_000 + index;
        return { id, row: { ...row, hero_id: id, display_name: `${String(row.display_name)}${index + 1}` } };
      });
      saveCatalog(store, { ...catalog, heroes });
    })();
  } finally {
    closeStore(store);
  }
}
