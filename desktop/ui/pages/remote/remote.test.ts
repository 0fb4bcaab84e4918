import { describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, BridgeResponse } from '../../data/api-request.ts';
import { CLOUD_USER_KEY, createCloudApi } from './cloud-client.ts';
import { createRemoteDashboard } from './remote-dashboard.ts';
import { battleResult, documentCard, remoteTotals } from './remote-documents.ts';

const OPERATIONS: Record<string, string> = {
  'POST /api/v1/auth/login': 'cloudLogin',
  'POST /api/v1/auth/logout': 'cloudLogout',
  'GET /api/v1/me': 'cloudMe',
  'GET /api/v1/remote/summary': 'remoteSummary',
  'GET /api/v1/remote/documents': 'remoteDocuments',
};

const ok = (data: unknown): BridgeResponse => ({ ok: true, status: 200, data });
const fail = (status: number, data: unknown = {}): BridgeResponse => ({ ok: false, status, data });

function memoryStorage(seed: Record<string, string> = {}) {
  const items = new Map(Object.entries(seed));
  return { items, setItem: (key: string, value: string) => { items.set(key, value); }, removeItem: (key: string) => { items.delete(key); } };
}

/** The control service behind the shell, scripted per operation. */
function remoteWorld(replies: Record<string, BridgeResponse | ((request: BridgeRequest) => BridgeResponse)>) {
  const sent: BridgeRequest[] = [];
  let counter = 0;
  const storage = memoryStorage({ 'kova-cloud-access': 'old', 'kova-cloud-refresh': 'old' });
  const cloud = createCloudApi({
    buildDesktopRequest: (path, method = 'GET') => {
      const [bare, query = ''] = path.split('?');
      const operation = OPERATIONS[`${method} ${bare}`];
      if (!operation) throw new Error(`unknown ${method} ${bare}`);
      counter += 1;
      return { id: String(counter), operation, query: Object.fromEntries(new URLSearchParams(query)) };
    },
    sendDesktopRequest: async (request) => {
      sent.push(request);
      const reply = replies[request.operation];
      return typeof reply === 'function' ? reply(request) : (reply ?? ok({}));
    },
    storage: () => storage,
  });
  const notices = { error: vi.fn(), success: vi.fn() };
  const request = vi.fn(async (_path: string, _options?: unknown): Promise<unknown> => ({ documents: 7 }));
  const page = createRemoteDashboard({ cloud, notices, request });
  return { page, sent, storage, notices, request, replies };
}

const USER = { display_name: '测试员', email: 'a@b.c' };
const SUMMARY = {
  profiles: {
    's1-role': { collections: { battle_summaries: 3, union_members: 2 }, latest_at: 1_700_000_000 },
    's2-role': { collections: { battle_summaries: 1, map_presence: 4 }, latest_at: 1_700_000_100 },
  },
  usage: {},
};
const signedIn = { cloudLogin: ok({ user: USER }), cloudMe: ok({ user: USER }), remoteSummary: ok(SUMMARY), remoteDocuments: ok({ documents: [{ collection: 'battle_summaries', entity_key: 'b1' }] }) };

