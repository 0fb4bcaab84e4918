/*
 * Drives the map's input handlers and view commands through a fixture and checks the state they
 * leave and the calls they make on the renderer. `setup` gives each test its own 1200 × 1200 map,
 * centred on (600,600) at zoom 4, with a stage and a minimap at known places. Events carry client
 * positions, which the tests derive from the camera's own projection, so a round trip through the
 * handler must land on the cell it started from. Time passes only through the fixture's `advance`,
 * which makes the hold on fast rendering exact.
 */
import { describe, expect, it } from 'vitest';
import { createActionsFixture } from './actions-fixture.ts';
import { FAST_RENDER_HOLD_MS } from './interaction.ts';
import type { MapSnapshot } from './records.ts';

/**
 * Neither box starts at the client origin, so a handler that forgot to subtract the box's position
 * would hit the wrong cell.
 */
const STAGE = { left: 40, top: 30 };
const OVERVIEW = { left: 700, top: 500 };

/**
 * The rectangle is fixed by hand, so converting client positions does not depend on page layout.
 */
function box(left: number, top: number, width: number, height: number) {
  const element = document.createElement('div');
  element.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) });
  return element;
}

function setup(snapshot: MapSnapshot = { ok: true, geometry: { width: 1200, height: 1200 } }) {
  const fixture = createActionsFixture();
  fixture.state.data.value = snapshot;
  fixture.state.stage.value = box(STAGE.left, STAGE.top, 980, 700);
  fixture.state.overviewCanvas.value = box(OVERVIEW.left, OVERVIEW.top, 236, 236) as unknown as HTMLCanvasElement;
  // Changed in place rather than replaced, so whatever already holds `viewCenter` sees the new
  // position.
  Object.assign(fixture.state.viewCenter, { x: 600, y: 600 });
  fixture.state.zoomLevel.value = 4;
  return fixture;
}

/** Client position of a cell's centre on the stage. */
function clientAt(fixture: ReturnType<typeof setup>, x: number, y: number) {
  const point = fixture.camera.project(x, y);
  return { clientX: point.x + STAGE.left, clientY: point.y + STAGE.top };
}

describe('the wheel', () => {
  // One wheel event is one step of 0.55 whatever the size of its delta: 4 becomes 4.55 or 3.45.
  // Only a negative delta zooms in, so 0 counts as out.
  it.each([
    ['in', -120, { x: 100, y: 80 }],
    ['out', 120, { x: 900, y: 650 }],
    ['out on a zero delta', 0, { x: 490, y: 10 }],
  ])('zooms %s about the cursor, keeping the point under it', async (_name, deltaY, at) => {
    const fixture = setup();
    const clientX = at.x + STAGE.left;
    const clientY = at.y + STAGE.top;
    // Real positions are compared instead of cells, since rounding to a cell would hide a small
    // drift under the cursor.
    const before = fixture.camera.unprojectReal(at);
    await fixture.actions.onWheel({ clientX, clientY, deltaY });
    expect(fixture.state.zoomLevel.value).toBeCloseTo(deltaY < 0 ? 4.55 : 3.45, 10);
    const after = fixture.camera.unprojectReal(at);
    expect(Math.abs(after.u - before.u)).toBeLessThan(1e-6);
    expect(Math.abs(after.v - before.v)).toBeLessThan(1e-6);
    expect(fixture.state.autoFollow.value).toBe(false);
    expect(fixture.render.setFastRendering).toHaveBeenLastCalledWith(true);
  });

  // Zoom 10 is the upper end. The event is still consumed, and it still counts as the user taking
  // over the view.
  it('at zoom 10 away from the user keeps zoom and pan but still ends following', async () => {
    const fixture = setup();
    fixture.state.zoomLevel.value = 10;
    let prevented = false;
    await fixture.actions.onWheel({ clientX: 300, clientY: 200, deltaY: -1, preventDefault: () => (prevented = true) });
    expect(prevented).toBe(true);
    expect(fixture.state.zoomLevel.value).toBe(10);
    // The pan is compared with a tolerance because zooming about the cursor may leave a rounding
    // residue.
    expect(Math.abs(fixture.state.pan.x) + Math.abs(fixture.state.pan.y)).toBeLessThan(1e-6);
    expect(fixture.state.autoFollow.value).toBe(false);
  });
});

