// The page zoom steps of the view menu, the same in every runtime.
export const ZOOM_FACTORS = [0.25, 0.33, 0.5, 0.67, 0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4, 5];

export function zoomStep(current: number, direction: 1 | -1): number {
  if (direction > 0) return ZOOM_FACTORS.find((factor) => factor > current + 1e-6) ?? ZOOM_FACTORS[ZOOM_FACTORS.length - 1];
  return [...ZOOM_FACTORS].reverse().find((factor) => factor < current - 1e-6) ?? ZOOM_FACTORS[0];
}
