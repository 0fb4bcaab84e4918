/*
 * Mounts the cell popup and the side panel inside a small host that provides a real world map
 * context, filled with a 3 × 2 map and spy actions. A test sets its state before the first render
 * through the prepare callback, or changes the context afterwards and waits for Vue to update. It
 * then reads the result from the DOM, mostly through data-field attributes, and checks clicks by
 * the spies they reach. The fixture rows are shared between tests, so tests vary them by spreading
 * copies and never by changing them.
 */
import { flushPromises, mount, type DOMWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { provideWorldMapContext, type WorldMapContext } from './context.ts';
import type { MapArmyRow, MapSnapshot, StaticMapRecord } from './records.ts';
import WorldMapPopup from './WorldMapPopup.vue';
import WorldMapSidePanel from './WorldMapSidePanel.vue';

// A 3 × 2 map. The own army A stands on the mountain (2,1), next to a land tile; B has no position.
const armyA: MapArmyRow = {
  key: 'a1', record_type: 'army', name: '张三', is_self: true, coord_xy: { x: 2, y: 1 }, line_update: { destination_xy: { x: 3, y: 2 } },
  heroes: [{ id: 1, name: '关羽' }, { id: 2, name: '张飞' }], route: [{ x: 1, y: 1 }, { x: 2, y: 1 }], route_meta: { direction: 'first_to_last' },
  last_ts: '2026-05-06 07:08:09', state_trust: 'pre-gap-unconfirmed', map_color: { hex: '#45dc8b', relation_label: '同盟' },
};
/**
 * Lacks a name, a position and hero names on purpose, so it exercises the fallbacks: the
 * placeholder name, the dashed coordinate and the bare hero id.
 */
const armyB: MapArmyRow = { key: 'b1', record_type: 'army', is_stealth: true, hero_ids: [101], visibility_source: 'RPCLineAAU-only' };
/**
 * B stands before A, which lets the side panel test see that the list keeps the snapshot's order.
 * The owner name holds markup to show that it is rendered as text.
 */
const snapshot: MapSnapshot = {
  ok: true,
  geometry: { width: 3, height: 2, current_confirmed: true },
  armies: [armyB, armyA],
  occupied_tiles: [{ coord: '2,1', coord_xy: { x: 2, y: 1 }, owner_name: '<b>李四</b>' }],
};
/**
 * The keys of block_types are the byte values of the terrain plane written as strings: 1 is
 * passable plain, 3 an impassable mountain.
 */
const record: StaticMapRecord = {
  ok: true, width: 3, height: 2, current_confirmed: true,
  block_types: {
    '1': { key: 'Ground', name: '平原', category: 'ground', march: true },
    '3': { key: 'Mountain', name: '高山', category: 'mountain', march: false },
  },
};
/**
 * A resource byte holds the level in its high four bits and the type in its low four: 5 << 4 is
 * 80, plus 1 gives 81, which the components show as wood of level 5.
 */
const WOOD_LEVEL_5 = (5 << 4) | 1;

/**
 * Builds new spies for each mount, so call counts never carry over from one test to the next.
 */
function fakeActions() {
  return {
    clearSelection: vi.fn(), focusSelected: vi.fn(), focusArmy: vi.fn(), jumpToCoord: vi.fn(), onOverviewClick: vi.fn(),
  };
}

/** The component inside a host that provides a context holding the fixture map and fake actions. */
function mountIn(component: Component, prepare: (context: WorldMapContext) => void = () => {}, now?: () => number) {
  // Assigned inside the host's setup, which mount runs synchronously, so it is set by the time
  // mountIn returns it.
  let context!: WorldMapContext;
  const stagePointerDowns = vi.fn();
  const stageWheels = vi.fn();
  const Host = defineComponent({
    setup() {
      // The raf stub never runs its callback, so no animation frame fires and only Vue's own
      // updates change the DOM. The clock is replaced only when a test passes one.
      context = provideWorldMapContext({ raf: () => 0, caf: () => {}, ...(now ? { now } : {}) });
      const actions = fakeActions();
      // Swapped in during the host's setup, before the child component is created. The cast is
      // needed because only the actions used by these tests are faked.
      context.actions = actions as unknown as WorldMapContext['actions'];
      const { state } = context;
      // The planes run row by row from cell (1,1), so a cell's index is (y − 1) × 3 + (x − 1).
      // Cell (2,1) is index 1 and gets the mountain and the wood; cell (2,2) is index 4 and gets
      // the snow value 40.
      Object.assign(state.grids, { terrain: Uint8Array.of(1, 3, 1, 1, 1, 1), resource: Uint8Array.of(0, WOOD_LEVEL_5, 0, 0, 0, 0), snow: Uint8Array.of(0, 0, 0, 0, 40, 0) });
      state.staticMap.value = record;
      state.data.value = snapshot;
      // Runs after the defaults so that a test can override them, and before the first render so
      // that the component starts with the overridden state.
      prepare(context);
      // The outer div plays the stage: its listeners hear pointerdown and wheel events that bubble
      // out of the component.
      return () => h('div', { onPointerdown: stagePointerDowns, onWheel: stageWheels }, [h(component)]);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  const actions = context.actions as unknown as ReturnType<typeof fakeActions>;
  return { wrapper, context, actions, stagePointerDowns, stageWheels };
}

/**
 * Narrowed to findAll so that the helpers accept both the mounted wrapper and an element found
 * within it.
 */
type Found = Pick<DOMWrapper<Element>, 'findAll'>;
const texts = (wrapper: Found, selector: string) => wrapper.findAll(selector).map((node) => node.text());
/**
 * Gives one inner array per matched row, so a row without tags still shows up as an empty array.
 */
const tagsOf = (wrapper: Found, selector: string) => wrapper.findAll(selector).map((node) => node.findAll('.el-tag').map((tag) => tag.text()));

// mountIn attaches each host to the document body, so its markup would otherwise still be there in
// the next test.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('WorldMapPopup', () => {
  it('lists what stands on the selected cell with its tags and lines', () => {
    const { wrapper } = mountIn(WorldMapPopup, ({ state }) => (state.selectedCell.value = { x: 2, y: 1 }));
    // The two entries are army A and the occupied tile, both at (2,1); B has no position and is
    // not counted.
    expect(wrapper.find('[data-field="popup-title"]').text()).toBe('所选格实体 · 2 条');
    expect(wrapper.find('[data-field="popup-coord"]').text()).toBe('(2,1) · 高山 · 基础地形不可通行');
    expect(wrapper.find('[data-field="popup-passage"]').text()).toBe('按当前地图的基础地形判定；结冰、建桥等变化需结合实时状态。');
    // The army's tags follow the order in popupRowTags: own, unconfirmed state, relation, record
    // type. The tile has no own flag, colour or record type, so only the plain tile tag remains.
    expect(tagsOf(wrapper, '[data-field="popup-row"]')).toEqual([['我方', '状态待更新', '同盟', '军队'], ['地块']]);
    const [army, tile] = wrapper.findAll('[data-field="popup-row"]');
    expect(army.findAll('p').map((line) => line.text())).toEqual(['武将 关羽 / 张飞', '路径 2 点 · 首点→末点', '最后更新 2026-05-06 07:08:09']);
    expect(tile.find('strong').text()).toBe('<b>李四</b>');
    // Together with the text check above this proves the markup was escaped: the name shows its
    // angle brackets and no b element was created.
    expect(tile.find('b').exists()).toBe(false);
    expect(wrapper.find('[data-field="popup-empty"]').exists()).toBe(false);
  });

  it('in the resource map never lists entities, and writes the level right after its number', () => {
    const { wrapper } = mountIn(WorldMapPopup, ({ state }) => {
      state.mapMode.value = 'resource';
      // Switched on along with the mode, because this test expects the cell's resource in the
      // coordinate line.
      state.showResources.value = true;
      state.selectedCell.value = { x: 2, y: 1 };
    });
    expect(wrapper.find('[data-field="popup-coord"]').text()).toBe('(2,1) · 高山 · 基础地形不可通行 · 木材 5级');
    // The snapshot still holds an army and a tile at this cell, so the empty list comes from the
    // mode and not from missing data.
    expect(wrapper.findAll('[data-field="popup-row"]')).toHaveLength(0);
    expect(wrapper.find('[data-field="popup-empty"]').text()).toBe('高山 暂无队伍信息');
  });

  it('names a row without a name, and shows only the lines a row has', () => {
    const { wrapper } = mountIn(WorldMapPopup, ({ state }) => {
      // Puts B on the selected cell by copying it with a position and leaves out the tiles, so B
      // is the only row.
      state.data.value = { ...snapshot, armies: [{ ...armyB, coord_xy: { x: 1, y: 2 } }], occupied_tiles: [] };
      state.selectedCell.value = { x: 1, y: 2 };
    });
    expect(texts(wrapper, '[data-field="popup-row"] strong')).toEqual(['名称暂未获取']);
    expect(tagsOf(wrapper, '[data-field="popup-row"]')).toEqual([['隐身', '移动中·待车辆', '军队']]);
    // The hero line follows the row's heroes; bare hero ids show only in the side panel.
    expect(wrapper.findAll('[data-field="popup-row"] p')).toHaveLength(0);
  });

  it('hides while a drag moves and comes back after it; closes and focuses through the actions', async () => {
    const { wrapper, context, actions } = mountIn(WorldMapPopup, ({ state }) => (state.selectedCell.value = { x: 1, y: 1 }));
    const { pointer } = context.state;
    // A press that has not moved is still a click, so the popup must stay; only the moved flag set
    // below hides it.
    Object.assign(pointer, { active: true, moved: false });
    await nextTick();
    expect(wrapper.find('[data-field="popup"]').exists()).toBe(true);
    pointer.moved = true;
    await nextTick();
    expect(wrapper.find('[data-field="popup"]').exists()).toBe(false);
    // The selection was never cleared during the drag, so resetting the pointer alone brings the
    // popup back.
    Object.assign(pointer, { active: false, moved: false });
    await nextTick();
    const popup = wrapper.find('[data-field="popup"]');
    // Requires plain non-negative numbers in px, so a NaN or missing position would fail here.
    expect(popup.attributes('style')).toMatch(/left: \d+(\.\d+)?px; top: \d+(\.\d+)?px/);
    await wrapper.find('[data-action="close-popup"]').trigger('click');
    await wrapper.findAll('button').find((button) => button.text() === '前往 / 定位')!.trigger('click');
    expect(actions.clearSelection).toHaveBeenCalledTimes(1);
    expect(actions.focusSelected).toHaveBeenCalledTimes(1);
  });

  // The popup sits inside the stage, so an event that bubbled out would reach the stage's handlers
  // too. The host's spies staying silent shows that the popup stops both kinds.
  it('keeps pointer and wheel input inside it from the stage', async () => {
    const { wrapper, stagePointerDowns, stageWheels } = mountIn(WorldMapPopup, ({ state }) => (state.selectedCell.value = { x: 1, y: 1 }));
    await wrapper.find('[data-field="popup"]').trigger('pointerdown');
    await wrapper.find('[data-field="popup"]').trigger('wheel');
    expect(stagePointerDowns).not.toHaveBeenCalled();
    expect(stageWheels).not.toHaveBeenCalled();
  });

  it('shows nothing without a selection', () => {
    const { wrapper } = mountIn(WorldMapPopup);
    expect(wrapper.find('[data-field="popup"]').exists()).toBe(false);
  });

  // Mounts the components without the host, so no context is provided. The console spy keeps the
  // warnings of this expected failure out of the test output.
  it.each([['WorldMapPopup', WorldMapPopup], ['WorldMapSidePanel', WorldMapSidePanel]])('%s without the page\'s context fails plainly', (_, component) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => mount(component)).toThrow('WorldMap context is missing');
    warn.mockRestore();
  });
});

