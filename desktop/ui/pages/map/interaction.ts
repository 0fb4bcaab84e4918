// How the user moves the map and picks cells: drag, wheel about the cursor, clicks on the stage and
// the minimap, and the view commands of the toolbar, side panel and popup. Every manual view change
// ends following the game camera; only `focusLatest` starts it, on the world map alone. During input the renderer draws
// cheap frames, held 110 ms past the last wheel step, slider input or minimap click, and for a whole
// drag once it passes the threshold.
import type { Timers } from '../../../../contract/timers.ts';
import type { WorldMapCamera } from './camera.ts';
import { coordToReal, realToCoord, type CellCoord } from './grid.ts';
import type { MapArmyRow } from './records.ts';
import type { WorldMapState } from './state.ts';

/** Sum of the horizontal and vertical movement of one pointer event beyond which a press drags. */
export const DRAG_THRESHOLD_PX = 2;
export const WHEEL_ZOOM_STEP = 0.55;
export const FAST_RENDER_HOLD_MS = 110;
export const MAX_ZOOM = 10;
/** Zoom floors: the game view without a game zoom, a focused cell or army, a minimap click. */
export const GAME_VIEW_ZOOM = 7.8;
export const FOCUS_ZOOM = 6.2;
export const OVERVIEW_CLICK_ZOOM = 4.8;
const OVERVIEW_SIZE = 236;
const OVERVIEW_CENTRE = 118;

/** What the interaction asks of the renderer. */
export interface InteractionRender {
  queueDraw(): void;
  setFastRendering(on: boolean): void;
}

export interface InteractionFacilities {
  timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  nextTick(): Promise<void>;
}

export interface PointerInput {
  clientX: number;
  clientY: number;
  button?: number;
  pointerId?: number;
}

export interface WheelInput {
  clientX: number;
  clientY: number;
  deltaY: number;
  preventDefault?(): void;
}

