// Which game account a running game client is logged into, and whether two reports name the same
// account. A game process is only a container for login sessions: the account is learnt from the
// data service and may change while the process lives, so accounts are compared only through
// `identitiesMatch`, never by process.
//
// Numbers from JSON: a Windows file time or a long role id beyond 2^53 has already been rounded by
// the parser, so such a number is refused rather than turned into a text that names nothing real.
import { isPlainObject } from '../../contract/guards.ts';

/** One running game client; the pair survives pid reuse. */
export interface GameProcess {
  pid: number;
  /** 1 to 20 decimal digits: a Windows file time in 100-nanosecond ticks. */
  started_at: string;
}

/** The account as the data service reports it; every field may be missing or of any type. */
export interface ProfileIdentity {
  logical_name?: unknown;
  display_name?: unknown;
  ui_alias?: unknown;
  avatar_id?: unknown;
  avatar_name?: unknown;
  server_id?: unknown;
  pid?: unknown;
  started_at?: unknown;
  [field: string]: unknown;
}

/** The account as the system keeps it, fields in this order. */
export interface GameIdentity {
  server: string;
  avatar_id: string;
  avatar_name: string;
  server_id?: string;
  alias?: string;
}

export type IdentityLike = Record<string, unknown>;

/** Blank, middle dot, blank: between the server name and the role id of a label. */
export const LABEL_SEPARATOR = ' \u00b7 ';

// Unicode White_Space plus the byte-order mark; `\s` alone misses U+0085.
const WHITESPACE_RUN = /[\s\u0085\ufeff]+/gu;
const EDGE_WHITESPACE = /^[\s\u0085\ufeff]+|[\s\u0085\ufeff]+$/gu;
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/u;
const CODE_FORM = /^[WS]\d{1,2}-\d{4}$/u;
const CHINESE_FORM = /^\d{1,5}服(?: \S.*)?$/su;
const CANONICAL_DECIMAL = /^[1-9]\d*$/u;
const PLACEHOLDER_SERVER = /^(?:client-|gs\d+$)/iu;
const MAX_NAME_UNITS = 256;


/**
 * A field as text: missing gives empty text, an unsafe number gives none (it was rounded on the
 * way in), anything else its text form.
 */
export function fieldText(value: unknown): string | null {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' && !Number.isSafeInteger(value)) return null;
  return String(value);
}

/** A field as trimmed text; an unsafe number gives empty text. */
export const trimText = (value: unknown): string => (fieldText(value) ?? '').replace(EDGE_WHITESPACE, '');

export function collapseWhitespace(value: unknown): string {
  return (fieldText(value) ?? '').replace(WHITESPACE_RUN, ' ').replace(EDGE_WHITESPACE, '');
}

/** The role id of a record, trimmed; an unsafe number gives empty text. */
export function avatarId(record: unknown): string {
  return isPlainObject(record) ? trimText(record.avatar_id) : '';
}

export function serverId(record: unknown): string {
  if (!isPlainObject(record)) return '';
  const value = record.server_id;
  if (value === undefined || value === null || value === 0 || value === false) return '';
  const text = trimText(value);
  return CANONICAL_DECIMAL.test(text) ? text : '';
}

export function isCanonicalDecimal(text: string): boolean {
  return CANONICAL_DECIMAL.test(text);
}

export function parseServerLabel(text: unknown): { code: string | null; chinese: string | null } {
  const collapsed = collapseWhitespace(text);
  return {
    code: CODE_FORM.test(collapsed) ? collapsed : null,
    chinese: CHINESE_FORM.test(collapsed) ? collapsed : null,
  };
}

const usableName = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_NAME_UNITS && !CONTROL_CHARACTER.test(value) && collapseWhitespace(value) !== '';

export function detectProfileIdentity(report: unknown): GameIdentity | null {
  if (!isPlainObject(report)) return null;
  const name = [report.logical_name, report.display_name, report.ui_alias].find(usableName);
  if (name === undefined) return null;
  const server = collapseWhitespace(name);
  // A worker that has not seen a login reports its own placeholder; that names no account, and a
  // later field is no more trustworthy than the one the service put first.
  if (PLACEHOLDER_SERVER.test(server)) return null;
  const role = avatarId(report);
  if (!CANONICAL_DECIMAL.test(role)) return null;
  const identity: GameIdentity = { server, avatar_id: role, avatar_name: trimText(report.avatar_name) };
  const sid = serverId(report);
  if (sid) identity.server_id = sid;
  const alias = collapseWhitespace(report.ui_alias);
  if (alias && alias !== server) identity.alias = alias;
  return identity;
}

const SERVER_KEY_FIELDS = ['server', 'logical_name', 'display_name', 'ui_alias', 'alias'] as const;

export function serverKeys(record: unknown): string[] {
  if (!isPlainObject(record)) return [];
  const keys: string[] = [];
  for (const field of SERVER_KEY_FIELDS) {
    const value = record[field];
    if (typeof value !== 'string') continue;
    const key = collapseWhitespace(value);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

export function identitiesMatch(left: unknown, right: unknown): boolean {
  if (!isPlainObject(left) || !isPlainObject(right)) return false;
  const leftRole = fieldText(left.avatar_id);
  const rightRole = fieldText(right.avatar_id);
  if (!leftRole || !rightRole || leftRole !== rightRole) return false;
  const leftServer = serverId(left);
  const rightServer = serverId(right);
  if (leftServer && rightServer) return leftServer === rightServer;
  const rightKeys = serverKeys(right);
  return serverKeys(left).some((key) => rightKeys.includes(key));
}

export function identityLabel(record: unknown): string {
  const [server] = serverKeys(record);
  if (server === undefined) return '';
  const role = isPlainObject(record) ? collapseWhitespace(record.avatar_id) : '';
  return role ? `${server}${LABEL_SEPARATOR}${role}` : server;
}

export function labelServerPart(label: unknown): string {
  if (typeof label !== 'string') return '';
  const at = label.indexOf(LABEL_SEPARATOR);
  return at < 0 ? '' : collapseWhitespace(label.slice(0, at));
}

/** The game's key: the pid, a colon and the start time unchanged. */
export function gameKey(game: GameProcess): string {
  return `${game.pid}:${game.started_at}`;
}

export function sameGame(left: GameProcess | null | undefined, right: GameProcess | null | undefined): boolean {
  return Boolean(left && right) && left!.pid === right!.pid && left!.started_at === right!.started_at;
}
