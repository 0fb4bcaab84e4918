/*
 * Checks the registry's rules for binding, selecting, pausing, merging and removing archives
 * against a simulated world instead of real processes. Each test opens its own world with rows in
 * the registry file, lists the games that count as live, calls the registry, and then compares the
 * snapshot, the saved file, the logs and the calls recorded by the fake worker handles. The start
 * reason in those calls tells what kind of worker came up: bind-game and resume-capture mean
 * capture, open-archive means read-only. startResult and stopResult set how the fake workers
 * answer, so they must be assigned before the call they are meant to affect.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ClientRegistryOptions } from './client-registry.ts';
import { archiveId, createWorld, fileRow, GAME_A, GAME_B, GAME_C, GUAN, MA, ZHAO, type World } from '../testing/client-registry-test-world.ts';

/**
 * Kept at module level only so that afterEach can clean up the world of a test that failed
 * halfway.
 */
let world: World | null = null;
/**
 * The rows are in the file before initialize runs, as they would be at a normal launch. A row that
 * names a game does not make that game live; a test has to push it to games as well.
 */
async function open(rows: unknown[] = [], registry: Partial<ClientRegistryOptions> = {}, activeId: string | null = null): Promise<World> {
  world = createWorld({ file: { active_id: activeId, clients: rows }, registry });
  await world.registry.initialize();
  return world;
}
afterEach(() => {
  world?.cleanup();
  world = null;
});

/**
 * Mimics a file system error of Node, which carries its code as a property. The sentence after the
 * code is fixed, so the EACCES case further down also reads "resource busy or locked".
 */
const busy = (code = 'EBUSY') => Object.assign(new Error(`${code}: resource busy or locked`), { code });

