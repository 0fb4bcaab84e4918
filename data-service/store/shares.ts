// Battles that players shared in chat (message 1003) or forwarded one by one (1028), as the capture
// decoded their attachments: one row per attachment, newest first within its source. Every filter
// is a bound parameter; the player search finds a party's name or alliance, its wildcards literal.
import type { Store } from './db.ts';
import { containsPattern } from './like.ts';

export const SHARE_SOURCES = { chat: 1003, forward: 1028 } as const;
export type ShareSource = (typeof SHARE_SOURCES)[keyof typeof SHARE_SOURCES];
export const SHARE_SCOPES = ['live', 'research'] as const;
export type ShareScope = (typeof SHARE_SCOPES)[number];

export interface ShareHero {
  hero_id: number;
  hero_name: string;
  level: number;
  remaining_troop: number;
  troop_max: number;
}

export interface ShareParty {
  party_index: number;
  avatar_name: string;
  union_name: string;
  remaining_troop: number;
  troop_max: number;
  heroes: ShareHero[];
}

/** One captured message: a chat line may carry several battles, a forward carries one. */
export interface ShareObservationInput {
  msg_id: ShareSource;
  received_at: string;
  attachments: Array<{ battle_id: string; sides: ShareParty[] }>;
}

export interface ShareAttachment {
  attachment_row_id: number;
  observation_id: number;
  attachment_index: number;
  battle_id: string;
  source: { msg_id: ShareSource; received_at: string };
  sides: ShareParty[];
}

export interface ShareFilter {
  msgId: ShareSource;
  scope: ShareScope;
  player?: string;
  limit: number;
  offset: number;
}

const playerText = (sides: readonly ShareParty[]) => sides.flatMap((side) => [side.avatar_name, side.union_name]).join('\n').toLowerCase();

/** Stores the observations in order; an observation's id is its first attachment's row id. */
export function saveShareObservations(db: Store, scope: ShareScope, observations: readonly ShareObservationInput[]): void {
  const next = db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM share_attachments');
  const insert = db.prepare('INSERT INTO share_attachments (id, msg_id, scope, received_at, player_text, body) VALUES (?, ?, ?, ?, ?, ?)');
  db.transaction(() => {
    for (const observation of observations) {
      const first = (next.get() as { id: number }).id;
      observation.attachments.forEach((attachment, index) => {
        const id = first + index;
        const record: ShareAttachment = {
          attachment_row_id: id,
          observation_id: first,
          attachment_index: index,
          battle_id: attachment.battle_id,
          source: { msg_id: observation.msg_id, received_at: observation.received_at },
          sides: attachment.sides,
        };
        insert.run(id, observation.msg_id, scope, observation.received_at, playerText(attachment.sides), JSON.stringify(record));
      });
    }
  })();
}

export function listShareAttachments(db: Store, filter: ShareFilter): { attachments: ShareAttachment[]; total: number } {
  const clauses = ['msg_id = ?', 'scope = ?'];
  const params: unknown[] = [filter.msgId, filter.scope];
  if (filter.player) { clauses.push("player_text LIKE ? ESCAPE '\\'"); params.push(containsPattern(filter.player.toLowerCase())); }
  const where = clauses.join(' AND ');
  const rows = db.prepare(`SELECT body FROM share_attachments WHERE ${where} ORDER BY id DESC LIMIT ? OFFSET ?`).all(...params, filter.limit, filter.offset) as Array<{ body: string }>;
  const { total } = db.prepare(`SELECT COUNT(*) AS total FROM share_attachments WHERE ${where}`).get(...params) as { total: number };
  return { attachments: rows.map((row) => JSON.parse(row.body) as ShareAttachment), total };
}
