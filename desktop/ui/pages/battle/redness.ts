// A lineup's redness (the sum of its three heroes' stars) and the distribution of three-hero
// compositions over a page of players. Everything here reads the lineups operation's records as they
// come and caches on them: the page replaces its list whole on every load, so no cache outlives it.
import { memoizeOn } from '../../data/memoize.ts';

export interface LineupSkill {
  id?: number | string;
  name?: string;
  kind?: string;
}

export interface LineupHero {
  id?: number | string | null;
  name?: string;
  star?: number | string | null;
  lv?: number | string;
  level?: number | string;
  troop?: number | string;
  remain?: number | string;
  skills?: LineupSkill[];
}

export interface Lineup {
  hero_ids?: Array<number | string>;
  heroes?: LineupHero[];
  soldier?: string;
  troop?: number | string;
  formation?: string;
  union?: string | string[];
  sources?: unknown;
  count?: number;
  last_ts?: string;
  name?: string;
  player_id?: string | number;
  id?: string | number;
}

/** What this module reads of a player record. */
export interface RednessPlayer {
  id?: string | number;
  name?: string;
  lineups?: Lineup[];
}

export type RednessTierKey = 'full' | 'high' | 'medium' | 'low' | 'unknown';

export interface RednessTier {
  key: RednessTierKey;
  label: string;
  range: string;
  color: string;
}

/**
 * The array order is the order in which `countRednessTiers` reports. The range texts repeat the
 * limits coded in `rednessTier`, so change both together, and keep an entry for each key because
 * the lookup there assumes one.
 */
export const REDNESS_TIERS: readonly RednessTier[] = [
  { key: 'full', label: '满红', range: '13～15 红', color: '#fb7185' },
  { key: 'high', label: '高红', range: '10～12 红', color: '#fb923c' },
  { key: 'medium', label: '中红', range: '5～9 红', color: '#fbbf24' },
  { key: 'low', label: '低红', range: '0～4 红', color: '#60a5fa' },
  { key: 'unknown', label: '未知', range: '红度未收齐或有冲突', color: '#94a3b8' },
];

/**
 * The length of this list also sets the largest number of slices, so adding or removing a colour
 * moves the point at which compositions are merged.
 */
export const COMPOSITION_COLOURS = ['#60a5fa', '#2dd4bf', '#a78bfa', '#fbbf24', '#fb7185', '#a3e635', '#22d3ee', '#94a3b8'] as const;

export const OTHER_KEY = 'other';
const MAX_SLICES = COMPOSITION_COLOURS.length;

export interface RednessMember<P extends RednessPlayer = RednessPlayer> {
  player: P;
  lineup: Lineup;
  /**
   * Null when no lineup gave a total, or when the latest ones disagree.
   */
  totalRed: number | null;
}

export interface CompositionGroup<P extends RednessPlayer = RednessPlayer> {
  key: string;
  label: string;
  count: number;
  members: RednessMember<P>[];
}

/**
 * `total` counts memberships, so a player with two compositions adds 2, while `incomplete` counts
 * lineups that formed no composition. `slices` is the same array as `compositions` while they all
 * fit, so neither should be changed in place.
 */
export interface CompositionDistribution<P extends RednessPlayer = RednessPlayer> {
  total: number;
  incomplete: number;
  kinds: number;
  slices: CompositionGroup<P>[];
  compositions: CompositionGroup<P>[];
}

/**
 * 0 is not absent: a star of 0 is an observation, and an id of 0 has to reach the validity check
 * to be refused.
 */
const isAbsent = (value: unknown) => value === undefined || value === null || value === '';
const validId = (id: number) => Number.isSafeInteger(id) && id > 0;

/** The lineup's ids as numbers: `hero_ids` when it lists some, else the heroes' own ids. */
function lineupIds(lineup: Lineup): number[] {
  const given = Array.isArray(lineup.hero_ids) && lineup.hero_ids.length > 0 ? lineup.hero_ids : (lineup.heroes ?? []).map((hero) => hero?.id);
  return given.map((id) => Number(id));
}

/** Three distinct valid ids, or nothing. */
function compositionIds(lineup: Lineup): number[] | null {
  const ids = lineupIds(lineup);
  // The set drops repeats, so ids 1, 1, 3 leave a size of 2 and are refused.
  if (ids.length !== 3 || !ids.every(validId) || new Set(ids).size !== 3) return null;
  return ids;
}

/**
 * Keeps "not known" (null) apart from a real 0. Numeric text is accepted, so ' 4 ' gives 4, while
 * 6 and 2.5 give null.
 */
function starValue(star: unknown): number | null {
  if (star === undefined || star === null) return null;
  // `Number` would turn blank text into 0 and pass it off as a known star.
  if (typeof star === 'string' && star.trim() === '') return null;
  const value = Number(star);
  return Number.isInteger(value) && value >= 0 && value <= 5 ? value : null;
}

