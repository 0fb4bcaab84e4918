// An archive written before the read aggregates existed is upgraded in place when it is opened. A
// worker killed (SIGKILL) while that upgrade runs leaves the archive as it was, and the next open
// completes the upgrade with every row kept.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { incompleteChainTally } from './acquisition.ts';
import { readBattleStats } from './battle-stats.ts';
import { closeStore, openStore } from './db.ts';
import { MIGRATIONS } from './migrations.ts';
import { listReports } from './reports.ts';

const dir = mkdtempSync(join(tmpdir(), 'kova-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Divides evenly by 40, which the tally expected at the end relies on. The count also has to keep
 * the upgrade busy long enough for the kill to land while it still runs.
 */
const REPORTS = 60_000;
/**
 * The highest version `olderArchive` applies, and the one the killed archive must still carry. The
 * versions expected after reopening start just above it, so a new migration has to be added to
 * that list.
 */
const BEFORE = 14;

/** An archive at the version before the aggregates, with reports in chains, some lacking stages. */
function olderArchive(path: string): void {
  closeStore(openStore(path, MIGRATIONS.filter((step) => step.version <= BEFORE)));
  const db = new Database(path);
  // Row i belongs to group i / 4 in integer division, so rows 40 to 43 share g10. Only multiples
  // of 40 are marked incomplete, at most one to a group, and they claim 3 of 4 stages.
  db.exec(`
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${REPORTS})
    INSERT INTO reports (key, battle_id, ts, vs, winner, atk_id, def_id, group_key, statistics_pending, lineup_pending, search_text, body,
      source_msg_id, winner_basis, atk_union, def_union, atk_lineup, def_lineup)
    SELECT 'r-' || i, 'b' || i, 1000000 + i, 'pvp', CASE i % 3 WHEN 0 THEN 'def' ELSE 'atk' END, 'a' || (i % 50), 'd' || (i % 70), 'g' || (i / 4), 0, 0,
      '玩家' || (i % 50) || ' 同盟' || (i % 7),
      json_object('key', 'r-' || i, 'group_key', 'g' || (i / 4), 'group_complete', json(CASE WHEN i % 40 = 0 THEN 'false' ELSE 'true' END),
        'group_current_battle_id', 'b' || i, 'group_expected_stages', 4, 'group_captured_stages', 3,
        'atk', json_object('heroes', json_array(json_object('id', 1 + i % 5, 'name', '将' || (1 + i % 5)))),
        'def', json_object('heroes', json_array(json_object('id', 10, 'name', '守')))),
      1001 + (i % 2) * 3, 'wire_result', '', '', (1 + i % 5) || '-20-30', '40-50-' || (60 + i % 3)
    FROM n;`);
  db.close();
}

/** Opens the archive in a worker of its own, killed outright once its upgrade has reported progress. */
function openAndKill(path: string): Promise<{ killed: boolean; lines: string[] }> {
  const script = join(dir, 'open.ts');
  // The script lives in the temporary directory, so it imports by absolute path. `JSON.stringify`
  // turns the paths into valid string literals, and the doubled backslash leaves `\n` for the
  // script itself to interpret.
  writeFileSync(script, `
    import { openStore } from ${JSON.stringify(join(import.meta.dirname, 'db.ts'))};
    import { MIGRATIONS } from ${JSON.stringify(join(import.meta.dirname, 'migrations.ts'))};
    openStore(${JSON.stringify(path)}, MIGRATIONS, (event, fields) => process.stdout.write(JSON.stringify({ event, ...fields }) + '\\n'));
    process.stdout.write('{"event":"opened"}\\n');
  `);
  return new Promise((resolve, reject) => {
    // The working directory is two levels up so that Node can resolve the `tsx` loader from there.
    const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: join(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
    const lines: string[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const parts = buffered.split('\n');
      // A chunk can end in the middle of a line. The last piece is held back until its newline
      // arrives, so `JSON.parse` gets whole lines only.
      buffered = parts.pop()!;
      for (const line of parts) {
        lines.push(line);
        const record = JSON.parse(line) as { event: string; done?: number };
        // A first report with `done` at 0 or absent doesn't trigger the kill; some work must
        // already have been done. SIGKILL can't be caught, so the worker gets no chance to tidy
        // up.
        if (record.event === 'archive_upgrade' && (record.done ?? 0) > 0) child.kill('SIGKILL');
      }
    });
    child.on('error', reject);
    // Resolves however the child ends. One that finishes by itself has no signal, which gives
    // `killed: false` and fails the test.
    child.on('exit', (_code, signal) => resolve({ killed: signal === 'SIGKILL', lines }));
  });
}

describe('an upgrade cut short', () => {
  it('leaves the archive as it was, and the next open completes it with nothing lost', async () => {
    const path = join(dir, 'kova.sqlite3');
    olderArchive(path);
    const run = await openAndKill(path);
    expect(run.killed).toBe(true);
    expect(run.lines.some((line) => line.includes('"opened"'))).toBe(false);

    // Opened directly and read-only, because `openStore` would run the upgrade and hide the state
    // the kill left.
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(BEFORE);
    expect(raw.prepare('SELECT COUNT(*) FROM reports').pluck().get()).toBe(REPORTS);
    raw.close();

    const progress: Array<Record<string, unknown>> = [];
    const db = openStore(path, MIGRATIONS, (event, fields) => progress.push({ event, ...fields }));
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(MIGRATIONS.at(-1)!.version);
      expect(progress.filter((entry) => entry.event === 'archive_upgraded').map((entry) => entry.version)).toEqual([15, 16]);
      expect(db.prepare('SELECT COUNT(*) FROM reports').pluck().get()).toBe(REPORTS);
      // The two readings differ only in the last argument and must agree on everything but `kept`,
      // which is blanked on both sides.
      expect({ ...readBattleStats(db, { minSamples: 1 }, true), kept: undefined }).toEqual({ ...readBattleStats(db, { minSamples: 1 }, false), kept: undefined });
      // 60,000 / 40 gives 1,500 incomplete chains, each lacking 4 - 3 = 1 stage, so both figures
      // are 1,500.
      expect(incompleteChainTally(db)).toEqual({ chains: REPORTS / 40, missing: REPORTS / 40 });
      // `total` counts every match even though `limit` returns one row, so it's checked against a
      // plain substring scan.
      expect(listReports(db, { q: '同盟3', limit: 1 }).total).toBe(db.prepare("SELECT COUNT(*) FROM reports WHERE instr(search_text, '同盟3') > 0").pluck().get());
    } finally {
      closeStore(db);
    }
  }, 120_000);
});
