/*
 * Pins the size and naming rule of the channel and event tables, and the default settings.
 */
import { describe, expect, it } from 'vitest';
import { CHANNELS, DEFAULT_SETTINGS, EVENTS } from './channels.ts';

/**
 * Turns 'openViewer' into 'open-viewer'.
 */
const kebab = (key: string) => key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

describe('contract', () => {
  // The sizes are fixed, so adding or removing an entry fails here until the number is changed
  // too.
  it.each([
    ['channels', CHANNELS, 28],
    ['events', EVENTS, 4],
  ])('names every %s entry "kova:" and its key in kebab case', (_, table, size) => {
    expect(Object.keys(table)).toHaveLength(size);
    for (const [key, name] of Object.entries(table)) expect(name).toBe(`kova:${kebab(key)}`);
  });

  it('starts from the documented defaults and cannot be changed in place', () => {
    expect(DEFAULT_SETTINGS).toEqual({ targetId: null, port: 0, autoStart: true, stopOnExit: true, logLines: 500 });
    expect(Object.isFrozen(DEFAULT_SETTINGS)).toBe(true);
  });
});
