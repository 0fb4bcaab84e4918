// Between `KovaSettings` and the settings form's fields. The port and the log-line count travel as
// the fields' texts, so that an empty field can mean "automatic" and "keep" respectively.
import type { KovaSettings } from '../../contract/channels.ts';
import { isRecord } from './format.ts';

export interface SettingsFields {
  port: string;
  logLines: string;
  autoStart: boolean;
  stopOnExit: boolean;
}

export type SettingsPatch = Pick<KovaSettings, 'port' | 'autoStart' | 'stopOnExit'> & Partial<Pick<KovaSettings, 'logLines'>>;

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function fieldsOf(settings: unknown): SettingsFields {
  if (!isRecord(settings)) return { port: '', logLines: '', autoStart: false, stopOnExit: false };
  return {
    port: finite(settings.port) ? String(settings.port) : '0',
    logLines: finite(settings.logLines) ? String(settings.logLines) : '',
    autoStart: Boolean(settings.autoStart),
    stopOnExit: Boolean(settings.stopOnExit),
  };
}

export function patchOf(fields: SettingsFields): SettingsPatch {
  const portText = fields.port.trim();
  const port = portText === '' ? 0 : Number(portText);
  const patch: SettingsPatch = {
    port: Number.isFinite(port) && port >= 0 ? Math.trunc(port) : 0,
    autoStart: fields.autoStart,
    stopOnExit: fields.stopOnExit,
  };
  const linesText = fields.logLines.trim();
  const logLines = linesText === '' ? NaN : Number(linesText);
  if (Number.isFinite(logLines) && logLines > 0) patch.logLines = Math.trunc(logLines);
  return patch;
}

/**
 * When the shell's handler fails it answers with the settings as they stood, so a reply counts as
 * the saved record only when it carries every value that was sent (the form's own limits keep
 * those values inside what the shell accepts unchanged).
 */
export function savedAsSent(reply: unknown, patch: SettingsPatch): reply is KovaSettings {
  return isRecord(reply) && Object.entries(patch).every(([key, value]) => reply[key] === value);
}
