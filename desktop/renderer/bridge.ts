// The console's one way to the shell: the page-global `kova`, read defensively because the page
// may be opened without it or against a shell of another version.
import type { KovaApi } from '../page-bridge.ts';
import { errorText } from '../../contract/error-text.ts';

export const BRIDGE_METHODS = [
  'probe', 'status', 'start', 'stop', 'restart', 'openViewer', 'showConsole', 'selectTarget', 'logs',
  'clearLogs', 'settings', 'saveSettings', 'showLogFile', 'quit', 'onStatus', 'onLog',
] as const satisfies readonly (keyof KovaApi)[];

export type BridgeMethod = (typeof BRIDGE_METHODS)[number];
type Bridge = Record<string, unknown>;

export interface BridgeAccess {
  connected: boolean;
  missing: BridgeMethod[];
  can(member: BridgeMethod): boolean;
  /** Calls a member at once; throws an Error whose message is a finished sentence. */
  call(member: BridgeMethod, ...args: unknown[]): unknown;
  /** Like `call`, for members that answer later; a failed reply gets the same message form. */
  invoke(member: BridgeMethod, ...args: unknown[]): Promise<unknown>;
}

export function readBridge(scope: object): { bridge: Bridge | null; error: string | null } {
  try {
    const value: unknown = (scope as { kova?: unknown }).kova;
    return { bridge: typeof value === 'object' && value !== null ? (value as Bridge) : null, error: null };
  } catch (error) {
    return { bridge: null, error: `读取 window.kova 失败：${errorText(error)}` };
  }
}

function isCallable(bridge: Bridge, member: string): boolean {
  try {
    return typeof bridge[member] === 'function';
  } catch {
    return false;
  }
}

export function bridgeAccess(bridge: Bridge | null): BridgeAccess {
  const missing = bridge ? BRIDGE_METHODS.filter((member) => !isCallable(bridge, member)) : [...BRIDGE_METHODS];
  const failed = (member: string, error: unknown) => new Error(`${member}() 调用失败：${errorText(error)}`);

  const call = (member: BridgeMethod, ...args: unknown[]): unknown => {
    if (!bridge) throw new Error(`未检测到桌面外壳桥接 window.kova，无法调用 ${member}()`);
    let fn: unknown;
    try {
      fn = bridge[member];
    } catch (error) {
      throw new Error(`读取 window.kova.${member} 失败：${errorText(error)}`);
    }
    if (typeof fn !== 'function') {
      throw new Error(`window.kova.${member}() 不可用，请确认页面桥接脚本与桌面外壳是同一版本`);
    }
    try {
      return fn.apply(bridge, args);
    } catch (error) {
      throw failed(member, error);
    }
  };

  return {
    connected: bridge !== null,
    missing,
    can: (member) => bridge !== null && !missing.includes(member),
    call,
    async invoke(member, ...args) {
      const reply = call(member, ...args);
      try {
        return await reply;
      } catch (error) {
        throw failed(member, error);
      }
    },
  };
}

/** The notice's text, or null when the bridge is complete. */
export function bridgeNotice(access: BridgeAccess): string | null {
  if (!access.connected) {
    return '当前页面没有注入 window.kova，说明它不是由桌面外壳（或其控制台窗口）加载的。'
      + '请在桌面应用中打开控制台，而不是用普通浏览器打开本文件；页面下方所有按钮都会保持不可用。';
  }
  if (!access.missing.length) return null;
  return `检测到 window.kova，但以下接口缺失，相关按钮会保持不可用：\n${access.missing.map((member) => `${member}()`).join('、')}`;
}
