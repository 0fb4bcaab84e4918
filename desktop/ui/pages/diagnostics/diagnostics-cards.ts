// The diagnostics page's figures and files: the twelve timing cards, the snapshot it shows and
// exports, and saving a value as a JSON file through the page's download mechanism.
import type { RendererMetricsSummary } from '../../data/metrics.ts';
import { asPlainObject } from '../../../../contract/guards.ts';

export const DIAGNOSTIC_METRIC_LABELS: readonly (readonly [string, string])[] = [
  ['map_draw', '地图绘制'],
  ['map_layer_overlays', '地图叠加层'],
  ['map_layer_armies', '地图队伍层'],
  ['map_layer_overview', '小地图'],
  ['map_data_to_draw', '数据到绘制'],
  ['map_frame_interval', '运动帧间隔'],
  ['long_task', '长任务'],
  ['packets_load', '抓包加载'],
  ['reports_load', '战报加载'],
  ['online_load', '观测在线加载'],
  ['teams_load', '地图队伍加载'],
  ['union_load', '同盟成员加载'],
];

export const DIAGNOSTICS_FILE = 'kova-diagnostics.json';
export const SUPPORT_LOGS_FILE = 'kova-support-logs.json';

export interface StatCardModel {
  key: string;
  label: string;
  value: string;
  source: string;
  reason: string;
}

export type DiagnosticsSnapshot = Record<string, unknown>;

export function metricCards(renderer: unknown): StatCardModel[] {
  const summary = (typeof renderer === 'object' && renderer !== null ? renderer : {}) as Partial<RendererMetricsSummary>;
  return DIAGNOSTIC_METRIC_LABELS.map(([key, label]) => {
    const entry = Object.hasOwn(summary, key) ? summary[key] : undefined;
    if (!entry || !entry.count) return { key, label, value: '—', source: key, reason: '尚无样本' };
    const p95 = typeof entry.p95_ms === 'number' && Number.isFinite(entry.p95_ms) ? entry.p95_ms : 0;
    return { key, label, value: `${p95.toFixed(1)} ms`, source: `${entry.count} 次 · p95`, reason: '' };
  });
}


/** The read time first, then the shell's report, then this viewer's own figures over any of the same name. */
export function buildSnapshot(report: unknown, at: Date, renderer: RendererMetricsSummary, resources: Record<string, number>): DiagnosticsSnapshot {
  return { captured_at: at.toISOString(), ...asPlainObject(report), renderer, renderer_resources: resources };
}

/** The last snapshot overlaid by a fresh report with its support logs, stamped with the export moment. */
export function buildSupportExport(snapshot: DiagnosticsSnapshot, report: unknown, at: Date): DiagnosticsSnapshot {
  return { ...snapshot, ...asPlainObject(report), captured_at: at.toISOString() };
}


export interface DownloadHost {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
  /** Starts the download of `url` under `fileName`. */
  save(url: string, fileName: string): void;
  setTimeout(run: () => void, ms: number): unknown;
}

export const browserDownloads: DownloadHost = {
  createObjectURL: (blob) => URL.createObjectURL(blob),
  revokeObjectURL: (url) => URL.revokeObjectURL(url),
  save: (url, fileName) => {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = fileName;
    anchor.rel = 'noopener';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  },
  setTimeout: (run, ms) => setTimeout(run, ms),
};

export function downloadJson(value: unknown, fileName: string, host: DownloadHost = browserDownloads): void {
  const blob = new Blob([JSON.stringify(value, null, 2)], { type: 'application/json' });
  const url = host.createObjectURL(blob);
  host.save(url, fileName);
  host.setTimeout(() => host.revokeObjectURL(url), 1000);
}
