// What the cached layer draws of a snapshot's land, as text: every 200 reply (each 1.5 s while
// armies march) brings new `land_links` and `occupied_tiles` lists, mostly with the same land in
// them, and the layer is rebuilt only when that text changes. Each list is read once: its text is
// kept beside the list object for as long as the snapshot holds it.
import type { MapSnapshot } from '../records.ts';

const digests = new WeakMap<object, string>();

function digestOf<T extends object>(list: readonly T[] | undefined, fields: (row: T) => unknown[]): string {
  if (!list || list.length === 0) return '';
  const held = digests.get(list);
  if (held !== undefined) return held;
  const text = JSON.stringify(list.map(fields));
  digests.set(list, text);
  return text;
}

/** The fields the land layer draws from (cell, owner, strength), in list order, which decides what lies on top. */
export function landDigest(snapshot: Pick<MapSnapshot, 'land_links' | 'occupied_tiles'>): string {
  const links = digestOf(snapshot.land_links, (link) => [link.coord_xy?.x, link.coord_xy?.y, link.is_self, link.field_1, link.owner_id]);
  const tiles = digestOf(snapshot.occupied_tiles, (tile) => [tile.coord_xy?.x, tile.coord_xy?.y, tile.is_self]);
  return `${links}|${tiles}`;
}
