// What the target card shows of the probe's `KovaTarget` list, and the hint under its button.
import { isRecord, nonEmptyText } from './format.ts';
import { kindLabel } from './status-text.ts';

export interface TargetRow {
  id: string;
  label: string;
  title: string;
  kind: string;
  available: boolean;
  commandLine: string;
  /** Only for a target that cannot be chosen. */
  reason: string | null;
}

const textOf = (value: unknown) => (value === undefined || value === null ? '' : String(value));

function commandLine(entry: Record<string, unknown>): string {
  const args = Array.isArray(entry.args) ? entry.args.map(textOf) : [];
  const command = [textOf(entry.command), ...args].filter((part) => part !== '').join(' ');
  const port = entry.defaultPort === undefined || entry.defaultPort === null ? '—' : String(entry.defaultPort);
  return `${command || '（命令未知）'}  ·  默认端口 ${port}`;
}

export function targetRow(entry: Record<string, unknown>): TargetRow {
  const id = textOf(entry.id);
  const label = nonEmptyText(entry.label) ? entry.label : '';
  const available = entry.available !== false;
  return {
    id,
    label,
    title: label || id || '未命名目标',
    kind: kindLabel(entry.kind),
    available,
    commandLine: commandLine(entry),
    reason: available ? null : `原因：${nonEmptyText(entry.reason) ? entry.reason : '主进程未说明'}`,
  };
}

/** Entries that are not records are not shown, yet they still make the list count as not empty. */
export function targetRows(list: unknown): { rows: TargetRow[]; empty: boolean } {
  const entries = Array.isArray(list) ? list : [];
  return { rows: entries.filter(isRecord).map(targetRow), empty: entries.length === 0 };
}

export function chosenTargetId(settings: unknown): string {
  return isRecord(settings) && nonEmptyText(settings.targetId) ? settings.targetId : '';
}

export function targetHint(connected: boolean, chosenId: string, rows: readonly TargetRow[]): string {
  if (!connected) return '未连接桌面外壳，无法探测或切换目标。';
  if (!chosenId) return rows.length ? '当前未指定目标：服务将使用自动探测到的首个可用目标。' : '当前未指定目标。';
  const chosen = rows.find((row) => row.id === chosenId);
  if (!chosen) return `当前选择：${chosenId}（不在本次探测列表中，可能已失效）`;
  return `当前选择：${chosen.label || chosen.id}（${chosen.kind}）`;
}
