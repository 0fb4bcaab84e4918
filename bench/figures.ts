// The figures every bench prints: medians and p95 of timings, and goal lines whose failures set the
// exit code.
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export function timingLine(name: string, values: readonly number[], width = 46, digits = 3): string {
  return `${name.padEnd(width)} median ${percentile(values, 50).toFixed(digits).padStart(8)} ms   p95 ${percentile(values, 95).toFixed(digits).padStart(8)} ms`;
}

export function createVerdicts() {
  let failed = false;
  return {
    verdict(ok: boolean, text: string): void {
      failed ||= !ok;
      console.log(`${ok ? 'ok  ' : 'FAIL'} ${text}`);
    },
    failed: () => failed,
  };
}
