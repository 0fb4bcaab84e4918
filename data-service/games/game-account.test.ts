import { describe, expect, it } from 'vitest';
import { readGameAccount, type AccountFs, type GameRead } from './game-account.ts';
import { identifyGame } from './identify.ts';
import { filetimeFromBoot, filetimeToMs, type GameProcessRow } from './processes.ts';

const GAME: GameProcessRow = { name: 'kovagame.exe', pid: 77, started_at: filetimeFromBoot(1_700_000_000n, 0n) };
const START_MS = filetimeToMs(GAME.started_at);
const ACCOUNT = { server: 'S12-0345', server_id: '12', avatar_id: '10001', avatar_name: '赵云', alias: '123服 赵云' };

interface Fixture {
  missing?: boolean;
  content?: unknown;
  mtimeMs?: number;
  fileUid?: number;
  processUid?: number;
}

function fakeFs({ missing = false, content = { pid: 77, account: ACCOUNT }, mtimeMs = START_MS + 50, fileUid = 1000, processUid = 1000 }: Fixture): AccountFs {
  return {
    stat: async (path) => {
      if (path === '/proc/77') return { mtimeMs: 0, uid: processUid };
      if (path === '/sim/77.json' && !missing) return { mtimeMs, uid: fileUid };
      throw Object.assign(new Error('missing'), { code: 'ENOENT' });
    },
    readFile: async () => (typeof content === 'string' ? content : JSON.stringify(content)),
  };
}

const read = (fixture: Fixture, platform: NodeJS.Platform = 'linux') =>
  readGameAccount(GAME, { simDir: '/sim', platform, procRoot: '/proc', fs: fakeFs(fixture) });

describe('readGameAccount', () => {
  it('reads the published account as the profile identity the shell expects', async () => {
    expect(await read({})).toEqual({
      status: 'identified',
      identity: { logical_name: 'S12-0345', display_name: '123服 赵云', ui_alias: '123服 赵云', avatar_id: '10001', avatar_name: '赵云', server_id: '12' },
    });
  });

  it('tells a logged-out client from one it cannot read', async () => {
    expect(await read({ content: { pid: 77, account: null } })).toEqual({ status: 'logged_out' });
  });

  it.each<[string, Fixture, string]>([
    ['no file', { missing: true }, 'ENOENT'],
    ['a file older than the process (pid reuse)', { mtimeMs: START_MS - 10_000 }, 'stale'],
    ['a file written by another user', { fileUid: 0 }, 'owner'],
    ['a file for another pid', { content: { pid: 78, account: ACCOUNT } }, 'pid'],
    ['a role id with a leading zero', { content: { pid: 77, account: { ...ACCOUNT, avatar_id: '0101' } } }, 'malformed'],
    ['a server name with a control character', { content: { pid: 77, account: { ...ACCOUNT, server: 'S1\t2' } } }, 'malformed'],
    ['text that is not JSON', { content: '{"pid": 77,' }, 'malformed'],
  ])('does not trust %s', async (_label, fixture, reason) => {
    expect(await read(fixture)).toEqual({ status: 'unreadable', reason });
  });

  it('checks the owner only where the process table tells it', async () => {
    expect((await read({ fileUid: 0 }, 'win32')).status).toBe('identified');
  });
});

describe('identifyGame', () => {
  const scanner = { list: async () => [GAME] };
  it.each<[string, GameRead, object]>([
    ['identified', { status: 'identified', identity: { logical_name: 'S1', display_name: 'S1', ui_alias: '', avatar_id: '5', avatar_name: '', server_id: '1' } }, { identity: expect.objectContaining({ avatar_id: '5' }) }],
    ['logged out', { status: 'logged_out' }, { identity: null, error: 'identity_unavailable' }],
    ['unreadable', { status: 'unreadable', reason: 'EACCES' }, { identity: null, requires_admin: true, error: 'game_read_access_denied' }],
  ])('answers a visible game that is %s', async (_label, outcome, expected) => {
    expect(await identifyGame(GAME, { scanner, readAccount: async () => outcome })).toEqual(expected);
  });

  it('answers game_process_changed for a pid that runs with another start time', async () => {
    const result = await identifyGame({ pid: 77, started_at: '1' }, { scanner, readAccount: async () => ({ status: 'logged_out' }) });
    expect(result).toEqual({ identity: null, error: 'game_process_changed' });
  });
});
