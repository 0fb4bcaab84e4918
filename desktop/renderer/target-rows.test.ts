import { describe, expect, it } from 'vitest';
import { chosenTargetId, targetHint, targetRow, targetRows } from './target-rows.ts';

const exe = {
  id: 'repo-exe', kind: 'exe', label: 'KOVATremlix.exe（仓库）', command: 'C:\\kova\\dist\\KOVATremlix.exe', args: ['--port', '', 8787],
  cwd: 'C:\\kova', defaultPort: 8787, available: true,
};

describe('targetRow', () => {
  it.each([
    ['an available target', exe, {
      id: 'repo-exe', title: 'KOVATremlix.exe（仓库）', kind: '可执行文件', available: true,
      commandLine: 'C:\\kova\\dist\\KOVATremlix.exe --port 8787  ·  默认端口 8787', reason: null,
    }],
    ['an unavailable target with its reason', { id: 'py', kind: 'python', available: false, reason: '缺少 server.py' },
      { title: 'py', kind: 'Python', available: false, commandLine: '（命令未知）  ·  默认端口 —', reason: '原因：缺少 server.py' }],
    ['an unavailable target without a reason', { id: 'py', available: false }, { reason: '原因：主进程未说明', kind: '未知' }],
    ['neither label nor id', { available: 'yes' }, { id: '', title: '未命名目标', available: true }],
  ])('%s', (_name, entry, expected) => {
    expect(targetRow(entry)).toMatchObject(expected);
  });

  it('skips entries that are no records but counts them for the empty-list hint', () => {
    expect(targetRows(['junk'])).toEqual({ rows: [], empty: false });
    expect(targetRows([])).toEqual({ rows: [], empty: true });
    expect(targetRows({ id: 'x' })).toEqual({ rows: [], empty: true });
  });
});

describe('targetHint', () => {
  const rows = targetRows([exe]).rows;
  it.each([
    ['no shell', false, 'repo-exe', rows, '未连接桌面外壳，无法探测或切换目标。'],
    ['nothing chosen, targets listed', true, '', rows, '当前未指定目标：服务将使用自动探测到的首个可用目标。'],
    ['nothing chosen, no targets', true, '', [], '当前未指定目标。'],
    ['a listed target', true, 'repo-exe', rows, '当前选择：KOVATremlix.exe（仓库）（可执行文件）'],
    ['a listed target without label', true, 'bare', targetRows([{ id: 'bare', kind: 'python' }]).rows, '当前选择：bare（Python）'],
    ['a target no longer listed', true, 'gone', rows, '当前选择：gone（不在本次探测列表中，可能已失效）'],
  ])('%s', (_name, connected, chosen, shown, expected) => {
    expect(targetHint(connected, chosen, shown)).toBe(expected);
  });

  it.each([
    [{ targetId: 'repo-exe' }, 'repo-exe'], [{ targetId: null }, ''], [{ targetId: '' }, ''], [null, ''],
  ])('chosen id of %j', (settings, expected) => {
    expect(chosenTargetId(settings)).toBe(expected);
  });
});
