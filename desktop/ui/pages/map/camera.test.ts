/*
 * Checks the camera's projections and the state's selection helpers as plain computations, with no
 * page mounted. Each case builds a fresh state, puts a snapshot in it and lets the camera read
 * that state, so changing the zoom, pan or view centre afterwards changes the camera's answers.
 * The expected numbers follow from the map size, the stage size and the snapshot's projection
 * settings.
 */
import { describe, expect, it } from 'vitest';
import { useWorldMapCamera } from './camera.ts';
import { useWorldMapState } from './state.ts';
import type { MapSnapshot } from './records.ts';

function setup(snapshot: MapSnapshot = { geometry: { width: 1200, height: 1200 } }) {
  // The clock stands still and the image is a bare object, as nothing here loads or draws a
  // picture.
  const state = useWorldMapState({ now: () => 0, createImage: () => ({}) as HTMLImageElement });
  state.data.value = snapshot;
  return { state, camera: useWorldMapCamera(state) };
}

describe('camera over a 1200 × 1200 map on a 980 × 700 stage', () => {
  it('fits the map, scales the minimap and follows the game camera', () => {
    const { state, camera } = setup();
    expect(state.baseTileW.value).toBeCloseTo(0.741666, 5);
    // 416 / (1200 + 1200) = 0.173333, the horizontal limit of the minimap.
    expect(camera.overviewScale()).toBeCloseTo(0.173333, 5);
    // At height 3.5 a tile should be 980 / 8 = 122.5 px wide, and log2(122.5 / 0.741666) = 7.3678.
    // Twice the height halves that width, which costs exactly one zoom level.
    expect(camera.zoomForCameraHeight({ camera_height: 3.5 })).toBeCloseTo(7.3678, 4);
    expect(camera.zoomForCameraHeight({ camera_height: 7 })).toBeCloseTo(6.3678, 4);
  });

  it.each([0, -1, undefined])('has no game zoom for camera height %o', (height) => {
    const { state, camera } = setup({ geometry: { width: 1200, height: 1200 }, local_camera: { camera_height: height } });
    state.zoomLevel.value = 3;
    expect(camera.syncZoomToGame()).toBe(false);
    expect(state.zoomLevel.value).toBe(3);
  });

  it('syncs to the game zoom only beyond 0.02 unless forced', () => {
    const { state, camera } = setup({ geometry: { width: 1200, height: 1200 }, local_camera: { camera_height: 3.5 } });
    // The gap to 7.3678 is about 0.008, under the threshold: the call reports success but leaves
    // the zoom alone until it is forced.
    state.zoomLevel.value = 7.36;
    expect(camera.syncZoomToGame()).toBe(true);
    expect(state.zoomLevel.value).toBe(7.36);
    expect(camera.syncZoomToGame(true)).toBe(true);
    expect(state.zoomLevel.value).toBeCloseTo(7.3678, 4);
  });

  it.each([
    ['left', '(1,1)'],
    ['right', '(1200,1200)'],
    ['top', '(1,1200)'],
    ['bottom', '(1200,1)'],
  ] as const)('names the %s corner %s', (corner, text) => {
    expect(setup().camera.cornerLabel(corner)).toBe(text);
  });

  it('reads the axes of the default projection', () => {
    const { camera } = setup();
    expect([camera.axisDirectionLabel('x'), camera.axisDirectionLabel('y')]).toEqual(['右下', '右上']);
  });

  it('unprojects what it projects and agrees with the cell projector', () => {
    const { state, camera } = setup();
    // An off-centre pan, a changed zoom and a fractional point make every term of the projection
    // count, so a wrong sign cannot cancel out.
    Object.assign(state.viewCenter, { x: 600, y: 600 });
    state.zoomLevel.value = 5;
    Object.assign(state.pan, { x: 13, y: -7 });
    const point = camera.projectReal(601.3, 598.2);
    const back = camera.unprojectReal(point);
    expect(back.u).toBeCloseTo(601.3, 9);
    expect(back.v).toBeCloseTo(598.2, 9);
    const corners = camera.createCellProjector()(603, 604);
    camera.cellPoints(603, 604).forEach((expected, i) => {
      expect(corners[i].x).toBeCloseTo(expected.x, 9);
      expect(corners[i].y).toBeCloseTo(expected.y, 9);
    });
  });

  // The ratio is 0.5 at zoom 2 and reaches the detail value at zoom 5; 3.5 lies halfway, giving
  // 0.625, and beyond 5 it stays put.
  it.each([
    [2, 0.5],
    [3.5, 0.5 + 0.25 * 0.5],
    [5, 0.75],
    [7, 0.75],
  ])('tile height ratio at zoom %d is %d', (zoom, ratio) => {
    const { state } = setup({ geometry: { width: 100, height: 100, projection: { detail_tile_height_ratio: 0.75 } } });
    state.zoomLevel.value = zoom;
    expect(state.tileHeightRatio.value).toBeCloseTo(ratio, 9);
  });

  it('jumps within 0.1 zoom levels when the detail range is empty', () => {
    const { state } = setup({ geometry: { width: 100, height: 100, projection: { detail_tile_height_ratio: 0.8, detail_ratio_zoom_start: 3, detail_ratio_zoom_end: 3 } } });
    state.zoomLevel.value = 3.05;
    // With start and end both at 3 the blend is 0.1 levels wide, so 3.05 gives the midpoint of 0.5
    // and 0.8.
    expect(state.tileHeightRatio.value).toBeCloseTo(0.65, 9);
    state.zoomLevel.value = 3.1;
    expect(state.tileHeightRatio.value).toBeCloseTo(0.8, 9);
  });
});

