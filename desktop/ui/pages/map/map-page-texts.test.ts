/*
 * Checks the pure text builders of the world map page: each case passes plain records in and
 * compares the returned strings, tones and swatches, with no component mounted and no context
 * created. Most cases are tables, so a new wording or state is added as a row, not as a new test.
 * The Chinese texts are compared whole, so changing a label in the builders means changing it here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { connectionTag, hintText, legendRows, modeOfPath, sceneLine, staticLayerTags } from './map-page-texts.ts';
import type { MapGeometry, StaticMapRecord } from './records.ts';

/**
 * The builders compare this flag strictly with false, so the tables use true, false and a missing
 * geometry as three separate inputs.
 */
const confirmed: MapGeometry = { current_confirmed: true };
const unconfirmed: MapGeometry = { current_confirmed: false };
const loaded: StaticMapRecord = { ok: true, counts: { counties: 12, cities: 30 } };

describe('world map page texts', () => {
  it('takes the resource mode only from its own path', () => {
    // The last two paths show that the match is exact: neither an unknown path nor a deeper one
    // under /resource-map selects the resource mode.
    expect(['/resource-map', '/world-map', '/map', '/resource-map/x'].map(modeOfPath)).toEqual(['resource', 'live', 'live', 'live']);
  });

  it('names the scene, or the map', () => {
    expect(sceneLine({ scene_name: '赤壁' }, 1200, 1000)).toBe('赤壁 · 1200×1000');
    expect(sceneLine(undefined, 1, 1)).toBe('地图 · 1×1');
  });

  // The unconfirmed row shows that the pending-check wording takes precedence over the
  // disconnected one.
  it.each([
    [confirmed, true, '实时已连接', 'success'],
    [confirmed, false, '实时断开', 'warning'],
    [undefined, false, '实时断开', 'warning'],
    [unconfirmed, false, '当前地图待核对', 'warning'],
  ])('connection tag of %j while connected is %s: %s', (geometry, connected, text, tone) => {
    expect(connectionTag(geometry, connected)).toEqual({ text, tone });
  });

  // Rows one and two have a loaded record and still expect the unconfirmed hint, which fixes the
  // order of the checks. The last two show that loading and error share one text.
  it.each([
    ['live', unconfirmed, loaded, '正在浏览已保存的地图；实时队伍等待地图核对后显示'],
    ['resource', unconfirmed, loaded, '正在浏览已保存的地图；资源格等待当前地图核对后更新'],
    ['live', confirmed, loaded, '仅显示已获取的队伍，更多队伍请在游戏地图中查看'],
    ['resource', undefined, loaded, '选择资源类型和等级，点击地块查看坐标'],
    ['live', confirmed, { ok: false, status: 'loading' }, '正在加载地图'],
    ['resource', confirmed, { ok: false, status: 'error' }, '正在加载地图'],
  ] as const)('hint in %s mode', (mode, geometry, record, text) => {
    expect(hintText(mode, geometry, record)).toBe(text);
  });

  // The first column only names the case. Records without counts expect zeros, and the rows with
  // two tags fix their order: state first, checking second.
  it.each<[string, StaticMapRecord, Array<[string, string | undefined]>]>([
    ['current map', loaded, [['当前地图 12 郡 · 30 城', 'success']]],
    ['saved map while checking', { ok: true, current_confirmed: false, checking: true }, [['已保存地图 0 郡 · 0 城', 'warning'], ['挂接初始化正在核对地图', 'warning']]],
    ['saved map with an error', { ok: true, current_confirmed: false, error: '版本不符' }, [['已保存地图 0 郡 · 0 城', 'warning'], ['版本不符', 'warning']]],
    ['saved map waiting', { ok: true, current_confirmed: false }, [['已保存地图 0 郡 · 0 城', 'warning'], ['等待挂接初始化核对地图', 'warning']]],
    ['pending', { ok: false, status: 'loading' }, [['等待挂接初始化地图', 'warning']]],
    ['pending and unconfirmed', { ok: false, status: 'loading', current_confirmed: false, checking: true }, [['等待挂接初始化地图', 'warning'], ['挂接初始化正在核对地图', 'warning']]],
    ['failed with a text', { ok: false, status: 'error', error: 'Aborted' }, [['Aborted', 'danger']]],
    ['failed without one', { ok: false, status: 'error' }, [['地图初始化失败，请重新挂接游戏', 'danger']]],
    ['idle', { ok: false, status: 'idle' }, []],
  ])('static-layer tags: %s', (_, record, tags) => {
    expect(staticLayerTags(record).map((tag) => [tag.text, tag.tone])).toEqual(tags);
  });

  it('lists the legend rows of each mode, the optional ones by their switches', () => {
    const relations = [{ relation: 'own', name: '我方', hex: '#45dc8b' }, { relation: 'enemy', name: '敌方', hex: '#ff5454' }];
    const text = (rows: ReturnType<typeof legendRows>) => rows.map((row) => row.text);
    // With both switches on, two relations, three fixed markers, the city area and five terrain
    // marks give eleven rows; with both off, five remain.
    expect(text(legendRows('live', relations, true, true))).toEqual([
      '我方', '敌方', '视野加载锚点（参考）', '动态地块', '城池', '城池区域（玩家主城格）', '山地', '水域', '道路', '城池地形', '其他地形',
    ]);
    expect(text(legendRows('live', relations, false, false))).toEqual(['我方', '敌方', '视野加载锚点（参考）', '动态地块', '城池']);
    // Both switches are on and relations are passed, yet the resource legend stays at two rows.
    expect(legendRows('resource', relations, true, true)).toEqual([{ text: '资源', swatch: { kind: 'dot', color: '#f0cf5a' } }, { text: '城池', swatch: { kind: 'diamond' } }]);
    expect(legendRows('live', relations, false, false)[0].swatch).toEqual({ kind: 'dot', color: '#45dc8b' });
  });
});
