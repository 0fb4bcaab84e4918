// Finds the Chromium-family browser that the runtime drives: the one named by KOVA_BROWSER, else
// the first of the usual command names on the PATH, else (on Windows) the usual install folders.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter as posixDelimiter, join, win32 } from 'node:path';

export const BROWSER_SETTING = 'KOVA_BROWSER';

const COMMANDS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const WINDOWS_COMMANDS = ['msedge.exe', 'chrome.exe', 'chromium.exe'];

export type BrowserLookup = { ok: true; path: string } | { ok: false; error: string };

export interface FinderOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  isExecutable?: (path: string) => boolean;
}

function executable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function windowsFolders(env: NodeJS.ProcessEnv): string[] {
  const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((root): root is string => !!root);
  const relatives = [
    ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ['Google', 'Chrome', 'Application', 'chrome.exe'],
    ['Chromium', 'Application', 'chrome.exe'],
  ];
  return relatives.flatMap((parts) => roots.map((root) => win32.join(root, ...parts)));
}

export function findBrowser(options: FinderOptions = {}): BrowserLookup {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? executable;

  const named = env[BROWSER_SETTING]?.trim();
  if (named) {
    return isExecutable(named) ? { ok: true, path: named } : { ok: false, error: `${BROWSER_SETTING} names no executable browser: ${named}` };
  }
  const windows = platform === 'win32';
  const folders = (env.PATH ?? env.Path ?? '').split(windows ? ';' : posixDelimiter).filter(Boolean);
  const joinPath = windows ? win32.join : join;
  for (const command of windows ? WINDOWS_COMMANDS : COMMANDS) {
    for (const folder of folders) {
      const candidate = joinPath(folder, command);
      if (isExecutable(candidate)) return { ok: true, path: candidate };
    }
  }
  if (windows) {
    const installed = windowsFolders(env).find(isExecutable);
    if (installed) return { ok: true, path: installed };
  }
  return { ok: false, error: `No Chromium-family browser found; install one or set ${BROWSER_SETTING}` };
}
