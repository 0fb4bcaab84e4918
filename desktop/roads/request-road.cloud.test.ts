/*
 * Runs the request road's cloud operations, first against a control service started in this
 * process, then against scripted answers for orders of events the service would not produce by
 * itself. The service reads its time from `clock`, so a test expires a session by moving that
 * number instead of waiting. What the service serves, the tokens it mints, the page's replies and
 * the road's log lines gather in arrays that `beforeEach` empties, and the assertions read those.
 * The road looks up `connection` and `service.origin` at call time, so a test may change
 * `connection` before or even during a call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startControlService, type RunningControlService } from '../../control-service/server.ts';
import { randomToken } from '../../control-service/sessions.ts';
import { createRequestRoad } from './request-road.ts';
import type { CloudRequest } from './cloud-road.ts';
import type { RoadReply } from './road-outcome.ts';
import type { WorkerConnection } from './worker-road.ts';

const credentials = { email: 'player@example.test', password: 'pw-for-this-test', display_name: '赵云' };
let counter = 0;
/**
 * The registry refuses an id its owner still has pending, so calls made together need ids of their
 * own.
 */
const request = (operation: string, extra: Record<string, unknown> = {}) => ({ id: `c-${(counter += 1)}`, operation, ...extra });

let service: RunningControlService;
let clock = 0;
let minted: string[];
let served: Array<{ method: string; path: string; status: number }>;
let replies: RoadReply[];
let roadLog: string[];
let connection: WorkerConnection | null;

beforeEach(async () => {
  clock = 1_700_000_000_000;
  minted = [];
  served = [];
  replies = [];
  roadLog = [];
  connection = null;
  service = await startControlService({
    credentials,
    accessTtlMs: 1000,
    now: () => clock,
    // Keeps a copy of every token the service mints, so the sign-out test can search the replies
    // and the log for each of them.
    randomToken: () => {
      const token = randomToken();
      minted.push(token);
      return token;
    },
    // The service logs one JSON line per request, and the order of these lines proves which calls
    // the road really made.
    log: (line) => served.push(JSON.parse(line)),
  });
});
afterEach(async () => service.close());

function cloudRoad(options: { cloudBase?: () => string | null; cloudRequest?: CloudRequest } = {}) {
  // The spread comes last, so a test's own `cloudBase` or `cloudRequest` replaces the default.
  const road = createRequestRoad({ connection: () => connection, cloudBase: () => service.origin, log: (text) => roadLog.push(text), ...options });
  const invoke = async (operation: string, extra: Record<string, unknown> = {}) => {
    const reply = await road.invoke(1, request(operation, extra));
    replies.push(reply);
    return reply;
  };
  const signIn = () => invoke('cloudLogin', { body: { email: credentials.email, password: credentials.password } });
  return { road, invoke, signIn };
}

const refreshes = () => served.filter((line) => line.path === '/api/v1/auth/refresh');

describe('request road and the control service', () => {
  // The two refusals differ in their text: a missing origin tells the user what to configure,
  // while a refused one gives only the general failure message.
  it.each([
    ['no origin', () => null, '未配置远程服务：请把环境变量 KOVA_CONTROL_ORIGIN 设为控制服务的地址后重新启动（见 README）'],
    ['plain HTTP to another host', () => 'http://cloud.example.com', '桌面后台请求失败'],
  ])('answers 503 without any call for %s', async (_name, cloudBase, error) => {
    const { invoke } = cloudRoad({ cloudBase });
    expect(await invoke('cloudMe')).toEqual({ ok: false, status: 503, data: { error } });
    expect(served).toEqual([]);
  });

  it('signs in: the page gets the user but no token, and the session is kept under the archive scope and origin', async () => {
    // Nothing has to listen on port 4100: a cloud operation takes only its scope from the
    // connection, namely the `client_id`.
    connection = { port: 4100, token: 'f'.repeat(64), client_id: 'client-0123456789abcdef' };
    const { road, invoke, signIn } = cloudRoad();
    const login = await signIn();
    // `toEqual` fails on any further key that has a value, so an access or refresh token in the
    // reply would show here. `expires_in` is in seconds: the 1000 ms lifetime gives 1.
    expect(login).toEqual({ ok: true, status: 200, data: { token_type: 'bearer', expires_in: 1, user: { email: credentials.email, display_name: '赵云' } } });
    expect([...road.sessions.keys()]).toEqual([`client-0123456789abcdef:${service.origin}`]);
    expect(await invoke('cloudMe')).toEqual({ ok: true, status: 200, data: { user: { email: credentials.email, display_name: '赵云' } } });
    expect((await invoke('remoteSummary')).data).toMatchObject({ profiles: { default: { collections: { battle_summaries: 2 } } } });
  });

  it('refreshes an expired session once and answers the retried call', async () => {
    const { road, invoke, signIn } = cloudRoad();
    await signIn();
    // Moves the clock by exactly one access lifetime, at which point the service already answers
    // 401.
    clock += 1000;
    expect(await invoke('cloudMe')).toMatchObject({ ok: true, status: 200 });
    expect(served.map(({ path, status }) => `${path} ${status}`)).toEqual([
      '/api/v1/auth/login 200', '/api/v1/me 401', '/api/v1/auth/refresh 200', '/api/v1/me 200',
    ]);
    expect(road.sessions.size).toBe(1);
  });

  it('shares one refresh between calls that meet a 401 at the same time, so the session survives rotation', async () => {
    const { road, invoke, signIn } = cloudRoad();
    await signIn();
    clock += 1000;
    // All three calls start with the same expired token. A refresh token works once, so if each
    // call refreshed for itself, the later ones would be refused and the session dropped.
    const all = await Promise.all([invoke('cloudMe'), invoke('remoteSummary'), invoke('remoteDocuments', { query: { profile: 'default', collection: 'lineups', limit: '500' } })]);
    expect(all.map((reply) => reply.status)).toEqual([200, 200, 200]);
    expect(refreshes()).toHaveLength(1);
    expect(road.sessions.size).toBe(1);
    expect((await invoke('cloudMe')).status).toBe(200);
  });

  it('drops the session and returns the first 401 when the refresh is refused', async () => {
    const { road, invoke, signIn } = cloudRoad();
    await signIn();
    // Someone else used the refresh token first: the service has rotated it away.
    const [session] = road.sessions.values();
    // Uses the token up behind the road's back: the road still holds the old one, so its own
    // refresh must fail.
    await fetch(`${service.origin}/api/v1/auth/refresh`, { method: 'POST', body: JSON.stringify({ refresh_token: session.refresh_token }) });
    clock += 1000;
    expect(await invoke('cloudMe')).toEqual({ ok: false, status: 401, data: { detail: '登录已失效，请重新登录' } });
    expect(road.sessions.size).toBe(0);
    expect(JSON.parse(roadLog.at(-1)!)).toMatchObject({ event: 'ipc_request_failed', operation: 'cloudMe', status: 401 });
  });

  it('ends the session on sign-out and keeps every token out of the page\'s replies and the log', async () => {
    const { road, invoke, signIn } = cloudRoad();
    await signIn();
    clock += 1000;
    await invoke('cloudMe');
    await invoke('cloudLogout');
    expect(road.sessions.size).toBe(0);
    expect((await invoke('cloudMe')).status).toBe(401);
    // Sign-in and refresh each yield an access and a refresh token, hence at least four. Without
    // this check the loop below could pass on an empty list.
    expect(minted.length).toBeGreaterThanOrEqual(4);
    const seen = JSON.stringify(replies) + roadLog.join('\n');
    for (const token of minted) expect(seen).not.toContain(token);
    expect(replies.some((reply) => 'etag' in reply)).toBe(false);
  });
});

