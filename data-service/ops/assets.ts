// The player's assets as one projection of the captured records. Each save of the assets moves
// their revision; the first reads of a new revision see its build running, with a growing count,
// until it is ready, and every page names the revision's token, so a reader that spans a save
// learns that its pages belong to different builds.
import { RequestError } from '../http.ts';
import type { Route } from '../router.ts';
import { assetPage, assetRevision, heroDetail } from '../store/assets.ts';
import type { Store } from '../store/db.ts';
import { integer, invalidQuery, limit, oneOf } from './query.ts';

export const PAGE_LIMIT = { default: 20, max: 100 } as const;
/** First-page reads that see a new revision's build running before it is ready. */
export const BUILD_READS = 2;
const HERO_ID = /^hero:([0-9A-Za-z_-]{1,64})$/;

export interface AssetOpsDeps {
  store: Store;
}

export interface AssetProjection {
  token: string;
  state: 'running' | 'ready';
  processed: number;
}

/** The build state of each revision as first pages see it; kept in memory, a new worker builds anew. */
export function createAssetProjection(buildReads = BUILD_READS) {
  let building = -1;
  let reads = 0;
  const token = (revision: number) => `assets-${revision}`;
  return {
    token,
    firstPage(revision: number): AssetProjection {
      if (revision !== building) {
        building = revision;
        reads = 0;
      }
      // A ready build's reply stays the same, so a repeated read can be answered "not modified".
      reads = Math.min(reads + 1, buildReads + 1);
      return { token: token(revision), state: reads > buildReads ? 'ready' : 'running', processed: reads };
    },
  };
}

export function assetRoutes(deps: AssetOpsDeps): Route[] {
  const projection = createAssetProjection();
  return [
    {
      method: 'GET',
      path: '/api/player-assets',
      handler: (ctx) => {
        const view = oneOf(ctx.query, 'view', ['summary', 'detail'] as const);
        const revision = assetRevision(deps.store);
        if (view === 'detail') {
          const id = HERO_ID.exec(ctx.query.get('id') ?? '');
          if (!id) throw invalidQuery('id');
          const record = heroDetail(deps.store, id[1]);
          if (!record) throw new RequestError(404, '尚未收到该武将的资料');
          return { ok: true, record };
        }
        if (view === 'summary') {
          const offset = integer(ctx.query, 'offset', 0, 1_000_000) ?? 0;
          const page = assetPage(deps.store, offset, limit(ctx.query, 'limit', PAGE_LIMIT));
          return { ok: true, heroes: page.heroes, skills: page.skills, teams: page.teams, projection: { token: projection.token(revision) } };
        }
        return { ok: true, ...assetPage(deps.store, 0, PAGE_LIMIT.default), projection: projection.firstPage(revision) };
      },
    },
  ];
}
