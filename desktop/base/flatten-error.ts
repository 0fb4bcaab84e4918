// The text of any error value, for log lines that end in a message.
export function flattenError(error: unknown): string {
  if (error === undefined || error === null) return '未知错误';
  const message = (error as { message?: unknown }).message;
  if (typeof message === 'string' && message !== '') return message;
  return String(error);
}
