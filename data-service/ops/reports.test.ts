// The list view as the viewer's feed reads it: cursor pages over the seeded sample archive while
// the simulated capture keeps storing reports.
import { afterAll, describe, expect, it } from 'vitest';
import { createGameDataFeed, REPORT_EVERY_TICKS } from '../capture/game-data.ts';
import { seededRandom } from '../capture/random.ts';
import type { BusinessEvent } from '../events.ts';
import type { PreparedJson, RequestError } from '../http.ts';
import type { RequestContext } from '../router.ts';
import { closeStore, openStore } from '../store/db.ts';
import { seedSampleArchive } from '../store/seed.ts';
import { reportRoutes } from './reports.ts';

const NOW = 1_800_000_000_000;
const store = openStore(':memory:');
seedSampleArchive(store, NOW);
afterAll(() => closeStore(store));

const [route] = reportRoutes({ store });
type Page = { battles: Array<{ key: string }>; total: number; revision: string; next_cursor: string; complete: boolean };
type Read = { ok: true; page: Page } | { ok: false; status: number };

function read(query: string): Read {
  try {
    const reply = route.handler({ query: new URLSearchParams(query) } as RequestContext) as PreparedJson;
    return { ok: true, page: JSON.parse(reply.text) as Page };
  } catch (error) {
    return { ok: false, status: (error as RequestError).status };
  }
}

const events: BusinessEvent[] = [];
let clock = NOW;
const capture = createGameDataFeed({ store, random: seededRandom(3), broadcast: (event) => (events.push(event), true), now: () => (clock += 60_000) });
const identity = { logical_name: 'S7-0101', display_name: 'S7-0101', ui_alias: '', avatar_id: '30999901', avatar_name: '赤壁东风', server_id: '7' };
function captureChain(): void {
  for (let i = 0; i < REPORT_EVERY_TICKS; i += 1) capture.tick(identity);
}

describe('the report list under capture', () => {
  it('walks every report once per revision, and sends a reader of an older revision back with 409', () => {
    const first = read('view=list&limit=100&q=&vs=');
    expect(first.ok && first.page.total).toBeGreaterThanOrEqual(2000);
    // Three stores land in the middle of walks; the walk after the last one reaches the end.
    const storesAtPage = new Set([3, 10, 20]);
    let walks = 0;
    let refused = 0;
    let pageNumber = 0;
    let keys: string[] = [];
    let cursor = '';
    let last: Page | null = null;
    // Bounded, so a cursor that never ends fails the test instead of hanging it.
    const pageBound = (Math.ceil(first.ok ? first.page.total / 100 : 0) + 5) * (storesAtPage.size + 2);
    while (pageNumber < pageBound) {
      pageNumber += 1;
      if (storesAtPage.has(pageNumber)) captureChain();
      const reply = read(`view=list&limit=100&q=&vs=${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`);
      if (!reply.ok) {
        expect(reply.status).toBe(409);
        refused += 1;
        cursor = '';
        keys = [];
        continue;
      }
      if (!cursor) walks += 1;
      if (last && cursor) expect(reply.page.revision).toBe(last.revision);
      keys.push(...reply.page.battles.map((row) => row.key));
      last = reply.page;
      cursor = reply.page.next_cursor;
      if (!cursor) break;
    }
    expect(cursor).toBe('');
    expect(refused).toBe(storesAtPage.size);
    expect(walks).toBe(storesAtPage.size + 1);
    expect(last!.complete).toBe(true);
    expect(new Set(keys).size).toBe(keys.length);
    const stored = (store.prepare('SELECT key FROM reports ORDER BY ts DESC, seq DESC').all() as { key: string }[]).map((row) => row.key);
    expect(keys).toEqual(stored);
    expect(keys.length).toBe(last!.total);
    expect(events.filter((event) => event.type === 'battle' && event.event === 'stored')).toHaveLength(storesAtPage.size);
  });

  it('answers the same page from memory until the list changes', () => {
    const query = 'view=list&limit=32&q=&vs=npc';
    const a = route.handler({ query: new URLSearchParams(query) } as RequestContext);
    expect(route.handler({ query: new URLSearchParams(query) } as RequestContext)).toBe(a);
    captureChain();
    const b = route.handler({ query: new URLSearchParams(query) } as RequestContext) as PreparedJson;
    expect(b).not.toBe(a);
    expect(b.tag).not.toBe((a as PreparedJson).tag);
  });

  it('summarises the same rows as the list, each cut to what a summary shows, and keeps both pages apart', () => {
    const list = read('view=list&limit=64');
    const summary = read('view=summary&limit=64');
    if (!list.ok || !summary.ok) throw new Error('both views answer');
    type Row = Record<string, unknown> & { atk: Record<string, unknown>; def: Record<string, unknown> };
    const full = list.page.battles as unknown as Row[];
    const cut = summary.page.battles as unknown as Row[];
    expect(cut.map((row) => row.key)).toEqual(full.map((row) => row.key));
    expect({ ...summary.page, battles: [] }).toEqual({ ...list.page, battles: [] });
    for (const [index, row] of cut.entries()) {
      const source = full[index];
      expect(row).toEqual({
        key: source.key, ts: source.ts, when: source.when, winner: source.winner, winner_basis: source.winner_basis, place: source.place,
        atk: { name: source.atk.name, union: source.atk.union, npc: source.atk.npc },
        def: { name: source.def.name, union: source.def.union, npc: source.def.npc },
      });
    }
    expect(read('view=list&limit=64')).toEqual(list);
    expect(read('view=sideways&limit=64')).toEqual({ ok: false, status: 400 });
  });
});
