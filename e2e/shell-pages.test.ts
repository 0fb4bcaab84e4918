// The shell in this process over the Chromium runtime (headless), with the real data service as
// its default archive's worker: the viewer in the main window, the trusted-sender check against
// frames and pages that are not the shell's, the navigation guards, the archive switch that makes
// an old page's context stale, the menu bar, and a quit that stops the worker it started.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Shell } from '../desktop/shell/startup.ts';
import type { ChromiumRuntime } from '../desktop/platform/chromium-runtime.ts';
import { isProcessAlive } from '../desktop/base/process-table.ts';
import { pages, startChromiumShell, until, type ShellRun } from './shell-harness.ts';

/**
 * One shell serves the whole file and the tests run in order, so windows, log lines and the
 * registry's revision carry over from one to the next. The quitting test has to stay last.
 */
let userData: string;
let run: ShellRun;
let runtime: ChromiumRuntime;
let shell: Shell;

const logText = () => run.logText();
/**
 * Asks for the page at each call instead of keeping one, so every test waits until the window's
 * current document has loaded.
 */
const mainPage = (): Promise<Page> => run.pageOf(() => shell.state().windows.mainWindow());

beforeAll(async () => {
  userData = mkdtempSync(join(tmpdir(), 'kova-shell-e2e-'));
  run = await startChromiumShell(userData);
  ({ runtime, shell } = run);
  // The shell reports ready independently of its worker, so the running phase is waited for
  // separately; the first test expects it at once.
  await until(() => shell.state().status.phase === 'running');
});

afterAll(async () => {
  // After the quitting test an exit is already recorded, so this only closes the runtime. If that
  // test did not get so far, it performs the quit. The folder goes last, once nothing should be
  // writing to it.
  await run?.quit();
  rmSync(userData, { recursive: true, force: true });
});

