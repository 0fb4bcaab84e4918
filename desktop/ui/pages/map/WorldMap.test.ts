/*
 * Mounts the world map page on its two routes over a scripted bridge and checks its life cycle as
 * well as its panels. `world` installs the bridge and must run before `mountAt`, since the page
 * starts loading as it mounts; the control it returns shows which requests were made and which
 * still wait. The life cycle tests compare shared counters and request counts before, during and
 * after a visit. The panel tests work from one small snapshot with a single army of the player's
 * own.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import type { BridgeResponse } from '../../data/api-request.ts';
import { readCounters } from '../../data/metrics.ts';
import { createFakeKova, type FakeKovaScript } from '../../testing/fake-kova.ts';
import type { WorldMapContext } from './context.ts';
import WorldMap from './WorldMap.vue';

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });
/**
 * The panel tests read these numbers back: 40×30 in the scene label, (12,9) as the view centre,
 * and the army at (5,5) as the one that can be clicked.
 */
const snapshot = {
  ok: true,
  geometry: { width: 40, height: 30, current_confirmed: true, scene_name: '沙盘' },
  center: { x: 12, y: 9 },
  armies: [{ key: 'a', record_type: 'army', name: '张三', is_self: true, coord_xy: { x: 5, y: 5 } }],
};

/**
 * The script's replies are spread last, so a test overrides single operations and keeps the other
 * defaults. By default the static map answers successfully at the transport level while its data
 * says it is still loading.
 */
function world(script: FakeKovaScript = {}) {
  const fake = createFakeKova({ replies: { map: ok(snapshot), mapStatic: ok({ ok: false, status: 'loading' }), mainCities: ok({ ok: true, observations: [] }), ...script.replies }, hold: script.hold });
  (globalThis as { kova?: unknown }).kova = fake.kova;
  return fake.control;
}

/**
 * Both paths lead to the same component, so the path alone sets the starting mode. Navigation
 * finishes before mounting, so the page sees its route from the start.
 */
