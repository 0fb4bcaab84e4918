// The shell as a user starts it, on a (virtual) display: its viewer and console windows show only
// their pages, under their own titles. The screenshots are kept in e2e/artifacts/ for a look.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RtWindow } from '../desktop/platform/runtime.ts';
import { findProgram, startVirtualDisplay, type VirtualDisplay } from '../desktop/testing/virtual-display.ts';
import { root, startChromiumShell, until, type ShellRun } from './shell-harness.ts';

const xvfb = findProgram('Xvfb');
const xwininfo = findProgram('xwininfo');
const ARTIFACTS = join(root, 'e2e', 'artifacts');

describe.skipIf(!xvfb || !xwininfo)('the shell\'s windows on a display', () => {
  let display: VirtualDisplay;
  let userData: string;
  let run: ShellRun;

  beforeAll(async () => {
    display = await startVirtualDisplay(xvfb!);
    userData = mkdtempSync(join(tmpdir(), 'kova-display-'));
    run = await startChromiumShell(userData, {}, display.display);
  });

  afterAll(async () => {
    await run?.quit();
    await display?.stop();
    rmSync(userData, { recursive: true, force: true });
  });

  // Every top-level X window's name, as the window list of a desktop would show it.
  const windowTitles = () => execFileSync(xwininfo!, ['-root', '-tree'], { env: { ...process.env, DISPLAY: display.display }, encoding: 'utf8' })
    .split('\n').map((line) => /^\s+0x[0-9a-f]+ "(.*)":/.exec(line)?.[1]).filter((name): name is string => name !== undefined);

  const shoot = async (window: RtWindow, name: string) => {
    const target = run.runtime.pageTarget(window)!;
    window.focus();
    const { bounds } = await target.session.send<{ bounds: { left: number; top: number; width: number; height: number } }>(
      'Browser.getWindowForTarget', { targetId: target.targetId },
    );
    // Two frames drawn after the window came to the front.
    await target.session.send('Runtime.evaluate', { expression: 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))', awaitPromise: true });
    await new Promise((resolve) => setTimeout(resolve, 300));
    mkdirSync(ARTIFACTS, { recursive: true });
    writeFileSync(join(ARTIFACTS, name), display.screenshot({ x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }));
    const { result } = await target.session.send<{ result: { value: number[] } }>('Runtime.evaluate', {
      expression: '[outerWidth - innerWidth, outerHeight - innerHeight]', returnByValue: true,
    });
    return result.value;
  };

  it('shows the viewer and the console as application windows titled by the shell alone', async () => {
    const main = () => run.shell.state().windows.mainWindow();
    const viewer = await run.pageOf(main);
    await viewer.locator('#app > *').first().waitFor();
    run.runtime.clickMenu('服务/显示控制台');
    const consoleWindow = () => run.shell.state().windows.consoleWindow();
    const consolePage = await run.pageOf(consoleWindow);
    await consolePage.locator('#btn-quit:enabled').waitFor();

    expect(await shoot(main()!, 'app-window-viewer.png')).toEqual([0, 0]);
    expect(await shoot(consoleWindow()!, 'app-window-console.png')).toEqual([0, 0]);
    await until(() => windowTitles().includes('KOVA 数据包查看器 · 控制台'));
    const titles = windowTitles();
    expect(titles).toEqual(expect.arrayContaining(['KOVA 数据包查看器', 'KOVA 数据包查看器 · 控制台']));
    expect(titles.filter((title) => title.endsWith(' - Chromium'))).toEqual([]);
    // The whole screen too: no launcher or browser window is left beside the shell's own.
    writeFileSync(join(ARTIFACTS, 'app-windows-screen.png'), display.screenshot({ x: 0, y: 0, width: 1600, height: 1000 }));
  });

  // The browser draws a hovered link's address in a bubble over the window's corner: the picture
  // shows what a user reads there, the check below what that address is.
  it('shows a hovered link of the viewer by the application\'s origin, with no path of the machine', async () => {
    const main = () => run.shell.state().windows.mainWindow();
    const viewer = await run.pageOf(main);
    const link = viewer.locator('a[data-nav="/reports"]');
    await link.hover();
    await new Promise((resolve) => setTimeout(resolve, 800));
    await shoot(main()!, 'app-window-link-hovered.png');
    const address = await link.evaluate((element) => (element as unknown as { href: string }).href);
    expect(address).toBe('https://kova.invalid/dist/index.html#/reports');
    expect(viewer.url()).not.toContain(root.replace(/\/$/, ''));
  });
});
