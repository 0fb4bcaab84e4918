// The research pages of the built viewer against the test page bridge, for what the sample archive
// cannot show on its own: a disk status read that fails, a locked or broken message store, and the
// store of another role than the archive's.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { callsOf, openViewer, root } from './viewer-page.ts';
import { useViewerBrowser } from './viewer-browser.ts';

const viewer = useViewerBrowser();

/**
 * Builds a failed bridge reply, with ok false both on the reply and in its body. failure(409, {
 * error_code: 'database_locked' }) gives status 409 and data { ok: false, error_code:
 * 'database_locked' }. The body's fields are spread last, so an ok passed in data would replace
 * the false.
 */
const failure = (status: number, data: Record<string, unknown>) => ({ ok: false, status, data: { ok: false, ...data } });
/**
 * Each recorded call is its list of arguments, and the request is the first of them.
 */
const operationsAsked = async (page: Page) => (await callsOf(page, 'request')).map(([request]) => (request as { operation: string }).operation);

describe('the disk messages page', () => {
  it('sends no messages request when the status read fails, and shows the failure', async () => {
    const page = await openViewer(viewer.browser.context, viewer.fakeBridge, { replies: { diskStatus: failure(500, { error: '后台无法访问游戏目录' }) } }, '#/disk-messages');
    const alert = page.locator('[data-field="error"]');
    // Waiting for the alert puts the checks below after the page has handled the failed status
    // read. Asked earlier, the absence of diskMessages could simply mean that the page had not got
    // that far.
    await alert.waitFor();
    expect(await alert.innerText()).toBe('磁盘消息读取失败\n\n后台无法访问游戏目录');
    // Finding diskStatus shows that the requests are being recorded at all, without which the next
    // line could pass on an empty list.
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
    // The selector names the warning class too, so an alert drawn as an error would never match
    // and the wait would time out. The broken store below is told apart in the same way, by the
    // error class.
    const alert = page.locator('[data-field="error"].el-alert--warning');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('游戏正在锁定当前角色库');
    const card = await page.locator('[data-field="source"]').innerText();
    // The card translates the source: discovery_source "environment" is shown as the variable's
    // name. The size is converted as well, 1,048,576 / 1024 / 1024 = 1.00 MB.
    expect(card).toMatch(/发现方式\s*KOVA_GAME_DIR/);
    expect(card).toMatch(/数据库大小\s*1\.00 MB/);
    expect(card).toMatch(/候选角色库\s*2 个/);
    // With an error the (empty) table stays in place of the empty state.
    expect(await page.locator('.disk-page .el-table').count()).toBe(1);
    await page.close();
  });

  // The status read succeeds here and only the messages read fails, as with the locked store. What
  // differs is the error_code and status, and the alert must carry the service's own error text
  // under the general title.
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
    // The role whose store was found (20002) differs from the archive's (10001), and other_role
    // says so outright. The same object goes into both replies, so the card has the same source
    // whichever reply it is drawn from.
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
    // The note is looked up inside the source card, so a warning elsewhere on the page would not
    // satisfy the test.
    const note = page.locator('[data-field="source"] [data-field="other-role"].el-alert--warning');
    await note.waitFor();
    expect(await note.innerText()).toContain('本档案的角色 10001 在游戏目录中没有消息库；这里显示的是角色 20002 的消息库，不是本档案的角色。');
    expect(await page.locator('[data-field="source"]').innerText()).toMatch(/角色\s*20002（不是本档案的角色）/);
    // The single scripted message is still listed: another role's store is labelled, not withheld.
    expect(await page.locator('.disk-page .el-table__row').count()).toBe(1);
    await page.screenshot({ path: join(root, 'e2e', 'artifacts', 'research-disk-other-role.png') });
    await page.close();
  });
});
