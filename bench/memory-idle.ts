// Memory at idle with the default archive open. The built shell as `npm start` runs it, once the
// viewer shows and its worker (the sample archive) runs and everything settled for 10 s: the main
// process's RSS and each data-service worker's RSS, read from /proc, beside idle Node processes
// (a bare one, and one that loaded playwright-core) read at the same moment. The viewer page's JS
// heap comes from DevTools, which only the browser's owner can reach, so that figure is taken from
// the same shell started in this process (as the shell e2e tests start it), beside a blank page in
// the same browser, after the same wait.
// Budgets: main ≤ 120 MB RSS, each data service ≤ 80 MB RSS, viewer JS heap ≤ 100 MB (MB = 10^6 B).
//   npm run bench:memory
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { descendantsOf, readProcTable } from '../desktop/base/process-table.ts';
import { until } from '../e2e/shell-harness.ts';
import { launchBuiltShell, MAIN, root, withInProcessShell } from './built-shell.ts';
import { heapUsed, rssBytes } from './process-memory.ts';

const SETTLE_MS = 10000;
const MB = 1e6;
const BUDGET = { main: 120 * MB, worker: 80 * MB, heap: 100 * MB };
const WORKER_PROGRAM = join('build', 'data-service', 'main.js');
const HOME_PAGE = '[data-page="Overview"]';
const IDLE = 'setInterval(() => {}, 60000)';

interface Row {
  name: string;
  bytes: number;
  budget: number;
  baseline: string;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

async function shellProcesses(): Promise<Row[]> {
  const shell = launchBuiltShell();
  // Idle Node as it starts, and with the browser driver the runtime is built on loaded.
  const bare = spawn(process.execPath, ['-e', IDLE], { stdio: 'ignore' });
  const driver = spawn(process.execPath, ['--input-type=module', '-e', `await import('playwright-core'); ${IDLE}`], { cwd: root, stdio: 'ignore' });
  try {
    await until(() => shell.log().includes('服务已就绪') && shell.log().includes('"event":"window_ready"'), 60000);
    await settle();
    const pid = shell.child.pid!;
    const workers = descendantsOf(await readProcTable(), pid).filter((row) => row.command_line.includes(WORKER_PROGRAM));
    if (workers.length === 0) throw new Error('the shell runs no data service');
    const baseline = `bare idle node ${mb(rssBytes(bare.pid!))}`;
    return [
      { name: `main process ${pid} RSS`, bytes: rssBytes(pid), budget: BUDGET.main, baseline: `${baseline}; node + playwright-core ${mb(rssBytes(driver.pid!))}` },
      ...workers.map((worker) => ({ name: `data service ${worker.pid} RSS`, bytes: rssBytes(worker.pid), budget: BUDGET.worker, baseline })),
    ];
  } finally {
    bare.kill('SIGKILL');
    driver.kill('SIGKILL');
    await shell.stop();
  }
}

async function viewerHeap(): Promise<Row> {
  return withInProcessShell('kova-bench-memory-', async (run) => {
    const { runtime, shell } = run;
    await until(() => shell.state().status.phase === 'running', 60000);
    const viewer = await run.pageOf(() => shell.state().windows.mainWindow());
    await viewer.waitForSelector(HOME_PAGE, { timeout: 60000 });
    const blankWindow = runtime.createWindow({ width: 800, height: 600 });
    await blankWindow.loadURL('about:blank');
    await settle();
    const blankBytes = await heapUsed(await run.pageOf(() => blankWindow, { blank: true }));
    return { name: 'viewer page JS heap (in-process shell)', bytes: await heapUsed(viewer), budget: BUDGET.heap, baseline: `blank page ${mb(blankBytes)}` };
  });
}

if (!existsSync(MAIN)) throw new Error('build first: npm run build');
const rows = [...(await shellProcesses()), await viewerHeap()];
console.log(`memory, idle, archive open (viewer on its home page, worker running, then ${SETTLE_MS / 1000} s)`);
for (const row of rows) {
  const verdict = row.bytes <= row.budget ? 'met' : 'OVER BUDGET';
  console.log(`${row.name.padEnd(40)} ${mb(row.bytes).padStart(9)}   budget ≤ ${mb(row.budget).padEnd(9)} ${verdict.padEnd(12)} (${row.baseline})`);
}
const ok = rows.every((row) => row.bytes <= row.budget);
console.log(ok ? 'within budget' : 'OVER BUDGET');
process.exitCode = ok ? 0 : 1;
