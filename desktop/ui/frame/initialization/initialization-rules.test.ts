/*
 * Exercises the three pure functions with plain objects: which of two statuses wins, which
 * archives get a banner, and what a status says. Time is passed in as a fixed `now`, so no fake
 * timers are needed. The banner cases also depend on the revision rule tested first, because a
 * row's report and the live status are merged through it.
 */
import { describe, expect, it } from 'vitest';
import type { ArchiveSnapshot } from '../selector/archive-rules.ts';
import { describeInitialization, initializationBanners, newerInitialization, type GameInitializationStatus } from './initialization-rules.ts';

describe('newerInitialization', () => {
  const held = { run_id: 'r1', revision: 5 };
  // Revisions are compared only within one run, which is why revision 1 of r2 replaces revision 5
  // of r1. On a tie the incoming status wins, so a phase change under the same revision is not
  // lost.
  it.each([
    ['a lower revision of the same run keeps the held one', { run_id: 'r1', revision: 4 }, held],
    ['an equal revision takes the incoming one', { run_id: 'r1', revision: 5, phase: 'ready' }, { run_id: 'r1', revision: 5, phase: 'ready' }],
    ['a higher revision takes the incoming one', { run_id: 'r1', revision: 6 }, { run_id: 'r1', revision: 6 }],
    ['another run always replaces', { run_id: 'r2', revision: 1 }, { run_id: 'r2', revision: 1 }],
  ])('%s', (_, incoming, expected) => {
    expect(newerInitialization(held, incoming)).toEqual(expected);
  });

  it('takes the incoming status when nothing is held', () => {
    expect(newerInitialization(null, { run_id: 'r1', revision: 1 })).toEqual({ run_id: 'r1', revision: 1 });
  });
});

describe('initializationBanners', () => {
  // Choosing banners looks at neither the status's phase nor its steps, so an empty step list is
  // enough here.
  const init = (run: string, revision = 1): GameInitializationStatus => ({ run_id: run, revision, phase: 'initializing', steps: [] });
  // The cast lets a case name the worker phase as a plain string.
  const row = (id: string, phase: string, withGame = true, health: Record<string, unknown> = {}) => ({
    id, label: `档案${id}`, identity: null, game: withGame ? { pid: 1, started_at: '1' } : null, status: { phase: phase as never, health },
  });
  const snap = (active: string, clients: ArchiveSnapshot['clients']): ArchiveSnapshot => ({ active_id: active, clients, games: [] });

  it('lists capturing rows with their reported run, merging the current archive\'s with the live one', () => {
    // c3 drops out because its worker is stopped, c4 because it has no game, and c5 because it
    // reports no initialization. c2 is current, so its reported revision 2 gives way to the live
    // revision 3.
    const banners = initializationBanners(snap('c2', [
      row('c1', 'running', true, { game_initialization: init('a') }),
      row('c2', 'starting', true, { game_initialization: init('b', 2) }),
      row('c3', 'stopped', true, { game_initialization: init('c') }),
      row('c4', 'running', false, { game_initialization: init('d') }),
      row('c5', 'running', true),
    ]), init('b', 3), 'c2');
    expect(banners.map((b) => [b.clientId, b.label, b.status.run_id, b.status.revision])).toEqual([['c1', '档案c1', 'a', 1], ['c2', '档案c2', 'b', 3]]);
  });

  // The live run gets a banner without a row only for the archive being shown. With c1 stopped,
  // its existing row still rules that out; with c9 active, `default` is not the active archive, so
  // the live status belongs to neither.
  it.each<[string, ArchiveSnapshot | null, string | undefined, string[]]>([
    ['the default archive\'s live run goes first with no label', snap('default', [row('c1', 'running', true, { game_initialization: init('a') })]), undefined, ['default:', 'c1:档案c1']],
    ['before any snapshot', null, 'default', ['default:']],
    ['not for an archive with a row of its own', snap('c1', [row('c1', 'stopped')]), 'c1', []],
    ['not when another archive is shown', snap('c9', []), 'default', []],
  ])('%s', (_, snapshot, current, expected) => {
    // Each banner is written as id and label, so a trailing colon means an empty label.
    expect(initializationBanners(snapshot, init('live'), current).map((b) => `${b.clientId}:${b.label}`)).toEqual(expected);
  });
});

