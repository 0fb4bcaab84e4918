/*
 * Checks the selector's rules as plain functions over archive snapshots, without a component or
 * bridge. The helpers below build a game, an archive row or a snapshot with harmless defaults, so
 * that a case spells out only the fields it is about. The groups go from identity labels and start
 * times to binding, row states, the capture limit and archive reuse, and end with the texts of the
 * source button and the game section. An archive's game counts as alive when the snapshot's
 * `games` lists it, and many of the cases turn on that.
 */
import { describe, expect, it } from 'vitest';
import {
  archiveLabel, archiveStatusText, buildGameBinding, canResumeCapture, deleteArchivePrompt, describeNoUnboundGames,
  authorizationBlocker, describeSourceButton, fileTimeToDate, FILETIME_UNIX_EPOCH, formatStartClock, gameIdentityLine, gameLabel, isBindableGame,
  isCaptureLimitReached, listUnboundGames, normalizeRoleId, parseIdentityLabel, reusableArchives, suggestedArchive,
  type ArchiveRecord, type ArchiveSnapshot, type GameProcess, type IdentityEntry,
} from './archive-rules.ts';

/**
 * File times count units of 100 nanoseconds, so a millisecond is 10000 of them, shifted by the
 * distance between the two epochs. BigInt is needed because present-day values exceed what a
 * number holds exactly.
 */
const fileTime = (date: Date) => String(BigInt(date.getTime()) * 10000n + FILETIME_UNIX_EPOCH);
/**
 * A fixed current time keeps the clock texts stable. Months count from zero, so 4 is May.
 */
const now = new Date(2026, 4, 20, 15, 0);
const gameA: GameProcess = { pid: 100, started_at: fileTime(new Date(2026, 4, 20, 9, 5)) };
/**
 * Started the evening before `now`, so its label would need a date as well as a clock.
 */
const gameB: GameProcess = { pid: 200, started_at: fileTime(new Date(2026, 4, 19, 23, 40)) };
const identified = (server: string, avatarId: string, name = '') => ({ status: 'identified', identity: { server, avatar_id: avatarId, avatar_name: name } });
/**
 * `status` is written last and merged by hand: the spread of `fields` alone would let a partial
 * status wipe out the default phase and error. An `error` or `health` given in `fields` thus keeps
 * the phase passed as third argument.
 */
const row = (id: string, fields: Partial<ArchiveRecord> = {}, phase = 'running'): ArchiveRecord => ({ id, label: '', identity: null, game: null, capture_paused: false, ...fields, status: { phase: phase as never, error: null, ...fields.status } });
/**
 * The active archive is `default` unless a case names another, which stands for no real archive
 * being open.
 */
const snapshot = (fields: ArchiveSnapshot): ArchiveSnapshot => ({ active_id: 'default', revision: 1, clients: [], games: [], game_identities: {}, error: null, ...fields });

