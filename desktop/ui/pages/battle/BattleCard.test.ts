/*
 * Mounts the battle card with hand-built reports and checks the words, classes and events it
 * produces. Small builders supply a complete hero, side and report, and each test overrides only
 * the fields it is about, so the visible difference comes from those fields. The hero art store is
 * injected with stubbed fetchers, which keeps rendering free of real requests. Most expectations
 * concern fallbacks: what the card says when a winner, name, troop count or lineup is absent.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { HERO_ART_STORE } from '../../components/hero-art-context.ts';
import { createHeroArtStore } from '../../components/hero-art-store.ts';
import BattleCard from './BattleCard.vue';
import { orientBattle, type BattleHero, type BattleReport, type BattleSide } from './records.ts';

/**
 * Answers with no heroes and an empty binary, so the card renders without any art data; one store
 * serves the whole suite.
 */
const art = createHeroArtStore({ apiRequest: async () => ({ state: 'ready', heroes: {} }), fetchBinary: async () => new Uint8Array() });
/**
 * The store is provided under the same injection key the application uses; the cast is there
 * because a symbol is not accepted as a plain object key by the types.
 */
const card = (row: BattleReport) => mount(BattleCard, { props: { row }, global: { provide: { [HERO_ART_STORE as symbol]: art } } });

const hero = (fields: Partial<BattleHero> = {}): BattleHero => ({ id: 1001, name: '曹操', level: 40, star: 3, grade: 2, skills: [{ id: 1, name: '魏武之世', kind: 'innate' }], ...fields });
/**
 * The overrides are spread last, so an explicit `troop: undefined` removes the default 5000
 * instead of keeping it. Several cases below rely on this.
 */
const side = (fields: Partial<BattleSide> = {}): BattleSide => ({ id: 'p1', name: '甲', union: '长坂坡', soldier: '骑兵', troop: 5000, troop_max: 9000, heroes: [hero()], ...fields });
const report = (fields: Partial<BattleReport> = {}): BattleReport => ({ key: 'r-1', battle_id: 'b-1', ts: 1_800_000_000, place: '洛阳(10,20)', winner: 'atk', atk: side(), def: side({ id: 'p2', name: '乙' }), ...fields });

/**
 * Usable only for rows that show both badges, as reading the text of an element that was not found
 * throws.
 */
const badges = (row: BattleReport) => {
  const wrapper = card(row);
  return { left: wrapper.find('[data-badge="atk"]').text(), right: wrapper.find('[data-badge="def"]').text(), result: wrapper.find('[data-field="card-result"]') };
};
const shareWidth = (row: BattleReport) => (card(row).find('.battle-card__share > span').element as HTMLElement).style.width;

