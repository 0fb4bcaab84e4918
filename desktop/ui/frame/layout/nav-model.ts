// The navigation model of the side bar and the route descriptions behind breadcrumbs and page
// eyebrows. Research pages have routes and descriptions but the side bar never lists them.

export type NavAudience = 'research' | 'admin';

/**
 * `path` is the key shared with ROUTE_META and the icon table. An item without `audience` is open
 * to every viewer.
 */
export interface NavItem {
  path: string;
  label: string;
  audience?: NavAudience;
}

/**
 * The group's audience is checked before those of its children, so an open child inside a closed
 * group stays hidden.
 */
export interface NavGroup {
  key: string;
  label: string;
  audience?: NavAudience;
  children: readonly NavItem[];
}

/**
 * The fields are empty texts, not undefined, when nothing is known about a path.
 */
export interface RouteMeta {
  code: string;
  en: string;
  group: string;
  title: string;
}

/**
 * Array order is side bar order, since filtering keeps it. List a path in one group only:
 * routeMeta stops at the first match. Research entries must stay although they are not granted,
 * because breadcrumbs take their labels from here.
 */
export const NAV_GROUPS: readonly NavGroup[] = [
  { key: 'home', label: '首页', children: [{ path: '/', label: '总览' }] },
  {
    key: 'battle',
    label: '战斗',
    children: [
      { path: '/reports', label: '战报' },
      { path: '/my-battles', label: '我的战绩' },
      { path: '/battle-stats', label: '阵容胜率' },
    ],
  },
  { key: 'opening', label: '开荒', children: [{ path: '/opening-assistant', label: '开荒决策台' }] },
  {
    key: 'world',
    label: '地图',
    children: [
      { path: '/world-map', label: '全局地图' },
      { path: '/resource-map', label: '资源地图' },
    ],
  },
  {
    key: 'union',
    label: '同盟',
    children: [
      { path: '/union', label: '同盟' },
      { path: '/players', label: '玩家汇总' },
    ],
  },
  { key: 'account', label: '账号', children: [{ path: '/me', label: '我的账号' }] },
  { key: 'capture', label: '采集', audience: 'research', children: [{ path: '/packets', label: '抓包', audience: 'research' }] },
  { key: 'research-world', label: '地图研究', audience: 'research', children: [{ path: '/main-city', label: '主城设施', audience: 'research' }] },
  { key: 'research-avatar', label: '角色研究', audience: 'research', children: [{ path: '/hero-catalog', label: '静态图鉴', audience: 'research' }] },
  {
    key: 'messages',
    label: '消息',
    audience: 'research',
    children: [
      { path: '/mail-observations', label: '邮件观测', audience: 'research' },
      { path: '/mixed-notices', label: '混合通知', audience: 'research' },
      { path: '/disk-messages', label: '磁盘消息', audience: 'research' },
    ],
  },
  { key: 'service', label: '帮助', children: [{ path: '/diagnostics', label: '诊断与日志' }] },
  { key: 'admin', label: '管理', audience: 'admin', children: [{ path: '/remote', label: '远程汇总', audience: 'admin' }] },
];

/**
 * Codes are assigned by hand and do not follow the audience: `/diagnostics` has an R code yet sits
 * in an open group. A path listed only here gets a code and English title but an empty group and
 * title.
 */
export const ROUTE_META: Readonly<Record<string, { code: string; en: string }>> = {
  '/': { code: '01', en: 'Overview' },
  '/reports': { code: '02', en: 'Battle Reports' },
  '/my-battles': { code: '03', en: 'My Record' },
  '/battle-stats': { code: '04', en: 'Lineup Stats' },
  '/opening-assistant': { code: '05', en: 'Opening Planner' },
  '/world-map': { code: '06', en: 'World Map' },
  '/resource-map': { code: '07', en: 'Resource Map' },
  '/union': { code: '08', en: 'Alliance' },
  '/players': { code: '09', en: 'Players' },
  '/me': { code: '10', en: 'My Account' },
  '/packets': { code: 'R1', en: 'Packets' },
  '/main-city': { code: 'R2', en: 'Main City' },
  '/hero-catalog': { code: 'R4', en: 'Catalog' },
  '/mail-observations': { code: 'R5', en: 'Mail' },
  '/mixed-notices': { code: 'R6', en: 'Mixed Notices' },
  '/disk-messages': { code: 'R7', en: 'Disk Messages' },
  '/diagnostics': { code: 'R8', en: 'Diagnostics' },
  '/remote': { code: 'A1', en: 'Remote' },
};

/** The audiences this viewer grants: administration, never research. */
export const GRANTED_AUDIENCES = Object.freeze({ admin: true, research: false });

/**
 * Filters groups, then their items, then drops groups left empty. With GRANTED_AUDIENCES the four
 * research groups fall away and eight of twelve remain. Groups are copied before their children
 * are replaced, so NAV_GROUPS stays intact.
 */
export function visibleNavGroups(granted: { research?: boolean; admin?: boolean } = {}): NavGroup[] {
  // No audience means open; a grant that is missing or false denies.
  const allows = (audience?: NavAudience) => audience === undefined || granted[audience] === true;
  return NAV_GROUPS.filter((group) => allows(group.audience))
    .map((group) => ({ ...group, children: group.children.filter((item) => allows(item.audience)) }))
    .filter((group) => group.children.length > 0);
}

/**
 * Joins both tables: `/hero-catalog` takes code `R4` and `Catalog` from ROUTE_META, and its group
 * and title from the labels in NAV_GROUPS.
 */
export function routeMeta(path: string): RouteMeta {
  // Only the table's own keys count, so a path such as `constructor` does not pick up an inherited
  // member of Object.
  const meta = Object.hasOwn(ROUTE_META, path) ? ROUTE_META[path] : undefined;
  for (const group of NAV_GROUPS) {
    const item = group.children.find((entry) => entry.path === path);
    if (item) return { code: meta?.code ?? '', en: meta?.en ?? '', group: group.label, title: item.label };
  }
  return { code: meta?.code ?? '', en: meta?.en ?? '', group: '', title: '' };
}

/**
 * Changing this key makes viewers lose their stored choice and start expanded once.
 */
export const NAV_COLLAPSED_KEY = 'kova-nav-collapsed';

/**
 * Just the two methods used, so a plain object can stand in for the browser's Storage.
 */
type PageStorage = Pick<Storage, 'getItem' | 'setItem'>;

// Storage can be unavailable in a locked-down profile; the side bar then simply starts expanded.
export function readNavCollapsed(storage: PageStorage | undefined): boolean {
  try {
    // A missing entry gives null and a missing storage gives undefined; neither equals `1`, so
    // both mean expanded.
    return storage?.getItem(NAV_COLLAPSED_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Expanded is written as `0` instead of removing the key, which keeps the storage type down to two
 * methods.
 */
export function storeNavCollapsed(storage: PageStorage | undefined, collapsed: boolean): void {
  try {
    storage?.setItem(NAV_COLLAPSED_KEY, collapsed ? '1' : '0');
  } catch {
    // The flag then lasts only for this page.
  }
}

/** The line above a page title: the page's own (an empty text shows none), else its route's code and English title. */
export function pageEyebrow(eyebrow: string | undefined, path: string): string {
  // Compared with undefined, not tested for truth, so that an empty text can suppress the line.
  if (eyebrow !== undefined) return eyebrow;
  const meta = routeMeta(path);
  // `/reports` gives `02 · Battle Reports`; a path without a code gives no line at all.
  return meta.code ? `${meta.code} · ${meta.en}` : '';
}
