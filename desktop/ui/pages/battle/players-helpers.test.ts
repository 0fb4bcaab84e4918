/*
 * Pins the players page's derivations with tables of input and expected text: the request query
 * and snapshot key, the sort header cycle, the counts, alliances, source and rank labels, and the
 * team detail. The helpers are called directly on plain records, with no component or request.
 * Some results are cached on the record or list passed in, so a list shared between cases must not
 * be changed by them.
 */
import { describe, expect, it } from 'vitest';
import {
  allianceChips,
  countLineups,
  detailPlayerId,
  detailUnion,
  distributionScope,
  lineupMeta,
  lineupTitle,
  moreLineupsText,
  nextSortMark,
  otherLineups,
  playerAlliances,
  playerHasReport,
  rankLabel,
  rankTone,
  headerStats,
  replyTotal,
  snapshotKey,
  sortDirection,
  sourceLabel,
  sourcesText,
  summaryPath,
  totalRedText,
  unionOptions,
  type PlayerQuery,
  type PlayerSummary,
} from './players-helpers.ts';

const query = (fields: Partial<PlayerQuery> = {}): PlayerQuery => ({ q: '', union: '', rank: '', source: '', sort: 'rank', dir: -1, page: 1, pageSize: 25, ...fields });

describe('the summary query', () => {
  // Page 3 at 25 a page starts at offset 50. The search is trimmed at its ends but keeps its inner
  // space, which URLSearchParams writes as "+" where encodeURIComponent gives "%20"; hence the
  // replace.
  it.each([
    [query(), 'view=summary&limit=25&offset=0&q=&union=&rank=&source=&sort=rank&dir=-1'],
    [query({ q: '  关 羽 ', union: '__unknown__', rank: '满红', source: 'map', sort: 'last', dir: 1, page: 3 }),
      `view=summary&limit=25&offset=50&q=${encodeURIComponent('关 羽').replace('%20', '+')}&union=__unknown__&rank=${encodeURIComponent('满红')}&source=map&sort=last&dir=1`],
    [query({ q: 'a&b=c' }), 'view=summary&limit=25&offset=0&q=a%26b%3Dc&union=&rank=&source=&sort=rank&dir=-1'],
  ])('sends the nine keys in order (%#)', (given, text) => {
    expect(summaryPath(given)).toBe(`/api/lineups?${text}`);
  });

  it('keys a snapshot by the trimmed search, the filters, the order and the page', () => {
    expect(snapshotKey(query({ q: ' x ', page: 2 }))).toBe(JSON.stringify(['x', '', '', '', 'rank', -1, 2, 25]));
    // The direction alone must make another key, or the two orders would overwrite each other's
    // snapshot.
    expect(snapshotKey(query({ q: 'x' }))).not.toBe(snapshotKey(query({ q: 'x', dir: 1 })));
  });
});

describe('the sort headers', () => {
  // Each row gives the mark before the click, the column clicked, the mark after it and the
  // direction then requested. A cleared mark still yields -1, so the third click changes the arrow
  // but not the order asked for.
  it.each([
    ['a new column starts ascending', { column: 'rank', order: 'descending' }, 'lineups', { column: 'lineups', order: 'ascending' }, 1],
    ['a second click descends', { column: 'lineups', order: 'ascending' }, 'lineups', { column: 'lineups', order: 'descending' }, -1],
    ['a third click clears the mark, still asking that column descending', { column: 'rank', order: 'descending' }, 'rank', { column: 'rank', order: null }, -1],
    ['a cleared column starts again ascending', { column: 'last', order: null }, 'last', { column: 'last', order: 'ascending' }, 1],
  ] as const)('%s', (_name, mark, column, next, dir) => {
    expect(nextSortMark(mark, column)).toEqual(next);
    expect(sortDirection(nextSortMark(mark, column))).toBe(dir);
  });
});

