// The players page's reads over the seeded sample archive: each filter and order is checked
// against the whole list filtered and sorted here, and bad values are refused by name.
import { afterAll, describe, expect, it } from 'vitest';
import type { RequestError } from '../http.ts';
import type { RequestContext } from '../router.ts';
import { closeStore, openStore } from '../store/db.ts';
import { isReportSource, saveLineupObservations, type LineupObservation } from '../store/lineups.ts';
import { seedSampleArchive } from '../store/seed.ts';
import { lineupRoutes } from './lineups.ts';

/**
 * Milliseconds, 2027-01-15T08:00:00Z. Fixed so the seed gets the same clock on each run; the
 * observation added by the last test is dated 2030 to fall after it.
 */
const NOW = 1_800_000_000_000;
const store = openStore(':memory:');
seedSampleArchive(store, NOW);
afterAll(() => closeStore(store));
const [route] = lineupRoutes({ store });

interface Player {
  key: string;
  id: string;
  name: string;
  union: string;
  unions: string[];
  rank: string;
  lineup_count: number;
  last_ts: string;
  source: string;
  lineups: LineupObservation[];
}
interface Page {
  players: Player[];
  player_total: number;
  lineups: number;
  limit: number;
  offset: number;
}

/**
 * Calls the handler directly, without router or server. The context holds nothing but the query,
 * which is all this handler reads, and a refusal surfaces as a plain throw.
 */
const call = (query: Record<string, string>) => route!.handler({ query: new URLSearchParams(query) } as RequestContext) as unknown;
/**
 * Sends every summary parameter, as a page with untouched controls would; an empty text stands for
 * no filter. A test overrides just the ones it is about. The limit of 100 is the route's maximum
 * and the sample has 50 players, so one page holds them all.
 */
const summary = (query: Record<string, string> = {}) => call({ view: 'summary', limit: '100', offset: '0', q: '', union: '', rank: '', source: '', sort: 'rank', dir: '-1', ...query }) as Page;
/**
 * Read once while the file loads, before any test runs, in rank order from the highest with ties
 * by key. The expected lists below are cut from it, so the test that saves a new observation has
 * to stay last: after it this list no longer matches the archive.
 */
const everyone = summary().players;
const detail = (id: string) => (call({ view: 'detail', id }) as { record: Player }).record;
const keys = (players: Player[]) => players.map((player) => player.key);

/**
 * Lowest to highest: the index is the sort weight, so a rank missing here would weigh -1 and come
 * before all the others.
 */
const RANK_ORDER = ['未知', '白板', '低红', '中红', '高红', '满红'];
const byKey = (a: Player, b: Player) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);
/**
 * Ascending comparators; the sort test multiplies them by the direction. The times compare as
 * text, which is also their order in time while they share one ISO format.
 */
const sorters: Record<string, (a: Player, b: Player) => number> = {
  rank: (a, b) => RANK_ORDER.indexOf(a.rank) - RANK_ORDER.indexOf(b.rank),
  lineups: (a, b) => a.lineup_count - b.lineup_count,
  last: (a, b) => (a.last_ts < b.last_ts ? -1 : a.last_ts > b.last_ts ? 1 : 0),
};

/**
 * Star total of a full lineup: 5, 5 and 5 give 15, and three zeros give 0. Two heroes, or one star
 * that is null, give null, so an incomplete lineup is never mistaken for a low total.
 */
function totalOf(lineup: LineupObservation): number | null {
  const stars = lineup.heroes.map((hero) => hero.star);
  return lineup.heroes.length === 3 && stars.every((star) => Number.isInteger(star)) ? (stars as number[]).reduce((a, b) => a + b, 0) : null;
}

/**
 * Goes through the detail read because a summary row previews at most six lineups and a match may
 * sit in a later one. Fields are joined by line breaks so that a term cannot match across the end
 * of one and the start of the next.
 */
function searchable(player: Player): string {
  const all = detail(player.key).lineups;
  return all.flatMap((lineup) => [lineup.name, lineup.player_id, lineup.union, ...lineup.heroes.flatMap((hero) => [hero.name, ...(hero.skills ?? []).map((skill) => skill.name)])]).join('\n').toLowerCase();
}

