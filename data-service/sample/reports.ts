// Sample battle reports: chains of encounters with stages, the archive's own player on either side
// or on neither, garrison and arrow-tower battles, verified draws, rows awaiting their statistics
// or their lineups, and rows with a prepared search text. The same generator feeds the seeded
// history and the reports a capture worker "receives".
import { pick, randomInt, type Random } from '../capture/random.ts';
import { VERIFIED_DRAW, type ReportHero, type ReportRecord, type ReportSide } from '../store/reports.ts';
import { ARROW_TOWER_UNIT, SAMPLE_HEROES, SAMPLE_PLACES, SAMPLE_PLAYERS, SAMPLE_SKILLS, type SamplePlayer } from './pools.ts';

export const ARROW_TOWER_DAMAGE = 'arrow_tower_environmental_damage';
const SOURCE_MESSAGES = [1001, 1004, 1006, 1007] as const;

export interface ReportGenerator {
  /** One battle chain (one to three encounters) whose last encounter ends at `endsAt` (epoch seconds), oldest first. */
  chain(endsAt: number): ReportRecord[];
}

function hero(random: Random, id: number, observed: boolean, level: number): ReportHero {
  const sample = SAMPLE_HEROES.find((entry) => entry.id === id)!;
  const learned = [pick(random, SAMPLE_SKILLS), pick(random, SAMPLE_SKILLS)];
  return {
    id,
    name: sample.name,
    level,
    star: randomInt(random, 0, 5),
    grade: randomInt(random, 0, 3),
    wiped: random() < 0.25,
    skills: observed ? [{ ...sample.innate, kind: 'innate' }, ...learned.map(({ id: skillId, name, kind }) => ({ id: skillId, name, kind }))] : [],
    skills_observed: observed,
    catalog: {
      hero_id: id,
      display_name: sample.name,
      quality: sample.quality,
      camp: sample.camp,
      soldier_type: sample.soldier_type,
      portrait_resource_key: `hero-${id}`,
      source: 'data_service_catalog',
    },
  };
}

function lineup(random: Random, observed: boolean, level: number): ReportHero[] {
  const ids = new Set<number>();
  while (ids.size < 3) ids.add(pick(random, SAMPLE_HEROES).id);
  return [...ids].map((id) => hero(random, id, observed, level));
}

function playerSide(random: Random, player: SamplePlayer, observed: boolean): ReportSide {
  const troopMax = randomInt(random, 8, 30) * 1000;
  return {
    id: player.id,
    name: player.name,
    union: player.union,
    npc: false,
    soldier: pick(random, ['骑兵', '步兵', '弓兵', '枪兵']),
    troop: randomInt(random, 0, troopMax),
    troop_max: troopMax,
    heroes: lineup(random, observed, randomInt(random, 20, 50)),
  };
}

function garrisonSide(random: Random, level: number, owner: SamplePlayer | null): ReportSide {
  const troopMax = level * 1500;
  return {
    id: `npc-${level}`,
    name: `${level}级守军`,
    union: '',
    npc: true,
    soldier: '步兵',
    troop: randomInt(random, 0, troopMax),
    troop_max: troopMax,
    land_owner_name: owner?.name ?? '',
    heroes: lineup(random, true, level * 4),
  };
}

