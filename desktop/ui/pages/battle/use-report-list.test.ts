/*
 * Mounts the report list in an empty component and checks what it requests, which replies it shows
 * and what it keeps across remounts. Requests are logged and settled by hand or by an answer
 * function, while fake timers drive debounce, reloads and snapshot age. Advancing by 0 ms lets due
 * timers and settled promises run, so it separates one step of a case from the next.
 */
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { abortFailure } from '../../data/api-error.ts';
import type { BusinessListener } from '../../data/business-events.ts';
import { createViewSnapshots } from '../../data/view-snapshots.ts';
import type { ReportListPage } from './records.ts';
import { useReportList, type ReportList, type ReportListSnapshot } from './use-report-list.ts';

/**
 * One request as sent, with the handles to settle it and the signal that shows whether it was
 * abandoned.
 */
interface Call {
  path: string;
  signal?: AbortSignal;
  resolve(data: unknown): void;
  reject(error: unknown): void;
}

// The fake clock also drives Date.now, so advancing the timers ages the saved snapshots too.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const VIEWER = '900';
/**
 * A complete one-page list in which the viewer is the defender and the attacker won, so a
 * correctly turned row has both its sides and its winner changed.
 */
const listReply = (fields: Partial<ReportListPage> = {}): ReportListPage => ({
  battles: [{ key: 'r1', winner: 'atk', atk: { id: '1', name: '对手', heroes: [{ id: '1001', name: '#1001' }] }, def: { id: VIEWER, name: '我' } }],
  total: 1,
  group_count: 1,
  revision: '1',
  next_cursor: '',
  complete: true,
  viewer_player_id: VIEWER,
  catalog_complete: true,
  ...fields,
});

/**
 * Without an answer function, or when it returns undefined, a request stays open for the case to
 * settle. A returned Error rejects it, and other values resolve it.
 */
function setup(options: { answer?: (path: string) => unknown } = {}) {
  const calls: Call[] = [];
  // A ref, so that switching the archive reaches the list's watchers and the snapshot store
  // together.
  const archive = ref('default');
  // Made outside the component, so the snapshots outlive an unmount and a second mount can find
  // them.
  const snapshots = createViewSnapshots(() => archive.value);
  const listeners = new Set<BusinessListener>();
  const apiRequest = (path: string, init: { signal?: AbortSignal } = {}) => new Promise<unknown>((resolve, reject) => {
    calls.push({ path, signal: init.signal, resolve, reject });
    const answer = options.answer?.(path);
    if (answer instanceof Error) reject(answer);
    else if (answer !== undefined) resolve(answer);
  });
  let list!: ReportList;
  const mountList = () => mount(defineComponent({
    setup() {
      list = useReportList({
        apiRequest,
        // The comma expression adds the listener and then returns the function that removes it.
        subscribe: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
        readSnapshot: (view, key) => snapshots.readViewSnapshot<ReportListSnapshot>(view, key, Date.now()),
        saveSnapshot: (view, key, value) => snapshots.saveViewSnapshot(view, key, value, Date.now()),
        archiveId: () => archive.value,
        measureAsync: (_name, run) => run(),
      });
      return () => h('div');
    },
  }));
  const wrapper = mountList();
  const emit = (message: { type: string; event?: string }) => listeners.forEach((listener) => listener(message));
  // The list is handed out through a function because each mount assigns a new one; a value copied
  // here would stay with the first mount.
  return { calls, archive, snapshots, emit, mountList, wrapper, list: () => list };
}

/**
 * Leaves out the static catalog reads, which go through the same request log.
 */
const reportCalls = (calls: Call[]) => calls.filter((call) => call.path.startsWith('/api/reports'));

