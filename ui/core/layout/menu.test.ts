/*
 * Builds menus with `buildMenu` and compares them as flattened text, so one array comparison
 * covers titles, icons, nesting, order and paths together. The first case runs on the
 * application's own route table and has to be updated whenever a visible route there changes. The
 * second feeds a handmade table with one entry per shape, and the last checks `joinPath` directly.
 */
import { describe, expect, it } from 'vitest';
import { routes } from '../router';
import { buildMenu, joinPath, type MenuEntry, type MenuSource } from './menu';

/** The menu as readable lines: "title (icon) → path", groups indented. */
function outline(entries: MenuEntry[], depth = 0): string[] {
  return entries.flatMap((e) => {
    // Only items print their path, so a wrong group path shows here only through the paths of its
    // children.
    const line = `${'  '.repeat(depth)}${e.title} (${e.icon ?? '-'})${e.kind === 'item' ? ` → ${e.path}` : ''}`;
    return e.kind === 'group' ? [line, ...outline(e.children, depth + 1)] : [line];
  });
}

describe('the sidebar menu built from the route table', () => {
  it('lists the three groups of the shipped table with their icons and full paths', () => {
    expect(outline(buildMenu(routes))).toEqual([
      '条码记录 (history)',
      '  清单历史 (note) → /code/index',
      '  扫码历史 (code) → /code/index2',
      '条码配置 (fast)',
      '  预设条码 (preset) → /set/index',
      '  条码快扫 (fastscan) → /set/index2',
      '快递作业 (express)',
      '  收件 (pickup) → /express/index',
      '  派件 (delivery) → /express/index2',
      '  异常件 (exception) → /express/index3',
    ]);
  });

  it('applies the listing rules to entries of every shape', () => {
    // `/hidden` goes although its child is visible, and `/bare` goes as a top-level entry without
    // children. `/one` and `/one-shown` each have a single visible child without children, and so
    // take that child's title, icon and path.
    const table: MenuSource[] = [
      { path: '/hidden', meta: { hidden: true, title: '隐藏' }, children: [{ path: 'a', meta: { title: 'A' } }] },
      { path: '/bare', meta: { title: '无子项' } },
      { path: '/one', meta: { title: '外层' }, children: [{ path: 'only', meta: { title: '唯一', icon: 'table' } }] },
      {
        path: '/one-shown',
        meta: { title: '一显一隐' },
        children: [
          { path: 'shown', meta: { title: '显示' } },
          { path: 'gone', meta: { title: '隐藏子项', hidden: true } },
        ],
      },
      {
        path: '/nest',
        meta: { title: '嵌套', icon: 'fast' },
        children: [
          { path: 'leaf', meta: { title: '叶' } },
          { path: 'inner', meta: { title: '内层' }, children: [{ path: 'x', meta: { title: 'X' } }, { path: '/abs', meta: { title: '绝对' } }] },
        ],
      },
      { path: '/single-with-kids', meta: { title: '单子有孙' }, children: [{ path: 'c', meta: { title: 'C' }, children: [{ path: 'd', meta: { title: 'D' } }] }] },
    ];
    expect(outline(buildMenu(table))).toEqual([
      '唯一 (table) → /one/only',
      '显示 (-) → /one-shown/shown',
      '嵌套 (fast)',
      '  叶 (-) → /nest/leaf',
      '  内层 (-)',
      '    X (-) → /nest/inner/x',
      '    绝对 (-) → /abs',
      // The nested entry follows the same rules: one plain child makes it a single item.
      '单子有孙 (-)',
      '  D (-) → /single-with-kids/c/d',
    ]);
  });

  // `/` loses its trailing slash first, leaving an empty base, so the result is `/dashboard` and
  // not `//dashboard`.
  it.each([
    ['/', 'dashboard', '/dashboard'],
    ['/code', 'index', '/code/index'],
    ['/code/', 'index2', '/code/index2'],
    ['/code', '/elsewhere', '/elsewhere'],
    ['/code', '', '/code'],
  ])('joins %j and %j into %j', (parent, child, full) => {
    expect(joinPath(parent, child)).toBe(full);
  });
});
