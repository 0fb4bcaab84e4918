/*
 * Checks the alliance roster in two layers: the pure functions for cell text, row filtering and
 * the member count are called directly, while the composable runs inside a throwaway component
 * against a fake bridge. Timers are faked, so a read started by a mount, an event or the switch
 * appears only after the clock is advanced, whereas a direct `load()` can simply be awaited.
 * Replies come from a queue that falls back to a default roster, and the number of `union`
 * requests shows whether a load really happened.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { abortPageRequests, type BridgeResponse } from '../../data/api-request.ts';
import { createFakeKova, type FakeKovaControl } from '../../testing/fake-kova.ts';
import { capText, formatRosterCell, rosterRows, useUnionMembers, type UnionMember } from './union-members.ts';

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });
/**
 * `contri` is twice `feat`, so a cell that read the wrong week column would show a different
 * number.
 */
const week = (ts: unknown, feat: number) => ({ ts, feat, contri: feat * 2 });

describe('formatRosterCell', () => {
  // Each row gives a member, the column key and the expected text. The odd types are deliberate:
  // presence and the yes/no flags accept only real booleans, so 'yes' and 1 read as unknown, while
  // `office` takes 0 as a number or as text.
  it.each<[string, UnionMember, string, string]>([
    ['an unidentified group, even with a name', { group: '一队', group_status: 'unknown' }, 'group', '待识别'],
    ['an empty group', { group: '' }, 'group', '待识别'],
    ['a group', { group: '一队' }, 'group', '一队'],
    ['observed online', { online: true }, 'online', '观测在线'],
    ['offline', { online: false }, 'online', '已离线'],
    ['no presence', { online: 'yes' }, 'online', '—'],
    ['a group leader', { legion_leader: 1 }, 'legion_leader', '组长'],
    ['no leader', { legion_leader: 0 }, 'legion_leader', '—'],
    ['a plain member', { office: 0 }, 'office', '成员'],
    ['a plain member as text', { office: '0' }, 'office', '成员'],
    ['an office', { office: 3 }, 'office', '职务 3'],
    ['no office', { office: '' }, 'office', '—'],
    ['returned', { is_return: true }, 'is_return', '是'],
    ['not weak', { is_weak: false }, 'is_weak', '否'],
    ['weak unknown', { is_weak: 1 }, 'is_weak', '—'],
    ['no join time', {}, 'join_ts', '—'],
    ['a join time that is no number', { join_ts: 'soon' }, 'join_ts', '—'],
    ['an offline time of NaN', { offline_ts: Number.NaN }, 'offline_ts', '—'],
    ['a grouped number', { power: 1500 }, 'power', '1,500'],
    ['a fraction', { power: 1.23456 }, 'power', '1.235'],
    ['numeric text stays text', { power: '1500' }, 'power', '1500'],
    ['absent', {}, 'contri', '—'],
    ['a name', { name: '赵云' }, 'name', '赵云'],
  ])('%s', (_label, member, key, text) => {
    expect(formatRosterCell(member, key)).toBe(text);
  });

  // Only the shape is matched, so the result does not depend on the time zone of the machine.
  it('shows a join time as month, day, hour and minute', () => {
    expect(formatRosterCell({ join_ts: 1_700_000_000 }, 'join_ts')).toMatch(/^\d{2}-\d{2} \d{2}:\d{2}$/);
  });

  it('reads week columns from the chosen week, the first while none is chosen, and "—" without a match', () => {
    // One key is a number and the other is text, because week keys are compared after conversion:
    // "100" has to match 100.
    const member = { weeks: [week(200, 5), week('100', 7)] };
    // Week 0 stands for no choice yet and takes the first week in the list, here the one with key
    // 200.
    expect(formatRosterCell(member, 'w.feat', 0)).toBe('5');
    expect(formatRosterCell(member, 'w.feat', 100)).toBe('7');
    expect(formatRosterCell(member, 'w.contri', 300)).toBe('—');
    expect(formatRosterCell({}, 'w.feat', 0)).toBe('—');
  });
});

describe('roster rows and the member count', () => {
  // '一队二' contains '一队', which separates the exact group filter (one hit) from the substring
  // search (two hits).
  const people: UnionMember[] = [
    { id: 'a1', name: 'Zhao', group: '一队' },
    { id: 'b2', name: '钱多', group: '一队二' },
    { id: 'c3', name: '孙', group: '二队' },
  ];

  it.each([
    ['no filter', '', '', ['a1', 'b2', 'c3']],
    ['a group matches exactly', '一队', '', ['a1']],
    ['search in the group name', '', '一队', ['a1', 'b2']],
    ['search by id', '', 'c3', ['c3']],
    ['search keeps case', '', 'zhao', []],
    ['search is trimmed', '', '  Zhao ', ['a1']],
  ])('%s', (_label, group, search, ids) => {
    expect(rosterRows(people, group, search).map((member) => member.id)).toEqual(ids);
  });

  // The current count decides: without it the maximum is not shown either, and a null or empty
  // maximum is dropped instead of being printed.
  it.each([
    [{}, '—'],
    [{ member_num: 37 }, '37'],
    [{ member_num: 37, max_member_num: 40 }, '37 / 40'],
    [{ member_num: null }, '—'],
    [{ member_num: null, max_member_num: 40 }, '—'],
    [{ member_num: 37, max_member_num: null }, '37'],
    [{ member_num: 37, max_member_num: '' }, '37'],
  ])('cap of %j', (reply, text) => {
    expect(capText(reply)).toBe(text);
  });
});

