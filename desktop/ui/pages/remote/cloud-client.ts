// The viewer's client of the control service. Its calls travel through the page bridge to the
// shell, which holds the session and its tokens; the page keeps only the signed-in user, and the
// two token keys exist here only to be removed.
import {
  buildDesktopRequest as buildRequest,
  sendDesktopRequest as sendRequest,
  type BridgeRequest,
  type BridgeResponse,
} from '../../data/api-request.ts';

export const CLOUD_USER_KEY = 'kova-cloud-user';
export const CLOUD_STORAGE_KEYS = [CLOUD_USER_KEY, 'kova-cloud-access', 'kova-cloud-refresh'] as const;

export class CloudError extends Error {
  override readonly name = 'CloudError';
  readonly status: number;

  constructor(message: string, status: number) {
    super(message);
    this.status = status;
  }
}

export interface CloudRequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  signal?: AbortSignal;
}

export interface CloudUser {
  display_name?: string;
  email?: string;
}

export interface CloudClientOptions {
  buildDesktopRequest?: (path: string, method?: string) => BridgeRequest;
  sendDesktopRequest?: (request: BridgeRequest, signal?: AbortSignal) => Promise<BridgeResponse>;
  storage?: () => Pick<Storage, 'setItem' | 'removeItem'> | undefined;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

export function createCloudApi(options: CloudClientOptions = {}) {
  const build = options.buildDesktopRequest ?? buildRequest;
  const send = options.sendDesktopRequest ?? sendRequest;
  const storage = options.storage ?? (() => globalThis.localStorage);

  async function cloudRequest(path: string, request: CloudRequestOptions = {}): Promise<unknown> {
    const record_ = build(path, request.method ?? 'GET');
    if (request.body !== undefined) record_.body = JSON.parse(request.body);
    const reply = await send(record_, request.signal);
    if (!reply.ok) {
      const data = record(reply.data);
      throw new CloudError(text(data.detail) || text(data.error) || `请求失败 (${reply.status})`, reply.status);
    }
    return reply.data;
  }

  // Storage may be unavailable in a locked-down profile; the session itself lives in the shell.
  function clearCloudSession(): void {
    for (const key of CLOUD_STORAGE_KEYS) {
      try {
        storage()?.removeItem(key);
      } catch {
        // Nothing was stored then.
      }
    }
  }

  async function cloudSignIn(email: string, password: string, signal?: AbortSignal): Promise<{ user?: CloudUser }> {
    clearCloudSession();
    const reply = record(await cloudRequest('/api/v1/auth/login', { method: 'POST', body: JSON.stringify({ email, password }), signal }));
    const user = reply.user;
    if (typeof user === 'object' && user !== null) {
      try {
        storage()?.setItem(CLOUD_USER_KEY, JSON.stringify(user));
      } catch {
        // The page still knows the user for as long as it stays open.
      }
    }
    return reply as { user?: CloudUser };
  }

  async function cloudSignOut(signal?: AbortSignal): Promise<void> {
    try {
      await cloudRequest('/api/v1/auth/logout', { method: 'POST', signal });
    } finally {
      clearCloudSession();
    }
  }

  return { cloudRequest, cloudSignIn, cloudSignOut, clearCloudSession };
}

export type CloudApi = ReturnType<typeof createCloudApi>;

export const cloudApi = createCloudApi();
