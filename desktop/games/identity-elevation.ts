// Identifies one game with administrator rights: the data service runs once through the system's
// elevation prompt with its `--identify-game` command line and leaves its answer in a receipt file.
// The prompt is the only part a user sees, so every failure ends in a sentence for them, and the
// request folder is removed whatever happened.
import { spawn as nodeSpawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { KovaTarget } from '../../contract/channels.ts';
import { ELEVATION_UNAVAILABLE_MESSAGE } from '../../contract/identity-messages.ts';
import { buildElevationArgs, buildElevationScript } from '../workers/elevation.ts';
import { fieldText, type GameProcess, type ProfileIdentity } from './identity.ts';
import type { SpawnFn } from '../base/process-runner.ts';
import { isPlainObject } from '../../contract/guards.ts';
import { realTimers, type Timers } from '../../contract/timers.ts';

export const IDENTITY_REQUESTS_DIR = 'identity-requests';
export const RECEIPT_FILE = 'identity.json';
export const IDENTIFY_GAME_FLAG = '--identify-game';
export const ELEVATED_IDENTITY_TIMEOUT_MS = 75000;

export const ELEVATION_MESSAGES = {
  unavailable: ELEVATION_UNAVAILABLE_MESSAGE,
  processChanged: '游戏进程已变化，请重新识别。',
  failed: '管理员识别失败，请查看诊断日志。',
  identityMismatch: '游戏身份与当前进程不一致，请重新识别。',
  timeout: '管理员识别超时，请确认 Windows 权限提示后重新识别。',
  blocked: '无法启动管理员识别，请检查 PowerShell 是否被系统策略阻止。',
  noPowerShell: '无法启动管理员识别，请检查 PowerShell 是否可用。',
  declined: '管理员授权被取消或识别进程启动失败，请重新识别并允许 Windows 权限提示。',
} as const;

/** What the receipt's `error` means for the user. */
export const RECEIPT_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  game_process_changed: '游戏已重启或退出，请刷新游戏列表。',
  game_read_access_denied: '仍无权读取游戏，请检查系统权限或安全软件拦截。',
  identity_unavailable: '尚未识别到已登录角色，请进入主城后重新识别。',
});

export interface IdentityReceipt {
  pid: number;
  started_at: string;
  identity?: ProfileIdentity;
  error?: string;
}

export interface ReceiptFs {
  mkdir(folder: string, options: { recursive: true }): Promise<unknown>;
  mkdtemp(prefix: string): Promise<string>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  rm(target: string, options: { force?: boolean; recursive?: boolean }): Promise<void>;
}

export interface ElevatedIdentityOptions {
  game: GameProcess;
  target: KovaTarget | null | undefined;
  /** The PowerShell command found on the PATH. */
  command: string | null | undefined;
  /** The user-data directory. */
  root: string;
  spawn?: SpawnFn;
  timeoutMs?: number;
  fs?: ReceiptFs;
  timers?: Timers;
}

const realFs: ReceiptFs = { mkdir, mkdtemp, readFile, rm };
/** Resolves when the launcher exits with code 0; fails with a sentence for the user. */
export function runLauncher(spawn: SpawnFn, command: string, script: string, cwd: string, timeoutMs: number, timers: Timers = realTimers): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(command, buildElevationArgs(script), { cwd, windowsHide: true, stdio: 'ignore', shell: false });
    } catch {
      reject(new Error(ELEVATION_MESSAGES.noPowerShell));
      return;
    }
    let settled = false;
    const settle = (error: string | null) => {
      if (settled) return;
      settled = true;
      timers.clearTimeout(timer);
      if (error === null) resolve();
      else reject(new Error(error));
    };
    // Only the launcher is ended: an elevated run that outlives it writes into a folder that is gone.
    const timer = timers.setTimeout(() => {
      child.kill();
      settle(ELEVATION_MESSAGES.timeout);
    }, timeoutMs);
    child.on('error', () => settle(ELEVATION_MESSAGES.blocked));
    child.on('exit', (code) => settle(code === 0 ? null : ELEVATION_MESSAGES.declined));
  });
}

function identityFromReceipt(game: GameProcess, receipt: unknown): ProfileIdentity {
  const sheet = isPlainObject(receipt) ? receipt : {};
  if (sheet.pid !== game.pid || fieldText(sheet.started_at) !== game.started_at) throw new Error(ELEVATION_MESSAGES.processChanged);
  if (sheet.identity === undefined || sheet.identity === null) {
    const known = typeof sheet.error === 'string' ? RECEIPT_ERRORS[sheet.error] : undefined;
    throw new Error(known ?? ELEVATION_MESSAGES.failed);
  }
  const identity = sheet.identity;
  if (!isPlainObject(identity) || identity.pid !== game.pid || fieldText(identity.started_at) !== game.started_at) {
    throw new Error(ELEVATION_MESSAGES.identityMismatch);
  }
  return identity as ProfileIdentity;
}

export async function elevatedIdentity(options: ElevatedIdentityOptions): Promise<ProfileIdentity> {
  const { game, target, command, root, spawn = nodeSpawn as SpawnFn, timeoutMs = ELEVATED_IDENTITY_TIMEOUT_MS, fs = realFs, timers = realTimers } = options;
  if (!command || !target || !target.available) throw new Error(ELEVATION_MESSAGES.unavailable);
  const requests = path.join(root, IDENTITY_REQUESTS_DIR);
  await fs.mkdir(requests, { recursive: true });
  const folder = await fs.mkdtemp(path.join(requests, 'request-'));
  const receipt = path.join(folder, RECEIPT_FILE);
  try {
    const script = buildElevationScript({
      exePath: target.command,
      cwd: target.cwd,
      args: [...target.args, IDENTIFY_GAME_FLAG, String(game.pid), game.started_at, receipt],
      waitForExit: true,
    });
    await runLauncher(spawn, command, script, target.cwd, timeoutMs, timers);
    return identityFromReceipt(game, JSON.parse(await fs.readFile(receipt, 'utf8')));
  } finally {
    await fs.rm(receipt, { force: true }).catch(() => undefined);
    await fs.rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
