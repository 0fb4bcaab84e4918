// Which loopback port a start uses, as a result record: the port to launch on, an instance of ours
// to take over on a pinned port, or the sentence saying why there is none. A pinned port is probed
// once; any other port that answers is given up for a fresh one, at most eight probes in all.
import { errorText } from '../../contract/error-text.ts';
import { isPid } from '../../contract/guards.ts';
import type { ProbeResult } from './health.ts';

export const PORT_RETRY_LIMIT = 8;

export type Probe = ProbeResult & { httpStatus: number | null };

export type PortClaim =
  | { kind: 'launch'; port: number }
  | { kind: 'take over'; port: number; probe: Probe }
  | { kind: 'failed'; error: string }
  /** The start was superseded while it waited. */
  | { kind: 'dropped' };

export type FreshPort = { ok: true; port: number } | { ok: false; error: string };

export async function freshPort(allocatePort: () => Promise<number>): Promise<FreshPort> {
  try {
    const port = await allocatePort();
    return isPid(port) ? { ok: true, port } : { ok: false, error: '无法分配本机回环端口' };
  } catch (cause) {
    return { ok: false, error: `无法分配本机回环端口：${errorText(cause)}` };
  }
}

export interface PortClaimOptions {
  port: number;
  pinned: boolean;
  probe: (port: number) => Promise<Probe>;
  allocatePort: () => Promise<number>;
  isCurrent: () => boolean;
  log: (text: string) => void;
  /** The start moved to another port. */
  onMove: (port: number) => void;
}

// A worker is recognised by a signature it sends with a refusal too; refusing this handle's token
// means it was started by another session, and no token of ours can reach it.
const refusesOurToken = (result: Probe) => result.recognized && (result.httpStatus === 401 || result.httpStatus === 403);

export async function claimPort(options: PortClaimOptions): Promise<PortClaim> {
  const { pinned, log } = options;
  let port = options.port;
  for (let probes = 1; ; probes += 1) {
    const result = await options.probe(port);
    if (!options.isCurrent()) return { kind: 'dropped' };
    if (!result.reachable) return { kind: 'launch', port };
    if (result.running) {
      if (pinned) {
        log(`端口 ${port} 上已存在 KOVA 实例（PID ${result.processId ?? '未知'}），直接接管，不重复拉起`);
        return { kind: 'take over', port, probe: result };
      }
      log(`端口 ${port} 已被其他 KOVA 实例占用，改分新端口`);
    } else {
      if (pinned && refusesOurToken(result)) {
        return { kind: 'failed', error: `端口 ${port} 上的 KOVA 服务不接受本次会话的访问令牌（可能是之前运行遗留的实例）：请先结束该服务进程，或在设置中把端口改为 0（自动分配）后重新启动` };
      }
      if (pinned) return { kind: 'failed', error: `端口 ${port}${result.recognized ? ' 上的 KOVA 服务响应异常：' : ' 已被其他程序占用：'}${result.error}` };
      log(`端口 ${port} 已被占用，改分新端口`);
    }
    if (probes >= PORT_RETRY_LIMIT) return { kind: 'failed', error: '连续多次分配到的回环端口都被占用' };
    const fresh = await freshPort(options.allocatePort);
    if (!options.isCurrent()) return { kind: 'dropped' };
    if (!fresh.ok) return { kind: 'failed', error: fresh.error };
    port = fresh.port;
    options.onMove(port);
    log(`改用端口 ${port}`);
  }
}
