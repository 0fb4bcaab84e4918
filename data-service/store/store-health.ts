// Whether the archive's database can still take new data. SQLite goes on writing into a file that
// was deleted while it was open, and a file made read-only fails only at some later write, so
// neither shows until data has been lost; the health reply carries this check so the shell can say
// so at once. Health is asked for far more often than files change, so the file's state is looked
// at again only once `STORE_RECHECK_MS` has passed: a deleted or read-only file shows in the
// condition at most that long after it happened. A failed or successful write shows at once.
import { accessSync, constants, existsSync } from 'node:fs';
import { errorText } from '../../contract/error-text.ts';

export interface StoreCondition {
  ok: boolean;
  path: string;
  /** A finished sentence for the user; null when the store is fine. */
  error: string | null;
}

/** How long a look at the database file holds. */
export const STORE_RECHECK_MS = 250;

export interface StoreHealth {
  /** The same object for as long as the condition stays the same. */
  condition(): StoreCondition;
  /** A write failed with SQLite's own error; it is reported until a later write succeeds. */
  writeFailed(error: unknown): void;
  writeSucceeded(): void;
}

export interface StoreHealthFs {
  existsSync(path: string): boolean;
  accessSync(path: string, mode: number): void;
}

/** An error raised by SQLite itself, as opposed to one of the request or of the service's code. */
export const isStoreError = (error: unknown): boolean => String((error as { code?: unknown } | null)?.code ?? '').startsWith('SQLITE_');

/**
 * `onChange` hears every change of the condition after the first look (a fine store at the start
 * is no news), so the service log records when the database went missing and when it came back.
 */
export function createStoreHealth(
  path: string,
  fsImpl: StoreHealthFs = { existsSync, accessSync },
  now: () => number = () => performance.now(),
  onChange: (condition: StoreCondition) => void = () => {},
): StoreHealth {
  let failedWrite: string | null = null;
  let fileProblem: string | null = null;
  let lookedAt = Number.NEGATIVE_INFINITY;
  let current: StoreCondition | null = null;

  function lookAtFile(): string | null {
    if (!fsImpl.existsSync(path)) return `档案数据库文件 ${path} 已被删除，新采集的数据不会被保存；请重启该档案的后台`;
    try {
      fsImpl.accessSync(path, constants.W_OK);
    } catch {
      return `档案数据库文件 ${path} 已变为只读，新采集的数据无法保存；请恢复写入权限后重启该档案的后台`;
    }
    return null;
  }

  return {
    condition() {
      const at = now();
      if (at - lookedAt >= STORE_RECHECK_MS) {
        fileProblem = lookAtFile();
        lookedAt = at;
      }
      const error = fileProblem ?? (failedWrite === null ? null : `写入档案数据库 ${path} 失败（${failedWrite}），新采集的数据未能保存`);
      if (current?.error !== error) {
        const first = current === null;
        current = Object.freeze({ ok: error === null, path, error });
        if (!first || error !== null) onChange(current);
      }
      return current;
    },
    writeFailed(error) {
      failedWrite = errorText(error);
    },
    writeSucceeded() {
      failedWrite = null;
    },
  };
}