describe('identity labels', () => {
  // An empty `server` falls back to `logical_name`, from which `S1-0001` is taken out. A
  // `display_name` gives its server part and the following word but drops the rest, and one
  // without a server gives nothing.
  it.each([
    [{ server: '  W12-3456 区 ', avatar_id: '77' }, { server: 'W12-3456', roleId: '77', roleName: '' }],
    [{ server: '', logical_name: '老区 S1-0001', avatar_id: 5 }, { server: 'S1-0001', roleId: '5', roleName: '' }],
    [{ display_name: '123服 北境 其他', avatar_id: '9', avatar_name: ' 张三 ' }, { server: '123服 北境', roleId: '9', roleName: '张三' }],
    [{ display_name: '无区服', avatar_id: '0' }, { server: '', roleId: '', roleName: '' }],
    [null, { server: '', roleId: '', roleName: '' }],
  ])('parseIdentityLabel(%j)', (identity, label) => {
    expect(parseIdentityLabel(identity)).toEqual(label);
  });

  // Numbers are cut to whole ones, so 42.9 gives `42`. Zero, negatives, NaN and texts with other
  // characters mean no role.
  it.each([
    [42.9, '42'], [0, ''], [-3, ''], [Number.NaN, ''], [' 8800 ', '8800'], ['0', ''], ['12a', ''], [undefined, ''],
  ])('normalizeRoleId(%j) is %j', (value, expected) => {
    expect(normalizeRoleId(value)).toBe(expected);
  });

  // The worker's profile outranks the stored identity, and that outranks the label. Generated ids
  // and the placeholder label count as not yet identified.
  it.each<[string, ArchiveRecord | undefined, string]>([
    ['none', undefined, '未连接'],
    ['the default archive', row('default'), '未连接'],
    ['server and role from the identity', row('client-1', { identity: { server: 'W1-0001', avatar_id: '8' } }), 'W1-0001 · 8'],
    ['the worker\'s profile wins', row('client-1', { identity: { server: 'W1-0001', avatar_id: '8' }, status: { health: { profile_identity: { logical_name: 'S2-0002', avatar_id: 9 } } } }), 'S2-0002 · 9'],
    ['server from the label, role from the identity', row('client-1', { label: '12服 春', identity: { avatar_id: '31' } }), '12服 春 · 31'],
    ['only a server', row('client-1', { label: '12服' }), '12服'],
    ['a plain label', row('client-1', { label: '小号' }), '小号'],
    ['a generated label is never shown', row('client-1', { label: 'client-00aa' }), '识别中'],
    ['a placeholder label', row('client-1', { label: '已绑定客户端' }), '识别中'],
  ])('archiveLabel of %s', (_, record, label) => {
    expect(archiveLabel(record)).toBe(label);
  });
});

describe('game start times', () => {
  // Twenty digits pass the length check but lie beyond the largest date. The last case adds
  // 10009999 units, or 1000.9999 milliseconds, and must give 1000; read as a number, the value
  // would round up by one unit and give 1001.
  it.each([
    ['below the file-time epoch', '116444735999999999', undefined],
    ['21 digits', '1'.repeat(21), undefined],
    ['not digits', '12e5', undefined],
    ['too large for a date', '9'.repeat(20), undefined],
    ['the epoch', String(FILETIME_UNIX_EPOCH), 0],
    ['one second later, read exactly', String(FILETIME_UNIX_EPOCH + 10_009_999n), 1000],
  ])('%s', (_, value, ms) => {
    expect(fileTimeToDate(value)?.getTime()).toBe(ms);
  });

  // The same day shows the clock alone and another day adds month and day. The year is left out,
  // even for December of the year before.
  it.each([
    [new Date(2026, 4, 20, 9, 5), '09:05'],
    [new Date(2026, 4, 19, 23, 40), '5/19 23:40'],
    [new Date(2025, 11, 3, 7, 0), '12/3 07:00'],
  ])('the start clock of %s', (date, clock) => {
    expect(formatStartClock(date, now)).toBe(clock);
  });

  it('labels a game by position, with its start clock only when the time decodes', () => {
    expect(gameLabel(gameA, 0, now)).toBe('游戏 1 · 09:05 启动');
    // The position counts from zero but the label from one, so index 2 reads as game 3.
    expect(gameLabel({ pid: 1, started_at: '1'.repeat(21) }, 2, now)).toBe('游戏 3');
  });
});

describe('unbound games', () => {
  it('leaves out bound games and sorts by start time text, then pid', () => {
    const same = gameA.started_at;
    // Both games with the shared start time come before the one started at `2`, because the times
    // compare as text and theirs begins with 1. Equal times fall back to the pid, 30 before 300.
    const snap = snapshot({
      clients: [row('client-1', { game: gameB })],
      games: [{ pid: 300, started_at: same }, gameB, { pid: 30, started_at: same }, { pid: 5, started_at: '2' }],
    });
    // Numbers are given after sorting. The start time `2` lies below the epoch, so that label has
    // no clock.
    expect(listUnboundGames(snap, now).map((entry) => [entry.key, entry.label])).toEqual([
      [`30:${same}`, '游戏 1 · 09:05 启动'],
      [`300:${same}`, '游戏 2 · 09:05 启动'],
      ['5:2', '游戏 3'],
    ]);
  });
});

