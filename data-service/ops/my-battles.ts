// The archive's own player's record for the last day, the last seven days or all time. Of all time
// the record has a row for every day the player fought, and a new battle changes one of them (its
// own day's), so the days are kept as parts (reply-parts.ts): a read writes again only the days
// whose tallies moved and the rest of the record, which is of a fixed size.
import type { PreparedJson } from '../http.ts';
import { createPartReplies, FRESH_PARTS, jsonReply, type JsonParts } from '../reply-parts.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { dayEntries, dayEntry, MY_BATTLE_DAYS, myBattles, type MyBattlesRead } from '../store/my-battles.ts';
import { oneOf } from './query.ts';

/** The reply of `read` as bytes, each day's row taken from `days` while its tally is the same. */
export function myBattlesReply(read: MyBattlesRead, days: JsonParts = FRESH_PARTS): PreparedJson {
  const { daily, recent, ...head } = read;
  const rows = dayEntries(daily).map((entry) => days.part(entry.slice(0, entry.indexOf(':')), entry, () => JSON.stringify(dayEntry(entry))));
  days.done();
  const opening = JSON.stringify({ ok: true, ...head });
  return jsonReply([opening.slice(0, -1), ',"daily":[', rows, '],"recent":', JSON.stringify(recent), '}']);
}

export function myBattlesRoutes(deps: { store: Store; now?: () => number }): Route[] {
  const now = deps.now ?? Date.now;
  const kept = createPartReplies();
  return [
    {
      method: 'GET',
      path: '/api/my-battles',
      handler: (ctx) => {
        const days = oneOf(ctx.query, 'days', MY_BATTLE_DAYS) ?? '7';
        return myBattlesReply(myBattles(deps.store, Number(days), Math.floor(now() / 1000)), kept(days));
      },
    },
  ];
}
