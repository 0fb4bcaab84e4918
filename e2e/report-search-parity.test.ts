// The data service's `q` and the viewer's own filter must pick the same reports: the viewer
// filters the served rows again, so a row the service returns that the viewer's rule drops would
// vanish from the list, and one the service drops could never be found.
import { afterAll, describe, expect, it } from 'vitest';
import type { PreparedJson } from '../data-service/http.ts';
import { reportRoutes } from '../data-service/ops/reports.ts';
import type { RequestContext } from '../data-service/router.ts';
import { closeStore, openStore } from '../data-service/store/db.ts';
import { seedSampleArchive } from '../data-service/store/seed.ts';
import { SAMPLE_VIEWER } from '../data-service/sample/pools.ts';
import { orientBattle, type BattleReport } from '../desktop/ui/pages/battle/records.ts';
import { normalizeSearch, reportMatches, reportSearchText } from '../desktop/ui/pages/battle/report-groups.ts';

const store = openStore(':memory:');
seedSampleArchive(store, 1_800_000_000_000);
afterAll(() => closeStore(store));
const [route] = reportRoutes({ store });

/** Every row the list view serves for the filters, page by page; a walk past the last page fails. */
function walk(q: string, vs: string): BattleReport[] {
  const rows: BattleReport[] = [];
  let cursor = '';
  let pages = 0;
  let total = Infinity;
  do {
    pages += 1;
    if (pages > total / 200 + 2) throw new Error(`the walk went past the pages of its ${total} rows`);
    const query = new URLSearchParams({ view: 'list', limit: '200', q, vs, ...(cursor ? { cursor } : {}) });
    const page = JSON.parse((route.handler({ query } as RequestContext) as PreparedJson).text) as { battles: BattleReport[]; next_cursor: string; total: number };
    rows.push(...page.battles);
    total = page.total;
    cursor = page.next_cursor;
  } while (cursor);
  return rows;
}

const everything = walk('', '');
const sample = everything.find((row) => !row.search_text && row.def && !row.def.npc && row.atk?.heroes?.length)!;
const prepared = everything.find((row) => row.search_text)!;
// Served rows are not turned yet; the viewer shows (and searches) this one with its sides exchanged.
const defended = orientBattle(everything.find((row) => !row.search_text && row.def?.id === SAMPLE_VIEWER.id && row.atk?.id !== SAMPLE_VIEWER.id)!, SAMPLE_VIEWER.id);
// The end of the player's side and the start of the opponent's, which only the turned text holds.
const defendedText = reportSearchText(defended);
const seam = defendedText.indexOf(` ${defended.def!.name} ${defended.def!.id}`);
const acrossSides = defendedText.slice(seam - 2, seam + 1 + defended.def!.name!.length);

describe('the service search against the viewer rule', () => {
  it.each([
    ['a player name', sample.def!.name!, ''],
    ['an alliance', sample.atk!.union!, 'pvp'],
    ['a hero', sample.atk!.heroes![0].name!, ''],
    ['a skill', sample.atk!.heroes![0].skills?.[1]?.name ?? '', 'pvp'],
    ['a place with its coordinates', sample.place!.slice(0, 4), ''],
    ['a player id', String(sample.atk!.id), ''],
    ['a piece of a prepared search text', prepared.search_text!.split(' ')[2], ''],
    ['a garrison', '级守军', 'npc'],
    ['padding around a name', `  ${sample.def!.name!} `, ''],
    ['text across the two sides of a report the player defended', acrossSides, ''],
    ['text in no report', '不存在的名字', ''],
  ])('picks the same reports for %s', (_label, q, vs) => {
    const served = walk(normalizeSearch(q), vs).map((row) => row.key);
    const viewer = everything.filter((row) => reportMatches(orientBattle(row, SAMPLE_VIEWER.id), normalizeSearch(q), vs)).map((row) => row.key);
    expect(served).toEqual(viewer);
  });

  it('finds something for every search but the one that matches nothing', () => {
    expect(walk(acrossSides, '').length).toBeGreaterThan(0);
    expect(walk(sample.def!.name!, '').length).toBeGreaterThan(0);
    expect(walk(prepared.search_text!.split(' ')[2], '').length).toBeGreaterThan(0);
  });
});
