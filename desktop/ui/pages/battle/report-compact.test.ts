/*
 * Checks that a compacted row still serves the list's readers and that equal skills are really
 * shared. Rows are built through a JSON round trip, so no two of them share an object beforehand
 * and any identity found later comes from the compactor. Each test makes its own compactor,
 * because the kept texts and skills live inside it. Search text and grouping are computed from
 * both the full and the compact row, so a field dropped by mistake shows up there.
 */
import { describe, expect, it } from 'vitest';
import type { BattleReport } from './records.ts';
import { createReportCompactor } from './report-compact.ts';
import { groupReports, reportSearchText } from './report-groups.ts';

// As the data service sends a row: the hero catalog and fields no list view reads included.
const served = (key: string, skillKind = 'innate'): BattleReport => JSON.parse(JSON.stringify({
  key, battle_id: `b-${key}`, ts: 1_800_000_000, when: 1_800_000_000, place: '许昌(143,277)', where: '许昌', vs: 'npc', winner: 'def',
  winner_basis: 'wire_result', winner_name: '3级守军', source_msg_id: 1004, statistics_pending: false, lineup_pending: false, stage_count: 1,
  atk: {
    id: '31229651', name: '破阵子', union: '江东子弟', npc: false, soldier: '弓兵', troop: 11379, troop_max: 18000,
    heroes: [{ id: 1019, name: '黄忠', level: 33, star: 5, grade: 3, wiped: true, skills: [{ id: 7, name: '百步穿杨', kind: skillKind }, { id: 8, name: '落凤' }], skills_observed: true, catalog: { hero_id: 1019, display_name: '黄忠', camp: '蜀' } }],
    continuous_stage_meta: { stage_count: 2, current_stage_index: 2 },
  },
  def: { id: 'npc-3', name: '3级守军', union: '', npc: true, soldier: '步兵', troop: 0, troop_max: 4500, land_owner_name: '江东小乔', heroes: [] },
  stage_summaries: [{ battle_id: `b-${key}`, winner: 'def', winner_basis: 'wire_result' }],
}));

describe('the compact report row', () => {
  it('keeps every field a card, a chain card, the filters and the groups read, and nothing else', () => {
    const row = served('r-1');
    const kept = createReportCompactor().compact(row);
    const { source_msg_id: _source, ...shown } = row as BattleReport & { source_msg_id?: number };
    // The field `source_msg_id` and the hero's `catalog` are the parts expected to vanish; taking
    // them out of the full row gives the expectation for the rest.
    const { catalog: _catalog, ...hero } = row.atk!.heroes![0];
    // The one summary repeats the row's own battle and result; a single time stands for both.
    expect(kept).toEqual({ ...shown, when: undefined, stage_summaries: undefined, atk: { ...row.atk, heroes: [hero] } });
    expect(reportSearchText(kept)).toBe(reportSearchText(row));
    // A group carries its rows, so these are swapped for the compact one before the comparison;
    // the remaining group fields must be equal.
    expect(groupReports([kept], { q: '', vs: '' })[0]).toEqual({ ...groupReports([row], { q: '', vs: '' })[0], rows: [kept] });
  });

  // Each case breaks one condition for dropping the summaries: the same battle, the same result,
  // and exactly one entry.
  it.each([
    ['another battle', [{ battle_id: 'b-other', winner: 'def', winner_basis: 'wire_result' }]],
    ['another result', [{ battle_id: 'b-r-1', winner: 'atk', winner_basis: 'wire_result' }]],
    ['more than one stage', [{ battle_id: 'b-r-1', winner: 'def', winner_basis: 'wire_result' }, { battle_id: 'b-r-2', winner: 'atk' }]],
  ])('keeps stage summaries that tell %s', (_label, summaries) => {
    const kept = createReportCompactor().compact({ ...served('r-1'), stage_summaries: summaries });
    expect(kept.stage_summaries).toEqual(summaries);
  });

  it('holds one record for a skill and one list for the same skills across rows, a skill of another kind apart', () => {
    const { compact } = createReportCompactor();
    const [first, second, other] = [compact(served('r-1')), compact(served('r-2')), compact(served('r-3', 'active'))];
    const skillsOf = (row: BattleReport) => row.atk!.heroes![0].skills!;
    // `toBe` compares identity, which equal but separate lists would fail.
    expect(skillsOf(second)).toBe(skillsOf(first));
    expect(skillsOf(other)).not.toBe(skillsOf(first));
    expect(skillsOf(other)[0]).toEqual({ id: 7, name: '百步穿杨', kind: 'active' });
    // The lists differ through skill 7, yet skill 8 is unchanged and must still be the same record
    // in both.
    expect(skillsOf(other)[1]).toBe(skillsOf(first)[1]);
  });
});
