// The diagnostics page's state: the shell's report read every 2000 ms while the window is shown,
// with this viewer's own figures, and the two support files. Once a failure is shown it stays
// until the page is left, so a flapping read cannot hide it. The snapshot is replaced whole at each
// read and never edited, so it is kept as read: made deeply reactive, the page's dump of it would
// track every member of the shell's report (its process history alone grows by a sample every
// 10 s), rebuilding a larger set of trackers at each read for no change it could see.
import { shallowReactive } from 'vue';
import { pageBridge, requireBridge, type BridgeSource } from '../../data/bridge.ts';
import { readCounters as counters, summarizeTimings as timings } from '../../data/metrics.ts';
import {
  buildSnapshot,
  buildSupportExport,
  downloadJson as saveJson,
  DIAGNOSTICS_FILE,
  SUPPORT_LOGS_FILE,
  type DiagnosticsSnapshot,
} from './diagnostics-cards.ts';
import { failureTextForm } from '../../data/api-error.ts';

export const DIAGNOSTICS_POLL_MS = 2000;

export interface DiagnosticsOptions {
  bridge?: BridgeSource;
  now?: () => number;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  /** False while the viewer's window is hidden (minimised). */
  visible?: () => boolean;
  summarizeTimings?: typeof timings;
  readCounters?: typeof counters;
  downloadJson?: (value: unknown, fileName: string) => void;
}

export function createDiagnostics(options: DiagnosticsOptions = {}) {
  const bridge = options.bridge ?? pageBridge;
  const now = options.now ?? Date.now;
  const every = options.setInterval ?? ((run, ms) => setInterval(run, ms));
  const cancel = options.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  const visible = options.visible ?? (() => document.visibilityState !== 'hidden');
  const summarizeTimings = options.summarizeTimings ?? timings;
  const readCounters = options.readCounters ?? counters;
  const downloadJson = options.downloadJson ?? saveJson;

  const state = shallowReactive<{ snapshot: DiagnosticsSnapshot; error: string; exporting: boolean }>({ snapshot: {}, error: '', exporting: false });
  let closed = false;
  let timer: unknown = null;

  async function loadDiagnostics(): Promise<void> {
    try {
      const report = await requireBridge(bridge).diagnostics();
      if (closed) return;
      state.snapshot = buildSnapshot(report, new Date(now()), summarizeTimings(), readCounters());
    } catch (error) {
      if (!closed) state.error = failureTextForm(error);
    }
  }

  function exportDiagnostics(): void {
    downloadJson(state.snapshot, DIAGNOSTICS_FILE);
  }

  async function exportSupportLogs(): Promise<void> {
    state.exporting = true;
    try {
      const report = await requireBridge(bridge).diagnostics({ includeLogs: true });
      downloadJson(buildSupportExport(state.snapshot, report, new Date(now())), SUPPORT_LOGS_FILE);
    } catch (error) {
      if (!closed) state.error = failureTextForm(error);
    } finally {
      state.exporting = false;
    }
  }

  async function openLogFolder(): Promise<void> {
    try {
      const reply = await requireBridge(bridge).showLogFile();
      if (reply?.ok === false && !closed) state.error = '无法打开日志文件夹';
    } catch (error) {
      if (!closed) state.error = failureTextForm(error);
    }
  }

  function open(): void {
    void loadDiagnostics();
    timer = every(() => {
      if (visible()) void loadDiagnostics();
    }, DIAGNOSTICS_POLL_MS);
  }

  function close(): void {
    closed = true;
    if (timer !== null) cancel(timer);
    timer = null;
  }

  return { state, open, close, loadDiagnostics, exportDiagnostics, exportSupportLogs, openLogFolder };
}
