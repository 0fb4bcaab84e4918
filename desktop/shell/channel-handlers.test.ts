import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryRuntime, type MemoryRuntime, type MemoryWindow } from '../platform/memory-runtime.ts';
import { CHANNELS, DEFAULT_SETTINGS, type KovaSettings } from '../../contract/channels.ts';
import { createWorld, GAME_A, ZHAO, type World } from '../testing/client-registry-test-world.ts';
import { createProcessHistory, createRendererSummaries } from './diagnostics.ts';
import { registerIpc, createShowLogFile, type ChannelDeps } from './channel-handlers.ts';
import type { IdentityEntry } from '../games/game-identity-cache.ts';
import { LogStore } from './log-ring.ts';
import { desktopPaths } from '../base/paths.ts';
import { isAllowedNavigation } from './shell-pages.ts';
import { persistSettings } from './settings-store.ts';
import { initialStatus } from '../workers/status.ts';

const CONSOLE = '/app/build/desktop/renderer/index.html';
const VIEWER = '/app/desktop/dist/index.html';
const ROOTS = { folders: ['/app/desktop/dist', '/app/build/desktop/renderer'], files: [] };

interface Kit {
  runtime: MemoryRuntime;
  world: World;
  deps: ChannelDeps;
  logs: string[];
  window: MemoryWindow;
  settingsFile: string;
  entries: Record<string, IdentityEntry>;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
}

let dir: string;
let kit: Kit;