describe('the shell over Chromium', () => {
  it('opens the main window on the built viewer, whose bridge reaches the running worker', async () => {
    const page = await mainPage();
    expect(page.url().split('#')[0]).toBe(`file://${pages.viewer}`);
    const status = await page.evaluate('kova.status()') as { phase: string };
    expect(status.phase).toBe('running');
    expect(logText()).toContain('{"event":"window_ready","window_id":1}');
  });

  it('refuses an iframe of a shell page and a page the shell did not load', async () => {
    const page = await mainPage();
    // The handler is set before the frame is appended, because an iframe without a source can fire
    // its load event during the append itself.
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = () => resolve();
      document.body.append(frame);
    })`);
    const child = page.frames().find((frame) => frame !== page.mainFrame())!;
    // The same text is evaluated in the iframe, the viewer and a foreign window, so the sender is
    // the only difference between the three. A refusal comes back as a value, not as a rejection.
    const call = "__kovaPageBinding({ kind: 'invoke', channel: 'kova:status', args: [] })";
    expect(await child.evaluate(call)).toEqual({ ok: false, message: 'Untrusted IPC sender' });
    expect(await page.evaluate(call)).toMatchObject({ ok: true });

    const other = runtime.createWindow({ width: 800, height: 600 });
    await other.loadURL('about:blank');
    // Without blank, pageOf would wait for an address other than about: and time out.
    const otherPage = await run.pageOf(() => other, { blank: true });
    expect(await otherPage.evaluate(call)).toEqual({ ok: false, message: 'Untrusted IPC sender' });
    other.close();
  });

  it('blocks a page-initiated navigation outside the shell pages and keeps the viewer', async () => {
    const page = await mainPage();
    await page.evaluate("location.href = 'file:///etc/hostname'");
    // The assignment returns before the navigation is decided, so the log line is what shows the
    // guard has acted; only then does the address check mean anything.
    await until(() => logText().includes('已拦截窗口内导航：file:///etc/hostname'));
    expect(page.url().split('#')[0]).toBe(`file://${pages.viewer}`);
  });

  // The blob case matches only the start of its address, since the rest is generated anew each
  // time.
  it.each([
    { kind: 'about:blank', leave: "location.href = 'about:blank'", logged: '已拦截窗口内导航：about:blank' },
    { kind: 'a blob: document', leave: "location.href = URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' }))", logged: '已拦截窗口内导航：blob:' },
  ])('logs the viewer leaving for $kind, which makes no request, and shows the viewer again', async ({ leave, logged }) => {
    const page = await mainPage();
    await page.evaluate(leave);
    await until(() => logText().includes(logged));
    // The viewer's document again, with its bridge: a new one, so the first tries may meet the old.
    await until(async () => page.url().startsWith(`file://${pages.viewer}`)
      && await page.evaluate('kova.status().then((status) => status.phase)').catch(() => null) === 'running');
  });

  it('opens an https link that asks for a new window in the system browser, and no window', async () => {
    const page = await mainPage();
    const before = runtime.allWindows().length;
    await page.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = 'https://example.com/help';
      link.target = '_blank';
      document.body.append(link);
      link.click();
    })()`);
    // The runtime's spawn only records, so no real browser starts. The address is looked for
    // anywhere in the command, as the program and its other arguments may differ between systems.
    await until(() => run.opened.some((command) => command.includes('https://example.com/help')));
    expect(runtime.allWindows()).toHaveLength(before);
  });

  it('an archive switch makes a page that stayed open stale: its request gets 499', async () => {
    runtime.clickMenu('服务/显示控制台');
    const consolePage = await run.pageOf(() => shell.state().windows.consoleWindow());
    await consolePage.waitForURL(`file://${pages.console}`);
    await consolePage.waitForFunction("'kova' in window");
    // Read before the switch, so the check below proves that selecting an archive raises the
    // revision by exactly one.
    const revision = shell.state().registry!.revision;
    await consolePage.evaluate('kova.clients()');
    await consolePage.evaluate("kova.selectClient('default')");
    expect(shell.state().registry!.revision).toBe(revision + 1);
    const reply = await consolePage.evaluate("kova.request({ id: 'r1', operation: 'health', params: {}, query: {} })");
    expect(reply).toEqual({ ok: false, status: 499, data: { error: '客户端已切换' } });
    // Builds 5000 nested arrays inside the page. Both outcomes become a string, so a request that
    // got through would return 'answered' and fail the comparison below.
    const deep = await consolePage.evaluate(`kova.request({ id: 'r2', operation: 'health', params: {}, query: {}, body: JSON.parse('['.repeat(5000) + ']'.repeat(5000)) })
      .then(() => 'answered', (error) => error.message)`);
    expect(deep).toBe('The value is nested too deeply to send');
    expect(logText()).toContain('已显示控制台窗口（独立控制台）');
  });

  it('a stop of the default worker is undone by the automatic-binding tick or the next game discovery', async () => {
    const handle = shell.state().registry!.workers.get('default')!;
    await handle.stop({ reason: 'ui' });
    // Marks the log's length after the stop, so a trigger logged during startup cannot satisfy the
    // match below.
    const since = logText().length;
    await until(() => handle.status.phase === 'running', 15000);
    // Whichever comes first: the tick every 2000 ms, or the viewer's archive poll (its discovery).
    expect(logText().slice(since)).toMatch(/触发方：(default-recovery|discover)/);
  });

  it('quitting stops the worker it started, saves the window state and exits 0', async () => {
    // The process id is kept before quitting, and checked to be alive, so that finding it gone
    // afterwards proves the quit ended it.
    const pid = shell.state().status.spawnedPid!;
    expect(isProcessAlive(pid)).toBe(true);
    runtime.quit();
    await until(() => run.exits.length > 0, 30000);
    // The runtime's exitProcess only records the code, so this process lives on to make these
    // checks. The exact list also rules out a second exit request.
    expect(run.exits).toEqual([0]);
    expect(isProcessAlive(pid)).toBe(false);
    expect(JSON.parse(readFileSync(join(userData, 'window-state.json'), 'utf8'))).toMatchObject({ width: expect.any(Number), maximized: false });
  });
});
