// Black-box tests of the research reads: decoded mail envelopes and mixed notices from the sample
// archive, and the game's own message store read through a running simulated client.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { roleStorePath } from './games/chat-store.ts';
import { readFromCopy } from './games/store-copy.ts';
import { crashMidWrite, folderRecord } from './games/store-fixtures.ts';
import { runEntry, sampleArchiveEnv, SIM_ENTRY, startServiceProcess, stopChild, waitForEvent, type ChildRun, type ServiceRun } from './service-process.ts';

/** The archive's own role, which has no store in the game's folder until a test starts it. */
const ARCHIVE_ROLE = '10001';
/** The chat lines a simulated client's store starts with. */
const BACKLOG_CHATS = 30;

let root: string;
let service: ServiceRun;
const games: ChildRun[] = [];

const get = async (path: string) => {
  const response = await service.request(path);
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};
const read = async (path: string) => (await get(path)).body;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kova-ds-notices-'));
  service = await startServiceProcess({ ...sampleArchiveEnv(root), KOVA_TARGET_GAME_IDENTITY: JSON.stringify({ avatar_id: ARCHIVE_ROLE }) });
}, 30_000);

afterEach(async () => {
  await Promise.all(games.splice(0).map((game) => stopChild(game)));
});

afterAll(async () => {
  if (service) await stopChild(service);
  rmSync(root, { recursive: true, force: true });
});

describe('mail notices', () => {
  it('pages the live mails newest first, with a total, and gives one in full on the detail read', async () => {
    const first = await read('/api/mail-notice-observations?limit=10&offset=0&view=summary&source_scope=live');
    expect(first).toMatchObject({ ok: true, total: 30 });
    expect(first.summaries).toHaveLength(10);
    const ids = first.summaries.map((mail: { id: string }) => Number(mail.id));
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    const second = await read('/api/mail-notice-observations?limit=10&offset=10&view=summary&source_scope=live');
    expect(second.summaries.map((mail: { id: string }) => mail.id)).not.toContain(first.summaries[0].id);

    const announced = first.summaries.find((mail: { explicit_content?: unknown }) => mail.explicit_content);
    expect(announced.explicit_content.body_text).toBeUndefined();
    const detail = await read(`/api/mail-notice-observations?view=detail&record_id=${announced.id}&source_scope=live`);
    expect(detail).toMatchObject({ ok: true, record: { id: announced.id, explicit_content: { body_text: expect.stringContaining('<br/>') } } });
    expect((await get(`/api/mail-notice-observations?view=detail&record_id=${announced.id}&source_scope=research`)).status).toBe(404);
  });

  it.each([
    ['a mail number', 'mail_no=1090209', (mail: any) => String(mail.mail_no) === '1090209'],
    ['a content word', `filter=${encodeURIComponent('同盟公告')}`, (mail: any) => mail.explicit_content?.title_text?.includes('同盟公告')],
  ])('filters by %s', async (_, query, matches) => {
    const page = await read(`/api/mail-notice-observations?limit=100&offset=0&view=summary&source_scope=live&${query}`);
    expect(page.summaries.length).toBeGreaterThan(0);
    expect(page.summaries.every(matches)).toBe(true);
    expect(page.total).toBe(page.summaries.length);
  });

  it('matches a "%" typed in the search as a "%", not as any text', async () => {
    const page = await read('/api/mail-notice-observations?limit=100&offset=0&view=summary&source_scope=live&filter=%25');
    expect(page.total).toBeGreaterThan(0);
    expect(page.summaries.every((mail: any) => JSON.stringify(mail.text_args).includes('%'))).toBe(true);
  });

  it.each([
    ['a quote that would end a string', `filter=${encodeURIComponent("' OR '1'='1")}`],
    ['a mail number that is not one', `mail_no=${encodeURIComponent('1 OR 1=1')}`],
  ])('treats %s as text', async (_, query) => {
    expect(await read(`/api/mail-notice-observations?limit=10&offset=0&view=summary&source_scope=live&${query}`)).toMatchObject({ ok: true, summaries: [], total: 0 });
  });

  it.each([
    'source_scope=everything',
    'view=raw',
    'offset=-1',
  ])('refuses %s', async (query) => {
    const reply = await get(`/api/mail-notice-observations?limit=10&${query}`);
    expect(reply.status).toBe(400);
  });
});

