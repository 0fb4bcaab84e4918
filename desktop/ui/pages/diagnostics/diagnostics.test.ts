import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, isReactive } from 'vue';
import type { KovaApi } from '../../data/bridge.ts';
import { buildSnapshot, DIAGNOSTIC_METRIC_LABELS, downloadJson, metricCards, type DownloadHost } from './diagnostics-cards.ts';
import { createDiagnostics, DIAGNOSTICS_POLL_MS } from './diagnostics-page.ts';

describe('the metric cards', () => {
  it('show the p95 with one decimal and the sample count, and the timing name under a dash without samples', () => {
    // Three cases meet here: 12.345 is cut to 12.3 by one-decimal formatting, map_draw has an
    // entry but its zero count still selects the dash, and long_task has no entry at all.
    const cards = metricCards({ packets_load: { count: 3, p95_ms: 12.345, max_ms: 20, over_50ms: 0 }, map_draw: { count: 0, p95_ms: 0, max_ms: 0, over_50ms: 0 }, teams_load: { count: 9, p95_ms: 1 } });
    // Card order follows the label table, not the order of the members passed in.
    expect(cards.map((card) => card.label)).toEqual(DIAGNOSTIC_METRIC_LABELS.map(([, label]) => label));
    const byKey = Object.fromEntries(cards.map((card) => [card.key, card]));
    expect(byKey.packets_load).toMatchObject({ value: '12.3 ms', source: '3 次 · p95' });
    expect(byKey.map_draw).toMatchObject({ value: '—', source: 'map_draw', reason: '尚无样本' });
    expect(byKey.long_task).toMatchObject({ value: '—', source: 'long_task', reason: '尚无样本' });
    expect(metricCards(undefined).every((card) => card.value === '—')).toBe(true);
  });

  it('an entry without a p95 shows 0.0 ms', () => {
    // The count of 2 gets past the no-samples branch, so the missing p95 falls back to 0 instead
    // of a dash.
    expect(metricCards({ long_task: { count: 2 } }).find((card) => card.key === 'long_task')).toMatchObject({ value: '0.0 ms', source: '2 次 · p95' });
  });
});

