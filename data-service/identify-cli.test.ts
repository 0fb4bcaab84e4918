import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseIdentifyArgs, runIdentifyCli } from './identify-cli.ts';

const dir = mkdtempSync(join(tmpdir(), 'kova-receipt-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const GAME = { name: 'kovagame.exe', pid: 31, started_at: '133000000000000000' };
const IDENTITY = { logical_name: 'S1-0001', display_name: 'S1-0001', ui_alias: '', avatar_id: '8', avatar_name: '张飞', server_id: '1' };

describe('parseIdentifyArgs', () => {
  it.each([
    [['--identify-game', 'x', '1', '/r.json'], '进程号'],
    [['--identify-game', '0', '1', '/r.json'], '进程号'],
    [['--identify-game', '12', '1'.repeat(21), '/r.json'], '启动时间'],
    [['--identify-game', '12', '1'], '回执'],
    [['--identify-game', '12', '1', 'relative.json'], '回执'],
  ])('refuses %j', (args, named) => {
    const parsed = parseIdentifyArgs(args);
    expect(parsed.ok).toBe(false);
    expect(!parsed.ok && parsed.error).toContain(named);
  });
});

describe('runIdentifyCli', () => {
  const run = (name: string, readAccount: Parameters<typeof runIdentifyCli>[1]['readAccount'], pid = 31) => {
    const receipt = join(dir, name);
    const code = runIdentifyCli(['--identify-game', String(pid), GAME.started_at, receipt], { scanner: { list: async () => [GAME] }, readAccount });
    return code.then((exit) => ({ exit, receipt: JSON.parse(readFileSync(receipt, 'utf8')) }));
  };

  it.each([
    ['an identified game', async () => ({ status: 'identified' as const, identity: IDENTITY }), 31, { pid: 31, started_at: GAME.started_at, identity: { ...IDENTITY, pid: 31, started_at: GAME.started_at } }],
    ['a game it still cannot read', async () => ({ status: 'unreadable' as const, reason: 'EACCES' }), 31, { pid: 31, started_at: GAME.started_at, error: 'game_read_access_denied' }],
    ['a logged-out game', async () => ({ status: 'logged_out' as const }), 31, { pid: 31, started_at: GAME.started_at, error: 'identity_unavailable' }],
    ['a pid that is not running', async () => ({ status: 'logged_out' as const }), 32, { pid: 32, started_at: GAME.started_at, error: 'game_process_changed' }],
  ])('writes the receipt of %s and exits 0', async (label, readAccount, pid, expected) => {
    expect(await run(`${label}.json`, readAccount, pid)).toEqual({ exit: 0, receipt: expected });
  });

  it('leaves only the receipts in the folder, no temporary files', () => {
    expect(readdirSync(dir).every((name) => name.endsWith('.json') && !name.startsWith('.'))).toBe(true);
  });

  it('exits 2 without writing anything on bad arguments', async () => {
    const errors: string[] = [];
    const code = await runIdentifyCli(['--identify-game', 'abc'], { scanner: { list: async () => [] }, readAccount: async () => ({ status: 'logged_out' }), stderr: (text) => errors.push(text) });
    expect(code).toBe(2);
    expect(errors).toHaveLength(1);
  });
});
