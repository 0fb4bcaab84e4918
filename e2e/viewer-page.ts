// The built viewer opened from its file URL with the test page bridge in place of the shell's:
// the bridge is bundled once into an init script that runs before the page's own scripts, and
// `__kovaScript` hands it the test's scripted replies.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { launchChromium, serveBuiltPages, type Browser } from './built-pages.ts';
import { build as buildPages } from 'vite';

export const root = fileURLToPath(new URL('..', import.meta.url));
export const dist = join(root, 'desktop', 'dist');
export const viewerUrl = pathToFileURL(join(dist, 'index.html')).href;

/** Builds the viewer when `npm test`'s prepare step has not, and returns the bridge's init script. */
export async function prepareViewer(): Promise<string> {
  if (!existsSync(join(dist, 'index.html'))) await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  const bundle = await build({ entryPoints: [join(root, 'desktop/ui/testing/fake-kova-page.ts')], bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning' });
  return bundle.outputFiles[0].text;
}

/** A fresh Chromium serving the built pages under `folder` (the viewer's by default), the artifacts folder made, and the test bridge's init script. */
export async function startViewerBrowser(folder = dist): Promise<{ browser: Browser; fakeBridge: string; served: string[] }> {
  const fakeBridge = await prepareViewer();
  mkdirSync(join(root, 'e2e', 'artifacts'), { recursive: true });
  const browser = await launchChromium();
  const served = await serveBuiltPages(browser.context, folder);
  return { browser, fakeBridge, served };
}

export async function openViewer(context: BrowserContext, fakeBridge: string, script: Record<string, unknown> = {}, fragment = ''): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(`globalThis.__kovaScript = ${JSON.stringify(script)};\n${fakeBridge}`);
  await page.goto(viewerUrl + fragment);
  return page;
}

// Page-side code goes in as text: the tests are type-checked for Node, without the page's globals.
export const hashOf = (page: Page) => page.evaluate<string>('location.hash');
export const goTo = (page: Page, path: string) => page.evaluate(`location.hash = ${JSON.stringify(`#${path}`)}`);
// Watched from the test's side: a polling predicate would be evaluated text, which the page's policy refuses.
export const landedAt = (page: Page, path: string) => page.waitForURL((url) => url.hash === `#${path}`);
/** The arguments of each call of one `kova` member, as the test bridge logged them. */
export const callsOf = (page: Page, member: string) => page.evaluate<unknown[][]>(`__kovaTest.callsOf(${JSON.stringify(member)})`);
