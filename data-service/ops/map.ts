// The world map operations: the live snapshot (polled; its entity tag answers 304 while nothing
// moved), the static record (pending until the map exists and the initialization run has checked
// it), and the static map's raster and byte planes for the record's own key.
import type { MapFeed } from '../capture/map-feed.ts';
import { BinaryReply, RequestError } from '../http.ts';
import type { Route } from '../router.ts';

export interface MapOpsDeps {
  map: MapFeed;
}

const MAP_KEY = /^[A-Za-z0-9_.:-]{1,128}$/;

function staticBytes(deps: MapOpsDeps, kind: 'png' | 'grid', query: URLSearchParams): BinaryReply {
  const key = query.get('map_key') ?? '';
  if (!MAP_KEY.test(key)) throw new RequestError(400, '查询参数 map_key 无效');
  const bytes = deps.map.bytes(kind, key);
  if (!bytes) throw new RequestError(404, '地图已更新或尚未生成，请重新读取地图');
  return new BinaryReply(bytes, kind === 'png' ? 'image/png' : 'application/octet-stream');
}

export function mapRoutes(deps: MapOpsDeps): Route[] {
  return [
    { method: 'GET', path: '/api/map', handler: () => deps.map.snapshot() },
    { method: 'GET', path: '/api/map.static', handler: () => deps.map.staticRecord() },
    { method: 'GET', path: '/api/map.static-image', handler: (ctx) => staticBytes(deps, 'png', ctx.query) },
    { method: 'GET', path: '/api/map.static-grid', handler: (ctx) => staticBytes(deps, 'grid', ctx.query) },
  ];
}
