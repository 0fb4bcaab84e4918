/*
 * The tests first check the pure helpers: tints, texts, names, the request path, the snapshot key
 * and the matrix lookup. They then run the page state inside a mounted component whose requests
 * stay pending until a test resolves or rejects them. Because of that, a test can let replies
 * arrive out of order, fail, or come back after the archive has changed. Calls are numbered in
 * request order, so calls[0] is the load made on mount.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { ApiError } from '../../data/api-error.ts';
import { pendingRequests, settle, type PendingCall } from '../../testing/pending-requests.ts';
import { createViewSnapshots } from '../../data/view-snapshots.ts';
import {
  battleStatsPath,
  battleStatsSnapshotKey,
  compositionDisplayName,
  deriveStats,
  matrixCell,
  matchupHeatStyle,
  opponentName,
  sourceText,
  useBattleStats,
  winRateText,
  type CompositionStat,
  type CompositionStats,
} from './battle-stats.ts';

describe('matrix colours and texts', () => {
  // Each point away from 50 % adds 40/30 to a base strength of 6. At 0.65 the distance is 15,
  // which gives 20 + 6 = 26. At 0.8 it is 30, which gives exactly the cap of 46, so 0.1 and 1 lie
  // beyond the cap and stay at 46.
  it.each([
    [0.5, 'var(--kova-ok, #22c55e) 6%'],
    [0.65, 'var(--kova-ok, #22c55e) 26%'],
    [0.35, 'var(--kova-bad, #ef4444) 26%'],
    [0.8, 'var(--kova-ok, #22c55e) 46%'],
    [0.1, 'var(--kova-bad, #ef4444) 46%'],
    [1, 'var(--kova-ok, #22c55e) 46%'],
  ])('a win rate of %s is tinted %s', (rate, tint) => {
    expect(matchupHeatStyle(rate)).toEqual({ background: `color-mix(in srgb, ${tint}, transparent)` });
  });

  // NaN and infinity are of type number, so a check of the type alone would let them through into
  // the CSS text.
  it.each([[undefined], [null], [Number.NaN], [Number.POSITIVE_INFINITY]])('a rate of %s has no tint', (rate) => {
    expect(matchupHeatStyle(rate)).toBeUndefined();
  });

  it.each([
    [0.5, '50.0%'],
    [0.6667, '66.7%'],
    [undefined, '—'],
  ])('win rate %s reads %s', (rate, text) => expect(winRateText(rate)).toBe(text));

  // Integer-like keys of an object are listed in ascending order, which fixes the order of the
  // parts here. Id 2001 has no entry in the options table.
  it('names sources, with any id outside the table as other reports', () => {
    expect(sourceText({ '1001': 3, '1007': 1, '2001': 2 })).toBe('个人战报 3 场 · 同盟连战 1 场 · 其他战报 2 场');
  });

  // Hero names come before the names text, and an empty heroes list counts as no heroes. A hero
  // without a name still keeps its place between the slashes.
  it.each([
    [{ composition_key: '1-2-3', heroes: [{ id: 1, name: '曹操' }, { id: 2 }, { id: 3, name: '许褚' }] }, '曹操/名称暂未获取/许褚'],
    [{ composition_key: '1-2-3', heroes: [], names: '魏骑' }, '魏骑'],
    [{ composition_key: '1-2-3' }, '阵容名称暂未获取'],
  ])('a composition %j is shown as %s', (composition, name) => expect(compositionDisplayName(composition as CompositionStat)).toBe(name));

  it('names an opponent by its composition in the reply, or as unknown', () => {
    const byKey = new Map<string, CompositionStat>([['1-2-3', { composition_key: '1-2-3', names: '魏骑' }]]);
    expect(opponentName('1-2-3', byKey)).toBe('魏骑');
    expect(opponentName('7-8-9', byKey)).toBe('阵容名称暂未获取');
  });

  // The first case has a name in both places, and the listed entry wins. The last key is one that
  // every plain object inherits, so it shows that only the reply's own entries count as names.
  it.each([
    ['a listed one by its entry', '1-2-3', '魏骑'],
    ['one outside the list by the names of the reply', '7-8-9', '孙权 / 周瑜 / 陆逊'],
    ['one the reply names empty as unknown', '4-5-6', '阵容名称暂未获取'],
    ['one the reply does not name as unknown', 'toString', '阵容名称暂未获取'],
  ])('names an opponent %s', (_case, key, name) => {
    const byKey = new Map<string, CompositionStat>([['1-2-3', { composition_key: '1-2-3', names: '魏骑' }]]);
    expect(opponentName(key, byKey, { '1-2-3': '曹操 / 张辽 / 许褚', '7-8-9': '孙权 / 周瑜 / 陆逊', '4-5-6': '' })).toBe(name);
  });
});

describe('the statistics query', () => {
  const day = [new Date('2026-12-29T00:00:00Z'), new Date('2026-12-30T00:00:00Z')] as [Date, Date];
  it.each([
    [{ source: '', threshold: 10, range: null }, '/api/battle-stats?min_samples=10&winner_policy=wire'],
    [{ source: '', threshold: undefined, range: null }, '/api/battle-stats?min_samples=10&winner_policy=wire'],
    [{ source: '', threshold: null, range: null }, '/api/battle-stats?min_samples=10&winner_policy=wire'],
    [{ source: '1004', threshold: 3, range: null }, '/api/battle-stats?min_samples=3&winner_policy=wire&source_msg_id=1004'],
    [{ source: '', threshold: 5, range: day }, '/api/battle-stats?min_samples=5&winner_policy=wire&start_ts=1798502400&end_ts=1798588800'],
  ])('of %j is %s', (controls, path) => expect(battleStatsPath(controls)).toBe(path));

  // Both ends carry 999 ms. Each is rounded down on its own, so the difference stays at exactly
  // 86,400 seconds.
  it('sends epoch seconds a day apart for a range of one day, whole seconds even from a time with milliseconds', () => {
    const query = new URLSearchParams(battleStatsPath({ source: '', threshold: 1, range: [new Date(1_798_502_400_999), new Date(1_798_588_800_999)] }).split('?')[1]);
    expect(Number(query.get('end_ts')) - Number(query.get('start_ts'))).toBe(86_400);
    expect(query.get('start_ts')).toBe('1798502400');
  });

  // An emptied field and a field holding 10 send the same request but are filed under different
  // keys, null against 10.
  it('keys the snapshot by the field as held, while the query falls back to 10', () => {
    expect(battleStatsSnapshotKey({ source: '', threshold: undefined, range: null })).toBe('["","wire",null,""]');
    expect(battleStatsSnapshotKey({ source: '1001', threshold: 4, range: day })).toBe(`["1001","wire",4,"${day[0].getTime()},${day[1].getTime()}"]`);
  });
});

describe('the matrix', () => {
  // Composition b misses the minimum and gets neither row nor column. Only a against c is in the
  // reply, so the cell of c against a stays empty: a matchup is not mirrored to the other side.
  it('has a row and a column per qualifying composition, the pair\'s matchup in each cell and itself on the diagonal', () => {
    const { qualifying, lookup } = deriveStats({
      compositions: [
        { composition_key: 'a', meets_min_samples: true },
        { composition_key: 'b', meets_min_samples: false },
        { composition_key: 'c', meets_min_samples: true },
      ],
      matchups: [{ composition_key: 'a', opponent_key: 'c', win_rate: 0.7, samples: 12 }],
    });
    expect(qualifying.map((entry) => entry.composition_key)).toEqual(['a', 'c']);
    const keys = qualifying.map((entry) => entry.composition_key);
    expect(keys.map((row) => keys.map((column) => matrixCell(lookup, row, column)).map((cell) => (cell.self ? 'self' : cell.matchup?.samples ?? 'none')))).toEqual([
      ['self', 12],
      ['none', 'self'],
    ]);
  });
});

/**
 * Mounts a component with an empty div because the composable loads from its mounted hook. The
 * archive is a ref so that changing it triggers the composable's watcher, and the snapshots follow
 * the same ref. Mounting runs setup synchronously, so page is assigned before the function
 * returns.
 */
