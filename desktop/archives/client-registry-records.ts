// The archive records, their ids and slot folders, and how a stored record is read: rows of
// `clients.json` come from older versions and from hand edits, so every field is checked. A row
// that fails is not trusted, but neither is it dropped: it may be the only pointer to an archive's
// captured data, so it is kept as found and written back, in its place, with every save.
import path from 'node:path';
import type { WorkerPhase } from '../../contract/channels.ts';
import { DEFAULT_ARCHIVE_ID } from '../../contract/worker-protocol.ts';
import {
  avatarId, collapseWhitespace, fieldText, isCanonicalDecimal, labelServerPart, LABEL_SEPARATOR, parseServerLabel, serverId, trimText,
  type GameIdentity, type GameProcess, type IdentityLike,
} from '../games/identity.ts';
import { isPlainObject } from '../../contract/guards.ts';

/** One archive, fields in the order the file keeps them. */
export interface ClientRecord {
  id: string;
  label: string;
  /** A stored identity is kept as found, so fields of newer versions survive a save. */
  identity: GameIdentity | IdentityLike | null;
  game: GameProcess | null;
  /** Unverified history: viewable, never bound for capture. Present only when true. */
  archive_only?: true;
}

export const CLIENT_ID_PATTERN = /^client-[0-9a-f]{16}$/u;
export const DEFAULT_ID = DEFAULT_ARCHIVE_ID;
export const DEFAULT_LABEL = '本地历史档案';
export const LABEL_MAX_CHARS = 80;
export const INVALID_ID_ERROR = '无效的档案标识';

/** The built-in archive of local history, which has no record of its own. */
export const defaultRecord = (): ClientRecord => ({ id: DEFAULT_ID, label: DEFAULT_LABEL, identity: null, game: null });


const START_TIME = /^\d{1,20}$/u;
const PID_TEXT = /^[1-9]\d*$/u;

/** A game as stored or offered: a positive safe-integer pid and 1 to 20 digits of start time. */
export function validateGameBinding(value: unknown): GameProcess | null {
  if (!isPlainObject(value)) return null;
  const pid = typeof value.pid === 'string' && PID_TEXT.test(value.pid) ? Number(value.pid) : value.pid;
  if (typeof pid !== 'number' || !Number.isSafeInteger(pid) || pid <= 0) return null;
  const started = typeof value.started_at === 'string' || typeof value.started_at === 'number' ? fieldText(value.started_at) : null;
  return started !== null && START_TIME.test(started) ? { pid, started_at: started } : null;
}

export function isLivePhase(phase: WorkerPhase | string | null | undefined): boolean {
  return phase === 'running' || phase === 'starting' || phase === 'stopping';
}

/** Placeholder labels, the only ones an identity label may replace. */
export function isGenericLabel(label: unknown): boolean {
  const text = typeof label === 'string' ? label.trim() : '';
  return text === '' || /^档案\s+\d+$/u.test(text) || text === '识别中' || text === '已绑定客户端';
}

/** The slot folder of an archive; the id is checked first because it may come from a page. */
export function clientDataDir(root: string, id: unknown, pathModule: Pick<typeof path, 'join'> = path): string {
  if (typeof id !== 'string' || !CLIENT_ID_PATTERN.test(id)) throw new Error(INVALID_ID_ERROR);
  return pathModule.join(root, 'clients', id);
}

/** The first `max` characters, never splitting a character made of two 16-bit units. */
export function cutLabel(label: string, max = LABEL_MAX_CHARS): string {
  return label.length <= max ? label : Array.from(label).slice(0, max).join('');
}

const presentText = (...values: unknown[]): unknown => values.find((value) => value !== undefined && value !== null && value !== '');

/** An archive's account, read from its stored identity or, for older archives, from its label. */
export function archiveIdentity(record: { identity?: unknown; label?: unknown }): GameIdentity {
  const stored = isPlainObject(record.identity) ? record.identity : {};
  const label = typeof record.label === 'string' ? record.label : '';
  const server = collapseWhitespace(presentText(stored.server, stored.logical_name, stored.display_name)) || labelServerPart(label);
  let role = avatarId(stored);
  if (!role) {
    const at = label.indexOf(LABEL_SEPARATOR);
    const fromLabel = at < 0 ? '' : trimText(label.slice(at + LABEL_SEPARATOR.length));
    role = /^\d{1,20}$/u.test(fromLabel) ? fromLabel : '';
  }
  let alias = collapseWhitespace(stored.alias);
  if (server && !alias) {
    alias = [stored.ui_alias, stored.display_name, stored.logical_name, stored.server]
      .map((value) => parseServerLabel(value).chinese)
      .find((chinese) => chinese !== null) ?? '';
  }
  const identity: GameIdentity = { server, avatar_id: role, avatar_name: trimText(stored.avatar_name) };
  const sid = serverId(stored);
  if (sid) identity.server_id = sid;
  // A Chinese-form alias accompanies a code-form server; with any other server there is none.
  if (alias && alias !== server && parseServerLabel(server).code !== null) identity.alias = alias;
  return identity;
}

