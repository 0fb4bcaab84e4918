// A user-data folder the shell cannot use (read-only, not a folder, on a drive that has gone) ends
// the launch before anything else starts: one sentence the user can act on goes to standard error
// and, where the log folder can still be written, into the log file; the process ends with code 1.
import { errorText } from '../../contract/error-text.ts';
import { desktopPaths } from '../base/paths.ts';
import { LogStore } from './log-ring.ts';
import type { ShellLog } from './shell-log.ts';

export function unusableUserDataText(dir: string, error: unknown): string {
  return `无法使用用户数据目录 ${dir}（${errorText(error)}）：请确认该目录存在且当前用户可以写入，或用 --user-data-dir=<目录> 指定另一个目录后重新启动`;
}

export interface UnusableUserDataOptions {
  dir: string;
  error: unknown;
  log: Pick<ShellLog, 'stderrLine' | 'logApp' | 'logger'>;
  /** The store the line went to, for the shell's state; none when no log file could be opened. */
  attached?: (store: LogStore) => void;
}

export async function reportUnusableUserData(options: UnusableUserDataOptions): Promise<void> {
  const { dir, error, log } = options;
  const text = unusableUserDataText(dir, error);
  log.stderrLine(text);
  const store = new LogStore({ filePath: desktopPaths(dir).logFile });
  if (!store.initialize().ok) return;
  options.attached?.(store);
  log.logger.attachStore(store);
  log.logApp(text);
  log.logApp(JSON.stringify({ event: 'startup_failed', error: errorText(error) }));
  await store.flushed();
}
