// Hands an address to the system's browser and a file to the system's file manager. Commands get
// argument arrays and never pass through a shell, and only http and https addresses leave the app.
import { spawn as nodeSpawn } from 'node:child_process';
import { dirname } from 'node:path';

export type Spawner = (command: string, args: string[]) => Promise<void>;

export const spawnDetached: Spawner = (command, args) =>
  new Promise((resolve, reject) => {
    const child = nodeSpawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

/** The address as the system's browser should receive it, or an error for anything but http(s). */
export function externalAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`Not a valid address: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`Only http and https addresses are opened: ${url}`);
  return parsed.href;
}

export function openCommand(url: string, platform: NodeJS.Platform): [string, string[]] {
  const address = externalAddress(url);
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', address]];
  if (platform === 'darwin') return ['open', [address]];
  return ['xdg-open', [address]];
}

export function revealCommand(path: string, platform: NodeJS.Platform): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [`/select,${path}`]];
  if (platform === 'darwin') return ['open', ['-R', path]];
  return ['xdg-open', [dirname(path)]];
}