describe('request road: refresh edge cases', () => {
  const answer = (status: number, body: unknown) => ({ status, body: new TextEncoder().encode(JSON.stringify(body)) });

  it('refreshes at most once per call and returns a second 401 as it is', async () => {
    const paths: string[] = [];
    const cloudRequest: CloudRequest = async (url) => {
      const path = new URL(url).pathname;
      paths.push(path);
      if (path === '/api/v1/auth/login') return answer(200, { access_token: 'a1', refresh_token: 'r1' });
      if (path === '/api/v1/auth/refresh') return answer(200, { access_token: 'a2', refresh_token: 'r2' });
      // Even the new token `a2` gets a 401 here, so a road that kept refreshing would show up as
      // further entries in `paths`.
      return answer(401, { detail: 'expired' });
    };
    const { invoke } = cloudRoad({ cloudRequest });
    await invoke('cloudLogin', { body: {} });
    expect(await invoke('cloudMe')).toEqual({ ok: false, status: 401, data: { detail: 'expired' } });
    expect(paths).toEqual(['/api/v1/auth/login', '/api/v1/me', '/api/v1/auth/refresh', '/api/v1/me']);
  });

  it('answers 499 and keeps no session when the archive is switched during the refresh', async () => {
    connection = { port: 4100, token: 'f'.repeat(64), client_id: 'default' };
    // The scripted request has to end the sessions of the very road it is passed to, so the
    // reference is filled in after the road exists.
    let roadRef: ReturnType<typeof cloudRoad>['road'];
    const cloudRequest: CloudRequest = async (url) => {
      const path = new URL(url).pathname;
      if (path === '/api/v1/auth/login') return answer(200, { access_token: 'a1', refresh_token: 'r1' });
      if (path === '/api/v1/auth/refresh') {
        // The switch falls between sending the refresh and receiving its answer. The call began
        // under `default`, so `switched()` now sees another `client_id`, and storing `a2` and `r2`
        // would bring back a session that had just been ended.
        connection = { ...connection!, client_id: 'client-0123456789abcdef' };
        roadRef.endSessions();
        return answer(200, { access_token: 'a2', refresh_token: 'r2' });
      }
      return answer(401, {});
    };
    const { road, invoke } = cloudRoad({ cloudRequest });
    roadRef = road;
    await invoke('cloudLogin', { body: {} });
    expect((await invoke('cloudMe')).status).toBe(499);
    expect(road.sessions.size).toBe(0);
  });

  it('deletes the session after a sign-out call that failed', async () => {
    const cloudRequest: CloudRequest = async (url) => {
      if (new URL(url).pathname === '/api/v1/auth/login') return answer(200, { access_token: 'a1', refresh_token: 'r1' });
      // Only the sign-in succeeds. The sign-out throws, so the page gets 503, yet the local
      // session must go: the user asked to be signed out whether or not the service heard it.
      throw new Error('connection reset');
    };
    const { road, invoke } = cloudRoad({ cloudRequest });
    await invoke('cloudLogin', { body: {} });
    expect((await invoke('cloudLogout')).status).toBe(503);
    expect(road.sessions.size).toBe(0);
  });
});
