/*
 * Drives the page summaries and the assembled report on a clock moved by hand, so the 9 s and 10 s
 * gaps are tested without waiting. The first group gets its summaries, logged lines and clock from
 * world(), fresh for each test; the second shares one time object between the summaries and the
 * history. Within a test the order counts, since a report is judged against what earlier ones left
 * behind.
 */
import { describe, expect, it } from 'vitest';
import { createProcessHistory, createRendererSummaries, diagnosticsReport, type DiagnosticsSources } from './diagnostics.ts';

const metric = (fields: Partial<Record<string, unknown>> = {}) => ({ count: 3, p95_ms: 5, max_ms: 9, over_50ms: 0, ...fields });

const letter = (n: number) => String.fromCharCode(97 + n);
/**
 * Metric names may hold no digits, so the index is spelled in two letters: 27 gives 27 % 26 = 1
 * and floor(27 / 26) = 1, hence m_bb. Repeated names would merge, and 49 entries would no longer
 * exceed the limit of 48.
 */
const manyMetrics = (count: number) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`m_${letter(i % 26)}${letter(Math.floor(i / 26))}`, metric()]));

function world() {
  let time = 100_000;
  const logs: string[] = [];
  const summaries = createRendererSummaries({ now: () => time, logApp: (text) => logs.push(text) });
  return { summaries, logs, advance: (ms: number) => { time += ms; } };
}

describe('page metrics reports', () => {
  it.each([
    ['49 entries', manyMetrics(49), 'Invalid metrics'],
    ['an array', [metric()], 'Invalid metrics'],
    ['a name with a digit', { draw2: metric() }, 'Invalid metric'],
    ['a name in upper case', { Draw: metric() }, 'Invalid metric'],
    ['a value that is not a record', { draw: 5 }, 'Invalid metric'],
    ['a value as numeric text', { draw: metric({ p95_ms: '5' }) }, 'Invalid metric value'],
    ['a negative value', { draw: metric({ count: -1 }) }, 'Invalid metric value'],
    ['an infinite value', { draw: metric({ max_ms: Infinity }) }, 'Invalid metric value'],
  ])('%s is refused', (_name, summary, message) => {
    const { summaries } = world();
    expect(() => summaries.report(101, 'default', summary)).toThrow(message);
    // The whole summary is checked before it is stored, so a refusal leaves no entry for the page.
    expect(summaries.all()).toEqual({});
  });

  it('keeps only the four fields and the archive id', () => {
    const { summaries, logs } = world();
    summaries.report(101, 'default', { draw: { ...metric(), extra: 'x' } });
    expect(summaries.all()).toEqual({ 101: { at: 100_000, client_id: 'default', metrics: { draw: metric() } } });
    expect(logs).toEqual([]);
  });

  it('keeps and logs timings to a tenth of a millisecond', () => {
    const { summaries, logs } = world();
    // 609.1000000000931 * 10 rounds to 6091 and 700.04999 * 10 to 7000, which gives 609.1 and 700.
    // The p95 above 20 is what gets the report logged.
    summaries.report(7, 'default', { map_draw: metric({ p95_ms: 609.1000000000931, max_ms: 700.04999 }) });
    expect(summaries.all()[7].metrics.map_draw).toEqual(metric({ p95_ms: 609.1, max_ms: 700 }));
    expect(logs[0]).toContain('"p95_ms":609.1,"max_ms":700,');
  });

  it('takes one report per page per 9 s, and judges entries only once it takes one', () => {
    const { summaries, advance } = world();
    summaries.report(101, 'default', { draw: metric() });
    advance(5000);
    // Only 5000 of the 9000 ms have passed, so report returns before it looks at the names. The
    // size limit is tested ahead of the gap and still throws.
    expect(() => summaries.report(101, 'default', { Bad: metric() })).not.toThrow();
    expect(() => summaries.report(101, 'default', manyMetrics(49))).toThrow('Invalid metrics');
    advance(5000);
    // The ignored report did not restart the gap: 10 000 ms have passed since the kept one, so the
    // name is now checked.
    expect(() => summaries.report(101, 'default', { Bad: metric() })).toThrow('Invalid metric');
    expect(summaries.all()[101].metrics).toEqual({ draw: metric() });
  });

  it.each([
    ['an empty summary', {}, {}, false],
    ['a slow long task with no new long ones', { long_task: metric({ over_50ms: 1 }) }, { long_task: metric({ p95_ms: 80, over_50ms: 1 }) }, false],
    ['a map draw above 20 ms', {}, { map_draw: metric({ p95_ms: 21 }) }, true],
    ['more long tasks than before', { long_task: metric({ over_50ms: 1 }) }, { long_task: metric({ over_50ms: 2 }) }, true],
  ])('%s: logged=%s', (_name, before, after, logged) => {
    const { summaries, logs, advance } = world();
    summaries.report(7, 'default', before);
    // The first report may log too, as over_50ms 1 exceeds the 0 assumed for a page with no
    // earlier summary.
    logs.length = 0;
    advance(10_000);
    summaries.report(7, 'client-00000000000000aa', after);
    expect(logs.length > 0).toBe(logged);
    if (logged) {
      expect(JSON.parse(logs[0])).toEqual({ event: 'renderer_performance', window_id: 7, client_id: 'client-00000000000000aa', metrics: after });
      expect(logs[0].startsWith('{"event":')).toBe(true);
    }
  });
});

