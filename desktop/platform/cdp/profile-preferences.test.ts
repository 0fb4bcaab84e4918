/*
 * Runs `turnOffTranslation` against real files in a temporary profile folder and compares the
 * preference file with what it held before. `withPreferences` has to run first in each test,
 * because it sets the shared `profile` that the assertions and the clean-up use.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { preferencesPath, turnOffTranslation } from './profile-preferences.ts';

let profile = '';
afterEach(() => rmSync(profile, { recursive: true, force: true }));

const withPreferences = (text: string | null) => {
  profile = mkdtempSync(join(tmpdir(), 'kova-profile-'));
  // With null not even the `Default` folder exists, so the fresh profile also shows that the write
  // copes without it.
  if (text !== null) {
    mkdirSync(dirname(preferencesPath(profile)), { recursive: true });
    writeFileSync(preferencesPath(profile), text);
  }
};

describe('turnOffTranslation', () => {
  it.each([
    { name: 'a fresh profile', before: null, after: { translate: { enabled: false } } },
    {
      name: 'the browser\'s own preferences, kept',
      before: JSON.stringify({ browser: { window_placement: { left: 1 } }, translate: { enabled: true, other: 2 } }),
      after: { browser: { window_placement: { left: 1 } }, translate: { enabled: false, other: 2 } },
    },
  ])('turns translation off in $name', ({ before, after }) => {
    withPreferences(before);
    expect(turnOffTranslation(profile)).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(preferencesPath(profile), 'utf8'))).toEqual(after);
  });

  it.each([
    { name: 'not JSON', text: '{"translate": ' },
    { name: 'not an object', text: '[1]' },
  ])('leaves a preference file that is $name as it is, and says why', ({ text }) => {
    withPreferences(text);
    const result = turnOffTranslation(profile);
    expect(result.ok).toBe(false);
    // The `!result.ok` part narrows the result's type, as only a failure carries `error`.
    expect(!result.ok && result.error).toContain(preferencesPath(profile));
    expect(readFileSync(preferencesPath(profile), 'utf8')).toBe(text);
    // A leftover temporary file would mean a write was begun on preferences that must stay
    // untouched.
    expect(existsSync(`${preferencesPath(profile)}.tmp`)).toBe(false);
  });
});
