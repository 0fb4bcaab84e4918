// Turns anything into a valid settings record, applies partial changes, and reads and writes the
// settings file. Nothing here throws: loading always yields a complete record, and both file
// operations report failures as finished messages.
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_SETTINGS, type KovaSettings } from '../../contract/channels.ts';
import { writeFileAtomic, type AtomicFs } from '../../common/atomic-file.ts';
import { isPlainObject } from '../../contract/guards.ts';
import { errorText } from '../../contract/error-text.ts';

export const PORT_MIN = 0;
export const PORT_MAX = 65535;
export const LOG_LINES_MIN = 50;
export const LOG_LINES_MAX = 20000;

const DECIMAL_LITERAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const PREFIXED_LITERAL = /^0(?:x[0-9a-fA-F]+|o[0-7]+|b[01]+)$/;

function textToNumber(text: string): number {
  const trimmed = text.trim();
  if (trimmed === '') return 0;
  return DECIMAL_LITERAL.test(trimmed) || PREFIXED_LITERAL.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/**
 * The number that a stored or submitted value stands for: NaN when it stands for none. Texts take
 * decimal literals and lower-case 0x/0o/0b literals only; a one-element array counts as its element.
 */
export function toNumber(value: unknown): number {
  try {
    if (typeof value === 'number') return value;
    if (typeof value === 'string') return textToNumber(value);
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === null) return 0;
    if (Array.isArray(value)) {
      if (value.length === 0) return 0;
      if (value.length > 1) return Number.NaN;
      const [element] = value;
      return textToNumber(element == null ? '' : String(element));
    }
  } catch {
    // A value whose text form cannot be taken stands for no number.
  }
  return Number.NaN;
}

function boundedInteger(value: unknown, min: number, max: number, fallback: number): number {
  const number = toNumber(value);
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, Math.trunc(number)));
}

function targetIdOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}


/** A complete record from any value; `base` fills what is missing or unusable, taken as it is. */
export function sanitizeSettings(value: unknown, base: KovaSettings = DEFAULT_SETTINGS): KovaSettings {
  const source = isPlainObject(value) ? value : {};
  return {
    targetId: targetIdOf(Object.hasOwn(source, 'targetId') ? source.targetId : base.targetId),
    port: boundedInteger(source.port, PORT_MIN, PORT_MAX, base.port),
    autoStart: typeof source.autoStart === 'boolean' ? source.autoStart : base.autoStart,
    stopOnExit: typeof source.stopOnExit === 'boolean' ? source.stopOnExit : base.stopOnExit,
    logLines: boundedInteger(source.logLines, LOG_LINES_MIN, LOG_LINES_MAX, base.logLines),
  };
}

/** The current record with the fields that the patch names applied; unusable patch values keep the current ones. */
export function mergeSettings(current: unknown, patch: unknown): KovaSettings {
  const base = sanitizeSettings(current);
  return isPlainObject(patch) ? sanitizeSettings(patch, base) : base;
}

/** The exact bytes of the settings file: the five fields in a fixed order, two-space indented. */
export function formatSettings(settings: KovaSettings): string {
  const { targetId, port, autoStart, stopOnExit, logLines } = settings;
  return `${JSON.stringify({ targetId, port, autoStart, stopOnExit, logLines }, null, 2)}\n`;
}

export interface LoadSettingsOptions {
  filePath?: string;
  fsModule?: Pick<typeof fs, 'readFileSync'>;
}

export interface LoadSettingsResult {
  settings: KovaSettings;
  /** True when the defaults stand in because the file could not be read or parsed. */
  recovered: boolean;
  error: string | null;
}

const MISSING_PATH = '未提供设置文件路径';

const errorCode = (error: unknown): string => (error as NodeJS.ErrnoException | null)?.code ?? '';

export function loadSettings(options: LoadSettingsOptions = {}): LoadSettingsResult {
  const { filePath, fsModule = fs } = options;
  const defaults = (error: string | null, recovered: boolean): LoadSettingsResult => ({
    settings: { ...DEFAULT_SETTINGS },
    recovered,
    error,
  });
  if (!filePath) return defaults(MISSING_PATH, true);
  let text: string;
  try {
    text = fsModule.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return defaults(null, false);
    return defaults(`读取设置文件失败：${errorText(error)}`, true);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    return defaults(`设置文件不是合法 JSON，已回退默认值：${errorText(error)}`, true);
  }
  return { settings: sanitizeSettings(parsed), recovered: false, error: null };
}

export interface PersistSettingsOptions {
  filePath?: string;
  fsModule?: AtomicFs & Pick<typeof fs, 'readFileSync'>;
  pathModule?: Pick<typeof path, 'dirname'>;
  /**
   * A write the user did not ask for (such as storing the default launch target). It leaves a
   * settings file that cannot be read or parsed in place, so a hand-edited file with a typo is
   * not lost before the user saves on purpose.
   */
  automatic?: boolean;
}

export interface PersistSettingsResult {
  ok: boolean;
  /** The sanitized record that was, or would have been, written. */
  value: KovaSettings;
  error: string | null;
  /** True when an automatic write found an unreadable file and wrote nothing. */
  keptUnreadable: boolean;
}

function holdsUnreadableFile(filePath: string, fsModule: Pick<typeof fs, 'readFileSync'>): boolean {
  try {
    JSON.parse(fsModule.readFileSync(filePath, 'utf8'));
    return false;
  } catch (error) {
    return errorCode(error) !== 'ENOENT';
  }
}

export function persistSettings(options: PersistSettingsOptions, settings: unknown): PersistSettingsResult {
  const { filePath, fsModule = fs, pathModule = path, automatic = false } = options ?? {};
  const value = sanitizeSettings(settings);
  if (!filePath) return { ok: false, value, error: MISSING_PATH, keptUnreadable: false };
  if (automatic && holdsUnreadableFile(filePath, fsModule)) return { ok: true, value, error: null, keptUnreadable: true };
  const written = writeFileAtomic(filePath, formatSettings(value), { fsModule, pathModule });
  if (!written.ok) return { ok: false, value, error: `写入设置文件失败：${written.error.message}`, keptUnreadable: false };
  return { ok: true, value, error: null, keptUnreadable: false };
}
