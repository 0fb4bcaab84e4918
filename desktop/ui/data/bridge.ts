// The viewer reaches the main process only through the page-global `kova` that the desktop runtime
// puts in place before the page's scripts run; outside the desktop client it is missing.
import type { KovaApi } from '../../page-bridge.ts';

export type { KovaApi };
export type BridgeSource = () => KovaApi | undefined;

/** Read at call time, so a bridge that arrives late is still found. */
export const pageBridge: BridgeSource = () => (globalThis as { kova?: KovaApi }).kova;

export const MISSING_BRIDGE_MESSAGE = '未连接桌面客户端：请从 KOVA 桌面客户端打开查看器';

export function requireBridge(source: BridgeSource): KovaApi {
  const bridge = source();
  if (!bridge) throw new Error(MISSING_BRIDGE_MESSAGE);
  return bridge;
}