describe('signing in to the remote summaries', () => {
  it('sends the form, stores only the user, clears the password and loads the first profile\'s documents, 500 at most', async () => {
    const w = remoteWorld(signedIn);
    w.page.state.form.email = 'a@b.c';
    w.page.state.form.password = 'pw-123';
    await w.page.signIn();

    expect(w.sent.map((request) => request.operation)).toEqual(['cloudLogin', 'cloudMe', 'remoteSummary', 'remoteDocuments']);
    expect(w.sent[0].body).toEqual({ email: 'a@b.c', password: 'pw-123' });
    expect(w.sent[3].query).toEqual({ profile: 's1-role', collection: 'battle_summaries', limit: '500' });
    expect(w.page.state).toMatchObject({ user: USER, profile: 's1-role', loading: false, form: { email: 'a@b.c', password: '' } });
    expect(w.page.state.documents).toHaveLength(1);
    expect([...w.storage.items]).toEqual([[CLOUD_USER_KEY, JSON.stringify(USER)]]);
  });

  it('a failed sign-in shows its message and also forgets the password', async () => {
    const w = remoteWorld({ cloudLogin: fail(401, { detail: '邮箱或密码错误', error: 'unauthorized' }) });
    w.page.state.form.password = 'wrong';
    await w.page.signIn();
    expect(w.notices.error).toHaveBeenCalledWith('邮箱或密码错误');
    expect(w.page.state).toMatchObject({ user: null, loading: false, form: { password: '' } });
  });

  it.each(['cloudMe', 'remoteSummary'])('a 401 on %s returns to the sign-in card without a message', async (operation) => {
    const w = remoteWorld({ ...signedIn, [operation]: fail(401, { detail: '登录已过期' }) });
    await w.page.loadRemoteSummary();
    expect(w.page.state.user).toBeNull();
    expect(w.page.state.loading).toBe(false);
    expect(w.notices.error).not.toHaveBeenCalled();
    expect(w.sent.map((request) => request.operation)).not.toContain('remoteDocuments');
  });

  it('a 401 on the documents read only shows its message; other failures show theirs', async () => {
    const w = remoteWorld({ ...signedIn, remoteDocuments: fail(401, { error: '会话无效' }) });
    await w.page.loadRemoteSummary();
    expect(w.page.state.user).toEqual(USER);
    expect(w.notices.error).toHaveBeenCalledWith('会话无效');
  });

  it('keeps a remote service that cannot be reached on the page instead of a toast, until one answers', async () => {
    const unconfigured = '未配置远程服务：请把环境变量 KOVA_CONTROL_ORIGIN 设为控制服务的地址后重新启动（见 README）';
    const down = remoteWorld({ cloudMe: fail(503, { error: unconfigured }) });
    await down.page.loadRemoteSummary();
    await down.page.signIn();
    expect(down.page.state.unavailable).toBe(unconfigured);
    expect(down.notices.error).not.toHaveBeenCalled();
    const generic = remoteWorld({ cloudMe: fail(503, {}) });
    await generic.page.loadRemoteSummary();
    expect(generic.page.state.unavailable).toBe('请求失败 (503)');
    generic.replies.cloudMe = signedIn.cloudMe;
    await generic.page.loadRemoteSummary();
    expect(generic.page.state.unavailable).toBe('');
  });

  it('keeps a profile that is still listed, chooses the first otherwise, and reads nothing without profiles', async () => {
    const w = remoteWorld(signedIn);
    w.page.state.profile = 's2-role';
    await w.page.loadRemoteSummary();
    expect(w.page.state.profile).toBe('s2-role');
    w.page.state.profile = 'elsewhere';
    await w.page.loadRemoteSummary();
    expect(w.page.state.profile).toBe('s1-role');

    const empty = remoteWorld({ ...signedIn, remoteSummary: ok({ profiles: {} }) });
    await empty.page.loadRemoteSummary();
    expect(empty.page.state).toMatchObject({ profile: '', documents: [] });
    expect(empty.sent.map((request) => request.operation)).toEqual(['cloudMe', 'remoteSummary']);
  });

  it('a failed sign-out still shows the sign-in card and leaves no stored user', async () => {
    const w = remoteWorld({ ...signedIn, cloudLogout: fail(500, { error: '服务异常' }) });
    await w.page.signIn();
    expect(w.storage.items.has(CLOUD_USER_KEY)).toBe(true);
    await w.page.signOut();
    expect(w.page.state).toMatchObject({ user: null, documents: [] });
    expect(w.storage.items.size).toBe(0);
    expect(w.notices.error).toHaveBeenCalledWith('服务异常');
  });

  it('uploads the archive\'s summaries through the worker, reports the count and reloads', async () => {
    const w = remoteWorld(signedIn);
    await w.page.syncSummaries();
    expect(w.request).toHaveBeenCalledWith('/api/commercial/sync', expect.objectContaining({ method: 'POST' }));
    expect(w.notices.success).toHaveBeenCalledWith('已同步 7 条摘要');
    expect(w.sent.map((request) => request.operation)).toContain('remoteSummary');
    w.request.mockRejectedValueOnce(new Error(''));
    await w.page.syncSummaries();
    expect(w.notices.error).toHaveBeenCalledWith('同步失败');
    expect(w.page.state.syncing).toBe(false);
  });
});

describe('remote document cards', () => {
  it.each([
    ['atk', '进攻胜', 'success'], ['def', '防守胜', 'success'], ['draw', '平局', 'warning'], ['', '未确认', 'info'], [undefined, '未确认', 'info'], ['odd', '未确认', 'success'],
  ])('winner %s shows %s in the %s style', (winner, text, style) => {
    expect(battleResult(winner)).toEqual({ text, style });
  });

  it('writes each kind of document', () => {
    expect(documentCard({ collection: 'battle_summaries', entity_key: 'b', data: { atk: { name: '甲', heroes: [{ id: 1, name: '关羽' }, { id: 2 }] }, def: {}, winner: 'draw' } })).toMatchObject({
      key: 'battle_summaries-b', title: '甲 vs 防守方', chip: { text: '平局', style: 'warning' }, lines: ['未知地点 · —', '关羽 · #2 ／ '],
    });
    expect(documentCard({ collection: 'union_members', entity_key: 'u', data: { power: 10 } })).toMatchObject({ title: 'u', chip: { text: '势力 10' }, lines: ['贡献 — 战功 —'] });
    expect(documentCard({ collection: 'map_presence', entity_key: '9', data: { x: 1, y: 2 } })).toMatchObject({ title: '队伍 9', chip: { text: '无同盟' }, lines: ['坐标 1, 2 兵力 —', ''] });
    expect(documentCard({ collection: 'lineups', entity_key: 'l', data: { lineups: [{ heroes: [] }, { heroes: [{ name: '张飞' }] }] } }).lines).toEqual(['阵容待补', '张飞']);
    expect(documentCard({ collection: 'service_status', data: { battle_count: 3 } })).toMatchObject({ title: '服务状态', chip: { text: '服务摘要', style: 'success' }, lines: ['战报 3 成员观测 —'] });
  });

  it('lists the first 12 of a role summary\'s 20 fields', () => {
    const fields = Array.from({ length: 20 }, (_, index) => ({ key: `k${index}`, name: index === 0 ? '' : `字段${index}`, value: index }));
    const card = documentCard({ collection: 'role_summary', data: { field_count: 20, fields } });
    expect(card.chip.text).toBe('20 项');
    expect(card.lines).toHaveLength(12);
    expect(card.lines.slice(0, 2)).toEqual(['k0：0', '字段1：1']);
  });

  it('totals the profiles and three kinds over all of them', () => {
    expect(remoteTotals(SUMMARY)).toEqual([
      { label: '区服档案', value: 2 }, { label: '战报摘要', value: 4 }, { label: '同盟成员', value: 2 }, { label: '地图队伍', value: 4 },
    ]);
  });
});