describe('reply figures', () => {
  // Two lineups, one and none: the page itself counts 3 players and 3 lineups.
  const players: PlayerSummary[] = [{ lineups: [{}, {}] }, { lineups: [{}] }, {}];
  // player_total goes before total, and the length of the list is the last resort.
  it.each([
    [{ player_total: 40, total: 9 }, 40],
    [{ total: 9 }, 9],
    [{}, 3],
  ])('the pager total of %j is %i', (reply, total) => {
    expect(replyTotal(reply, players)).toBe(total);
  });

  // A lineup count above zero selects the wide scope, even when the player total has to fall back
  // to the page's 3. With 0 or no count, player_total 50 is ignored, so that figures of two scopes
  // are not mixed. An empty list is answered before the reply is looked at.
  it.each([
    [{ lineups: 7, player_total: 50 }, players, '共 50 人 · 7 套阵容'],
    [{ lineups: 7 }, players, '共 3 人 · 7 套阵容'],
    [{ lineups: 0, player_total: 50 }, players, '本页 3 人 · 3 套阵容'],
    [{ player_total: 50 }, players, '本页 3 人 · 3 套阵容'],
    [{ lineups: 7 }, [], '还没有玩家'],
  ])('the header of %j counts one scope', (reply, shown, text) => {
    expect(headerStats(reply, shown)).toBe(text);
  });

  it('caches the lineup count on the list', () => {
    const list: PlayerSummary[] = [{ lineups: [{}] }];
    expect(countLineups(list)).toBe(1);
    // The push goes unnoticed because the count is cached on the array itself. Code that changes a
    // list in place would therefore show old figures; a load has to bring a new array.
    list[0]!.lineups!.push({});
    expect(countLineups(list)).toBe(1);
  });
});

describe('alliances', () => {
  it('takes unions, then union, then the lineups, without blanks, repeats or the own name', () => {
    // A comes from unions, B from union and C from a lineup. The blanks, the second A and 甲, the
    // player's own name once trimmed, drop out.
    const player = { name: ' 甲 ', unions: ['A', ''], union: ['B', 'A'], lineups: [{ union: 'C' }, { union: '甲' }, { union: ' ' }] };
    expect(playerAlliances(player)).toEqual(['A', 'B', 'C']);
    expect(playerAlliances({ union: 'D' })).toEqual(['D']);
  });

  it('leaves out names of any player on the page, and sorts the options by Chinese collation', () => {
    // 甲 is the first player's union but also the second player's name, so it is taken for a player
    // and left out of chips and options alike.
    const players: PlayerSummary[] = [{ name: '乙', union: '甲' }, { name: '甲', unions: ['长坂坡', '赤壁水寨'] }, { name: '丙', union: '铜雀台' }];
    expect(allianceChips(players[0]!, players)).toEqual([]);
    // The expected order is computed with the same collator, not written out, since collation data
    // belongs to the runtime.
    expect(unionOptions(players)).toEqual(['长坂坡', '赤壁水寨', '铜雀台'].sort(new Intl.Collator('zh-CN').compare));
    expect(unionOptions(players)).not.toContain('甲');
  });
});

