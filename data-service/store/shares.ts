// Battles that players shared in chat (message 1003) or forwarded one by one (1028), as the capture
// decoded their attachments: one row per attachment, newest first within its source. Every filter
// is a bound parameter; the player search finds a party's name or alliance through the search
// index. Each row carries its place within its source and scope, and the store counts the rows of
// each, so a page at any offset is one step down an index and the total a lookup.
import { statement, type Store } from './db.ts';
import { SHARE_COUNTED } from './migrations.ts';
import { createSearchCounts, type CountedRow } from './search-counts.ts';
import { substringMatch, type SubstringIndex } from './substring-index.ts';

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

const SHARE_SEARCH: SubstringIndex = { table: 'share_attachments', rowid: 'id', column: 'player_text' };

// A player search's total is kept per source, scope and text, brought up to date from the attachments written since.
const searchTotals = createSearchCounts<number>(SHARE_COUNTED);
type CountedShare = CountedRow & { msg_id: number; scope: string; player_text: string };

const playerText = (sides: readonly ShareParty[]) => sides.flatMap((side) => [side.avatar_name, side.union_name]).join('\n').toLowerCase();

/** Stores the observations in order; an observation's id is its first attachment's row id. */
export function saveShareObservations(db: Store, scope: ShareScope, observations: readonly ShareObservationInput[]): void {
  const next = statement(db, 'SELECT COALESCE(MAX(id), 0) + 1 AS id FROM share_attachments');
  const insert = statement(db, `INSERT INTO share_attachments (id, msg_id, scope, received_at, player_text, body, position)
    VALUES (@id, @msg_id, @scope, @received_at, @player_text, @body, 1 + COALESCE((SELECT total FROM share_tallies WHERE msg_id = @msg_id AND scope = @scope), 0))`);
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
        insert.run({ id, msg_id: observation.msg_id, scope, received_at: observation.received_at, player_text: playerText(attachment.sides), body: JSON.stringify(record) });
      });
    }
  })();
}

export function listShareAttachments(db: Store, filter: ShareFilter): { attachments: ShareAttachment[]; total: number } {
  const bodies = (rows: unknown[]) => (rows as Array<{ body: string }>).map((row) => JSON.parse(row.body) as ShareAttachment);
  if (filter.player) {
    const wanted = filter.player.toLowerCase();
    const match = substringMatch(db, SHARE_SEARCH, wanted);
    if (!match) return { attachments: [], total: 0 };
    const from = `(${match.sql.replace('?', '@match')}) m CROSS JOIN share_attachments s ON s.id = m.rowid
      WHERE s.msg_id = @msg AND s.scope = @scope AND instr(s.player_text, @wanted) > 0`;
    const params = { match: match.param, msg: filter.msgId, scope: filter.scope, wanted };
    const rows = statement(db, `SELECT s.body FROM ${from} ORDER BY s.id DESC LIMIT @limit OFFSET @offset`).all({ ...params, limit: filter.limit, offset: filter.offset });
    const holds = (row: CountedRow) => (row as CountedShare).msg_id === filter.msgId && row.scope === filter.scope && (row as CountedShare).player_text.includes(wanted);
    const total = searchTotals(db, JSON.stringify([filter.msgId, filter.scope, wanted]),
      () => statement(db, `SELECT COUNT(*) FROM ${from}`).pluck().get(params) as number,
      (kept, { before, after }) => kept + after.filter(holds).length - [...before.values()].filter(holds).length);
    return { attachments: bodies(rows), total };
  }
  const total = (statement(db, 'SELECT total FROM share_tallies WHERE msg_id = ? AND scope = ?').pluck().get(filter.msgId, filter.scope) as number | undefined) ?? 0;
  // Places run 1..total in the order received, so the newest first page at an offset starts at total - offset.
  const rows = statement(db, `SELECT body FROM share_attachments WHERE msg_id = ? AND scope = ? AND position <= ?
      ORDER BY position DESC LIMIT ?`).all(filter.msgId, filter.scope, total - filter.offset, filter.limit);
  return { attachments: bodies(rows), total };
}
