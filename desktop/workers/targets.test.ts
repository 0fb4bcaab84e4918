import { afterEach, describe, expect, it, vi } from 'vitest';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { KovaTarget } from '../../contract/channels.ts';
import { candidateRoots, describeTargets, pickDefaultTarget, resolveTargets, splitHomeRoots, venvPythonPath } from './targets.ts';

const files = (...list: string[]) => {
  const set = new Set(list.map((f) => f.toLowerCase()));
  return (file: string) => set.has(file.toLowerCase());
};

describe('candidate roots', () => {
  it('splits KOVA_HOME at semicolons, trims, strips double quotes and drops empty entries', () => {
    expect(splitHomeRoots(' "C:\\Kova A" ;; D:\\kova\\ ;""')).toEqual(['C:\\Kova A', 'D:\\kova\\']);
    expect(splitHomeRoots(undefined)).toEqual([]);
  });

  it('lists Windows roots in priority order, each folder once under its first label', () => {
    const roots = candidateRoots({
      platform: 'win32',
      env: { KOVA_HOME: '"C:\\Kova A";;D:\\kova\\;c:\\KOVA A\\' },
      resourcesPath: 'C:\\Program Files\\KOVA\\resources',
      exeDir: 'd:\\KOVA',
      repoRoot: 'C:\\src\\kova',
    });
    expect(roots).toEqual([
      { dir: 'C:\\Kova A', label: 'KOVA_HOME', packaged: false },
      { dir: 'D:\\kova', label: 'KOVA_HOME', packaged: false },
      { dir: 'C:\\Program Files\\KOVA\\resources', label: '打包资源目录', packaged: true },
      { dir: 'C:\\src\\kova', label: '项目根目录', packaged: false },
      { dir: 'C:\\KOVA-tremlix', label: '旧版目录', packaged: false },
    ]);
  });

  it('never offers the legacy folder outside Windows and skips values that are no text', () => {
    const roots = candidateRoots({ platform: 'linux', env: {}, repoRoot: '/opt/kova/', resourcesPath: null, exeDir: 42 as unknown as string });
    expect(roots).toEqual([{ dir: '/opt/kova', label: '项目根目录', packaged: false }]);
  });

  it.each([
    ['win32', 'C:\\kova', 'C:\\kova\\.venv\\Scripts\\python.exe'],
    ['linux', '/kova', '/kova/.venv/bin/python'],
  ] as const)('finds the %s project interpreter by that system\'s path rules', (platform, root, expected) => {
    expect(venvPythonPath(root, platform)).toBe(expected);
  });
});

describe('resolveTargets on a Windows layout', () => {
  const base = { platform: 'win32' as const, env: {} };

  it('takes the packaged root\'s own executable first and a plain root\'s dist executable only', async () => {
    const targets = await resolveTargets({
      ...base,
      resourcesPath: 'C:\\App\\resources',
      repoRoot: 'C:\\src',
      isFile: files('C:\\App\\resources\\KOVATremlix.exe', 'C:\\App\\resources\\dist\\KOVATremlix.exe', 'C:\\src\\KOVATremlix.exe', 'C:\\src\\dist\\KOVATremlix.exe'),
    });
    expect(targets).toEqual([
      { id: 'exe:C:\\App\\resources', kind: 'exe', label: '打包程序 KOVATremlix.exe（C:\\App\\resources）', command: 'C:\\App\\resources\\KOVATremlix.exe', args: [], cwd: 'C:\\App\\resources', defaultPort: 18787, available: true },
      { id: 'exe:C:\\src', kind: 'exe', label: '打包程序 KOVATremlix.exe（C:\\src）', command: 'C:\\src\\dist\\KOVATremlix.exe', args: [], cwd: 'C:\\src', defaultPort: 18787, available: true },
    ]);
  });

  it('offers a .venv without server.py as unavailable and no system Python for that root', async () => {
    const targets = await resolveTargets({ ...base, repoRoot: 'C:\\src', isFile: files('C:\\src\\.venv\\Scripts\\python.exe'), pathLookup: () => 'C:\\Python\\python.exe' });
    expect(targets).toEqual([{
      id: 'python-venv:C:\\src', kind: 'python', label: '项目虚拟环境 Python（C:\\src）', command: 'C:\\src\\.venv\\Scripts\\python.exe',
      args: ['C:\\src\\server.py'], cwd: 'C:\\src', defaultPort: 8787, available: false, reason: '缺少 server.py',
    }]);
  });

  it('keeps the bare name of a Python missing from PATH, and looks once per root with server.py', async () => {
    const pathLookup = vi.fn(() => null);
    const targets = await resolveTargets({ ...base, env: { KOVA_HOME: 'D:\\other' }, repoRoot: 'C:\\src', isFile: files('C:\\src\\server.py'), pathLookup });
    expect(targets).toEqual([{
      id: 'python-path:C:\\src', kind: 'python', label: '系统 Python python（C:\\src）', command: 'python',
      args: ['C:\\src\\server.py'], cwd: 'C:\\src', defaultPort: 8787, available: false, reason: 'PATH 上找不到 python',
    }]);
    expect(pathLookup.mock.calls).toEqual([['python']]);
  });

  it.each([
    ['an absolute KOVA_DESKTOP_PYTHON that exists is used as it is', ' C:\\Py\\python.exe ', 'C:\\Py\\python.exe', []],
    ['one that does not exist goes to the lookup', 'C:\\Gone\\python.exe', 'C:\\Found\\python.exe', ['C:\\Gone\\python.exe']],
    ['a bare name goes to the lookup', 'py', 'C:\\Found\\python.exe', ['py']],
  ])('%s', async (_, value, command, looked) => {
    const pathLookup = vi.fn(async (_name: string) => 'C:\\Found\\python.exe');
    const [target] = await resolveTargets({ ...base, env: { KOVA_DESKTOP_PYTHON: value }, repoRoot: 'C:\\src', isFile: files('C:\\src\\server.py', 'C:\\Py\\python.exe'), pathLookup });
    expect(target).toMatchObject({ id: 'python-path:C:\\src', command, available: true });
    expect(target).not.toHaveProperty('reason');
    expect(pathLookup.mock.calls.map(([name]) => name)).toEqual(looked);
  });

  it('counts a file that cannot be examined and a failing lookup as absent, without throwing', async () => {
    const targets = await resolveTargets({
      ...base, repoRoot: 'C:\\src',
      isFile: (file) => { if (file.endsWith('.exe')) throw new Error('EACCES'); return file === 'C:\\src\\server.py'; },
      pathLookup: () => { throw new Error('where failed'); },
    });
    expect(targets.map((t) => [t.id, t.available])).toEqual([['python-path:C:\\src', false]]);
  });
});