describe('the lineups summary', () => {
  it('holds every player of the sample, with every kind of observation the charts need', () => {
    expect(everyone.length).toBe(50);
    const lineups = everyone.flatMap((player) => detail(player.key).lineups);
    const totals = lineups.map(totalOf);
    // The null check matters for the last band: null compares as 0 in JavaScript, so an unknown
    // total would otherwise pass as lying between 0 and 4.
    for (const [low, high] of [[13, 15], [10, 12], [5, 9], [0, 4]]) expect(totals.some((total) => total !== null && total >= low && total <= high)).toBe(true);
    expect(lineups.some((lineup) => lineup.heroes.some((hero) => hero.star === null))).toBe(true);
    expect(lineups.some((lineup) => lineup.heroes.length === 2)).toBe(true);
    // The same player, composition and time with different totals.
    const atOnce = new Map<string, Set<number | null>>();
    for (const lineup of lineups) {
      // The hero ids are sorted in a copy, so the same three heroes in another order count as the
      // same composition and the observation itself is left as it was.
      const at = `${lineup.player_id}/${[...lineup.hero_ids].sort().join()}/${lineup.last_ts}`;
      atOnce.set(at, (atOnce.get(at) ?? new Set()).add(totalOf(lineup)));
    }
    // A set of two or more means one player, composition and time was seen with different totals,
    // for example 15 and 12; an unknown total counts as a value of its own.
    expect([...atOnce.values()].some((seen) => seen.size > 1)).toBe(true);
    expect(everyone.some((player) => player.union === '' && player.source === 'report')).toBe(true);
    expect(new Set(everyone.map((player) => player.rank))).toEqual(new Set(RANK_ORDER));
  });

  it.each([
    ['a name', { q: '洛水' }, (player: Player) => searchable(player).includes('洛水')],
    ['an id', { q: '31000000' }, (player: Player) => searchable(player).includes('31000000')],
    ['an alliance', { q: '铜雀' }, (player: Player) => searchable(player).includes('铜雀')],
    ['a hero', { q: '诸葛亮' }, (player: Player) => searchable(player).includes('诸葛亮')],
    ['a skill', { q: '落凤' }, (player: Player) => searchable(player).includes('落凤')],
    ['a wildcard typed as text', { q: '%' }, () => false],
    ['an underscore typed as text', { q: '_' }, () => false],
    ['an alliance by name', { union: '长坂坡' }, (player: Player) => player.union === '长坂坡'],
    ['an unknown alliance', { union: '__unknown__' }, (player: Player) => player.union === ''],
    ['a rank', { rank: '满红' }, (player: Player) => player.rank === '满红'],
    ['an unseen rank', { rank: '未知' }, (player: Player) => player.rank === '未知'],
    ['report sources', { source: 'report' }, (player: Player) => player.source === 'report'],
    ['map sources', { source: 'map' }, (player: Player) => player.source === 'map'],
    ['two filters together', { source: 'report', union: '__unknown__' }, (player: Player) => player.source === 'report' && player.union === ''],
  ])('filters by %s', (_name, query, keep) => {
    const page = summary(query);
    const expected = everyone.filter(keep);
    // Guards against an empty result agreeing with an empty expectation: each real filter must
    // keep somebody. The two wildcard characters must keep nobody, since read as a pattern they
    // would match every player.
    expect(expected.length > 0).toBe(!['%', '_'].includes((query as { q?: string }).q ?? ''));
    expect(keys(page.players)).toEqual(keys(expected));
    expect(page.player_total).toBe(expected.length);
    // Counts all lineups of the matching players, not just the lineups in which the search term
    // was found.
    expect(page.lineups).toBe(expected.reduce((sum, player) => sum + player.lineup_count, 0));
  });

  it.each([
    ['rank', '1'], ['rank', '-1'], ['lineups', '1'], ['lineups', '-1'], ['last', '1'], ['last', '-1'],
  ])('sorts by %s in direction %s, ties by key', (sort, dir) => {
    const sign = Number(dir);
    // When the chosen order ties, the product is 0 or -0, both falsy, and the key decides. The
    // sign is not applied to the key, so ties run upwards in both directions.
    const expected = [...everyone].sort((a, b) => sign * sorters[sort]!(a, b) || byKey(a, b));
    expect(keys(summary({ sort, dir }).players)).toEqual(keys(expected));
  });

  it('pages with a clamped limit and offset, and previews the newest lineups first', () => {
    const first = summary({ limit: '25' });
    const second = summary({ limit: '25', offset: '25' });
    // Two pages of 25 must add up to the 50 players with no gap or repeat, which holds only
    // because the tie by key makes the order total.
    expect(keys([...first.players, ...second.players])).toEqual(keys(everyone));
    // Limits outside the range are moved to its nearest end: 0 becomes 1 and 100000 becomes 100.
    expect(summary({ limit: '0' }).players).toHaveLength(1);
    expect(summary({ limit: '100000' }).limit).toBe(100);
    // A huge offset is lowered to 1,000,000 and gives an empty page, still with the full count, so
    // a pager can find its way back.
    expect(summary({ offset: '99999999999' })).toMatchObject({ players: [], offset: 1_000_000, player_total: 50 });
    // Needs a player with more than six lineups in the sample; otherwise the preview's cut at six
    // would go untested.
    const many = everyone.find((player) => player.lineup_count > 6)!;
    expect(many.lineups).toHaveLength(6);
    expect(detail(many.key).lineups).toHaveLength(many.lineup_count);
    const times = detail(many.key).lineups.map((lineup) => lineup.last_ts);
    expect(times).toEqual([...times].sort().reverse());
  });

  it.each([
    ['sort', 'name'], ['sort', 'rank_order; DROP TABLE lineup_players'], ['dir', 'asc'], ['rank', '红'], ['source', 'cloud'], ['view', 'all'], ['offset', '-1'], ['q', 'x'.repeat(201)],
  ])('refuses %s %j by name', (name, value) => {
    // The message has to carry the parameter's own name. The long search text is 201 characters,
    // one over the most allowed.
    expect(() => summary({ [name]: value })).toThrow(expect.objectContaining({ status: 400, message: `查询参数 ${name} 无效` }) as RequestError);
  });
});

