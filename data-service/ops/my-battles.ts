// The archive's own player's record for the last day, the last seven days or all time.
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { MY_BATTLE_DAYS, myBattles } from '../store/my-battles.ts';
import { oneOf } from './query.ts';

export function myBattlesRoutes(deps: { store: Store; now?: () => number }): Route[] {
  const now = deps.now ?? Date.now;
  return [
    {
      method: 'GET',
      path: '/api/my-battles',
      handler: (ctx) => {
        const days = Number(oneOf(ctx.query, 'days', MY_BATTLE_DAYS) ?? '7');
        return { ok: true, ...myBattles(deps.store, days, Math.floor(now() / 1000)) };
      },
    },
  ];
}