describe('binding a game', () => {
  // All three are needed: the identified status, a server that is not blank and a usable role. A
  // pending entry fails even with a complete identity.
  it.each<[string, IdentityEntry | undefined, boolean]>([
    ['identified with server and role', identified('W1-0001', '8'), true],
    ['role id "0"', identified('W1-0001', '0'), false],
    ['empty role id', identified('W1-0001', ''), false],
    ['blank server', identified('  ', '8'), false],
    ['still pending', { status: 'pending', identity: { server: 'W1-0001', avatar_id: '8' } }, false],
    ['nothing known', undefined, false],
  ])('%s: bindable %s', (_, entry, bindable) => {
    expect(isBindableGame(entry)).toBe(bindable);
  });

  it('sends the pid as a number, the archive only when given and the identity only when complete', () => {
    // The text `100` becomes a number and the role 8 becomes a text, so the message has one shape
    // whatever types the snapshot used.
    expect(buildGameBinding({ pid: '100', started_at: '5' }, 'client-1', { server: 'W1-0001', avatar_id: 8 })).toEqual({
      pid: 100, started_at: '5', client_id: 'client-1', identity: { server: 'W1-0001', avatar_id: '8', avatar_name: '' },
    });
    // An identity without a role is left out altogether rather than sent half filled.
    expect(buildGameBinding(gameA, undefined, { server: 'W1-0001' })).toEqual({ pid: 100, started_at: gameA.started_at });
  });
});

describe('archive rows', () => {
  // Only gameA is alive here, so an archive bound to gameB is one whose game has exited.
  const alive = snapshot({ games: [gameA] });
  // The order of precedence matters: an error beats all else, an exited game beats the running
  // phase, and a manual pause beats the stopped phase. Running without a game means the archive is
  // merely open for reading.
  it.each<[string, ArchiveRecord, ArchiveSnapshot, string, string]>([
    ['an error', row('c', { game: gameA, status: { error: '端口被占用' } }), alive, '端口被占用', 'bad'],
    ['its game exited', row('c', { game: gameB }), alive, '游戏已退出，需要重新连接', 'warn'],
    ['paused', row('c', { game: gameA, capture_paused: true }, 'stopped'), alive, '已手动暂停采集', 'warn'],
    ['starting', row('c', { game: gameA }, 'starting'), alive, '正在启动采集', 'live'],
    ['stopping', row('c', {}, 'stopping'), alive, '正在停止', 'idle'],
    ['capturing', row('c', { game: gameA }), alive, '正在采集', 'live'],
    ['open read-only', row('c'), alive, '只读打开', 'idle'],
    ['stopped', row('c', {}, 'stopped'), alive, '已保存，未采集', 'idle'],
    ['failed', row('c', {}, 'error'), alive, '未采集', 'idle'],
  ])('status text when %s', (_, record, snap, text, tone) => {
    expect(archiveStatusText(record, snap)).toEqual({ text, tone });
  });

  // Resuming needs a live game and an archive that is paused or stopped without an error; the
  // default archive is never offered it.
  it.each<[string, ArchiveRecord, boolean]>([
    ['paused with its game alive', row('c', { game: gameA, capture_paused: true }), true],
    ['stopped with its game alive', row('c', { game: gameA }, 'stopped'), true],
    ['running', row('c', { game: gameA }), false],
    ['stopped after an error', row('c', { game: gameA, status: { error: '失败' } }, 'stopped'), false],
    ['its game gone', row('c', { game: gameB }, 'stopped'), false],
    ['the default archive', row('default', { game: gameA }, 'stopped'), false],
  ])('resume offered when %s: %s', (_, record, offered) => {
    expect(canResumeCapture(alive, record)).toBe(offered);
  });

  // The sentence about stopping first appears only when the worker runs and its game is alive; a
  // running phase whose game has gone does not count as capturing.
  it.each([
    ['live', 'running', true, '将先停止「W1-0001 · 8」的采集，然后删除「W1-0001 · 8」这份档案和它采集的全部数据，无法恢复。'],
    ['stopped', 'stopped', true, '将删除「W1-0001 · 8」这份档案和它采集的全部数据，无法恢复。'],
    ['live, game gone', 'running', false, '将删除「W1-0001 · 8」这份档案和它采集的全部数据，无法恢复。'],
  ])('the delete prompt when %s', (_, phase, gameAlive, prompt) => {
    const record = row('c', { game: gameA, identity: { server: 'W1-0001', avatar_id: '8' } }, phase);
    expect(deleteArchivePrompt(record, snapshot({ games: gameAlive ? [gameA] : [] }))).toBe(prompt);
  });
});

