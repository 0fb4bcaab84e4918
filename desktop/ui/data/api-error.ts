// The two ways a viewer request fails: an `ApiError` carrying the reply, or an abort, which callers
// tell apart by its name and show nothing for.
import { errorText } from '../../../contract/error-text.ts';

export class ApiError extends Error {
  override readonly name = 'ApiError';
  readonly status: number;
  readonly body: unknown;

  constructor(message: string, status?: number, body?: unknown) {
    super(message);
    this.status = typeof status === 'number' ? status : 0;
    this.body = body ?? {};
  }
}

export function abortFailure(): Error {
  const error = new Error('Aborted');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** The text form of a failure: its name, a colon, a blank and its message ("ApiError: 请求失败 (500)"). */
export function failureTextForm(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return errorText(error);
}
