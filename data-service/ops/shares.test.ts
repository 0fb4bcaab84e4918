// The shared-battle reads through the service's router: paging newest first, the player search
// with its wildcards taken literally, the scope, and bad queries refused by name.
import { afterAll, describe, expect, it } from 'vitest';
import { PreparedJson, type RequestError } from '../http.ts';
import { createRouter, type RequestContext } from '../router.ts';
import { closeStore, openStore } from '../store/db.ts';
import { seedSampleArchive } from '../store/seed.ts';
import { saveShareObservations, type ShareAttachment, type ShareParty } from '../store/shares.ts';
import { SAMPLE_SHARES } from '../sample/shares.ts';
import { operationRoutes, type OperationFacilities } from './index.ts';

type Page = { ok: true; scope: string; attachments: ShareAttachment[]; total: number };
/**
 * A refusal is returned as a value instead of thrown, so a test can compare its status and message
 * in one `toEqual`.
 */
type Read = { ok: true; page: Page } | { ok: false; status: number; error: string };

/**
 * Goes through route matching and the handler without an HTTP server. Only the store is supplied,
 * so a route that needs another facility can't be read through this helper.
 */
function reader(store: ReturnType<typeof openStore>) {
  const match = createRouter(operationRoutes({ store } as unknown as OperationFacilities));
  return async (path: string, query: Record<string, string> = {}): Promise<Read> => {
    const found = match('GET', path);
    if (!found.route) return { ok: false, status: found.status, error: '' };
    try {
      const reply = await found.route.handler({ method: 'GET', path, query: new URLSearchParams(query), id: found.id } as RequestContext);
      // A handler may answer with a plain object or with JSON that is already serialised. Both end
      // up as an object here, so the tests don't depend on which one a route uses.
      return { ok: true, page: (reply instanceof PreparedJson ? JSON.parse(reply.text) : reply) as Page };
    } catch (error) {
      return { ok: false, status: (error as RequestError).status, error: (error as Error).message };
    }
  };
}

const CHAT = '/api/chat-battle-attachments';
const FORWARD = '/api/share-battle-attachments';

const party = (index: number, name: string, union: string): ShareParty => ({
  party_index: index, avatar_name: name, union_name: union, remaining_troop: 1, troop_max: 2,
  heroes: [{ hero_id: 1001, hero_name: '曹操', level: 40, remaining_troop: 1, troop_max: 2 }],
});
/**
 * The second side's alliance is the same in every battle, so a search meant to find one battle has
 * to use a player name or the first side's alliance.
 */
const battle = (id: string, a: string, b: string, union = '铜雀台') => ({ battle_id: id, sides: [party(0, a, union), party(1, b, '长坂坡')] });