describe('the minimap', () => {
  // The second target projects to a place left of the drawn map; its x is brought back to column 1
  // while y stays 600.
  it.each([
    ['a cell of the map', { x: 300, y: 900 }, { x: 300, y: 900 }],
    ['a point outside the drawn map', { x: -400, y: 600 }, { x: 1, y: 600 }],
  ])('a click on %s recentres with zoom at least 4.8, selecting nothing', async (_name, target, expected) => {
    const fixture = setup();
    fixture.state.zoomLevel.value = 2;
    // A leftover pan would put the clicked cell off the middle of the stage, so recentring has to
    // clear it.
    Object.assign(fixture.state.pan, { x: 33, y: -12 });
    const point = fixture.camera.overviewProject(target.x, target.y);
    fixture.actions.onOverviewClick({ clientX: point.x + OVERVIEW.left, clientY: point.y + OVERVIEW.top });
    expect({ ...fixture.state.viewCenter }).toEqual(expected);
    expect({ ...fixture.state.pan }).toEqual({ x: 0, y: 0 });
    expect(fixture.state.zoomLevel.value).toBe(4.8);
    expect(fixture.state.selectedCell.value).toBeUndefined();
    expect(fixture.state.autoFollow.value).toBe(false);
  });

  it('keeps a zoom above 4.8', () => {
    const fixture = setup();
    fixture.state.zoomLevel.value = 7;
    // 118 is half of the 236 px box, so the click lands on the middle of the map, (600,600).
    fixture.actions.onOverviewClick({ clientX: OVERVIEW.left + 118, clientY: OVERVIEW.top + 118 });
    expect(fixture.state.zoomLevel.value).toBe(7);
    expect({ ...fixture.state.viewCenter }).toEqual({ x: 600, y: 600 });
  });
});

