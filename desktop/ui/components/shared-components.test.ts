/*
 * Mounts the small shared components one by one and checks the text, classes and inline styles
 * that their props and slots lead to. Optional parts are checked for being absent as well as
 * present, since an empty box would still take room. The page header also needs a router, which
 * `withRoute` gives it already standing at a path. The last block holds the plain tag markup
 * against the kit's own component.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h, markRaw } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import { ElTag } from 'element-plus/es/components/tag/index';
import EmptyState from './EmptyState.vue';
import EvidenceTag from './EvidenceTag.vue';
import { kitTagClass, type KitTagLook } from './kit-tag.ts';
import ObCard from './ObCard.vue';
import PageHeader from './PageHeader.vue';
import PlayerAvatar from './PlayerAvatar.vue';
import ToolbarBar from './ToolbarBar.vue';
import WinRate from './WinRate.vue';

/**
 * One catch-all route takes any path, so a header can also be tested at an address that no page
 * has. The push is awaited because a new router stands at no route of its own until its first
 * navigation ends.
 */
async function withRoute(path: string) {
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/:rest(.*)*', component: { render: () => null } }] });
  await router.push(path);
  return router;
}

describe('PageHeader', () => {
  // A null in the last two columns means that the element is not drawn at all. Without an eyebrow
  // prop the line comes from the route, while an empty one given on purpose hides it even at '/'.
  // Freshness and description share the meta line, with a dot between them only when both are
  // there.
  it.each<[string, Record<string, string>, string | null, string | null]>([
    ['/', { title: '总览' }, '01 · Overview', null],
    ['/nowhere', { title: 'x' }, null, null],
    ['/', { title: 'x', eyebrow: '' }, null, null],
    ['/', { title: 'x', freshness: '最后更新 刚刚 · 实时' }, '01 · Overview', '最后更新 刚刚 · 实时'],
    ['/reports', { title: 'x', freshness: '刚刚', description: '共 3 条' }, '02 · Battle Reports', '刚刚·共 3 条'],
    ['/reports', { title: 'x', description: '共 3 条' }, '02 · Battle Reports', '共 3 条'],
  ])('on %s with %j: eyebrow %j, meta %j', async (path, props, eyebrow, meta) => {
    const wrapper = mount(PageHeader, { props: props as never, global: { plugins: [await withRoute(path)] } });
    expect(wrapper.find('h1').text()).toBe(props.title);
    // Asking for the text of an element that was not found throws, so its existence is checked
    // first.
    expect(wrapper.find('.page-header__eyebrow').exists() ? wrapper.find('.page-header__eyebrow').text() : null).toBe(eyebrow);
    expect(wrapper.find('.page-header__meta').exists() ? wrapper.find('.page-header__meta').text() : null).toBe(meta);
  });

  it('follows the route for its eyebrow', async () => {
    const router = await withRoute('/');
    const wrapper = mount(PageHeader, { props: { title: 'x' }, global: { plugins: [router] } });
    await router.push('/diagnostics');
    // The header is already mounted when the route changes; the wait lets Vue draw it again before
    // the text is read.
    await flushPromises();
    expect(wrapper.find('.page-header__eyebrow').text()).toBe('R8 · Diagnostics');
  });
});

