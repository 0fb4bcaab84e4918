// What the shell's archive snapshot means to the user: which archive is shown and what its capture
// does, which game processes still wait for an archive, and what each action would do. Every rule
// here is pure, and reads the snapshot defensively: it arrives from another process.
import type { KovaStatus } from '../../../../contract/channels.ts';
import { ELEVATION_UNAVAILABLE_MESSAGE } from '../../../../contract/identity-messages.ts';

/**
 * One running process. The pid alone cannot name it, because the system reuses pids, so gameKey
 * joins it with the start time.
 */
export interface GameProcess {
  pid: number | string;
  /** A Windows file time as decimal text. */
  started_at: string;
}

/**
 * Account details of a game or an archive. Fields may be missing or null and ids may be numbers or
 * strings, so readers pass them through text() or parseIdentityLabel first.
 */
export interface GameIdentity {
  server?: string | null;
  avatar_id?: string | number | null;
  avatar_name?: string | null;
  logical_name?: string | null;
  display_name?: string | null;
  server_id?: string | number | null;
  alias?: string | null;
}

export interface IdentityEntry {
  status?: string;
  identity?: GameIdentity | null;
  checked_at?: number;
  retry_ms?: number;
  message?: string | null;
}

/**
 * Health is loosened to a plain record because archiveLabel reads profile_identity out of it and
 * must tolerate its absence.
 */
export type ArchiveStatus = Partial<Omit<KovaStatus, 'health'>> & { health?: Record<string, unknown> | null };

export type ArchiveRecord = {
  id: string;
  label?: string | null;
  identity?: GameIdentity | null;
  game?: GameProcess | null;
  archive_only?: boolean;
  capture_paused?: boolean;
  status?: ArchiveStatus | null;
};

/**
 * An archive's game is alive only if the same pid and start time also appear in games; a row's own
 * game field can outlive the process.
 */
export type ArchiveSnapshot = {
  active_id?: string;
  revision?: number;
  clients?: ArchiveRecord[];
  games?: GameProcess[];
  /**
   * Keyed by gameKey, for example "100:133000000000000000".
   */
  game_identities?: Record<string, IdentityEntry>;
  error?: string | null;
};

/**
 * A parsed account in which '' means unknown, so callers can test each part for truth.
 */
export interface IdentityLabel {
  server: string;
  roleId: string;
  roleName: string;
}

export type SourceTone = 'live' | 'warn' | 'bad' | 'idle';

export interface ToneText {
  text: string;
  tone: SourceTone;
}

export interface SourceButton {
  title: string;
  detail: string;
  tone: SourceTone;
}

/**
 * The request that ties a process to an archive. Without client_id no existing archive is named,
 * and without identity only the process is given.
 */
export interface GameBinding {
  pid: number;
  started_at: string;
  client_id?: string;
  identity?: { server: string; avatar_id: string; avatar_name: string };
}

export const DEFAULT_ARCHIVE_ID = 'default';
/**
 * The Windows file time of 1970-01-01 UTC, in units of 100 ns. It is a bigint because it exceeds
 * the integers a number holds exactly.
 */
export const FILETIME_UNIX_EPOCH = 116444736000000000n;

/**
 * Turns untrusted values into strings. Anything but a string or number becomes '', so null,
 * objects and booleans all read as absent.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');
/**
 * Falls back to an empty list when clients is missing or not an array, so the rules below can
 * filter without checking.
 */
const rowsOf = (snapshot: ArchiveSnapshot | null | undefined) => (Array.isArray(snapshot?.clients) ? snapshot.clients : []);
const gamesOf = (snapshot: ArchiveSnapshot | null | undefined) => (Array.isArray(snapshot?.games) ? snapshot.games : []);
const phaseOf = (row: ArchiveRecord | null | undefined) => text(row?.status?.phase);
const errorOf = (row: ArchiveRecord | null | undefined) => text(row?.status?.error);
const hasGame = (row: ArchiveRecord) => row.game !== null && row.game !== undefined && typeof row.game === 'object';

