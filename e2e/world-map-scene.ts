// A busy live map around one cell, for the map's browser tests and its drawing benchmark: marching
// armies (own, other, stealthy, of unconfirmed state), land links with and without owners,
// occupied tiles, city areas, the snapshot's bounds, the game camera and the view anchor. The same
// seed gives the same scene; timelines start up to 6 s before `now`, so armies are under way.
import type { CellCoord } from '../contract/map-grid.ts';

export interface SceneOptions {
  center: CellCoord;
  now: number;
  armies?: number;
  landLinks?: number;
  cityAreas?: number;
  /** Cells each army marches. */
  routeCells?: number;
  /** The timelines' base speed: 150 is 6 s a cell. */
  moveSpeed?: number;
  /** Half the side of the square the armies start in. */
  reach?: number;
  seed?: number;
}

const COLOURS = [
  { hex: '#ff5454', arrow_hex: '#ffb0b0', relation_label: '敌方' },
  { hex: '#7659df', arrow_hex: '#c3b2ff', relation_label: '本同盟' },
  { hex: '#f3a44d', arrow_hex: '#ffe0b4', relation_label: '友盟' },
  { hex: '#28c9ed', arrow_hex: '#b4f1ff', relation_label: '同阵营' },
];
const NEIGHBOURS = [[0, 0], [1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, 1]];

function random(seed: number) {
  let state = seed >>> 0;
  return (n: number) => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return Math.floor((state / 2 ** 32) * n);
  };
}

export function liveScene({ center, now, armies = 300, landLinks = 2000, cityAreas = 100, routeCells = 6, moveSpeed = 150, reach = 18, seed = 7 }: SceneOptions) {
  const pick = random(seed);
  const around = (r: number): CellCoord => ({ x: center.x - r + pick(2 * r + 1), y: center.y - r + pick(2 * r + 1) });
  const armyRows = Array.from({ length: armies }, (_, i) => {
    const start = around(reach);
    const [dx, dy] = [[1, 0], [-1, 0], [0, 1], [0, -1], [1, 1], [-1, -1]][pick(6)];
    const route = Array.from({ length: routeCells }, (_, k) => ({ x: start.x + dx * (k + 1), y: start.y + dy * (k + 1) }));
    const own = i % 10 === 0;
    return {
      key: `army:${i}`,
      record_type: 'army',
      name: own ? `我的第${i}队` : `玩家${1000 + i}的远征部队`,
      is_self: own,
      is_stealth: i % 17 === 0,
      state_trust: i % 13 === 0 ? 'pre-gap-unconfirmed' : 'confirmed',
      army_id_candidate: i,
      coord_xy: start,
      route,
      route_timeline: {
        playback_ready: true, move_speed: moveSpeed, last_move_time_ms: now - pick(6000), now_idx: 0,
        anchor_coord_xy: start, all_speed: {}, multi_speed: false,
      },
      line_update: { current_xy: start, destination_xy: route[route.length - 1] },
      map_color: own ? undefined : COLOURS[i % COLOURS.length],
      heroes: [{ id: i, name: `武将${i}` }],
    };
  });
  const linkCells = new Map<string, CellCoord>();
  const linkReach = Math.ceil(Math.sqrt(landLinks) * 0.75);
  while (linkCells.size < landLinks) {
    const cell = around(linkReach);
    linkCells.set(`${cell.x},${cell.y}`, cell);
  }
  const links = [...linkCells.values()].map((cell, k) => ({ coord_xy: cell, is_self: k % 4 === 0, owner_id: k % 5 === 0 ? undefined : 1 + (k % 7), field_1: k % 3 === 0 ? 1000 : 0, build_type: 0 }));
  const areas = Array.from({ length: cityAreas }, () => {
    const middle = around(linkReach + 10);
    return { anchors: NEIGHBOURS.map(([dx, dy], k) => ({ x: middle.x + dx, y: middle.y + dy, build_type: k === 0 ? 100 : 1 })) };
  });
  return {
    armies: armyRows,
    entity_updates: [],
    occupied_tiles: links.slice(0, 60).map((link) => ({ coord: `${link.coord_xy.x},${link.coord_xy.y}`, coord_xy: link.coord_xy, is_self: link.is_self, owner_name: '占领' })),
    land_links: links,
    bounds: { min_x: center.x - linkReach, min_y: center.y - linkReach, max_x: center.x + linkReach, max_y: center.y + linkReach },
    local_camera: { ok: true, x: center.x, y: center.y, camera_height: 7, client_view_width: 12, client_view_height: 9 },
    view_anchor: { x: center.x, y: center.y },
    cityAreas: areas,
  };
}

export type LiveScene = ReturnType<typeof liveScene>;
