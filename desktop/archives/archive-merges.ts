// Two archives of one account: which one survives, and merging the other away only when that is
// safe. A merge deletes the absorbed archive's slot, so nothing is merged unless the discovery
// worker confirms that archive holds no data and it isn't capturing; such pairs stay apart.
import type { ClientRecord, ClientRegistry } from './client-registry.ts';
import { isLivePhase } from './client-registry-records.ts';
import { isPlainObject } from '../../contract/guards.ts';
import { TOKEN_HEADER } from '../../contract/worker-protocol.ts';
import { okBody, runningConnection } from '../games/identity-requests.ts';
import { loopbackRequest, type LoopbackClient } from '../base/loopback-http.ts';
import type { WorkerManager } from '../workers/worker-manager.ts';

export const ARCHIVE_STATS_TIMEOUT_MS = 10000;

/** The data counts of an archive as the data service reports them. */
export type ArchiveCounts = Record<string, unknown>;

const COUNTED = ['battles', 'message_observations', 'combat_details'] as const;

/**
 * The archive's data total. A member that is present but not a count could hide data, so it makes
 * the total unbounded: such an archive is never taken for empty.
 */
export function archiveDataTotal(counts: ArchiveCounts): number {
  let total = 0;
  for (const name of COUNTED) {
    const value = counts[name];
    if (value === undefined || value === null) continue;
    total += typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : Number.POSITIVE_INFINITY;
  }
  return total;
}

type MergeRegistry = Pick<ClientRegistry, 'records' | 'workers' | 'isGamePaused' | 'mergeArchives'>;

export interface ArchiveMergesOptions {
  registry: () => MergeRegistry;
  ensureDiscoveryWorker: () => Promise<WorkerManager | null>;
  log: (text: string) => void;
  request?: LoopbackClient;
}

export interface ArchiveMerges {
  requestArchiveStats(record: ClientRecord): Promise<ArchiveCounts | null>;
  /** The registry's emptiness test: true only when the counts are known and total 0. */
  archiveIsEmpty(record: ClientRecord): Promise<boolean>;
  consolidateDuplicatePair(reporting: ClientRecord, other: ClientRecord): Promise<void>;
  mergeDuplicatePair(reporting: ClientRecord, other: ClientRecord): Promise<void>;
  isMerging(): boolean;
}

export function createArchiveMerges(options: ArchiveMergesOptions): ArchiveMerges {
  const { registry, ensureDiscoveryWorker, log, request = loopbackRequest } = options;
  const pending = new Map<string, Promise<void>>();
  const retained = new Set<string>();
  let statsWarned = false;

  const pairKey = (left: string, right: string) => [left, right].sort().join(':');

  function warnOnce(record: ClientRecord, message: string): void {
    if (statsWarned) return;
    statsWarned = true;
    log(`读取档案统计失败（${record.label || record.id}）：${message}`);
  }

  async function requestArchiveStats(record: ClientRecord): Promise<ArchiveCounts | null> {
    const connection = runningConnection(await ensureDiscoveryWorker());
    if (!connection) return null;
    const outcome = await request({
      port: connection.port,
      method: 'POST',
      path: '/api/runtime/archive-stats',
      headers: { 'Content-Type': 'application/json', [TOKEN_HEADER]: connection.token },
      body: JSON.stringify({ client_dir: record.id }),
      timeoutMs: ARCHIVE_STATS_TIMEOUT_MS,
    });
    if (!outcome.ok) {
      warnOnce(record, outcome.error);
      return null;
    }
    if (outcome.reply.status < 200 || outcome.reply.status > 299) {
      warnOnce(record, `HTTP ${outcome.reply.status}`);
      return null;
    }
    const counts = okBody(outcome.reply.body)?.counts;
    return isPlainObject(counts) ? (counts as ArchiveCounts) : null;
  }

  async function archiveIsEmpty(record: ClientRecord): Promise<boolean> {
    const counts = await requestArchiveStats(record);
    return counts !== null && archiveDataTotal(counts) === 0;
  }

  function isCapturing(record: ClientRecord): boolean {
    const current = registry();
    return Boolean(record.game) && !current.isGamePaused(record.game) && isLivePhase(current.workers.get(record.id)?.status.phase);
  }

  async function mergeDuplicatePair(reporting: ClientRecord, other: ClientRecord): Promise<void> {
    const listed = (record: ClientRecord) => registry().records.find((candidate) => candidate.id === record.id);
    if (!listed(reporting) || !listed(other)) return;
    const [reportingCounts, otherCounts] = await Promise.all([requestArchiveStats(reporting), requestArchiveStats(other)]);
    if (!reportingCounts || !otherCounts) return;
    const records = registry().records;
    const position = (record: ClientRecord) => records.findIndex((candidate) => candidate.id === record.id);
    const sides = [
      { record: reporting, capturing: isCapturing(reporting), total: archiveDataTotal(reportingCounts) },
      { record: other, capturing: isCapturing(other), total: archiveDataTotal(otherCounts) },
    ];
    // Capturing first, then more data, then the earlier archive: an empty, stopped duplicate is
    // always the one given up, whichever side reported it.
    const [mine, theirs] = sides;
    const otherWins = theirs.capturing !== mine.capturing
      ? theirs.capturing
      : theirs.total !== mine.total ? theirs.total > mine.total : position(other) < position(reporting);
    const [survivor, absorbed] = otherWins ? [theirs, mine] : [mine, theirs];
    if (absorbed.capturing || absorbed.total > 0) {
      const key = pairKey(survivor.record.id, absorbed.record.id);
      if (!retained.has(key)) {
        retained.add(key);
        log(`保留同账号档案：${survivor.record.id} 继续当前采集，${absorbed.record.id} 的数据保留；不清理登录消息或历史记录。`);
      }
      return;
    }
    await registry().mergeArchives(survivor.record.id, absorbed.record.id);
    log(`合并重复档案：保留「${survivor.record.label}」（${survivor.record.id}），清理已停止且确认为空的 ${absorbed.record.id}`);
  }

  function consolidateDuplicatePair(reporting: ClientRecord, other: ClientRecord): Promise<void> {
    const key = pairKey(reporting.id, other.id);
    const running = pending.get(key);
    if (running) return running;
    const flight = mergeDuplicatePair(reporting, other).finally(() => pending.delete(key));
    pending.set(key, flight);
    return flight;
  }

  return { requestArchiveStats, archiveIsEmpty, consolidateDuplicatePair, mergeDuplicatePair, isMerging: () => pending.size > 0 };
}