describe('press, drag and click', () => {
  // Selection happens on release, not on press. Choosing a cell also drops the selected army, so
  // the two are not selected together.
  it('a click selects the cell under it and puts it into the jump inputs', () => {
    const fixture = setup();
    fixture.state.selectedArmyKey.value = 'army-1';
    const at = clientAt(fixture, 603, 598);
    fixture.actions.onPointerDown({ ...at, button: 0, pointerId: 7 });
    expect(fixture.state.pointer).toMatchObject({ active: true, moved: false, id: 7 });
    fixture.actions.onPointerUp(at);
    expect(fixture.state.selectedCell.value).toEqual({ x: 603, y: 598 });
    expect(fixture.state.selectedHitCell.value).toEqual({ x: 603, y: 598 });
    expect({ ...fixture.state.jump }).toEqual({ x: 603, y: 598 });
    expect(fixture.state.selectedArmyKey.value).toBeUndefined();
    expect(fixture.state.pointer).toMatchObject({ active: false, id: undefined });
  });

  // One cell of tolerance is allowed around the map. At (0,5) the selection is moved to (1,5)
  // while the hit cell keeps x = 0; at (−1,5) both stay undefined.
  it.each([
    ['one cell outside selects the edge cell, outlining the clicked one', { x: 0, y: 5 }, { x: 1, y: 5 }],
    ['two cells outside changes nothing', { x: -1, y: 5 }, undefined],
  ])('a click %s', (_name, cell, selected) => {
    const fixture = setup();
    // The view is moved next to column 1 before `clientAt` is called, because the projection
    // depends on it.
    Object.assign(fixture.state.viewCenter, { x: 3, y: 5 });
    fixture.state.zoomLevel.value = 6;
    const at = clientAt(fixture, cell.x, cell.y);
    fixture.actions.onPointerDown({ ...at, button: 0 });
    fixture.actions.onPointerUp(at);
    expect(fixture.state.selectedCell.value).toEqual(selected);
    // The hit cell comes out of the inverse projection; -0 and 0 are the same cell.
    const hit = fixture.state.selectedHitCell.value;
    // Adding 0 turns −0 into 0, which `toEqual` would otherwise tell apart; undefined passes
    // through unchanged.
    expect(hit && { x: hit.x + 0, y: hit.y + 0 }).toEqual(selected ? cell : undefined);
  });

  // The threshold applies to each single move, not to the distance from the press. The five moves
  // add up to (6,−2), well over 2 px, and still count as a click.
  it('moves of at most 2 px each never make a drag: the map follows and the release still selects', () => {
    const fixture = setup();
    const start = clientAt(fixture, 600, 600);
    fixture.actions.onPointerDown({ ...start, button: 0 });
    let { clientX, clientY } = start;
    for (const [dx, dy] of [[1, 1], [2, 0], [0, -2], [1, -1], [2, 0]]) {
      clientX += dx;
      clientY += dy;
      fixture.actions.onPointerMove({ clientX, clientY });
    }
    expect(fixture.state.pointer.moved).toBe(false);
    expect({ ...fixture.state.pan }).toEqual({ x: 6, y: -2 });
    expect(fixture.render.setFastRendering).not.toHaveBeenCalled();
    fixture.actions.onPointerUp({ clientX, clientY });
    expect(fixture.state.selectedCell.value).toEqual(fixture.camera.unproject({ x: clientX - STAGE.left, y: clientY - STAGE.top }));
    // The map moved along with the pointer, so the cell under it is still the one that was
    // pressed.
    expect(fixture.state.selectedCell.value).toEqual({ x: 600, y: 600 });
  });

  // Distance is the sum of both axes: 2 + 1 = 3 makes a drag, though the straight line is only
  // about 2.24 px.
  it('a move of 3 px makes a drag: fast frames for the whole drag, no selection on release', () => {
    const fixture = setup();
    // Leaves a hold timer pending before the press. Unless the drag cancels it, it would fire
    // after 110 ms and bring back full frames in mid-drag.
    fixture.actions.beginFastRender();
    const start = clientAt(fixture, 600, 600);
    fixture.actions.onPointerDown({ ...start, button: 0 });
    fixture.actions.onPointerMove({ clientX: start.clientX + 2, clientY: start.clientY + 1 });
    expect(fixture.state.pointer.moved).toBe(true);
    expect(fixture.timers.size).toBe(0);
    fixture.advance(FAST_RENDER_HOLD_MS * 3);
    expect(fixture.render.setFastRendering).toHaveBeenLastCalledWith(true);
    // This move is just 1 px, but once a press has become a drag it stays one, so the release
    // selects nothing. The pan adds both moves: (2,1) + (0,1) = (2,2).
    fixture.actions.onPointerMove({ clientX: start.clientX + 2, clientY: start.clientY + 2 });
    fixture.actions.onPointerUp({ clientX: start.clientX + 2, clientY: start.clientY + 2 });
    expect(fixture.state.selectedCell.value).toBeUndefined();
    expect({ ...fixture.state.pan }).toEqual({ x: 2, y: 2 });
    expect(fixture.render.setFastRendering).toHaveBeenLastCalledWith(false);
    expect(fixture.state.autoFollow.value).toBe(false);
  });

  it('a secondary button starts nothing; a pointer cancel ends a press like a release', () => {
    const fixture = setup();
    const at = clientAt(fixture, 610, 590);
    fixture.actions.onPointerDown({ ...at, button: 2 });
    expect(fixture.state.pointer.active).toBe(false);
    // A release without an active press has to be ignored, or the secondary button would select a
    // cell after all.
    fixture.actions.onPointerUp(at);
    expect(fixture.state.selectedCell.value).toBeUndefined();
    fixture.actions.onPointerDown({ ...at, button: 0 });
    fixture.actions.onPointerUp(at);
    expect(fixture.state.selectedCell.value).toEqual({ x: 610, y: 590 });
  });

  // Hovering changes state without asking the renderer for a frame; leaving asks for exactly one.
  it('without a press, a move shows the hover cell and asks for no frame; leaving clears it', () => {
    const fixture = setup();
    fixture.actions.onPointerMove(clientAt(fixture, 605, 601));
    expect(fixture.state.hoverCell.value).toEqual({ x: 605, y: 601 });
    expect(fixture.render.queueDraw).not.toHaveBeenCalled();
    fixture.actions.onPointerLeave();
    expect(fixture.state.hoverCell.value).toBeUndefined();
    expect(fixture.render.queueDraw).toHaveBeenCalledTimes(1);
  });
});