describe('WorldMapSidePanel', () => {
  it('shows the minimap card, the own armies and the armies in view', async () => {
    // Selects A, which appears in both lists; the checks below expect the highlight in the own
    // list only.
    const { wrapper, context, actions } = mountIn(WorldMapSidePanel, ({ state }) => (state.selectedArmyKey.value = 'a1'));
    // Coordinates start at 1, so a width of 3 and a height of 2 read as 1–3 and 1–2.
    expect(wrapper.find('[data-field="overview-card"]').text()).toContain('X 1–3 · Y 1–2');
    // The panel hands its canvas element to the shared state, where code outside the component can
    // find it.
    expect(context.state.overviewCanvas.value).toBe(wrapper.find('[data-field="overview-canvas"]').element);
    expect(texts(wrapper, '[data-corner]')).toHaveLength(4);
    expect(texts(wrapper, '[data-corner]').map((text) => text.slice(0, 1))).toEqual(['左', '上', '下', '右']);

    const own = wrapper.find('[data-field="self-armies"]');
    expect(own.text()).toContain('1 支');
    // The own list passes the second argument of armyTags, which adds the unconfirmed and marching
    // tags; the list of armies in view shows the same army with the own tag alone.
    expect(tagsOf(own, '[data-field="army"]')).toEqual([['我方', '待重确认', '行军']]);
    expect(own.find('[data-field="army"]').classes()).toContain('is-selected');
    expect(own.find('[data-field="army"]').text()).toContain('关羽 / 张飞');
    expect(own.find('[data-field="army"]').text()).toContain('(2,1)');

    const visible = wrapper.find('[data-field="visible-armies"]');
    expect(visible.text()).toContain('2 支');
    const buttons = visible.findAll('[data-field="army"]');
    // The order is the snapshot's, B then A, with the placeholder standing in for B's missing
    // name.
    expect(buttons.map((button) => button.find('strong').text())).toEqual(['未知军队', '张三']);
    expect(tagsOf(visible, '[data-field="army"]')).toEqual([['隐身'], ['我方']]);
    expect(buttons[0].text()).toContain('101');
    expect(buttons[0].text()).toContain('(—,—)');
    expect(buttons.some((button) => button.classes().includes('is-selected'))).toBe(false);

    await buttons[0].trigger('click');
    await wrapper.find('[data-field="overview-canvas"]').trigger('click');
    expect(actions.focusArmy).toHaveBeenCalledWith(armyB);
    expect(actions.onOverviewClick).toHaveBeenCalledTimes(1);
  });

  it('places an army listed twice at one moment, and moves both on with the next snapshot', async () => {
    // A march from (1,1) along row 1 at 6000 ms a step, watched by a clock that runs on between reads.
    const T = 1_700_000_000_000;
    // The clock moves 3000 ms with each read, half a step of the march. Two lists that each read
    // it for themselves would therefore work with different times for the same army.
    let clock = T + 3000;
    const marching: MapArmyRow = {
      key: 'm1', record_type: 'army', name: '我的第4队', is_self: true, route: [{ x: 2, y: 1 }, { x: 3, y: 1 }],
      route_timeline: { playback_ready: true, move_speed: 150, last_move_time_ms: T, now_idx: 0, all_speed: {}, multi_speed: false, anchor_coord_xy: { x: 1, y: 1 } },
    };
    const staticDefault = { ...record, region_type_data: { status: 'default-only' } } as StaticMapRecord;
    const { wrapper, context } = mountIn(WorldMapSidePanel, ({ state }) => {
      state.staticMap.value = staticDefault;
      state.data.value = { ...snapshot, armies: [marching] };
    }, () => (clock += 3000));
    // Takes the second line of each army button, which holds the position; the own list's button
    // comes first, then the one in view.
    const positions = () => wrapper.findAll('[data-field="army"]').map((button) => button.findAll('.map-side__army-line')[1].text());
    const [first] = positions();
    // Both lists agree on one position although the clock moves with each read, so the position is
    // settled once per snapshot and shared.
    expect(positions()).toEqual([first, first]);
    // A new snapshot object with a copied row is what makes Vue recompute; the march data itself
    // is unchanged, so the new position comes from the clock alone.
    context.state.data.value = { ...snapshot, armies: [{ ...marching }] };
    await nextTick();
    const [second] = positions();
    expect(second).not.toBe(first);
    expect(positions()).toEqual([second, second]);
  });

  // The rows follow filterArmies: the search text is trimmed, then looked up in the name and hero
  // names joined by one blank. B has no hero names, so its id 101 is the text that matches.
  it.each([
    ['a hero name', '关羽', ['张三']],
    ['surrounding blanks are trimmed', '  张三 ', ['张三']],
    ['a hero id of an army without names', '101', ['未知军队']],
    ['name and heroes join with one blank', '张三 关羽', ['张三']],
  ])('filters the armies in view by %s', async (_, search, names) => {
    const { wrapper } = mountIn(WorldMapSidePanel);
    await wrapper.find('[data-field="visible-armies"] input').setValue(search);
    expect(texts(wrapper, '[data-field="visible-armies"] [data-field="army"] strong')).toEqual(names);
  });

  // The search belongs to the armies in view only, so the count there drops to zero while the own
  // list keeps its army.
  it('a search that matches nothing says so while the own list stays whole', async () => {
    const { wrapper } = mountIn(WorldMapSidePanel);
    await wrapper.find('[data-field="visible-armies"] input').setValue('赵云');
    expect(wrapper.find('[data-field="visible-armies"]').text()).toContain('还没有可见队伍');
    expect(wrapper.find('[data-field="visible-armies"]').text()).toContain('0 支');
    expect(texts(wrapper, '[data-field="self-armies"] [data-field="army"] strong')).toEqual(['张三']);
  });

  it('says when there are no armies at all', () => {
    const { wrapper } = mountIn(WorldMapSidePanel, ({ state }) => (state.data.value = { ...snapshot, armies: [] }));
    expect(wrapper.find('[data-field="self-armies"]').text()).toContain('尚未获取我方队伍');
    expect(wrapper.find('[data-field="visible-armies"]').text()).toContain('还没有可见队伍');
  });

  it('hides the army cards on the resource map', () => {
    const { wrapper } = mountIn(WorldMapSidePanel, ({ state }) => (state.mapMode.value = 'resource'));
    expect(wrapper.find('[data-field="self-armies"]').exists()).toBe(false);
    expect(wrapper.find('[data-field="visible-armies"]').exists()).toBe(false);
    expect(wrapper.find('[data-field="overview-card"]').exists()).toBe(true);
  });

  // Without a geometry the map size is unknown, and bounding then would destroy a coordinate the
  // user has already entered.
  it('keeps the coordinate to jump to while the snapshot has not named the map yet, and bounds it by the map after', async () => {
    const { wrapper, context } = mountIn(WorldMapSidePanel, ({ state }) => (state.data.value = { armies: [] }));
    const { state } = context;
    Object.assign(state.jump, { x: 240, y: 987 });
    await flushPromises();
    expect({ ...state.jump }).toEqual({ x: 240, y: 987 });
    expect(wrapper.findAll('.map-side__jump input').map((input) => (input.element as HTMLInputElement).value)).toEqual(['240', '987']);
    state.data.value = snapshot;
    // Once the 3 × 2 map is known, x = 2 fits and stays, while y = 9 is pulled back to the last
    // row, 2.
    Object.assign(state.jump, { x: 2, y: 9 });
    await flushPromises();
    expect({ ...state.jump }).toEqual({ x: 2, y: 2 });
  });

  it('describes the selected cell, with the level after a blank, and jumps through the actions', async () => {
    const { wrapper, context, actions } = mountIn(WorldMapSidePanel);
    // A function and not a stored wrapper, so each check looks the card up again after an update.
    const card = () => wrapper.find('[data-field="cell-card"]');
    expect(card().text()).toContain('未选择格子');
    expect(card().text()).not.toContain('已选择');
    context.state.selectedCell.value = { x: 2, y: 1 };
    await nextTick();
    expect(card().text()).toContain('已选择');
    // The side panel writes a blank between number and level sign, unlike the popup, which writes
    // them together; the two wordings are checked separately.
    expect(wrapper.findAll('[data-field="cell"] > *').map((line) => line.text())).toEqual([
      '2, 1', '高山 · 基础地形不可通行', '按当前地图的基础地形判定；结冰、建桥等变化需结合实时状态。', '木材 5 级',
    ]);
    // Moves to the cell whose snow byte is 40, the only non-zero one in the plane, so the snow
    // line must appear.
    context.state.selectedCell.value = { x: 2, y: 2 };
    await nextTick();
    expect(texts(wrapper, '[data-field="cell"] > *')).toContain('积雪');
    await wrapper.findAll('button').find((button) => button.text() === '跳转坐标')!.trigger('click');
    expect(actions.jumpToCoord).toHaveBeenCalledTimes(1);
  });
});