export function createReportGenerator(random: Random, viewer: SamplePlayer, firstBattle = 1): ReportGenerator {
  let battle = firstBattle;
  let chains = 0;

  function encounter(at: number, roles: { atk: ReportSide; def: ReportSide }, kind: { npc: boolean; tower: boolean }, place: string, stages: number): ReportRecord {
    const battleId = String(7_100_000_000 + battle);
    battle += 1;
    const roll = random();
    const draw = !kind.tower && roll < 0.08;
    const winner = kind.tower ? 'def' : draw ? '' : roll < 0.6 ? 'atk' : 'def';
    const record: ReportRecord = {
      key: `r-${battleId}`,
      battle_id: battleId,
      ts: at,
      when: at,
      place,
      where: place.replace(/\(.*\)$/, ''),
      vs: kind.npc ? 'npc' : 'pvp',
      winner,
      winner_basis: draw ? VERIFIED_DRAW : 'wire_result',
      winner_name: winner === 'atk' ? roles.atk.name : winner === 'def' ? roles.def.name : '',
      source_msg_id: pick(random, SOURCE_MESSAGES),
      statistics_pending: random() < 0.06,
      lineup_pending: random() < 0.1,
      stage_count: stages,
      atk: roles.atk,
      def: roles.def,
    };
    if (kind.tower) {
      record.special_result = ARROW_TOWER_DAMAGE;
      record.event_unit = { ...ARROW_TOWER_UNIT, source: 'data_service_catalog' };
    }
    if (stages > 1) {
      record.stages = Array.from({ length: stages }, (_, index) => ({
        battle_id: `${battleId}-${index + 1}`,
        when: at - (stages - 1 - index) * 20,
        winner: index === stages - 1 ? winner : 'def',
        winner_basis: index === stages - 1 ? record.winner_basis : 'wire_result',
        atk: { ...roles.atk, troop: randomInt(random, 0, Number(roles.atk.troop_max)) },
        def: { ...roles.def, troop: randomInt(random, 0, Number(roles.def.troop_max)) },
      }));
    }
    record.stage_summaries = (record.stages ?? [record]).map((stage) => ({ battle_id: stage.battle_id, winner: stage.winner, winner_basis: stage.winner_basis }));
    return record;
  }

  return {
    chain(endsAt) {
      chains += 1;
      const opponent = pick(random, SAMPLE_PLAYERS);
      const mates = SAMPLE_PLAYERS.filter((player) => player.union === viewer.union && player.id !== viewer.id);
      const mate = pick(random, mates.length ? mates : SAMPLE_PLAYERS);
      const roll = random();
      const npc = roll < 0.25;
      const tower = !npc && roll < 0.3;
      const place = `${pick(random, SAMPLE_PLACES)}(${randomInt(random, 1, 599)},${randomInt(random, 1, 599)})`;
      // The archive's player attacks most often, is sometimes only attacked, and sometimes
      // watches an alliance mate's battle.
      const seat = random();
      const attacker = seat < 0.6 || npc ? viewer : seat < 0.8 ? opponent : mate;
      const defender = npc ? null : attacker === viewer ? opponent : attacker === opponent ? viewer : opponent;
      const encounters = random() < 0.6 ? 1 : randomInt(random, 2, 3);
      const stageCounts = Array.from({ length: encounters }, () => (random() < 0.7 ? 1 : 2));
      const expected = stageCounts.reduce((sum, n) => sum + n, 0);
      // Some chains arrive without one of their later one-stage encounters, which a fill brings.
      const missable = stageCounts.flatMap((count, index) => (index > 0 && count === 1 ? [index] : []));
      const withheld = missable.length > 0 && random() < 0.3 ? pick(random, missable) : -1;
      const missing = withheld < 0 ? 0 : 1;
      const level = randomInt(random, 3, 9);
      const rows: ReportRecord[] = [];
      for (let index = 0; index < encounters; index += 1) {
        const observed = random() > 0.1;
        const atk = playerSide(random, attacker, observed);
        const def = defender ? playerSide(random, defender, observed) : tower ? { ...garrisonSide(random, level, opponent), name: '箭塔' } : garrisonSide(random, level, random() < 0.5 ? opponent : null);
        const at = endsAt - (encounters - 1 - index) * randomInt(random, 40, 120);
        rows.push(encounter(at, { atk, def }, { npc: npc || tower, tower }, place, stageCounts[index]));
      }
      // A chain, and a single encounter of several stages, is told as a group, so a complete one
      // reads as complete.
      if (expected > 1) {
        const groupKey = `chain-${rows[0].battle_id}`;
        const feat = encounters > 1 ? randomInt(random, 100, 2000) : undefined;
        rows.forEach((row, index) => {
          Object.assign(row, {
            group_key: groupKey,
            group_encounter_index: index + 1,
            group_encounter_count: encounters,
            group_captured_stages: expected - missing,
            group_expected_stages: expected,
            group_complete: missing === 0,
            ...(feat === undefined ? {} : { group_feat: feat }),
          });
        });
        if (withheld >= 0) rows.splice(withheld, 1);
        for (const row of rows) row.group_current_battle_id = rows.at(-1)!.battle_id;
      }
      if (chains % 9 === 0) rows.forEach((row) => (row.search_text = `${row.place} ${row.atk.name} 对 ${row.def.name}`));
      return rows;
    },
  };
}

/**
 * The encounters a chain's stored rows lack, as the game sends them when the chain is filled: each
 * one-stage encounter between those received, with the battle id its place in the chain gave it.
 */
export function withheldEncounters(rows: readonly ReportRecord[]): ReportRecord[] {
  const first = rows.find((row) => row.group_encounter_index === 1);
  const count = Number(first?.group_encounter_count);
  if (!first || !Number.isInteger(count)) return [];
  const present = new Set(rows.map((row) => row.group_encounter_index));
  const found: ReportRecord[] = [];
  for (let index = 2; index <= count; index += 1) {
    if (present.has(index)) continue;
    const before = [...rows, ...found].filter((row) => Number(row.group_encounter_index) < index).sort((a, b) => Number(b.group_encounter_index) - Number(a.group_encounter_index))[0]!;
    const battleId = String(Number(first.battle_id) + index - 1);
    const { stages: _stages, ...rest } = before;
    const ts = before.ts + 60;
    found.push({
      ...rest,
      key: `r-${battleId}`,
      battle_id: battleId,
      ts,
      when: ts,
      stage_count: 1,
      group_encounter_index: index,
      stage_summaries: [{ battle_id: battleId, winner: before.winner, winner_basis: before.winner_basis }],
    });
  }
  return found;
}

/** Chains of the seeded history: somewhat over 2,000 reports, reaching about seven weeks back. */
export const SAMPLE_CHAINS = 1400;

/** The seeded history: a burst today (so the home page has today's reports), then weeks back. */
export function sampleReports(random: Random, viewer: SamplePlayer, nowMs: number, chains = SAMPLE_CHAINS): ReportRecord[] {
  const generator = createReportGenerator(random, viewer);
  const now = Math.floor(nowMs / 1000);
  const midnight = new Date(nowMs);
  midnight.setHours(0, 0, 0, 0);
  const sinceMidnight = now - Math.floor(midnight.getTime() / 1000);
  const today = Math.max(1, sinceMidnight - 600);
  const rows: ReportRecord[] = [];
  // The newest chain a minute back, or within today when the day is younger than that.
  let at = now - Math.min(60, Math.floor(sinceMidnight / 2));
  for (let index = 0; index < chains; index += 1) {
    rows.push(...generator.chain(at));
    at -= index < 12 ? Math.max(1, Math.floor(Math.min(today, 4 * 3600) / 12)) : randomInt(random, 15 * 60, 90 * 60);
  }
  return rows;
}
