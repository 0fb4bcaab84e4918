// Finding a command on the PATH the way the system's own shell would: `where` on Windows, `which`
// elsewhere. On Windows the store's app aliases (under a WindowsApps folder) answer for names such
// as python even when nothing is installed, so a real installation found later wins over them.
import { spawnSync } from 'node:child_process';

export type SyncRunner = (command: string, args: string[]) => { status: number | null; stdout: string | null };

const runSync: SyncRunner = (command, args) => {
  const result = spawnSync(command, args, { encoding: 'utf8', windowsHide: true, shell: false });
  if (result.error) throw result.error;
  return { status: result.status, stdout: result.stdout };
};

const STORE_ALIAS = /\\windowsapps\\/i;

export function resolveOnPath(name: string, platform: NodeJS.Platform = process.platform, run: SyncRunner = runSync): string | null {
  let result: ReturnType<SyncRunner>;
  try {
    result = run(platform === 'win32' ? 'where' : 'which', [name]);
  } catch {
    return null;
  }
  if (result.status !== 0 || !result.stdout) return null;
  const lines = result.stdout.split(/\r?\n/).map((line) => line.trim()).filter((line) => line !== '');
  return lines.find((line) => !STORE_ALIAS.test(line)) ?? lines[0] ?? null;
}
