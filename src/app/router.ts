import { createRouter } from '@ionic/vue-router';
import { START_LOCATION, type RouteComponent, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { HOME_ROUTE } from '@/ui/Navigator';

type LazyScreen = () => Promise<RouteComponent>;

const placeholder: LazyScreen = () => import('@/screens/ScreenPlaceholderPage.vue');

/**
 * Every screen reached by `Navigator.push`, by route name. A screen's issue replaces its
 * placeholder with the real page; the name and path stay. Parameters never go into the path.
 */
export const SCREENS: Record<string, { path: string; screen: LazyScreen; titleKey: string }> = {
  [HOME_ROUTE]: { path: '/', screen: () => import('@/screens/HomePlaceholderPage.vue'), titleKey: 'TITLE__HOME' },
  'app-config': { path: '/app-config', screen: () => import('@/screens/AppConfigPage.vue'), titleKey: 'TITLE__APP_CONFIG' },
  'camera-add': { path: '/camera-add', screen: placeholder, titleKey: 'TITLE__CAMERA_ADD' },
  'camera-ap-connect': { path: '/camera-ap-connect', screen: placeholder, titleKey: 'TITLE__CAMERA_AP' },
  'live-view': { path: '/live-view', screen: placeholder, titleKey: 'TITLE__LIVE_VIEW' },
  'camera-menu': { path: '/camera-menu', screen: placeholder, titleKey: 'TITLE__CAMERA_MENU' },
  'general-setting': { path: '/general-setting', screen: placeholder, titleKey: 'TITLE__GENERAL_SETTING' },
  'network-setting': { path: '/network-setting', screen: placeholder, titleKey: 'TITLE__NETWORK' },
  'system-setting': { path: '/system-setting', screen: placeholder, titleKey: 'TITLE__SYSTEM' },
};

/** The app's router. Tests pass a memory history and stand-in screens. */
export function createAppRouter(history: RouterHistory, screenOf?: (name: string) => RouteComponent) {
  const routes: RouteRecordRaw[] = Object.entries(SCREENS).map(([name, { path, screen, titleKey }]) => ({
    name,
    path,
    component: screenOf ? screenOf(name) : screen,
    meta: { titleKey },
  }));
  const router = createRouter({ history, routes: [...routes, { path: '/:rest(.*)', redirect: '/' }] });
  // A reload opens at the home screen: the records of the screens above it were in memory only.
  router.beforeEach((to, from) => (from === START_LOCATION && to.name !== HOME_ROUTE ? { name: HOME_ROUTE, replace: true } : true));
  return router;
}
