// The shell's own pages: the service console, the built viewer and the fallback console page, and
// the one test of whether an address is one of them (or a page of the development server). The
// test parses addresses and compares whole paths, so neither a prefix, a look-alike file nor an
// empty or blank address ever passes.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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
  /** Absolute paths of the page files. */
  files: readonly string[];
  devOrigin: string;
  platform?: NodeJS.Platform;
}

// Letter case decides whether two names are one file only where the file system says so.
const caseless = (platform: NodeJS.Platform) => platform === 'win32' || platform === 'darwin';

export function isAllowedNavigation(url: unknown, rules: NavigationRules): boolean {
  let parsed: URL;
  try {
    parsed = new URL(String(url));
  } catch {
    return false;
  }
  if (parsed.protocol !== 'file:') return isAllowedDevNavigation(parsed.href, rules.devOrigin);
  const platform = rules.platform ?? process.platform;
  let file: string;
  try {
    file = path.resolve(fileURLToPath(parsed));
  } catch {
    return false;
  }
  const fold = (text: string) => (caseless(platform) ? text.toLowerCase() : text);
  return rules.files.some((page) => fold(path.resolve(page)) === fold(file));
}