async function makeKit(): Promise<Kit> {
  const runtime = createMemoryRuntime({ pageRoots: ROOTS });
  const world = createWorld();
  await world.registry.initialize();
  const logs: string[] = [];
  const logApp = (text: string) => logs.push(text);
  const paths = desktopPaths(dir);
  let settings: KovaSettings = { ...DEFAULT_SETTINGS };
  const store = new LogStore({ limit: 500 });
  const entries: Record<string, IdentityEntry> = {};
  const deps: ChannelDeps = {
    runtime,
    isAllowed: (url) => isAllowedNavigation(url, { pages: [CONSOLE, VIEWER].map((file) => runtime.pageUrl(file)!), devOrigin: '' }),
    logApp: (text) => {
      logApp(text);
      store.push('app', text);
    },
    settings: () => settings,
    persistSettings: (next) => {
      const result = persistSettings({ filePath: paths.settings }, next);
      if (result.ok) settings = result.value;
      return result;
    },
    status: () => world.registry.active()!.status,
    targets: () => [],
    ensureTargets: async () => [],
    refreshIdle: vi.fn(),
    refreshHealth: vi.fn(async () => {}),
    scheduleNextHealthPoll: vi.fn(),
    logStore: () => store,
    showLogFile: createShowLogFile({ paths: () => paths, reveal: (file) => runtime.showItemInFolder(file), logApp }),
    logFilePath: () => paths.logFile,
    openViewer: async () => ({ ok: false, error: '服务尚未运行' }),
    showConsole: vi.fn(),
    requestQuit: vi.fn(),
    updates: async (action) => {
      if (action !== 'status') throw new Error('未知更新操作');
      return { phase: 'development' } as never;
    },
    updateState: () => ({ phase: 'development' }) as never,
    startService: async () => { throw new Error('服务启动失败'); },
    stopService: async () => world.registry.active()!.status,
    restartService: async () => world.registry.active()!.status,
    registry: world.registry,
    requestRoad: { invoke: vi.fn(async () => ({ ok: true, status: 200, data: { ok: true } })), cancel: vi.fn(), cancelOwner: vi.fn(), cancelAll: vi.fn(), endSessions: vi.fn(), sessions: new Map(), diagnostics: vi.fn() } as never,
    events: { subscribe: vi.fn(), unsubscribe: vi.fn(), ack: vi.fn(), configure: vi.fn(), disconnect: vi.fn(), diagnostics: vi.fn() },
    renderers: createRendererSummaries({ now: Date.now, logApp }),
    diagnostics: {
      appVersion: '1.0.0', platform: 'linux', gameIdentities: () => entries, supportLogs: async () => ({ files: [] }),
      main: () => ({ pid: 1, memory: process.memoryUsage(), event_loop_p95_ms: 0 }), ipc: () => ({}), events: () => ({}),
      processMetrics: async () => [], history: createProcessHistory(Date.now), worker: () => null, clients: () => world.registry.snapshot(),
      logs: () => ({ queued: 0, dropped: 0 }),
    },
    discoverGames: async () => world.games.slice(),
    identities: {
      entries: () => ({ ...entries }),
      identify: vi.fn(async (game) => entries[`${game.pid}:${game.started_at}`] ?? { status: 'failed', identity: null, checked_at: 0 }),
      invalidate: vi.fn((key: string) => { delete entries[key]; }),
    },
  };
  registerIpc(deps);
  const window = runtime.createWindow({ width: 800, height: 600 });
  await window.loadFile(CONSOLE);
  return {
    runtime, world, deps, logs, window, settingsFile: paths.settings, entries,
    invoke: (channel, ...args) => window.page.transport().invoke(channel, ...args),
  };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kova-channels-'));
  kit = await makeKit();
});
afterEach(() => {
  kit.world.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

describe('the trusted-sender check', () => {
  const everyChannel = Object.values(CHANNELS);

  it.each([
    ['an iframe of a shell page', async () => kit.window.page.addFrame(kit.runtime.pageUrl(VIEWER)!)],
    ['a page the shell did not load', async () => {
      kit.window.page.navigate('https://example.com/', { initiator: 'shell' });
      return kit.window.page.transport();
    }],
    ['another local file', async () => {
      await kit.window.loadFile('/app/desktop/dist/other.html');
      return kit.window.page.transport();
    }],
    ['the viewer at its file URL', async () => {
      await kit.window.loadURL(`file://${VIEWER}`);
      return kit.window.page.transport();
    }],
    ['a blank page', async () => {
      await kit.window.loadURL('about:blank');
      return kit.window.page.transport();
    }],
  ])('%s is refused on every channel', async (_name, sender) => {
    const from = await sender();
    for (const channel of everyChannel) {
      await expect(from.invoke(channel), channel).rejects.toThrow('Untrusted IPC sender');
    }
    expect(kit.deps.requestQuit).not.toHaveBeenCalled();
  });

  it('a closed window is refused', async () => {
    const transport = kit.window.page.transport();
    kit.window.close();
    await expect(transport.invoke(CHANNELS.status)).rejects.toThrow('Untrusted IPC sender');
  });

  it('the viewer page with its route in the fragment is trusted', async () => {
    await kit.window.loadURL(`${kit.runtime.pageUrl(VIEWER)}#/battles`);
    await expect(kit.invoke(CHANNELS.status)).resolves.toMatchObject({ phase: 'stopped' });
  });
});

describe('console channels', () => {
  it('a failing command logs and answers the status', async () => {
    await expect(kit.invoke(CHANNELS.start)).resolves.toMatchObject({ phase: 'stopped' });
    expect(kit.logs).toContain('处理 kova:start 失败：服务启动失败');
  });

  it('an unknown update action logs and answers the current state', async () => {
    await expect(kit.invoke(CHANNELS.updates, 'bogus')).resolves.toEqual({ phase: 'development' });
    expect(kit.logs).toContain('处理 kova:updates 失败：未知更新操作');
  });

  it('saveSettings with only logLines keeps the rest, shrinks the ring and writes the file', async () => {
    for (let i = 0; i < 80; i += 1) kit.deps.logStore()!.push('app', `line ${i}`);
    const saved = await kit.invoke(CHANNELS.saveSettings, { logLines: 50 });
    expect(saved).toEqual({ ...DEFAULT_SETTINGS, logLines: 50 });
    expect(JSON.parse(readFileSync(kit.settingsFile, 'utf8'))).toEqual(saved);
    expect(kit.deps.logStore()!.lines()).toHaveLength(50);
    expect(kit.logs.at(-1)).toBe('设置已更新：目标=（自动），端口=自动分配，autoStart=true，stopOnExit=true，logLines=50');
  });

  it.each([
    [CHANNELS.saveSettings, { port: 9000 }],
    [CHANNELS.selectTarget, 'repo-exe'],
  ])('%s fails with the write error when the file is not written, and changes nothing', async (channel, argument) => {
    rmSync(dir, { recursive: true, force: true });
    // A file where the folder should be: the settings file cannot be created.
    const { writeFileSync } = await import('node:fs');
    writeFileSync(dir, 'not a folder');
    try {
      await expect(kit.invoke(channel, argument)).rejects.toThrow(/^写入设置文件失败：/);
      expect(kit.deps.settings()).toEqual(DEFAULT_SETTINGS);
      expect(kit.logs.some((line) => line.startsWith(`处理 ${channel} 失败：写入设置文件失败：`))).toBe(true);
    } finally {
      rmSync(dir, { force: true });
    }
  });

  it('selectTarget with a number means none', async () => {
    await expect(kit.invoke(CHANNELS.selectTarget, 42)).resolves.toMatchObject({ targetId: null });
    expect(kit.logs).toContain('已选择服务目标：（自动）');
  });

  it('clearLogs then logs gives the clearing notice alone', async () => {
    kit.deps.logStore()!.push('app', 'old');
    await kit.invoke(CHANNELS.clearLogs);
    const { lines } = await kit.invoke(CHANNELS.logs) as { lines: Array<{ text: string }> };
    expect(lines.map((line) => line.text)).toEqual(['日志缓冲已清空（磁盘日志文件保留）']);
  });

  it('showLogFile creates the file and reveals it', async () => {
    const reply = await kit.invoke(CHANNELS.showLogFile);
    const logFile = join(dir, 'logs', 'desktop.log');
    expect(reply).toEqual({ ok: true, path: logFile });
    expect(kit.runtime.revealed).toEqual([logFile]);
  });
});

describe('data channels', () => {
  const current = () => ({ client_id: kit.world.registry.activeId, revision: kit.world.registry.revision });

  it('a current request reaches the request road under the page id', async () => {
    await expect(kit.invoke(CHANNELS.request, current(), { id: 'r1', operation: 'health' })).resolves.toMatchObject({ ok: true });
    expect(kit.deps.requestRoad.invoke).toHaveBeenCalledWith(kit.window.page.id, { id: 'r1', operation: 'health' });
  });

  it.each([
    ['another archive', { client_id: 'client-00000000000000aa', revision: 0 }],
    ['an older revision', { client_id: 'default', revision: -1 }],
    ['a revision as text', { client_id: 'default', revision: '0' }],
    ['no context', undefined],
  ])('%s: request answers 499 and nothing else happens', async (_name, context) => {
    await expect(kit.invoke(CHANNELS.request, context, { id: 'r1', operation: 'health' }))
      .resolves.toEqual({ ok: false, status: 499, data: { error: '客户端已切换' } });
    for (const channel of [CHANNELS.cancelRequest, CHANNELS.subscribeBusiness, CHANNELS.unsubscribeBusiness, CHANNELS.ackBusiness, CHANNELS.rendererMetrics]) {
      await expect(kit.invoke(channel, context, 'x')).resolves.toBeUndefined();
    }
    expect(kit.deps.requestRoad.invoke).not.toHaveBeenCalled();
    expect(kit.deps.requestRoad.cancel).not.toHaveBeenCalled();
    expect(kit.deps.events.subscribe).not.toHaveBeenCalled();
    expect(kit.deps.events.ack).not.toHaveBeenCalled();
  });

  it('a malformed metrics report fails the call', async () => {
    await expect(kit.invoke(CHANNELS.rendererMetrics, current(), [1])).rejects.toThrow('Invalid metrics');
  });
});

describe('archive channels', () => {
  const key = `${GAME_A.pid}:${GAME_A.started_at}`;

  it('clients with no game and no running worker reports the active error', async () => {
    kit.world.handle('default')!.set({ error: '服务进程已退出' });
    await expect(kit.invoke(CHANNELS.clients)).resolves.toMatchObject({ games: [], game_identities: {}, error: '服务进程已退出' });
    kit.world.handle('default')!.set({ phase: 'running' });
    await expect(kit.invoke(CHANNELS.clients)).resolves.toMatchObject({ error: null });
  });

  it('clients answers at once while no worker runs, the discovery going on behind it', async () => {
    let found = (_games: typeof GAME_A[]) => {};
    kit.deps.discoverGames = vi.fn(() => new Promise<typeof GAME_A[]>((resolve) => { found = resolve; }));
    await expect(kit.invoke(CHANNELS.clients)).resolves.toMatchObject({ active_id: 'default', games: [], game_identities: {}, error: null });
    expect(kit.deps.discoverGames).toHaveBeenCalledTimes(1);
    found([GAME_A]);
    await vi.waitFor(() => expect(kit.deps.identities.identify).toHaveBeenCalledWith(GAME_A));
  });

  it('clients starts identification of an unbound game and lists known entries', async () => {
    kit.world.handle('default')!.set({ phase: 'running' });
    kit.world.games.push(GAME_A);
    kit.entries['1:1'] = { status: 'failed', identity: null, checked_at: 0 };
    const first = await kit.invoke(CHANNELS.clients) as { games: unknown[]; game_identities: object };
    expect(first.games).toEqual([GAME_A]);
    expect(first.game_identities).toEqual({});
    expect(kit.deps.identities.identify).toHaveBeenCalledWith(GAME_A);
    expect(kit.deps.identities.invalidate).toHaveBeenCalledWith('1:1');
    kit.entries[key] = { status: 'identified', identity: ZHAO, checked_at: 1 };
    await expect(kit.invoke(CHANNELS.clients)).resolves.toMatchObject({ game_identities: { [key]: { status: 'identified' } } });
  });

  it('clients never fails when discovery does', async () => {
    kit.world.handle('default')!.set({ phase: 'running' });
    kit.deps.discoverGames = async () => { throw new Error('发现失败'); };
    await expect(kit.invoke(CHANNELS.clients)).resolves.toMatchObject({ active_id: 'default', games: [], error: '发现失败' });
  });

  it.each([
    [{ pid: '4100', started_at: GAME_A.started_at }],
    [{ pid: 0, started_at: GAME_A.started_at }],
    [{ pid: 4100, started_at: '' }],
    [{ pid: 4100, started_at: '1'.repeat(21) }],
    [null],
  ])('bindGame refuses %j', async (binding) => {
    await expect(kit.invoke(CHANNELS.bindGame, binding)).rejects.toThrow('无效的游戏进程身份');
  });

  it('bindGame fails with the entry message or the default text until identified, then binds with its own identity', async () => {
    kit.world.games.push(GAME_A);
    await expect(kit.invoke(CHANNELS.bindGame, GAME_A)).rejects.toThrow('游戏身份尚未确认，请等待区服和角色识别后再连接');
    kit.entries[key] = { status: 'permission_required', identity: null, checked_at: 0, message: '用户拒绝了权限提示' };
    await expect(kit.invoke(CHANNELS.bindGame, GAME_A)).rejects.toThrow('游戏身份尚未确认');
    expect(kit.deps.identities.invalidate).toHaveBeenCalledWith(key);
    kit.entries[key] = { status: 'identified', identity: ZHAO, checked_at: 1 };
    const snapshot = await kit.invoke(CHANNELS.bindGame, { ...GAME_A, identity: { server: 'forged', avatar_id: '1' } }) as { clients: Array<{ identity: unknown; game: unknown }> };
    expect(snapshot.clients).toHaveLength(1);
    expect(snapshot.clients[0]).toMatchObject({ identity: ZHAO, game: GAME_A });
  });

  it('registry errors reach the page as they are', async () => {
    await expect(kit.invoke(CHANNELS.selectClient, 'client-00000000000000aa')).rejects.toThrow('客户端档案不存在');
  });
});