describe('bind', () => {
  it('creates the account archive, saves the binding, starts a capture worker and selects it', async () => {
    const w = await open();
    w.games.push(GAME_A);
    // The identity comes with the pid and start time of the process it was read from. They tie it
    // to the game being bound and are left out of the stored identity, which equals plain ZHAO
    // below.
    const snap = await w.registry.bind({ ...GAME_A, identity: { ...ZHAO, pid: GAME_A.pid, started_at: GAME_A.started_at } });
    const id = 'client-a0a0a0a0a0a0a0a0';
    expect(snap.active_id).toBe(id);
    expect(snap.revision).toBe(1);
    expect(snap.clients).toEqual([expect.objectContaining({ id, label: 'S12-0345 · 10001', identity: ZHAO, game: GAME_A, capture_paused: false })]);
    const handle = w.handle(id)!;
    expect(handle.record.game).toEqual(GAME_A);
    // One start, then polling. An archive that already carried the game would show
    // start:resume-capture here instead.
    expect(handle.calls).toEqual(['start:bind-game', 'poll']);
    // Compared with toBe: the snapshot hands out the handle's own status object.
    expect(snap.clients[0].status).toBe(handle.status);
    // The saved row has neither status nor capture_paused. Both belong to the running registry and
    // appear in the snapshot only.
    expect(w.file()).toEqual({ active_id: id, clients: [{ id, label: 'S12-0345 · 10001', identity: ZHAO, game: GAME_A }] });
    expect(w.registry.binding).toBe(false);
  });

  // Each case is spread over { identity: ZHAO }, so it can replace the identity too. GAME_A is the
  // one live game, and none of the three rows holds ZHAO's account. The numeric start time lies
  // above 2^53, where a JavaScript number can no longer hold every integer exactly, so such a
  // value is accepted only as text.
  it.each([
    ['a pid of 0', { pid: 0, started_at: '1' }, '无效的游戏进程身份'],
    ['a start time of 21 digits', { pid: 1, started_at: '1'.repeat(21) }, '无效的游戏进程身份'],
    ['a start time number beyond 2^53', { pid: 1, started_at: 133512345678901237 }, '无效的游戏进程身份'],
    ['a game that is not live', GAME_B, '目标游戏已退出或 PID 已重用，请刷新列表'],
    ['an unknown archive', { ...GAME_A, client_id: archiveId(9) }, '客户端档案不存在'],
    ['an archive-only record', { ...GAME_A, client_id: archiveId(3) }, '身份未核实的历史档案不能用于采集，请创建或选择当前账号档案'],
    ['no confirmed identity', { ...GAME_A, identity: { server: 'S12-0345' } }, '游戏身份尚未确认，请等待区服和角色识别后再连接'],
    ['an identity read from another start of the pid', { ...GAME_A, identity: { ...ZHAO, started_at: '1' } }, '游戏身份尚未确认，请等待区服和角色识别后再连接'],
    ['an archive of another account', { ...GAME_A, client_id: archiveId(2) },
      '「马超的档案」是 S12-0345 · 20002，当前游戏是 S12-0345 · 10001，不能写入同一份档案'],
  ])('refuses %s', async (_, binding, message) => {
    const w = await open([fileRow(1, GUAN), fileRow(2, MA, null, '马超的档案'), { ...fileRow(3, null), archive_only: true }]);
    w.games.push(GAME_A);
    await expect(w.registry.bind({ identity: ZHAO, ...binding })).rejects.toThrow(message);
    // The single handle is the default one made by initialize. With three records left as well, no
    // refusal leaves a worker or a new archive behind, and the last check shows that a failed bind
    // gives up its lock.
    expect(w.made).toHaveLength(1);
    expect(w.registry.records).toHaveLength(3);
    expect(w.registry.binding).toBe(false);
  });

  it('admits one bind at a time', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => { release = resolve; });
    // The gate holds the first bind at its game lookup. It also shows that initialize does not
    // wait for discover, since open would otherwise never return.
    const w = await open([], { discover: async () => { await gate; return [GAME_A, GAME_B]; } });
    const first = w.registry.bind({ ...GAME_A, identity: ZHAO });
    // Read without an await in between, so the lock must be taken synchronously inside the call.
    // Taken after the first await, it would let two binds in one tick both pass.
    expect(w.registry.binding).toBe(true);
    await expect(w.registry.bind({ ...GAME_B, identity: MA })).rejects.toThrow('另一个客户端绑定正在进行');
    release();
    await expect(first).resolves.toMatchObject({ clients: [expect.objectContaining({ game: GAME_A })] });
    expect(w.registry.binding).toBe(false);
  });

  it('binds a game already bound to B again to B: selected without client_id even with select false, refused for another archive', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A), fileRow(2, ZHAO)]);
    w.games.push(GAME_A);
    // The account fits archive 2 as well, but the game already belongs to archive 1, and that
    // decides.
    await expect(w.registry.bind({ ...GAME_A, identity: ZHAO, client_id: archiveId(2) })).rejects.toThrow('该游戏进程已绑定其他档案');
    // Without client_id the existing binding finds the archive. select: false is overridden on
    // this path, and the worker starts with resume-capture because the record had the game
    // already.
    const snap = await w.registry.bind({ ...GAME_A, identity: ZHAO, select: false });
    expect(snap.active_id).toBe(archiveId(1));
    expect(w.handle(archiveId(1))!.calls).toEqual(['start:resume-capture', 'poll']);
  });

  it('resumes a paused game that is bound already', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    await w.registry.stop(archiveId(1));
    await w.registry.bind({ ...GAME_A, identity: ZHAO, client_id: archiveId(1) });
    expect(w.registry.isGamePaused(GAME_A)).toBe(false);
    // The log holds no stop:client-stop, so this is a new handle and not the paused one started
    // again. An explicit bind also lifts the pause.
    expect(w.handle(archiveId(1))!.calls).toEqual(['start:resume-capture', 'poll']);
  });

  it('refuses an archive that captures another game', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_B)]);
    // GAME_B has to be live too. If it had exited, its binding would be stale and GAME_A would
    // simply take its place, as a later test shows.
    w.games.push(GAME_A, GAME_B);
    await w.registry.select(archiveId(1));
    await expect(w.registry.bind({ ...GAME_A, identity: ZHAO, client_id: archiveId(1) })).rejects.toThrow('该档案正在采集另一个游戏，请先停止');
  });

  it('asks which archive when two hold the account', async () => {
    // The second row lacks server_id and still counts as the same account, so a missing server id
    // does not tell two archives apart.
    const w = await open([fileRow(1, ZHAO), fileRow(2, { ...ZHAO, server_id: undefined } as never)]);
    w.games.push(GAME_A);
    await expect(w.registry.bind({ ...GAME_A, identity: ZHAO })).rejects.toThrow('有多份同一角色档案，请选择要接到哪一份');
    await w.registry.bind({ ...GAME_A, identity: ZHAO, client_id: archiveId(2) });
    expect(w.registry.records[1].game).toEqual(GAME_A);
  });

  it('binds to the one archive of the account, replacing the binding of its exited game', async () => {
    // GAME_B is on the row but not among the live games, so its binding gives way. A single record
    // afterwards means that the existing archive was reused.
    const w = await open([fileRow(1, ZHAO, GAME_B)]);
    w.games.push(GAME_A);
    await w.registry.bind({ ...GAME_A, identity: ZHAO });
    expect(w.registry.records.map((r) => r.game)).toEqual([GAME_A]);
  });

  it.each([
    ['two others capture', [], true],
    ['one of them is paused', [archiveId(1)], false],
  ])('applies the capture limit when %s', async (_, paused, refused) => {
    // Selecting archives 1 and 2 brings up two capture workers, which is the limit. In the second
    // case stopping archive 1 leaves 2 - 1 = 1 running, so GAME_C gets a worker and a new archive.
    const w = await open([fileRow(1, ZHAO, GAME_A), fileRow(2, MA, GAME_B)]);
    w.games.push(GAME_A, GAME_B, GAME_C);
    await w.registry.select(archiveId(1));
    await w.registry.select(archiveId(2));
    for (const id of paused) await w.registry.stop(id);
    const bind = w.registry.bind({ ...GAME_C, identity: GUAN });
    if (refused) await expect(bind).rejects.toThrow('已运行两个采集客户端，请先停止其中一个');
    else await expect(bind).resolves.toBeDefined();
    // A refused bind leaves the 2 records it found, so the limit takes effect before an archive is
    // created; the admitted one makes it 3.
    expect(w.registry.records).toHaveLength(refused ? 2 : 3);
  });

  it.each([
    ['one archive open read-only', [1], false],
    ['two archives open read-only', [1, 2], true],
  ])('counts %s against the limit, but never the default archive', async (_, opened, refused) => {
    const w = await open([fileRow(1, ZHAO), fileRow(2, MA), fileRow(3, GUAN)]);
    w.games.push(GAME_C);
    // The default worker is started on purpose. If it counted, the first case would already stand
    // at two and be refused.
    await w.registry.select('default');
    // These archives have no game and only run read-only workers, yet each of them takes one of
    // the two places.
    for (const n of opened) await w.registry.select(archiveId(n));
    const bind = w.registry.bind({ ...GAME_C, identity: GUAN, client_id: archiveId(3) });
    if (refused) await expect(bind).rejects.toThrow('已运行两个采集客户端，请先停止其中一个');
    else await expect(bind).resolves.toBeDefined();
  });

  it('replaces an idle handle that carries a stale error instead of refusing', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_B)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    const old = w.handle(archiveId(1))!;
    // The phase decides whether a handle is idle, not the error text left in it. A stopped handle
    // is only disposed of, which is why its log below has no stop:rebind.
    old.set({ phase: 'stopped', error: '后台响应延迟，正在重试' });
    await w.registry.bind({ ...GAME_A, identity: ZHAO });
    expect(old.calls).toEqual(['start:open-archive', 'poll', 'dispose']);
    expect(w.handle(archiveId(1))).not.toBe(old);
    expect(w.handle(archiveId(1))!.status.phase).toBe('running');
  });

  it('stops the live read-only handle of the chosen archive, and refuses when it will not stop', async () => {
    const w = await open([fileRow(1, ZHAO)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    const readOnly = w.handle(archiveId(1))!;
    // The first stop ends in phase error, so the old process may still hold the archive and the
    // bind is refused before the game is saved. The second ends in phase stopped; it succeeds
    // although an error text comes with it.
    w.stopResult = { phase: 'error', error: '进程仍在运行' };
    await expect(w.registry.bind({ ...GAME_A, identity: ZHAO })).rejects.toThrow('旧后台未能停止，不能重新绑定');
    expect(w.registry.records[0].game).toBeNull();
    w.stopResult = { phase: 'stopped', error: '无法确定服务进程' };
    await w.registry.bind({ ...GAME_A, identity: ZHAO });
    // One stop:rebind for each attempt, and the dispose only after the stop that worked. Until
    // then the registry keeps the handle, so it never loses sight of a process that may still run.
    expect(readOnly.calls).toEqual(['start:open-archive', 'poll', 'stop:rebind', 'stop:rebind', 'dispose']);
    expect(w.handle(archiveId(1))!.record.game).toEqual(GAME_A);
  });

  // A start counts as failed when its phase is not a running one, whatever the error says. With
  // error null the caller still gets a sentence, the fallback of the second case.
  it.each([
    ['its status error', { phase: 'error' as const, error: '服务进程已退出（exit code=1）' }, '服务进程已退出（exit code=1）'],
    ['the fallback sentence', { phase: 'stopped' as const, error: null }, '采集后台未能启动'],
  ])('fails a start that does not come up with %s, keeping the binding and the failed handle', async (_, result, message) => {
    const w = await open();
    w.games.push(GAME_A);
    w.startResult = result;
    await expect(w.registry.bind({ ...GAME_A, identity: ZHAO })).rejects.toThrow(message);
    const [record] = w.registry.records;
    // The binding is saved before the worker has proved itself, so a later attempt finds the same
    // archive instead of creating another. Selection comes after a good start, hence the default
    // archive is still active.
    expect(w.file().clients[0]).toMatchObject({ id: record.id, game: GAME_A });
    expect(w.handle(record.id)!.status.phase).toBe(result.phase);
    expect(w.registry.activeId).toBe('default');
  });
});

