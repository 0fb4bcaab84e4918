// Black-box tests of the protocol messages and report acquisition over a started service on the
// sample archive, without a game: acquisition is unavailable there, and every command is checked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceProcess, stopChild, type ServiceRun } from './service-process.ts';

let root: string;
let service: ServiceRun;

const get = async (path: string) => {
  const response = await service.request(path);
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};
const post = async (body: string) => {
  const response = await service.request('/api/report-acquisition', { method: 'POST', body, headers: { 'Content-Type': 'application/json' } });
  return { status: response.status, body: (await response.json()) as Record<string, any> };
};

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kova-ds-protocol-'));
  service = await startServiceProcess({
    KOVA_CLIENT_ID: 'default',
    KOVA_DB_PATH: join(root, 'default', 'kova.sqlite3'),
    KOVA_DISABLE_SNIFFER: '1',
    KOVA_GAME_SIM_DIR: join(root, 'sim'),
  });
}, 60_000);

afterAll(async () => {
  if (service) await stopChild(service);
  rmSync(root, { recursive: true, force: true });
});

const summary = (query: string) => get(`/api/battle-protocol?${query}&view=summary&include_groups=false`);

describe('battle protocol', () => {
  it('pages the latest 1000 messages in pages of at most 200, each once', async () => {
    const ids: number[] = [];
    let page = await summary('limit=250&offset=0');
    expect(page.body).toMatchObject({ ok: true, truncated: true, total: 1000, has_more: true, index_status: { state: 'ready' } });
    expect(page.body.messages).toHaveLength(200);
    for (let offset = 0; ; offset += 200) {
      page = await summary(`limit=200&offset=${offset}`);
      ids.push(...page.body.messages.map((message: { id: number }) => message.id));
      if (!page.body.has_more) break;
    }
    expect(ids).toHaveLength(1000);
    expect(new Set(ids).size).toBe(1000);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect((await summary('limit=200&offset=1000')).body).toMatchObject({ messages: [], has_more: false });
  });

  it('gives one battle its streams and summaries, and each message in full on request', async () => {
    const { body: reports } = await get('/api/reports?view=list&limit=32&q=&vs=');
    const single = reports.battles.find((row: { stages?: unknown[] }) => !row.stages);
    const page = await summary(`limit=25&offset=0&battle_id=${single.battle_id}`);
    expect(page.body).toMatchObject({ ok: true, truncated: false, analysis_pending: false, has_more: false });
    expect(page.body.total).toBe(page.body.messages.length);
    expect(page.body.streams.map((stream: { message_id: number }) => stream.message_id)).toContain(1017);
    for (const stream of page.body.streams) expect(stream).toMatchObject({ battle_id: single.battle_id, captured_pages: expect.any(Number), declared_totals: expect.any(Array), complete: expect.any(Boolean) });
    const replay = page.body.messages.find((message: { message_id: number }) => message.message_id === 1017);
    expect(replay).toMatchObject({ detail_pending: true, direction: 'S2C', parsed: { source_label: '战斗回放', decoded: { opaque_paths: ['4.2'] } } });
    expect(replay.parsed.decoded.value).toBeUndefined();
    expect(replay.parsed.event_data).toBeUndefined();
    const full = await get(`/api/battle-protocol?message_id=${replay.id}&view=full&include_groups=false`);
    expect(full.body.messages).toEqual([expect.objectContaining({ id: replay.id, detail_pending: false })]);
    expect(full.body.messages[0].parsed).toMatchObject({ event_data: { status: 'decoded' }, record_graph: { battle_id: single.battle_id } });
  });

  it.each([
    ['limit=25&offset=-1', 'offset'],
    ['limit=25&offset=0&battle_id=1%27%20OR%201%3D1', 'battle_id'],
    ['limit=25&offset=0&view=everything', 'view'],
    ['message_id=abc&view=full', 'message_id'],
    ['message_id=&view=full', 'message_id'],
  ])('refuses %s, naming %s', async (query, name) => {
    const reply = await get(`/api/battle-protocol?${query}`);
    expect(reply).toEqual({ status: 400, body: { ok: false, error: `查询参数 ${name} 无效` } });
  });

  it('answers 404 for a message that is not stored', async () => {
    expect(await get('/api/battle-protocol?message_id=999999999&view=full&include_groups=false')).toMatchObject({ status: 404, body: { ok: false } });
  });
});

describe('report acquisition without a game', () => {
  it('is off and unavailable, and says why', async () => {
    const { status, body } = await get('/api/report-acquisition');
    expect(status).toBe(200);
    expect(body).toMatchObject({ ok: true, available: false, running: false, phase: 'idle', unavailable_reason: '抓包已关闭，无法主动获取战报', coverage: { personal: {}, union: {} } });
  });

  it.each([
    ['no body', '', '请求体必须是 JSON 对象'],
    ['null', 'null', '请求体必须是 JSON 对象'],
    ['a list', '["once"]', '请求体必须是 JSON 对象'],
    ['an unknown action', '{"action":"drop_table"}', 'action 必须是 once、start、stop 或 fill'],
    ['an unknown scope', '{"action":"once","scope":"world"}', 'scope 必须是 personal、union 或 both'],
    ['an interval too short', '{"action":"start","interval":5}', 'interval 必须是 30 到 3600 之间的整数秒'],
    ['an interval as text', '{"action":"start","interval":"60"}', 'interval 必须是 30 到 3600 之间的整数秒'],
    ['a fractional interval', '{"action":"start","interval":60.5}', 'interval 必须是 30 到 3600 之间的整数秒'],
    ['fill_children as text', '{"action":"once","fill_children":"yes"}', 'fill_children 必须是 true 或 false'],
    ['fill without parent', '{"action":"fill"}', 'fill 需要 parent：连战的战报编号'],
    ['a hostile parent', '{"action":"fill","parent":"1; DROP TABLE reports"}', 'fill 需要 parent：连战的战报编号'],
    ['a parent on once', '{"action":"once","parent":"7100000001"}', '只有 fill 命令带 parent'],
    ['an extra field', '{"action":"once","__proto__x":1}', '不认识的字段 "__proto__x"'],
  ])('refuses %s with 400', async (_label, body, reason) => {
    expect(await post(body)).toEqual({ status: 400, body: { ok: false, error: `获取命令无效：${reason}` } });
  });

  it('refuses broken JSON, and refuses a sound command while unavailable with the reason', async () => {
    expect(await post('{"action":')).toEqual({ status: 400, body: { ok: false, error: '请求体不是有效的 JSON' } });
    expect(await post('{"action":"once","scope":"both","interval":60,"fill_children":false}')).toEqual({ status: 409, body: { ok: false, error: '抓包已关闭，无法主动获取战报' } });
    const stop = await post('{"action":"stop","scope":"personal","interval":60,"fill_children":false}');
    expect(stop).toMatchObject({ status: 200, body: { ok: true, running: false } });
  });
});
