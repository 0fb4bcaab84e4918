// The static catalog, one kind at a time in pages of at most 500 rows. A reader asks on from the
// number of rows it holds until it has `total`; an offset past the end answers an empty page.
import type { Route } from '../router.ts';
import { catalogPage, CATALOG_KINDS, type CatalogKind } from '../store/catalog.ts';
import type { Store } from '../store/db.ts';
import { integer, invalidQuery, limit, oneOf } from './query.ts';

export const CATALOG_LIMIT = { default: 500, max: 500 } as const;
const CATALOG_NOTES: Record<CatalogKind, string> = {
  heroes: '武将目录来自游戏静态配置。',
  units: '兵种/NPC 模板来自统一目录。',
  skills: '战法目录来自 SQLite skill_catalog。',
};

export function catalogRoutes(deps: { store: Store }): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/static-catalog',
      handler: (ctx) => {
        const kind = oneOf(ctx.query, 'kind', CATALOG_KINDS);
        if (!kind) throw invalidQuery('kind');
        const page = catalogPage(deps.store, kind, limit(ctx.query, 'limit', CATALOG_LIMIT), integer(ctx.query, 'offset', 0, Number.MAX_SAFE_INTEGER) ?? 0);
        return { ok: true, kind, rows: page.rows, total: page.total, note: CATALOG_NOTES[kind] };
      },
    },
  ];
}