describe('select', () => {
  it('opens a bound archive whose game exited read-only and succeeds; start then refuses', async () => {
    const onSelect = vi.fn();
    const w = await open([fileRow(1, ZHAO, GAME_A)], { onSelect });
    const snap = await w.registry.select(archiveId(1));
    const handle = w.handle(archiveId(1))!;
    // The worker gets a copy of the record with game set to null, while the registry's own record
    // keeps GAME_A. Looking at old data therefore does not cost the archive its binding.
    expect(handle.record).toEqual({ ...w.registry.records[0], game: null });
    expect(handle.calls).toEqual(['start:open-archive', 'poll']);
    expect(snap).toMatchObject({ active_id: archiveId(1), revision: 1 });
    expect(onSelect).toHaveBeenCalledWith(archiveId(1), handle.status);
    // select falls back to read-only when the game is gone, but start promises capture and has to
    // refuse.
    await expect(w.registry.start(archiveId(1))).rejects.toThrow('目标游戏已退出或 PID 已重用，请刷新列表');
  });

  it('opens a capture handle when the bound game is alive and not paused', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    expect(w.handle(archiveId(1))!.record.game).toEqual(GAME_A);
    // Same call as in the test above; the live game alone turns the read-only start into a capture
    // start.
    expect(w.handle(archiveId(1))!.calls[0]).toBe('start:resume-capture');
  });

  it('replaces a stopped default handle with a new one, and shows a failed read-only start through its status only', async () => {
    const w = await open();
    // This handle comes from initialize and has not been started.
    const first = w.handle('default')!;
    w.startResult = { phase: 'error', error: '启动失败' };
    // Unlike bind, select resolves although the worker failed. The selection counts, so revision
    // goes to 1, and the caller learns of the failure from the handle's status.
    const snap = await w.registry.select('default');
    expect(first.disposed).toBe(true);
    expect(w.handle('default')).not.toBe(first);
    expect(w.handle('default')!.status.error).toBe('启动失败');
    expect(snap.revision).toBe(1);
  });

  it('refuses an unknown archive', async () => {
    const w = await open();
    await expect(w.registry.select(archiveId(5))).rejects.toThrow('客户端档案不存在');
    // The refusal happens before anything is counted as a change of selection.
    expect(w.registry.revision).toBe(0);
  });
});

