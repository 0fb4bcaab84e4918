// How the viewer's development server proves that it serves this checkout, so the shell can trust
// its pages with the bridge: asked with a fresh nonce at DEV_PROOF_PATH it answers the nonce's
// HMAC under a secret that only the shell that started it (handed over in its environment) or a
// reader of this checkout's secret file knows. A program that merely answers HTTP on the port
// knows neither, and the secret itself never travels.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export const DEV_PROOF_PATH = '/@kova/dev-proof';
/** The secret of a server the shell starts itself. */
export const DEV_SECRET_ENV = 'KOVA_UI_DEV_SECRET';
/** Relative to the project root: written by a server started without a secret, for the shell to read. */
export const DEV_SECRET_FILE = path.join('.kova-dev', 'ui-dev-secret');

const HEX_64 = /^[0-9a-f]{64}$/;

export const newDevSecret = (): string => randomBytes(32).toString('hex');
export const newNonce = (): string => randomBytes(32).toString('hex');

/** The answer to a nonce; none for a nonce that is not 64 hexadecimal digits. */
export function devProofAnswer(secret: string, nonce: string): string | null {
  return HEX_64.test(nonce) ? createHmac('sha256', secret).update(nonce).digest('hex') : null;
}

export function isDevProof(secret: string, nonce: string, answer: string): boolean {
  const expected = devProofAnswer(secret, nonce);
  return expected !== null && answer.length === expected.length && timingSafeEqual(Buffer.from(answer), Buffer.from(expected));
}

/** Readable by this user alone. */
export function writeDevSecret(projectRoot: string, secret: string): void {
  const file = path.join(projectRoot, DEV_SECRET_FILE);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, secret, { mode: 0o600 });
  chmodSync(file, 0o600);
}

/** The checkout's secret, or none when no server wrote one (or it cannot be read). */
export function readDevSecret(projectRoot: string): string | null {
  try {
    const text = readFileSync(path.join(projectRoot, DEV_SECRET_FILE), 'utf8').trim();
    return HEX_64.test(text) ? text : null;
  } catch {
    return null;
  }
}
