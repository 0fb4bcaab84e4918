// The menus of a runtime: the application menu and the tray, and the menu bar drawn from them in
// every window. Both runtimes keep them here, so the shell's tests meet the menus the users meet:
// an entry found by its path or id runs its action, and an action that throws is reported through
// `warn` rather than thrown into whatever clicked it (a page's post or a test).
import { activateItem, buildMenuBar, entryIdByPath, type BarItem, type MenuBar } from './menu-model.ts';
import type { MenuItem, MenuRole, RtIcon, RtTray } from './runtime.ts';
import { createEmitter } from './emitter.ts';

/** The tray as a runtime keeps it: what it shows, and whether it is gone. */
export interface TrayState extends RtTray {
  readonly icon: RtIcon;
  readonly toolTip: string;
  readonly menu: MenuItem[];
  readonly destroyed: boolean;
}

export interface MenuState {
  readonly items: BarItem[];
  /** The current tray, none before one was made. */
  readonly tray: TrayState | null;
  setApplicationMenu(menu: MenuItem[]): void;
  /** A new tray replaces the last one, and its listeners with it. */
  createTray(icon: RtIcon): TrayState;
  /** Runs the entry behind an id of the drawn bar; an id of an older bar does nothing. */
  click(id: string): void;
  /** Runs the entry at a path of labels such as "服务/启动服务"; throws when there is none. */
  clickPath(path: string): void;
  /** Throws when there is no tray. */
  clickTray(kind?: 'click' | 'double-click'): void;
}

export interface MenuStateOptions {
  runRole: (role: MenuRole) => void;
  warn: (text: string) => void;
  /** The bar was drawn again. */
  onChange?: (items: BarItem[]) => void;
}

export function createMenuState(options: MenuStateOptions): MenuState {
  const { runRole, warn, onChange = () => {} } = options;
  const trayEvents = createEmitter<{ click: []; 'double-click': [] }>();
  let appMenu: MenuItem[] = [];
  let tray: { icon: RtIcon; toolTip: string; menu: MenuItem[]; destroyed: boolean } | null = null;
  let trayFace: TrayState | null = null;
  let bar: MenuBar = buildMenuBar([], null);

  const rebuild = () => {
    bar = buildMenuBar(appMenu, tray && !tray.destroyed ? { label: tray.toolTip, menu: tray.menu } : null);
    onChange(bar.items);
  };
  const click = (id: string) => {
    const item = bar.find(id);
    if (!item) return;
    try {
      activateItem(item, runRole);
    } catch (error) {
      warn(`menu action failed: ${String(error)}`);
    }
  };

  return {
    get items() { return bar.items; },
    get tray() { return trayFace; },
    setApplicationMenu(menu) {
      appMenu = menu;
      rebuild();
    },
    createTray(icon) {
      const model = { icon, toolTip: '', menu: [] as MenuItem[], destroyed: false };
      tray = model;
      trayEvents.clear();
      trayFace = {
        get icon() { return model.icon; },
        get toolTip() { return model.toolTip; },
        get menu() { return model.menu; },
        get destroyed() { return model.destroyed; },
        setToolTip(text) { model.toolTip = text; rebuild(); },
        setContextMenu(menu) { model.menu = menu; rebuild(); },
        on: (event, listener) => trayEvents.on(event, listener),
        destroy() { model.destroyed = true; rebuild(); },
      };
      return trayFace;
    },
    click,
    clickPath(path) {
      click(entryIdByPath(bar.items, path));
    },
    clickTray(kind = 'click') {
      if (!tray || tray.destroyed) throw new Error('No tray');
      trayEvents.emit(kind);
    },
  };
}
