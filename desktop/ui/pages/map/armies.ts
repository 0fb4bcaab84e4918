// Where an army is, whether it moves and whether it is shown: its replayed timeline when it has
// one, else what its latest route line or snapshot row says.
import { realToCoord, sameGrid, type CellCoord } from './grid.ts';
import type { MapArmyRow } from './records.ts';
import { computeRouteTimelinePosition, type RouteTimelinePosition, type SpeedTypeOf } from './route-timeline.ts';

export const MOVING_STATE_FLAG = 393217;

export type ArmyPoint = CellCoord & { u?: number; v?: number };

export function armyTimelinePosition(row: MapArmyRow, now: number, speedTypeOf: SpeedTypeOf): RouteTimelinePosition | undefined {
  const timeline = row.route_timeline;
  if (timeline?.playback_ready !== true || !Array.isArray(row.route) || row.route.length === 0) return undefined;
  const position = computeRouteTimelinePosition(row.route, timeline, timeline.anchor_coord_xy, now, speedTypeOf);
  const line = row.line_update;
  // A replay that has run out while the server's line says the army is still short of its goal
  // is stale: trust the line instead.
  if (position?.finished && line?.destination_xy && line.current_xy && !sameGrid(line.destination_xy, line.current_xy)) return undefined;
  return position;
}

export function armyCoord(row: MapArmyRow, now: number, speedTypeOf: SpeedTypeOf): ArmyPoint | undefined {
  return armyTimelinePosition(row, now, speedTypeOf) ?? row.line_update?.current_xy ?? row.coord_xy ?? undefined;
}

export function armyGridCoord(row: MapArmyRow, now: number, speedTypeOf: SpeedTypeOf): CellCoord | undefined {
  const point = armyCoord(row, now, speedTypeOf);
  if (!point) return undefined;
  if (Number.isFinite(point.u) && Number.isFinite(point.v)) return realToCoord({ u: point.u as number, v: point.v as number });
  return { x: Math.round(Number(point.x)), y: Math.round(Number(point.y)) };
}

export function isVehicleVisible(row: MapArmyRow): boolean {
  if (row.record_type !== 'army') return true;
  if (row.visibility_source === 'RPCLineAAU-only' && row.route_line_visible === true) return true;
  return row.vehicle_visible !== false;
}

export function isMovingArmy(row: MapArmyRow, now: number, speedTypeOf: SpeedTypeOf): boolean {
  const position = row.route_timeline?.playback_ready === true ? armyTimelinePosition(row, now, speedTypeOf) : undefined;
  if (position) return !position.finished;
  return row.route_meta?.active_movement_candidate === true
    || Boolean(row.line_update?.destination_xy)
    || (Array.isArray(row.state_flags) && row.state_flags.includes(MOVING_STATE_FLAG));
}

export function heroNames(row: MapArmyRow): string {
  const named = (row.heroes ?? []).map((hero) => String(hero.name || hero.id || '')).filter(Boolean);
  if (named.length) return named.join(' / ');
  const ids = (row.hero_ids ?? []).map(String).filter(Boolean);
  return ids.length ? ids.join(' / ') : '阵容未知';
}

export function routeDirectionLabel(row: MapArmyRow): string {
  const direction = row.route_meta?.direction;
  if (direction === 'last_to_first') return '末点→首点';
  if (direction === 'first_to_last') return '首点→末点';
  return '方向待确认';
}

const collator = new Intl.Collator();

/** Own visible armies: moving first, then the latest update first, then by army id. */
export function orderSelfArmies(armies: readonly MapArmyRow[], moving: (row: MapArmyRow) => boolean): MapArmyRow[] {
  return armies
    .filter((row) => row.is_self === true && isVehicleVisible(row))
    .map((row) => ({ row, moving: moving(row) }))
    .sort((a, b) => Number(b.moving) - Number(a.moving)
      || collator.compare(String(b.row.last_ts ?? ''), String(a.row.last_ts ?? ''))
      || (Number(a.row.army_id_candidate) || 0) - (Number(b.row.army_id_candidate) || 0))
    .map((entry) => entry.row);
}
