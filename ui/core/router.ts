// The route table, the guard that keeps users without a session on the
// login screen, and the router built from both. Screens load lazily: each is
// created when its route is entered and dropped when it is left.
import { createRouter, createWebHashHistory, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import type { IconName } from '../icons';
import { withRouteTiming, type TimingOptions } from './layout/routeTiming';

declare module 'vue-router' {
  interface RouteMeta {
    /** Shown in the sidebar menu and the breadcrumb. */
    title?: string;
    icon?: IconName;
    /** Not listed in the sidebar menu. */
    hidden?: boolean;
  }
}

// One loader for every framed route, so moving between them keeps the frame.
const Layout = () => import('./layout/Layout.vue');
// The three courier screens are one screen told its record type (`ExpressType`).
const Courier = () => import('../screens/courier/Courier.vue');

export const LOGIN_PATH = '/login';
export const HOME_PATH = '/';

export const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('../screens/account/Login.vue'), meta: { hidden: true } },
  { path: '/:pathMatch(.*)*', component: () => import('../screens/account/NotFound.vue'), meta: { hidden: true } },
  {
    path: '/',
    component: Layout,
    redirect: '/dashboard',
    name: '主页',
    meta: { hidden: true },
    children: [{ path: 'dashboard', name: '总览', component: () => import('../screens/account/Dashboard.vue') }],
  },
  {
    path: '/user',
    component: Layout,
    meta: { hidden: true },
    children: [{ path: 'center', component: () => import('../screens/account/UserCenter.vue') }],
  },
  {
    path: '/code',
    component: Layout,
    meta: { title: '条码记录', icon: 'history' },
    children: [
      { path: 'index', name: 'Notes', component: () => import('../screens/records/lists/ListHistory.vue'), meta: { title: '清单历史', icon: 'note' } },
      { path: 'index2', name: 'Codes', component: () => import('../screens/records/scans/ScanHistory.vue'), meta: { title: '扫码历史', icon: 'code' } },
    ],
  },
  {
    path: '/set',
    component: Layout,
    meta: { title: '条码配置', icon: 'fast' },
    children: [
      { path: 'index', name: 'Preset', component: () => import('../screens/records/presets/PresetCodes.vue'), meta: { title: '预设条码', icon: 'preset' } },
      { path: 'index2', name: 'Fastscan', component: () => import('../screens/fastscan/Fastscan.vue'), meta: { title: '条码快扫', icon: 'fastscan' } },
    ],
  },
  {
    path: '/express',
    component: Layout,
    meta: { title: '快递作业', icon: 'express' },
    children: [
      { path: 'index', name: 'Pickup', component: Courier, props: { type: 0 }, meta: { title: '收件', icon: 'pickup' } },
      { path: 'index2', name: 'Delivery', component: Courier, props: { type: 1 }, meta: { title: '派件', icon: 'delivery' } },
      { path: 'index3', name: 'Exception', component: Courier, props: { type: 2 }, meta: { title: '异常件', icon: 'exception' } },
    ],
  },
];

/**
 * Where a navigation must go instead, or undefined to let it proceed. Only
 * the login screen is open without a session, and a session has no use for it.
 */
export function guardDecision(toPath: string, hasSession: boolean): string | undefined {
  if (hasSession) return toPath === LOGIN_PATH ? HOME_PATH : undefined;
  return toPath === LOGIN_PATH ? undefined : LOGIN_PATH;
}

export function createAppRouter(history: RouterHistory = createWebHashHistory(), table: RouteRecordRaw[] = routes): Router {
  return createRouter({ history, routes: table, scrollBehavior: () => ({ top: 0 }) });
}

/** Installs the guard, wrapped by the route-timing probe. */
export function installGuard(router: Router, hasSession: () => boolean, timing?: TimingOptions): void {
  router.beforeEach(withRouteTiming((to) => guardDecision(to.path, hasSession()), timing));
}

/** What a screen says when its files cannot be loaded, as after an update replaced them under the running program. */
export const SCREEN_LOAD_FAILED = '页面加载失败：程序文件已更新或损坏，请重新启动本程序。';

/** The browser's and the bundle loader's words for a screen file that did not load. */
const LOAD_FAILURE = /dynamically imported module|Importing a module script failed|Unable to preload CSS/i;

/**
 * A screen that cannot load leaves the previous one on screen with only a
 * changed address; the user is told instead of being left with nothing.
 */
export function installLoadFailureToast(router: Router, toast: (message: string) => void): void {
  router.onError((err: unknown) => {
    if (LOAD_FAILURE.test(err instanceof Error ? err.message : String(err))) toast(SCREEN_LOAD_FAILED);
  });
}