describe('the diagnostics report', () => {
  function sources(time: { now: number }): DiagnosticsSources {
    const now = () => time.now;
    return {
      appVersion: '1.2.3',
      platform: 'linux',
      gameIdentities: () => ({}),
      supportLogs: async () => ({ files: [] }),
      main: () => ({ pid: 1, memory: process.memoryUsage(), event_loop_p95_ms: 0 }),
      ipc: () => ({ in_flight: 0 }),
      events: () => ({ subscribers: 0 }),
      renderers: createRendererSummaries({ now, logApp: () => {} }),
      processMetrics: async () => [{ pid: 1, type: 'main', cpuSeconds: 0, memoryBytes: 0 }],
      history: createProcessHistory(now),
      worker: () => null,
      clients: () => ({ active_id: 'default', revision: 0, clients: [] }),
      logs: () => ({ queued: 0, dropped: 0 }),
    };
  }

  it('lists its fields in order, support logs only when asked for exactly', async () => {
    const time = { now: 0 };
    const s = sources(time);
    expect(Object.keys(await diagnosticsReport(s, undefined))).toEqual([
      'app_version', 'platform', 'game_identities', 'main', 'ipc', 'events', 'renderers', 'processes', 'process_history', 'worker', 'clients', 'logs',
    ]);
    // A truthy value is not enough, because the option is compared with true itself.
    expect(await diagnosticsReport(s, { includeLogs: 'yes' })).not.toHaveProperty('support_logs');
    expect(Object.keys(await diagnosticsReport(s, { includeLogs: true }))[3]).toBe('support_logs');
  });

  it('samples the processes at most once per 10 s and keeps 180', async () => {
    const time = { now: 0 };
    const s = sources(time);
    await diagnosticsReport(s, undefined);
    time.now = 2000;
    expect((await diagnosticsReport(s, undefined)).process_history).toHaveLength(1);
    // The report at 0 left one sample. Each of these comes exactly 10 000 ms after the last, which
    // is accepted because only a smaller gap is skipped. That makes 181, so the sample at 0 is
    // shifted out.
    for (let i = 1; i <= 180; i += 1) {
      time.now = i * 10_000;
      s.history.add([]);
    }
    const history = s.history.list();
    expect(history).toHaveLength(180);
    expect(history[0].at).toBe(10_000);
  });
});