function setup() {
  const { calls, apiRequest } = pendingRequests();
  const archive = ref('a1');
  const snapshots = createViewSnapshots(() => archive.value);
  let page!: ReturnType<typeof useBattleStats>;
  mount(
    defineComponent({
      setup() {
        page = useBattleStats({
          apiRequest,
          readSnapshot: (view, key) => snapshots.readViewSnapshot(view, key),
          saveSnapshot: (view, key, value) => snapshots.saveViewSnapshot(view, key, value),
          archiveId: () => archive.value,
        });
        return () => h('div');
      },
    }),
  );
  return { calls, archive, snapshots, page: () => page };
}

/**
 * The extra fields are spread last, so a test can replace the stats or the total.
 */
const reply = (accepted: number, fields: Partial<CompositionStats> = {}): CompositionStats => ({ stats: { accepted_battles: accepted, compositions: [], matchups: [] }, db_total: 100, ...fields });

describe('useBattleStats', () => {
  // The notice depends on accepted battles being above zero, so it also shows while nothing has
  // arrived yet.
  it('shows the missing-samples notice and zero counts before the first reply', () => {
    const { page, calls } = setup();
    expect(calls.map((call) => call.path)).toEqual(['/api/battle-stats?min_samples=10&winner_policy=wire']);
    expect(page().noQualifiedSamples.value).toBe(true);
    expect(page().stats.value.accepted_battles ?? 0).toBe(0);
    expect(page().dbTotal.value).toBe(0);
  });

  // Here the reply itself becomes the statistics record, while the total is read from the top
  // level in either form.
  it('reads a reply without stats at its top level', async () => {
    const { page, calls } = setup();
    calls[0].resolve({ accepted_battles: 4, lineup_observations: 9, compositions: [], db_total: 12 });
    await settle();
    expect(page().stats.value.accepted_battles).toBe(4);
    expect(page().dbTotal.value).toBe(12);
    expect(page().noQualifiedSamples.value).toBe(false);
  });

  // Each change gets its own tick, since a watcher runs once for all changes made in the same tick
  // and two changes together would send one request. The slice leaves out the load made on mount.
  it('sends min_samples=10 from an emptied field and reloads on every control', async () => {
    const { page, calls } = setup();
    page().threshold.value = undefined;
    await nextTick();
    page().source.value = '1006';
    await nextTick();
    expect(calls.map((call) => call.path).slice(1)).toEqual([
      '/api/battle-stats?min_samples=10&winner_policy=wire',
      '/api/battle-stats?min_samples=10&winner_policy=wire&source_msg_id=1006',
    ]);
  });

  // calls[0] asked with the default threshold of 10 and calls[1] with 5. The late answer to the
  // first may not replace what is shown, yet it is still a valid result for its own controls and
  // is saved under them.
  it('keeps the newest load\'s statistics when an older one answers last, and files each under its own controls', async () => {
    const { page, calls, snapshots } = setup();
    page().threshold.value = 5;
    await nextTick();
    calls[1].resolve(reply(5));
    await settle();
    calls[0].resolve(reply(10));
    await settle();
    expect(page().stats.value.accepted_battles).toBe(5);
    expect(page().loading.value).toBe(false);
    const saved = (threshold: number) => snapshots.readViewSnapshot<{ stats: { accepted_battles: number } }>('battle-stats', battleStatsSnapshotKey({ source: '', threshold, range: null }));
    expect(saved(10)?.stats.accepted_battles).toBe(10);
    expect(saved(5)?.stats.accepted_battles).toBe(5);
  });

  // The older load finishes first here; if it cleared the flag, the page would look idle with a
  // request still open.
  it('keeps the loading flag while a newer load still runs', async () => {
    const { page, calls } = setup();
    page().threshold.value = 3;
    await nextTick();
    calls[0].resolve(reply(1));
    await settle();
    expect(page().loading.value).toBe(true);
  });

  // Both ways of failing end in the same catch: an error field in a resolved reply is thrown as a
  // plain Error, and a rejected request arrives as it is. The prefix shows which one it was.
  it.each([
    ['a reply with error', (call: PendingCall) => call.resolve({ error: '统计尚未就绪' }), 'Error: 统计尚未就绪'],
    ['a failed request', (call: PendingCall) => call.reject(new ApiError('请求失败 (500)', 500)), 'ApiError: 请求失败 (500)'],
  ])('shows %s in its text form and keeps the statistics held', async (_label, fail, text) => {
    const { page, calls } = setup();
    calls[0].resolve(reply(7));
    await settle();
    // The load runs synchronously up to its request, so calls[1] exists on the next line without
    // waiting.
    void page().load();
    fail(calls[1]);
    await settle();
    expect(page().error.value).toBe(text);
    expect(page().stats.value.accepted_battles).toBe(7);
  });

  // The reply for a1 is dropped before it is saved or shown, so the statistics remain the empty
  // starting record until the second call answers.
  it('drops a reply for the previous archive and loads again for the new one', async () => {
    const { page, calls, archive } = setup();
    archive.value = 'a2';
    await nextTick();
    expect(calls).toHaveLength(2);
    calls[0].resolve(reply(3));
    await settle();
    expect(page().stats.value.accepted_battles).toBeUndefined();
    calls[1].resolve(reply(8));
    await settle();
    expect(page().stats.value.accepted_battles).toBe(8);
  });
});
