import { describe, expect, it } from 'vitest';
import { parseSimArgs, SAMPLE_ACCOUNT } from './account-args.ts';

describe('parseSimArgs', () => {
  it.each([
    [[], { ok: true, account: SAMPLE_ACCOUNT, gameDir: null, holdStoreLock: false, storeJournal: 'delete', chatEveryMs: 4000 }],
    [['--logged-out'], { ok: true, account: null }],
    [
      ['--server', 'S3-0007', '--server-id', '3', '--avatar-id', '55', '--avatar-name', '马超'],
      { ok: true, account: { server: 'S3-0007', server_id: '3', avatar_id: '55', avatar_name: '马超' } },
    ],
    [['--avatar-id', '055'], { ok: false }],
    [['--server', ' '], { ok: false }],
    [['--colour', 'red'], { ok: false }],
    [['--game-dir', '/opt/kova', '--hold-store-lock'], { ok: true, account: SAMPLE_ACCOUNT, gameDir: '/opt/kova', holdStoreLock: true }],
    [['--game-dir', 'relative/dir'], { ok: false }],
    [['--store-journal', 'wal', '--chat-every-ms', '5'], { ok: true, storeJournal: 'wal', chatEveryMs: 5 }],
    [['--store-journal', 'memory'], { ok: false }],
    [['--chat-every-ms', '0'], { ok: false }],
    [['--chat-every-ms', '2.5'], { ok: false }],
  ])('reads %j', (args, expected) => {
    expect(parseSimArgs(args)).toMatchObject(expected);
  });
});
