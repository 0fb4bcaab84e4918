/*
 * Checks how a reply of mixed notices is grouped by observation, how one item's fields turn into
 * display text, and how the filters become a query. Grouping writes into a view object supplied by
 * the caller, so the cases look at that view afterwards, also when the call throws. The query
 * cases go through the shared list path and compare its final text, which covers encoding and
 * parameter order as well.
 */
import { describe, expect, it } from 'vitest';
import { pagedListPath } from '../../data/paged-list.ts';
import {
  argumentVariantLabel, emptyMixedFilters, emptyMixedView, groupMixedNotices, itemStructureLabel, mixedNoticeParams,
  positionalJson, rawJson, timeCandidateText, type MixedNoticeItem,
} from './mixed-notices.ts';

/**
 * Groups into a fresh view and returns it, since the function under test reports through the view
 * it is handed.
 */
const grouped = (reply: unknown) => {
  const view = emptyMixedView();
  groupMixedNotices(reply, view);
  return view;
};
/**
 * Reduces each group to its observation, message number and item ids, so that a row states
 * grouping and order and nothing else.
 */
const shape = (reply: unknown) => grouped(reply).observations.map((group) => [group.observation_id, group.message_id, group.items.map((item) => item.id)]);

describe('groupMixedNotices', () => {
  // Items a and c share observation 7 and meet in one group ahead of 9, although b stands between
  // them. Item b has no message number and its group gets 810.
  it('groups items by observation when the reply has none, keeping the order of first appearance', () => {
    const items = [{ id: 'a', observation_id: 7, message_id: 810 }, { id: 'b', observation_id: 9 }, { id: 'c', observation_id: 7 }];
    expect(shape({ items, counts: { observations: 2 }, note: '本页' })).toEqual([[7, 810, ['a', 'c']], [9, 810, ['b']]]);
    // A reply without counts leaves an empty object, so a reader of the view can look up a count
    // without a null test.
    expect(grouped({ items }).counts).toEqual({});
  });

  // The group key is the observation, else the item's own id, else its place in the page. In the
  // third row the two items therefore get keys 0 and 1, and message number 0 is replaced by 810
  // while 5 is kept.
  it.each([
    ['an empty observations list means grouping here', { items: [{ id: 1, observation_id: 3 }], observations: [] }, [[3, 810, [1]]]],
    ['summaries win over items', { summaries: [{ id: 's', observation_id: 1 }], items: [{ id: 'i', observation_id: 2 }] }, [[1, 810, ['s']]]],
    ['items without observation or id group by their place', { items: [{ message_id: 0 }, { message_id: 5 }] }, [[0, 810, [undefined]], [1, 5, [undefined]]]],
    ['the own id stands in for a missing observation', { items: [{ id: 12 }, { id: '12' }] }, [[12, 810, [12, '12']]]],
    ['the items of one notice keep their place in the page, whatever their ids', { items: [{ id: 'z', observation_id: 4 }, { id: 3, observation_id: 5 }, { id: 'a', observation_id: 4 }, { id: 1, observation_id: 4 }] },
      [[4, 810, ['z', 'a', 1]], [5, 810, [3]]]],
    ['ids that are not numbers group as their text, not all under NaN', { items: [{ observation_id: 'obs-a', id: 1 }, { observation_id: 'obs-b', id: 2 }] },
      [['obs-a', 810, [1]], ['obs-b', 810, [2]]]],
  ])('%s', (_, reply, expected) => {
    expect(shape(reply)).toEqual(expected);
  });

  it('takes the service\'s observations as they came', () => {
    const observations = [{ observation_id: 5, message_id: 810, items: [{ id: 1 }] }];
    // The toBe check demands the very same array: observations sent by the service are neither
    // copied nor regrouped, even though the item names observation 99.
    expect(grouped({ items: [{ id: 1, observation_id: 99 }], observations }).observations).toBe(observations);
  });

  it.each([
    [{}, '接口未返回 items'],
    [{ error: '存储不可用' }, '存储不可用'],
    [{ detail: 'bad scope' }, 'bad scope'],
  ])('empties the view and fails a reply without items: %j', (reply, message) => {
    // The view is filled first, so the cases prove that old rows, counts and note are gone
    // although the call throws.
    const view = grouped({ items: [{ id: 1 }], counts: { observations: 1 }, note: 'n' });
    expect(() => groupMixedNotices(reply, view)).toThrow(message);
    expect(view).toEqual(emptyMixedView());
  });

  // An undefined reply stands for a load that already failed: it clears the view quietly, whereas
  // an empty object is a bad answer and throws.
  it('empties the view without failing after a failed load', () => {
    const view = grouped({ items: [{ id: 1 }] });
    groupMixedNotices(undefined, view);
    expect(view).toEqual(emptyMixedView());
  });
});

