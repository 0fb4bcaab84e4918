// The game's own message store on disk as the data service reads it: where it was found, and the
// latest messages of one collection or of all. Loads are not serialised by the page's controls, so
// only the load started last may change what is shown.
import { reactive } from 'vue';
import { ApiError } from '../../data/api-error.ts';
import { apiRequest as sharedApiRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import { EMPTY_DASH, formatValue, localDateTime, textOf } from '../../data/formatters.ts';
import { DISK_ERROR } from '../../../../contract/disk-errors.ts';
import { errorText } from '../../../../contract/error-text.ts';
import { asPlainObject } from '../../../../contract/guards.ts';

export interface DiskSourceInfo {
  game_dir?: string | null;
  discovery_source?: string | null;
  database_path?: string | null;
  database_modified_at?: string | number | null;
  database_size?: number | null;
  candidate_count?: number | null;
  /** The role whose store is shown, and the archive's own role when known. */
  role_id?: string | null;
  archive_role_id?: string | null;
  /** The store shown is not known to be the archive's role's. */
  other_role?: boolean | null;
}

export interface DiskChatMessage {
  id?: string | number | null;
  uniqueId?: string | number | null;
  timestamp?: unknown;
  avatarId?: string | number | null;
  avatarName?: string | null;
  playerName?: string | null;
  text?: string | null;
  bigEmojiId?: string | number | null;
  coord?: string | null;
  collection?: string | null;
  messageType?: unknown;
  chatType?: unknown;
  sysMessageType?: unknown;
}

export const COLLECTIONS = [
  { value: 'all', label: '全部消息集合' },
  { value: 'ChatData', label: '普通聊天' },
  { value: 'ChatSystemData', label: '系统消息' },
  { value: 'GroupChatData', label: '群聊消息' },
] as const;
export type DiskCollection = (typeof COLLECTIONS)[number]['value'];

export const LIMITS = [100, 200, 500, 1000] as const;

export const discoverySourceLabels: Readonly<Record<string, string>> = {
  environment: 'KOVA_GAME_DIR', running_process: '运行中游戏进程', memory_cache: '本次服务缓存', disk_cache: '上次发现路径',
};

export const collectionLabels: Readonly<Record<string, string>> = { ChatData: '普通聊天', ChatSystemData: '系统消息', GroupChatData: '群聊' };

const labelFrom = (table: Readonly<Record<string, string>>, value: unknown) => (Object.hasOwn(table, textOf(value)) ? table[textOf(value)] : undefined);

export const discoverySourceLabel = (source: unknown): string => labelFrom(discoverySourceLabels, source) ?? formatValue(source);
export const collectionLabel = (collection: unknown): string => labelFrom(collectionLabels, collection) ?? textOf(collection);
export const collectionTagType = (collection: unknown): 'warning' | 'success' | 'info' =>
  collection === 'ChatSystemData' ? 'warning' : collection === 'GroupChatData' ? 'success' : 'info';

export function senderText(message: DiskChatMessage): string {
  return textOf(message.avatarName) || textOf(message.playerName) || (message.collection === 'ChatSystemData' ? '系统' : '未知');
}

/** The name shown below the sender, when the player's name says something the sender does not. */
export function relatedPlayer(message: DiskChatMessage): string {
  const player = textOf(message.playerName);
  return player && player !== senderText(message) ? player : '';
}

const isSet = (value: unknown) => textOf(value) !== '' && textOf(value) !== '0';

export function messageText(message: DiskChatMessage): string {
  if (textOf(message.text)) return textOf(message.text);
  if (isSet(message.bigEmojiId)) return `[表情 ${textOf(message.bigEmojiId)}]`;
  return '[无文本消息]';
}

export const messageCoord = (message: DiskChatMessage): string => (isSet(message.coord) ? textOf(message.coord) : '');

export function messageTimeText(timestamp: unknown, timeZone?: string): string {
  const seconds = Number(timestamp);
  const shown = typeof timestamp !== 'boolean' && timestamp !== null && timestamp !== '' && seconds > 0 ? localDateTime(seconds * 1000, timeZone) : null;
  return shown ?? formatValue(timestamp);
}

export function modifiedTimeText(value: unknown, timeZone?: string): string {
  if (value === undefined || value === null || value === '') return EMPTY_DASH;
  return localDateTime(new Date(value as string | number).getTime(), timeZone) ?? String(value);
}

export function sizeText(value: unknown): string {
  const bytes = value === null || value === '' ? Number.NaN : Number(value);
  if (!Number.isFinite(bytes)) return EMPTY_DASH;
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(2)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

export const isLockedStore = (errorCode: string): boolean => errorCode === DISK_ERROR.databaseLocked;

/** What the source card says when the store shown is another role's: empty for the archive's own. */
export function otherRoleNote(info: DiskSourceInfo): string {
  if (!info.other_role) return '';
  const role = textOf(info.role_id) || EMPTY_DASH;
  const archiveRole = textOf(info.archive_role_id);
  if (archiveRole) return `本档案的角色 ${archiveRole} 在游戏目录中没有消息库；这里显示的是角色 ${role} 的消息库，不是本档案的角色。`;
  return `尚不知道本档案的角色；这里显示的是最近写入的角色 ${role} 的消息库，可能不是本档案的角色。`;
}

export function messageRowKey(message: DiskChatMessage): string {
  const id = textOf(message.id) || textOf(message.uniqueId) || textOf(message.timestamp);
  return `${textOf(message.collection)}-${id}-${textOf(message.avatarId)}`;
}

export function matchesSearch(message: DiskChatMessage, search: string): boolean {
  const needle = search.trim().toLowerCase();
  if (!needle) return true;
  return [message.text, message.avatarName, message.playerName, message.coord, message.collection].some((field) => textOf(field).toLowerCase().includes(needle));
}

export function diskMessagesPath(collection: DiskCollection, limit: number): string {
  return `/api/game-disk-messages?${new URLSearchParams({ collection, limit: String(limit) }).toString()}`;
}

export interface DiskMessagesState {
  loading: boolean;
  error: string;
  errorCode: string;
  note: string;
  collection: DiskCollection;
  limit: number;
  search: string;
  messages: DiskChatMessage[];
  sourceInfo: DiskSourceInfo;
}

export function createDiskMessages(request: (path: string, options?: ApiRequestOptions) => Promise<unknown> = sharedApiRequest) {
  const state = reactive<DiskMessagesState>({
    loading: false, error: '', errorCode: '', note: '', collection: 'all', limit: 200, search: '', messages: [], sourceInfo: {},
  });
  let latest = 0;

  async function loadDiskMessages(): Promise<void> {
    const mine = ++latest;
    const current = () => mine === latest;
    state.loading = true;
    state.error = '';
    state.errorCode = '';
    state.note = '';
    try {
      const status = asPlainObject(await request('/api/game-disk-messages/status'));
      if (!current()) return;
      if (status.source_info) state.sourceInfo = status.source_info as DiskSourceInfo;
      const reply = asPlainObject(await request(diskMessagesPath(state.collection, state.limit)));
      if (!current()) return;
      if (reply.source_info) state.sourceInfo = reply.source_info as DiskSourceInfo;
      state.messages = Array.isArray(reply.messages) ? (reply.messages as DiskChatMessage[]) : [];
      state.note = typeof reply.note === 'string' ? reply.note : '';
    } catch (failure) {
      if (!current()) return;
      state.messages = [];
      state.error = errorText(failure);
      const code = failure instanceof ApiError ? asPlainObject(failure.body).error_code : undefined;
      state.errorCode = typeof code === 'string' ? code : '';
    } finally {
      if (current()) state.loading = false;
    }
  }

  const shown = () => state.messages.filter((message) => matchesSearch(message, state.search));
  return { state, loadDiskMessages, shown };
}
