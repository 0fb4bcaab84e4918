// Whole-file writes that a crash can never leave half done: the text goes to a temporary file in
// the same folder, is flushed to the disk, and only then renamed over the target, so readers see
// either the old content or the new one. Windows refuses the rename (and a read) for a moment while
// a virus scanner or an indexer holds the file open, so those refusals are retried a few times.
import fs from 'node:fs';
import path from 'node:path';

export type AtomicFs = Pick<
  typeof fs,
  'mkdirSync' | 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'renameSync' | 'unlinkSync'
>;

export interface AtomicWriteOptions {
  fsModule?: AtomicFs;
  pathModule?: Pick<typeof path, 'dirname'>;
  /** Blocks for the given milliseconds between rename attempts. */
  sleep?: (ms: number) => void;
}

/** `error` is the file system's own error, so each caller words the failure its own way. */
export type AtomicWriteResult = { ok: true; error: null } | { ok: false; error: Error };

/** Waits before the second, third and fourth attempt of a transiently refused step. */
export const TRANSIENT_RETRY_DELAYS_MS = [20, 60, 180] as const;

const TRANSIENT_CODES = new Set(['EPERM', 'EBUSY']);

/** A refusal that another program's hold on the file explains, and that a moment later may not recur. */
export const isTransientFsError = (error: unknown): boolean => TRANSIENT_CODES.has((error as NodeJS.ErrnoException | null)?.code ?? '');

const sleepBlocking = (ms: number): void => {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
};

/** The temporary file beside `filePath`; a leftover from a crash is simply overwritten next time. */
export const tempPathFor = (filePath: string): string => `${filePath}.tmp`;

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * Writes `text` as UTF-8 to `filePath`, creating missing folders. Synchronous, so the content is on
 * disk (or the write has failed) when it returns; it never throws. On failure the target keeps its
 * previous content and the temporary file is removed.
 */
export function writeFileAtomic(filePath: string, text: string, options: AtomicWriteOptions = {}): AtomicWriteResult {
  const fsModule = options.fsModule ?? fs;
  const pathModule = options.pathModule ?? path;
  const sleep = options.sleep ?? sleepBlocking;
  const tempPath = tempPathFor(filePath);
  let wroteTemp = false;
  try {
    fsModule.mkdirSync(pathModule.dirname(filePath), { recursive: true });
    const fd = fsModule.openSync(tempPath, 'w');
    wroteTemp = true;
    try {
      fsModule.writeFileSync(fd, text, 'utf8');
      fsModule.fsyncSync(fd);
    } finally {
      fsModule.closeSync(fd);
    }
    withTransientRetries(() => fsModule.renameSync(tempPath, filePath), sleep);
    return { ok: true, error: null };
  } catch (error) {
    if (wroteTemp) {
      try {
        fsModule.unlinkSync(tempPath);
      } catch {
        // Nothing more to do: the next write overwrites the leftover.
      }
    }
    return { ok: false, error: asError(error) };
  }
}

/**
 * Runs `step`, again after each delay of `TRANSIENT_RETRY_DELAYS_MS` while it fails transiently; the
 * last error, or any other, is thrown.
 */
export function withTransientRetries<T>(step: () => T, sleep: (ms: number) => void = sleepBlocking): T {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return step();
    } catch (error) {
      if (attempt >= TRANSIENT_RETRY_DELAYS_MS.length || !isTransientFsError(error)) throw error;
      sleep(TRANSIENT_RETRY_DELAYS_MS[attempt]);
    }
  }
}
