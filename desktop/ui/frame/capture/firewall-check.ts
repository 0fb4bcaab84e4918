// Whether the active worker captures in its compatible mode without the program's firewall rule,
// and the offer to add it: prompted once per browsing session and archive, and kept as an alert
// while it applies. A navigation aborts every pending page request, this check's too; that is an
// interruption, not an answer, so an aborted check runs again.
import { computed, reactive } from 'vue';
import { errorText } from '../../../../contract/error-text.ts';
import { isAbortError } from '../../data/api-error.ts';
import type { WarningConfirmation } from '../../data/kit-prompts.ts';

export interface FirewallStatus {
  ok?: boolean;
  error?: string;
  required?: boolean;
  ready?: boolean;
  remote_ports?: string;
}

export interface FirewallInput {
  running: boolean;
  /** The worker's health `client_id`, or empty. */
  clientId: string;
  /** The worker runs, captures, and captures in the compatible ("raw") mode. */
  due: boolean;
}

export interface FirewallCheckOptions {
  request: (path: string, options?: { method?: string }) => Promise<unknown>;
  storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined;
  confirm: (request: WarningConfirmation) => Promise<boolean>;
  showSuccess: (message: string) => void;
  showError: (message: string) => void;
}

export const FIREWALL_PROMPTED_PREFIX = 'kova-firewall-prompted:';
export const FIREWALL_READY_MESSAGE = '防火墙规则已就绪，请查看游戏数据是否继续更新。';

export function isFirewallCheckDue(status: { phase?: string; health?: Record<string, unknown> | null } | null | undefined): boolean {
  const sniffer = status?.health?.sniffer as Record<string, unknown> | undefined;
  return status?.phase === 'running' && sniffer?.running === true && sniffer.backend === 'raw';
}

export function isRepairOffered(due: boolean, held: FirewallStatus | null): boolean {
  return due && held?.ok === true && !held.error && held.required === true && held.ready !== true;
}

export function firewallPrompt(held: FirewallStatus | null): string {
  const ports = typeof held?.remote_ports === 'string' && held.remote_ports ? held.remote_ports : '当前配置范围';
  return `将为当前 KOVATremlix.exe 添加专用网络 TCP 入站规则，仅限远端端口 ${ports}。是否继续？`;
}

const asStatus = (value: unknown): FirewallStatus | null => (typeof value === 'object' && value !== null ? (value as FirewallStatus) : null);

export function createFirewallCheck(options: FirewallCheckOptions) {
  const state = reactive({ held: null as FirewallStatus | null, due: false, repairing: false });
  const offered = computed(() => isRepairOffered(state.due, state.held));
  let input: FirewallInput | null = null;
  let generation = 0;
  let stopped = false;

  const promptKey = () => FIREWALL_PROMPTED_PREFIX + (input?.clientId || 'archive');

  function update(next: FirewallInput): void {
    if (stopped) return;
    if (input && input.running === next.running && input.clientId === next.clientId && input.due === next.due) return;
    input = { ...next };
    generation += 1;
    state.held = null;
    state.due = next.due;
    if (next.running && next.due) void check(generation);
  }

  async function check(own: number): Promise<void> {
    let reply: FirewallStatus | null;
    try {
      reply = asStatus(await options.request('/api/firewall/status'));
    } catch (error) {
      if (isAbortError(error) && own === generation && !stopped) return check(own);
      reply = null;
    }
    if (own !== generation || stopped) return;
    state.held = reply;
    if (offered.value && readPrompted() !== '1') {
      writePrompted();
      void repair();
    }
  }

  function readPrompted(): string | null {
    try {
      return options.storage()?.getItem(promptKey()) ?? null;
    } catch {
      return null;
    }
  }

  function writePrompted(): void {
    try {
      options.storage()?.setItem(promptKey(), '1');
    } catch {
      // Without session storage the prompt may come again after a reload.
    }
  }

  /** Asks, then adds the rule; opened by the first offer and by the alert's button. */
  async function repair(): Promise<void> {
    if (state.repairing) return;
    const confirmed = await options.confirm({ title: '修复抓包权限', message: firewallPrompt(state.held), confirmText: '允许', cancelText: '取消' });
    if (!confirmed || stopped) return;
    state.repairing = true;
    const own = generation;
    try {
      const reply = asStatus(await options.request('/api/firewall/apply', { method: 'POST' }));
      if (own === generation) state.held = reply;
      if (reply?.ok === true && reply.ready === true) options.showSuccess(FIREWALL_READY_MESSAGE);
      else options.showError(reply?.error || '防火墙规则添加失败');
    } catch (error) {
      if (!isAbortError(error)) options.showError(errorText(error));
    } finally {
      state.repairing = false;
    }
  }

  function stop(): void {
    stopped = true;
    generation += 1;
  }

  return { state, offered, update, repair, stop };
}

export type FirewallCheck = ReturnType<typeof createFirewallCheck>;