describe('mixed notices', () => {
  it('pages items with their observations and counts, newest observation first', async () => {
    const page = await read('/api/mixed-notice-observations?limit=25&offset=0&source_scope=live');
    expect(page).toMatchObject({ ok: true, note: expect.any(String), counts: { observations: 18 } });
    expect(page.total).toBe(page.counts.items);
    const grouped = page.observations.flatMap((observation: { items: Array<{ id: string }> }) => observation.items.map((item) => item.id));
    expect(grouped).toEqual(page.summaries.slice(0, grouped.length).map((item: { id: string }) => item.id));
    const observationIds = page.observations.map((observation: { observation_id: number }) => observation.observation_id);
    expect(observationIds).toEqual([...observationIds].sort((a, b) => b - a));
  });

  it('applies every filter as an exact or escaped match', async () => {
    const all = await read('/api/mixed-notice-observations?limit=100&offset=0&source_scope=live');
    const roleItem = all.summaries.find((item: any) => item.role_context);
    const templateItem = all.summaries.find((item: any) => item.mail_template);
    const cases: Array<[string, (item: any) => boolean]> = [
      ['subcontainer=mail_template', (item) => item.protocol_subcontainer === 'mail_template'],
      [`group_name=${encodeURIComponent(roleItem.role_context.group_name)}`, (item) => item.role_context?.group_name === roleItem.role_context.group_name],
      [`argument_variant=${templateItem.mail_template.argument_variant}`, (item) => item.mail_template?.argument_variant === templateItem.mail_template.argument_variant],
      [`text_arg_key=${templateItem.mail_template.text_args[0].name}`, (item) => item.mail_template?.text_args.some((arg: any) => arg.name === templateItem.mail_template.text_args[0].name)],
    ];
    for (const [query, matches] of cases) {
      const page = await read(`/api/mixed-notice-observations?limit=100&offset=0&source_scope=live&${query}`);
      expect(page.summaries.length, query).toBeGreaterThan(0);
      expect(page.summaries.every(matches), query).toBe(true);
      expect(page.total, query).toBe(all.summaries.filter(matches).length);
    }
    const padded = await read(`/api/mixed-notice-observations?limit=100&offset=0&source_scope=live&group_name=${encodeURIComponent(` ${roleItem.role_context.group_name} `)}`);
    expect(padded.total).toBe(0);
    expect((await get('/api/mixed-notice-observations?variant=anything')).status).toBe(400);
  });
});

