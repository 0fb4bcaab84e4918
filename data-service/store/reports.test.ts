import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreparedJson } from '../http.ts';
import { reportRoutes } from '../ops/reports.ts';
import type { RequestContext } from '../router.ts';
import { closeStore, migrate, openStore, type Store } from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { decodeCursor, encodeCursor, getReport, lineupKey, listReports, reportRevision, saveReports, searchText, type ReportRecord } from './reports.ts';

let db: Store;
beforeEach(() => (db = openStore(':memory:')));
afterEach(() => closeStore(db));

const side = (id: string, name: string, heroes: string[] = []) => ({ id, name, union: '长坂坡', heroes: heroes.map((hero, i) => ({ id: 1001 + i, name: hero, skills: [{ id: 1, name: '神射', kind: 'innate' }] })) });

function report(n: number, fields: Partial<ReportRecord> = {}): ReportRecord {
  return { key: `r-${n}`, battle_id: String(n), ts: 1000 + n, vs: 'pvp', winner: 'atk', place: `洛阳(${n},1)`, atk: side('1', '赵云'), def: side('2', 'Zhang'), ...fields };
}

describe('listReports', () => {
  beforeEach(() => {
    saveReports(db, [
      report(1),
      report(2, { vs: 'npc', def: { id: 'npc-3', name: '3级守军', npc: true } }),
      report(3, { group_key: 'g', ts: 1010 }),
      report(4, { group_key: 'g', ts: 1010 }),
      report(5, { search_text: '只搜这一段' }),
      report(6, { lineup_pending: true, atk: side('1', '赵云', ['黄忠']) }),
    ]);
  });
  const keys = (filter: Parameters<typeof listReports>[1]) => listReports(db, filter).rows.map((row) => row.key);

  it.each([
    ['newest first, equal times by arrival', { limit: 10 }, ['r-4', 'r-3', 'r-6', 'r-5', 'r-2', 'r-1']],
    ['one kind', { limit: 10, vs: 'npc' as const }, ['r-2']],
    ['a name, case-sensitively', { limit: 10, q: 'Zhang' }, ['r-4', 'r-3', 'r-6', 'r-1']],
    ['no match for another case', { limit: 10, q: 'zhang' }, []],
    ['a prepared search text alone', { limit: 10, q: '只搜' }, ['r-5']],
    ['not the names of a row with a prepared text', { limit: 10, q: '洛阳(5' }, []],
    ['not the heroes a pending row does not show', { limit: 10, q: '黄忠' }, []],
  ])('lists %s', (_label, filter, expected) => {
    expect(keys(filter)).toEqual(expected);
  });

  it('pages through every row once and counts groups', () => {
    const seen: string[] = [];
    let page = listReports(db, { limit: 4 });
    expect(page).toMatchObject({ total: 6, groupCount: 5 });
    seen.push(...page.rows.map((row) => row.key));
    page = listReports(db, { limit: 4, after: page.next! });
    seen.push(...page.rows.map((row) => row.key));
    expect(page.next).toBeNull();
    expect(seen).toEqual(keys({ limit: 10 }));
  });

  it.each([
    ['times the search index orders', [1_798_207_672, 1_798_207_600, 1_798_207_672, 5, 0, 1_798_207_673]],
    ['times before 1970 and after 2106 beside them', [1_798_207_672, -7, 4_294_967_296 + 3, 0, 9_000_000_000, 4_294_967_295]],
  ])('pages through a search newest first with %s', (_label, times) => {
    saveReports(db, times.map((ts, n) => report(10 + n, { ts, search_text: `第${n}场 寻踪` })));
    const wanted = (db.prepare("SELECT key FROM reports WHERE instr(search_text, '寻踪') > 0 ORDER BY ts DESC, seq DESC").pluck().all() as string[]);
    for (const q of ['寻踪', '踪']) {
      const seen: string[] = [];
      let page = listReports(db, { limit: 2, q });
      seen.push(...page.rows.map((row) => row.key));
      while (page.next) {
        page = listReports(db, { limit: 2, q, after: page.next });
        seen.push(...page.rows.map((row) => row.key));
      }
      expect({ q, seen, total: page.total }).toEqual({ q, seen: wanted, total: times.length });
    }
  });

  it('leaves the lineups of a pending row to the lineup view', () => {
    const row = listReports(db, { limit: 10 }).rows.find((entry) => entry.key === 'r-6')!;
    expect(row.atk).not.toHaveProperty('heroes');
    expect(row.atk.name).toBe('赵云');
    expect(getReport(db, 'r-6')!.atk.heroes).toHaveLength(1);
    expect(searchText(report(7))).toBe('洛阳(7,1) 赵云 1 长坂坡 Zhang 2 长坂坡');
    expect(searchText(report(7), '2')).toBe('洛阳(7,1) Zhang 2 长坂坡 赵云 1 长坂坡');
  });

  it('raises the revision on every save and replaces a re-captured report', () => {
    const before = reportRevision(db);
    saveReports(db, [report(1, { winner: 'def' })]);
    expect(reportRevision(db)).toBe(before + 1);
    expect(getReport(db, 'r-1')!.winner).toBe('def');
    expect(listReports(db, { limit: 10 }).total).toBe(6);
  });
});

