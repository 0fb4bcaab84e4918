/*
 * Tests how two archives of one account are decided between, with the registry, the discovery
 * worker and the statistics request all faked. A pair of side descriptions becomes records, worker
 * phases, paused games and data totals; the fake request then answers by the archive id in the
 * body. The outcome is read from two places: the ids handed to mergeArchives and the lines logged.
 * B is normally passed as the reporting side and A as the other, so the order of the records
 * matters as the last tie-break.
 */
import { describe, expect, it, vi } from 'vitest';
import { archiveDataTotal, createArchiveMerges } from './archive-merges.ts';
import type { ClientRecord } from './client-registry.ts';
import type { LoopbackClient, LoopbackOutcome } from '../base/loopback-http.ts';
import { fakeWorker, type FakeWorker } from '../testing/test-fake-worker.ts';

const A = 'client-00000000000000aa';
const B = 'client-00000000000000bb';
const identity = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云' };
/**
 * The start time is the pid as text, which lets the paused set below recognise a game by '1' or
 * '2'.
 */
const game = (pid: number) => ({ pid, started_at: String(pid) });

/**
 * The outcome stays ok even for a status such as 500: ok tells whether an answer arrived, and the
 * code under test judges the status itself.
 */
const reply = (body: unknown, status = 200): LoopbackOutcome => ({ ok: true, reply: { status, headers: {}, body: Buffer.from(JSON.stringify(body)) } });

/**
 * An omitted total means 0. A paused side still has its game on record, but its worker is stopped.
 */
interface Side { total?: number | null; capturing?: boolean; paused?: boolean }

/** Archives A (earlier) and B of one account; `total` null makes the statistics fail. */
function setup(a: Side, b: Side) {
  // A stands at index 0 and B at index 1; with equal capturing and equal totals, the lower index
  // survives.
  const records: ClientRecord[] = [
    { id: A, label: 'S12-0345 · 10001', identity, game: a.capturing || a.paused ? game(1) : null },
    { id: B, label: '档案 2', identity, game: b.capturing || b.paused ? game(2) : null },
  ];
  // The default worker plays the discovery worker. Statistics for both archives go through its
  // port 4200, so an archive without a worker of its own can still be counted.
  const workers = new Map<string, FakeWorker>([['default', fakeWorker({ phase: 'running', port: 4200 })]]);
  if (a.capturing || a.paused) workers.set(A, fakeWorker({ phase: a.paused ? 'stopped' : 'running' }));
  if (b.capturing || b.paused) workers.set(B, fakeWorker({ phase: b.paused ? 'stopped' : 'running' }));
  // A side that isn't paused adds an empty string, which matches neither game's start time.
  const paused = new Set([a.paused ? '1' : '', b.paused ? '2' : '']);
  const registry = {
    records,
    workers,
    isGamePaused: (g: { started_at: string } | null | undefined) => Boolean(g) && paused.has(g!.started_at),
    mergeArchives: vi.fn(async () => ({ active_id: 'default', revision: 1, clients: [] })),
  };
  // Null has to survive here as the mark of failing statistics, so only undefined is replaced by
  // 0; a ?? would turn both into 0.
  const totals: Record<string, number | null | undefined> = { [A]: a.total === undefined ? 0 : a.total, [B]: b.total === undefined ? 0 : b.total };
  const request = vi.fn<LoopbackClient>(async ({ body }) => {
    // Both archives are asked about at once, so the answer is chosen by the id in the body and not
    // by the order of calls.
    const id = JSON.parse(String(body)).client_dir as string;
    const total = totals[id];
    // A failure is a resolved outcome, not a rejection; its error text is what ends up in the log.
    if (total === null) return { ok: false, reason: 'timeout', error: 'no reply within 10000 ms' };
    return reply({ ok: true, counts: { battles: total, message_observations: 0, combat_details: 0 } });
  });
  const logs: string[] = [];
  const merges = createArchiveMerges({
    registry: () => registry as never,
    ensureDiscoveryWorker: async () => workers.get('default')!,
    log: (text) => logs.push(text),
    request,
  });
  return { merges, registry, records, logs, request };
}

// Missing members add nothing, so {} gives 0. A text '5' or a negative count makes the total
// infinite, so it can't equal 0 and pass for empty.
describe('archiveDataTotal', () => {
  it.each([
    [{ battles: 2, message_observations: 3, combat_details: 4 }, 9],
    [{ battles: 2 }, 2],
    [{}, 0],
    [{ battles: '5' }, Number.POSITIVE_INFINITY],
    [{ battles: -1 }, Number.POSITIVE_INFINITY],
  ])('of %j is %d', (counts, total) => {
    expect(archiveDataTotal(counts)).toBe(total);
  });
});

