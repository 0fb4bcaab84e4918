// The statistics operations as the viewer calls them, over small archives of crafted reports.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PreparedJson, RequestError } from '../http.ts';
import type { RequestContext } from '../router.ts';
import type { CompositionStats } from '../store/battle-stats.ts';
import { closeStore, openStore, type Store } from '../store/db.ts';
import { saveReports, setViewerPlayerId, VERIFIED_DRAW, type ReportRecord, type ReportSide } from '../store/reports.ts';
import { battleStatsRoutes } from './battle-stats.ts';
import { myBattlesRoutes } from './my-battles.ts';

/**
 * A fixed clock in epoch seconds, the unit of a report's `ts`; the time windows below are exact
 * offsets from it.
 */
const NOW_S = 1_800_000_000;
const DAY = 86_400;
const ME = '30999901';
let db: Store;
beforeEach(() => {
  db = openStore(':memory:');
  setViewerPlayerId(db, ME);
});
afterEach(() => closeStore(db));

/**
 * The three lineups share no hero, and their ids ascend, so joining one with hyphens gives the
 * sorted composition key that `composition` looks for.
 */
const A = [1001, 1002, 1003];
const B = [1004, 1005, 1006];
const C = [1007, 1008, 1009];
const NAMES: Record<number, string> = { 1001: '曹操', 1002: '张辽', 1003: '许褚', 1004: '刘备', 1005: '关羽', 1006: '张飞', 1007: '孙权', 1008: '周瑜', 1009: '陆逊' };

function side(id: string, heroes: number[], extra: Partial<ReportSide> = {}): ReportSide {
  return { id, name: `玩家${id}`, union: `同盟${id}`, heroes: heroes.map((hero) => ({ id: hero, name: NAMES[hero] ?? '' })), ...extra };
}

/**
 * Never reset between tests; only its growth matters, since it makes keys unique and gives each
 * later report a later default `ts`.
 */
let serial = 0;
/**
 * Without `fields` this is a countable player battle won by the attacker. `fields` is spread last,
 * so a test can override any default; tests that depend on a time window set `ts` themselves.
 */
function report(atk: ReportSide, def: ReportSide, fields: Partial<ReportRecord> = {}): ReportRecord {
  serial += 1;
  return { key: `r-${serial}`, battle_id: String(serial), ts: NOW_S - 100 + serial, vs: 'pvp', winner: 'atk', winner_basis: 'wire_result', source_msg_id: 1001, atk, def, ...fields };
}

/**
 * Returns undefined when nothing was thrown, so a request that is wrongly accepted fails the
 * `toMatchObject` check on the result.
 */
function refusal(run: () => unknown): RequestError | undefined {
  try {
    run();
  } catch (error) {
    return error as RequestError;
  }
  return undefined;
}

/** A reply as the viewer reads it: the bytes sent, parsed. */
function call<T>(routes: ReturnType<typeof battleStatsRoutes>, query: string): T {
  // The handler is called directly with a context holding nothing but the query, so a route that
  // starts reading another context field needs it supplied here.
  return JSON.parse((routes[0].handler({ query: new URLSearchParams(query) } as RequestContext) as PreparedJson).text) as T;
}
type Stats = { stats: CompositionStats; db_total: number };
/**
 * A threshold of 1 lets a single battle qualify its composition. The routes are built anew on each
 * call, so only the database carries over from one read to the next.
 */
const stats = (query = 'min_samples=1&winner_policy=wire') => call<Stats>(battleStatsRoutes({ store: db }), query);
const composition = (reply: Stats, heroes: number[]) => reply.stats.compositions.find((entry) => entry.composition_key === heroes.join('-'));

