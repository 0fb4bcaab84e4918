// Memory as the benches weigh it: a process's resident memory as Linux reports it, the browser's
// renderer and GPU processes under this one, and a page's JS heap.
import { readFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { descendantsOf, readProcTable } from '../desktop/base/process-table.ts';

export function rssBytes(pid: number): number {
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  if (kib === undefined) throw new Error(`no RSS for process ${pid}`);
  return Number(kib) * 1024;
}

/** RSS of the renderer and GPU processes of the browsers this process started; one gone meanwhile counts 0. */
export async function browserMemory(): Promise<{ renderer: number; gpu: number }> {
  const tree = descendantsOf(await readProcTable(), process.pid);
  const sum = (type: string) => tree.filter((entry) => entry.command_line.includes(`--type=${type}`)).reduce((total, entry) => {
    try {
      return total + rssBytes(entry.pid);
    } catch {
      return total;
    }
  }, 0);
  return { renderer: sum('renderer'), gpu: sum('gpu-process') };
}

export async function heapUsed(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await session.detach();
  }
}

/** A page's JS heap after a collection, and its DOM node count (detached nodes included). */
export async function pageMemory(cdp: CDPSession): Promise<{ heapMiB: number; domNodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return { heapMiB: usedSize / 2 ** 20, domNodes: metrics.find((metric) => metric.name === 'Nodes')?.value ?? 0 };
}
