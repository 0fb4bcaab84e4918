// Who of the alliance the game has shown online or offline.
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { onlineRoster } from '../store/members.ts';

export const ROSTER_SOURCE = '同盟成员页';
export const NO_ROSTER_HINT = '还没有收到同盟成员名单。在游戏里打开同盟成员页后会自动更新。';

export function unionRoutes(deps: { store: Store }): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/online',
      handler: () => {
        const { observed_at: observedAt, ...roster } = onlineRoster(deps.store);
        if (observedAt === null) return { ok: true, ...roster, hint: NO_ROSTER_HINT };
        return { ok: true, ...roster, ts: new Date(observedAt * 1000).toISOString(), from: ROSTER_SOURCE };
      },
    },
  ];
}
