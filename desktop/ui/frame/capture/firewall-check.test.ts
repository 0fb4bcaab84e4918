import { describe, expect, it, vi } from 'vitest';
import { abortFailure } from '../../data/api-error.ts';
import { createFirewallCheck, firewallPrompt, isFirewallCheckDue, isRepairOffered, type FirewallStatus } from './firewall-check.ts';

const needsRule: FirewallStatus = { ok: true, required: true, ready: false, remote_ports: '8000-8100' };
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(replies: Record<string, (() => unknown)[]> = {}, confirmAnswer = true) {
  const items = new Map<string, string>();
  const queue = (path: string) => replies[path]?.shift()?.() ?? needsRule;
  const request = vi.fn(async (path: string) => queue(path));
  const confirm = vi.fn(async () => confirmAnswer);
  const showSuccess = vi.fn();
  const showError = vi.fn();
  const storage = { getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  const check = createFirewallCheck({ request, storage: () => storage, confirm, showSuccess, showError });
  return { check, request, confirm, showSuccess, showError, items };
}

const statusOf = (backend: string, running = true, phase = 'running') => ({ phase, health: { sniffer: { running, backend } } });

describe('the capture-permission rules', () => {
  it.each([
    [statusOf('raw'), true],
    [statusOf('ndis'), false],
    [statusOf('raw', false), false],
    [statusOf('raw', true, 'starting'), false],
    [null, false],
  ])('due for %j: %s', (status, due) => {
    expect(isFirewallCheckDue(status)).toBe(due);
  });

  it.each<[FirewallStatus | null, boolean]>([
    [needsRule, true],
    [{ ...needsRule, ready: true }, false],
    [{ ...needsRule, required: false }, false],
    [{ ...needsRule, ok: false }, false],
    [{ ...needsRule, error: '读取失败' }, false],
    [null, false],
  ])('repair offered for %j: %s', (held, offered) => {
    expect(isRepairOffered(true, held)).toBe(offered);
  });

  it('names the remote ports, or the configured range', () => {
    expect(firewallPrompt(needsRule)).toBe('将为当前 KOVATremlix.exe 添加专用网络 TCP 入站规则，仅限远端端口 8000-8100。是否继续？');
    expect(firewallPrompt({ ...needsRule, remote_ports: '' })).toBe('将为当前 KOVATremlix.exe 添加专用网络 TCP 入站规则，仅限远端端口 当前配置范围。是否继续？');
  });
});

describe('the capture-permission check', () => {
  it('prompts once per session key, and again for another archive', async () => {
    const { check, confirm, items } = setup({}, false);
    check.update({ running: true, clientId: 'client-a', due: true });
    await flush();
    expect(check.offered.value).toBe(true);
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(items.get('kova-firewall-prompted:client-a')).toBe('1');
    check.update({ running: true, clientId: '', due: true });
    await flush();
    check.update({ running: true, clientId: 'client-a', due: false });
    check.update({ running: true, clientId: 'client-a', due: true });
    await flush();
    expect(confirm).toHaveBeenCalledTimes(2);
    expect([...items.keys()]).toEqual(['kova-firewall-prompted:client-a', 'kova-firewall-prompted:archive']);
  });

  it('never checks while not due (the other backend) and reads again only on a change', async () => {
    const { check, request } = setup({}, false);
    check.update({ running: true, clientId: 'client-a', due: false });
    check.update({ running: false, clientId: 'client-a', due: true });
    await flush();
    expect(request).not.toHaveBeenCalled();
    check.update({ running: true, clientId: 'client-a', due: true });
    check.update({ running: true, clientId: 'client-a', due: true });
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('checks again after a navigation aborted it, while a failed read hides the alert', async () => {
    const aborted = setup({ '/api/firewall/status': [() => { throw abortFailure(); }] }, false);
    aborted.check.update({ running: true, clientId: 'c', due: true });
    await flush();
    expect(aborted.request).toHaveBeenCalledTimes(2);
    expect(aborted.check.offered.value).toBe(true);

    const failed = setup({ '/api/firewall/status': [() => { throw new Error('503'); }] }, false);
    failed.check.update({ running: true, clientId: 'c', due: true });
    await flush();
    expect(failed.request).toHaveBeenCalledTimes(1);
    expect(failed.check.offered.value).toBe(false);
  });

  it('drops a reply of an older generation or after stop', async () => {
    let answer: (value: unknown) => void = () => {};
    const { check, request } = setup({ '/api/firewall/status': [() => new Promise((resolve) => { answer = resolve; })] });
    check.update({ running: true, clientId: 'c', due: true });
    check.stop();
    answer(needsRule);
    await flush();
    expect(request).toHaveBeenCalledTimes(1);
    expect(check.state.held).toBeNull();
  });

  it.each<[string, () => unknown, string, string]>([
    ['a rule in place', () => ({ ok: true, ready: true }), 'success', '防火墙规则已就绪，请查看游戏数据是否继续更新。'],
    ['the worker\'s error', () => ({ ok: false, error: '需要管理员权限' }), 'error', '需要管理员权限'],
    ['no rule and no error', () => ({ ok: true, ready: false }), 'error', '防火墙规则添加失败'],
    ['a thrown failure', () => { throw new Error('请求失败 (503)'); }, 'error', '请求失败 (503)'],
  ])('"允许" posts the repair and reports %s', async (_, reply, kind, message) => {
    const { check, request, showSuccess, showError, items } = setup({ '/api/firewall/apply': [reply] });
    items.set('kova-firewall-prompted:c', '1');
    check.update({ running: true, clientId: 'c', due: true });
    await flush();
    await check.repair();
    expect(request).toHaveBeenLastCalledWith('/api/firewall/apply', { method: 'POST' });
    expect((kind === 'success' ? showSuccess : showError)).toHaveBeenCalledWith(message);
    expect(check.state.repairing).toBe(false);
  });

  it('cancelling the prompt sends nothing', async () => {
    const { check, request, items } = setup({}, false);
    items.set('kova-firewall-prompted:c', '1');
    check.update({ running: true, clientId: 'c', due: true });
    await flush();
    await check.repair();
    expect(request.mock.calls.map((call) => call[0])).toEqual(['/api/firewall/status']);
  });
});
