/*
 * Checks how a cell's title and passage follow from its terrain byte, the structures on it and the
 * live rows. Each case builds a fresh index from one small record, changed only by the fields in
 * `over`, then asks it for a single cell. Passage cases share one terrain plane, while the
 * live-row cases compare just the structure that comes back. The last block asks for block types
 * without any record, which leaves the built-in names and the placeholder.
 */
import { describe, expect, it } from 'vitest';
import { blockTypeOf, createStaticMapIndex } from './cell-model.ts';
import type { StaticMapRecord } from './records.ts';

// A 3 × 2 map: terrain ids by cell, one structure on (2,1), two overlapping on (3,1).
const record = (over: Partial<StaticMapRecord> = {}): StaticMapRecord => ({
  ok: true,
  width: 3,
  height: 2,
  current_confirmed: true,
  block_types: {
    '1': { key: 'Ground', name: '平原', category: 'ground', march: true, occupy: true },
    '3': { key: 'Mountain', name: '高山', category: 'mountain', march: false, occupy: false },
    '9': { key: 'TalentFoundation', name: '天赋地基', category: 'foundation', march: true },
    '10': { key: 'UnionPassFoundation', name: '关隘地基', category: 'foundation', march: false },
  },
  structures: [
    { id: 1, name: '虎牢关', type_name: '关口', is_pass: true, build_type: 30, cells: [20001] },
    { id: 2, name: '甲', type_name: '营地', build_type: 40, cells: [30001] },
    { id: 3, name: '乙', type_name: '城门', build_type: 50, cells: [30001] },
  ],
  structure_types: { '40': { key: 'Camp', name: '营地' }, '50': { key: 'CityGate', name: '城门' }, '60': { key: 'Tower', name: '箭塔', is_pass: false } },
  terrain_rules: { talent_foundation_as_ground: true },
  ...over,
});

const plane = (values: number[]) => Uint8Array.from(values);

