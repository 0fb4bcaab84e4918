// The environment of an elevated worker, handed over in a file rather than on a command line: any
// local program can read the command lines of running processes, and the environment holds the
// worker's local token. The file sits in the user's own temporary folder (on Windows only the user
// and administrators can read it), is created new under a name nobody can guess, readable by its
// owner alone, and the elevated script deletes it as soon as it has read it. Whoever launched the
// elevation removes it too once the start has ended, in case the prompt was refused.
import { randomBytes as cryptoRandomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isValidEnvName } from './elevation.ts';

export interface ElevationEnvFileOptions {
  dir?: string;
  fsModule?: Pick<typeof fs, 'writeFileSync' | 'rmSync'>;
  randomBytes?: (size: number) => Uint8Array;
}

/** Writes the entries with a valid name, as JSON, and returns the file's path; throws when it cannot. */
export function writeElevationEnvFile(env: Record<string, string>, options: ElevationEnvFileOptions = {}): string {
  const { dir = os.tmpdir(), fsModule = fs, randomBytes = cryptoRandomBytes } = options;
  const file = path.join(dir, `kova-elevation-${Buffer.from(randomBytes(16)).toString('hex')}.json`);
  const entries = Object.fromEntries(Object.entries(env).filter(([name]) => isValidEnvName(name)));
  fsModule.writeFileSync(file, JSON.stringify(entries), { encoding: 'utf8', mode: 0o600, flag: 'wx' });
  return file;
}

/** Never throws: a file already gone is what the elevated script leaves. */
export function removeElevationEnvFile(file: string, fsModule: Pick<typeof fs, 'rmSync'> = fs): void {
  try {
    fsModule.rmSync(file, { force: true });
  } catch {
    // Left to the system's cleaning of the temporary folder.
  }
}