describe('stop and start', () => {
  it('pauses a bound archive, reports the pause, and resumes it with a fresh capture handle', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    const first = w.handle(archiveId(1))!;
    const stopped = await w.registry.stop(archiveId(1));
    expect(first.calls).toContain('stop:client-stop');
    expect(stopped.clients[0].capture_paused).toBe(true);
    // A pause holds against autoBind, which would otherwise bring the worker back on its next
    // pass. The explicit start below lifts it.
    expect(await w.registry.autoBind(GAME_A, ZHAO)).toEqual({ status: 'paused', id: archiveId(1) });
    await w.registry.start(archiveId(1));
    const second = w.handle(archiveId(1))!;
    expect(second).not.toBe(first);
    expect(second.record.game).toEqual(GAME_A);
    expect(second.calls).toEqual(['start:resume-capture', 'poll']);
    expect(w.registry.isGamePaused(GAME_A)).toBe(false);
  });

  it('stops the default archive without pausing anything, and refuses an archive without a handle', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    await w.registry.stop('default');
    expect(w.handle('default')!.calls).toEqual(['stop:client-stop']);
    // Archive 1 has a record but was never opened, so there is no handle to stop. That is a
    // different refusal from the one for an unknown id.
    await expect(w.registry.stop(archiveId(1))).rejects.toThrow('客户端后台不存在');
  });

  it.each([
    ['an unknown archive', archiveId(7), '客户端档案不存在'],
    ['an archive without a game', archiveId(2), '这份档案还没有连接游戏，请在游戏进程里连接'],
  ])('start refuses %s', async (_, id, message) => {
    const w = await open([fileRow(1, ZHAO, GAME_A), fileRow(2, MA)]);
    await expect(w.registry.start(id)).rejects.toThrow(message);
  });

  it('refuses to resume while the paused handle will not stop, and keeps the game paused', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    // The phase stays at stopping, which does not make stop itself reject. The unfinished stop is
    // only found when start wants to replace the handle.
    w.stopResult = { phase: 'stopping' };
    await w.registry.stop(archiveId(1));
    await expect(w.registry.start(archiveId(1))).rejects.toThrow('旧后台未能停止，不能恢复采集');
    // The pause is lifted only once the old worker is out of the way. Lifted earlier, a failed
    // resume would leave the game open to autoBind.
    expect(w.registry.isGamePaused(GAME_A)).toBe(true);
  });

  it.each([
    ['resuming', (w: World) => w.registry.start(archiveId(1)), 'resume-capture', '旧后台未能停止，不能恢复采集'],
    ['opening', (w: World) => w.registry.select(archiveId(1)), 'open-archive', '旧后台未能停止，不能打开档案'],
  ])('stops a failed handle, whose process may still run, before %s the archive with a new one', async (_, act, reason, stuck) => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    const hung = w.handle(archiveId(1))!;
    // Phase error with a servicePid means the health check gave up, not that the process ended.
    // Disposing of the handle alone could leave two workers on one archive.
    hung.set({ phase: 'error', servicePid: 7001, error: '后台持续 60 秒未通过健康检查（健康检查超时），请重启服务' });
    w.stopResult = { phase: 'error', error: '停止失败' };
    await expect(act(w)).rejects.toThrow(stuck);
    // After the failed stop the same handle is still registered, so the next attempt can stop the
    // same process again.
    expect(w.handle(archiveId(1))).toBe(hung);
    w.stopResult = { phase: 'stopped', error: null };
    await act(w);
    // One stop for each of the two attempts, then the dispose that follows the successful one. The
    // reason names the action that needed the archive.
    expect(hung.calls.slice(-3)).toEqual([`stop:${reason}`, `stop:${reason}`, 'dispose']);
    expect(w.handle(archiveId(1))).not.toBe(hung);
  });

  it('resumes without selecting when asked, unless the archive is active', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)], {}, null);
    w.games.push(GAME_A);
    await w.registry.select('default');
    const snap = await w.registry.start(archiveId(1), { select: false });
    expect(snap.active_id).toBe('default');
    // The one revision comes from selecting the default archive; the start added none.
    expect(snap.revision).toBe(1);
  });

  it('applies the capture limit to start', async () => {
    // Archives 1 and 2 have no game and open read-only, which is enough to fill both places before
    // archive 3 asks for its capture worker.
    const w = await open([fileRow(1, ZHAO), fileRow(2, MA), fileRow(3, GUAN, GAME_C)]);
    w.games.push(GAME_C);
    await w.registry.select(archiveId(1));
    await w.registry.select(archiveId(2));
    await expect(w.registry.start(archiveId(3))).rejects.toThrow('已运行两个采集客户端，请先停止其中一个');
  });
});

describe('releaseBinding and following a game', () => {
  it('leaves the active archive without a handle after an identity mismatch, then selects whatever archive gets its game', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A), fileRow(2, MA)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    // With this reason the archive stays active but loses its handle and its game, and the
    // registry remembers that the selection should go where the game goes.
    const snap = await w.registry.releaseBinding(archiveId(1), 'identity-mismatch');
    expect(snap.active_id).toBe(archiveId(1));
    expect(w.registry.active()).toBeNull();
    expect(w.file().clients[0].game).toBeNull();
    // The game goes to the archive of MA, and the selection moves along even though the active
    // archive was not the default one.
    expect(await w.registry.autoBind(GAME_A, MA)).toEqual({ status: 'bound', id: archiveId(2) });
    expect(w.registry.activeId).toBe(archiveId(2));
  });

  it('does not follow after a plain release', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A), fileRow(2, MA)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    await w.registry.releaseBinding(archiveId(1));
    await w.registry.autoBind(GAME_A, MA);
    // No reason was given at release, so nothing is followed. Since an archive other than the
    // default is active, autoBind leaves the selection where it is.
    expect(w.registry.activeId).toBe(archiveId(1));
  });

  it.each([
    ['an unknown archive', archiveId(8), { phase: 'stopped' as const }, '客户端档案不存在'],
    ['a worker that will not stop', archiveId(1), { phase: 'error' as const, error: 'x' }, '采集后台未能停止，无法解除绑定'],
  ])('refuses %s', async (_, id, stopResult, message) => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    w.stopResult = stopResult;
    await expect(w.registry.releaseBinding(id)).rejects.toThrow(message);
    // The worker is stopped before the binding is touched, so a worker that stays up keeps its
    // game on the record.
    expect(w.registry.records[0].game).toEqual(GAME_A);
  });
});

