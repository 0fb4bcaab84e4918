// Sample lineups of other players: map sightings without stars or alliance, report observations
// with stars, skills and the alliance, some with a star still unseen, some pairs seen at the same
// moment with different stars, and players the map alone has shown. Totals are spread so every
// redness tier turns up.
import { pick, randomInt, type Random } from '../capture/random.ts';
import type { LineupObservation, LineupObservationHero } from '../store/lineups.ts';
import { SAMPLE_HEROES, SAMPLE_PLAYERS, SAMPLE_SKILLS, type SamplePlayer } from './pools.ts';

const FORMATIONS = ['锋矢阵', '鱼鳞阵', '方圆阵', '雁行阵'] as const;
const MAP_ONLY_NAMES = ['斥候', '游骑', '散人', '过客', '行者'] as const;
const MAP_ONLY_PLAYERS = 20;
/** Target totals, cycled, so the pies show every tier. */
const TOTALS = [14, 11, 7, 2, 15, 12, 8, 0, 13, 10, 5, 4] as const;
const HOUR_MS = 3_600_000;

export const SAMPLE_MAP_PLAYERS: readonly SamplePlayer[] = Array.from({ length: MAP_ONLY_PLAYERS }, (_, index) => ({
  id: String(32_000_000 + index * 613),
  name: `${MAP_ONLY_NAMES[index % MAP_ONLY_NAMES.length]}${index + 1}`,
  union: '',
}));

/** Teams many players field, so compositions repeat across players as they do in a season. */
const POPULAR_TEAMS: ReadonlyArray<readonly [number, number, number]> = [
  [1014, 1015, 1016], [1001, 1002, 1003], [1037, 1038, 1046], [1025, 1026, 1027], [1017, 1022, 1023],
  [1018, 1019, 1021], [1005, 1006, 1004], [1029, 1030, 1031], [1040, 1042, 1043], [1013, 1017, 1016],
];

function threeHeroes(random: Random): number[] {
  if (random() < 0.7) return [...pick(random, POPULAR_TEAMS)];
  const ids = new Set<number>();
  while (ids.size < 3) ids.add(pick(random, SAMPLE_HEROES).id);
  return [...ids];
}

/** Three stars of 0 to 5, as even as they go, that add up to the total. */
function starsFor(total: number): number[] {
  const base = Math.floor(total / 3);
  return [0, 1, 2].map((position) => base + (position < total % 3 ? 1 : 0));
}

interface Sighting {
  player: SamplePlayer;
  ids: number[];
  at: number;
  /** Stars by position; none for a map sighting. */
  stars?: Array<number | null>;
  union?: string;
}

function observation(random: Random, sighting: Sighting): LineupObservation {
  const troop = randomInt(random, 6000, 15000);
  const fromReport = sighting.stars !== undefined;
  const heroes = sighting.ids.map((id, position): LineupObservationHero => {
    const sample = SAMPLE_HEROES.find((hero) => hero.id === id)!;
    return {
      id,
      name: sample.name,
      ...(fromReport ? { star: sighting.stars![position] ?? null, lv: randomInt(random, 30, 50), skills: [{ ...sample.innate, kind: 'innate' }, pick(random, SAMPLE_SKILLS)] } : {}),
      troop: Math.floor(troop / 3),
    };
  });
  return {
    player_id: sighting.player.id,
    name: sighting.player.name,
    union: fromReport ? (sighting.union ?? sighting.player.union) : '',
    hero_ids: sighting.ids,
    heroes,
    soldier: SAMPLE_HEROES.find((hero) => hero.id === sighting.ids[0])!.soldier_type,
    troop,
    formation: pick(random, FORMATIONS),
    sources: fromReport ? [`report:${randomInt(random, 1, 9999)}`] : ['sqlite-map'],
    count: randomInt(random, 1, 4),
    last_ts: new Date(sighting.at).toISOString(),
  };
}

/** The seeded history: `now` in milliseconds, every sighting before it. */
export function sampleLineups(random: Random, now: number): LineupObservation[] {
  const out: LineupObservation[] = [];
  let turn = 0;
  SAMPLE_PLAYERS.forEach((player, index) => {
    // Some report-seen players still lack an alliance name.
    const union = index % 9 === 4 ? '' : player.union;
    for (let composition = 0; composition < 1 + (index % 3); composition += 1) {
      const ids = threeHeroes(random);
      const seen = now - randomInt(random, 2, 96) * HOUR_MS;
      const stars: Array<number | null> = starsFor(TOTALS[turn++ % TOTALS.length]);
      out.push(observation(random, { player, ids, at: seen - 6 * HOUR_MS }));
      if (index % 7 === 3) stars[randomInt(random, 0, 2)] = null;
      // Players whose heroes are all still without stars.
      if (index % 11 === 10) stars.fill(0);
      out.push(observation(random, { player, ids, at: seen, stars, union }));
      if (index % 5 === 2) {
        // Seen twice at the same moment with different stars: a conflict, resolved for some later.
        out.push(observation(random, { player, ids, at: seen, stars: starsFor(TOTALS[turn++ % TOTALS.length]), union }));
        if (index % 10 === 7) out.push(observation(random, { player, ids, at: seen + HOUR_MS, stars: starsFor(TOTALS[turn++ % TOTALS.length]), union }));
      }
    }
  });
  SAMPLE_MAP_PLAYERS.forEach((player, index) => {
    for (let composition = 0; composition < 1 + (index % 2); composition += 1) {
      out.push(observation(random, { player, ids: threeHeroes(random), at: now - randomInt(random, 1, 72) * HOUR_MS }));
    }
  });
  // A sighting that caught two heroes only.
  const partial = observation(random, { player: SAMPLE_MAP_PLAYERS[0]!, ids: threeHeroes(random), at: now - 30 * HOUR_MS });
  out.push({ ...partial, hero_ids: partial.hero_ids.slice(0, 2), heroes: partial.heroes.slice(0, 2) });
  return out;
}

/** One lineup that a capture has just seen: on the map, or in a report with its stars. */
export function capturedLineup(random: Random, now: number): LineupObservation {
  const player = pick(random, [...SAMPLE_PLAYERS, ...SAMPLE_MAP_PLAYERS]);
  const ids = threeHeroes(random);
  if (player.union === '' || random() < 0.5) return observation(random, { player, ids, at: now });
  return observation(random, { player, ids, at: now, stars: starsFor(pick(random, TOTALS)) });
}
