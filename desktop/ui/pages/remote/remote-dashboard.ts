// The remote summaries page's state: signing in and out, the summary with its chosen profile and
// kind of data, the documents of that choice, and the upload of this archive's summaries.
import { reactive } from 'vue';
import { apiRequest as sharedRequest, type ApiRequestOptions } from '../../data/api-request.ts';
import { isAbortError } from '../../data/api-error.ts';
import { cloudApi as sharedCloud, type CloudApi, type CloudUser } from './cloud-client.ts';
import { documentsQuery, profileNames, REMOTE_COLLECTIONS, type RemoteDocument, type RemoteSummary } from './remote-documents.ts';
import { asPlainObject } from '../../../../contract/guards.ts';
import { errorText } from '../../../../contract/error-text.ts';

export interface RemoteDashboardState {
  user: CloudUser | null;
  summary: RemoteSummary;
  documents: RemoteDocument[];
  loading: boolean;
  syncing: boolean;
  /** Why no remote service can be reached (none configured, or it is down); shown on the page. */
  unavailable: string;
  profile: string;
  collection: string;
  form: { email: string; password: string };
}

export interface RemoteNotices {
  error(message: string): void;
  success(message: string): void;
}

export interface RemoteDashboardOptions {
  cloud?: CloudApi;
  request?: (path: string, options?: ApiRequestOptions) => Promise<unknown>;
  notices: RemoteNotices;
}

type Data = Record<string, unknown>;
const statusOf = (error: unknown) => Number(asPlainObject(error).status) || 0;

export function createRemoteDashboard(options: RemoteDashboardOptions) {
  const cloud = options.cloud ?? sharedCloud;
  const request = options.request ?? sharedRequest;
  const { notices } = options;
  const controller = new AbortController();
  const signal = controller.signal;

  const state = reactive<RemoteDashboardState>({
    user: null,
    summary: { profiles: {}, usage: {} },
    documents: [],
    loading: false,
    syncing: false,
    unavailable: '',
    profile: '',
    collection: REMOTE_COLLECTIONS[0].value,
    form: { email: '', password: '' },
  });

  // Aborts are a navigation away: nothing to tell the user. A 503 is the shell saying that no
  // remote service can be reached: a state of the page, which stays on it, not a passing toast
  // that would still cover the next page.
  const report = (error: unknown) => {
    if (isAbortError(error)) return;
    if (statusOf(error) === 503) state.unavailable = errorText(error);
    else notices.error(errorText(error));
  };

  async function loadRemoteDocuments(): Promise<void> {
    if (!state.profile) return;
    state.loading = true;
    try {
      const reply = asPlainObject(await cloud.cloudRequest(documentsQuery(state.profile, state.collection), { signal }));
      state.documents = Array.isArray(reply.documents) ? (reply.documents as RemoteDocument[]) : [];
    } catch (error) {
      report(error);
    } finally {
      state.loading = false;
    }
  }

  async function loadRemoteSummary(): Promise<void> {
    state.loading = true;
    try {
      let user: CloudUser;
      let summary: RemoteSummary;
      try {
        user = asPlainObject(asPlainObject(await cloud.cloudRequest('/api/v1/me', { signal })).user) as CloudUser;
        state.unavailable = '';
        state.user = user;
        const reply = asPlainObject(await cloud.cloudRequest('/api/v1/remote/summary', { signal }));
        summary = { profiles: asPlainObject(reply.profiles) as RemoteSummary['profiles'], usage: asPlainObject(reply.usage) };
        state.summary = summary;
      } catch (error) {
        // A session that is gone (or could not be refreshed) returns to the sign-in card quietly.
        if (statusOf(error) === 401) state.user = null;
        else report(error);
        return;
      }
      const names = profileNames(summary);
      if (!names.includes(state.profile)) state.profile = names[0] ?? '';
      await loadRemoteDocuments();
    } finally {
      state.loading = false;
    }
  }

  async function signIn(): Promise<void> {
    if (state.loading) return;
    state.loading = true;
    const { email, password } = state.form;
    // The password lives in the page only for the one attempt.
    state.form.password = '';
    try {
      await cloud.cloudSignIn(email, password, signal);
      await loadRemoteSummary();
    } catch (error) {
      report(error);
    } finally {
      state.loading = false;
    }
  }

  async function signOut(): Promise<void> {
    try {
      await cloud.cloudSignOut(signal);
    } catch (error) {
      report(error);
    } finally {
      state.user = null;
      state.documents = [];
      state.form.password = '';
    }
  }

  async function syncSummaries(): Promise<void> {
    if (state.syncing) return;
    state.syncing = true;
    try {
      const reply = asPlainObject(await request('/api/commercial/sync', { method: 'POST', signal }));
      notices.success(`已同步 ${Number(reply.documents) || 0} 条摘要`);
      await loadRemoteSummary();
    } catch (error) {
      if (!isAbortError(error)) notices.error(error instanceof Error && error.message ? error.message : '同步失败');
    } finally {
      state.syncing = false;
    }
  }

  return { state, loadRemoteSummary, loadRemoteDocuments, signIn, signOut, syncSummaries, close: () => controller.abort() };
}
