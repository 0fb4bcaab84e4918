// The figures every bench reports: nearest-rank percentiles over repeated runs, and one line per side.

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export const median = (values: readonly number[]) => percentile(values, 50);
export const p95 = (values: readonly number[]) => percentile(values, 95);

/** `name  median … p95 …` with the unit given. */
export function row(name: string, values: readonly number[], unit = 'ms', digits = 2): string {
  return `${name.padEnd(34)} median ${median(values).toFixed(digits)} ${unit}   p95 ${p95(values).toFixed(digits)} ${unit}   (n ${values.length})`;
}

/** The ratio of two sides' medians and of their p95s. */
export function ratios(side: readonly number[], baseline: readonly number[]): { median: number; p95: number } {
  return { median: median(side) / median(baseline), p95: p95(side) / p95(baseline) };
}
