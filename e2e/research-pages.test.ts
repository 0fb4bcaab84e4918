// The research pages of the built viewer against the test page bridge, for what the sample archive
// cannot show on its own: a disk status read that fails, a locked or broken message store, the
// store of another role than the archive's, and a page of 100 mixed notice items.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, openViewer, root } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';

const viewer = useViewerBrowser();

const failure = (status: number, data: Record<string, unknown>) => ({ ok: false, status, data: { ok: false, ...data } });
const operationsAsked = async (page: Page) => (await callsOf(page, 'request')).map(([request]) => (request as { operation: string }).operation);

describe('the disk messages page', () => {
  it('sends no messages request when the status read fails, and shows the failure', async () => {
    const page = await openViewer(viewer.browser.context, viewer.fakeBridge, { replies: { diskStatus: failure(500, { error: '后台无法访问游戏目录' }) } }, '#/disk-messages');
    const alert = page.locator('[data-field="error"]');
    await alert.waitFor();
    expect(await alert.innerText()).toBe('磁盘消息读取失败\n\n后台无法访问游戏目录');
    expect(await operationsAsked(page)).toContain('diskStatus');
    expect(await operationsAsked(page)).not.toContain('diskMessages');
    await page.close();
  });

  it('shows a store the game holds locked as a warning, keeping the source card', async () => {
    const source_info = { game_dir: '/games/kova', discovery_source: 'environment', database_path: '/games/kova/LocalStore/1/messages.db', database_size: 1_048_576, candidate_count: 2 };
    const page = await openViewer(viewer.browser.context, viewer.fakeBridge, {
      replies: {
        diskStatus: { ok: true, status: 200, data: { ok: true, source_info } },
        diskMessages: failure(409, { error: '游戏正在写入当前角色的消息库', error_code: 'database_locked' }),
      },
    }, '#/disk-messages');
    const alert = page.locator('[data-field="error"].el-alert--warning');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('游戏正在锁定当前角色库');
    const card = await page.locator('[data-field="source"]').innerText();
    expect(card).toMatch(/发现方式\s*KOVA_GAME_DIR/);
    expect(card).toMatch(/数据库大小\s*1\.00 MB/);
    expect(card).toMatch(/候选角色库\s*2 个/);
    // With an error the (empty) table stays in place of the empty state.
    expect(await page.locator('.disk-page .el-table').count()).toBe(1);
    await page.close();
  });

  it('shows a broken store as a read failure of the game\'s store', async () => {
    const page = await openViewer(viewer.browser.context, viewer.fakeBridge, {
      replies: {
        diskStatus: { ok: true, status: 200, data: { ok: true, source_info: { candidate_count: 1 } } },
        diskMessages: failure(500, { error: '无法读取游戏消息库：file is not a database', error_code: 'database_unreadable' }),
      },
    }, '#/disk-messages');
    const alert = page.locator('[data-field="error"].el-alert--error');
    await alert.waitFor();
    expect(await alert.innerText()).toBe('磁盘消息读取失败\n\n无法读取游戏消息库：file is not a database');
    await page.close();
  });

  it('labels another role\'s store with its role and that it is not the archive\'s', async () => {
    const source_info = {
      game_dir: '/games/kova', discovery_source: 'running_process', database_path: '/games/kova/LocalStore/20002/messages.db', database_size: 20_480, candidate_count: 1,
      role_id: '20002', archive_role_id: '10001', other_role: true,
    };
    const messages = [{ id: 1, uniqueId: 'u1', timestamp: 1_700_000_000, avatarName: '马超', text: '收到', collection: 'ChatData', messageType: 1, chatType: 1 }];
    const page = await openViewer(viewer.browser.context, viewer.fakeBridge, {
      replies: {
        diskStatus: { ok: true, status: 200, data: { ok: true, source_info } },
        diskMessages: { ok: true, status: 200, data: { ok: true, source_info, messages } },
      },
    }, '#/disk-messages');
    const note = page.locator('[data-field="source"] [data-field="other-role"].el-alert--warning');
    await note.waitFor();
    expect(await note.innerText()).toContain('本档案的角色 10001 在游戏目录中没有消息库；这里显示的是角色 20002 的消息库，不是本档案的角色。');
    expect(await page.locator('[data-field="source"]').innerText()).toMatch(/角色\s*20002（不是本档案的角色）/);
    expect(await page.locator('.disk-page .el-table__row').count()).toBe(1);
    await page.screenshot({ path: join(root, 'e2e', 'artifacts', 'research-disk-other-role.png') });
    await page.close();
  });
});

describe('the mixed notice page', () => {
  // 50 observations of two items each: the largest page the pager offers.
  const item = (observation: number, index: number) => ({
    id: observation * 10 + index, observation_id: observation, record_index: index, variant: 'explicit_text_with_role_context', protocol_subcontainer: 'role_context',
    role_context: { group_name: '同盟', job_title: '成员', role: 1 }, message_text: `观测${observation} 的第 ${index} 条`, context_text: '欢迎', display_name_text: '玩家',
    positional_fields: { slot_2: index }, item_raw_hex: 'a1b2', wire_meta: { length: 40 },
  });
  const items = Array.from({ length: 50 }, (_, o) => [item(o + 1, 0), item(o + 1, 1)]).flat();

  it('draws the observations near the view, and the others as they scroll into it', async () => {
    const page = await openViewer(viewer.browser.context, viewer.fakeBridge, { replies: { mixedNotices: { ok: true, status: 200, data: { ok: true, items, total: items.length } } } }, '#/mixed-notices');
    await page.locator('[data-field="observation"]').first().waitFor();
    const elements = () => page.evaluate<number>("document.querySelectorAll('*').length");
    // Every item drawn makes about 50 elements; all 100 would be well over this.
    expect(await page.locator('[data-field="item"]').count()).toBeLessThan(30);
    expect(await elements()).toBeLessThan(3000);
    await page.evaluate("document.querySelector('.app-shell__main').scrollTop = 1e9");
    await expect.poll(() => page.locator('[data-field="observation"]').last().innerText()).toMatch(/^混合通知观测 #50\n/);
    expect(await elements()).toBeLessThan(3000);
    await page.close();
  });
});