describe('autoBind', () => {
  // The second case has the right account but another start time, so it was read from a different
  // process that once had this pid. autoBind answers with a status here and does not throw, since
  // a later pass may bring a matching identity.
  it.each([
    ['no identity', null],
    ['an identity whose start time differs from the game', { ...ZHAO, started_at: '133512345678900000' }],
  ])('waits for the identity with %s', async (_, identity) => {
    const w = await open();
    w.games.push(GAME_A);
    expect(await w.registry.autoBind(GAME_A, identity)).toEqual({ status: 'waiting_identity' });
  });

  it('refuses an invalid game and reports a paused unbound game without an id', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    w.games.push(GAME_A);
    await expect(w.registry.autoBind({ pid: -1, started_at: '1' }, ZHAO)).rejects.toThrow('无效的游戏进程身份');
    await w.registry.select(archiveId(1));
    await w.registry.stop(archiveId(1));
    await w.registry.releaseBinding(archiveId(1));
    // The pause belongs to the game and not to the archive: it outlives the release, and with no
    // archive bound any more the id is null.
    expect(await w.registry.autoBind(GAME_A, ZHAO)).toEqual({ status: 'paused', id: null });
  });

  it('binds to the one archive, creates one otherwise, and selects only from the default archive', async () => {
    const w = await open([fileRow(1, ZHAO)]);
    await w.registry.select('default');
    w.games.push(GAME_A, GAME_B);
    expect(await w.registry.autoBind(GAME_A, ZHAO)).toEqual({ status: 'bound', id: archiveId(1) });
    expect(w.registry.activeId).toBe(archiveId(1));
    // MA has no archive, so one is made. Archive 1 is active by now, and a new binding takes the
    // selection only from the default archive.
    const created = await w.registry.autoBind(GAME_B, MA);
    expect(created).toMatchObject({ status: 'created' });
    expect(w.registry.activeId).toBe(archiveId(1));
    expect(await w.registry.autoBind(GAME_B, MA)).toEqual({ status: 'already', id: (created as { id: string }).id });
  });

  it('resumes a bound archive without a live handle, selecting it only when following', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    await w.registry.select('default');
    w.games.push(GAME_A);
    // No identity is needed here, because the record's binding already says which archive the game
    // belongs to.
    expect(await w.registry.autoBind(GAME_A, null)).toEqual({ status: 'resumed', id: archiveId(1) });
    // Resuming does not take the selection even from the default archive, whereas a new binding
    // does.
    expect(w.registry.activeId).toBe('default');
    expect(w.handle(archiveId(1))!.calls).toEqual(['start:resume-capture', 'poll']);
  });

  it('leaves a bound archive whose worker failed alone for a growing wait, showing its error meanwhile', async () => {
    let clock = 0;
    const w = await open([fileRow(1, ZHAO, GAME_A)], { now: () => clock });
    await w.registry.select('default');
    w.games.push(GAME_A);
    const failure = '服务进程已退出（exit code=1），stderr 尾部：数据服务启动失败：无法打开档案数据库';
    // Looks the handle up on each call, because a resume puts a new one in place of the failed
    // one.
    const failAgain = () => w.handle(archiveId(1))!.set({ phase: 'error', error: failure });
    const resumedAt: number[] = [];
    for (; clock <= 20000; clock += 2000) {
      const result = await w.registry.autoBind(GAME_A, ZHAO);
      if (result.status === 'resumed') {
        resumedAt.push(clock);
        failAgain();
      } else {
        expect(result).toEqual({ status: 'retry_later', id: archiveId(1) });
        expect(w.registry.snapshot().clients[0].status).toMatchObject({ phase: 'error', error: failure });
        expect(w.registry.notices()).toEqual([`「S12-0345 · 10001」的后台出错：${failure}`]);
      }
    }
    // Each gap is the announced wait plus one 2-second step of the loop: 2 + 2 = 4 s leads from 0
    // to 4000, 4 + 2 = 6 s to 10000, and 8 + 2 = 10 s to 20000.
    expect(resumedAt).toEqual([0, 4000, 10000, 20000]);
    // Three lines for four failures. A failure is logged by the next autoBind pass that meets it,
    // and the loop ends before one meets the failure set at 20000.
    expect(w.logs.filter((line) => line.includes('自动重试'))).toEqual([2, 4, 8].map((s) => `「S12-0345 · 10001」的采集后台失败：${failure}；${s} 秒后自动重试`));
  });

  // The game exited while its archive stayed open: read-only, or with the capture worker of the
  // exited game still up. The account's next game comes back to that archive, not to a new one.
  it.each([
    ['open read-only', false],
    ['still capturing the exited game', true],
  ])('binds the same account next game to its archive %s, replacing the worker there', async (_, captured) => {
    const w = await open([fileRow(1, ZHAO, GAME_B)]);
    // With GAME_B live, select opens a capture worker; without it, a read-only one. This is the
    // whole difference between the two cases.
    if (captured) w.games.push(GAME_B);
    await w.registry.select(archiveId(1));
    const old = w.handle(archiveId(1))!;
    // Swaps the list of live games in place: GAME_B has exited and GAME_A is the account's next
    // game.
    w.games.splice(0, w.games.length, GAME_A);
    expect(await w.registry.autoBind(GAME_A, ZHAO)).toEqual({ status: 'bound', id: archiveId(1) });
    expect(w.registry.records.map((record) => [record.id, record.game])).toEqual([[archiveId(1), GAME_A]]);
    // In both cases the old worker is live and has to be stopped, not just disposed of, before the
    // new one opens the same archive.
    expect(old.calls).toContain('stop:rebind');
    expect(w.handle(archiveId(1))!.record.game).toEqual(GAME_A);
    expect(w.registry.activeId).toBe(archiveId(1));
  });

  it('still passes over the archive of the account while it captures a game that runs', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_B)]);
    w.games.push(GAME_B);
    await w.registry.select(archiveId(1));
    w.games.push(GAME_A);
    await expect(w.registry.bind({ ...GAME_A, identity: ZHAO, client_id: archiveId(1) })).rejects.toThrow('该档案正在采集另一个游戏，请先停止');
    // The bind that names the archive is refused, but autoBind goes on and makes a second archive
    // for the same account, so two games of one account never write to one archive.
    expect((await w.registry.autoBind(GAME_A, ZHAO)).status).toBe('created');
    expect(w.registry.records.map((record) => record.game)).toEqual([GAME_B, GAME_A]);
  });

  it('makes no second archive for an account whose row in the file could not be read, and names the row', async () => {
    // A label of 42 makes the second row unreadable, so it is missing from the records. Its
    // account is still recognised, which keeps autoBind from quietly starting an empty archive
    // beside the old data.
    const w = await open([fileRow(1, MA), { ...fileRow(2, ZHAO), label: 42 }]);
    w.games.push(GAME_A, GAME_B);
    // The number in the message is the row's position in the file counted from 1, so the user can
    // find it there.
    await expect(w.registry.autoBind(GAME_A, ZHAO)).rejects.toThrow(/第 2 条记录是这个账号的档案，但无法读取（label 不是文本）.*修正文件后重新打开桌面客户端即可继续/);
    expect(w.registry.records.map((record) => record.id)).toEqual([archiveId(1)]);
    // The refusal leaves the file as it was, the unreadable row included.
    expect(w.file().clients).toEqual([fileRow(1, MA), { ...fileRow(2, ZHAO), label: 42 }]);
    // Another account still gets its own archive.
    expect((await w.registry.autoBind(GAME_B, GUAN)).status).toBe('created');
  });
});