describe('resolveTargets on a real Linux layout', () => {
  let root = '';
  afterEach(async () => { if (root) await rm(root, { recursive: true, force: true }); });

  it('finds dist/KOVATremlix.exe, the .venv interpreter and the system Python under the project root', async () => {
    root = await mkdtemp(path.join(tmpdir(), 'kova-targets-'));
    await mkdir(path.join(root, 'dist'));
    await mkdir(path.join(root, '.venv', 'bin'), { recursive: true });
    await mkdir(path.join(root, 'KOVATremlix.exe'));
    for (const file of ['dist/KOVATremlix.exe', '.venv/bin/python', 'server.py']) await writeFile(path.join(root, file), '');
    await chmod(path.join(root, 'dist/KOVATremlix.exe'), 0o755);
    const targets = await resolveTargets({ platform: 'linux', env: {}, repoRoot: root, exeDir: path.join(root, 'missing'), pathLookup: (name) => (name === 'python3' ? '/usr/bin/python3' : null) });
    expect(targets.map((t) => [t.id, t.command, t.args, t.available])).toEqual([
      [`exe:${root}`, path.join(root, 'dist', 'KOVATremlix.exe'), [], true],
      [`python-venv:${root}`, path.join(root, '.venv', 'bin', 'python'), [path.join(root, 'server.py')], true],
      [`python-path:${root}`, '/usr/bin/python3', [path.join(root, 'server.py')], true],
    ]);
    expect(targets[2].label).toBe(`系统 Python python3（${root}）`);
  });
});

describe('picking and describing targets', () => {
  const target = (id: string, available: boolean, reason?: string): KovaTarget => ({
    id, kind: 'exe', label: id, command: id, args: [], cwd: '/', defaultPort: 18787, available, ...(reason ? { reason } : {}),
  });
  const list = [target('exe:/a', false, 'PATH 上找不到 python'), target('exe:/b', true), target('exe:/c', true)];

  it.each([
    ['the pinned target even when unavailable', 'exe:/a', 'exe:/a'],
    ['the first available one for an unknown pin', 'exe:/zz', 'exe:/b'],
    ['the first available one without a pin', null, 'exe:/b'],
  ])('picks %s', (_, targetId, expected) => {
    expect(pickDefaultTarget(list, { targetId })?.id).toBe(expected);
  });

  it('picks none when nothing is available', () => {
    expect(pickDefaultTarget([list[0]], {})).toBeNull();
    expect(pickDefaultTarget(null, null)).toBeNull();
  });

  it('describes each target for the log', () => {
    expect(describeTargets([...list.slice(0, 2), target('exe:/d', false)])).toBe('不可用 exe:/a（PATH 上找不到 python）；可用 exe:/b；不可用 exe:/d（未知原因）');
    expect(describeTargets([])).toBe('未发现任何可启动目标');
  });
});
