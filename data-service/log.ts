// The worker's log: one-line JSON records on standard output (the shell shows them) and, when the
// shell names a log folder, in `worker-<archive id>.log` there, rotated once to `.1`. Callers pass
// fields explicitly; the environment and the local token are never written.
import { appendFileSync, mkdirSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';

export type ServiceLog = (event: string, fields?: Record<string, unknown>) => void;

const ROTATE_BYTES = 2 * 1024 * 1024;

export interface LogOptions {
  dir: string | null;
  /** Already validated as an archive id, so it is safe in a file name. */
  clientId: string;
  write?: (line: string) => void;
  now?: () => number;
}

export function createServiceLog(options: LogOptions): ServiceLog {
  const write = options.write ?? ((line: string) => process.stdout.write(line));
  const now = options.now ?? Date.now;
  const file = options.dir ? join(options.dir, `worker-${options.clientId}.log`) : null;
  let fileBroken = false;

  function toFile(line: string): void {
    if (!file || fileBroken) return;
    try {
      mkdirSync(options.dir!, { recursive: true });
      try {
        if (statSync(file).size > ROTATE_BYTES) renameSync(file, `${file}.1`);
      } catch {
        // no file yet
      }
      appendFileSync(file, line);
    } catch (error) {
      // A log folder we cannot write must not stop the service; say so once.
      fileBroken = true;
      write(`${JSON.stringify({ event: 'log_file_failed', error: (error as Error).message })}\n`);
    }
  }

  return (event, fields = {}) => {
    const line = `${JSON.stringify({ event, ts: new Date(now()).toISOString(), ...fields })}\n`;
    write(line);
    toFile(line);
  };
}
