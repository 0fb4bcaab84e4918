// The built viewer's service pages in headless Chromium with the test page bridge answering as a
// running worker and a control service would: the home page with its capture panel, the packets
// page following live frames and opening one frame's dumps, the diagnostics page with both
// exports, and the remote page signing in. One screenshot of each is kept under e2e/artifacts/.
// `npm test` builds the viewer first (scripts/prepare.mjs); run alone, this file builds it when missing.
import { build } from 'esbuild';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { build as buildPages } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, serveBuiltPages, type Browser } from './built-pages.ts';

/**
 * The parent of the folder holding this test, so a checkout at /repo gives /repo/ whatever
 * directory the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'desktop', 'dist');
/**
 * Turning the path into a URL escapes spaces and any # in the checkout path, so the fragment
 * openViewer appends is the only one in the address.
 */
const viewerUrl = pathToFileURL(join(dist, 'index.html')).href;
const artifacts = join(root, 'e2e', 'artifacts');

// The stand-in's replies. Report times are made in the page, so "today" is the page's own day;
// packets grow by three frames per read so the live poll has something new each time.
const SCRIPT = `
window.__kovaScript = (() => {
  const ok = (data) => ({ ok: true, status: 200, data });
  const now = Math.floor(Date.now() / 1000);
  // So many seconds back, or, while the day is younger than an hour, as far back within it in the same order.
  const midnight = Math.floor(new Date().setHours(0, 0, 0, 0) / 1000);
  const earlier = (seconds) => now - Math.min(seconds, Math.floor(((now - midnight) * seconds) / 3601));
  const hero = (id, name) => ({ id, name });
  const sniffer = {
    backend: 'raw', running: true, error: '', bind_ip: '192.168.1.20', packets_seen: 18234, frames_emitted: 912,
    c2s_payload_packets: 1840, s2c_payload_packets: 1203400,
    flows: [
      { dir: 'C2S', payload_packets: 1840, pending_frames: 0, xor: false, last_payload_at: now - 2 },
      { dir: 'S2C', payload_packets: 1203400, pending_frames: 3, xor: true, last_payload_at: now - 75 },
    ],
  };
  const battles = [
    { key: 'r1', ts: earlier(600), when: earlier(600), winner: 'atk', place: '洛阳 (312,488)', atk: { name: '青山', union: '长风' }, def: { name: '白石', union: '北辰' } },
    { key: 'r2', ts: earlier(1800), when: earlier(1800), winner: 'def', place: '许昌 (120,77)', atk: { name: '青山', union: '长风' }, def: { name: '守军', npc: true } },
    { key: 'r3', ts: earlier(3600), when: earlier(3600), winner: '', winner_basis: 'wire_no_win_army_draw_verified', place: '', atk: { name: '<b>不是标签</b>', union: '' }, def: { name: '' } },
  ];
  let nextId = 1;
  const packets = (request) => {
    const after = Number(request.query.after ?? 0);
    const rows = [];
    for (let i = 0; i < 3; i += 1) {
      const id = nextId++;
      rows.push({ id, ts: now + id / 10, direction: id % 2 ? 'S2C' : 'C2S', port: 8001, len: 40 + id, phase: 'type1', summary: 'battle_report #' + id });
    }
    return ok({ packets: rows.filter((row) => row.id > after) });
  };
  const dump = [{ off: '0000', hex: '4b 4f 56 41 00 10 00 01 e4 bd a0 e5 a5 bd 00 00', ascii: 'KOVA............' }];
  const replies = {
    health: ok({ ok: true, version: '1.0.0', client_id: 'default', sniffer }),
    reports: ok({ battles }),
    online: ok({ presence_available: true, online: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] }),
    openingContext: ok({ priority_plan: { priority_tasks: [{ description: '主城升到 5 级' }] } }),
    roleAttributes: ok({ snapshot: { fields: [{ key: 'maxPower' }] } }),
    firewallStatus: ok({ ok: true, error: '', required: true, ready: true, remote_ports: '8001-8006' }),
    stats: ok({ stats: { live: 912, capture: 40, c2s: 300, s2c: 612 }, sniffer, game: { processes: [{ name: 'kovagame.exe', pid: 10000001 }], connections: [{ state: 'ESTABLISHED', role: 'game', local: '192.168.1.20:51234', remote: '10.8.0.1:8001' }] } }),
    packets,
    packet: () => ok({ xor_key: '5a', plain_chinese: ['你好'], plain_strings: ['KOVA'], plain_hexdump: dump, hexdump: dump }),
    cloudMe: { ok: false, status: 401, data: { detail: '未登录' } },
    cloudLogin: (request) => ok({ user: { display_name: '测试员', email: request.body.email } }),
    remoteSummary: ok({ profiles: { 's12-青山': { collections: { battle_summaries: 2, union_members: 5, map_presence: 1 }, latest_at: now - 300 } }, usage: {} }),
    remoteDocuments: ok({ documents: [
      { collection: 'battle_summaries', entity_key: 'b1', occurred_at: now - 600, data: { atk: { name: '青山', heroes: [hero(1, '赵云'), hero(2, '')] }, def: { name: '白石', heroes: [hero(3, '马超')] }, winner: 'draw', place: '洛阳' } },
      { collection: 'battle_summaries', entity_key: 'b2', occurred_at: now - 1800, data: { atk: { name: '青山' }, def: { name: '守军' }, winner: 'atk', place: '许昌' } },
    ] }),
    commercialSync: ok({ documents: 8 }),
  };
  return {
    replies,
    clients: { active_id: 'a1', revision: 3, clients: [{ id: 'default', label: '默认档案' }, { id: 'a1', label: 's12 · 青山', game: { pid: 10000001 }, capture_paused: false, status: { phase: 'running' } }], games: [{ pid: 10000001 }], game_identities: {}, error: null },
    members: {
      diagnostics: (options) => ({
        app_version: '0.1.0', platform: 'linux', main: { pid: 4242, memory: { rss: 91234567 }, event_loop_p95_ms: 3.2 },
        worker: { ok: true, version: '1.0.0' }, logs: { queued: 0, dropped: 0 },
        ...(options && options.includeLogs ? { support_logs: { files: [{ name: 'desktop.log', text: 'started' }] } } : {}),
      }),
    },
  };
})();
`;