describe('the kept totals', () => {
  const counted = (vs?: 'pvp' | 'npc') => {
    const where = vs ? 'WHERE vs = ?' : '';
    return db.prepare(`SELECT COUNT(*) AS total, COUNT(DISTINCT COALESCE(group_key, 'single:' || key)) AS groupCount FROM reports ${where}`).get(...(vs ? [vs] : [])) as { total: number; groupCount: number };
  };

  it.each([
    ['new reports, chains and singles', [[report(1), report(2, { group_key: 'g' }), report(3, { group_key: 'g', vs: 'npc' })]]],
    ['a re-captured report that changed kind and chain', [[report(1), report(2, { group_key: 'g' })], [report(1, { vs: 'npc', group_key: 'g' }), report(2, { group_key: 'h' })]]],
    ['a chain whose last report left it', [[report(1, { group_key: 'g' }), report(2, { group_key: 'g' })], [report(2)], [report(1)]]],
  ])('agree with a count of the table after %s', (_label, batches) => {
    for (const batch of batches) saveReports(db, batch);
    for (const vs of [undefined, 'pvp', 'npc'] as const) {
      const page = listReports(db, { limit: 1, vs });
      expect({ total: page.total, groupCount: page.groupCount }).toEqual(counted(vs));
    }
  });

  it('count a search again once the list has changed', () => {
    saveReports(db, [report(1), report(2)]);
    expect(listReports(db, { limit: 1, q: 'Zhang' }).total).toBe(2);
    saveReports(db, [report(3)]);
    expect(listReports(db, { limit: 1, q: 'Zhang' }).total).toBe(3);
  });
});

describe('report cursors', () => {
  it.each(['', 'abc', '1.2', '1.2.3.4', '-1.2.3', '1.2.x'])('refuses %j', (text) => {
    expect(decodeCursor(text).ok).toBe(false);
  });

  it('reads back what it wrote', () => {
    expect(decodeCursor(encodeCursor(7, { ts: 1700000000, seq: 42 }))).toEqual({ ok: true, revision: 7, position: { ts: 1700000000, seq: 42 } });
  });

  it('turns a next page of a list that changed meanwhile into 409', () => {
    saveReports(db, [report(1), report(2), report(3)]);
    const [route] = reportRoutes({ store: db });
    const read = (query: string) => JSON.parse((route.handler({ query: new URLSearchParams(query) } as RequestContext) as PreparedJson).text) as { next_cursor: string; battles: unknown[] };
    const first = read('view=list&limit=2&q=&vs=');
    expect(first.battles).toHaveLength(2);
    expect(read(`view=list&limit=2&q=&vs=&cursor=${first.next_cursor}`).battles).toHaveLength(1);
    saveReports(db, [report(4)]);
    expect(() => read(`view=list&limit=2&q=&vs=&cursor=${first.next_cursor}`)).toThrow(expect.objectContaining({ status: 409 }));
  });
});

describe('the composition of a side', () => {
  const heroes = (ids: unknown[]) => ({ id: '1', name: 'x', heroes: ids.map((id) => ({ id, name: '' })) }) as unknown as ReportRecord['atk'];
  it.each([
    [[1003, 1001, 1002], '1001-1002-1003'],
    [['1003', 1001, 1002], '1001-1002-1003'],
    [[1001, 1002], null],
    [[1001, 1002, 1003, 1004], null],
    [[1001, 1001, 1002], null],
    [[1001, 1002, 0], null],
    [[1001, 1002, -5], null],
    [[1001, 1002, null], null],
    [[1001, 1002, 'abc'], null],
  ])('of heroes %j is %s, when stored and when an older archive is brought up to date', (ids, expected) => {
    expect(lineupKey(heroes(ids))).toBe(expected);
    const older = openStore(':memory:', MIGRATIONS.filter((step) => step.version < 8));
    const body = JSON.stringify({ atk: heroes(ids), def: heroes([]), source_msg_id: 1004, winner_basis: 'wire_result' });
    older.prepare(`INSERT INTO reports (key, battle_id, ts, vs, winner, atk_id, def_id, statistics_pending, lineup_pending, search_text, body)
      VALUES ('k', '1', 1, 'pvp', 'atk', '1', '2', 0, 0, '', ?)`).run(body);
    migrate(older);
    expect(older.prepare('SELECT atk_lineup, def_lineup, source_msg_id, winner_basis FROM reports').get()).toEqual({ atk_lineup: expected, def_lineup: null, source_msg_id: 1004, winner_basis: 'wire_result' });
    closeStore(older);
  });
});
