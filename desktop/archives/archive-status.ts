// What the shell does with each status update of an archive's worker handle (each health poll
// included): release a binding whose game changed session, record the account the worker reports
// and act on a mismatch or a duplicate, show the active archive's status, and let the default
// archive's running worker drive the automatic update step. Failures here are logged and never
// reach the handle.
import type { KovaStatus } from '../../contract/channels.ts';
import type { ClientRecord, ClientRegistry } from './client-registry.ts';
import { DEFAULT_ID } from './client-registry-records.ts';
import { errorText } from '../../contract/error-text.ts';
import { detectProfileIdentity, identityLabel } from '../games/identity.ts';
import { isPlainObject } from '../../contract/guards.ts';

export interface ArchiveStatusOptions {
  /** None while the registry is still being built. */
  registry: () => Pick<ClientRegistry, 'activeId' | 'applyDetectedIdentity'> | null;
  releaseChangedBinding: (record: ClientRecord) => Promise<void>;
  isReleasing: (id: string) => boolean;
  consolidateDuplicatePair: (reporting: ClientRecord, other: ClientRecord) => Promise<void>;
  applyStatus: (status: KovaStatus) => void;
  /** Any other archive's update, which may change what the console lists about archives. */
  onOtherStatus?: () => void;
  /** The updater's automatic step. */
  automaticUpdate?: () => Promise<unknown>;
  isQuitting: () => boolean;
  log: (text: string) => void;
}


export function createArchiveStatusHandler(options: ArchiveStatusOptions): (record: ClientRecord, status: KovaStatus) => void {
  const { registry, releaseChangedBinding, isReleasing, consolidateDuplicatePair, applyStatus, onOtherStatus = () => {}, automaticUpdate, isQuitting, log } = options;

  function applyIdentity(record: ClientRecord, status: KovaStatus): void {
    const health = status.health;
    const detected = detectProfileIdentity(isPlainObject(health) ? health.profile_identity : null);
    const clients = registry();
    if (!clients || record.id === DEFAULT_ID || !record.game || !detected || isReleasing(record.id)) return;
    clients.applyDetectedIdentity(record.id, detected).then((result) => {
      if (result.status === 'duplicate') {
        consolidateDuplicatePair(result.record, result.other)
          .catch((error: unknown) => log(`[${record.id}] 合并重复档案失败：${errorText(error)}`));
      } else if (result.status === 'mismatch') {
        log(`[${record.id}] 游戏切换了账号（检测到 ${identityLabel(result.detected) || '未知身份'}），停止该档案采集并解除绑定`);
        releaseChangedBinding(result.record).catch((error: unknown) => log(`[${record.id}] 解除绑定失败：${errorText(error)}`));
      }
    }, (error: unknown) => log(`[${record.id}] 写入识别身份失败：${errorText(error)}`));
  }

  return (record, status) => {
    const health = status.health;
    if (record.game && isPlainObject(health) && isPlainObject(health.sniffer) && health.sniffer.session_changed === true) {
      releaseChangedBinding(record).catch((error: unknown) => log(`重新挂接失败：${errorText(error)}`));
      return;
    }
    try {
      applyIdentity(record, status);
    } catch (error) {
      log(`[${record.id}] 识别游戏身份失败：${errorText(error)}`);
    }
    if (registry()?.activeId === record.id) applyStatus(status);
    else onOtherStatus();
    if (record.id === DEFAULT_ID && status.phase === 'running' && !isQuitting() && automaticUpdate) {
      // The updater reports its own failures through its state.
      Promise.resolve().then(automaticUpdate).catch(() => undefined);
    }
  };
}
