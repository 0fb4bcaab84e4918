import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BusinessEvent } from '../events.ts';
import { createReportGenerator } from '../sample/reports.ts';
import { incompleteChains, readCoverage } from '../store/acquisition.ts';
import { closeStore, openStore, type Store } from '../store/db.ts';
import { saveReports, type ReportRecord } from '../store/reports.ts';
import { ACQUISITION_STEP_MS, createAcquisition, PASS_REQUESTS, type AcquisitionCommand } from './acquisition.ts';
import { seededRandom } from './random.ts';

const T0 = 1_800_000_000_000;
let store: Store;
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  store = openStore(':memory:');
});
afterEach(() => {
  closeStore(store);
  vi.useRealTimers();
});

/** A store with chains of which some miss stages, and a game that answers each list page with one chain. */
function world() {
  const generator = createReportGenerator(seededRandom(11), { id: '30999901', name: '我', union: '赤壁' });
  let at = T0 / 1000 - 100_000;
  const chain = () => generator.chain((at += 600));
  let rows: ReportRecord[] = [];
  while (incompleteChains(store).length < 3) {
    rows = chain();
    saveReports(store, rows);
  }
  let reason = '';
  const events: BusinessEvent[] = [];
  const acquisition = createAcquisition({
    store,
    unavailableReason: () => reason,
    receiveReports: () => {
      const received = chain();
      saveReports(store, received);
      return received.length;
    },
    broadcast: (event) => (events.push(event), true),
  });
  const phases: string[] = [];
  const watch = async (ms: number) => {
    for (let t = 0; t < ms; t += ACQUISITION_STEP_MS) {
      await vi.advanceTimersByTimeAsync(ACQUISITION_STEP_MS);
      const phase = acquisition.state().phase;
      if (phases.at(-1) !== phase) phases.push(phase);
    }
  };
  return { acquisition, phases, watch, events, setUnavailable: (text: string) => { reason = text; } };
}

const command = (fields: Partial<AcquisitionCommand>): AcquisitionCommand => ({ action: 'once', scope: 'personal', interval: 60, fill_children: false, ...fields });

describe('report acquisition', () => {
  it('runs one pass of list requests, through its phases, and ends with a new success', async () => {
    const { acquisition, phases, watch } = world();
    const first = acquisition.command(command({ action: 'once' }));
    expect(first).toMatchObject({ running: true, phase: 'queued', available: true, pending_pages: PASS_REQUESTS, last_success: null });
    await watch(20 * ACQUISITION_STEP_MS);
    expect(phases).toEqual(['sending', 'waiting_response', 'pacing', 'sending', 'waiting_response', 'pacing', 'sending', 'waiting_response', 'partial']);
    const state = acquisition.state();
    expect(state).toMatchObject({ running: false, requests: PASS_REQUESTS, pending_pages: 0, last_success: expect.any(Number) });
    expect(state.received).toBeGreaterThanOrEqual(PASS_REQUESTS);
    expect(state.pending_children).toBeGreaterThan(0);
    expect(readCoverage(store).personal.covered_through).toBe(state.last_success);
    expect(readCoverage(store).union.covered_through).toBeUndefined();
  });

  it('keeps checking after each pass when started, at its interval, until stopped', async () => {
    const { acquisition, phases, watch } = world();
    acquisition.command(command({ action: 'start', scope: 'both', interval: 30 }));
    await watch(20 * ACQUISITION_STEP_MS);
    const scheduled = acquisition.state();
    expect(scheduled).toMatchObject({ running: true, phase: 'scheduled', requests: 2 * PASS_REQUESTS, scope: 'both', interval: 30 });
    expect(scheduled.next_run).toBe(Math.floor((scheduled.last_success as number) / 1000) + 30);
    expect(acquisition.command(command({ action: 'stop' }))).toMatchObject({ running: true, phase: 'stopping' });
    await watch(2 * ACQUISITION_STEP_MS);
    expect(acquisition.state()).toMatchObject({ running: false, phase: 'stopped', next_run: null });
    await watch(60_000);
    expect(acquisition.state().requests).toBe(2 * PASS_REQUESTS);
    expect(phases.slice(-2)).toEqual(['scheduled', 'stopped']);
  });

  it('starts the next pass once the interval has passed', async () => {
    const { acquisition, watch } = world();
    acquisition.command(command({ action: 'start', interval: 30 }));
    await watch(10 * ACQUISITION_STEP_MS);
    expect(acquisition.state().phase).toBe('scheduled');
    await watch(30_000);
    expect(acquisition.state().requests).toBeGreaterThan(PASS_REQUESTS);
  });

  it('fills the named chain and tells the pages', async () => {
    const { acquisition, watch, events } = world();
    const [chain] = incompleteChains(store);
    const before = incompleteChains(store).length;
    acquisition.command(command({ action: 'fill', parent: chain.parent }));
    await watch(5 * ACQUISITION_STEP_MS);
    expect(incompleteChains(store).map((entry) => entry.parent)).not.toContain(chain.parent);
    expect(incompleteChains(store)).toHaveLength(before - 1);
    // The chain now holds every encounter it counts, each once.
    const filled = (store.prepare('SELECT body FROM reports WHERE group_key = ?').all(chain.group_key) as Array<{ body: string }>).map((row) => JSON.parse(row.body) as ReportRecord);
    expect(filled.map((row) => row.group_encounter_index).sort()).toEqual(Array.from({ length: Number(filled[0].group_encounter_count) }, (_, i) => i + 1));
    expect(filled.reduce((sum, row) => sum + (Number(row.stage_count) || 1), 0)).toBe(filled[0].group_expected_stages);
    expect(acquisition.state()).toMatchObject({ running: false, requests: 1, received: 1 });
    expect(events).toContainEqual(expect.objectContaining({ type: 'battle', event: 'stored' }));
  });

  it('fills chains first when asked to', async () => {
    const { acquisition, watch } = world();
    const first = incompleteChains(store).slice(0, 2).map((chain) => chain.parent);
    acquisition.command(command({ action: 'once', fill_children: true }));
    await watch(30 * ACQUISITION_STEP_MS);
    expect(acquisition.state()).toMatchObject({ running: false, requests: 2 + PASS_REQUESTS, fill_children: true });
    const left = incompleteChains(store).map((chain) => chain.parent);
    expect(first.filter((parent) => left.includes(parent))).toEqual([]);
  });

  it.each([
    ['a job runs', (w: ReturnType<typeof world>) => { w.acquisition.command(command({ action: 'start' })); }, 409, '已有获取任务在运行，请先停止'],
    ['the game is gone', (w: ReturnType<typeof world>) => w.setUnavailable('游戏未运行'), 409, '游戏未运行'],
    ['the chain is unknown', () => {}, 404, '没有这组连战，或它已不缺段'],
  ])('refuses a command while %s', (_label, arrange, status, message) => {
    const w = world();
    arrange(w);
    expect(() => w.acquisition.command(command({ action: 'fill', parent: 'nope' }))).toThrow(expect.objectContaining({ status, message }));
  });

  it('ends with an error when the game goes away during a job', async () => {
    const w = world();
    w.acquisition.command(command({ action: 'start' }));
    await w.watch(3 * ACQUISITION_STEP_MS);
    w.setUnavailable('游戏未运行或连接尚未建立，暂不能主动获取战报');
    await w.watch(6 * ACQUISITION_STEP_MS);
    expect(w.acquisition.state()).toMatchObject({ running: false, phase: 'error', available: false, error: '游戏未运行或连接尚未建立，暂不能主动获取战报' });
  });
});
