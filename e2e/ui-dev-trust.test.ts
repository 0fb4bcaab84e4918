// Which development server the shell over Chromium trusts with the bridge: a program that merely
// answers HTTP on the asked origin is refused and the main window keeps the built viewer, out of
// reach of that program's pages; a Vite server of this checkout, started by the shell itself
// (`npm run dev`) or by another command, proves that it serves this checkout and its pages get
// the bridge.
import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { allocateLoopbackPort } from '../desktop/workers/worker-port.ts';
import { DEV_CONFIG, DEV_LAUNCHER } from '../desktop/shell/ui-dev.ts';
import { pages, root, startChromiumShell, until, type ShellRun } from './shell-harness.ts';

/**
 * Undo steps the tests and shellWith push as they acquire things. The hook below takes the whole
 * list out with splice(0), so the next test starts with an empty one, and awaits the steps one at
 * a time.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Last in, first out: a shell quits before its user-data folder is removed, and a server the
  // test started earlier closes after the shell that was pointed at it.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function shellWith(env: NodeJS.ProcessEnv): Promise<ShellRun> {
  const userData = mkdtempSync(join(tmpdir(), 'kova-ui-dev-trust-'));
  // Registered before the shell starts, so the folder goes even when the start fails.
  cleanups.push(() => rmSync(userData, { recursive: true, force: true }));
  const run = await startChromiumShell(userData, { KOVA_UI_DIST: '', ...env });
  // A test may already have quit the shell itself, as two below do, so quit has to bear a second
  // call.
  cleanups.push(() => run.quit());
  return run;
}

describe('the development server the shell trusts', () => {
  it('refuses a program of its own answering on the asked origin; its pages get no bridge', async () => {
    const server = http.createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html' }).end('<title>not ours</title>'));
    // Port 0 lets the system pick a free port; address() can name it only once the server listens,
    // hence the wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    const run = await shellWith({ KOVA_UI_DEV: '1', KOVA_UI_DEV_URL: origin });
    expect(run.shell.state().uiDevOrigin).toBe('');
    expect(run.logText()).toContain(`已拒绝 ${origin} 上的界面开发服务器：它无法证明服务于本项目`);
    const main = await run.pageOf(() => run.shell.state().windows.mainWindow());
    // The part after # is the viewer's route, so only the file URL before it is compared.
    expect(main.url().split('#')[0]).toBe(run.runtime.pageUrl(pages.viewer));

    // A window opened by hand in the same runtime puts the refused program's page inside the
    // shell.
    const other = run.runtime.createWindow({ width: 800, height: 600 });
    await other.loadURL(`${origin}/`);
    const page = await run.pageOf(() => other);
    // The next test makes this same call from a trusted page and gets ok: true, so the refusal
    // here comes from the page's origin and not from the call.
    const call = "__kovaPageBinding({ kind: 'invoke', channel: 'kova:status', args: [] })";
    expect(await page.evaluate(call)).toEqual({ ok: false, message: 'Untrusted IPC sender' });
    other.close();
  });

  it('trusts the Vite server it starts itself on a port it picked, and ends it on quit', async () => {
    const run = await shellWith({ KOVA_UI_DEV: '1' });
    const origin = run.shell.state().uiDevOrigin;
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(run.logText()).toContain(`界面开发服务器：${origin}（HMR 仅用于未打包的源码运行）`);
    const main = await run.pageOf(() => run.shell.state().windows.mainWindow());
    await until(() => main.url().startsWith(`${origin}/`));
    // typeof yields 'undefined' instead of throwing while the page has no kova yet, so the check
    // can simply be repeated.
    await until(async () => (await main.evaluate('typeof kova')) === 'object');
    expect(await main.evaluate("__kovaPageBinding({ kind: 'invoke', channel: 'kova:status', args: [] })")).toMatchObject({ ok: true });
    await run.quit();
    // Any HTTP answer, even an error status, counts as still up; only a failed connection ends the
    // wait.
    await until(async () => !(await fetch(`${origin}/`).then(() => true, () => false)), 10000);
  }, 60000);

  it('uses a Vite server another command started from this checkout, and leaves it running', async () => {
    const port = await allocateLoopbackPort();
    const origin = `http://127.0.0.1:${port}`;
    // With --strictPort Vite gives up when the port is taken instead of moving to the next one, so
    // origin stays the right address.
    const vite = spawn(process.execPath, [join(root, DEV_LAUNCHER), '--config', join(root, DEV_CONFIG), '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
      cwd: root, env: { ...process.env, KOVA_UI_DEV_SECRET: '' }, stdio: 'ignore',
    });
    cleanups.push(() => { vite.kill(); });
    await until(() => fetch(`${origin}/`).then(() => true, () => false), 20000);

    const run = await shellWith({ KOVA_UI_DEV: '1', KOVA_UI_DEV_URL: origin });
    // The shell's log is the failure message, as it may tell why the server was refused.
    expect(run.shell.state().uiDevOrigin, run.logText()).toBe(origin);
    const main = await run.pageOf(() => run.shell.state().windows.mainWindow());
    await until(() => main.url().startsWith(`${origin}/`));
    await run.quit();
    expect(vite.exitCode).toBeNull();
  }, 60000);
});
