// Battles that players shared in chat or forwarded one by one, as the attachment reads return
// them, and the texts their cards show. Shares may repeat and never count toward win rates.
import { formatValue, localDateTime, textOf } from '../../data/formatters.ts';

export interface AttachmentHero {
  hero_name?: string | null;
  hero_id?: number | string | null;
  level?: number | string | null;
  remaining_troop?: number | string | null;
  troop_max?: number | string | null;
}

export interface AttachmentParty {
  party_index?: number | null;
  side_index?: number | null;
  avatar_name?: string | null;
  player_name?: string | null;
  union_name?: string | null;
  remaining_troop?: number | string | null;
  troop_max?: number | string | null;
  heroes?: AttachmentHero[] | null;
}

export interface ShareAttachment {
  attachment_row_id?: number | string | null;
  observation_id?: number | string | null;
  attachment_index?: number | string | null;
  source?: { msg_id?: number | string | null; received_at?: string | number | null } | null;
  sides?: AttachmentParty[] | null;
  chat_battle?: { parties?: AttachmentParty[] | null } | null;
}

export const SHARE_SOURCES = [
  { value: '1003', label: '聊天分享', path: '/api/chat-battle-attachments' },
  { value: '1028', label: '单条转发', path: '/api/share-battle-attachments' },
] as const;
export type ShareSource = (typeof SHARE_SOURCES)[number]['value'];
export const FORWARD_MSG_ID = 1028;
/** Below the service's limit for the search, so a long paste is cut here instead of refused there. */
export const PLAYER_SEARCH_MAX_LENGTH = 200;

export const sharePath = (source: ShareSource): string => SHARE_SOURCES.find((entry) => entry.value === source)!.path;

/** The query after `limit` and `offset`: blanks alone are no search. */
export const shareParams = (search: string) => ({ scope: 'live', player: search.trim() });

/** The attachments of a reply; a reply without a list fails with its own words. */
export function readShareReply(reply: unknown): ShareAttachment[] {
  const data = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
  if (Array.isArray(data.attachments)) return data.attachments as ShareAttachment[];
  const message = [data.error, data.detail].find((text) => typeof text === 'string' && text !== '');
  throw new Error((message as string | undefined) ?? '接口未返回 attachments');
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * One key per card: the row id, else the message's id with the attachment's place in it. Replies
 * that lack both, or repeat one, would give two cards one key, so a repeat is keyed by its
 * position instead (a form no first key takes).
 */
export function attachmentKeys(attachments: readonly ShareAttachment[]): string[] {
  const seen = new Set<string>();
  return attachments.map((attachment, position) => {
    const first = present(attachment.attachment_row_id)
      ? `row:${textOf(attachment.attachment_row_id)}`
      : `obs:${textOf(attachment.observation_id)}-${textOf(attachment.attachment_index)}`;
    const key = seen.has(first) ? `at:${position}` : first;
    seen.add(key);
    return key;
  });
}

export const shareSourceLabel = (attachment: ShareAttachment): string =>
  (Number(attachment.source?.msg_id) === FORWARD_MSG_ID ? '单条转发' : '聊天分享');

export function shareReceivedText(attachment: ShareAttachment): string {
  const at = attachment.source?.received_at;
  if (!present(at)) return '时间未知';
  return localDateTime(new Date(at as string | number).getTime()) ?? '时间未知';
}

export function attachmentParties(attachment: ShareAttachment): AttachmentParty[] {
  if (Array.isArray(attachment.sides)) return attachment.sides;
  const parties = attachment.chat_battle?.parties;
  return Array.isArray(parties) ? parties : [];
}

export const partyName = (party: AttachmentParty): string =>
  [party.avatar_name, party.player_name].find((name) => present(name)) ?? '玩家未知';

const troopOrZero = (value: unknown) => (present(value) ? String(value) : '0');
export const partyTroopText = (party: AttachmentParty): string => `${troopOrZero(party.remaining_troop)}/${troopOrZero(party.troop_max)}`;

export const partyHeroes = (party: AttachmentParty): AttachmentHero[] => (Array.isArray(party.heroes) ? party.heroes : []);

export const heroName = (hero: AttachmentHero): string => (present(hero.hero_name) ? String(hero.hero_name) : `武将 #${formatValue(hero.hero_id)}`);

export const heroTroopText = (hero: AttachmentHero): string => `${formatValue(hero.remaining_troop)}/${formatValue(hero.troop_max)}`;

/** Why the page holds no shares: a failure first, then a search (as typed, blanks too), else none yet. */
export function emptyShareDescription(failed: boolean, search: string): string {
  if (failed) return '请确认当前账号的服务正在运行，然后重试。';
  if (search !== '') return '没有符合玩家名或同盟名的分享记录。';
  return '请在游戏里打开一条聊天分享或转发的战报，再刷新此页。';
}
