// The viewer's routes. The location lives in the fragment, so it starts at "/" whenever the
// document loads and never changes the document's own address. Each page is its own chunk, loaded
// on the first visit; every navigation first aborts the page's requests in flight, then starts
// the reads its page makes on opening, so that they run while the page's module loads.
import { createRouter, createWebHashHistory, START_LOCATION, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { abortPageRequests } from './data/api-request.ts';
import { startOpeningReads } from './opening-reads.ts';

const Overview = () => import('./pages/overview/Overview.vue');
const Packets = () => import('./pages/packets/Packets.vue');
const RemoteDashboard = () => import('./pages/remote/RemoteDashboard.vue');
const Diagnostics = () => import('./pages/diagnostics/Diagnostics.vue');
const BattleHub = () => import('./pages/battle/BattleHub.vue');
const BattleStats = () => import('./pages/battle/BattleStats.vue');
const MyBattles = () => import('./pages/battle/MyBattles.vue');
const Players = () => import('./pages/battle/Players.vue');
const HeroCatalog = () => import('./pages/battle/HeroCatalog.vue');
const WorldMap = () => import('./pages/map/WorldMap.vue');
const MainCity = () => import('./pages/map/MainCity.vue');
const AccountHub = () => import('./pages/account/AccountHub.vue');
const UnionHub = () => import('./pages/account/UnionHub.vue');
const OpeningAssistant = () => import('./pages/account/OpeningAssistant.vue');
const MailObservations = () => import('./pages/account/MailObservations.vue');
const MixedNotices = () => import('./pages/account/MixedNotices.vue');
const DiskMessages = () => import('./pages/account/DiskMessages.vue');

export const viewerRoutes: RouteRecordRaw[] = [
  { path: '/', component: Overview },
  { path: '/packets', component: Packets },
  { path: '/reports', component: BattleHub },
  { path: '/battle-stats', component: BattleStats },
  { path: '/my-battles', component: MyBattles },
  { path: '/battle-details', redirect: '/reports' },
  { path: '/chat-battles', redirect: '/reports?tab=shares' },
  { path: '/players', component: Players },
  { path: '/opening-assistant', component: OpeningAssistant },
  { path: '/map', redirect: '/world-map' },
  { path: '/world-map', component: WorldMap },
  { path: '/resource-map', component: WorldMap },
  { path: '/teams', redirect: '/me?tab=teams' },
  { path: '/main-city', component: MainCity },
  { path: '/me', component: AccountHub },
  { path: '/avatar-items', redirect: '/me' },
  { path: '/avatar-heroes', redirect: '/me?tab=heroes' },
  { path: '/hero-catalog', component: HeroCatalog },
  { path: '/mail-observations', component: MailObservations },
  { path: '/mixed-notices', component: MixedNotices },
  { path: '/disk-messages', component: DiskMessages },
  { path: '/online', redirect: '/union?tab=online' },
  { path: '/union', component: UnionHub },
  { path: '/member-stats', redirect: '/union' },
  { path: '/role-attributes', redirect: '/me?tab=role' },
  { path: '/remote', component: RemoteDashboard },
  { path: '/diagnostics', component: Diagnostics },
];

export function createViewerRouter(
  history: RouterHistory = createWebHashHistory(),
  abort: () => void = abortPageRequests,
  startReads: (path: string) => void = startOpeningReads,
) {
  const router = createRouter({ history, routes: viewerRoutes });
  router.beforeEach((to, from) => {
    // Before the first navigation no page has asked for anything: what is in flight then are the
    // reads the document started ahead for the first page.
    if (from !== START_LOCATION) abort();
    startReads(to.path);
  });
  return router;
}

export const viewerRouter = createViewerRouter();