describe('useUnionMembers', () => {
  let control: FakeKovaControl;
  let replies: unknown[];
  // Filled in by the component's setup in mountRoster, so it is valid only after that has run.
  let state: ReturnType<typeof useUnionMembers>;

  // Of the four week labels, 0 and 'x' are unusable as keys, which leaves 300 and 200. The first
  // usable one, 300, becomes the chosen week.
  const roster = (extra: Record<string, unknown> = {}) => ({
    members: [{ id: 'm1', name: '甲', group: '一队', weeks: [week(300, 1)] }, { id: 'm2', name: '乙', group: '二队' }],
    groups: [{ name: '一队', n: 1 }, { name: '二队', n: 1 }],
    week_labels: [{ ts: 0, label: '零' }, { ts: 'x', label: '坏' }, { ts: 300, label: '本周' }, { ts: 200, label: '上周' }],
    union_name: '长坂坡',
    member_num: 2,
    note: '来自成员页',
    ...extra,
  });

  beforeEach(() => {
    vi.useFakeTimers();
    replies = [];
    // Takes one queued reply per request and returns the default roster once the queue is empty,
    // so a test pushes only the replies that differ.
    const fake = createFakeKova({ replies: { union: () => ok(replies.shift() ?? roster()) } });
    control = fake.control;
    (globalThis as { kova?: unknown }).kova = fake.kova;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  async function mountRoster() {
    // The composable registers an unmount hook and a watcher, so it has to be called inside a
    // component's setup.
    const wrapper = mount(defineComponent({ setup() { state = useUnionMembers(); return () => null; } }));
    // Advancing the clock lets the first read start, and the flush afterwards lets its reply reach
    // the state.
    await vi.advanceTimersByTimeAsync(150);
    await flushPromises();
    return wrapper;
  }
  const reads = () => control.requests().filter((request) => request.operation === 'union').length;

  it('loads after mount, moves the week to the first usable key, and falls back when group or week disappear', async () => {
    const wrapper = await mountRoster();
    expect(reads()).toBe(1);
    expect(state.weekTs.value).toBe(300);
    expect(state.cap.value).toBe('2');
    expect(state.note.value).toBe('来自成员页');
    state.group.value = '二队';
    state.weekTs.value = 200;
    // This reply no longer has the selected group '二队' or the selected week 200, so both choices
    // must fall back: the group to none, the week to the first key, with '400' turned into a
    // number.
    replies.push(roster({ groups: [{ name: '一队', n: 1 }], week_labels: [{ ts: '400', label: '新周' }], group_note: '分组待识别', max_member_num: 40 }));
    await state.load();
    expect(state.group.value).toBe('');
    expect(state.weekTs.value).toBe(400);
    expect(state.note.value).toBe('来自成员页 分组待识别');
    expect(state.cap.value).toBe('2 / 40');
    // A reply without a usable week key leaves the choice alone, so 400 stays.
    replies.push(roster({ week_labels: [{ ts: 0, label: '零' }] }));
    await state.load();
    expect(state.weekTs.value).toBe(400);
    wrapper.unmount();
  });

  it('with the switch off ignores member events; turning it on loads once; the button loads regardless', async () => {
    const wrapper = await mountRoster();
    state.auto.value = false;
    // The watcher on the switch runs asynchronously; flushing lets it see the change before events
    // arrive.
    await flushPromises();
    control.emitBusiness([{ type: 'members' }, { type: '_open' }]);
    await vi.advanceTimersByTimeAsync(500);
    // Still only the read from mounting: with the switch off the update callback returns without
    // loading.
    expect(reads()).toBe(1);
    await state.load();
    expect(reads()).toBe(2);
    state.auto.value = true;
    await flushPromises();
    await vi.advanceTimersByTimeAsync(150);
    expect(reads()).toBe(3);
    control.emitBusiness([{ type: 'members' }]);
    await vi.advanceTimersByTimeAsync(150);
    expect(reads()).toBe(4);
    wrapper.unmount();
  });

  it('keeps the roster on a failure and shows the error; an abort by a navigation is no error and reads again', async () => {
    const wrapper = await mountRoster();
    control.setReply('union', { ok: false, status: 500, data: { error: '数据库忙' } });
    await state.load();
    expect(state.note.value).toBe('ApiError: 数据库忙');
    // The failed read never reached `apply`, so the earlier two members are still there.
    expect(state.people.value).toHaveLength(2);

    control.setReply('union', ok(roster({ note: '又一次' })));
    // Holds the reply back so that the read is still in flight when it is aborted.
    control.hold('union');
    // With the switch off, the later read can come only from the retry after the abort, not from
    // following updates.
    state.auto.value = false;
    const pending = state.load();
    await flushPromises();
    abortPageRequests();
    await pending;
    // The abort left the note as it was: this is still the text of the earlier failure.
    expect(state.note.value).toBe('ApiError: 数据库忙');
    // Released before the clock moves, so the repeated read can complete and bring the new note.
    control.release('union');
    await vi.advanceTimersByTimeAsync(150);
    await flushPromises();
    expect(state.note.value).toBe('又一次');
    wrapper.unmount();
  });
});
