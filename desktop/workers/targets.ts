// Finds the ways to launch the data service on this machine, describes them for the log and picks
// the one to use. Resolution only looks at files (and asks the injected PATH lookup); it starts
// nothing and never fails: a path that cannot be examined counts as absent.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { KovaSettings, KovaTarget } from '../../contract/channels.ts';

export type { KovaTarget } from '../../contract/channels.ts';

export const EXE_NAME = 'KOVATremlix.exe';
export const SERVER_ENTRY = 'server.py';
export const EXE_DEFAULT_PORT = 18787;
export const PYTHON_DEFAULT_PORT = 8787;
export const LEGACY_ROOT = 'C:\\KOVA-tremlix';

export interface CandidateRoot {
  dir: string;
  label: string;
  /** The packaged layout puts the executable directly in the folder. */
  packaged: boolean;
}

export interface RootOptions {
  env?: NodeJS.ProcessEnv;
  repoRoot?: string | null;
  resourcesPath?: string | null;
  exeDir?: string | null;
  platform?: NodeJS.Platform;
}

export interface ResolveOptions extends RootOptions {
  /** A command name to its full path on PATH, or none. */
  pathLookup?: (name: string) => string | null | undefined | Promise<string | null | undefined>;
  isFile?: (file: string) => boolean | Promise<boolean>;
}

/** Paths are built with the rules of the platform the targets are for, not the one running. */
const pathsFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix);

const isRegularFile = async (file: string) => (await stat(file)).isFile();

export function splitHomeRoots(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  return value
    .split(';')
    .map((entry) => entry.trim().replace(/^"+|"+$/g, ''))
    .filter((entry) => entry !== '');
}

export function venvPythonPath(root: string, platform: NodeJS.Platform = process.platform): string {
  const p = pathsFor(platform);
  return platform === 'win32' ? p.join(root, '.venv', 'Scripts', 'python.exe') : p.join(root, '.venv', 'bin', 'python');
}

export function candidateRoots(options: RootOptions = {}): CandidateRoot[] {
  const { env = process.env, repoRoot, resourcesPath, exeDir, platform = process.platform } = options;
  const p = pathsFor(platform);
  const wanted: Array<[unknown, string, boolean]> = [
    ...splitHomeRoots(env.KOVA_HOME).map((dir): [unknown, string, boolean] => [dir, 'KOVA_HOME', false]),
    [resourcesPath, '打包资源目录', true],
    [exeDir, '程序目录', true],
    [repoRoot, '项目根目录', false],
    ...(platform === 'win32' ? [[LEGACY_ROOT, '旧版目录', false] as [unknown, string, boolean]] : []),
  ];
  const seen = new Set<string>();
  const roots: CandidateRoot[] = [];
  for (const [value, label, packaged] of wanted) {
    if (typeof value !== 'string' || value.trim() === '') continue;
    const dir = p.resolve(value);
    const key = dir.replace(/[\\/]+$/, '').toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    roots.push({ dir, label, packaged });
  }
  return roots;
}

export async function resolveTargets(options: ResolveOptions = {}): Promise<KovaTarget[]> {
  const { env = process.env, platform = process.platform, pathLookup, isFile = isRegularFile } = options;
  const p = pathsFor(platform);
  const exists = async (file: string) => {
    try {
      return (await isFile(file)) === true;
    } catch {
      return false;
    }
  };
  const lookup = async (name: string) => {
    try {
      const found = pathLookup ? await pathLookup(name) : null;
      return typeof found === 'string' && found !== '' ? found : null;
    } catch {
      return null;
    }
  };
  const pythonName = (typeof env.KOVA_DESKTOP_PYTHON === 'string' ? env.KOVA_DESKTOP_PYTHON.trim() : '')
    || (platform === 'win32' ? 'python' : 'python3');

  const targets: KovaTarget[] = [];
  for (const root of candidateRoots(options)) {
    const dir = root.dir;
    const exeCandidates = [...(root.packaged ? [p.join(dir, EXE_NAME)] : []), p.join(dir, 'dist', EXE_NAME)];
    for (const exe of exeCandidates) {
      if (!(await exists(exe))) continue;
      targets.push({
        id: `exe:${dir}`,
        kind: 'exe',
        label: `打包程序 ${EXE_NAME}（${dir}）`,
        command: exe,
        args: [],
        cwd: dir,
        defaultPort: EXE_DEFAULT_PORT,
        available: true,
      });
      break;
    }

    const script = p.join(dir, SERVER_ENTRY);
    const hasScript = await exists(script);
    const venvPython = venvPythonPath(dir, platform);
    if (await exists(venvPython)) {
      targets.push({
        id: `python-venv:${dir}`,
        kind: 'python',
        label: `项目虚拟环境 Python（${dir}）`,
        command: venvPython,
        args: [script],
        cwd: dir,
        defaultPort: PYTHON_DEFAULT_PORT,
        available: hasScript,
        ...(hasScript ? {} : { reason: `缺少 ${SERVER_ENTRY}` }),
      });
    }

    if (!hasScript) continue;
    const resolved = p.isAbsolute(pythonName) && (await exists(pythonName)) ? pythonName : await lookup(pythonName);
    targets.push({
      id: `python-path:${dir}`,
      kind: 'python',
      label: `系统 Python ${pythonName}（${dir}）`,
      command: resolved ?? pythonName,
      args: [script],
      cwd: dir,
      defaultPort: PYTHON_DEFAULT_PORT,
      available: resolved !== null,
      ...(resolved !== null ? {} : { reason: `PATH 上找不到 ${pythonName}` }),
    });
  }
  return targets;
}

/** The pinned target even when it cannot be launched (the start then says why), else the first available. */
export function pickDefaultTarget(targets: readonly KovaTarget[] | null | undefined, settings: Partial<KovaSettings> | null | undefined): KovaTarget | null {
  const list = targets ?? [];
  const pinned = settings?.targetId ? list.find((target) => target.id === settings.targetId) : undefined;
  return pinned ?? list.find((target) => target.available) ?? null;
}

export function describeTargets(targets: readonly KovaTarget[] | null | undefined): string {
  if (!targets || targets.length === 0) return '未发现任何可启动目标';
  return targets
    .map((target) => (target.available ? `可用 ${target.id}` : `不可用 ${target.id}（${target.reason || '未知原因'}）`))
    .join('；');
}
