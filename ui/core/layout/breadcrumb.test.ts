/*
 * Runs the real route table through a real router and compares the breadcrumb built from the
 * matched records with the one each screen should show. Two further tests pass hand-made records
 * straight to `buildBreadcrumb`, to reach combinations of redirect, name and title.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { routes } from '../router';
import { buildBreadcrumb, type Crumb } from './breadcrumb';

// The shipped table with every screen replaced by an empty component, so that
// matching is the router's own and no screen is loaded.
const stub = { render: () => null };
function stubbed(table: readonly RouteRecordRaw[]): RouteRecordRaw[] {
  // The spread keeps path, name, redirect and meta, which matching and the breadcrumb depend on;
  // children are replaced the same way at every depth.
  return table.map((r) => ({ ...r, component: stub, children: r.children ? stubbed(r.children) : undefined }) as RouteRecordRaw);
}
const router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) });

const home: Crumb = { title: '总览', to: '/dashboard' };

describe('the breadcrumb of each screen', () => {
  it.each<[string, Crumb[]]>([
    ['/dashboard', [home]],
    ['/user/center', []],
    ['/code/index', [home, { title: '清单历史' }]],
    ['/code/index2', [home, { title: '扫码历史' }]],
    ['/set/index', [home, { title: '预设条码' }]],
    ['/set/index2', [home, { title: '条码快扫' }]],
    ['/express/index', [home, { title: '收件' }]],
    ['/express/index2', [home, { title: '派件' }]],
    ['/express/index3', [home, { title: '异常件' }]],
    ['/no/such/screen', []],
  ])('%s shows %j', (path, crumbs) => {
    expect(buildBreadcrumb(router.resolve(path).matched)).toEqual(crumbs);
  });

  it('links every shown entry but the last to its redirect, or its path without one', () => {
    const matched = [
      { path: '/a', name: 'A', redirect: '/a/b', meta: { title: '甲' } },
      { path: '/a/b', name: 'B', meta: { title: '乙' } },
      { path: '/a/b/c', name: 'C', meta: { title: '丙' } },
    ];
    // The first entry links to its redirect `/a/b`, the second to its own path, and the last has
    // no link.
    expect(buildBreadcrumb(matched)).toEqual([home, { title: '甲', to: '/a/b' }, { title: '乙', to: '/a/b' }, { title: '丙' }]);
  });

  it('keeps a titled entry a link when an untitled named entry comes last', () => {
    const matched = [
      { path: '/a', name: 'A', meta: { title: '甲' } },
      { path: '/a/b', name: 'B' },
    ];
    // The untitled entry still counts as the last one, so it is skipped without turning 甲 into
    // plain text.
    expect(buildBreadcrumb(matched)).toEqual([home, { title: '甲', to: '/a' }]);
  });
});