describe('mergeDuplicatePair', () => {
  // B reports in each row. With nothing on either side, capturing and totals tie and A wins by
  // position 0 < 1; with totals 0 and 3, B wins by its data. In the last row A has a game but
  // doesn't count as capturing, so B's capture decides.
  it.each<[string, Side, Side, 'A' | 'B']>([
    ['neither capturing, both empty: the earlier survives', {}, {}, 'A'],
    ['the reporting one capturing, the other empty and stopped', {}, { capturing: true }, 'B'],
    ['the other one capturing, the reporting one empty', { capturing: true }, {}, 'A'],
    ['neither capturing, the reporting one holding data', {}, { total: 3 }, 'B'],
    ['a paused game counting as not capturing', { paused: true }, { capturing: true }, 'B'],
  ])('merges when %s', async (_name, a, b, survivor) => {
    const { merges, registry, records, logs } = setup(a, b);
    // B reports the duplicate, A is the other archive.
    await merges.mergeDuplicatePair(records[1], records[0]);
    const [kept, absorbed] = survivor === 'A' ? [records[0], records[1]] : [records[1], records[0]];
    // The survivor's id comes first; swapping the arguments would give up the wrong archive.
    expect(registry.mergeArchives).toHaveBeenCalledWith(kept.id, absorbed.id);
    expect(logs).toEqual([`合并重复档案：保留「${kept.label}」（${kept.id}），清理已停止且确认为空的 ${absorbed.id}`]);
  });

  // Capturing is compared before data, so in the last row B survives although A holds 5. A's total
  // above 0 then blocks the merge, and both stay.
  it.each<[string, Side, Side]>([
    ['both capturing', { capturing: true }, { capturing: true }],
    ['both holding data', { total: 1 }, { total: 2 }],
    ['the reporting one capturing and the other holding data', { total: 5 }, { capturing: true }],
  ])('keeps both apart when %s, saying so once in the run', async (_name, a, b) => {
    const { merges, registry, records, logs } = setup(a, b);
    await merges.mergeDuplicatePair(records[1], records[0]);
    // The second call swaps the roles. The key of a retained pair is built from the sorted ids, so
    // it is the same pair and no second line is logged.
    await merges.mergeDuplicatePair(records[0], records[1]);
    expect(registry.mergeArchives).not.toHaveBeenCalled();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^保留同账号档案：client-\w+ 继续当前采集，client-\w+ 的数据保留；不清理登录消息或历史记录。$/);
  });

  // One unknown count is enough to stop the merge, even though B is known to be empty. The warning
  // flag belongs to one createArchiveMerges result, so the second attempt stays silent.
  it('does nothing when statistics fail, logging the first failure of the run only', async () => {
    const { merges, registry, records, logs } = setup({ total: null }, {});
    await merges.mergeDuplicatePair(records[1], records[0]);
    await merges.mergeDuplicatePair(records[1], records[0]);
    expect(registry.mergeArchives).not.toHaveBeenCalled();
    expect(logs).toEqual(['读取档案统计失败（S12-0345 · 10001）：no reply within 10000 ms']);
  });

  it('does nothing when either record is gone', async () => {
    const { merges, registry, records, request } = setup({}, {});
    // Records are looked up by id in the registry, so this copy counts as gone, and the check
    // comes before any statistics are asked for.
    const gone = { ...records[1], id: 'client-00000000000000cc' };
    await merges.mergeDuplicatePair(gone, records[0]);
    expect(request).not.toHaveBeenCalled();
    expect(registry.mergeArchives).not.toHaveBeenCalled();
  });

  it('shares one decision per pair while it is in flight, with the roles swapped too', async () => {
    const { merges, registry, records } = setup({}, {});
    // Not awaited on purpose: the pair is entered as pending before the call returns, so the next
    // two expectations see it in flight.
    const first = merges.consolidateDuplicatePair(records[1], records[0]);
    expect(merges.isMerging()).toBe(true);
    expect(merges.consolidateDuplicatePair(records[0], records[1])).toBe(first);
    // The shared promise includes the step that removes the pending entry, so isMerging is already
    // false once it settles.
    await first;
    expect(merges.isMerging()).toBe(false);
    expect(registry.mergeArchives).toHaveBeenCalledTimes(1);
  });
});

describe('requestArchiveStats and archiveIsEmpty', () => {
  it('asks with the archive id and the worker token', async () => {
    const { merges, records, request } = setup({ total: 0 }, {});
    expect(await merges.archiveIsEmpty(records[0])).toBe(true);
    expect(request.mock.calls[0][0]).toMatchObject({ port: 4200, path: '/api/runtime/archive-stats', body: JSON.stringify({ client_dir: A }), timeoutMs: 10000 });
  });

  // The first and third answers would total 0 if their counts were read, so the status check and
  // the plain-object check are what keep an archive from being taken for empty.
  it.each([
    ['not 2xx', reply({ ok: true, counts: {} }, 500)],
    ['ok false', reply({ ok: false, error: '未知档案目录，无法读取档案统计' })],
    ['counts that are not an object', reply({ ok: true, counts: [0] })],
    ['a body that is not JSON', { ok: true, reply: { status: 200, headers: {}, body: Buffer.from('<html>') } } as LoopbackOutcome],
  ])('knows nothing, so nothing is empty, for %s', async (_name, answer) => {
    const { merges, records, request } = setup({}, {});
    request.mockResolvedValue(answer);
    expect(await merges.requestArchiveStats(records[0])).toBeNull();
    expect(await merges.archiveIsEmpty(records[0])).toBe(false);
  });
});
