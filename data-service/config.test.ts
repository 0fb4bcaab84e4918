import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, readConfig } from './config.ts';

const TOKEN = 'a'.repeat(64);
const options = { defaultDataDir: '/repo/.kova-dev/data', tmpDir: '/tmp' };

describe('readConfig', () => {
  it('runs on defaults with only a token: fixed port, default archive in the project data folder', () => {
    const result = readConfig({ KOVA_LOCAL_TOKEN: TOKEN }, options);
    expect(result).toEqual({
      ok: true,
      config: expect.objectContaining({
        host: '127.0.0.1',
        port: DEFAULT_PORT,
        clientId: 'default',
        profile: 'default',
        dbPath: join('/repo/.kova-dev/data', 'default', 'kova.sqlite3'),
        userDataDir: null,
        targetGame: null,
        snifferDisabled: false,
        simDir: join('/tmp', 'kova-game-sim'),
        gameDir: null,
      }),
    });
  });

  it('takes the slot entries and the target game of an isolated capture worker', () => {
    const result = readConfig(
      {
        KOVA_LOCAL_TOKEN: TOKEN,
        KOVA_TREMLIX_PORT: '0',
        KOVA_CLIENT_ID: 'client-0123456789abcdef',
        KOVA_CLIENT_DATA_DIR: '/ud/clients/client-0123456789abcdef',
        KOVA_DB_PATH: '/ud/clients/client-0123456789abcdef/kova.sqlite3',
        KOVA_LOG_DIR: '/ud/logs',
        KOVA_TREMLIX_PROFILE: 'client-0123456789abcdef',
        KOVA_TARGET_GAME_PID: '4321',
        KOVA_TARGET_GAME_STARTED_AT: '134430801597000000',
        KOVA_TARGET_GAME_IDENTITY: '{"server":"S1-0001","avatar_id":"9"}',
        KOVA_DISABLE_SNIFFER: '0',
      },
      options,
    );
    expect(result.ok && result.config).toMatchObject({
      port: 0,
      dbPath: '/ud/clients/client-0123456789abcdef/kova.sqlite3',
      userDataDir: '/ud',
      targetGame: { pid: 4321, started_at: '134430801597000000' },
      targetIdentity: { server: 'S1-0001', avatar_id: '9' },
      snifferDisabled: false,
    });
  });

  it('puts the database in the slot folder when only that is given', () => {
    const result = readConfig({ KOVA_LOCAL_TOKEN: TOKEN, KOVA_CLIENT_DATA_DIR: '/slot' }, options);
    expect(result.ok && result.config.dbPath).toBe(join('/slot', 'kova.sqlite3'));
  });

  it.each([
    [{}, 'KOVA_LOCAL_TOKEN'],
    [{ KOVA_LOCAL_ACCESS_REQUIRED: '0' }, 'KOVA_LOCAL_TOKEN'],
    [{ KOVA_LOCAL_TOKEN: 'A'.repeat(64) }, 'KOVA_LOCAL_TOKEN'],
    [{ KOVA_LOCAL_TOKEN: TOKEN, KOVA_TREMLIX_HOST: '0.0.0.0' }, 'KOVA_TREMLIX_HOST'],
    [{ KOVA_LOCAL_TOKEN: TOKEN, KOVA_TREMLIX_HOST: 'localhost' }, 'KOVA_TREMLIX_HOST'],
    [{ KOVA_LOCAL_TOKEN: TOKEN, KOVA_TREMLIX_PORT: '65536' }, 'KOVA_TREMLIX_PORT'],
    [{ KOVA_LOCAL_TOKEN: TOKEN, KOVA_TREMLIX_PORT: '80a' }, 'KOVA_TREMLIX_PORT'],
    [{ KOVA_LOCAL_TOKEN: TOKEN, KOVA_CLIENT_ID: '../default' }, 'KOVA_CLIENT_ID'],
    [{ KOVA_LOCAL_TOKEN: TOKEN, KOVA_TARGET_GAME_PID: '12x', KOVA_TARGET_GAME_STARTED_AT: '1' }, 'KOVA_TARGET_GAME_PID'],
    [{ KOVA_LOCAL_TOKEN: TOKEN, KOVA_TARGET_GAME_PID: '12', KOVA_TARGET_GAME_STARTED_AT: '' }, 'KOVA_TARGET_GAME_STARTED_AT'],
    [{ KOVA_LOCAL_TOKEN: TOKEN, KOVA_TARGET_GAME_IDENTITY: '[1]' }, 'KOVA_TARGET_GAME_IDENTITY'],
  ])('refuses to start on %j', (env, named) => {
    const result = readConfig(env, options);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(named);
  });

  it.each([['1', true], ['0', false], ['true', false], ['', false]])('KOVA_DISABLE_SNIFFER %j disables capture: %s', (value, disabled) => {
    const result = readConfig({ KOVA_LOCAL_TOKEN: TOKEN, KOVA_DISABLE_SNIFFER: value }, options);
    expect(result.ok && result.config.snifferDisabled).toBe(disabled);
  });
});
