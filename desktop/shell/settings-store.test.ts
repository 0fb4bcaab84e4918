import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, type KovaSettings } from '../../contract/channels.ts';
import { loadSettings, mergeSettings, persistSettings, sanitizeSettings } from './settings-store.ts';

const base: KovaSettings = { targetId: 'exe-main', port: 1234, autoStart: false, stopOnExit: false, logLines: 777 };
const FALLBACK = base.port;

describe('sanitizeSettings: bounded integers', () => {
  it.each<[string, unknown, number]>([
    ['a JSON number', 8787, 8787],
    ['a fraction, truncated', 8787.9, 8787],
    ['a negative fraction, truncated toward zero', -0.9, 0],
    ['below the range', -1, 0],
    ['above the range', 70000, 65535],
    ['a literal too large for a double', JSON.parse('{"v":1e400}').v, FALLBACK],
    ['a decimal text', '8787', 8787],
    ['a text with blanks and a fraction', ' \t8787.9\n', 8787],
    ['a signed text with an exponent', '+.5e4', 5000],
    ['an empty text', '', 0],
    ['a blank text', '   ', 0],
    ['a hexadecimal text', '0x1F', 31],
    ['an octal text', '0o17', 15],
    ['a binary text', '0b101', 5],
    ['a hexadecimal text with an upper-case prefix', '0X1F', FALLBACK],
    ['a signed hexadecimal text', '-0x1F', FALLBACK],
    ['a text that is no number', 'abc', FALLBACK],
    ['the text Infinity', 'Infinity', FALLBACK],
    ['a number followed by a word', '80 ports', FALLBACK],
    ['true', true, 1],
    ['false', false, 0],
    ['null', null, 0],
    ['an empty array', [], 0],
    ['an array of one number', [5], 5],
    ['an array of one text', ['8787'], 8787],
    ['an array of null', [null], 0],
    ['a nested one-element array', [[7]], 7],
    ['an array of two numbers', [1, 2], FALLBACK],
    ['an object', {}, FALLBACK],
    ['an object without a text form', Object.create(null), FALLBACK],
    ['an array holding such an object', [Object.create(null)], FALLBACK],
    ['an absent field', undefined, FALLBACK],
  ])('port from %s', (_, value, expected) => {
    const source = value === undefined ? {} : { port: value };
    expect(sanitizeSettings(source, base).port).toBe(expected);
  });

  it.each<[unknown, number]>([
    [10, 50],
    [null, 50],
    [1e9, 20000],
    ['512.7', 512],
    ['lots', 777],
  ])('logLines %j gives %j', (value, expected) => {
    expect(sanitizeSettings({ logLines: value }, base).logLines).toBe(expected);
  });

  it('takes the base values as they are, without bounds', () => {
    const wild = { ...base, port: 99999, logLines: 3 };
    expect(sanitizeSettings({}, wild)).toEqual(wild);
  });
});

describe('sanitizeSettings: target id, booleans, the source', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['trimmed', { targetId: '  exe-other \n' }, 'exe-other'],
    ['trimmed of a byte-order mark and ideographic spaces', { targetId: '\uFEFF\u3000py\u3000' }, 'py'],
    ['none for an empty text', { targetId: '' }, null],
    ['none for a blank text', { targetId: ' \t ' }, null],
    ['none for a number', { targetId: 42 }, null],
    ['none for a present null, whatever the base holds', { targetId: null }, null],
    ["the base's when absent", {}, 'exe-main'],
  ])('targetId: %s', (_, source, expected) => {
    expect(sanitizeSettings(source, base).targetId).toBe(expected);
  });

  it('takes booleans only when they are booleans', () => {
    expect(sanitizeSettings({ autoStart: 'false', stopOnExit: 1 }, { ...base, autoStart: true, stopOnExit: true }))
      .toMatchObject({ autoStart: true, stopOnExit: true });
    expect(sanitizeSettings({ autoStart: true, stopOnExit: true }, base)).toMatchObject({ autoStart: true, stopOnExit: true });
  });

  it.each([[null], [[{ port: 9 }]], ['text'], [5], [undefined]])('treats %j as an empty source', (value) => {
    expect(sanitizeSettings(value, base)).toEqual(base);
  });

  it('keeps only the five fields', () => {
    expect(Object.keys(sanitizeSettings({ extra: 1, port: 2 }))).toEqual(['targetId', 'port', 'autoStart', 'stopOnExit', 'logLines']);
  });
});

describe('mergeSettings', () => {
  const current = { ...base, port: 9000 };
  it.each<[string, unknown, Partial<KovaSettings>]>([
    ['an empty patch changes nothing', {}, {}],
    ['a patch that is no object changes nothing', 'port=1', {}],
    ['an array patch changes nothing', [{ port: 1 }], {}],
    ['a null targetId clears the target', { targetId: null }, { targetId: null }],
    ['a port that is no number keeps the current port, not the default', { port: 'abc' }, {}],
    ['a logLines that is no number keeps the current value', { logLines: {} }, {}],
    ['named fields apply and other keys are ignored', { port: '8787', autoStart: true, extra: 1 }, { port: 8787, autoStart: true }],
    ['a text boolean is ignored', { stopOnExit: 'true' }, {}],
  ])('%s', (_, patch, changes) => {
    expect(mergeSettings(current, patch)).toEqual({ ...current, ...changes });
  });

  it('sanitizes the current record against the defaults first', () => {
    expect(mergeSettings({ port: 99999, logLines: 'x', targetId: ' a ' }, {})).toEqual({
      ...DEFAULT_SETTINGS,
      targetId: 'a',
      port: 65535,
    });
  });
});