describe('describeInitialization', () => {
  const now = 1_000_000_000;
  // Two completed steps out of four, with timings for exactly those two; the cases below override
  // only what they test.
  const base: GameInitializationStatus = { run_id: 'r', revision: 1, steps: ['identity', 'heroes', 'reparse', 'custom'], completed_steps: 2, total_steps: 4, progress: 42, stage_timings_ms: { identity: 1200, heroes: 61_500 } };

  // A status without a step list counts as nothing to show, even when its phase says it is
  // initializing.
  it.each<[string, GameInitializationStatus | undefined]>([
    ['no status', undefined],
    ['steps missing', { ...base, phase: 'initializing', steps: undefined }],
    ['idle', { ...base, phase: 'idle' }],
    ['disabled', { ...base, phase: 'disabled' }],
  ])('shows nothing for %s', (_, status) => {
    expect(describeInitialization(status, now)).toBeUndefined();
  });

  // Each row pins only the fields it names. Progress 80 becomes 100 when ready, 140 is capped at
  // 99 and -5 is raised to 0. Waiting hides the elapsed time although 3000 ms was reported, and an
  // unconfirmed map is left out although it has a scenario id. 59_960 ms is still under a minute,
  // so it appears as 60.0 秒.
  it.each<[string, GameInitializationStatus, Partial<ReturnType<typeof describeInitialization> & object>]>([
    ['waiting for login', { ...base, phase: 'waiting_login', elapsed_ms: 3000 }, { title: '等待确认账号和区服', detail: '账号和区服尚未确认，确认后自动继续初始化；完成前缓存写入保持锁定。', waiting: true, elapsed: undefined, percentage: 42 }],
    ['waiting for the game', { ...base, phase: 'waiting_game' }, { title: '等待游戏启动', detail: '游戏就绪后自动初始化；完成前缓存写入保持锁定。' }],
    ['ready with a confirmed map', { ...base, phase: 'ready', counts: { heroes: 120, skills: 300 }, map: { current_confirmed: true, scenario_id: 'S7' }, elapsed_ms: 61_500, progress: 80 }, { title: '游戏资料已就绪', detail: '120 名武将 · 300 条战法目录 · 地图 S7 · 本次挂接已处理完成', ready: true, elapsed: '1 分 1 秒', percentage: 100 }],
    ['ready without counts or map', { ...base, phase: 'ready', map: { current_confirmed: false, scenario_id: 'S7' } }, { detail: '0 名武将 · 0 条战法目录 · 本次挂接已处理完成', elapsed: undefined }],
    ['failed with an error class', { ...base, phase: 'failed', error: 'RuntimeError: 版本不符', elapsed_ms: 59_960, progress: 140 }, { title: '游戏资料初始化未完成', detail: '版本不符。缓存写入已锁定，保留原有资料，下次挂接时再处理。', elapsed: '60.0 秒', percentage: 99 }],
    ['an unknown phase without an error', { ...base, phase: 'exploded', progress: -5 }, { title: '游戏资料初始化未完成', detail: '初始化已停止。缓存写入已锁定，保留原有资料，下次挂接时再处理。', running: false, ready: false, waiting: false, percentage: 0 }],
  ])('%s', (_, status, view) => {
    expect(describeInitialization(status, now)).toMatchObject(view);
  });

  it('while running, counts time from the start and marks the steps', () => {
    // The larger of the two time sources wins each time: the run started 90 s ago, which beats the
    // reported 1000 ms, while the stage's reported 12_300 ms beats the 2 s since its start.
    const view = describeInitialization({ ...base, phase: 'initializing', stage: 'reparse', reparse: { processed: 3, total: 10 }, started_at: now / 1000 - 90, elapsed_ms: 1000, stage_started_at: now / 1000 - 2, stage_elapsed_ms: 12_300 }, now);
    expect(view).toMatchObject({ title: '正在初始化游戏资料', detail: '处理已保存战报（3/10）', running: true, elapsed: '1 分 30 秒', stageElapsed: '12.3 秒' });
    // The first two steps are done by position, and `reparse` is active because it matches the
    // stage. `custom` has no known label and shows its own key.
    expect(view?.steps).toEqual([
      { key: 'identity', label: '确认账号和区服', elapsed: '1.2 秒', done: true, active: false },
      { key: 'heroes', label: '读取武将资料', elapsed: '1 分 1 秒', done: true, active: false },
      { key: 'reparse', label: '处理已保存战报', elapsed: undefined, done: false, active: true },
      { key: 'custom', label: 'custom', elapsed: undefined, done: false, active: false },
    ]);
    // An unknown stage falls back to a general text in the detail line, unlike an unknown step,
    // which shows its key.
    expect(describeInitialization({ ...base, phase: 'initializing', stage: 'mystery' }, now)?.detail).toBe('准备中');
  });
});
