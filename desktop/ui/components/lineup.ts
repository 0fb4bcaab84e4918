// A three-hero composition: its hero ids as decimal texts joined by "-".
export type CompositionKey = string;

export const LINEUP_SIZE = 3;

/** The hero ids of a list or a composition key: all-digit entries only, at most three. */
export function lineupIds(ids: readonly unknown[] | CompositionKey | null | undefined): string[] {
  const entries: unknown[] = typeof ids === 'string' ? ids.split('-') : Array.isArray(ids) ? [...ids] : [];
  return entries.map((entry) => String(entry ?? '').trim()).filter((entry) => /^\d+$/.test(entry)).slice(0, LINEUP_SIZE);
}
