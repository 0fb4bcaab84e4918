// Replies kept in parts: a part is written again exactly when what it was made from changed, a
// kept part never outlives the build that stopped asking for it, and the bytes put together are
// the JSON a reply made afresh would be.
import { describe, expect, it } from 'vitest';
import { createJsonList, createJsonParts, createPartReplies, jsonReply } from './reply-parts.ts';

/** Asks `parts` for each [id, signature] and tells which of them were written again. */
function build(parts: ReturnType<typeof createJsonParts>, asked: Array<[string, string]>): string[] {
  const written: string[] = [];
  // The callback notes its id when `part` calls it, which happens when no kept part has this
  // signature; the list therefore holds just the parts written again.
  for (const [id, signature] of asked) parts.part(id, signature, () => (written.push(id), JSON.stringify({ id, signature })));
  // Makes this build's parts the kept ones. Without it the next build would still find parts it
  // should have let go of.
  parts.done();
  return written;
}

describe('createJsonParts', () => {
  it.each([
    ['the same values', [['a', '1'], ['b', '1']], ['a', '1'], []],
    ['a value moved', [['a', '1'], ['b', '1']], ['a', '2'], ['a']],
    ['a part new in the reply', [['a', '1']], ['b', '1'], ['b']],
  ] as Array<[string, Array<[string, string]>, [string, string], string[]]>)('writes again only the parts whose values changed: %s', (_case, first, changed, written) => {
    const parts = createJsonParts();
    build(parts, first);
    // The second build is the first with one pair replaced, or added at the end when its id is
    // new: a and b at 1 with a changed to 2 asks for a at 2 and b at 1, and only a is written.
    const next = first.map(([id, signature]): [string, string] => (id === changed[0] ? changed : [id, signature]));
    if (!next.some(([id]) => id === changed[0])) next.push(changed);
    expect(build(parts, next)).toEqual(written);
  });

  it('lets go of a part one build did not ask for', () => {
    const parts = createJsonParts();
    build(parts, [['a', '1'], ['b', '1']]);
    // Does not ask for b, so `done` drops it, and the third build has to write it again though its
    // signature never changed.
    build(parts, [['a', '1']]);
    expect(build(parts, [['a', '1'], ['b', '1']])).toEqual(['b']);
  });

  it.each([
    ['the same parts', [['a', '1'], ['b', '1']], [['a', '1'], ['b', '1']], true],
    ['a part moved', [['a', '1'], ['b', '1']], [['a', '1'], ['b', '2']], false],
    ['the same parts in another order', [['a', '1'], ['b', '1']], [['b', '1'], ['a', '1']], false],
    ['a part fewer', [['a', '1'], ['b', '1']], [['a', '1']], false],
    ['an empty part among them', [['a', '1'], ['e', '']], [['a', '1'], ['e', ''], ['f', '']], false],
  ] as Array<[string, Array<[string, string]>, Array<[string, string]>, boolean]>)('joins the parts as made afresh, the bytes of the last join kept only while every part is the same: %s', (_case, first, next, same) => {
    const parts = createJsonParts();
    // An empty signature stands for a part with no bytes, which must leave no stray comma in the
    // joined text.
    const text = (id: string, signature: string) => (signature === '' ? '' : JSON.stringify({ id, signature }));
    const join = (asked: Array<[string, string]>) => {
      const bytes = parts.joined(asked.map(([id, signature]) => parts.part(id, signature, () => text(id, signature))));
      parts.done();
      return bytes;
    };
    const before = join(first);
    const after = join(next);
    expect(after.toString('utf8')).toBe(next.map(([id, signature]) => text(id, signature)).filter((part) => part !== '').join(','));
    // Compares the buffers by identity, not content. In the last case the added part is empty and
    // the text stays the same, yet three parts against two still make a new join.
    expect(after === before).toBe(same);
  });

  it.each([
    ['the same ids', ['a', 'b'], ['a', 'b'], [], true],
    ['an id new', ['a', 'b'], ['a', 'b', 'c'], ['c'], false],
    ['the same ids in another order', ['a', 'b'], ['b', 'a'], [], false],
    ['as many ids, one another', ['a', 'b'], ['a', 'c'], ['c'], false],
    ['an id gone', ['a', 'b'], ['b'], [], false],
  ])('lists the parts of ids as made afresh, writing only the ids new to it: %s', (_case, first, next, written, same) => {
    const parts = createJsonParts();
    const made: string[] = [];
    const text = (id: string) => (made.push(id), JSON.stringify({ id }));
    const before = parts.list(first, text);
    // Emptied in place because `text` holds on to this array; what it lists afterwards was written
    // by the second call alone.
    made.length = 0;
    const after = parts.list(next, text);
    expect(after.toString('utf8')).toBe(next.map((id) => JSON.stringify({ id })).join(','));
    expect(made).toEqual(written);
    // Order counts: b, a after a, b writes nothing, since both parts are kept, but the bytes are
    // joined anew.
    expect(after === before).toBe(same);
  });

  it('starts a reply again from nothing when the values every part shows change', () => {
    const replies = createPartReplies();
    build(replies('stats', 'names 1'), [['a', '1']]);
    expect(build(replies('stats', 'names 1'), [['a', '1']])).toEqual([]);
    // The key is the same but the shared names differ, so the kept set is replaced and a is
    // written again under an unchanged signature.
    expect(build(replies('stats', 'names 2'), [['a', '1']])).toEqual(['a']);
    // Another reply's parts are its own.
    expect(build(replies('other', 'names 2'), [['a', '1']])).toEqual(['a']);
  });
});