/**
 * Null unless exactly three heroes match the composition and all their stars are known; a partial
 * sum would look like a real, lower total. The result is kept on the lineup, so later changes to
 * its stars are not seen.
 */
export function lineupTotalRed(lineup: Lineup): number | null {
  return memoizeOn(lineup, 'total-red', () => {
    const heroes = Array.isArray(lineup.heroes) ? lineup.heroes : [];
    if (heroes.length !== 3) return null;
    const ids = compositionIds(lineup);
    if (!ids) return null;
    // A hero without an id takes the lineup's id at the same position, so the two lists are taken
    // to run in the same order in that case.
    const own = heroes.map((hero, position) => Number(isAbsent(hero?.id) ? lineupIds(lineup)[position] : hero.id));
    // Three distinct ids that all occur among the three composition ids must be the same set.
    // Heroes 1, 2, 9 against ids 1, 2, 3 fail here.
    if (new Set(own).size !== 3 || !own.every((id) => ids.includes(id))) return null;
    const stars = heroes.map((hero) => starValue(hero?.star));
    return stars.every((star) => star !== null) ? (stars as number[]).reduce((sum, star) => sum + star, 0) : null;
  });
}

export function rednessTier(total: number | null | undefined): RednessTier {
  const tier = (key: RednessTierKey) => REDNESS_TIERS.find((entry) => entry.key === key)!;
  // Three heroes with at most 5 stars give at most 15; anything outside 0 to 15, or not whole, is
  // treated as unknown instead of being forced into a tier.
  if (typeof total !== 'number' || !Number.isInteger(total) || total < 0 || total > 15) return tier('unknown');
  if (total >= 13) return tier('full');
  if (total >= 10) return tier('high');
  if (total >= 5) return tier('medium');
  return tier('low');
}

/**
 * A missing or unreadable time becomes 0, so such an observation loses to one dated after 1970 but
 * can still be chosen when nothing better exists.
 */
function observedAt(lineup: Lineup): number {
  const time = isAbsent(lineup.last_ts) ? NaN : Date.parse(String(lineup.last_ts));
  return Number.isFinite(time) ? time : 0;
}

/** The latest observation with a total counts; two at that same time with different totals are a conflict. */
export function pickMemberLineup<P extends RednessPlayer>(player: P, lineups: readonly Lineup[]): RednessMember<P> {
  // `lineups` must not be empty. The first one stands in when no lineup has a total.
  let chosen = lineups[0]!;
  let best = -Infinity;
  let totalRed: number | null = null;
  for (const lineup of lineups) {
    const total = lineupTotalRed(lineup);
    if (total === null) continue;
    const time = observedAt(lineup);
    if (time > best) {
      chosen = lineup;
      best = time;
      totalRed = total;
    } else if (time === best && total !== totalRed) {
      // `best` stays as it was, so only a strictly later observation can lift the conflict.
      // Another one at the same time differs from null and leaves it null, even if it repeats an
      // earlier total.
      totalRed = null;
    }
  }
  return { player, lineup: chosen, totalRed };
}

export function countRednessTiers(members: readonly RednessMember[]): Array<RednessTier & { count: number }> {
  // Cached on the array itself, so a member list must not be extended after it has been counted.
  return memoizeOn(members, 'redness-distribution', () =>
    REDNESS_TIERS.map((tier) => ({ ...tier, count: members.filter((member) => rednessTier(member.totalRed).key === tier.key).length })),
  );
}

/**
 * Groups each player's lineups by composition, then adds one member per player and composition to
 * the shared groups. Labels, sorting and slicing wait until all the players are read, since they
 * depend on the final names and counts.
 */
