// The two ways a viewer request fails: an `ApiError` carrying the reply, or an abort, which callers
// tell apart by its name and show nothing for.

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
