import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeKova } from '../testing/fake-kova.ts';
import { createMetrics, REPORT_INTERVAL_MS } from './metrics.ts';

describe('timings and their summary', () => {
  it.each([
    ['one sample', [7], { count: 1, p95_ms: 7, max_ms: 7, over_50ms: 0 }],
    ['10 to 200 ms', Array.from({ length: 20 }, (_, i) => (i + 1) * 10), { count: 20, p95_ms: 190, max_ms: 200, over_50ms: 15 }],
    ['21 samples take the 20th', Array.from({ length: 21 }, (_, i) => i + 1), { count: 21, p95_ms: 20, max_ms: 21, over_50ms: 0 }],
    ['exactly 50 is not over 50', [50, 50.5], { count: 2, p95_ms: 50.5, max_ms: 50.5, over_50ms: 1 }],
    ['invalid samples are dropped', [Number.NaN, -1, Number.POSITIVE_INFINITY, 3], { count: 1, p95_ms: 3, max_ms: 3, over_50ms: 0 }],
  ])('%s', (_name, samples, expected) => {
    const m = createMetrics({ observer: null });
    for (const ms of samples) m.recordTiming('reports_load', ms);
    expect(m.summarizeTimings()).toEqual({ reports_load: expected });
  });

  it.each(['map-draw', 'Map_draw', 'a'.repeat(49), ''])('drops samples under the name %j, which would make the shell refuse every summary', (name) => {
    const m = createMetrics({ observer: null });
    m.recordTiming(name, 1);
    m.recordTiming('a'.repeat(48), 1);
    expect(Object.keys(m.summarizeTimings())).toEqual(['a'.repeat(48)]);
  });

  it('keeps the newest 512 samples of a name', () => {
    const m = createMetrics({ observer: null });
    for (let i = 1; i <= 513; i += 1) m.recordTiming('map_draw', i === 1 ? 999 : 1);
    expect(m.summarizeTimings().map_draw).toMatchObject({ count: 512, max_ms: 1 });
  });

  it('ignores a 49th name while the 48 keep recording', () => {
    const m = createMetrics({ observer: null });
    const names = Array.from({ length: 48 }, (_, i) => `m_${String.fromCharCode(97 + (i % 26)).repeat(1 + Math.floor(i / 26))}`);
    for (const name of names) m.recordTiming(name, 1);
    m.recordTiming('one_too_many', 1);
    m.recordTiming(names[0], 2);
    const summary = m.summarizeTimings();
    expect(Object.keys(summary)).toHaveLength(48);
    expect(summary.one_too_many).toBeUndefined();
    expect(summary[names[0]].count).toBe(2);
  });

  it('measureAsync records a run that fails and passes the failure on', async () => {
    let clock = 100;
    const m = createMetrics({ observer: null, now: () => clock });
    const failing = m.measureAsync('union_load', async () => { clock += 30; throw new Error('boom'); });
    await expect(failing).rejects.toThrow('boom');
    await expect(m.measureAsync('union_load', async () => { clock += 5; return 'ok'; })).resolves.toBe('ok');
    expect(m.summarizeTimings().union_load).toEqual({ count: 2, p95_ms: 30, max_ms: 30, over_50ms: 0 });
  });
});

describe('counters', () => {
  it('never go below 0 and stay out of the summary', () => {
    const m = createMetrics({ observer: null });
    m.adjustCounter('map_raf', -1);
    m.adjustCounter('subscriptions', 2);
    m.adjustCounter('subscriptions', -1);
    expect(m.readCounters()).toEqual({ map_raf: 0, subscriptions: 1 });
    expect(m.summarizeTimings()).toEqual({});
  });
});

describe('startMetricsReporter', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('sends an empty summary once, then only a changed one, and stops on request', async () => {
    vi.useFakeTimers();
    const { kova, control } = createFakeKova();
    const m = createMetrics({ observer: null, bridge: () => kova });
    const stop = m.startMetricsReporter();
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS - 1);
    expect(control.callsOf('rendererMetrics')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS * 3);
    expect(control.callsOf('rendererMetrics')).toEqual([[{}]]);
    m.recordTiming('packets_load', 12);
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    expect(control.callsOf('rendererMetrics')).toHaveLength(2);
    expect(control.callsOf('rendererMetrics')[1]).toEqual([{ packets_load: { count: 1, p95_ms: 12, max_ms: 12, over_50ms: 0 } }]);
    stop();
    m.recordTiming('packets_load', 13);
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS * 2);
    expect(control.callsOf('rendererMetrics')).toHaveLength(2);
  });

  it('records long tasks, buffered ones included, and disconnects on stop', () => {
    const observed: { options?: unknown; disconnected: boolean } = { disconnected: false };
    let deliver: (durations: number[]) => void = () => {};
    const m = createMetrics({
      setInterval: () => 0, clearInterval: () => {},
      observer: (record) => {
        deliver = record;
        return { observe: (options) => { observed.options = options; }, disconnect: () => { observed.disconnected = true; } };
      },
    });
    const stop = m.startMetricsReporter();
    deliver([80, 120]);
    expect(observed.options).toEqual({ type: 'longtask', buffered: true });
    expect(m.summarizeTimings().long_task).toMatchObject({ count: 2, max_ms: 120, over_50ms: 2 });
    stop();
    expect(observed.disconnected).toBe(true);
  });

  it('a shell that refuses the report changes nothing in the page', async () => {
    vi.useFakeTimers();
    const { kova, control } = createFakeKova({ members: { rendererMetrics: () => Promise.reject(new Error('stale')) } });
    const m = createMetrics({ observer: null, bridge: () => kova });
    const stop = m.startMetricsReporter();
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    m.recordTiming('players_load', 1);
    await vi.advanceTimersByTimeAsync(REPORT_INTERVAL_MS);
    expect(control.callsOf('rendererMetrics')).toHaveLength(2);
    stop();
  });
});
