// Playwright on the runtime's own browser, for tests and benches that act as a person would: it
// reaches the browser through a DevTools link of its own, carried over a WebSocket on a local
// socket file in a private temporary folder (Playwright takes only WebSocket addresses), so no
// network port is ever opened. The runtime itself never loads Playwright.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import type { ChromiumRuntime } from './chromium-runtime.ts';
import type { RtWindow } from './runtime.ts';

export interface TestDriver {
  /** The Playwright page of a window, once both have seen it. */
  page(window: RtWindow, timeoutMs?: number): Promise<Page>;
  /** The same, or none while it is not known yet. */
  pageNow(window: RtWindow): Page | null;
  close(): Promise<void>;
}

export async function connectTestDriver(runtime: ChromiumRuntime): Promise<TestDriver> {
  const folder = mkdtempSync(join(tmpdir(), 'kova-driver-'));
  const address = join(folder, 'devtools.sock');
  const link = await runtime.devToolsLink();
  const server = createServer();
  const sockets = new WebSocketServer({ server, maxPayload: 256 * 1024 * 1024 });
  sockets.on('connection', (socket) => {
    link.onMessage((text) => socket.send(text));
    socket.on('message', (data) => link.send(String(data)));
    socket.on('close', () => void link.close());
  });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await link.close();
    for (const socket of sockets.clients) socket.terminate();
    sockets.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true });
  };
  // The driver goes with the browser it drives, so a test that ends the runtime leaves nothing behind.
  link.onClose(() => void close());

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => resolve());
  });
  const browser: Browser = await chromium.connectOverCDP(`ws+unix:${address}:/devtools/browser`);
  const context = browser.contexts()[0];
  const byTarget = new Map<string, Page>();
  const learn = async (page: Page) => {
    try {
      const session = await context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      byTarget.set(targetInfo.targetId, page);
      page.once('close', () => byTarget.delete(targetInfo.targetId));
      await session.detach();
    } catch {
      // A page that closed at once needs nothing.
    }
  };
  context.on('page', (page) => void learn(page));
  await Promise.all(context.pages().map(learn));

  const pageNow = (window: RtWindow) => {
    const target = runtime.pageTarget(window);
    return target ? byTarget.get(target.targetId) ?? null : null;
  };
  return {
    async page(window, timeoutMs = 20000) {
      const deadline = Date.now() + timeoutMs;
      const pause = () => new Promise((resolve) => setTimeout(resolve, 25));
      let found = pageNow(window);
      for (; !found; found = pageNow(window)) {
        if (Date.now() > deadline) throw new Error(`window ${window.id} has no page`);
        await pause();
      }
      // Playwright hears the browser on a session of its own, a little later than the runtime:
      // the page is handed over once Playwright has seen the document the runtime shows load.
      while (found.url() !== window.page.url() && Date.now() < deadline) await pause();
      await found.waitForLoadState('load', { timeout: Math.max(1, deadline - Date.now()) }).catch(() => {});
      return found;
    },
    pageNow,
    close,
  };
}
