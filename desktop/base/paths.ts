// The files the shell keeps under its user-data directory. Other units keep further files under the
// same root (the archive registry, game art, updates) and name those themselves.
import path from 'node:path';

export interface DesktopPaths {
  root: string;
  settings: string;
  windowState: string;
  logDir: string;
  logFile: string;
}

/** Joined by the given path rules (the platform's by default); an empty root keeps names relative. */
export function desktopPaths(root?: unknown, pathModule: Pick<typeof path, 'join'> = path): DesktopPaths {
  const base = typeof root === 'string' ? root : root == null ? '' : String(root);
  const logDir = pathModule.join(base, 'logs');
  return {
    root: base,
    settings: pathModule.join(base, 'settings.json'),
    windowState: pathModule.join(base, 'window-state.json'),
    logDir,
    logFile: pathModule.join(logDir, 'desktop.log'),
  };
}
