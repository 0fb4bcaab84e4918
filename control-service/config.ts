// The stand-in's settings, from the environment of whoever starts it and a few arguments. It has
// no account of its own: without an email and a password it does not start. The password is read
// from the environment only, since arguments are visible to every local user in the process list.
import type { Credentials } from './server.ts';

export interface ControlConfig {
  credentials: Credentials;
  port: number;
  accessTtlMs: number;
  profile: string;
}

export type ControlConfigResult = { ok: true; config: ControlConfig } | { ok: false; error: string };

export const DEFAULT_ACCESS_TTL_MS = 60_000;

const ARGUMENTS: Record<string, string> = {
  '--email': 'KOVA_CONTROL_EMAIL',
  '--display-name': 'KOVA_CONTROL_DISPLAY_NAME',
  '--port': 'KOVA_CONTROL_PORT',
  '--access-ttl-ms': 'KOVA_CONTROL_ACCESS_TTL_MS',
  '--profile': 'KOVA_CONTROL_PROFILE',
};

export function readControlConfig(env: NodeJS.ProcessEnv, args: readonly string[]): ControlConfigResult {
  const values: Record<string, string> = {};
  for (const name of Object.values(ARGUMENTS)) values[name] = (env[name] ?? '').trim();
  for (let i = 0; i < args.length; i += 2) {
    const name = ARGUMENTS[args[i]];
    if (!name || args[i + 1] === undefined) return { ok: false, error: `未知或缺少值的参数：${args[i]}` };
    values[name] = args[i + 1].trim();
  }
  const email = values.KOVA_CONTROL_EMAIL;
  const password = env.KOVA_CONTROL_PASSWORD ?? '';
  if (!email || !password) return { ok: false, error: '需要 KOVA_CONTROL_EMAIL（或 --email）和 KOVA_CONTROL_PASSWORD 才能启动' };

  const port = values.KOVA_CONTROL_PORT === '' ? 0 : Number(values.KOVA_CONTROL_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) return { ok: false, error: '端口无效' };
  const ttl = values.KOVA_CONTROL_ACCESS_TTL_MS === '' ? DEFAULT_ACCESS_TTL_MS : Number(values.KOVA_CONTROL_ACCESS_TTL_MS);
  if (!Number.isInteger(ttl) || ttl < 1) return { ok: false, error: '访问令牌有效期无效' };

  return {
    ok: true,
    config: {
      credentials: { email, password, display_name: values.KOVA_CONTROL_DISPLAY_NAME || email.split('@')[0] },
      port,
      accessTtlMs: ttl,
      profile: values.KOVA_CONTROL_PROFILE || 'default',
    },
  };
}
