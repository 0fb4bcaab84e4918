// Gathers the tails of the shell's and the workers' log files for a support export, with every
// secret that a log line may carry masked. Never rejects: read failures are part of the result.
import fs from 'node:fs';
import path from 'node:path';
import { redactToken } from '../workers/health.ts';

export const MAX_FILES = 16;
export const MAX_BYTES_PER_FILE = 256 * 1024;

/** The shell's own log, each worker's log, and the one rotated file of either. */
const LOG_NAME = /^(?:desktop\.log|worker-[A-Za-z0-9_-]+\.log)(?:\.1)?$/;

// A label (also ending a longer word), an optional closing quote of a quoted member name, the
// separator, then the value: a quoted text (backslash escapes inside it stay part of the value, so
// an escaped quote cannot end the mask early) or a run up to white space, "," or ";".
const LABELLED = /(KOVA_LOCAL_TOKEN|X-KOVA-Local-Token|access_token|refresh_token|password)(["']?\s*[:=]\s*)(?:"(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;]+)/gi;
const BEARER = /Bearer\s+[A-Za-z0-9._~+/-]+=*/gi;

export const REDACTED = '[redacted]';

export type SupportLogFile =
  | { name: string; truncated: boolean; content: string }
  | { name: string; error: string };

export type SupportLogs =
  | { files: SupportLogFile[]; omitted_files: number; max_bytes_per_file: number }
  | { files: []; error: string };

export function sanitizeLog(text: unknown, tokens: readonly unknown[] = []): string {
  return redactToken(text, tokens)
    .replace(LABELLED, (_match, label: string, separator: string) => `${label}${separator}${REDACTED}`)
    .replace(BEARER, `Bearer ${REDACTED}`);
}

type LogFs = Pick<typeof fs.promises, 'readdir' | 'lstat' | 'open'>;

const codeOf = (error: unknown, fallback: string): string => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === 'string' && code !== '' ? code : fallback;
};

async function readTail(file: string, fsModule: LogFs): Promise<{ text: string; truncated: boolean }> {
  const handle = await fsModule.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const length = Math.min(size, MAX_BYTES_PER_FILE);
    const buffer = Buffer.alloc(length);
    let read = 0;
    while (read < length) {
      const { bytesRead } = await handle.read(buffer, read, length - read, size - length + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    const text = buffer.subarray(0, read).toString('utf8');
    if (size <= MAX_BYTES_PER_FILE) return { text, truncated: false };
    // The tail's first line may have lost the label in front of a secret, which the masking would
    // then miss, so it goes whole.
    const newline = text.indexOf('\n');
    return { text: newline === -1 ? '' : text.slice(newline + 1), truncated: true };
  } finally {
    await handle.close();
  }
}

/** The newest log files of `logDir`, each cut to its last 256 KiB and redacted. */
export async function supportLogs(
  logDir: string,
  tokens: readonly unknown[] = [],
  fsModule: LogFs = fs.promises,
): Promise<SupportLogs> {
  let names: string[];
  try {
    names = await fsModule.readdir(logDir);
  } catch (error) {
    return { files: [], error: codeOf(error, 'read_failed') };
  }
  const found: { name: string; mtime: number }[] = [];
  for (const name of names) {
    if (!LOG_NAME.test(name)) continue;
    try {
      // Only regular files: a link named like a log must not export whatever it points at.
      const info = await fsModule.lstat(path.join(logDir, name));
      if (info.isFile()) found.push({ name, mtime: info.mtimeMs });
    } catch {
      // A file that vanished or cannot be looked at is simply not part of the export.
    }
  }
  found.sort((a, b) => b.mtime - a.mtime);
  const chosen = found.slice(0, MAX_FILES);
  const files: SupportLogFile[] = [];
  for (const { name } of chosen) {
    try {
      const { text, truncated } = await readTail(path.join(logDir, name), fsModule);
      files.push({ name, truncated, content: sanitizeLog(text, tokens) });
    } catch (error) {
      files.push({ name, error: codeOf(error, 'read_failed') });
    }
  }
  return { files, omitted_files: Math.max(0, found.length - files.length), max_bytes_per_file: MAX_BYTES_PER_FILE };
}