describe('settings file', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kova-settings-'));
    file = path.join(dir, 'profile', 'settings.json');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  const writeRaw = (text: string) => {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  };

  it('writes exactly the five sanitized fields, in order, two-space indented, ending in one line feed', () => {
    const result = persistSettings({ filePath: file }, { logLines: '1e9', targetId: ' 服务 ', port: -3, extra: true, autoStart: false });
    expect(result).toEqual({
      ok: true,
      value: { targetId: '服务', port: 0, autoStart: false, stopOnExit: true, logLines: 20000 },
      error: null,
      keptUnreadable: false,
    });
    expect(fs.readFileSync(file)).toEqual(Buffer.from(
      '{\n  "targetId": "服务",\n  "port": 0,\n  "autoStart": false,\n  "stopOnExit": true,\n  "logLines": 20000\n}\n',
      'utf8',
    ));
    expect(fs.readdirSync(path.dirname(file))).toEqual(['settings.json']);
  });

  it('writes a missing target as null and reads back what it wrote', () => {
    persistSettings({ filePath: file }, { ...DEFAULT_SETTINGS, port: 8787 });
    expect(fs.readFileSync(file, 'utf8')).toContain('"targetId": null,\n');
    expect(loadSettings({ filePath: file })).toEqual({ settings: { ...DEFAULT_SETTINGS, port: 8787 }, recovered: false, error: null });
  });

  it('gives the defaults for a missing file, silently, and does not create it', () => {
    expect(loadSettings({ filePath: file })).toEqual({ settings: DEFAULT_SETTINGS, recovered: false, error: null });
    expect(fs.existsSync(file)).toBe(false);
  });

  it.each([['[1,2]'], ['42'], ['"settings"'], ['null']])('gives the defaults silently for valid JSON that is no object: %s', (text) => {
    writeRaw(text);
    expect(loadSettings({ filePath: file })).toEqual({ settings: DEFAULT_SETTINGS, recovered: false, error: null });
  });

  it('corrects wrong types and out-of-range values of a valid file silently', () => {
    writeRaw('{"port":"8787.9","logLines":10,"autoStart":"no","targetId":7}');
    expect(loadSettings({ filePath: file })).toEqual({
      settings: { ...DEFAULT_SETTINGS, port: 8787, logLines: 50 },
      recovered: false,
      error: null,
    });
  });

  it.each([
    ['a byte-order mark', '\uFEFF{"port":8787}'],
    ['a file truncated mid-write', '{\n  "targetId": "exe-main",\n  "po'],
    ['an empty file', ''],
  ])('recovers from %s with the defaults and the invalid-JSON message', (_, text) => {
    writeRaw(text);
    const result = loadSettings({ filePath: file });
    expect(result.settings).toEqual(DEFAULT_SETTINGS);
    expect(result.recovered).toBe(true);
    expect(result.error).toMatch(/^设置文件不是合法 JSON，已回退默认值：\S/);
  });

  it('reports a file that cannot be read', () => {
    fs.mkdirSync(file, { recursive: true });
    const result = loadSettings({ filePath: file });
    expect(result).toMatchObject({ settings: DEFAULT_SETTINGS, recovered: true });
    expect(result.error).toMatch(/^读取设置文件失败：\S/);
  });

  it('refuses to work without a path', () => {
    expect(loadSettings({})).toEqual({ settings: DEFAULT_SETTINGS, recovered: true, error: '未提供设置文件路径' });
    expect(persistSettings({}, { port: 5 })).toEqual({
      ok: false,
      value: { ...DEFAULT_SETTINGS, port: 5 },
      error: '未提供设置文件路径',
      keptUnreadable: false,
    });
  });

  it('reports a failed write with the sanitized value and leaves the old file whole', () => {
    persistSettings({ filePath: file }, { port: 1 });
    const before = fs.readFileSync(file, 'utf8');
    const failingFlush = { ...fs, fsyncSync: () => { throw new Error('disk gone'); } };
    const result = persistSettings({ filePath: file, fsModule: failingFlush }, { port: '2' });
    expect(result).toEqual({ ok: false, value: { ...DEFAULT_SETTINGS, port: 2 }, error: '写入设置文件失败：disk gone', keptUnreadable: false });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(loadSettings({ filePath: file }).settings.port).toBe(1);
  });

  it('reports a folder that cannot be created', () => {
    fs.writeFileSync(path.join(dir, 'profile'), 'not a folder');
    expect(persistSettings({ filePath: file }, {}).error).toMatch(/^写入设置文件失败：\S/);
  });

  describe('an unreadable file and automatic writes', () => {
    const corrupt = '{"port": 8787,, "targetId": "hand-edited"}';

    it('keeps it in place through an automatic write, then a deliberate save replaces it', () => {
      writeRaw(corrupt);
      expect(persistSettings({ filePath: file, automatic: true }, { targetId: 'exe-default' })).toEqual({
        ok: true,
        value: { ...DEFAULT_SETTINGS, targetId: 'exe-default' },
        error: null,
        keptUnreadable: true,
      });
      expect(fs.readFileSync(file, 'utf8')).toBe(corrupt);

      expect(persistSettings({ filePath: file }, { targetId: 'exe-default' }).keptUnreadable).toBe(false);
      expect(loadSettings({ filePath: file }).settings.targetId).toBe('exe-default');
    });

    it.each([
      ['no file', null],
      ['a valid file', '{"port": 1}'],
      ['valid JSON that is no object', '[]'],
    ])('writes automatically over %s', (_, existing) => {
      if (existing !== null) writeRaw(existing);
      expect(persistSettings({ filePath: file, automatic: true }, { port: 3 })).toMatchObject({ ok: true, keptUnreadable: false });
      expect(loadSettings({ filePath: file }).settings.port).toBe(3);
    });
  });
});
