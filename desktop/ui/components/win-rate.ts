// A win rate as the battle and account pages show it: a percentage in one of three bands, judged
// on the unrounded value.
import { EMPTY_DASH } from '../data/formatters.ts';

export type WinRateBand = 'ok' | 'warn' | 'bad';

const clampPercent = (value: number) => Math.min(100, Math.max(0, value));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** `percentValue` (0 to 100) when it is a number, else `value` (a fraction); none without either. */
export function winRatePercent(value?: unknown, percentValue?: unknown): number | undefined {
  if (finite(percentValue)) return clampPercent(percentValue);
  if (finite(value)) return clampPercent(value * 100);
  return undefined;
}

export function winRateBand(percent: number | undefined): WinRateBand | undefined {
  if (percent === undefined) return undefined;
  if (percent >= 55) return 'ok';
  return percent >= 45 ? 'warn' : 'bad';
}

export function formatWinRate(percent: number | undefined): string {
  return percent === undefined ? EMPTY_DASH : `${percent.toFixed(1)}%`;
}
