/*
 * Checks the route guard by itself, then inside a real router with memory history, and last the
 * message shown when a screen fails to load. The navigation tests run the shipped route table with
 * its screens replaced, so redirects and guard decisions work together as in the program. The
 * timing probe's reports are collected as text and show each pass through the guard, including
 * those that end in a redirect.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, type RouteRecordRaw } from 'vue-router';
import { createAppRouter, guardDecision, installGuard, installLoadFailureToast, routes, SCREEN_LOAD_FAILED } from './router';

describe('the route guard', () => {
  it.each<[string, boolean, string | undefined]>([
    ['/login', false, undefined],
    ['/dashboard', false, '/login'],
    ['/user/center', false, '/login'],
    ['/no/such/place', false, '/login'],
    ['/', false, '/login'],
    ['/login', true, '/'],
    ['/dashboard', true, undefined],
    ['/no/such/place', true, undefined],
  ])('%s with a session %s goes to %s', (path, hasSession, target) => {
    // An undefined target means that the navigation proceeds. An unknown path with a session
    // proceeds too, because the catch-all route answers it with the not-found screen.
    expect(guardDecision(path, hasSession)).toBe(target);
  });
});

// The shipped table with every screen swapped for one empty component, so no screen loads.
const stub = { render: () => null };
function stubbed(table: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  // Paths, redirects and names are kept, and nested routes are treated the same way. Each record
  // is copied, so the exported table stays unchanged.
  return table.map((r) => ({ ...r, component: stub, children: r.children ? stubbed(r.children) : undefined }) as RouteRecordRaw);
}

async function appRouter(session: { token: string }) {
  const reports: string[] = [];
  const router = createAppRouter(createMemoryHistory(), stubbed(routes));
  // The guard calls this function on each navigation, so the token is read at that moment and not
  // when the router is built.
  installGuard(router, () => session.token !== '', { write: (r) => reports.push(r), heap: () => undefined });
  return { router, reports };
}

/**
 * The second line of a report names the two paths, which leaves out the measured times that differ
 * from run to run.
 */
const labels = (reports: string[]) => reports.map((r) => r.split('\n')[1]);
/**
 * Waits one timer turn, so promise callbacks already queued have run before the reports are read.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('navigation through the guard and the route-timing probe', () => {
  it('sends the first navigation without a session to the login screen with two reports', async () => {
    const { router, reports } = await appRouter({ token: '' });
    await router.push('/');
    await settle();
    expect(router.currentRoute.value.path).toBe('/login');
    // The table turns '/' into '/dashboard' before the guard runs, and the guard then sends that
    // on to '/login'. Both reports start at '/' because no navigation had completed in between.
    expect(labels(reports)).toEqual(['1. 执行方法：/ => /dashboard 路由耗时', '1. 执行方法：/ => /login 路由耗时']);
  });

  it('keeps a user without a session on the login screen whatever the path', async () => {
    const { router } = await appRouter({ token: '' });
    for (const path of ['/dashboard', '/user/center', '/code/index', '/nothing/here']) {
      await router.push(path);
      expect(router.currentRoute.value.path, path).toBe('/login');
    }
  });

  it('with a session, leads "/" and "/login" to "/dashboard" and an unknown path to the not-found screen', async () => {
    const session = { token: 'session' };
    const { router, reports } = await appRouter(session);
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/dashboard');
    await router.push('/set/index2');
    // The guard answers '/login' with '/', which the table redirects to '/dashboard'. That gives
    // the third and fourth reports below, both starting from '/set/index2' because the refused
    // navigation never became the current route.
    await router.push('/login');
    expect(router.currentRoute.value.path).toBe('/dashboard');
    await router.push('/nothing/here');
    // The address stays as typed, so the matched record is what shows that the catch-all route
    // took it.
    expect(router.currentRoute.value.matched.map((r) => r.path)).toEqual(['/:pathMatch(.*)*']);
    await settle();
    expect(labels(reports)).toEqual([
      '1. 执行方法：/ => /dashboard 路由耗时',
      '1. 执行方法：/dashboard => /set/index2 路由耗时',
      '1. 执行方法：/set/index2 => /login 路由耗时',
      '1. 执行方法：/set/index2 => /dashboard 路由耗时',
      '1. 执行方法：/dashboard => /nothing/here 路由耗时',
    ]);
  });
});

describe('a screen whose files do not load', () => {
  // The first two messages contain wording that LOAD_FAILURE looks for. 'boom' does not, so an
  // error of the screen's own raises no toast.
  it.each<[string, Error, string[]]>([
    ['a chunk the update removed', new TypeError('Failed to fetch dynamically imported module: https://app.local/ui/assets/Fastscan-old.js'), [SCREEN_LOAD_FAILED]],
    ['its style sheet', new Error('Unable to preload CSS for /ui/assets/Fastscan-old.css'), [SCREEN_LOAD_FAILED]],
    ['an error of the screen itself', new Error('boom'), []],
  ])('%s: the toasts are %j and the screen before stays', async (_what, error, shown) => {
    const toasts: string[] = [];
    const table: RouteRecordRaw[] = [
      { path: '/', component: stub },
      { path: '/broken', component: () => Promise.reject(error) },
    ];
    const router = createAppRouter(createMemoryHistory(), table);
    installLoadFailureToast(router, (m) => toasts.push(m));
    await router.push('/');
    // push rejects with the loader's error. It is swallowed here so the test can go on to look at
    // the toast and the route.
    await router.push('/broken').catch(() => undefined);
    expect(toasts).toEqual(shown);
    // The router loads a lazy screen before it confirms the navigation, so a failed load leaves
    // the current route at '/'.
    expect(router.currentRoute.value.path).toBe('/');
  });
});
