// The shell's own pages: the service console, the built viewer and the fallback console page, and
// the one test of whether an address is one of them (or a page of the development server). The
// runtime shows each page file at an address of its own (never a file URL); the test parses
// addresses and compares whole origins and paths with those, so neither a prefix, a look-alike
// file nor an empty or blank address ever passes.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { isAllowedDevNavigation } from './ui-dev.ts';

export interface ShellPages {
  /** The project root: it holds the installed packages, the data service's launcher and the pages. */
  root: string;
  console: string;
  viewer: string;
}

/** The checkout (or install) folder above the main module, wherever the module was built to. */
export function findProjectRoot(mainDir: string, exists: (file: string) => boolean = existsSync): string {
  for (let folder = path.resolve(mainDir); ; folder = path.dirname(folder)) {
    if (exists(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return path.dirname(path.resolve(mainDir));
  }
}

export function shellPages(root: string): ShellPages {
  return {
    root,
    console: path.join(root, 'build', 'desktop', 'renderer', 'index.html'),
    viewer: path.join(root, 'desktop', 'dist', 'index.html'),
  };
}

export const FALLBACK_CONSOLE_FILE = 'console-missing.html';

export interface NavigationRules {
  /** The addresses at which the runtime shows the page files. */
  pages: readonly string[];
  devOrigin: string;
}

/** The address without its query and fragment, which play no part in which page it shows. */
const documentOf = (url: URL) => `${url.origin}${url.pathname}`;

export function isAllowedNavigation(url: unknown, rules: NavigationRules): boolean {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return false;
  }
  if (parsed.protocol === 'http:') return isAllowedDevNavigation(parsed.href, rules.devOrigin);
  // Neither a file, data or about address nor a blob: made by one of the pages is one of them.
  if (parsed.protocol !== 'https:') return false;
  return rules.pages.some((page) => {
    try {
      return documentOf(new URL(page)) === documentOf(parsed);
    } catch {
      return false;
    }
  });
}
