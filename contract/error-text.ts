// The one text of a thrown value, for log lines, replies and the user: whatever was thrown (an
// Error, a string, a reply object, nothing at all), and never a throw of its own.

export const UNKNOWN_ERROR = '未知错误';

export function errorText(error: unknown): string {
  try {
    if (error === undefined || error === null || error === '') return UNKNOWN_ERROR;
    if (typeof error === 'string') return error;
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
    if (typeof error === 'object' && !(error instanceof Error)) {
      const json = JSON.stringify(error);
      if (json !== undefined && json !== '{}') return json;
    }
    return String(error) || UNKNOWN_ERROR;
  } catch {
    return '无法读取错误信息';
  }
}
