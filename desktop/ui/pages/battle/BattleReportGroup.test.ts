/*
 * Renders the card of one battle group and checks its summary, its history list and which battle
 * cards it opens. Rows go through the real groupReports first, so grouping, filtering and the card
 * are tested together. The card hands the opened rows to its default slot, where a probe prints
 * their keys; cards() reads these back. Selection and the open history live in a GroupViewState,
 * either passed in by the test or kept by the card itself.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, reactive } from 'vue';
import { HERO_ART_STORE } from '../../components/hero-art-context.ts';
import { createHeroArtStore } from '../../components/hero-art-store.ts';
import BattleReportGroup from './BattleReportGroup.vue';
import type { BattleHero, BattleReport } from './records.ts';
import { groupReports, type GroupViewState } from './report-groups.ts';

/**
 * One store serves all mounts. Both its calls are answered locally, with no hero listed as having
 * art.
 */
const art = createHeroArtStore({ apiRequest: async () => ({ state: 'ready', heroes: {} }), fetchBinary: async () => new Uint8Array() });

const hero = (fields: Partial<BattleHero> = {}): BattleHero => ({ id: 1001, name: '曹操', level: 40, star: 3, ...fields });
/**
 * Row n of a chain of three encounters, tied together by group_key. The counts differ on purpose:
 * 4 stages expected, 3 captured, and b-2 is the current battle. The overrides are spread last, so
 * an explicit undefined removes a default. The defender has 2000 troops of 1000 and a hero without
 * name, level or star, to reach the fallbacks.
 */
const encounter = (n: number, fields: Partial<BattleReport> = {}): BattleReport => ({
  key: `r-${n}`, battle_id: `b-${n}`, ts: 1_800_000_000 + n, place: '洛阳(1,2)', winner: 'atk', viewer_in_battle: true, display_left_role: 'atk',
  group_key: 'g', group_encounter_index: n, group_encounter_count: 3, group_captured_stages: 3, group_expected_stages: 4, group_complete: false,
  group_current_battle_id: 'b-2', group_feat: 900,
  atk: { id: 'me', name: '我', union: '长坂坡', troop: 500, troop_max: 1000, heroes: [hero()] },
  def: { id: 'you', name: '你', troop: 2000, troop_max: 1000, heroes: [hero({ name: '', id: 77, level: undefined, star: undefined })] },
  stage_summaries: [{ battle_id: `b-${n}`, winner: 'atk' }],
  ...fields,
});

/** The group of the rows as the list builds it, the card with a probe slot that lists the rows it is handed. */
function groupCard(rows: BattleReport[], q = '', state?: GroupViewState) {
  const [group] = groupReports(rows, { q, vs: '' });
  const Probe = defineComponent({
    // Falls back to the time for rows without a key, so two such rows with the same time print the
    // same text.
    setup: () => () => h(BattleReportGroup, { group, state }, { default: ({ rows: shown }: { rows: BattleReport[] }) => shown.map((row) => h('div', { class: 'probe-card' }, String(row.key ?? row.ts))) }),
  });
  return mount(Probe, { global: { provide: { [HERO_ART_STORE as symbol]: art } } });
}
const cards = (wrapper: ReturnType<typeof groupCard>) => wrapper.findAll('.probe-card').map((card) => card.text());
const chain = () => [encounter(1), encounter(2), encounter(3)];