describe('small shared components', () => {
  it('PlayerAvatar: a letter, its colour class and size, hidden from assistive technology', () => {
    const wrapper = mount(PlayerAvatar, { props: { name: '赵云', size: 30 } });
    // The colour is the sum of the name's character codes modulo 6: 36213 + 20113 = 56326, which
    // leaves 4, so the class is `p4`.
    const colour = `p${('赵'.charCodeAt(0) + '云'.charCodeAt(0)) % 6}`;
    expect(wrapper.text()).toBe('赵');
    expect(wrapper.classes()).toContain(colour);
    expect(wrapper.attributes()).toMatchObject({ 'aria-hidden': 'true', title: '赵云' });
    expect(wrapper.attributes('style')).toContain('font-size: 13px');
    // The guard's letter and class take the place of those derived from the name, though the name
    // is the same.
    const npc = mount(PlayerAvatar, { props: { name: '赵云', npc: true } });
    expect([npc.text(), npc.classes('npc')]).toEqual(['守', true]);
  });

  // A label of the caller's own wins over the level's. An unknown level still gets its class but
  // shows no text.
  it.each([
    ['confirmed', undefined, '已确认'],
    ['negated', '否', '否'],
    ['odd', undefined, ''],
  ])('EvidenceTag %s with %j shows %j', (level, label, text) => {
    const wrapper = mount(EvidenceTag, { props: { level, label } });
    expect(wrapper.classes()).toEqual(['kova-ev', `kova-ev-${level}`]);
    expect(wrapper.text()).toBe(text);
  });

  it('EmptyState shows an icon box only with an icon, whatever the tone', () => {
    // `markRaw` keeps Vue from making the component definition reactive when it is passed as a
    // prop, which costs time and brings a warning.
    const icon = markRaw(defineComponent({ render: () => h('svg') }));
    expect(mount(EmptyState, { props: { title: '暂无', tone: 'bad' } }).find('.empty-state__icon').exists()).toBe(false);
    const withIcon = mount(EmptyState, { props: { title: '暂无', tone: 'bad', icon, hint: '稍后再试' } });
    expect(withIcon.find('.empty-state__icon').classes()).toContain('is-bad');
    expect(withIcon.find('.empty-state__hint').text()).toBe('稍后再试');
  });

  it('ObCard shows a header only with a title or header slots, and a flush body', () => {
    expect(mount(ObCard, { slots: { default: 'x' } }).find('.ob-card__header').exists()).toBe(false);
    const card = mount(ObCard, { props: { title: '最近战报', sub: '6 条', flush: true }, slots: { extra: '<a>全部</a>' } });
    // The subtitle sits inside the heading, so both texts read as one.
    expect(card.find('h2').text()).toBe('最近战报6 条');
    expect(card.find('.ob-card__extra').text()).toBe('全部');
    expect(card.find('.ob-card__body').classes()).toContain('is-flush');
  });

  it('ToolbarBar shows its status slot only when given', () => {
    expect(mount(ToolbarBar, { slots: { default: 'a' } }).find('.toolbar-bar__status').exists()).toBe(false);
    expect(mount(ToolbarBar, { slots: { default: 'a', status: '共 5 条' } }).find('.toolbar-bar__status').text()).toBe('共 5 条');
  });

  // The text is rounded but the band is not: 0.5499 is 54.99 %, shown as 55.0% and still below the
  // 55 that `is-ok` starts at. A percentage of 120 is cut to 100 for the text and the bar alike,
  // and no value at all leaves a dash over an empty bar. The width is matched by a part of the
  // style, so further digits from the multiplication do no harm.
  it.each<[Record<string, unknown>, string, string, string]>([
    [{ value: 0.5499 }, '55.0%', 'is-warn', 'width: 54.99'],
    [{ percentValue: 120 }, '100.0%', 'is-ok', 'width: 100%'],
    [{}, '—', 'is-none', 'width: 0%'],
  ])('WinRate %j', (props, text, band, width) => {
    const wrapper = mount(WinRate, { props });
    expect(wrapper.text()).toBe(text);
    expect(wrapper.classes()).toContain(band);
    expect(wrapper.find('.win-rate__fill').attributes('style')).toContain(width);
  });
});

describe('kit markup drawn without the kit component', () => {
  // The kit's own tag is the reference: a kit that named its classes otherwise would leave the
  // plain tags unstyled.
  it.each<KitTagLook>([
    {},
    { type: 'success', size: 'small' },
    { type: 'info', effect: 'plain', size: 'small' },
    { type: 'danger', size: 'small' },
    { type: 'warning' },
    { type: 'info', effect: 'plain' },
  ])('a plain tag %j has the classes of the kit\'s', (look) => {
    // With its transitions off the kit draws the bare span, so the wrapper's root element is the
    // tag itself and its classes can be read directly.
    const kit = mount(ElTag, { props: { ...look, disableTransitions: true }, slots: { default: '采集中' } });
    // Joined to one text, the classes must agree in order too: the empty look gives `el-tag
    // el-tag--primary el-tag--light`, and a size goes between the type and the effect.
    expect(kitTagClass(look)).toBe(kit.classes().join(' '));
    expect(kit.find('span > span').classes()).toEqual(['el-tag__content']);
  });
});