describe('selection', () => {
  // Cells run from 1 to 1200. A point one cell past an edge is pulled onto it, while -1, two cells
  // out, selects nothing.
  it.each([
    [{ x: 0, y: 5 }, { x: 1, y: 5 }],
    [{ x: -1, y: 5 }, undefined],
    [{ x: 1201, y: 1200.6 }, { x: 1200, y: 1200 }],
  ])('selectableCoord of %o is %o', (point, cell) => {
    expect(setup().state.selectableCoord(point)).toEqual(cell);
  });

  // Missing and non-numeric input falls to the lower bound, and a fraction is rounded before use.
  it.each([
    [0, 1],
    [undefined, 1],
    ['abc', 1],
    [7.5, 8],
    [99, 10],
  ])('clampCoord of %o into 1..10 is %i', (value, clamped) => {
    expect(setup().state.clampCoord(value, 1, 10)).toBe(clamped);
  });

  it('titles the popup by structure, rows, resource and terrain in that order', () => {
    const army = { key: 'a', record_type: 'army', coord_xy: { x: 5, y: 5 } };
    const { state } = setup({ geometry: { width: 10, height: 10 }, armies: [army] });
    state.selectedCell.value = { x: 4, y: 4 };
    expect(state.selectedPopupTitle.value).toBe('地形 · 地形未知');
    state.staticMap.value = { ok: true, width: 10, height: 10, structures: [{ name: '城', type_name: '主城', cells: [40004] }] };
    expect(state.selectedPopupTitle.value).toBe('主城 · 城');
    state.selectedCell.value = { x: 5, y: 5 };
    expect(state.selectedPopupTitle.value).toBe('所选格实体 · 1 条');
    // Resource mode lists no entity rows, so the army on this cell no longer supplies the title.
    state.mapMode.value = 'resource';
    expect(state.selectedRows.value).toEqual([]);
    state.grids.resource = Uint8Array.from({ length: 100 }, () => 0x24);
    state.showResources.value = true;
    // A new object makes values computed from the static map run again, so the title picks up the
    // grid filled above.
    state.staticMap.value = { ...state.staticMap.value };
    expect(state.selectedPopupTitle.value).toBe('资源 · 粮食');
  });
});
