/*
 * Tests the service's settings reader directly and then the program as a real child process. The
 * first group calls readControlConfig with small hand-made environments, so nothing from the
 * machine's own environment leaks in. The second starts main.ts, reads the origin from its first
 * output line and sends a request there, which covers the path from environment to listening
 * socket.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readControlConfig } from './config.ts';

/**
 * The parent of this test's folder, used as the child's working directory so that the relative
 * path to main.ts resolves wherever the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

describe('control-service configuration', () => {
  it.each([
    ['no email', { KOVA_CONTROL_PASSWORD: 'p' }, []],
    ['no password', { KOVA_CONTROL_EMAIL: 'a@b.test' }, []],
    ['a password given as an argument only', { KOVA_CONTROL_EMAIL: 'a@b.test' }, ['--password', 'p']],
    ['a bad port', { KOVA_CONTROL_EMAIL: 'a@b.test', KOVA_CONTROL_PASSWORD: 'p' }, ['--port', '70000']],
    ['a bad token lifetime', { KOVA_CONTROL_EMAIL: 'a@b.test', KOVA_CONTROL_PASSWORD: 'p', KOVA_CONTROL_ACCESS_TTL_MS: '0' }, []],
  ])('refuses to start with %s', (_name, env, args) => {
    // Only the refusal is checked, not its text. The `--password` row fails because that name is
    // not in the argument table, 70000 because it is above 65535, and a lifetime of 0 because it
    // is below 1.
    expect(readControlConfig(env, args).ok).toBe(false);
  });

  it('takes its account from the caller, arguments over the environment', () => {
    const result = readControlConfig({ KOVA_CONTROL_EMAIL: 'env@b.test', KOVA_CONTROL_PASSWORD: 'p' }, ['--email', 'arg@b.test', '--access-ttl-ms', '500']);
    // No display name was given, so it is the part of the winning email before the @, here `arg`.
    // Port 0 leaves the choice to the system.
    expect(result).toEqual({ ok: true, config: { credentials: { email: 'arg@b.test', password: 'p', display_name: 'arg' }, port: 0, accessTtlMs: 500, profile: 'default' } });
  });
});

describe('control-service program', () => {
  it('starts on a free loopback port and prints its origin', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'control-service/main.ts'], {
      cwd: root,
      env: { ...process.env, KOVA_CONTROL_EMAIL: 'a@b.test', KOVA_CONTROL_PASSWORD: 'p' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Waits for the first output, which main.ts writes only once the server is listening, so the
      // fetch below cannot come too early.
      const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
      const line = JSON.parse(chunk.toString().split('\n')[0]);
      expect(line.origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      // A 401 proves that the service itself answers and that it asks for a token.
      expect((await fetch(`${line.origin}/api/v1/me`)).status).toBe(401);
    } finally {
      child.kill('SIGTERM');
      // Waiting for the exit keeps the child from outliving the test, even when an expectation
      // above has failed.
      await once(child, 'exit');
    }
  });
});