describe('the capture limit and archive reuse', () => {
  const newGame: GameProcess = { pid: 900, started_at: '9' };
  // The archive's id doubles as its game's pid, so `gamesOf` with the same id is what makes that
  // game alive.
  const live = (id: string, fields: Partial<ArchiveRecord> = {}) => row(id, { game: { pid: id, started_at: '1' }, ...fields });
  const gamesOf = (...ids: string[]) => ids.map((id) => ({ pid: id, started_at: '1' }));

  // Two archives reach the limit. Running and starting ones count even without a game, while
  // paused, stopped and default ones do not. The archive passed as `leaveOut` is skipped, so c1
  // and c2 without c2 count as one.
  it.each<[string, ArchiveRecord[], string | undefined, boolean]>([
    ['two live captures', [live('c1'), live('c2')], undefined, true],
    ['one of them is the one left out', [live('c1'), live('c2')], 'c2', false],
    ['one is paused', [live('c1'), live('c2', { capture_paused: true })], undefined, false],
    ['read-only archives count', [row('c1'), row('c2', {}, 'starting')], undefined, true],
    ['stopped ones do not', [live('c1'), row('c2', {}, 'stopped')], undefined, false],
    ['the default archive does not', [row('default'), live('c1')], undefined, false],
  ])('%s: reached %s', (_, clients, leaveOut, reached) => {
    expect(isCaptureLimitReached(snapshot({ clients, games: gamesOf('c1', 'c2') }), leaveOut)).toBe(reached);
  });

  const sameRole = { server: 'W3-0003', avatar_id: '42' };
  // The key is the pid and start time of `newGame`.
  const identities = { '900:9': identified('W3-0003', '42') };

  it('reuses archives of the same server and role whose game is not alive, suggesting the active one', () => {
    const snap = snapshot({
      active_id: 'c2',
      clients: [row('c1', { identity: sameRole }), row('c2', { identity: sameRole }), row('c3', { identity: { server: 'W3-0003', avatar_id: '43' } }), live('c4', { identity: sameRole })],
      games: [newGame, ...gamesOf('c4')],
      game_identities: identities,
    });
    expect(reusableArchives(snap, newGame).map((r) => r.id)).toEqual(['c1', 'c2']);
    expect(suggestedArchive(snap, newGame)?.id).toBe('c2');
    // With two candidates and neither active, nothing is suggested.
    expect(suggestedArchive({ ...snap, active_id: 'c3' }, newGame)).toBeUndefined();
    // Dropping c1 leaves c2 as the only candidate, which is enough to suggest it although c3 is
    // active.
    expect(suggestedArchive({ ...snap, active_id: 'c3', clients: snap.clients!.slice(1) }, newGame)?.id).toBe('c2');
  });

  it('reuses nothing for a game that is not identified', () => {
    // The identity matches c1 exactly; the pending status alone rules out reuse.
    const snap = snapshot({ clients: [row('c1', { identity: sameRole })], games: [newGame], game_identities: { '900:9': { status: 'pending', identity: sameRole } } });
    expect(reusableArchives(snap, newGame)).toEqual([]);
  });
});

