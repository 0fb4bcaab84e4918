// The log's checkpoints run on a thread of their own: the log must stay bounded while the worker
// writes without pause, closing must still copy it all into the database, and a worker killed
// outright between checkpoints must lose no committed write.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as yieldTurn } from 'node:timers/promises';
import { afterAll, describe, expect, it } from 'vitest';
import { startCheckpoints } from './checkpoints.ts';
import { closeStore, openStore, type Store } from './db.ts';

const dir = mkdtempSync(join(tmpdir(), 'kova-checkpoints-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const walBytes = (path: string) => (existsSync(`${path}-wal`) ? statSync(`${path}-wal`).size : 0);
// About four pages a commit, as a tick with its aggregates.
const FILLER = 'x'.repeat(12_000);
const write = (db: Store, index: number) => db.prepare('INSERT INTO meta (k, v) VALUES (?, ?)').run(`row-${index}`, FILLER);

describe('checkpoints off the write path', () => {
  const FRAME = 4096 + 24;

  it.each([
    // Ticks with pauses between them, as capture writes: the thread alone keeps the log short
    // (the writer's own copy is set out of reach); without it 1,000 writes leave about 16 MiB,
    // 4,000 frames. The bound is three quarters of that: a loaded machine can hold the thread
    // back for most of a run (with pauses of 20 ms, 3,078 frames were seen beside a full test run
    // and benchmarks; the pauses are 40 ms now).
    { name: 'a writer that pauses between ticks', writes: 1_000, pauseMs: 40, threshold: 100_000, bound: 3_000 * FRAME },
    // A writer that never pauses outruns any background copy: the writer's own copy at the
    // threshold bounds the log, give or take what it writes while a copy of the thread's runs
    // (more on a loaded machine); without any copy 8,000 writes leave about 128 MiB.
    { name: 'a writer that never pauses', writes: 8_000, pauseMs: 0, threshold: 1_000, bound: 8 * 1_000 * FRAME },
  ])('keeps the log bounded under $name, and closing copies it all', async ({ writes, pauseMs, threshold, bound }) => {
    const path = join(dir, `loop-${pauseMs}.sqlite3`);
    const db = openStore(path);
    startCheckpoints(db, { everyMs: 10, hardLimitFrames: threshold });
    expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(threshold);
    let largest = 0;
    for (let index = 0; index < writes; index += 1) {
      write(db, index);
      largest = Math.max(largest, walBytes(path));
      if (index % 10 === 0) await (pauseMs ? new Promise((resolve) => setTimeout(resolve, pauseMs)) : yieldTurn());
    }
    expect(largest).toBeLessThan(bound);
    closeStore(db);
    expect(walBytes(path)).toBe(0);
    const reopened = openStore(path);
    expect(reopened.prepare("SELECT COUNT(*) AS n FROM meta WHERE k LIKE 'row-%'").get()).toEqual({ n: writes });
    closeStore(reopened);
    // A hundred pauses of 40 ms are 4 s alone, and a loaded machine's timers run late.
  }, 20_000);

  it('loses no committed write when the worker is killed outright between checkpoints', async () => {
    const path = join(dir, 'killed.sqlite3');
    closeStore(openStore(path));
    const script = join(dir, 'writer.ts');
    writeFileSync(script, `
      import { startCheckpoints } from ${JSON.stringify(join(import.meta.dirname, 'checkpoints.ts'))};
      import { openStore } from ${JSON.stringify(join(import.meta.dirname, 'db.ts'))};
      const db = openStore(${JSON.stringify(path)});
      startCheckpoints(db, { everyMs: 5, hardLimitFrames: 1000 });
      const insert = db.prepare('INSERT INTO meta (k, v) VALUES (?, ?)');
      let index = 0;
      const next = () => {
        for (let burst = 0; burst < 20; burst += 1, index += 1) {
          insert.run('row-' + index, ${JSON.stringify(FILLER)});
          process.stdout.write(index + '\\n');
        }
        setTimeout(next, 1);
      };
      next();
    `);
    const committed = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: join(import.meta.dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
      let last = -1;
      let buffered = '';
      child.stdout.on('data', (chunk: Buffer) => {
        buffered += chunk.toString();
        const lines = buffered.split('\n');
        buffered = lines.pop()!;
        for (const line of lines) last = Number(line);
        if (last >= 3_000) child.kill('SIGKILL');
      });
      child.on('error', reject);
      child.on('exit', () => resolve(last));
    });
    expect(committed).toBeGreaterThanOrEqual(3_000);
    expect(walBytes(path)).toBeGreaterThan(0);
    const db = openStore(path);
    const rows = db.prepare("SELECT COUNT(*) AS n FROM meta WHERE k LIKE 'row-%'").get() as { n: number };
    expect(rows.n).toBeGreaterThanOrEqual(committed + 1);
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    closeStore(db);
  });
});
