// The application menu and the tray: the service commands, the viewer, the console, the log file
// and quitting. A command started from here has no caller waiting for it, so its failure is logged
// the way a failing channel is.
import type { DesktopRuntime, MenuItem, RtIcon, RtTray } from '../platform/runtime.ts';
import { errorText } from '../../contract/error-text.ts';
import { WINDOW_TITLE } from './windows.ts';

export type CommandSource = 'tray' | 'menu';

export interface MenuActions {
  showMainWindow(): void;
  showConsole(): void;
  startService(reason: CommandSource): Promise<unknown>;
  stopService(reason: CommandSource): Promise<unknown>;
  restartService(reason: CommandSource): Promise<unknown>;
  openViewer(): Promise<unknown>;
  showLogFile(): unknown;
  quit(): void;
  logApp(text: string): void;
}

const separator: MenuItem = { type: 'separator' };

function command(actions: MenuActions, source: CommandSource, label: string, run: () => unknown): MenuItem {
  return {
    label,
    click: () => {
      Promise.resolve()
        .then(run)
        .catch((error: unknown) => actions.logApp(`处理 ${source}:${label} 失败：${errorText(error)}`));
    },
  };
}

function serviceItems(actions: MenuActions, source: CommandSource): MenuItem[] {
  return [
    command(actions, source, '启动服务', () => actions.startService(source)),
    command(actions, source, '停止服务', () => actions.stopService(source)),
    command(actions, source, '重启服务', () => actions.restartService(source)),
    command(actions, source, '打开查看器', () => actions.openViewer()),
  ];
}

export function buildTrayMenu(actions: MenuActions): MenuItem[] {
  return [
    command(actions, 'tray', '显示主窗口', () => actions.showMainWindow()),
    separator,
    ...serviceItems(actions, 'tray'),
    command(actions, 'tray', '显示控制台', () => actions.showConsole()),
    command(actions, 'tray', '查看日志文件', () => actions.showLogFile()),
    separator,
    command(actions, 'tray', '退出', () => actions.quit()),
  ];
}

export function buildAppMenu(actions: MenuActions): MenuItem[] {
  return [
    {
      label: '文件',
      submenu: [
        command(actions, 'menu', '显示主窗口', () => actions.showMainWindow()),
        separator,
        command(actions, 'menu', '查看日志文件', () => actions.showLogFile()),
        separator,
        { label: '退出', role: 'quit' },
      ],
    },
    {
      label: '服务',
      submenu: [...serviceItems(actions, 'menu'), separator, command(actions, 'menu', '显示控制台', () => actions.showConsole())],
    },
    {
      label: '视图',
      submenu: [
        { label: '重新加载', role: 'reload' },
        { label: '开发者工具', role: 'toggleDevTools' },
        separator,
        { label: '实际大小', role: 'resetZoom' },
        { label: '放大', role: 'zoomIn' },
        { label: '缩小', role: 'zoomOut' },
      ],
    },
    { label: '帮助', submenu: [{ label: '关于', role: 'about' }] },
  ];
}

export function createTray(runtime: DesktopRuntime, icon: RtIcon, actions: MenuActions): RtTray {
  const tray = runtime.createTray(icon);
  tray.setToolTip(WINDOW_TITLE);
  tray.on('click', () => actions.showMainWindow());
  tray.on('double-click', () => actions.showMainWindow());
  tray.setContextMenu(buildTrayMenu(actions));
  return tray;
}
