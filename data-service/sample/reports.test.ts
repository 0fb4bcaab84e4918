// The sample reports tell the truth about their chains: what a group says it holds is what it holds.
import { describe, expect, it } from 'vitest';
import { seededRandom } from '../capture/random.ts';
import type { ReportRecord } from '../store/reports.ts';
import { SAMPLE_PLAYERS } from './pools.ts';
import { sampleReports, withheldEncounters } from './reports.ts';

/**
 * A missing or zero count is taken as one stage, so a plain battle still adds one to a group's
 * sum.
 */
const stagesOf = (row: ReportRecord) => Number(row.stage_count) || 1;

/**
 * Rows without a group key are left out, and the rows of a group keep the order they came in.
 */
function groups(rows: readonly ReportRecord[]): Map<string, ReportRecord[]> {
  const found = new Map<string, ReportRecord[]>();
  for (const row of rows) if (row.group_key) found.set(row.group_key, [...(found.get(row.group_key) ?? []), row]);
  return found;
}

/** What a group's rows say of it beside what they hold. */
function account(rows: readonly ReportRecord[]) {
  // The group fields are read from the first row alone, so the list must not be empty.
  const [first] = rows;
  const indexes = rows.map((row) => Number(row.group_encounter_index)).sort((a, b) => a - b);
  // Completeness needs both an unbroken index run and equal stage counts. With encounters of 2, 1
  // and 1 stages and the second withheld, the indexes read 1,3 against 1,2,3, and 3 stages are
  // held of the 4 expected.
  return {
    says: { captured: first.group_captured_stages, complete: first.group_complete },
    holds: { captured: rows.reduce((sum, row) => sum + stagesOf(row), 0), complete: indexes.join() === Array.from({ length: Number(first.group_encounter_count) }, (_, i) => i + 1).join() && first.group_captured_stages === first.group_expected_stages },
    current: rows.some((row) => row.battle_id === first.group_current_battle_id),
  };
}

describe('the sample reports', () => {
  // Built once and shared by the tests that don't seed their own, so these must not change the
  // rows. The last argument is in milliseconds, while a row's ts is in seconds.
  const rows = sampleReports(seededRandom(7), SAMPLE_PLAYERS[0], 1_800_000_000_000);

  it('say of every group what it holds, and hold some chains that are genuinely incomplete', () => {
    const all = [...groups(rows).values()].map(account);
    for (const entry of all) {
      expect(entry.says).toEqual(entry.holds);
      expect(entry.current).toBe(true);
    }
    // With no incomplete group, the loop above would have checked complete ones only, so the count
    // has to be above zero.
    const incomplete = all.filter((entry) => entry.says.complete === false).length;
    expect(incomplete).toBeGreaterThan(0);
    expect(incomplete).toBeLessThan(all.length / 4);
  });

  it('write a single battle of several stages as a complete group of one encounter', () => {
    expect(rows.filter((row) => !row.group_key && stagesOf(row) > 1)).toEqual([]);
    // Encounters have one or two stages, so a several-stage single has exactly two, as expected
    // below.
    const single = rows.find((row) => row.group_encounter_count === 1 && stagesOf(row) > 1)!;
    expect(single).toMatchObject({ group_encounter_index: 1, group_captured_stages: 2, group_expected_stages: 2, group_complete: true, group_current_battle_id: single.battle_id });
  });

  it.each([
    ['at midnight', 0],
    ['five seconds after it', 5],
    ['a minute after it', 59],
    ['ten minutes after it', 600],
    ['at noon', 12 * 3600],
  ])('hold reports of today, none later than now, when seeded %s', (_, seconds) => {
    // Local midnight, as sampleReports also takes the day's start in local time; a UTC date would
    // fail in other time zones.
    const midnight = new Date(2027, 0, 24).getTime();
    const now = midnight + seconds * 1000;
    // The newest chain ends at most half the elapsed day back: 0 seconds at midnight, 2 at five
    // past, 29 at 59 and 60 from then on.
    const times = sampleReports(seededRandom(7), SAMPLE_PLAYERS[0], now, 20).map((row) => Number(row.ts) * 1000);
    expect(times.some((ts) => ts >= midnight)).toBe(true);
    expect(Math.max(...times)).toBeLessThanOrEqual(now);
  });

  it('bring, for a chain that lacks them, the encounters it lacks', () => {
    for (const chain of [...groups(rows).values()].filter((group) => group[0].group_complete === false)) {
      const brought = withheldEncounters(chain);
      // Brought rows copy the incomplete chain's flags, so these are set to the complete state
      // first; the check then shows whether the rows really add up to it.
      const whole = account([...chain, ...brought].map((row) => ({ ...row, group_captured_stages: row.group_expected_stages, group_complete: true })));
      expect(whole.says).toEqual(whole.holds);
      expect(new Set([...chain, ...brought].map((row) => row.battle_id)).size).toBe(chain.length + brought.length);
      // The generator uses up a battle number before it drops an encounter, so the key rebuilt
      // from the gap must belong to no other row.
      expect(brought.every((row) => !rows.some((other) => other.key === row.key))).toBe(true);
    }
  });
});