describe('createJsonList', () => {
  const json = (entry: string) => JSON.stringify({ entry });
  const afresh = (entries: string[]) => entries.map(json).join(',');

  // The kept run ends at the first entry that differs. A changed d1 therefore rewrites d2 and d3
  // too, while a changed d3 keeps the first 29 bytes (two entries of 14 and a comma) and writes
  // one entry. With the last one gone, the bytes are just cut at 29.
  it.each([
    ['the same entries', ['d1', 'd2', 'd3'], ['d1', 'd2', 'd3'], []],
    ['the last one moved', ['d1', 'd2', 'd3'], ['d1', 'd2', 'd3x'], ['d3x']],
    ['one added', ['d1', 'd2'], ['d1', 'd2', 'd3'], ['d3']],
    ['an early one moved', ['d1', 'd2', 'd3'], ['d1x', 'd2', 'd3'], ['d1x', 'd2', 'd3']],
    ['the last one gone', ['d1', 'd2', 'd3'], ['d1', 'd2'], []],
    ['all gone', ['d1'], [], []],
    ['from none', [], ['d1'], ['d1']],
  ])('joins the entries as made afresh, writing only those from the first that changed: %s', (_case, first, next, written) => {
    const list = createJsonList();
    // Fills the list with the first entries; its writes are not counted.
    list.joined(first, json);
    const made: string[] = [];
    const bytes = list.joined(next, (entry) => (made.push(entry), json(entry)));
    expect(bytes.toString('utf8')).toBe(afresh(next));
    expect(made).toEqual(written);
  });
});

describe('jsonReply', () => {
  it('puts texts, parts and lists of parts together, leaving out empty parts', () => {
    // Empty parts sit between and after the full ones, so a comma written for either would make
    // the text fail to parse.
    const parts = ['{"a":1}', '', '{"b":"名"}', ''].map((text) => Buffer.from(text));
    // The inner arrays are joined by commas, the single buffer goes in as it is, and a list
    // holding nothing but an empty part comes out as [].
    const reply = jsonReply(['{"list":[', parts, '],"none":[', [Buffer.alloc(0)], '],"one":', Buffer.from('2'), '}']);
    expect(JSON.parse(reply.text)).toEqual({ list: [{ a: 1 }, { b: '名' }], none: [], one: 2 });
  });
});
