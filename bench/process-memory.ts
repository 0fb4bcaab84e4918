// A process's resident memory as Linux reports it, for the benches that weigh processes.
import { readFileSync } from 'node:fs';

export function rssBytes(pid: number): number {
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kib === undefined) throw new Error(`no RSS for process ${pid}`);
  return Number(kib) * 1024;
}
