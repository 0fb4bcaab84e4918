// The report list keeps thousands of rows for as long as the tab lives, so each row it keeps is a
// compact record made once when its page arrives: only the fields that a card, a chain card, the
// filters and the grouping read, with the texts that repeat from row to row (names, alliances,
// troop types, player ids, skill names) and the skill lists of identical heroes held once. A parsed reply
// holds every text as a copy of its own, the hero catalogs and whatever else the data service
// sends; none of that is drawn by the list, and the protocol drawer reads its own record.
//
// Records are shared between rows, so nothing may change them in place: every change to a row is
// a new record (orientation and row updates copy).
import type { BattleHero, BattleReport, BattleSide, BattleSkill } from './records.ts';

/** What the list reads of a row that only some rows carry. Stage and event records are rare and kept whole. */
const RARE_FIELDS = [
  'token', 'id', 'search_text', 'event_unit', 'stages', 'group_key', 'group_encounter_index', 'group_encounter_count', 'group_captured_stages',
  'group_expected_stages', 'group_complete', 'group_feat', 'group_current_battle_id', 'chain_key', 'chain_index', 'chain_total', 'lineup_loading',
] as const satisfies ReadonlyArray<keyof BattleReport>;
/** Rare texts that repeat across rows: each is kept once for the whole list. */
const RARE_TEXTS = ['where', 'winner_name', 'special_result'] as const satisfies ReadonlyArray<keyof BattleReport>;

const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

export interface ReportCompactor {
  compact(row: BattleReport): BattleReport;
}

export function createReportCompactor(): ReportCompactor {
  const texts = new Map<string, string>();
  const skillsById = new Map<unknown, number[]>();
  const skillRecords: BattleSkill[] = [];
  const skillLists = new Map<number | string, BattleSkill[]>();

  function text<T>(value: T): T {
    if (typeof value !== 'string') return value;
    const kept = texts.get(value);
    if (kept !== undefined) return kept as T;
    texts.set(value, value);
    return value;
  }

  /** The number of the kept skill with the entry's id, name and kind, found by its id. */
  function skill(entry: BattleSkill): number {
    let numbers = skillsById.get(entry.id);
    if (!numbers) skillsById.set(entry.id, (numbers = []));
    for (const number of numbers) {
      const kept = skillRecords[number];
      if (kept.name === entry.name && kept.kind === entry.kind) return number;
    }
    const number = skillRecords.length;
    skillRecords.push({ id: entry.id, name: text(entry.name), kind: text(entry.kind) });
    numbers.push(number);
    return number;
  }

  // A list of up to three skills, a hero's slots, is known by one number made of their numbers;
  // a longer list by their numbers as text.
  const SKILL_BASE = 65_536;
  function listKey(numbers: number[]): number | string {
    if (numbers.length > 3 || numbers.some((number) => number >= SKILL_BASE)) return numbers.join(',');
    return numbers.reduce((key, number) => key * SKILL_BASE + number, numbers.length);
  }

  function skills(list: BattleSkill[] | undefined): BattleSkill[] | undefined {
    if (!Array.isArray(list)) return list;
    const numbers = list.map(skill);
    const key = listKey(numbers);
    let kept = skillLists.get(key);
    if (!kept) skillLists.set(key, (kept = numbers.map((number) => skillRecords[number])));
    return kept;
  }

  const hero = (entry: BattleHero): BattleHero => ({
    id: entry.id,
    name: text(entry.name),
    level: entry.level,
    star: entry.star,
    grade: entry.grade,
    wiped: entry.wiped,
    skills: skills(entry.skills),
    skills_observed: entry.skills_observed,
  });

  function side(entry: BattleSide | undefined): BattleSide | undefined {
    if (!entry) return entry;
    const kept: BattleSide = {
      id: text(entry.id),
      name: text(entry.name),
      union: text(entry.union),
      npc: entry.npc,
      soldier: text(entry.soldier),
      troop: entry.troop,
      troop_max: entry.troop_max,
      heroes: Array.isArray(entry.heroes) ? entry.heroes.map(hero) : entry.heroes,
    };
    if (entry.land_owner_name !== undefined) kept.land_owner_name = text(entry.land_owner_name);
    if (entry.continuous_stage_meta !== undefined) kept.continuous_stage_meta = entry.continuous_stage_meta;
    if (entry.continuous_stages !== undefined) kept.continuous_stages = entry.continuous_stages;
    return kept;
  }

  // The one summary of a single encounter repeats the row's own battle and result, which is what
  // the chain card falls back to without it.
  function summaries(row: BattleReport): BattleReport['stage_summaries'] {
    const list = row.stage_summaries;
    if (!Array.isArray(list)) return list;
    const [only] = list;
    if (list.length === 1 && sameId(only.battle_id, row.battle_id) && only.winner === row.winner && only.winner_basis === row.winner_basis) return undefined;
    return list.map((entry) => ({ battle_id: entry.battle_id, winner: text(entry.winner), winner_basis: text(entry.winner_basis) }));
  }

  function compact(row: BattleReport): BattleReport {
    // The fields every card reads, in one shape for all rows; the rest only where a row has them.
    const kept: BattleReport = {
      key: row.key,
      battle_id: row.battle_id,
      ts: row.ts,
      // Most rows carry one time twice; the card shows `when`, else `ts`, so one copy is enough.
      when: row.when === row.ts ? undefined : row.when,
      place: row.place,
      vs: text(row.vs),
      winner: text(row.winner),
      winner_basis: text(row.winner_basis),
      statistics_pending: row.statistics_pending,
      lineup_pending: row.lineup_pending,
      stage_count: row.stage_count,
      viewer_in_battle: row.viewer_in_battle,
      display_left_role: row.display_left_role,
      atk: side(row.atk),
      def: side(row.def),
    };
    const extra = kept as Record<string, unknown>;
    for (const field of RARE_FIELDS) if (row[field] !== undefined) extra[field] = row[field];
    for (const field of RARE_TEXTS) if (row[field] !== undefined) extra[field] = text(row[field]);
    const stageSummaries = summaries(row);
    if (stageSummaries !== undefined) kept.stage_summaries = stageSummaries;
    return kept;
  }

  return { compact };
}
