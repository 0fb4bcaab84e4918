import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findProgram, startVirtualDisplay, type VirtualDisplay } from '../testing/virtual-display.ts';
import { createChromiumRuntime, type ChromiumRuntime } from './chromium-runtime.ts';
import type { RtWindow } from './runtime.ts';

const CSP = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self'; connect-src 'none'">`;
const xvfb = findProgram('Xvfb');

const until = async (check: () => boolean | Promise<boolean>, what: string) => {
  for (let i = 0; i < 200; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
};

// The same windows with a display (a virtual one) and headless: Chromium treats the two apart.
describe.each([
  { mode: 'headless', headless: true },
  ...(xvfb ? [{ mode: 'with a display', headless: false }] : []),
])('application windows, $mode', ({ headless }) => {
  let root: string;
  let display: VirtualDisplay | null = null;
  let runtime: ChromiumRuntime;
  let anchor: RtWindow;
  const url = (name: string) => runtime.pageUrl(join(root, 'pages', name)) ?? '';

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'kova-app-windows-'));
    mkdirSync(join(root, 'pages'));
    mkdirSync(join(root, 'outside'));
    writeFileSync(join(root, 'outside', 'secret.txt'), 'secret');
    // The first script of the page notes what it found, before anything else of the page ran.
    writeFileSync(join(root, 'pages', 'index.html'), `<!doctype html><html><head>${CSP}<title>page</title><script src="./early.js"></script></head><body>page</body></html>`);
    writeFileSync(join(root, 'pages', 'early.js'), 'window.seenFirst = { bridge: typeof window.kova, status: typeof window.kova?.status };');
    if (!headless) display = await startVirtualDisplay(xvfb!);
    runtime = createChromiumRuntime({
      userDataPath: join(root, 'user-data'),
      headless,
      env: display ? { ...process.env, DISPLAY: display.display } : process.env,
      pageRoots: { folders: [join(root, 'pages')], files: [] },
      exitProcess: () => {},
      warn: () => {},
    });
    await runtime.whenWindowsReady();
    // Windows open from one another, as the shell's do: one stays open until the last test.
    anchor = await open();
  }, 60_000);

  afterAll(async () => {
    await runtime?.close();
    await display?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  const open = async (options: { x?: number; y?: number } = {}) => {
    const window = runtime.createWindow({ width: 900, height: 640, minWidth: 600, minHeight: 400, title: 'KOVA 数据包查看器', show: true, ...options });
    await window.loadURL(url('index.html'));
    return window;
  };
  const evaluate = async (window: RtWindow, expression: string) => {
    const { result } = await runtime.pageTarget(window)!.session.send<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    return result.value;
  };
  const browserWindow = async (window: RtWindow) => {
    const target = runtime.pageTarget(window)!;
    return target.session.send<{ windowId: number; bounds: { left: number; top: number; width: number; height: number; windowState: string } }>(
      'Browser.getWindowForTarget', { targetId: target.targetId },
    );
  };
  // What the browser draws around the page: 87 pixels of tab strip and address bar in a normal
  // window (headless too), nothing in an application window.
  const browserChrome = (window: RtWindow) => evaluate(window, '[outerWidth - innerWidth, outerHeight - innerHeight]');

  it('opens the first window from the launcher and the next ones from it, all without browser bars', async () => {
    const second = await open({ x: 40, y: 30 });
    for (const window of [anchor, second]) expect(await browserChrome(window)).toEqual([0, 0]);
    expect((await browserWindow(second)).bounds).toMatchObject({ left: 40, top: 30, width: 900, height: 640 });
    second.close();
  });

  it('moves, resizes and (headless, where no window manager is needed) maximizes, minimizes and restores a window', async () => {
    const window = await open();
    window.setBounds({ x: 60, y: 50, width: 820, height: 600 });
    await until(async () => (await browserWindow(window)).bounds.width === 820, 'the new size');
    expect((await browserWindow(window)).bounds).toMatchObject({ left: 60, top: 50, width: 820, height: 600 });
    if (headless) {
      const state = async () => (await browserWindow(window)).bounds.windowState;
      window.maximize();
      await until(async () => (await state()) === 'maximized', 'the maximized state');
      window.minimize();
      await until(async () => (await state()) === 'minimized', 'the minimized state');
      // Back to maximized, which the browser allows only from the normal state.
      window.restore();
      await until(async () => (await state()) === 'maximized', 'the restored state');
    }
    window.close();
  });

  it('runs the bridge before the page\'s first script, and serves page files only through the runtime', async () => {
    const window = await open();
    expect(await evaluate(window, 'window.seenFirst')).toEqual({ bridge: 'object', status: 'function' });
    const outside = pathToFileURL(join(root, 'outside', 'secret.txt')).href;
    expect(await evaluate(window, `fetch(${JSON.stringify(outside)}).then(() => 'read', () => 'refused')`)).toBe('refused');
    window.close();
  });

  it('refuses and reports a page\'s own window.open, also one made while the runtime opens a window from that page', { timeout: 20_000 }, async () => {
    const reports: string[] = [];
    anchor.page.on('new-window', ({ url: asked }) => reports.push(asked));
    const pageTargets = async () => (await runtime.pageTarget(anchor)!.session.send<{ targetInfos: Array<{ type: string }> }>('Target.getTargets'))
      .targetInfos.filter((info) => info.type === 'page').length;
    await evaluate(anchor, `void window.open('https://example.invalid/a', 'kova-window-guess', 'popup')`);
    const next = runtime.createWindow({ width: 800, height: 600, show: true });
    await evaluate(anchor, `void window.open('https://example.invalid/b')`);
    await next.loadURL(url('index.html'));
    await until(() => reports.length === 2, 'both reports');
    expect(reports.sort()).toEqual(['https://example.invalid/a', 'https://example.invalid/b']);
    expect(await browserChrome(next)).toEqual([0, 0]);
    await until(async () => (await pageTargets()) === 2, 'the refused popups to close');
    expect(runtime.allWindows()).toEqual([anchor, next]);
    next.close();
  });

  it.runIf(headless)('opens a window after every other window has closed, with no window left to open it from', async () => {
    anchor.close();
    await until(() => runtime.allWindows().length === 0, 'the windows to close');
    const window = await open();
    expect(await evaluate(window, 'document.body.textContent')).toBe('page');
    window.close();
  });
});
