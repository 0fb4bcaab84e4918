// What the status card shows of a `KovaStatus`: every text is derived here so that the page only
// copies them into place.
import { PHASES, type WorkerPhase } from '../../contract/channels.ts';
import { clockText, compactJson, isRecord, nonEmptyText } from './format.ts';

export type ShownPhase = WorkerPhase | 'unknown';

export const PHASE_LABELS: Readonly<Record<ShownPhase, string>> = {
  stopped: '未运行',
  starting: '启动中',
  running: '运行中',
  stopping: '停止中',
  error: '出错',
  unknown: '未知',
};

export const PHASE_PILL_CLASSES: Readonly<Record<ShownPhase, string>> = {
  stopped: 'pill-stopped',
  starting: 'pill-starting',
  running: 'pill-running',
  stopping: 'pill-stopping',
  error: 'pill-error',
  unknown: 'pill-unknown',
};

export const TARGET_KIND_LABELS: Readonly<Record<string, string>> = {
  exe: '可执行文件',
  python: 'Python',
  external: '外部实例',
  none: '未指定',
};

const DASH = '—';
const JSON_LIMIT = 160;

export type StatusRecord = Record<string, unknown>;

export function kindLabel(kind: unknown): string {
  if (kind === undefined || kind === null || kind === '') return '未知';
  const text = String(kind);
  return Object.hasOwn(TARGET_KIND_LABELS, text) ? TARGET_KIND_LABELS[text] : text;
}

/** Replies carry the status either as themselves or under `status` (the probe's record). */
export function pickStatus(payload: unknown): StatusRecord | null {
  if (!isRecord(payload)) return null;
  if (nonEmptyText(payload.phase)) return payload;
  if (isRecord(payload.status) && nonEmptyText(payload.status.phase)) return payload.status;
  return payload;
}

export function phaseOf(status: StatusRecord | null): ShownPhase {
  const phase = status?.phase;
  return (PHASES as readonly unknown[]).includes(phase) ? (phase as WorkerPhase) : 'unknown';
}

export function describeTarget(status: StatusRecord | null): string {
  if (!status) return DASH;
  const label = nonEmptyText(status.targetLabel) ? status.targetLabel : '';
  const kind = status.targetKind;
  if (!label && (kind === undefined || kind === null || kind === 'none')) return DASH;
  return label ? `${label}（${kindLabel(kind)}）` : kindLabel(kind);
}

const present = (value: unknown) => value !== undefined && value !== null;

export function describeProcesses(status: StatusRecord | null): string {
  const parts: string[] = [];
  if (present(status?.servicePid)) parts.push(`服务 PID ${status!.servicePid}`);
  if (present(status?.spawnedPid)) parts.push(`桌面拉起 PID ${status!.spawnedPid}`);
  return parts.length ? parts.join(' · ') : DASH;
}

export function describeCapture(sniffer: unknown): string {
  if (!present(sniffer)) return '';
  if (!isRecord(sniffer)) return String(sniffer);
  if (Array.isArray(sniffer)) return `${sniffer.length} 项`;
  const parts: string[] = [];
  if (sniffer.running !== undefined) parts.push(sniffer.running ? '监听中' : '未监听');
  if (nonEmptyText(sniffer.bind_ip)) parts.push(`绑定 ${sniffer.bind_ip}`);
  if (typeof sniffer.packets_seen === 'number') parts.push(`收包 ${sniffer.packets_seen}`);
  if (typeof sniffer.frames_emitted === 'number') parts.push(`成帧 ${sniffer.frames_emitted}`);
  if (typeof sniffer.frames_dropped === 'number' && sniffer.frames_dropped > 0) parts.push(`丢弃 ${sniffer.frames_dropped}`);
  if (nonEmptyText(sniffer.error)) parts.push(`错误 ${sniffer.error}`);
  return parts.length ? parts.join(' / ') : compactJson(sniffer, JSON_LIMIT);
}

export function describeHealth(health: unknown): string {
  if (!isRecord(health)) return DASH;
  const parts: string[] = [];
  if (nonEmptyText(health.version)) parts.push(`版本 ${health.version}`);
  if (nonEmptyText(health.profile)) parts.push(`配置档 ${health.profile}`);
  const capture = present(health.sniffer) ? describeCapture(health.sniffer) : '';
  if (capture) parts.push(`抓包 ${capture}`);
  return parts.length ? parts.join(' · ') : compactJson(health, JSON_LIMIT);
}

export interface StatusView {
  phase: ShownPhase;
  label: string;
  pillClass: string;
  adopted: boolean;
  elevated: boolean;
  logNotCaptured: boolean;
  /** The worker's loopback address, empty when there is none to copy. */
  url: string;
  port: string;
  target: string;
  processes: string;
  health: string;
  updated: string;
  error: string;
  /** Problems of the archive list and of other archives' workers, as the shell words them. */
  notices: string[];
}

/** The worker's report that its archive database no longer takes data; empty when it does. */
export function storeProblem(health: unknown): string {
  const store = isRecord(health) ? health.store : null;
  return isRecord(store) && store.ok === false && nonEmptyText(store.error) ? store.error : '';
}

export function statusView(status: StatusRecord | null, now: () => number = Date.now): StatusView {
  const phase = phaseOf(status);
  const updatedAt = status?.updatedAt;
  return {
    phase,
    label: PHASE_LABELS[phase],
    pillClass: PHASE_PILL_CLASSES[phase],
    adopted: Boolean(status?.adopted),
    elevated: Boolean(status?.elevated),
    logNotCaptured: status?.logCaptured === false,
    url: nonEmptyText(status?.url) ? status.url : '',
    port: present(status?.port) ? String(status!.port) : DASH,
    target: describeTarget(status),
    processes: describeProcesses(status),
    health: status ? describeHealth(status.health) : DASH,
    updated: present(updatedAt) && updatedAt !== 0 ? clockText(updatedAt, now) : DASH,
    error: nonEmptyText(status?.error) ? status.error : storeProblem(status?.health),
    notices: Array.isArray(status?.notices) ? status.notices.filter(nonEmptyText) : [],
  };
}
