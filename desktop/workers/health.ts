// Asks one loopback port whether this system's own data service answers there, and hides worker
// tokens in texts. Three flags tell apart what the worker lifecycle acts on: nothing answers (the
// port is free), our healthy worker answers, or something else answers (a foreign program, or our
// worker in bad health when recognized).
import type { WorkerHealth } from '../../contract/channels.ts';
import { carriesWorkerSignature, HEALTH_PATH, TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { maskTokens } from '../base/token-mask.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import { isPlainObject } from '../../contract/guards.ts';

export const PROBE_TIMEOUT_MS = 2500;

export interface ProbeResult {
  port: number;
  url: string;
  reachable: boolean;
  recognized: boolean;
  running: boolean;
  health: WorkerHealth | null;
  processId: number | null;
  version: string | null;
  error: string | null;
}

export interface ProbeOptions {
  port: unknown;
  token?: string;
  timeoutMs?: number;
  log?: (text: string) => void;
  request?: LoopbackClient;
}


function parseBody(body: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body.toString('utf8'));
    return isPlainObject(value) ? value : null;
  } catch {
    return null;
  }
}

export async function probeService(options: ProbeOptions): Promise<ProbeResult> {
  const { token = '', timeoutMs = PROBE_TIMEOUT_MS, log = () => {}, request = loopbackRequest } = options;
  const port = Number(options.port);
  const result: ProbeResult = {
    port,
    url: `http://127.0.0.1:${port}/`,
    reachable: false,
    recognized: false,
    running: false,
    health: null,
    processId: null,
    version: null,
    error: null,
  };
  if (!Number.isInteger(port) || port < 1 || port > 65535) return { ...result, error: '端口无效' };

  const outcome = await request({ port, method: 'GET', path: HEALTH_PATH, headers: { [TOKEN_HEADER]: token }, timeoutMs });
  if (!outcome.ok) return { ...result, error: outcome.reason === 'timeout' ? '健康检查超时' : '后台连接失败' };

  const { status } = outcome.reply;
  const body = parseBody(outcome.reply.body);
  const recognized = carriesWorkerSignature(body);
  if (status < 200 || status > 299 || !recognized || body.ok !== true) {
    const error = `HTTP ${status}：后台未通过身份/健康检查`;
    log(error);
    return { ...result, reachable: true, recognized, error };
  }
  return {
    ...result,
    reachable: true,
    recognized: true,
    running: true,
    health: body,
    processId: body.process_id as number,
    version: body.version as string,
  };
}

/** The text with every token of at least 8 characters replaced by the placeholder. */
export function redactToken(text: unknown, tokens: readonly unknown[] = []): string {
  return maskTokens(text, tokens.filter((token): token is string => typeof token === 'string'));
}