describe('useReportList reads', () => {
  it('asks for the first page at mount with the query in order, then the next page by cursor', async () => {
    const { calls, list } = setup();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((call) => call.path)).toEqual(['/api/reports?view=list&limit=32&q=&vs=']);
    calls[0].resolve(listReply({ next_cursor: '1.5.9', complete: false, total: 40 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(list().hasMore.value).toBe(true);
    // Not awaited, since the reply is still open; the request itself is already logged when the
    // call returns.
    void list().loadMore();
    expect(calls[1].path).toBe('/api/reports?view=list&limit=32&q=&vs=&cursor=1.5.9');
  });

  it('reloads the rows shown after a change in pages of up to 200', async () => {
    // The second argument shifts the keys, so rows of different pages do not repeat one another.
    const rows = (count: number, from = 0) => Array.from({ length: count }, (_, index) => ({ key: `r${from + index}`, atk: { id: '1' }, def: { id: '2' } }));
    const { calls, emit, list } = setup();
    await vi.advanceTimersByTimeAsync(0);
    calls[0].resolve(listReply({ battles: rows(32), next_cursor: '1.5.9', complete: false, total: 300 }));
    await vi.advanceTimersByTimeAsync(0);
    // Seven further pages after the first give 8 × 32 = 256 rows.
    for (let page = 1; page < 8; page += 1) {
      void list().loadMore();
      calls[page].resolve(listReply({ battles: rows(32, page * 32), next_cursor: `1.5.${page}`, complete: false, total: 300 }));
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(list().battles.value).toHaveLength(256);
    emit({ type: 'battle', event: 'stored' });
    await vi.advanceTimersByTimeAsync(1000);
    // A change rereads as many rows as are shown, not just the first 32. With at most 200 a page,
    // 256 rows take one read of 200 and one of 56, the second using the cursor of the first's
    // reply.
    expect(calls[8].path).toBe('/api/reports?view=list&limit=200&q=&vs=');
    calls[8].resolve(listReply({ battles: rows(200), revision: '2', next_cursor: '2.5.1', complete: false, total: 301 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls[9].path).toBe('/api/reports?view=list&limit=56&q=&vs=&cursor=2.5.1');
    calls[9].resolve(listReply({ battles: rows(56, 200), revision: '2', next_cursor: '2.5.2', complete: false, total: 301 }));
    await vi.advanceTimersByTimeAsync(0);
    expect(list().battles.value).toHaveLength(256);
    expect(list().hasMore.value).toBe(true);
  });

  it('turns every row to the archive player, and reuses the work for a reply served again', async () => {
    // One reply object serves both reads, so the second load can be recognised as already
    // processed.
    const reply = listReply();
    const { calls, list } = setup({ answer: () => reply });
    await vi.advanceTimersByTimeAsync(0);
    const [row] = list().battles.value;
    // The viewer moves from defender to attacker, and the winner moves with the sides: the
    // opponent who won as attacker is now the defender.
    expect(row).toMatchObject({ display_left_role: 'def', viewer_in_battle: true, winner: 'def', atk: { name: '我' } });
    await list().load();
    // Identity, not equality: the row object itself is kept, so nothing that depends on it has to
    // change.
    expect(list().battles.value[0]).toBe(row);
    expect(calls.every((call) => call.path.startsWith('/api/reports'))).toBe(true);
  });

  it.each([
    ['links the catalog rows', { rows: [{ hero_id: 1001, display_name: '赵云' }] }, '赵云'],
    ['shows the rows unlinked, without an error, when a catalog read fails', new Error('目录不可用'), '#1001'],
  ])('reads the first catalog page of heroes and units when the service did not link, and %s', async (_label, catalog, heroName) => {
    const { calls, list } = setup({ answer: (path) => (path.startsWith('/api/static-catalog') ? catalog : listReply({ catalog_complete: false })) });
    await vi.advanceTimersByTimeAsync(0);
    // Sorted because the order of the two catalog reads does not matter here.
    expect(calls.slice(1).map((call) => call.path).sort()).toEqual(['/api/static-catalog?kind=heroes&limit=500&offset=0', '/api/static-catalog?kind=units&limit=500&offset=0']);
    // The catalog read carries the list read's signal, so abandoning the one abandons the other.
    expect(calls[1].signal).toBe(calls[0].signal);
    // The linked name replaces the "#1001" the service sent; after a failed catalog read that text
    // stays and no note appears.
    expect(list().battles.value[0].def!.heroes![0].name).toBe(heroName);
    expect(list().note.value).toBe('');
  });

  it('debounces typing to one read 180 ms after the last change, abandoning the read it replaced', async () => {
    const { calls, list } = setup();
    await vi.advanceTimersByTimeAsync(0);
    const first = calls[0];
    // The changes come 100 ms apart, less than the 180 ms wait, so each restarts it. The loop ends
    // 100 ms after the last change, and the 80 ms further down complete the wait.
    for (const text of ['赵', '赵云', ' 赵云 ']) {
      list().q.value = text;
      await vi.advanceTimersByTimeAsync(100);
    }
    // The running read is aborted as soon as typing starts, while its replacement has not been
    // sent yet.
    expect(first.signal!.aborted).toBe(true);
    expect(reportCalls(calls)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(80);
    expect(reportCalls(calls).map((call) => call.path)).toEqual(['/api/reports?view=list&limit=32&q=&vs=', `/api/reports?view=list&limit=32&q=${encodeURIComponent('赵云')}&vs=`]);
    // The abandoned read's reply, arriving last, never lands.
    calls[1].resolve(listReply({ battles: [{ key: 'new' }] }));
    // An aborted signal does not stop this fake request from resolving, so the list itself has to
    // ignore the late reply.
    first.resolve(listReply({ battles: [{ key: 'old query' }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(list().battles.value.map((row) => row.key)).toEqual(['new']);
  });

  it('reloads on _open and battle events, but not on unread', async () => {
    const { calls, emit } = setup({ answer: () => listReply() });
    await vi.advanceTimersByTimeAsync(1000);
    emit({ type: 'battle', event: 'unread' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(reportCalls(calls)).toHaveLength(1);
    emit({ type: 'battle', event: 'stored' });
    await vi.advanceTimersByTimeAsync(0);
    emit({ type: '_open' });
    await vi.advanceTimersByTimeAsync(1000);
    // The read at mount and one reload for each of the two events make three; the unread event
    // added none.
    expect(reportCalls(calls)).toHaveLength(3);
  });

  it('shows a failure as a note and keeps the rows', async () => {
    let fail = false;
    const { list } = setup({ answer: () => (fail ? new Error('后台不可用') : listReply()) });
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    // The load resolves even though its read failed: the error's message goes to the note instead
    // of being thrown.
    await list().load();
    expect(list().note.value).toBe('后台不可用');
    expect(list().battles.value).toHaveLength(1);
  });
});

describe('useReportList snapshots and archives', () => {
  it('comes back within 60 s to its settled rows, shown stale and not turned again, and starts empty after', async () => {
    const { calls, wrapper, mountList, list } = setup({ answer: () => listReply() });
    await vi.advanceTimersByTimeAsync(0);
    const shown = list().battles.value;
    wrapper.unmount();
    mountList();
    // The very same array comes back from the snapshot, so its rows were not processed anew.
    expect(list().battles.value).toBe(shown);
    expect(list().battles.value[0].atk!.name).toBe('我');
    // Restored rows count as stale until the read started by this mount has landed.
    expect(list().stale.value).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(list().stale.value).toBe(false);
    expect(reportCalls(calls)).toHaveLength(2);
    // One millisecond past the 60 s limit, so the third mount finds no usable snapshot and is
    // empty before its own read answers.
    vi.advanceTimersByTime(60_001);
    mountList();
    expect(list().battles.value).toEqual([]);
  });

  it('keys the snapshot by kind and trimmed search, and never saves a stale or failed state', async () => {
    const { calls, snapshots, list } = setup();
    await vi.advanceTimersByTimeAsync(0);
    calls[0].resolve(listReply());
    await vi.advanceTimersByTimeAsync(0);
    // The key joins kind and trimmed search with a NUL character, so the blanks typed around the
    // search below make no separate entry.
    const key = 'npc\u0000洛阳';
    list().vs.value = 'npc';
    list().q.value = ' 洛阳 ';
    // The rows of the old filters stay shown, stale, and are not saved under the new ones.
    expect(list().stale.value).toBe(true);
    await vi.advanceTimersByTimeAsync(180);
    // The read for the new filters fails, so the rows on show still belong to the old ones and
    // nothing may be stored under the new key.
    calls.at(-1)!.reject(new Error('后台不可用'));
    await vi.advanceTimersByTimeAsync(0);
    expect(snapshots.readViewSnapshot('reports', key, Date.now())).toBeUndefined();
    // Awaited only after its request has been answered below; awaiting it here would wait forever.
    const reload = list().load();
    calls.at(-1)!.resolve(listReply({ revision: '2', battles: [] }));
    await reload;
    expect(snapshots.readViewSnapshot<ReportListSnapshot>('reports', key, Date.now())).toMatchObject({ battles: [], revision: '2' });
  });

  it('switches with the archive: its own snapshot or nothing, a read at once, and no late reply of the old one', async () => {
    const { calls, archive, list } = setup();
    await vi.advanceTimersByTimeAsync(0);
    const old = calls[0];
    archive.value = 'client-00000000000000ab';
    // Lets the archive watcher run. The old rows and read are gone by then, and the new read
    // follows without the 180 ms typing delay.
    await nextTick();
    expect(old.signal!.aborted).toBe(true);
    expect(list().battles.value).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(reportCalls(calls)).toHaveLength(2);
    // The old archive's reply comes first and would be shown if it were accepted; the abort above
    // has already ruled it out.
    old.resolve(listReply({ battles: [{ key: 'old archive' }] }));
    calls[1].resolve(listReply({ battles: [{ key: 'bound' }] }));
    await vi.advanceTimersByTimeAsync(0);
    expect(list().battles.value.map((row) => row.key)).toEqual(['bound']);
  });

  it('groups the loaded rows and updates one row by key', async () => {
    const reply = listReply({ battles: [{ key: 'a', group_key: 'g', place: '洛阳' }, { key: 'b', group_key: 'g', place: '许昌' }] });
    const { list } = setup({ answer: () => reply });
    await vi.advanceTimersByTimeAsync(0);
    // No time passes after this, so the results below come from filtering the loaded rows and not
    // from a new read.
    list().q.value = '许昌';
    // The group counts one match but stays whole, while the flat rows below hold the matching row
    // alone.
    expect(list().displayGroups.value).toMatchObject([{ key: 'group:g', matchedCount: 1 }]);
    expect(list().rows.value.map((row) => row.key)).toEqual(['b']);
    // Row "a" is hidden by the search at this point, yet the update finds it by key among all
    // loaded rows.
    list().updateRow('a', { lineup_loading: true });
    expect(list().battles.value.find((row) => row.key === 'a')).toMatchObject({ lineup_loading: true });
  });
});