describe('battleStats', () => {
  // The first three reports share group, sides and lineups, so they make one battle, won by A. The
  // fourth has the same group but faces C, so it is a second battle, which A loses. Two battles
  // with two lineups each give 4 observations, and A's rate is 1/2.
  it('counts a chain of draw, draw, win as one win, and the same chain against another composition apart', () => {
    saveReports(db, [
      report(side('1', A), side('2', B), { group_key: 'g1', winner: '', winner_basis: VERIFIED_DRAW }),
      report(side('1', A), side('2', B), { group_key: 'g1', winner: '', winner_basis: VERIFIED_DRAW }),
      report(side('1', A), side('2', B), { group_key: 'g1', winner: 'atk' }),
      report(side('1', A), side('3', C), { group_key: 'g1', winner: 'def' }),
    ]);
    const reply = stats();
    expect(reply.stats.accepted_battles).toBe(2);
    expect(reply.stats.lineup_observations).toBe(4);
    expect(composition(reply, A)).toMatchObject({ samples: 2, wins: 1, losses: 1, draws: 0, win_rate: 0.5, names: '曹操 / 张辽 / 许褚' });
    expect(composition(reply, B)).toMatchObject({ samples: 1, wins: 0, losses: 1, win_rate: 0 });
    expect(composition(reply, C)).toMatchObject({ samples: 1, wins: 1, win_rate: 1 });
    expect(composition(reply, A)!.heroes).toEqual([{ id: 1001, name: '曹操' }, { id: 1002, name: '张辽' }, { id: 1003, name: '许褚' }]);
  });

  it.each([
    ['won then lost is one loss', ['atk', 'def'], { wins: 0, losses: 1, draws: 0 }],
    ['lost then won is one win', ['def', 'atk'], { wins: 1, losses: 0, draws: 0 }],
    ['won then drawn is one win', ['atk', 'draw'], { wins: 1, losses: 0, draws: 0 }],
  ])('decides a chain by its last decisive encounter: %s', (_case, results, counts) => {
    // Reports are made in list order and so have rising times; for `atk`, `draw` the later draw
    // does not displace the earlier win.
    saveReports(db, results.map((result) => report(side('1', A), side('2', B), result === 'draw' ? { group_key: 'g1', winner: '', winner_basis: VERIFIED_DRAW } : { group_key: 'g1', winner: result })));
    expect(composition(stats(), A)).toMatchObject({ samples: 1, ...counts });
  });

  it('keys a composition by its sorted hero ids whatever the order or form they came in', () => {
    const shuffled = side('1', []);
    // Set after `side`, which takes numeric ids only: one id is a string and the order is mixed,
    // yet both reports must land under 1001-1002-1003.
    shuffled.heroes = [{ id: '1003' as unknown as number, name: '许褚' }, { id: 1001, name: '曹操' }, { id: 1002, name: '张辽' }];
    saveReports(db, [report(shuffled, side('2', B)), report(side('1', A), side('2', B))]);
    expect(composition(stats(), A)).toMatchObject({ samples: 2, wins: 2 });
  });

  // Each case spoils an otherwise countable report, so the exclusion can be put down to the fields
  // it overrides.
  it.each([
    ['a garrison battle', { vs: 'npc' as const }],
    ['a result inferred from troops', { winner_basis: 'troop_estimate' }],
    ['no stated winner', { winner: '', winner_basis: 'wire_result' }],
    ['a report still awaiting its statistics', { statistics_pending: true }],
    ['a side of two heroes', { def: side('2', [1004, 1005]) }],
    ['a side with a repeated hero', { def: side('2', [1004, 1004, 1005]) }],
    ['a hero without an id', { def: side('2', [1004, 1005, 0]) }],
  ])('leaves out %s', (_label, fields) => {
    saveReports(db, [report(side('1', A), side('2', B), fields)]);
    const reply = stats();
    expect(reply.stats.accepted_battles).toBe(0);
    expect(reply.stats.compositions).toEqual([]);
    // The report is left out of the statistics, not of the archive: `db_total` still counts it.
    expect(reply.db_total).toBe(1);
  });

  it('marks compositions against the threshold and builds the matrix only between those that reach it', () => {
    const rows: ReportRecord[] = [];
    // The defender wins only the first of three, so A has 2/3 and B 1/3 in this pairing. With the
    // battle against C added, A has 4 samples, B 3 and C 1; B shows that reaching the threshold
    // exactly is enough.
    for (let i = 0; i < 3; i += 1) rows.push(report(side('1', A), side('2', B), { winner: i === 0 ? 'def' : 'atk' }));
    rows.push(report(side('1', A), side('3', C)));
    saveReports(db, rows);
    const reply = stats('min_samples=3&winner_policy=wire');
    expect(reply.stats.compositions.map((entry) => [entry.composition_key, entry.samples, entry.meets_min_samples])).toEqual([
      ['1001-1002-1003', 4, true],
      ['1004-1005-1006', 3, true],
      ['1007-1008-1009', 1, false],
    ]);
    expect(reply.stats.matchups).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ composition_key: '1001-1002-1003', opponent_key: '1004-1005-1006', samples: 3, win_rate: 2 / 3 }),
        expect.objectContaining({ composition_key: '1004-1005-1006', opponent_key: '1001-1002-1003', samples: 3, win_rate: 1 / 3 }),
      ]),
    );
    // One cell for each direction of the A and B pairing; C has 1 sample of the 3 needed, so its
    // battle with A gives no cell.
    expect(reply.stats.matchups).toHaveLength(2);
    // A composition's opponents, unlike the matrix, are not held to the threshold, so C is listed.
    expect(composition(reply, A)!.opponents).toEqual([{ composition_key: '1004-1005-1006', samples: 3 }, { composition_key: '1007-1008-1009', samples: 1 }]);
  });

  it('takes the range in epoch seconds with both ends included, and the report source', () => {
    // The first and last reports lie one second outside the range and the middle two exactly on
    // its ends, so an exclusive bound on either side would change the count.
    saveReports(db, [
      report(side('1', A), side('2', B), { ts: NOW_S - DAY - 1 }),
      report(side('1', A), side('2', B), { ts: NOW_S - DAY, source_msg_id: 1004 }),
      report(side('1', A), side('2', B), { ts: NOW_S, source_msg_id: 1007 }),
      report(side('1', A), side('2', B), { ts: NOW_S + 1 }),
    ]);
    const range = `&start_ts=${NOW_S - DAY}&end_ts=${NOW_S}`;
    expect(composition(stats(`min_samples=1&winner_policy=wire${range}`), A)).toMatchObject({ samples: 2, sources: { '1004': 1, '1007': 1 } });
    expect(composition(stats(`min_samples=1&winner_policy=wire&source_msg_id=1004${range}`), A)).toMatchObject({ samples: 1, sources: { '1004': 1 } });
    // Without a range all four count; the two outside it kept the default source 1001.
    expect(composition(stats(), A)!.sources).toEqual({ '1001': 2, '1004': 1, '1007': 1 });
  });

  it('counts a report stored after an earlier read', () => {
    saveReports(db, [report(side('1', A), side('2', B))]);
    expect(composition(stats(), A)!.samples).toBe(1);
    saveReports(db, [report(side('1', A), side('2', B), { winner: 'def' })]);
    expect(composition(stats(), A)).toMatchObject({ samples: 2, wins: 1, losses: 1 });
  });

  it('defaults the threshold to 10', () => {
    saveReports(db, Array.from({ length: 10 }, () => report(side('1', A), side('2', B))));
    // Ten samples against the default of 10 again test the inclusive edge; the later single battle
    // leaves C below it.
    expect(composition(stats('winner_policy=wire'), A)!.meets_min_samples).toBe(true);
    saveReports(db, [report(side('1', A), side('3', C))]);
    expect(composition(stats(''), C)!.meets_min_samples).toBe(false);
  });

  it.each([
    ['an unknown winner policy', 'winner_policy=troops', 'winner_policy'],
    ['a threshold that is no number', 'min_samples=ten', 'min_samples'],
    ['a source that is no number', "source_msg_id=1001'--", 'source_msg_id'],
    ['a start time in milliseconds text', 'start_ts=1.5&end_ts=2', 'start_ts'],
    ['a range with one end', 'start_ts=100', 'end_ts'],
    ['a range that ends before it starts', 'start_ts=200&end_ts=100', ''],
  ])('refuses %s', (_label, query, key) => {
    // A range with one end names the end that is absent, so `start_ts=100` blames `end_ts`. An
    // empty `key` selects the message about the order of the two times, where neither parameter is
    // wrong alone.
    expect(refusal(() => stats(query))).toMatchObject({ status: 400, message: key ? `查询参数 ${key} 无效` : '开始时间不能晚于结束时间' });
  });
});