export const isCompleteIdentity = (identity: GameIdentity): boolean => identity.server !== '' && identity.avatar_id !== '';

/**
 * The identity a bind may use: the offered one, unless it was read from another process (its pid
 * or start time differ from the game's), and only when it names a server and a canonical role id.
 */
export function confirmedBindingIdentity(game: GameProcess, offered: unknown): GameIdentity | null {
  const source = isPlainObject(offered) ? offered : {};
  if (source.pid !== undefined && source.pid !== null && Number(source.pid) !== game.pid) return null;
  if (source.started_at !== undefined && source.started_at !== null && fieldText(source.started_at) !== game.started_at) return null;
  const identity = archiveIdentity({ identity: source, label: '' });
  return identity.server !== '' && isCanonicalDecimal(identity.avatar_id) ? identity : null;
}

/** A row of `clients.json` that could not be read as a record, kept as it stands. */
export interface KeptRow {
  row: unknown;
  /** Its place in the file's list, from 1. */
  position: number;
  /** The id of the record it followed in the file; null when no record came before it. */
  after: string | null;
  reason: string;
}

export interface ReadRecords {
  records: ClientRecord[];
  activeId: string | null;
  kept: KeptRow[];
}

function rowProblem(row: unknown): string | null {
  if (!isPlainObject(row)) return '不是对象';
  if (typeof row.id !== 'string' || !CLIENT_ID_PATTERN.test(row.id)) return 'id 不是 client- 加 16 位小写十六进制';
  if (typeof row.label !== 'string') return 'label 不是文本';
  return null;
}

/** The list of a parsed `clients.json` (a bare list is how older versions wrote it), or null when there is none. */
export function storedRows(payload: unknown): unknown[] | null {
  if (Array.isArray(payload)) return payload;
  if (!isPlainObject(payload)) return null;
  if (payload.clients === undefined || payload.clients === null) return [];
  return Array.isArray(payload.clients) ? payload.clients : null;
}

/** The records of the rows of a parsed `clients.json`, and the rows that fail the checks. */
export function readRecords(payload: unknown, rows: readonly unknown[]): ReadRecords {
  const records: ClientRecord[] = [];
  const kept: KeptRow[] = [];
  rows.forEach((row, index) => {
    const reason = rowProblem(row);
    if (reason !== null) {
      kept.push({ row, position: index + 1, after: records.at(-1)?.id ?? null, reason });
      return;
    }
    const fields = row as IdentityLike & { id: string; label: string };
    const label = cutLabel(fields.label);
    if (fields.archive_only === true) {
      records.push({ id: fields.id, label, identity: null, game: null, archive_only: true });
      return;
    }
    const identity = isPlainObject(fields.identity) ? fields.identity : archiveIdentity({ identity: null, label: fields.label });
    records.push({ id: fields.id, label, identity, game: validateGameBinding(fields.game) });
  });
  const stored = isPlainObject(payload) ? payload.active_id : undefined;
  const activeId = typeof stored === 'string' && CLIENT_ID_PATTERN.test(stored) && records.some((record) => record.id === stored) ? stored : null;
  return { records, activeId, kept };
}

/**
 * The whole file: two-space indent, no final line break, the default archive written as null. Rows
 * that could not be read stay, unchanged, after the record they followed (at the end once that
 * record is gone).
 */
export function clientsFileText(records: readonly ClientRecord[], activeId: string, kept: readonly KeptRow[] = []): string {
  const placed = new Set([null, ...records.map((record) => record.id)]);
  const keptAfter = (id: string | null) => kept.filter((entry) => entry.after === id).map((entry) => entry.row);
  const rows = [
    ...keptAfter(null),
    ...records.flatMap((record) => [{
      id: record.id,
      label: record.label,
      identity: record.identity ?? null,
      game: record.game ? { pid: record.game.pid, started_at: record.game.started_at } : null,
      ...(record.archive_only === true ? { archive_only: true } : {}),
    }, ...keptAfter(record.id)]),
    ...kept.filter((entry) => !placed.has(entry.after)).map((entry) => entry.row),
  ];
  return JSON.stringify({ active_id: activeId === DEFAULT_ID ? null : activeId, clients: rows }, null, 2);
}