describe('applyDetectedIdentity', () => {
  it('takes a new server id and the reported server, keeps the stored role name: confirmed once, then unchanged', async () => {
    const stored = { server: '123服', avatar_id: '10001', avatar_name: '赵云' };
    const w = await open([fileRow(1, stored as never, GAME_A, '我的号')]);
    // The reported server differs from the stored one, while the alias carries the stored name.
    // The role name differs too, but a stored name is not overwritten by a detected one.
    const detected = { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵子龙', server_id: '12', alias: '123服' };
    const result = await w.registry.applyDetectedIdentity(archiveId(1), detected);
    expect(result.status).toBe('confirmed');
    expect(w.file().clients[0]).toMatchObject({ label: '我的号', identity: { server: 'S12-0345', avatar_id: '10001', avatar_name: '赵云', server_id: '12', alias: '123服' } });
    // The second report finds the merged identity already stored, so repeated detections do not
    // keep saving the file.
    expect((await w.registry.applyDetectedIdentity(archiveId(1), detected)).status).toBe('unchanged');
  });

  it('rewrites a stored identity in another field order once, and replaces a placeholder label', async () => {
    const w = await open([fileRow(1, { avatar_id: '10001', server: 'S12-0345', avatar_name: '赵云' } as never, null, '识别中')]);
    const result = await w.registry.applyDetectedIdentity(archiveId(1), { server: 'S12-0345', avatar_id: '10001', avatar_name: '' });
    expect(result.status).toBe('confirmed');
    // toEqual ignores the order of keys, so the key list is what shows that the identity was
    // written anew in the fixed order.
    expect(Object.keys(w.registry.records[0].identity!)).toEqual(['server', 'avatar_id', 'avatar_name']);
    expect(w.registry.records[0].label).toBe('S12-0345 · 10001');
  });

  it('fills an incomplete identity from a report of an account that another archive has: duplicate', async () => {
    const w = await open([fileRow(1, null, GAME_A), fileRow(2, ZHAO)]);
    const result = await w.registry.applyDetectedIdentity(archiveId(1), ZHAO);
    // Unlike a mismatch, a duplicate is saved: archive 1 takes the identity and a label made from
    // it. other names the archive that already had the account, so the caller knows the pair.
    expect(result).toMatchObject({ status: 'duplicate', detected: ZHAO, other: { id: archiveId(2) } });
    expect(w.file().clients[0]).toMatchObject({ label: 'S12-0345 · 10001', identity: ZHAO });
  });

  it('confirms an incomplete identity and keeps a label the user gave', async () => {
    const w = await open([fileRow(1, null, GAME_A, '大号')]);
    expect((await w.registry.applyDetectedIdentity(archiveId(1), { ...ZHAO, alias: ' S12-0345 ' })).status).toBe('confirmed');
    // The row was given a label of its own, and filling in the identity leaves it alone. The row
    // in the test above was given none and took one from the account.
    expect(w.registry.records[0]).toMatchObject({ label: '大号', identity: ZHAO });
  });

  it('reports a different account as mismatch and saves nothing', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    const before = w.file();
    expect(await w.registry.applyDetectedIdentity(archiveId(1), MA)).toMatchObject({ status: 'mismatch', detected: MA });
    // The whole file is compared, so the game is still bound too. Taking it off the record is a
    // separate step, releaseBinding.
    expect(w.file()).toEqual(before);
    expect(w.registry.records[0].identity).toEqual(ZHAO);
  });

  // A role id of one space and a server of one tab count as empty. An archive-only record takes no
  // identity even from a complete report.
  it.each([
    ['an archive-only record', archiveId(2), ZHAO],
    ['a detection without a role id', archiveId(1), { server: 'S12-0345', avatar_id: ' ', avatar_name: '' }],
    ['a detection without a server', archiveId(1), { server: '\t', avatar_id: '1', avatar_name: '' }],
  ])('leaves %s unchanged without a detection', async (_, id, detected) => {
    const w = await open([fileRow(1, null), { ...fileRow(2, null), archive_only: true }]);
    const result = await w.registry.applyDetectedIdentity(id, detected);
    expect(result.status).toBe('unchanged');
    // The other outcomes carry what was detected; its absence marks a report that could not be
    // used.
    expect(result).not.toHaveProperty('detected');
  });

  it('refuses an unknown archive', async () => {
    const w = await open();
    await expect(w.registry.applyDetectedIdentity(archiveId(1), ZHAO)).rejects.toThrow('客户端档案不存在');
  });
});