describe('the game\'s message store', () => {
  const installDir = () => join(root, 'install');
  const startGame = async (args: string[] = [], avatarId = '20002') => {
    const game = runEntry(SIM_ENTRY, ['--avatar-id', avatarId, '--avatar-name', '马超', '--game-dir', installDir(), ...args], { KOVA_GAME_SIM_DIR: join(root, 'sim') });
    games.push(game);
    await waitForEvent(game, 'game_client_ready');
    return game;
  };
  const stopGame = async (game: ChildRun) => {
    await stopChild(game);
    games.splice(games.indexOf(game), 1);
  };
  const storePath = () => roleStorePath(installDir(), '20002');
  /** Counted from a copy: the game was stopped mid-write and may have left a journal only a writer may roll back. */
  const storedCount = async () => {
    const counted = await readFromCopy(storePath(), (db) => (db.prepare('SELECT COUNT(*) AS n FROM ChatData').get() as { n: number }).n);
    if (!counted.ok) throw new Error(counted.error);
    return counted.value;
  };

  it('is found through the running client and read from a copy; another role\'s store is marked as such', async () => {
    await startGame();
    const status = await read('/api/game-disk-messages/status');
    expect(status).toMatchObject({
      ok: true,
      found: true,
      source_info: { game_dir: installDir(), discovery_source: 'running_process', database_path: storePath(), candidate_count: 1, role_id: '20002', archive_role_id: ARCHIVE_ROLE, other_role: true },
    });
    const reply = await read('/api/game-disk-messages?collection=all&limit=1000');
    expect(reply.messages.length).toBeGreaterThanOrEqual(54);
    expect(new Set(reply.messages.map((message: { collection: string }) => message.collection))).toEqual(new Set(['ChatData', 'ChatSystemData', 'GroupChatData']));
    const group = await read('/api/game-disk-messages?collection=GroupChatData&limit=100');
    expect(group.messages).toHaveLength(12);
    expect(group.messages.every((message: { collection: string }) => message.collection === 'GroupChatData')).toBe(true);

    await startGame([], ARCHIVE_ROLE);
    expect((await read('/api/game-disk-messages/status')).source_info).toMatchObject({ role_id: ARCHIVE_ROLE, other_role: false, candidate_count: 2 });
  }, 30_000);

  it.each([
    ['rollback', 'delete', () => undefined],
    ['WAL', 'wal', () => undefined],
    // The game died in a write: its store holds a journal that only a writer may roll back.
    ['rollback with a hot journal', 'delete', () => crashMidWrite(storePath())],
  ])('reads a %s store and leaves the game\'s folder exactly as it was', async (_, journal, leave) => {
    rmSync(installDir(), { recursive: true, force: true });
    const game = await startGame(['--store-journal', journal, '--chat-every-ms', '600000']);
    if (journal === 'delete') {
      // Gone, the folder remembered: nothing else touches the store while it is read.
      await stopGame(game);
      leave();
    }
    const before = folderRecord(installDir());
    if (journal === 'wal') expect(Object.keys(before)).toEqual(expect.arrayContaining([expect.stringMatching(/messages\.db-wal$/)]));
    const reply = await get('/api/game-disk-messages?collection=ChatData&limit=1000');
    expect(reply).toMatchObject({ status: 200, body: { ok: true } });
    expect(reply.body.messages).toHaveLength(BACKLOG_CHATS);
    expect(folderRecord(installDir())).toEqual(before);
  }, 30_000);

  it.each(['delete', 'wal'])('reads a store in %s mode while the game commits every few milliseconds, and none of its writes fails', async (journal) => {
    rmSync(installDir(), { recursive: true, force: true });
    const game = await startGame(['--store-journal', journal, '--chat-every-ms', '3']);
    for (let i = 0; i < 20; i += 1) {
      const reply = await get('/api/game-disk-messages?collection=all&limit=1000');
      expect(reply, `read ${i}`).toMatchObject({ status: 200, body: { ok: true } });
      expect(reply.body.messages.length).toBeGreaterThanOrEqual(54);
    }
    await stopGame(game);
    expect(game.output()).not.toContain('store_write_failed');
    expect(await storedCount()).toBeGreaterThan(BACKLOG_CHATS + 20);
  }, 60_000);

  it('reads the last committed messages while the game holds its store in a write, and remembers the folder once the game is gone', async () => {
    const game = await startGame(['--hold-store-lock']);
    const held = await get('/api/game-disk-messages?collection=all&limit=100');
    expect(held).toMatchObject({ status: 200, body: { ok: true } });
    expect(held.body.messages.length).toBeGreaterThan(0);
    await stopGame(game);
    const after = await read('/api/game-disk-messages?collection=ChatData&limit=100');
    expect(after.source_info.discovery_source).toBe('memory_cache');
    expect(after.messages.length).toBeGreaterThan(0);
  }, 30_000);

  it('answers a failure inside the game\'s store with its own code, naming the game\'s store and not the archive', async () => {
    await stopGame(await startGame());
    const db = new Database(storePath());
    db.exec('DROP TABLE ChatData; CREATE TABLE ChatData (uniqueId TEXT, timestamp INTEGER)');
    db.close();
    const reply = await get('/api/game-disk-messages?collection=all&limit=100');
    expect(reply).toMatchObject({ status: 500, body: { ok: false, error_code: 'database_unreadable', error: expect.stringMatching(/^无法读取游戏消息库：no such column/) } });
    expect(reply.body.error).not.toContain('档案');
  }, 30_000);

  it.each(['collection=Everything', 'collection=ChatData;DROP'])('refuses %s', async (query) => {
    expect((await get(`/api/game-disk-messages?${query}`)).status).toBe(400);
  });
});
