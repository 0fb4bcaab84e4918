// A browser of its own: a test driver attached to the browser would take over its downloads.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHANNELS } from '../../contract/channels.ts';
import { createChromiumRuntime, type ChromiumRuntime } from './chromium-runtime.ts';

let root: string;
let runtime: ChromiumRuntime;

// The pages are on disk before the runtime that serves them is created, and the hook gets 60
// seconds because a whole browser has to come up in it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kova-downloads-'));
  const pages = join(root, 'pages');
  mkdirSync(pages);
  // What the diagnostics page does to export: a blob link with a download name, clicked.
  writeFileSync(join(pages, 'export.html'), '<!doctype html><html><head><script type="module" src="./export.js"></script></head><body></body></html>');
  writeFileSync(join(pages, 'export.js'), [
    "const link = document.createElement('a');",
    'link.href = URL.createObjectURL(new Blob([\'{"ok":true}\'], { type: "application/json" }));',
    "link.download = 'kova-diagnostics.json';",
    'document.body.append(link);',
    'link.click();',
  ].join('\n'));
  // User data, pages and downloads share one temporary root, so the single removal in afterAll
  // covers them.
  runtime = createChromiumRuntime({
    userDataPath: join(root, 'user-data'),
    headless: true,
    pageRoots: { folders: [pages], files: [] },
    downloadsPath: join(root, 'downloads'),
    warn: () => {},
  });
  runtime.handle(CHANNELS.clients, () => ({ active_id: 'default', revision: 1 }));
  await runtime.whenWindowsReady();
}, 60_000);

afterAll(async () => {
  // The optional call covers a setup that failed before the runtime was assigned. Closing comes
  // first so that the browser is done with the folder when it is removed.
  await runtime?.close();
  rmSync(root, { recursive: true, force: true });
});

it('saves what a page downloads under its own name in the downloads folder', async () => {
  const window = runtime.createWindow({ width: 800, height: 600 });
  await window.loadFile(join(root, 'pages', 'export.html'));
  const saved = join(root, 'downloads', 'kova-diagnostics.json');
  // The download can finish after the page has loaded, hence the polling: a missing file reads as
  // false and a half-written one as a shorter text, and both just lead to another try.
  await expect.poll(() => existsSync(saved) && readFileSync(saved, 'utf8'), { timeout: 10_000 }).toBe('{"ok":true}');
  window.close();
});