describe('remove', () => {
  it('selects the default archive first when removing the active one, then drops record, handle and slot', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A), fileRow(2, MA)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    const slot = path.join(w.root, 'clients', archiveId(1));
    mkdirSync(slot, { recursive: true });
    writeFileSync(path.join(slot, 'kova.sqlite3'), 'data');
    const handle = w.handle(archiveId(1))!;
    const snap = await w.registry.remove(archiveId(1));
    expect(handle.calls).toEqual(['start:resume-capture', 'poll', 'stop:delete-archive', 'dispose']);
    expect(existsSync(slot)).toBe(false);
    // Revision 1 is the select above, and 2 is the switch to the default archive that the removal
    // makes.
    expect(snap).toMatchObject({ active_id: 'default', revision: 2 });
    expect(snap.clients.map((c) => c.id)).toEqual([archiveId(2)]);
    expect(w.file().clients.map((c) => c.id)).toEqual([archiveId(2)]);
  });

  it.each([
    ['the default archive', 'default', '本地历史档案不能删除'],
    ['an unknown archive', archiveId(9), '客户端档案不存在'],
  ])('refuses %s', async (_, id, message) => {
    const w = await open([fileRow(1, ZHAO)]);
    await expect(w.registry.remove(id)).rejects.toThrow(message);
  });

  it('keeps the archive when its worker will not stop, with its game paused', async () => {
    const w = await open([fileRow(1, ZHAO, GAME_A)]);
    w.games.push(GAME_A);
    await w.registry.select(archiveId(1));
    w.stopResult = { phase: 'error', error: '进程仍在运行' };
    await expect(w.registry.remove(archiveId(1))).rejects.toThrow('该档案的采集后台没能停止，档案未删除');
    expect(w.registry.records).toHaveLength(1);
    // The game is paused before its worker is stopped, so autoBind can't start a new one during
    // the deletion. The failed removal leaves that pause in place.
    expect(w.registry.isGamePaused(GAME_A)).toBe(true);
  });

  it('stops a leftover worker of an earlier run (never one of this run) when the slot is blocked, and retries once', async () => {
    // The first deletion is blocked, the second goes through. With purgeAttempts at 1, the second
    // call can only be the retry after the leftover worker has been dealt with.
    const rm = vi.fn().mockRejectedValueOnce(busy()).mockResolvedValueOnce(undefined);
    const stopLeftovers = vi.fn(async ({ pids }: { pids: number[] }) => ({ ok: true, stopped: pids, error: null }));
    const rows = [{ pid: 900, parent_pid: 1, name: 'KOVATremlix.exe', command_line: '' }, { pid: 41001, parent_pid: 1, name: 'KOVATremlix.exe', command_line: '' }];
    const w = await open([fileRow(1, ZHAO)], { rm, purgeAttempts: 1, stopLeftovers, listWorkers: async () => rows, findOrphans: (all) => all });
    // Gives the default worker of this run the pid 41001. findOrphans passes both rows through, so
    // the registry itself has to leave out its own pid, and only 900 is stopped.
    w.handle('default')!.set({ servicePid: 41001 });
    await w.registry.remove(archiveId(1));
    expect(stopLeftovers).toHaveBeenCalledWith({ pids: [900], log: expect.any(Function) });
    expect(w.logs).toEqual(['删除档案：先停止上次会话残留的采集后台（PID 900）']);
    expect(rm).toHaveBeenCalledTimes(2);
    expect(rm).toHaveBeenCalledWith(path.join(w.root, 'clients', archiveId(1)));
    expect(w.registry.records).toEqual([]);
  });

  it.each([
    ['a slot still blocked after the leftover stop', [busy(), busy()], async () => { throw new Error('query failed'); },
      '删除档案数据失败：EBUSY: resource busy or locked；该槽位仍被上次会话残留的采集后台占用，关闭并重新打开桌面客户端后可清除',
      ['删除档案：处理残留采集后台失败（query failed）']],
    ['a removal error that is no block', [busy('EACCES')], async () => [], '删除档案数据失败：EACCES: resource busy or locked', []],
  ])('keeps record and handle for %s', async (_, errors, listWorkers, message, logs) => {
    // EBUSY is treated as a blocked folder, so its message adds a hint about a leftover worker,
    // and the failed process query is logged without hiding the real error. EACCES is not, so it
    // gets neither hint nor log line.
    const rm = vi.fn();
    for (const error of errors) rm.mockRejectedValueOnce(error);
    const w = await open([fileRow(1, ZHAO)], { rm, purgeAttempts: 1, listWorkers });
    await w.registry.select(archiveId(1));
    await expect(w.registry.remove(archiveId(1))).rejects.toThrow(message);
    expect(w.logs).toEqual(logs);
    expect(w.registry.records).toHaveLength(1);
    // The handle is disposed of only after the folder is gone, so the archive can still be used or
    // removed again.
    expect(w.handle(archiveId(1))!.disposed).toBe(false);
  });

  it('logs a leftover stop that did not end every worker', async () => {
    const rm = vi.fn().mockRejectedValueOnce(busy()).mockResolvedValueOnce(undefined);
    const w = await open([fileRow(1, ZHAO)], {
      rm, purgeAttempts: 1, listWorkers: async () => [{ pid: 900, parent_pid: 1, name: 'x', command_line: '' }], findOrphans: (all) => all,
      // An incomplete stop does not end the removal: the deletion is tried once more and succeeds
      // here. With error null the log line falls back to "reason unknown".
      stopLeftovers: async () => ({ ok: false, stopped: [], error: null }),
    });
    await w.registry.remove(archiveId(1));
    expect(w.logs.at(-1)).toBe('删除档案：残留采集后台未能全部停止（原因未知）');
  });
});

