// The browser profile's own preferences that the runtime sets before each launch. Chromium keeps
// its translate offer on through a profile preference (the feature switch alone does not stop it),
// so the preference file is merged, never replaced: everything else the browser keeps there
// stays. A file that cannot be read as a JSON object is left as it is, and the result says why.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../../../common/atomic-file.ts';
import { errorText } from '../../../contract/error-text.ts';
import { isPlainObject } from '../../../contract/guards.ts';

export type PreferenceResult = { ok: true } | { ok: false; error: string };

export const preferencesPath = (profileDir: string) => join(profileDir, 'Default', 'Preferences');

export function turnOffTranslation(profileDir: string): PreferenceResult {
  const file = preferencesPath(profileDir);
  let preferences: Record<string, unknown> = {};
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (error) {
      return { ok: false, error: `${file}: ${errorText(error)}` };
    }
    if (!isPlainObject(parsed)) return { ok: false, error: `${file}: not a JSON object` };
    preferences = parsed;
  }
  const translate = isPlainObject(preferences.translate) ? preferences.translate : {};
  if (translate.enabled === false) return { ok: true };
  const written = writeFileAtomic(file, JSON.stringify({ ...preferences, translate: { ...translate, enabled: false } }));
  return written.ok ? { ok: true } : { ok: false, error: `${file}: ${errorText(written.error)}` };
}
