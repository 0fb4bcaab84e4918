// The role's state (its login profile) and attributes (the login-time snapshot, or one field's
// history), and the hero art: its status and the images, which are looked up by art key and kind
// and never read from a path.
import { ART_KINDS, type ArtLibrary } from '../art/library.ts';
import { BinaryReply, RequestError } from '../http.ts';
import type { Route } from '../router.ts';
import type { Store } from '../store/db.ts';
import { hasRoleField, roleFieldHistory, roleProfile, roleSnapshot } from '../store/role.ts';
import { invalidQuery, limit, oneOf } from './query.ts';

export const HISTORY_LIMIT = { default: 500, max: 2000 } as const;
/**
 * Anchored at both ends, so the whole key must be 1 to 64 ASCII letters, digits or underscores;
 * `a-b` or a 65-character name fails.
 */
const FIELD_NAME = /^[A-Za-z0-9_]{1,64}$/;

export interface AccountOpsDeps {
  store: Store;
  art: ArtLibrary;
}

export function accountRoutes(deps: AccountOpsDeps): Route[] {
  return [
    {
      method: 'GET',
      path: '/api/player-state',
      handler: (ctx) => {
        // The domain has to be named although `profile` is the one accepted value: an undefined
        // result from `oneOf` becomes a refusal, not a default.
        if (oneOf(ctx.query, 'domain', ['profile'] as const) === undefined) throw invalidQuery('domain');
        return { ok: true, domain: 'profile', profile: { attributes: roleProfile(deps.store) } };
      },
    },
    {
      method: 'GET',
      path: '/api/role-attributes',
      handler: (ctx) => {
        const key = ctx.query.get('key') ?? '';
        // An absent `key` and an empty `key=` both end up here and get the whole snapshot; neither
        // counts as a malformed name.
        if (key === '') {
          const fields = roleSnapshot(deps.store);
          return { ok: true, snapshot: { fields, field_count: fields.length } };
        }
        if (!FIELD_NAME.test(key)) throw invalidQuery('key');
        const history = limit(ctx.query, 'history_limit', HISTORY_LIMIT);
        // Comes after the shape check, so a malformed key gets 400 and a well-formed one the store
        // has no field for gets 404.
        if (!hasRoleField(deps.store, key)) throw new RequestError(404, '尚未收到该角色字段');
        return { ok: true, key, history: roleFieldHistory(deps.store, key, history) };
      },
    },
    { method: 'GET', path: '/api/game-art/status', handler: () => ({ ok: true, ...deps.art.status() }) },
    {
      method: 'GET',
      path: '/api/game-art/hero/:id',
      handler: (ctx) => {
        const kind = ctx.query.get('kind') ?? '';
        // The cast on the next line rests on this check; an absent `kind` is tested against the
        // list like any other value.
        if (!(ART_KINDS as readonly string[]).includes(kind)) throw invalidQuery('kind');
        const image = deps.art.image(ctx.id!, kind as (typeof ART_KINDS)[number]);
        if (!image) throw new RequestError(404, '没有这张武将图像');
        return new BinaryReply(image, 'image/webp');
      },
    },
  ];
}