export function buildLineupDistribution<P extends RednessPlayer>(players: readonly P[]): CompositionDistribution<P> {
  return memoizeOn(players, 'lineup-distribution', () => {
    const groups = new Map<string, CompositionGroup<P>>();
    const names = new Map<number, string>();
    let incomplete = 0;
    let total = 0;
    for (const player of players) {
      // Collected per player first, so several observations of one composition end up as one
      // member and count once.
      const own = new Map<string, Lineup[]>();
      for (const lineup of Array.isArray(player.lineups) ? player.lineups : []) {
        const ids = compositionIds(lineup);
        if (!ids) {
          incomplete += 1;
          continue;
        }
        (lineup.heroes ?? []).forEach((hero, position) => {
          // As in `lineupTotalRed`, a hero without an id is identified by its position.
          const id = isAbsent(hero?.id) ? ids[position] : Number(hero.id);
          // Names are shared by all groups and the last one read wins; a hero outside the
          // composition cannot supply one.
          if (id !== undefined && ids.includes(id) && hero?.name) names.set(id, hero.name);
        });
        // Sorting makes the key independent of the order in the lineup, and the comparator sorts
        // by number, where the default would put 12 before 7. Ids 12, 7, 30 give '7-12-30'.
        const key = [...ids].sort((a, b) => a - b).join('-');
        own.set(key, [...(own.get(key) ?? []), lineup]);
      }
      for (const [key, lineups] of own) {
        const group = groups.get(key) ?? { key, label: '', count: 0, members: [] };
        groups.set(key, group);
        group.count += 1;
        group.members.push(pickMemberLineup(player, lineups));
        total += 1;
      }
    }
    const compositions = [...groups.values()];
    // Done after the loop so that a name found in a later player's lineup also reaches groups
    // opened earlier.
    for (const group of compositions) group.label = group.key.split('-').map((id) => names.get(Number(id)) ?? `#${id}`).join(' / ');
    // Plain code-unit order on ties, so the order is the same in every locale.
    compositions.sort((a, b) => b.count - a.count || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    let slices = compositions;
    // One slice is kept for the merged rest: with 8 colours and 9 compositions, the 7 largest stay
    // and 2 are merged. This relies on the sort above, so that the smallest are the ones merged.
    if (compositions.length > MAX_SLICES) {
      const rest = compositions.slice(MAX_SLICES - 1);
      slices = [
        ...compositions.slice(0, MAX_SLICES - 1),
        {
          key: OTHER_KEY,
          label: `其他 ${rest.length} 种组合`,
          count: rest.reduce((sum, group) => sum + group.count, 0),
          members: rest.flatMap((group) => group.members),
        },
      ];
    }
    return { total, incomplete, kinds: compositions.length, slices, compositions };
  });
}

export const PIE_BOX = 240;
const CENTRE = 120;
/**
 * Leaves a margin of 14 between the circle and the edge of the 240 box.
 */
const RADIUS = 106;

function piePoint(fraction: number): string {
  // The quarter turn taken off puts fraction 0 at the top. The y axis of SVG points down, so
  // growing fractions run clockwise: 0.25 gives the rightmost point, x = 226 and y = 120.
  const angle = 2 * Math.PI * fraction - Math.PI / 2;
  return `${CENTRE + RADIUS * Math.cos(angle)} ${CENTRE + RADIUS * Math.sin(angle)}`;
}

export function piePath(start: number, fraction: number): string {
  // An SVG arc whose start and end coincide draws nothing, so a whole circle is built from two
  // half circles, and `start` is not needed.
  if (fraction >= 1) {
    const top = `${CENTRE} ${CENTRE - RADIUS}`;
    const bottom = `${CENTRE} ${CENTRE + RADIUS}`;
    return `M ${top} A ${RADIUS} ${RADIUS} 0 1 1 ${bottom} A ${RADIUS} ${RADIUS} 0 1 1 ${top}`;
  }
  // The end points alone fit both a short and a long arc; the flag picks the long one for a wedge
  // over half the circle.
  const large = fraction > 0.5 ? 1 : 0;
  return `M ${CENTRE} ${CENTRE} L ${piePoint(start)} A ${RADIUS} ${RADIUS} 0 ${large} 1 ${piePoint(start + fraction)} Z`;
}

/**
 * Builds a text key in the lineup's own order, unlike the sorted composition key, so the same
 * heroes listed differently give different keys.
 */
export function lineupKey(lineup: Lineup | null | undefined): string {
  if (!lineup) return '';
  const heroes = Array.isArray(lineup.heroes) ? lineup.heroes : [];
  // The heroes' ids are used only when `hero_ids` is undefined; an empty list does not fall back
  // to them but leads to the names below.
  const ids = (lineup.hero_ids !== undefined ? (Array.isArray(lineup.hero_ids) ? lineup.hero_ids : []) : heroes.map((hero) => hero?.id)).filter((id) => !isAbsent(id));
  if (ids.length > 0) return ids.map(String).join(',');
  return heroes.map((hero) => hero?.name ?? '').join(',');
}

export function starText(star: unknown): string {
  // Checked first because `Number` would turn null and empty text into 0 and show them as a known
  // zero.
  if (isAbsent(star)) return '未见';
  const value = Number(star);
  if (Number.isNaN(value)) return '—';
  return value > 0 ? `${value}红` : '白板';
}

/** The share of a count in the whole, for the pies' tooltips and legends. */
export function percentText(count: number, whole: number): string {
  // A whole of 0 is replaced by 1 to avoid dividing by zero, so 0 of 0 reads '0.0%', and 1 of 3
  // reads '33.3%'.
  return `${((count / (whole || 1)) * 100).toFixed(1)}%`;
}