/**
 * Goes through text() so that pid 100 and pid "100" give the same key. Bound games, live games and
 * identities are all matched by this string.
 */
export function gameKey(game: GameProcess): string {
  return `${text(game.pid)}:${text(game.started_at)}`;
}

/**
 * Starting and stopping count as live too: a capture in transition still takes a place in
 * isCaptureLimitReached and is still mentioned before a delete.
 */
export function isLivePhase(phase: unknown): boolean {
  return phase === 'running' || phase === 'starting' || phase === 'stopping';
}

export function isGameAlive(snapshot: ArchiveSnapshot | null | undefined, game: GameProcess | null | undefined): boolean {
  if (!game) return false;
  const key = gameKey(game);
  return gamesOf(snapshot).some((entry) => gameKey(entry) === key);
}

export function gameIdentityOf(snapshot: ArchiveSnapshot | null | undefined, game: GameProcess): IdentityEntry | undefined {
  const identities = snapshot?.game_identities;
  if (!identities || typeof identities !== 'object') return undefined;
  const key = gameKey(game);
  // Looks at own keys only, so nothing inherited from the object's prototype can pass for an
  // entry.
  return Object.hasOwn(identities, key) ? identities[key] : undefined;
}

/**
 * Needs a finished identification, a server that isn't blank and a role id without leading zeros:
 * "8" passes, while "0", "08" and "" don't.
 */
export function isBindableGame(entry: IdentityEntry | null | undefined): boolean {
  if (entry?.status !== 'identified' || !entry.identity) return false;
  return text(entry.identity.server).trim() !== '' && /^[1-9]\d*$/.test(text(entry.identity.avatar_id).trim());
}

/**
 * Optional parts are left out rather than sent empty. The identity goes in only when server and
 * avatar_id are both present; a missing name becomes ''.
 */
export function buildGameBinding(game: GameProcess, archiveId?: string, identity?: GameIdentity | null): GameBinding {
  const binding: GameBinding = { pid: Number(game.pid), started_at: text(game.started_at) };
  if (archiveId) binding.client_id = archiveId;
  if (identity && text(identity.server) && text(identity.avatar_id)) {
    binding.identity = { server: text(identity.server), avatar_id: text(identity.avatar_id), avatar_name: text(identity.avatar_name) };
  }
  return binding;
}

/**
 * Gives the role id as digits, or '' for unknown. Numbers must be finite and positive, and lose
 * any fraction; strings are trimmed and must be all digits other than "0".
 */
export function normalizeRoleId(value: unknown): string {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? String(Math.trunc(value)) : '';
  const trimmed = text(value).trim();
  return /^\d+$/.test(trimmed) && trimmed !== '0' ? trimmed : '';
}

export function parseIdentityLabel(identity: GameIdentity | null | undefined): IdentityLabel {
  // Takes the first field that isn't blank and searches only that one. A server text that matches
  // neither pattern therefore gives '' even if display_name would have matched.
  const source = [identity?.server, identity?.logical_name, identity?.display_name].map((value) => text(value).trim()).find((value) => value !== '') ?? '';
  // Tries the code form first, so "W1-0001 · 8" gives "W1-0001". Otherwise it looks for digits
  // followed by 服, plus one following word if there is one.
  const server = source.match(/[WS]\d{1,2}-\d{4}/)?.[0] ?? source.match(/\d{1,5}服(?:\s+\S+)?/)?.[0] ?? '';
  return { server, roleId: normalizeRoleId(identity?.avatar_id), roleName: text(identity?.avatar_name).trim() };
}

export function archiveIdentityLabel(row: ArchiveRecord): IdentityLabel {
  const own = parseIdentityLabel(row.identity);
  if (own.server && own.roleId) return own;
  // When the identity lacks a part, the server is sought in the label instead. The role id still
  // comes from the identity, as a label's digits could be anything.
  return parseIdentityLabel({ display_name: text(row.label), avatar_id: row.identity?.avatar_id });
}