describe('BattleReportGroup', () => {
  it('passes a single battle straight to its card', () => {
    // Without the group fields the row is no chain, so neither heading nor toggle is drawn around
    // its card.
    const wrapper = groupCard([encounter(1, { group_key: undefined, group_captured_stages: undefined, group_expected_stages: undefined, group_encounter_count: undefined })]);
    expect(wrapper.find('[data-component="BattleReportGroup"]').exists()).toBe(false);
    expect(cards(wrapper)).toEqual(['r-1']);
  });

  it('shows no battle card of a chain until the detail toggle, which opens the current encounter and closes it again', async () => {
    const wrapper = groupCard(chain());
    expect(cards(wrapper)).toEqual([]);
    const toggle = wrapper.find('[data-action="toggle-detail"]');
    expect(toggle.text()).toBe('查看阵容与战法');
    await toggle.trigger('click');
    // r-2 is opened because group_current_battle_id is b-2, not because of its place in the list.
    expect(cards(wrapper)).toEqual(['r-2']);
    expect(toggle.text()).toBe('收起详情');
    await toggle.trigger('click');
    expect(cards(wrapper)).toEqual([]);
  });

  it('sums up the chain: heading, meta line, the current encounter\'s sides, result and status', () => {
    const wrapper = groupCard(chain());
    expect(wrapper.find('.chain-card__heading').text()).toBe('连战 4 场斩获武勋 900已收 3 / 4 段');
    // The 4 is the expected stage count, although the current encounter is the second; without
    // that count the part is left out, as a later test shows. The time is matched by shape because
    // its digits depend on the local time zone.
    expect(wrapper.find('[data-field="chain-meta"]').text()).toMatch(/^进攻 · 第 4 场 洛阳\(1,2\) \d\d-\d\d \d\d:\d\d:\d\d$/);
    const [mine, theirs] = wrapper.findAll('.chain-card__side');
    expect(mine.find('.chain-card__player').text()).toBe('我长坂坡');
    // Read as initial, level, name and stars: 曹, 40级, 曹操, 3红. The nameless hero below gives ?,
    // 等级未知, 武将 with its id 77, and 红度未知.
    expect(mine.find('.chain-card__hero').text()).toBe('曹40级曹操3红');
    expect(theirs.find('.chain-card__hero').text()).toBe('?等级未知武将 77红度未知');
    expect(mine.find('.chain-card__troops').text()).toBe('500/1000');
    expect((mine.find('.chain-card__bar > span').element as HTMLElement).style.width).toBe('50%');
    // 2000 of 1000 would be 200%, so the bar is capped at its full width.
    expect((theirs.find('.chain-card__bar > span').element as HTMLElement).style.width).toBe('100%');
    expect(wrapper.find('[data-field="chain-result"]').text()).toBe('胜');
    expect(wrapper.find('[data-field="chain-status"]').text()).toBe('其余战报尚未收到，完整性以实际收到的分段为准。');
  });

  // The current battle id is looked up in a row's stages and its stage summaries too; if nothing
  // matches, or no id is given, the last row counts. The default winner is atk, shown as 胜 to an
  // attacker, so 败 proves that the one row with winner def was taken. An empty winner reads 待确认.
  it.each([
    ['a stage of a row', { group_current_battle_id: 's-3b' }, [{ winner: 'def', stages: [{ battle_id: 's-3a' }, { battle_id: 's-3b' }] }, {}, {}], '败'],
    ['a stage summary of a row', { group_current_battle_id: 's-1' }, [{ winner: 'def', stage_summaries: [{ battle_id: 's-1' }] }, {}, {}], '败'],
    ['nothing found: the last row', { group_current_battle_id: 'elsewhere' }, [{}, {}, { winner: 'def' }], '败'],
    ['no current battle: the last row', { group_current_battle_id: undefined }, [{}, {}, { winner: '', viewer_in_battle: false }], '待确认'],
  ])('takes the current encounter from %s', (_case, shared, perRow, result) => {
    const wrapper = groupCard(perRow.map((fields, index) => encounter(index + 1, { ...shared, ...fields } as Partial<BattleReport>)));
    expect(wrapper.find('[data-field="chain-result"]').text()).toBe(result);
  });

  it.each([
    ['a defence', { viewer_in_battle: true, display_left_role: 'def' as const }, '防守 · 第 4 场'],
    ['a battle of others without a current battle', { viewer_in_battle: false, group_current_battle_id: undefined, place: '' }, '对战 地点未知'],
  ])('starts the meta line of %s with its role', (_case, fields, start) => {
    const wrapper = groupCard(chain().map((row) => ({ ...row, ...fields })));
    expect(wrapper.find('[data-field="chain-meta"]').text().startsWith(start)).toBe(true);
  });

  it('shows "?" for a chain without expected stages and counts the other battles from the captured ones', async () => {
    // With 3 captured stages and one of them the current battle, 2 others remain for the history
    // toggle.
    const rows = chain().map((row) => ({ ...row, group_expected_stages: undefined, group_complete: true }));
    const wrapper = groupCard(rows);
    expect(wrapper.find('.chain-card__heading').text()).toBe('连战 ? 场斩获武勋 900已收 3 / ? 段');
    expect(wrapper.find('[data-field="chain-meta"]').text().startsWith('进攻 洛阳')).toBe(true);
    const toggle = wrapper.find('[data-action="toggle-history"]');
    // Named by its own text, which says what a click does.
    expect(toggle.attributes('aria-label')).toBeUndefined();
    expect(toggle.text()).toBe('2 展开 ⌄');
    expect(wrapper.find('[data-field="chain-status"]').text()).toBe('3 段已收齐 · 统计合并为 3 场交战');
    await toggle.trigger('click');
    expect(toggle.text()).toBe('2 收起 ⌃');
  });

  it('lists the history in chain order and opens the encounter pressed', async () => {
    // Handed over as 3, 1, 2 so that the list has to restore the order itself.
    const rows = [
      encounter(3, { winner: 'def', stages: [{ battle_id: 'x', winner: 'atk' }, { battle_id: 'y', winner: '', winner_basis: 'wire_no_win_army_draw_verified' }] }),
      encounter(1, { viewer_in_battle: false, atk: { name: '' }, def: {} , stage_summaries: undefined, winner: 'def' }),
      encounter(2, { stage_summaries: [{ winner: 'def' }, { winner: 'x' }] }),
    ];
    const state = reactive<GroupViewState>({ selected: '', historyOpen: true });
    const wrapper = groupCard(rows, '', state);
    const list = wrapper.find('ol');
    expect(list.attributes('aria-label')).toBe('连战顺序，点击查看每场详情');
    // Stage results are told from the viewer's side, or from the attacker's when the viewer took
    // no part. Encounter 1 has no stages or summaries, so its own winner def gives 攻方：败. In
    // encounter 2 the unknown winner x becomes ?. In encounter 3 the stages win over the default
    // summary, and an empty winner with the draw basis reads 平.
    expect(list.findAll('button').map((button) => button.findAll('span').map((part) => part.text()))).toEqual([
      ['交战 1', '未知攻方 对 未知守方', '攻方：败', '守胜', '查看详情 ›'],
      ['交战 2', '我 对 你', '我方：败 → ?', '胜', '查看详情 ›'],
      ['交战 3', '我 对 你', '我方：胜 → 平', '败', '查看详情 ›'],
    ]);
    await list.findAll('button')[2].trigger('click');
    expect(cards(wrapper)).toEqual(['r-3']);
    expect(state.selected).not.toBe('');
    expect(list.findAll('button')[2].classes()).toContain('is-selected');
  });

  it('opens only the pressed one of two encounters known by the same time alone', async () => {
    // With key and battle id gone and the times equal, a selection stored by time would mark both
    // buttons and open both cards.
    const anonymous = (n: number) => ({ ...encounter(n), key: undefined, battle_id: undefined, ts: 1_800_000_000, stage_summaries: undefined });
    const wrapper = groupCard([anonymous(1), anonymous(2)], '', reactive({ selected: '', historyOpen: true }));
    await wrapper.findAll('ol button')[1].trigger('click');
    expect(wrapper.findAll('ol button.is-selected')).toHaveLength(1);
    expect(cards(wrapper)).toHaveLength(1);
  });

  it('says when the filter matched only part of the chain', () => {
    // One row of three matches 赤壁, yet the group keeps all three; the note tells the two numbers
    // apart.
    const rows = chain().map((row, index) => (index === 1 ? { ...row, place: '赤壁' } : row));
    expect(groupCard(rows, '赤壁').find('[data-field="chain-filtered"]').text()).toBe('筛选命中 1 场，保留整组 3 场供你查看前后过程。');
    expect(groupCard(rows).find('[data-field="chain-filtered"]').exists()).toBe(false);
  });

  it('keeps its own state when the list gives none', async () => {
    // No state is passed here, so the toggle has to work on state the card made for itself.
    const wrapper = groupCard(chain());
    await wrapper.find('[data-action="toggle-history"]').trigger('click');
    expect(wrapper.find('ol').exists()).toBe(true);
  });
});