describe('fast rendering', () => {
  // The second input at 100 ms restarts the hold. At 200 ms just 100 ms have passed since it, so
  // fast rendering continues; at 210 ms the 110 ms are up.
  it('is held 110 ms after the last input, one timer at a time, then a full frame', () => {
    const fixture = setup();
    fixture.actions.beginFastRender();
    fixture.advance(100);
    fixture.actions.onManualZoom();
    expect(fixture.timers.size).toBe(1);
    fixture.advance(100);
    // Looks at every call so far, so even a brief switch to full frames would fail here.
    expect(fixture.render.setFastRendering).not.toHaveBeenCalledWith(false);
    fixture.advance(10);
    expect(fixture.render.setFastRendering).toHaveBeenLastCalledWith(false);
    expect(fixture.render.queueDraw).toHaveBeenCalledTimes(1);
    fixture.actions.beginFastRender();
    // Cancelling leaves no timer behind that could still change the renderer later.
    fixture.actions.clearDetailResumeTimer();
    expect(fixture.timers.size).toBe(0);
  });
});

describe('view commands', () => {
  // The two positions differ in x on purpose: `center` rounds to 241 and `local_camera` says 240,
  // so the result shows which one was used.
  const withCamera = (camera_height?: number): MapSnapshot => ({
    ok: true, geometry: { width: 1200, height: 1200 }, center: { x: 240.6, y: 987.2 }, local_camera: { ok: true, x: 240, y: 987, camera_height },
  });

  // 5.3678 lies under the 6.2 that `focusSelected` and `focusArmy` raise the zoom to; a zoom taken
  // from the game is not raised.
  it.each([
    ['without a camera height goes to zoom 7.8', undefined, 7.8],
    ['with one takes the game zoom, even below 6.2', 14, 5.3678],
  ])('focusLatest %s and follows the game', (_name, height, zoom) => {
    const fixture = setup(withCamera(height));
    fixture.state.autoFollow.value = false;
    Object.assign(fixture.state.pan, { x: 5, y: 5 });
    fixture.actions.focusLatest();
    expect({ ...fixture.state.viewCenter }).toEqual({ x: 241, y: 987 });
    expect({ ...fixture.state.jump }).toEqual({ x: 241, y: 987 });
    expect({ ...fixture.state.pan }).toEqual({ x: 0, y: 0 });
    expect(fixture.state.zoomLevel.value).toBeCloseTo(zoom, 4);
    expect(fixture.state.autoFollow.value).toBe(true);
  });

  // The default snapshot has neither a centre nor a camera, so the command must leave before it
  // turns following on.
  it('focusLatest does nothing without a view centre', () => {
    const fixture = setup();
    fixture.state.autoFollow.value = false;
    fixture.actions.focusLatest();
    expect(fixture.state.autoFollow.value).toBe(false);
    expect(fixture.render.queueDraw).not.toHaveBeenCalled();
  });

  // 6.2 is a lower bound, not a target: 3 is raised to it, and 8 is kept.
  it.each([[8, 8], [3, 6.2]])('focusSelected at zoom %s goes to %s', (from, to) => {
    const fixture = setup();
    fixture.state.zoomLevel.value = from;
    fixture.state.selectedCell.value = { x: 10, y: 20 };
    fixture.actions.focusSelected();
    expect(fixture.state.zoomLevel.value).toBe(to);
    expect({ ...fixture.state.viewCenter }).toEqual({ x: 10, y: 20 });
    expect(fixture.state.autoFollow.value).toBe(false);
  });

  // The map's range need not start at 1. Input below it is moved to the nearest cell, here from
  // (0,0) to (5,7).
  it('jumpToCoord with (0, 0) selects the first cell of the range', () => {
    const fixture = setup({ ok: true, geometry: { width: 1200, height: 1200, cell_min_x: 5, cell_min_y: 7 } });
    fixture.state.selectedArmyKey.value = 'army-1';
    Object.assign(fixture.state.jump, { x: 0, y: 0 });
    fixture.actions.jumpToCoord();
    expect(fixture.state.selectedCell.value).toEqual({ x: 5, y: 7 });
    expect(fixture.state.selectedArmyKey.value).toBeUndefined();
    expect({ ...fixture.state.viewCenter }).toEqual({ x: 5, y: 7 });
  });

  // x = 10.6 rounds to 11, and y = 1300 is limited to the map's height of 1200. The zoom rises
  // from 4 to 6.2.
  it('focusArmy rounds the army\'s position to a cell and selects it', () => {
    const fixture = setup();
    fixture.actions.focusArmy({ key: 'army-3', record_type: 'army', coord_xy: { x: 10.6, y: 1300 } });
    expect(fixture.state.selectedArmyKey.value).toBe('army-3');
    expect(fixture.state.selectedCell.value).toEqual({ x: 11, y: 1200 });
    expect({ ...fixture.state.viewCenter }).toEqual({ x: 11, y: 1200 });
    expect(fixture.state.zoomLevel.value).toBe(6.2);
    // An army without a position is ignored altogether, so the earlier selection stays in place.
    fixture.actions.focusArmy({ key: 'army-4', record_type: 'army' });
    expect(fixture.state.selectedArmyKey.value).toBe('army-3');
  });

  // The centre is the middle of a range that starts at 1: (1 + 1200) / 2 = 600.5 and (1 + 1199) /
  // 2 = 600. The argument true keeps following as it was.
  it('fitWorld shows the whole map, ending following unless asked to keep it', () => {
    const fixture = setup({ ok: true, geometry: { width: 1200, height: 1199 } });
    fixture.actions.fitWorld(true);
    expect({ ...fixture.state.viewCenter }).toEqual({ x: 600.5, y: 600 });
    expect(fixture.state.zoomLevel.value).toBe(0);
    expect(fixture.state.autoFollow.value).toBe(true);
    fixture.actions.fitWorld();
    expect(fixture.state.autoFollow.value).toBe(false);
  });

  it('clearSelection drops cell, hit cell and army', () => {
    const fixture = setup();
    fixture.state.selectedCell.value = { x: 1, y: 1 };
    // The hit cell is set apart from the selected one, as after a click just outside the map, so
    // both must be cleared.
    fixture.state.selectedHitCell.value = { x: 0, y: 1 };
    fixture.state.selectedArmyKey.value = 'a';
    fixture.actions.clearSelection();
    expect([fixture.state.selectedCell.value, fixture.state.selectedHitCell.value, fixture.state.selectedArmyKey.value]).toEqual([undefined, undefined, undefined]);
  });

  // 5 goes between 2 and 7 instead of at the end, so the list stays in ascending order whatever
  // the order of clicks.
  it('toggleResourceLevel adds in order and removes', () => {
    const fixture = setup();
    fixture.state.selectedResourceLevels.value = [1, 2, 7];
    fixture.actions.toggleResourceLevel(5);
    expect(fixture.state.selectedResourceLevels.value).toEqual([1, 2, 5, 7]);
    fixture.actions.toggleResourceLevel(7);
    expect(fixture.state.selectedResourceLevels.value).toEqual([1, 2, 5]);
  });
});