/**
 * These three are filled once by beforeAll and shared by the tests. The browser context is shared
 * too, so localStorage outlives a page; each test opens and closes a page of its own.
 */
let browser: Browser;
let fakeBridge: string;
let downloads: string;

// The order matters at the end: serveBuiltPages is given the context before any test opens a page
// in it, and it needs the built viewer in dist by then.
beforeAll(async () => {
  // Only the presence of index.html is checked, so an existing build is used as it stands. After a
  // change to the viewer's sources, build again before running this file alone.
  if (!existsSync(join(dist, 'index.html'))) await buildPages({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  // The bridge is injected as a plain script, which cannot import anything, so it is bundled into
  // one self-contained function. With write off the result stays in memory and is read from
  // outputFiles.
  const bundle = await build({ entryPoints: [join(root, 'desktop/ui/testing/fake-kova-page.ts')], bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning' });
  fakeBridge = bundle.outputFiles[0].text;
  mkdirSync(artifacts, { recursive: true });
  // A folder with a random suffix keeps two runs at the same time from overwriting each other's
  // downloads.
  downloads = mkdtempSync(join(tmpdir(), 'kova-downloads-'));
  browser = await launchChromium();
  await serveBuiltPages(browser.context, dist);
});

afterAll(async () => {
  // Both values are checked because beforeAll may have failed before setting them; an error here
  // would then come on top of the real one.
  await browser?.close();
  if (downloads) rmSync(downloads, { recursive: true, force: true });
});

/**
 * Opens a fresh page at one route: '/packets' becomes index.html#/packets. The script runs anew in
 * each page, so packet ids start at 1 again and replies changed by one test do not reach the next.
 */
async function openViewer(fragment: string): Promise<Page> {
  const page = await browser.context.newPage();
  await page.setViewportSize({ width: 1440, height: 1000 });
  // Has to come before goto, since an init script applies only to documents loaded after it is
  // added. Joining both parts into one script fixes their order: window.__kovaScript is set before
  // the bridge's code runs.
  await page.addInitScript(`${SCRIPT}\n${fakeBridge}`);
  await page.goto(`${viewerUrl}#${fragment}`);
  return page;
}

/**
 * Takes the first match, because a locator matching several elements would make innerText throw.
 * The result is rendered text, with a line break between blocks, which is why some expected values
 * below contain \n.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
const shot = (page: Page, name: string) => page.screenshot({ path: join(artifacts, name), fullPage: true, animations: 'disabled' });
/**
 * The code goes in as a string because __kovaTest exists only in the page. JSON.stringify turns
 * the operation's name into a quoted literal for it.
 */
const requestsOf = (page: Page, operation: string) =>
  page.evaluate(`__kovaTest.requests().filter((r) => r.operation === ${JSON.stringify(operation)})`) as Promise<{ query: Record<string, string> }[]>;

/**
 * Runs the click, keeps the file it downloads and returns its suggested name with the parsed
 * content. Content that is not JSON makes the test fail here.
 */
async function savedJson(page: Page, click: () => Promise<void>): Promise<[string, Record<string, unknown>]> {
  // Listening starts before the click; in the other order a quick download could begin before
  // anyone waits for it, and the wait would time out.
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  const path = join(downloads, download.suggestedFilename());
  await download.saveAs(path);
  return [download.suggestedFilename(), JSON.parse(readFileSync(path, 'utf8'))];
}

const FRAME_ROWS = '.packets-page__table .el-table__row';

describe('the viewer\'s service pages', () => {
  it('the home page shows the archive, today\'s reports, readiness and the recent reports, with the capture panel', async () => {
    const page = await openViewer('/');
    await page.waitForSelector('[data-page="Overview"] .overview-page__row');
    // A single reading, taken once the first report row is there. The checks on body below do not
    // retry, so anything that arrives later than the rows needs a poll instead.
    const body = await text(page, '[data-page="Overview"]');
    expect(body).toContain('s12 · 青山');
    expect(body).toContain('采集中');
    // All three reports have to fall on the current day, which the scaling in the script ensures.
    // At 00:30 the elapsed time is 1800 seconds, so the oldest goes back floor(1800 * 3600 / 3601)
    // = 1799 seconds, to one second past midnight.
    expect(body).toContain('已加载 3 场今日战报');
    expect(body).toContain('主城升到 5 级');
    expect(body).toContain('下一步：已收到角色数据');
    // The top bar reads the same archive's worker phase and agrees.
    await expect.poll(() => text(page, '[data-field="source-button"]')).toBe('s12 · 青山\n正在采集');
    expect(await page.locator('.overview-page__row').count()).toBe(3);
    // A name from the game stays text.
    expect(await page.locator('.overview-page__row b').count()).toBe(0);
    // Completes the check above: finding no b element would also hold if the name had been
    // dropped, so its markup must be there as plain characters.
    expect(body).toContain('<b>不是标签</b>');

    const panel = page.locator('[data-component="CaptureStatusPanel"]');
    expect(await panel.locator('[data-field="verdict"]').innerText()).toBe('已收到服务器数据');
    expect(await panel.locator('[data-field="backend"]').innerText()).toBe('SIO_RCVALL 兼容');
    expect(await panel.innerText()).toContain('1,203,400');
    // The S2C flow's last payload lies 75 seconds before the page's start, which leaves room for a
    // slow load before the text would move on to two minutes.
    expect(await panel.innerText()).toContain('1 分前');
    await shot(page, 'service-overview.png');
    await panel.screenshot({ path: join(artifacts, 'service-capture-panel.png'), animations: 'disabled' });
    await page.close();
  });

  it('the packets page follows live frames, opens one frame\'s dumps, and pausing stops new rows', async () => {
    const page = await openViewer('/packets');
    await page.waitForSelector(FRAME_ROWS);
    // Three reads show that polling goes on. The first may carry no after value, so the next line
    // keeps only the reads that continue from an earlier one.
    await expect.poll(async () => (await requestsOf(page, 'packets')).length, { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    const polls = (await requestsOf(page, 'packets')).filter((request) => request.query.after !== undefined);
    expect(polls[0].query).toMatchObject({ source: 'live', limit: '200' });
    // The 18234 is the sniffer's packets_seen. The 912 stands in both frames_emitted and
    // stats.live, so this line does not tell which of them the page uses.
    expect(await text(page, '[data-field="connections"]')).toBe('kovagame.exe  pid=10000001\ngame  192.168.1.20:51234 → 10.8.0.1:8001\nseen_ip=18234  frames=912');

    // Any row would do, as the packet reply is the same for every id.
    await page.locator(FRAME_ROWS).first().click();
    await expect.poll(() => text(page, '[data-field="plaintext"]')).toMatch(/^key 5a/);
    expect(await text(page, '[data-field="plaintext"]')).toContain('中文: 你好');
    expect(await text(page, '[data-field="cipher"]')).toContain('0000  4b 4f 56 41');

    await page.locator('[data-action="pause"]').click();
    expect(await text(page, '[data-action="pause"]')).toBe('继续实时');
    // Counted once the button's label has confirmed the pause, so rows added before the click are
    // part of the figure.
    const paused = await page.locator(FRAME_ROWS).count();
    const statsBefore = (await requestsOf(page, 'stats')).length;
    // A fixed wait, because the absence of new rows has no event to wait for. It must stay longer
    // than the gap between two stats reads, or the check on them below fails.
    await page.waitForTimeout(4500);
    expect(await page.locator(FRAME_ROWS).count()).toBe(paused);
    // The page is still asking for stats, so the unchanged row count comes from the pause and not
    // from a page that stopped working.
    expect((await requestsOf(page, 'stats')).length).toBeGreaterThan(statsBefore);
    await shot(page, 'service-packets.png');
    // The page scrolls inside the frame, so the dumps below the table get a picture of their own.
    await page.locator('.packets-page__dumps').screenshot({ path: join(artifacts, 'service-packets-dumps.png'), animations: 'disabled' });
    await page.close();
  });

  it('the diagnostics page shows the shell\'s figures and saves both files', async () => {
    const page = await openViewer('/diagnostics');
    await page.waitForSelector('[data-page="Diagnostics"] [data-metric="teams_load"]');
    // No scripted reply holds a teams_load figure, so this covers a missing value: a dash between
    // the label and the key, not a zero.
    expect(await text(page, '[data-metric="teams_load"]')).toBe('地图队伍加载\n—\nteams_load');
    await page.getByText('原始诊断摘要').click();
    await expect.poll(() => text(page, '[data-field="raw"]')).toContain('"app_version": "0.1.0"');

    const [diagnosticsName, diagnostics] = await savedJson(page, () => page.locator('[data-action="export-diagnostics"]').click());
    expect(diagnosticsName).toBe('kova-diagnostics.json');
    expect(diagnostics).toMatchObject({ app_version: '0.1.0', main: { pid: 4242 } });
    // The scripted diagnostics member adds support_logs only when called with includeLogs, so
    // their absence shows that the plain export did not ask for them.
    expect(diagnostics).not.toHaveProperty('support_logs');
    const [supportName, support] = await savedJson(page, () => page.locator('[data-action="export-support"]').click());
    expect(supportName).toBe('kova-support-logs.json');
    expect(support.support_logs).toEqual({ files: [{ name: 'desktop.log', text: 'started' }] });
    // The scripted reply has no captured_at, so it is added on the way to the file. Equal times
    // pass, as both exports can fall in one millisecond; a missing time parses to NaN and fails.
    expect(Date.parse(String(support.captured_at))).toBeGreaterThanOrEqual(Date.parse(String(diagnostics.captured_at)));
    await shot(page, 'service-diagnostics.png');
    await page.close();
  });

  it('the remote page signs in, forgets the password, shows the summaries and uploads on request', async () => {
    const page = await openViewer('/remote');
    await page.waitForSelector('[data-component="SignIn"]');
    await page.locator('input[name="email"]').fill('tester@example.test');
    await page.locator('input[name="password"]').fill('not-kept');
    // Until now cloudMe answers 401, which is what brings up the sign-in form. The reply is
    // changed before Enter is pressed, so a check of the session after the login finds a signed-in
    // user.
    await page.evaluate(`__kovaTest.setReply('cloudMe', { ok: true, status: 200, data: { user: { display_name: '测试员', email: 'tester@example.test' } } })`);
    await page.locator('input[name="password"]').press('Enter');
    await page.waitForSelector('.remote-page__card');
    expect(await text(page, '[data-field="user"]')).toBe('测试员');
    // Compared as a string, so the stored entry holds exactly these two fields in this order, and
    // the password is not among them.
    expect(await page.evaluate(`localStorage.getItem('kova-cloud-user')`)).toBe(JSON.stringify({ display_name: '测试员', email: 'tester@example.test' }));
    const [login] = await page.evaluate(`__kovaTest.requests().filter((r) => r.operation === 'cloudLogin')`) as { body: unknown }[];
    expect(login.body).toEqual({ email: 'tester@example.test', password: 'not-kept' });
    const [documents] = await requestsOf(page, 'remoteDocuments');
    // The profile is the key from the remoteSummary reply, so the summary has been read before the
    // documents are asked for. Query values are strings, hence '500'.
    expect(documents.query).toEqual({ profile: 's12-青山', collection: 'battle_summaries', limit: '500' });
    const body = await text(page, '[data-page="RemoteDashboard"]');
    expect(body).toContain('青山 vs 白石');
    expect(body).toContain('平局');
    // Hero 2 has an empty name in the script and is shown by its id, as #2.
    expect(body).toContain('赵云 · #2 ／ 马超');

    await page.locator('[data-action="sync"]').click();
    // The 8 is the documents count in the commercialSync reply.
    await page.getByText('已同步 8 条摘要').waitFor();
    await shot(page, 'service-remote.png');

    await page.locator('[data-action="sign-out"]').click();
    await page.waitForSelector('[data-component="SignIn"]');
    expect(await page.locator('input[name="password"]').inputValue()).toBe('');
    // Null means the entry was removed; an emptied one would read as an empty string. It also
    // leaves the shared context without a stored user.
    expect(await page.evaluate(`localStorage.getItem('kova-cloud-user')`)).toBeNull();
    await page.close();
  });
});
