// What a window's requests leave behind, with nothing but the runtime attached to the page (a test
// driver such as Playwright enables the network domain on its own session, which would keep the
// very records looked for here): a page that lives long and makes many requests keeps no record of
// them in the browser, and a document that the page opens itself and that fails is still reported
// with the network's error.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPageSession, type PageSession } from './bare-page-session.ts';
import { createChromiumRuntime, type ChromiumRuntime } from './chromium-runtime.ts';
import { PAGE_ORIGIN } from './page-files.ts';
import type { RtWindow } from './runtime.ts';
import { freePort } from '../testing/test-http-server.ts';

// A one-pixel GIF.
const DOT = Buffer.from('R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7', 'base64');
const IMAGES = 300;

let root: string;
let runtime: ChromiumRuntime;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kova-page-requests-'));
  const pages = join(root, 'pages');
  mkdirSync(join(pages, 'dots'), { recursive: true });
  writeFileSync(join(pages, 'index.html'), '<!doctype html><html><head><link rel="icon" href="data:,"></head><body></body></html>');
  for (let i = 0; i < IMAGES; i += 1) writeFileSync(join(pages, 'dots', `${i}.gif`), DOT);
  runtime = createChromiumRuntime({
    userDataPath: join(root, 'user-data'),
    headless: true,
    pageRoots: { folders: [pages], files: [] },
    exitProcess: () => {},
    warn: () => {},
  });
  await runtime.whenWindowsReady();
}, 60_000);

afterAll(async () => {
  await runtime?.close();
  rmSync(root, { recursive: true, force: true });
});

async function openPage(): Promise<{ window: RtWindow; session: PageSession }> {
  const window = runtime.createWindow({ width: 800, height: 600 });
  await window.loadURL(runtime.pageUrl(join(root, 'pages', 'index.html'))!);
  return { window, session: await openPageSession(runtime, window) };
}

/** How many objects of each named kind a heap snapshot of the page holds, the browser's own included. */
async function heapCounts(session: PageSession, names: readonly string[]): Promise<Record<string, number>> {
  const chunks: string[] = [];
  const stop = session.on('HeapProfiler.addHeapSnapshotChunk', ({ chunk }) => { chunks.push(String(chunk)); });
  await session.send('HeapProfiler.collectGarbage');
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false, exposeInternals: true });
  stop();
  const snapshot = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[] } }; nodes: number[]; strings: string[] };
  const fields = snapshot.snapshot.meta.node_fields;
  const nameAt = fields.indexOf('name');
  const counts = Object.fromEntries(names.map((name) => [name, 0]));
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const name = snapshot.strings[snapshot.nodes[at + nameAt]];
    const kind = names.find((wanted) => name.endsWith(wanted));
    if (kind) counts[kind] += 1;
  }
  return counts;
}

describe('a window\'s requests', () => {
  it('leave no record in the browser once answered, however many the page makes', async () => {
    const { window, session } = await openPage();
    try {
      const loaded = await session.evaluate<number>(`Promise.all(Array.from({ length: ${IMAGES} }, (_, i) => new Promise((resolve) => {
        const image = new Image();
        image.onload = () => resolve(1);
        image.onerror = () => resolve(0);
        image.src = './dots/' + i + '.gif';
      }))).then((done) => done.reduce((sum, one) => sum + one, 0))`);
      expect(loaded).toBe(IMAGES);
      const counts = await heapCounts(session, ['NetworkResourcesData::ResourceData']);
      // The document's own request at most; before, one record for every image stayed with the page.
      expect(counts['NetworkResourcesData::ResourceData']).toBeLessThan(5);
    } finally {
      await session.close();
      window.close();
    }
  });

  it.each([
    ['refused by the network', async () => `http://127.0.0.1:${await freePort()}/`, 'ERR_CONNECTION_REFUSED'],
    ['not served by the application\'s origin', async () => `${PAGE_ORIGIN}/pages/missing.html`, 'ERR_ACCESS_DENIED'],
  ])('report a document the page opens itself and that is %s as a failed load', async (_case, address, code) => {
    const { window, session } = await openPage();
    const failures: string[] = [];
    window.page.on('did-fail-load', ({ errorCode, url }) => failures.push(`${errorCode} ${url}`));
    try {
      const target = await address();
      await session.evaluate(`void (location.href = ${JSON.stringify(target)})`);
      await expect.poll(() => failures, { timeout: 10_000 }).toEqual([`${code} ${target}`]);
    } finally {
      await session.close();
      window.close();
    }
  });
});