describe('sources, ranks and lineup texts', () => {
  // Report sources match by substring in either letter case. Repeats are removed after naming, so
  // two reports give one label; an unfamiliar source keeps its own text.
  it.each([
    [['sqlite-map'], '地图'],
    [['MAP'], '地图'],
    [['大地图视野'], '地图'],
    [['Report:1001'], '战报'],
    [['战报'], '战报'],
    [['report:1', 'sqlite-map'], '战报、地图'],
    [['report:1', 'report:2'], '战报'],
    [['cloud'], 'cloud'],
    [[], '—'],
  ])('sourcesText of %j is %s', (sources, text) => {
    expect(sourcesText(sources)).toBe(text);
  });

  // One lineup seen in a report is enough. In the second row sources is a string, not an array, so
  // it is ignored and the player's own source decides.
  it.each([
    [{ lineups: [{ sources: ['sqlite-map'] }, { sources: ['REPORT:9'] }] }, true, '已补战报'],
    [{ lineups: [{ sources: 'report' }], source: 'map' }, false, '仅地图'],
    [{ source: 'report' }, true, '已补战报'],
    [{}, false, '仅地图'],
  ])('the source of %j', (player, has, label) => {
    expect(playerHasReport(player as PlayerSummary)).toBe(has);
    expect(sourceLabel(player as PlayerSummary)).toBe(label);
  });

  // 未知 and an empty rank share a label but not a tone: only the former is "unknown".
  it.each([
    ['满红', '满红', 'full'], ['高红', '高红', 'high'], ['中红', '中红', 'mid'], ['低红', '低红', 'plain'], ['白板', '白板', 'plain'],
    ['未知', '未见战报', 'unknown'], ['', '未见战报', 'plain'], [undefined, '未见战报', 'plain'],
  ])('rank %j reads %s in tone %s', (rank, label, tone) => {
    expect(rankLabel(rank)).toBe(label);
    expect(rankTone(rank)).toBe(tone);
  });

  // A troop of 0 is a figure and is shown; an empty one is left out together with its unit.
  it.each([
    [{ soldier: '骑兵', troop: 9000, formation: '锋矢阵' }, '骑兵 · 9000 兵力 · 锋矢阵'],
    [{ soldier: '骑兵', troop: '' }, '骑兵'],
    [{ troop: 0 }, '0 兵力'],
    [null, ''],
  ])('lineupMeta of %j', (lineup, text) => {
    expect(lineupMeta(lineup)).toBe(text);
  });

  it('titles a lineup by names, else ids', () => {
    // The third hero has neither name nor id and leaves no empty slot between the slashes.
    expect(lineupTitle({ heroes: [{ name: '关羽' }, { id: 7 }, {}] })).toBe('关羽 / #7');
  });

  // The shown lineup is subtracted: 4 gives 3 others. lineup_count outranks the list's length, so
  // the first row offers none despite two entries.
  it.each([
    [{ lineup_count: 1, lineups: [{}, {}] }, '查看详情'],
    [{ lineup_count: 4, lineups: [{}] }, '另有 3 套阵容，点击查看'],
    [{ lineups: [{}, {}] }, '另有 1 套阵容，点击查看'],
    [{}, '查看详情'],
  ])('the lineup button of %j says %s', (player, text) => {
    expect(moreLineupsText(player)).toBe(text);
  });

  it.each([['__unknown__', '同盟未知'], ['长坂坡', '长坂坡'], ['', '全部已见玩家']])('the chart scope of %j is %s', (union, scope) => {
    expect(distributionScope(union)).toBe(scope);
  });
});

describe('the team detail', () => {
  const team = { hero_ids: [1, 2, 3], heroes: [{ id: 1, star: 5 }, { id: 2, star: 5 }, { id: 3, star: 3 }], union: ['A', 'B'] };
  it('describes the team and the player', () => {
    // 5 + 5 + 3 stars make the 13.
    expect(totalRedText(team)).toBe('13 红 · 满红');
    expect(totalRedText({ heroes: [] })).toBe('未知 · 三名武将红度未收齐');
    expect(detailUnion({ union: "P" }, team)).toBe('A / B');
    expect(detailUnion({ union: 'P' }, {})).toBe('P');
    // An empty union on the lineup counts as missing, so the player's is used.
    expect(detailUnion({ union: 'P' }, { union: '' })).toBe('P');
    expect(detailUnion({}, {})).toBe('—');
    expect(detailPlayerId({ player_id: 9 }, { id: 3 })).toBe('9');
    expect(detailPlayerId({}, { player_id: '', id: 3 })).toBe('3');
    expect(detailPlayerId({}, {})).toBe('—');
  });

  // Both rows leave one lineup by different routes: the first drops the two entries with the
  // team's hero ids, the second has no key to compare and skips the first entry.
  it.each([
    ['by key', team, [team, { hero_ids: [1, 2, 3] }, { hero_ids: [4, 5, 6] }], 1],
    ['all but the first without a key', {}, [{ hero_ids: [1, 2, 3] }, { hero_ids: [4, 5, 6] }], 1],
  ])('lists the other lineups %s', (_name, shown, lineups, count) => {
    expect(otherLineups(shown, { lineups })).toHaveLength(count);
  });
});
