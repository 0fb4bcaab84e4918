// The menu bar that the runtime draws in every window: the application menu, then the tray's
// entries under the tray's name, since a browser window has neither a native menu nor a tray.
// Pages receive only the plain model; the actions stay here and are found again by item id.
import type { MenuItem, MenuRole, RtPage } from './runtime.ts';

export interface BarItem {
  id: string;
  label: string;
  type: 'normal' | 'separator';
  /** The shortcut as shown beside the label. */
  accelerator?: string;
  /** Every key combination that runs the item, written as the page describes a key press. */
  keys?: string[];
  submenu?: BarItem[];
}

export interface MenuBar {
  items: BarItem[];
  /** The template item behind an id, or none when the menu has changed since. */
  find(id: string): MenuItem | null;
}

interface RoleInfo {
  label: string;
  keys: string[];
}

const ROLES: Record<MenuRole, RoleInfo> = {
  quit: { label: '退出', keys: ['Ctrl+Q'] },
  about: { label: '关于', keys: [] },
  reload: { label: '重新加载', keys: ['Ctrl+R', 'F5'] },
  toggleDevTools: { label: '开发者工具', keys: ['Ctrl+Shift+I', 'F12'] },
  resetZoom: { label: '实际大小', keys: ['Ctrl+0'] },
  zoomIn: { label: '放大', keys: ['Ctrl+=', 'Ctrl+Shift++', 'Ctrl++'] },
  zoomOut: { label: '缩小', keys: ['Ctrl+-'] },
};

/** The label of the menu that carries the tray's entries when the tray has no tooltip. */
export const TRAY_MENU_LABEL = '托盘';

function describe(items: MenuItem[], prefix: string, actions: Map<string, MenuItem>): BarItem[] {
  return items.map((item, index) => {
    const id = prefix + index;
    if (item.type === 'separator') return { id, label: '', type: 'separator' };
    actions.set(id, item);
    const role = item.role ? ROLES[item.role] : undefined;
    const bar: BarItem = { id, label: item.label ?? role?.label ?? '', type: 'normal' };
    if (role && role.keys.length > 0) {
      bar.accelerator = role.keys[0];
      bar.keys = role.keys;
    }
    if (item.submenu) bar.submenu = describe(item.submenu, id + '.', actions);
    return bar;
  });
}

export function buildMenuBar(appMenu: MenuItem[], tray: { label: string | null; menu: MenuItem[] } | null): MenuBar {
  const template: MenuItem[] = [...appMenu];
  if (tray && tray.menu.length > 0) template.push({ label: tray.label || TRAY_MENU_LABEL, submenu: tray.menu });
  const actions = new Map<string, MenuItem>();
  const items = describe(template, '', actions);
  return { items, find: (id) => actions.get(id) ?? null };
}

/** The item reached by labels joined with "/", as a person would name it ("服务/启动服务"). */
/** The id of the clickable entry at a label path such as "服务/启动服务"; throws when there is none. */
export function entryIdByPath(items: BarItem[], path: string): string {
  const item = findByPath(items, path);
  if (!item || item.submenu) throw new Error(`No menu entry ${path}`);
  return item.id;
}

export function findByPath(items: BarItem[], path: string): BarItem | null {
  let level: BarItem[] | undefined = items;
  let found: BarItem | null = null;
  for (const label of path.split('/')) {
    found = level?.find((item) => item.type === 'normal' && item.label === label) ?? null;
    if (!found) return null;
    level = found.submenu;
  }
  return found;
}

/** The item that a key press runs, searched through every level. */
export function findByKey(items: BarItem[], key: string): BarItem | null {
  for (const item of items) {
    if (item.keys?.includes(key) && !item.submenu) return item;
    const inner = item.submenu ? findByKey(item.submenu, key) : null;
    if (inner) return inner;
  }
  return null;
}

/** Runs a clicked item: its own action when it has one, otherwise its role's. */
export function activateItem(item: MenuItem, runRole: (role: MenuRole) => void): void {
  if (item.click) item.click();
  else if (item.role) runRole(item.role);
}

export type PageRole = Exclude<MenuRole, 'quit' | 'about'>;

/** The standard roles that act on the focused window's page. */
export function runPageRole(page: Pick<RtPage, 'reload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut'>, role: PageRole): void {
  if (role === 'reload') page.reload();
  else if (role === 'toggleDevTools') page.toggleDevTools();
  else if (role === 'resetZoom') page.resetZoom();
  else if (role === 'zoomIn') page.zoomIn();
  else page.zoomOut();
}
