// The settings written at once and the launch targets the worker handles are handed: resolved
// targets are logged only when their description changes, and a target id that names no resolved
// target is replaced by the default one and written back.
import path from 'node:path';
import type { KovaSettings, KovaTarget } from '../../contract/channels.ts';
import { PWSH_CANDIDATES } from '../workers/elevation.ts';
import { describeTargets, pickDefaultTarget, resolveTargets } from '../workers/targets.ts';
import type { DesktopRuntime } from '../platform/runtime.ts';
import type { ProcessState } from './process-state.ts';
import { persistSettings, type PersistSettingsResult } from './settings-store.ts';

export interface LaunchTargetsOptions {
  state: ProcessState;
  runtime: Pick<DesktopRuntime, 'isPackaged' | 'platform' | 'resourcesPath' | 'exePath'>;
  env: NodeJS.ProcessEnv;
  repoRoot: string;
  resolveOnPath: (name: string) => string | null;
  logApp: (text: string) => void;
}

export interface LaunchTargets {
  /** Before the paths are known nothing is written and the write counts as done. */
  persistSettingsNow(next: KovaSettings, automatic?: boolean): PersistSettingsResult;
  currentTarget(): KovaTarget | null;
  ensureTargets(options?: { force?: boolean }): Promise<KovaTarget[]>;
  /** Looked up once, also when none is found. */
  resolvePwsh(): string | null;
}

export function createLaunchTargets(options: LaunchTargetsOptions): LaunchTargets {
  const { state, runtime, env, repoRoot, resolveOnPath, logApp } = options;
  let pwsh: { found: string | null } | null = null;

  const persistSettingsNow = (next: KovaSettings, automatic = false): PersistSettingsResult => {
    if (!state.paths) {
      state.settings = next;
      return { ok: true, value: next, error: null, keptUnreadable: false };
    }
    const written = persistSettings({ filePath: state.paths.settings, automatic }, next);
    if (written.ok) state.settings = written.value;
    else logApp(written.error ?? '写入设置文件失败');
    return written;
  };

  const ensureTargets = async ({ force = false } = {}): Promise<KovaTarget[]> => {
    if (state.targets.length > 0 && !force) return state.targets;
    state.targets = await resolveTargets({
      env,
      repoRoot,
      resourcesPath: runtime.isPackaged ? runtime.resourcesPath() : null,
      exeDir: runtime.isPackaged ? path.dirname(runtime.exePath()) : null,
      platform: runtime.platform,
      pathLookup: resolveOnPath,
    });
    const description = describeTargets(state.targets);
    if (description !== state.lastTargetsDescription) {
      state.lastTargetsDescription = description;
      logApp(`目标探测结果：${description}`);
    }
    const { settings, targets } = state;
    if (!settings.targetId || !targets.some((target) => target.id === settings.targetId)) {
      const pick = pickDefaultTarget(targets, settings);
      if (pick) {
        persistSettingsNow({ ...settings, targetId: pick.id }, true);
        logApp(`默认服务目标：${pick.label}`);
      }
    }
    return state.targets;
  };

  return {
    persistSettingsNow,
    currentTarget: () => pickDefaultTarget(state.targets, state.settings),
    ensureTargets,
    resolvePwsh: () => {
      pwsh ??= { found: PWSH_CANDIDATES.map((name) => resolveOnPath(name)).find((found) => found) ?? null };
      return pwsh.found;
    },
  };
}
