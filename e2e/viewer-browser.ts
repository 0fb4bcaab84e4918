// The built viewer's browser for the tests of one file: started before them, closed after them.
import { afterAll, beforeAll } from 'vitest';
import type { Browser } from './built-pages.ts';
import { startViewerBrowser } from './viewer-page.ts';

export interface ViewerBrowser {
  browser: Browser;
  fakeBridge: string;
}

/** Its fields are there once the file's tests run. */
export function useViewerBrowser(): ViewerBrowser {
  const viewer = {} as ViewerBrowser;
  beforeAll(async () => {
    const { browser, fakeBridge } = await startViewerBrowser();
    Object.assign(viewer, { browser, fakeBridge });
  });
  afterAll(async () => {
    await viewer.browser?.close();
  });
  return viewer;
}
