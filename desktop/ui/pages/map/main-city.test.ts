/*
 * Checks the card texts and the loader of the main-city page without a network. The text cases
 * pass small hand-made observations straight to the pure functions and compare whole strings, so
 * separators and fallback dashes count as much as the values. The loader cases go through one
 * helper that supplies a fake request and a view with old contents, then compare the view the
 * loader changed in place.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from '../../data/api-error.ts';
import {
  coordText, DEFAULT_NOTE, emptyMainCityView, fieldName, isUnknownField, loadMainCityObservations, MAIN_CITY_PATH, referenceText,
  sourceLine, UNAVAILABLE_NOTE, unknownSlotsText, valueText, type MainCityObservation,
} from './main-city.ts';

describe('main-city card texts', () => {
  // A coordinate pair is used when both halves are neither null nor undefined, so 0 counts. With x
  // = 5 and no y, the pair is dropped whole and `main_city_coord` is written instead, or a dash
  // when that is absent too.
  it.each<[string, MainCityObservation, string]>([
    ['both coordinates, a blank after the comma', { coord_xy: { x: 5, y: 7 } }, '(5, 7)'],
    ['a zero coordinate is a coordinate', { coord_xy: { x: 0, y: 7 } }, '(0, 7)'],
    ['y missing: the message\'s own form', { coord_xy: { x: 5 }, main_city_coord: 123 }, '123'],
    ['neither', { coord_xy: { x: 5, y: null } }, '—'],
  ])('coordinate: %s', (_, observation, text) => {
    expect(coordText(observation)).toBe(text);
  });

  // The first number counts entries, the second distinct texts: ids 1, 2, 2, 3 give 4 and 3, while
  // 7 and '7' merge. An empty refs list is still a list, so the teams are not consulted.
  it.each<[string, MainCityObservation, string]>([
    ['the teams\' ids when the refs are not a list', { teams: [{ hero_unique_ids: [1, 2] }, { hero_unique_ids: [2, 3] }] }, '4 条 / 3 个唯一值'],
    ['distinct values compared as text', { hero_unique_id_refs: [7, '7', 8] }, '3 条 / 2 个唯一值'],
    ['an empty refs list wins over the teams', { hero_unique_id_refs: [], teams: [{ hero_unique_ids: [1] }] }, '0 条 / 0 个唯一值'],
    ['teams without lists count nothing', { teams: [{ hero_unique_ids: 'x' }, null] }, '0 条 / 0 个唯一值'],
  ])('references: %s', (_, observation, text) => {
    expect(referenceText(observation)).toBe(text);
  });

  it.each<[string, Record<string, unknown>, string, boolean]>([
    ['a named, established field', { slot: 3, name: 'level', semantic_confidence: 'wire' }, 'level', false],
    ['named field_… is unknown whatever its confidence says', { slot: 12, name: 'field_12', semantic_confidence: 'wire' }, 'field_12', true],
    ['unknown confidence', { slot: 4, name: 'level', semantic_confidence: 'unknown' }, 'level', true],
    ['no name: shown by its slot, and unknown', { slot: 9, semantic_confidence: 'wire' }, 'field_9', true],
  ])('top field: %s', (_, field, name, unknown) => {
    expect(fieldName(field)).toBe(name);
    expect(isUnknownField(field)).toBe(unknown);
  });

  it('writes values as text, objects as JSON', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    // Only undefined, null and '' become a dash; 0 and false keep their text. The circular object
    // makes `JSON.stringify` throw, which ends as '[object]'.
    expect([undefined, null, '', 0, false, '<b>x</b>', { a: [1, 2] }, [1], circular].map(valueText))
      .toEqual(['—', '—', '—', '0', 'false', '<b>x</b>', '{"a":[1,2]}', '[1]', '[object]']);
  });

  it('names unknown slots, or a dash', () => {
    expect([{ unknown_field_slots: [3, 11] }, { unknown_field_slots: [] }, {}].map(unknownSlotsText)).toEqual(['field_3, field_11', '—', '—']);
  });

  it('writes the source line, or says it is missing', () => {
    expect(sourceLine({ source: { received_at: '2026-01-02T03:04:05.678Z', session: 's1', packet_id: 42 } })).toBe('2026-01-02 03:04:05 · session s1 · pkt 42');
    // An empty source object still counts as a source, so each part falls back by itself; only a
    // missing source replaces the whole line.
    expect(sourceLine({ source: {} })).toBe('时间未知 · session — · pkt —');
    expect(sourceLine({})).toBe('live · 来源信息未返回');
  });
});

describe('loadMainCityObservations', () => {
  const run = async (request: () => Promise<unknown>) => {
    // The old observation and error are there so that a load which fails to replace or clear them
    // shows up in the comparison.
    const view = { ...emptyMainCityView(), observations: [{ observation_id: 'old' }], error: 'earlier' };
    const paths: string[] = [];
    await loadMainCityObservations(view, ((path: string) => (paths.push(path), request())) as never);
    return { view, paths };
  };

  it('takes the observations and the note, with the default note when the reply has none', async () => {
    const { view, paths } = await run(async () => ({ ok: true, observations: [{ observation_id: 1 }] }));
    expect(paths).toEqual([MAIN_CITY_PATH]);
    expect(view).toEqual({ observations: [{ observation_id: 1 }], loading: false, note: DEFAULT_NOTE, error: '' });
    // Only `ok: false` marks a failure, so this reply without `ok` is accepted, and its non-list
    // observations become an empty list.
    expect((await run(async () => ({ observations: 'none', note: '自有说明' }))).view).toMatchObject({ observations: [], note: '自有说明' });
  });

  it.each([
    ['a failed request', async () => { throw new ApiError('数据库未就绪', 503); }, 'ApiError: 数据库未就绪'],
    ['a reply with ok false', async () => ({ ok: false, error: '不支持' }), 'Error: 不支持'],
    ['a reply with ok false and no text', async () => ({ ok: false }), 'Error: 接口返回错误'],
  ])('empties the list and explains %s', async (_, request, failure) => {
    // The loader catches the failure itself, so this await resolves even when the request throws.
    const { view } = await run(request);
    expect(view).toEqual({ observations: [], loading: false, note: UNAVAILABLE_NOTE, error: `旧版 8787 或当前服务没有此接口：${failure}` });
  });
});
