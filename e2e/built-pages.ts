// Opens built pages from their file URLs in headless Chromium, as the desktop runtime does: the
// files under one folder are served through request routing, because Chromium refuses module
// scripts from file: otherwise, and everything else is refused.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Route } from 'playwright-core';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
};

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

export function chromiumPath(): string {
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/** Set for the CI's second browser pass, in which pages run as on a machine without WebGL2. */
export const webgl2Disabled = process.env.KOVA_TEST_DISABLE_WEBGL2 === '1';

/** A fresh profile in a temporary folder, removed on close; the sandbox stays on unless run as root. */
export async function launchChromium({ disableWebgl2 = webgl2Disabled } = {}): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), 'kova-chromium-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
      args: disableWebgl2 ? ['--disable-webgl2'] : [],
    });
    return {
      context,
      close: async () => {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(profile, { recursive: true, force: true });
    throw error;
  }
}

/** Serves the files under `root` for file: requests and records what was served, in order. */
export async function serveBuiltPages(context: BrowserContext, root: string): Promise<string[]> {
  const served: string[] = [];
  const base = root.endsWith(sep) ? root : root + sep;
  await context.route(() => true, async (route: Route) => {
    const url = new URL(route.request().url());
    const path = url.protocol === 'file:' ? fileURLToPath(url) : '';
    if (!path.startsWith(base) || !isFile(path)) return route.abort('aborted');
    served.push(path.slice(base.length));
    return route.fulfill({
      status: 200,
      body: readFileSync(path),
      headers: {
        'content-type': CONTENT_TYPES[extname(path)] ?? 'application/octet-stream',
        'access-control-allow-origin': '*',
      },
    });
  });
  return served;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
