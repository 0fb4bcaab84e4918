import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../contract/channels.ts';
import { baseUrl, healthPollIntervalMs, initialStatus, shouldStopOnExit, withStatus, type KovaStatus } from './status.ts';

const clock = () => 1234;

describe('status record', () => {
  it.each([
    [8787, 'http://127.0.0.1:8787/'],
    ['8787', 'http://127.0.0.1:8787/'],
    [0, ''],
    [-1, ''],
    [12.5, ''],
    ['abc', ''],
    ['', ''],
    [null, ''],
  ])('baseUrl(%j) is %j', (port, url) => {
    expect(baseUrl(port)).toBe(url);
  });

  it('starts stopped, with every field in its documented order', () => {
    const status = initialStatus(18787, clock);
    expect(Object.keys(status)).toEqual(['phase', 'url', 'port', 'targetLabel', 'targetKind', 'spawnedPid', 'servicePid', 'adopted', 'elevated', 'logCaptured', 'health', 'error', 'updatedAt']);
    expect(status).toMatchObject({ phase: 'stopped', url: 'http://127.0.0.1:18787/', port: 18787, targetKind: 'none', logCaptured: true, updatedAt: 1234 });
    expect(initialStatus(undefined, clock)).toMatchObject({ port: 0, url: '' });
  });

  it('replaces the record as a whole and stamps the change', () => {
    const before = initialStatus(0, clock);
    const after = withStatus(before, { phase: 'running', updatedAt: 1 }, () => 9999);
    expect(after).not.toBe(before);
    expect(before.phase).toBe('stopped');
    expect(after).toMatchObject({ phase: 'running', updatedAt: 9999 });
  });

  it.each([
    ['starting', 1000], ['running', 5000], ['stopping', 1000], ['stopped', 15000], ['error', 15000], ['bogus', 15000], ['toString', 15000],
  ])('polls a %s worker every %i ms', (phase, ms) => {
    expect(healthPollIntervalMs(phase)).toBe(ms);
  });
});

describe('shouldStopOnExit', () => {
  const status = (patch: Partial<KovaStatus>) => withStatus(initialStatus(0, clock), patch, clock);
  const noFlag = { ...DEFAULT_SETTINGS, stopOnExit: undefined as unknown as boolean };
  it.each([
    ['a running worker started here, setting absent', status({ phase: 'running' }), noFlag, true],
    ['a worker taken over and not started', status({ phase: 'running', adopted: true }), DEFAULT_SETTINGS, false],
    ['a taken-over worker that a spawn belongs to', status({ phase: 'running', adopted: true, spawnedPid: 10 }), DEFAULT_SETTINGS, true],
    ['a failed worker', status({ phase: 'error' }), DEFAULT_SETTINGS, true],
    ['a stopped worker', status({ phase: 'stopped', spawnedPid: 10 }), DEFAULT_SETTINGS, false],
    ['the setting turned off', status({ phase: 'running' }), { ...DEFAULT_SETTINGS, stopOnExit: false }, false],
    ['no settings', status({ phase: 'running' }), null, false],
    ['no status', null, DEFAULT_SETTINGS, false],
  ])('%s: %s', (_, s, settings, expected) => {
    expect(shouldStopOnExit(s, settings)).toBe(expected);
  });
});
