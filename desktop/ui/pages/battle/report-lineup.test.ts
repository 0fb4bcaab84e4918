/*
 * Drives the on-demand lineup loader with requests that stay open until the test answers or fails
 * them. Each case then compares the logged row updates with the reads sent, covering repeated
 * clicks, skipped rows, an archive change and a failure.
 */
import { describe, expect, it } from 'vitest';
import type { BattleReport } from './records.ts';
import { createReportLineups } from './report-lineup.ts';

/** A loader over a request the test answers, with every row update logged. */
function loader() {
  const reads: Array<{ path: string; answer: (reply: unknown) => void; fail: (error: Error) => void }> = [];
  const updates: Array<[unknown, Partial<BattleReport>]> = [];
  let archive = 'a';
  const { loadReportLineup } = createReportLineups({
    updateRow: (key, fields) => updates.push([key, fields]),
    // Hands the promise's own resolve and reject to the log, so a case decides when and how each
    // read ends.
    apiRequest: (path) => new Promise((answer, fail) => reads.push({ path, answer, fail })),
    archiveId: () => archive,
  });
  return { loadReportLineup, reads, updates, switchArchive: (next: string) => { archive = next; } };
}

/**
 * The blank and slash in the key have to be percent-encoded in the path.
 */
const row: BattleReport = { key: 'r 1/2', lineup_pending: true, viewer_in_battle: true, atk: { id: 'me' }, def: { id: 'you' } };

describe('loadReportLineup', () => {
  it('reads once while a read runs, even when handed the row as it was before the read began', async () => {
    const { loadReportLineup, reads, updates } = loader();
    void loadReportLineup(row);
    // This row still lacks the loading flag, so it is the loader's own set of running keys that
    // stops a second read.
    void loadReportLineup(row);
    expect(reads.map((read) => read.path)).toEqual(['/api/reports?view=lineup&key=r%201%2F2']);
    // The reply has the player as defender. The row's attacker id "me" tells the loader whom to
    // put first, so the sides come out swapped.
    reads[0].answer({ atk: { id: 'you', heroes: [{ id: 1 }] }, def: { id: 'me', heroes: [{ id: 2 }] } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(updates).toEqual([
      ['r 1/2', { lineup_loading: true }],
      ['r 1/2', { atk: expect.objectContaining({ id: 'me' }), def: expect.objectContaining({ id: 'you' }), stages: undefined, lineup_pending: false }],
      ['r 1/2', { lineup_loading: false }],
    ]);
    // The finished read has released its key, so the same row may be read again.
    void loadReportLineup(row);
    expect(reads).toHaveLength(2);
  });

  it.each([
    ['a row without a key', { ...row, key: undefined }],
    ['a row already loading', { ...row, lineup_loading: true }],
  ])('does nothing for %s', (_case, given) => {
    const { loadReportLineup, reads, updates } = loader();
    void loadReportLineup(given);
    expect([reads.length, updates.length]).toEqual([0, 0]);
  });

  it('drops a reply that arrives after the archive changed, and a failure keeps the row pending', async () => {
    const { loadReportLineup, reads, updates, switchArchive } = loader();
    const first = loadReportLineup(row);
    // The loader noted archive "a" before asking, so the reply no longer fits. The second read
    // starts under "b" and ends by failing.
    switchArchive('b');
    reads[0].answer({ atk: { id: 'me' }, def: { id: 'you' } });
    await first;
    const second = loadReportLineup(row);
    reads[1].fail(new Error('读取失败'));
    await second;
    expect(updates.map(([, fields]) => fields)).toEqual([{ lineup_loading: true }, { lineup_loading: false }, { lineup_loading: true }, { lineup_loading: false }]);
  });
});
