import { describe, expect, it } from 'vitest';
import { runningStatus } from '../ui/testing/fake-kova.ts';
import { describeCapture, describeHealth, kindLabel, pickStatus, statusView } from './status-text.ts';

describe('pickStatus', () => {
  const status = { phase: 'running' };
  it.each([
    ['a status', status, status],
    ['a record carrying the status', { targets: [], status }, status],
    ['a record whose status has no phase', { status: { phase: '' } }, { status: { phase: '' } }],
    ['no record', 'running', null],
    ['nothing', undefined, null],
  ])('%s', (_name, payload, expected) => {
    expect(pickStatus(payload)).toEqual(expected);
  });
});

describe('statusView', () => {
  const now = () => new Date(2024, 0, 2, 8, 0, 0).getTime();
  const base = { ...runningStatus(43210), updatedAt: new Date(2024, 0, 2, 9, 30, 5).getTime() };

  it('describes a running worker', () => {
    expect(statusView(base, now)).toEqual({
      phase: 'running', label: '运行中', pillClass: 'pill-running',
      adopted: false, elevated: false, logNotCaptured: false,
      url: 'http://127.0.0.1:43210', port: '43210', target: 'KOVATremlix.exe（可执行文件）',
      processes: '服务 PID 4242 · 桌面拉起 PID 4242', health: '版本 1.0.0', updated: '09:30:05', error: '', notices: [],
    });
  });

  it.each([
    ['no status', null, { phase: 'unknown', label: '未知', pillClass: 'pill-unknown', port: '—', target: '—', processes: '—', health: '—', updated: '—', url: '' }],
    ['a phase outside the five', { phase: 'paused' }, { phase: 'unknown', label: '未知' }],
    ['port 0 and no update time', { phase: 'stopped', port: 0, updatedAt: 0 }, { label: '未运行', port: '0', updated: '—' }],
    ['an adopted elevated worker without its log', { phase: 'running', adopted: true, elevated: true, logCaptured: false }, { adopted: true, elevated: true, logNotCaptured: true }],
    ['a missing log flag is not a refusal', { phase: 'running' }, { logNotCaptured: false }],
    ['an error', { phase: 'error', error: '端口 8787 已被占用' }, { pillClass: 'pill-error', label: '出错', error: '端口 8787 已被占用' }],
    ['a running worker whose database was deleted', { phase: 'running', error: null, health: { ok: true, store: { ok: false, error: '档案数据库文件 /d/kova.sqlite3 已被删除' } } }, { label: '运行中', error: '档案数据库文件 /d/kova.sqlite3 已被删除' }],
    ['a worker error before a store problem', { phase: 'running', error: '后台响应延迟，正在重试', health: { store: { ok: false, error: '只读' } } }, { error: '后台响应延迟，正在重试' }],
    ['a sound store', { phase: 'running', health: { store: { ok: true, error: null } } }, { error: '' }],
    ['a kind without a label', { phase: 'stopped', targetKind: 'python' }, { target: 'Python' }],
    ['neither label nor kind', { phase: 'stopped', targetLabel: '', targetKind: 'none' }, { target: '—' }],
    ['an unknown kind shows as itself', { phase: 'stopped', targetLabel: 'svc', targetKind: 'docker' }, { target: 'svc（docker）' }],
    ['only the spawned process', { phase: 'starting', spawnedPid: 7, servicePid: null }, { processes: '桌面拉起 PID 7', pillClass: 'pill-starting' }],
  ])('%s', (_name, status, expected) => {
    expect(statusView(status, now)).toMatchObject(expected);
  });
});

describe('describeHealth and describeCapture', () => {
  it.each([
    ['version, profile and capture', { version: '2.1', profile: 'prod', sniffer: { running: true, bind_ip: '10.0.0.2', packets_seen: 12, frames_emitted: 3, frames_dropped: 1, error: 'x' } },
      '版本 2.1 · 配置档 prod · 抓包 监听中 / 绑定 10.0.0.2 / 收包 12 / 成帧 3 / 丢弃 1 / 错误 x'],
    ['no dropped frames, not listening', { version: '2.1', sniffer: { running: false, frames_dropped: 0 } }, '版本 2.1 · 抓包 未监听'],
    ['nothing known gives compact JSON', { ok: true }, '{"ok":true}'],
    ['not a record', 'healthy', '—'],
  ])('health: %s', (_name, health, expected) => {
    expect(describeHealth(health)).toBe(expected);
  });

  it.each([
    ['absent', undefined, ''],
    ['a text', 'raw', 'raw'],
    ['a list', [1, 2, 3], '3 项'],
    ['no known field', { backend: 'raw' }, '{"backend":"raw"}'],
  ])('capture: %s', (_name, sniffer, expected) => {
    expect(describeCapture(sniffer)).toBe(expected);
  });

  it.each([
    ['exe', '可执行文件'], ['python', 'Python'], ['external', '外部实例'], ['none', '未指定'], ['docker', 'docker'], [undefined, '未知'],
  ])('kind %s', (kind, expected) => {
    expect(kindLabel(kind)).toBe(expected);
  });
});
