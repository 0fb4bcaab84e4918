// The environment a worker is launched with: the archive's own entries, then what every worker
// needs to serve one loopback port behind its local token.
import { LOOPBACK_HOST } from '../base/loopback-http.ts';

export type EnvEntries = Record<string, string>;

export interface InjectedEnvOptions {
  workerEnv?: Record<string, unknown> | null;
  port: number;
  token: string;
  /** Empty when the shell has no user-data folder. */
  logDir: string;
}

const textEntries = (env: Record<string, unknown> | null | undefined): EnvEntries =>
  Object.fromEntries(Object.entries(env ?? {}).filter((entry): entry is [string, string] => typeof entry[1] === 'string'));

export function injectedEnv(options: InjectedEnvOptions): EnvEntries {
  return {
    ...textEntries(options.workerEnv),
    KOVA_TREMLIX_HOST: LOOPBACK_HOST,
    KOVA_TREMLIX_PORT: String(options.port),
    KOVA_LOCAL_ACCESS_REQUIRED: '1',
    KOVA_LOCAL_TOKEN: options.token,
    KOVA_LOG_DIR: options.logDir,
    PYTHONIOENCODING: 'utf-8',
    PYTHONUNBUFFERED: '1',
  };
}

/** A plain worker inherits the shell's whole environment. */
export function spawnEnv(baseEnv: Record<string, unknown> | null | undefined, injected: EnvEntries): EnvEntries {
  return { ...textEntries(baseEnv), ...injected };
}

/** Across the elevation prompt only the shell's own KOVA_ settings travel, set inside the script. */
export function elevatedEnv(baseEnv: Record<string, unknown> | null | undefined, injected: EnvEntries): EnvEntries {
  const kova = Object.entries(textEntries(baseEnv)).filter(([name]) => name.startsWith('KOVA_'));
  return { ...Object.fromEntries(kova), ...injected };
}

/** The log line of the injected entries; the token never appears in it. */
export function describeInjectedEnv(injected: EnvEntries): string {
  const entries = Object.entries(injected).map(([name, value]) => `${name}=${name === 'KOVA_LOCAL_TOKEN' ? '[redacted]' : value}`);
  return `注入环境变量：${entries.join(' ')}`;
}
