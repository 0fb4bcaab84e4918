import { describe, expect, it } from 'vitest';
import { fieldsOf, patchOf, savedAsSent } from './settings-form.ts';

const form = (port: string, logLines: string) => ({ port, logLines, autoStart: true, stopOnExit: false });

describe('patchOf', () => {
  it.each([
    ['both values', '8787', '600', { port: 8787, logLines: 600 }],
    ['an empty port is automatic', '', '600', { port: 0, logLines: 600 }],
    ['blanks around values', ' 8787 ', ' 512 ', { port: 8787, logLines: 512 }],
    ['fractions are cut', '8787.9', '512.7', { port: 8787, logLines: 512 }],
    ['a negative port falls back to automatic', '-5', '600', { port: 0, logLines: 600 }],
    ['an empty log count keeps the shell\'s value', '0', '', { port: 0 }],
    ['a log count of zero keeps it too', '0', '0', { port: 0 }],
    ['text that is no number', 'abc', 'x', { port: 0 }],
  ])('%s', (_name, port, logLines, expected) => {
    const patch = patchOf(form(port, logLines));
    expect(patch).toEqual({ ...expected, autoStart: true, stopOnExit: false });
    expect(patch).not.toHaveProperty('targetId');
  });
});

describe('fieldsOf', () => {
  it.each([
    ['settings', { targetId: 'x', port: 0, autoStart: true, stopOnExit: true, logLines: 512 }, { port: '0', logLines: '512', autoStart: true, stopOnExit: true }],
    ['unusable numbers', { port: 'auto', logLines: Infinity, autoStart: 1 }, { port: '0', logLines: '', autoStart: true, stopOnExit: false }],
    ['no settings', null, { port: '', logLines: '', autoStart: false, stopOnExit: false }],
  ])('%s', (_name, settings, expected) => {
    expect(fieldsOf(settings)).toEqual(expected);
  });
});

describe('savedAsSent', () => {
  const patch = { port: 8787, autoStart: false, stopOnExit: true, logLines: 512 };
  it.each([
    ['the merged settings', { targetId: 'x', ...patch }, true],
    ['the settings as they stood (the shell\'s fallback)', { targetId: 'x', port: 0, autoStart: true, stopOnExit: true, logLines: 500 }, false],
    ['one value not taken', { targetId: 'x', ...patch, logLines: 500 }, false],
    ['no record', undefined, false],
  ])('%s', (_name, reply, expected) => {
    expect(savedAsSent(reply, patch)).toBe(expected);
  });
});
