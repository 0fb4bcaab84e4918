/*
 * Drives the service over real HTTP on a free port, with a clock the tests move by hand and a log
 * kept in memory. Each test calls start, which fills the shared `service`, and then goes through
 * login and call, which read the origin from it. afterEach closes that service and empties the
 * log, so sessions and lines do not carry over. The first group follows tokens from sign-in to
 * sign-out, and the second covers the summary reads and the refusals.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startControlService, type RunningControlService } from './server.ts';

/**
 * The password mixes a space and non-ASCII characters, so signing in also exercises the UTF-8 path
 * through JSON and hashing.
 */
const credentials = { email: 'player@example.test', password: 'correct horse 电池', display_name: '赵云' };
let service: RunningControlService | undefined;
/**
 * Milliseconds, read by the service through `now`. It is not reset between tests, which does no
 * harm because each service measures from the value it finds.
 */
let clock = 1_700_000_000_000;
const lines: string[] = [];

afterEach(async () => {
  await service?.close();
  service = undefined;
  // Emptied in place, since the log callback pushes to this same array.
  lines.length = 0;
});

/**
 * Must be awaited before login or call, which use `service!` without a check.
 */
async function start(accessTtlMs = 1000) {
  service = await startControlService({ credentials, accessTtlMs, now: () => clock, log: (line) => lines.push(line) });
  return service;
}

/**
 * Sends a request and returns its status with the parsed JSON, so every answer tested must have a
 * JSON body. `raw` goes out unchanged and wins over `body`, which allows text that is not JSON.
 * Without an explicit method, a body means POST and no body means GET.
 */
async function call(path: string, init: { method?: string; token?: string; body?: unknown; raw?: string } = {}) {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  const body = init.raw ?? (init.body === undefined ? undefined : JSON.stringify(init.body));
  const res = await fetch(`${service!.origin}${path}`, { method: init.method ?? (body ? 'POST' : 'GET'), headers, body });
  return { status: res.status, data: (await res.json()) as Record<string, any> };
}

const login = (password = credentials.password) => call('/api/v1/auth/login', { body: { email: credentials.email, password } });

describe('control-service stand-in: sessions', () => {
  it('signs in only with the credentials it was given, with fresh random tokens each time', async () => {
    await start();
    expect(await login('wrong')).toEqual({ status: 401, data: { detail: '邮箱或密码错误' } });
    const first = await login();
    const second = await login();
    expect(first.status).toBe(200);
    expect(first.data.user).toEqual({ email: credentials.email, display_name: '赵云' });
    // 43 characters is the length of 32 bytes in base64url without padding.
    expect(first.data.access_token).toMatch(/^[\w-]{43}$/);
    // Two sign-ins give four different tokens, so neither the sessions nor the access and refresh
    // roles share one.
    expect(new Set([first.data.access_token, first.data.refresh_token, second.data.access_token, second.data.refresh_token]).size).toBe(4);
  });

  it('expires access tokens, refreshes each refresh token exactly once, and ends sessions on logout', async () => {
    await start(1000);
    const { data: signedIn } = await login();
    expect((await call('/api/v1/me', { token: signedIn.access_token })).data.user.display_name).toBe('赵云');

    // Moves the clock exactly one lifetime on, which pins the boundary: a token issued at t with
    // 1000 ms is already refused at t + 1000.
    clock += 1000;
    expect((await call('/api/v1/me', { token: signedIn.access_token })).status).toBe(401);

    const renewed = await call('/api/v1/auth/refresh', { body: { refresh_token: signedIn.refresh_token } });
    expect(renewed.status).toBe(200);
    expect(renewed.data.access_token).not.toBe(signedIn.access_token);
    // The same refresh token a second time is refused, though the access token from the first
    // renewal goes on working, as the next line shows.
    expect((await call('/api/v1/auth/refresh', { body: { refresh_token: signedIn.refresh_token } })).status).toBe(401);
    expect((await call('/api/v1/me', { token: renewed.data.access_token })).status).toBe(200);

    // The method has to be given here, because without a body call would send GET and get a 405.
    expect((await call('/api/v1/auth/logout', { method: 'POST', token: renewed.data.access_token })).status).toBe(200);
    expect((await call('/api/v1/me', { token: renewed.data.access_token })).status).toBe(401);
    // Logout was sent only the access token, yet the refresh token issued with it is dead as well.
    expect((await call('/api/v1/auth/refresh', { body: { refresh_token: renewed.data.refresh_token } })).status).toBe(401);
  });

  it('logs method, path and status only, never a body or a token', async () => {
    await start();
    const { data } = await login();
    await call('/api/v1/me', { token: data.access_token });
    await call('/api/v1/auth/refresh', { body: { refresh_token: data.refresh_token } });
    // toEqual on the parsed lines fails on an extra field too, so anything added to the log record
    // has to be added here. It also fixes the order and number of lines.
    expect(lines.map((line) => JSON.parse(line))).toEqual([
      { event: 'control_request', method: 'POST', path: '/api/v1/auth/login', status: 200 },
      { event: 'control_request', method: 'GET', path: '/api/v1/me', status: 200 },
      { event: 'control_request', method: 'POST', path: '/api/v1/auth/refresh', status: 200 },
    ]);
    const all = lines.join('\n');
    // Searches the raw text as well, including both tokens from the sign-in.
    for (const secret of [credentials.password, data.access_token, data.refresh_token]) expect(all).not.toContain(secret);
  });
});

describe('control-service stand-in: summaries and refusals', () => {
  it('serves the summary totals and the documents of one profile and kind, newest first', async () => {
    await start();
    const { data } = await login();
    const summary = await call('/api/v1/remote/summary', { token: data.access_token });
    // toMatchObject lets the other kinds in the sample be present without being listed.
    expect(summary.data.profiles.default.collections).toMatchObject({ battle_summaries: 2, union_members: 2, map_presence: 1 });
    const docs = await call('/api/v1/remote/documents?profile=default&collection=battle_summaries&limit=1', { token: data.access_token });
    expect(docs.data.documents).toHaveLength(1);
    // r-1002 is 1800 seconds old and r-1001 3600, so a limit of 1 must leave r-1002.
    expect(docs.data.documents[0]).toMatchObject({ collection: 'battle_summaries', entity_key: 'r-1002' });
    // A profile with no documents is an empty list with a 200, unlike an unknown collection, which
    // is a 400 in the table below.
    expect((await call('/api/v1/remote/documents?profile=other&collection=lineups', { token: data.access_token })).data.documents).toEqual([]);
  });

  it.each([
    ['an unknown path', '/api/v1/nothing', {}, 404],
    ['a wrong method', '/api/v1/auth/login', { method: 'GET' }, 405],
    ['a body that is not JSON', '/api/v1/auth/login', { raw: '{nope' }, 400],
    ['a login without a password', '/api/v1/auth/login', { body: { email: credentials.email } }, 400],
    ['a read without a token', '/api/v1/remote/summary', {}, 401],
    ['an unknown collection', '/api/v1/remote/documents?profile=default&collection=x', { signedIn: true }, 400],
  ])('answers %s with a JSON detail', async (_name, path, init: Record<string, any>, status) => {
    await start();
    // Only rows marked `signedIn` log in first; for the others the token stays undefined and call
    // sends no Authorization header.
    const token = init.signedIn ? (await login()).data.access_token : undefined;
    const result = await call(path, { ...init, token });
    expect(result.status).toBe(status);
    expect(typeof result.data.detail).toBe('string');
  });
});
