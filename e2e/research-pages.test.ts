// The research pages of the built viewer against the test page bridge, for what the sample archive
// cannot show on its own: a disk status read that fails, and a locked message store.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, openViewer } from './viewer-page.ts';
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
});