/**
 * Labels that say nothing about the account; archiveLabel shows the identifying text in their
 * place.
 */
const HIDDEN_LABELS = new Set(['已绑定客户端', '识别中']);

export function archiveLabel(row: ArchiveRecord | null | undefined): string {
  if (!row || row.id === DEFAULT_ARCHIVE_ID) return '未连接';
  // The profile reported in the worker's health wins over the stored identity. Each part falls
  // back separately, so the server may come from one and the role id from the other.
  const profile = parseIdentityLabel(row.status?.health?.profile_identity as GameIdentity | undefined);
  const own = archiveIdentityLabel(row);
  const server = profile.server || own.server;
  const roleId = profile.roleId || own.roleId;
  if (server && roleId) return `${server} · ${roleId}`;
  if (server) return server;
  const label = text(row.label);
  // A label starting with "client-" is treated like an id, not a name, and is not shown to the
  // user.
  return label && !label.startsWith('client-') && !HIDDEN_LABELS.has(label) ? label : '识别中';
}

export function fileTimeToDate(startedAt: unknown): Date | undefined {
  const digits = text(startedAt);
  if (!/^\d{1,20}$/.test(digits)) return undefined;
  const value = BigInt(digits);
  if (value < FILETIME_UNIX_EPOCH) return undefined;
  // Dividing by 10000 turns 100 ns units into milliseconds: 133000000000000000 minus the epoch is
  // 16555264000000000, giving 1655526400000, or 2022-06-18 04:26:40 UTC. The subtraction stays in
  // bigint to keep it exact.
  const date = new Date(Number((value - FILETIME_UNIX_EPOCH) / 10000n));
  // Twenty digits can exceed what Date can represent, which yields an invalid date rather than an
  // exception.
  return Number.isNaN(date.getTime()) ? undefined : date;
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * Uses local time. A start today reads "09:05"; one on another day gets the date in front, as in
 * "6/18 09:05".
 */
export function formatStartClock(date: Date, now: Date = new Date()): string {
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  const sameDay = date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth() && date.getDate() === now.getDate();
  return sameDay ? clock : `${date.getMonth() + 1}/${date.getDate()} ${clock}`;
}

/**
 * The index counts from zero and the shown number from one. An unreadable start time just drops
 * the clock.
 */
export function gameLabel(game: GameProcess, index: number, now: Date = new Date()): string {
  const started = fileTimeToDate(game.started_at);
  return started ? `游戏 ${index + 1} · ${formatStartClock(started, now)} 启动` : `游戏 ${index + 1}`;
}

/**
 * Games that no archive row claims, oldest first with the pid breaking ties. The fixed order keeps
 * the numbers in gameLabel steady between reads of the same games, and filter makes a new array,
 * so sort leaves the snapshot untouched.
 */
export function unboundGames(snapshot: ArchiveSnapshot | null | undefined): GameProcess[] {
  const bound = new Set(rowsOf(snapshot).filter(hasGame).map((row) => gameKey(row.game as GameProcess)));
  return gamesOf(snapshot)
    .filter((game) => !bound.has(gameKey(game)))
    .sort((a, b) => text(a.started_at).localeCompare(text(b.started_at)) || Number(a.pid) - Number(b.pid));
}

export interface ListedGame {
  game: GameProcess;
  key: string;
  label: string;
}

export function listUnboundGames(snapshot: ArchiveSnapshot | null | undefined, now: Date = new Date()): ListedGame[] {
  return unboundGames(snapshot).map((game, index) => ({ game, key: gameKey(game), label: gameLabel(game, index, now) }));
}

export function listArchives(snapshot: ArchiveSnapshot | null | undefined): ArchiveRecord[] {
  return rowsOf(snapshot).filter((row) => row.id !== DEFAULT_ARCHIVE_ID);
}

export function archivesWithLiveGame(snapshot: ArchiveSnapshot | null | undefined): ArchiveRecord[] {
  return rowsOf(snapshot).filter((row) => isGameAlive(snapshot, row.game));
}

/**
 * Resuming needs the bound process to be still running. An exited game or a reported error rules
 * it out, even for a paused archive.
 */
export function canResumeCapture(snapshot: ArchiveSnapshot | null | undefined, row: ArchiveRecord): boolean {
  return row.id !== DEFAULT_ARCHIVE_ID
    && (row.capture_paused === true || phaseOf(row) === 'stopped')
    && !errorOf(row)
    && isGameAlive(snapshot, row.game);
}

/**
 * At most two archives capture at once. Pass leaveOut to ignore the archive being acted on, so
 * that it doesn't count against itself.
 */
export function isCaptureLimitReached(snapshot: ArchiveSnapshot | null | undefined, leaveOut?: string): boolean {
  const capturing = rowsOf(snapshot).filter((row) => row.id !== DEFAULT_ARCHIVE_ID && row.id !== leaveOut && row.capture_paused !== true && isLivePhase(phaseOf(row)));
  return capturing.length >= 2;
}

/**
 * Archives the game could continue: same server and same role id, both known. An archive whose own
 * game is still alive is skipped, since it is already in use.
 */
export function reusableArchives(snapshot: ArchiveSnapshot | null | undefined, game: GameProcess): ArchiveRecord[] {
  const entry = gameIdentityOf(snapshot, game);
  if (entry?.status !== 'identified' || !entry.identity) return [];
  const wanted = parseIdentityLabel(entry.identity);
  if (!wanted.server || !wanted.roleId) return [];
  return rowsOf(snapshot).filter((row) => {
    if (isGameAlive(snapshot, row.game)) return false;
    const own = archiveIdentityLabel(row);
    return own.server === wanted.server && own.roleId === wanted.roleId;
  });
}

/**
 * Prefers the active archive, then a sole match. With two matches and neither active it returns
 * undefined, because picking one would be a guess.
 */
export function suggestedArchive(snapshot: ArchiveSnapshot | null | undefined, game: GameProcess): ArchiveRecord | undefined {
  const reusable = reusableArchives(snapshot, game);
  const active = reusable.find((row) => row.id === snapshot?.active_id);
  if (active) return active;
  return reusable.length === 1 ? reusable[0] : undefined;
}

/**
 * The order decides which fact wins: an error hides everything, and an exited game comes before
 * pause or phase, since neither matters until a new game is connected.
 */
export function archiveStatusText(row: ArchiveRecord, snapshot: ArchiveSnapshot | null | undefined): ToneText {
  const phase = phaseOf(row);
  const error = errorOf(row);
  if (error) return { text: error, tone: 'bad' };
  if (hasGame(row) && !isGameAlive(snapshot, row.game)) return { text: '游戏已退出，需要重新连接', tone: 'warn' };
  if (row.capture_paused === true) return { text: '已手动暂停采集', tone: 'warn' };
  if (phase === 'starting') return { text: '正在启动采集', tone: 'live' };
  if (phase === 'stopping') return { text: '正在停止', tone: 'idle' };
  if (hasGame(row) && phase === 'running') return { text: '正在采集', tone: 'live' };
  // Reached only without a game, as the line above took the running rows that have one: the
  // archive is open but nothing feeds it.
  if (phase === 'running') return { text: '只读打开', tone: 'idle' };
  if (phase === 'stopped') return { text: '已保存，未采集', tone: 'idle' };
  return { text: '未采集', tone: 'idle' };
}

export function activeArchive(snapshot: ArchiveSnapshot | null | undefined): ArchiveRecord | undefined {
  const id = snapshot?.active_id;
  // The default id stands for no archive, so callers treat it like a missing one.
  if (!id || id === DEFAULT_ARCHIVE_ID) return undefined;
  return rowsOf(snapshot).find((row) => row.id === id);
}

export function describeSourceButton(snapshot: ArchiveSnapshot | null | undefined, now: Date = new Date()): SourceButton {
  const active = activeArchive(snapshot);
  const games = unboundGames(snapshot);
  const flagged = games.map((game) => gameIdentityOf(snapshot, game)).find((entry) => entry && (entry.status === 'permission_required' || text(entry.message) !== ''));
  // The permission notice gives way to an active archive that is live, so one unidentified game
  // doesn't cover up a capture in progress.
  if (flagged && (!active || !isLivePhase(phaseOf(active)))) {
    return { title: '需要管理员权限', detail: text(flagged.message) || '点击此处授权并重新识别游戏', tone: 'warn' };
  }
  if (!active) {
    if (games.length === 1) return { title: '未连接', detail: `发现 ${gameLabel(games[0], 0, now)}`, tone: 'idle' };
    if (games.length > 1) return { title: '未连接', detail: `发现 ${games.length} 个游戏`, tone: 'idle' };
    // The read error is shown only when no unbound games are listed; a found game is more useful
    // to the user.
    const error = text(snapshot?.error);
    if (error) return { title: '未连接', detail: error, tone: 'warn' };
    return { title: '未连接', detail: '发现游戏后自动开始采集', tone: 'idle' };
  }
  const status = archiveStatusText(active, snapshot);
  return { title: archiveLabel(active), detail: status.text, tone: status.tone };
}

/**
 * Explains an empty game list: either no archive has a living game, or the games are already
 * attached. One capturing archive is enough for the capturing wording.
 */
export function describeNoUnboundGames(snapshot: ArchiveSnapshot | null | undefined): string {
  const rows = archivesWithLiveGame(snapshot);
  if (rows.length === 0) return '发现游戏并确认区服和角色后会自动开始采集。';
  const names = rows.map((row) => `「${archiveLabel(row)}」`).join('、');
  const capturing = rows.some((row) => row.capture_paused !== true && isLivePhase(phaseOf(row)));
  return capturing
    ? `游戏已经接到${names}，正在采集，不再列在这里。`
    : `游戏已经接到${names}，但当前没有采集。点该档案的「重新开始采集」恢复。`;
}

/**
 * Mentions stopping first only when there is a capture to stop, meaning a live phase and a game
 * that still runs.
 */
export function deleteArchivePrompt(row: ArchiveRecord, snapshot: ArchiveSnapshot | null | undefined): string {
  const name = archiveLabel(row);
  const what = `「${name}」这份档案和它采集的全部数据`;
  return isLivePhase(phaseOf(row)) && isGameAlive(snapshot, row.game)
    ? `将先停止「${name}」的采集，然后删除${what}，无法恢复。`
    : `将删除${what}，无法恢复。`;
}

export function reuseArchivePrompt(row: ArchiveRecord): string {
  return `将继续写入「${archiveLabel(row)}」。仅当区服和角色编号都相同时才会复用。`;
}

/** The line under a listed game: what is known of its account. */
export function gameIdentityLine(entry: IdentityEntry | null | undefined): string {
  // A message from the shell takes priority over whatever the status says.
  if (text(entry?.message)) return text(entry?.message);
  if (entry?.status === 'identified') {
    const label = parseIdentityLabel(entry.identity);
    if (label.server && label.roleId) return `${label.server} · ${label.roleId}`;
    if (label.server) return label.server;
  }
  return entry?.status === 'failed' ? '暂未识别区服和角色，正在重试…' : '识别区服角色中…';
}

/** Why "授权并重新识别" cannot help this game, or '' when it may. */
export function authorizationBlocker(entry: IdentityEntry | null | undefined): string {
  // Compares the whole sentence with the shared constant, so any change in the message's wording
  // on one side only would make this return ''.
  return text(entry?.message) === ELEVATION_UNAVAILABLE_MESSAGE ? ELEVATION_UNAVAILABLE_MESSAGE : '';
}

/** Whether the row offers "暂停采集"; otherwise it may offer "重新开始采集". */
export function canPauseCapture(row: ArchiveRecord): boolean {
  // An archive with no reported phase still counts as pausable, since only an explicit "stopped"
  // rules it out.
  return row.capture_paused !== true && phaseOf(row) !== 'stopped';
}