describe('BattleCard', () => {
  it('shows a defence the player lost from the player\'s side: 败 on the left, 胜 on the right, the loss word', () => {
    // The player 'me' is the defender here. Orienting the row moves that side to the left, so the
    // winner has to flip from 'atk' to 'def' to keep pointing at the enemy.
    const row = orientBattle(report({ winner: 'atk', atk: side({ id: 'enemy', name: '敌' }), def: side({ id: 'me', name: '我' }) }), 'me');
    expect(row.winner).toBe('def');
    const shown = badges(row);
    expect([shown.left, shown.right, shown.result.text()]).toEqual(['败', '胜', '败']);
    expect(shown.result.classes()).toContain('is-loss');
    expect(card(row).findAll('.battle-card__name').map((name) => name.text())).toEqual(['我', '敌']);
  });

  // Each row lists the middle word, its tone class and the badges from left to right. A verified
  // draw outranks the stated winner, a known winner outranks the arrow-tower wording, and without
  // a winner there are no badges at all.
  it.each([
    ['an attacker\'s win of others', report({ winner: 'atk' }), '攻胜', 'is-win', ['胜', '败']],
    ['a verified draw whatever the winner says', report({ winner: 'atk', winner_basis: 'wire_no_win_army_draw_verified' }), '平局', 'is-draw', ['平', '平']],
    ['arrow-tower damage the defender won, by its winner', report({ winner: 'def', special_result: 'arrow_tower_environmental_damage', event_unit: { display_name: '城防箭塔' } }), '守胜', 'is-loss', ['败', '胜']],
    ['arrow-tower damage without a winner, named by its unit', report({ winner: '', special_result: 'arrow_tower_environmental_damage', event_unit: { display_name: '城防箭塔' } }), '城防箭塔伤害', 'is-special', []],
    ['arrow-tower damage without a unit', report({ winner: '', special_result: 'arrow_tower_environmental_damage' }), '箭塔伤害', 'is-special', []],
    ['no winner known', report({ winner: '' }), 'VS', 'is-none', []],
  ])('words %s in the middle and on the badges', (_case, row, word, tone, sideBadges) => {
    const wrapper = card(row);
    expect(wrapper.find('[data-field="card-result"]').text()).toBe(word);
    expect(wrapper.find('[data-field="card-result"]').classes()).toContain(tone);
    // The whole list is compared, so an empty expectation also proves that no badge was rendered.
    expect(wrapper.findAll('[data-badge]').map((badge) => badge.text())).toEqual(sideBadges);
  });

  // Placeholder names are replaced by a text carrying the skill id. '战法 之王' shares the prefix but
  // has no digits after it, so it counts as a real name.
  it.each([
    ['a name of "战法 " and digits', { id: 7, name: '战法 123' }, '待识别战法（7）'],
    ['a name starting with "#"', { id: 8, name: '#8' }, '待识别战法（8）'],
    ['an empty name', { id: 9, name: '' }, '待识别战法（9）'],
    ['no id', { name: '火攻' }, '—'],
    ['a known name', { id: 10, name: '战法 之王' }, '战法 之王'],
  ])('shows a skill with %s as %s, in three slots', (_case, skill, text) => {
    const slots = card(report({ atk: side({ heroes: [hero({ skills: [skill] })] }) })).find('.battle-card__skills').findAll('.battle-card__skill');
    // One skill is given, and the remaining slots are filled with dashes to keep three.
    expect(slots.map((slot) => slot.text())).toEqual([text, '—', '—']);
  });

  // The inputs are star then grade, while the text puts grade (品级) first. Zero is a real value for
  // both, with star 0 reading 白板, but negative, fractional, empty and absent values turn into a
  // dash.
  it.each([
    [0, 0, '品级 0 · 红度 白板'],
    [undefined, undefined, '品级 — · 红度 —'],
    ['', 1.5, '品级 — · 红度 —'],
    [-1, 4, '品级 4 · 红度 —'],
    [5, -2, '品级 — · 红度 5红'],
  ])('shows star %s and grade %s as "%s"', (star, grade, text) => {
    const facts = card(report({ atk: side({ heroes: [hero({ star: star as number, grade: grade as number })] }) })).find('.battle-card__hero-facts');
    expect(facts.text()).toBe(text);
  });

  // The share compares maxima when both sides have one: 2000 / (2000 + 1000) is 66.7%. With no
  // maxima the remaining troops serve, 300 / (300 + 100) being 75%. If one side has nothing
  // usable, or a maximum of 0, the bar stays at an even 50%.
  it.each([
    ['troop_max 0 on one side', side({ troop_max: 0, troop: 800 }), side({ troop_max: 1000 }), '50%'],
    ['neither troop nor troop_max', side({ troop: undefined, troop_max: undefined }), side({ troop_max: 1000 }), '50%'],
    ['only troops left, no maximum', side({ troop: 300, troop_max: undefined }), side({ troop: 100, troop_max: undefined }), '75%'],
    ['both maxima', side({ troop_max: 2000 }), side({ troop_max: 1000 }), '66.7%'],
  ])('fills the share bar for %s to %s', (_case, atk, def, width) => {
    expect(shareWidth(report({ atk, def }))).toBe(width);
  });

  // An unknown current count shows as "?" only when a maximum is known; with neither number the
  // troop part disappears and just the soldier type remains.
  it.each([
    [{ troop: 5000, troop_max: 9000 }, '骑兵 · 5000/9000'],
    [{ troop: undefined, troop_max: 9000 }, '骑兵 · ?/9000'],
    [{ troop: 5000, troop_max: undefined }, '骑兵 · 5000'],
    [{ troop: undefined, troop_max: undefined }, '骑兵'],
  ])('writes the troops of %o as "%s"', (troops, meta) => {
    expect(card(report({ atk: side(troops) })).find('.battle-card__meta').text()).toBe(meta);
  });

  it('leaves the skills out of a row without lineups and offers its lineup instead', async () => {
    const row = report({ lineup_pending: true, statistics_pending: true });
    const wrapper = card(row);
    expect(wrapper.find('.battle-card__skills').exists()).toBe(false);
    expect(wrapper.find('[data-field="statistics-pending"]').text()).toBe('本场结果待确认，暂不计入胜率。');
    await wrapper.find('[data-action="load-lineup"]').trigger('click');
    // The event carries the row itself, so the parent knows which report to fetch the lineup for.
    expect(wrapper.emitted('lineup')).toEqual([[row]]);
  });

  it('marks a brief report\'s heroes and a knocked-out hero', () => {
    // The attacker's hero is the first one rendered, which is why the plain `find` calls below
    // reach it. Its empty name falls back to "#" and the id.
    const wrapper = card(report({ atk: side({ heroes: [hero({ skills_observed: false, wiped: true, name: '', id: 55 })] }) }));
    expect(wrapper.find('.battle-card__brief').text()).toBe('简略战报 · 待详情');
    expect(wrapper.find('.battle-card__hero').classes()).toContain('is-wiped');
    expect(wrapper.find('.battle-card__hero-name').text()).toBe('#55');
  });

  // The order of precedence is group position, then chain position, then kind of opponent. The
  // first case sets both group and chain fields, and index 2 of the group wins over index 5 of the
  // chain.
  it('names the kind of encounter by its place in a group, an older chain, or its opponent', () => {
    const kind = (fields: Partial<BattleReport>) => card(report(fields)).find('.battle-card__kind').text();
    expect(kind({ group_encounter_count: 3, group_encounter_index: 2, chain_key: 'c', chain_index: 5 })).toBe('本组第 2 场');
    expect(kind({ chain_key: 'c', chain_index: 5 })).toBe('第 5 场');
    expect(kind({ vs: 'npc', def: side({ npc: true, name: '5级守军' }) })).toBe('守军');
    expect(kind({})).toBe('对战');
  });

  it('lists the stages and opens the protocol of one by its battle id as text', async () => {
    // The defender has no `troop`, so its stage line reads "?/9000" from the default maximum.
    const stage = (battleId: number, winner: string, extra: Partial<BattleReport> = {}) => ({ battle_id: battleId, when: 1_800_000_000, winner, atk: side(), def: side({ name: '乙', troop: undefined }), ...extra });
    const wrapper = card(report({ stage_count: 2, stages: [stage(71, 'def'), stage(72, 'atk', { winner_basis: 'wire_no_win_army_draw_verified' })] }));
    expect(wrapper.find('.battle-card__stages summary').text()).toBe('本场 2 段 · 查看过程与详情');
    const stages = wrapper.findAll('.battle-card__stage');
    // The second stage names 'atk' as winner but carries the draw basis, so a stage follows the
    // same draw rule as the whole battle.
    expect(stages.map((entry) => entry.find('strong').text())).toEqual(['守胜', '平局']);
    // Only the form of the time is checked, which keeps the test independent of the time zone.
    expect(stages[0].find('.battle-card__stage-head').text()).toMatch(/^已收第 1 段 · \d\d-\d\d \d\d:\d\d:\d\d/);
    expect(stages[0].findAll('.battle-card__stage-side').map((entry) => entry.text())).toEqual(['甲 · 5000/9000', '乙 · ?/9000']);
    expect(stages[0].find('.battle-card__stage-hero').text()).toBe('曹操 · 红度 3红 · 品级 2魏武之世 / — / —');
    await stages[1].find('[data-action="show-protocol"]').trigger('click');
    // The id goes in as the number 72 and must come out as the string '72'.
    expect(wrapper.emitted('protocol')).toEqual([['72']]);
  });

  it('shows a battle fought in consecutive stages, stage by stage of either side', () => {
    // The stages are listed as 2 then 1 on purpose: the card has to order them by index, not by
    // position.
    const atk = side({ continuous_stage_meta: { stage_count: 3, current_stage_index: 2, feat: 120 }, continuous_stages: [{ index: 2, troop: 10, troop_max: 20, heroes: [hero({ name: '张辽' }), hero({ name: '', id: 9 })] }, { index: 1, troop_max: 20 }] });
    // The defender has only stage 3, so the two sides share no stage. Its empty name shows as a
    // dash.
    const def = side({ name: '', continuous_stages: [{ index: 3, troop: 5 }] });
    const wrapper = card(report({ atk, def }));
    expect(wrapper.find('.battle-card__continuous-head').text()).toBe('连战第 2 场 · 武勋 120');
    // One line appears for each index found on either side, here 1 to 3. A side without that stage
    // still gets its cell, with "?/?" for the troops.
    expect(wrapper.findAll('.battle-card__continuous-line').map((line) => line.findAll('span').map((part) => part.text()))).toEqual([
      ['第 1 场', '甲 ?/20', '对', '— ?/?'],
      ['第 2 场', '甲 10/20 张辽、#9', '对', '— ?/?'],
      ['第 3 场', '甲 ?/?', '对', '— 5/?'],
    ]);
  });

  // Names come from captured data, so tags inside them must show up as characters. If they were
  // inserted as HTML, the `img` and `b` lookups would find elements.
  it('renders captured names and alliances as text, never as markup', () => {
    const wrapper = card(report({ atk: side({ name: '<img src=x onerror="alert(1)">', union: '<b>盟</b>' }), place: '<script>x</script>' }));
    expect(wrapper.find('.battle-card img').exists()).toBe(false);
    expect(wrapper.find('b').exists()).toBe(false);
    expect(wrapper.find('.battle-card__name').text()).toBe('<img src=x onerror="alert(1)">');
    expect(wrapper.text()).toContain('<b>盟</b>');
  });
});