async function mountAt(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/world-map', component: WorldMap }, { path: '/resource-map', component: WorldMap }] });
  await router.push(path);
  const wrapper = mount(WorldMap, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { wrapper, router };
}

/**
 * The counters outlive a single page, so tests compare them with an earlier reading instead of
 * with fixed numbers. A counter that has no value yet counts as 0.
 */
const counters = () => ({ pages: readCounters().map_pages ?? 0, intervals: readCounters().map_intervals ?? 0 });
const radioOf = (wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper'], label: string) =>
  wrapper.findAll('.el-radio-button').find((button) => button.text() === label)!;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('WorldMap', () => {
  // An <img> per visit stayed on the document's viewport listeners with its pixels, and a map
  // decoded through one stayed in the browser's decoded-image memory.
  it('shares one mountain texture across visits and leaves its static picture empty on leave', async () => {
    world();
    const textures = new Set<HTMLImageElement>();
    const pictures: WorldMapContext['state']['staticImage'][] = [];
    const probe = globalThis as { __kovaWorldMapProbe?: (context: WorldMapContext) => void };
    // The page hands its context to this hook. The set keeps textures by identity, so a shared one
    // counts once, while the array keeps an entry for each call.
    probe.__kovaWorldMapProbe = ({ state }) => {
      textures.add(state.mountainTextureImage);
      pictures.push(state.staticImage);
    };
    try {
      for (let visit = 0; visit < 3; visit += 1) {
        // Visits alternate between the routes: world, resource, world.
        const { wrapper } = await mountAt(visit % 2 ? '/resource-map' : '/world-map');
        wrapper.unmount();
        await flushPromises();
      }
    } finally {
      // Left in place, the hook would go on collecting contexts from pages mounted by later tests.
      delete probe.__kovaWorldMapProbe;
    }
    expect(textures.size).toBe(1);
    expect([...textures][0].onload).toBeNull();
    // The pictures are inspected after their pages have gone, so these are the values left behind.
    // Three entries also show that the hook ran once per visit.
    expect(pictures.map(({ src, picture, onload }) => ({ src, picture, onload }))).toEqual(Array(3).fill({ src: '', picture: null, onload: null }));
  });

  it('removed before its first loads settle: no poll, its counters back where they were, its reads cancelled', async () => {
    // Held operations stay unanswered, which keeps the page in its first load until it is removed.
    const control = world({ hold: ['map', 'mainCities'] });
    const before = counters();
    const { wrapper } = await mountAt('/world-map');
    // The page is counted at once, but the interval is not, because polling waits for the first
    // loads.
    expect(counters()).toEqual({ pages: before.pages + 1, intervals: before.intervals });
    const held = control.pendingRequests().map((request) => request.operation).sort();
    expect(held).toEqual(['mainCities', 'map']);
    wrapper.unmount();
    await flushPromises();
    expect(counters()).toEqual(before);
    expect(control.pendingRequests()).toEqual([]);
    // Counted after the removal; the 6000 ms that follow would hold four polls at the 1500 ms
    // period used in the next test.
    const reads = control.requests().length;
    vi.advanceTimersByTime(6000);
    await flushPromises();
    expect(control.requests().length).toBe(reads);
  });

  it('polls once the first loads settle, and stops with the page', async () => {
    const control = world();
    const before = counters();
    const { wrapper } = await mountAt('/world-map');
    // Here nothing is held, so the loads settle inside `mountAt` and the interval is already
    // running.
    expect(counters()).toEqual({ pages: before.pages + 1, intervals: before.intervals + 1 });
    const mapReads = () => control.requests().filter((request) => request.operation === 'map').length;
    expect(mapReads()).toBe(1);
    vi.advanceTimersByTime(1500);
    await flushPromises();
    expect(mapReads()).toBe(2);
    wrapper.unmount();
    // Checked without a flush: the counters must drop during the unmount itself.
    expect(counters()).toEqual(before);
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(mapReads()).toBe(2);
  });

  it('opened on /resource-map shows resources without follow, terrain marks, city areas or army cards; the other mode replaces the route', async () => {
    world();
    const { wrapper, router } = await mountAt('/resource-map');
    expect(wrapper.find('[data-page="WorldMap"]').attributes('data-mode')).toBe('resource');
    expect(radioOf(wrapper, '资源地图').classes()).toContain('is-active');
    expect(wrapper.text()).not.toContain('跟随游戏镜头');
    expect(wrapper.text()).toContain('等级筛选');
    expect(wrapper.find('[data-field="self-armies"]').exists()).toBe(false);
    expect(wrapper.findAll('[data-field="legend-row"]').map((row) => row.text())).toEqual(['资源', '城池']);
    // A function, so that it reads the switches as they stand after the mode change below.
    const switches = () => wrapper.findAll('.world-map__switch').map((label) => [label.text(), label.findComponent({ name: 'ElSwitch' }).props('modelValue')]);

    // The spies come after the `push` made in `mountAt`, so they see only the navigation caused by
    // the mode change.
    const push = vi.spyOn(router, 'push');
    const replace = vi.spyOn(router, 'replace');
    await radioOf(wrapper, '全局地图').find('input').setValue(true);
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/world-map');
    expect(replace).toHaveBeenCalledWith('/world-map');
    expect(push).not.toHaveBeenCalled();
    // Follow starts off while the two layer switches start on.
    expect(switches()).toEqual([['跟随游戏镜头', false], ['地形标记', true], ['显示城池区域', true]]);
    expect(wrapper.find('[data-field="self-armies"]').exists()).toBe(true);
    expect(wrapper.findAll('[data-field="legend-row"]').map((row) => row.text())).toContain('城池区域（玩家主城格）');

    // Turning follow on centres on the game's view at once.
    wrapper.findAllComponents({ name: 'ElSwitch' })[0].vm.$emit('update:modelValue', true);
    await flushPromises();
    expect(wrapper.find('[data-field="positions"]').text()).toContain('地图中心 (12,9)');
    wrapper.unmount();
  });

  it('folds its legend, and a press on the legend never reaches the stage', async () => {
    world();
    const { wrapper } = await mountAt('/world-map');
    const legend = wrapper.find('[data-field="legend"]');
    // A full press and release at a stage position would select a cell if it reached the stage, so
    // the card must still say that nothing is selected.
    await legend.find('[data-field="legend-row"]').trigger('pointerdown', { clientX: 5, clientY: 5, button: 0 });
    await legend.find('[data-field="legend-row"]').trigger('pointerup', { clientX: 5, clientY: 5, button: 0 });
    expect(wrapper.find('[data-field="cell-card"]').text()).toContain('未选择格子');
    expect(legend.find('button').text()).toBe('图例收起');
    await legend.find('button').trigger('click');
    expect(legend.find('button').text()).toBe('图例展开');
    // Folding takes the rows out of the document instead of hiding them by style.
    expect(legend.findAll('[data-field="legend-row"]')).toHaveLength(0);
    wrapper.unmount();
  });

  it('shows the scene, the connection and the wait for the static layer; "放大所选格" follows the selection', async () => {
    world();
    const { wrapper } = await mountAt('/world-map');
    expect(wrapper.find('[data-field="scene"]').text()).toBe('沙盘 · 40×30');
    expect(wrapper.find('[data-field="connection"]').text()).toBe('实时已连接');
    // The tag comes from the static map's `loading` answer, although the snapshot itself has
    // arrived.
    expect(wrapper.findAll('[data-field="static-tag"]').map((tag) => tag.text())).toEqual(['等待挂接初始化地图']);
    expect(wrapper.find('[data-field="hint"]').text()).toBe('正在加载地图');
    expect(wrapper.find('[data-field="world-center"]').text()).toBe('视野中心 12,9');
    const focus = () => wrapper.find('[data-action="focus-selected"]');
    // A missing attribute reads as undefined, so a defined value means that the button is
    // disabled.
    expect(focus().attributes('disabled')).toBeDefined();
    // Clicking an army in the list selects its cell; closing the popup clears the selection and
    // disables the button again.
    await wrapper.findAll('[data-field="visible-armies"] [data-field="army"]')[0].trigger('click');
    expect(focus().attributes('disabled')).toBeUndefined();
    await wrapper.find('[data-action="close-popup"]').trigger('click');
    expect(focus().attributes('disabled')).toBeDefined();
    wrapper.unmount();
  });
});