describe('the lineups detail', () => {
  it('answers a player by its key or its id, and 404 for an unknown one', () => {
    const player = everyone[0]!;
    expect(detail(player.key)).toMatchObject({ key: player.key, name: player.name, lineup_count: player.lineup_count });
    expect(detail(player.id).key).toBe(player.key);
    expect(() => detail('nobody')).toThrow(expect.objectContaining({ status: 404 }));
    // An empty id is a bad request, refused before any lookup, whereas an unknown id is a lookup
    // that found nobody.
    expect(() => call({ view: 'detail', id: '' })).toThrow(expect.objectContaining({ status: 400 }));
  });

  it('rebuilds the player row from a new observation: rank, alliance, count and source', () => {
    const player = everyone.find((entry) => entry.source === 'map')!;
    const latest = detail(player.key).lineups[0]!;
    // A copy of the newest observation with a later time, another alliance, a report source and
    // full stars. Each changed field drives one of the expectations below, and the new time makes
    // it an observation of its own, so the count rises by one.
    const seen = { ...latest, union: '新同盟', sources: ['战报'], last_ts: '2030-01-01T00:00:00.000Z', heroes: latest.heroes.map((hero) => ({ ...hero, star: 5 })) };
    saveLineupObservations(store, [seen]);
    expect(isReportSource('战报')).toBe(true);
    expect(detail(player.key)).toMatchObject({ union: '新同盟', rank: '满红', source: 'report', lineup_count: player.lineup_count + 1, last_ts: seen.last_ts });
    // Checks the list as well as the detail: the alliance filter must already find the player
    // under the new name.
    expect(keys(summary({ union: '新同盟' }).players)).toEqual([player.key]);
  });
});
