// The archive's own player's record for the last day, the last seven days or all time. Of all time
// the record has a row for every day the player fought, and a new battle changes one of them (its
// own day's), so the days are kept as bytes (reply-parts.ts): a read writes again only the days
// from the first whose tally moved on, and the rest of the record, which is of a fixed size.
import type { PreparedJson } from '../http.ts';
import { createJsonList, jsonReply, type JsonList } from '../reply-parts.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { dayEntries, dayEntry, MY_BATTLE_DAYS, myBattles, type MyBattlesRead } from '../store/my-battles.ts';
import { oneOf } from './query.ts';

/** The reply of `read` as bytes, the days' rows taken from `days` as far as they are the same. */
export function myBattlesReply(read: MyBattlesRead, days: JsonList = createJsonList()): PreparedJson {
  const { daily, recent, ...head } = read;
  const rows = days.joined(dayEntries(daily), (entry) => JSON.stringify(dayEntry(entry)));
  const opening = JSON.stringify({ ok: true, ...head });
  return jsonReply([opening.slice(0, -1), ',"daily":[', rows, '],"recent":', JSON.stringify(recent), '}']);
}

export function myBattlesRoutes(deps: { store: Store; now?: () => number }): Route[] {
  const now = deps.now ?? Date.now;
  const kept = new Map(MY_BATTLE_DAYS.map((days) => [days, createJsonList()]));
  return [
    {
      method: 'GET',
      path: '/api/my-battles',
      handler: (ctx) => {
        const days = oneOf(ctx.query, 'days', MY_BATTLE_DAYS) ?? '7';
        return myBattlesReply(myBattles(deps.store, Number(days), Math.floor(now() / 1000)), kept.get(days));
      },
    },
  ];
}