export function createMapInteraction(state: WorldMapState, camera: WorldMapCamera, render: InteractionRender, facilities: InteractionFacilities) {
  const { pointer, pan } = state;
  let fastTimer: unknown = null;

  function clearDetailResumeTimer(): void {
    if (fastTimer !== null) facilities.timers.clearTimeout(fastTimer);
    fastTimer = null;
  }

  function beginFastRender(): void {
    render.setFastRendering(true);
    clearDetailResumeTimer();
    fastTimer = facilities.timers.setTimeout(() => {
      fastTimer = null;
      render.setFastRendering(false);
      render.queueDraw();
    }, FAST_RENDER_HOLD_MS);
  }

  function stagePoint(event: { clientX: number; clientY: number }) {
    const box = state.stage.value?.getBoundingClientRect();
    return { x: event.clientX - (box?.left ?? 0), y: event.clientY - (box?.top ?? 0) };
  }

  /** The cell nearest to a point within the map's cell range. */
  function clampToMap(point: { x: unknown; y: unknown }): CellCoord {
    return { x: state.clampCoord(point.x, state.mapMinX.value, state.mapMaxX.value), y: state.clampCoord(point.y, state.mapMinY.value, state.mapMaxY.value) };
  }

  function recentre(cell: CellCoord): void {
    Object.assign(state.viewCenter, { x: cell.x, y: cell.y });
    Object.assign(pan, { x: 0, y: 0 });
  }

  function onPointerDown(event: PointerInput): void {
    if ((event.button ?? 0) !== 0) return;
    Object.assign(pointer, { active: true, moved: false, x: event.clientX, y: event.clientY, id: event.pointerId });
    const stage = state.stage.value;
    if (event.pointerId !== undefined && typeof stage?.setPointerCapture === 'function') stage.setPointerCapture(event.pointerId);
  }

  function onPointerMove(event: PointerInput): void {
    if (!pointer.active) {
      state.hoverCell.value = state.selectableCoord(camera.unproject(stagePoint(event)));
      return;
    }
    const dx = event.clientX - pointer.x;
    const dy = event.clientY - pointer.y;
    if (Math.abs(dx) + Math.abs(dy) > DRAG_THRESHOLD_PX) pointer.moved = true;
    if (pointer.moved) {
      render.setFastRendering(true);
      clearDetailResumeTimer();
    }
    // The map follows the pointer from the first move; only a real drag stops the press being a click.
    pan.x += dx;
    pan.y += dy;
    pointer.x = event.clientX;
    pointer.y = event.clientY;
    state.autoFollow.value = false;
    render.queueDraw();
  }

  function onPointerUp(event: PointerInput): void {
    if (!pointer.active) return;
    if (!pointer.moved) {
      const raw = camera.unproject(stagePoint(event));
      const cell = state.selectableCoord(raw);
      if (cell) {
        state.selectedArmyKey.value = undefined;
        state.selectedCell.value = cell;
        state.selectedHitCell.value = raw;
        Object.assign(state.jump, cell);
      }
    }
    pointer.active = false;
    render.setFastRendering(false);
    clearDetailResumeTimer();
    const stage = state.stage.value;
    if (pointer.id !== undefined && stage?.hasPointerCapture?.(pointer.id)) stage.releasePointerCapture(pointer.id);
    pointer.id = undefined;
    render.queueDraw();
  }

  function onPointerLeave(): void {
    state.hoverCell.value = undefined;
    if (!pointer.active) render.queueDraw();
  }

  async function onWheel(event: WheelInput): Promise<void> {
    event.preventDefault?.();
    beginFastRender();
    const at = stagePoint(event);
    const kept = camera.unprojectReal(at);
    const step = event.deltaY < 0 ? WHEEL_ZOOM_STEP : -WHEEL_ZOOM_STEP;
    state.zoomLevel.value = Math.min(MAX_ZOOM, Math.max(0, state.zoomLevel.value + step));
    // The tile sizes follow the zoom with the view's next update; the correction uses the new ones.
    await facilities.nextTick();
    const moved = camera.projectReal(kept.u, kept.v);
    pan.x += at.x - moved.x;
    pan.y += at.y - moved.y;
    state.autoFollow.value = false;
    render.queueDraw();
  }

  function onOverviewClick(event: { clientX: number; clientY: number }): void {
    beginFastRender();
    const box = state.overviewCanvas.value?.getBoundingClientRect();
    const across = box && box.width > 0 ? box.width : OVERVIEW_SIZE;
    const down = box && box.height > 0 ? box.height : OVERVIEW_SIZE;
    const mx = ((event.clientX - (box?.left ?? 0)) * OVERVIEW_SIZE) / across;
    const my = ((event.clientY - (box?.top ?? 0)) * OVERVIEW_SIZE) / down;
    // The inverse of the minimap's projection: the whole map centred on the minimap at its scale.
    const { a, b, c, d, ratio } = state.projection.value;
    const s = camera.overviewScale();
    const r = ((mx - OVERVIEW_CENTRE) * 2) / s;
    const i = ((my - OVERVIEW_CENTRE) * 2) / (s * ratio);
    const det = a * d - b * c;
    const centre = coordToReal(state.mapCenter.value);
    const cell = realToCoord({ u: centre.u + (d * r - b * i) / det, v: centre.v + (-c * r + a * i) / det });
    recentre(clampToMap(cell));
    state.zoomLevel.value = Math.max(state.zoomLevel.value, OVERVIEW_CLICK_ZOOM);
    state.autoFollow.value = false;
    render.queueDraw();
  }

  function fitWorld(preserveFollow = false): void {
    Object.assign(state.viewCenter, state.mapCenter.value);
    Object.assign(pan, { x: 0, y: 0 });
    state.zoomLevel.value = 0;
    if (!preserveFollow) state.autoFollow.value = false;
    render.queueDraw();
  }

  function focusLatest(): void {
    const centre = state.worldCenter.value;
    if (!centre) return;
    const cell = clampToMap(centre);
    recentre(cell);
    Object.assign(state.jump, cell);
    if (!camera.syncZoomToGame(true)) state.zoomLevel.value = GAME_VIEW_ZOOM;
    // The resource map frames the game's view without following it: it has no switch to stop that.
    state.autoFollow.value = state.mapMode.value === 'live';
    render.queueDraw();
  }

  function focusSelected(): void {
    const cell = state.selectedCell.value;
    if (!cell) return;
    recentre(cell);
    state.selectedHitCell.value = { ...cell };
    state.zoomLevel.value = Math.max(state.zoomLevel.value, FOCUS_ZOOM);
    state.autoFollow.value = false;
    render.queueDraw();
  }

  function focusArmy(row: MapArmyRow): void {
    const at = state.armyCoord(row);
    if (!at) return;
    // Rounded to the nearest cell by its coordinates, not through the continuous position.
    const cell = clampToMap(at);
    state.selectedArmyKey.value = row.key;
    state.selectedCell.value = cell;
    state.selectedHitCell.value = { ...cell };
    Object.assign(state.jump, cell);
    recentre(cell);
    state.zoomLevel.value = Math.max(state.zoomLevel.value, FOCUS_ZOOM);
    state.autoFollow.value = false;
    render.queueDraw();
  }

  function jumpToCoord(): void {
    state.selectedArmyKey.value = undefined;
    const cell = clampToMap(state.jump);
    state.selectedCell.value = cell;
    state.selectedHitCell.value = { ...cell };
    focusSelected();
  }

  function clearSelection(): void {
    state.selectedCell.value = undefined;
    state.selectedHitCell.value = undefined;
    state.selectedArmyKey.value = undefined;
    render.queueDraw();
  }

  function toggleResourceLevel(level: number): void {
    const levels = state.selectedResourceLevels.value;
    const next = levels.includes(level) ? levels.filter((held) => held !== level) : [...levels, level];
    state.selectedResourceLevels.value = next.sort((x, y) => x - y);
  }

  function onManualZoom(): void {
    state.autoFollow.value = false;
    beginFastRender();
  }

  return {
    onWheel, onPointerDown, onPointerMove, onPointerUp, onPointerLeave, onOverviewClick,
    fitWorld, focusLatest, focusSelected, focusArmy, jumpToCoord, clearSelection, toggleResourceLevel,
    beginFastRender, onManualZoom, clearDetailResumeTimer,
  };
}

export type MapInteraction = ReturnType<typeof createMapInteraction>;