describe('the snapshot', () => {
  it('puts the read time first and the viewer\'s own figures over the report\'s members of the same name', () => {
    const snapshot = buildSnapshot({ app_version: '1.0', renderer: 'stale', main: { pid: 1 } }, new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 6)), { a: { count: 1, p95_ms: 1, max_ms: 1, over_50ms: 0 } }, { subscriptions: 2 });
    // Overwriting a member keeps its original position, so renderer stays between app_version and
    // main although its value comes from the viewer; renderer_resources is new and lands last.
    expect(Object.keys(snapshot)).toEqual(['captured_at', 'app_version', 'renderer', 'main', 'renderer_resources']);
    expect(snapshot.captured_at).toBe('2025-01-02T03:04:05.006Z');
    expect(snapshot.renderer).toEqual({ a: { count: 1, p95_ms: 1, max_ms: 1, over_50ms: 0 } });
  });

  it('downloadJson saves indented JSON and releases the handle 1000 ms later', async () => {
    vi.useFakeTimers();
    try {
      const saved: [string, string][] = [];
      let blob: Blob | null = null;
      const host: DownloadHost = {
        createObjectURL: (value) => { blob = value; return 'blob:1'; },
        revokeObjectURL: vi.fn(),
        save: (url, name) => saved.push([url, name]),
        // The global is looked up when called, so the release lands on the fake clock.
        setTimeout: (run, ms) => setTimeout(run, ms),
      };
      downloadJson({ a: [1] }, 'kova-diagnostics.json', host);
      expect(saved).toEqual([['blob:1', 'kova-diagnostics.json']]);
      expect(blob!.type).toBe('application/json');
      expect(await blob!.text()).toBe('{\n  "a": [\n    1\n  ]\n}');
      // Stepping 999 ms and then 1 ms pins the release to exactly 1000 ms.
      vi.advanceTimersByTime(999);
      expect(host.revokeObjectURL).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(host.revokeObjectURL).toHaveBeenCalledWith('blob:1');
    } finally {
      // Runs even when an expectation throws, so the fake clock cannot leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('the diagnostics page\'s reads and exports', () => {
  // The page picks up Date.now when it is created, so the fake clock must be installed before a
  // test builds its world.
  beforeEach(() => { vi.useFakeTimers(); vi.setSystemTime(Date.UTC(2025, 0, 2, 3, 0, 0)); });
  afterEach(() => { vi.useRealTimers(); });

  function diagnosticsWorld(diagnostics: (options?: { includeLogs?: boolean }) => Promise<unknown>) {
    let visible = true;
    const files: [unknown, string][] = [];
    const bridge = { diagnostics: vi.fn(diagnostics), showLogFile: vi.fn(async () => ({ ok: true, path: '/x' })) };
    const page = createDiagnostics({
      bridge: () => bridge as unknown as KovaApi,
      visible: () => visible,
      summarizeTimings: () => ({ packets_load: { count: 1, p95_ms: 5, max_ms: 5, over_50ms: 0 } }),
      readCounters: () => ({ subscriptions: 1 }),
      // The JSON round trip stores a detached copy as the file would hold it, so later state
      // changes cannot alter a recorded export.
      downloadJson: (value, name) => files.push([JSON.parse(JSON.stringify(value)), name]),
    });
    return { page, bridge, files, hide: (hidden: boolean) => { visible = !hidden; } };
  }

  it('exports an empty record before the first read, and the last read\'s time afterwards; the support file is stamped fresh and carries the logs', async () => {
    const w = diagnosticsWorld(async (options) => (options?.includeLogs ? { app_version: '2', support_logs: { files: [] } } : { app_version: '1' }));
    w.page.exportDiagnostics();
    expect(w.files[0]).toEqual([{}, 'kova-diagnostics.json']);

    await w.page.loadDiagnostics();
    // Nine seconds pass without a read: the plain export keeps 03:00:00 from its snapshot, while
    // the support export is stamped 03:00:09.
    vi.setSystemTime(Date.UTC(2025, 0, 2, 3, 0, 9));
    w.page.exportDiagnostics();
    await w.page.exportSupportLogs();
    const [[, ], [diagnostics], [support, supportName]] = w.files;
    expect(diagnostics).toMatchObject({ captured_at: '2025-01-02T03:00:00.000Z', app_version: '1', renderer: { packets_load: { count: 1 } } });
    expect(supportName).toBe('kova-support-logs.json');
    expect(support).toMatchObject({ captured_at: '2025-01-02T03:00:09.000Z', app_version: '2', support_logs: { files: [] }, renderer_resources: { subscriptions: 1 } });
    // The other members already exist in the snapshot and keep their places, so the one new member
    // comes last.
    expect(Object.keys(support as object).at(-1)).toBe('support_logs');
    expect(w.bridge.diagnostics).toHaveBeenLastCalledWith({ includeLogs: true });
    expect(w.page.state.exporting).toBe(false);
  });

  it('reads every 2000 ms only while the window is shown, and keeps a failure on screen after later reads succeed', async () => {
    let fail = false;
    const w = diagnosticsWorld(async () => {
      if (fail) throw new Error('shell gone');
      return { app_version: '1' };
    });
    w.page.open();
    // Advancing by zero lets the immediate read's promises settle without reaching the first
    // interval tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.bridge.diagnostics).toHaveBeenCalledTimes(1);
    w.hide(true);
    // Three ticks fire while hidden and each skips the read, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_POLL_MS * 3);
    expect(w.bridge.diagnostics).toHaveBeenCalledTimes(1);
    w.hide(false);
    fail = true;
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_POLL_MS);
    expect(w.bridge.diagnostics).toHaveBeenCalledTimes(2);
    expect(w.page.state.error).toBe('Error: shell gone');
    // A failed read sets the error and leaves the previous snapshot in place.
    expect(w.page.state.snapshot).toMatchObject({ app_version: '1' });
    fail = false;
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_POLL_MS);
    expect(w.page.state.error).toBe('Error: shell gone');
    w.page.close();
    await vi.advanceTimersByTimeAsync(DIAGNOSTICS_POLL_MS * 2);
    // The third call was the successful read before closing; two further periods add none because
    // the interval was cancelled.
    expect(w.bridge.diagnostics).toHaveBeenCalledTimes(3);
  });

  it('keeps each report as read, replaced whole: what shows it follows each read without tracking every member of the report', async () => {
    const reports = [1, 2].map((n) => ({ app_version: String(n), process_history: Array.from({ length: 50 * n }, (_, at) => ({ at, processes: [{ pid: 1, rss: 2 }] })) }));
    let served = 0;
    const w = diagnosticsWorld(async () => reports[served++]);
    // A computed caches its text, so the second read shows up here only if replacing the snapshot
    // triggers it.
    const raw = computed(() => JSON.stringify(w.page.state.snapshot));
    await w.page.loadDiagnostics();
    expect(isReactive(w.page.state.snapshot)).toBe(false);
    // Identity would fail under deep reactivity, where reading the member returns a proxy instead
    // of the original array.
    expect(w.page.state.snapshot.process_history).toBe(reports[0].process_history);
    expect(JSON.parse(raw.value).process_history).toHaveLength(50);
    await w.page.loadDiagnostics();
    expect(JSON.parse(raw.value)).toMatchObject({ app_version: '2', process_history: { length: 100 } });
  });

  it('a failed support export saves no file; a refused log folder says so', async () => {
    const w = diagnosticsWorld(async () => { throw new TypeError('no logs'); });
    await w.page.exportSupportLogs();
    // The bridge rejects before the download step is reached, and the finally block still lowers
    // the exporting flag.
    expect(w.files).toEqual([]);
    expect(w.page.state).toMatchObject({ error: 'TypeError: no logs', exporting: false });
    // A refusal is a resolved reply with ok false, not a rejection, so it takes the fixed message,
    // which replaces the earlier export error.
    w.bridge.showLogFile.mockResolvedValueOnce({ ok: false, path: '' });
    await w.page.openLogFolder();
    expect(w.page.state.error).toBe('无法打开日志文件夹');
  });
});