describe('an item card', () => {
  // The UTC candidate is formatted as a time, but the seconds candidate is shown as its plain
  // digits. The first expected value equals the UTC digits and so needs a machine whose zone is
  // UTC.
  it.each([
    [{ unknown_timestamp_utc_candidate: '2024-05-06T07:08:09Z' }, '2024-05-06 07:08:09'],
    [{ unknown_timestamp_seconds_candidate: 1714979289 }, '1714979289'],
    [{}, '—'],
  ])('shows the time candidate of %j', (item, expected) => {
    expect(timeCandidateText(item as MixedNoticeItem)).toBe(expected);
  });

  // A code without a label is shown as it came, so a new structure stays visible, and a missing
  // one gives an empty text.
  it.each([
    [itemStructureLabel, 'mail_template_with_slot_7', '模板 + slot7'],
    [itemStructureLabel, 'something_new', 'something_new'],
    [itemStructureLabel, undefined, ''],
    [argumentVariantLabel, 'coordinate_xy_named_args', 'XY key 集'],
  ])('labels %#', (label, value, expected) => {
    expect(label(value)).toBe(expected);
  });

  it('writes the JSON panels in their member order, leaving absent members out and keeping nulls', () => {
    const item: MixedNoticeItem = { page: [1, 2], identity_semantics: null, positional_fields: { a: 1 }, wire_meta: { len: 3 }, item_raw_hex: 'ff' };
    // The field page appears under the name page_top_slots; the null member stays because JSON
    // keeps null, while members the item lacks do not appear.
    expect(positionalJson(item)).toBe('{\n  "page_top_slots": [\n    1,\n    2\n  ],\n  "identity_semantics": null,\n  "positional_fields": {\n    "a": 1\n  }\n}');
    // The item lists wire_meta before item_raw_hex, yet the panel reverses them: its own order
    // counts, not the item's.
    expect(Object.keys(JSON.parse(rawJson(item)))).toEqual(['item_raw_hex', 'wire_meta']);
  });
});

describe('the query', () => {
  it('sends the scope always, names exactly as typed and the rest trimmed, leaving out what is empty', () => {
    // The blanks around and inside the group name are meant to survive as '+', while those around
    // the mail number and argument key are trimmed away. Page 2 of 25 rows gives offset 25.
    const filters = { ...emptyMixedFilters(), scope: 'research' as const, variant: 'mail_template_with_slot_7', groupName: ' 蜀 汉 ', jobTitle: '', mailNo: ' 1090209 ', textArgKey: ' city_name ', filter: '  ' };
    expect(pagedListPath('/api/mixed-notice-observations', 2, 25, mixedNoticeParams(filters)))
      .toBe('/api/mixed-notice-observations?limit=25&offset=25&source_scope=research&variant=mail_template_with_slot_7&group_name=+%E8%9C%80+%E6%B1%89+&mail_no=1090209&text_arg_key=city_name');
  });

  it('keeps a group name with "&" one value', () => {
    // Parsing the query back shows that the "&" was encoded: a raw one would split off a second
    // parameter, job_title, with the value 'b'.
    const path = pagedListPath('/x', 1, 25, mixedNoticeParams({ ...emptyMixedFilters(), groupName: 'a&job_title=b' }));
    expect([...new URLSearchParams(path.split('?')[1])].filter(([key]) => key === 'group_name' || key === 'job_title')).toEqual([['group_name', 'a&job_title=b']]);
  });
});