describe('shared battles over a small archive', () => {
  const store = openStore(':memory:');
  afterAll(() => closeStore(store));
  // Message id 1003 is read back through the chat path and 1028 through the forward path. The
  // first message holds two attachments with one receipt time, and the last reuses id 1003 two
  // hours later, so order within a message and between messages can both be checked.
  saveShareObservations(store, 'live', [
    { msg_id: 1003, received_at: '2026-12-01T08:00:00.000Z', attachments: [battle('1', '百分之100%', '甲'), battle('2', 'a_b', '乙')] },
    { msg_id: 1028, received_at: '2026-12-01T09:00:00.000Z', attachments: [battle('3', 'axb', '丙')] },
    { msg_id: 1003, received_at: '2026-12-01T10:00:00.000Z', attachments: [battle('4', 'Zhang', '丁', '虎牢关')] },
  ]);
  // This battle has the chat message id and the latest time of all. Only its scope keeps it out of
  // the live pages, so a live total of 3 shows that the scope is applied.
  saveShareObservations(store, 'research', [{ msg_id: 1003, received_at: '2026-12-02T08:00:00.000Z', attachments: [battle('5', '研究', '戊')] }]);
  const read = reader(store);
  // A failed read is passed through whole, so a mismatch shows its status and message instead of
  // an empty list.
  const ids = (result: Read) => (result.ok ? result.page.attachments.map((row) => row.battle_id) : result);

  it('serves each source apart, newest first, with its parties, heroes and where each attachment sits in its message', async () => {
    const chat = await read(CHAT, { limit: '25', offset: '0', scope: 'live' });
    // Battle 4 came at 10:00. Battles 2 and 1 share 08:00, and there the later attachment of the
    // message comes first.
    expect(ids(chat)).toEqual(['4', '2', '1']);
    expect(chat.ok && chat.page).toMatchObject({ ok: true, scope: 'live', total: 3 });
    const [, second, first] = (chat as { page: Page }).page.attachments;
    // Put back in stored order, battle 1 is row 1 at index 0 and battle 2 is row 2 at index 1,
    // both under observation 1. Row ids run across messages while the index counts within one.
    expect([first, second].map((row) => [row.attachment_row_id, row.observation_id, row.attachment_index])).toEqual([[1, 1, 0], [2, 1, 1]]);
    expect(first).toMatchObject({ source: { msg_id: 1003, received_at: '2026-12-01T08:00:00.000Z' }, sides: [{ avatar_name: '百分之100%', heroes: [{ hero_name: '曹操' }] }, { party_index: 1 }] });
    expect(ids(await read(FORWARD, { scope: 'live' }))).toEqual(['3']);
  });

  // The total counts every match, not the rows of the page: offset 10 returns no rows and still
  // reports 3. A limit of 100000 is cut to the maximum of 100 rather than refused.
  it.each([
    ['a page of the newest', { limit: '2', offset: '0' }, ['4', '2'], 3],
    ['the page after it', { limit: '2', offset: '2' }, ['1'], 3],
    ['past the end', { limit: '2', offset: '10' }, [], 3],
    ['a limit above the most clamped to it', { limit: '100000' }, ['4', '2', '1'], 3],
    ['a literal percent sign', { player: '100%' }, ['1'], 1],
    ['a literal underscore', { player: 'a_b' }, ['2'], 1],
    ['any case', { player: 'zhang' }, ['4'], 1],
    ['an alliance', { player: '虎牢' }, ['4'], 1],
    ['the other party', { player: '甲' }, ['1'], 1],
    ['a trimmed name', { player: '  乙 ' }, ['2'], 1],
    ['blanks as no search', { player: '   ' }, ['4', '2', '1'], 3],
    ['the research scope', { scope: 'research' }, ['5'], 1],
    ['no scope as live', {}, ['4', '2', '1'], 3],
  ])('finds %s', async (_label, query, expected, total) => {
    const result = await read(CHAT, query);
    expect(ids(result)).toEqual(expected);
    expect(result.ok && result.page.total).toBe(total);
  });

  // Unlike a large limit, an offset above 1000000 is refused and not clamped. The player case is
  // 201 characters, one more than the longest search accepted.
  it.each([
    ['limit', { limit: 'ten' }],
    ['limit', { limit: '-1' }],
    ['offset', { offset: '1.5' }],
    ['offset', { offset: '99999999' }],
    ['scope', { scope: 'all' }],
    ['player', { player: '名'.repeat(201) }],
  ])('refuses a bad %s with 400 naming it', async (name, query) => {
    expect(await read(FORWARD, query)).toEqual({ ok: false, status: 400, error: `查询参数 ${name} 无效` });
  });

  it('answers 405 to a write', () => {
    const match = createRouter(operationRoutes({ store } as unknown as OperationFacilities));
    // The path is known but not for POST, so the router gives 405 with no route, and there is no
    // handler a write could reach.
    expect(match('POST', CHAT)).toEqual({ route: null, status: 405 });
  });
});

describe('shared battles of the sample archive', () => {
  const store = openStore(':memory:');
  // The same moment, in milliseconds, is the bound that every receipt time is held against below.
  seedSampleArchive(store, 1_800_000_000_000);
  afterAll(() => closeStore(store));
  const read = reader(store);

  it.each([[CHAT, SAMPLE_SHARES.chat], [FORWARD, SAMPLE_SHARES.forward]])('%s pages through every attachment once, all received before the archive began', async (path, messages) => {
    const seen: ShareAttachment[] = [];
    let total = 0;
    // The loop has no end condition of its own: a page with fewer than 25 rows ends it. With 60
    // rows it reads offsets 0, 25 and 50 and stops on the last 10; with exactly 50 it reads one
    // more, empty page.
    for (let offset = 0; ; offset += 25) {
      const result = await read(path, { limit: '25', offset: String(offset), scope: 'live' });
      // A refusal has to stop the loop here, and the throw also lets the type checker treat the
      // result as a page below.
      if (!result.ok) throw new Error(`status ${result.status}`);
      total = result.page.total;
      seen.push(...result.page.attachments);
      if (result.page.attachments.length < 25) break;
    }
    expect(seen).toHaveLength(total);
    // A message can carry several attachments, so the number of messages is only a lower bound.
    expect(total).toBeGreaterThanOrEqual(messages);
    // More than one page is needed, or the loop would never test an offset above 0.
    expect(total).toBeGreaterThan(25);
    // As many distinct row ids as the total, together with the matching length above, means no row
    // was doubled or skipped between pages.
    expect(new Set(seen.map((row) => row.attachment_row_id)).size).toBe(total);
    expect(seen.every((row) => Date.parse(row.source.received_at) < 1_800_000_000_000 && row.sides.length === 2 && row.sides.every((side) => side.heroes.length === 3))).toBe(true);
  });
});