describe('cell lookup and passage', () => {
  // Cells (1,1) (2,1) (3,1) / (1,2) (2,2) (3,2)
  const terrain = plane([1, 3, 1, 2, 9, 10]);

  // The title and the passage are checked together because they can come from different sources.
  // Cell (2,1) lies on mountain byte 3, yet the pass on it decides both. River byte 2 has no entry
  // in the record, so its name is built in and its passage stays unknown.
  it.each([
    ['own passable terrain', { x: 1, y: 1 }, {}, '平原', '基础地形可通行'],
    ['a structure that is a pass', { x: 2, y: 1 }, {}, '关口 · 虎牢关', '关口通行条件待确认'],
    ['built-in River on a confirmed map', { x: 1, y: 2 }, {}, '河', '地形通行未知'],
    ['talent foundation counted as ground', { x: 2, y: 2 }, {}, '平原', '基础地形可通行'],
    ['talent foundation without a rule', { x: 2, y: 2 }, { terrain_rules: {} }, '天赋地基', '地形通行未知'],
    ['talent foundation kept as itself', { x: 2, y: 2 }, { terrain_rules: { talent_foundation_as_ground: false } }, '天赋地基', '基础地形可通行'],
    ['pass foundation', { x: 3, y: 2 }, {}, '关隘地基', '关隘地基'],
    ['an unconfirmed map', { x: 1, y: 1 }, { current_confirmed: false }, '平原', '当前通行待确认'],
    ['outside the map', { x: 4, y: 1 }, {}, '地形未知', '当前通行待确认'],
    ['a fractional cell', { x: 1.5, y: 1 }, {}, '地形未知', '当前通行待确认'],
  ] as const)('%s', (_name, coord, over, title, passage) => {
    const cell = createStaticMapIndex(record(over)).at(coord, { terrain });
    expect([cell.title, cell.passage.label]).toEqual([title, passage]);
  });

  // Dropping the structures uncovers the mountain at (2,1); with the pass still there the answer
  // would be conditional, not blocked.
  it('blocks own impassable terrain', () => {
    const mountain = createStaticMapIndex(record({ structures: [] })).at({ x: 2, y: 1 }, { terrain });
    expect(mountain.passage).toEqual({ state: 'blocked', label: '基础地形不可通行', detail: '按当前地图的基础地形判定；结冰、建桥等变化需结合实时状态。' });
  });

  // The built-in Ground is no substitute here: the rule asks for one of the record's own types,
  // and this record has none with that key.
  it('gives no terrain for talent foundation as ground without a Ground block type', () => {
    const types = { '9': { key: 'TalentFoundation', name: '天赋地基', category: 'foundation' } };
    const cell = createStaticMapIndex(record({ block_types: types })).at({ x: 2, y: 2 }, { terrain });
    expect([cell.terrain, cell.title, cell.passage.label]).toEqual([undefined, '地形未知', '地形通行未知']);
  });

  // Each plane is measured by itself against 3 × 2 = 6 bytes. Four terrain bytes are refused while
  // the six resource bytes are still read.
  it('ignores a plane of another size', () => {
    const cell = createStaticMapIndex(record()).at({ x: 1, y: 1 }, { terrain: plane([1, 1, 1, 1]), resource: plane([0x24, 0, 0, 0, 0, 0]) });
    expect([cell.terrain, cell.resource]).toEqual([undefined, 0x24]);
  });

  describe('live build types', () => {
    // The default cell (3,1) is covered by two structures, so without a usable live row it yields
    // none.
    const at = (liveRows: object[], over: Partial<StaticMapRecord> = {}, coord = { x: 3, y: 1 }) =>
      createStaticMapIndex(record(over)).at(coord, { terrain }, liveRows).structure?.data;

    it.each([
      ['no live row: two structures give none', [], undefined],
      ['one build type picks its structure', [{ coord_xy: { x: 3, y: 1 }, build_type: 40 }], '甲'],
      ['two build types change nothing', [{ coord_xy: { x: 3, y: 1 }, build_type: 40 }, { coord_xy: { x: 3, y: 1 }, build_type: 50 }], undefined],
      ['a build type sent as text is ignored', [{ coord_xy: { x: 3, y: 1 }, build_type: '40' }], undefined],
      ['an unknown build type is ignored', [{ coord_xy: { x: 3, y: 1 }, build_type: 70 }], undefined],
    ])('%s', (_name, rows, name) => {
      expect(at(rows)?.name).toBe(name);
    });

    // The made-up structure covers just the cell asked for, so its one key is 10001 for (1,1).
    it('makes a wire-observed structure where none of that type covers the cell', () => {
      expect(at([{ coord_xy: { x: 1, y: 1 }, build_type: 60 }], {}, { x: 1, y: 1 })).toEqual({
        id: 0, name: '网络观测建筑', build_type: 60, type_key: 'Tower', type_name: '箭塔', is_pass: false,
        x: 1, y: 1, cells: [10001], footprint_complete: false, source: 'wire-map-buildType',
      });
    });

    // Type 50 also belongs to a static structure, but that one covers (3,1), so it cannot be
    // picked for (1,1).
    it('lets a city gate not replace a found structure but fill an empty cell', () => {
      expect(at([{ coord_xy: { x: 2, y: 1 }, build_type: 50 }], {}, { x: 2, y: 1 })?.name).toBe('虎牢关');
      expect(at([{ coord_xy: { x: 1, y: 1 }, build_type: 50 }], {}, { x: 1, y: 1 })?.name).toBe('网络观测建筑');
    });

    it('are ignored on an unconfirmed map', () => {
      expect(at([{ coord_xy: { x: 1, y: 1 }, build_type: 60 }], { current_confirmed: false }, { x: 1, y: 1 })).toBeUndefined();
    });
  });

  // Blank and non-numeric ids both fall back to 0, whereas 77 is a valid number without a built-in
  // entry and gets a placeholder name.
  it.each([
    [2, '河'],
    ['', '空地'],
    ['x', '空地'],
    [77, '地形 77'],
  ])('block type %o without a record is %s', (id, name) => {
    expect(blockTypeOf(undefined, id).name).toBe(name);
  });
});
