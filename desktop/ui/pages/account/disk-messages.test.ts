import { describe, expect, it } from 'vitest';
import { ApiError } from '../../data/api-error.ts';
import {
  createDiskMessages, discoverySourceLabel, matchesSearch, messageRowKey, messageText, messageTimeText, modifiedTimeText,
  otherRoleNote, relatedPlayer, senderText, sizeText, type DiskChatMessage,
} from './disk-messages.ts';

const ZONE = 'Asia/Shanghai';
const local = (ms: number) => new Intl.DateTimeFormat('zh-CN', {
  timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23',
}).format(new Date(ms));

describe('disk message texts', () => {
  it.each([
    [1_048_576, '1.00 MB'],
    [1_048_575, '1024.0 KB'],
    [2048, '2.0 KB'],
    [undefined, '—'],
    ['many', '—'],
  ])('size %j reads %s', (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected);
  });

  it.each([
    [1_700_000_000, local(1_700_000_000_000)],
    [0, '0'],
    ['soon', 'soon'],
    [undefined, '—'],
    ['', '—'],
  ])('time of timestamp %j', (timestamp, expected) => {
    expect(messageTimeText(timestamp, ZONE)).toBe(expected);
  });

  it.each([
    ['2024-05-06T07:08:09Z', local(Date.UTC(2024, 4, 6, 7, 8, 9))],
    [1_714_979_289_000, local(1_714_979_289_000)],
    ['not a date', 'not a date'],
    [null, '—'],
  ])('modification time %j', (value, expected) => {
    expect(modifiedTimeText(value, ZONE)).toBe(expected);
  });

  it.each<[string, DiskChatMessage, string, string, string]>([
    ['a named sender with a different player', { avatarName: '赵云', playerName: '子龙', text: '出发' }, '赵云', '子龙', '出发'],
    ['the same name twice', { avatarName: '赵云', playerName: '赵云', text: 'x' }, '赵云', '', 'x'],
    ['only a player name', { playerName: '子龙', bigEmojiId: '12' }, '子龙', '', '[表情 12]'],
    ['a system message', { collection: 'ChatSystemData', bigEmojiId: '0' }, '系统', '', '[无文本消息]'],
    ['nobody', { collection: 'ChatData' }, '未知', '', '[无文本消息]'],
  ])('%s', (_, message, sender, related, text) => {
    expect([senderText(message), relatedPlayer(message), messageText(message)]).toEqual([sender, related, text]);
  });

  it('labels discovery sources and keys rows', () => {
    expect([discoverySourceLabel('environment'), discoverySourceLabel('new_way'), discoverySourceLabel('')]).toEqual(['KOVA_GAME_DIR', 'new_way', '—']);
    expect(messageRowKey({ collection: 'ChatData', uniqueId: 'u1', avatarId: 9 })).toBe('ChatData-u1-9');
    expect(messageRowKey({ collection: 'GroupChatData', timestamp: 5 })).toBe('GroupChatData-5-');
  });

  it.each([
    ['the archive\'s own role', { role_id: '10001', archive_role_id: '10001', other_role: false }, ''],
    ['a reply that does not say', { database_path: '/a.db' }, ''],
    ['another role while the archive\'s has no store', { role_id: '20002', archive_role_id: '10001', other_role: true }, '本档案的角色 10001 在游戏目录中没有消息库；这里显示的是角色 20002 的消息库，不是本档案的角色。'],
    ['another role while the archive\'s is not known', { role_id: '20002', archive_role_id: null, other_role: true }, '尚不知道本档案的角色；这里显示的是最近写入的角色 20002 的消息库，可能不是本档案的角色。'],
  ])('notes the store of %s', (_, info, note) => {
    expect(otherRoleNote(info)).toBe(note);
  });

  it('searches text, names, coordinates and the collection without regard to case', () => {
    const message = { text: 'Attack', avatarName: '赵云', coord: '(1,2)', collection: 'GroupChatData' };
    expect(['attack', 'groupchat', '(1,2)', '  赵云 ', ''].map((search) => matchesSearch(message, search))).toEqual([true, true, true, true, true]);
    expect(matchesSearch(message, 'system')).toBe(false);
  });
});

describe('loadDiskMessages', () => {
  const world = (replies: Record<string, () => unknown>) => {
    const asked: string[] = [];
    const request = async (path: string) => {
      asked.push(path);
      return replies[path.split('?')[0]]();
    };
    return { asked, disk: createDiskMessages(request) };
  };
  const info = { game_dir: '/games/kova', database_path: '/games/kova/a.db' };

  it('reads the status, then the messages of the chosen collection and limit', async () => {
    const { asked, disk } = world({
      '/api/game-disk-messages/status': () => ({ ok: true, source_info: { game_dir: '/games/kova' } }),
      '/api/game-disk-messages': () => ({ ok: true, source_info: info, messages: [{ id: 1 }], note: '只读副本' }),
    });
    disk.state.collection = 'GroupChatData';
    disk.state.limit = 500;
    await disk.loadDiskMessages();
    expect(asked).toEqual(['/api/game-disk-messages/status', '/api/game-disk-messages?collection=GroupChatData&limit=500']);
    expect(disk.state).toMatchObject({ loading: false, error: '', sourceInfo: info, messages: [{ id: 1 }], note: '只读副本' });
  });

  it('sends no messages request when the status fails, and keeps the source card', async () => {
    const { asked, disk } = world({
      '/api/game-disk-messages/status': () => { throw new ApiError('找不到游戏目录', 404, { ok: false, error_code: 'game_dir_not_found' }); },
      '/api/game-disk-messages': () => ({ ok: true }),
    });
    disk.state.sourceInfo = info;
    disk.state.messages = [{ id: 1 }];
    await disk.loadDiskMessages();
    expect(asked).toEqual(['/api/game-disk-messages/status']);
    expect(disk.state).toMatchObject({ error: '找不到游戏目录', errorCode: 'game_dir_not_found', messages: [], sourceInfo: info, loading: false });
  });

  it('carries the locked database\'s code, and the last started load decides what shows', async () => {
    let release: (value: unknown) => void = () => {};
    let calls = 0;
    const { disk } = world({
      '/api/game-disk-messages/status': () => ({ ok: true }),
      '/api/game-disk-messages': () => {
        calls += 1;
        if (calls === 1) return new Promise((resolve) => { release = resolve; });
        throw new ApiError('游戏正在使用角色库', 409, { ok: false, error_code: 'database_locked' });
      },
    });
    const first = disk.loadDiskMessages();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await disk.loadDiskMessages();
    release({ ok: true, messages: [{ id: 'late' }] });
    await first;
    expect(disk.state).toMatchObject({ errorCode: 'database_locked', error: '游戏正在使用角色库', messages: [], loading: false });
  });

  it('leaves a newer load\'s messages, and no error, when an older load fails after it', async () => {
    let fail: (error: unknown) => void = () => {};
    let calls = 0;
    const { disk } = world({
      '/api/game-disk-messages/status': () => ({ ok: true }),
      '/api/game-disk-messages': () => {
        calls += 1;
        if (calls === 1) return new Promise((_resolve, reject) => { fail = reject; });
        return { ok: true, messages: [{ id: 'newer' }] };
      },
    });
    const first = disk.loadDiskMessages();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await disk.loadDiskMessages();
    fail(new ApiError('无法读取游戏消息库：disk I/O error', 500, { ok: false, error_code: 'database_unreadable' }));
    await first;
    expect(disk.state).toMatchObject({ error: '', errorCode: '', messages: [{ id: 'newer' }], loading: false });
  });
});