describe('mergeArchives', () => {
  it.each([
    ['the default archive', 'default', archiveId(1), '本地历史档案不能合并'],
    ['one archive with itself', archiveId(1), archiveId(1), '不能合并同一份档案'],
    ['an unknown archive', archiveId(1), archiveId(9), '客户端档案不存在'],
  ])('refuses %s', async (_, survivor, absorbed, message) => {
    const w = await open([fileRow(1, ZHAO), fileRow(2, ZHAO)]);
    await expect(w.registry.mergeArchives(survivor, absorbed)).rejects.toThrow(message);
  });

  it('refuses to absorb a capturing archive', async () => {
    const archiveIsEmpty = vi.fn(async () => true);
    const w = await open([fileRow(1, ZHAO), fileRow(2, ZHAO, GAME_A)], { archiveIsEmpty });
    w.games.push(GAME_A);
    await w.registry.select(archiveId(2));
    await expect(w.registry.mergeArchives(archiveId(1), archiveId(2))).rejects.toThrow('该档案正在采集，不能为合并丢弃登录消息');
    // The capture check comes first, so a running archive is refused without its data being
    // counted.
    expect(archiveIsEmpty).not.toHaveBeenCalled();
  });

  // Only the boolean true lets a merge go on. A missing test, a text that looks like true, an
  // exception and a plain false all end in the same refusal, with the folder untouched.
  it.each([
    ['without an emptiness test', undefined],
    ['when the test answers a text', async () => 'true' as unknown as boolean],
    ['when the test fails', async () => { throw new Error('HTTP 503'); }],
    ['when the archive holds data', async () => false],
  ])('keeps all data %s', async (_, archiveIsEmpty) => {
    const w = await open([fileRow(1, ZHAO), fileRow(2, ZHAO)], archiveIsEmpty ? { archiveIsEmpty } : {});
    const slot = path.join(w.root, 'clients', archiveId(2));
    mkdirSync(slot, { recursive: true });
    await expect(w.registry.mergeArchives(archiveId(1), archiveId(2))).rejects.toThrow('无法确认被合并档案为空，保留所有数据');
    expect(existsSync(slot)).toBe(true);
    expect(w.registry.records).toHaveLength(2);
  });

  it('refuses when the absorbed worker will not stop', async () => {
    const w = await open([fileRow(1, ZHAO), fileRow(2, ZHAO)], { archiveIsEmpty: async () => true });
    await w.registry.select(archiveId(2));
    w.stopResult = { phase: 'error', error: 'x' };
    await expect(w.registry.mergeArchives(archiveId(1), archiveId(2))).rejects.toThrow('被合并档案的采集后台没能停止，未合并');
  });

  it('refuses when the absorbed archive was resumed while its emptiness was tested', async () => {
    // Declared ahead of open because the emptiness test closes over it; it is assigned before a
    // merge can call that test.
    let w!: World;
    const archiveIsEmpty = async () => {
      await w.registry.start(archiveId(2));
      return true;
    };
    w = await open([fileRow(1, ZHAO), fileRow(2, ZHAO, GAME_A)], { archiveIsEmpty });
    w.games.push(GAME_A);
    await w.registry.select(archiveId(2));
    await w.registry.stop(archiveId(2));
    // Archive 2 is paused when the merge begins and passes the first check. Its worker then comes
    // back during the emptiness test, so the answer true is already out of date, and the check has
    // to be made again after the wait.
    await expect(w.registry.mergeArchives(archiveId(1), archiveId(2))).rejects.toThrow('该档案正在采集，不能为合并丢弃登录消息');
    expect(w.registry.records).toHaveLength(2);
  });

  it('shares one flight per pair, also with the roles swapped', async () => {
    let answer!: (empty: boolean) => void;
    const archiveIsEmpty = vi.fn(() => new Promise<boolean>((resolve) => { answer = resolve; }));
    const w = await open([fileRow(1, ZHAO), fileRow(2, ZHAO)], { archiveIsEmpty });
    const first = w.registry.mergeArchives(archiveId(1), archiveId(2));
    const second = w.registry.mergeArchives(archiveId(2), archiveId(1));
    // Compared with toBe: the second caller gets the very same promise. The roles of the first
    // call hold, so archive 1 survives although the second call asked for the opposite.
    expect(second).toBe(first);
    // answer is assigned only when the emptiness test is called, which happens some steps after
    // mergeArchives returns. Calling it without this wait could find it undefined.
    await vi.waitFor(() => expect(archiveIsEmpty).toHaveBeenCalledTimes(1));
    answer(true);
    const snap = await first;
    expect(snap.clients.map((c) => c.id)).toEqual([archiveId(1)]);
    expect(archiveIsEmpty).toHaveBeenCalledWith(expect.objectContaining({ id: archiveId(2) }));
  });

  it('moves a live game to the survivor and resumes capture there, selecting it', async () => {
    const w = await open([fileRow(1, ZHAO), fileRow(2, ZHAO, GAME_A)], { archiveIsEmpty: async () => true }, archiveId(2));
    w.games.push(GAME_A);
    await w.registry.select(archiveId(2));
    // A capturing archive can't be absorbed, so it is paused first. The merge still brings up a
    // capture worker on the survivor, so the pause does not carry over.
    await w.registry.stop(archiveId(2));
    const snap = await w.registry.mergeArchives(archiveId(1), archiveId(2));
    // The absorbed archive was the active one, and the selection moves to the survivor with the
    // game.
    expect(snap.active_id).toBe(archiveId(1));
    expect(snap.clients).toEqual([expect.objectContaining({ id: archiveId(1), game: GAME_A })]);
    expect(w.handle(archiveId(1))!.record.game).toEqual(GAME_A);
    expect(w.handle(archiveId(2))).toBeUndefined();
  });

  it('keeps an exited game on the survivor without starting capture', async () => {
    const w = await open([fileRow(1, ZHAO), fileRow(2, ZHAO, GAME_A)], { archiveIsEmpty: async () => true });
    // GAME_A is not among the live games here. The binding moves to the survivor all the same, but
    // no worker is started for it.
    const snap = await w.registry.mergeArchives(archiveId(1), archiveId(2));
    expect(snap.clients).toEqual([expect.objectContaining({ id: archiveId(1), game: GAME_A })]);
    expect(w.handle(archiveId(1))).toBeUndefined();
    expect(w.file().clients).toEqual([expect.objectContaining({ id: archiveId(1), game: GAME_A })]);
  });

  it('logs a failed resume after the transfer without failing the merge', async () => {
    const w = await open([fileRow(1, ZHAO, null, '主档'), fileRow(2, ZHAO, GAME_A)], { archiveIsEmpty: async () => true });
    w.games.push(GAME_A);
    w.startResult = { phase: 'error', error: '启动失败' };
    // By the time the worker fails, the binding has been moved and the absorbed archive is gone.
    // Rejecting would report a merge that did happen as a failure, so the error only goes to the
    // log, under the survivor's label.
    await expect(w.registry.mergeArchives(archiveId(1), archiveId(2))).resolves.toBeDefined();
    expect(w.logs).toEqual(['合并档案：绑定已转移给 主档，但恢复采集失败（启动失败）']);
  });
});

it('shutdown disposes every handle, stops the chosen ones for quit and waits for them', async () => {
  const w = await open([fileRow(1, ZHAO), fileRow(2, MA)]);
  await w.registry.select(archiveId(1));
  await w.registry.select(archiveId(2));
  await w.registry.shutdown((handle) => handle === w.handle(archiveId(1)));
  // Disposed of once before the stops and once after them. A handle must therefore bear a second
  // dispose, and still be able to stop after the first.
  expect(w.handle(archiveId(1))!.calls).toEqual(['start:open-archive', 'poll', 'dispose', 'stop:quit', 'dispose']);
  expect(w.handle(archiveId(2))!.calls).toEqual(['start:open-archive', 'poll', 'dispose', 'dispose']);
  // The default handle and the two archives are still listed after the shutdown, so their tokens
  // remain readable.
  expect(w.registry.tokens()).toHaveLength(3);
});
