// What the shell and its data-service workers agree on over loopback HTTP: the header that carries
// a handle's token, the signature by which the shell knows its own worker (sent with refusals
// too), the paths the shell calls itself, and the archive that exists without a game.
import { isPlainObject } from './guards.ts';

/** HTTP header names are case-insensitive; Node hands the service this name in lower case. */
export const TOKEN_HEADER = 'X-KOVA-Local-Token';
export const WORKER_PROTOCOL = 1;
export const HEALTH_PATH = '/api/health';
export const SHUTDOWN_PATH = '/api/runtime/shutdown';
export const DEFAULT_ARCHIVE_ID = 'default';
/** The event of the line a worker writes on its standard output once it accepts connections. */
export const LISTENING_EVENT = 'service_listening';

export interface WorkerSignature {
  desktop_worker_protocol: typeof WORKER_PROTOCOL;
  local_access: { required: true };
  process_id: number;
  version: string;
}

export function workerSignature(version: string, pid: number): WorkerSignature {
  return { desktop_worker_protocol: WORKER_PROTOCOL, local_access: { required: true }, process_id: pid, version };
}

/** HTTP status and `ok` play no part in it. */
export function carriesWorkerSignature(body: unknown): body is WorkerSignature & Record<string, unknown> {
  return isPlainObject(body)
    && body.desktop_worker_protocol === WORKER_PROTOCOL
    && isPlainObject(body.local_access) && body.local_access.required === true
    && Number.isInteger(body.process_id)
    && typeof body.version === 'string';
}

/**
 * Set on a worker the shell launches with a pipe on its standard input that the shell never
 * writes to but for the release line: the worker ends itself when that pipe closes, which happens
 * however the shell's process ends, a forced kill included.
 */
export const PARENT_PIPE_ENV = 'KOVA_PARENT_PIPE';
/** Written on that pipe when the shell leaves a running worker behind on purpose. */
export const PARENT_RELEASE_LINE = 'release';