type Mine = {
  self_known: boolean;
  /**
   * `battles` includes the `unknown` ones, while `win_rate` is taken over decided battles and is
   * absent when there are none.
   */
  summary: Record<'pvp' | 'attack' | 'defend' | 'npc', { battles: number; wins: number; losses: number; draws: number; unknown: number; win_rate?: number }>;
  threats: Array<{ composition_key: string; losses: number; battles: number; win_rate?: number }>;
  my_lineups: Array<{ composition_key: string; battles: number; wins: number }>;
  opponents: Array<{ name: string; union: string; last_ts: number; battles: number }>;
  unions: Array<{ union: string; battles: number }>;
  daily: Array<{ date: string; battles: number }>;
  recent: Array<{ key: string; result: string; role: string; opponent: { name: string; union: string; npc: boolean }; opponent_heroes: string }>;
};
/**
 * The route's clock runs in milliseconds, hence the factor of 1000 on the seconds used by the
 * reports.
 */
const mine = (days: string) => call<Mine>(myBattlesRoutes({ store: db, now: () => NOW_S * 1000 }), `days=${days}`);

describe('myBattles', () => {
  const me = (heroes = A) => side(ME, heroes);
  // Runs after the outer `beforeEach`, so the database is open and the player's id is set. The
  // player attacks twice and defends twice against players, beats one garrison, and has no part in
  // the last battle, which must not show up in any count.
  beforeEach(() => {
    saveReports(db, [
      report(me(), side('2', B), { ts: NOW_S - 10 * DAY }),
      report(me(), side('2', B), { ts: NOW_S - 3 * DAY, winner: 'def' }),
      report(side('3', C), me(), { ts: NOW_S - 2 * 3600, winner: 'atk' }),
      report(side('3', C), me(), { ts: NOW_S - 3600, winner: 'def', winner_basis: 'troop_estimate' }),
      report(me(), side('npc-5', B, { npc: true, name: '5级守军', union: '' }), { ts: NOW_S - 60, vs: 'npc' }),
      report(side('2', B), side('4', C), { ts: NOW_S - 30 }),
    ]);
  });

  // The tuples read battles, wins, losses, draws, unknown. The range of 0 takes in the whole
  // archive, including the win of ten days ago that 7 leaves out; the garrison battle is kept out
  // of `pvp`.
  it.each([
    ['1', { pvp: [2, 0, 1, 0, 1], attack: [0, 0, 0, 0, 0], defend: [2, 0, 1, 0, 1], npc: [1, 1, 0, 0, 0] }],
    ['7', { pvp: [3, 0, 2, 0, 1], attack: [1, 0, 1, 0, 0], defend: [2, 0, 1, 0, 1], npc: [1, 1, 0, 0, 0] }],
    ['0', { pvp: [4, 1, 2, 0, 1], attack: [2, 1, 1, 0, 0], defend: [2, 0, 1, 0, 1], npc: [1, 1, 0, 0, 0] }],
  ])('sums the player\'s own battles of days=%s by role, with unconfirmed results apart', (days, expected) => {
    const { summary, self_known } = mine(days);
    expect(self_known).toBe(true);
    for (const [name, [battles, wins, losses, draws, unknown]] of Object.entries(expected)) {
      expect(summary[name as keyof typeof summary], name).toMatchObject({ battles, wins, losses, draws, unknown });
    }
    // Over the whole archive one win and two losses give 1/3: the fourth battle, judged only from
    // troops, is not in the divisor. The shorter ranges hold losses but no win, so their rate is
    // 0.
    expect(summary.pvp.win_rate).toBe(days === '0' ? 1 / 3 : 0);
    // The last day has no attack on a player, so the rate is undefined, not 0; one win and one
    // loss give 0.5 over the whole archive.
    expect(summary.attack.win_rate).toBe(days === '1' ? undefined : days === '0' ? 0.5 : 0);
  });

  it('names what beat the player, the player\'s own lineups, opponents, alliances, days and recent battles', () => {
    const reply = mine('0');
    // Both lineups beat the player once in two battles. C's other battle is unconfirmed, leaving 0
    // of 1 decided, while B's other battle was a win, giving 1 of 2.
    expect(reply.threats).toEqual([
      expect.objectContaining({ composition_key: '1007-1008-1009', losses: 1, battles: 2, win_rate: 0 }),
      expect.objectContaining({ composition_key: '1004-1005-1006', losses: 1, battles: 2, win_rate: 0.5 }),
    ]);
    expect(reply.my_lineups).toEqual([expect.objectContaining({ composition_key: '1001-1002-1003', battles: 4, wins: 1 })]);
    expect(reply.opponents.map((entry) => [entry.name, entry.union, entry.battles, entry.last_ts])).toEqual([
      ['玩家3', '同盟3', 2, NOW_S - 3600],
      ['玩家2', '同盟2', 2, NOW_S - 3 * DAY],
    ]);
    expect(reply.unions.map((entry) => entry.union)).toEqual(['同盟3', '同盟2']);
    // Four player battles and the garrison one make 5, so the days count both kinds.
    expect(reply.daily.reduce((sum, day) => sum + day.battles, 0)).toBe(5);
    // The dates are copied before sorting because `sort` works in place and would otherwise
    // reorder the very list being checked.
    expect(reply.daily.map((day) => day.date)).toEqual([...reply.daily.map((day) => day.date)].sort());
    // Newest first, and told from the player's side: a battle won by `atk` reads as `losses` where
    // the player defended.
    expect(reply.recent.map((row) => [row.result, row.role, row.opponent.name, row.opponent.npc])).toEqual([
      ['wins', 'attack', '5级守军', true],
      ['unknown', 'defend', '玩家3', false],
      ['losses', 'defend', '玩家3', false],
      ['losses', 'attack', '玩家2', false],
      ['wins', 'attack', '玩家2', false],
    ]);
    // The player defended in this battle, so the opponent's heroes are the attacker's lineup C.
    expect(reply.recent[1].opponent_heroes).toBe('孙权/周瑜/陆逊');
  });

  it('knows no own side without the player\'s id', () => {
    // Replaces the id after the reports are stored, so they are all still there but none of them
    // counts as the player's own.
    setViewerPlayerId(db, '');
    const reply = mine('7');
    expect(reply.self_known).toBe(false);
    expect(reply.summary.pvp.battles).toBe(0);
    expect(reply.recent).toEqual([]);
  });

  it('counts a battle stored after an earlier read', () => {
    expect(mine('1').summary.pvp.battles).toBe(2);
    // The player is the defender here, so `def` is a win: the two battles of the last day become
    // three, with the first win among them.
    saveReports(db, [report(side('2', B), me(), { ts: NOW_S - 5, winner: 'def' })]);
    expect(mine('1').summary.pvp).toMatchObject({ battles: 3, wins: 1 });
  });

  it('refuses a range outside 1, 7 and 0', () => {
    // 30 is a well-formed number, so the refusal comes from the list of offered ranges, not from
    // parsing.
    expect(refusal(() => mine('30'))).toMatchObject({ status: 400, message: '查询参数 days 无效' });
  });
});