describe('the source button', () => {
  // A read error replaces the usual hint; one game is named, several are counted. A game that
  // needs elevation takes over the title, with its own message as detail if it has one, unless the
  // active archive is capturing. In that case gameB is captured while gameA waits for permission.
  it.each<[string, ArchiveSnapshot, { title: string; detail: string; tone: string }]>([
    ['nothing at all', snapshot({}), { title: '未连接', detail: '发现游戏后自动开始采集', tone: 'idle' }],
    ['a failed read', snapshot({ error: '读取失败' }), { title: '未连接', detail: '读取失败', tone: 'warn' }],
    ['one game', snapshot({ games: [gameA] }), { title: '未连接', detail: '发现 游戏 1 · 09:05 启动', tone: 'idle' }],
    ['two games', snapshot({ games: [gameA, gameB] }), { title: '未连接', detail: '发现 2 个游戏', tone: 'idle' }],
    ['a game that needs elevation', snapshot({ games: [gameA], game_identities: { [`100:${gameA.started_at}`]: { status: 'permission_required' } } }), { title: '需要管理员权限', detail: '点击此处授权并重新识别游戏', tone: 'warn' }],
    ['a game with a message', snapshot({ games: [gameA], game_identities: { [`100:${gameA.started_at}`]: { status: 'failed', message: '需要以管理员身份运行' } } }), { title: '需要管理员权限', detail: '需要以管理员身份运行', tone: 'warn' }],
    ['an active capture hides the flag', snapshot({ active_id: 'c1', clients: [row('c1', { game: gameB, identity: { server: 'W1-0001', avatar_id: '8' } })], games: [gameA, gameB], game_identities: { [`100:${gameA.started_at}`]: { status: 'permission_required' } } }), { title: 'W1-0001 · 8', detail: '正在采集', tone: 'live' }],
    ['a stopped active archive shows the flag', snapshot({ active_id: 'c1', clients: [row('c1', {}, 'stopped')], games: [gameA], game_identities: { [`100:${gameA.started_at}`]: { status: 'permission_required' } } }), { title: '需要管理员权限', detail: '点击此处授权并重新识别游戏', tone: 'warn' }],
  ])('%s', (_, snap, button) => {
    expect(describeSourceButton(snap, now)).toEqual(button);
  });
});

describe('texts of the game section', () => {
  // One running capture is enough for the capturing text, which then names the stopped archive
  // too. With none running, the text points to the way to resume.
  it.each<[string, ArchiveSnapshot, string]>([
    ['no live game', snapshot({}), '发现游戏并确认区服和角色后会自动开始采集。'],
    ['capturing', snapshot({ clients: [row('c1', { game: gameA, label: '大号' }), row('c2', { game: gameB, label: '小号' }, 'stopped')], games: [gameA, gameB] }), '游戏已经接到「大号」、「小号」，正在采集，不再列在这里。'],
    ['paused', snapshot({ clients: [row('c1', { game: gameA, label: '大号', capture_paused: true })], games: [gameA] }), '游戏已经接到「大号」，但当前没有采集。点该档案的「重新开始采集」恢复。'],
  ])('without unbound games, %s', (_, snap, textShown) => {
    expect(describeNoUnboundGames(snap)).toBe(textShown);
  });

  // A message wins over everything else. A failed entry without one says that it is being retried,
  // and an unknown game reads like a pending one.
  it.each<[IdentityEntry | undefined, string]>([
    [{ status: 'failed', message: '权限不足' }, '权限不足'],
    [identified('W1-0001', '8'), 'W1-0001 · 8'],
    [identified('W1-0001', '0'), 'W1-0001'],
    [{ status: 'failed' }, '暂未识别区服和角色，正在重试…'],
    [{ status: 'pending' }, '识别区服角色中…'],
    [undefined, '识别区服角色中…'],
  ])('identity line of %j', (entry, line) => {
    expect(gameIdentityLine(entry)).toBe(line);
  });

  // Missing tools block another attempt, because asking again would not help. A cancelled or
  // failed authorization gives an empty reason, which leaves the attempt open.
  it.each<[IdentityEntry | undefined, string]>([
    [{ status: 'permission_required', message: '管理员识别不可用：缺少 PowerShell 或采集后台。' }, '管理员识别不可用：缺少 PowerShell 或采集后台。'],
    [{ status: 'permission_required', message: '管理员授权被取消或识别进程启动失败，请重新识别并允许 Windows 权限提示。' }, ''],
    [{ status: 'permission_required' }, ''],
    [undefined, ''],
  ])('re-identifying %j is blocked by %j', (entry, reason) => {
    expect(authorizationBlocker(entry)).toBe(reason);
  });
});
